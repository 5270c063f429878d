// What agents ask of the embedded browser, carried out on a tab's guest page: over its DevTools
// channel where the protocol is needed, else through the platform's own page functions. One
// operation per method of the tools' contract; each topic's work is in its own file under
// automation/ (tabs, navigation, input, pointer, targets, outline, capture, reading, waits,
// network, dialogs, upload, actions), all sharing one context.
import type { DownloadReport } from "./agentDownloads.js";
import { type ActionReport, type ActionResult, noteDownload, rememberSeen } from "./automation/actions.js";
import { type ScreenshotOptions, screenshot } from "./automation/capture.js";
import { AutomationContext, type BrowserAutomationServiceOptions } from "./automation/context.js";
import { handleDialog } from "./automation/dialogs.js";
import {
  type ClickOptions,
  click,
  drag,
  type FieldValue,
  fill,
  hover,
  pressKey,
  scroll,
  select,
  type,
} from "./automation/input.js";
import { goBack, goForward, navigate, reload } from "./automation/navigation.js";
import { networkRequest, networkRequests } from "./automation/network.js";
import {
  DEFAULT_FIND_LIMIT,
  type FindData,
  find,
  type SnapshotData,
  type SnapshotRequest,
  snapshot,
} from "./automation/outline.js";
import {
  type ConsolePage,
  type ElementData,
  executeScript,
  getConsoleLogs,
  getElement,
  getState,
  getText,
} from "./automation/reading.js";
import {
  closeTab,
  createTab,
  getActiveTab,
  listTabs,
  openDevTools,
  type TabSummary,
} from "./automation/tabs.js";
import { upload } from "./automation/upload.js";
import { type WaitState, waitForNavigation, waitForSelector, waitForText } from "./automation/waits.js";
import type { DialogInfo } from "./tabWatch.js";
import {
  type DataResult,
  DEFAULT_WAIT_TIMEOUT_MS,
  type DevToolsMode,
  type FailedResult,
  type OkResult,
} from "./tools.js";
import type { BrowserState, ConsoleEntry } from "./webviewRegistry.js";

/**
 * Holds no browser logic of its own: a method fills in default arguments, then hands the shared
 * context and its arguments to the imported function of the same name. Inside a method body the
 * bare name, such as `click(...)`, means that import and not the method, so the call doesn't
 * recurse; writing `this.click(...)` there would loop. Renaming an import or dropping it breaks
 * that pairing. `snapshot` is the one method that does a second step after its call.
 */
export class BrowserAutomationService {
  /**
   * Built once per service and never replaced, so whatever one operation records in it is there
   * for the next. Two service instances have separate contexts.
   */
  private readonly ctx: AutomationContext;

  constructor(options: BrowserAutomationServiceOptions) {
    this.ctx = new AutomationContext(options);
  }

  /** The folder files for file inputs are taken from, if any. */
  get uploadRoot(): string | undefined {
    // Read from the context at each access instead of being copied in the constructor, so there is
    // one source for the value. Callers must handle undefined.
    return this.ctx.uploadRoot;
  }

  createTab(
    taskId: string,
    url?: string,
  ): Promise<DataResult<{ browserId: string; url: string; title: string }>> {
    return createTab(this.ctx, taskId, url);
  }

  closeTab(browserId: string): Promise<OkResult> {
    return closeTab(this.ctx, browserId);
  }

  listTabs(taskId?: string): Promise<DataResult<{ tabs: TabSummary[] }>> {
    return listTabs(this.ctx, taskId);
  }

  /**
   * The failure is part of the declared result here, so callers have to tell the two shapes apart
   * before they read the tab's data.
   */
  getActiveTab(taskId?: string): Promise<DataResult<TabSummary> | FailedResult> {
    return getActiveTab(this.ctx, taskId);
  }

  openDevTools(browserId: string, mode: DevToolsMode = "bottom"): Promise<OkResult> {
    return openDevTools(this.ctx, browserId, mode);
  }

  navigate(browserId: string, url: string): Promise<ActionResult> {
    return navigate(this.ctx, browserId, url);
  }

  goBack(browserId: string): Promise<OkResult> {
    return goBack(this.ctx, browserId);
  }

  goForward(browserId: string): Promise<OkResult> {
    return goForward(this.ctx, browserId);
  }

  reload(browserId: string): Promise<OkResult> {
    return reload(this.ctx, browserId);
  }

  click(browserId: string, selector: string, options: ClickOptions = {}): Promise<ActionResult> {
    return click(this.ctx, browserId, selector, options);
  }

  /**
   * The two flags are positional and easily swapped: `type(id, sel, "a", true)` clears first
   * without forcing, while forcing without clearing takes `type(id, sel, "a", false, true)`.
   */
  type(
    browserId: string,
    selector: string,
    text: string,
    clearFirst = false,
    force = false,
  ): Promise<ActionResult> {
    return type(this.ctx, browserId, selector, text, clearFirst, force);
  }

  select(browserId: string, selector: string, value: string): Promise<ActionResult> {
    return select(this.ctx, browserId, selector, value);
  }

  /**
   * An axis left out becomes 0, so `scroll(id, undefined, 300)` passes on x = 0 and y = 300.
   */
  scroll(browserId: string, x = 0, y = 0): Promise<ActionResult> {
    return scroll(this.ctx, browserId, x, y);
  }

  pressKey(browserId: string, keys: string, selector?: string): Promise<ActionResult> {
    return pressKey(this.ctx, browserId, keys, selector);
  }

  hover(browserId: string, selector: string, force = false): Promise<ActionResult> {
    return hover(this.ctx, browserId, selector, force);
  }

  drag(browserId: string, from: string, to: string, force = false): Promise<ActionResult> {
    return drag(this.ctx, browserId, from, to, force);
  }

  fill(browserId: string, fields: FieldValue[]): Promise<ActionResult> {
    return fill(this.ctx, browserId, fields);
  }

  /**
   * Returns nothing and isn't a promise, unlike the operations around it: the report is handed
   * over with the shared context during the call itself, so there is nothing to await.
   */
  noteDownload(browserId: string, download: DownloadReport): void {
    noteDownload(this.ctx, browserId, download);
  }

  upload(browserId: string, selector: string, files: string[]): Promise<ActionResult> {
    return upload(this.ctx, browserId, selector, files);
  }

  handleDialog(
    browserId: string,
    accept: boolean,
    promptText?: string,
  ): Promise<DataResult<ActionReport & { handled: DialogInfo & { accepted: boolean } }>> {
    return handleDialog(this.ctx, browserId, accept, promptText);
  }

  /**
   * Options come after the optional selector, so setting them without one takes an explicit
   * undefined: `screenshot(id, undefined, options)`.
   */
  screenshot(
    browserId: string,
    selector?: string,
    options: ScreenshotOptions = {},
  ): Promise<DataResult<{ screenshot: string }>> {
    return screenshot(this.ctx, browserId, selector, options);
  }

  getElement(browserId: string, selector: string): Promise<DataResult<ElementData>> {
    return getElement(this.ctx, browserId, selector);
  }

  getText(browserId: string, selector: string): Promise<DataResult<{ text: string }>> {
    return getText(this.ctx, browserId, selector);
  }

  getState(browserId: string): Promise<DataResult<BrowserState & { rendererGone?: string }>> {
    return getState(this.ctx, browserId);
  }

  /**
   * `clear` defaults to false, so a plain read doesn't ask for clearing. Clearing with no level
   * given is `getConsoleLogs(id, undefined, true)`.
   */
  getConsoleLogs(
    browserId: string,
    level?: string,
    clear = false,
    page: ConsolePage = {},
  ): Promise<DataResult<{ logs: ConsoleEntry[]; total: number; offset: number; omitted: number }>> {
    return getConsoleLogs(this.ctx, browserId, level, clear, page);
  }

  async snapshot(browserId: string, request: SnapshotRequest = {}): Promise<DataResult<SnapshotData>> {
    const result = await snapshot(this.ctx, browserId, request);
    // Has to follow the await, since it needs the finished outline's data, and runs before the
    // return, so the caller gets the outline only after this call. The request goes along with the
    // data. If the snapshot rejects, this line is skipped and nothing is passed on for that
    // attempt.
    rememberSeen(this.ctx, browserId, request, result.data);
    return result;
  }

  /**
   * Unlike `snapshot`, hands the result straight back with no `rememberSeen` call here. `limit`
   * comes before `scope`, so a scoped search with the default limit is `find(id, "Save",
   * undefined, scope)`.
   */
  find(
    browserId: string,
    query: string,
    limit = DEFAULT_FIND_LIMIT,
    scope?: string,
  ): Promise<DataResult<FindData>> {
    return find(this.ctx, browserId, query, limit, scope);
  }

  networkRequests(
    browserId: string,
    page: { limit?: number; offset?: number; filter?: string; failedOnly?: boolean; all?: boolean } = {},
  ): Promise<DataResult<{ requests: string[]; total: number; offset: number; omitted: number }>> {
    return networkRequests(this.ctx, browserId, page);
  }

  networkRequest(browserId: string, requestId: string): Promise<DataResult<Record<string, unknown>>> {
    return networkRequest(this.ctx, browserId, requestId);
  }

  /**
   * Waits for "attached" unless told otherwise. Another state with the default timeout needs
   * undefined in the timeout's place.
   */
  waitForSelector(
    browserId: string,
    selector: string,
    timeout = DEFAULT_WAIT_TIMEOUT_MS,
    state: WaitState = "attached",
  ): Promise<OkResult> {
    return waitForSelector(this.ctx, browserId, selector, timeout, state);
  }

  waitForNavigation(browserId: string, timeout = DEFAULT_WAIT_TIMEOUT_MS): Promise<OkResult> {
    return waitForNavigation(this.ctx, browserId, timeout);
  }

  /**
   * The order differs from `waitForSelector`: `gone` sits before the timeout, so a 5000 ms wait
   * for text to appear is `waitForText(id, "Saved", false, 5000)`.
   */
  waitForText(
    browserId: string,
    text: string,
    gone = false,
    timeout = DEFAULT_WAIT_TIMEOUT_MS,
  ): Promise<OkResult> {
    return waitForText(this.ctx, browserId, text, gone, timeout);
  }

  /**
   * Both fields of the data are optional, so callers should check for `dialog` as well as
   * `result`. The result is typed unknown and must be narrowed before use.
   */
  executeScript(
    browserId: string,
    code: string,
  ): Promise<DataResult<{ result?: unknown; dialog?: DialogInfo }>> {
    return executeScript(this.ctx, browserId, code);
  }
}
