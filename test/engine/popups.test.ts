// Pop-ups of web views on real Chromium, as the runtime has them: a `<webview>` without
// `allowpopups` opens nothing and never asks its window-open handler; with it (or once the attach
// listener allows pop-ups) the handler decides.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { tabPopupHandler } from "../../src/browser/tabPopups.js";
import { withTimeout } from "../../src/common/timers.js";
import type { HandlerDetails, WebContents } from "../../src/platform/types.js";
import { createTestHost, servePages, type TestHost } from "./engineHost.js";
import { EMBEDDER_PAGE, type MainWindow, openMainWindow } from "./guestHarness.js";

/**
 * Passed to vi.waitFor, which retries an assertion each 25 ms and fails after 10 s; the last tests
 * also take its timeout as the limit for a script's answer.
 */
const WAIT = { timeout: 10_000, interval: 25 };

let t: TestHost;
let pages: Awaited<ReturnType<typeof servePages>>;
let main: MainWindow;
/**
 * Entries are only added, even when a window has closed, so each test compares the length with one
 * it took beforehand.
 */
const windows: WebContents[] = [];

beforeAll(async () => {
  t = createTestHost();
  await t.host.start();
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/tab": "<!doctype html><title>tab</title>",
    "/landing": "<!doctype html><title>landing</title>",
  });
  main = await openMainWindow(t.host, `${pages.origin}/`);
  // Registered after the main window has opened, and limited to windows with an opener, so the
  // list holds pop-ups and not the embedder itself.
  t.host.platform.app.on("web-contents-created", (_event, contents) => {
    if (contents.getType() === "window" && contents.opener) windows.push(contents);
  });
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before setting one of these.
  await t?.dispose();
  await pages?.close();
});

/**
 * allowpopups is what the webview is created with, listener says whether the attach listener lifts
 * the block, and offered is whether the handler should be asked.
 */
const cases = [
  {
    name: "without allowpopups: nothing opens, the handler is never asked",
    allowpopups: false,
    listener: false,
    offered: false,
  },
  { name: "with allowpopups: the handler decides", allowpopups: true, listener: false, offered: true },
  {
    name: "allowed by the attach listener: the handler decides",
    allowpopups: false,
    listener: true,
    offered: true,
  },
];
for (const [index, c] of cases.entries()) {
  test(c.name, async () => {
    // Kept in a constant because removeListener needs the same function. It is taken off once the
    // guest has attached, as the main window is shared and later webviews would otherwise be
    // allowed pop-ups too.
    const allow = (_event: unknown, webPreferences: { disablePopups?: boolean }) => {
      webPreferences.disablePopups = false;
    };
    if (c.listener) main.window.webContents.on("will-attach-webview", allow);
    const { guest } = await main.addWebview({ src: `${pages.origin}/tab`, allowpopups: c.allowpopups });
    main.window.webContents.removeListener("will-attach-webview", allow);
    const offered: HandlerDetails[] = [];
    // It allows whatever it is asked about, so a window that is missing cannot be put down to the
    // handler's answer.
    guest.setWindowOpenHandler((details) => {
      offered.push(details);
      return { action: "allow" };
    });
    const before = windows.length;
    const url = `${pages.origin}/tab?popup=${index}`;
    // The trailing 1 makes the script's value a plain number instead of the window reference that
    // open returns.
    await guest.executeJavaScript(`window.open(${JSON.stringify(url)}, "named"); 1`, true);
    // The second way to ask for a window is a click on a _blank link. For index 1 the handler
    // should see /tab?popup=1 and then /tab?popup=1&link, in that order.
    await guest.executeJavaScript(
      `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(`${url}&link`)}; a.target = "_blank"; document.body.append(a); a.click(); return 1; })()`,
      true,
    );
    if (c.offered) {
      await vi.waitFor(() => expect(offered.map((d) => d.url)).toEqual([url, `${url}&link`]), WAIT);
      await vi.waitFor(() => expect(windows.length - before).toBe(2), WAIT);
    } else {
      // Both requests reached the engine's refusal: their targets came and went.
      await vi.waitFor(
        () =>
          expect(
            t.log.lines().filter((line) => line.includes("without allowpopups was refused")),
          ).toHaveLength(2),
        WAIT,
      );
      // Checked only after both refusals are logged; before that, empty lists would prove nothing.
      // The log is shared and counted from its start, so another refused case would change the
      // expected 2.
      expect([offered, windows.length - before]).toEqual([[], 0]);
    }
  });
}

test("without a handler the main page's pop-up opens a window of its own, as the runtime's does", async () => {
  const before = windows.length;
  const url = `${pages.origin}/tab?main`;
  await main.window.webContents.executeJavaScript(`window.open(${JSON.stringify(url)}); 1`, true);
  await vi.waitFor(() => expect(windows.length - before).toBe(1), WAIT);
  // The newest entry is the pop-up just counted.
  windows.at(-1)?.close();
});

// A window a tab opened shares its renderer: a dialog in it would stop the tab's scripts until
// someone answers it. Under the tab's handler no such window exists, and a web page opens in the tab.
const tabPopups: Array<{ url: string; lands: string; offered: boolean }> = [
  { url: "javascript:alert(1)", lands: "/tab", offered: true },
  { url: "javascript:confirm(1)", lands: "/tab", offered: true },
  { url: "data:text/html,<script>confirm(1)</script>", lands: "/tab", offered: true },
  // The engine stops these itself before any window exists.
  { url: "file:///etc/hostname", lands: "/tab", offered: false },
  { url: "chrome://version", lands: "/tab", offered: false },
  { url: "devtools://devtools/bundled/inspector.html", lands: "/tab", offered: false },
  { url: "view-source:https://example.com/", lands: "/tab", offered: false },
  { url: "orvella-dev://x", lands: "/tab", offered: true },
  { url: "/landing", lands: "/landing", offered: true },
];
for (const c of tabPopups) {
  test(`a tab's pop-up of ${c.url} under its handler: no window, the tab at ${c.lands}, its scripts answer`, async () => {
    const { guest, remove } = await main.addWebview({ src: `${pages.origin}/tab`, allowpopups: true });
    guest.setWindowOpenHandler(tabPopupHandler(guest, t.log));
    const before = windows.length;
    // The log carries lines from earlier tests, so the count is taken before the pop-up and must
    // grow by exactly one.
    const decided = () => t.log.lines().filter((line) => line.includes("[BrowserTabs]")).length;
    const decidedBefore = decided();
    const url = c.url.startsWith("/") ? `${pages.origin}${c.url}` : c.url;
    // Opened after the script has answered: a pop-up followed in the tab replaces its document.
    await guest.executeJavaScript(`setTimeout(() => window.open(${JSON.stringify(url)})); 1`, true);
    // Where the tab stays at /tab, the next wait can hold from the start, so this logged decision
    // is what shows that the pop-up was handled.
    if (c.offered) await vi.waitFor(() => expect(decided()).toBe(decidedBefore + 1), WAIT);
    // Address and loading state are checked together, so the script below does not run in a
    // document that is still being replaced.
    await vi.waitFor(
      () => expect([guest.getURL(), guest.isLoading()]).toEqual([`${pages.origin}${c.lands}`, false]),
      WAIT,
    );
    // A dialog blocking the tab's scripts would leave this promise pending; the time limit turns
    // that into a failure with a clear message.
    const answered = withTimeout(
      guest.executeJavaScript("location.pathname"),
      WAIT.timeout,
      "the tab did not answer",
    );
    expect(await answered).toBe(c.lands);
    expect(windows.length - before).toBe(0);
    await remove();
  });
}
