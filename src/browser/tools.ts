// The browser tools agents see: one declarative table (name, description, input schema, hints,
// handler). The tool server registers every row on each session; tests and the benchmark read the
// same table, so a tool cannot be added in one place and forgotten in another.
import type { CallToolResult, ToolAnnotations } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { consoleLine } from "./answerLines.js";
import type { ConsoleEntry, ConsoleLevel } from "./webviewRegistry.js";

export type { ConsoleLevel } from "./webviewRegistry.js";

/**
 * Lets an implementation answer at once or through a promise. The handlers await the result either
 * way, so both kinds fit one interface.
 */
type Awaitable<T> = T | Promise<T>;

/** An operation done, with nothing to report. */
export interface OkResult {
  /**
   * The literal true separates this shape from FailedResult, but DataResult carries the same
   * literal. Code that needs to know whether there is something to print must therefore look for
   * `data`, not at `success`.
   */
  success: true;
}
/**
 * An operation done, with something to report. Handlers that print plain text read `data` and fall
 * back to JSON when it is absent.
 */
export interface DataResult<Data> {
  success: true;
  data: Data;
}
/** The one failure an operation answers ("no active tab"); every other failure is raised. */
export interface FailedResult {
  success: false;
  error: string;
}
/** What every automation operation yields, as the tools answer it in JSON. */
export type OperationResult<Data = unknown> = OkResult | DataResult<Data> | FailedResult;

/**
 * Settings the agent leaves out are absent keys here, since the screenshot handler builds the
 * object with conditional spreads. The ranges (quality 1 to 100, maxSide 100 to 2000) are held by
 * that tool's schema, not by this type.
 */
export interface ScreenshotOptions {
  format?: "png" | "jpeg" | "webp";
  quality?: number;
  fullPage?: boolean;
  maxSide?: number;
}

/**
 * The same four words stand in the `mode` enum of browser_open_devtools. A word added only here
 * cannot be asked for by an agent, and one added only there makes that row's handler fail to
 * type-check.
 */
export type DevToolsMode = "detach" | "bottom" | "right" | "left";

/** The automation operations the tools call, with the service's own names and argument order. */
export interface BrowserAutomation {
  createTab(taskId: string, url?: string): Awaitable<OperationResult>;
  closeTab(browserId: string): Awaitable<OperationResult>;
  listTabs(taskId?: string): Awaitable<OperationResult>;
  getActiveTab(taskId?: string): Awaitable<OperationResult>;
  openDevTools(browserId: string, mode: DevToolsMode): Awaitable<OperationResult>;
  navigate(browserId: string, url: string): Awaitable<OperationResult>;
  goBack(browserId: string): Awaitable<OperationResult>;
  goForward(browserId: string): Awaitable<OperationResult>;
  reload(browserId: string): Awaitable<OperationResult>;
  click(
    browserId: string,
    selector: string,
    options?: { button?: "left" | "right" | "middle"; double?: boolean; force?: boolean },
  ): Awaitable<OperationResult>;
  /**
   * `clearFirst` is required, so the handler must supply false when the agent says nothing.
   * `force` is last and optional, so it can be left off the call altogether.
   */
  type(
    browserId: string,
    selector: string,
    text: string,
    clearFirst: boolean,
    force?: boolean,
  ): Awaitable<OperationResult>;
  select(browserId: string, selector: string, value: string): Awaitable<OperationResult>;
  scroll(browserId: string, x: number, y: number): Awaitable<OperationResult>;
  /**
   * The type has no FailedResult branch: a screenshot that cannot be taken has to be raised as an
   * error.
   */
  screenshot(
    browserId: string,
    selector?: string,
    options?: ScreenshotOptions,
  ): Awaitable<DataResult<{ screenshot: string }>>;
  getElement(browserId: string, selector: string): Awaitable<OperationResult>;
  getText(browserId: string, selector: string): Awaitable<OperationResult>;
  getState(browserId: string): Awaitable<OperationResult>;
  /**
   * `timeout` is required and in milliseconds. The handler fills in the default, so an
   * implementation needs none of its own for calls coming from the tools.
   */
  waitForSelector(
    browserId: string,
    selector: string,
    timeout: number,
    state?: "attached" | "visible" | "hidden" | "detached",
  ): Awaitable<OperationResult>;
  waitForText(browserId: string, text: string, gone: boolean, timeout: number): Awaitable<OperationResult>;
  pressKey(browserId: string, key: string, selector?: string): Awaitable<OperationResult>;
  hover(browserId: string, selector: string, force?: boolean): Awaitable<OperationResult>;
  drag(browserId: string, from: string, to: string, force?: boolean): Awaitable<OperationResult>;
  fill(browserId: string, fields: Array<{ selector: string; value: string }>): Awaitable<OperationResult>;
  upload(browserId: string, selector: string, files: string[]): Awaitable<OperationResult>;
  /**
   * Requests come back as finished lines. `offset` is the zero-based position of the first one and
   * `omitted` the number not returned; pagedLines builds its head from these and `total`.
   */
  networkRequests(
    browserId: string,
    page: { limit?: number; offset?: number; filter?: string; failedOnly?: boolean; all?: boolean },
  ): Awaitable<
    | DataResult<{ requests: string[]; total: number; offset: number; omitted: number }>
    | FailedResult
    | OkResult
  >;
  networkRequest(browserId: string, requestId: string): Awaitable<OperationResult>;
  waitForNavigation(browserId: string, timeout: number): Awaitable<OperationResult>;
  executeScript(browserId: string, code: string): Awaitable<OperationResult>;
  /**
   * `level` may be undefined but cannot be skipped, because `clear` follows it. The answer holds
   * entries instead of lines, so that the handler can print each one with or without its stack
   * trace.
   */
  getConsoleLogs(
    browserId: string,
    level: ConsoleLevel | undefined,
    clear: boolean,
    page?: { limit?: number; offset?: number; errorsFirst?: boolean },
  ): Awaitable<
    | DataResult<{ logs: ConsoleEntry[]; total: number; offset: number; omitted: number }>
    | FailedResult
    | OkResult
  >;
  handleDialog(browserId: string, accept: boolean, promptText?: string): Awaitable<OperationResult>;
  snapshot(
    browserId: string,
    request: { scope?: string; depth?: number; interactiveOnly?: boolean; maxChars?: number },
  ): Awaitable<DataResult<{ url: string; title: string; snapshot: string }>>;
  /**
   * `total` counts the matches found and may exceed `matches.length`; the handler reports the
   * difference to the agent.
   */
  find(
    browserId: string,
    query: string,
    limit?: number,
    scope?: string,
  ): Awaitable<DataResult<{ url: string; matches: string[]; total: number }>>;
}

/** What a handler may use: the automation service and the server's own screenshot answer. */
export interface ToolContext {
  automation: BrowserAutomation;
  /**
   * Takes the task as well as the tab and returns a finished tool answer. The screenshot row
   * therefore passes the result straight on, without the JSON wrapping that `call` gives the other
   * operations.
   */
  screenshot(
    browserId: string,
    taskId: string | undefined,
    selector: string | undefined,
    options: ScreenshotOptions,
  ): Promise<CallToolResult>;
}

/**
 * A row with the type of its arguments erased, so that rows with different inputs fit in one
 * array. `inputSchema` is a plain record of field schemas, not a z.object; whoever registers the
 * row must accept that form.
 */
export interface BrowserTool {
  name: string;
  description: string;
  inputSchema: z.ZodRawShape;
  annotations: ToolAnnotations;
  // biome-ignore lint/suspicious/noExplicitAny: each row's handler is checked against its own schema in `tool`.
  handler(args: any, context: ToolContext): Promise<CallToolResult>;
}

/** A row of the table, its handler typed by its own schema. */
function tool<Shape extends z.ZodRawShape>(row: {
  name: string;
  description: string;
  inputSchema: Shape;
  annotations: ToolAnnotations;
  /**
   * The arguments are typed as they are after parsing: an optional field is its value or
   * undefined. A handler that reads a field its own `inputSchema` does not declare fails to
   * compile.
   */
  handler(args: z.infer<z.ZodObject<Shape>>, context: ToolContext): Promise<CallToolResult>;
}): BrowserTool {
  // At run time this is only the identity. The work is done by the type parameter, which ties the
  // handler to its schema before the row is widened to BrowserTool, where `args` is any and that
  // link is lost. A row written straight into the table as a BrowserTool would compile with
  // misspelled arguments.
  return row;
}

/**
 * A FailedResult is answered like a success, as ordinary text content without an error flag. The
 * agent learns of it from `success` and `error` inside the JSON.
 */
export function jsonResult(result: OperationResult): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(result, null, 2) }] };
}

/** A page of lines under a head that counts them and says how to reach the others. */
function pagedLines(noun: string, lines: string[], total: number, from: number, omitted: number): string {
  // `total` is tested first, so an empty list reads "No requests" whatever the other numbers are.
  // With 50 lines from position 20 out of 120, `omitted` is 70 and the head is "Requests 21–70 of
  // 120 (limit and offset for others)": `from` counts from zero, hence the + 1 at the start but
  // not at the end. With nothing omitted the head is a plain count, "1 request" or "3 requests".
  const head =
    total === 0
      ? `No ${noun}s`
      : omitted > 0
        ? `${noun[0]?.toUpperCase()}${noun.slice(1)}s ${from + 1}–${from + lines.length} of ${total} (limit and offset for others)`
        : `${total} ${noun}${total === 1 ? "" : "s"}`;
  return [head, ...lines].join("\n");
}

/**
 * Takes a function and not a promise, so that an operation throwing at once and one rejecting
 * later both become a rejection of the returned promise. Neither is caught here; the caller of the
 * handler has to deal with it.
 */
const call = async (operation: () => Awaitable<OperationResult>): Promise<CallToolResult> =>
  jsonResult(await operation());

/** Below the agents' 60 s per-call limit, so that the wait tools report their own time-out first. */
export const MAX_WAIT_TIMEOUT_MS = 55_000;
/**
 * Applied by the handlers after the schema has run, so nothing checks it against the maximum: keep
 * it at or below MAX_WAIT_TIMEOUT_MS.
 */
export const DEFAULT_WAIT_TIMEOUT_MS = 30_000;

/**
 * Checks for a string and no more. Whether a tab with this ID exists is found out by the
 * automation service.
 */
const BrowserId = z
  .string()
  .describe("Browser tab ID. Use browser_list_tabs or browser_get_active_tab to get available IDs.");
/**
 * Required as it stands; only browser_create_tab uses it that way, and the other rows that take a
 * task add optional(). The UUID form is told to the agent but not enforced.
 */
const TaskId = z
  .string()
  .describe("Task ID (UUID) from your system prompt, e.g. a93223c6-3ad6-43e9-ad1e-f3bf3f2ef79b");
/**
 * Rows may call describe() on this constant freely: zod returns a new schema each time, so the
 * wording of one row does not leak into the others.
 */
const Selector = z.string().describe("CSS selector");
/** The shorter tab description of the tools added later: the list agents read stays small. */
const TabId = z.string().describe("Tab ID");
/** Pointer actions wait for their element to take the press; this skips that wait. */
const Force = z
  .boolean()
  .optional()
  .describe(
    "Press even if the element is covered, moving or disabled (default: wait up to 5 s until it is not)",
  );
/**
 * A longer timeout is refused as invalid input and not shortened to the maximum. The description
 * repeats 30000 and 55000 as text, so it must be edited together with the two constants.
 */
const WaitTimeout = z
  .number()
  .max(MAX_WAIT_TIMEOUT_MS)
  .optional()
  .describe(
    "Timeout in milliseconds (default: 30000, max: 55000 — capped below the 60s MCP per-call limit so the tool surfaces its own timeout error first)",
  );

/** Hints by kind: reads change nothing; page actions reach whatever the page talks to. */
const READS: ToolAnnotations = { readOnlyHint: true, destructiveHint: false, openWorldHint: false };
/**
 * For rows that act on the tab itself. Creating and closing a tab each spread this object and
 * override one hint: creating may load a URL, so it is open-world, and closing is destructive.
 */
const TAB_CHANGE: ToolAnnotations = { readOnlyHint: false, destructiveHint: false, openWorldHint: false };
const PAGE_ACTION: ToolAnnotations = { readOnlyHint: false, destructiveHint: false, openWorldHint: true };
/**
 * For actions whose effect depends on what the page ties to them: a click, a script, a key press,
 * a drag and the answer to a dialog. Typing, filling and navigating keep the milder PAGE_ACTION.
 */
const RISKY_PAGE_ACTION: ToolAnnotations = {
  readOnlyHint: false,
  destructiveHint: true,
  openWorldHint: true,
};

/**
 * Agents send snake-case arguments; each handler turns them into the service's positions or
 * camel-case keys. Where options travel in an object, an argument not sent is left out with a
 * conditional spread. This matters because a key set to undefined would overwrite a default if the
 * object were later spread over one. The rows keep no state: all they need comes with the call in
 * `context`.
 */
export const BROWSER_TOOLS: readonly BrowserTool[] = [
  tool({
    name: "browser_create_tab",
    description: "Create a new browser tab in the embedded browser and make it visible",
    inputSchema: {
      task_id: TaskId,
      url: z.string().optional().describe("Optional URL to navigate to after creation"),
    },
    annotations: { ...TAB_CHANGE, openWorldHint: true },
    // Without a URL the service gets undefined as its second argument, which its signature treats
    // as not given.
    handler: ({ task_id, url }, { automation }) => call(() => automation.createTab(task_id, url)),
  }),
  tool({
    name: "browser_close_tab",
    description: "Close a browser tab and destroy its resources",
    inputSchema: { browser_id: BrowserId },
    annotations: { ...TAB_CHANGE, destructiveHint: true },
    handler: ({ browser_id }, { automation }) => call(() => automation.closeTab(browser_id)),
  }),
  tool({
    name: "browser_open_devtools",
    description: "Open Chrome DevTools for a browser tab",
    inputSchema: {
      browser_id: BrowserId,
      mode: z
        .enum(["detach", "bottom", "right", "left"])
        .optional()
        .describe("DevTools dock position (default: bottom)"),
    },
    annotations: TAB_CHANGE,
    // The service requires a mode, so the default promised in the schema has to be applied here.
    handler: ({ browser_id, mode }, { automation }) =>
      call(() => automation.openDevTools(browser_id, mode ?? "bottom")),
  }),
  tool({
    name: "browser_list_tabs",
    description: "List open browser tabs in the embedded browser for a specific task",
    inputSchema: { task_id: TaskId.optional() },
    annotations: READS,
    // An omitted task goes on as undefined; what a list without a task contains is decided by the
    // service.
    handler: ({ task_id }, { automation }) => call(() => automation.listTabs(task_id)),
  }),
  tool({
    name: "browser_get_active_tab",
    description: "Get the currently active (visible) browser tab for a specific task",
    inputSchema: { task_id: TaskId.optional() },
    annotations: READS,
    handler: ({ task_id }, { automation }) => call(() => automation.getActiveTab(task_id)),
  }),
  tool({
    name: "browser_navigate",
    description: "Navigate the embedded browser to a URL",
    inputSchema: { browser_id: BrowserId, url: z.string().describe("URL to navigate to") },
    annotations: PAGE_ACTION,
    handler: ({ browser_id, url }, { automation }) => call(() => automation.navigate(browser_id, url)),
  }),
  tool({
    name: "browser_go_back",
    description: "Go back in browser history",
    inputSchema: { browser_id: BrowserId },
    annotations: PAGE_ACTION,
    handler: ({ browser_id }, { automation }) => call(() => automation.goBack(browser_id)),
  }),
  tool({
    name: "browser_go_forward",
    description: "Go forward in browser history",
    inputSchema: { browser_id: BrowserId },
    annotations: PAGE_ACTION,
    handler: ({ browser_id }, { automation }) => call(() => automation.goForward(browser_id)),
  }),
  tool({
    name: "browser_reload",
    description: "Reload the current page in the browser",
    inputSchema: { browser_id: BrowserId },
    annotations: PAGE_ACTION,
    handler: ({ browser_id }, { automation }) => call(() => automation.reload(browser_id)),
  }),
  tool({
    name: "browser_click",
    description: "Click an element by CSS selector in the embedded browser",
    inputSchema: {
      browser_id: BrowserId,
      selector: Selector.describe("CSS selector of element to click"),
      button: z.enum(["left", "right", "middle"]).optional().describe("Default left"),
      double: z.boolean().optional().describe("Double click"),
      force: Force,
    },
    annotations: RISKY_PAGE_ACTION,
    // With none of the three options the service is called with two arguments and sees no options
    // object. Otherwise the object holds only what the agent sent: `double: true` alone gives {
    // double: true }, without a `button` key. The tests are against undefined, so an explicit
    // `force: false` is passed on too.
    handler: ({ browser_id, selector, button, double, force }, { automation }) =>
      call(() =>
        button === undefined && double === undefined && force === undefined
          ? automation.click(browser_id, selector)
          : automation.click(browser_id, selector, {
              ...(button === undefined ? {} : { button }),
              ...(double === undefined ? {} : { double }),
              ...(force === undefined ? {} : { force }),
            }),
      ),
  }),
  tool({
    name: "browser_type",
    description: "Type text into an input field in the embedded browser",
    inputSchema: {
      browser_id: BrowserId,
      selector: Selector.describe("CSS selector of input field"),
      text: z.string().describe("Text to type"),
      clear_first: z.boolean().optional().describe("Clear the field before typing (default: false)"),
      force: Force,
    },
    annotations: PAGE_ACTION,
    // `clear_first` needs a value in either branch, because it stands before `force`. Only `force`
    // decides between the four-argument and the five-argument call.
    handler: ({ browser_id, selector, text, clear_first, force }, { automation }) =>
      call(() =>
        force === undefined
          ? automation.type(browser_id, selector, text, clear_first ?? false)
          : automation.type(browser_id, selector, text, clear_first ?? false, force),
      ),
  }),
  tool({
    name: "browser_select",
    description: "Select an option from a <select> element in the embedded browser",
    inputSchema: {
      browser_id: BrowserId,
      selector: Selector.describe("CSS selector of <select> element"),
      value: z.string().describe("Value to select"),
    },
    annotations: PAGE_ACTION,
    handler: ({ browser_id, selector, value }, { automation }) =>
      call(() => automation.select(browser_id, selector, value)),
  }),
  tool({
    name: "browser_scroll",
    description: "Scroll the embedded browser page to a position",
    inputSchema: {
      browser_id: BrowserId,
      x: z.number().optional().describe("X coordinate to scroll to (default: 0)"),
      y: z.number().optional().describe("Y coordinate to scroll to (default: 0)"),
    },
    annotations: PAGE_ACTION,
    // A missing axis means 0 and not the current position: y = 500 alone scrolls to (0, 500),
    // which also moves a page scrolled sideways back to its left edge.
    handler: ({ browser_id, x, y }, { automation }) =>
      call(() => automation.scroll(browser_id, x ?? 0, y ?? 0)),
  }),
  tool({
    name: "browser_screenshot",
    description: "Take a screenshot of the embedded browser page or a specific element",
    inputSchema: {
      browser_id: BrowserId,
      task_id: TaskId.optional(),
      selector: z.string().optional().describe("Optional CSS selector to screenshot a specific element"),
      format: z.enum(["png", "jpeg", "webp"]).optional().describe("Default png"),
      quality: z.number().int().min(1).max(100).optional().describe("Default 80"),
      full_page: z.boolean().optional(),
      max_side: z.number().int().min(100).max(2000).optional().describe("Default 1568"),
    },
    annotations: READS,
    // `full_page` and `max_side` change their names on the way. { format: "jpeg", max_side: 800 }
    // becomes { format: "jpeg", maxSide: 800 }, and with nothing sent the options are an empty
    // object, not undefined. The defaults named in the schema are text for the agent and are not
    // filled in here.
    handler: ({ browser_id, task_id, selector, format, quality, full_page, max_side }, { screenshot }) =>
      screenshot(browser_id, task_id, selector, {
        ...(format === undefined ? {} : { format }),
        ...(quality === undefined ? {} : { quality }),
        ...(full_page === undefined ? {} : { fullPage: full_page }),
        ...(max_side === undefined ? {} : { maxSide: max_side }),
      }),
  }),
  tool({
    name: "browser_get_element",
    description: "Get element data (HTML, key CSS styles, bounding box) from the embedded browser",
    inputSchema: { browser_id: BrowserId, selector: Selector },
    annotations: READS,
    handler: ({ browser_id, selector }, { automation }) =>
      call(() => automation.getElement(browser_id, selector)),
  }),
  tool({
    name: "browser_get_text",
    description: "Get text content of an element in the embedded browser",
    inputSchema: { browser_id: BrowserId, selector: Selector },
    annotations: READS,
    handler: ({ browser_id, selector }, { automation }) =>
      call(() => automation.getText(browser_id, selector)),
  }),
  tool({
    name: "browser_get_state",
    description: "Get current state of the embedded browser (URL, title, loading status)",
    inputSchema: { browser_id: BrowserId },
    annotations: READS,
    handler: ({ browser_id }, { automation }) => call(() => automation.getState(browser_id)),
  }),
  tool({
    name: "browser_wait_for_selector",
    description: "Wait for an element to appear on the page in the embedded browser",
    inputSchema: {
      browser_id: BrowserId,
      selector: Selector.describe("CSS selector to wait for"),
      timeout: WaitTimeout,
      state: z.enum(["attached", "visible", "hidden", "detached"]).optional().describe("Default attached"),
    },
    annotations: READS,
    // `||` and not `??`: a timeout of 0 also becomes 30000 ms, so an agent cannot ask for a check
    // without waiting. `state` is left off the call when not sent.
    handler: ({ browser_id, selector, timeout, state }, { automation }) =>
      call(() =>
        state === undefined
          ? automation.waitForSelector(browser_id, selector, timeout || DEFAULT_WAIT_TIMEOUT_MS)
          : automation.waitForSelector(browser_id, selector, timeout || DEFAULT_WAIT_TIMEOUT_MS, state),
      ),
  }),
  tool({
    name: "browser_wait_for_navigation",
    description: "Wait for page navigation to complete in the embedded browser",
    inputSchema: { browser_id: BrowserId, timeout: WaitTimeout },
    annotations: READS,
    // As in the other waits, 0 and an omitted timeout both mean the default.
    handler: ({ browser_id, timeout }, { automation }) =>
      call(() => automation.waitForNavigation(browser_id, timeout || DEFAULT_WAIT_TIMEOUT_MS)),
  }),
  tool({
    name: "browser_execute_script",
    description: "Execute JavaScript code in the embedded browser page context",
    inputSchema: {
      browser_id: BrowserId,
      code: z.string().describe("JavaScript code to execute in the page context"),
    },
    annotations: RISKY_PAGE_ACTION,
    handler: ({ browser_id, code }, { automation }) => call(() => automation.executeScript(browser_id, code)),
  }),
  tool({
    name: "browser_console_messages",
    description:
      "Captured console messages and uncaught exceptions of the tab, one line each: [level] text (source:line:column). Useful for debugging JS errors when a page fails to render.",
    inputSchema: {
      browser_id: BrowserId,
      level: z
        .enum(["verbose", "info", "warning", "error"])
        .optional()
        .describe("Filter by log level. Omit to get all levels."),
      clear: z.boolean().optional().describe("Clear the log buffer after reading (default: false)"),
      limit: z.number().int().min(1).max(500).optional().describe("Default 50, newest"),
      offset: z.number().int().min(0).optional(),
      errors_first: z.boolean().optional(),
      stack: z.boolean().optional().describe("With each message's stack trace"),
    },
    annotations: READS,
    // `stack` does not reach the service; it only decides how each entry is printed below. The
    // other arguments choose which entries come back.
    handler: async ({ browser_id, level, clear, limit, offset, errors_first, stack }, { automation }) => {
      // The paging object is passed even when it is empty, whereas `level` goes on as undefined
      // when omitted and `clear` as false.
      const result = await automation.getConsoleLogs(browser_id, level, clear ?? false, {
        ...(limit === undefined ? {} : { limit }),
        ...(offset === undefined ? {} : { offset }),
        ...(errors_first === undefined ? {} : { errorsFirst: errors_first }),
      });
      // Tests for the key because `success` is true for an OkResult as well. Answers without data,
      // such as a failure, go out as JSON, and past this line the type is narrowed to the one with
      // logs.
      if (!("data" in result)) return jsonResult(result);
      // Plain lines: in JSON every message would carry its field names and escapes.
      const { logs, total, offset: from, omitted } = result.data;
      // One line of text per entry is what pagedLines counts on: it takes the end of the shown
      // range from the length of this array.
      const lines = logs.map((entry) => consoleLine(entry, stack ?? false));
      return {
        content: [{ type: "text", text: pagedLines("console message", lines, total, from, omitted) }],
      };
    },
  }),
  tool({
    name: "browser_snapshot",
    description:
      'Page outline (frames, shadow roots too), a ref per element (e5, f1e3); any selector parameter takes a ref, or "iframe >> selector". After one (not scoped), an action\'s answer lists in changes the lines that appeared (+), changed (~) or went (-), none when nothing did; call this again for the whole outline',
    inputSchema: {
      browser_id: TabId,
      scope: z.string().optional().describe("Ref or selector"),
      depth: z.number().int().min(0).optional(),
      interactive_only: z.boolean().optional(),
      max_chars: z.number().int().min(200).max(200_000).optional().describe("Default 40000"),
    },
    annotations: READS,
    handler: async ({ browser_id, scope, depth, interactive_only, max_chars }, { automation }) => {
      // The keys are absent when not sent, so the limit of 40000 characters named in the schema is
      // not set here but left to the service.
      const result = await automation.snapshot(browser_id, {
        ...(scope === undefined ? {} : { scope }),
        ...(depth === undefined ? {} : { depth }),
        ...(interactive_only === undefined ? {} : { interactiveOnly: interactive_only }),
        ...(max_chars === undefined ? {} : { maxChars: max_chars }),
      });
      // Plain text: the outline in JSON would escape every quote and line break.
      const data = result.data;
      // The declared type has no failure branch, so `data` can be read without narrowing. The
      // check still matters at run time: an answer without data goes out as JSON, where reading
      // `data.url` would throw.
      if (!data) return jsonResult(result);
      return {
        content: [{ type: "text", text: `URL: ${data.url}\nTitle: ${data.title}\n${data.snapshot}` }],
      };
    },
  }),
  tool({
    name: "browser_find",
    description: "Outline lines (with refs) whose text holds a substring or /regex/",
    inputSchema: {
      browser_id: TabId,
      query: z.string().min(1),
      limit: z.number().int().min(1).max(200).optional().describe("Default 20"),
      scope: z.string().optional().describe("Ref or selector"),
    },
    annotations: READS,
    handler: async ({ browser_id, query, limit, scope }, { automation }) => {
      // `limit` and `scope` are positional. When only a scope is sent, the undefined limit has to
      // keep its place.
      const result = await automation.find(browser_id, query, limit, scope);
      const data = result.data;
      if (!data) return jsonResult(result);
      // Works from what came back and not from the limit asked for, so it holds for whatever limit
      // the service used: a total of 25 with 20 matches adds "(5 more matches)", and equal numbers
      // add nothing.
      const more =
        data.total > data.matches.length ? `\n(${data.total - data.matches.length} more matches)` : "";
      // Joining an empty list would give an empty text, which an agent could not tell from a
      // broken answer.
      const lines = data.matches.length > 0 ? data.matches.join("\n") : "No match";
      return { content: [{ type: "text", text: `${lines}${more}` }] };
    },
  }),
  tool({
    name: "browser_press_key",
    description: 'Press a key or chord, e.g. "Enter", "Control+A", "Shift+Tab"',
    inputSchema: {
      browser_id: TabId,
      key: z.string().min(1),
      selector: Selector.optional().describe("Focus first"),
    },
    annotations: RISKY_PAGE_ACTION,
    // The schema asks only for a non-empty key; names and chords are interpreted by the service.
    // An omitted selector is passed as undefined.
    handler: ({ browser_id, key, selector }, { automation }) =>
      call(() => automation.pressKey(browser_id, key, selector)),
  }),
  tool({
    name: "browser_hover",
    description: "Move the pointer over an element",
    inputSchema: { browser_id: TabId, selector: Selector, force: Force },
    annotations: PAGE_ACTION,
    // As with typing, `force` is an argument of its own and is left off the call when the agent
    // did not send it.
    handler: ({ browser_id, selector, force }, { automation }) =>
      call(() =>
        force === undefined
          ? automation.hover(browser_id, selector)
          : automation.hover(browser_id, selector, force),
      ),
  }),
  tool({
    name: "browser_drag",
    description: "Drag from one element to another",
    inputSchema: { browser_id: TabId, from: Selector, to: Selector, force: Force },
    annotations: RISKY_PAGE_ACTION,
    handler: ({ browser_id, from, to, force }, { automation }) =>
      call(() =>
        force === undefined
          ? automation.drag(browser_id, from, to)
          : automation.drag(browser_id, from, to, force),
      ),
  }),
  tool({
    name: "browser_fill",
    description: "Fill fields: text, an option, or true/false for a checkbox",
    inputSchema: {
      browser_id: TabId,
      fields: z
        .array(z.object({ selector: Selector, value: z.string() }))
        .min(1)
        .max(50),
    },
    annotations: PAGE_ACTION,
    // All fields, 1 to 50, go to the service in one call and in the agent's order. Values are
    // strings even for a checkbox: the schema accepts "true" but refuses the boolean true.
    handler: ({ browser_id, fields }, { automation }) => call(() => automation.fill(browser_id, fields)),
  }),
  tool({
    name: "browser_upload",
    description: "Set a file input's files (only from the upload folder)",
    inputSchema: {
      browser_id: TabId,
      selector: Selector,
      files: z.array(z.string()).min(1).max(20),
    },
    annotations: PAGE_ACTION,
    // The schema demands at least one file, so this tool cannot be used to empty a file input, and
    // at most 20.
    handler: ({ browser_id, selector, files }, { automation }) =>
      call(() => automation.upload(browser_id, selector, files)),
  }),
  tool({
    name: "browser_wait_for_text",
    description: "Wait for text or /regex/ to appear (gone: to disappear)",
    inputSchema: {
      browser_id: TabId,
      text: z.string().min(1),
      gone: z.boolean().optional(),
      timeout: WaitTimeout,
    },
    annotations: READS,
    // `gone` stands before `timeout` in the service's signature and must be a boolean there, so
    // leaving it out means waiting for the text to appear.
    handler: ({ browser_id, text, gone, timeout }, { automation }) =>
      call(() => automation.waitForText(browser_id, text, gone ?? false, timeout || DEFAULT_WAIT_TIMEOUT_MS)),
  }),
  tool({
    name: "browser_network_requests",
    description:
      "The current page's requests (id method status type time url), newest last; with request_id, its headers and bodies",
    inputSchema: {
      browser_id: TabId,
      request_id: z.string().optional(),
      limit: z.number().int().min(1).max(500).optional().describe("Default 50"),
      offset: z.number().int().min(0).optional(),
      filter: z.string().optional().describe("URL part"),
      failed_only: z.boolean().optional(),
      all: z
        .boolean()
        .optional()
        .describe("Also the pages visited before (default: since the last navigation)"),
    },
    annotations: READS,
    handler: async ({ browser_id, request_id, limit, offset, filter, failed_only, all }, { automation }) => {
      // One request by its ID leaves early as JSON; the paging and filter arguments are then
      // ignored. The test is against undefined, so an empty ID also takes this path and is not
      // mistaken for a wish to see the list.
      if (request_id !== undefined) return call(() => automation.networkRequest(browser_id, request_id));
      const result = await automation.networkRequests(browser_id, {
        ...(limit === undefined ? {} : { limit }),
        ...(offset === undefined ? {} : { offset }),
        ...(filter === undefined ? {} : { filter }),
        ...(failed_only === undefined ? {} : { failedOnly: failed_only }),
        ...(all === undefined ? {} : { all }),
      });
      if (!("data" in result)) return jsonResult(result);
      // Renamed because `offset` is already the agent's argument. The head has to count from where
      // the service really started, which is known even when the agent sent no offset.
      const { requests, total, offset: from, omitted } = result.data;
      // Unlike console entries, the requests are lines already and need no formatting.
      return { content: [{ type: "text", text: pagedLines("request", requests, total, from, omitted) }] };
    },
  }),
  tool({
    name: "browser_handle_dialog",
    description: "Accept or dismiss the open dialog (unanswered: dismissed after 20 s)",
    inputSchema: {
      browser_id: TabId,
      accept: z.boolean(),
      prompt_text: z.string().optional(),
    },
    annotations: RISKY_PAGE_ACTION,
    // `prompt_text` is passed along whether the dialog is accepted or dismissed, and as undefined
    // when not sent.
    handler: ({ browser_id, accept, prompt_text }, { automation }) =>
      call(() => automation.handleDialog(browser_id, accept, prompt_text)),
  }),
];
