// The shell's own bridge script on real Chromium, in its isolated world: a notification shown by the
// page and clicked after a collection reaches the page's callback, and page errors are recorded.
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { createPageIpc } from "../../src/common/pageIpc.js";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { registerDesktopHandlers } from "../../src/shell/desktopHandlers.js";
import { desktopHandlerDeps } from "../fakes/desktopHandlerDeps.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";

// The build's bridge script, as the main window loads it.
const SHELL_PRELOAD = path.resolve(import.meta.dirname, "../../dist/src/shell/preload.cjs");

const t = createTestHost();
/**
 * Assigned in beforeAll, as is the window, because both need asynchronous setup before any test
 * can use them.
 */
let pages: PageServer;
let window: BrowserWindow;
/**
 * The window is looked up on every call, so this works only once beforeAll has created it. The
 * promise resolves to the value of the script's last expression.
 */
const run = (code: string) => (window.webContents as ChromiumWebContents).executeJavaScript(code);

beforeAll(async () => {
  pages = await servePages({ "/": "<!doctype html><p>page</p>" });
  await t.host.start();
  const { platform } = t.host;
  window = new platform.BrowserWindow({
    show: false,
    webPreferences: { preload: SHELL_PRELOAD, contextIsolation: true, sandbox: true },
  });
  const ipc = createPageIpc(
    platform.ipcMain,
    { webContents: () => window.webContents, origin: () => pages.origin },
    t.log,
  );
  // Registered before the URL is loaded, so the handlers are in place when the page first calls
  // through the bridge.
  registerDesktopHandlers(
    ipc,
    desktopHandlerDeps({
      log: t.log,
      isPackaged: false,
      dialog: platform.dialog,
      shell: platform.shell,
      Notification: platform.Notification,
      mainWindow: () => window,
      backendBaseUrl: () => pages.origin,
    }),
  );
  await window.loadURL(`${pages.origin}/`);
  // typeof gives "undefined" for a missing global instead of throwing, so the check simply repeats
  // until the bridge is exposed.
  await vi.waitFor(async () => expect(await run("typeof orvellaDesktop")).toBe("object"));
});

afterAll(async () => {
  await t.dispose();
  // The server is still undefined if servePages failed, hence the optional call.
  await pages?.close();
});

test("a notification clicked after a collection still reaches the page's callback, with {} for no data", async () => {
  // The trailing 0 makes the script's result a plain number, whatever the subscription call
  // returns.
  await run("orvellaDesktop.onNotificationClick((data) => { window.clicked = data; }); 0");
  expect(await run("orvellaDesktop.showNotification({ body: 'Build finished' })")).toEqual({ success: true });
  setFlagsFromString("--expose-gc");
  // V8 adds gc to contexts created after the flag is set. The running context has none, so it is
  // taken from a new one.
  const gc = runInNewContext("gc") as () => void;
  for (let round = 0; round < 3; round++) {
    // Yielding to the event loop lets pending callbacks finish and drop their references before
    // each collection.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  // Fetched only after the collections, so the test holds no reference of its own to the
  // notification during them.
  const shown = t.host.notifications.at(-1);
  expect(shown?.title).toBe("Orvella");
  shown?.click();
  // The click reaches the page asynchronously. Until then the value is undefined, which does not
  // equal {}, so the check is retried.
  await vi.waitFor(async () => expect(await run("window.clicked")).toEqual({}));
});

test("a page error and a later unhandled rejection are recorded in the page's storage", async () => {
  // With nothing stored this yields null, which fails toMatchObject and keeps waitFor polling.
  const record = () => run('JSON.parse(localStorage.getItem("orvella:last-crash") || "null")');
  // Thrown from a timer, the error is uncaught in the page instead of rejecting the call that ran
  // the script.
  await run('setTimeout(() => { throw new Error("script broke"); }); 0');
  await vi.waitFor(async () =>
    expect(await record()).toMatchObject({ type: "error", message: expect.stringContaining("script broke") }),
  );
  // Ending in 0 keeps the rejected promise from being the script's result, so it stays unhandled
  // in the page. Its record appears under the key that held the error.
  await run('Promise.reject(new Error("promise broke")); 0');
  await vi.waitFor(async () =>
    expect(await record()).toMatchObject({ type: "unhandledrejection", reason: "Error: promise broke" }),
  );
});
