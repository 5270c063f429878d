// A page: one page target driven through its long-lived control session, either a window's page
// or a web view's guest page. Everything asked before the target exists waits for it, in the order
// asked. The page's events are emitted in the order the engine reported them; those that carry the
// history flags wait for a fresh copy of the history, so that the synchronous getters are right
// inside the listeners.

import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../../common/errors.js";
import type { Logger } from "../../common/log.js";
import type {
  Clipboard,
  ContextMenuParams,
  HandlerDetails,
  Input,
  NativeImage,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Rectangle,
  RenderProcessGoneDetails,
  WebContents,
  WebFrameMain,
  WebRTCIPHandlingPolicy,
  WindowOpenHandlerResponse,
} from "../types.js";
import type { BridgeNames } from "./bridgeScript.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import { ChromiumDebugger } from "./debugger.js";
import { interceptFileChoosers } from "./fileChooser.js";
import { FrameTree } from "./frameTree.js";
import type { ChromiumIpcMain } from "./ipcMain.js";
import { ChromiumNativeImage } from "./nativeImage.js";
import { DOCUMENT_REQUEST_PATTERN, NavigationRequests } from "./navigationRequests.js";
import { LoadError, parseNetError } from "./netErrors.js";
import { PageBridge, SYNC_REQUEST_PATTERN } from "./pageBridge.js";
import { type ContextMenuReport, PageObserver } from "./pageObserver.js";
import { createPlatformEvent } from "./platformEvent.js";
import type { ChromiumSession } from "./session.js";
import type { WebviewHandler, WebviewHandlerContext } from "./webviews.js";

export type EditCommand =
  "undo" | "redo" | "cut" | "copy" | "paste" | "pasteandmatchstyle" | "delete" | "selectall";

/** The selected text, inside a text field or in the document. */
const SELECTED_TEXT_EXPRESSION = `(() => {
  const active = document.activeElement;
  if (active && typeof active.selectionStart === "number" && typeof active.value === "string") {
    return active.value.slice(active.selectionStart, active.selectionEnd);
  }
  return String(getSelection() ?? "");
})()`;

const HISTORY_SETTLE_ATTEMPTS = 40;
/** `window.open` requests waiting for their new target; older ones are dropped. */
const MAX_PENDING_WINDOW_OPENS = 8;

/** The engine's static stand-in for a main frame that is not known yet. */
const NO_FRAME: WebFrameMain = { url: "", origin: "null", parent: null, top: null };
const HISTORY_SETTLE_DELAY_MS = 25;

export interface PageTarget {
  targetId: string;
  session: CdpSession;
}

export interface WebContentsOptions {
  id: number;
  /** A window's page, a web view's guest, or a page that another one opened with `window.open`. */
  kind: "window" | "guest" | "popup";
  /** The partition's session the page lives in. */
  session: ChromiumSession;
  /** A pop-up: the frame that opened it. */
  opener?: WebFrameMain | null;
  target: Promise<PageTarget>;
  connection: CdpConnection;
  ipcMain: ChromiumIpcMain;
  bridgeNames: BridgeNames;
  preload: string | undefined;
  /** A web view without `allowpopups`: its pop-ups are refused and never reach the handler. */
  disablePopups?: boolean;
  headless: boolean;
  log: Logger;
  readFile?: (file: string) => string;
  /** A page that may embed `<webview>`: makes the handler of its elements' requests. */
  webviews?: (context: WebviewHandlerContext) => WebviewHandler;
  /** The host clipboard's text, for whether a paste is possible. */
  clipboardText?: () => string;
  /** On a display: a person pressed a pointer button in the page. */
  pointerDown?: () => void;
  /** Hands a link of a scheme the engine does not load to the system. */
  openExternal?: (url: string) => Promise<void>;
  /** The host's chooser for the page's file inputs, a dialog of the window the page is shown in. */
  showOpenDialog?: (options: OpenDialogOptions) => Promise<OpenDialogReturnValue>;
}

interface PendingLoad {
  loaderId: string | undefined;
  /** The document of this load committed: a main-frame failure after that is another load's. */
  committed?: boolean;
  reject(error: Error): void;
}

interface HistoryCopy {
  index: number;
  entries: Protocol.Page.NavigationEntry[];
}

/** Document requests remembered for their failure report; older ones are dropped. */
const MAX_TRACKED_DOCUMENTS = 32;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_TRACKED_DOCUMENTS) map.delete(map.keys().next().value as string);
}

/** The last policy for a feature wins, so this refusal holds whatever the site's own header says. */
const FULLSCREEN_REFUSED_HEADER: Protocol.Fetch.HeaderEntry = {
  name: "Permissions-Policy",
  value: "fullscreen=()",
};

function isResponseStage(event: Protocol.Fetch.RequestPausedEvent): boolean {
  return event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
}

export class ChromiumWebContents extends EventEmitter implements WebContents {
  readonly id: number;
  /** Where the pointer was at the last context-menu request (pop-ups without a position open there). */
  lastPointer = { x: 0, y: 0 };
  readonly debugger: ChromiumDebugger;
  readonly navigationHistory = {
    canGoBack: (): boolean => this.history.index > 0,
    canGoForward: (): boolean => this.history.index < this.history.entries.length - 1,
    goBack: (): void => this.goInHistory(-1),
    goForward: (): void => this.goInHistory(1),
  };
  private readonly frames: FrameTree;
  private readonly ready: Promise<CdpSession>;
  private destroyed = false;
  private navigated = false;
  private shownOnce = false;
  private unresponsive = false;
  private loading = false;
  private title = "";
  private history: HistoryCopy = { index: 0, entries: [] };
  /** The page's events, one after the other. */
  private emitted: Promise<void> = Promise.resolve();
  /** Loaders whose `load` has fired, for a load that completes before `Page.navigate` replies. */
  private readonly loadedLoaders = new Set<string>();
  private readonly loadWaiters = new Map<string, () => void>();
  /** Document requests in flight (request id = loader id) → their URL and whether the main frame's. */
  private readonly documentRequests = new Map<string, { url: string; mainFrame: boolean }>();
  /** Main-frame documents' HTTP status by loader id. */
  private readonly documentStatus = new Map<string, { code: number; text: string }>();
  /** Loaders whose failure was reported already (the network and `Page.navigate` both tell). */
  private readonly failedLoaders = new Set<string>();
  private pendingLoad: PendingLoad | undefined;
  private bridge: PageBridge | undefined;
  private observer: PageObserver | undefined;
  private navigations: NavigationRequests | undefined;
  private webviews: WebviewHandler | undefined;
  private windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  private readonly windowOpens: Array<{ details: HandlerDetails; at: number }> = [];
  private readonly windowOpenWaiters: Array<() => void> = [];
  private webrtcPolicy: string = "default";
  readonly session: ChromiumSession;
  readonly opener: WebFrameMain | null;

  constructor(private readonly options: WebContentsOptions) {
    super();
    this.id = options.id;
    this.session = options.session;
    this.opener = options.opener ?? null;
    this.frames = new FrameTree(undefined, [options.bridgeNames.world]);
    const targetId = options.target.then((target) => target.targetId);
    targetId.catch(() => undefined);
    this.debugger = new ChromiumDebugger({
      connection: options.connection,
      targetId,
      isDestroyed: () => this.destroyed,
    });
    this.ready = options.target.then((target) => this.setUp(target.session));
    // A page that never came up reports through loadURL and the window; not as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  /** Resolves with the control session once the page is set up. */
  controlSession(): Promise<CdpSession> {
    return this.ready;
  }

  get mainFrame(): WebFrameMain {
    return this.frames.frame(this.frames.mainFrame()) ?? NO_FRAME;
  }

  /** A frame of this page by the engine's id (a pop-up's opener frame). */
  frameById(frameId: string | undefined): WebFrameMain | null {
    return this.frames.frame(frameId ?? this.frames.mainFrame());
  }

  getType(): "window" | "webview" {
    return this.options.kind === "guest" ? "webview" : "window";
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  /**
   * The decision about a pop-up this page opened; without a handler the runtime allows it. A web
   * view whose pop-ups are disabled refuses every one without asking the handler.
   */
  decideWindowOpen(details: HandlerDetails): WindowOpenHandlerResponse {
    if (this.options.disablePopups) {
      this.options.log.debug("[ChromiumHost] A pop-up of a web view without allowpopups was refused.");
      return { action: "deny" };
    }
    if (!this.windowOpenHandler) return { action: "allow" };
    try {
      return this.windowOpenHandler(details);
    } catch (error) {
      this.options.log.error("[ChromiumHost] A window open handler failed:", error);
      return { action: "deny" };
    }
  }

  /** The oldest `window.open` of this page not yet matched with its target (waits a bounded time). */
  async takeWindowOpen(waitMs: number): Promise<HandlerDetails | undefined> {
    if (this.windowOpens.length === 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.windowOpenWaiters.push(done);
      });
    }
    return this.windowOpens.shift()?.details;
  }

  close(): void {
    if (this.destroyed) return;
    void this.options.target
      .then(({ targetId }) => this.options.connection.browser.send("Target.closeTarget", { targetId }))
      .catch(() => undefined);
  }

  /** Resolves with the page's target id. */
  async targetId(): Promise<string> {
    return (await this.options.target).targetId;
  }

  private async setUp(session: CdpSession): Promise<CdpSession> {
    const { kind } = this.options;
    const bridge = new PageBridge({
      session,
      names: this.options.bridgeNames,
      frames: this.frames,
      ipcMain: this.options.ipcMain,
      sender: this,
      log: this.options.log,
      onWebviewRequest: (request, contextId) => this.webviews?.handle(request, contextId),
    });
    const observer = new PageObserver({
      session,
      names: this.options.bridgeNames.observer,
      withholdEngineActions: !this.options.headless,
      mainFrame: () => this.frames.mainFrame(),
      frameSession: (sessionId) => this.options.connection.session(sessionId),
      onTitle: (title) => this.titleSeen(title),
      onFavicons: (favicons) =>
        this.inOrder(() => this.emit("page-favicon-updated", createPlatformEvent(), favicons)),
      onInput: (input) => this.inputSeen(input),
      onContextMenu: (report) => this.contextMenuSeen(report),
      onPointerDown: () => this.options.pointerDown?.(),
    });
    const navigations = new NavigationRequests({
      session,
      frames: this.frames,
      // A pop-up's first load is the one its opener asked for.
      firstRequestIsRequested: kind === "popup",
      willNavigate: (url) => {
        const event = createPlatformEvent({ url });
        this.emit("will-navigate", event, url);
        return event.defaultPrevented;
      },
      handOver: (url) => void this.handOver(url),
      isBlankStart: ({ currentIndex, entries }) => this.isBlankStart({ index: currentIndex, entries }),
    });
    session.on("Page.windowOpen", ({ url, windowName, windowFeatures }) => {
      this.windowOpens.push({
        details: {
          url,
          frameName: windowName,
          features: windowFeatures.join(","),
          disposition: "new-window",
        },
        at: Date.now(),
      });
      if (this.windowOpens.length > MAX_PENDING_WINDOW_OPENS) this.windowOpens.shift();
      for (const waiter of this.windowOpenWaiters.splice(0)) waiter();
    });
    this.frames.track(session);
    bridge.listen();
    observer.listen();
    this.observer = observer;
    navigations?.listen();
    this.bridge = bridge;
    this.navigations = navigations;
    this.webviews = this.options.webviews?.({
      embedder: this,
      session,
      notify: (m, c) => bridge.notify(m, c),
    });
    this.trackLoading(session);
    this.trackNetwork(session);
    // Every paused request is decided exactly once, here: Fetch.enable takes one pattern list.
    session.on("Fetch.requestPaused", (event) => {
      if (isResponseStage(event)) {
        void this.refuseFullscreen(session, event);
        return;
      }
      if (bridge.handlePausedRequest(event)) return;
      if (event.resourceType === "Document") {
        void this.answerDocumentRequest(session, event, navigations?.prevents(event) === true);
        return;
      }
      void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
    });
    // The runtime's own dialog manager answers prompt() at once as cancelled (it does not support
    // it), before any DevTools client could; alert() and confirm() wait for an answer.
    session.on("Page.javascriptDialogOpening", ({ type }) => {
      if (type !== "prompt") return;
      void session.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => undefined);
    });
    session.on("Inspector.targetCrashed", () => {
      const details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 0 };
      this.emit("render-process-gone", createPlatformEvent(), details);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.webviews?.contextGone(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => this.webviews?.closeAll());
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      session.send("Network.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ]);
    await observer.install();
    const { showOpenDialog } = this.options;
    if (showOpenDialog)
      await interceptFileChoosers({
        session,
        frameSession: (sessionId) => this.options.connection.session(sessionId),
        log: this.options.log,
        showOpenDialog,
        interceptedElsewhere: (frameTargetId) => this.debugger.interceptsFileChooser(frameTargetId),
      });
    const userAgent = this.options.session.userAgentOverride();
    if (userAgent !== undefined) await session.send("Emulation.setUserAgentOverride", { userAgent });
    this.options.session.pageOpened(session);
    const preload = this.readPreload();
    if (preload || this.webviews) await bridge.install({ preload, webviews: this.webviews !== undefined });
    const patterns = [...(preload ? [SYNC_REQUEST_PATTERN] : []), DOCUMENT_REQUEST_PATTERN];
    await session.send("Fetch.enable", { patterns });
    const { frameTree } = await session.send("Page.getFrameTree");
    this.frames.seed(frameTree);
    return session;
  }

  /**
   * A document about to be requested. The engine asks nobody before it grants full screen, so for
   * the main frame the session's request handler is asked here, with the page and the document's
   * address, and a refusal goes into the document's permissions policy, where the engine enforces
   * it (for its frames and media controls too). Only a refused document is paused again at its
   * response, to add that policy; the others go on with one pause.
   */
  private async answerDocumentRequest(
    session: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
    prevented: boolean,
  ): Promise<void> {
    const { requestId } = event;
    if (prevented) {
      await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }).catch(() => undefined);
      return;
    }
    const mainFrame = event.frameId === this.frames.mainFrame() || this.frames.mainFrame() === undefined;
    const granted =
      !mainFrame ||
      (await this.options.session.askPageRequest(this, "fullscreen", { requestingUrl: event.request.url }));
    const decided = session.send("Fetch.continueRequest", {
      requestId,
      ...(granted ? {} : { interceptResponse: true }),
    });
    // A refused change must not hold the document: it goes on unchanged.
    await decided.catch(() => session.send("Fetch.continueRequest", { requestId }).catch(() => undefined));
  }

  /** The response of a document whose full screen was refused at its request. */
  private async refuseFullscreen(
    session: CdpSession,
    event: Protocol.Fetch.RequestPausedEvent,
  ): Promise<void> {
    const { requestId } = event;
    const decided =
      event.responseErrorReason !== undefined
        ? session.send("Fetch.continueRequest", { requestId })
        : session.send("Fetch.continueResponse", {
            requestId,
            // Headers changed: the engine wants the status given again with them.
            responseCode: event.responseStatusCode,
            ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
            responseHeaders: [...(event.responseHeaders ?? []), FULLSCREEN_REFUSED_HEADER],
          });
    await decided.catch(() => session.send("Fetch.continueRequest", { requestId }).catch(() => undefined));
  }

  /** Loading, navigation and load events of the main frame. */
  private trackLoading(session: CdpSession): void {
    const isMain = (frameId: string) => frameId === this.frames.mainFrame();
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (name !== "load" || !isMain(frameId)) return;
      this.loadedLoaders.add(loaderId);
      this.loadWaiters.get(loaderId)?.();
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (isMain(frameId)) this.pageEvent(() => this.setLoading(true));
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (!isMain(frameId)) return;
      // The engine can still rewrite its entries after the navigation event (an initial entry
      // replaced); read them again so that the flags after a load agree with the engine's.
      this.pageEvent(() => this.setLoading(false), this.refreshHistory(session, undefined));
    });
    session.on("Page.domContentEventFired", () => this.pageEvent(() => this.emit("dom-ready")));
    session.on("Page.loadEventFired", () => this.pageEvent(() => this.emit("did-finish-load")));
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId) return;
      if (this.pendingLoad?.loaderId && frame.loaderId !== this.pendingLoad.loaderId) this.abortPendingLoad();
      else if (this.pendingLoad?.loaderId) this.pendingLoad.committed = true;
      const url = frame.url + (frame.urlFragment ?? "");
      // The runtime never commits a prevented navigation: nothing of that document is reported.
      if (this.navigations?.takeBackIfRefused(url)) return;
      const status = this.documentStatus.get(frame.loaderId);
      this.documentStatus.delete(frame.loaderId);
      // An error page's entry need not carry the address that failed: read the history once.
      const history = this.refreshHistory(session, frame.unreachableUrl ? undefined : url);
      this.pageEvent(() => {
        this.title = "";
        // An error page was reported as a failed load instead.
        if (frame.unreachableUrl) return;
        this.emit("did-navigate", createPlatformEvent(), url, status?.code ?? 200, status?.text ?? "");
      }, history);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const main = isMain(frameId);
      const history = main ? this.refreshHistory(session, url) : undefined;
      this.pageEvent(() => this.emit("did-navigate-in-page", createPlatformEvent(), url, main), history);
    });
  }

  /**
   * Failed documents ('did-fail-load', the main frame's and the frames') and the main frame's HTTP
   * status ('did-navigate'). Like the runtime, a load given up (superseded or stopped) is reported
   * as a failure with -3, and a frame's failure with `isMainFrame` false; a window's navigation
   * refused through 'will-navigate' never started, and is not reported.
   */
  private trackNetwork(session: CdpSession): void {
    session.on("Network.requestWillBeSent", ({ requestId, loaderId, frameId, type, request }) => {
      if (type !== "Document" || requestId !== loaderId) return;
      remember(this.documentRequests, requestId, {
        url: request.url + (request.urlFragment ?? ""),
        mainFrame: frameId === this.frames.mainFrame(),
      });
    });
    session.on("Network.responseReceived", ({ requestId, type, response }) => {
      if (type !== "Document" || !this.documentRequests.get(requestId)?.mainFrame) return;
      remember(this.documentStatus, requestId, { code: response.status, text: response.statusText });
    });
    session.on("Network.loadingFinished", ({ requestId }) => this.documentRequests.delete(requestId));
    session.on("Network.loadingFailed", ({ requestId, errorText }) => {
      const document = this.documentRequests.get(requestId);
      if (document === undefined) return;
      this.documentRequests.delete(requestId);
      const error = parseNetError(errorText);
      if (error.code === "ERR_ABORTED" && this.options.kind === "window") return;
      this.reportFailure(requestId, error.errno, error.code, document.url, document.mainFrame);
    });
  }

  private reportFailure(loaderId: string, errno: number, code: string, url: string, mainFrame = true): void {
    if (this.failedLoaders.has(loaderId)) return;
    this.failedLoaders.add(loaderId);
    if (this.failedLoaders.size > MAX_TRACKED_DOCUMENTS)
      this.failedLoaders.delete(this.failedLoaders.values().next().value as string);
    this.pageEvent(() => this.emit("did-fail-load", createPlatformEvent(), errno, code, url, mainFrame));
    // Like the runtime's, a pending load hears of any main-frame failure: the page that committed
    // went on to a navigation that failed (a link of a scheme nothing handles), and its own load
    // event never comes. The listeners hear of it first.
    const pending = this.pendingLoad;
    if (mainFrame && pending?.committed && loaderId !== pending.loaderId) {
      const error = new LoadError({ code, errno }, url);
      void this.emitted.then(() => pending.reject(error));
    }
  }

  private setLoading(loading: boolean): void {
    if (this.loading === loading) return;
    this.loading = loading;
    this.emit(loading ? "did-start-loading" : "did-stop-loading");
  }

  /** As the runtime does: the session's handler is asked for "openExternal" first; no handler grants it. */
  private async handOver(url: string): Promise<void> {
    const open = this.options.openExternal;
    if (!open) return;
    try {
      const granted = await this.options.session.askPageRequest(this, "openExternal", {
        requestingUrl: this.getURL(),
        externalURL: url,
      });
      if (granted) await open(url);
    } catch (error) {
      this.options.log.warn("[ChromiumHost] A link could not be handed to the system:", errorMessage(error));
    }
  }

  private titleSeen(title: string): void {
    this.pageEvent(() => {
      if (title === this.title) return;
      this.title = title;
      this.emit("page-title-updated", createPlatformEvent(), title, true);
    });
  }

  /** Reported after the page got the key: a listener's preventDefault() cannot withhold it. */
  private inputSeen(input: Input): void {
    if (this.destroyed || !this.navigated) return;
    this.emit("before-input-event", createPlatformEvent(), input);
  }

  /**
   * A right click, with the engine's part added: the spell check of the word under the pointer
   * (which the engine then selects) and whether the clipboard holds something to paste. The
   * engine's suggestions are not reachable, so there are none.
   */
  private contextMenuSeen(report: ContextMenuReport): void {
    if (this.destroyed || !this.navigated) return;
    const misspelledWord = report.isEditable && this.session.isMisspelled(report.word) ? report.word : "";
    let wordSelected = false;
    const selecting = misspelledWord
      ? this.observer?.selectMisspelling().then(
          (selected) => {
            wordSelected = selected;
          },
          () => undefined,
        )
      : undefined;
    this.inOrder(() => {
      const selectionText = wordSelected ? misspelledWord : report.selectionText;
      const params: ContextMenuParams = {
        x: report.x,
        y: report.y,
        selectionText,
        isEditable: report.isEditable,
        editFlags: {
          canUndo: report.canUndo,
          canRedo: report.canRedo,
          canCut: report.isEditable && selectionText !== "",
          canCopy: selectionText !== "",
          canPaste: report.isEditable && (this.options.clipboardText?.() ?? "x") !== "",
          canSelectAll: report.hasContent,
        },
        misspelledWord,
        dictionarySuggestions: [],
      };
      this.lastPointer = { x: report.x, y: report.y };
      this.emit("context-menu", createPlatformEvent(), params);
    }, selecting);
  }

  replaceMisspelling(text: string): void {
    if (this.destroyed) return;
    void this.observer
      ?.replaceMisspelling(String(text))
      .catch((error: unknown) => this.options.log.debug("[ChromiumHost] Replacing a misspelling:", error));
  }

  /** An event of the page, after those reported before it (and after `before`, when given). */
  private pageEvent(emit: () => void, before?: Promise<unknown>): void {
    this.inOrder(() => {
      if (this.navigated) emit();
    }, before);
  }

  private inOrder(emit: () => void, before?: Promise<unknown>): void {
    const previous = before ? this.emitted.then(() => before) : this.emitted;
    this.emitted = previous
      .then(() => {
        if (!this.destroyed) emit();
      })
      .catch((error: unknown) =>
        this.options.log.error("[ChromiumHost] A page event listener failed:", error),
      );
  }

  /**
   * Reads the history once the engine's entry for `url` is current: under load the history can
   * still show the previous entry when the navigation event arrives. Bounded; the last read wins.
   */
  private async refreshHistory(session: CdpSession, url: string | undefined): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
        this.history = { index: currentIndex, entries };
        if (this.isBlankStart(this.history)) {
          // The engine keeps the blank page a window starts with; the runtime's windows have no
          // entry before their first page, so nothing can go back to it.
          await session.send("Page.resetNavigationHistory");
          this.history = { index: 0, entries: entries.slice(currentIndex, currentIndex + 1) };
        }
        if (url === undefined || entries[currentIndex]?.url === url || attempt >= HISTORY_SETTLE_ATTEMPTS)
          return;
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, HISTORY_SETTLE_DELAY_MS));
    }
  }

  private isBlankStart(history: HistoryCopy): boolean {
    return (
      this.options.kind === "window" &&
      history.index === 1 &&
      history.entries.length === 2 &&
      history.entries[0]?.url === "about:blank"
    );
  }

  private goInHistory(offset: number): void {
    if (!this.history.entries[this.history.index + offset]) return;
    this.stepInEngineHistory(offset);
  }

  /**
   * A step taken from the engine's history as it is now: the copy can still be a read behind the
   * page's last navigation, and a step from it would land on the wrong entry.
   */
  private stepInEngineHistory(offset: number): void {
    if (this.destroyed) return;
    void this.ready
      .then(async (session) => {
        const { currentIndex, entries } = await session.send("Page.getNavigationHistory");
        const target = currentIndex + offset;
        const entry = entries[target];
        // The window's blank start is no entry of the runtime's (see refreshHistory).
        if (!entry || (target === 0 && this.isBlankStart({ index: currentIndex, entries }))) return;
        this.navigations?.hostGoesInHistory();
        await session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      })
      .catch(() => undefined);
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

  /** The document's title; like the runtime, the address while the document has none. */
  getTitle(): string {
    return this.title || this.getURL();
  }

  isLoading(): boolean {
    return this.loading;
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
        if (result.loaderId) this.reportFailure(result.loaderId, error.errno, error.code, url);
        else
          this.pageEvent(() =>
            this.emit("did-fail-load", createPlatformEvent(), error.errno, error.code, url, true),
          );
        // Like the runtime, the listeners hear of the failure before the caller does.
        await this.emitted;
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
      // Like the runtime, the load's own events ('did-navigate' waits for a history read) reach the
      // listeners before the caller hears that it loaded.
      await this.emitted;
    } finally {
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
      // A load given up (superseded, or the page closed) leaves no waiter behind.
      if (pending.loaderId) this.loadWaiters.delete(pending.loaderId);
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

  /**
   * Runs code in the top frame's main world; awaits a returned promise; resolves with its value.
   * Like the runtime, not before the page has a document and its main frame has stopped loading.
   */
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    const session = await this.ready;
    await this.untilStoppedLoading();
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      ...(userGesture ? { userGesture: true } : {}),
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  private untilStoppedLoading(): Promise<void> {
    if (this.getURL() && !this.loading) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const stopped = () => {
        this.removeListener("destroyed", gone);
        resolve();
      };
      const gone = () => {
        this.removeListener("did-stop-loading", stopped);
        reject(new Error("Object has been destroyed"));
      };
      this.once("did-stop-loading", stopped);
      this.once("destroyed", gone);
    });
  }

  /**
   * The page's current frame as PNG; with a rectangle, that part of the view. Like the runtime's,
   * the rectangle is relative to the view; the engine's clip is relative to the document, so the
   * scroll offset is added.
   */
  async capturePage(rect?: Rectangle): Promise<NativeImage> {
    const session = await this.ready;
    let clip: Protocol.Page.Viewport | undefined;
    if (rect && rect.width > 0 && rect.height > 0) {
      const { cssVisualViewport } = await session.send("Page.getLayoutMetrics");
      clip = {
        x: rect.x + cssVisualViewport.pageX,
        y: rect.y + cssVisualViewport.pageY,
        width: rect.width,
        height: rect.height,
        scale: 1,
      };
    }
    const { data } = await session.send("Page.captureScreenshot", {
      format: "png",
      ...(clip ? { clip } : {}),
    });
    return new ChromiumNativeImage(Buffer.from(data, "base64"), true);
  }

  /**
   * Off: the page keeps running as if it were in front (focus emulation, an active lifecycle
   * state), so that a page behind others still produces frames and runs its timers.
   */
  setBackgroundThrottling(allowed: boolean): void {
    if (this.destroyed) return;
    void this.ready
      .then(async (session) => {
        await session.send("Emulation.setFocusEmulationEnabled", { enabled: !allowed });
        if (!allowed) await session.send("Page.setWebLifecycleState", { state: "active" });
      })
      .catch((error: unknown) => this.options.log.debug("[ChromiumHost] Background throttling:", error));
  }

  /**
   * The editing actions of the standard menu roles, on the page's focused element or selection.
   * Cut, copy and paste go through the host's clipboard (the engine's is not reachable).
   */
  editCommand(command: EditCommand, clipboard: Clipboard): void {
    if (this.destroyed) return;
    void this.runEditCommand(command, clipboard).catch((error: unknown) =>
      this.options.log.debug(`[ChromiumHost] Editing command ${command}:`, error),
    );
  }

  private async runEditCommand(command: EditCommand, clipboard: Clipboard): Promise<void> {
    const session = await this.ready;
    const run = async (expression: string) => {
      const { result } = await session.send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        userGesture: true,
      });
      return result.value as unknown;
    };
    if (command === "copy" || command === "cut") {
      const selected = await run(SELECTED_TEXT_EXPRESSION);
      if (typeof selected === "string" && selected !== "") clipboard.writeText(selected);
      if (command === "cut") await run(`document.execCommand("delete")`);
      return;
    }
    if (command === "paste" || command === "pasteandmatchstyle") {
      const text = clipboard.readText();
      if (text !== "") await run(`document.execCommand("insertText", false, ${JSON.stringify(text)})`);
      return;
    }
    const name = command === "selectall" ? "selectAll" : command;
    await run(`document.execCommand(${JSON.stringify(name)})`);
  }

  /** Brings the page's window to the front, so that keys reach the page. */
  focus(): void {
    if (this.destroyed) return;
    void this.ready.then((session) => session.send("Page.bringToFront")).catch(() => undefined);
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
    this.options.log.debug(
      this.options.headless
        ? "[ChromiumHost] Developer tools are not available in the headless engine."
        : "[ChromiumHost] Developer tools cannot be opened by the stand-in host; start with the remote-debugging-port switch and open the engine's inspector.",
    );
  }

  /** Kept as the page's own: the engine's policy is the one it was launched with (see the port). */
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void {
    this.webrtcPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.webrtcPolicy;
  }

  /** The host never opens developer tools itself (see openDevTools), so they are never open. */
  isDevToolsOpened(): boolean {
    return false;
  }

  closeDevTools(): void {}

  /**
   * The engine says nothing over the protocol when a renderer hangs; the host (or a test through
   * it) reports it here. Emits 'unresponsive' or 'responsive' on a change only.
   */
  reportResponsiveness(responsive: boolean): void {
    if (this.destroyed || responsive === !this.unresponsive) return;
    this.unresponsive = !responsive;
    this.emit(responsive ? "responsive" : "unresponsive");
  }

  /** Called when the page's target is gone. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.abortPendingLoad();
    this.webviews?.closeAll();
    this.emit("destroyed");
  }
}
