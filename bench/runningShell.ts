// The built shell started as a user would (development backend, throw-away home), with Node's
// inspector on a free loopback port, so that a benchmark can read what the running process holds:
// its heap after a full collection, its timers and handles, and the counts the shell itself reports
// (tabs, sessions, protocol sessions and listeners). The engine's memory is read from /proc.
import { type ChildProcess, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { logFilePath } from "../src/common/log.js";
import { until, type WaitLimits } from "./until.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENTRY = path.join(REPO_ROOT, "dist", "src", "entry", "chromium.js");
/** How long the shell may take to start, asked every 100 ms. */
const START: WaitLimits = { limitMs: 90_000, pollMs: 100 };
const KIB = 1024;

export interface ShellSample {
  heapUsed: number;
  rss: number;
  /** The engine's processes together, proportional set size (shared pages split between them). */
  engineMemory: number;
  engineProcesses: number;
  /** The engine's largest process: its kind and memory. */
  largestEngineProcess: { type: string; memory: number } | undefined;
  /** Active handles and requests by kind (Timeout, TCPSocketWrap, …). */
  resources: Record<string, number>;
  /** What the shell reports holding: tabs, sessions, protocol sessions, listeners, … */
  held: Record<string, number>;
}

export interface RunningShell {
  pid: number;
  toolServerPort: number;
  home: string;
  child: ChildProcess;
  readLog(): string;
  sample(): Promise<ShellSample>;
  /** Pids of the engine's processes, with each one's `--type` (browser for the main process). */
  engineProcesses(): Array<{ pid: number; type: string }>;
  /** The shell's Node inspector, for profiling it. */
  inspector: ProtocolSocket;
  stop(): Promise<void>;
}

/** A DevTools-protocol client over a WebSocket: Node's inspector, or a page of the engine's port. */
export class ProtocolSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message);
    });
  }

  static connect(url: string): Promise<ProtocolSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { maxPayload: 256 * 1024 * 1024 });
      socket.once("open", () => resolve(new ProtocolSocket(socket)));
      socket.once("error", reject);
    });
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (message) => {
        this.waiting.delete(id);
        if (message.error) reject(new Error(`${method}: ${JSON.stringify(message.error)}`));
        else resolve(message.result);
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send("Runtime.evaluate", { expression, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: unknown;
    };
    if (answer.exceptionDetails)
      throw new Error(`evaluation failed: ${JSON.stringify(answer.exceptionDetails)}`);
    return answer.result.value;
  }

  close(): void {
    this.socket.close();
  }
}

const SAMPLE_EXPRESSION = `JSON.stringify({
  memory: process.memoryUsage(),
  resources: process.getActiveResourcesInfo(),
  held: typeof globalThis.orvellaDiagnostics === "function" ? globalThis.orvellaDiagnostics() : {},
})`;

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(entry));
      children.set(parent, list);
    } catch {
      // Gone while we looked.
    }
  }
  return children;
}

function descendants(pid: number): number[] {
  const children = childrenOf();
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    for (const child of children.get(next) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function commandLine(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0$/, "").split("\0");
    // The engine's helpers rewrite their command line into one text with spaces.
    return args.length === 1 ? (args[0] as string).split(" ") : args;
  } catch {
    return [];
  }
}

function proportionalMemory(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const match = rollup.match(/^Pss:\s+(\d+) kB/m);
    return match ? Number(match[1]) * KIB : 0;
  } catch {
    return 0;
  }
}

export function isEngineCommand(args: string[]): boolean {
  return /chrom/i.test(path.basename(args[0] ?? ""));
}

export async function startRunningShell(
  options: {
    env?: NodeJS.ProcessEnv;
    /** The backend's `config.json` in the data directory (developer mode opens the engine's port 9222). */
    config?: Record<string, unknown>;
  } = {},
): Promise<RunningShell> {
  if (!existsSync(ENTRY)) throw new Error(`No build at ${ENTRY}: run npm run build first`);
  const home = mkdtempSync(path.join(os.tmpdir(), "orvella-bench-shell-"));
  if (options.config) {
    mkdirSync(path.join(home, "data"));
    writeFileSync(path.join(home, "data", "config.json"), JSON.stringify(options.config));
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    DEV_ASSETS_DIR: path.join(home, "data"),
    ORVELLA_BENCH_DIAGNOSTICS: "1",
    ...options.env,
  };
  for (const name of ["XDG_CONFIG_HOME", "XDG_DATA_HOME", "ORVELLA_DATA_DIR", "DISPLAY", "WAYLAND_DISPLAY"]) {
    if (!(options.env && name in options.env)) delete env[name];
  }
  const child = spawn(process.execPath, ["--inspect=127.0.0.1:0", ENTRY], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  // A benchmark that fails on its way must not leave the shell running.
  const endShell = () => child.kill("SIGTERM");
  process.once("exit", endShell);
  child.once("exit", () => process.off("exit", endShell));
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    // Only the start matters (the inspector's address); the rest is the console's copy of the log.
    if (stderr.length < 64 * KIB) stderr += chunk;
  });
  const pid = child.pid as number;
  const logFile = logFilePath(path.join(home, ".config", "Orvella Dev", "logs"), new Date());
  const readLog = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  const inspectorUrl = await until(
    "the inspector",
    () => stderr.match(/Debugger listening on (ws:\/\/\S+)/)?.[1],
    START,
  );
  const inspector = await ProtocolSocket.connect(inspectorUrl);
  const toolServerPort = Number(
    await until(
      "the tool server",
      () => readLog().match(/Browser MCP server started on port (\d+)/)?.[1],
      START,
    ),
  );
  await until(
    "the page",
    () => (readLog().includes("Browser MCP port registered with backend") ? true : undefined),
    START,
  );

  const engineProcesses = () =>
    descendants(pid)
      .map((child) => ({ pid: child, args: commandLine(child) }))
      .filter(({ args }) => isEngineCommand(args))
      .map(({ pid: enginePid, args }) => ({
        pid: enginePid,
        type: args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length) ?? "browser",
      }));

  return {
    pid,
    toolServerPort,
    home,
    child,
    readLog,
    engineProcesses,
    inspector,
    async sample() {
      await inspector.send("HeapProfiler.collectGarbage");
      const raw = JSON.parse(await inspector.evaluate<string>(SAMPLE_EXPRESSION)) as {
        memory: NodeJS.MemoryUsage;
        resources: string[];
        held: Record<string, number>;
      };
      const resources: Record<string, number> = {};
      for (const kind of raw.resources) resources[kind] = (resources[kind] ?? 0) + 1;
      const engine = engineProcesses().map((process) => ({
        ...process,
        memory: proportionalMemory(process.pid),
      }));
      const largest = [...engine].sort((a, b) => b.memory - a.memory)[0];
      return {
        heapUsed: raw.memory.heapUsed,
        rss: raw.memory.rss,
        engineMemory: engine.reduce((sum, process) => sum + process.memory, 0),
        engineProcesses: engine.length,
        largestEngineProcess: largest && { type: largest.type, memory: largest.memory },
        resources,
        held: raw.held,
      };
    },
    async stop() {
      inspector.close();
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 20_000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
