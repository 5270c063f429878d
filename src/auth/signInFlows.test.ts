/*
 * Runs the sign-in flows joined to the real completion and redirect-address code, with the
 * backend, the window pushes and the clock replaced by recorders. A test opens a provider address,
 * which may register a flow, then sends a callback through the guard to handleKestraniCallback.
 * The guard answers false when it refuses, and otherwise the handler runs and gives undefined.
 * What got through is read from the recorded exchanges, integrations and pushed results, and the
 * refusal reason from the log.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { DesktopResult, IntegrationResult } from "../common/channels.js";
import { createOAuthCompletion } from "./oauthCompletion.js";
import { createRedirectUris } from "./redirectUris.js";
import {
  type CallbackRoute,
  createSignInFlows,
  MAX_OPEN_SIGN_IN_FLOWS,
  SIGN_IN_FLOW_LIFETIME_MS,
} from "./signInFlows.js";

/**
 * LOOPBACK and LINK must equal what createRedirectUris yields in shell() for port 4321 and the
 * scheme orvella-dev, since an opened address counts by its redirect.
 */
const LOOPBACK = "http://127.0.0.1:4321/callbacks/kestrani";
const LINK = "orvella-dev://kestraniai.orvella/callbacks/kestrani";
const PROVIDER = "http://127.0.0.1:5123/dev/oauth/authorize";
const ATTACKER_CODE = "attacker-code-0451";
const ATTACKER_STATE = "attacker-state-9913";
/** States as the page makes them: 16 random bytes in base64url. */
const STATE_G = "q7Vd0fK2mXrT9bLw4sYhNc";
/**
 * A second state for the second integration flow in one test, because the flow opened with STATE_G
 * is used up by its first answer.
 */
const STATE_H = "Zp3nQe8uJ1aWc6vRk0tGyF";

/** The shell's sign-in parts as the composition root joins them, on a hand-moved clock. */
function shell() {
  const log = createMemoryLogger();
  // Time stands still until advance() is called, so a flow's age in a test is exactly the sum of
  // the advances since it was opened.
  let clock = 1_000_000;
  const exchanges: Array<{ code: string; verifier: string }> = [];
  const integrations: Array<{ provider: string; code: string }> = [];
  const signIns: DesktopResult[] = [];
  const integrationResults: IntegrationResult[] = [];
  const completion = createOAuthCompletion({
    log,
    backendApi: {
      // The void drops the array length that push returns, so the fake resolves to undefined.
      exchangeOAuthCode: async (code, verifier) => void exchanges.push({ code, verifier }),
      completeIntegrationAuth: async (provider, _url, code) => {
        integrations.push({ provider, code });
        return { connected: true };
      },
    },
    backendPort: () => 5123,
    getAuthRedirectUri: () => LOOPBACK,
    // With a window present the completion pushes its results, so an empty result list means that
    // nothing was completed rather than that nobody could be told.
    hasMainWindow: () => true,
    pushSignInResult: (result) => signIns.push(result),
    pushIntegrationResult: (result) => integrationResults.push(result),
  });
  const redirectUris = createRedirectUris({
    platform: "linux",
    identity: { kind: "development", protocolScheme: "orvella-dev", productionScheme: false },
    callbackPort: () => 4321,
  });
  // Built after the completion because it reads the held verifier's generation from it. That is
  // how a flow can be tied to the verifier it was opened with.
  const flows = createSignInFlows({
    log,
    redirectUris,
    verifierGeneration: completion.verifierGeneration,
    now: () => clock,
  });
  // Both routes wrap the same handler and differ just in the name given to guard, so a differing
  // outcome between them comes from the flow's route.
  const handlers: Record<CallbackRoute, (query: Record<string, string>) => Promise<unknown>> = {
    loopback: async (query) =>
      flows.guard("loopback", completion.handleKestraniCallback)(new Map(Object.entries(query))),
    link: async (query) =>
      flows.guard("link", completion.handleKestraniCallback)(new Map(Object.entries(query))),
  };
  return {
    log,
    flows,
    completion,
    exchanges,
    integrations,
    signIns,
    integrationResults,
    callback: handlers,
    advance: (ms: number) => {
      clock += ms;
    },
    /** The page's part: store the verifier (for a sign-in), then open the provider. */
    open(options: { verifier?: string; state?: string; provider?: string; redirect?: string } = {}) {
      // The verifier is stored before the address is noted, because the flow remembers the
      // generation held at that moment. In the other order the sign-in's own code would be refused
      // as belonging to another verifier.
      if (options.verifier) completion.storeAuthCodeVerifier(options.verifier);
      const url = new URL(PROVIDER);
      url.searchParams.set("redirect_uri", options.redirect ?? LOOPBACK);
      if (options.state) url.searchParams.set("state", options.state);
      if (options.provider) url.searchParams.set("provider", options.provider);
      return flows.noteOpened(url.toString());
    },
  };
}

describe("a callback completes only a sign-in this shell opened, once", () => {
  test("the page's own sign-in completes with its verifier, and a second answer to it is refused", async () => {
    const s = shell();
    s.open({ verifier: "verifier-a", state: "state-a" });
    expect(await s.callback.loopback({ code: "code-a", state: "state-a" })).toBeUndefined();
    expect(s.exchanges).toEqual([{ code: "code-a", verifier: "verifier-a" }]);
    expect(s.signIns).toEqual([{ success: true }]);

    // The state is right, but the first answer used up the flow, so the guard refuses before the
    // completion could report an expired session.
    expect(await s.callback.loopback({ code: ATTACKER_CODE, state: "state-a" })).toBe(false);
    expect(s.exchanges).toHaveLength(1);
    expect(s.signIns).toHaveLength(1);
  });

  test("a forged code during a real sign-in leaves the verifier and the flow, and the user's own code completes", async () => {
    const s = shell();
    s.open({ verifier: "verifier-a", state: "state-a" });
    // Covers a missing state, a wrong one, a wrong one with a sign-in provider and with an
    // integration provider, and an error in place of a code.
    const forgeries: Array<Record<string, string>> = [
      { code: ATTACKER_CODE },
      { code: ATTACKER_CODE, state: ATTACKER_STATE },
      { code: ATTACKER_CODE, state: ATTACKER_STATE, provider: "workos" },
      { code: ATTACKER_CODE, state: ATTACKER_STATE, provider: "github" },
      { error: "access_denied", state: ATTACKER_STATE, provider: "github" },
    ];
    for (const query of forgeries) {
      // The query is paired with the answer so that a failing comparison shows which callback got
      // through.
      expect([query, await s.callback.loopback(query)]).toEqual([query, false]);
      expect([query, await s.callback.link(query)]).toEqual([query, false]);
    }
    expect(s.completion.hasCodeVerifier()).toBe(true);
    expect([s.exchanges, s.integrations, s.signIns, s.integrationResults]).toEqual([[], [], [], []]);

    await s.callback.loopback({ code: "code-a", state: "state-a" });
    expect(s.exchanges).toEqual([{ code: "code-a", verifier: "verifier-a" }]);
    expect(s.signIns).toEqual([{ success: true }]);
    // Joins lines of every level, so a code or state from a refused callback may not show up even
    // in the warning about it.
    const logged = s.log.lines().join("\n");
    expect(logged).not.toContain(ATTACKER_CODE);
    expect(logged).not.toContain(ATTACKER_STATE);
    expect(s.log.lines("warn")).toContain(
      "Refused a sign-in callback (loopback): its state is not that of a sign-in waiting for it",
    );
  });

  // Each case arranges the flows, then sends one callback that must complete nothing.
  const refused: Array<{
    name: string;
    arrange: (s: ReturnType<typeof shell>) => void;
    route?: CallbackRoute;
    query: Record<string, string>;
    reason: string;
  }> = [
    {
      name: "no sign-in opened at all",
      // A verifier is held, so the completion alone would exchange this code. It is the absence of
      // an opened flow that stops it.
      arrange: (s) => s.completion.storeAuthCodeVerifier("verifier-a"),
      query: { code: ATTACKER_CODE, state: "state-a" },
      reason: "no sign-in is waiting for it",
    },
    {
      name: "an integration a tab started itself (nothing opened through the shell)",
      arrange: () => {},
      query: { code: ATTACKER_CODE, state: "s", provider: "github" },
      reason: "no sign-in is waiting for it",
    },
    {
      name: "a sign-in older than its bounded time",
      // One millisecond past the lifetime. The verifier is still held and the state matches, which
      // leaves age as the reason for refusal.
      arrange: (s) => {
        s.open({ verifier: "verifier-a", state: "state-a" });
        s.advance(SIGN_IN_FLOW_LIFETIME_MS + 1);
      },
      query: { code: "code-a", state: "state-a" },
      reason: "no sign-in is waiting for it",
    },
    {
      name: "a sign-in that returns by the loopback server, answered by a link",
      arrange: (s) => s.open({ verifier: "verifier-a", state: "state-a" }),
      route: "link",
      query: { code: "code-a", state: "state-a" },
      reason: "no sign-in is waiting for it",
    },
    {
      name: "a sign-in opened without state, answered with one",
      arrange: (s) => s.open({ verifier: "verifier-a" }),
      query: { code: ATTACKER_CODE, state: ATTACKER_STATE },
      reason: "its state is not that of a sign-in waiting for it",
    },
    {
      name: "an address whose redirect leads elsewhere",
      // Only the port differs, 4322 instead of 4321, and that is enough for the address to open no
      // flow.
      arrange: (s) =>
        s.open({
          verifier: "verifier-a",
          state: "state-a",
          redirect: "http://127.0.0.1:4322/callbacks/kestrani",
        }),
      query: { code: "code-a", state: "state-a" },
      reason: "no sign-in is waiting for it",
    },
    {
      name: "an older sign-in whose verifier a newer one replaced",
      // The flow for state-a was opened at generation 1, and storing verifier-b moved the held
      // generation to 2. The state matches, so the verifier check is what refuses; otherwise
      // code-a would be exchanged with verifier-b.
      arrange: (s) => {
        s.open({ verifier: "verifier-a", state: "state-a" });
        s.open({ verifier: "verifier-b", state: "state-b" });
      },
      query: { code: "code-a", state: "state-a" },
      reason: "it was opened with another verifier than the one held",
    },
    ...[undefined, "s", "github-state-1", "aaaaaaaaaaaaaaaaaaaaaaaa", "0101010101010101"].map((state) => ({
      name: `an integration whose flow was opened with the state ${JSON.stringify(state)}`,
      // The callback repeats the flow's own state, so a mismatch cannot be the cause: the state
      // itself is too weak for an integration. The conditional spread leaves the key out entirely
      // when state is undefined.
      arrange: (s: ReturnType<typeof shell>) => s.open({ provider: "github", ...(state ? { state } : {}) }),
      query: { code: ATTACKER_CODE, provider: "github", ...(state ? { state } : {}) },
      reason: "an integration's sign-in must carry an unguessable state",
    })),
    {
      name: "a sign-in code on an integration flow opened before the verifier was stored",
      // The callback has no state and so matches the first flow, opened while no verifier was
      // held. Generation 1 is held by the time it arrives, so the two differ.
      arrange: (s) => {
        s.open({ provider: "github" });
        s.open({ verifier: "verifier-b", state: "state-b" });
      },
      query: { code: ATTACKER_CODE },
      reason: "it was opened with another verifier than the one held",
    },
  ];
  for (const c of refused) {
    test(`refused: ${c.name}`, async () => {
      const s = shell();
      c.arrange(s);
      // Both values are taken after arrange and before the callback, so they show what the refusal
      // itself changed.
      const verifierBefore = s.completion.verifierGeneration();
      const openBefore = s.flows.openCount();
      expect(await s.callback[c.route ?? "loopback"](c.query)).toBe(false);
      expect([s.exchanges, s.integrations, s.signIns, s.integrationResults]).toEqual([[], [], [], []]);
      expect(s.completion.verifierGeneration()).toBe(verifierBefore);
      expect(s.flows.openCount()).toBe(openBefore);
      // Compares the whole list, so a refusal must log exactly one warning and arranging the case
      // none.
      expect(s.log.lines("warn")).toEqual([
        `Refused a sign-in callback (${c.route ?? "loopback"}): ${c.reason}`,
      ]);
    });
  }

  test("the newer of two sign-ins completes with its own verifier", async () => {
    const s = shell();
    s.open({ verifier: "verifier-a", state: "state-a" });
    s.open({ verifier: "verifier-b", state: "state-b" });
    await s.callback.loopback({ code: "code-b", state: "state-b" });
    expect(s.exchanges).toEqual([{ code: "code-b", verifier: "verifier-b" }]);
  });

  test("an integration completes once without touching a sign-in's verifier; its provider's refusal is reported", async () => {
    const s = shell();
    // Held throughout, although no sign-in uses it. The provider github sends the callback to the
    // integration path, which does not read or clear the verifier.
    s.completion.storeAuthCodeVerifier("verifier-a");
    s.open({ provider: "github", state: STATE_G });
    await s.callback.loopback({ code: "code-g", state: STATE_G, provider: "github" });
    expect(s.integrations).toEqual([{ provider: "github", code: "code-g" }]);
    expect(s.completion.hasCodeVerifier()).toBe(true);
    expect(s.log.lines("info")).toContain("Sign-in opened in the browser (returns by loopback)");
    expect(await s.callback.loopback({ code: "code-g", state: STATE_G, provider: "github" })).toBe(false);

    s.open({ provider: "github", state: STATE_H });
    // A refusal by the provider still answers an open flow, so it passes the guard. The pushed
    // error is the description "No", which is preferred over "access_denied".
    await s.callback.loopback({
      error: "access_denied",
      error_description: "No",
      state: STATE_H,
      provider: "github",
    });
    expect(s.integrationResults.at(-1)).toEqual({ success: false, provider: "github", error: "No" });
  });

  test("a sign-in without state and a sign-in by link each complete by their own route", async () => {
    const s = shell();
    s.open({ verifier: "verifier-a" });
    expect(s.log.lines("info")).toContain(
      "Sign-in opened in the browser (returns by loopback; without an unguessable state, only a sign-in code completes it)",
    );
    await s.callback.loopback({ code: "code-a" });
    // This redirect equals the shell's scheme link, so the flow waits for the link route although
    // the same shell also listens on loopback.
    s.open({ verifier: "verifier-b", state: "state-b", redirect: LINK });
    await s.callback.link({ code: "code-b", state: "state-b" });
    expect(s.exchanges).toEqual([
      { code: "code-a", verifier: "verifier-a" },
      { code: "code-b", verifier: "verifier-b" },
    ]);
  });
});

describe("what the page opens", () => {
  test("a redirect nested in an encoded address counts; other addresses open no flow", () => {
    const s = shell();
    const inner = new URL("https://idp.test/authorize");
    inner.searchParams.set("redirect_uri", LOOPBACK);
    inner.searchParams.set("state", "state-n");
    const outer = new URL("https://login.test/start");
    // Setting it as a parameter percent-encodes the whole inner address, so its redirect_uri is
    // found only by looking inside the outer address's parameter values.
    outer.searchParams.set("return_to", inner.toString());
    s.flows.noteOpened(outer.toString());
    expect(s.flows.openCount()).toBe(1);
    // The last address has one character after the loopback path, which shows that the redirect
    // must match whole and not just by its beginning. The unparsable one must not throw.
    for (const url of [
      "https://docs.test/help",
      "not a url",
      `${PROVIDER}?redirect_uri=${encodeURIComponent(`${LOOPBACK}x`)}`,
    ]) {
      s.flows.noteOpened(url);
    }
    expect(s.flows.openCount()).toBe(1);
  });

  test("an address the system could not open is forgotten; only so many flows stay open", async () => {
    const s = shell();
    const opened: string[] = [];
    const failing = s.flows.watch({
      openExternal: async () => {
        throw new Error("no browser");
      },
    });
    const working = s.flows.watch({ openExternal: async (url) => void opened.push(url) });
    const address = `${PROVIDER}?redirect_uri=${encodeURIComponent(LOOPBACK)}&state=s1`;
    // The opener's error must still reach the caller, while the flow noted for this address is
    // removed again.
    await expect(failing.openExternal(address)).rejects.toThrow("no browser");
    expect(s.flows.openCount()).toBe(0);
    // The bound is inclusive, so states s0 to s{MAX_OPEN_SIGN_IN_FLOWS} are opened, one more than
    // may stay open.
    for (let i = 0; i <= MAX_OPEN_SIGN_IN_FLOWS; i += 1) {
      await working.openExternal(`${PROVIDER}?redirect_uri=${encodeURIComponent(LOOPBACK)}&state=s${i}`);
    }
    // The limit drops a remembered flow but blocks no opening, so every address still reached the
    // system.
    expect(opened).toHaveLength(MAX_OPEN_SIGN_IN_FLOWS + 1);
    expect(s.flows.openCount()).toBe(MAX_OPEN_SIGN_IN_FLOWS);
    // The oldest gave way.
    expect(await s.callback.loopback({ error: "x", state: "s0" })).toBe(false);
    // Without provider or code the handler just logs the missing code and returns, so undefined
    // here shows that the flow for s1 was still open and let the callback through.
    expect(await s.callback.loopback({ error: "x", state: "s1" })).toBeUndefined();
  });
});
