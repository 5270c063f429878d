/*
 * Runs the port registration against real HTTP servers on the loopback address and checks both the
 * request they receive and the line that is logged. Each server answers with a fixed status and
 * records what it saw. The servers share one list, so that the clean-up after each test can close
 * them.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { registerBrowserMcpPort } from "./browserToolRegistration.js";

const servers: http.Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

async function backend(
  status: number,
  seen: Array<{ path?: string; body: string; type?: string }>,
): Promise<string> {
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (piece) => {
      body += piece;
    });
    // The request is recorded before the answer goes out, so `seen` is filled by the time the
    // caller's promise resolves.
    request.on("end", () => {
      seen.push({ path: request.url, body, type: request.headers["content-type"] });
      response.writeHead(status).end();
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return String((server.address() as AddressInfo).port);
}

describe("registering the tool server's port with the backend", () => {
  const cases = [
    { status: 200, level: "debug" as const, line: "Browser MCP port registered with backend" },
    { status: 503, level: "warn" as const, line: "Failed to register browser MCP port: HTTP 503" },
  ];
  for (const c of cases) {
    test(`status ${c.status}`, async () => {
      const seen: Array<{ path?: string; body: string; type?: string }> = [];
      const log = createMemoryLogger();
      await registerBrowserMcpPort(4321, await backend(c.status, seen), log);
      expect(seen).toEqual([
        { path: "/api/internal/register-browser-mcp-port", body: '{"port":4321}', type: "application/json" },
      ]);
      expect(log.lines(c.level)).toEqual([c.line]);
    });
  }

  test("a backend that is not there is logged, never thrown", async () => {
    const log = createMemoryLogger();
    const port = await backend(200, []);
    // Waiting for the close leaves a port on which nothing listens, so the connection is refused.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    await registerBrowserMcpPort(1, port, log);
    expect(log.lines("warn")[0]).toMatch(/^Failed to register browser MCP port: .*ECONNREFUSED/);
  });
});
