// The application's lifecycle on real Chromium: readiness, quits that are stopped, the full quit
// in order, the default quit when the last window closes, and a quit before the engine exists.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import type { App, BrowserWindow, PlatformEvent } from "../../src/platform/types.js";
import { createTestHost, type PageServer, servePages, type TestHost } from "./engineHost.js";

/**
 * Lets the event loop turn once, so that an event still on its way would show up before the log is
 * compared again.
 */
const flushEvents = () => new Promise((resolve) => setImmediate(resolve));
/** The port types only declare `on`; the objects are event emitters. */
const emitterOf = (target: unknown) => target as NodeJS.EventEmitter;
/**
 * Attached with once, so it stops a single quit or close and the next one goes through.
 */
const prevent = (event: PlatformEvent) => event.preventDefault();

/** Records the app's quit events and the window's close events, in order, as "name". */
function recordQuit(app: App, log: string[]): void {
  app.on("before-quit", () => log.push("before-quit"));
  app.on("will-quit", () => log.push("will-quit"));
  // The exit code is part of the entry, so a normal end reads "quit 0".
  app.on("quit", (_event, exitCode) => log.push(`quit ${exitCode}`));
}

/**
 * Writes to the same log as recordQuit, which makes the order between window events and
 * application events visible.
 */
function recordWindow(window: BrowserWindow, log: string[]): void {
  window.on("close", () => log.push("close"));
  window.on("closed", () => log.push("closed"));
}

describe("one run from ready to quit", () => {
  // All tests of this block share one host. The test that really quits has to stay last, since
  // nothing can open a window after it.
  const t = createTestHost();
  let pages: PageServer;
  const events: string[] = [];

  beforeAll(async () => {
    pages = await servePages({ "/": "<p>page</p>" });
    recordQuit(t.host.platform.app, events);
    const ready: string[] = [];
    // Registered before start, because the event comes during the start and a later listener would
    // miss it.
    t.host.platform.app.on("ready", () => ready.push("ready"));
    expect(t.host.platform.app.isReady()).toBe(false);
    await t.host.start();
    await t.host.platform.app.whenReady();
    expect([t.host.platform.app.isReady(), ready]).toEqual([true, ["ready"]]);
  });

  afterAll(async () => {
    await t.dispose();
    await pages.close();
  });

  // Each window reports into the shared events array, so a test empties that array after opening
  // its window and before the action it examines.
  async function openWindow(): Promise<BrowserWindow> {
    const window = new t.host.platform.BrowserWindow({ show: false });
    recordWindow(window, events);
    await window.loadURL(`${pages.origin}/`);
    return window;
  }

  // Each row prevents one event of the quit, and its expected list ends with that event: what
  // would follow must not happen. Only in the last row are the windows already gone at that point.
  const stoppers = [
    {
      name: "a prevented before-quit",
      stop: (app: App) => emitterOf(app).once("before-quit", prevent),
      expected: ["before-quit"],
      windowSurvives: true,
    },
    {
      name: "a window that refuses to close",
      stop: (_app: App, window: BrowserWindow) => emitterOf(window).once("close", prevent),
      expected: ["before-quit", "close"],
      windowSurvives: true,
    },
    {
      name: "a prevented will-quit (the windows are closed by then)",
      stop: (app: App) => emitterOf(app).once("will-quit", prevent),
      expected: ["before-quit", "close", "closed", "will-quit"],
      windowSurvives: false,
    },
  ];
  for (const c of stoppers) {
    test(`${c.name} stops the quit`, async () => {
      const { app, BrowserWindow } = t.host.platform;
      const window = await openWindow();
      // Keep the default quit-on-last-window out of this row.
      const keepRunning = () => {};
      // The mere presence of a listener turns the default quit off, even though this one does
      // nothing.
      app.on("window-all-closed", keepRunning);
      // Emptied in place, since the recorders keep pushing into this very array.
      events.length = 0;
      c.stop(app, window);
      app.quit();
      // Compared twice: the first check waits for the expected events to arrive, and the one after
      // the flush shows that no further event followed them.
      await vi.waitFor(() => expect(events).toEqual(c.expected));
      await flushEvents();
      expect(events).toEqual(c.expected);
      expect(t.exitCodes).toEqual([]);
      expect(window.isDestroyed()).toBe(!c.windowSurvives);
      if (c.windowSurvives) window.destroy();
      await vi.waitFor(() => expect(BrowserWindow.getAllWindows()).toEqual([]));
      // Taken off only when the windows are gone. Without it the closing of the last window would
      // quit the host the next tests need.
      emitterOf(app).off("window-all-closed", keepRunning);
    });
  }

  test("closing the last window emits window-all-closed to a listener instead of quitting", async () => {
    const { app, BrowserWindow } = t.host.platform;
    const window = await openWindow();
    const allClosed: string[] = [];
    const listener = () => allClosed.push("window-all-closed");
    app.on("window-all-closed", listener);
    events.length = 0;
    window.close();
    // The wait is on the listener's own list. The shared log then holds just the window's two
    // events and no before-quit.
    await vi.waitFor(() => expect(allClosed).toEqual(["window-all-closed"]));
    expect(events).toEqual(["close", "closed"]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(t.exitCodes).toEqual([]);
    emitterOf(app).off("window-all-closed", listener);
  });

  test("a crashed page reports render-process-gone and its window stays", async () => {
    const window = await openWindow();
    const gone: unknown[] = [];
    window.webContents.on("render-process-gone", (_event, details) => gone.push(details));
    // Not awaited, because a crashed page may not answer the command; a rejection is swallowed and
    // the event below is what counts.
    void (window.webContents as ChromiumWebContents)
      .controlSession()
      .then((session) => session.send("Page.crash"))
      .catch(() => undefined);
    await vi.waitFor(() => expect(gone).toEqual([{ reason: "crashed", exitCode: 0 }]));
    expect(window.isDestroyed()).toBe(false);
    const keepRunning = () => {};
    // Keeps the destruction of the last window from quitting the shared host before the final
    // test.
    t.host.platform.app.on("window-all-closed", keepRunning);
    window.destroy();
    emitterOf(t.host.platform.app).off("window-all-closed", keepRunning);
  });

  test("quit closes the windows, runs before-quit, will-quit and quit in order, then ends the engine", async () => {
    const window = await openWindow();
    // Directory and connection are kept in locals, so that both can still be examined after the
    // run has ended.
    const engineDir = t.host.engineUserDataDir;
    const engine = t.host.cdp;
    expect(engineDir && existsSync(engineDir)).toBe(true);
    events.length = 0;
    t.host.platform.app.quit();
    await t.host.terminated;
    expect(events).toEqual(["before-quit", "close", "closed", "will-quit", "quit 0"]);
    expect(window.isDestroyed()).toBe(true);
    expect(t.exitCodes).toEqual([0]);
    expect(engine?.isClosed()).toBe(true);
    expect(existsSync(engineDir as string)).toBe(false);
  });
});

describe("ends of a run", () => {
  // Holds the first test's host alone; the other tests here create and dispose their own.
  let t: TestHost | undefined;
  afterAll(async () => t?.dispose());

  test("without a window-all-closed listener, closing the last window quits", async () => {
    t = createTestHost();
    const events: string[] = [];
    recordQuit(t.host.platform.app, events);
    await t.host.start();
    const window = new t.host.platform.BrowserWindow({ show: false });
    recordWindow(window, events);
    window.close();
    await t.host.terminated;
    // The window's events come first here, since its closing causes the quit. In an explicit quit
    // before-quit precedes them.
    expect(events).toEqual(["close", "closed", "before-quit", "will-quit", "quit 0"]);
    expect(t.exitCodes).toEqual([0]);
  });

  test("an engine that goes away quits the application, and the run ends with code 1", async () => {
    const crashing = createTestHost();
    const events: string[] = [];
    recordQuit(crashing.host.platform.app, events);
    await crashing.host.start();
    new crashing.host.platform.BrowserWindow({ show: false });
    // A crashing browser may not reply, so the command is sent without waiting and its rejection
    // is ignored.
    void crashing.host.cdp?.browser.send("Browser.crash").catch(() => undefined);
    expect(await crashing.host.terminated).toBe(1);
    // The quit event carries 0 while the run itself resolves to 1. No window events appear because
    // this window was not given to recordWindow.
    expect(events).toEqual(["before-quit", "will-quit", "quit 0"]);
    expect(crashing.log.lines("error").some((line) => line.includes("Chromium went away unexpectedly"))).toBe(
      true,
    );
    await crashing.dispose();
  });

  test("a quit before the engine started exits without launching it", async () => {
    const early = createTestHost();
    // The quit comes before start, which then resolves without an engine: no connection, no data
    // directory and no ready state.
    early.host.platform.app.quit();
    await early.host.start();
    expect(await early.host.terminated).toBe(0);
    expect([early.host.cdp, early.host.engineUserDataDir, early.host.platform.app.isReady()]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    await early.dispose();
  });

  test("exit(code) ends at once with that code and no quit events", async () => {
    const quick = createTestHost();
    const events: string[] = [];
    recordQuit(quick.host.platform.app, events);
    await quick.host.start();
    new quick.host.platform.BrowserWindow({ show: false });
    // Taken before exit, so that the connection can be checked as closed afterwards.
    const engine = quick.host.cdp;
    quick.host.platform.app.exit(3);
    expect(await quick.host.terminated).toBe(3);
    expect([events, quick.exitCodes, engine?.isClosed()]).toEqual([[], [3], true]);
    await quick.dispose();
  });
});

describe("a missing engine", () => {
  // The mentions field is the variable that the error has to name, so that the user learns which
  // setting to look at.
  const cases = [
    {
      name: "ORVELLA_CHROMIUM pointing nowhere",
      env: { ORVELLA_CHROMIUM: "/nonexistent/chromium" },
      mentions: "ORVELLA_CHROMIUM",
    },
    { name: "nothing on an empty PATH", env: { ORVELLA_CHROMIUM: "", PATH: "" }, mentions: "PATH" },
  ];
  for (const c of cases) {
    test(`${c.name}: start rejects with one clear line`, async () => {
      const host = createTestHost({ envExtra: c.env });
      // The catch turns the rejection into a value to examine. If start succeeded, the value would
      // not be an Error and the next check would fail.
      const error = (await host.host.start().catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toMatch(/^No Chromium found: /);
      expect(error.message).toContain(c.mentions);
      expect(error.message).not.toContain("\n");
      // The failed start must not have set up a data directory, and disposing such a host still
      // has to work.
      expect(host.host.engineUserDataDir).toBeUndefined();
      await host.dispose();
    });
  }
});
