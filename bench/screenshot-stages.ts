// Where a browser_screenshot's time goes through the running shell.
//
// Starts the built shell in developer mode (the engine's port 9222 open) on the development
// backend, opens a tab through the tool server on a page it serves itself (a small one, and a
// 400-row table that fills the view), and per page and format alternates:
//   - the tool call through MCP, as an agent makes it (wall time, and this client's CPU);
//   - the bare capture of the same tab with the same parameters over port 9222 (the engine alone),
//     right after the call's own capture;
//   - the same capture of a plain page target of the same view size, opened on port 9222 in a
//     window of its own (the engine's cost for a page that is no web view's guest), twice: its
//     first capture in a while, as the call's is, and one right after, as the bare tab's is (the
//     engine takes about one frame longer for a capture that follows another of the same page);
//   - for PNG, the store of the same image with the backend, sent from here (the answer waits for
//     it, as it carries the attachment link).
// Meanwhile the shell's CPU is profiled through its inspector: its time per call by where it was
// spent (the shell's code, the stand-in host, the MCP library, Node's HTTP and streams, garbage
// collection); part of it runs while the capture is awaited. The shell's log times the capture as
// the shell saw it; the rest of the call is transport, the MCP library and the shell's own code.
//
//   npm run bench:screenshot
//   ORVELLA_BENCH_ITERATIONS=60 npm run bench:screenshot
//   ORVELLA_BENCH_PROFILE_DIR=/tmp/shots npm run bench:screenshot   # also each row's .cpuprofile
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { SCREENSHOT_UPLOAD_PATH } from "../src/backend/backendApi.js";
import { BENCH_PAGE, TABLE_PAGE } from "./engineTab.js";
import { closeServer, listen } from "./loopbackServer.js";
import { ProtocolSocket, startRunningShell } from "./runningShell.js";

const DEVTOOLS_PORT = 9222;
const TAB_READY_TIMEOUT_MS = 30_000;
const POLL_MS = 100;
const WARM_UP_CALLS = 3;
/**
 * The engine paces frames at 60 Hz, per window: a capture started right after another ends meets
 * the same phase of the next window's frames every time. A random pause before each timed step
 * lets every step meet every phase, as an agent's calls do.
 */
const FRAME_INTERVAL_MS = 1000 / 60;
const outOfPhase = () => new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME_INTERVAL_MS));
const FORMATS = ["png", "jpeg", "webp"] as const;
type Format = (typeof FORMATS)[number];

interface CpuProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface CpuProfile {
  nodes: CpuProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

/** Where a profile frame's time belongs; undefined: to its caller's. */
function categoryOf(url: string, functionName: string): string | undefined {
  if (functionName === "(garbage collector)") return "garbage collection";
  if (functionName === "(program)") return "V8 and Node outside JavaScript";
  if (url.includes("/node_modules/@modelcontextprotocol/") || url.includes("/node_modules/zod/"))
    return "MCP library (messages, schemas)";
  if (url.includes("/node_modules/@hono/") || url.includes("/node_modules/hono/"))
    return "MCP library (HTTP adapter)";
  if (url.includes("/dist/src/platform/chromium/")) return "stand-in host";
  if (url.includes("/dist/src/")) return "shell code";
  if (url.includes("/node_modules/")) return "other libraries";
  return undefined;
}

/**
 * Self time per category, in ms. Native frames and Node's internals count for the nearest frame
 * above them that has a category (the work they did for it); with none above, they are Node's own.
 */
function cpuByCategory(profile: CpuProfile): Map<string, number> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const selfMicros = new Map<number, number>();
  profile.samples.forEach((id, index) => {
    selfMicros.set(id, (selfMicros.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0));
  });
  const totals = new Map<string, number>();
  for (const [id, micros] of selfMicros) {
    const frame = byId.get(id)?.callFrame;
    if (!frame || frame.functionName === "(idle)" || frame.functionName === "(root)") continue;
    let category: string | undefined;
    for (let at: number | undefined = id; at !== undefined && !category; at = parent.get(at)) {
      const { url, functionName } = byId.get(at)?.callFrame ?? { url: "", functionName: "" };
      category = categoryOf(url, functionName);
    }
    const name = category ?? "Node (HTTP, sockets, streams, buffers)";
    totals.set(name, (totals.get(name) ?? 0) + micros / 1000);
  }
  return totals;
}

function callText(result: unknown): string {
  const content = (result as { content?: Array<{ type: string; text?: string }> }).content ?? [];
  return content.find((item) => item.type === "text")?.text ?? "";
}

function imageData(result: unknown): string {
  const content = (result as { content?: Array<{ type: string; data?: string }> }).content ?? [];
  return content.find((item) => item.type === "image")?.data ?? "";
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + TAB_READY_TIMEOUT_MS;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${TAB_READY_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Stores the image with the backend as the shell does, from this process; its wall time. */
function storeWithBackend(backendPort: number, base64: string): Promise<number> {
  const body = JSON.stringify({ data: base64, filename: "browser-screenshot.png" });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: backendPort,
        method: "POST",
        path: SCREENSHOT_UPLOAD_PATH,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(performance.now() - started));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** The shell's protocol capture parameters for a view: PNG as the native tier asks, others as the fallback. */
function bareParameters(format: Format): Record<string, unknown> {
  return format === "png" ? { format } : { format, quality: 80, captureBeyondViewport: false };
}

type Size = [width: number, height: number];
const VIEW_SIZE = "[innerWidth, innerHeight]";

/**
 * A page target in a window of its own (no web view's guest), its view the size of the tab's; on
 * the same engine, so their captures differ only by how the page is hosted.
 */
async function openPlainPage(
  browser: ProtocolSocket,
  url: string,
  tab: ProtocolSocket,
): Promise<ProtocolSocket> {
  const [width, height] = await tab.evaluate<Size>(VIEW_SIZE);
  const { targetId } = (await browser.send("Target.createTarget", {
    url,
    newWindow: true,
    width,
    height,
  })) as {
    targetId: string;
  };
  const plain = await ProtocolSocket.connect(`ws://127.0.0.1:${DEVTOOLS_PORT}/devtools/page/${targetId}`);
  await until("the plain page's load", async () =>
    (await plain.evaluate<string>("document.readyState")) === "complete" ? true : undefined,
  );
  // The window's own frame takes part of its size: grow it by what the view lacks.
  const [viewWidth, viewHeight] = await plain.evaluate<Size>(VIEW_SIZE);
  const { windowId } = (await browser.send("Browser.getWindowForTarget", { targetId })) as {
    windowId: number;
  };
  await browser.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: 2 * width - viewWidth, height: 2 * height - viewHeight },
  });
  const size = await until("the plain page's size", async () => {
    const view = await plain.evaluate<Size>(VIEW_SIZE);
    return view[0] === width && view[1] === height ? view : undefined;
  });
  console.log(`${url}: the tab's view and the plain page's are ${size.join("×")}`);
  return plain;
}

interface Row {
  page: string;
  format: Format;
  imageKiB: number;
  total: number;
  clientCpu: number;
  bare: number;
  plainFirst: number;
  plainAgain: number;
  store: number | undefined;
  inShellCapture: number | undefined;
  shellCpu: Map<string, number>;
}

function printRows(rows: Row[], iterations: number, quietCall: number): void {
  console.log(
    `\nbrowser_screenshot through the running shell, ${iterations} calls per row (medians, ms per call)`,
  );
  console.log(
    `  ${"browser_get_state (transport and MCP alone)".padEnd(48)}${quietCall.toFixed(2).padStart(8)}`,
  );
  const line = (label: string, ms: number) =>
    console.log(`  ${label.padEnd(48)}${ms.toFixed(2).padStart(8)}`);
  const categories = [...new Set(rows.flatMap((row) => [...row.shellCpu.keys()]))].sort();
  for (const row of rows) {
    const shellCpu = [...row.shellCpu.values()].reduce((sum, ms) => sum + ms, 0);
    console.log(`\n${row.page} view, ${row.format} (${row.imageKiB.toFixed(0)} KiB of base64)`);
    line("through MCP, as an agent sees it", row.total);
    line("bare capture of the tab (9222), right after", row.bare);
    line("plain page of the same size, first capture", row.plainFirst);
    line("plain page of the same size, right after", row.plainAgain);
    if (row.inShellCapture !== undefined)
      line("the shell's capture, as its log times it", row.inShellCapture);
    if (row.store !== undefined) line("store with the backend (sent from here)", row.store);
    if (row.inShellCapture !== undefined)
      line(
        "the rest: transport, MCP, the shell around it",
        row.total - row.inShellCapture - (row.store ?? 0),
      );
    line("the shell's CPU (some while the capture waits)", shellCpu);
    for (const category of categories) {
      const ms = row.shellCpu.get(category);
      if (ms !== undefined && ms >= 0.005) line(`  ${category}`, ms);
    }
    line("this client's CPU (MCP client, HTTP)", row.clientCpu);
  }
  console.log(
    "\nThe shell's log times its capture in whole ms, from the look-up to the base64 text (PNG: through the native capture).",
  );
}

async function main(): Promise<void> {
  const iterations = positiveInteger(process.env.ORVELLA_BENCH_ITERATIONS, 30);
  const pages = http.createServer((request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(request.url?.startsWith("/busy") ? TABLE_PAGE : BENCH_PAGE);
  });
  const origin = `http://127.0.0.1:${await listen(pages)}`;
  const shell = await startRunningShell({
    config: { anonymous_id: "bench", dev_mode: true, onboarding_acknowledged: true },
  });
  const clients: Client[] = [];
  const sockets: ProtocolSocket[] = [];
  try {
    const backendPort = Number(shell.readLog().match(/Backend started on port (\d+)/)?.[1]);
    const client = new Client({ name: "orvella-bench", version: "1.0.0" });
    clients.push(client);
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${shell.toolServerPort}/mcp`)),
    );
    const { webSocketDebuggerUrl } = (await (
      await fetch(`http://127.0.0.1:${DEVTOOLS_PORT}/json/version`)
    ).json()) as { webSocketDebuggerUrl: string };
    const browserSocket = await ProtocolSocket.connect(webSocketDebuggerUrl);
    sockets.push(browserSocket);
    const taskId = randomUUID();
    const rows: Row[] = [];
    /** A call that asks nothing of the engine: what the transport and the MCP library cost alone. */
    const quietCalls: number[] = [];
    for (const page of ["small", "busy"]) {
      const pageUrl = `${origin}/${page}`;
      const created = await client.callTool({
        name: "browser_create_tab",
        arguments: { task_id: taskId, url: pageUrl },
      });
      if (created.isError) throw new Error(`browser_create_tab failed: ${callText(created)}`);
      const browserId: string = JSON.parse(callText(created)).data.browserId;
      await until("the tab's load", async () => {
        const state = await client.callTool({
          name: "browser_get_state",
          arguments: { browser_id: browserId },
        });
        return !state.isError && JSON.parse(callText(state)).data?.isLoading === false ? true : undefined;
      });
      const target = await until("the tab's target on port 9222", async () => {
        const list = (await (await fetch(`http://127.0.0.1:${DEVTOOLS_PORT}/json/list`)).json()) as Array<{
          url: string;
          webSocketDebuggerUrl: string;
        }>;
        return list.find((each) => each.url === pageUrl);
      });
      const bare = await ProtocolSocket.connect(target.webSocketDebuggerUrl);
      sockets.push(bare);
      const plain = await openPlainPage(browserSocket, `${pageUrl}?plain`, bare);
      sockets.push(plain);
      for (let i = 0; i < iterations; i++) {
        const started = performance.now();
        await client.callTool({ name: "browser_get_state", arguments: { browser_id: browserId } });
        quietCalls.push(performance.now() - started);
      }
      for (const format of FORMATS) {
        const call = {
          name: "browser_screenshot",
          arguments: { browser_id: browserId, task_id: taskId, format },
        };
        for (let i = 0; i < WARM_UP_CALLS; i++) await client.callTool(call);
        const totals: number[] = [];
        const clientCpu: number[] = [];
        const bareTimes: number[] = [];
        const plainFirst: number[] = [];
        const plainAgain: number[] = [];
        const storeTimes: number[] = [];
        let base64 = "";
        const logBefore = shell.readLog().length;
        await shell.inspector.send("Profiler.setSamplingInterval", { interval: 200 });
        await shell.inspector.send("Profiler.enable");
        await shell.inspector.send("Profiler.start");
        for (let i = 0; i < iterations; i++) {
          await outOfPhase();
          const cpu = process.cpuUsage();
          const started = performance.now();
          const result = await client.callTool(call);
          totals.push(performance.now() - started);
          const used = process.cpuUsage(cpu);
          clientCpu.push((used.user + used.system) / 1000);
          if (result.isError) throw new Error(`browser_screenshot failed: ${callText(result)}`);
          base64 = imageData(result);
          await outOfPhase();
          const bareStarted = performance.now();
          await bare.send("Page.captureScreenshot", bareParameters(format));
          bareTimes.push(performance.now() - bareStarted);
          for (const times of [plainFirst, plainAgain]) {
            await outOfPhase();
            const plainStarted = performance.now();
            await plain.send("Page.captureScreenshot", bareParameters(format));
            times.push(performance.now() - plainStarted);
          }
          if (format === "png") storeTimes.push(await storeWithBackend(backendPort, base64));
        }
        const { profile } = (await shell.inspector.send("Profiler.stop")) as { profile: CpuProfile };
        const profileDir = process.env.ORVELLA_BENCH_PROFILE_DIR;
        if (profileDir) {
          mkdirSync(profileDir, { recursive: true });
          writeFileSync(
            path.join(profileDir, `screenshot-${page}-${format}.cpuprofile`),
            JSON.stringify(profile),
          );
        }
        const shellCpu = new Map(
          [...cpuByCategory(profile)].map(([category, ms]) => [category, ms / iterations] as const),
        );
        const captures = [
          ...shell
            .readLog()
            .slice(logBefore)
            .matchAll(/Screenshot captured \((?:native, \d+x\d+|CDP fallback), (\d+)ms\)/g),
        ].map((match) => Number(match[1]));
        rows.push({
          page,
          format,
          imageKiB: base64.length / 1024,
          total: median(totals),
          clientCpu: median(clientCpu),
          bare: median(bareTimes),
          plainFirst: median(plainFirst),
          plainAgain: median(plainAgain),
          store: storeTimes.length > 0 ? median(storeTimes) : undefined,
          inShellCapture: captures.length > 0 ? median(captures) : undefined,
          shellCpu,
        });
      }
      await client.callTool({ name: "browser_close_tab", arguments: { browser_id: browserId } });
    }
    printRows(rows, iterations, median(quietCalls));
  } finally {
    for (const socket of sockets) socket.close();
    for (const each of clients) await each.close().catch(() => undefined);
    await shell.stop();
    await closeServer(pages);
  }
}

main().catch((error: unknown) => {
  console.error("Benchmark failed:", error);
  process.exit(1);
});
