// The table of the page's embedded browser tabs: which guest page shows each tab, the tab's browser
// state as its guest page reports it, and the console messages captured over its DevTools channel.
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { urlForLog } from "../common/urlForLog.js";
import type {
  DebuggerMessageListener,
  PlatformEvent,
  RenderProcessGoneDetails,
  WebContents,
} from "../platform/types.js";
import { type EventArgs, protocolEvent, type TabChannel, TabChannels } from "./tabChannel.js";

export const MAX_CONSOLE_LOGS = 1000;
/** The engine's code for a load given up (superseded, stopped): not a failure to show. */
export const NET_ERROR_ABORTED = -3;
/**
 * Tabs whose view went away are remembered (without their guest page) so that their agents get a
 * clear answer and a re-registration finds its console again; the oldest are forgotten past this.
 */
export const MAX_DEPARTED_TABS = 200;

export const tabGoneMessage = (browserId: string) =>
  `Browser tab ${browserId} is closed: its view went away (the page removed it, or the main page reloaded). Create a new tab.`;
export const rendererGoneMessage = (browserId: string, reason: string) =>
  `The page in browser tab ${browserId} has crashed (renderer ${reason}); reload the tab (browser_reload), navigate it or close it.`;

export type ConsoleLevel = "error" | "warning" | "info" | "verbose";

/** Console call type → level; a type not listed is "info". */
export const CDP_TYPE_TO_LEVEL: Readonly<Record<string, ConsoleLevel>> = {
  error: "error",
  assert: "error",
  warning: "warning",
  info: "info",
  log: "info",
  debug: "verbose",
  trace: "verbose",
  dir: "verbose",
  dirxml: "verbose",
  table: "verbose",
  count: "verbose",
  timeEnd: "verbose",
};

export interface BrowserState {
  browserId: string;
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  isLoading: boolean;
  favicon?: string;
  errorCode?: number;
  errorDescription?: string;
}

export interface BoundingBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An element the user picked in a tab, or a region captured there. */
export interface PickedElement {
  nodeId: number;
  html: string;
  styles: Record<string, string>;
  boundingBox: BoundingBox;
  screenshot: string;
  selector: string;
  /** The agents' reference of a picked element (as the outline names it), when it has one. */
  ref?: string;
}

/**
 * One change pushed to the page. Only the fields of its kind are present. A committed navigation
 * carries `errorCode` and `errorDescription` as null so that the page drops an earlier load error
 * (null, unlike undefined, survives every transport to the page).
 */
export interface BrowserStateUpdate {
  browserId: string;
  url?: string;
  title?: string;
  canGoBack?: boolean;
  canGoForward?: boolean;
  isLoading?: boolean;
  favicon?: string;
  errorCode?: number | null;
  errorDescription?: string | null;
  elementSelected?: PickedElement;
  elementPickerMode?: string;
}

export interface StackFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface ConsoleEntry {
  level: ConsoleLevel;
  /** The console call type ("log", "table", …), or "exception". */
  type: string;
  message: string;
  source: string;
  line: number;
  column: number;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  stackTrace?: StackFrame[];
}

// biome-ignore lint/suspicious/noExplicitAny: platform listeners of different events share one table.
type GuestHandler = (...args: any[]) => void;

const GUEST_EVENTS = [
  "did-start-loading",
  "did-stop-loading",
  "did-navigate",
  "did-navigate-in-page",
  "page-title-updated",
  "page-favicon-updated",
  "did-fail-load",
  "devtools-closed",
  "render-process-gone",
  "destroyed",
] as const;
type GuestEvent = (typeof GUEST_EVENTS)[number];

export interface RegistryEntry {
  browserId: string;
  webContentsId: number;
  taskId: string | null;
  state: BrowserState;
  consoleLogs: ConsoleEntry[];
  /** The handlers on the current guest page, with that page; present only while installed. */
  listeners?: Record<GuestEvent, GuestHandler>;
  listenedTo?: WebContents;
  /** Why the guest page's renderer went away, until a navigation commits there again. */
  rendererGone?: RenderProcessGoneDetails["reason"];
  cdpAttaching: boolean;
  /** The console handler on a guest page's DevTools channel, with the page it is on. */
  cdpHandler?: { webContents: WebContents; handler: DebuggerMessageListener };
  /** The guest page whose console was last captured, by id. */
  capturedPageId?: number;
}

export interface ValidateURLOptions {
  /** Default true; navigation by agents passes false. */
  allowFileProtocol?: boolean;
}

export interface WebviewRegistryOptions {
  log: Logger;
  /** The platform's look-up of a page by id (`webContents.fromId`). */
  fromId: (id: number) => WebContents | undefined;
  /** Milliseconds since the epoch, for console entries whose event carries no time. */
  now?: () => number;
}

export class WebviewRegistry {
  private readonly log: Logger;
  private readonly fromId: (id: number) => WebContents | undefined;
  private readonly now: () => number;
  /** Keyed by browserId, in order of first registration. */
  private readonly tabs = new Map<string, RegistryEntry>();
  private stateUpdateCallback: ((update: BrowserStateUpdate) => void) | undefined;
  /** The guest pages' DevTools channels, shared by console capture, the automation and the picker. */
  private readonly channels = new TabChannels();
  private readonly attachListeners = new Set<(browserId: string, channel: TabChannel) => void>();
  /** Tabs whose guest page was destroyed while registered, oldest first. */
  private readonly departed = new Map<string, RegistryEntry>();

  constructor(options: WebviewRegistryOptions) {
    this.log = options.log;
    this.fromId = options.fromId;
    this.now = options.now ?? Date.now;
  }

  /** Every entry, in order of first registration. */
  get entries(): ReadonlyMap<string, RegistryEntry> {
    return this.tabs;
  }

  setStateUpdateCallback(callback: (update: BrowserStateUpdate) => void): void {
    this.stateUpdateCallback = callback;
  }

  emitStateUpdate(update: BrowserStateUpdate): void {
    this.stateUpdateCallback?.(update);
  }

  register(browserId: string, webContentsId: number, taskId?: string | null): void {
    const task = taskId ? taskId : null;
    const existing = this.tabs.get(browserId);
    if (existing) {
      if (existing.webContentsId === webContentsId) return;
      this.log.info(
        `[WebviewRegistry] Re-registering ${browserId}: wcId ${existing.webContentsId} → ${webContentsId}`,
      );
      this.removeListeners(existing);
      existing.webContentsId = webContentsId;
      existing.taskId = task;
      this.applyBackgroundThrottlingOff(existing);
      this.setupListeners(existing);
      return;
    }
    const returning = this.departed.get(browserId);
    if (returning) {
      // The page shows the tab again (a rebuilt view): it keeps its console and task.
      this.departed.delete(browserId);
      this.log.info(
        `[WebviewRegistry] Re-registering ${browserId}: its view came back (wcId=${webContentsId})`,
      );
      returning.webContentsId = webContentsId;
      if (task !== null) returning.taskId = task;
      delete returning.rendererGone;
      this.tabs.set(browserId, returning);
      this.seedStateFromGuest(returning);
      this.applyBackgroundThrottlingOff(returning);
      this.setupListeners(returning);
      return;
    }
    this.log.info(
      `[WebviewRegistry] Registering: ${browserId} (wcId=${webContentsId}, task=${task ?? "none"})`,
    );
    const entry: RegistryEntry = {
      browserId,
      webContentsId,
      taskId: task,
      state: {
        browserId,
        url: "",
        title: "New Tab",
        canGoBack: false,
        canGoForward: false,
        isLoading: false,
      },
      consoleLogs: [],
      cdpAttaching: false,
    };
    this.tabs.set(browserId, entry);
    this.seedStateFromGuest(entry);
    this.applyBackgroundThrottlingOff(entry);
    this.setupListeners(entry);
  }

  /**
   * The page registers a tab once its document is ready, after the first navigation has committed,
   * so no event would ever tell the registry where the tab already is.
   */
  private seedStateFromGuest(entry: RegistryEntry): void {
    const guest = this.fromId(entry.webContentsId);
    if (!guest || guest.isDestroyed()) return;
    const url = guest.getURL();
    if (!url) return;
    entry.state.url = url;
    entry.state.title = guest.getTitle() || entry.state.title;
    entry.state.canGoBack = guest.navigationHistory.canGoBack();
    entry.state.canGoForward = guest.navigationHistory.canGoForward();
    entry.state.isLoading = guest.isLoading();
  }

  unregister(browserId: string): void {
    this.departed.delete(browserId);
    const entry = this.tabs.get(browserId);
    if (!entry) return;
    this.log.info(`[WebviewRegistry] Unregistering: ${browserId}`);
    this.removeListeners(entry);
    this.tabs.delete(browserId);
  }

  getWebContents(browserId: string): WebContents | undefined {
    const entry = this.tabs.get(browserId);
    if (!entry) return undefined;
    const webContents = this.fromId(entry.webContentsId);
    if (!webContents || webContents.isDestroyed()) {
      this.log.warn(
        `[WebviewRegistry] Guest page ${entry.webContentsId} of ${browserId} no longer exists or is destroyed`,
      );
      return undefined;
    }
    return webContents;
  }

  /**
   * Why the tab cannot be driven, in words for its agents: its view went away, or its page's
   * renderer is gone. None for a tab that can be driven, and for an id never registered.
   */
  unavailableReason(browserId: string): string | undefined {
    if (this.departed.has(browserId)) return tabGoneMessage(browserId);
    const gone = this.tabs.get(browserId)?.rendererGone;
    return gone === undefined ? undefined : rendererGoneMessage(browserId, gone);
  }

  /** Counts of what the registry holds, for the long-running benchmarks. */
  stats(): { tabs: number; departedTabs: number; consoleEntries: number; channels: number } {
    let consoleEntries = 0;
    for (const entry of this.tabs.values()) consoleEntries += entry.consoleLogs.length;
    for (const entry of this.departed.values()) consoleEntries += entry.consoleLogs.length;
    return {
      tabs: this.tabs.size,
      departedTabs: this.departed.size,
      consoleEntries,
      channels: this.channels.size,
    };
  }

  getEntry(browserId: string): RegistryEntry | undefined {
    return this.tabs.get(browserId);
  }

  getState(browserId: string): BrowserState | undefined {
    return this.tabs.get(browserId)?.state;
  }

  getConsoleLogs(browserId: string, level?: string): ConsoleEntry[] {
    const entry = this.tabs.get(browserId);
    if (!entry) return [];
    if (level) return entry.consoleLogs.filter((log) => log.level === level);
    return [...entry.consoleLogs];
  }

  clearConsoleLogs(browserId: string): void {
    const entry = this.tabs.get(browserId);
    if (entry) entry.consoleLogs = [];
  }

  /** The guest page's shared DevTools channel, attached when it was not; throws when attaching fails. */
  /** Hears each tab's channel once console capture is on it, so others can watch from the start. */
  onChannelAttached(listener: (browserId: string, channel: TabChannel) => void): void {
    this.attachListeners.add(listener);
  }

  channelFor(webContents: WebContents): TabChannel {
    return this.channels.of(webContents);
  }

  validateURL(url: unknown, options: ValidateURLOptions = {}): string {
    return validateURL(url, options);
  }

  destroyAll(): void {
    this.log.debug("[WebviewRegistry] Destroying all entries");
    for (const entry of this.tabs.values()) this.removeListeners(entry);
    this.tabs.clear();
    this.departed.clear();
  }

  /** A recreated guest page starts throttled again, and a throttled page stalls screenshots. */
  private applyBackgroundThrottlingOff(entry: RegistryEntry): void {
    const webContents = this.fromId(entry.webContentsId);
    if (!webContents || webContents.isDestroyed()) return;
    try {
      webContents.setBackgroundThrottling(false);
    } catch (error) {
      this.log.warn(
        `[WebviewRegistry] Failed to turn off background throttling for ${entry.browserId}:`,
        errorMessage(error),
      );
    }
  }

  private setupListeners(entry: RegistryEntry): void {
    const webContents = this.getWebContents(entry.browserId);
    if (!webContents) return;
    const { browserId, state } = entry;
    const history = () => ({
      canGoBack: webContents.navigationHistory.canGoBack(),
      canGoForward: webContents.navigationHistory.canGoForward(),
    });
    const listeners: Record<GuestEvent, GuestHandler> = {
      "did-start-loading": () => {
        state.isLoading = true;
        this.emitStateUpdate({ browserId, isLoading: true });
      },
      "did-stop-loading": () => {
        state.isLoading = false;
        this.emitStateUpdate({ browserId, isLoading: false });
      },
      "did-navigate": (_event: PlatformEvent, url: string) => {
        const flags = history();
        state.url = url;
        // A new document without a title sends none: the previous page's title must not stay.
        state.title = webContents.getTitle() || url;
        state.canGoBack = flags.canGoBack;
        state.canGoForward = flags.canGoForward;
        delete state.errorCode;
        delete state.errorDescription;
        delete entry.rendererGone;
        this.emitStateUpdate({
          browserId,
          url,
          title: state.title,
          ...flags,
          errorCode: null,
          errorDescription: null,
        });
      },
      "did-navigate-in-page": (_event: PlatformEvent, url: string) => {
        const flags = history();
        state.url = url;
        state.canGoBack = flags.canGoBack;
        state.canGoForward = flags.canGoForward;
        this.emitStateUpdate({ browserId, url, ...flags });
      },
      "page-title-updated": (_event: PlatformEvent, title: string) => {
        state.title = title || webContents.getTitle() || state.url;
        this.emitStateUpdate({ browserId, title: state.title });
      },
      "page-favicon-updated": (_event: PlatformEvent, favicons: string[]) => {
        const favicon = favicons[0];
        if (favicon === undefined) return;
        state.favicon = favicon;
        this.emitStateUpdate({ browserId, favicon });
      },
      "did-fail-load": (
        _event: PlatformEvent,
        errorCode: number,
        errorDescription: string,
        url: string,
        isMainFrame: boolean,
      ) => {
        // The platform reports a superseded or stopped load, and a frame's failure, as failed loads;
        // neither is the tab failing to load.
        if (errorCode === NET_ERROR_ABORTED || isMainFrame === false) return;
        this.log.error(
          `[WebviewRegistry][${browserId}] Failed to load ${urlForLog(url)}:`,
          errorCode,
          errorDescription,
        );
        state.errorCode = errorCode;
        state.errorDescription = errorDescription;
        state.url = url;
        state.title = errorDescription;
        this.emitStateUpdate({
          browserId,
          url,
          title: errorDescription,
          isLoading: false,
          errorCode,
          errorDescription,
        });
      },
      // Opening the DevTools window can take the protocol channel over; capture again once it closes.
      "devtools-closed": () => {
        this.log.info(`[WebviewRegistry] DevTools closed for ${browserId}, re-attaching CDP`);
        void this.enableCdpConsoleCapture(entry);
      },
      "render-process-gone": (_event: PlatformEvent, details: RenderProcessGoneDetails) => {
        entry.rendererGone = details.reason;
        state.isLoading = false;
        this.log.warn(`[WebviewRegistry] The page of ${browserId} is gone (renderer ${details.reason})`);
        this.channels.peek(webContents)?.abandon(rendererGoneMessage(browserId, details.reason));
        this.emitStateUpdate({ browserId, isLoading: false });
      },
      destroyed: () => this.viewGone(entry, webContents),
    };
    for (const event of GUEST_EVENTS) webContents.on(event as "did-start-loading", listeners[event]);
    entry.listeners = listeners;
    entry.listenedTo = webContents;
    void this.enableCdpConsoleCapture(entry);
  }

  /**
   * The tab's guest page was destroyed while registered: the tab is listed no more, and what it
   * held on that page is let go. A later registration of the same tab takes it back.
   */
  private viewGone(entry: RegistryEntry, webContents: WebContents): void {
    if (!this.isCurrent(entry, webContents)) return;
    this.log.info(`[WebviewRegistry] The view of ${entry.browserId} went away; the tab is closed`);
    this.channels.peek(webContents)?.abandon(tabGoneMessage(entry.browserId));
    this.removeListeners(entry);
    this.tabs.delete(entry.browserId);
    delete entry.rendererGone;
    this.departed.delete(entry.browserId);
    this.departed.set(entry.browserId, entry);
    if (this.departed.size > MAX_DEPARTED_TABS)
      this.departed.delete(this.departed.keys().next().value as string);
  }

  /** Takes the handlers off the page they were put on, even when that page is destroyed by now. */
  private removeListeners(entry: RegistryEntry): void {
    const listeners = entry.listeners;
    const webContents = entry.listenedTo;
    if (!listeners || !webContents) return;
    for (const event of GUEST_EVENTS) webContents.removeListener(event, listeners[event]);
    this.removeCdpHandler(entry);
    this.channels.detach(webContents);
    delete entry.listeners;
    delete entry.listenedTo;
  }

  private removeCdpHandler(entry: RegistryEntry): void {
    const installed = entry.cdpHandler;
    if (!installed) return;
    delete entry.cdpHandler;
    try {
      installed.webContents.debugger.removeListener("message", installed.handler);
    } catch {
      // A page that is going away may refuse; its handlers go with it.
    }
  }

  /** Safe to run at any time: a run already in flight makes this one return at once. */
  private async enableCdpConsoleCapture(entry: RegistryEntry): Promise<void> {
    if (entry.cdpAttaching) return;
    entry.cdpAttaching = true;
    let attachedTo: WebContents | undefined;
    try {
      attachedTo = await this.attachConsoleCapture(entry);
    } finally {
      entry.cdpAttaching = false;
    }
    // A re-registration during the attach found it in flight and skipped; capture on the new page now.
    if (attachedTo && !this.isCurrent(entry, attachedTo) && entry.listeners) {
      void this.enableCdpConsoleCapture(entry);
    }
  }

  /** Attaches the console handler; returns the guest page it worked on, if one was found. */
  private async attachConsoleCapture(entry: RegistryEntry): Promise<WebContents | undefined> {
    const { browserId } = entry;
    this.removeCdpHandler(entry);
    const webContents = this.getWebContents(browserId);
    if (!webContents) return undefined;
    let installed: { channel: WebContents["debugger"]; handler: DebuggerMessageListener } | undefined;
    try {
      const tab = this.channels.of(webContents);
      // The handler goes on before the enable: the engine answers it with the page's earlier
      // entries (those logged before the tab was registered) ahead of its reply. From a page
      // captured before (DevTools had the channel meanwhile) those are copies of entries kept.
      const replaysKept = entry.capturedPageId === webContents.id;
      let enabled = false;
      const handler: DebuggerMessageListener = (_event, method, params, sessionId) => {
        if (enabled || !replaysKept) this.onCdpMessage(entry, protocolEvent(method, params, sessionId));
      };
      installed = { channel: tab.debugger, handler };
      tab.debugger.on("message", handler);
      await tab.enable("Runtime");
      enabled = true;
      // The tab may have moved to another guest page, or gone, while Runtime.enable was pending.
      if (!this.isCurrent(entry, webContents)) {
        tab.debugger.removeListener("message", handler);
        return webContents;
      }
      entry.cdpHandler = { webContents, handler };
      entry.capturedPageId = webContents.id;
      for (const listener of this.attachListeners) listener(browserId, tab);
      this.log.info(`[WebviewRegistry] CDP Runtime.enable attached for ${browserId}`);
    } catch (error) {
      installed?.channel.removeListener("message", installed.handler);
      this.log.warn(`[WebviewRegistry] Failed to attach CDP for ${browserId}:`, errorMessage(error));
    }
    return webContents;
  }

  private isCurrent(entry: RegistryEntry, webContents: WebContents): boolean {
    return this.tabs.get(entry.browserId) === entry && entry.webContentsId === webContents.id;
  }

  /** The port hands the engine's events on unchecked: their fields are still read with care. */
  private onCdpMessage(entry: RegistryEntry, [method, params]: EventArgs): void {
    if (method === "Runtime.consoleAPICalled") {
      const type: string = params?.type ?? "log";
      const stackTrace = this.extractStackFrames(params?.stackTrace);
      const top = stackTrace?.[0];
      this.pushConsoleLog(entry, {
        level: CDP_TYPE_TO_LEVEL[type] ?? "info",
        type,
        message: this.serializeConsoleArgs(params?.args),
        source: top?.url ?? "",
        line: top?.lineNumber ?? 0,
        column: top?.columnNumber ?? 0,
        timestamp: this.timestampOf(params?.timestamp),
        ...(stackTrace ? { stackTrace } : {}),
      });
      return;
    }
    if (method === "Runtime.exceptionThrown") {
      const details = params?.exceptionDetails;
      if (!details) return;
      const stackTrace = this.extractStackFrames(details.stackTrace);
      this.pushConsoleLog(entry, {
        level: "error",
        type: "exception",
        message: details.exception?.description || details.text || "Unknown error",
        source: details.url ?? "",
        line: details.lineNumber ?? 0,
        column: details.columnNumber ?? 0,
        timestamp: this.timestampOf(params?.timestamp),
        ...(stackTrace ? { stackTrace } : {}),
      });
    }
  }

  private timestampOf(timestamp: unknown): number {
    return typeof timestamp === "number" ? Math.floor(timestamp) : this.now();
  }

  private serializeConsoleArgs(args: Protocol.Runtime.RemoteObject[] | undefined): string {
    if (!args) return "";
    return args.map(remoteObjectText).join(" ");
  }

  private extractStackFrames(stackTrace: Protocol.Runtime.StackTrace | undefined): StackFrame[] | undefined {
    const frames = stackTrace?.callFrames;
    if (!frames || frames.length === 0) return undefined;
    return frames.map((frame) => ({
      functionName: frame.functionName || "(anonymous)",
      url: frame.url || "",
      lineNumber: frame.lineNumber ?? 0,
      columnNumber: frame.columnNumber ?? 0,
    }));
  }

  private pushConsoleLog(entry: RegistryEntry, log: ConsoleEntry): void {
    entry.consoleLogs.push(log);
    if (entry.consoleLogs.length > MAX_CONSOLE_LOGS) {
      entry.consoleLogs.splice(0, entry.consoleLogs.length - MAX_CONSOLE_LOGS);
    }
  }
}

function remoteObjectText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.type === "undefined") return "undefined";
  if (arg.subtype === "null") return "null";
  if (arg.description) return arg.description;
  if (arg.value !== undefined) {
    return typeof arg.value === "string" ? arg.value : (JSON.stringify(arg.value) ?? String(arg.value));
  }
  return String(arg.type);
}

const BLOCKED_PREFIXES = ["javascript:", "data:", "vbscript:", "about:", "blob:"] as const;
const LOCAL_ADDRESS = /^(?:localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::\d+)?(?:[/?#]|$)/i;
/** A scheme, unless what follows the colon is a port (`localhost:3000`, `example.com:8080/x`). */
const SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d+(?:[/?#]|$))/i;

/**
 * Checks and completes a URL typed by a user or given by an agent: refuses script-like and local
 * schemes and every scheme but the web's (and file's where allowed), and puts a scheme in front of
 * a bare address (http for the local machine, else https; only the scheme for `//host`).
 */
export function validateURL(url: unknown, options: ValidateURLOptions = {}): string {
  const allowFile = options.allowFileProtocol ?? true;
  if (typeof url !== "string" || url === "") throw new Error("URL is required");
  const text = url.trim();
  if (text === "") throw new Error("URL cannot be empty");
  const lower = text.toLowerCase();
  const blocked = allowFile ? BLOCKED_PREFIXES : [...BLOCKED_PREFIXES, "file:"];
  for (const prefix of blocked) {
    if (lower.startsWith(prefix)) throw new Error(`Protocol ${prefix} is not allowed for security reasons`);
  }
  let result = text;
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined) {
    const allowed = allowFile ? ["http", "https", "file"] : ["http", "https"];
    if (!allowed.includes(scheme)) {
      throw new Error(
        `Protocol ${scheme}: is not supported: enter a web address (${allowed.map((name) => `${name}:`).join(", ")})`,
      );
    }
  } else if (text.startsWith("//")) {
    result = `${LOCAL_ADDRESS.test(text.slice(2)) ? "http:" : "https:"}${text}`;
  } else {
    if (!(text.includes(".") || lower.startsWith("localhost") || text.startsWith("["))) {
      throw new Error("Invalid URL format. Please enter a valid web address (e.g., example.com)");
    }
    result = `${LOCAL_ADDRESS.test(text) ? "http://" : "https://"}${text}`;
  }
  try {
    new URL(result);
  } catch (error) {
    throw new Error(`Invalid URL: ${errorMessage(error)}`);
  }
  return result;
}
