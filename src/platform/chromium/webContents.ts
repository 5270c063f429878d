// A window's page: one page target driven through its long-lived control session. Everything asked
// before the target exists waits for it, in the order asked.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../../common/log.js";
import type { RenderProcessGoneDetails, WebContents } from "../types.js";
import type { BridgeNames } from "./bridgeScript.js";
import type { CdpSession } from "./cdpConnection.js";
import { FrameTree } from "./frameTree.js";
import type { ChromiumIpcMain } from "./ipcMain.js";
import { DOCUMENT_REQUEST_PATTERN, NavigationRequests } from "./navigationRequests.js";
import { LoadError, parseNetError } from "./netErrors.js";
import { PageBridge, SYNC_REQUEST_PATTERN } from "./pageBridge.js";
import { createPlatformEvent } from "./platformEvent.js";

export interface PageTarget {
  targetId: string;
  session: CdpSession;
}

export interface WebContentsOptions {
  id: number;
  target: Promise<PageTarget>;
  ipcMain: ChromiumIpcMain;
  bridgeNames: BridgeNames;
  preload: string | undefined;
  headless: boolean;
  log: Logger;
  readFile?: (file: string) => string;
}

interface PendingLoad {
  loaderId: string | undefined;
  reject(error: Error): void;
}

export class ChromiumWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  private readonly frames: FrameTree;
  private readonly ready: Promise<CdpSession>;
  private destroyed = false;
  private navigated = false;
  private shownOnce = false;
  private unresponsive = false;
  /** Loaders whose `load` has fired, for a load that completes before `Page.navigate` replies. */
  private readonly loadedLoaders = new Set<string>();
  private readonly loadWaiters = new Map<string, () => void>();
  private pendingLoad: PendingLoad | undefined;
  private bridge: PageBridge | undefined;
  private navigations: NavigationRequests | undefined;

  constructor(private readonly options: WebContentsOptions) {
    super();
    this.id = options.id;
    this.frames = new FrameTree();
    this.ready = options.target.then((target) => this.setUp(target.session));
    // A page that never came up reports through loadURL and the window; not as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  /** Resolves with the control session once the page is set up. */
  session(): Promise<CdpSession> {
    return this.ready;
  }

  private async setUp(session: CdpSession): Promise<CdpSession> {
    const bridge = new PageBridge({
      session,
      names: this.options.bridgeNames,
      frames: this.frames,
      ipcMain: this.options.ipcMain,
      sender: this,
      log: this.options.log,
    });
    const navigations = new NavigationRequests({
      session,
      frames: this.frames,
      willNavigate: (url) => {
        const event = createPlatformEvent({ url });
        this.emit("will-navigate", event, url);
        return event.defaultPrevented;
      },
    });
    this.frames.track(session);
    bridge.listen();
    navigations.listen();
    this.bridge = bridge;
    this.navigations = navigations;
    // Every paused request is decided exactly once, here: Fetch.enable takes one pattern list.
    session.on("Fetch.requestPaused", (event) => {
      if (bridge.handlePausedRequest(event) || navigations.handlePausedRequest(event)) return;
      void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (name !== "load" || frameId !== this.frames.mainFrame()) return;
      this.loadedLoaders.add(loaderId);
      this.loadWaiters.get(loaderId)?.();
    });
    session.on("Page.loadEventFired", () => {
      if (!this.navigated) return;
      this.emit("did-finish-load");
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId || !this.pendingLoad?.loaderId) return;
      if (frame.loaderId !== this.pendingLoad.loaderId) this.abortPendingLoad();
    });
    session.on("Inspector.targetCrashed", () => {
      const details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 0 };
      this.emit("render-process-gone", createPlatformEvent(), details);
    });
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ]);
    const preload = this.readPreload();
    if (preload) await bridge.install(preload.source, preload.name);
    await session.send("Fetch.enable", {
      patterns: preload ? [SYNC_REQUEST_PATTERN, DOCUMENT_REQUEST_PATTERN] : [DOCUMENT_REQUEST_PATTERN],
    });
    const { frameTree } = await session.send("Page.getFrameTree");
    this.frames.seed(frameTree);
    return session;
  }

  private readPreload(): { source: string; name: string } | undefined {
    const file = this.options.preload;
    if (!file) return undefined;
    try {
      return {
        source: (this.options.readFile ?? ((f) => readFileSync(f, "utf8")))(file),
        name: path.basename(file),
      };
    } catch (error) {
      this.options.log.error(`[ChromiumHost] Unable to load preload script ${file}:`, error);
      return undefined;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    void this.ready.then(() => this.bridge?.push(channel, args)).catch(() => undefined);
  }

  getURL(): string {
    return this.navigated ? this.frames.mainFrameUrl() : "";
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const session = await this.ready;
    this.navigated = true;
    this.navigations?.hostNavigates();
    this.abortPendingLoad();
    const pending: PendingLoad = { loaderId: undefined, reject: () => {} };
    const aborted = new Promise<never>((_resolve, reject) => {
      pending.reject = reject;
    });
    aborted.catch(() => undefined);
    this.pendingLoad = pending;
    this.loadedLoaders.clear();
    try {
      const result = await Promise.race([session.send("Page.navigate", { url }), aborted]);
      if (result.errorText) {
        const error = new LoadError(parseNetError(result.errorText), url);
        this.emit("did-fail-load", createPlatformEvent(), error.errno, error.code, url, true);
        throw error;
      }
      // A same-document navigation has no loader and nothing more to wait for.
      if (!result.loaderId) return;
      pending.loaderId = result.loaderId;
      await Promise.race([
        this.loaded(result.loaderId),
        aborted,
        session.detached.then(() => this.closedError(url)),
      ]);
    } finally {
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
    }
  }

  private closedError(url: string): never {
    throw new LoadError({ code: "ERR_ABORTED", errno: -3 }, url);
  }

  private abortPendingLoad(): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = undefined;
    pending.reject(new LoadError({ code: "ERR_ABORTED", errno: -3 }, this.frames.mainFrameUrl()));
  }

  private loaded(loaderId: string): Promise<void> {
    if (this.loadedLoaders.has(loaderId)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.loadWaiters.set(loaderId, () => {
        this.loadWaiters.delete(loaderId);
        resolve();
      });
    });
  }

  /** Whether this load is the window's first one (its 'ready-to-show' moment). */
  takeFirstShow(): boolean {
    if (this.shownOnce || !this.navigated) return false;
    this.shownOnce = true;
    return true;
  }

  /** Runs code in the top frame's main world; awaits a returned promise; resolves with its value. */
  async executeJavaScript(code: string): Promise<unknown> {
    const session = await this.ready;
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  reload(): void {
    if (this.destroyed) return;
    void this.ready
      .then((session) => {
        this.navigations?.hostNavigates();
        return session.send("Page.reload");
      })
      .catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  openDevTools(): void {
    this.options.log.info(
      this.options.headless
        ? "[ChromiumHost] Developer tools are not available in the headless engine."
        : "[ChromiumHost] Developer tools cannot be opened by the stand-in host; start with the remote-debugging-port switch and open the engine's inspector.",
    );
  }

  /**
   * The engine says nothing over the protocol when a renderer hangs; the host (or a test through
   * it) reports it here. Emits 'unresponsive' or 'responsive' on a change only.
   */
  reportResponsiveness(responsive: boolean): void {
    if (this.destroyed || responsive === !this.unresponsive) return;
    this.unresponsive = !responsive;
    this.emit(responsive ? "responsive" : "unresponsive");
  }

  /** Called by the window when its target is gone. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.abortPendingLoad();
    this.emit("destroyed");
  }
}
