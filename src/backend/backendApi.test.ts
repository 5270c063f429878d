/*
 * Runs the backend client against short-lived local servers and checks what a call resolves or
 * rejects with, which request went out and what was logged. Most suites are tables: a loop starts
 * a backend with a canned reply, hands the client and the port to the row's call and compares the
 * outcome. The recording backend keeps the requests it received, so a test can also show that
 * nothing was sent. The bridge environment is fetched from a base URL instead of a port, and its
 * suite starts and closes an HTTP server of its own after each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { type BackendReply, startRecordingBackend } from "../../test/fakes/recordingBackend.js";
import { type BackendApi, createBackendApi } from "./backendApi.js";

/** A backend that answers every request with `reply` (or stays silent) and records what it got. */
async function backend(reply: BackendReply | "silent") {
  // The port becomes text, the form `Call` takes; the other members, such as `seen` and `close`,
  // pass through unchanged.
  const { port, ...rest } = await startRecordingBackend(reply);
  return { port: String(port), ...rest };
}

/**
 * 36 characters in groups of 8-4-4-4-12, with letters in both cases, so the connect rows that
 * succeed also show that upper case is accepted. The refusal rows build their bad ids around this
 * length.
 */
const HOST_ID = "0123abcd-ABCD-4ef0-8123-456789abcdef";

/**
 * Without an argument both limits arrive as undefined and the client falls back to its defaults; a
 * number shortens the settings and the sign-in limit together.
 */
function api(timeoutMs?: number) {
  const log = createMemoryLogger();
  const client = createBackendApi({ log, configTimeoutMs: timeoutMs, oauthTimeoutMs: timeoutMs });
  return { client, log };
}

/**
 * Client and port are arguments because the tables are built before any test has started its
 * backend.
 */
type Call = (client: BackendApi, port: string) => Promise<unknown>;

const fetchConfig: Call = (c, port) => c.fetchConfig(port);
/**
 * Takes the provider first and returns a `Call`, so a row can vary the provider alone. The
 * callback address and the code stay fixed and reappear in the body expected further down.
 */
const integration =
  (provider = "github"): Call =>
  (c, port) =>
    c.completeIntegrationAuth(provider, "http://127.0.0.1:1/callback?code=x&state=y", "x", port);
const connect: Call = (c, port) => c.connectRemoteHost(port, HOST_ID);

describe("results judged from the reply", () => {
  // `error` alone decides which outcome a row expects, since a `result` of undefined is a real
  // expectation for the accepted exchange. `error` is matched as a substring: rows for unparsable
  // replies give just the client's prefix and leave the JSON parser's own wording open.
  const cases: Array<{ name: string; call: Call; reply: BackendReply; result?: unknown; error?: string }> = [
    {
      name: "settings inside data",
      call: fetchConfig,
      reply: { status: 200, body: '{"success":true,"data":{"config":{"dev_mode":true}}}' },
      result: { config: { dev_mode: true } },
    },
    {
      name: "settings without data take the whole reply",
      call: fetchConfig,
      reply: { status: 200, body: '{"config":{"update_channel":"beta"}}' },
      result: { config: { update_channel: "beta" } },
    },
    {
      name: "settings with another status",
      call: fetchConfig,
      reply: { status: 500, body: "{}" },
      error: "Failed to fetch config: 500",
    },
    {
      name: "settings that do not parse",
      call: fetchConfig,
      reply: { status: 200, body: "<html>" },
      error: "Failed to parse config response: ",
    },
    {
      name: "exchange accepted",
      // The reply's content plays no part in an accepted exchange: status 200 is enough, and the
      // call resolves to undefined.
      call: (c, port) => c.exchangeOAuthCode("code", "verifier", port, "workos"),
      reply: { status: 200, body: "{}" },
      result: undefined,
    },
    {
      name: "exchange refused carries the body as received",
      // The body is plain text here, which shows that a refused exchange does not try to read JSON
      // from it, unlike the integration and connect calls.
      call: (c, port) => c.exchangeOAuthCode("code", "verifier", port),
      reply: { status: 401, body: "bad code" },
      error: "Token exchange failed: bad code",
    },
    {
      name: "integration payload inside data",
      call: integration(),
      reply: { status: 200, body: '{"data":{"connected":true}}' },
      result: { connected: true },
    },
    {
      name: "integration payload with data null takes the whole reply",
      call: integration(),
      reply: { status: 200, body: '{"data":null,"ok":1}' },
      result: { data: null, ok: 1 },
    },
    {
      name: "integration 201 with a body that is not JSON",
      call: integration(),
      reply: { status: 201, body: "created" },
      result: undefined,
    },
    {
      name: "integration refused with error.message",
      call: integration(),
      reply: { status: 400, body: '{"error":{"message":"state mismatch"},"message":"other"}' },
      error: "state mismatch",
    },
    {
      name: "integration refused with message",
      call: integration(),
      reply: { status: 400, body: '{"error":{"message":""},"message":"expired"}' },
      error: "expired",
    },
    {
      name: "integration refused with a body that is not JSON",
      call: integration(),
      reply: { status: 400, body: "nope" },
      error: "Integration auth failed for github: 400",
    },
    {
      name: "connect payload inside data",
      call: connect,
      reply: { status: 200, body: '{"data":{"origin":"https://h.example","token":"t"}}' },
      result: { origin: "https://h.example", token: "t" },
    },
    {
      name: "connect payload without data",
      call: connect,
      reply: { status: 200, body: '{"origin":"https://h.example","token":"t"}' },
      result: { origin: "https://h.example", token: "t" },
    },
    {
      name: "connect with an empty origin",
      call: connect,
      reply: { status: 200, body: '{"data":{"origin":"","token":"t"}}' },
      error: "Malformed connect response",
    },
    {
      name: "connect without a token",
      call: connect,
      reply: { status: 200, body: '{"origin":"https://h.example"}' },
      error: "Malformed connect response",
    },
    {
      name: "connect reply of JSON null",
      call: connect,
      reply: { status: 200, body: "null" },
      error: "Malformed connect response",
    },
    {
      name: "connect reply that does not parse",
      call: connect,
      reply: { status: 200, body: "{" },
      error: "Failed to parse connect response: ",
    },
    {
      name: "connect refused with a message",
      call: connect,
      reply: { status: 403, body: '{"message":"host offline"}' },
      error: "host offline",
    },
    {
      name: "connect refused without one",
      call: connect,
      reply: { status: 404, body: "" },
      error: "Connect failed: 404",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { port } = await backend(c.reply);
      // Not awaited yet, so that a rejection reaches `expect` instead of ending the test here.
      const outcome = c.call(api().client, port);
      if (c.error === undefined) await expect(outcome).resolves.toEqual(c.result);
      else await expect(outcome).rejects.toThrow(c.error);
    });
  }
});

describe("requests as sent", () => {
  // A `body` of undefined means that no payload may be sent at all; the connect row's `{}` is a
  // payload, with both content headers.
  const cases: Array<{ name: string; call: Call; method: string; url: string; body: unknown }> = [
    { name: "settings", call: fetchConfig, method: "GET", url: "/api/info", body: undefined },
    {
      name: "exchange for workos carries the provider",
      // `workos` is the one provider named in the body; the next two rows must produce the same
      // body as each other.
      call: (c, port) => c.exchangeOAuthCode("c1", "v1", port, "workos"),
      method: "POST",
      url: "/api/auth/exchange",
      body: { code: "c1", code_verifier: "v1", provider: "workos" },
    },
    {
      name: "exchange for another provider leaves it out",
      // The provider is dropped without an error, so a caller may pass on whatever provider it
      // has.
      call: (c, port) => c.exchangeOAuthCode("c1", "v1", port, "frontegg"),
      method: "POST",
      url: "/api/auth/exchange",
      body: { code: "c1", code_verifier: "v1" },
    },
    {
      name: "exchange without a provider",
      call: (c, port) => c.exchangeOAuthCode("c1", "v1", port),
      method: "POST",
      url: "/api/auth/exchange",
      body: { code: "c1", code_verifier: "v1" },
    },
    {
      name: "integration with a provider id holding a slash stays one path segment",
      call: integration("a/b c"),
      method: "POST",
      url: "/api/integrations/a%2Fb%20c/auth/complete",
      body: { callback_url: "http://127.0.0.1:1/callback?code=x&state=y", code: "x" },
    },
    { name: "connect", call: connect, method: "POST", url: `/api/remote-hosts/${HOST_ID}/connect`, body: {} },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // One reply serves all rows: its non-empty `origin` and `token` satisfy the connect check,
      // and the other calls accept it as an ordinary JSON object.
      const { port, seen } = await backend({ status: 200, body: '{"origin":"o","token":"t"}' });
      // Only the recorded request matters in this suite, so a rejected call must not end the test
      // before the checks below.
      await c.call(api().client, port).catch(() => undefined);
      // Exactly one request: a repeated or an additional one would fail here.
      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect(request?.method).toBe(c.method);
      expect(request?.url).toBe(c.url);
      // The client sends no credentials of its own with any of these calls.
      expect(request?.headers.authorization).toBeUndefined();
      if (c.body === undefined) {
        // The recorder reports an absent body as empty text, so the two header checks are what
        // tells "no payload" from an empty one.
        expect(request?.body).toBe("");
        expect(request?.headers["content-type"]).toBeUndefined();
        expect(request?.headers["content-length"]).toBeUndefined();
      } else {
        expect(JSON.parse(request?.body ?? "")).toEqual(c.body);
        expect(request?.headers["content-type"]).toBe("application/json");
        // Computed again from the text the backend received, in bytes, as the header counts them.
        expect(request?.headers["content-length"]).toBe(String(Buffer.byteLength(request?.body ?? "")));
      }
    });
  }

  test("the body length counts bytes, not characters", async () => {
    const { port, seen } = await backend({ status: 200, body: "{}" });
    // `ö` and `é` take one byte more than their character count and `✓` two more, so a length in
    // characters would be 4 too small. A server reading by it would lose the closing `"v"}` and
    // the JSON would not parse.
    await api().client.exchangeOAuthCode("cödé-✓", "v", port);
    expect(JSON.parse(seen[0]?.body ?? "").code).toBe("cödé-✓");
  });
});

describe("refused before sending", () => {
  const cases: Array<{
    name: string;
    call: (c: BackendApi, port: string) => Promise<unknown>;
    error: string;
  }> = [
    {
      name: "exchange without a port",
      // Null here and undefined in the next two rows: both stand for a backend that is not
      // running.
      call: (c) => c.exchangeOAuthCode("c", "v", null),
      error: "Backend not ready",
    },
    {
      name: "integration without a port",
      call: (c) => c.completeIntegrationAuth("p", "u", "c", undefined),
      error: "Backend not ready",
    },
    { name: "settings without a port", call: (c) => c.fetchConfig(undefined), error: "Backend not ready" },
    {
      name: "connect without a port",
      // The host id is valid, so the call gets past the id check, which comes first, and fails on
      // the port.
      call: (c) => c.connectRemoteHost(null, HOST_ID),
      error: "Backend not ready",
    },
    {
      name: "host id too short",
      // 35 characters, one short, and otherwise well formed.
      call: (c, port) => c.connectRemoteHost(port, HOST_ID.slice(1)),
      error: "Invalid host id",
    },
    {
      name: "host id with a path in it",
      // The path is 17 characters and the padding 19, together the 36 of a valid id, so a check of
      // the length alone would let it through.
      call: (c, port) => c.connectRemoteHost(port, `../../../api/info${"a".repeat(19)}`),
      error: "Invalid host id",
    },
    {
      name: "host id with a trailing newline",
      // Again 36 characters: 35 of the id and the newline. It fails only if the whole text is
      // checked up to its very end.
      call: (c, port) => c.connectRemoteHost(port, `${HOST_ID.slice(1)}\n`),
      error: "Invalid host id",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A backend that would answer 200 runs even for rows without a port, so an empty `seen`
      // shows that the client itself refused.
      const { port, seen } = await backend({ status: 200, body: "{}" });
      await expect(c.call(api().client, port)).rejects.toThrow(c.error);
      expect(seen).toEqual([]);
    });
  }
});

describe("transport failures", () => {
  test("a silent backend runs into the idle limit", async () => {
    const { port } = await backend("silent");
    // 50 ms in place of 15 seconds, so the test does not have to wait for the real limit.
    const { client, log } = api(50);
    await expect(client.fetchConfig(port)).rejects.toThrow("Request timeout (GET /api/info)");
    // Destroying the timed-out request can raise a late error event. It must not be logged,
    // because the call has already settled with the timeout.
    expect(log.lines("error")).toEqual([]);
  });

  test("a refused connection is logged and raised", async () => {
    const { port, close } = await backend({ status: 200, body: "{}" });
    // Closed before the call, so the port is known but nobody listens on it any more.
    await close();
    const { client, log } = api();
    await expect(client.exchangeOAuthCode("c", "v", port)).rejects.toThrow(/ECONNREFUSED/);
    // The line names method and path, which tells the failing call apart from others in the same
    // log.
    expect(log.lines("error")[0]).toMatch(/^Request error \(POST \/api\/auth\/exchange\): .*ECONNREFUSED/);
  });
});

describe("logging", () => {
  test("a remote host's token never reaches the log", async () => {
    const secret = "s3cr3t-host-token";
    // One reply for each way out: accepted, malformed because of the empty origin, and refused
    // without an error text. In the last case the fallback message must not quote the body.
    const replies: BackendReply[] = [
      { status: 200, body: JSON.stringify({ data: { origin: "https://h.example", token: secret } }) },
      { status: 200, body: JSON.stringify({ data: { origin: "", token: secret } }) },
      { status: 500, body: JSON.stringify({ token: secret }) },
    ];
    const { client, log } = api();
    for (const reply of replies) {
      const { port } = await backend(reply);
      // Two of the three replies reject; only what the log holds afterwards counts.
      await client.connectRemoteHost(port, HOST_ID).catch(() => undefined);
    }
    // Searches the records of every level, not just errors.
    expect(log.records.some((r) => r.text.includes(secret))).toBe(false);
  });

  test("sign-in outcomes are logged as worded", async () => {
    // One client and one log serve all four calls, each awaited before the next, so the lines
    // below have a fixed order.
    const { client, log } = api();
    const ok = await backend({ status: 200, body: "{}" });
    await client.exchangeOAuthCode("c", "v", ok.port);
    await client.completeIntegrationAuth("linear", "u", "c", ok.port);
    const refused = await backend({ status: 401, body: "denied" });
    await client.exchangeOAuthCode("c", "v", refused.port).catch(() => undefined);
    // A 200 that is not JSON still counts as completed: it adds the third info line and the second
    // error line, and the call resolves, so it needs no `catch`.
    const garbled = await backend({ status: 200, body: "not json" });
    await client.completeIntegrationAuth("linear", "u", "c", garbled.port);
    expect(log.lines("info")).toEqual([
      "OAuth token exchange successful",
      "Integration auth complete for linear",
      "Integration auth complete for linear",
    ]);
    expect(log.lines("error")[0]).toBe("OAuth exchange failed with status 401: denied");
    expect(log.lines("error")[1]).toMatch(/^Failed to parse integration auth response for linear: /);
  });
});

describe("registering the tool server's port with the backend", () => {
  // `as const` keeps each level a literal type, so it can be passed to `log.lines` as one of the
  // level names.
  const cases = [
    { status: 200, level: "debug" as const, line: "Browser MCP port registered with backend" },
    { status: 503, level: "warn" as const, line: "Failed to register browser MCP port: HTTP 503" },
  ];
  for (const c of cases) {
    test(`status ${c.status}`, async () => {
      const log = createMemoryLogger();
      const { port, seen } = await backend({ status: c.status, body: "" });
      // Both statuses resolve; a 503 that rejected would fail the test at this line.
      await createBackendApi({ log }).registerBrowserMcpPort(port, 4321);
      // Reduced to the three parts under test, so that other headers, such as the host, do not
      // enter the comparison.
      const sent = seen.map(({ url, body, headers }) => ({ path: url, body, type: headers["content-type"] }));
      expect(sent).toEqual([
        { path: "/api/internal/register-browser-mcp-port", body: '{"port":4321}', type: "application/json" },
      ]);
      expect(log.lines(c.level)).toEqual([c.line]);
    });
  }

  test("a backend that is not there is logged, never thrown", async () => {
    const log = createMemoryLogger();
    const { port, close } = await backend({ status: 200, body: "" });
    await close();
    // Awaited without a `catch`: a rejection would fail the test, which is how "never thrown" is
    // checked.
    await createBackendApi({ log }).registerBrowserMcpPort(port, 1);
    expect(log.lines("warn")[0]).toMatch(/^Failed to register browser MCP port: .*ECONNREFUSED/);
  });
});

describe("the bridge environment, against a local server", () => {
  // Shared by `serve` and the clean-up, so a test may start one server only; a second call would
  // lose the reference to the first.
  let server: http.Server | undefined;
  afterEach(async () => {
    // `close` calls back only after all connections have ended, so open ones are cut first; the
    // request that never gets an answer would otherwise hold up the clean-up.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  async function serve(status: number, body: string | null): Promise<string> {
    server = http.createServer((request, response) => {
      // Answers on the exact path only: slashes left over from the base URL would end in a 404 and
      // fail the row.
      if (request.url !== "/api/internal/bridge-env") {
        response.writeHead(404).end();
        return;
      }
      // Leaves the request open without headers or body, for the time limit test; the status is
      // unused then.
      if (body === null) return;
      response.writeHead(status, { "content-type": "application/json" }).end(body);
    });
    // Port 0 lets the system pick a free one, and `address()` knows it only after listening has
    // begun.
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // `result` has three forms: a value to compare, an `Error` whose message must match, or the
  // `SyntaxError` class for a failure whose wording belongs to the parser.
  const cases: Array<{ name: string; status: number; body: string; result: unknown }> = [
    {
      name: "the env map",
      status: 200,
      body: '{"success":true,"data":{"env":{"A":"1"}}}',
      result: { A: "1" },
    },
    { name: "no data", status: 200, body: '{"success":true}', result: {} },
    { name: "data without env", status: 201, body: '{"data":{}}', result: {} },
    { name: "env of the wrong shape", status: 200, body: '{"data":{"env":["A=1"]}}', result: {} },
    { name: "a body that is JSON but no object", status: 200, body: "null", result: {} },
    { name: "HTTP 500", status: 500, body: "{}", result: new Error("bridge-env responded with HTTP 500") },
    { name: "not JSON", status: 200, body: "<html>", result: SyntaxError },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const url = await serve(c.status, c.body);
      // Two trailing slashes are added on purpose; the client has to strip both before it appends
      // its path.
      const fetched = createBackendApi({ log: createMemoryLogger() }).fetchBridgeEnv(`${url}//`);
      // `toThrow` accepts an error object as well as a class; the cast only satisfies its type.
      if (c.result instanceof Error || c.result === SyntaxError)
        await expect(fetched).rejects.toThrow(c.result as Error);
      else expect(await fetched).toEqual(c.result);
    });
  }

  test("an answer that never comes is abandoned at the time limit", async () => {
    const url = await serve(200, null);
    // The rejection comes from `fetch` and its signal, not from the client, so either usual
    // wording is accepted.
    await expect(
      createBackendApi({ log: createMemoryLogger(), bridgeEnvTimeoutMs: 200 }).fetchBridgeEnv(url),
    ).rejects.toThrow(/timeout|aborted/i);
  });
});
