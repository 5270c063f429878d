// What agents ask of the embedded browser, carried out on a tab's guest page: over its DevTools
// channel where the protocol is needed, else through the platform's own page functions.
import { randomUUID } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { PNG_DATA_URL_PREFIX } from "../common/pngDataUrl.js";
import { sleep, systemTimers, type Timers, withTimeout } from "../common/timers.js";
import { urlForLog } from "../common/urlForLog.js";
import type { Rectangle, WebContents } from "../platform/types.js";
import {
  ACTIONABLE_CHECK_FN,
  ACTIONABLE_TIMEOUT_MS,
  type Actionability,
  type ActionNeeds,
  untilActionable,
} from "./actionability.js";
import type { DownloadReport } from "./agentDownloads.js";
import { agentFolderProblem } from "./agentFolder.js";
import { requestLine } from "./answerLines.js";
import { handFactsToWorld } from "./axOutline.js";
import { boundingBoxOf, quadTopLeft } from "./boxModel.js";
import { encodedImageSize } from "./imageSize.js";
import {
  callOnObject,
  evaluate,
  exceptionText,
  SCRIPT_TIMEOUT_MS,
  type ScriptBound,
  VALUE_OF_FN,
} from "./pageScript.js";
import {
  DEFAULT_SNAPSHOT_MAX_CHARS,
  deepQuery,
  type FrameSnapshot,
  findInFrame,
  framePlaceholder,
  MAX_SNAPSHOT_MAX_CHARS,
  ownRef,
  REF_PATTERN,
  type SnapshotOptions,
  snapshotFrame,
} from "./pageSnapshot.js";
import { SERIALIZE_ELEMENT_FN } from "./serializeElement.js";
import type { CommandTarget, TabChannel } from "./tabChannel.js";
import {
  type ActionMark,
  type ClosedDialog,
  type Consequences,
  capped,
  type DialogInfo,
  TabWatch,
} from "./tabWatch.js";
import {
  type DataResult,
  DEFAULT_WAIT_TIMEOUT_MS,
  type DevToolsMode,
  type FailedResult,
  type OkResult,
} from "./tools.js";
import type { BoundingBox, BrowserState, ConsoleEntry, WebviewRegistry } from "./webviewRegistry.js";

export const NATIVE_CAPTURE_TIMEOUT_MS = 5000;
export const CDP_CAPTURE_TIMEOUT_MS = 10_000;
export const WAIT_POLL_INTERVAL_MS = 100;
/** Bounds a navigation's load, like the waits: every call answers inside the agent's limit. */
export const NAVIGATION_TIMEOUT_MS = 30_000;
/** Where agents put files for file inputs unless the shell names another folder. */
/** The folder agents put files in for file inputs, inside a temporary directory. */
/** The agents' upload folder in the user-data directory, which no other user can reach. */
export const uploadFolderIn = (userDataDir: string): string => path.join(userDataDir, "agent-uploads");
/** Images longer than this are scaled down: the size models take without shrinking them again. */
export const MAX_IMAGE_SIDE_PX = 1568;
export const DEFAULT_IMAGE_QUALITY = 80;
/** Bounds every input action (the engine answers a press only once the page has handled it). */
export const INPUT_TIMEOUT_MS = 10_000;
/** How long creating a tab waits for the page to register it, and how often it tells the page again. */
export const TAB_READY_TIMEOUT_MS = 15_000;
export const TAB_READY_POLL_MS = 25;
export const TAB_PUSH_RETRY_MS = 1000;
/** The most createTab waits for the registration before it answers. */
export const TAB_ANSWER_WAIT_MS = 3000;
/** After an action that started requests: wait for them and a short quiet, at most this long. */
export const SETTLE_QUIET_MS = 100;
export const SETTLE_MAX_MS = 2000;
/** The wait for that round trip after an action; a busy page is not waited for. */
export const PAGE_TURN_TIMEOUT_MS = 250;
/** All fields of one fill together, below the agent's per-call limit. */
export const FILL_TIMEOUT_MS = 30_000;
/** How long after an action a wait for navigation waits for a load to begin. */
export const NAVIGATION_START_GRACE_MS = 1000;
/** Pointer moves sent along a drag, so that the page sees the pointer travel. */
const DRAG_STEPS = 5;
/** The options a failed choice lists. */
export const MAX_OPTIONS_LISTED = 20;
/** Console entries per answer unless the agent asks for more, and at most. */
export const DEFAULT_CONSOLE_PAGE = 50;
export const MAX_CONSOLE_PAGE = 500;

export const SCREENSHOT_TIMEOUT_MESSAGE =
  "Screenshot capture timed out: the browser tab is hidden and the page did not produce a frame. Open the browser tab in the UI and retry.";
export const NO_WINDOW_MESSAGE = "No application window is available to open a browser tab in";
/** Where a tab opened without a URL starts: a page must have a source for its view to come up. */
export const BLANK_TAB_URL = "about:blank";
export const navigationTimeoutMessage = (url: string, ms: number) =>
  `Navigation to ${url} did not finish loading within ${ms}ms`;
export const noBoxMessage = (selector: string) =>
  `Element has no box to act on (hidden or display: none): ${selector}`;
export const outsideViewportMessage = (selector: string) =>
  `Element is outside the viewport even after scrolling it into view: ${selector}`;

export const dialogOpenMessage = (dialog: DialogInfo) =>
  `A ${dialog.type} dialog is open ("${dialog.message}"): answer it with browser_handle_dialog first`;
export const inputTimeoutMessage = (action: string, ms: number) =>
  `${action} did not finish within ${ms}ms (the page is busy)`;
export const invalidSelectorMessage = (selector: string) => `Invalid selector: ${selector}`;
export const NO_DIALOG_MESSAGE = "No dialog is open on this tab";
export const closedByBrowserMessage = (dialog: ClosedDialog) =>
  `${NO_DIALOG_MESSAGE}: the browser closed the ${dialog.type} dialog ("${dialog.message}") by itself, ${dialog.accepted ? "accepted" : "cancelled"}`;
export const uploadOutsideRootMessage = (file: string, root: string) =>
  `File ${file} is outside the folder uploads are taken from (${root})`;
export const NO_UPLOAD_FOLDER_MESSAGE = "This shell takes no uploads: it has no upload folder";
export const uploadHardLinkMessage = (file: string) =>
  `File ${file} has other hard links, so it may be a file from outside the upload folder: copy it into the folder instead`;
export const unknownKeyMessage = (key: string) =>
  `Unknown key "${key}": use a character or a key name such as Enter, Tab, Escape, ArrowDown, Backspace, with modifiers like Control+A`;
export const staleRefMessage = (ref: string) => `Ref ${ref} is not on the page any more: take a new snapshot`;
export const otherSiteFrameMessage = (ref: string) =>
  `Ref ${ref} is in an other-site frame, which browser_click, browser_type, browser_select, browser_get_text and the pointer tools reach; this one does not`;

/** Request types whose answer's body an agent may read. */
const BODY_TYPES = new Set(["XHR", "Fetch", "Document"]);

/** Page function: whether the element is rendered and not hidden. */
const IS_VISIBLE_FN = `function () {
  if (typeof this.checkVisibility === "function") return this.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const r = this.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}`;

/** The platform's failure of a load given up for another one (`ERR_ABORTED`, -3). */
function isAbortedLoad(error: unknown): boolean {
  const { errno, code } = (error ?? {}) as { errno?: unknown; code?: unknown };
  return errno === -3 || code === "ERR_ABORTED" || /\bERR_ABORTED\b/.test(errorMessage(error));
}

/** The failure of a look-up for an element that is not (or no longer) there. */
const isAbsence = (message: string) =>
  message.startsWith("Element not found") || message.includes("not on the page any more");

/** Page function: drops the engine's facts an earlier outline handed to the world. */
const FORGET_FACTS_FN = "function () { delete globalThis.orvellaFacts; }";

/** Page function: `findInFrame` with its helpers, for the isolated world. */
const FIND_IN_FRAME_FN = `function (outer, inner, seed) {
  return (${findInFrame.toString()})(outer, inner, seed, ${deepQuery.toString()}, ${ownRef.toString()});
}`;

/** Between a frame and a selector inside it. */
const FRAME_SEPARATOR = ">>";

const isFrameRef = (selector: string) => REF_PATTERN.exec(selector)?.[1] !== undefined;

/** Page function: brings the element into view and returns its centre in its frame's view, or null. */
const CENTRE_IN_VIEW_FN = `function () {
  this.scrollIntoView({ block: "center", inline: "center" });
  const r = this.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}`;

export const snapshotTruncatedMarker = (maxChars: number) =>
  `- … truncated at ${maxChars} characters. Narrow it: scope (a ref or selector), depth or interactive_only; or raise max_chars`;
/** Other-site frames inside other-site frames are outlined this deep. */
const MAX_FRAME_NESTING = 3;
export const DEFAULT_FIND_LIMIT = 20;

/** What a search looks at in an outline line: all but its role and references. */
function matchableText(line: string): string {
  return line.replace(/^- [\w-]+(?: \[(?:f\d+)?e\d+\])?:? ?/, "").replace(/ ?\[(?:f\d+)?e\d+\]/g, "");
}

function withoutScope(options: SnapshotOptions): SnapshotOptions {
  const { scope: _scope, ...rest } = options;
  return rest;
}

/** A case-insensitive substring test, or a `/pattern/flags` regular expression. */
function textTest(query: string): (text: string) => boolean {
  const regex = /^\/(.+)\/([a-z]*)$/.exec(query);
  if (regex) {
    const pattern = new RegExp(regex[1] ?? "", (regex[2] ?? "").replace("g", ""));
    return (text) => pattern.test(text);
  }
  const needle = query.toLowerCase();
  return (text) => text.toLowerCase().includes(needle);
}

/** The engine's refusal of a selector it cannot parse. */
const INVALID_SELECTOR_ERROR = "DOM Error while querying";

/** The engine's refusals for a node that is not rendered. */
const NO_BOX_ERRORS = ["Could not compute box model", "Node does not have a layout object"];

/** The styles an agent usually needs, in the order reported. */
export const KEY_STYLES = [
  "display",
  "position",
  "width",
  "height",
  "margin",
  "padding",
  "color",
  "background-color",
  "font-size",
  "font-family",
  "border",
  "visibility",
  "opacity",
] as const;

/** The protocol's modifier bits for the select-all shortcut. */
const META_MODIFIER = 4;
const CTRL_MODIFIER = 2;
const VK_A = 65;
const VK_BACKSPACE = 8;

/** What an action caused, when anything: the new URL, a dialog, console errors, failed requests. */
export interface ActionReport extends Consequences {
  url?: string;
  title?: string;
  /** The HTTP status of a document that answered with an error (shown in the tab all the same). */
  status?: number;
}

export type ActionResult = OkResult | DataResult<ActionReport>;

export interface ConsolePage {
  /** Entries to return (default 50, the newest). */
  limit?: number;
  /** Entries to skip from the oldest; default: the newest page. */
  offset?: number;
  /** Errors before the other entries. */
  errorsFirst?: boolean;
}

export type MouseButton = "left" | "right" | "middle";

export interface ClickOptions {
  button?: MouseButton;
  /** A double click: two presses, the second with a click count of 2. */
  double?: boolean;
  /** Press at the element's centre without waiting for it to take the click (something covers it). */
  force?: boolean;
}

export type WaitState = "attached" | "visible" | "hidden" | "detached";

export interface FieldValue {
  selector: string;
  /** Text for a text field, an option's value or label for a choice, "true"/"false" for a check box. */
  value: string;
}

export type ImageFormat = "png" | "jpeg" | "webp";

export interface ScreenshotOptions {
  format?: ImageFormat;
  /** 1–100, for JPEG and WebP (default 80). */
  quality?: number;
  /** The whole document instead of the view (ignored with a selector). */
  fullPage?: boolean;
  /** The image's longest side in pixels; larger captures are scaled down (default 1568). */
  maxSide?: number;
}

interface Encoding {
  format: ImageFormat;
  quality?: number;
}

export interface SnapshotRequest {
  /** A reference or CSS selector whose element is the root. */
  scope?: string;
  /** Levels of nesting shown (default: all). */
  depth?: number;
  interactiveOnly?: boolean;
  maxChars?: number;
}

export interface SnapshotData {
  url: string;
  title: string;
  snapshot: string;
  truncated: boolean;
}

export interface FindData {
  url: string;
  matches: string[];
  total: number;
}

export interface TabSummary {
  browserId: string;
  url: string;
  title: string;
  isLoading: boolean;
}

export interface ElementData {
  selector: string;
  html: string;
  styles: Record<string, string>;
  boundingBox: BoundingBox;
}

export interface TabCreatedEvent {
  taskId: string;
  browserId: string;
  /** The checked and completed URL; "" when none was given. */
  url: string;
}

export interface TabClosedEvent {
  browserId: string;
}

export interface BrowserAutomationServiceOptions {
  registry: WebviewRegistry;
  log: Logger;
  /**
   * Pushes the event to the page of the first open application window. Returns false when no
   * window is open; the tab is then not created.
   */
  onTabCreated: (event: TabCreatedEvent) => boolean;
  /** Pushes the event to the page of the first open window, if any. */
  onTabClosed: (event: TabClosedEvent) => void;
  timers?: Timers;
  /** Milliseconds, for the waits' deadlines and the screenshot's elapsed time. */
  now?: () => number;
  /** Decides the select-all modifier (Meta on macOS, Ctrl elsewhere). */
  platform?: NodeJS.Platform;
  randomUUID?: () => string;
  /** Files for file inputs are taken only from under this folder (the composition root creates it); without one, uploads are refused. */
  uploadRoot?: string;
  /** Bounds of a navigation's load and of a script; tests shorten them. */
  navigationTimeoutMs?: number;
  scriptTimeoutMs?: number;
  /** How long a pointer action waits for its element to take the press; tests shorten it. */
  actionableTimeoutMs?: number;
}

/** An element's box as it stands in the viewport, after it was brought into view. */
interface ElementInView {
  model: Protocol.DOM.BoxModel;
  viewport: Protocol.Page.VisualViewport;
}

export class BrowserAutomationService {
  private readonly registry: WebviewRegistry;
  private readonly log: Logger;
  private readonly onTabCreated: (event: TabCreatedEvent) => boolean;
  private readonly onTabClosed: (event: TabClosedEvent) => void;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly newId: () => string;
  private readonly navigationTimeoutMs: number;
  private readonly actionableTimeoutMs: number;
  private readonly scriptBound: ScriptBound;
  private readonly watches = new WeakMap<TabChannel, TabWatch>();
  readonly uploadRoot: string | undefined;
  /** Tabs told to the page and not yet registered by it. */
  private readonly pendingTabs = new Set<string>();

  constructor(options: BrowserAutomationServiceOptions) {
    this.registry = options.registry;
    this.log = options.log;
    this.onTabCreated = options.onTabCreated;
    this.onTabClosed = options.onTabClosed;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.newId = options.randomUUID ?? randomUUID;
    this.navigationTimeoutMs = options.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS;
    this.actionableTimeoutMs = options.actionableTimeoutMs ?? ACTIONABLE_TIMEOUT_MS;
    this.scriptBound = { ms: options.scriptTimeoutMs ?? SCRIPT_TIMEOUT_MS, timers: this.timers };
    this.uploadRoot = options.uploadRoot === undefined ? undefined : path.resolve(options.uploadRoot);
    // Watching from the first attachment: a dialog that opens before an agent acts is seen too.
    this.registry.onChannelAttached?.((browserId, channel) => {
      this.watchOn(browserId, channel);
    });
  }

  // Tabs

  async createTab(
    taskId: string,
    url?: string,
  ): Promise<DataResult<{ browserId: string; url: string; title: string }>> {
    // Checked before the page is told, so that opening a tab cannot load what navigate refuses.
    const target = url ? this.registry.validateURL(url, { allowFileProtocol: false }) : BLANK_TAB_URL;
    const browserId = this.newId();
    const event = { taskId, browserId, url: target };
    if (!this.onTabCreated(event)) throw new Error(NO_WINDOW_MESSAGE);
    this.log.info(
      `[BrowserAutomation] Tab created: ${browserId} (task=${taskId})${target ? ` → ${urlForLog(target)}` : ""}`,
    );
    // Answered once the tab can take calls, or after a short bound: a page may register a tab late
    // (or never, when its first load goes nowhere), and the push keeps being repeated meanwhile.
    const registered = this.untilRegistered(event);
    await Promise.race([registered, sleep(TAB_ANSWER_WAIT_MS, this.timers)]);
    return { success: true, data: { browserId, url: target, title: "New Tab" } };
  }

  /**
   * Waits, bounded, until the page has registered the new tab, so the next call finds it. The page
   * misses a push while it is still loading: the push is repeated until the tab is there (the page
   * opens a tab it already has only once). Never raises.
   */
  private async untilRegistered(event: TabCreatedEvent): Promise<void> {
    const { browserId } = event;
    this.pendingTabs.add(browserId);
    const started = this.now();
    let pushedAt = started;
    try {
      while (this.pendingTabs.has(browserId) && !this.registry.getWebContents(browserId)) {
        const now = this.now();
        if (now - started >= TAB_READY_TIMEOUT_MS) {
          this.log.warn(
            `[BrowserAutomation] Tab ${browserId} was not registered by the page within ${TAB_READY_TIMEOUT_MS}ms`,
          );
          return;
        }
        if (now - pushedAt >= TAB_PUSH_RETRY_MS) {
          pushedAt = now;
          this.onTabCreated(event);
        }
        await sleep(TAB_READY_POLL_MS, this.timers);
      }
    } finally {
      this.pendingTabs.delete(browserId);
    }
  }

  async closeTab(browserId: string): Promise<OkResult> {
    this.pendingTabs.delete(browserId);
    this.registry.unregister(browserId);
    this.onTabClosed({ browserId });
    this.log.info(`[BrowserAutomation] Tab closed: ${browserId}`);
    return { success: true };
  }

  async listTabs(taskId?: string): Promise<DataResult<{ tabs: TabSummary[] }>> {
    return { success: true, data: { tabs: this.tabsOf(taskId) } };
  }

  async getActiveTab(taskId?: string): Promise<DataResult<TabSummary> | FailedResult> {
    // Every registered web view counts as visible, so the first tab of the task is the active one.
    const [first] = this.tabsOf(taskId);
    if (!first) return { success: false, error: "No active browser tab" };
    return { success: true, data: first };
  }

  async openDevTools(browserId: string, mode: DevToolsMode = "bottom"): Promise<OkResult> {
    const webContents = this.guest(browserId);
    webContents.openDevTools({ mode });
    this.log.info(`[BrowserAutomation] DevTools opened for: ${browserId}`);
    return { success: true };
  }

  // Navigation

  async navigate(browserId: string, url: string): Promise<ActionResult> {
    const target = this.registry.validateURL(url, { allowFileProtocol: false });
    const webContents = this.guest(browserId);
    // A navigation brings a crashed page back.
    const watch = this.watch(browserId, { whileCrashed: true });
    const dialog = watch.nextDialog();
    // A page with a request that never completes never finishes loading; the call still answers.
    // The platform drops the load it held when the next navigation supersedes it. A page that asks
    // before leaving answers with its dialog.
    // The document the load committed: a page that moves on at once from it (to a link of a
    // scheme nothing handles) makes the load fail although the tab shows that document.
    let committed: { url: string; status: number } | undefined;
    const onNavigate = (_event: unknown, url: string, status: number) => {
      committed = { url, status };
    };
    webContents.on("did-navigate", onNavigate);
    const load = webContents.loadURL(target);
    load.catch(() => undefined);
    try {
      const opened = await withTimeout(
        Promise.race([
          load.then(
            () => undefined,
            (error: unknown) => {
              if (!(committed && isAbortedLoad(error))) throw error;
            },
          ),
          dialog.opened,
        ]),
        this.navigationTimeoutMs,
        navigationTimeoutMessage(target, this.navigationTimeoutMs),
        this.timers,
      );
      if (opened) return { success: true, data: { dialog: opened } };
    } finally {
      dialog.cancel();
      webContents.removeListener("did-navigate", onNavigate);
    }
    this.log.info(`[BrowserAutomation] Navigated ${browserId} to ${urlForLog(target)}`);
    // An error status is the page's answer, shown in the tab: said, not failed.
    const status = committed?.status ?? 0;
    return status >= 400 ? { success: true, data: { status } } : { success: true };
  }

  async goBack(browserId: string): Promise<OkResult> {
    const webContents = this.guest(browserId);
    const history = webContents.navigationHistory;
    if (history.canGoBack()) await this.moved(browserId, webContents, () => history.goBack());
    return { success: true };
  }

  async goForward(browserId: string): Promise<OkResult> {
    const webContents = this.guest(browserId);
    const history = webContents.navigationHistory;
    if (history.canGoForward()) await this.moved(browserId, webContents, () => history.goForward());
    return { success: true };
  }

  async reload(browserId: string): Promise<OkResult> {
    const webContents = this.guest(browserId);
    await this.moved(browserId, webContents, () => webContents.reload());
    return { success: true };
  }

  /**
   * Starts a history move or a reload and answers once its load has stopped, so that the agent's
   * next call meets the document it moved to, not the one it left (the platform starts the move
   * and reports it later). It answers anyway, as before, when nothing starts within
   * NAVIGATION_START_GRACE_MS (a page that asks before it leaves, an entry the engine dropped),
   * when a dialog opens, when the view goes, and at the navigation bound (a load that never ends).
   */
  private async moved(browserId: string, webContents: WebContents, start: () => void): Promise<void> {
    let watch: TabWatch | undefined;
    try {
      watch = this.watch(browserId, { whileDialog: true, whileCrashed: true });
    } catch {
      // A page without a renderer has no channel: its loading events still tell.
    }
    const dialog = watch?.nextDialog();
    let begun = false;
    let finish: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const check = () => {
      if (begun && !webContents.isLoading()) finish();
    };
    const onBegin = () => {
      begun = true;
      check();
    };
    const onInPage = (_event: unknown, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) onBegin();
    };
    const onFail = (_event: unknown, _code: number, _text: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) onBegin();
    };
    // biome-ignore lint/suspicious/noExplicitAny: each listener takes its own event's arguments.
    const listeners: Array<[string, (...args: any[]) => void]> = [
      ["did-start-loading", onBegin],
      ["did-navigate", onBegin],
      ["did-navigate-in-page", onInPage],
      ["did-fail-load", onFail],
      ["did-stop-loading", check],
      ["destroyed", finish],
    ];
    // One table for adding and removing, as the registry does: the port types each event's listener.
    for (const [event, listener] of listeners) webContents.on(event as "did-start-loading", listener);
    const graceTimer = this.timers.setTimeout(() => {
      if (!begun) finish();
    }, NAVIGATION_START_GRACE_MS);
    const boundTimer = this.timers.setTimeout(() => finish(), this.navigationTimeoutMs);
    try {
      start();
      await Promise.race([ended, dialog?.opened]);
    } finally {
      this.timers.clearTimeout(graceTimer);
      this.timers.clearTimeout(boundTimer);
      dialog?.cancel();
      for (const [event, listener] of listeners) webContents.removeListener(event, listener);
    }
  }

  // Input

  async click(browserId: string, selector: string, options: ClickOptions = {}): Promise<ActionResult> {
    selector = await this.named(browserId, selector);
    const result = await this.act(browserId, "Click", async (channel) => {
      const page = this.guest(browserId);
      const { x, y, input } = await this.pressPoint(channel, selector, {
        enabled: true,
        force: options.force ?? false,
      });
      const button = options.button ?? "left";
      const sent = options.double
        ? [...mouseClick(input, x, y, button, 1), ...mouseClick(input, x, y, button, 2)]
        : mouseClick(input, x, y, button, 1);
      await this.inputDone(page, sent);
    });
    this.log.info(`[BrowserAutomation] Clicked: ${selector}`);
    return result;
  }

  async type(
    browserId: string,
    selector: string,
    text: string,
    clearFirst = false,
    force = false,
  ): Promise<ActionResult> {
    selector = await this.named(browserId, selector);
    const result = await this.act(browserId, "Typing", async (channel) => {
      const page = this.guest(browserId);
      const { x, y, input } = await this.pressPoint(channel, selector, { focus: true, enabled: true, force });
      // Nothing below depends on an answer, and the protocol keeps the order within a session: all
      // of it goes out at once.
      const sent = mouseClick(input, x, y);
      if (clearFirst) sent.push(...this.clearField(input));
      // One event per code point, so a character beyond the Basic Multilingual Plane stays whole.
      for (const character of text) {
        sent.push(input.send("Input.dispatchKeyEvent", { type: "char", text: character }));
      }
      await this.inputDone(page, sent);
    });
    this.log.info(`[BrowserAutomation] Typed into: ${selector}`);
    return result;
  }

  /** Select-all and Backspace on the focused field. */
  private clearField(channel: CommandTarget): Array<Promise<unknown>> {
    // The engine maps shortcuts and editing keys by their virtual key code, not by `key`: without
    // one, select-all and Backspace do nothing. The explicit command covers macOS, where the
    // engine does not map Meta+A from a synthetic key event.
    const modifiers = this.platform === "darwin" ? META_MODIFIER : CTRL_MODIFIER;
    const selectAll = { key: "a", code: "KeyA", modifiers, windowsVirtualKeyCode: VK_A };
    const backspace = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: VK_BACKSPACE };
    return [
      channel.send("Input.dispatchKeyEvent", { type: "keyDown", ...selectAll, commands: ["selectAll"] }),
      channel.send("Input.dispatchKeyEvent", { type: "keyUp", ...selectAll }),
      channel.send("Input.dispatchKeyEvent", { type: "keyDown", ...backspace }),
      channel.send("Input.dispatchKeyEvent", { type: "keyUp", ...backspace }),
    ];
  }

  async select(browserId: string, selector: string, value: string): Promise<ActionResult> {
    selector = await this.named(browserId, selector);
    const result = await this.act(browserId, "Selecting", async (channel) => {
      const args = [value, MAX_OPTIONS_LISTED];
      const outcome = (await (isFrameRef(selector)
        ? this.onFrameElement(channel, selector, SELECT_OPTION_FN, args)
        : this.onElement(channel, selector, (nodeId) =>
            channel.worlds.of().callOn({ nodeId }, SELECT_OPTION_FN, args),
          ))) as {
        total: number;
        options: string[];
      } | null;
      if (outcome) throw new Error(noOptionMessage(value, selector, outcome.options, outcome.total));
    });
    this.log.info(`[BrowserAutomation] Selected "${value}" in: ${selector}`);
    return result;
  }

  async scroll(browserId: string, x = 0, y = 0): Promise<ActionResult> {
    // Written into the script as numeric literals; anything else would be script text from outside.
    const left = numericLiteral(x);
    const top = numericLiteral(y);
    // The protocol's evaluation, which runs during a load too (the platform's waits for its end).
    const result = await this.act(browserId, "Scrolling", (channel) =>
      channel.worlds.of().evaluate(`window.scrollTo(${left}, ${top})`, { bound: this.scriptBound }),
    );
    this.log.info(`[BrowserAutomation] Scrolled to (${left}, ${top})`);
    return result;
  }

  /** Presses a key or a chord ("Enter", "Control+A", "Shift+Tab"), on the element when one is named. */
  async pressKey(browserId: string, keys: string, selector?: string): Promise<ActionResult> {
    const target = selector === undefined ? undefined : await this.named(browserId, selector);
    const parts = keys.split("+").map((part) => part.trim());
    const last = keys.endsWith("++") ? "+" : (parts.pop() ?? "");
    let modifiers = 0;
    for (const part of parts) {
      const bit = MODIFIER_BITS[part.toLowerCase()];
      if (bit === undefined && part !== "") throw new Error(unknownKeyMessage(keys));
      modifiers |= bit ?? 0;
    }
    const definition = keyDefinition(last);
    if (!definition) throw new Error(unknownKeyMessage(keys));
    const result = await this.act(browserId, "Key press", async (channel) => {
      const page = this.guest(browserId);
      const input: CommandTarget = target
        ? (await this.pressPoint(channel, target, { focus: true, enabled: false, force: true })).input
        : channel;
      if (target && !isFrameRef(target)) {
        await this.onElement(channel, target, (nodeId) =>
          channel.send("DOM.focus", { nodeId }).catch(() => undefined),
        );
      }
      // A chord with Control, Alt or Meta types nothing; Shift keeps the character.
      const types = definition.text !== undefined && (modifiers & ~8) === 0;
      const base = {
        key: definition.key,
        code: definition.code,
        windowsVirtualKeyCode: definition.keyCode,
        modifiers,
      };
      await this.inputDone(page, [
        input.send("Input.dispatchKeyEvent", {
          type: types ? "keyDown" : "rawKeyDown",
          ...base,
          ...(types ? { text: definition.text } : {}),
        }),
        input.send("Input.dispatchKeyEvent", { type: "keyUp", ...base }),
      ]);
    });
    this.log.info(`[BrowserAutomation] Pressed ${keys}${selector ? ` on ${selector}` : ""}`);
    return result;
  }

  async hover(browserId: string, selector: string, force = false): Promise<ActionResult> {
    selector = await this.named(browserId, selector);
    const result = await this.act(browserId, "Hover", async (channel) => {
      const { x, y, input } = await this.pressPoint(channel, selector, { enabled: false, force });
      await input.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    });
    this.log.info(`[BrowserAutomation] Hovered: ${selector}`);
    return result;
  }

  /** Presses on one element, moves the pointer to the other in steps and releases it there. */
  async drag(browserId: string, from: string, to: string, force = false): Promise<ActionResult> {
    from = await this.named(browserId, from);
    to = await this.named(browserId, to);
    if (isFrameRef(from) || isFrameRef(to))
      throw new Error(otherSiteFrameMessage(isFrameRef(from) ? from : to));
    const result = await this.act(browserId, "Drag", async (channel) => {
      const page = this.guest(browserId);
      // Both ends looked at together: each waits for its frames.
      const [{ x: startX, y: startY }, { x: endX, y: endY }] = await Promise.all([
        this.pressPoint(channel, from, { enabled: true, force }),
        this.pressPoint(channel, to, { enabled: false, force }),
      ]);
      const start = { x: startX, y: startY };
      const end = { x: endX, y: endY };
      const move = (x: number, y: number, buttons: number) =>
        channel.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "left", buttons });
      const sent = [
        move(start.x, start.y, 0),
        channel.send("Input.dispatchMouseEvent", {
          type: "mousePressed",
          ...start,
          button: "left",
          buttons: 1,
          clickCount: 1,
        }),
      ];
      for (let step = 1; step <= DRAG_STEPS; step++) {
        const share = step / DRAG_STEPS;
        sent.push(move(start.x + (end.x - start.x) * share, start.y + (end.y - start.y) * share, 1));
      }
      sent.push(
        channel.send("Input.dispatchMouseEvent", {
          type: "mouseReleased",
          ...end,
          button: "left",
          buttons: 0,
          clickCount: 1,
        }),
      );
      await this.inputDone(page, sent);
    });
    this.log.info(`[BrowserAutomation] Dragged ${from} to ${to}`);
    return result;
  }

  /**
   * Fills several fields in one call, in order: text is typed after clearing, a choice is chosen
   * by value or label, a check box or radio is set to "true" or "false". Stops at the first failure,
   * naming the field.
   */
  async fill(browserId: string, fields: FieldValue[]): Promise<ActionResult> {
    const watch = this.watch(browserId);
    const webContents = this.guest(browserId);
    const urlBefore = webContents.getURL();
    const mark = watch.mark();
    const started = this.now();
    for (const [index, field] of fields.entries()) {
      // Each field is bounded; all of them together stay inside the agent's limit too.
      if (this.now() - started > FILL_TIMEOUT_MS) {
        throw new Error(
          `Filling did not finish within ${FILL_TIMEOUT_MS}ms (stopped before field ${index + 1})`,
        );
      }
      try {
        const target = await this.named(browserId, field.selector);
        const kind = await this.fieldKind(browserId, target);
        if (kind === "select") await this.select(browserId, target, field.value);
        else if (kind === "check") {
          const wanted = /^(true|on|yes|1|checked)$/i.test(field.value);
          const checked = await this.onTarget(browserId, target, "function () { return this.checked; }");
          if (Boolean(checked) !== wanted) await this.click(browserId, target);
        } else await this.type(browserId, target, field.value, true);
      } catch (error) {
        throw new Error(`Field ${index + 1} (${field.selector}): ${errorMessage(error)}`);
      }
    }
    const report = this.report(webContents, urlBefore, watch.since(mark));
    return Object.keys(report).length === 0 ? { success: true } : { success: true, data: report };
  }

  private async fieldKind(browserId: string, selector: string): Promise<"select" | "check" | "text"> {
    const kind = await this.onTarget(
      browserId,
      selector,
      `function () {
        if (this.localName === "select") return "select";
        if (this.localName === "input" && (this.type === "checkbox" || this.type === "radio")) return "check";
        return "text";
      }`,
    );
    return kind === "select" || kind === "check" ? kind : "text";
  }

  /** Runs a page function on the element a selector names, wherever it is. */
  private async onTarget(browserId: string, selector: string, functionDeclaration: string): Promise<unknown> {
    const channel = this.channel(browserId);
    return isFrameRef(selector)
      ? this.onFrameElement(channel, selector, functionDeclaration)
      : this.onElement(channel, selector, (nodeId) =>
          channel.worlds.of().callOn({ nodeId }, functionDeclaration),
        );
  }

  /** A download the tab started, reported in the answer of the action that started it. */
  noteDownload(browserId: string, download: DownloadReport): void {
    try {
      this.watch(browserId, { whileDialog: true, whileCrashed: true }).noteDownload(download);
    } catch {
      // The tab is gone: nobody is left to answer.
    }
  }

  /** Puts files into a file input; every file must lie under the upload folder. */
  async upload(browserId: string, selector: string, files: string[]): Promise<ActionResult> {
    selector = await this.named(browserId, selector);
    if (isFrameRef(selector)) throw new Error(otherSiteFrameMessage(selector));
    const uploadRoot = this.uploadRoot;
    if (uploadRoot === undefined) throw new Error(NO_UPLOAD_FOLDER_MESSAGE);
    // Judged as it lies now: another user's folder or a link at its name would choose the files.
    const problem = await agentFolderProblem(uploadRoot, "upload folder");
    if (problem) throw new Error(problem);
    const root = await realpath(uploadRoot);
    const resolved: string[] = [];
    for (const file of files) {
      // The real path, so that a link inside the folder cannot point outside it.
      const real = await realpath(path.resolve(uploadRoot, file)).catch(() => {
        throw new Error(`File not found: ${file}`);
      });
      if (real !== root && !real.startsWith(`${root}${path.sep}`)) {
        throw new Error(uploadOutsideRootMessage(file, uploadRoot));
      }
      // A second hard link makes an outside file look like one inside; the path cannot tell them apart.
      const stats = await stat(real);
      if (stats.isFile() && stats.nlink > 1) throw new Error(uploadHardLinkMessage(file));
      resolved.push(real);
    }
    const result = await this.act(browserId, "Upload", (channel) =>
      this.onElement(channel, selector, async (nodeId) => {
        await channel.send("DOM.setFileInputFiles", { files: resolved, nodeId });
      }),
    );
    this.log.info(`[BrowserAutomation] Uploaded ${resolved.length} file(s) into: ${selector}`);
    return result;
  }

  /** Accepts or dismisses the tab's open dialog, then reports what that caused. */
  async handleDialog(
    browserId: string,
    accept: boolean,
    promptText?: string,
  ): Promise<DataResult<ActionReport & { handled: DialogInfo & { accepted: boolean } }>> {
    const watch = this.watch(browserId, { whileDialog: true });
    const dialog = watch.dialog;
    if (!dialog) {
      const closed = watch.closedByBrowser;
      throw new Error(closed ? closedByBrowserMessage(closed) : NO_DIALOG_MESSAGE);
    }
    const webContents = this.guest(browserId);
    const urlBefore = webContents.getURL();
    const mark = watch.mark();
    await watch.handleDialog(accept, promptText);
    this.log.info(`[BrowserAutomation] ${accept ? "Accepted" : "Dismissed"} a ${dialog.type} dialog`);
    // What the page does once it runs again (the deletion a confirm asked about) is seen in the
    // answer: settled as after an action, so a dialog that starts nothing answers after one round trip.
    await this.settleAfter(watch, mark);
    const report = this.report(webContents, urlBefore, watch.since(mark));
    return { success: true, data: { ...report, handled: { ...dialog, accepted: accept } } };
  }

  /**
   * Runs an input action, bounded, and answers with what it caused. A dialog the action opens
   * answers at once: the engine holds the action until the dialog is closed.
   */
  /**
   * Waits for input that went out to the page. When the page went away meanwhile (a press whose
   * handler closed the tab), the input did its work: only the answers for a page that is gone failed.
   */
  private async inputDone(page: WebContents, sent: Array<Promise<unknown>>): Promise<void> {
    try {
      await Promise.all(sent);
    } catch (error) {
      if (!page.isDestroyed()) throw error;
    }
  }

  private async act(
    browserId: string,
    action: string,
    perform: (channel: TabChannel) => Promise<unknown>,
  ): Promise<ActionResult> {
    const watch = this.watch(browserId);
    const webContents = this.guest(browserId);
    const urlBefore = webContents.getURL();
    const mark = watch.mark();
    const dialog = watch.nextDialog();
    const performed = perform(watch.channel);
    // Answered by the dialog or the time-out first, its late failure has no one to go to.
    performed.catch(() => undefined);
    try {
      await withTimeout(
        Promise.race([performed, dialog.opened]),
        INPUT_TIMEOUT_MS,
        inputTimeoutMessage(action, INPUT_TIMEOUT_MS),
        this.timers,
      );
    } finally {
      dialog.cancel();
    }
    // Input that closed its tab left nothing to settle or report.
    if (webContents.isDestroyed()) return { success: true };
    if (!watch.dialog) await this.settleAfter(watch, mark);
    watch.lastAction = { at: this.now(), mark };
    const report = this.report(webContents, urlBefore, watch.since(mark));
    return Object.keys(report).length === 0 ? { success: true } : { success: true, data: report };
  }

  /**
   * A save or a navigation the action started: wait for it, so the next read sees its result.
   * One round trip to the page first, so that the requests its handlers started are reported.
   */
  private async settleAfter(watch: TabWatch, mark: ActionMark): Promise<void> {
    const dialog = watch.nextDialog();
    const turn = watch.channel.send("Runtime.evaluate", {
      expression: PAGE_TURN_SCRIPT,
      awaitPromise: true,
    });
    turn.catch(() => undefined);
    try {
      await withTimeout(Promise.race([turn, dialog.opened]), PAGE_TURN_TIMEOUT_MS, "", this.timers).catch(
        () => undefined,
      );
    } finally {
      dialog.cancel();
    }
    if (!watch.dialog && watch.startedRequestsSince(mark)) await watch.settle(SETTLE_QUIET_MS, SETTLE_MAX_MS);
  }

  private report(webContents: WebContents, urlBefore: string, consequences: Consequences): ActionReport {
    const url = webContents.isDestroyed() ? urlBefore : webContents.getURL();
    if (url === urlBefore) return consequences;
    // A new page: its title too, so the agent knows where it is without asking.
    const title = webContents.getTitle();
    return { url, ...(title && title !== url ? { title } : {}), ...consequences };
  }

  // Screenshot

  async screenshot(
    browserId: string,
    selector?: string,
    options: ScreenshotOptions = {},
  ): Promise<DataResult<{ screenshot: string }>> {
    const webContents = this.liveGuest(browserId);
    // The engine produces no frame while a dialog holds the page.
    this.watch(browserId);
    const format = options.format ?? "png";
    const maxSide = Math.round(options.maxSide ?? MAX_IMAGE_SIDE_PX);
    const encoding: Encoding = {
      format,
      ...(format === "png" ? {} : { quality: options.quality ?? DEFAULT_IMAGE_QUALITY }),
    };
    const target = selector ? await this.named(browserId, selector) : undefined;
    const element = target ? await this.computeElementRect(browserId, target) : undefined;
    const started = this.now();
    // The protocol's clip is in document coordinates; the box model's are the viewport's.
    let region: Rectangle | undefined = element && {
      ...element.rect,
      x: element.rect.x + element.scroll.x,
      y: element.rect.y + element.scroll.y,
    };
    if (!element && options.fullPage) region = await this.wholeDocument(browserId);
    const fits = !region || Math.max(region.width, region.height) <= maxSide;
    /** Image pixels per CSS pixel, when the native capture told. */
    let devicePixels = 1;
    // The native capture sees only the view and makes PNG at the view's size.
    const nativeFirst = format === "png" && fits && !options.fullPage && (!element || element.inView);
    if (nativeFirst) {
      const native = await this.captureNatively(browserId, webContents, element?.rect, started);
      if (native && Math.max(native.width, native.height) <= maxSide) {
        return { success: true, data: { screenshot: `${PNG_DATA_URL_PREFIX}${native.base64}` } };
      }
      // An image larger than the cap (a large or high-density view): the protocol's capture scales it.
      if (native) {
        region ??= await this.currentView(browserId);
        devicePixels = Math.max(native.width, native.height) / Math.max(region.width, region.height, 1);
      }
    }
    const longSide = region ? Math.max(region.width, region.height, 1) * devicePixels : 0;
    const scale = region ? Math.min(1, maxSide / longSide) : 1;
    // Beyond the view only where needed: it makes the engine lay the page out again, and doubles
    // the time of a capture of the view. A hidden page needs it, so the fallback keeps it.
    const beyondView = nativeFirst || options.fullPage === true || (element !== undefined && !element.inView);
    let base64 = await this.captureViaCdp(browserId, region, started, encoding, scale, beyondView);
    // The protocol's image is in device pixels, whose ratio the page does not tell beforehand: an
    // image over the cap (a high-density page) is captured again, scaled by what it was over.
    const size = encodedImageSize(base64);
    const over = size ? Math.max(size.width, size.height) / maxSide : 0;
    if (over > 1) {
      region ??= await this.currentView(browserId);
      base64 = await this.captureViaCdp(browserId, region, started, encoding, scale / over, beyondView);
    }
    return { success: true, data: { screenshot: `data:image/${format};base64,${base64}` } };
  }

  /** The whole document's rectangle, for a full-page capture. */
  private async wholeDocument(browserId: string): Promise<Rectangle> {
    const metrics = await this.channel(browserId).send("Page.getLayoutMetrics");
    const size = metrics.cssContentSize ?? metrics.contentSize ?? { width: 0, height: 0 };
    return { x: 0, y: 0, width: Math.ceil(size.width), height: Math.ceil(size.height) };
  }

  /** The visible part of the document, in document coordinates. */
  private async currentView(browserId: string): Promise<Rectangle> {
    const { cssVisualViewport, visualViewport } = await this.channel(browserId).send("Page.getLayoutMetrics");
    const view = cssVisualViewport ?? visualViewport;
    if (!view) throw new Error("The engine reported no viewport");
    return { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight };
  }

  /** The frame as base64 PNG, or undefined when the protocol capture has to take over. Never raises. */
  private async captureNatively(
    browserId: string,
    webContents: WebContents,
    clip: Rectangle | undefined,
    started: number,
  ): Promise<{ base64: string; width: number; height: number } | undefined> {
    try {
      const image = await withTimeout(
        webContents.capturePage(clip, { stayHidden: false, stayAwake: true }),
        NATIVE_CAPTURE_TIMEOUT_MS,
        `Native capture timed out after ${NATIVE_CAPTURE_TIMEOUT_MS}ms`,
        this.timers,
      );
      if (image.isEmpty()) {
        this.log.warn(
          `[BrowserAutomation] Native capture was empty for ${browserId} (webview hidden), falling back to CDP capture`,
        );
        return undefined;
      }
      const { width, height } = image.getSize();
      const base64 = image.toPNG().toString("base64");
      this.log.info(
        `[BrowserAutomation] Screenshot captured (native, ${width}x${height}, ${this.now() - started}ms)`,
      );
      return { base64, width, height };
    } catch (error) {
      this.log.warn(
        `[BrowserAutomation] Native capture failed for ${browserId}: ${errorMessage(error)}; falling back to CDP capture`,
      );
      return undefined;
    }
  }

  private async captureViaCdp(
    browserId: string,
    clip: Rectangle | undefined,
    started: number,
    encoding: Encoding = { format: "png" },
    scale = 1,
    beyondView = true,
  ): Promise<string> {
    const channel = this.channel(browserId);
    await channel.enable("Page");
    const result = await withTimeout(
      channel.send("Page.captureScreenshot", {
        ...encoding,
        // The renderer lays out and paints even a hidden page for this.
        captureBeyondViewport: beyondView,
        ...(clip ? { clip: { ...clip, scale } } : {}),
      }),
      CDP_CAPTURE_TIMEOUT_MS,
      SCREENSHOT_TIMEOUT_MESSAGE,
      this.timers,
    );
    this.log.info(`[BrowserAutomation] Screenshot captured (CDP fallback, ${this.now() - started}ms)`);
    return result.data;
  }

  // Reading

  async getElement(browserId: string, selector: string): Promise<DataResult<ElementData>> {
    selector = await this.named(browserId, selector);
    const channel = this.channel(browserId);
    // The style domain needs the DOM domain on first; sent in that order, together.
    await Promise.all([channel.enable("DOM"), channel.enable("CSS")]);
    const { html, computedStyle, model } = await this.onElement(channel, selector, async (nodeId) => {
      // Each of these needs the node alone: sent together.
      const [value, computed, box] = await Promise.all([
        channel.worlds.of().callOn({ nodeId }, SERIALIZE_ELEMENT_FN),
        channel.send("CSS.getComputedStyleForNode", { nodeId }),
        channel.send("DOM.getBoxModel", { nodeId }),
      ]);
      return { html: String(value ?? ""), computedStyle: computed.computedStyle, model: box.model };
    });
    const reported = new Map(computedStyle.map((style) => [style.name, style.value]));
    const styles: Record<string, string> = {};
    for (const name of KEY_STYLES) {
      const value = reported.get(name);
      if (value !== undefined) styles[name] = value;
    }
    const boundingBox = boundingBoxOf(model);
    this.log.info(`[BrowserAutomation] Element data retrieved: ${selector}`);
    return { success: true, data: { selector, html, styles, boundingBox } };
  }

  async getText(browserId: string, selector: string): Promise<DataResult<{ text: string }>> {
    selector = await this.named(browserId, selector);
    const channel = this.channel(browserId);
    const innerText = "function () { return this.innerText; }";
    const text = isFrameRef(selector)
      ? await this.onFrameElement(channel, selector, innerText)
      : await this.onElement(channel, selector, (nodeId) =>
          channel.worlds.of().callOn({ nodeId }, innerText),
        );
    return { success: true, data: { text: typeof text === "string" ? text : "" } };
  }

  /** The tab's state; `rendererGone` says why its page is gone, while it is. */
  async getState(browserId: string): Promise<DataResult<BrowserState & { rendererGone?: string }>> {
    const state = this.registry.getState(browserId);
    if (!state) throw new Error(this.notFoundMessage(browserId));
    const rendererGone = this.registry.getEntry(browserId)?.rendererGone;
    return { success: true, data: rendererGone === undefined ? state : { ...state, rendererGone } };
  }

  async getConsoleLogs(
    browserId: string,
    level?: string,
    clear = false,
    page: ConsolePage = {},
  ): Promise<DataResult<{ logs: ConsoleEntry[]; total: number; offset: number; omitted: number }>> {
    this.guest(browserId);
    const all = this.registry.getConsoleLogs(browserId, level);
    if (clear) this.registry.clearConsoleLogs(browserId);
    const ordered = page.errorsFirst
      ? [...all.filter((log) => log.level === "error"), ...all.filter((log) => log.level !== "error")]
      : all;
    const limit = Math.min(MAX_CONSOLE_PAGE, Math.max(1, Math.floor(page.limit ?? DEFAULT_CONSOLE_PAGE)));
    // Errors first: the page starts at them; otherwise the newest entries unless an offset is given.
    const fallback = page.errorsFirst ? 0 : Math.max(0, ordered.length - limit);
    const offset = Math.min(ordered.length, Math.max(0, Math.floor(page.offset ?? fallback)));
    const logs = ordered.slice(offset, offset + limit);
    this.log.info(
      `[BrowserAutomation] Console logs retrieved: ${logs.length} entries${level ? ` (level=${level})` : ""}`,
    );
    return {
      success: true,
      data: { logs, total: ordered.length, offset, omitted: ordered.length - logs.length },
    };
  }

  // References

  /**
   * The page's outline with a reference per element an agent can act on or read, through open
   * shadow roots, same-origin frames and (through their own targets) other-site frames.
   */
  async snapshot(browserId: string, request: SnapshotRequest = {}): Promise<DataResult<SnapshotData>> {
    if (request.scope) request = { ...request, scope: await this.named(browserId, request.scope) };
    const watch = this.watch(browserId);
    await watch.started;
    const maxChars = Math.min(
      MAX_SNAPSHOT_MAX_CHARS,
      Math.max(200, request.maxChars ?? DEFAULT_SNAPSHOT_MAX_CHARS),
    );
    const options: SnapshotOptions = {
      prefix: "",
      maxDepth: Math.max(0, request.depth ?? 1000),
      interactiveOnly: request.interactiveOnly ?? false,
      maxChars,
      ...(request.scope ? { scope: request.scope } : {}),
    };
    // A scope inside an other-site frame is outlined in that frame.
    const frame = request.scope ? REF_PATTERN.exec(request.scope)?.[1] : undefined;
    const session =
      frame === undefined ? undefined : this.frameSession(watch, Number(frame), request.scope ?? "");
    const outline = await this.outlineFrame(watch, session, {
      ...options,
      prefix: frame === undefined ? "" : `f${frame}`,
    });
    let text = outline.text;
    let truncated = outline.truncated;
    if (text.length > maxChars) {
      text = text.slice(0, text.lastIndexOf("\n", maxChars));
      truncated = true;
    }
    if (truncated) text += `\n${snapshotTruncatedMarker(maxChars)}`;
    const state = this.registry.getState(browserId);
    this.log.info(`[BrowserAutomation] Snapshot of ${browserId}: ${text.length} characters`);
    return {
      success: true,
      data: { url: state?.url ?? "", title: state?.title ?? "", snapshot: text, truncated },
    };
  }

  /** Elements whose text, name or value holds the query (a `/regex/flags` too), with their references. */
  async find(
    browserId: string,
    query: string,
    limit = DEFAULT_FIND_LIMIT,
    scope?: string,
  ): Promise<DataResult<FindData>> {
    const outline = await this.snapshot(browserId, {
      maxChars: MAX_SNAPSHOT_MAX_CHARS,
      ...(scope ? { scope } : {}),
    });
    const test = textTest(query);
    const matches = outline.data.snapshot
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("- ") && test(matchableText(line)));
    return {
      success: true,
      data: { url: outline.data.url, matches: matches.slice(0, limit), total: matches.length },
    };
  }

  /**
   * A reference inside an other-site frame: its frame's session and the page object. The frame's
   * elements have no node ids on the tab's own session, so they are handled by page functions there.
   */
  private async frameElement(watch: TabWatch, ref: string): Promise<{ session: string; objectId: string }> {
    const frame = Number(REF_PATTERN.exec(ref)?.[1]);
    const session = this.frameSession(watch, frame, ref);
    return { session, objectId: await this.refObject(watch, session, ref) };
  }

  /**
   * A selector that names its frame first (`{frame} >> {selector}`, the frame a reference, a frame
   * number such as f1, or a selector of the iframe) becomes a reference to the element found in that
   * frame; any other selector is returned as it is.
   */
  private async named(browserId: string, selector: string): Promise<string> {
    const split = selector.indexOf(FRAME_SEPARATOR);
    if (split < 0) return selector;
    const outer = selector.slice(0, split).trim();
    const inner = selector.slice(split + FRAME_SEPARATOR.length).trim();
    const watch = this.watch(browserId);
    await watch.started;
    const number = /^f(\d+)$/.exec(outer)?.[1];
    if (number !== undefined) return this.refInFrameSession(watch, Number(number), inner, selector);
    const world = watch.channel.worlds.of();
    const result = await world.callForObject(FIND_IN_FRAME_FN, [outer, inner, world.seed()]);
    if (result && "text" in result) {
      world.noteRef(result.text);
      return result.text;
    }
    if (!result) throw new Error(`Element not found: ${selector}`);
    if (result.subtype !== "node") {
      const failure = await callOnObject(watch.channel, result.objectId, VALUE_OF_FN);
      throw new Error((failure as { error?: string } | undefined)?.error ?? `Element not found: ${selector}`);
    }
    // An other-site frame: its target's id is the frame's.
    const described = await watch.channel.send("DOM.describeNode", { objectId: result.objectId });
    world.release(result.objectId);
    const frameId = described.node?.frameId;
    if (!frameId || !watch.frameSession(frameId)) throw new Error(`Frame not reachable: ${outer}`);
    return this.refInFrameSession(watch, watch.frameNumber(frameId), inner, selector);
  }

  /** The reference of the element a selector names in an other-site frame's own document. */
  private async refInFrameSession(
    watch: TabWatch,
    frame: number,
    inner: string,
    whole: string,
  ): Promise<string> {
    const session = this.frameSession(watch, frame, whole);
    const world = watch.channel.worlds.of(session);
    const found = await world.callForObject(deepQuery.toString(), [inner]).catch((error: unknown) => {
      throw /not a valid selector/.test(errorMessage(error))
        ? new Error(invalidSelectorMessage(inner))
        : error;
    });
    if (!found || !("objectId" in found)) throw new Error(`Element not found: ${whole}`);
    const ref = String(
      await callOnObject(world.target, found.objectId, ownRef.toString(), [`f${frame}`, world.seed()]),
    );
    world.noteRef(ref);
    return ref;
  }

  /** The session of the other-site frame agents know by its number. */
  private frameSession(watch: TabWatch, frame: number, ref: string): string {
    const session = watch.frameSessionByNumber(frame);
    if (!session) throw new Error(staleRefMessage(ref));
    return session;
  }

  /** One frame's outline, with the outlines of the other-site frames inside it put in their places. */
  private async outlineFrame(
    watch: TabWatch,
    session: string | undefined,
    options: SnapshotOptions,
    nesting = 0,
  ): Promise<FrameSnapshot> {
    const world = watch.channel.worlds.of(session);
    // Roles and names as the engine computes them, and what the page listens to clicks on.
    await handFactsToWorld(world).catch(async (error: unknown) => {
      this.log.debug("[BrowserAutomation] The engine's roles and names were not read:", errorMessage(error));
      // Names from an earlier outline may be out of date by now: the walk names everything itself.
      await world.call(FORGET_FACTS_FN).catch(() => undefined);
    });
    const seeded: SnapshotOptions = { ...options, seed: world.seed() };
    const outline = (await world.evaluate(`(${snapshotFrame.toString()})(${JSON.stringify(seeded)})`, {
      bound: this.scriptBound,
      plainData: true,
    })) as FrameSnapshot;
    world.noteRef(`e${outline.next}`);
    if (outline.error) throw new Error(outline.error);
    let text = outline.text;
    for (const { ref, indent } of outline.frames) {
      let inner = `${indent}- (frame not reachable)`;
      try {
        const targetId = await this.frameIdOf(watch, session, ref);
        const child = targetId === undefined ? undefined : watch.frameSession(targetId);
        if (targetId !== undefined && child && nesting < MAX_FRAME_NESTING) {
          const number = watch.frameNumber(targetId);
          const nested = await this.outlineFrame(
            watch,
            child,
            { ...withoutScope(options), prefix: `f${number}` },
            nesting + 1,
          );
          inner = nested.text
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => indent + line)
            .join("\n");
          if (nested.truncated) outline.truncated = true;
        }
      } catch (error) {
        this.log.debug(`[BrowserAutomation] Frame ${ref} not outlined:`, errorMessage(error));
      }
      text = text.replace(framePlaceholder(ref), inner);
    }
    return { ...outline, text };
  }

  /** The target id of the frame an iframe element holds (an other-site frame's target has that id). */
  private async frameIdOf(
    watch: TabWatch,
    session: string | undefined,
    ref: string,
  ): Promise<string | undefined> {
    const objectId = await this.refObject(watch, session, ref);
    const target = watch.channel.session(session);
    try {
      const described = await target.send("DOM.describeNode", { objectId });
      return described.node?.frameId;
    } finally {
      target.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  /** The page object a reference names in a frame; a stale reference fails saying to take a new snapshot. */
  private refObject(watch: TabWatch, session: string | undefined, ref: string): Promise<string> {
    return watch.channel.worlds.of(session).refObject(ref);
  }

  // Network

  /** The tab's requests as short lines, newest last: a page of them, optionally filtered. */
  async networkRequests(
    browserId: string,
    page: { limit?: number; offset?: number; filter?: string; failedOnly?: boolean; all?: boolean } = {},
  ): Promise<DataResult<{ requests: string[]; total: number; offset: number; omitted: number }>> {
    const watch = this.watch(browserId, { whileDialog: true });
    await watch.started;
    const needle = page.filter?.toLowerCase();
    const all = watch
      .requests(page.all ?? false)
      .filter((request) => !needle || request.url.toLowerCase().includes(needle))
      .filter((request) => !page.failedOnly || request.failed !== undefined || (request.status ?? 0) >= 400);
    const limit = Math.min(MAX_CONSOLE_PAGE, Math.max(1, Math.floor(page.limit ?? DEFAULT_CONSOLE_PAGE)));
    const offset = Math.min(
      all.length,
      Math.max(0, Math.floor(page.offset ?? Math.max(0, all.length - limit))),
    );
    const requests = all.slice(offset, offset + limit).map(requestLine);
    return {
      success: true,
      data: { requests, total: all.length, offset, omitted: all.length - requests.length },
    };
  }

  /** One request's details: headers, the body sent, and for fetch/XHR (and documents) the answer's body, capped. */
  async networkRequest(browserId: string, requestId: string): Promise<DataResult<Record<string, unknown>>> {
    const watch = this.watch(browserId, { whileDialog: true });
    const request = watch.request(requestId);
    if (!request) throw new Error(`No request ${requestId} on this tab (see browser_network_requests)`);
    const { seq: _seq, sessionId, ...details } = request;
    const data: Record<string, unknown> = { ...details };
    const { backfilled } = request;
    if (BODY_TYPES.has(request.type) && request.durationMs !== undefined && !request.failed && !backfilled) {
      try {
        const body = await watch.channel
          .session(sessionId || undefined)
          .send("Network.getResponseBody", { requestId });
        data.responseBody = body.base64Encoded
          ? `(binary, ${Buffer.byteLength(body.body, "base64")} bytes)`
          : capped(body.body);
      } catch (error) {
        data.responseBody = `(not available: ${errorMessage(error)})`;
      }
    }
    return { success: true, data };
  }

  // Waiting

  async waitForSelector(
    browserId: string,
    selector: string,
    timeout = DEFAULT_WAIT_TIMEOUT_MS,
    state: WaitState = "attached",
  ): Promise<OkResult> {
    // Fails at once for a tab that is not there.
    const channel = this.channel(browserId);
    const started = this.now();
    while (this.now() - started < timeout) {
      try {
        // Being there is enough for "attached": no page function then.
        const target = await this.named(browserId, selector);
        const visible =
          state === "attached" && !isFrameRef(target)
            ? await this.onElement(channel, target, async () => true)
            : await this.onTarget(browserId, target, IS_VISIBLE_FN);
        if (state === "attached" || (state === "visible" && visible) || (state === "hidden" && !visible)) {
          this.log.info(`[BrowserAutomation] Selector found: ${selector}`);
          return { success: true };
        }
      } catch (error) {
        if ((state === "detached" || state === "hidden") && isAbsence(errorMessage(error)))
          return { success: true };
        // Not there yet: wait. A selector that cannot be valid later fails at once, as does a dialog.
        const message = errorMessage(error);
        if (message.startsWith(invalidSelectorMessage("")) || message.includes("dialog is open")) throw error;
      }
      await sleep(WAIT_POLL_INTERVAL_MS, this.timers);
    }
    if (state !== "attached") throw new Error(`Timeout waiting for selector to be ${state}: ${selector}`);
    throw new Error(`Timeout waiting for selector: ${selector}`);
  }

  async waitForNavigation(browserId: string, timeout = DEFAULT_WAIT_TIMEOUT_MS): Promise<OkResult> {
    const started = this.now();
    // Right after an action, a load it causes may not have begun: give it a moment to.
    let watch: TabWatch | undefined;
    try {
      watch = this.watch(browserId, { whileDialog: true, whileCrashed: true });
    } catch {
      // No page: the registry alone decides, as it always did.
    }
    const action = watch?.lastAction;
    while (this.now() - started < timeout) {
      const state = this.registry.getState(browserId);
      const mayStillStart =
        action !== undefined &&
        watch !== undefined &&
        this.now() - action.at < NAVIGATION_START_GRACE_MS &&
        !watch.documentRequestedSince(action.mark);
      if (state && !state.isLoading && !mayStillStart) return { success: true };
      // A tab whose view went away never loads again.
      if (!state && this.registry.unavailableReason(browserId))
        throw new Error(this.notFoundMessage(browserId));
      await sleep(WAIT_POLL_INTERVAL_MS, this.timers);
    }
    throw new Error("Timeout waiting for navigation");
  }

  /** Waits until text appears on the page (or, with `gone`, is no longer there). */
  async waitForText(
    browserId: string,
    text: string,
    gone = false,
    timeout = DEFAULT_WAIT_TIMEOUT_MS,
  ): Promise<OkResult> {
    const started = this.now();
    const test = textTest(text);
    while (this.now() - started < timeout) {
      // Each look is bounded by the time left, so the wait answers in time even on a busy page.
      const left = Math.max(1, timeout - (this.now() - started));
      const outline = await withTimeout(
        this.snapshot(browserId, { maxChars: MAX_SNAPSHOT_MAX_CHARS }),
        left,
        `Timeout waiting for text to ${gone ? "disappear" : "appear"}: ${text}`,
        this.timers,
      );
      const present = outline.data.snapshot.split("\n").some((line) => test(matchableText(line.trim())));
      if (present !== gone) return { success: true };
      await sleep(WAIT_POLL_INTERVAL_MS, this.timers);
    }
    throw new Error(`Timeout waiting for text to ${gone ? "disappear" : "appear"}: ${text}`);
  }

  // Script

  async executeScript(
    browserId: string,
    code: string,
  ): Promise<DataResult<{ result?: unknown; dialog?: DialogInfo }>> {
    const watch = this.watch(browserId);
    const dialog = watch.nextDialog();
    const evaluated = evaluate(watch.channel, code, { bound: this.scriptBound }).then((result) => ({
      result,
    }));
    evaluated.catch(() => undefined);
    try {
      // A script that opens a dialog waits for it in the page; the agent hears of it at once.
      const outcome = await Promise.race([evaluated, dialog.opened.then((opened) => ({ dialog: opened }))]);
      this.log.info("[BrowserAutomation] Script executed");
      return { success: true, data: outcome };
    } finally {
      dialog.cancel();
    }
  }

  // Shared steps

  private guest(browserId: string): WebContents {
    const webContents = this.registry.getWebContents(browserId);
    if (!webContents) throw new Error(this.notFoundMessage(browserId));
    return webContents;
  }

  /** The guest page with a live renderer: what reads or acts on the document needs. */
  private liveGuest(browserId: string): WebContents {
    const webContents = this.guest(browserId);
    const reason = this.registry.unavailableReason(browserId);
    if (reason) throw new Error(reason);
    return webContents;
  }

  private notFoundMessage(browserId: string): string {
    return this.registry.unavailableReason(browserId) ?? `Browser view not found: ${browserId}`;
  }

  private tabsOf(taskId: string | undefined): TabSummary[] {
    const tabs: TabSummary[] = [];
    for (const entry of this.registry.entries.values()) {
      if (taskId && entry.taskId !== taskId) continue;
      const { browserId, url, title, isLoading } = entry.state;
      tabs.push({ browserId, url, title, isLoading });
    }
    return tabs;
  }

  /** The tab's DevTools channel, attached when it was not; fails at once while a dialog holds the page. */
  private channel(browserId: string): TabChannel {
    return this.watch(browserId).channel;
  }

  /** The tab's watch on its current channel; fails while a dialog is open unless told otherwise. */
  private watch(
    browserId: string,
    options: { whileDialog?: boolean; whileCrashed?: boolean } = {},
  ): TabWatch {
    const webContents = options.whileCrashed ? this.guest(browserId) : this.liveGuest(browserId);
    const attached = webContents.debugger.isAttached();
    const channel = this.registry.channelFor(webContents);
    if (!attached) this.log.info(`[BrowserAutomation] Debugger attached to ${browserId}`);
    const watch = this.watchOn(browserId, channel);
    const dialog = watch.dialog;
    if (dialog && !options.whileDialog) throw new Error(dialogOpenMessage(dialog));
    return watch;
  }

  private watchOn(browserId: string, channel: TabChannel): TabWatch {
    let watch = this.watches.get(channel);
    if (!watch) {
      watch = new TabWatch({ channel, browserId, log: this.log, timers: this.timers, now: this.now });
      this.watches.set(channel, watch);
    }
    return watch;
  }

  /**
   * Runs `use` on the element a selector names: a reference from the latest snapshot, else the first
   * match of a CSS selector in the document, else in its open shadow roots.
   */
  private onElement<T>(
    channel: TabChannel,
    selector: string,
    use: (nodeId: number) => Promise<T>,
  ): Promise<T> {
    const ref = REF_PATTERN.exec(selector);
    if (ref?.[1] !== undefined) throw new Error(otherSiteFrameMessage(selector));
    return channel.withDocument(async (root) => {
      if (ref) return use(await this.nodeOfObject(channel, await channel.worlds.of().refObject(selector)));
      const { nodeId } = await channel
        .send("DOM.querySelector", { nodeId: root, selector })
        .catch((error: unknown) => {
          throw errorMessage(error).includes(INVALID_SELECTOR_ERROR)
            ? new Error(invalidSelectorMessage(selector))
            : error;
        });
      if (nodeId) return use(nodeId);
      // Not in the document itself: an open shadow root may hold it.
      const found = await channel.worlds.of().callForObject(deepQuery.toString(), [selector]);
      if (!found || !("objectId" in found)) throw new Error(`Element not found: ${selector}`);
      return use(await this.nodeOfObject(channel, found.objectId));
    });
  }

  /**
   * Where to press the element a selector names, and where input goes: the tab's session, or for
   * an element of an other-site frame that frame's own session, in the frame's coordinates.
   */
  private async pressPoint(
    channel: TabChannel,
    selector: string,
    how: { focus?: boolean; enabled: boolean; force: boolean },
  ): Promise<{ x: number; y: number; input: CommandTarget }> {
    const focus = how.focus ?? false;
    if (!how.force) return this.actionablePoint(channel, selector, focus, how.enabled);
    if (!isFrameRef(selector))
      return { ...(await this.pointToPress(channel, selector, focus)), input: channel };
    const watch = this.watchOf(channel);
    const { session, objectId } = await this.frameElement(watch, selector);
    const centre = (await callOnObject(channel.session(session), objectId, CENTRE_IN_VIEW_FN)) as {
      x: number;
      y: number;
    } | null;
    if (!centre) throw new Error(noBoxMessage(selector));
    return { ...centre, input: channel.session(session) };
  }

  /**
   * Where a person's press on the element would land on it: waits, bounded, until the element is
   * visible, still, enabled when asked and not covered at that point (see actionability.ts).
   */
  private async actionablePoint(
    channel: TabChannel,
    selector: string,
    focus: boolean,
    enabled: boolean,
  ): Promise<{ x: number; y: number; input: CommandTarget }> {
    const watch = this.watchOf(channel);
    const frame = REF_PATTERN.exec(selector)?.[1];
    const needs: ActionNeeds = { enabled, prefix: frame === undefined ? "" : `f${frame}` };
    let input: CommandTarget = channel;
    let world = channel.worlds.of();
    const look = async (): Promise<Actionability> => {
      if (frame !== undefined) {
        const { session, objectId } = await this.frameElement(watch, selector);
        input = channel.session(session);
        world = channel.worlds.of(session);
        return (await callOnObject(input, objectId, ACTIONABLE_CHECK_FN, [needs, world.seed()], {
          awaitPromise: true,
        })) as Actionability;
      }
      return this.onElement(channel, selector, async (nodeId) => {
        const result = await world.withObject({ nodeId }, async (objectId) => {
          const reply = await channel.send("Runtime.callFunctionOn", {
            objectId,
            functionDeclaration: ACTIONABLE_CHECK_FN,
            arguments: [{ value: needs }, { value: world.seed() }],
            returnByValue: true,
            awaitPromise: true,
          });
          if (reply.exceptionDetails) throw new Error(exceptionText(reply.exceptionDetails));
          return reply.result?.value as Actionability;
        });
        // Awaited: a frame that held the focus may otherwise still take the keys that follow.
        if (result.ok && focus) await channel.send("DOM.focus", { nodeId }).catch(() => undefined);
        return result;
      });
    };
    const looked = async () => {
      const result = await look();
      // A reference made for what covers the element: later documents number on from it.
      const ref = !result.ok && result.by ? /\[((?:f\d+)?e\d+)\]$/.exec(result.by)?.[1] : undefined;
      if (ref) world.noteRef(ref);
      return result;
    };
    const point = await untilActionable(looked, selector, {
      timers: this.timers,
      now: this.now,
      timeoutMs: this.actionableTimeoutMs,
    });
    return { ...point, input };
  }

  /** Runs a page function on an element of an other-site frame. */
  private async onFrameElement(
    channel: TabChannel,
    ref: string,
    functionDeclaration: string,
    args: unknown[] = [],
  ): Promise<unknown> {
    const watch = this.watchOf(channel);
    const { session, objectId } = await this.frameElement(watch, ref);
    return callOnObject(watch.channel.session(session), objectId, functionDeclaration, args);
  }

  /** The node id of a page object, which the page may then drop. */
  private async nodeOfObject(channel: TabChannel, objectId: string): Promise<number> {
    try {
      const { nodeId } = await channel.send("DOM.requestNode", { objectId });
      if (!nodeId) throw new Error("The engine did not find the element's node");
      return nodeId;
    } finally {
      channel.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  private watchOf(channel: TabChannel): TabWatch {
    const watch = this.watches.get(channel);
    if (!watch) throw new Error("The tab's channel is not watched");
    return watch;
  }

  /**
   * Brings the element into view when it is outside it, then reads its box and the viewport, all
   * in one exchange. An element that is not rendered fails with a message saying so.
   */
  private async inView(channel: TabChannel, nodeId: number, selector: string): Promise<ElementInView> {
    try {
      const [, box, metrics] = await Promise.all([
        channel.send("DOM.scrollIntoViewIfNeeded", { nodeId }),
        channel.send("DOM.getBoxModel", { nodeId }),
        channel.send("Page.getLayoutMetrics"),
      ]);
      const viewport = metrics.cssVisualViewport ?? metrics.visualViewport;
      if (!viewport) throw new Error("The engine reported no viewport");
      return { model: box.model, viewport };
    } catch (error) {
      if (NO_BOX_ERRORS.some((text) => errorMessage(error).includes(text))) {
        throw new Error(noBoxMessage(selector));
      }
      throw error;
    }
  }

  /**
   * Where to press: the centre of the element's content box, or, when that lies outside the view
   * (an element larger than the view), the centre of the part of it that is in view.
   */
  private async pointToPress(
    channel: TabChannel,
    selector: string,
    focus = false,
  ): Promise<{ x: number; y: number }> {
    const { model, viewport } = await this.onElement(channel, selector, (nodeId) => {
      // Keys go to the focused frame: a field of the tab's own document takes it back explicitly
      // (an element that cannot take focus gets it from the press, if at all).
      if (focus) channel.send("DOM.focus", { nodeId }).catch(() => undefined);
      return this.inView(channel, nodeId, selector);
    });
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
    const centre = { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    const { clientWidth, clientHeight } = viewport;
    if (centre.x >= 0 && centre.x < clientWidth && centre.y >= 0 && centre.y < clientHeight) return centre;
    const left = Math.max(0, Math.min(x1, x3));
    const right = Math.min(clientWidth, Math.max(x1, x3));
    const top = Math.max(0, Math.min(y1, y3));
    const bottom = Math.min(clientHeight, Math.max(y1, y3));
    if (right <= left || bottom <= top) throw new Error(outsideViewportMessage(selector));
    return { x: (left + right) / 2, y: (top + bottom) / 2 };
  }

  /** The element's rounded rectangle in the viewport, whether it lies wholly in view, and the scroll offset. */
  private async computeElementRect(
    browserId: string,
    selector: string,
  ): Promise<{ rect: Rectangle; inView: boolean; scroll: { x: number; y: number } }> {
    const channel = this.channel(browserId);
    const { model, viewport } = await this.onElement(channel, selector, (nodeId) =>
      this.inView(channel, nodeId, selector),
    );
    const { x, y } = quadTopLeft(model.content);
    const rect = {
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(model.width),
      height: Math.round(model.height),
    };
    const inView =
      rect.x >= 0 &&
      rect.y >= 0 &&
      rect.x + rect.width <= viewport.clientWidth &&
      rect.y + rect.height <= viewport.clientHeight;
    return { rect, inView, scroll: { x: viewport.pageX, y: viewport.pageY } };
  }
}

/**
 * Page function on a field: sets the value and tells the page. On a <select>, the value must be
 * an option's value (or else its label); otherwise nothing changes and the options are returned.
 */
const SELECT_OPTION_FN = `function (value, listed) {
  if (this.tagName === "SELECT") {
    const options = Array.from(this.options);
    const match = options.find((o) => o.value === value) || options.find((o) => o.label.trim() === value);
    if (!match) {
      return {
        total: options.length,
        options: options.slice(0, listed).map((o) => o.label.trim() && o.label.trim() !== o.value ? o.value + " (" + o.label.trim() + ")" : o.value),
      };
    }
    value = match.value;
  }
  this.value = value;
  this.dispatchEvent(new Event("input", { bubbles: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
  return null;
}`;

export const noOptionMessage = (value: string, selector: string, options: string[], total: number) =>
  `No option with value "${value}" in: ${selector}. Options${total > options.length ? ` (first ${options.length} of ${total})` : ""}: ${options.length > 0 ? options.map((o) => JSON.stringify(o)).join(", ") : "none"}`;

/**
 * One round trip to the page over the tab's channel: the engine answers it after the events the
 * page sent before, so the requests an action's handlers started are known by then.
 */
export const PAGE_TURN_SCRIPT = "0";

function mouseClick(
  channel: CommandTarget,
  x: number,
  y: number,
  button: MouseButton = "left",
  clickCount = 1,
): Array<Promise<unknown>> {
  return (["mousePressed", "mouseReleased"] as const).map((type) =>
    channel.send("Input.dispatchMouseEvent", { type, x, y, button, clickCount }),
  );
}

/** The protocol's key description for a key name or character, or undefined for an unknown name. */
function keyDefinition(
  key: string,
): { key: string; code: string; keyCode: number; text?: string } | undefined {
  const named = NAMED_KEYS[key] ?? NAMED_KEYS[key.toLowerCase()];
  if (named) return named;
  if ([...key].length !== 1) return undefined;
  const upper = key.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  return { key, code: "", keyCode: 0, text: key };
}

const NAMED_KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [
      `F${i + 1}`,
      { key: `F${i + 1}`, code: `F${i + 1}`, keyCode: 112 + i },
    ]),
  ),
};
for (const name of Object.keys(NAMED_KEYS)) {
  const definition = NAMED_KEYS[name];
  if (definition) NAMED_KEYS[name.toLowerCase()] = definition;
}
NAMED_KEYS.esc = NAMED_KEYS.Escape as (typeof NAMED_KEYS)[string];
NAMED_KEYS.return = NAMED_KEYS.Enter as (typeof NAMED_KEYS)[string];

/** The protocol's modifier bits by name. */
const MODIFIER_BITS: Record<string, number> = {
  alt: 1,
  option: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
};

function numericLiteral(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}
