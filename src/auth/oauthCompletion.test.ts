/*
 * Runs the OAuth completion against scripted backends and checks which backend call, pushed
 * result, log line and verifier state follow from a callback's query. A provider that is missing,
 * empty, "frontegg" or "workos" is expected to take the sign-in path, which spends the stored
 * verifier; "linear" and "github" take the integration path, which leaves it alone. Two tables of
 * cases drive most tests, and setup gives each of those its own logger, result arrays and
 * completion. A verifier has to be stored before the callback that is to use it. The last group
 * swaps the fake for the real backend client and sends its callbacks through the real loopback
 * server.
 */
import { afterEach, describe, expect, test } from "vitest";
import { httpRequest } from "../../test/fakes/httpRequest.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { startRecordingBackend } from "../../test/fakes/recordingBackend.js";
import { createBackendApi } from "../backend/backendApi.js";
import type { DesktopResult, IntegrationResult } from "../common/channels.js";
import { createAuthCallbackServer } from "./authServer.js";
import {
  createOAuthCompletion,
  createProtocolRoutes,
  type OAuthBackend,
  type OAuthCompletionDeps,
} from "./oauthCompletion.js";
import { createProtocolLinkRouter } from "./protocolLinks.js";
import { KESTRANI_CALLBACK_PATH } from "./redirectUris.js";

/**
 * Integration callback URLs are expected to start with this address, followed by the rebuilt query
 * string.
 */
const REDIRECT = "orvella://kestraniai.orvella/callbacks/kestrani";
/**
 * The leak check looks for this value and CODE as substrings of the log, so neither may occur in
 * an ordinary message; a code such as "a" would make it fail on harmless text.
 */
const VERIFIER = "verifier-0123456789-abcdefghijklmnopqrstuvwxyz-ABCDEFG";
const CODE = "code-secret-4711";

/**
 * The op field tells the two kinds of call apart. An expected provider of undefined is met by
 * undefined only: null or "" in its place would fail the toEqual comparison.
 */
type BackendCall =
  | { op: "exchange"; code: string; verifier: string; port: unknown; provider: string | null | undefined }
  | { op: "integration"; provider: string; callbackUrl: string; code: string; port: unknown };

/** A backend whose answers the test scripts: a value, a failure, or a promise it settles itself. */
function fakeBackend(answer: { exchange?: () => Promise<void>; integration?: () => Promise<unknown> } = {}) {
  // Calls are recorded before the scripted answer runs, so attempts that fail or are still pending
  // are in the list as well.
  const calls: BackendCall[] = [];
  const backend: OAuthBackend = {
    exchangeOAuthCode(code, verifier, port, provider) {
      calls.push({ op: "exchange", code, verifier, port, provider });
      return answer.exchange ? answer.exchange() : Promise.resolve();
    },
    completeIntegrationAuth(provider, callbackUrl, code, port) {
      calls.push({ op: "integration", provider, callbackUrl, code, port });
      // The default answer reappears as the response field of the pushed integration result.
      return answer.integration ? answer.integration() : Promise.resolve({ connected: true });
    },
  };
  return { backend, calls };
}

/**
 * The returned calls belong to the default fake. A test that passes its own backend must read that
 * fake's calls, because this list then stays empty.
 */
function setup(options: { backend?: OAuthBackend; window?: boolean; redirect?: () => string } = {}) {
  const log = createMemoryLogger();
  const signIns: DesktopResult[] = [];
  const integrations: IntegrationResult[] = [];
  const fake = fakeBackend();
  const deps: OAuthCompletionDeps = {
    log,
    backendApi: options.backend ?? fake.backend,
    backendPort: () => 5123,
    getAuthRedirectUri: options.redirect ?? (() => REDIRECT),
    // Only null and undefined fall back to true, so a case with window: false keeps it, while a
    // case that leaves window out gets a main window.
    hasMainWindow: () => options.window ?? true,
    pushSignInResult: (r) => signIns.push(r),
    pushIntegrationResult: (r) => integrations.push(r),
  };
  const completion = createOAuthCompletion(deps);
  return { completion, log, signIns, integrations, calls: fake.calls };
}

/**
 * A Map of strings is also what the callback server passes to its handler. It keeps insertion
 * order, and that order shows in the rebuilt callback URL.
 */
const params = (entries: Record<string, string>) => new Map(Object.entries(entries));
/**
 * Returns a function, so the rejected promise comes into being only when the backend is called.
 * Creating it while the table is built would leave a rejection nobody handles.
 */
const failing = (message: string) => () => Promise.reject(new Error(message));

/**
 * Reads the log without naming a level, so the check is not limited to errors.
 */
function expectNoSecretsLogged(log: ReturnType<typeof createMemoryLogger>): void {
  const text = log.lines().join("\n");
  expect(text).not.toContain(CODE);
  expect(text).not.toContain(VERIFIER);
}

describe("sign-in callbacks", () => {
  // The calls, pushed and errors lists are compared whole: an empty list asserts that nothing of
  // that kind happened.
  const cases: Array<{
    name: string;
    query: Record<string, string>;
    stored: boolean;
    window?: boolean;
    exchange?: () => Promise<void>;
    calls: BackendCall[];
    pushed: DesktopResult[];
    errors: string[];
  }> = [
    {
      name: "a code with a stored verifier is exchanged",
      query: { code: CODE, state: "s" },
      stored: true,
      calls: [{ op: "exchange", code: CODE, verifier: VERIFIER, port: 5123, provider: undefined }],
      pushed: [{ success: true }],
      errors: [],
    },
    {
      name: "frontegg is a sign-in, not an integration",
      query: { code: CODE, provider: "frontegg" },
      stored: true,
      calls: [{ op: "exchange", code: CODE, verifier: VERIFIER, port: 5123, provider: "frontegg" }],
      pushed: [{ success: true }],
      errors: [],
    },
    {
      name: "workos is a sign-in and hands its provider on",
      query: { code: CODE, provider: "workos" },
      stored: true,
      calls: [{ op: "exchange", code: CODE, verifier: VERIFIER, port: 5123, provider: "workos" }],
      pushed: [{ success: true }],
      errors: [],
    },
    {
      name: "an empty provider is a sign-in",
      query: { code: CODE, provider: "" },
      stored: true,
      calls: [{ op: "exchange", code: CODE, verifier: VERIFIER, port: 5123, provider: "" }],
      pushed: [{ success: true }],
      errors: [],
    },
    {
      name: "a failed exchange reports the backend's message",
      query: { code: CODE },
      stored: true,
      exchange: failing("Token exchange failed: invalid_grant"),
      calls: [{ op: "exchange", code: CODE, verifier: VERIFIER, port: 5123, provider: undefined }],
      pushed: [{ success: false, error: "Token exchange failed: invalid_grant" }],
      errors: ["OAuth exchange failed: Token exchange failed: invalid_grant"],
    },
    {
      name: "a code without a stored verifier is an expired session",
      query: { code: CODE },
      stored: false,
      calls: [],
      pushed: [{ success: false, error: "Authentication session expired" }],
      errors: ["OAuth callback received but no code verifier stored"],
    },
    {
      name: "no code (only an error) is logged and tells the page nothing",
      query: { error: "access_denied", error_description: "The user said no" },
      stored: true,
      calls: [],
      pushed: [],
      errors: ["OAuth callback missing code parameter"],
    },
    {
      name: "without a main window the exchange runs but nothing is pushed",
      query: { code: CODE },
      stored: true,
      window: false,
      calls: [{ op: "exchange", code: CODE, verifier: VERIFIER, port: 5123, provider: undefined }],
      pushed: [],
      errors: [],
    },
    {
      name: "without a main window an expired session is not pushed either",
      query: { code: CODE },
      stored: false,
      window: false,
      calls: [],
      pushed: [],
      errors: ["OAuth callback received but no code verifier stored"],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const fake = fakeBackend({ exchange: c.exchange });
      const { completion, log, signIns, integrations } = setup({ backend: fake.backend, window: c.window });
      // Whether this ran also decides the closing verifier check. The access_denied case stores
      // one and makes no call, so it must still be held (true && 0 === 0); an exchanged case ends
      // at true && 1 === 0, so false.
      if (c.stored) completion.storeAuthCodeVerifier(VERIFIER);
      await completion.handleKestraniCallback(params(c.query));
      expect(fake.calls).toEqual(c.calls);
      expect(signIns).toEqual(c.pushed);
      expect(integrations).toEqual([]);
      expect(log.lines("error")).toEqual(c.errors);
      // Every exchange attempt, failed or not, uses the verifier up.
      expect(completion.hasCodeVerifier()).toBe(c.stored && c.calls.length === 0);
      expectNoSecretsLogged(log);
    });
  }

  test("a second code after a completed exchange reports an expired session", async () => {
    const { completion, signIns, calls, log } = setup();
    completion.storeAuthCodeVerifier(VERIFIER);
    await completion.handleKestraniCallback(params({ code: CODE }));
    await completion.handleKestraniCallback(params({ code: `${CODE}-again` }));
    // The first exchange used the verifier up, so the second code must be turned down without
    // reaching the backend.
    expect(calls).toHaveLength(1);
    expect(signIns).toEqual([{ success: true }, { success: false, error: "Authentication session expired" }]);
    // The list is exact: the refused second callback may not add another "Processing" line.
    expect(log.lines("info")).toEqual([
      "Stored auth code verifier",
      "Processing OAuth callback with code verifier",
      "OAuth exchange successful",
    ]);
  });

  // Storing replaces the verifier held rather than queueing a second one.
  test("the last stored verifier is the one used", async () => {
    const { completion, calls } = setup();
    completion.storeAuthCodeVerifier("first-verifier");
    completion.storeAuthCodeVerifier(VERIFIER);
    await completion.handleKestraniCallback(params({ code: CODE }));
    expect(calls).toEqual([
      { op: "exchange", code: CODE, verifier: VERIFIER, port: 5123, provider: undefined },
    ]);
  });

  test("two codes arriving together both use the verifier held", async () => {
    // Holds the resolver of each pending exchange, so both callbacks can be under way before
    // either one finishes.
    const settle: Array<() => void> = [];
    const fake = fakeBackend({ exchange: () => new Promise<void>((resolve) => settle.push(resolve)) });
    const { completion, signIns } = setup({ backend: fake.backend });
    completion.storeAuthCodeVerifier(VERIFIER);
    const first = completion.handleKestraniCallback(params({ code: "a" }));
    const second = completion.handleKestraniCallback(params({ code: "b" }));
    // Works only if both callbacks reached the backend before their first await. A handler that
    // waited earlier would leave its resolver out of this loop, and Promise.all below would never
    // settle.
    for (const resolve of settle) resolve();
    await Promise.all([first, second]);
    // The op test narrows the union; an integration call would show up as false and fail the
    // comparison.
    expect(fake.calls.map((c) => c.op === "exchange" && c.verifier)).toEqual([VERIFIER, VERIFIER]);
    expect(signIns).toEqual([{ success: true }, { success: true }]);
    expect(completion.hasCodeVerifier()).toBe(false);
  });

  test("a verifier stored during an older exchange survives that exchange's end", async () => {
    // A placeholder until the exchange starts and its promise executor puts the real rejection
    // here.
    let fail: () => void = () => {};
    const fake = fakeBackend({
      exchange: () =>
        new Promise<void>((_, reject) => (fail = () => reject(new Error("Token exchange failed: late")))),
    });
    const { completion, signIns } = setup({ backend: fake.backend });
    completion.storeAuthCodeVerifier("old-verifier");
    // Not awaited, so the exchange is still open when the next line stores a newer verifier.
    const older = completion.handleKestraniCallback(params({ code: "old-code" }));
    completion.storeAuthCodeVerifier(VERIFIER);
    fail();
    await older;
    expect(signIns).toEqual([{ success: false, error: "Token exchange failed: late" }]);
    // Ending an exchange may drop only the verifier it used. Clearing unconditionally would lose
    // the one stored in the meantime and turn the newer sign-in into an expired session.
    expect(completion.hasCodeVerifier()).toBe(true);
  });

  test("storing logs the fact, never the verifier", () => {
    const { completion, log } = setup();
    completion.storeAuthCodeVerifier(VERIFIER);
    expect(log.lines()).toEqual(["Stored auth code verifier"]);
  });
});

describe("integration callbacks", () => {
  // An error in the query wins over a code: the case carrying both expects no backend call. Where
  // error_description is present, it is reported in place of the error.
  const cases: Array<{
    name: string;
    query: Record<string, string>;
    window?: boolean;
    integration?: () => Promise<unknown>;
    calls: BackendCall[];
    pushed: IntegrationResult[];
    errors: string[];
  }> = [
    {
      name: "a code completes the integration with the rebuilt callback URL",
      query: { code: CODE, state: "s 1", provider: "linear" },
      calls: [
        {
          op: "integration",
          provider: "linear",
          callbackUrl: `${REDIRECT}?code=${CODE}&state=s+1&provider=linear`,
          code: CODE,
          port: 5123,
        },
      ],
      pushed: [{ success: true, provider: "linear", response: { connected: true } }],
      errors: [],
    },
    {
      name: "an error with a description reports the description",
      query: { provider: "github", error: "access_denied", error_description: "User cancelled" },
      calls: [],
      pushed: [{ success: false, provider: "github", error: "User cancelled" }],
      errors: [],
    },
    {
      name: "an error without a description reports the error",
      query: { provider: "github", error: "access_denied", code: CODE },
      calls: [],
      pushed: [{ success: false, provider: "github", error: "access_denied" }],
      errors: [],
    },
    {
      name: "a missing code",
      query: { provider: "github", state: "s" },
      calls: [],
      pushed: [{ success: false, provider: "github", error: "No authorization code received" }],
      errors: ["github OAuth callback missing code parameter"],
    },
    {
      name: "a failing completion reports its message",
      query: { provider: "github", code: CODE },
      integration: failing("Integration auth failed for github: 400"),
      calls: [
        {
          op: "integration",
          provider: "github",
          callbackUrl: `${REDIRECT}?provider=github&code=${CODE}`,
          code: CODE,
          port: 5123,
        },
      ],
      pushed: [{ success: false, provider: "github", error: "Integration auth failed for github: 400" }],
      errors: ["github OAuth exchange failed: Integration auth failed for github: 400"],
    },
    {
      name: "without a main window nothing is completed or reported",
      query: { provider: "github", error: "access_denied", error_description: "User cancelled" },
      window: false,
      calls: [],
      pushed: [],
      errors: [],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const fake = fakeBackend({ integration: c.integration });
      const { completion, log, signIns, integrations } = setup({ backend: fake.backend, window: c.window });
      // Stored in each case, though no integration needs it, so that the closing check can show it
      // was left untouched.
      completion.storeAuthCodeVerifier(VERIFIER);
      await completion.handleKestraniCallback(params(c.query));
      // The rebuilt URL is form-encoded, so the state "s 1" is expected as state=s+1.
      expect(fake.calls).toEqual(c.calls);
      expect(integrations).toEqual(c.pushed);
      expect(signIns).toEqual([]);
      expect(log.lines("error")).toEqual(c.errors);
      // This holds for the case without a main window too, so the line has to be logged even when
      // nothing is completed.
      expect(log.lines("info")).toContain(`Processing ${c.query.provider} OAuth callback`);
      // An integration neither uses nor clears the sign-in's verifier.
      expect(completion.hasCodeVerifier()).toBe(true);
      expectNoSecretsLogged(log);
    });
  }

  test("the callback URL is built on the redirect address of now", async () => {
    let redirect = REDIRECT;
    const fake = fakeBackend();
    const { completion } = setup({ backend: fake.backend, redirect: () => redirect });
    redirect = "http://127.0.0.1:41234/callbacks/kestrani";
    await completion.handleKestraniCallback(params({ provider: "linear", code: "c" }));
    expect(fake.calls[0]).toMatchObject({
      callbackUrl: "http://127.0.0.1:41234/callbacks/kestrani?provider=linear&code=c",
    });
  });
});

describe("failures outside the backend", () => {
  test("a push that throws is logged and the callback still completes", async () => {
    const log = createMemoryLogger();
    // Built by hand because setup's push functions only record and cannot be made to throw.
    const completion = createOAuthCompletion({
      log,
      backendApi: fakeBackend().backend,
      backendPort: () => 5123,
      getAuthRedirectUri: () => REDIRECT,
      hasMainWindow: () => true,
      pushSignInResult: () => {
        throw new Error("window gone");
      },
      pushIntegrationResult: () => {},
    });
    completion.storeAuthCodeVerifier(VERIFIER);
    // The outcome matters to the callback server: a rejection would be answered with 500 and false
    // with 400, while undefined gives the success page.
    await expect(completion.handleKestraniCallback(params({ code: CODE }))).resolves.toBeUndefined();
    expect(log.lines("error")).toEqual(["Failed to complete OAuth callback: window gone"]);
  });
});

describe("links in the shell's scheme", () => {
  test("any host with the callback path reaches the handler; other paths have none", async () => {
    const { completion, signIns, log } = setup();
    const router = createProtocolLinkRouter(createProtocolRoutes(completion.handleKestraniCallback), log);
    completion.storeAuthCodeVerifier(VERIFIER);
    // The host differs from the one in REDIRECT, so the route has to match on the path alone. The
    // link carries the code, which is why the log is searched at the end.
    await router.handleProtocolUrl(`orvella://somewhere.else${KESTRANI_CALLBACK_PATH}?code=${CODE}`);
    await router.handleProtocolUrl("orvella://kestraniai.orvella/auth/return");
    expect(signIns).toEqual([{ success: true }]);
    expect(log.lines("warn")).toEqual(["No handler registered for path: /auth/return"]);
    expectNoSecretsLogged(log);
  });
});

describe("through the real backend client and callback server", () => {
  const closers: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so a later test does not stop the
    // same server again.
    for (const close of closers.splice(0)) close();
  });

  // The fake-backend cases above show "frontegg" being handed to exchangeOAuthCode, so it is the
  // real client that leaves it out of the body.
  const cases = [
    {
      name: "frontegg leaves provider out of the exchange",
      provider: "frontegg",
      body: { code: CODE, code_verifier: VERIFIER },
    },
    {
      name: "workos puts provider into the exchange",
      provider: "workos",
      body: { code: CODE, code_verifier: VERIFIER, provider: "workos" },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const backend = await startRecordingBackend({ status: 200, body: '{"success":true}' });
      const log = createMemoryLogger();
      const signIns: DesktopResult[] = [];
      const completion = createOAuthCompletion({
        log,
        backendApi: createBackendApi({ log }),
        backendPort: () => backend.port,
        getAuthRedirectUri: () => REDIRECT,
        hasMainWindow: () => true,
        pushSignInResult: (r) => signIns.push(r),
        pushIntegrationResult: () => {},
      });
      const server = createAuthCallbackServer({ log });
      // Registered before start, so the server is stopped even if a later step fails; stop does
      // nothing when no server is running.
      closers.push(() => server.stop());
      // The port is chosen by the system and known only once the server listens, so the request
      // has to wait for this promise.
      const port = await server.start({
        host: "127.0.0.1",
        path: KESTRANI_CALLBACK_PATH,
        handleKestraniCallback: completion.handleKestraniCallback,
      });
      completion.storeAuthCodeVerifier(VERIFIER);
      const { status } = await httpRequest(
        port,
        "GET",
        `${KESTRANI_CALLBACK_PATH}?code=${CODE}&provider=${c.provider}`,
      );
      // The server awaits the handler before it writes the page, so the exchange and the push are
      // over once the status arrives and the checks below need no waiting. The 200 itself says
      // only that the handler neither threw nor returned false; signIns shows the success.
      expect(status).toBe(200);
      expect(backend.seen.map(({ url, body }) => ({ url, body: JSON.parse(body) }))).toEqual([
        { url: "/api/auth/exchange", body: c.body },
      ]);
      expect(signIns).toEqual([{ success: true }]);
      expectNoSecretsLogged(log);
    });
  }
});
