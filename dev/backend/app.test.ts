/*
 * Starts real backends on free loopback ports over temporary directories and checks them from
 * outside, by their HTTP answers, and from inside, by the files in the data directory and the
 * state object. Tests get their backend from `start`, which also queues its closing in a shared
 * list that is emptied after each test. Requests mostly go through `request`, which labels a body
 * as JSON; tests about headers or malformed targets use the lower-level helpers instead. Several
 * groups are tables whose rows each become a test with a fresh backend, so no row sees what
 * another changed.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { httpRequest } from "../../test/fakes/httpRequest.js";
import { MALFORMED_TARGETS, randomTargets, rawTarget } from "../../test/fakes/malformedTargets.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { type DevBackend, startDevBackend } from "./app.js";

/**
 * Filled by `start` and drained after each test; a test that starts two backends has two entries.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws leaves
  // nothing behind for the next test. Reversing closes the latest backend first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PAGE = "<!doctype html><title>test page</title>";

/**
 * The default is evaluated on each call, so every backend gets its own directory unless a test
 * passes one to share. Neither `nested` nor `data` exists yet, so starting also depends on the
 * backend creating the whole path.
 */
async function start(dataDir = path.join(tempDir(), "nested", "data")) {
  const root = tempDir();
  const pageDir = path.join(root, "page");
  mkdirSync(pageDir);
  writeFileSync(path.join(pageDir, "index.html"), PAGE);
  writeFileSync(path.join(pageDir, "page.js"), "console.log('page');");
  // Lies beside the page folder, exactly one level up, so a page path that climbed a single step
  // would find it. The tests below look for this text in answers.
  writeFileSync(path.join(root, "secret.txt"), "outside the page folder");
  const lines: string[] = [];
  // Port 0 lets the system choose, so parallel runs don't collide; requests must use
  // `backend.port`, which holds the real number.
  const backend = await startDevBackend({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    pageDir,
    // Collects the log lines that would otherwise go to the console.
    log: (l) => lines.push(l),
  });
  // Queued only once the start has succeeded, as there is nothing to close before that.
  cleanups.push(() => backend.close());
  return { backend, dataDir, lines };
}

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A raw request, so that paths reach the server exactly as written. */
async function request(backend: DevBackend, method: string, target: string, body?: string): Promise<Answer> {
  // A POST without a JSON content type is refused with 403, so each body is labelled here;
  // otherwise the tests expecting 200 or 400 would never reach their route.
  const headers = body === undefined ? {} : { "content-type": "application/json" };
  const answer = await httpRequest(backend.port, method, target, headers, body);
  return { status: answer.status, type: answer.headers["content-type"] ?? "", body: answer.body };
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
    // Read before any request is sent: the file must exist as soon as the start has resolved.
    const created = JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8"));
    expect(created.dev_mode).toBe(false);
    expect(created.anonymous_id).toMatch(/^[0-9a-f-]{36}$/);
    const info = JSON.parse((await request(backend, "GET", "/api/info")).body);
    // The comparison is exact, so the test also fails if the anonymous id shows up among the
    // reported settings.
    expect(info).toEqual({
      success: true,
      data: {
        config: { onboarding_acknowledged: false, dev_mode: false, update_channel: null },
        version: expect.any(String),
      },
    });

    // Written behind the running backend's back. The next answer must show the new values, which
    // would fail if the settings were cached at start.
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
    // The second start finds the file present: `ensureConfig` gets EEXIST from its hard link and
    // returns false, so the id stays "mine" instead of becoming a fresh UUID.
    expect(JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8")).anonymous_id).toBe("mine");
  });

  test("acknowledging onboarding keeps the other settings and the anonymous id", async () => {
    const { backend, dataDir } = await start();
    const before = JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8"));
    const answer = await request(backend, "POST", "/api/settings/onboarding", '{"acknowledged":true}');
    expect(JSON.parse(answer.body).data.config.onboarding_acknowledged).toBe(true);
    const after = JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8"));
    // Compares the whole file, so a key that was lost, added or changed besides the flag fails the
    // test.
    expect(after).toEqual({ ...before, onboarding_acknowledged: true });
    // The flag must be a real boolean; a text such as "yes" is refused rather than taken as true.
    expect(
      (await request(backend, "POST", "/api/settings/onboarding", '{"acknowledged":"yes"}')).status,
    ).toBe(400);
  });

  test("an unreadable config.json is left alone and reads as defaults", async () => {
    const dataDir = tempDir();
    // Must be written before the start, so that `ensureConfig` meets an existing file. Its text
    // then fails to parse in `readSettings`, which falls back to an empty record and so to the
    // default of each setting.
    writeFileSync(path.join(dataDir, "config.json"), "{not json");
    const { backend } = await start(dataDir);
    const info = JSON.parse((await request(backend, "GET", "/api/info")).body);
    expect(info.data.config).toEqual({
      onboarding_acknowledged: false,
      dev_mode: false,
      update_channel: null,
    });
    // Neither the start nor the read may repair the file, as that would destroy what a user could
    // still mend by hand.
    expect(readFileSync(path.join(dataDir, "config.json"), "utf8")).toBe("{not json");
  });

  // `registered` is what the backend must hold afterwards: null means the refused request left the
  // initial state alone. 70000 is a whole number but above 65535, the highest TCP port.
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
      // Checked twice, in the state object that in-process tests use and through the route that
      // other processes ask, so the two can't drift apart.
      expect(backend.state.browserMcpPort()).toBe(c.registered);
      const asked = JSON.parse((await request(backend, "GET", "/api/internal/browser-mcp-port")).body);
      expect(asked.data.port).toBe(c.registered);
    });
  }

  test("the bridge environment names the data directory, and tests can set it", async () => {
    const { backend, dataDir } = await start();
    const asked = async () => JSON.parse((await request(backend, "GET", "/api/internal/bridge-env")).body);
    expect(await asked()).toEqual({ success: true, data: { env: { CORVIX_DATA_DIR: dataDir } } });
    // `setEnv` replaces the map instead of merging into it, which is why the data directory is
    // missing from the second answer.
    backend.state.bridgeEnv.setEnv({ EXTRA: "1" });
    expect(await asked()).toEqual({ success: true, data: { env: { EXTRA: "1" } } });
  });
});

describe("page", () => {
  // Unmatched GET paths get the page, even below `/api/`, and a query string makes no difference.
  // `/api/health/extra` shows that the health route matches the whole path and not just its
  // beginning.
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

  // Percent-encoding hides the separators from URL normalisation: `%2f` decodes to a slash, `%5c`
  // to a backslash and `%00` to a NUL character. The last target ends in an incomplete escape,
  // which can't be decoded at all and must still give a 404 instead of an error.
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
    // Here the dots are plain, so normalising turns the target into `/secret.txt`. No route claims
    // that, and the page comes back as it does for `/unknown`.
    const answer = await request(backend, "GET", "/page/../secret.txt");
    expect(answer.body).toBe(PAGE);
  });
});

describe("attachments", () => {
  // The signature, then the start of an IHDR chunk: enough for the signature check.
  const PNG = Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]);
  // The body is `unknown` because the refused cases also send a list and an object without `data`.
  const upload = (backend: DevBackend, body: unknown) =>
    request(backend, "POST", "/api/internal/images/upload-base64", JSON.stringify(body));

  test("an uploaded PNG is stored in the data directory and served back unchanged", async () => {
    const { backend, dataDir } = await start();
    const answer = await upload(backend, {
      data: PNG.toString("base64"),
      filename: "browser-screenshot.png",
    });
    expect(answer.status).toBe(200);
    const reply = JSON.parse(answer.body);
    // The id's third group must begin with 4, the mark of a random (version 4) UUID.
    expect(reply).toEqual({
      success: true,
      data: {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/),
        url: expect.any(String),
      },
    });
    const id: string = reply.data.id;
    expect(reply.data.url).toBe(`/api/attachments/${id}/file`);
    expect(readFileSync(path.join(dataDir, "attachments", `${id}.png`))).toEqual(PNG);

    // A later backend over the same data directory still serves it.
    await backend.close();
    // Only the files carry over to the new backend, so this shows that attachments don't depend on
    // memory. The first backend is closed again by the cleanup, so closing twice has to work.
    const { backend: later } = await start(dataDir);
    // Uses `fetch` for the raw bytes: `request` yields the body as text, and 0x89 at the start of
    // a PNG doesn't survive decoding as UTF-8.
    const file = await fetch(`http://127.0.0.1:${later.port}/api/attachments/${id}/file`);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await file.arrayBuffer())).toEqual(PNG);
  });

  // Each row stops at a different point of `decodePng`. "hello world!" is valid base64 of 12 bytes
  // but lacks the signature; the data URL has 22 + 24 = 46 characters, not a multiple of 4; the
  // `!!!!` row keeps the length at 24 and fails on the alphabet. The signature alone decodes to 8
  // bytes where more than 8 are needed, and the empty text passes both text checks but decodes to
  // 0 bytes.
  const refused = [
    { name: "text that is not a PNG", body: { data: Buffer.from("hello world!").toString("base64") } },
    { name: "a data URL", body: { data: `data:image/png;base64,${PNG.toString("base64")}` } },
    { name: "characters outside base64", body: { data: `${PNG.toString("base64").slice(0, -4)}!!!!` } },
    { name: "the signature alone", body: { data: PNG.subarray(0, 8).toString("base64") } },
    { name: "an empty text", body: { data: "" } },
    { name: "no data", body: { filename: "browser-screenshot.png" } },
    { name: "a list", body: [PNG.toString("base64")] },
  ];
  for (const c of refused) {
    test(`an upload of ${c.name} is refused and nothing is stored`, async () => {
      const { backend, dataDir } = await start();
      const answer = await upload(backend, c.body);
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({
        success: false,
        error: { message: "data must be a base64 PNG" },
      });
      const folder = path.join(dataDir, "attachments");
      // The folder is created by the first successful save, so its absence counts as nothing
      // stored; a leftover temporary file would fail the test too.
      expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    });
  }

  const missing = [
    { name: "an id never stored", id: "0b6f3f8e-5c1a-4c1e-9d2e-3f4a5b6c7d8e" },
    { name: "an id that climbs out of the folder", id: "..%2F..%2Fsecret" },
    { name: "an id with encoded dots", id: "%2e%2e%2fconfig.json%00" },
    { name: "an id of upper-case digits", id: "0B6F3F8E-5C1A-4C1E-9D2E-3F4A5B6C7D8E" },
    { name: "an id with a suffix", id: "0b6f3f8e-5c1a-4c1e-9d2e-3f4a5b6c7d8e.png" },
  ];
  for (const c of missing) {
    test(`${c.name} answers 404`, async () => {
      const { backend, dataDir } = await start();
      mkdirSync(path.join(dataDir, "attachments"), { recursive: true });
      // This file really exists under the upper-case id, so the 404 for that row comes from the
      // id's form, which allows lower-case digits only, and not from a missing file.
      writeFileSync(path.join(dataDir, "attachments", "0B6F3F8E-5C1A-4C1E-9D2E-3F4A5B6C7D8E.png"), PNG);
      writeFileSync(path.join(dataDir, "secret.png"), "outside the attachments folder");
      const answer = await request(backend, "GET", `/api/attachments/${c.id}/file`);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({ success: false, error: { message: "Attachment not found" } });
    });
  }
});

describe("requests a web page could send", () => {
  test("no request target ends the backend: every one gets an answer and the backend keeps serving", async () => {
    const { backend } = await start();
    // All targets go to the same backend, so one that brought it down would make the following
    // requests fail as well.
    for (const target of [...MALFORMED_TARGETS, ...randomTargets(150)]) {
      for (const method of ["GET", "POST"]) {
        const answer = await rawTarget(backend.port, method, target, { "content-type": "application/json" });
        // The message names the method and target, without which a failing random target couldn't
        // be identified. A status of 500 or more counts as a failure: a bad target has to be
        // handled, not merely survived.
        expect(answer.status, `${method} ${target}`).toBeGreaterThanOrEqual(200);
        expect(answer.status, `${method} ${target}`).toBeLessThan(500);
      }
    }
    expect((await request(backend, "GET", "/api/health")).status).toBe(200);
  });

  test("no request target ends a remote host's proxy origin, WebSocket handshakes included", async () => {
    const { backend } = await start();
    const connected = await httpRequest(
      backend.port,
      "POST",
      "/api/remote-hosts/0a1b2c3d-0000-4000-8000-00000000d001/connect",
      { "content-type": "application/json" },
      "{}",
    );
    // Connecting opens a separate origin with its own port, so the malformed targets have to be
    // sent there, not to `backend.port`.
    const origin: string = JSON.parse(connected.body).data.origin;
    const hostPort = Number(new URL(origin).port);
    // The headers a server needs to treat a GET as a WebSocket handshake, which Node hands to an
    // upgrade listener instead of the normal request handler.
    const upgrade = {
      Connection: "Upgrade",
      Upgrade: "websocket",
      "Sec-WebSocket-Version": "13",
      "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    };
    for (const target of [...MALFORMED_TARGETS, ...randomTargets(60)]) {
      for (const [method, headers] of [
        ["GET", {}],
        ["POST", { "content-type": "application/json" }],
        ["GET", upgrade],
      ] as const) {
        // An answer of some kind, or a refused handshake closing the socket; never the process.
        await rawTarget(hostPort, method, target, headers);
      }
    }
    // Any status will do, since the answer depends on the remote host; what counts is that the
    // origin still replies.
    expect((await rawTarget(hostPort, "GET", "/")).status).toBeGreaterThan(0);
    expect((await request(backend, "GET", "/api/health")).status).toBe(200);
  });

  const refused: Array<{ name: string; method: string; target: string; headers: Record<string, string> }> = [
    {
      name: "a text/plain POST (a no-cors fetch) re-registering the tool port",
      method: "POST",
      target: "/api/internal/register-browser-mcp-port",
      headers: { "content-type": "text/plain" },
    },
    {
      name: "a form POST changing the onboarding flag",
      method: "POST",
      target: "/api/settings/onboarding",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    },
    {
      name: "a POST without a content type",
      method: "POST",
      target: "/api/settings/onboarding",
      headers: {},
    },
    {
      name: "a JSON POST from a foreign Origin",
      method: "POST",
      target: "/api/settings/onboarding",
      headers: { "content-type": "application/json", origin: "http://attacker.test" },
    },
    {
      name: "a rebound name as Host",
      method: "GET",
      target: "/api/auth/status",
      headers: { host: "attacker.test:{port}" },
    },
    {
      name: "a loopback Host with another port",
      method: "GET",
      target: "/api/health",
      headers: { host: "127.0.0.1:1" },
    },
  ];
  for (const c of refused) {
    test(`${c.name} is refused with 403 and changes nothing`, async () => {
      const { backend, dataDir } = await start();
      const before = readFileSync(path.join(dataDir, "config.json"), "utf8");
      const headers = Object.fromEntries(
        Object.entries(c.headers).map(([k, v]) => [k, v.replace("{port}", String(backend.port))]),
      );
      // The body is valid for its route, so without the header check the POST would succeed and
      // change the state or the file. The 403 can therefore come only from the headers.
      const body = c.target.endsWith("onboarding") ? '{"acknowledged":true}' : '{"port":4242}';
      const answer = await httpRequest(
        backend.port,
        c.method,
        c.target,
        headers,
        c.method === "GET" ? undefined : body,
      );
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.body)).toMatchObject({ success: false });
      // Both places a request could have changed are checked: the registered port in memory and
      // the config file, compared as text.
      expect(backend.state.browserMcpPort()).toBeNull();
      expect(readFileSync(path.join(dataDir, "config.json"), "utf8")).toBe(before);
    });
  }

  test("the page's own JSON POST, with its own Origin and a charset, is taken", async () => {
    const { backend, dataDir } = await start();
    // The counterpart to the refusals above: a content type with a parameter still counts as JSON,
    // and an Origin equal to the backend's own address is accepted.
    const answer = await httpRequest(
      backend.port,
      "POST",
      "/api/settings/onboarding",
      { "content-type": "application/json; charset=UTF-8", origin: `http://127.0.0.1:${backend.port}` },
      '{"acknowledged":true}',
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8")).onboarding_acknowledged).toBe(
      true,
    );
  });
});
