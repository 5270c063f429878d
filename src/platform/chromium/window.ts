// A top-level window: a page target in a browser window of its own. Geometry and window state go
// through the Browser domain, which works headless too. The runtime's getters are synchronous, so
// the window keeps a model (windowGeometry.ts) that answers them, brings the engine to it through
// one queue per window, and folds in what the engine reports: after each own change when
// headless, and by a light poll when a display lets the user move windows.
import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../../common/log.js";
import type {
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowConstructorOptions,
  Display,
  Rectangle,
} from "../types.js";
import { type AppWindowLauncher, PARKED_POSITION } from "./appWindows.js";
import type { BridgeNames } from "./bridgeScript.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import type { DesktopWindows } from "./desktopWindows.js";
import type { ChromiumIpcMain } from "./ipcMain.js";
import { createPlatformEvent } from "./platformEvent.js";
import { ChromiumWebContents, type PageTarget } from "./webContents.js";
import { type GuestPageHost, Webviews } from "./webviews.js";
import {
  centredIn,
  type EngineWindow,
  eventsBetween,
  type Snapshot,
  sameRect,
  WindowGeometry,
} from "./windowGeometry.js";

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
/** How often a window on a display asks the engine for its bounds (user moves and resizes). */
const BOUNDS_POLL_INTERVAL_MS = 250;
/** After an own change on a display, the window manager may lag; its reports wait this long. */
const OBSERVE_GRACE_MS = 500;

/** What every window shares with the host. */
/** The engine takes window geometry as 32-bit integers and refuses the window otherwise. */
const ENGINE_COORDINATE_LIMIT = 2 ** 31 - 1;

/** A window the engine would refuse is refused here, at construction, where the runtime refuses one. */
function assertEngineBounds(bounds: Rectangle): void {
  const fits = [bounds.x, bounds.y, bounds.width, bounds.height].every(
    (value) => Number.isInteger(value) && Math.abs(value) <= ENGINE_COORDINATE_LIMIT,
  );
  if (!fits) {
    throw new Error(
      `Cannot create a window at ${bounds.x},${bounds.y} of ${bounds.width}x${bounds.height}: the engine takes 32-bit integers`,
    );
  }
}

export interface WindowHost extends GuestPageHost {
  /** The engine connection; undefined before ready. */
  connection(): CdpConnection | undefined;
  readonly headless: boolean;
  readonly log: Logger;
  readonly ipcMain: ChromiumIpcMain;
  readonly bridgeNames: BridgeNames;
  nextWindowId(): number;
  nextWebContentsId(): number;
  windowOpened(window: ChromiumBrowserWindow): void;
  windowClosed(window: ChromiumBrowserWindow): void;
  allWindows(): ChromiumBrowserWindow[];
  /** The display windows are centred and maximized on. */
  primaryDisplay(): Display;
  /** On a display: the launcher of application windows (headless, windows are plain targets). */
  appWindows(): AppWindowLauncher | undefined;
  /** On an X display: what the window manager is told of the windows. */
  desktopWindows(): DesktopWindows | undefined;
  /** A window's page is up (the host reads the real screen from the first one). */
  pageReady(session: CdpSession): void;
  /** What the host's clipboard holds as text. */
  clipboardText(): string;
  /** On a display: a person pressed a pointer button in a window's page (open menus close). */
  pointerDown(): void;
}

function toEngineWindow(bounds: Protocol.Browser.Bounds): EngineWindow {
  return {
    bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    state: bounds.windowState ?? "normal",
  };
}

export class ChromiumBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  private readonly target: Promise<PageTarget>;
  private readonly windowId: Promise<number>;
  /** On an X display: the window's X window, once found. */
  private readonly native: Promise<number | undefined>;
  private readonly geometry: WindowGeometry;
  private title: string;
  private attentionRequested = false;
  private closing = false;
  private destroyed = false;
  /** Engine work of this window, one task at a time, in the order asked. */
  private queue: Promise<void>;
  private syncQueued = false;
  /** Bumped by every own change, so that an engine report taken before it is not folded in. */
  private generation = 0;
  /** The generation of the model the engine was last given (or found to agree with). */
  private givenGeneration = 0;
  private lastOwnChangeAt = 0;
  /** The normal bounds the engine was last given, or last seen with. */
  private engineNormal: Rectangle | undefined;
  private poll: NodeJS.Timeout | undefined;
  private polling = false;
  /** On a display, a hidden window waits off-screen: without a window manager none can be minimized. */
  private parked = false;
  /** The engine's bounds that were last corrected, so that an engine that keeps them is not asked again. */
  private lastCorrected: Rectangle | undefined;
  /**
   * On an X display the window is out of sight until it is described and first shown: then it
   * is given to the window manager as the application's.
   */
  private awaitingHandOver: boolean;

  constructor(
    private readonly host: WindowHost,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    const connection = host.connection();
    if (!connection) throw new Error("Cannot create BrowserWindow before app is ready");
    this.id = host.nextWindowId();
    this.title = options.title ?? "";
    this.geometry = new WindowGeometry({
      normal: { x: 0, y: 0, width: options.width ?? DEFAULT_WIDTH, height: options.height ?? DEFAULT_HEIGHT },
      visible: options.show !== false,
      min: [options.minWidth ?? 0, options.minHeight ?? 0],
      resizable: options.resizable,
      maximizable: options.maximizable,
    });
    const desktop = host.desktopWindows();
    this.awaitingHandOver = desktop !== undefined;
    this.geometry.area = desktop?.area();
    const { width, height } = this.geometry.normal;
    // Like the runtime: placed where asked, else centred.
    const placed = options.x !== undefined && options.y !== undefined && !options.center;
    this.geometry.setNormal(
      placed
        ? { x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0), width, height }
        : centredIn(this.placementArea(), width, height),
    );
    // A window created hidden starts minimized, so that it does not flash up before show(); the
    // engine keeps its normal bounds for the restore.
    const initial = this.geometry.engineTarget();
    assertEngineBounds(initial.normal);
    this.engineNormal = initial.normal;
    const browser = connection.browser;
    const launcher = host.appWindows();
    let resolveNative: (window: number | undefined) => void = () => {};
    this.native = new Promise((resolve) => {
      resolveNative = resolve;
    });
    if (!desktop) resolveNative(undefined);
    this.target = (async () => {
      const since = Date.now();
      const { targetId } = launcher
        ? { targetId: await launcher.open(initial.normal) }
        : await browser.send("Target.createTarget", {
            url: "about:blank",
            newWindow: true,
            left: initial.normal.x,
            top: initial.normal.y,
            width: initial.normal.width,
            height: initial.normal.height,
            windowState: initial.state === "minimized" ? "minimized" : "normal",
          });
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
      const session = connection.session(sessionId);
      // Found before the first page loads, while the window's title is still the stand-in's to borrow.
      if (desktop)
        resolveNative(
          await desktop
            .find(session, launcher ? { bounds: initial.normal, since } : undefined)
            .catch(() => undefined),
        );
      return { targetId, session };
    })();
    this.target.catch(() => resolveNative(undefined));
    this.windowId = this.target.then(
      async ({ targetId }) => (await browser.send("Browser.getWindowForTarget", { targetId })).windowId,
    );
    this.windowId.catch(() => undefined);
    // The manager hears what the window is before the engine is asked to do anything with it.
    const described = desktop
      ? this.native
          .then(async (native) => {
            if (native === undefined || this.destroyed) return;
            await desktop.desktop.setIdentity(native, desktop.identity(options.icon));
            await this.describeLimits();
          })
          .catch((error: unknown) =>
            host.log.debug(`[ChromiumHost] Window ${this.id} on the desktop:`, error),
          )
      : undefined;
    this.queue = Promise.all([this.windowId, described]).then(
      () => undefined,
      () => undefined,
    );
    this.webContents = new ChromiumWebContents({
      id: host.nextWebContentsId(),
      kind: "window",
      session: host.sessions.defaultSession,
      target: this.target,
      connection,
      ipcMain: host.ipcMain,
      bridgeNames: host.bridgeNames,
      preload: options.webPreferences?.preload,
      headless: host.headless,
      log: host.log,
      webviews: options.webPreferences?.webviewTag
        ? (context) => new Webviews(host, context, this)
        : undefined,
      showOpenDialog: (options) => host.showOpenDialog(this, options),
      clipboardText: () => host.clipboardText(),
      pointerDown: () => host.pointerDown(),
      openExternal: (url) => host.openExternal(url),
    });
    host.webContentsCreated(this.webContents);
    this.webContents.on("did-finish-load", () => {
      if (this.webContents.takeFirstShow()) this.emit("ready-to-show");
    });
    void this.webContents.controlSession().then(
      (session) => host.pageReady(session),
      () => undefined,
    );
    this.target.then(
      ({ session }) => session.detached.then(() => this.targetGone()),
      (error: unknown) => {
        host.log.error(`[ChromiumHost] Could not open window ${this.id}:`, error);
        this.targetGone();
      },
    );
    if (!host.headless) {
      // The engine placed the window on the screen; a hidden one goes out of sight.
      if (!this.geometry.visible) this.scheduleSync();
      void this.windowId.then(
        () => this.startPolling(),
        () => undefined,
      );
    }
    host.windowOpened(this);
    // The first sync gives a shown window to the manager.
    if (desktop) this.scheduleSync();
  }

  /** On an X display: the window's X window (undefined when not found, or headless). */
  nativeWindow(): Promise<number | undefined> {
    return this.native;
  }

  /** Where the window's own placements go: on a desktop, inside the frame the manager adds. */
  private placementArea(): Rectangle {
    return this.geometry.area ?? this.host.primaryDisplay().workArea;
  }

  /** Tells the window manager the window's size limits and what it may offer (resize, maximise). */
  private async describeLimits(): Promise<void> {
    const desktop = this.host.desktopWindows();
    const native = await this.native;
    if (!desktop || native === undefined || this.destroyed) return;
    const area = this.geometry.area;
    const room = (value: number, space: number | undefined) =>
      space === undefined ? value : Math.min(value, space);
    const [minWidth, minHeight] = this.geometry.min;
    const [maxWidth, maxHeight] = this.geometry.max;
    const fixed = !this.geometry.resizable;
    const { width, height } = this.geometry.normal;
    const min: [number, number] = fixed
      ? [width, height]
      : [room(minWidth, area?.width), room(minHeight, area?.height)];
    const max: [number, number] | undefined = fixed
      ? [width, height]
      : maxWidth > 0 || maxHeight > 0
        ? [maxWidth > 0 ? maxWidth : 100_000, maxHeight > 0 ? maxHeight : 100_000]
        : undefined;
    await desktop.desktop
      .setSizeLimits(native, {
        min,
        max,
        resizable: !fixed,
        maximizable: this.geometry.maximizable && !fixed,
      })
      .catch((error: unknown) => this.host.log.debug(`[ChromiumHost] Window ${this.id} size hints:`, error));
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  // ── Geometry ──

  getBounds(): Rectangle {
    return this.geometry.bounds();
  }

  getNormalBounds(): Rectangle {
    return { ...this.geometry.normal };
  }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    if (this.destroyed) return;
    const proposed = this.geometry.proposeBounds(bounds);
    if (sameRect(proposed, this.geometry.normal)) return;
    // No will-resize: the runtime announces only a user's drag, and only on macOS and Windows.
    this.change(() => this.geometry.setNormal(proposed));
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  /** The engine has no size limits: the model keeps them and clamps every size set or seen. */
  setMinimumSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.change(() => this.geometry.setLimits([width, height], undefined));
  }

  setMaximumSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.change(() => this.geometry.setLimits(undefined, [width, height]));
  }

  getMinimumSize(): number[] {
    return [...this.geometry.min];
  }

  getMaximumSize(): number[] {
    return [...this.geometry.max];
  }

  /** Kept as data: the engine's windows always resize, so a user resize is undone instead. */
  setResizable(resizable: boolean): void {
    this.geometry.resizable = resizable;
    void this.describeLimits();
  }

  isResizable(): boolean {
    return this.geometry.resizable;
  }

  setMaximizable(maximizable: boolean): void {
    this.geometry.maximizable = maximizable;
    void this.describeLimits();
  }

  isMaximizable(): boolean {
    return this.geometry.maximizable;
  }

  /**
   * Shown at once, as on the runtime, once the window is the manager's; the engine titles it after
   * its page again when the page's title changes. Before that, it is the title the window is
   * handed over with.
   */
  setTitle(title: string): void {
    this.title = title;
    if (this.destroyed || this.awaitingHandOver) return;
    const desktop = this.host.desktopWindows();
    if (!desktop) return;
    void this.native
      .then((native) => (native === undefined ? undefined : desktop.desktop.rename(native, title)))
      .catch((error: unknown) => this.host.log.debug(`[ChromiumHost] Window ${this.id} title:`, error));
  }

  getTitle(): string {
    return this.title;
  }

  center(): void {
    if (this.destroyed) return;
    const { width, height } = this.geometry.normal;
    this.change(() => this.geometry.setNormal(centredIn(this.placementArea(), width, height)));
  }

  /** Like the runtime, this also shows a hidden window. */
  maximize(): void {
    if (this.destroyed || this.geometry.state === "fullscreen") return;
    this.change(() => {
      this.geometry.visible = true;
      this.geometry.restore();
      this.geometry.enterState("maximized", this.host.primaryDisplay().workArea);
    });
  }

  unmaximize(): void {
    if (this.destroyed) return;
    this.change(() => this.geometry.leaveState("maximized", this.host.primaryDisplay().workArea));
  }

  isMaximized(): boolean {
    return !this.destroyed && this.geometry.state === "maximized";
  }

  minimize(): void {
    if (this.destroyed) return;
    this.change(() => this.geometry.minimize());
  }

  isMinimized(): boolean {
    return !this.destroyed && this.geometry.state === "minimized";
  }

  restore(): void {
    if (this.destroyed) return;
    this.change(() => {
      this.geometry.visible = true;
      this.geometry.restore();
    });
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    const display = this.host.primaryDisplay();
    this.change(() => {
      if (!flag) {
        this.geometry.leaveState("fullscreen", display.workArea);
        return;
      }
      this.geometry.restore();
      this.geometry.enterState("fullscreen", display.bounds);
    });
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.geometry.state === "fullscreen";
  }

  /** Logged: the engine cannot ask the desktop for attention. */
  flashFrame(flag: boolean): void {
    if (this.destroyed || flag === this.attentionRequested) return;
    this.attentionRequested = flag;
    this.host.log.info(
      `[ChromiumHost] Window ${this.id} ${flag ? "asks for attention" : "no longer asks for attention"}.`,
    );
  }

  /** Tests: whether flashFrame(true) is in force. */
  isAskingForAttention(): boolean {
    return this.attentionRequested;
  }

  show(): void {
    if (this.destroyed) return;
    this.change(() => {
      this.geometry.visible = true;
      this.geometry.restore();
    });
    this.activate();
  }

  hide(): void {
    if (this.destroyed || !this.geometry.visible) return;
    // The engine has no hidden top-level windows; the window sits minimized meanwhile.
    this.change(() => {
      this.geometry.visible = false;
    });
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
    this.emit("focus");
  }

  isVisible(): boolean {
    return !this.destroyed && this.geometry.visible;
  }

  // ── The engine's side ──

  /** The engine's id of this window (`Browser.getWindowForTarget`). */
  engineWindowId(): Promise<number> {
    return this.windowId;
  }

  /** The window as the engine reports it now. */
  async engineBounds(): Promise<EngineWindow> {
    return this.readEngine(await this.windowId);
  }

  /** Resolves once the engine has been given every change asked so far (and, headless, re-read). */
  async settled(): Promise<void> {
    let queue: Promise<void>;
    do {
      queue = this.queue;
      await queue;
    } while (queue !== this.queue);
  }

  /** Reads the engine's bounds and state now and folds in what changed (one poll, on demand). */
  async refreshFromEngine(): Promise<void> {
    await this.enqueue((windowId) => this.observeEngine(windowId, true));
    await this.settled();
  }

  /** A model change by the API: events now, the engine after the changes queued before it. */
  private change(mutate: () => void): void {
    const before = this.geometry.snapshot();
    mutate();
    this.generation++;
    this.lastOwnChangeAt = Date.now();
    this.scheduleSync();
    this.emitBetween(before);
  }

  private emitBetween(before: Snapshot): void {
    for (const event of eventsBetween(before, this.geometry.snapshot())) this.emit(event);
  }

  private enqueue(task: (windowId: number) => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      if (this.destroyed) return;
      await task(await this.windowId);
    });
    this.queue = run.catch((error: unknown) => {
      if (!this.destroyed) this.host.log.debug(`[ChromiumHost] Window ${this.id} geometry:`, error);
    });
    return this.queue;
  }

  /** One sync stands for every change made before it starts: it reads the model when it runs. */
  private scheduleSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    void this.enqueue(async (windowId) => {
      this.syncQueued = false;
      await this.bringEngineToModel(windowId);
      // Headless nobody else moves the window; the read-back learns what the engine made of it.
      if (this.host.headless) await this.observeEngine(windowId, true);
    });
  }

  private async bringEngineToModel(windowId: number): Promise<void> {
    // The manager hears of new limits (a fixed window's new size) before the engine asks for the size.
    await this.describeLimits();
    const want = this.geometry.engineTarget();
    this.givenGeneration = this.generation;
    const browser = this.requireConnection().browser;
    const set = (bounds: Protocol.Browser.Bounds) =>
      browser.send("Browser.setWindowBounds", { windowId, bounds }).then(() => undefined);
    if (this.awaitingHandOver && this.geometry.visible) {
      await this.handOver(want);
      return;
    }
    const have = await this.readEngine(windowId);
    if (!this.host.headless && !this.geometry.visible) {
      if (!this.parked) await set({ left: PARKED_POSITION.x, top: PARKED_POSITION.y });
      this.parked = true;
      return;
    }
    if (this.parked) {
      this.parked = false;
      const { x, y, width, height } = want.normal;
      await set({ left: x, top: y, width, height });
      this.engineNormal = want.normal;
      if (want.state !== "normal" && want.state !== "minimized") await set({ windowState: want.state });
      else if (want.state === "minimized") await set({ windowState: "minimized" });
      return;
    }
    if (want.state === "minimized") {
      if (have.state !== "minimized") await set({ windowState: "minimized" });
      return;
    }
    const normalDone =
      want.state === "normal" ? sameRect(have.bounds, want.normal) : sameRect(this.engineNormal, want.normal);
    if (have.state === want.state && normalDone) return;
    // The engine changes sizes only in the normal state, and enters another state only from it.
    if (have.state !== "normal") await set({ windowState: "normal" });
    if (have.state !== "normal" || !sameRect(have.bounds, want.normal)) {
      const { x, y, width, height } = want.normal;
      await set({ left: x, top: y, width, height });
    }
    this.engineNormal = want.normal;
    if (want.state !== "normal") await set({ windowState: want.state });
  }

  /** Gives the window to the manager where the model has it, in the state it has. */
  private async handOver(want: { normal: Rectangle; state: EngineWindow["state"] }): Promise<void> {
    this.awaitingHandOver = false;
    const desktop = this.host.desktopWindows();
    const native = await this.native;
    if (!desktop || native === undefined) return;
    const state = want.state === "maximized" || want.state === "fullscreen" ? want.state : undefined;
    await desktop.desktop.handOver(native, {
      bounds: want.normal,
      title: this.title || desktop.appName(),
      ...(state ? { state } : {}),
    });
    this.parked = false;
    this.engineNormal = want.normal;
    if (want.state !== "normal") {
      const windowId = await this.windowId;
      await this.requireConnection().browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: want.state },
      });
    }
  }

  private async observeEngine(windowId: number, now: boolean): Promise<void> {
    const generation = this.generation;
    const seen = await this.readEngine(windowId);
    // An own change since the read, or one the engine is not given yet (made while an earlier one
    // was on its way, which is all the engine can report): its sync follows and brings the engine to
    // the model.
    if (generation !== this.generation || generation !== this.givenGeneration || this.destroyed) return;
    // A parked window's place is not the user's doing, nor is one's the manager has not had yet.
    if (this.parked || this.awaitingHandOver) return;
    if (!now && Date.now() - this.lastOwnChangeAt < OBSERVE_GRACE_MS) return;
    const before = this.geometry.snapshot();
    const correction = this.geometry.observe(seen);
    if (seen.state === "normal") this.engineNormal = seen.bounds;
    this.emitBetween(before);
    // The engine may answer a correction with the same size again (a window the size of the
    // screen is made a pixel smaller); asking again would never end.
    const refusedBefore = correction !== undefined && sameRect(seen.bounds, this.lastCorrected);
    this.lastCorrected = correction ? seen.bounds : undefined;
    if (correction && !refusedBefore) {
      this.host.log.debug(`[ChromiumHost] Window ${this.id}: size outside its limits, corrected.`);
      this.generation++;
      this.scheduleSync();
    }
  }

  private async readEngine(windowId: number): Promise<EngineWindow> {
    const { bounds } = await this.requireConnection().browser.send("Browser.getWindowBounds", { windowId });
    return toEngineWindow(bounds);
  }

  private startPolling(): void {
    if (this.destroyed || this.poll) return;
    this.poll = setInterval(() => {
      if (this.polling || this.destroyed) return;
      this.polling = true;
      void this.enqueue((windowId) => this.observeEngine(windowId, false)).finally(() => {
        this.polling = false;
      });
    }, BOUNDS_POLL_INTERVAL_MS);
    this.poll.unref();
  }

  // ── Closing ──

  close(): void {
    this.requestClose();
  }

  /** Emits 'close'; returns false when a listener prevented it (a quit then stops). */
  requestClose(): boolean {
    if (this.destroyed) return true;
    if (this.closing) return true;
    const event = createPlatformEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return false;
    this.closing = true;
    void this.closeTarget();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    void this.closeTarget();
    this.targetGone();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Resolves once the window is closed ('closed' emitted). */
  whenClosed(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.once("closed", () => resolve()));
  }

  private async closeTarget(): Promise<void> {
    try {
      const { targetId } = await this.target;
      await this.requireConnection().browser.send("Target.closeTarget", { targetId });
    } catch {
      // The target is gone already; its detach (or the connection's end) finishes the close.
      this.targetGone();
    }
  }

  /** The target went away: by close(), by the user, or with the engine. */
  private targetGone(): void {
    if (this.destroyed) return;
    if (!this.closing && !this.host.connection()?.isClosed()) {
      // Closed from outside (the engine's own window controls): too late to prevent.
      this.emit("close", createPlatformEvent());
    }
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    this.webContents.markDestroyed();
    this.emit("closed");
    this.host.windowClosed(this);
  }

  /** Raised after the window's state has been brought back, in queue order. */
  private activate(): void {
    void this.enqueue(async () => {
      const { targetId } = await this.target;
      await this.requireConnection().browser.send("Target.activateTarget", { targetId });
    });
  }

  private requireConnection(): CdpConnection {
    const connection = this.host.connection();
    if (!connection) throw new Error("The engine is not running");
    return connection;
  }
}

/** The BrowserWindow class of one host: `new BrowserWindow(options)` and `getAllWindows()`. */
export function createBrowserWindowClass(host: WindowHost): BrowserWindowConstructor {
  return class BrowserWindow extends ChromiumBrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions) {
      super(host, options);
    }

    static getAllWindows(): ChromiumBrowserWindow[] {
      return host.allWindows();
    }
  };
}
