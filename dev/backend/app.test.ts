import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type DevBackend, startDevBackend } from "./app.js";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvella-dev-backend-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const PAGE = "<!doctype html><title>test page</title>";

async function start(dataDir = path.join(tempDir(), "nested", "data")) {
  const root = tempDir();
  const pageDir = path.join(root, "page");
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, "index.html"), PAGE);
  writeFileSync(path.join(pageDir, "page.js"), "console.log('page');");
  writeFileSync(path.join(root, "secret.txt"), "outside the page folder");
  const lines: string[] = [];
  const backend = await startDevBackend({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    pageDir,
    log: (l) => lines.push(l),
  });
  cleanups.push(() => backend.close());
  return { backend, dataDir, lines };
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A raw request, so that paths reach the server exactly as written. */
function request(backend: DevBackend, method: string, target: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: backend.port,
        method,
        path: target,
        headers: body === undefined ? {} : { "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (piece: string) => {
          text += piece;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body: text }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("api", () => {
  test("health answers the JSON envelope", async () => {
    const { backend } = await start();
    const answer = await request(backend, "GET", "/api/health");
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ success: true, data: { status: "ok" } });
  });

  test("info reports the settings from config.json, which is created once", async () => {
    const { backend, dataDir } = await start();
    const created = JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8"));
    expect(created.dev_mode).toBe(false);
    expect(created.anonymous_id).toMatch(/^[0-9a-f-]{36}$/);
    const info = JSON.parse((await request(backend, "GET", "/api/info")).body);
    expect(info).toEqual({
      success: true,
      data: {
        config: { onboarding_acknowledged: false, dev_mode: false, update_channel: null },
        version: expect.any(String),
      },
    });

    writeFileSync(
      path.join(dataDir, "config.json"),
      JSON.stringify({
        anonymous_id: "mine",
        dev_mode: true,
        onboarding_acknowledged: true,
        update_channel: "beta",
      }),
    );
    const again = JSON.parse((await request(backend, "GET", "/api/info")).body);
    expect(again.data.config).toEqual({
      onboarding_acknowledged: true,
      dev_mode: true,
      update_channel: "beta",
    });

    // A second start over the same data directory keeps the file as it is.
    await start(dataDir);
    expect(JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8")).anonymous_id).toBe("mine");
  });

  test("acknowledging onboarding keeps the other settings and the anonymous id", async () => {
    const { backend, dataDir } = await start();
    const before = JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8"));
    const answer = await request(backend, "POST", "/api/settings/onboarding", '{"acknowledged":true}');
    expect(JSON.parse(answer.body).data.config.onboarding_acknowledged).toBe(true);
    const after = JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8"));
    expect(after).toEqual({ ...before, onboarding_acknowledged: true });
    expect(
      (await request(backend, "POST", "/api/settings/onboarding", '{"acknowledged":"yes"}')).status,
    ).toBe(400);
  });

  test("an unreadable config.json is left alone and reads as defaults", async () => {
    const dataDir = tempDir();
    writeFileSync(path.join(dataDir, "config.json"), "{not json");
    const { backend } = await start(dataDir);
    const info = JSON.parse((await request(backend, "GET", "/api/info")).body);
    expect(info.data.config).toEqual({
      onboarding_acknowledged: false,
      dev_mode: false,
      update_channel: null,
    });
    expect(readFileSync(path.join(dataDir, "config.json"), "utf8")).toBe("{not json");
  });

  const registrations = [
    { name: "a port", body: '{"port":43210}', status: 200, registered: 43210 },
    { name: "a port as text", body: '{"port":"43210"}', status: 400, registered: null },
    { name: "a fractional port", body: '{"port":1.5}', status: 400, registered: null },
    { name: "a port out of range", body: '{"port":70000}', status: 400, registered: null },
    { name: "no port", body: "{}", status: 400, registered: null },
    { name: "a body that is not JSON", body: "port=1", status: 400, registered: null },
  ];
  for (const c of registrations) {
    test(`registering the browser tool port: ${c.name}`, async () => {
      const { backend } = await start();
      const answer = await request(backend, "POST", "/api/internal/register-browser-mcp-port", c.body);
      expect(answer.status).toBe(c.status);
      const reply = JSON.parse(answer.body);
      expect(reply.success).toBe(c.status === 200);
      if (c.status !== 200) expect(reply.error.message).toEqual(expect.any(String));
      expect(backend.state.browserMcpPort()).toBe(c.registered);
      const asked = JSON.parse((await request(backend, "GET", "/api/internal/browser-mcp-port")).body);
      expect(asked.data.port).toBe(c.registered);
    });
  }

  test("an uploaded screenshot is served back as PNG", async () => {
    const { backend } = await start();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64");
    const reply = JSON.parse(
      (
        await request(
          backend,
          "POST",
          "/api/internal/images/upload-base64",
          JSON.stringify({ data: png, filename: "s.png" }),
        )
      ).body,
    );
    const file = await request(backend, "GET", `/api/attachments/${reply.data.id}/file`);
    expect(file.status).toBe(200);
    expect(file.type).toBe("image/png");
  });

  test("the bridge environment is an empty map", async () => {
    const { backend } = await start();
    expect(JSON.parse((await request(backend, "GET", "/api/internal/bridge-env")).body)).toEqual({
      success: true,
      data: { env: {} },
    });
  });
});

describe("page", () => {
  const pagePaths = ["/", "/unknown", "/tasks/42?tab=1", "/api/unknown", "/api/health/extra"];
  for (const target of pagePaths) {
    test(`${target} answers the page with 200`, async () => {
      const { backend } = await start();
      const answer = await request(backend, "GET", target);
      expect(answer).toEqual({ status: 200, type: "text/html; charset=utf-8", body: PAGE });
    });
  }

  test("page files are served with their content type", async () => {
    const { backend } = await start();
    const answer = await request(backend, "GET", "/page/page.js");
    expect(answer).toEqual({
      status: 200,
      type: "text/javascript; charset=utf-8",
      body: "console.log('page');",
    });
  });

  const escapes = [
    "/page/..%2fsecret.txt",
    "/page/%2e%2e%2fsecret.txt",
    "/page/..%5csecret.txt",
    "/page/%00",
    "/page/%E0%A4%A",
  ];
  for (const target of escapes) {
    test(`${target} never leaves the page folder`, async () => {
      const { backend } = await start();
      const answer = await request(backend, "GET", target);
      expect(answer.body).not.toContain("outside the page folder");
      expect(answer.status).toBe(404);
    });
  }

  test("a dot-dot path is normalised back inside the server's paths", async () => {
    const { backend } = await start();
    const answer = await request(backend, "GET", "/page/../secret.txt");
    expect(answer.body).toBe(PAGE);
  });
});
