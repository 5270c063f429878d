/*
 * Exercises the sign-in provider at two levels. The first groups call it directly: `issue`
 * authorizes a query and hands back the code together with a clock the test can move, then a table
 * of cases feeds that code to `exchange` or `completeIntegration`. The last group starts a whole
 * backend on a local port and walks the same path through its HTTP routes, where outcomes become
 * status codes and JSON envelopes. Both levels share one verifier and its challenge, so a code
 * from `authorizeQuery` can be redeemed with `VERIFIER` unless a test overrides the challenge.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { httpRequest } from "../../test/fakes/httpRequest.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { type DevBackend, startDevBackend } from "./app.js";
import {
  AUTH_CODE_LIFETIME_MS,
  createDevOAuthProvider,
  isAllowedRedirectUri,
  s256Challenge,
} from "./oauthProvider.js";

/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters (256 / 6, rounded up): exactly
 * the shortest verifier the provider accepts.
 */
const VERIFIER = randomBytes(32).toString("base64url");
const CHALLENGE = s256Challenge(VERIFIER);
const LOOPBACK_REDIRECT = "http://127.0.0.1:41234/callbacks/kestrani";

/**
 * `extra` is spread last, so it replaces a default of the same name. It can't take a parameter
 * away; tests that need one missing delete it from the result.
 */
function authorizeQuery(extra: Record<string, string> = {}): URLSearchParams {
  return new URLSearchParams({
    redirect_uri: LOOPBACK_REDIRECT,
    state: "st-1",
    code_challenge: CHALLENGE,
    code_challenge_method: "S256",
    ...extra,
  });
}

/** A provider on a hand-moved clock, and a code it issued for the given query. */
function issue(extra: Record<string, string> = {}) {
  // The provider reads this variable through its `now` callback, both when it stamps a code and
  // when it checks its age, so `advance` ages codes already issued without any waiting.
  let clock = 1_000_000;
  const provider = createDevOAuthProvider({ now: () => clock });
  const outcome = provider.authorize(authorizeQuery(extra));
  if (!outcome.ok) throw new Error(outcome.message);
  // A missing code becomes "", which `exchange` refuses like an unknown one.
  const code = new URL(outcome.value).searchParams.get("code") ?? "";
  return {
    provider,
    code,
    location: new URL(outcome.value),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe("redirect addresses that may receive a code", () => {
  const cases: Array<[string, boolean]> = [
    ["http://127.0.0.1:41234/callbacks/kestrani", true],
    ["http://localhost:41234/callbacks/kestrani", true],
    ["orvella://kestraniai.orvella/callbacks/kestrani", true],
    ["orvella-dev://kestraniai.orvella/callbacks/kestrani", true],
    ["orvella-feature-x://kestraniai.orvella/callbacks/kestrani", true],
    ["https://127.0.0.1:41234/callbacks/kestrani", false],
    ["http://evil.test/callbacks/kestrani", false],
    ["http://127.0.0.1.evil.test:41234/", false],
    ["http://127.0.0.1:1@evil.test/", false],
    ["http://127.0.0.1:41234/callbacks/kestrani#frag", false],
    ["javascript:alert(1)", false],
    ["orvella:kestraniai.orvella/callbacks/kestrani", false],
    ["notorvella://kestraniai.orvella/callbacks/kestrani", false],
    ["/callbacks/kestrani", false],
  ];
  for (const [uri, allowed] of cases) {
    test(`${uri} ${allowed ? "is" : "is not"} allowed`, () => {
      expect(isAllowedRedirectUri(uri)).toBe(allowed);
    });
  }
});

describe("authorize", () => {
  test("redirects with a fresh code, the state and the provider", () => {
    const first = issue({ provider: "workos" });
    expect(`${first.location.origin}${first.location.pathname}`).toBe(LOOPBACK_REDIRECT);
    expect(first.location.searchParams.get("state")).toBe("st-1");
    expect(first.location.searchParams.get("provider")).toBe("workos");
    // 43 characters again, as the default code is also 32 random bytes in base64url.
    expect(first.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(issue().code).not.toBe(first.code);
    // With no provider asked for, the parameter is left out rather than sent empty.
    expect(issue().location.searchParams.has("provider")).toBe(false);
  });

  test("keeps the shell's custom scheme", () => {
    const provider = createDevOAuthProvider();
    const outcome = provider.authorize(
      authorizeQuery({ redirect_uri: "orvella-dev://kestraniai.orvella/callbacks/kestrani" }),
    );
    // Compares the raw string, so it also pins that the custom-scheme address survives the trip
    // through `URL` unchanged and that `code` is the first parameter added.
    expect(
      outcome.ok && outcome.value.startsWith("orvella-dev://kestraniai.orvella/callbacks/kestrani?code="),
    ).toBe(true);
  });

  // Each row spoils one parameter of an otherwise valid query. The provider checks the address,
  // the presence of the challenge, the method and the challenge's form in that order and reports
  // the first failure, so a second spoiled parameter could hide the message a row is after.
  const refusals: Array<{ name: string; query: Record<string, string>; remove?: string; message: RegExp }> = [
    { name: "no redirect_uri", query: {}, remove: "redirect_uri", message: /redirect_uri/ },
    {
      name: "a remote redirect_uri",
      query: { redirect_uri: "https://evil.test/cb" },
      message: /redirect_uri/,
    },
    { name: "no challenge", query: {}, remove: "code_challenge", message: /code_challenge is required/ },
    { name: "the plain method", query: { code_challenge_method: "plain" }, message: /S256/ },
    { name: "no method", query: {}, remove: "code_challenge_method", message: /S256/ },
    { name: "a challenge that is no digest", query: { code_challenge: "short" }, message: /S256 challenge/ },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name}`, () => {
      const query = authorizeQuery(c.query);
      if (c.remove) query.delete(c.remove);
      const outcome = createDevOAuthProvider().authorize(query);
      expect(outcome.ok).toBe(false);
      // The `if` is there to narrow the type; the expectation above already fails the test when
      // the outcome is ok.
      if (!outcome.ok) expect(outcome.message).toMatch(c.message);
    });
  }
});

describe("code exchange", () => {
  // `body` is a function because the code exists only once the fixture has been issued. `before`
  // runs between issue and exchange, and `result` is either "ok" or the exact refusal message.
  const cases: Array<{
    name: string;
    issuedFor?: Record<string, string>;
    body: (code: string) => Record<string, unknown>;
    before?: (fixture: ReturnType<typeof issue>) => void;
    result: string;
  }> = [
    {
      name: "the issued code and its verifier sign in",
      body: (code) => ({ code, code_verifier: VERIFIER }),
      result: "ok",
    },
    {
      name: "a frontegg code without a provider in the body",
      issuedFor: { provider: "frontegg" },
      // Leaving the provider out skips the comparison with the code's own, so this signs in
      // although the code was issued for frontegg.
      body: (code) => ({ code, code_verifier: VERIFIER }),
      result: "ok",
    },
    {
      name: "a workos code naming workos",
      issuedFor: { provider: "workos" },
      body: (code) => ({ code, code_verifier: VERIFIER, provider: "workos" }),
      result: "ok",
    },
    {
      name: "a wrong verifier",
      // Well formed but unrelated, so it passes the verifier pattern and fails on the digest
      // comparison.
      body: (code) => ({ code, code_verifier: randomBytes(32).toString("base64url") }),
      result: "PKCE verification failed",
    },
    {
      name: "the challenge itself as verifier",
      // A challenge also has 43 characters of the verifier's alphabet. It is hashed like any
      // verifier, and its digest differs from the challenge, so knowing the challenge isn't enough
      // to redeem the code.
      body: (code) => ({ code, code_verifier: CHALLENGE }),
      result: "PKCE verification failed",
    },
    { name: "no verifier", body: (code) => ({ code }), result: "PKCE verification failed" },
    {
      name: "a code it never issued",
      body: () => ({ code: "made-up", code_verifier: VERIFIER }),
      result: "Invalid or expired code",
    },
    { name: "no code", body: () => ({ code_verifier: VERIFIER }), result: "Invalid or expired code" },
    {
      name: "a code past its lifetime",
      body: (code) => ({ code, code_verifier: VERIFIER }),
      // The lifetime is 300,000 ms and a code expires when its age is greater than that: 300,001
      // is refused here, while exactly 300,000 still signs in below.
      before: (f) => f.advance(AUTH_CODE_LIFETIME_MS + 1),
      result: "Invalid or expired code",
    },
    {
      name: "a code at the end of its lifetime",
      body: (code) => ({ code, code_verifier: VERIFIER }),
      before: (f) => f.advance(AUTH_CODE_LIFETIME_MS),
      result: "ok",
    },
    {
      name: "an integration's code",
      issuedFor: { provider: "github" },
      // The code is genuine, but github is not in `SIGN_IN_PROVIDERS`; the message is the same as
      // for an unknown code.
      body: (code) => ({ code, code_verifier: VERIFIER }),
      result: "Invalid or expired code",
    },
    {
      name: "a provider other than the code's",
      issuedFor: { provider: "frontegg" },
      // Both names are sign-in providers, so it is the mismatch alone that refuses this one.
      body: (code) => ({ code, code_verifier: VERIFIER, provider: "workos" }),
      result: "Invalid or expired code",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const fixture = issue(c.issuedFor);
      c.before?.(fixture);
      const outcome = fixture.provider.exchange(c.body(fixture.code));
      expect(outcome.ok ? "ok" : outcome.message).toBe(c.result);
      // Each case has a fresh provider, so this also proves that a refusal leaves nobody signed
      // in.
      expect(fixture.provider.status().signed_in).toBe(c.result === "ok");
    });
  }

  test("a code is good for one attempt, even a failed one", () => {
    const used = issue();
    expect(used.provider.exchange({ code: used.code, code_verifier: VERIFIER }).ok).toBe(true);
    expect(used.provider.exchange({ code: used.code, code_verifier: VERIFIER })).toEqual({
      ok: false,
      message: "Invalid or expired code",
    });
    // The failed guess has already removed the code from the map, so the right verifier comes too
    // late.
    const guessed = issue();
    expect(guessed.provider.exchange({ code: guessed.code, code_verifier: CHALLENGE }).ok).toBe(false);
    expect(guessed.provider.exchange({ code: guessed.code, code_verifier: VERIFIER }).ok).toBe(false);
  });
});

describe("integration completion", () => {
  // The third row matches in provider and is still refused, because sign-in providers can't be
  // completed as integrations.
  const cases: Array<{ name: string; issuedFor: string; provider: string; callback?: unknown; ok: boolean }> =
    [
      { name: "a code issued for that provider", issuedFor: "github", provider: "github", ok: true },
      { name: "a code issued for another provider", issuedFor: "github", provider: "linear", ok: false },
      { name: "a sign-in code", issuedFor: "frontegg", provider: "frontegg", ok: false },
      { name: "no callback URL", issuedFor: "github", provider: "github", callback: "", ok: false },
    ];
  for (const c of cases) {
    test(c.name, () => {
      const fixture = issue({ provider: c.issuedFor });
      // `??` replaces only a missing callback, so the row with "" really sends an empty string.
      const outcome = fixture.provider.completeIntegration(c.provider, {
        callback_url: c.callback ?? `${LOOPBACK_REDIRECT}?code=${fixture.code}&provider=${c.issuedFor}`,
        code: fixture.code,
      });
      expect(outcome.ok).toBe(c.ok);
      // Completing an integration must leave the sign-in state alone, whether it succeeds or not.
      expect(fixture.provider.status()).toEqual({
        signed_in: false,
        provider: null,
        integrations: c.ok ? [c.provider] : [],
      });
    });
  }
});

describe("over HTTP", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // `splice(0)` empties the list before anything is awaited, so a cleanup never runs for two
    // tests; the reversal closes the latest backend first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function start(): Promise<{ backend: DevBackend; lines: string[] }> {
    const root = tempDir();
    const pageDir = path.join(root, "page");
    mkdirSync(pageDir);
    writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>page</title>");
    const lines: string[] = [];
    // Port 0 lets the system choose a free port, which the requests read back from `backend.port`.
    // Log lines are collected so a test can search them for secrets.
    const backend = await startDevBackend({
      host: "127.0.0.1",
      port: 0,
      dataDir: path.join(root, "data"),
      pageDir,
      log: (l) => lines.push(l),
    });
    cleanups.push(() => backend.close());
    return { backend, lines };
  }

  async function call(
    backend: DevBackend,
    method: string,
    target: string,
    body?: unknown,
  ): Promise<{ status: number; location: string | undefined; json: unknown }> {
    // Without a body neither text nor content type is sent, which is how the GET calls go out.
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers = text === undefined ? {} : { "content-type": "application/json" };
    const answer = await httpRequest(backend.port, method, target, headers, text);
    return {
      status: answer.status,
      location: answer.headers.location,
      json: answer.body === "" ? undefined : JSON.parse(answer.body),
    };
  }

  // Passes only if the backend redirects, then takes the code from the Location header, as a shell
  // would from its callback.
  async function authorize(backend: DevBackend, extra: Record<string, string> = {}): Promise<string> {
    const answer = await call(backend, "GET", `/dev/oauth/authorize?${authorizeQuery(extra)}`);
    expect(answer.status).toBe(302);
    return new URL(answer.location ?? "").searchParams.get("code") ?? "";
  }

  test("a sign-in from authorize to status, the code working once", async () => {
    const { backend, lines } = await start();
    expect((await call(backend, "GET", "/api/auth/status")).json).toEqual({
      success: true,
      data: { signed_in: false, provider: null, integrations: [] },
    });
    const code = await authorize(backend, { provider: "workos" });
    const body = { code, code_verifier: VERIFIER, provider: "workos" };
    const first = await call(backend, "POST", "/api/auth/exchange", body);
    expect(first).toMatchObject({ status: 200, json: { success: true, data: { signed_in: true } } });
    // The replay is refused, yet the status below stays signed in: a failed exchange doesn't undo
    // an earlier one.
    const again = await call(backend, "POST", "/api/auth/exchange", body);
    expect(again).toMatchObject({
      status: 400,
      json: { success: false, error: { message: "Invalid or expired code" } },
    });
    expect((await call(backend, "GET", "/api/auth/status")).json).toEqual({
      success: true,
      data: { signed_in: true, provider: "workos", integrations: [] },
    });
    // Neither the code nor the verifier may reach the log, even though both passed through the
    // requests.
    expect(lines.join("\n")).not.toContain(code);
    expect(lines.join("\n")).not.toContain(VERIFIER);
  });

  test("a wrong verifier answers 400 with the PKCE message", async () => {
    const { backend } = await start();
    const code = await authorize(backend);
    const answer = await call(backend, "POST", "/api/auth/exchange", { code, code_verifier: CHALLENGE });
    expect(answer).toMatchObject({ status: 400, json: { error: { message: "PKCE verification failed" } } });
  });

  test("a refused authorize answers 400 JSON and redirects nowhere", async () => {
    const { backend } = await start();
    const query = authorizeQuery({ redirect_uri: "https://evil.test/cb" });
    const answer = await call(backend, "GET", `/dev/oauth/authorize?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.location).toBeUndefined();
    expect(answer.json).toMatchObject({
      success: false,
      error: { message: expect.stringMatching(/redirect_uri/) },
    });
  });

  test("an integration completes under its percent-encoded id, once", async () => {
    const { backend } = await start();
    // The slash is the point of this id: encoded as `git%2Fhub` it stays one path segment, and it
    // has to be decoded again to equal the provider stored with the code.
    const code = await authorize(backend, { provider: "git/hub" });
    const target = `/api/integrations/${encodeURIComponent("git/hub")}/auth/complete`;
    const body = { callback_url: `${LOOPBACK_REDIRECT}?code=${code}&provider=git%2Fhub`, code };
    expect(await call(backend, "POST", target, body)).toMatchObject({
      status: 200,
      json: { success: true, data: { provider: "git/hub", connected: true } },
    });
    expect(await call(backend, "POST", target, body)).toMatchObject({
      status: 400,
      json: { success: false, error: { message: "Invalid or expired code" } },
    });
    expect((await call(backend, "GET", "/api/auth/status")).json).toMatchObject({
      data: { signed_in: false, integrations: ["git/hub"] },
    });
  });

  test("a body that is not an object answers 400", async () => {
    const { backend } = await start();
    // An array is valid JSON, so it gets past parsing and must be turned down for its shape.
    const answer = await call(backend, "POST", "/api/auth/exchange", ["code"]);
    expect(answer).toMatchObject({ status: 400, json: { success: false } });
  });
});
