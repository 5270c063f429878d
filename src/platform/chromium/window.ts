// A top-level window: a page target in a browser window of its own. Geometry and window state go
// through the Browser domain, which works headless too.
import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../../common/log.js";
import type { BrowserWindow, BrowserWindowConstructor, BrowserWindowConstructorOptions } from "../types.js";
import type { BridgeNames } from "./bridgeScript.js";
import type { CdpConnection } from "./cdpConnection.js";
import type { ChromiumIpcMain } from "./ipcMain.js";
import { createPlatformEvent } from "./platformEvent.js";
import { ChromiumWebContents, type PageTarget } from "./webContents.js";

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** What every window shares with the host. */
export interface WindowHost {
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
}

type WindowState = Protocol.Browser.WindowState;

export class ChromiumBrowserWindow extends EventEmitter implements BrowserWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  private readonly target: Promise<PageTarget>;
  private readonly windowId: Promise<number>;
  private visible: boolean;
  private state: WindowState;
  private closing = false;
  private destroyed = false;

  constructor(
    private readonly host: WindowHost,
    options: BrowserWindowConstructorOptions = {},
  ) {
    super();
    const connection = host.connection();
    if (!connection) throw new Error("Cannot create BrowserWindow before app is ready");
    this.id = host.nextWindowId();
    this.visible = options.show !== false;
    // A window created hidden starts minimized, so that it does not flash up before show().
    const initialState: WindowState = this.visible ? "normal" : "minimized";
    this.state = initialState;
    const browser = connection.browser;
    this.target = (async () => {
      const geometry: Protocol.Target.CreateTargetRequest = {
        url: "about:blank",
        newWindow: true,
        width: options.width ?? DEFAULT_WIDTH,
        height: options.height ?? DEFAULT_HEIGHT,
        windowState: initialState,
      };
      if (options.x !== undefined && options.y !== undefined) {
        geometry.left = options.x;
        geometry.top = options.y;
      }
      const { targetId } = await browser.send("Target.createTarget", geometry);
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
      return { targetId, session: connection.session(sessionId) };
    })();
    this.windowId = this.target.then(
      async ({ targetId }) => (await browser.send("Browser.getWindowForTarget", { targetId })).windowId,
    );
    this.windowId.catch(() => undefined);
    this.webContents = new ChromiumWebContents({
      id: host.nextWebContentsId(),
      target: this.target,
      ipcMain: host.ipcMain,
      bridgeNames: host.bridgeNames,
      preload: options.webPreferences?.preload,
      headless: host.headless,
      log: host.log,
    });
    this.webContents.on("did-finish-load", () => {
      if (this.webContents.takeFirstShow()) this.emit("ready-to-show");
    });
    this.target.then(
      ({ session }) => session.detached.then(() => this.targetGone()),
      (error: unknown) => {
        host.log.error(`[ChromiumHost] Could not open window ${this.id}:`, error);
        this.targetGone();
      },
    );
    host.windowOpened(this);
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === "minimized") this.setState("normal");
    this.activate();
    if (!wasVisible) this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // The engine has no hidden top-level windows; minimized is the nearest.
    this.setState("minimized");
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
    this.emit("focus");
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.state === "minimized";
  }

  minimize(): void {
    if (this.destroyed) return;
    this.setState("minimized");
    this.emit("minimize");
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.state === "minimized";
    this.visible = true;
    this.setState("normal");
    if (wasMinimized) this.emit("restore");
  }

  /** The window's outer bounds as the engine reports them. */
  async getBoundsAsync(): Promise<{
    x: number;
    y: number;
    width: number;
    height: number;
    state: WindowState;
  }> {
    const windowId = await this.windowId;
    const connection = this.requireConnection();
    const { bounds } = await connection.browser.send("Browser.getWindowBounds", { windowId });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? "normal",
    };
  }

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
    this.webContents.markDestroyed();
    this.emit("closed");
    this.host.windowClosed(this);
  }

  private activate(): void {
    void this.target
      .then(({ targetId }) => this.requireConnection().browser.send("Target.activateTarget", { targetId }))
      .catch(() => undefined);
  }

  private setState(state: WindowState): void {
    this.state = state;
    void this.windowId
      .then((windowId) =>
        this.requireConnection().browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: state },
        }),
      )
      .catch((error: unknown) =>
        this.host.log.debug(`[ChromiumHost] Window ${this.id} state ${state}:`, error),
      );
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
