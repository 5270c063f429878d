// The stand-in host: composes the platform objects, launches the engine when the entry asks, and
// ends the run in one place (engine, engine profile, instance lock, process exit).
import { rmSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Logger } from "../../common/log.js";
import { settledWithin, withTimeout } from "../../common/timers.js";
import type {
  BaseWindow,
  Display,
  Input,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Platform,
  PlatformEvent,
  SaveDialogOptions,
  WebContents,
  WebRTCIPHandlingPolicy,
} from "../types.js";
import { ChromiumApp } from "./app.js";
import { AppWindowLauncher } from "./appWindows.js";
import type { BridgeNames } from "./bridgeScript.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import { ChromiumClipboard, type ClipboardContents } from "./clipboard.js";
import { DesktopWindows } from "./desktopWindows.js";
import { ChromiumDialog, type OpenDialogHandler, type SaveDialogHandler } from "./dialog.js";
import type { DialogWindowHost, StandInKind } from "./dialogWindows.js";
import { type DownloadPage, EngineDownloads } from "./downloads.js";
import { defaultBuiltDictionariesDir } from "./engineDictionaries.js";
import { createEngineProfile, sweepStaleEngineProfiles } from "./engineProfiles.js";
import { EngineSpelling } from "./engineSpelling.js";
import { findChromium } from "./findChromium.js";
import { GuestPopups } from "./guestPopups.js";
import { ChromiumIpcMain } from "./ipcMain.js";
import {
  buildChromiumArgs,
  describeExit,
  killChromiumNow,
  type LaunchedEngine,
  launchChromium,
  stopChromium,
} from "./launch.js";
import { createMenuClasses, type MenuClasses, type ShownPopup } from "./menu.js";
import { MenuWindows, menuAccelerator } from "./menuWindows.js";
import { chromiumNativeImage } from "./nativeImage.js";
import { NotificationCenter, type ShownNotification } from "./notification.js";
import { findPackageJson, readPackageInfo } from "./packageInfo.js";
import { createBridgeNames } from "./pageBridge.js";
import { createPlatformEvent } from "./platformEvent.js";
import { watchPopups } from "./popups.js";
import { type BlockerType, ChromiumPowerSaveBlocker } from "./powerSaveBlocker.js";
import { spawnRelaunch } from "./relaunch.js";
import { engineEnvironment } from "./schemeHandOver.js";
import { ChromiumScreen, displayFromPageScreen, PAGE_SCREEN_EXPRESSION, type PageScreen } from "./screen.js";
import { ChromiumSessions } from "./session.js";
import { ChromiumShell } from "./shell.js";
import { type InstanceLock, requestInstanceLock } from "./singleInstance.js";
import { openStandInWindow } from "./standInWindows.js";
import { ChromiumUpdater } from "./updater.js";
import { ChromiumWebContents } from "./webContents.js";
import { ChromiumBrowserWindow, createBrowserWindowClass, type WindowHost } from "./window.js";
import { NO_FRAME, X11Desktop } from "./x11Desktop.js";

/** How long a quit waits for the engine to report its windows closed before it ends the run anyway. */
export const WINDOWS_CLOSE_WAIT_MS = 5_000;
/** How long taking the desktop's clipboard may take before the run keeps a clipboard of its own. */
const DESKTOP_CLIPBOARD_START_MS = 5_000;
/** The exit code of a run whose engine went away under it. */
const ENGINE_LOST_EXIT_CODE = 1;
/** How long the run's graceful end (cookies, engine, proxies, profile) may take before the process exits. */
export const GRACEFUL_END_LIMIT_MS = 15_000;

export interface ChromiumHostOptions {
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  /** The host's own few lines. */
  log?: Logger;
  /** Where the application's name and version come from; default: the nearest package.json. */
  packageJsonPath?: string;
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout?: NodeJS.WritableStream;
  /** Ends the process; tests hand in a recorder. */
  exit?: (code: number) => void;
  /** SIGINT, SIGTERM and SIGHUP quit the application; tests that create hosts in-process turn this off. */
  handleSignals?: boolean;
  cwd?: string;
  /** Whether the process runs as root (the engine's sandbox needs a normal user). */
  runningAsRoot?: boolean;
  /** The system's version; default: the kernel release, as the runtime reports it on Linux. */
  systemVersion?: string;
  /** Tests: report a packaged (installed) build, as the runtime does for one. */
  isPackaged?: boolean;
  /** The system whose menus (default menu, role labels and accelerators) are reproduced; default: this one. */
  menuSystem?: NodeJS.Platform;
  /**
   * The WebRTC IP handling policy of every page. The engine holds one for all its pages, fixed at
   * launch, where the runtime has one per page: default "disable_non_proxied_udp", the strictest,
   * which pages that ask for it need (tests that must see WebRTC's UDP choose "default").
   */
  webrtcIPHandlingPolicy?: WebRTCIPHandlingPolicy;
  /** Where the set-up put the converted spelling dictionaries the engine underlines with. */
  dictionariesDir?: string;
}

export type { ClipboardContents } from "./clipboard.js";
export type { OpenDialogHandler, SaveDialogHandler } from "./dialog.js";
export type { ShownPopup } from "./menu.js";
export type { ShownNotification } from "./notification.js";

export interface ChromiumHost {
  readonly platform: Platform;
  /** Counts of what the host holds (pages, protocol sessions and listeners), for the long-running benchmarks. */
  diagnostics(): Record<string, number>;
  /**
   * Launches the engine and emits ready. Call after the shell's load-time code ran, so that the
   * switches it set apply. Rejects with a one-line error when no Chromium is found; does nothing
   * when the run is already ending.
   */
  start(): Promise<void>;
  /** Tests: answer message boxes (return the button index). */
  setMessageBoxHandler(
    handler: ((options: MessageBoxOptions, window?: BaseWindow) => number | Promise<number>) | undefined,
  ): void;
  /** Tests: the message boxes shown so far. */
  readonly messageBoxes: ReadonlyArray<{ options: MessageBoxOptions }>;
  /** Tests: answer file and folder choosers (the chosen paths, or undefined for cancelled). */
  setOpenDialogHandler(handler: OpenDialogHandler | undefined): void;
  /** Tests: the choosers shown so far. */
  readonly openDialogs: ReadonlyArray<{ options: OpenDialogOptions }>;
  /** Tests: answer the save dialog of a download (the chosen path, or undefined for cancelled). */
  setSaveDialogHandler(handler: SaveDialogHandler | undefined): void;
  /** Tests: the save dialogs shown so far. */
  readonly saveDialogs: ReadonlyArray<{ options: SaveDialogOptions }>;
  /** Tests: the notifications shown so far, each with the user's click and dismiss. */
  readonly notifications: ReadonlyArray<ShownNotification>;
  /**
   * Replaces the displays that `screen` reports (the first is the primary one). Windows centre and
   * maximize on it; the headless engine itself keeps its launch-time screen of the default size.
   */
  setDisplays(displays: readonly Display[]): void;
  /** Tests: a page stops or starts answering ('unresponsive' / 'responsive'; the protocol has no such report). */
  setResponsive(webContents: WebContents, responsive: boolean): void;
  /** Tests: the context menus popped up so far, oldest first. */
  readonly popups: ReadonlyArray<ShownPopup>;
  /**
   * Tests: chooses a menu item as the user would (its role's action, else its click), acting on
   * the given window, else the pop-up's, else the focused one. Hidden or disabled items and items of
   * a closed pop-up refuse; choosing an item of an open pop-up closes it.
   */
  clickMenuItem(item: MenuItem, window?: BaseWindow): void;
  /**
   * Tests: a key combination reaching the application menu (the page's key hook let it pass): the
   * first enabled item with that accelerator runs, hidden or not, as on the runtime. False when none
   * answers it. The engine's own key presses never reach the menus.
   */
  pressMenuAccelerator(accelerator: string, window?: BaseWindow): boolean;
  /** Tests: the running keep-awake requests by id. */
  readonly powerSaveBlockers: ReadonlyMap<number, BlockerType>;
  /** Tests: the URLs handed to the desktop's browser. */
  readonly openedExternally: ReadonlyArray<string>;
  /** Tests: what the clipboard holds. */
  readonly clipboard: ClipboardContents;
  /** Tests: settles once the engine's spell checker made (or gave up) every change asked for so far. */
  spellingSettled(): Promise<void>;
  /** The live protocol connection to the browser, once started. */
  readonly cdp: CdpConnection | undefined;
  /** The engine's own profile folder for this run, once started. */
  readonly engineUserDataDir: string | undefined;
  /** Settles with the exit code once the run has ended (after the engine is gone). */
  readonly terminated: Promise<number>;
}

/** The signals on which the runtime quits through its normal quit path. */
const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

class Host implements WindowHost {
  readonly log: Logger;
  readonly ipcMain = new ChromiumIpcMain();
  readonly bridgeNames: BridgeNames = createBridgeNames();
  readonly app: ChromiumApp;
  readonly dialog: ChromiumDialog;
  readonly powerSaveBlocker: ChromiumPowerSaveBlocker;
  readonly shell: ChromiumShell;
  readonly screen = new ChromiumScreen();
  readonly notifications: NotificationCenter;
  readonly sessions: ChromiumSessions;
  private readonly spelling: EngineSpelling;

  spellingSettled(): Promise<void> {
    return this.spelling.settled();
  }
  readonly clipboard: ChromiumClipboard;
  readonly menus: MenuClasses;
  readonly updater: ChromiumUpdater;
  readonly platform: Platform;
  readonly terminated: Promise<number>;
  headless: boolean;
  engine: LaunchedEngine | undefined;
  engineDir: string | undefined;
  /** The engine's downloads, reported to the sessions, once the engine runs. */
  downloads: EngineDownloads | undefined;
  /** On a display: opens the application windows. */
  launcher: AppWindowLauncher | undefined;
  /** On an X display: what the window manager is told of the engine's windows. */
  desktop: DesktopWindows | undefined;
  /** On an X display: the web views' guests' own pop-ups, moved to where the guests are drawn. */
  private popupMover: GuestPopups | undefined;
  /** On an X display: the stand-in's connection to it (from before the engine starts). */
  private x11: X11Desktop | undefined;
  /** On a display: the menus a person sees. */
  readonly menuWindows = new MenuWindows(() => this.standInWindows());
  private readonly env: NodeJS.ProcessEnv;
  private readonly argv: readonly string[];
  /** The application's folder (where its package.json is), when known. */
  private readonly appDir: string | undefined;
  private readonly exitProcess: (code: number) => void;
  private readonly windows: ChromiumBrowserWindow[] = [];
  private readonly pages = new Map<number, ChromiumWebContents>();
  private readonly targets = new Map<string, ChromiumWebContents>();
  private windowIds = 0;
  private webContentsIds = 0;
  private starting: Promise<void> | undefined;
  private terminating = false;
  private engineGone = false;
  private signalCount = 0;
  private lock: InstanceLock | undefined;
  private screenRead = false;
  private resolveTerminated: (code: number) => void = () => {};
  private readonly onProcessExit = () => this.cleanUpNow();
  private readonly onSignal = (signal: NodeJS.Signals) => this.signalled(signal);

  constructor(private readonly options: ChromiumHostOptions) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv;
    this.log = options.log ?? console;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.headless = !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY;
    this.terminated = new Promise((resolve) => {
      this.resolveTerminated = resolve;
    });
    const packageJson =
      options.packageJsonPath ?? findPackageJson(path.dirname(fileURLToPath(import.meta.url)));
    const packageInfo = readPackageInfo(packageJson);
    this.appDir = packageJson ? path.dirname(packageJson) : undefined;
    this.app = new ChromiumApp({
      env: this.env,
      argv: this.argv,
      log: this.log,
      packageInfo,
      isPackaged: options.isPackaged,
      lifecycle: {
        closeAllWindows: () => this.closeAllWindows(),
        terminate: (code) => void this.terminate(code),
        requestSingleInstanceLock: (userDataDir) => this.requestLock(userDataDir),
      },
    });
    this.dialog = new ChromiumDialog({
      log: this.log,
      stdin: options.stdin ?? process.stdin,
      stdout: options.stdout ?? process.stdout,
      cwd: options.cwd ?? process.cwd(),
      home: os.homedir(),
      windows: () => this.standInWindows(),
    });
    this.powerSaveBlocker = new ChromiumPowerSaveBlocker(this.log);
    this.shell = new ChromiumShell({ log: this.log });
    this.notifications = new NotificationCenter(this.log);
    this.spelling = new EngineSpelling({
      log: this.log,
      connection: () => this.engine?.connection,
      headless: () => this.headless,
      desktopWindows: () => this.desktopWindows(),
    });
    this.sessions = new ChromiumSessions({
      log: this.log,
      spelling: this.spelling,
      connection: () => this.engine?.connection,
      partitionsDir: () => path.join(this.app.getPath("userData"), "Partitions"),
      contextCreated: async (browserContextId) => this.downloads?.setUpContext(browserContextId),
      appToken: () => `${this.app.getName().replace(/\s+/g, "")}/${this.app.getVersion()}`,
    });
    this.clipboard = new ChromiumClipboard(this.log);
    this.menus = createMenuClasses({
      system: options.menuSystem ?? process.platform,
      log: this.log,
      appName: () => this.app.getName(),
      focusedWindow: () => this.focusedWindow(),
      pointer: (window) =>
        window instanceof ChromiumBrowserWindow ? { ...window.webContents.lastPointer } : { x: 0, y: 0 },
      runRole: (role, window) => this.runRole(role, window),
      showPopup: (menu, window, at, choose, dismissed) => {
        // Page coordinates of the window; its page starts at the window's corner.
        const origin = window instanceof ChromiumBrowserWindow ? window.getBounds() : { x: 0, y: 0 };
        return this.menuWindows.showPopup(
          menu,
          { x: origin.x + at.x, y: origin.y + at.y },
          choose,
          dismissed,
        );
      },
    });
    this.updater = new ChromiumUpdater({
      app: this.app,
      env: this.env,
      appDir: packageJson ? path.dirname(packageJson) : (options.cwd ?? process.cwd()),
      execPath: process.execPath,
      argv: this.argv,
    });
    const systemVersion = options.systemVersion ?? os.release();
    const host = this;
    this.platform = {
      app: this.app,
      webContents: {
        fromId: (id) => this.pages.get(id),
        getAllWebContents: () => [...this.pages.values()],
      },
      clipboard: this.clipboard,
      nativeImage: chromiumNativeImage,
      BrowserWindow: createBrowserWindowClass(this),
      ipcMain: this.ipcMain,
      dialog: this.dialog,
      powerSaveBlocker: this.powerSaveBlocker,
      shell: this.shell,
      screen: this.screen,
      Notification: this.notifications.createClass(),
      session: this.sessions,
      Menu: this.menus.Menu,
      MenuItem: this.menus.MenuItem,
      autoUpdater: this.updater,
      getSystemVersion: () => systemVersion,
      get runtimeVersion() {
        return host.engine?.version.product.replace(/^[^/]*\//, "") ?? "";
      },
      runtimeName: "Chromium",
      resourcesPath: undefined,
    };
    process.on("exit", this.onProcessExit);
    if (options.handleSignals !== false) for (const signal of SIGNALS) process.on(signal, this.onSignal);
  }

  // ── WindowHost ──

  connection(): CdpConnection | undefined {
    return this.engine?.connection;
  }

  nextWindowId(): number {
    return ++this.windowIds;
  }

  nextWebContentsId(): number {
    return ++this.webContentsIds;
  }

  webContentsCreated(webContents: ChromiumWebContents): void {
    this.pages.set(webContents.id, webContents);
    void webContents.targetId().then(
      (targetId) => {
        if (!webContents.isDestroyed()) this.targets.set(targetId, webContents);
        webContents.once("destroyed", () => this.targets.delete(targetId));
      },
      () => undefined,
    );
    webContents.once("destroyed", () => this.pages.delete(webContents.id));
    this.app.emit("web-contents-created", createPlatformEvent(), webContents);
  }

  windowOpened(window: ChromiumBrowserWindow): void {
    this.windows.push(window);
    if (!this.headless) this.followKeys(window);
    // The latest focused window is the last one: menus act on it.
    window.on("focus", () => {
      const index = this.windows.indexOf(window);
      if (index < 0) return;
      this.windows.splice(index, 1);
      this.windows.push(window);
    });
  }

  /**
   * A person's keys on a display, once every listener had its say: a key combination the shell did
   * not swallow reaches the application menu's accelerators as on the runtime (the page's own
   * editing keys excepted: the engine does those itself), and Alt pressed and released alone shows
   * the application menu as a bar over the window (again: hides it).
   */
  private followKeys(window: ChromiumBrowserWindow): void {
    let altAlone = false;
    window.webContents.on("before-input-event", (event: PlatformEvent, input: Input) => {
      setImmediate(() => {
        if (window.isDestroyed()) return;
        if (input.type === "keyDown") {
          altAlone = input.key === "Alt" && !input.control && !input.shift && !input.meta;
          const accelerator = menuAccelerator(input);
          if (!accelerator || event.defaultPrevented) return;
          if (this.menus.pressAccelerator(accelerator, window)) return;
          // Alt and a letter no accelerator took: the bar's menu of that mnemonic, as the runtime's menu bar.
          const menu = this.menus.Menu.getApplicationMenu();
          const letter = input.alt && !input.control && !input.meta && input.key.length === 1;
          if (menu && letter)
            this.menuWindows.toggleMenuBar(
              menu,
              window.getBounds(),
              (item) => this.menus.click(item, window),
              input.key,
            );
          return;
        }
        if (input.key !== "Alt" || !altAlone || event.defaultPrevented) return;
        altAlone = false;
        const menu = this.menus.Menu.getApplicationMenu();
        if (menu)
          this.menuWindows.toggleMenuBar(menu, window.getBounds(), (item) => this.menus.click(item, window));
      });
    });
  }

  windowClosed(window: ChromiumBrowserWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length > 0 || this.terminating || this.engineGone) return;
    this.app.allWindowsClosed();
  }

  clipboardText(): string {
    return this.clipboard.readText();
  }

  pointerDown(): void {
    this.menuWindows.closeAll();
  }

  openExternal(url: string): Promise<void> {
    return this.shell.openExternal(url);
  }

  focusedWindow(): ChromiumBrowserWindow | undefined {
    return this.allWindows().at(-1);
  }

  /** The actions of the standard menu roles; roles without an engine facility are logged. */
  private runRole(role: string, target: BaseWindow | undefined): boolean {
    const window = target instanceof ChromiumBrowserWindow && !target.isDestroyed() ? target : undefined;
    const page = window?.webContents;
    const name = role.toLowerCase();
    switch (name) {
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "pasteandmatchstyle":
      case "delete":
      case "selectall":
        page?.editCommand(name, this.clipboard);
        return true;
      case "reload":
      case "forcereload":
        page?.reload();
        return true;
      case "toggledevtools":
        if (page?.isDevToolsOpened()) page.closeDevTools();
        else page?.openDevTools();
        return true;
      case "close":
        window?.close();
        return true;
      case "minimize":
        window?.minimize();
        return true;
      case "togglefullscreen":
        window?.setFullScreen(!window.isFullScreen());
        return true;
      case "zoom":
        if (window?.isMaximized()) window.unmaximize();
        else window?.maximize();
        return true;
      case "quit":
        this.app.quit();
        return true;
      case "about":
      case "hide":
      case "hideothers":
      case "unhide":
      case "front":
      case "resetzoom":
      case "zoomin":
      case "zoomout":
      case "togglespellchecker":
        this.log.info(`[ChromiumHost] Menu role '${role}' has no engine facility here.`);
        return true;
      default:
        return false;
    }
  }

  pageForTarget(targetId: string): ChromiumWebContents | undefined {
    return this.targets.get(targetId);
  }

  /** The page a frame belongs to (a main frame's id is its page's target id). */
  private downloadPage(frameId: string): DownloadPage | undefined {
    const page =
      this.targets.get(frameId) ?? [...this.pages.values()].find((candidate) => candidate.frameById(frameId));
    if (!page || page.isDestroyed()) return undefined;
    const { session } = page;
    return {
      webContents: page,
      browserContextId: session.contextId,
      emitWillDownload: (event, item, webContents) => session.emitWillDownload(event, item, webContents),
    };
  }

  pageCount(): number {
    return this.pages.size;
  }

  allWindows(): ChromiumBrowserWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  primaryDisplay(): Display {
    return this.screen.getPrimaryDisplay();
  }

  appWindows(): AppWindowLauncher | undefined {
    return this.launcher;
  }

  desktopWindows(): DesktopWindows | undefined {
    return this.desktop;
  }

  guestPopups(): GuestPopups | undefined {
    return this.popupMover;
  }

  showOpenDialog(window: BaseWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return window ? this.dialog.showOpenDialog(window, options) : this.dialog.showOpenDialog(options);
  }

  /** On a display, once the engine runs: where the stand-in's own windows (dialogs, menus) open. */
  standInWindows(): DialogWindowHost | undefined {
    const connection = this.engine?.connection;
    const launcher = this.launcher;
    if (!connection || !launcher || connection.isClosed()) return undefined;
    const desktop = this.desktop;
    return {
      open: async (bounds, html, kind: StandInKind) => {
        const parent =
          kind.kind === "dialog" && kind.parent instanceof ChromiumBrowserWindow && !kind.parent.isDestroyed()
            ? await kind.parent.nativeWindow()
            : undefined;
        const role = kind.kind === "menu" ? kind : { kind: "dialog" as const, parent };
        return openStandInWindow({ connection, launcher, bounds, html, role, desktop, log: this.log });
      },
      workArea: () => this.screen.getPrimaryDisplay().workArea,
      ...(desktop ? { grabKeys: (onKey, onAway) => desktop.desktop.grabKeys(onKey, onAway) } : {}),
    };
  }

  private async readScreen(launcher: AppWindowLauncher): Promise<void> {
    try {
      const display = displayFromPageScreen(await launcher.readScreen());
      if (!display) return;
      this.screen.setDisplays([display]);
      this.screenRead = true;
      this.log.info(
        `[ChromiumHost] Screen ${display.bounds.width}×${display.bounds.height}, work area ${display.workArea.width}×${display.workArea.height}.`,
      );
    } catch (error) {
      this.log.debug("[ChromiumHost] Could not read the screen:", error);
    }
  }

  /** On a display, the first page tells the real screen unless the launcher could (a page reports the screen it is on). */
  pageReady(session: CdpSession): void {
    if (this.headless || this.screenRead) return;
    this.screenRead = true;
    void session
      .send("Runtime.evaluate", { expression: PAGE_SCREEN_EXPRESSION, returnByValue: true })
      .then(({ result }) => {
        const display = displayFromPageScreen(result.value as PageScreen);
        if (!display) return;
        this.screen.setDisplays([display]);
        this.log.info(
          `[ChromiumHost] Screen ${display.bounds.width}×${display.bounds.height}, work area ${display.workArea.width}×${display.workArea.height}.`,
        );
      })
      .catch((error: unknown) => {
        this.screenRead = false;
        this.log.debug("[ChromiumHost] Could not read the screen:", error);
      });
  }

  // ── Run ──

  start(): Promise<void> {
    if (this.app.isEnding() || this.terminating) return Promise.resolve();
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const executable = findChromium(this.env);
    const userData = this.app.getPath("userData");
    await mkdir(userData, { recursive: true });
    await sweepStaleEngineProfiles({ userDataDir: userData, log: this.log });
    // Fresh per run: two processes of one identity never meet on the engine's profile lock.
    const engineDir = await createEngineProfile(userData, {
      webrtcIPHandlingPolicy: this.options.webrtcIPHandlingPolicy ?? "disable_non_proxied_udp",
      dictionaries: {
        dir: this.options.dictionariesDir ?? defaultBuiltDictionariesDir(),
        log: this.log,
        languages: (available) => this.spelling.launchLanguages(available),
      },
    });
    this.engineDir = engineDir;
    const args = buildChromiumArgs({
      headless: this.headless,
      runningAsRoot: this.options.runningAsRoot ?? process.getuid?.() === 0,
      userDataDir: engineDir,
      disableGpu: this.app.isHardwareAccelerationDisabled(),
      switches: this.app.commandLine.appended,
      windowClass: this.app.getName(),
    });
    // On an X display the stand-in watches for the engine's windows before it makes any.
    const display = this.headless ? undefined : this.env.DISPLAY;
    const x11 = display ? await X11Desktop.connect(display, this.log) : undefined;
    this.x11 = x11;
    try {
      const env = await engineEnvironment(engineDir, this.env);
      this.engine = await launchChromium({
        executable,
        args,
        env,
        onSpawned: (pid) => x11?.engineStarted(pid),
      });
    } catch (error) {
      x11?.close();
      await rm(engineDir, { recursive: true, force: true }).catch(() => undefined);
      this.engineDir = undefined;
      throw error;
    }
    this.watchEngine(this.engine);
    this.downloads = new EngineDownloads({
      browser: this.engine.connection.browser,
      log: this.log,
      stagingDir: path.join(engineDir, "downloads"),
      pageForFrame: (frameId) => this.downloadPage(frameId),
      showSaveDialog: (options) => this.dialog.showSaveDialog(options),
      downloadsDir: path.join(this.app.getPath("home"), "Downloads"),
    });
    this.downloads.listen();
    // Before any page: the engine's own default would save without asking.
    await this.downloads.setUpContext(undefined);
    this.sessions.engineStarted(this.engine.version.userAgent);
    await watchPopups(this.engine.connection, this);
    if (!this.headless) {
      this.launcher = await AppWindowLauncher.start(this.engine.connection);
      // The screen is known before the first window is made, so that it is placed on it.
      await this.readScreen(this.launcher);
      if (x11) await this.joinDesktop(x11, this.launcher);
    }
    this.log.info(
      `[ChromiumHost] ${this.engine.version.product} started (${this.headless ? "headless" : "on the display"}).`,
    );
    if (this.app.isEnding() || this.terminating) return;
    // Once the desktop is joined: the settings page it may open must be out of sight.
    this.spelling.engineStarted();
    this.menus.installDefaultMenu();
    this.app.markReady();
  }

  /**
   * On an X display: the window manager is told what the windows are, and the launcher leaves the
   * desktop; its frame first tells how large the manager's frames are.
   */
  private async joinDesktop(desktop: X11Desktop, launcher: AppWindowLauncher): Promise<void> {
    const windows = new DesktopWindows({
      desktop,
      log: this.log,
      appName: () => this.app.getName(),
      workArea: () => this.screen.getPrimaryDisplay().workArea,
      ...(this.appDir ? { defaultIconPath: path.join(this.appDir, "resources", "icon.png") } : {}),
    });
    this.desktop = windows;
    this.popupMover = new GuestPopups(desktop, this.log, () => this.screen.getPrimaryDisplay().workArea);
    try {
      this.clipboard.useDesktop(
        await withTimeout(
          desktop.startClipboard(),
          DESKTOP_CLIPBOARD_START_MS,
          "The X server did not answer in time",
        ),
      );
    } catch (error) {
      this.log.warn(
        "[ChromiumHost] The desktop's clipboard cannot be used; the clipboard stays the application's own:",
        error,
      );
    }
    const native = await desktop.windowOfPage((title) => launcher.setTitle(title));
    if (native === undefined) {
      this.log.warn("[ChromiumHost] The launcher's window was not found on the display; it stays listed.");
      return;
    }
    desktop.engineConnectionOf(native);
    windows.frame = await desktop.requestFrameExtents();
    // A manager that does not say: the launcher's own frame, when a manager took it.
    if (windows.frame === NO_FRAME) windows.frame = await desktop.frameExtents(native);
    await desktop.withdraw(native);
  }

  private watchEngine(engine: LaunchedEngine): void {
    const gone = (why: string) => {
      if (this.terminating || this.engineGone) return;
      this.engineGone = true;
      const tail = engine.stderrTail().slice(-5);
      this.log.error(
        `[ChromiumHost] Chromium went away unexpectedly (${why}); quitting.`,
        ...(tail.length ? [tail.join("\n")] : []),
      );
      engine.connection.close(why);
      this.app.quit();
    };
    engine.connection.onClose((reason) => gone(reason));
    void engine.exited.then((exit) => gone(`exited with ${describeExit(exit)}`));
  }

  private closeAllWindows(): true | Promise<boolean> {
    const open = this.windows.filter((window) => !window.isDestroyed());
    if (open.length === 0) return true;
    let allAgreed = true;
    for (const window of open) if (!window.requestClose()) allAgreed = false;
    if (!allAgreed) return Promise.resolve(false);
    // The engine reports each close; one that never comes must not hold the quit for ever.
    const closed = Promise.all(open.map((window) => window.whenClosed()));
    return settledWithin(closed, WINDOWS_CLOSE_WAIT_MS).then((inTime) => {
      if (!inTime)
        this.log.warn("[ChromiumHost] The engine did not report every window closed; ending the run.");
      return true;
    });
  }

  private requestLock(userDataDir: string): boolean {
    this.lock?.release();
    this.lock = requestInstanceLock({
      userDataDir,
      log: this.log,
      argv: this.argv,
      workingDirectory: this.options.cwd ?? process.cwd(),
      onSecondInstance: (message) => this.app.deliverSecondInstance(message),
    });
    return this.lock.held;
  }

  private signalled(signal: NodeJS.Signals): void {
    this.signalCount++;
    if (this.signalCount > 1) {
      this.log.warn(`[ChromiumHost] ${signal} again; exiting at once.`);
      this.app.exit(1);
      return;
    }
    this.log.info(`[ChromiumHost] ${signal} received; quitting.`);
    this.app.quit();
  }

  private async terminate(quitCode: number): Promise<void> {
    if (this.terminating) return;
    this.terminating = true;
    // The engine is the runtime's own process: a run that lost it has failed, however it then quit.
    const code = this.engineGone && quitCode === 0 ? ENGINE_LOST_EXIT_CODE : quitCode;
    try {
      const gracefulEnd = (async () => {
        await this.starting?.catch(() => undefined);
        // A losing launch leaves only once its command line reached the running instance.
        await this.lock?.handOver;
        if (this.engine && !this.engineGone) await this.sessions.shutDown();
        if (this.engine) await stopChromium(this.engine);
        await this.sessions.closeProxies();
        if (this.engineDir) await rm(this.engineDir, { recursive: true, force: true, maxRetries: 3 });
      })();
      // Whatever step stalls, the process still ends: what is left is killed and removed below.
      if (!(await settledWithin(gracefulEnd, GRACEFUL_END_LIMIT_MS)))
        this.log.warn(`[ChromiumHost] Ending the run took over ${GRACEFUL_END_LIMIT_MS} ms; exiting now.`);
    } catch (error) {
      this.log.warn("[ChromiumHost] Ending the run:", error);
    } finally {
      this.cleanUpNow();
      process.off("exit", this.onProcessExit);
      for (const signal of SIGNALS) process.off(signal, this.onSignal);
      this.updater.runEnded();
      for (const relaunch of this.app.relaunchRequests()) {
        const execPath = relaunch.execPath ?? process.execPath;
        spawnRelaunch({
          execPath,
          argv: [execPath, ...(relaunch.args ?? this.argv.slice(1))],
          env: this.env,
        });
      }
      this.resolveTerminated(code);
      this.exitProcess(code);
    }
  }

  /** Synchronous clean-up for the process 'exit' hook, and the last step of every ending. */
  private cleanUpNow(): void {
    this.popupMover?.close();
    this.x11?.close();
    if (this.engine && !this.engine.hasExited()) killChromiumNow(this.engine);
    if (this.engineDir) {
      try {
        rmSync(this.engineDir, { recursive: true, force: true });
      } catch {
        // Best effort at exit.
      }
      this.engineDir = undefined;
    }
    this.lock?.release();
  }
}

export function createChromiumHost(options: ChromiumHostOptions = {}): ChromiumHost {
  const host = new Host(options);
  return {
    platform: host.platform,
    start: () => host.start(),
    setMessageBoxHandler: (handler) => host.dialog.setHandler(handler),
    get messageBoxes() {
      return host.dialog.shown;
    },
    setOpenDialogHandler: (handler) => host.dialog.setOpenDialogHandler(handler),
    get openDialogs() {
      return host.dialog.shownOpenDialogs;
    },
    setSaveDialogHandler: (handler) => host.dialog.setSaveDialogHandler(handler),
    get saveDialogs() {
      return host.dialog.shownSaveDialogs;
    },
    get notifications() {
      return host.notifications.shown;
    },
    setDisplays: (displays) => host.screen.setDisplays(displays),
    setResponsive: (webContents, responsive) => {
      if (!(webContents instanceof ChromiumWebContents)) throw new TypeError("Not a page of this host");
      webContents.reportResponsiveness(responsive);
    },
    get popups() {
      return host.menus.popups;
    },
    clickMenuItem: (item, window) => host.menus.click(item, window),
    pressMenuAccelerator: (accelerator, window) => host.menus.pressAccelerator(accelerator, window),
    get powerSaveBlockers() {
      return host.powerSaveBlocker.active;
    },
    get openedExternally() {
      return host.shell.opened;
    },
    get clipboard() {
      return host.clipboard.contents();
    },
    spellingSettled: () => host.spellingSettled(),
    diagnostics: () => ({ pages: host.pageCount(), ...host.engine?.connection.stats() }),
    get cdp() {
      return host.engine?.connection;
    },
    get engineUserDataDir() {
      return host.engineDir;
    },
    terminated: host.terminated,
  };
}
