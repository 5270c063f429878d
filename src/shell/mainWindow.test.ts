/*
 * Exercises the main window's creation, its permission and download handling, its navigation rules
 * and the rendering-error dialog, over a fake platform. Each case calls `setup`, which joins a
 * temporary data directory, a memory logger and a small shared state object, and most then call
 * `open` to get the fake window. The cases drive that window by emitting the platform's own
 * events, such as `will-navigate` or `ready-to-show`, and read the outcome from the event, the
 * log, the opened URLs or the saved file. Events must be emitted after `open`, since the listeners
 * they reach are attached while the window is created.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { platformEvent } from "../../test/fakes/guestPage.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createFakePlatform, type FakeBrowserWindow } from "../../test/fakes/platform.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { WindowStateManager } from "../desktop/windowManager.js";
import type {
  DownloadItem,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Session,
  SessionModule,
  WebContents,
  WillDownloadListener,
} from "../platform/types.js";
import { createMainWindow, type MainWindowDeps, showRenderCrashDialog } from "./mainWindow.js";
import { RendererCrashRecovery } from "./rendererCrashRecovery.js";

/**
 * Maximised on purpose: a case that must ignore the saved state, or its flags, then shows a
 * visible difference from one that honours it.
 */
const SAVED = { bounds: { x: 40, y: 30, width: 1200, height: 800 }, isMaximized: true, isFullScreen: false };

/**
 * The saved state is written before the `WindowStateManager` is built, so the manager finds the
 * file whenever it first reads it. Without `saved` the directory holds no state file.
 */
function setup(options: { saved?: object; port?: string; session?: SessionModule } = {}) {
  const dataDir = tempDir();
  if (options.saved) writeFileSync(path.join(dataDir, "windowState.json"), JSON.stringify(options.saved));
  const platform = createFakePlatform();
  const log = createMemoryLogger();
  // Shared by both sides: creating the window writes the mode and the URL here through `deps`, and
  // the state manager reads the mode back through `isOnboarding`. That link lets closing an
  // onboarding window leave the saved file alone.
  const state = { onboarding: false, baseUrl: "" };
  const windowState = new WindowStateManager({
    dataDir,
    isOnboarding: () => state.onboarding,
    screen: platform.screen,
    platform: "linux",
    log,
  });
  const deps: MainWindowDeps = {
    app: platform.app,
    BrowserWindow: platform.BrowserWindow,
    dialog: platform.dialog,
    shell: platform.shell,
    session: options.session ?? platform.session,
    windowState,
    crashRecovery: new RendererCrashRecovery({
      log,
      // Crash recovery is inert here: its callbacks do nothing, as no case in this file crashes
      // the page.
      isQuitting: () => false,
      reload: () => {},
      giveUp: () => {},
    }),
    log,
    platform: "linux",
    iconPath: "/app/resources/icon.png",
    openDevTools: false,
    setOnboarding: (onboarding) => {
      state.onboarding = onboarding;
    },
    setBackendBaseUrl: (url) => {
      state.baseUrl = url;
    },
    onClosed: () => {},
  };
  // The cast holds because `deps.BrowserWindow` is the fake's class; it gives the cases `options`,
  // `calls` and `emit`. An undefined port falls back to 4100, so a table row without a port
  // expects URLs on 4100.
  const open = (onboarding: boolean) =>
    createMainWindow(deps, options.port ?? "4100", onboarding) as unknown as FakeBrowserWindow;
  return { platform, log, state, dataDir, open };
}

/** Sessions that keep the permission handlers given to them. */
function recordingSessions(base: Session) {
  // Keyed by partition name, with the empty name standing for the default session. A Map keeps
  // insertion order, so `names()` lists the sessions in the order they first got a handler.
  const handlers = new Map<
    string,
    { request?: PermissionRequestHandler | null; check?: PermissionCheckHandler | null }
  >();
  // A list for each session rather than a single listener, so that one registered twice shows up
  // in the count.
  const downloads = new Map<string, WillDownloadListener[]>();
  const make = (name: string): Session => ({
    ...base,
    // The event name is ignored: whatever is registered through `on` is kept as a download
    // listener.
    on(_event, listener) {
      downloads.set(name, [...(downloads.get(name) ?? []), listener]);
      return this;
    },
    setPermissionRequestHandler: (handler) => {
      // The spread keeps a check handler that was set earlier; a plain assignment would drop it.
      // The setter below does the same for the request handler.
      handlers.set(name, { ...handlers.get(name), request: handler });
    },
    setPermissionCheckHandler: (handler) => {
      handlers.set(name, { ...handlers.get(name), check: handler });
    },
  });
  const sessions = new Map<string, Session>([["", make("")]]);
  const module: SessionModule = {
    get defaultSession() {
      return sessions.get("") as Session;
    },
    fromPartition(name) {
      // One session object for each name, as on the real platform, so attaching the same partition
      // twice reaches the same session.
      if (!sessions.has(name)) sessions.set(name, make(name));
      return sessions.get(name) as Session;
    },
  };
  /** How the session answers a permission asked by a page at `url`, as a request and as a check. */
  const answer = (name: string, permission: string, url: string) => {
    // With no handler set, both answers stay undefined and fail a comparison with `false`, so a
    // refusal can't be confused with an unguarded session. The request handler must call back
    // synchronously, or `request` is still undefined on return.
    const set = handlers.get(name);
    let request: boolean | undefined;
    set?.request?.(null, permission, (granted) => (request = granted), { requestingUrl: url });
    return { request, check: set?.check?.(null, permission, new URL(url).origin, {}) };
  };
  /** Whether a download in the session is prevented, and how many listeners it has. */
  const download = (name: string) => {
    const listeners = downloads.get(name) ?? [];
    // One event passes through the whole list, so a single listener that prevents it is enough.
    // With no listeners the result is `{ prevented: false, listeners: 0 }`.
    const event = platformEvent();
    for (const listener of listeners) listener(event, {} as DownloadItem, {} as WebContents);
    return { prevented: event.defaultPrevented === true, listeners: listeners.length };
  };
  return { module, answer, download, names: () => [...handlers.keys()] };
}

describe("permissions", () => {
  test("the default session and every partition the page names get both handlers; only the page gets its two", () => {
    // Lends only its default session as the base of the recording ones; `setup` builds a separate
    // platform for the window.
    const platform = createFakePlatform();
    const sessions = recordingSessions(platform.session.defaultSession);
    const { open } = setup({ session: sessions.module });
    const window = open(false);
    const page = "http://127.0.0.1:4100/tasks";
    expect(sessions.answer("", "fullscreen", page)).toEqual({ request: true, check: true });
    expect(sessions.answer("", "media", page)).toEqual({ request: false, check: false });
    expect(sessions.answer("", "fullscreen", "https://site.example/")).toEqual({
      request: false,
      check: false,
    });
    window.webContents.emit(
      "will-attach-webview",
      platformEvent(),
      {},
      {
        src: "https://site.example/",
        partition: "persist:tab-1",
      },
    );
    expect(sessions.answer("persist:tab-1", "notifications", "https://site.example/")).toEqual({
      request: false,
      check: false,
    });
    // The guest's partition as the runtime builds it, from the page's `webpreferences` attribute.
    window.webContents.emit(
      "will-attach-webview",
      platformEvent(),
      { partition: "persist:markup" },
      { src: "https://site.example/", partition: "" },
    );
    expect(sessions.answer("persist:markup", "media", "https://site.example/")).toEqual({
      request: false,
      check: false,
    });
    // Also proves that the empty `partition` parameter in the second attach did not hide the name
    // given in the web preferences.
    expect(sessions.names()).toEqual(["", "persist:tab-1", "persist:markup"]);
  });

  test("a partition the page chose saves no download; the default session's are decided elsewhere", () => {
    const platform = createFakePlatform();
    const sessions = recordingSessions(platform.session.defaultSession);
    const { open, log } = setup({ session: sessions.module });
    const window = open(false);
    // Attached twice to the same partition: the expected single listener and single warning show
    // that the second attach adds nothing.
    for (let i = 0; i < 2; i += 1)
      window.webContents.emit(
        "will-attach-webview",
        platformEvent(),
        {},
        { src: "https://site.example/", partition: "own" },
      );
    expect(sessions.download("own")).toEqual({ prevented: true, listeners: 1 });
    expect(sessions.download("")).toEqual({ prevented: false, listeners: 0 });
    expect(log.lines("warn")).toEqual(["Refused a download in a web view of a partition the page chose"]);
  });
});

describe("windows the page asks for", () => {
  // Each row is the name, the URL asked for, and the URLs expected to reach the default browser.
  const cases: Array<[string, string, string[]]> = [
    [
      "a web link goes to the default browser",
      "https://docs.example/guide?x=1",
      ["https://docs.example/guide?x=1"],
    ],
    ["a mail link too", "mailto:someone@example.com", ["mailto:someone@example.com"]],
    ["a file link goes nowhere", "file:///etc/passwd", []],
    ["a link in the shell's scheme goes nowhere", "orvella://callbacks/kestrani?code=1", []],
    ["javascript goes nowhere", "javascript:alert(1)", []],
  ];
  for (const [name, url, opened] of cases) {
    test(`${name}, and no window opens`, () => {
      const { platform, open } = setup();
      const window = open(false);
      // If no handler were installed the answer would be undefined, and the `deny` expectation
      // below would fail.
      const answer = window.webContents.openHandler?.({
        url,
        frameName: "",
        features: "",
        disposition: "new-window",
      });
      expect(answer).toEqual({ action: "deny" });
      expect(platform.opened).toEqual(opened);
    });
  }
});

describe("creation", () => {
  const cases = [
    {
      name: "onboarding ignores the saved state: fixed welcome size, centred, not maximised",
      onboarding: true,
      saved: SAVED,
      bounds: { width: 1080, height: 720 },
      centred: true,
      maximized: false,
      title: "Welcome to Orvella",
    },
    {
      name: "main mode opens at the saved bounds and maximises when shown",
      onboarding: false,
      saved: SAVED,
      bounds: SAVED.bounds,
      centred: false,
      maximized: true,
      title: "Orvella",
    },
    {
      name: "a saved state off every display gives the default size, centred, without its flags",
      onboarding: false,
      saved: { ...SAVED, bounds: { x: 5000, y: 5000, width: 1200, height: 800 } },
      bounds: { width: 1400, height: 900 },
      centred: true,
      maximized: false,
      title: "Orvella",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { open, state } = setup({ saved: c.saved });
      const window = open(c.onboarding);
      // The window is created hidden; its bounds, title and visibility are checked only after
      // `ready-to-show`.
      expect(window.options).toMatchObject({
        show: false,
        minWidth: 0,
        minHeight: 0,
        icon: "/app/resources/icon.png",
      });
      expect(window.webContents.loadedURLs).toEqual(["http://127.0.0.1:4100"]);
      expect(state).toEqual({ onboarding: c.onboarding, baseUrl: "http://127.0.0.1:4100" });
      window.emit("ready-to-show");
      expect(window.getBounds()).toMatchObject(c.bounds);
      expect(window.calls.includes("center")).toBe(c.centred);
      expect([window.isMaximized(), window.isVisible(), window.title]).toEqual([c.maximized, true, c.title]);
    });
  }

  test("closing the window saves its state at once; in onboarding the file is left as it was", () => {
    const main = setup();
    const window = main.open(false);
    window.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    // The file is read right after `close()` with no wait between, so the save has to be
    // synchronous.
    window.close();
    expect(JSON.parse(readFileSync(path.join(main.dataDir, "windowState.json"), "utf8"))).toEqual({
      bounds: { x: 10, y: 20, width: 1000, height: 700 },
      isMaximized: false,
      isFullScreen: false,
    });
    // An onboarding window measures 1080 by 720, so a save in that mode would replace the 1200 by
    // 800 in the file and fail the comparison.
    const onboarding = setup({ saved: SAVED });
    onboarding.open(true).close();
    expect(JSON.parse(readFileSync(path.join(onboarding.dataDir, "windowState.json"), "utf8"))).toEqual(
      SAVED,
    );
  });
});

describe("navigation guard", () => {
  // The two port rows need origins compared as parsed URLs, not as text: parsing drops port 80
  // from an `http` URL and turns `08080` into 8080.
  const cases: Array<{ name: string; port?: string; url: string; allowed: boolean; opened: boolean }> = [
    {
      name: "a path on the backend's origin proceeds",
      url: "http://127.0.0.1:4100/tasks",
      allowed: true,
      opened: false,
    },
    {
      name: "another port goes to the default browser",
      url: "http://127.0.0.1:4101/",
      allowed: false,
      opened: true,
    },
    {
      name: "a web site goes to the default browser",
      url: "https://example.com/",
      allowed: false,
      opened: true,
    },
    {
      name: "a mail link goes to the mail program",
      url: "mailto:a@example.com",
      allowed: false,
      opened: true,
    },
    {
      name: "a file URL is refused",
      url: "file:///C:/Windows/System32/calc.exe",
      allowed: false,
      opened: false,
    },
    { name: "an smb URL is refused", url: "smb://server/share", allowed: false, opened: false },
    {
      name: "port 80 and its URL without a port",
      port: "80",
      url: "http://127.0.0.1/x",
      allowed: true,
      opened: false,
    },
    {
      name: "a zero-padded port",
      port: "08080",
      url: "http://127.0.0.1:8080/x",
      allowed: true,
      opened: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { open, platform, log } = setup({ port: c.port });
      const window = open(false);
      const event = platformEvent();
      // `Object.assign` returns the same event object, so a `preventDefault` by the guard is
      // visible on `event` below.
      window.webContents.emit("will-navigate", Object.assign(event, { url: c.url }), c.url);
      expect(event.defaultPrevented).toBe(!c.allowed);
      expect(platform.opened).toEqual(c.opened ? [c.url] : []);
      // The quoted scheme keeps its colon, as `URL.protocol` does: a file URL logs `"file:"`.
      if (!c.allowed && !c.opened) {
        expect(log.lines("warn")).toEqual([
          `Refused to open a URL with the scheme "${new URL(c.url).protocol}" externally`,
        ]);
      }
    });
  }
});

describe("rendering-error dialog", () => {
  // `response` is the index of the pressed button in `["Restart", "Close"]`.
  const cases = [
    { name: '"Restart" relaunches, then quits', response: 0, relaunched: 1 },
    { name: '"Close" quits without relaunching', response: 1, relaunched: 0 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { platform, log } = setup();
      let relaunched = 0;
      platform.app.relaunch = () => void relaunched++;
      platform.dialog.messageBoxResponse = c.response;
      await showRenderCrashDialog({
        app: platform.app,
        dialog: platform.dialog,
        log,
        mainWindow: () => undefined,
      });
      // Quit is called once for either button; only the relaunch count differs.
      expect([relaunched, platform.app.quitCalls]).toEqual([c.relaunched, 1]);
      expect(platform.dialog.messageBoxes[0]?.options).toMatchObject({
        message: "Orvella encountered a rendering error",
        buttons: ["Restart", "Close"],
        defaultId: 0,
      });
    });
  }

  test("a dialog that cannot be shown is logged, and the application quits", async () => {
    const { platform, log } = setup();
    // The rejection must be caught inside `showRenderCrashDialog`; otherwise the await below would
    // throw and the application would stay open without a dialog.
    platform.dialog.showMessageBox = () => Promise.reject(new Error("no display"));
    await showRenderCrashDialog({
      app: platform.app,
      dialog: platform.dialog,
      log,
      mainWindow: () => undefined,
    });
    expect(log.lines("error")).toEqual(["Failed to show crash recovery dialog: no display"]);
    expect(platform.app.quitCalls).toBe(1);
  });
});
