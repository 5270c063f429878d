// Error reporting of the running shell, against a loopback server posing as the service: what the
// log forwards arrives as real envelopes, exporter noise does not, secrets are filtered, and a
// service that hangs or answers garbage delays neither start-up nor quitting.
import { afterEach, describe, expect, test } from "vitest";
import { type IngestionServer, messageOf, startIngestionServer } from "../fakes/ingestionServer.js";
import { createSandbox, type Sandbox, waitFor } from "./shellProcess.js";

let sandbox: Sandbox | undefined;
let ingestion: IngestionServer | undefined;
afterEach(async () => {
  await sandbox?.dispose();
  await ingestion?.close();
  sandbox = undefined;
  ingestion = undefined;
});

/**
 * A backend whose settings request fails (the shell warns), and which then writes an exporter
 * error, a line naming a sign-in address with its code, and a real failure to standard error.
 */
const backendWritingErrors = (withExporterNoise: boolean) => `#!/bin/sh
exec "${process.execPath}" - <<'JS'
const http = require("node:http");
const server = http.createServer((request, response) => {
  if (request.url === "/api/health") return response.end(JSON.stringify({ success: true }));
  if (request.url === "/api/info") {
    response.writeHead(500).end();
    // All in one write, so they reach the shell in one read of the pipe: each line is still a
    // record of its own, and the exporter line's record is dropped without the others.
    const lines = [
      ...(${withExporterNoise} ? ["OTLPExporterError: Service Unavailable at @opentelemetry/otlp-exporter-base"] : []),
      "callback failed for http://127.0.0.1:1/callbacks/kestrani?code=SECRET-CODE&state=SECRET-STATE",
      "database is locked",
    ];
    process.stderr.write(lines.join("\\n") + "\\n");
    return;
  }
  response.writeHead(200).end("<html>page</html>");
});
server.listen(0, "127.0.0.1", () => console.log("Server running on http://127.0.0.1:" + server.address().port));
process.on("SIGTERM", () => process.exit(0));
JS
`;

// Each run starts a whole shell; under a loaded machine its start and quit take their time.
describe("the running shell reports to the service", { timeout: 90_000 }, () => {
  test("error lines arrive with the warning before them as a breadcrumb; noise and secrets do not", async () => {
    ingestion = await startIngestionServer();
    const service = ingestion;
    sandbox = createSandbox({ privateCheckout: true, backendScript: backendWritingErrors(true) });
    const box = sandbox;
    const shell = box.start({ env: { SENTRY_DSN: service.dsn } });
    const locked = await waitFor(
      "the database failure to arrive",
      () => service.events.find((event) => messageOf(event).includes("database is locked")),
      60_000,
    );
    expect(messageOf(locked)).toBe("Backend Error: database is locked");
    expect(locked).toMatchObject({
      level: "error",
      environment: "dev",
      release: "0.1.0",
      tags: { source: "desktop-shell", platform: process.platform, arch: process.arch },
    });
    expect(locked.contexts?.orvella_shell_runtime).toMatchObject({
      runtime: "Chromium",
      node: process.versions.node,
    });
    expect(locked.breadcrumbs).toContainEqual(
      expect.objectContaining({
        level: "warning",
        category: "log",
        message: expect.stringContaining("Failed to check config, defaulting to no onboarding:"),
      }),
    );
    shell.child.kill("SIGTERM");
    expect((await shell.exited).code).toBe(0);

    const sent = JSON.stringify(service.events);
    expect(sent).not.toContain("OTLPExporter");
    expect(sent).not.toContain("SECRET-CODE");
    expect(sent).not.toContain("SECRET-STATE");
    const callback = service.events.find((event) => messageOf(event).includes("callback failed"));
    expect(messageOf(callback ?? {})).toContain("?code=[Filtered]&state=[Filtered]");
    // The local log keeps the exporter line.
    expect(box.readLog()).toContain("Backend Error: OTLPExporterError: Service Unavailable");
    expect(box.readLog()).toContain("Sentry initialized for the desktop shell (release 0.1.0)");
  });

  for (const mode of ["hang", "garbage"] as const) {
    test(`a service that ${mode === "hang" ? "never answers" : "answers garbage"} delays neither start nor quit`, async () => {
      ingestion = await startIngestionServer();
      const service = ingestion;
      service.setMode(mode);
      // Without the exporter line: only the service's behaviour is under test.
      sandbox = createSandbox({ privateCheckout: true, backendScript: backendWritingErrors(false) });
      const box = sandbox;
      const shell = box.start({ env: { SENTRY_DSN: service.dsn } });
      await waitFor("the page load", () => box.readLog().includes("Loading URL:"), 40_000);
      await waitFor("a report to be attempted", () => service.requests > 0, 40_000);
      // A quit held by the service would run into the test's time limit.
      shell.child.kill("SIGTERM");
      expect((await shell.exited).code).toBe(0);
      expect(box.readLog()).not.toContain("Uncaught exception");
    });
  }
});
