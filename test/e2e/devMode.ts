// Starts the shell in developer mode and reaches its page through the debugging port (9222), as a
// developer's tools would. One shell at a time: the port is fixed.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { browserEndpoint, DevtoolsClient, listTargets } from "./devtoolsClient.js";
import { createSandbox, type Sandbox, type ShellRun, waitFor } from "./shellProcess.js";

let sandbox: Sandbox | undefined;
const clients: DevtoolsClient[] = [];

/** Ends the shell started by the last test and closes its DevTools connections. */
export async function disposeDevMode(): Promise<void> {
  for (const client of clients.splice(0)) client.close();
  await sandbox?.dispose();
  sandbox = undefined;
}

export interface Started {
  box: Sandbox;
  shell: ShellRun;
  baseUrl: string;
  page: DevtoolsClient;
  browser: DevtoolsClient;
  targetId: string;
}

export async function startInDevMode(
  settings: Record<string, unknown> = {},
  windowState?: string,
  env: NodeJS.ProcessEnv = {},
): Promise<Started> {
  sandbox = createSandbox();
  const box = sandbox;
  mkdirSync(box.dataDir, { recursive: true });
  const config = { anonymous_id: "e2e", dev_mode: true, onboarding_acknowledged: true, ...settings };
  writeFileSync(path.join(box.dataDir, "config.json"), JSON.stringify(config));
  if (windowState !== undefined) writeFileSync(path.join(box.dataDir, "windowState.json"), windowState);
  const shell = box.start({ env });
  const port = await waitFor(
    "the page load",
    () => box.readLog().match(/Loading URL: http:\/\/127\.0\.0\.1:(\d+)/)?.[1],
  );
  const baseUrl = `http://127.0.0.1:${port}`;
  const target = await waitFor("the page target", async () => {
    try {
      // Compared as origins: the engine writes port 80 (or a zero-padded port) in its normal form.
      const origin = new URL(baseUrl).origin;
      return (await listTargets()).find(
        (t) => t.type === "page" && URL.canParse(t.url) && new URL(t.url).origin === origin,
      );
    } catch {
      return undefined;
    }
  });
  const page = await DevtoolsClient.connect(target.webSocketDebuggerUrl);
  const browser = await DevtoolsClient.connect(await browserEndpoint());
  clients.push(page, browser);
  await waitFor(
    "the desktop API",
    async () => (await page.evaluate("typeof window.orvellaDesktop")) === "object",
  );
  return { box, shell, baseUrl, page, browser, targetId: target.id };
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export async function windowBounds(started: Started): Promise<Bounds> {
  const { windowId } = await started.browser.send<{ windowId: number }>("Browser.getWindowForTarget", {
    targetId: started.targetId,
  });
  return (await started.browser.send<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId })).bounds;
}

/** Sends the page to `pathname` on its own origin and waits until it is there (evaluating fails between documents). */
export async function navigateWithinOrigin(started: Started, pathname: string): Promise<void> {
  await started.page.evaluate(`location.href = ${JSON.stringify(pathname)}; true`);
  await waitFor("the in-origin navigation", async () => {
    try {
      return (await started.page.evaluate("location.pathname")) === pathname;
    } catch {
      return false;
    }
  });
}

/**
 * The page of a shell started in developer mode by the caller, once the page says it is ready. The
 * caller closes the connection.
 */
export async function connectToReadyPage(
  readLog: () => string | undefined,
): Promise<{ page: DevtoolsClient; targetId: string }> {
  const port = await waitFor(
    "the page load",
    () => readLog()?.match(/Loading URL: http:\/\/127\.0\.0\.1:(\d+)/)?.[1],
  );
  const origin = `http://127.0.0.1:${port}`;
  const target = await waitFor("the page target", async () =>
    (await listTargets().catch(() => [])).find((t) => t.type === "page" && t.url.startsWith(origin)),
  );
  const page = await DevtoolsClient.connect(target.webSocketDebuggerUrl);
  try {
    await waitFor(
      "the page ready",
      async () => (await page.evaluate("document.body?.dataset.ready").catch(() => undefined)) === "true",
    );
  } catch (error) {
    page.close();
    throw error;
  }
  return { page, targetId: target.id };
}
