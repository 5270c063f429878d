// What agents ask of the embedded browser, carried out on a tab's guest page: over its DevTools
// channel where the protocol is needed, else through the platform's own page functions.
import { randomUUID } from "node:crypto";
import type { Logger } from "../common/log.js";
import type { Debugger, Rectangle, WebContents } from "../platform/types.js";
import { SERIALIZE_ELEMENT_FN } from "./serialize-element.js";
import { errorMessage, sleep, systemTimers, type Timers, withTimeout } from "./utils.js";
import {
  type BoundingBox,
  type BrowserState,
  CDP_PROTOCOL_VERSION,
  type ConsoleEntry,
  type WebviewRegistry,
} from "./WebviewRegistry.js";

/**
 * Bounds the platform's capture, which is tried first. The protocol capture that follows has its
 * own bound, so the two together can take up to 5000 + 10000 = 15000 ms before a screenshot fails.
 */
export const NATIVE_CAPTURE_TIMEOUT_MS = 5000;
export const CDP_CAPTURE_TIMEOUT_MS = 10_000;
export const DEFAULT_WAIT_TIMEOUT_MS = 30_000;
/**
 * With the default bound of 30000 ms this allows about 300 looks, fewer when the looks themselves
 * take time.
 */
export const WAIT_POLL_INTERVAL_MS = 100;

/**
 * Raised when the protocol capture, the last one tried, runs out of time. A native timeout has a
 * message of its own that only reaches the log.
 */
export const SCREENSHOT_TIMEOUT_MESSAGE =
  "Screenshot capture timed out: the browser tab is hidden and the page did not produce a frame. Open the browser tab in the UI and retry.";
export const NO_WINDOW_MESSAGE = "No application window is available to open a browser tab in";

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

/**
 * Both captures yield bare base64, so `screenshot` puts this in front once, whichever of them
 * answered.
 */
const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

/**
 * `success` is a literal type in all three results, so testing it narrows a union to the data or
 * to the error.
 */
export interface OkResult {
  success: true;
}
export interface DataResult<T> {
  success: true;
  data: T;
}
/**
 * Returned only by `getActiveTab`, where having no tab is an ordinary answer. The other methods
 * report failure by throwing.
 */
export interface FailedResult {
  success: false;
  error: string;
}

/**
 * The part of a registry entry's state that agents see. `tabsOf` builds a new object for each tab,
 * so a summary does not follow later changes of the tab.
 */
export interface TabSummary {
  browserId: string;
  url: string;
  title: string;
  isLoading: boolean;
}

/**
 * `styles` holds only names from `KEY_STYLES` that the page reported. The position in
 * `boundingBox` comes from the content quad, its width and height from the box model.
 */
export interface ElementData {
  selector: string;
  html: string;
  styles: Record<string, string>;
  boundingBox: BoundingBox;
}

export type DevToolsMode = "detach" | "bottom" | "right" | "left";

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
  /**
   * Must run on the same clock as `now`: the waits sleep on these timers but measure their
   * deadline with `now`, so a fake clock that moves only one of the two would leave a wait looping
   * or hanging.
   */
  timers?: Timers;
  /** Milliseconds, for the waits' deadlines and the screenshot's elapsed time. */
  now?: () => number;
  /** Decides the select-all modifier (Meta on macOS, Ctrl elsewhere). */
  platform?: NodeJS.Platform;
  randomUUID?: () => string;
}

/**
 * The protocol's answer for an element's layout. A quad is eight numbers, the x and y of four
 * corners in turn: x1, y1, x2, y2, x3, y3, x4, y4.
 */
interface BoxModel {
  content: number[];
  margin: number[];
  width: number;
  height: number;
}

/**
 * Keeps no tab state of its own: which tabs exist, their load state and their console entries are
 * asked of the registry on each call. What needs the protocol goes through `_getDebugger`,
 * `_enableDomDomains` and `_querySelector` in that order, since each step builds on the one
 * before.
 */
export class BrowserAutomationService {
  private readonly registry: WebviewRegistry;
  private readonly log: Logger;
  private readonly onTabCreated: (event: TabCreatedEvent) => boolean;
  private readonly onTabClosed: (event: TabClosedEvent) => void;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly newId: () => string;

  constructor(options: BrowserAutomationServiceOptions) {
    this.registry = options.registry;
    this.log = options.log;
    this.onTabCreated = options.onTabCreated;
    this.onTabClosed = options.onTabClosed;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.newId = options.randomUUID ?? randomUUID;
  }

  // Tabs

  async createTab(
    taskId: string,
    url?: string,
  ): Promise<DataResult<{ browserId: string; url: string; title: string }>> {
    // Checked before the page is told, so that opening a tab cannot load what navigate refuses.
    const target = url ? this.registry.validateURL(url, { allowFileProtocol: false }) : "";
    // The id is chosen here and handed to the page in the event. Nothing is registered at this
    // point, so the other methods find the tab only once the registry knows a view by this id.
    const browserId = this.newId();
    // The refusal comes before the log line and the answer, so a caller never receives the id of a
    // tab that no window was told to open.
    if (!this.onTabCreated({ taskId, browserId, url: target })) throw new Error(NO_WINDOW_MESSAGE);
    this.log.info(
      `[BrowserAutomation] Tab created: ${browserId} (task=${taskId})${target ? ` → ${target}` : ""}`,
    );
    // No page has been loaded by this method, so the title is a fixed text and the URL is the
    // checked one, not one read back from the tab.
    return { success: true, data: { browserId, url: target, title: "New Tab" } };
  }

  async closeTab(browserId: string): Promise<OkResult> {
    // The registry lets go first, so the page hears of the closing only afterwards. The id is not
    // looked up here, and the event goes out for an id that was never registered too.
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
    // Without a task id `tabsOf` does not filter, so the answer is then the first tab of any task.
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

  async navigate(browserId: string, url: string): Promise<OkResult> {
    // The URL is checked before the tab is looked up, and the checked form is what gets loaded,
    // not the argument.
    const target = this.registry.validateURL(url, { allowFileProtocol: false });
    const webContents = this.guest(browserId);
    // Awaited so that a load that fails rejects the call, and the log line and the success answer
    // follow only a load that went through.
    await webContents.loadURL(target);
    this.log.info(`[BrowserAutomation] Navigated ${browserId} to ${target}`);
    return { success: true };
  }

  async goBack(browserId: string): Promise<OkResult> {
    const history = this.guest(browserId).navigationHistory;
    // With nothing to go back to the call does nothing and still answers success. It does not wait
    // for the page either; `waitForNavigation` is there for that.
    if (history.canGoBack()) history.goBack();
    return { success: true };
  }

  async goForward(browserId: string): Promise<OkResult> {
    const history = this.guest(browserId).navigationHistory;
    if (history.canGoForward()) history.goForward();
    return { success: true };
  }

  async reload(browserId: string): Promise<OkResult> {
    this.guest(browserId).reload();
    return { success: true };
  }

  // Input

  async click(browserId: string, selector: string): Promise<OkResult> {
    await this.clickElement(browserId, selector);
    this.log.info(`[BrowserAutomation] Clicked: ${selector}`);
    return { success: true };
  }

  async type(browserId: string, selector: string, text: string, clearFirst = false): Promise<OkResult> {
    // The click is what gives the field the focus. Key events carry no selector and go to whatever
    // has the focus, so typing without it could land elsewhere.
    const channel = await this.clickElement(browserId, selector);
    if (clearFirst) {
      // The engine maps shortcuts and editing keys by their virtual key code, not by `key`: without
      // one, select-all and Backspace do nothing. The explicit command covers macOS, where the
      // engine does not map Meta+A from a synthetic key event.
      const modifiers = this.platform === "darwin" ? META_MODIFIER : CTRL_MODIFIER;
      // Shared by the key's press and release so that both describe the same key. On Linux, for
      // example, it carries modifier 2 and key code 65.
      const selectAll = { key: "a", code: "KeyA", modifiers, windowsVirtualKeyCode: VK_A };
      await channel.sendCommand("Input.dispatchKeyEvent", {
        type: "keyDown",
        ...selectAll,
        commands: ["selectAll"],
      });
      await channel.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", ...selectAll });
      // Deletes what select-all just marked, so it has to come second. It carries no modifier,
      // since Ctrl with Backspace is a different editing command.
      const backspace = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: VK_BACKSPACE };
      await channel.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", ...backspace });
      await channel.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", ...backspace });
    }
    // One event per code point, so a character beyond the Basic Multilingual Plane stays whole.
    for (const character of text) {
      // Each event is awaited before the next, which keeps the characters in order. "a😀" makes two
      // events, not three; an empty text makes none, so with `clearFirst` the field is just
      // emptied.
      await channel.sendCommand("Input.dispatchKeyEvent", { type: "char", text: character });
    }
    this.log.info(`[BrowserAutomation] Typed into: ${selector}`);
    return { success: true };
  }

  async select(browserId: string, selector: string, value: string): Promise<OkResult> {
    const channel = await this._getDebugger(browserId);
    await this._enableDomDomains(channel);
    const nodeId = await this._querySelector(channel, selector);
    // The value travels as an argument, not as part of the source, so quotes in it cannot break
    // the function. Setting `value` from script fires no event, so `change` is dispatched by hand,
    // bubbling to reach listeners placed on an ancestor.
    await this.callOnNode(
      channel,
      nodeId,
      "function (value) { this.value = value; this.dispatchEvent(new Event('change', { bubbles: true })); }",
      [value],
    );
    this.log.info(`[BrowserAutomation] Selected "${value}" in: ${selector}`);
    return { success: true };
  }

  async scroll(browserId: string, x = 0, y = 0): Promise<OkResult> {
    const webContents = this.guest(browserId);
    // Written into the script as numeric literals; anything else would be script text from outside.
    const left = numericLiteral(x);
    const top = numericLiteral(y);
    // The position is absolute, not a distance from the current one: the defaults go to the top
    // left corner, and repeating a call moves nothing further.
    await webContents.executeJavaScript(`window.scrollTo(${left}, ${top})`);
    this.log.info(`[BrowserAutomation] Scrolled to (${left}, ${top})`);
    return { success: true };
  }

  // Screenshot

  async screenshot(browserId: string, selector?: string): Promise<DataResult<{ screenshot: string }>> {
    const webContents = this.guest(browserId);
    // Worked out once and used by both captures, so a fallback shows the same element. Without a
    // selector the clip stays undefined and no part is singled out. A selector that matches
    // nothing fails here, before any capture.
    const clip = selector ? await this._computeElementRect(browserId, selector) : undefined;
    // Taken before the first capture, so the time the fallback logs includes what the native
    // attempt used up.
    const started = this.now();
    const native = await this.captureNatively(browserId, webContents, clip, started);
    const base64 = native ?? (await this._captureViaCdp(browserId, clip, started));
    return { success: true, data: { screenshot: `${PNG_DATA_URL_PREFIX}${base64}` } };
  }

  /** The frame as base64 PNG, or undefined when the protocol capture has to take over. Never raises. */
  private async captureNatively(
    browserId: string,
    webContents: WebContents,
    clip: Rectangle | undefined,
    started: number,
  ): Promise<string | undefined> {
    try {
      // A timeout lands in the `catch` below like any other failure, which is what lets the
      // protocol capture take over.
      const image = await withTimeout(
        webContents.capturePage(clip, { stayHidden: false, stayAwake: true }),
        NATIVE_CAPTURE_TIMEOUT_MS,
        `Native capture timed out after ${NATIVE_CAPTURE_TIMEOUT_MS}ms`,
        this.timers,
      );
      // An empty image arrives as a normal result, not as an error. Without this test the caller
      // would get a data URL with no picture in it.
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
      return base64;
    } catch (error) {
      this.log.warn(
        `[BrowserAutomation] Native capture failed for ${browserId}: ${errorMessage(error)}; falling back to CDP capture`,
      );
      return undefined;
    }
  }

  private async _captureViaCdp(
    browserId: string,
    clip: Rectangle | undefined,
    started: number,
  ): Promise<string> {
    // Nothing comes after this capture, so unlike in `captureNatively` its errors go on to the
    // caller.
    const channel = await this._getDebugger(browserId);
    await channel.sendCommand("Page.enable");
    // The bound covers this command alone, not the attaching and enabling before it. The
    // protocol's clip needs a scale beside the rectangle; 1 keeps the element's size.
    const result = await withTimeout<{ data: string }>(
      channel.sendCommand("Page.captureScreenshot", {
        format: "png",
        // The renderer lays out and paints even a hidden page for this.
        captureBeyondViewport: true,
        ...(clip ? { clip: { ...clip, scale: 1 } } : {}),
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
    const channel = await this._getDebugger(browserId);
    await this._enableDomDomains(channel);
    // The CSS domain depends on the DOM domain, so it is enabled after `_enableDomDomains`.
    await channel.sendCommand("CSS.enable");
    const nodeId = await this._querySelector(channel, selector);
    // A null or undefined answer becomes an empty string, so `html` is a string whatever the page
    // function returns.
    const html = String((await this.callOnNode(channel, nodeId, SERIALIZE_ELEMENT_FN)) ?? "");
    const { computedStyle } = (await channel.sendCommand("CSS.getComputedStyleForNode", { nodeId })) as {
      computedStyle: Array<{ name: string; value: string }>;
    };
    const reported = new Map(computedStyle.map((style) => [style.name, style.value]));
    const styles: Record<string, string> = {};
    // Walking `KEY_STYLES` instead of the reply fixes the order and drops the many other computed
    // properties. A style the page did not report is left out, not set to an empty string.
    for (const name of KEY_STYLES) {
      const value = reported.get(name);
      if (value !== undefined) styles[name] = value;
    }
    const model = await this.boxModel(channel, nodeId);
    const boundingBox = { ...quadTopLeft(model.content), width: model.width, height: model.height };
    this.log.info(`[BrowserAutomation] Element data retrieved: ${selector}`);
    return { success: true, data: { selector, html, styles, boundingBox } };
  }

  async getText(browserId: string, selector: string): Promise<DataResult<{ text: string }>> {
    const channel = await this._getDebugger(browserId);
    await this._enableDomDomains(channel);
    const nodeId = await this._querySelector(channel, selector);
    // `innerText` is the text as rendered, so hidden parts are left out. An element without that
    // property, such as an SVG one, answers undefined, which becomes an empty string below.
    const text = await this.callOnNode(channel, nodeId, "function () { return this.innerText; }");
    return { success: true, data: { text: typeof text === "string" ? text : "" } };
  }

  async getState(browserId: string): Promise<DataResult<BrowserState>> {
    const state = this.registry.getState(browserId);
    if (!state) throw new Error(`Browser view not found: ${browserId}`);
    return { success: true, data: state };
  }

  async getConsoleLogs(
    browserId: string,
    level?: string,
    clear = false,
  ): Promise<DataResult<{ logs: ConsoleEntry[] }>> {
    // Called only for its error: an unknown tab fails here instead of looking like a tab with no
    // entries.
    this.guest(browserId);
    const logs = this.registry.getConsoleLogs(browserId, level);
    // Comes after the read, so the entries answered are those from before the clearing. The level
    // is not passed on: it filters what is read, not what is cleared.
    if (clear) this.registry.clearConsoleLogs(browserId);
    this.log.info(
      `[BrowserAutomation] Console logs retrieved: ${logs.length} entries${level ? ` (level=${level})` : ""}`,
    );
    return { success: true, data: { logs } };
  }

  // Waiting

  async waitForSelector(
    browserId: string,
    selector: string,
    timeout = DEFAULT_WAIT_TIMEOUT_MS,
  ): Promise<OkResult> {
    // Outside the `try`, so an unknown tab or a failed attach is reported at once instead of being
    // waited on until the timeout.
    const channel = await this._getDebugger(browserId);
    const started = this.now();
    // Tested before each look, so a timeout of 0 fails without looking. With 250 ms and quick
    // looks, they happen at about 0, 100 and 200 ms, and the failure comes at about 300 ms, after
    // the last full pause.
    while (this.now() - started < timeout) {
      try {
        await this._enableDomDomains(channel);
        await this._querySelector(channel, selector);
        this.log.info(`[BrowserAutomation] Selector found: ${selector}`);
        return { success: true };
      } catch {
        // Not there yet, or not a valid selector: both just wait.
      }
      await sleep(WAIT_POLL_INTERVAL_MS, this.timers);
    }
    throw new Error(`Timeout waiting for selector: ${selector}`);
  }

  async waitForNavigation(browserId: string, timeout = DEFAULT_WAIT_TIMEOUT_MS): Promise<OkResult> {
    const started = this.now();
    while (this.now() - started < timeout) {
      const state = this.registry.getState(browserId);
      // A tab that is already idle answers at once, so the load must have begun before this is
      // called. A missing state counts as not ready, and an unknown id therefore ends in the
      // timeout.
      if (state && !state.isLoading) return { success: true };
      await sleep(WAIT_POLL_INTERVAL_MS, this.timers);
    }
    throw new Error("Timeout waiting for navigation");
  }

  // Script

  async executeScript(browserId: string, code: string): Promise<DataResult<{ result: unknown }>> {
    // The code goes to the page as given, and a rejected run rejects the call. The log line after
    // it mentions neither the code nor its result.
    const result = await this.guest(browserId).executeJavaScript(code);
    this.log.info("[BrowserAutomation] Script executed");
    return { success: true, data: { result } };
  }

  // Shared steps

  private guest(browserId: string): WebContents {
    // Looked up anew on each call and turned into an error when absent, so callers need no null
    // check of their own.
    const webContents = this.registry.getWebContents(browserId);
    if (!webContents) throw new Error(`Browser view not found: ${browserId}`);
    return webContents;
  }

  private tabsOf(taskId: string | undefined): TabSummary[] {
    const tabs: TabSummary[] = [];
    // The order is that of the registry's entries, and `getActiveTab` depends on it by taking the
    // first. An undefined or empty task id lets every tab through.
    for (const entry of this.registry.entries.values()) {
      if (taskId && entry.taskId !== taskId) continue;
      const { browserId, url, title, isLoading } = entry.state;
      tabs.push({ browserId, url, title, isLoading });
    }
    return tabs;
  }

  private async _getDebugger(browserId: string): Promise<Debugger> {
    const channel = this.guest(browserId).debugger;
    // Attaching twice is an error, hence the test. Nothing in this class detaches, so later calls
    // reuse the channel and the domains enabled on it.
    if (!channel.isAttached()) {
      channel.attach(CDP_PROTOCOL_VERSION);
      this.log.info(`[BrowserAutomation] Debugger attached to ${browserId}`);
    }
    return channel;
  }

  private async _enableDomDomains(channel: Debugger): Promise<void> {
    await channel.sendCommand("DOM.enable");
    // Depth 0 asks for the root alone, which keeps the reply small however large the page is.
    await channel.sendCommand("DOM.getDocument", { depth: 0, pierce: false });
  }

  /** The first match in the document itself (not in frames or shadow trees). */
  private async _querySelector(channel: Debugger, selector: string): Promise<number> {
    // The root is asked for each time because a navigation replaces the document, and node ids of
    // the old one no longer apply.
    const { root } = (await channel.sendCommand("DOM.getDocument", { depth: 0, pierce: false })) as {
      root: { nodeId: number };
    };
    const { nodeId } = (await channel.sendCommand("DOM.querySelector", {
      nodeId: root.nodeId,
      selector,
    })) as { nodeId?: number };
    // The protocol answers id 0 when nothing matches, so a falsy test covers that and a missing
    // id. An invalid selector already fails in the command above.
    if (!nodeId) throw new Error(`Element not found: ${selector}`);
    return nodeId;
  }

  private async boxModel(channel: Debugger, nodeId: number): Promise<BoxModel> {
    // An element without a layout box, as with display: none, makes the protocol reject this, so
    // clicking it, reading its data or clipping to it fails.
    const { model } = (await channel.sendCommand("DOM.getBoxModel", { nodeId })) as { model: BoxModel };
    return model;
  }

  private async _getElementCenter(channel: Debugger, nodeId: number): Promise<{ x: number; y: number }> {
    // The midpoint between the first and third corners, which are opposite, so it holds for a
    // rotated box too. For [10, 20, 110, 20, 110, 60, 10, 60] it is ((10 + 110) / 2, (20 + 60) /
    // 2) = (60, 40).
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = (await this.boxModel(channel, nodeId)).content;
    return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  }

  private async _computeElementRect(browserId: string, selector: string): Promise<Rectangle> {
    const channel = await this._getDebugger(browserId);
    await this._enableDomDomains(channel);
    const nodeId = await this._querySelector(channel, selector);
    const model = await this.boxModel(channel, nodeId);
    const { x, y } = quadTopLeft(model.content);
    // Whole pixels for the capture, each value rounded by itself: x 10.4 with width 99.6 becomes
    // 10 and 100.
    return {
      x: Math.round(x),
      y: Math.round(y),
      width: Math.round(model.width),
      height: Math.round(model.height),
    };
  }

  /** Presses and releases the left button at the element's centre; returns the channel used. */
  private async clickElement(browserId: string, selector: string): Promise<Debugger> {
    const channel = await this._getDebugger(browserId);
    await this._enableDomDomains(channel);
    const nodeId = await this._querySelector(channel, selector);
    const { x, y } = await this._getElementCenter(channel, nodeId);
    // The release must follow the press at the same point for the page to see a click. The events
    // carry coordinates and no node, so the page's own hit test decides which element receives
    // them.
    for (const type of ["mousePressed", "mouseReleased"]) {
      await channel.sendCommand("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
    }
    return channel;
  }

  /** Runs a page function on the node and returns its value; a throw in the page fails the call. */
  private async callOnNode(
    channel: Debugger,
    nodeId: number,
    functionDeclaration: string,
    args: unknown[] = [],
  ): Promise<unknown> {
    // Node ids belong to the DOM domain, while functions are called on runtime objects, so the id
    // is exchanged for an object handle first.
    const { object } = (await channel.sendCommand("DOM.resolveNode", { nodeId })) as {
      object: { objectId: string };
    };
    // The node becomes `this` in the function, and ["b"] is sent as [{ value: "b" }].
    // `returnByValue` brings back the value itself instead of a handle to it, so results have to
    // be serializable.
    const reply = (await channel.sendCommand("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    })) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    // A throw in the page comes back inside a reply that otherwise succeeded, so it would go
    // unnoticed without this test. The description is preferred because it carries the error's own
    // message.
    if (reply.exceptionDetails) {
      throw new Error(
        reply.exceptionDetails.exception?.description ??
          reply.exceptionDetails.text ??
          "Page function failed",
      );
    }
    return reply.result?.value;
  }
}

/**
 * The smallest x and y of the four corners, since the first corner of a rotated box need not be
 * its leftmost or topmost. [50, 0, 100, 50, 50, 100, 0, 50] gives (0, 0), not (50, 0). Missing
 * numbers count as 0.
 */
function quadTopLeft(quad: number[]): { x: number; y: number } {
  const xs = [quad[0], quad[2], quad[4], quad[6]].map((v) => v ?? 0);
  const ys = [quad[1], quad[3], quad[5], quad[7]].map((v) => v ?? 0);
  return { x: Math.min(...xs), y: Math.min(...ys) };
}

/**
 * Takes `unknown` because the declared types are not enforced at run time. "12" gives 12, while
 * "top", NaN and Infinity give 0, so what reaches the script is always a finite number.
 */
function numericLiteral(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}
