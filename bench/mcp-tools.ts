// Latency of the browser tool server per tool, through the official MCP client over Streamable HTTP.
//
// By default it runs the tool server in this process on the real automation service and a real
// tab on Chromium (the stand-in host), and measures in the same run, per tool, the bare protocol
// commands that the tool sends (over the same channel, independent ones sent together): the
// difference is the shell's own cost, transport and MCP library included. Then several sessions
// drive the one tab at once.
//
// ORVELLA_BENCH_TARGET=fake measures the server, the transport and the MCP library alone, on a fake
// automation service. With ORVELLA_BENCH_MCP_PORT it drives a running shell's tool server instead:
// it opens a tab on a small page that it serves itself, measures the tools on it, and closes the tab.
//
//   npm run bench
//   ORVELLA_BENCH_TARGET=fake npm run bench
//   ORVELLA_BENCH_MCP_PORT=43123 node dist/bench/mcp-tools.js
//
// ORVELLA_BENCH_ITERATIONS (calls per tool, one session) and ORVELLA_BENCH_SESSIONS (concurrent
// sessions) change the amounts; ORVELLA_BENCH_TOOLS (names, comma-separated) measures only the rows
// that begin with one of them.
import { randomUUID } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { uploadFolderIn } from "../src/browser/automation/upload.js";
import { type BrowserAutomation, BrowserMcpServer, type OperationResult } from "../src/browser/mcpServer.js";
import { BROWSER_TOOLS } from "../src/browser/tools.js";
import type { Logger } from "../src/common/log.js";
import { BENCH_BROWSER_ID, BENCH_PAGE, BENCH_UPLOAD_FILE, openEngineTab } from "./engineTab.js";
import { closeServer, listen } from "./loopbackServer.js";
import { type ToolAnswer, untilTabReady } from "./toolAnswers.js";

interface ToolCall {
  name: string;
  arguments: Record<string, unknown>;
  /** Names the row when one tool is measured with different arguments. */
  label?: string;
  /** A call that must follow this one (it closes the dialog this one opens), timed in its own row. */
  followedBy?: ToolCall;
}

const rowOf = (call: ToolCall) => call.label ?? call.name;

interface Target {
  port: number;
  /** Tools measured one session at a time. */
  plan: ToolCall[];
  /** Tools that several sessions may call on the same tab at once. */
  concurrentPlan: ToolCall[];
  iterations: number;
  /** The bare protocol commands of a row, measured beside it. */
  bare?: Map<string, () => Promise<unknown>>;
  /** The bare commands of an outline, which an action's answer adds once the agent holds one. */
  bareOutline?: () => Promise<unknown>;
  /** The automation operation of a row, called without the transport. */
  direct?: Map<string, () => Promise<unknown>>;
  /** A page with a 400-row table, whose outline size is printed beside its HTML size. */
  tablePage?: { url: string; htmlBytes: number; browserId: string; backUrl: string };
  /** Waits, outside the timings, until no load is in progress (one a loading tool left at its bound). */
  idle?: () => Promise<void>;
  close(): Promise<void>;
}

const SILENT_LOG: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
const TINY_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const TAB_READY_TIMEOUT_MS = 15_000;
const TAB_POLL_INTERVAL_MS = 100;

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** Answers at once with records of the shapes the real service returns. */
function fakeAutomation(): BrowserAutomation {
  const ok = (data?: unknown): OperationResult =>
    data === undefined ? { success: true } : { success: true, data };
  const tab = { browserId: "bench-tab", url: "https://example.test/", title: "Bench", isLoading: false };
  return {
    createTab: async (_taskId, url) => ok({ browserId: randomUUID(), url: url ?? "", title: "New Tab" }),
    closeTab: async () => ok(),
    listTabs: async () => ok({ tabs: [tab] }),
    getActiveTab: async () => ok(tab),
    openDevTools: async () => ok(),
    navigate: async () => ok(),
    goBack: async () => ok(),
    goForward: async () => ok(),
    reload: async () => ok(),
    click: async () => ok(),
    type: async () => ok(),
    select: async () => ok(),
    scroll: async () => ok(),
    screenshot: async () => ({
      success: true,
      data: { screenshot: `data:image/png;base64,${TINY_PNG_BASE64}` },
    }),
    getElement: async (_browserId, selector) =>
      ok({
        selector,
        html: '<h1 id="title">Bench</h1>',
        styles: { display: "block", color: "rgb(0, 0, 0)" },
        boundingBox: { x: 8, y: 21.44, width: 784, height: 37 },
      }),
    getText: async () => ok({ text: "Bench" }),
    getState: async () => ok({ ...tab, canGoBack: false, canGoForward: false }),
    waitForSelector: async () => ok(),
    waitForNavigation: async () => ok(),
    executeScript: async () => ok({ result: 2 }),
    getConsoleLogs: async () =>
      ok({
        logs: [
          { level: "info", type: "log", message: "hello", source: "", line: 0, column: 0, timestamp: 0 },
        ],
        total: 1,
        offset: 0,
        omitted: 0,
      }),
    handleDialog: async () => ok({ handled: { type: "confirm", message: "Sure?", accepted: true } }),
    snapshot: async () => ({
      success: true,
      data: {
        url: tab.url,
        title: tab.title,
        snapshot: '- heading "Bench" [e1] level=1\n- button "Go" [e2]',
      },
    }),
    waitForText: async () => ok(),
    pressKey: async () => ok(),
    hover: async () => ok(),
    drag: async () => ok(),
    fill: async () => ok(),
    upload: async () => ok(),
    networkRequests: async () =>
      ok({ requests: ["1.1 GET 200 Document 3ms https://example.test/"], total: 1, offset: 0, omitted: 0 }),
    networkRequest: async () => ok({ id: "1.1", method: "GET", url: "https://example.test/", status: 200 }),
    find: async () => ({ success: true, data: { url: tab.url, matches: ['- button "Go" [e2]'], total: 1 } }),
  };
}

function toolPlan(browserId: string, taskId: string, pageUrl: string, uploadFile: string): ToolCall[] {
  const b = { browser_id: browserId };
  return [
    { name: "browser_create_tab", arguments: { task_id: taskId } },
    { name: "browser_close_tab", arguments: b },
    { name: "browser_open_devtools", arguments: { ...b, mode: "bottom" } },
    { name: "browser_list_tabs", arguments: { task_id: taskId } },
    { name: "browser_get_active_tab", arguments: { task_id: taskId } },
    { name: "browser_navigate", arguments: { ...b, url: pageUrl } },
    { name: "browser_go_back", arguments: b },
    { name: "browser_go_forward", arguments: b },
    { name: "browser_reload", arguments: b },
    { name: "browser_click", arguments: { ...b, selector: "#go" } },
    // The button replaces itself when pressed: each press is on an element no look has seen.
    {
      name: "browser_click",
      label: "browser_click (first press)",
      arguments: { ...b, selector: "#fresh" },
    },
    { name: "browser_type", arguments: { ...b, selector: "#name", text: "hello", clear_first: true } },
    { name: "browser_select", arguments: { ...b, selector: "#pick", value: "b" } },
    { name: "browser_scroll", arguments: { ...b, x: 0, y: 200 } },
    { name: "browser_screenshot", arguments: { ...b, task_id: taskId } },
    {
      name: "browser_screenshot",
      label: "browser_screenshot (element)",
      arguments: { ...b, task_id: taskId, selector: "#box" },
    },
    { name: "browser_get_element", arguments: { ...b, selector: "#title" } },
    { name: "browser_get_text", arguments: { ...b, selector: "#title" } },
    { name: "browser_get_state", arguments: b },
    { name: "browser_wait_for_selector", arguments: { ...b, selector: "#title", timeout: 5000 } },
    { name: "browser_wait_for_navigation", arguments: { ...b, timeout: 5000 } },
    { name: "browser_execute_script", arguments: { ...b, code: "1 + 1" } },
    { name: "browser_console_messages", arguments: b },
    {
      name: "browser_screenshot",
      label: "browser_screenshot (jpeg)",
      arguments: { ...b, task_id: taskId, format: "jpeg" },
    },
    {
      name: "browser_screenshot",
      label: "browser_screenshot (webp)",
      arguments: { ...b, task_id: taskId, format: "webp" },
    },
    { name: "browser_snapshot", arguments: b },
    { name: "browser_find", arguments: { ...b, query: "Go" } },
    { name: "browser_press_key", arguments: { ...b, key: "End", selector: "#name" } },
    { name: "browser_hover", arguments: { ...b, selector: "#go" } },
    { name: "browser_drag", arguments: { ...b, from: "#box", to: "#title" } },
    {
      name: "browser_fill",
      arguments: {
        ...b,
        fields: [
          { selector: "#name", value: "hello" },
          { selector: "#pick", value: "b" },
        ],
      },
    },
    { name: "browser_wait_for_text", arguments: { ...b, text: "Bench", timeout: 5000 } },
    { name: "browser_network_requests", arguments: b },
    { name: "browser_upload", arguments: { ...b, selector: "#file", files: [uploadFile] } },
    {
      name: "browser_click",
      label: "browser_click (opens confirm)",
      arguments: { ...b, selector: "#ask" },
      followedBy: { name: "browser_handle_dialog", arguments: { ...b, accept: true } },
    },
  ];
}

/** The calls of a plan entry in the order they are made: the entry, then what must follow it. */
function steps(call: ToolCall): ToolCall[] {
  return call.followedBy ? [call, ...steps(call.followedBy)] : [call];
}

/** Tools that only read, so that sessions running them together do not disturb each other. */
const READ_ONLY_TOOLS = new Set(
  BROWSER_TOOLS.filter((tool) => tool.annotations.readOnlyHint && tool.name !== "browser_screenshot").map(
    (tool) => tool.name,
  ),
);

/** Names every tool of the table without a call in the plan, so a new tool cannot be forgotten here. */
function reportUnmeasured(plan: ToolCall[]): void {
  const measured = new Set(plan.flatMap(steps).map((call) => call.name));
  const missing = BROWSER_TOOLS.map((tool) => tool.name).filter((name) => !measured.has(name));
  if (missing.length > 0) console.log(`Not measured (no call in the plan): ${missing.join(", ")}`);
}

async function inProcessTarget(iterations: number): Promise<Target> {
  const backend = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const body = JSON.stringify({ success: true, data: { id: randomUUID() } });
      response.writeHead(200, {
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
      });
      response.end(body);
    });
  });
  const backendPort = await listen(backend);
  const server = new BrowserMcpServer({ automation: fakeAutomation(), backendPort, log: SILENT_LOG });
  const port = await server.startBrowserMcpServer();
  const plan = toolPlan("bench-tab", randomUUID(), "https://example.test/", BENCH_UPLOAD_FILE);
  return {
    port,
    plan,
    concurrentPlan: plan,
    iterations,
    close: async () => {
      await server.stopBrowserMcpServer();
      await closeServer(backend);
    },
  };
}

function callText(result: unknown): string {
  const content = (result as { content?: Array<{ type: string; text?: string }> }).content ?? [];
  return content.find((item) => item.type === "text")?.text ?? "";
}

async function shellTarget(port: number, iterations: number): Promise<Target> {
  const page = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(BENCH_PAGE);
  });
  const pageUrl = `http://127.0.0.1:${await listen(page)}/`;
  const taskId = process.env.ORVELLA_BENCH_TASK_ID || randomUUID();
  // The shell takes files from its upload folder only (in its user-data directory, by default a
  // development build's); the file is put there for the run.
  const uploadRoot =
    process.env.ORVELLA_BENCH_UPLOAD_DIR ||
    uploadFolderIn(
      path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), "Orvella Dev"),
    );
  const uploadFile = `bench-${randomUUID()}.txt`;
  writeFileSync(path.join(uploadRoot, uploadFile), "bench\n");
  const client = await connect(port);
  const created = await client.callTool({
    name: "browser_create_tab",
    arguments: { task_id: taskId, url: pageUrl },
  });
  if (created.isError) throw new Error(`browser_create_tab failed: ${callText(created)}`);
  const browserId: string = JSON.parse(callText(created)).data.browserId;
  // The page mounts and registers the tab on its own time; wait until the registry has it.
  const getState = async () =>
    (await client.callTool({
      name: "browser_get_state",
      arguments: { browser_id: browserId },
    })) as ToolAnswer;
  await untilTabReady(getState, browserId, TAB_READY_TIMEOUT_MS, TAB_POLL_INTERVAL_MS);
  // Opening and closing tabs and DevTools windows would change the shell under test; they are left out.
  const skipped = new Set(["browser_create_tab", "browser_close_tab", "browser_open_devtools"]);
  const plan = toolPlan(browserId, taskId, pageUrl, uploadFile).filter((call) => !skipped.has(call.name));
  return {
    port,
    plan,
    concurrentPlan: plan.filter((call) => READ_ONLY_TOOLS.has(call.name)),
    iterations,
    close: async () => {
      await client.callTool({ name: "browser_close_tab", arguments: { browser_id: browserId } });
      await client.close();
      await closeServer(page);
      rmSync(path.join(uploadRoot, uploadFile), { force: true });
    },
  };
}

/** Tools that start a load: they wait for it, but answer at a bound when it never ends. */
const LOADING_TOOLS = new Set([
  "browser_go_back",
  "browser_go_forward",
  "browser_reload",
  "browser_navigate",
]);

/**
 * Rows whose answer carries the outline's changes once the agent holds an outline (after a
 * browser_snapshot): their bare commands include an outline then.
 */
const ANSWERS_WITH_CHANGES = new Set([
  "browser_click",
  "browser_click (first press)",
  "browser_type",
  "browser_select",
  "browser_scroll",
  "browser_press_key",
  "browser_hover",
  "browser_drag",
  "browser_upload",
]);

/** Tools that work on nodes, which several agents mix on one tab. */
const NODE_TOOLS = new Set([
  "browser_click",
  "browser_type",
  "browser_select",
  "browser_get_text",
  "browser_get_element",
  "browser_wait_for_selector",
  "browser_screenshot (element)",
  "browser_execute_script",
]);

async function engineTarget(iterations: number): Promise<Target> {
  const taskId = randomUUID();
  const tab = await openEngineTab(SILENT_LOG, taskId);
  // Opening and closing tabs and DevTools windows would change the set-up under test.
  const skipped = new Set(["browser_create_tab", "browser_close_tab", "browser_open_devtools"]);
  const plan = toolPlan(BENCH_BROWSER_ID, taskId, tab.pageUrl, BENCH_UPLOAD_FILE).filter(
    (call) => !skipped.has(call.name),
  );
  return {
    port: tab.toolServerPort,
    plan,
    concurrentPlan: plan.filter((call) => NODE_TOOLS.has(rowOf(call))),
    iterations,
    bare: tab.bare,
    bareOutline: () => tab.bareOutline(),
    direct: tab.direct,
    tablePage: {
      url: tab.tableUrl,
      htmlBytes: tab.tableHtmlBytes,
      browserId: BENCH_BROWSER_ID,
      backUrl: tab.pageUrl,
    },
    idle: () => tab.idle(),
    close: () => tab.close(),
  };
}

/** The outline of a 400-row table: its size against the page's HTML, and its median time. */
async function measureTableOutline(
  port: number,
  table: NonNullable<Target["tablePage"]>,
  idle: (() => Promise<void>) | undefined,
): Promise<void> {
  const client = await connect(port);
  const b = { browser_id: table.browserId };
  await client.callTool({ name: "browser_navigate", arguments: { ...b, url: table.url } });
  await idle?.();
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    const result = await client.callTool({ name: "browser_snapshot", arguments: b });
    times.push(performance.now() - started);
    bytes = Buffer.byteLength(callText(result));
  }
  times.sort((x, y) => x - y);
  console.log(
    `\nbrowser_snapshot of a 400-row table (${(table.htmlBytes / 1024).toFixed(1)} KB of HTML): ${(bytes / 1024).toFixed(1)} KB, median ${percentile(times, 0.5).toFixed(2)} ms`,
  );
  await client.callTool({ name: "browser_navigate", arguments: { ...b, url: table.backUrl } });
  await idle?.();
  await client.close();
}

async function connect(port: number): Promise<Client> {
  const client = new Client({ name: "orvella-bench", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  return client;
}

type Samples = Map<string, number[]>;

function record(samples: Samples, name: string, ms: number): void {
  const list = samples.get(name);
  if (list) list.push(ms);
  else samples.set(name, [ms]);
}

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: number[], fraction: number): number {
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1))] ?? Number.NaN
  );
}

function median(samples: Samples, row: string): number | undefined {
  const values = [...(samples.get(row) ?? [])].sort((a, b) => a - b);
  return values.length === 0 ? undefined : percentile(values, 0.5);
}

const cell = (value: number | undefined, width: number) =>
  (value === undefined ? "-" : value.toFixed(2)).padStart(width);

/**
 * One row per tool: our median and p95 through MCP; with the bare figures, the operation called
 * directly, the bare protocol commands, and the differences (the shell's own code, and all of it).
 */
function printTable(
  title: string,
  order: ToolCall[],
  samples: Samples,
  beside?: { direct: Samples; bare: Samples },
): void {
  console.log(`\n${title}`);
  const besideHeader = beside
    ? `${"direct ms".padStart(11)}${"bare ms".padStart(10)}${"code ms".padStart(10)}${"overhead ms".padStart(13)}`
    : "";
  console.log(
    `${"tool".padEnd(32)}${"calls".padStart(7)}${"median ms".padStart(12)}${"p95 ms".padStart(10)}${besideHeader}`,
  );
  for (const call of order) {
    const row = rowOf(call);
    const values = [...(samples.get(row) ?? [])].sort((a, b) => a - b);
    if (values.length === 0) continue;
    const ours = percentile(values, 0.5);
    let extra = "";
    if (beside) {
      const direct = median(beside.direct, row);
      const bare = median(beside.bare, row) ?? 0;
      const hasBare = beside.bare.has(row);
      extra = `${cell(direct, 11)}${cell(hasBare ? bare : undefined, 10)}${cell(direct === undefined ? undefined : direct - bare, 10)}${cell(ours - bare, 13)}`;
    }
    console.log(
      `${row.padEnd(32)}${String(values.length).padStart(7)}${ours.toFixed(2).padStart(12)}${percentile(values, 0.95).toFixed(2).padStart(10)}${extra}`,
    );
  }
  if (beside) {
    console.log(
      "direct: the operation without transport; bare: its protocol commands alone (0 where it sends none; an\naction's with an outline once the agent holds one: browser_snapshot in the plan);\ncode: direct - bare, the shell's own code; overhead: median - bare, with the HTTP transport and the MCP library",
    );
  }
}

let errorCount = 0;

async function timedCall(client: Client, call: ToolCall, samples: Samples, failures: Map<string, string>) {
  const started = performance.now();
  const result = await client.callTool({ name: call.name, arguments: call.arguments });
  if (result.isError) errorCount += 1;
  record(samples, rowOf(call), performance.now() - started);
  if (result.isError && !failures.has(rowOf(call))) failures.set(rowOf(call), callText(result));
}

async function main(): Promise<void> {
  const shellPort = process.env.ORVELLA_BENCH_MCP_PORT;
  const sessions = positiveInteger(process.env.ORVELLA_BENCH_SESSIONS, 10);
  const fake = process.env.ORVELLA_BENCH_TARGET === "fake";
  const target = shellPort
    ? await shellTarget(
        positiveInteger(shellPort, 0),
        positiveInteger(process.env.ORVELLA_BENCH_ITERATIONS, 20),
      )
    : fake
      ? await inProcessTarget(positiveInteger(process.env.ORVELLA_BENCH_ITERATIONS, 200))
      : await engineTarget(positiveInteger(process.env.ORVELLA_BENCH_ITERATIONS, 100));
  const only = process.env.ORVELLA_BENCH_TOOLS?.split(",").filter(Boolean);
  if (only?.length) {
    const chosen = (call: ToolCall) => only.some((name) => rowOf(call).startsWith(name));
    target.plan = target.plan.filter(chosen);
    target.concurrentPlan = target.concurrentPlan.filter(chosen);
  }
  const failures = new Map<string, string>();
  try {
    console.log(
      shellPort
        ? `Browser tool server of a running shell on port ${target.port}`
        : fake
          ? "Browser tool server in process, on a fake automation service"
          : "Browser tool server in process, on the automation service and a tab on Chromium",
    );

    reportUnmeasured(toolPlan("-", "-", "-", "-"));
    // Warm-up: the first calls pay for lazy compilation and connection set-up.
    const warmUp = await connect(target.port);
    const listing = JSON.stringify((await warmUp.listTools()).tools);
    console.log(
      `Tool list: ${BROWSER_TOOLS.length} tools, ${(Buffer.byteLength(listing) / 1024).toFixed(1)} KB as agents receive it`,
    );
    for (const call of target.plan.flatMap(steps)) await warmUp.callTool(call);
    await warmUp.close();
    // From the warm-up's snapshot on, the agent holds an outline: an action's answer says what it
    // changed in it, which takes an outline after the action.
    const outlineHeld = target.plan.some((call) => call.name === "browser_snapshot");
    const bareOutline = target.bareOutline;
    if (outlineHeld && bareOutline && target.bare) {
      for (const [row, run] of target.bare) {
        if (ANSWERS_WITH_CHANGES.has(row)) target.bare.set(row, () => run().then(bareOutline));
      }
    }
    const single: Samples = new Map();
    const bare: Samples = new Map();
    const direct: Samples = new Map();
    for (const call of target.plan) {
      // A session per tool: the client's transport keeps a listener per request on one abort signal
      // until garbage collection, and warns past 1500 of them.
      const client = await connect(target.port);
      const sequence = steps(call);
      const operations = sequence.map((step) => target.direct?.get(rowOf(step)));
      const commands = sequence.map((step) => target.bare?.get(rowOf(step)));
      // Alternating, so that all three see the same state of the machine; a sequence (a click that
      // opens a dialog, the call that closes it) runs whole each way.
      const loads = LOADING_TOOLS.has(call.name);
      const timed = async (samples: Samples, rows: Array<(() => Promise<unknown>) | undefined>) => {
        for (const [index, step] of sequence.entries()) {
          const run = rows[index];
          if (!run) continue;
          const started = performance.now();
          await run();
          record(samples, rowOf(step), performance.now() - started);
          if (loads) await target.idle?.();
        }
      };
      for (let i = 0; i < target.iterations; i++) {
        for (const step of sequence) await timedCall(client, step, single, failures);
        if (loads) await target.idle?.();
        if (operations.every(Boolean)) await timed(direct, operations);
        if (commands.every(Boolean)) await timed(bare, commands);
      }
      await client.close();
    }
    printTable(
      `One session at a time, ${target.iterations} calls per tool${target.bare ? "; beside each, the bare protocol commands it sends, in the same run" : ""}`,
      target.plan.flatMap(steps),
      single,
      target.bare ? { direct, bare } : undefined,
    );

    if (target.tablePage) await measureTableOutline(target.port, target.tablePage, target.idle);

    const clients = await Promise.all(Array.from({ length: sessions }, () => connect(target.port)));
    const perSession = Math.max(1, Math.ceil(target.iterations / sessions));
    const together: Samples = new Map();
    const started = performance.now();
    await Promise.all(
      clients.map(async (each) => {
        for (let i = 0; i < perSession; i++) {
          for (const call of target.concurrentPlan.flatMap(steps))
            await timedCall(each, call, together, failures);
        }
      }),
    );
    const elapsedMs = performance.now() - started;
    await Promise.all(clients.map((each) => each.close()));
    const total = [...together.values()].reduce((sum, list) => sum + list.length, 0);
    printTable(
      `${sessions} concurrent sessions, ${perSession} rounds each (${total} calls, ${((total / elapsedMs) * 1000).toFixed(0)} calls/s)`,
      target.concurrentPlan.flatMap(steps),
      together,
    );
    console.log(`\nCalls that answered an error: ${errorCount}`);
    for (const [name, message] of failures) console.log(`${name} answered an error: ${message}`);
  } finally {
    await target.close();
  }
}

main().catch((error: unknown) => {
  console.error("Benchmark failed:", error);
  process.exit(1);
});
