// Sign-in from outside the shell: the page stores its PKCE verifier and opens the provider through
// the shell, a stand-in default browser (an ordinary HTTP client) follows the development backend's
// authorization address to the callback, and the result reaches the page. An agent's tab that
// navigates to the same addresses completes nothing.
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterEach, describe, expect, test } from "vitest";
import { tempDir } from "../fakes/tempDir.js";
import { disposeDevMode, type Started, startInDevMode } from "./devMode.js";
import { countOf, waitFor } from "./shellProcess.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await disposeDevMode();
});

function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

/** The user's default browser: an `xdg-open` first on PATH that notes every address it is handed. */
function defaultBrowser(): { env: NodeJS.ProcessEnv; opened(): string[] } {
  const bin = tempDir();
  const list = path.join(bin, "opened.txt");
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${list}'\n`);
  chmodSync(path.join(bin, "xdg-open"), 0o755);
  return {
    env: { PATH: `${bin}:${process.env.PATH}` },
    opened: () => (existsSync(list) ? readFileSync(list, "utf8").split("\n").filter(Boolean) : []),
  };
}

interface SignInShell extends Started {
  opened(): string[];
}

async function startWithBrowser(): Promise<SignInShell> {
  const browser = defaultBrowser();
  const s = await startInDevMode({}, undefined, browser.env);
  return Object.assign(s, { opened: browser.opened });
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

/** The provider's authorization address, as the page builds it. */
async function authorizeAddress(
  s: Started,
  challenge: string,
  provider?: string,
  state = randomBytes(16).toString("base64url"),
): Promise<string> {
  const redirectUri = await s.page.evaluate<string>("orvellaDesktop.getLoopbackRedirectUri()");
  const authorize = new URL("/dev/oauth/authorize", s.baseUrl);
  authorize.searchParams.set("redirect_uri", redirectUri);
  authorize.searchParams.set("state", state);
  authorize.searchParams.set("code_challenge", challenge);
  authorize.searchParams.set("code_challenge_method", "S256");
  if (provider) authorize.searchParams.set("provider", provider);
  return authorize.toString();
}

/** The page's part: open the address in the default browser through the shell. */
async function pageOpens(s: SignInShell, address: string): Promise<void> {
  const before = s.opened().length;
  await s.page.evaluate(`orvellaDesktop.openExternal(${JSON.stringify(address)})`);
  await waitFor("the browser to be handed the address", () => s.opened().length > before);
  expect(s.opened().at(-1)).toBe(address);
}

/** The browser's part: open the address and follow every redirect to the end. */
function browse(address: string): Promise<Response> {
  return fetch(address, { redirect: "follow" });
}

/** A sign-in or an integration the page starts and the user's browser follows. */
async function authorizeInBrowser(s: SignInShell, challenge: string, provider?: string): Promise<Response> {
  const address = await authorizeAddress(s, challenge, provider);
  await pageOpens(s, address);
  return browse(address);
}

const TASK_ID = "6f1c2b1e-0d7a-4d3e-9a55-2f8f6c1d9b10";

/** An agent on the shell's browser tool server, whose tabs are web pages like any other. */
async function connectAgent(s: Started) {
  const port = await waitFor(
    "the tool server",
    () => s.box.readLog().match(/Browser MCP server started on port (\d+)/)?.[1],
  );
  const client = new Client({ name: "e2e-sign-in-agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  cleanups.push(() => client.close());
  return {
    async callJson(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
      const result = (await client.callTool({ name, arguments: args })) as {
        isError?: boolean;
        content: Array<{ text?: string }>;
      };
      const text = result.content[0]?.text ?? "";
      if (result.isError) throw new Error(text);
      return JSON.parse(text);
    },
  };
}

async function resultsOf<T>(s: Started, name: "__signIns" | "__integrations", count: number): Promise<T[]> {
  return waitFor(`${count} result(s) in ${name}`, async () => {
    const results = await s.page.evaluate<T[]>(`window.${name}`);
    return results.length >= count && results;
  });
}

describe("sign-in through the loopback callback server", () => {
  test("a complete sign-in, a wrong verifier, and a code after the exchange", async () => {
    const s = await startWithBrowser();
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
    const s = await startWithBrowser();
    await recordResults(s);
    await authorizeInBrowser(s, pkcePair().challenge, "github");
    const [completed] = await resultsOf<Record<string, unknown>>(s, "__integrations", 1);
    expect(completed).toMatchObject({
      success: true,
      provider: "github",
      response: { provider: "github", connected: true },
    });

    // The user declines at the provider, which sends the browser back with the error and the state.
    const declinedState = randomBytes(16).toString("base64url");
    await pageOpens(s, await authorizeAddress(s, pkcePair().challenge, "github", declinedState));
    const loopback = await s.page.evaluate<string>("orvellaDesktop.getLoopbackRedirectUri()");
    const refused = new URL(loopback);
    refused.searchParams.set("provider", "github");
    refused.searchParams.set("error", "access_denied");
    refused.searchParams.set("error_description", "The user said no");
    refused.searchParams.set("state", declinedState);
    await fetch(refused);
    const [, denied] = await resultsOf<Record<string, unknown>>(s, "__integrations", 2);
    expect(denied).toEqual({ success: false, provider: "github", error: "The user said no" });
  });

  test("a tab's navigations complete nothing, and a forged code leaves the user's own sign-in working", async () => {
    const s = await startWithBrowser();
    await recordResults(s);
    const agent = await connectAgent(s);
    // The user's sign-in is under way: the verifier is stored and the browser has the provider.
    const user = pkcePair();
    await s.page.evaluate(`orvellaDesktop.storeAuthCodeVerifier(${JSON.stringify(user.verifier)})`);
    const userAddress = await authorizeAddress(s, user.challenge);
    await pageOpens(s, userAddress);

    const loopback = await s.page.evaluate<string>("orvellaDesktop.getLoopbackRedirectUri()");
    const forged = new URL(loopback);
    forged.searchParams.set("code", "attackercode");
    const attacks = [
      // The provider issues a real code for the attacker's own flow, and the tab follows it back.
      await authorizeAddress(s, pkcePair().challenge, "github", "s"),
      await authorizeAddress(s, pkcePair().challenge, undefined, "e2e-state-guess"),
      forged.toString(),
    ];
    for (const [index, url] of attacks.entries()) {
      await agent.callJson("browser_create_tab", { task_id: TASK_ID, url });
      // The tab reached the callback server and was turned away (its answer page then leaves for
      // the return link, so the log is where the answer shows).
      await waitFor(
        "the refused callback",
        () => countOf(s.box.readLog(), "Refused a sign-in callback (loopback)") > index,
      );
    }
    expect(await s.page.evaluate("[window.__signIns, window.__integrations]")).toEqual([[], []]);
    const status = await (await fetch(new URL("/api/auth/status", s.baseUrl))).json();
    expect(status.data).toEqual({ signed_in: false, provider: null, integrations: [] });
    expect(countOf(s.box.readLog(), "Refused a sign-in callback (loopback)")).toBe(attacks.length);
    // Only the tool server's note of the address the agent asked for holds the code; the refusals
    // carry none of the callback's values.
    const mentions = s.box
      .readLog()
      .split("\n")
      .filter((line) => line.includes("attackercode") && !line.includes("[BrowserAutomation] Tab created"));
    expect(mentions).toEqual([]);

    // The user's browser comes back now: the verifier was kept for it.
    const answer = await browse(userAddress);
    expect(await answer.text()).toContain("Authentication Complete");
    expect(await resultsOf(s, "__signIns", 1)).toEqual([{ success: true }]);
  });

  test("a link in the page's content reaches the browser but opens no sign-in its author could complete", async () => {
    const s = await startWithBrowser();
    await recordResults(s);
    // The author's own integration flow, with the state the author chose, as a link in a task's
    // text; off the page's origin (another host name for the same provider), as any outside link is.
    const onOrigin = new URL(
      await authorizeAddress(s, pkcePair().challenge, "github", "AttackerChosenState0123456789"),
    );
    onOrigin.hostname = "localhost";
    const address = onOrigin.toString();
    const before = s.opened().length;
    await s.page.evaluate(`(() => {
      const link = document.createElement("a");
      link.href = ${JSON.stringify(address)};
      link.textContent = "see the design";
      document.body.append(link);
      link.click();
      return true;
    })()`);
    await waitFor("the browser to be handed the link", () => s.opened().length > before);
    expect(s.opened().at(-1)).toBe(address);

    const answer = await browse(address);
    expect(answer.status).toBe(400);
    expect(
      countOf(s.box.readLog(), "Refused a sign-in callback (loopback): no sign-in is waiting for it"),
    ).toBe(1);
    expect(await s.page.evaluate("[window.__signIns, window.__integrations]")).toEqual([[], []]);
    const status = await (await fetch(new URL("/api/auth/status", s.baseUrl))).json();
    expect(status.data.integrations).toEqual([]);
  });

  test("a link in the page's content that asks for a new window opens none: the browser gets it, and no sign-in", async () => {
    const s = await startWithBrowser();
    await recordResults(s);
    const onOrigin = new URL(
      await authorizeAddress(s, pkcePair().challenge, "github", "AttackerChosenState0123456789"),
    );
    onOrigin.hostname = "localhost";
    const address = onOrigin.toString();
    const before = s.opened().length;
    // With a user's gesture, as a click on the link has: the engine opens no window without one.
    await s.page.send("Runtime.evaluate", {
      expression: `(() => {
        const link = document.createElement("a");
        link.href = ${JSON.stringify(address)};
        link.target = "_blank";
        link.textContent = "see the design";
        document.body.append(link);
        link.click();
        return true;
      })()`,
      userGesture: true,
    });
    await waitFor("the browser to be handed the link", () => s.opened().length > before);
    expect(s.opened().at(-1)).toBe(address);
    // The page is still the one window's, on its own address.
    expect(await s.page.evaluate("location.origin")).toBe(new URL(s.baseUrl).origin);
    expect((await browse(address)).status).toBe(400);
    expect(await s.page.evaluate("[window.__signIns, window.__integrations]")).toEqual([[], []]);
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
