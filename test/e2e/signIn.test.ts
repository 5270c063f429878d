// Sign-in from outside the shell: the page stores its PKCE verifier, an ordinary HTTP client plays
// the user's browser against the development backend's authorization address, and the result
// reaches the page.
import { createHash, randomBytes } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { disposeDevMode, type Started, startInDevMode } from "./devMode.js";
import { countOf, waitFor } from "./shellProcess.js";

afterEach(disposeDevMode);

function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** Subscribes the page to both sign-in results, kept in arrays the test reads back. */
async function recordResults(s: Started): Promise<void> {
  await s.page.evaluate(`(() => {
    window.__signIns = [];
    window.__integrations = [];
    orvellaDesktop.onAuthComplete((r) => window.__signIns.push(r));
    orvellaDesktop.onIntegrationOAuthComplete((r) => window.__integrations.push(r));
    return true;
  })()`);
}

/** The browser's part: open the authorization address and follow every redirect to the end. */
async function authorizeInBrowser(s: Started, challenge: string, provider?: string): Promise<Response> {
  const redirectUri = await s.page.evaluate<string>("orvellaDesktop.getLoopbackRedirectUri()");
  const authorize = new URL("/dev/oauth/authorize", s.baseUrl);
  authorize.searchParams.set("redirect_uri", redirectUri);
  authorize.searchParams.set("state", "e2e-state");
  authorize.searchParams.set("code_challenge", challenge);
  authorize.searchParams.set("code_challenge_method", "S256");
  if (provider) authorize.searchParams.set("provider", provider);
  return fetch(authorize, { redirect: "follow" });
}

async function resultsOf<T>(s: Started, name: "__signIns" | "__integrations", count: number): Promise<T[]> {
  return waitFor(`${count} result(s) in ${name}`, async () => {
    const results = await s.page.evaluate<T[]>(`window.${name}`);
    return results.length >= count && results;
  });
}

describe("sign-in through the loopback callback server", () => {
  test("a complete sign-in, a wrong verifier, and a code after the exchange", async () => {
    const s = await startInDevMode();
    await recordResults(s);
    // On Linux the sign-in redirect address is the loopback one.
    expect(await s.page.evaluate("orvellaDesktop.getAuthRedirectUri()")).toBe(
      await s.page.evaluate("orvellaDesktop.getLoopbackRedirectUri()"),
    );

    const good = pkcePair();
    await s.page.evaluate(`orvellaDesktop.storeAuthCodeVerifier(${JSON.stringify(good.verifier)})`);
    const answer = await authorizeInBrowser(s, good.challenge);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("Authentication Complete");
    expect(await resultsOf(s, "__signIns", 1)).toEqual([{ success: true }]);

    // A code after the completed exchange: the verifier is gone.
    await authorizeInBrowser(s, good.challenge);
    const afterExchange = await resultsOf<{ success: boolean; error?: string }>(s, "__signIns", 2);
    expect(afterExchange[1]).toEqual({ success: false, error: "Authentication session expired" });

    const other = pkcePair();
    await s.page.evaluate(`orvellaDesktop.storeAuthCodeVerifier(${JSON.stringify(pkcePair().verifier)})`);
    await authorizeInBrowser(s, other.challenge);
    const wrong = (await resultsOf<{ success: boolean; error?: string }>(s, "__signIns", 3))[2];
    expect(wrong?.success).toBe(false);
    expect(wrong?.error).toMatch(/^Token exchange failed: .*PKCE verification failed/);

    const log = s.box.readLog();
    expect(log).not.toContain(good.verifier);
    expect(log).not.toMatch(/code=[A-Za-z0-9_-]{8,}/);
  });

  test("integration callbacks complete through the backend or report the provider's error", async () => {
    const s = await startInDevMode();
    await recordResults(s);
    await authorizeInBrowser(s, pkcePair().challenge, "github");
    const [completed] = await resultsOf<Record<string, unknown>>(s, "__integrations", 1);
    expect(completed).toMatchObject({
      success: true,
      provider: "github",
      response: { provider: "github", connected: true },
    });

    const loopback = await s.page.evaluate<string>("orvellaDesktop.getLoopbackRedirectUri()");
    const refused = new URL(loopback);
    refused.searchParams.set("provider", "github");
    refused.searchParams.set("error", "access_denied");
    refused.searchParams.set("error_description", "The user said no");
    await fetch(refused);
    const [, denied] = await resultsOf<Record<string, unknown>>(s, "__integrations", 2);
    expect(denied).toEqual({ success: false, provider: "github", error: "The user said no" });
  });

  test("answers only its two paths, and only top-level navigations on the remote-host path", async () => {
    const s = await startInDevMode();
    const callback = new URL(await s.page.evaluate<string>("orvellaDesktop.getLoopbackRedirectUri()"));
    const at = (path: string) => new URL(path, callback.origin);
    const cases = [
      {
        name: "POST to the sign-in path",
        request: () => fetch(at("/callbacks/kestrani"), { method: "POST" }),
        status: 404,
      },
      { name: "the root", request: () => fetch(at("/")), status: 404 },
      {
        name: "an image request on the remote-host path",
        request: () =>
          fetch(at("/callbacks/remote-host?url=http%3A%2F%2F127.0.0.1%2Fx"), {
            headers: { "Sec-Fetch-Dest": "image" },
          }),
        status: 400,
      },
    ];
    for (const c of cases) {
      const response = await c.request();
      expect([c.name, response.status]).toEqual([c.name, c.status]);
      if (c.status === 400) expect(await response.text()).toContain("Authentication Failed");
    }
  });

  test("a second launch carrying a sign-in link is handled by the running shell", async () => {
    const s = await startInDevMode();
    const second = s.box.start({ args: ["orvella-dev://x/callbacks/kestrani?code=handed-over-code"] });
    expect((await second.exited).code).toBe(0);
    await waitFor("the link handler", () =>
      s.box.readLog().includes("Invoking handler for path: /callbacks/kestrani"),
    );
    expect(countOf(s.box.readLog(), "Backend started on port")).toBe(1);
    expect(s.box.readLog()).not.toContain("handed-over-code");
  });
});
