/*
 * Drives BrowserMcpServer over real HTTP on the loopback address, with a recording fake in place
 * of the browser automation. A typical test builds a fake with fakeAutomation, passes it to
 * startServer, opens a session with connect and then compares the tool's answer with the calls the
 * fake recorded. Requests the official client would not send go through rawRequest, rawTarget or
 * initialize, which skip that client. Helpers that open something push its closing onto the shared
 * cleanups list, which the afterEach hook works off in reverse. Tests about time pass in their own
 * timers or clock, so idle limits and time-outs are reached without waiting.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { afterEach, describe, expect, expectTypeOf, test } from "vitest";
import { FakeClock } from "../../test/fakes/clock.js";
import { httpRequest } from "../../test/fakes/httpRequest.js";
import { createMemoryLogger, type MemoryLogger } from "../../test/fakes/logger.js";
import { MALFORMED_TARGETS, randomTargets, rawTarget } from "../../test/fakes/malformedTargets.js";
import { startRecordingBackend } from "../../test/fakes/recordingBackend.js";
import type { Timers } from "../common/timers.js";
import type { BrowserAutomationService } from "./browserAutomationService.js";
import {
  type BrowserAutomation,
  BrowserMcpServer,
  MAX_BODY_CHARS_IN_FLIGHT,
  MAX_REQUEST_BODY_CHARS,
  MAX_SESSIONS,
  type OperationResult,
  SESSION_IDLE_TIMEOUT_MS,
  SESSION_SWEEP_INTERVAL_MS,
  SESSION_YIELD_MIN_IDLE_MS,
} from "./mcpServer.js";
import { BROWSER_TOOLS } from "./tools.js";

/**
 * Shared by the whole module: startServer and connect push onto it during a test and the hook
 * below empties it afterwards, so a test needs no try/finally to release its port and connections.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) takes the entries and empties the list in one step, so nothing left over from one
  // test is run again after the next. Reversed order closes clients before the server they were
  // connected to, since the server was pushed first. The cleanups are awaited one by one, so a
  // server has stopped before the next test begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One recorded call, with its arguments by position exactly as the server passed them. Array
 * comparison in toEqual takes length into account, so an argument passed as undefined differs from
 * one not passed.
 */
type Call = { operation: string; args: unknown[] };

/** Every operation of the interface, once: one left out or not in the interface fails to compile. */
const OPERATIONS: Record<keyof BrowserAutomation, true> = {
  createTab: true,
  closeTab: true,
  listTabs: true,
  getActiveTab: true,
  openDevTools: true,
  navigate: true,
  goBack: true,
  goForward: true,
  reload: true,
  click: true,
  type: true,
  select: true,
  scroll: true,
  screenshot: true,
  getElement: true,
  getText: true,
  getState: true,
  waitForSelector: true,
  waitForNavigation: true,
  executeScript: true,
  getConsoleLogs: true,
  handleDialog: true,
  snapshot: true,
  find: true,
  waitForText: true,
  pressKey: true,
  hover: true,
  drag: true,
  fill: true,
  upload: true,
  networkRequests: true,
  networkRequest: true,
};
/**
 * Keys for the fake's overrides and for the call table, so a renamed operation breaks compilation
 * here instead of leaving an override that is silently never used.
 */
type Operation = keyof BrowserAutomation;

/** Records every call and answers `{ success, data: { operation } }` unless a test overrides it. */
function fakeAutomation(overrides: Partial<Record<Operation, (...args: never[]) => unknown>> = {}) {
  // Shared by the fake operations through their closure and handed to the test as the same array.
  // A test that wants to start afresh must empty it in place; assigning a new array would leave
  // the operations pushing onto the old one.
  const calls: Call[] = [];
  const automation = {} as Record<string, (...args: unknown[]) => unknown>;
  // The interface does not exist at run time, so the operations to fake are taken from the keys of
  // OPERATIONS.
  for (const operation of Object.keys(OPERATIONS) as Operation[]) {
    // Being async, the wrapper turns an override that throws synchronously into a rejected
    // promise, so overrides may throw, return a plain value or return a promise.
    automation[operation] = async (...args: unknown[]) => {
      // Recorded before the override runs, so a call that throws or stays pending is still seen.
      // The idle-session test depends on this: it waits for the recorded call while the operation
      // is still open.
      calls.push({ operation, args });
      const override = overrides[operation] as ((...a: unknown[]) => unknown) | undefined;
      if (override) return override(...args);
      // The screenshot, outline and search tools build their answers from particular fields of the
      // result, so their defaults need realistic data. The generic answer at the end would give
      // them nothing to work with.
      if (operation === "screenshot")
        return { success: true, data: { screenshot: `data:image/png;base64,${PNG}` } };
      if (operation === "snapshot")
        return {
          success: true,
          data: { url: "https://x.test/", title: "X", snapshot: '- button "Go" [e2]' },
        };
      if (operation === "find")
        return { success: true, data: { url: "https://x.test/", matches: ['- button "Go" [e2]'], total: 1 } };
      return { success: true, data: { operation } };
    };
  }
  // The object is filled key by key under string names, which the compiler cannot match to the
  // interface; the typed key list above is what makes the cast hold.
  return { automation: automation as unknown as BrowserAutomation, calls };
}

/**
 * Compared as base64 text on both sides: the fake puts it into a data URL and the tests expect the
 * same string back as image data. It is declared after fakeAutomation, which works because the
 * constant is read when an operation runs, after the module has loaded.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64");

/**
 * The port is the one the first start returned. After a stop and a new start, use the value of
 * that later start, as the server may then listen elsewhere.
 */
interface Started {
  server: BrowserMcpServer;
  port: number;
  log: MemoryLogger;
}

/**
 * Starts a server on a port it reports itself and registers its stop. With no backend port given
 * it gets one where nothing listens, so a screenshot upload fails at once and cannot reach a
 * backend that happens to run on the machine. A test of uploads must therefore pass the port of a
 * fakeBackend.
 */
async function startServer(
  options: { automation?: BrowserAutomation; backendPort?: number; timers?: Timers; now?: () => number } = {},
): Promise<Started> {
  const log = createMemoryLogger();
  // The two time options are left out when a test does not give them, instead of being present
  // with the value undefined, so the server sees the same options object as a caller that does not
  // know about them.
  const server = new BrowserMcpServer({
    automation: options.automation ?? fakeAutomation().automation,
    backendPort: options.backendPort ?? (await closedPort()),
    log,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
  const port = await server.startBrowserMcpServer();
  // Stopping twice is harmless, as the session tests check, so a test may stop the server itself
  // and still leave this entry in the list. It also stops a server that the test has started
  // again, because it acts on the same object.
  cleanups.push(() => server.stopBrowserMcpServer());
  return { server, port, log };
}

/**
 * Opens a session through the official client. Connecting performs the initialisation exchange, so
 * the transport's session id is set when this returns. This client also holds an event stream
 * open, which matters for idle expiry; use initialize for a session without one.
 */
async function connect(port: number): Promise<{ client: Client; transport: StreamableHTTPClientTransport }> {
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`));
  await client.connect(transport);
  cleanups.push(() => client.close());
  return { client, transport };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The probe's closing is awaited before
  // the number is handed out, so that a connection to it is refused, which the test of an
  // unreachable backend expects.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * One recorded upload. Its body holds the parsed JSON fields plus the request's path and method,
 * so a single toEqual can check the address and the content together.
 */
interface Upload {
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** A stand-in for the backend's upload endpoint that answers with the given status and body. */
async function fakeBackend(status: number, answer: string): Promise<{ port: number; uploads: Upload[] }> {
  // The status and body are fixed for the backend's lifetime: a second upload in the same test
  // gets the same answer, including the same attachment id.
  const backend = await startRecordingBackend({ status, body: answer });
  return {
    port: backend.port,
    // A getter, so the list is built anew from the recorded requests at each read and includes
    // uploads made since the last one. Destructuring uploads early would keep an outdated list.
    // Path and method follow the spread and would win over body fields of the same name; a body
    // that is not JSON makes the read throw.
    get uploads() {
      return backend.seen.map((seen) => ({
        body: { ...JSON.parse(seen.body), path: seen.url, method: seen.method },
        headers: seen.headers,
      }));
    },
  };
}

/**
 * Reduced to the parts the server decides, leaving out headers such as the date that differ from
 * run to run, so tests can compare a whole answer with toEqual.
 */
interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/**
 * Sends one plain HTTP request, for cases the official client would not produce. Headers from the
 * options are spread last and so replace the JSON content type, as the text/plain case needs.
 * Without a body no content type is added, which keeps GET and DELETE cases bare.
 */
async function rawRequest(
  port: number,
  method: string,
  target: string,
  options: { headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<Answer> {
  // A body is sent as JSON unless a case says otherwise, as agents send it.
  const headers = {
    ...(options.body === undefined ? {} : { "content-type": "application/json" }),
    ...options.headers,
  };
  const answer = await httpRequest(port, method, target, headers, options.body);
  return { status: answer.status, type: answer.headers["content-type"], body: answer.body };
}

/**
 * Gives an empty string when the list is empty or starts with something other than text, so a text
 * assertion fails with a readable difference instead of a type error. Parts after the first are
 * ignored.
 */
function textOf(result: unknown): string {
  const content = (result as CallToolResult).content;
  const first = content[0];
  return first?.type === "text" ? first.text : "";
}

/**
 * The expected wording is written out here and not imported from the tool table. Importing it
 * would make the comparison pass whatever the table says.
 */
const BROWSER_ID = "Browser tab ID. Use browser_list_tabs or browser_get_active_tab to get available IDs.";
const TASK_ID = "Task ID (UUID) from your system prompt, e.g. a93223c6-3ad6-43e9-ad1e-f3bf3f2ef79b";
const WAIT_TIMEOUT =
  "Timeout in milliseconds (default: 30000, max: 55000 — capped below the 60s MCP per-call limit so the tool surfaces its own timeout error first)";
/**
 * The JSON Schema that a plain string parameter has in the tool listing.
 */
const str = (description: string) => ({ type: "string", description });
/**
 * Shared by the tools that act on one tab; entries with further parameters spread it into their
 * own properties.
 */
const browserId = { browser_id: str(BROWSER_ID) };
/**
 * The maximum is part of the listed schema, so agents can see the bound before calling. The call
 * table covers 55000 as accepted and the refused cases cover 55001 and 60000.
 */
const waitTimeout = { type: "number", maximum: 55000, description: WAIT_TIMEOUT };

/**
 * The contract that existing callers rely on, for part of the tools. Properties are matched as a
 * subset, so a tool may gain an optional parameter without a change here, while a new required
 * parameter fails because the required list is compared in full. Tools not listed, such as
 * browser_snapshot or browser_drag, are covered by the call table and the description snapshot.
 */
const TOOLS: Array<{
  name: string;
  description: string;
  properties: Record<string, unknown>;
  required: string[];
}> = [
  {
    name: "browser_create_tab",
    description: "Create a new browser tab in the embedded browser and make it visible",
    properties: { task_id: str(TASK_ID), url: str("Optional URL to navigate to after creation") },
    required: ["task_id"],
  },
  {
    name: "browser_close_tab",
    description: "Close a browser tab and destroy its resources",
    properties: browserId,
    required: ["browser_id"],
  },
  {
    name: "browser_open_devtools",
    description: "Open Chrome DevTools for a browser tab",
    properties: {
      ...browserId,
      mode: {
        type: "string",
        enum: ["detach", "bottom", "right", "left"],
        description: "DevTools dock position (default: bottom)",
      },
    },
    required: ["browser_id"],
  },
  {
    name: "browser_list_tabs",
    description: "List open browser tabs in the embedded browser for a specific task",
    properties: { task_id: str(TASK_ID) },
    required: [],
  },
  {
    name: "browser_get_active_tab",
    description: "Get the currently active (visible) browser tab for a specific task",
    properties: { task_id: str(TASK_ID) },
    required: [],
  },
  {
    name: "browser_navigate",
    description: "Navigate the embedded browser to a URL",
    properties: { ...browserId, url: str("URL to navigate to") },
    required: ["browser_id", "url"],
  },
  {
    name: "browser_go_back",
    description: "Go back in browser history",
    properties: browserId,
    required: ["browser_id"],
  },
  {
    name: "browser_go_forward",
    description: "Go forward in browser history",
    properties: browserId,
    required: ["browser_id"],
  },
  {
    name: "browser_reload",
    description: "Reload the current page in the browser",
    properties: browserId,
    required: ["browser_id"],
  },
  {
    name: "browser_click",
    description: "Click an element by CSS selector in the embedded browser",
    properties: { ...browserId, selector: str("CSS selector of element to click") },
    required: ["browser_id", "selector"],
  },
  {
    name: "browser_type",
    description: "Type text into an input field in the embedded browser",
    properties: {
      ...browserId,
      selector: str("CSS selector of input field"),
      text: str("Text to type"),
      clear_first: { type: "boolean", description: "Clear the field before typing (default: false)" },
    },
    required: ["browser_id", "selector", "text"],
  },
  {
    name: "browser_select",
    description: "Select an option from a <select> element in the embedded browser",
    properties: {
      ...browserId,
      selector: str("CSS selector of <select> element"),
      value: str("Value to select"),
    },
    required: ["browser_id", "selector", "value"],
  },
  {
    name: "browser_scroll",
    description: "Scroll the embedded browser page to a position",
    properties: {
      ...browserId,
      x: { type: "number", description: "X coordinate to scroll to (default: 0)" },
      y: { type: "number", description: "Y coordinate to scroll to (default: 0)" },
    },
    required: ["browser_id"],
  },
  {
    name: "browser_screenshot",
    description: "Take a screenshot of the embedded browser page or a specific element",
    properties: {
      ...browserId,
      task_id: str(TASK_ID),
      selector: str("Optional CSS selector to screenshot a specific element"),
    },
    required: ["browser_id"],
  },
  {
    name: "browser_get_element",
    description: "Get element data (HTML, key CSS styles, bounding box) from the embedded browser",
    properties: { ...browserId, selector: str("CSS selector") },
    required: ["browser_id", "selector"],
  },
  {
    name: "browser_get_text",
    description: "Get text content of an element in the embedded browser",
    properties: { ...browserId, selector: str("CSS selector") },
    required: ["browser_id", "selector"],
  },
  {
    name: "browser_get_state",
    description: "Get current state of the embedded browser (URL, title, loading status)",
    properties: browserId,
    required: ["browser_id"],
  },
  {
    name: "browser_wait_for_selector",
    description: "Wait for an element to appear on the page in the embedded browser",
    properties: { ...browserId, selector: str("CSS selector to wait for"), timeout: waitTimeout },
    required: ["browser_id", "selector"],
  },
  {
    name: "browser_wait_for_navigation",
    description: "Wait for page navigation to complete in the embedded browser",
    properties: { ...browserId, timeout: waitTimeout },
    required: ["browser_id"],
  },
  {
    name: "browser_execute_script",
    description: "Execute JavaScript code in the embedded browser page context",
    properties: { ...browserId, code: str("JavaScript code to execute in the page context") },
    required: ["browser_id", "code"],
  },
  {
    name: "browser_console_messages",
    description:
      "Captured console messages and uncaught exceptions of the tab, one line each: [level] text (source:line:column). Useful for debugging JS errors when a page fails to render.",
    properties: {
      ...browserId,
      level: {
        type: "string",
        enum: ["verbose", "info", "warning", "error"],
        description: "Filter by log level. Omit to get all levels.",
      },
      clear: { type: "boolean", description: "Clear the log buffer after reading (default: false)" },
    },
    required: ["browser_id"],
  },
];

describe("tools", () => {
  // The service may have more members than the interface; a missing or incompatible one is what
  // fails the type check.
  test("the real automation service fits the interface the tools are written against", () => {
    // Checked by the compiler; nothing to run.
    expectTypeOf<BrowserAutomationService>().toExtend<BrowserAutomation>();
  });

  test("every tool of the table is listed in its order; the first ones keep their descriptions and schemas", async () => {
    const { port } = await startServer();
    const { client } = await connect(port);
    const { tools } = await client.listTools();
    // Compared as arrays, so a tool that is moved fails as well as one that is absent or extra.
    expect(tools.map((t) => t.name)).toEqual(BROWSER_TOOLS.map((t) => t.name));
    for (const expected of TOOLS) {
      const tool = tools.find((t) => t.name === expected.name);
      expect(tool, expected.name).toBeDefined();
      expect(tool?.description).toBe(expected.description);
      // Parameters added later are optional; the ones callers already send are unchanged.
      expect(tool?.inputSchema.properties).toMatchObject(expected.properties);
      // The order of required names carries no meaning in JSON Schema, so sorted copies are
      // compared. A tool without the list counts as requiring nothing, as browser_list_tabs does.
      expect([...(tool?.inputSchema.required ?? [])].sort()).toEqual([...expected.required].sort());
    }
  });

  test("every tool carries the three hints, and reads are marked neither writing nor destructive", async () => {
    const { port } = await startServer();
    const { client } = await connect(port);
    const { tools } = await client.listTools();
    for (const tool of tools) {
      const hints = tool.annotations ?? {};
      // The exact key list is compared, so a missing hint fails and so does an additional one. A
      // tool without annotations falls back to an empty object and fails here under its own name.
      expect(Object.keys(hints).sort(), tool.name).toEqual([
        "destructiveHint",
        "openWorldHint",
        "readOnlyHint",
      ]);
      // Checked in one direction: a tool that is not read-only may carry either value for the
      // destructive hint.
      if (hints.readOnlyHint) expect(hints.destructiveHint, tool.name).toBe(false);
    }
  });

  test("the descriptions agents see match the reviewed snapshot", async () => {
    const { port } = await startServer();
    const { client } = await connect(port);
    const { tools } = await client.listTools();
    // Builds one head line per tool followed by an indented line per parameter. browser_close_tab
    // gives "browser_close_tab: Close a browser tab and destroy its resources" and under it "
    // browser_id: Browser tab ID. …". A parameter without a description keeps its line with
    // nothing after the colon, so the gap shows up in the snapshot.
    const listing = tools
      .map((tool) => {
        const properties = Object.entries(tool.inputSchema.properties ?? {}).map(
          ([name, schema]) => `  ${name}: ${(schema as { description?: string }).description ?? ""}`,
        );
        return [`${tool.name}: ${tool.description}`, ...properties].join("\n");
      })
      .join("\n");
    // This matcher works on a file and returns a promise; without the await a mismatch could go
    // unnoticed by the test. Any change of wording, parameter or order in the tool table needs the
    // snapshot file updated with it.
    await expect(`${listing}\n`).toMatchFileSnapshot("__snapshots__/tool-descriptions.txt");
  });

  const b = "tab-1";
  // Rows pair a tool's named arguments with the positional ones its operation must receive,
  // defaults included: browser_scroll with just y 250.5 must arrive as [b, 0, 250.5], and a
  // timeout of 0 arrives as the default 30000. Optional extras show in the length: browser_click
  // passes two arguments without options and a third, { force: true }, with them. An undefined in
  // the expected list is therefore a real requirement and not filler.
  const calls: Array<{
    tool: string;
    args: Record<string, unknown>;
    operation: Operation;
    expected: unknown[];
    /** The answer's content, when it is not the operation's result as JSON. */
    content?: unknown[];
  }> = [
    {
      tool: "browser_snapshot",
      args: { browser_id: b },
      operation: "snapshot",
      expected: [b, {}],
      content: [{ type: "text", text: 'URL: https://x.test/\nTitle: X\n- button "Go" [e2]' }],
    },
    {
      tool: "browser_find",
      args: { browser_id: b, query: "go" },
      operation: "find",
      expected: [b, "go", undefined, undefined],
      content: [{ type: "text", text: '- button "Go" [e2]' }],
    },
    {
      tool: "browser_screenshot",
      args: { browser_id: b },
      operation: "screenshot",
      expected: [b, undefined, {}],
      content: [{ type: "image", data: PNG, mimeType: "image/png" }],
    },
    {
      tool: "browser_create_tab",
      args: { task_id: "t" },
      operation: "createTab",
      expected: ["t", undefined],
    },
    {
      tool: "browser_create_tab",
      args: { task_id: "t", url: "example.com" },
      operation: "createTab",
      expected: ["t", "example.com"],
    },
    { tool: "browser_close_tab", args: { browser_id: b }, operation: "closeTab", expected: [b] },
    {
      tool: "browser_open_devtools",
      args: { browser_id: b },
      operation: "openDevTools",
      expected: [b, "bottom"],
    },
    {
      tool: "browser_open_devtools",
      args: { browser_id: b, mode: "detach" },
      operation: "openDevTools",
      expected: [b, "detach"],
    },
    { tool: "browser_list_tabs", args: {}, operation: "listTabs", expected: [undefined] },
    { tool: "browser_list_tabs", args: { task_id: "t" }, operation: "listTabs", expected: ["t"] },
    { tool: "browser_get_active_tab", args: { task_id: "t" }, operation: "getActiveTab", expected: ["t"] },
    {
      tool: "browser_navigate",
      args: { browser_id: b, url: "https://x.test" },
      operation: "navigate",
      expected: [b, "https://x.test"],
    },
    { tool: "browser_go_back", args: { browser_id: b }, operation: "goBack", expected: [b] },
    { tool: "browser_go_forward", args: { browser_id: b }, operation: "goForward", expected: [b] },
    { tool: "browser_reload", args: { browser_id: b }, operation: "reload", expected: [b] },
    {
      tool: "browser_click",
      args: { browser_id: b, selector: "#go" },
      operation: "click",
      expected: [b, "#go"],
    },
    {
      tool: "browser_type",
      args: { browser_id: b, selector: "input", text: "hi 👋" },
      operation: "type",
      expected: [b, "input", "hi 👋", false],
    },
    {
      tool: "browser_type",
      args: { browser_id: b, selector: "input", text: "", clear_first: true },
      operation: "type",
      expected: [b, "input", "", true],
    },
    {
      tool: "browser_select",
      args: { browser_id: b, selector: "select", value: "2" },
      operation: "select",
      expected: [b, "select", "2"],
    },
    { tool: "browser_scroll", args: { browser_id: b }, operation: "scroll", expected: [b, 0, 0] },
    {
      tool: "browser_scroll",
      args: { browser_id: b, y: 250.5 },
      operation: "scroll",
      expected: [b, 0, 250.5],
    },
    {
      tool: "browser_get_element",
      args: { browser_id: b, selector: "p" },
      operation: "getElement",
      expected: [b, "p"],
    },
    {
      tool: "browser_get_text",
      args: { browser_id: b, selector: "p" },
      operation: "getText",
      expected: [b, "p"],
    },
    { tool: "browser_get_state", args: { browser_id: b }, operation: "getState", expected: [b] },
    {
      tool: "browser_wait_for_selector",
      args: { browser_id: b, selector: "p" },
      operation: "waitForSelector",
      expected: [b, "p", 30000],
    },
    {
      tool: "browser_wait_for_selector",
      args: { browser_id: b, selector: "p", timeout: 0 },
      operation: "waitForSelector",
      expected: [b, "p", 30000],
    },
    {
      tool: "browser_wait_for_selector",
      args: { browser_id: b, selector: "p", timeout: 55000 },
      operation: "waitForSelector",
      expected: [b, "p", 55000],
    },
    {
      tool: "browser_wait_for_navigation",
      args: { browser_id: b },
      operation: "waitForNavigation",
      expected: [b, 30000],
    },
    {
      tool: "browser_wait_for_navigation",
      args: { browser_id: b, timeout: 1500 },
      operation: "waitForNavigation",
      expected: [b, 1500],
    },
    {
      tool: "browser_execute_script",
      args: { browser_id: b, code: "1 + 1" },
      operation: "executeScript",
      expected: [b, "1 + 1"],
    },
    {
      tool: "browser_console_messages",
      args: { browser_id: b },
      operation: "getConsoleLogs",
      expected: [b, undefined, false, {}],
    },
    {
      tool: "browser_console_messages",
      args: { browser_id: b, level: "error", clear: true },
      operation: "getConsoleLogs",
      expected: [b, "error", true, {}],
    },
    {
      tool: "browser_console_messages",
      args: { browser_id: b, limit: 5, offset: 10, errors_first: true },
      operation: "getConsoleLogs",
      expected: [b, undefined, false, { limit: 5, offset: 10, errorsFirst: true }],
    },
    {
      tool: "browser_click",
      args: { browser_id: b, selector: "e5", button: "right", double: true },
      operation: "click",
      expected: [b, "e5", { button: "right", double: true }],
    },
    {
      tool: "browser_wait_for_selector",
      args: { browser_id: b, selector: "#x", state: "hidden" },
      operation: "waitForSelector",
      expected: [b, "#x", 30000, "hidden"],
    },
    {
      tool: "browser_wait_for_text",
      args: { browser_id: b, text: "Saved", gone: true, timeout: 500 },
      operation: "waitForText",
      expected: [b, "Saved", true, 500],
    },
    {
      tool: "browser_press_key",
      args: { browser_id: b, key: "Control+A" },
      operation: "pressKey",
      expected: [b, "Control+A", undefined],
    },
    {
      tool: "browser_hover",
      args: { browser_id: b, selector: "e2" },
      operation: "hover",
      expected: [b, "e2"],
    },
    {
      tool: "browser_click",
      args: { browser_id: b, selector: "e2", force: true },
      operation: "click",
      expected: [b, "e2", { force: true }],
    },
    {
      tool: "browser_type",
      args: { browser_id: b, selector: "e2", text: "x", force: true },
      operation: "type",
      expected: [b, "e2", "x", false, true],
    },
    {
      tool: "browser_hover",
      args: { browser_id: b, selector: "e2", force: true },
      operation: "hover",
      expected: [b, "e2", true],
    },
    {
      tool: "browser_drag",
      args: { browser_id: b, from: "e1", to: "e2", force: true },
      operation: "drag",
      expected: [b, "e1", "e2", true],
    },
    {
      tool: "browser_drag",
      args: { browser_id: b, from: "e1", to: "e2" },
      operation: "drag",
      expected: [b, "e1", "e2"],
    },
    {
      tool: "browser_fill",
      args: { browser_id: b, fields: [{ selector: "e1", value: "Ada" }] },
      operation: "fill",
      expected: [b, [{ selector: "e1", value: "Ada" }]],
    },
    {
      tool: "browser_upload",
      args: { browser_id: b, selector: "e3", files: ["a.txt"] },
      operation: "upload",
      expected: [b, "e3", ["a.txt"]],
    },
    {
      tool: "browser_network_requests",
      args: { browser_id: b, failed_only: true, filter: "/api" },
      operation: "networkRequests",
      expected: [b, { failedOnly: true, filter: "/api" }],
    },
    {
      tool: "browser_network_requests",
      args: { browser_id: b, all: true },
      operation: "networkRequests",
      expected: [b, { all: true }],
    },
    {
      tool: "browser_network_requests",
      args: { browser_id: b, request_id: "7.1" },
      operation: "networkRequest",
      expected: [b, "7.1"],
    },
    {
      tool: "browser_handle_dialog",
      args: { browser_id: b, accept: true, prompt_text: "Ada" },
      operation: "handleDialog",
      expected: [b, true, "Ada"],
    },
    {
      tool: "browser_handle_dialog",
      args: { browser_id: b, accept: false },
      operation: "handleDialog",
      expected: [b, false, undefined],
    },
  ];

  /** What the lists answer when they hold nothing. */
  const LINE_LISTS: Record<string, string> = {
    getConsoleLogs: "No console messages",
    networkRequests: "No requests",
  };

  test("each tool calls its operation with its arguments and answers the result as 2-space JSON", async () => {
    // The fake's general answer has neither logs nor requests, which these two tools turn into
    // lines, so they get empty but complete results. Their expected texts stand in LINE_LISTS.
    const fake = fakeAutomation({
      getConsoleLogs: async () => ({ success: true, data: { logs: [], total: 0, offset: 0, omitted: 0 } }),
      networkRequests: async () => ({
        success: true,
        data: { requests: [], total: 0, offset: 0, omitted: 0 },
      }),
    });
    // One server and one client serve all rows. No backend port is given, so the upload after the
    // screenshot row fails and that row can expect the image alone.
    const { port } = await startServer({ automation: fake.automation });
    const { client } = await connect(port);
    for (const c of calls) {
      // Emptied in place because the fake's operations keep pushing onto this same array. Without
      // it the next row would also see the calls of the rows before.
      fake.calls.length = 0;
      const result = await client.callTool({ name: c.tool, arguments: c.args });
      // Comparing the whole list also proves that the tool made exactly one call, to no other
      // operation. The message names the row, since many rows share this one test.
      expect(fake.calls, `${c.tool} ${JSON.stringify(c.args)}`).toEqual([
        { operation: c.operation, args: c.expected },
      ]);
      expect(result.isError, c.tool).toBeFalsy();
      // Lists answer plain lines (tested below); every other answer is the operation's result in JSON.
      const lines = LINE_LISTS[c.operation];
      // The row's own content comes first, then the fixed line of an empty list, then the JSON
      // form. The choice goes by operation and not by tool: browser_network_requests expects "No
      // requests" when it calls networkRequests, but JSON when a request_id sends it to
      // networkRequest.
      expect(result.content, c.tool).toEqual(
        c.content ??
          (lines !== undefined ? [{ type: "text", text: lines }] : undefined) ?? [
            {
              type: "text",
              text: JSON.stringify({ success: true, data: { operation: c.operation } }, null, 2),
            },
          ],
      );
    }
  });

  test("the call table calls every tool of the tool table", () => {
    // Guards the table above: a tool added without a row appears by name in the failure. Optional
    // parameters are not checked here, so a new one needs its row added by hand.
    const called = new Set(calls.map((c) => c.tool));
    expect(BROWSER_TOOLS.map((t) => t.name).filter((name) => !called.has(name))).toEqual([]);
  });

  test("console messages and requests answer one line each, under a head that counts them", async () => {
    const exception = {
      level: "error",
      type: "exception",
      message: "TypeError: x is undefined\n    at run (http://app.test/app.js:3:9)",
      source: "http://app.test/app.js",
      line: 2,
      column: 8,
      timestamp: 0,
      stackTrace: [{ functionName: "run", url: "http://app.test/app.js", lineNumber: 2, columnNumber: 8 }],
    };
    // The spread copies the stack trace along with the other fields. It is deleted from the copy
    // so that the warning has no frames, while the exception keeps its own.
    const warning = { ...exception, level: "warning", type: "warning", message: "slow", source: "" };
    delete (warning as { stackTrace?: unknown }).stackTrace;
    const fake = fakeAutomation({
      // Two entries at offset 5 of 7 make the head "6–7 of 7": the first is 5 + 1 and the last 5 +
      // 2. Because this is a part of the list, the head also points to limit and offset.
      getConsoleLogs: async () => ({
        success: true,
        data: { logs: [exception, warning], total: 7, offset: 5, omitted: 5 },
      }),
      networkRequests: async () => ({
        success: true,
        data: { requests: ["r1 GET 200 Document 5ms http://app.test/"], total: 1, offset: 0, omitted: 0 },
      }),
    });
    const { port } = await startServer({ automation: fake.automation });
    const { client } = await connect(port);
    const plain = await client.callTool({ name: "browser_console_messages", arguments: { browser_id: "b" } });
    expect(textOf(plain)).toBe(
      [
        "Console messages 6–7 of 7 (limit and offset for others)",
        "[error] TypeError: x is undefined (http://app.test/app.js:3:9)",
        "[warning] slow",
      ].join("\n"),
    );
    const stacked = await client.callTool({
      name: "browser_console_messages",
      arguments: { browser_id: "b", stack: true },
    });
    // The head is skipped and the next two lines are taken: the exception and the frame printed
    // under it. With stack set, the frame again shows 3:9 for the stored 2 and 8.
    expect(textOf(stacked).split("\n").slice(1, 3)).toEqual([
      "[error] TypeError: x is undefined (http://app.test/app.js:3:9)",
      "    at run (http://app.test/app.js:3:9)",
    ]);
    const requests = await client.callTool({
      name: "browser_network_requests",
      arguments: { browser_id: "b" },
    });
    // A single entry uses the singular, and a complete list has no range in its head.
    expect(textOf(requests)).toBe("1 request\nr1 GET 200 Document 5ms http://app.test/");
  });

  test("the outline and the search answer plain text, not JSON, with what they were given", async () => {
    const fake = fakeAutomation({
      snapshot: async () => ({
        success: true,
        data: { url: "https://x.test/", title: "X", snapshot: '- button "Go" [e2]' },
      }),
      find: async () => ({
        success: true,
        data: { url: "https://x.test/", matches: ['- button "Go" [e2]'], total: 3 },
      }),
    });
    const { port } = await startServer({ automation: fake.automation });
    const { client } = await connect(port);
    const outline = await client.callTool({
      name: "browser_snapshot",
      arguments: { browser_id: "b", scope: "e1", depth: 2, interactive_only: true, max_chars: 1000 },
    });
    expect(textOf(outline)).toBe('URL: https://x.test/\nTitle: X\n- button "Go" [e2]');
    const found = await client.callTool({
      name: "browser_find",
      arguments: { browser_id: "b", query: "go", limit: 1 },
    });
    // The fake reports 3 matches in total but hands over 1, so the answer has to mention the
    // remaining 3 - 1 = 2.
    expect(textOf(found)).toBe('- button "Go" [e2]\n(2 more matches)');
    // Snake-case parameters reach the snapshot operation as camel-case options, such as max_chars
    // as maxChars, while the search takes its limit by position. The order is fixed because the
    // two tool calls were awaited one after the other.
    expect(fake.calls).toEqual([
      {
        operation: "snapshot",
        args: ["b", { scope: "e1", depth: 2, interactiveOnly: true, maxChars: 1000 }],
      },
      { operation: "find", args: ["b", "go", 1, undefined] },
    ]);
  });

  test("a raised operation failure is the tool's error result; a returned one is a normal result", async () => {
    // A failure the operation returns itself. It keeps its success: false inside the JSON, and the
    // tool call as such still counts as successful.
    const noTab: OperationResult = { success: false, error: "No active browser tab" };
    const fake = fakeAutomation({
      // Throws synchronously, whereas getState below rejects a promise. Both have to end as an
      // error result that contains the bare message.
      click: () => {
        throw new Error("Element not found: #missing");
      },
      getState: async (browserId: string) => {
        throw new Error(`Browser view not found: ${browserId}`);
      },
      getActiveTab: () => noTab,
    });
    const { port } = await startServer({ automation: fake.automation });
    const { client } = await connect(port);

    const missing = await client.callTool({ name: "browser_get_state", arguments: { browser_id: "gone" } });
    // The whole result is compared, so neither a prefix nor a stack trace may be added to the
    // message the agent reads.
    expect(missing).toEqual({
      content: [{ type: "text", text: "Browser view not found: gone" }],
      isError: true,
    });
    const click = await client.callTool({
      name: "browser_click",
      arguments: { browser_id: "b", selector: "#missing" },
    });
    expect(click.isError).toBe(true);
    expect(textOf(click)).toBe("Element not found: #missing");
    const active = await client.callTool({ name: "browser_get_active_tab", arguments: {} });
    expect(active.isError).toBeFalsy();
    expect(textOf(active)).toBe(JSON.stringify(noTab, null, 2));
  });

  // Each entry breaks one rule of its tool's schema: a number above the maximum, a value outside
  // an enumeration, a missing required name or a wrong type. 55001 lies directly above the cap,
  // which pins the bound together with the accepted 55000 in the call table.
  const refused = [
    {
      name: "a wait time-out above the cap",
      tool: "browser_wait_for_selector",
      args: { browser_id: "b", selector: "p", timeout: 60000 },
    },
    {
      name: "a navigation time-out above the cap",
      tool: "browser_wait_for_navigation",
      args: { browser_id: "b", timeout: 55001 },
    },
    {
      name: "a dock mode outside the list",
      tool: "browser_open_devtools",
      args: { browser_id: "b", mode: "top" },
    },
    {
      name: "a level outside the list",
      tool: "browser_console_messages",
      args: { browser_id: "b", level: "debug" },
    },
    { name: "a missing browser id", tool: "browser_click", args: { selector: "p" } },
    { name: "a coordinate given as text", tool: "browser_scroll", args: { browser_id: "b", x: "10" } },
  ];
  for (const c of refused) {
    test(`the schema refuses ${c.name} before any operation runs`, async () => {
      const fake = fakeAutomation();
      const { port } = await startServer({ automation: fake.automation });
      const { client } = await connect(port);
      // A schema failure comes back as a result with isError set and not as a rejected promise, so
      // no try/catch is needed here.
      const result = await client.callTool({ name: c.tool, arguments: c.args });
      expect(result.isError).toBe(true);
      expect(textOf(result)).toContain("Input validation error");
      // An empty list shows that the arguments were checked before the automation was touched, so
      // a refused call has no effect in the browser.
      expect(fake.calls).toEqual([]);
    });
  }
});

describe("screenshot", () => {
  // The full text an agent is asked to repeat, with the stored image's id as part of the address.
  // It is spelled out here so that a change in the markdown or the path fails the tests.
  const attachmentLine = (id: string) =>
    `Screenshot saved. Include this in your response so the user can see it inline:\n\n![Browser screenshot](/api/attachments/${id}/file)`;

  test("the image comes first, then the attachment line of the stored copy", async () => {
    const backend = await fakeBackend(200, JSON.stringify({ success: true, data: { id: "att-1" } }));
    const fake = fakeAutomation();
    const { port, log } = await startServer({ automation: fake.automation, backendPort: backend.port });
    const { client } = await connect(port);

    // The arguments part ways inside the tool: selector goes to the screenshot operation, while
    // task_id is sent to the backend with the upload and does not reach the operation.
    const result = await client.callTool({
      name: "browser_screenshot",
      arguments: { browser_id: "b", task_id: "task-9", selector: "#chart" },
    });
    expect(fake.calls).toEqual([{ operation: "screenshot", args: ["b", "#chart", {}] }]);
    expect(result.content).toEqual([
      { type: "image", data: PNG, mimeType: "image/png" },
      { type: "text", text: attachmentLine("att-1") },
    ]);
    expect(backend.uploads).toHaveLength(1);
    const upload = backend.uploads[0];
    // The data is the bare base64 text, without the data URL prefix the automation returned. Path
    // and method are the two fields fakeBackend adds.
    expect(upload?.body).toEqual({
      data: PNG,
      filename: "browser-screenshot.png",
      task_id: "task-9",
      path: "/api/internal/images/upload-base64",
      method: "POST",
    });
    expect(upload?.headers["content-type"]).toBe("application/json");
    expect(log.lines("info")).toContain("[BrowserMCP] Screenshot saved: id=att-1");

    // Repeated without a task to check that the field is then absent from the upload's JSON. The
    // uploads are read again afterwards, and the getter supplies the second one.
    await client.callTool({ name: "browser_screenshot", arguments: { browser_id: "b" } });
    expect(fake.calls[1]).toEqual({ operation: "screenshot", args: ["b", undefined, {}] });
    expect(backend.uploads[1]?.body).not.toHaveProperty("task_id");
  });

  test("a JPEG capture goes out as JPEG with the options the agent gave, and is not offered to the backend, which stores PNG only", async () => {
    const backend = await fakeBackend(200, JSON.stringify({ success: true, data: { id: "att-2" } }));
    const fake = fakeAutomation({
      screenshot: async () => ({ success: true, data: { screenshot: "data:image/jpeg;base64,/9j/4A==" } }),
    });
    const { port } = await startServer({ automation: fake.automation, backendPort: backend.port });
    const { client } = await connect(port);
    const result = await client.callTool({
      name: "browser_screenshot",
      arguments: { browser_id: "b", format: "jpeg", quality: 60, full_page: true, max_side: 1000 },
    });
    // full_page and max_side arrive in camel case, and the unused selector still takes its place
    // as undefined so that the options stay third.
    expect(fake.calls).toEqual([
      {
        operation: "screenshot",
        args: ["b", undefined, { format: "jpeg", quality: 60, fullPage: true, maxSide: 1000 }],
      },
    ]);
    expect((result.content as unknown[])[0]).toEqual({
      type: "image",
      data: "/9j/4A==",
      mimeType: "image/jpeg",
    });
    // There is no attachment line, since nothing was stored that it could point to.
    expect(result.content).toHaveLength(1);
    // This backend would have answered with success, so the empty list shows that no upload was
    // tried, not that one was turned down.
    expect(backend.uploads).toEqual([]);
  });

  // The image has already been captured when the upload fails, so none of these may fail the tool.
  // Quoted answers are cut to 200 characters: of the 306 sent in the HTML case, the 6 of the
  // opening tag and 194 of the 300 x remain. Status 200 alone is not success; the answer must also
  // contain the data.
  const failures = [
    {
      name: "a backend error status",
      status: 500,
      answer: '{"success":false,"error":{"message":"disk full"}}',
      warning: 'Backend returned 500: {"success":false,"error":{"message":"disk full"}}',
    },
    {
      name: "an answer that is not JSON",
      status: 200,
      answer: `<html>${"x".repeat(300)}`,
      warning: `Invalid JSON response: <html>${"x".repeat(194)}`,
    },
    {
      name: "an answer without data",
      status: 200,
      answer: '{"success":true}',
      warning: 'Backend returned 200: {"success":true}',
    },
  ];
  for (const c of failures) {
    test(`${c.name} keeps the image alone and is logged as a warning`, async () => {
      const backend = await fakeBackend(c.status, c.answer);
      const { port, log } = await startServer({ backendPort: backend.port });
      const { client } = await connect(port);
      const result = await client.callTool({ name: "browser_screenshot", arguments: { browser_id: "b" } });
      expect(result.isError).toBeFalsy();
      expect(result.content).toEqual([{ type: "image", data: PNG, mimeType: "image/png" }]);
      // The complete list is compared, so the failure is logged once and not repeated by another
      // layer.
      expect(log.lines("warn")).toEqual([`[BrowserMCP] Failed to persist screenshot: ${c.warning}`]);
    });
  }

  test("a backend that is not reachable leaves the image alone", async () => {
    const { port, log } = await startServer({ backendPort: await closedPort() });
    const { client } = await connect(port);
    const result = await client.callTool({ name: "browser_screenshot", arguments: { browser_id: "b" } });
    expect(result.content).toEqual([{ type: "image", data: PNG, mimeType: "image/png" }]);
    // Matched by pattern, because the text around the error code contains the port, which differs
    // from run to run.
    expect(log.lines("warn")).toEqual([
      expect.stringMatching(/^\[BrowserMCP\] Failed to persist screenshot: .*ECONNREFUSED/),
    ]);
  });

  test("a capture that never ends fails the tool once its 20000 ms bound passes", async () => {
    // Collects the timers the server sets, so the test can look at their delay and fire one by
    // hand instead of waiting 20 seconds.
    const pending: Array<{ callback: () => void; ms: number }> = [];
    const timers: Timers = {
      // push returns the new length, which serves as the timer's handle. Clearing does nothing
      // here, so an entry stays in the list even after the server has cleared it.
      setTimeout: (callback, ms) => pending.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    const fake = fakeAutomation({ screenshot: () => new Promise(() => undefined) });
    const { port } = await startServer({ automation: fake.automation, timers });
    const { client } = await connect(port);
    // Not awaited yet: the call cannot finish until the test has fired the timer further down.
    const call = client.callTool({ name: "browser_screenshot", arguments: { browser_id: "b" } });
    // The other timer is the server's own idle-session sweep.
    const capture = () => pending.filter((timer) => timer.ms !== SESSION_SWEEP_INTERVAL_MS);
    // The call first has to travel over HTTP to the server, so the timer appears a little later.
    // Requiring exactly one also shows that no second timer of this kind is set.
    await expect.poll(() => capture().length).toBe(1);
    expect(capture()[0]?.ms).toBe(20000);
    // Stands for the passing of 20000 ms. The capture itself remains pending, so the answer can
    // come from nothing but this time-out.
    capture()[0]?.callback();
    const result = await call;
    expect(result).toEqual({
      content: [{ type: "text", text: "browser_screenshot timed out after 20000ms" }],
      isError: true,
    });
  });
});

describe("sessions", () => {
  test("two clients get their own sessions and can call tools at the same time", async () => {
    // The promise constructor runs its function at once, so the real resolver is in place before
    // the server starts. The first value is there to satisfy the compiler.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fake = fakeAutomation({
      waitForNavigation: async () => {
        await gate;
        return { success: true };
      },
    });
    const { server, port, log } = await startServer({ automation: fake.automation });
    const first = await connect(port);
    const second = await connect(port);
    expect(first.transport.sessionId).toBeDefined();
    expect(second.transport.sessionId).not.toBe(first.transport.sessionId);
    // Both sides are sorted because the test makes no claim about the order in which sessions are
    // listed.
    expect(server.sessionIds().sort()).toEqual(
      [first.transport.sessionId, second.transport.sessionId].sort(),
    );
    expect(log.lines("info")).toContain(`[BrowserMCP] Session initialized: ${first.transport.sessionId}`);

    // The first call is held open while the other session is served.
    const waiting = first.client.callTool({
      name: "browser_wait_for_navigation",
      arguments: { browser_id: "b" },
    });
    // Awaited while the first call is still held at the gate. If the server handled tool calls one
    // at a time across sessions, this would not return and the test would time out.
    const state = await second.client.callTool({ name: "browser_get_state", arguments: { browser_id: "b" } });
    expect(state.isError).toBeFalsy();
    release();
    expect((await waiting).isError).toBeFalsy();
  });

  test("after a DELETE the session is gone and a GET with its id answers 400", async () => {
    const { server, port, log } = await startServer();
    const { transport } = await connect(port);
    // Read before the session is terminated, because the transport drops its id at that point and
    // the log line and the later GET both need it.
    const sessionId = transport.sessionId as string;
    await transport.terminateSession();
    expect(server.sessionIds()).toEqual([]);
    expect(log.lines("info")).toContain(`[BrowserMCP] Session closed: ${sessionId}`);
    const answer = await rawRequest(port, "GET", "/mcp", { headers: { "mcp-session-id": sessionId } });
    expect(answer).toEqual({ status: 400, type: "application/json", body: '{"error":"No active session"}' });
  });

  test("a first POST that is not an initialisation opens no session", async () => {
    const { server, port } = await startServer();
    // The request is well formed and has the right headers, so the refusal is due to the missing
    // session and not to its format.
    const answer = await rawRequest(port, "POST", "/mcp", {
      headers: { "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
    });
    expect(answer.status).toBe(400);
    expect(server.sessionIds()).toEqual([]);
  });

  test("stop closes every session; start while running yields the same port; a later start a new server", async () => {
    const { server, port, log } = await startServer();
    // Starting a running server must neither open a second listener nor fail; it answers the port
    // already in use.
    expect(await server.startBrowserMcpServer()).toBe(port);
    const clients = [await connect(port), await connect(port)];
    await server.stopBrowserMcpServer();
    expect(server.sessionIds()).toEqual([]);
    expect(server.port).toBeUndefined();
    for (const { transport } of clients) {
      expect(log.lines("info")).toContain(`[BrowserMCP] Session closed: ${transport.sessionId}`);
    }
    // The line has to be the last one, so the sessions are closed and logged before the server
    // reports that it has stopped.
    expect(log.lines("info").at(-1)).toBe("[BrowserMCP] Server stopped");
    // A second stop finds nothing running and must not log again, hence the count of one below.
    // The cleanup registered by startServer relies on this.
    await server.stopBrowserMcpServer();
    expect(log.lines("info").filter((l) => l === "[BrowserMCP] Server stopped")).toHaveLength(1);

    // The new listener may have another port, so the client connects to the returned number and
    // not to the earlier one. Listing the tools shows that the same object is fully usable again.
    const again = await server.startBrowserMcpServer();
    const { client } = await connect(again);
    expect((await client.listTools()).tools).toHaveLength(BROWSER_TOOLS.length);
  });
});

describe("requests", () => {
  const json = "application/json";
  // Plain requests that must end in a JSON error. {port} in a header stands for the server's port,
  // which is not known until the test has started it. The two bodies of x mark the size limit: at
  // the limit the body is read and fails as JSON, and one character more is refused for its size.
  // The last row has an accepted Host and Origin, which shows in its getting as far as the session
  // check.
  const cases: Array<{
    name: string;
    method: string;
    target: string;
    headers?: http.OutgoingHttpHeaders;
    body?: string;
    status: number;
    error: string;
  }> = [
    { name: "GET without a session", method: "GET", target: "/mcp", status: 400, error: "No active session" },
    {
      name: "GET with an unknown session",
      method: "GET",
      target: "/mcp",
      headers: { "mcp-session-id": "nope" },
      status: 400,
      error: "No active session",
    },
    {
      name: "DELETE of an unknown session",
      method: "DELETE",
      target: "/mcp",
      headers: { "mcp-session-id": "nope" },
      status: 404,
      error: "Session not found",
    },
    { name: "PUT", method: "PUT", target: "/mcp", status: 405, error: "Method not allowed" },
    {
      name: "POST to another path",
      method: "POST",
      target: "/other",
      body: "{}",
      status: 404,
      error: "Not found",
    },
    { name: "a path below /mcp", method: "GET", target: "/mcp/x", status: 404, error: "Not found" },
    {
      name: "the query string is ignored",
      method: "GET",
      target: "/mcp?x=1",
      status: 400,
      error: "No active session",
    },
    {
      name: "a body that is not JSON",
      method: "POST",
      target: "/mcp",
      body: "{oops",
      status: 500,
      error: "Invalid JSON",
    },
    {
      name: "a body over the limit",
      method: "POST",
      target: "/mcp",
      body: "x".repeat(MAX_REQUEST_BODY_CHARS + 1),
      status: 500,
      error: "Request body too large",
    },
    {
      name: "a body at the limit is read",
      method: "POST",
      target: "/mcp",
      body: "x".repeat(MAX_REQUEST_BODY_CHARS),
      status: 500,
      error: "Invalid JSON",
    },
    {
      name: "a foreign Host",
      method: "POST",
      target: "/mcp",
      headers: { host: "example.com" },
      body: "{}",
      status: 403,
      error: "Forbidden host",
    },
    {
      name: "a rebound name with our port",
      method: "GET",
      target: "/mcp",
      headers: { host: "attacker.test:{port}" },
      status: 403,
      error: "Forbidden host",
    },
    {
      name: "a foreign Origin",
      method: "POST",
      target: "/mcp",
      headers: { origin: "http://example.com" },
      body: "{}",
      status: 403,
      error: "Forbidden origin",
    },
    {
      name: "a loopback name on another scheme as Origin",
      method: "GET",
      target: "/mcp",
      headers: { origin: "https://localhost.example.com" },
      status: 403,
      error: "Forbidden origin",
    },
    {
      name: "a text/plain body (a page's no-cors fetch)",
      method: "POST",
      target: "/mcp",
      headers: { "content-type": "text/plain" },
      body: "{}",
      status: 403,
      error: "Forbidden content type",
    },
    {
      name: "a loopback Origin and localhost Host",
      method: "GET",
      target: "/mcp",
      headers: { origin: "http://localhost:5173", host: "localhost:{port}" },
      status: 400,
      error: "No active session",
    },
  ];
  for (const c of cases) {
    test(`${c.name} answers ${c.status} "${c.error}"`, async () => {
      const { port, server } = await startServer();
      // Header values may be numbers or lists by type, so they are made strings first. With the
      // server on port 50123, localhost:{port} becomes localhost:50123; headers without the mark
      // stay as they are.
      const headers = Object.fromEntries(
        Object.entries(c.headers ?? {}).map(([k, v]) => [k, String(v).replace("{port}", String(port))]),
      );
      // The body is left out and not passed as undefined when a case has none, and rawRequest then
      // adds no content type either.
      const answer = await rawRequest(port, c.method, c.target, {
        headers,
        ...(c.body === undefined ? {} : { body: c.body }),
      });
      expect(answer).toEqual({ status: c.status, type: json, body: JSON.stringify({ error: c.error }) });
      // Checked for the whole table: a refused request must not leave a session behind, as that
      // would take up one of the limited places.
      expect(server.sessionIds()).toEqual([]);
    });
  }

  test("no request target ends the server: every one gets an answer and the server keeps serving", async () => {
    const { port } = await startServer();
    // Connected before the odd targets are sent, so its use at the end shows that an existing
    // session survived them too.
    const { client } = await connect(port);
    for (const target of [...MALFORMED_TARGETS, ...randomTargets(150)]) {
      for (const method of ["GET", "POST", "DELETE"]) {
        // The JSON content type keeps the POST from being turned away for its content type, as the
        // text/plain case above is.
        const answer = await rawTarget(port, method, target, { "content-type": "application/json" });
        // The message has to name the target: part of the list is random, and without it a failing
        // target could not be found again. A status from 400 to 499 is demanded, so an unexpected
        // error answered with 500 fails as well.
        expect(answer.status, `${method} ${target}`).toBeGreaterThanOrEqual(400);
        expect(answer.status, `${method} ${target}`).toBeLessThan(500);
      }
    }
    expect((await client.listTools()).tools).toHaveLength(BROWSER_TOOLS.length);
  });

  test("a refused Host never reaches a live session", async () => {
    const { port } = await startServer();
    const { client, transport } = await connect(port);
    // The session id is genuine, so the Host header is the one thing wrong with this DELETE. The
    // listing that follows shows that the session was not ended.
    const answer = await rawRequest(port, "DELETE", "/mcp", {
      headers: { host: "example.com", "mcp-session-id": transport.sessionId as string },
    });
    expect(answer.status).toBe(403);
    expect((await client.listTools()).tools).toHaveLength(BROWSER_TOOLS.length);
  });
});

/**
 * Kept as finished text, since initialize sends the same body for each new session.
 */
const INITIALIZE = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "raw", version: "1" } },
});
/**
 * Both accepted types are needed: the SDK's transport refuses a POST whose Accept header names
 * only one of them, and the answer may come in either form.
 */
const MCP_HEADERS = { "content-type": "application/json", accept: "application/json, text/event-stream" };

/** One initialisation request; yields the answer's status and the session id it issued. */
function initialize(port: number): Promise<{ status: number; sessionId: string | undefined; body: string }> {
  // Opens a session by hand and leaves no event stream behind, unlike connect. Such a session has
  // nothing that keeps it alive, which the tests of idle time need. A refusal also resolves, with
  // its status and body; only a connection error rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method: "POST", path: "/mcp", headers: MCP_HEADERS },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (piece: string) => {
          body += piece;
        });
        // Resolved at the end of the body, so the request is finished on the client's side before
        // the test moves the clock or opens the next session.
        response.on("end", () => {
          // Absent when the server refuses the session. The type also allows a list of values,
          // which is treated as no id.
          const sessionId = response.headers["mcp-session-id"];
          resolve({
            status: response.statusCode ?? 0,
            sessionId: typeof sessionId === "string" ? sessionId : undefined,
            body,
          });
        });
      },
    );
    request.on("error", reject);
    request.end(INITIALIZE);
  });
}

describe("limits", () => {
  test("sessions past the cap are refused with 503 while the open ones keep working", async () => {
    // A clock that stands still: no session is ever idle long enough to give way.
    const { server, port } = await startServer({ now: () => 0 });
    const first = await connect(port);
    const opened = [first.transport.sessionId];
    // Counts from 1 because the official client above already holds the first place.
    for (let i = 1; i < MAX_SESSIONS; i++) opened.push((await initialize(port)).sessionId);
    expect(new Set(opened).size).toBe(MAX_SESSIONS);
    expect(server.sessionIds()).toHaveLength(MAX_SESSIONS);

    // Sent together, so the cap is also tested against requests that arrive at the same time.
    const refused = await Promise.all([initialize(port), initialize(port), initialize(port)]);
    for (const answer of refused) {
      expect([answer.status, answer.sessionId, answer.body]).toEqual([
        503,
        undefined,
        '{"error":"Too many sessions"}',
      ]);
    }
    expect(server.sessionIds()).toHaveLength(MAX_SESSIONS);
    expect((await first.client.listTools()).tools).toHaveLength(BROWSER_TOOLS.length);

    // A session that ends makes room for one more.
    await first.transport.terminateSession();
    // One ended session frees exactly one place: this request takes it, and the next is refused
    // again.
    expect((await initialize(port)).status).toBe(200);
    expect((await initialize(port)).status).toBe(503);
  });

  test("at the cap, the session idle longest gives way to a newcomer once idle a minute; while all are active, newcomers are refused", async () => {
    // Used both as the timers and as the time source, so sweeps and idle times follow the same
    // clock, which moves when the test advances it.
    const clock = new FakeClock();
    const { server, port, log } = await startServer({ timers: clock, now: clock.now });
    const post = (sessionId: string, message: Record<string, unknown>) =>
      rawRequest(port, "POST", "/mcp", {
        headers: { ...MCP_HEADERS, "mcp-session-id": sessionId },
        body: JSON.stringify({ jsonrpc: "2.0", ...message }),
      });
    const opened: string[] = [];
    // The sessions are opened 10 ms apart, at 0, 10, 20 and so on, which gives each its own idle
    // time and makes the next to give way predictable.
    for (let i = 0; i < MAX_SESSIONS; i++) {
      opened.push((await initialize(port)).sessionId as string);
      await clock.advance(10);
    }
    const [oldest, second, third] = opened as [string, string, string];

    // The oldest is used again; the next oldest is now the one idle longest, but not for long enough.
    expect((await post(oldest, { id: 2, method: "tools/list" })).status).toBe(200);
    // Moves to the time 10 + SESSION_YIELD_MIN_IDLE_MS - 1, counted from the clock's start. The
    // second session was opened at 10, so it is now one millisecond short of the minimum. The
    // current time is subtracted because advance takes a distance and the loop has already used 10
    // ms per session; those must add up to less than the minimum.
    await clock.advance(10 + SESSION_YIELD_MIN_IDLE_MS - 1 - clock.now());
    expect((await initialize(port)).status).toBe(503);
    // Now the second session has been idle for exactly the minimum, which is enough: the bound
    // itself counts.
    await clock.advance(1);
    const newcomer = await initialize(port);
    expect(newcomer.status).toBe(200);
    const sessions = server.sessionIds();
    // The number is unchanged, so one session was exchanged for the newcomer and no more were
    // ended. The oldest by opening time stays because its request above renewed it.
    expect(sessions).toHaveLength(MAX_SESSIONS);
    expect(sessions).not.toContain(second);
    expect(sessions).toContain(oldest);
    expect(sessions).toContain(newcomer.sessionId);
    expect(log.lines("info")).toContain(
      `[BrowserMCP] Session ${second}, idle for ${SESSION_YIELD_MIN_IDLE_MS / 1000} s, gave way to a new session`,
    );
    // The session that gave way is gone for its client; a request that is no initialisation takes no one's place.
    expect((await post(second, { id: 3, method: "tools/list" })).status).toBe(503);
    // This session is the next in line, idle for 10 ms less than the minimum, so its presence
    // shows that the refused request pushed nobody out.
    expect(server.sessionIds()).toContain(third);

    // Every session active within the last minute: the newcomer is refused, nobody is ended.
    for (const sessionId of server.sessionIds()) {
      // Renews the sessions at one and the same clock time, the newcomer included, so that none
      // has an advantage in the step below.
      expect((await post(sessionId, { id: 4, method: "tools/list" })).status).toBe(200);
    }
    // One millisecond short of the minimum for the whole set, so no session may give way yet.
    await clock.advance(SESSION_YIELD_MIN_IDLE_MS - 1);
    const before = server.sessionIds().sort();
    expect((await initialize(port)).status).toBe(503);
    expect(server.sessionIds().sort()).toEqual(before);
  });

  test(`a session idle for ${SESSION_IDLE_TIMEOUT_MS / 60_000} minutes is ended; activity, calls in flight and an open stream keep it`, async () => {
    const clock = new FakeClock();
    // Replaced when the operation is actually called, so it must not be used before the poll below
    // has seen that call.
    let release: () => void = () => undefined;
    const fake = fakeAutomation({
      waitForNavigation: () =>
        new Promise((resolve) => {
          release = () => resolve({ success: true });
        }),
    });
    const { server, port, log } = await startServer({
      automation: fake.automation,
      timers: clock,
      now: clock.now,
    });
    const post = (sessionId: string, message: Record<string, unknown>) =>
      rawRequest(port, "POST", "/mcp", {
        headers: { ...MCP_HEADERS, "mcp-session-id": sessionId },
        body: JSON.stringify({ jsonrpc: "2.0", ...message }),
      });
    const idle = (await initialize(port)).sessionId as string;
    const active = (await initialize(port)).sessionId as string;
    const busy = (await initialize(port)).sessionId as string;
    // The official client keeps its event stream open while it is connected.
    const connected = await connect(port);
    const connectedId = connected.transport.sessionId as string;
    // Left unawaited so that the call is in flight while the clock moves; its answer is collected
    // after release.
    const call = post(busy, {
      id: 2,
      method: "tools/call",
      params: { name: "browser_wait_for_navigation", arguments: { browser_id: "b" } },
    });
    // The clock must not move until the operation has started, or the busy session might count as
    // idle.
    await expect.poll(() => fake.calls.length).toBe(1);

    // With T for the idle time-out and S for the sweep interval, the active session is used at T -
    // S. Two more intervals lead to T + S: the idle session is past its limit, while the active
    // one has been quiet for just 2 S.
    await clock.advance(SESSION_IDLE_TIMEOUT_MS - SESSION_SWEEP_INTERVAL_MS);
    expect((await post(active, { id: 3, method: "tools/list" })).status).toBe(200);
    await clock.advance(2 * SESSION_SWEEP_INTERVAL_MS);
    expect(server.sessionIds().sort()).toEqual([active, busy, connectedId].sort());
    expect(log.lines("info")).toContain(`[BrowserMCP] Session expired after 30 minutes idle: ${idle}`);

    // Another full time-out takes the active session past its limit as well. The two that remain
    // are as old, but one has an unfinished call and the other an open stream.
    await clock.advance(SESSION_IDLE_TIMEOUT_MS);
    expect(server.sessionIds().sort()).toEqual([busy, connectedId].sort());
    release();
    expect((await call).status).toBe(200);
    // Closing the client drops its stream without sending a DELETE, so this session too has to end
    // by idling.
    await connected.client.close();
    // The server learns of the closed stream when its socket closes.
    await expect
      .poll(async () => {
        // The clock is advanced again at each attempt. An advance made before the server noticed
        // the closed stream does not end the session, so a single one might come too early.
        await clock.advance(SESSION_IDLE_TIMEOUT_MS + SESSION_SWEEP_INTERVAL_MS);
        return server.sessionIds();
      })
      .toEqual([]);
  });

  test("reading stops at the body limit: a client that keeps sending is answered and cut off", async () => {
    const { port } = await startServer();
    // Sends without finishing the request and resolves when the connection closes, giving the
    // status received and the number of characters handed over. The ceiling of 16 times the limit
    // ends the sending if the server were to read on.
    const outcome = await new Promise<{ status: number; sent: number }>((resolve) => {
      let status = 0;
      let sent = 0;
      const request = http.request(
        { host: "127.0.0.1", port, method: "POST", path: "/mcp", headers: MCP_HEADERS },
        (response) => {
          status = response.statusCode ?? 0;
          // The answer's body has to be consumed, or the response would stay paused and the
          // request might not come to its close.
          response.resume();
        },
      );
      const piece = "x".repeat(64 * 1024);
      // Writes until the socket's buffer is full and continues on drain. Without this pause the
      // loop would put the full amount into memory at once, and the count would say nothing about
      // how much the server took.
      const give = (): void => {
        while (sent < 16 * MAX_REQUEST_BODY_CHARS) {
          sent += piece.length;
          if (!request.write(piece)) {
            request.once("drain", give);
            return;
          }
        }
      };
      // Being cut off while writing raises a connection error, which is expected here. Without a
      // listener Node would throw it and fail the run.
      request.on("error", () => undefined);
      request.on("close", () => resolve({ status, sent }));
      give();
    });
    // The same status as for a body over the limit in the request table: the client gets its
    // answer although it never ended the request.
    expect(outcome.status).toBe(500);
    expect(outcome.sent).toBeLessThan(16 * MAX_REQUEST_BODY_CHARS);
  });

  test("bodies being read at once share one budget; past it a request is refused with 503", async () => {
    const { port } = await startServer();
    // Two bodies of this size leave 2 × 16 = 32 characters of the shared budget. The 64 characters
    // of a small request no longer fit, although that request is tiny by itself.
    const held = MAX_BODY_CHARS_IN_FLIGHT / 2 - 16;
    const slow = [0, 1].map(() => {
      const request = http.request({
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/mcp",
        headers: MCP_HEADERS,
      });
      const answered = new Promise<number>((resolve, reject) => {
        // Listeners are attached before anything is written, so neither an early answer nor an
        // error can be missed.
        request.on("response", (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on("error", reject);
      });
      // Written but not ended, so the server goes on waiting for the rest and the characters stay
      // counted against the budget.
      request.write("x".repeat(held));
      return { request, answered };
    });
    const small = () => rawRequest(port, "POST", "/mcp", { body: "x".repeat(64) });
    // Polled because the server reads the large bodies over some time. Until enough of both has
    // arrived, the small request still fits and is answered as invalid JSON.
    await expect
      .poll(async () => (await small()).body, { timeout: 20_000 })
      .toBe('{"error":"Too many request bodies being read"}');
    // Ending the bodies lets the server parse them. A run of x is not JSON, hence 500 for both,
    // which also shows that neither was dropped when the budget ran short.
    for (const { request } of slow) request.end();
    expect(await Promise.all(slow.map((s) => s.answered))).toEqual([500, 500]);
    // The answer is about JSON again and not about the budget, so the finished bodies have given
    // their share back.
    expect((await small()).body).toBe('{"error":"Invalid JSON"}');
  });
});
