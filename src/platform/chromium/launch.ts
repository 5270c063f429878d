// Starting and stopping the engine process: its flags, the debugging pipe on fds 3 and 4, and a
// stop that asks the browser to close before it kills the whole process group.
import { type ChildProcess, spawn as spawnProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Protocol } from "devtools-protocol";
import { DISPLAY_FLAGS } from "./appWindows.js";
import { CdpConnection } from "./cdpConnection.js";
import { HEADLESS_SCREEN_HEIGHT, HEADLESS_SCREEN_WIDTH } from "./screen.js";

/**
 * A closed network: nothing phones home, nothing updates itself. Sync is turned off in the profile
 * instead (engineProfiles.ts): its switch stops the spell checker too.
 */
const CLOSED_NETWORK_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
];

const QUIET_FLAGS = [
  "--no-default-browser-check",
  // The shell opens its own windows; the browser must not open a tab of its own.
  "--no-startup-window",
  "--disable-default-apps",
  "--disable-client-side-phishing-detection",
  "--disable-domain-reliability",
  "--disable-breakpad",
  "--metrics-recording-only",
  "--password-store=basic",
];

/**
 * The runtime keeps no pages for going back (every history step loads again, so the navigation
 * guard sees it); the omnibox pop-ups are browser chrome the runtime has not, made for every window
 * (so for every web view's guest) in one renderer that keeps growing as windows come and go; the
 * others phone home.
 */
const DEFAULT_DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "BackForwardCache",
  "WebUIOmniboxPopup",
  "WebUIOmniboxFullPopup",
  "WebUIOmniboxAimPopup",
];

/**
 * Started over a debugging pipe the engine tells every page it is automated
 * (`navigator.webdriver`); the runtime's pages read false, so its features are turned off here.
 */
const DEFAULT_DISABLED_BLINK_FEATURES = ["AutomationControlled"];

/** Switches the host sets itself; a shell switch of the same name would break the connection. */
const RESERVED_SWITCHES = new Set(["user-data-dir", "remote-debugging-pipe", "headless"]);

export interface ChromiumFlagOptions {
  headless: boolean;
  runningAsRoot: boolean;
  userDataDir: string;
  disableGpu: boolean;
  /** Switches appended by the shell (`app.commandLine.appendSwitch`), in order. */
  switches: ReadonlyMap<string, string>;
  /** On a display: the class the engine's windows carry (the application's name, not the engine's). */
  windowClass?: string;
}

export function buildChromiumArgs(options: ChromiumFlagOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    ...CLOSED_NETWORK_FLAGS,
    // On a display the engine starts with the launcher's application window instead.
    ...QUIET_FLAGS.filter((flag) => options.headless || flag !== "--no-startup-window"),
  ];
  if (options.headless) args.push("--headless");
  else args.push(...DISPLAY_FLAGS);
  if (!options.headless && options.windowClass) args.push(`--class=${options.windowClass}`);
  // The headless screen defaults to 800×600; give it the size the host reports as its display.
  if (options.headless && !options.switches.has("screen-info")) {
    args.push(`--screen-info={0,0 ${HEADLESS_SCREEN_WIDTH}x${HEADLESS_SCREEN_HEIGHT}}`);
  }
  if (options.headless || options.disableGpu) args.push("--disable-gpu");
  if (options.runningAsRoot) args.push("--no-sandbox");
  const disabledFeatures = [...DEFAULT_DISABLED_FEATURES];
  const disabledBlinkFeatures = [...DEFAULT_DISABLED_BLINK_FEATURES];
  for (const [name, value] of options.switches) {
    if (RESERVED_SWITCHES.has(name)) continue;
    if (name === "disable-features" || name === "disable-blink-features") {
      const into = name === "disable-features" ? disabledFeatures : disabledBlinkFeatures;
      into.push(...value.split(",").filter((feature) => feature !== ""));
      continue;
    }
    if (name === "disable-gpu" && args.includes("--disable-gpu")) continue;
    args.push(value === "" ? `--${name}` : `--${name}=${value}`);
    if (name === "remote-debugging-port" && !options.switches.has("remote-debugging-address")) {
      args.push("--remote-debugging-address=127.0.0.1");
    }
  }
  args.push(`--disable-features=${[...new Set(disabledFeatures)].join(",")}`);
  args.push(`--disable-blink-features=${[...new Set(disabledBlinkFeatures)].join(",")}`);
  return args;
}

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedEngine {
  readonly process: ChildProcess;
  readonly connection: CdpConnection;
  readonly version: Protocol.Browser.GetVersionResponse;
  readonly exited: Promise<EngineExit>;
  hasExited(): boolean;
  /** The last lines the engine wrote to its standard error (for a diagnosis when it dies). */
  stderrTail(): string[];
}

export interface LaunchOptions {
  executable: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  startTimeoutMs?: number;
  spawn?: typeof spawnProcess;
  /** Told the engine's process id as soon as it is started, before it opens anything. */
  onSpawned?: (pid: number | undefined) => void;
}

const ENGINE_START_TIMEOUT_MS = 30_000;
const STDERR_TAIL_LINES = 20;

export async function launchChromium(options: LaunchOptions): Promise<LaunchedEngine> {
  const spawn = options.spawn ?? spawnProcess;
  // Its own process group: a Ctrl+C in the terminal goes to the shell, which then quits in order.
  const child = spawn(options.executable, options.args, {
    env: options.env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  options.onSpawned?.(child.pid);
  const tail: string[] = [];
  let partial = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      if (line.trim() === "") continue;
      tail.push(line);
      if (tail.length > STDERR_TAIL_LINES) tail.shift();
    }
  });
  let exitInfo: EngineExit | undefined;
  const exited = new Promise<EngineExit>((resolve) => {
    child.once("exit", (code, signal) => {
      exitInfo = { code, signal };
      resolve(exitInfo);
    });
  });
  const spawnFailed = new Promise<never>((_resolve, reject) => {
    child.once("error", (error) =>
      reject(new Error(`Could not start Chromium (${options.executable}): ${error.message}`)),
    );
  });
  const connection = new CdpConnection({
    writable: child.stdio[3] as Writable,
    readable: child.stdio[4] as Readable,
  });
  const engine: LaunchedEngine = {
    process: child,
    connection,
    version: undefined as unknown as Protocol.Browser.GetVersionResponse,
    exited,
    hasExited: () => exitInfo !== undefined,
    stderrTail: () => [...tail],
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    const version = await Promise.race([
      connection.browser.send("Browser.getVersion"),
      spawnFailed,
      exited.then((exit) => {
        throw new Error(
          `Chromium exited while starting (${describeExit(exit)}): ${tail.slice(-3).join(" | ")}`,
        );
      }),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(
                `Chromium did not answer within ${options.startTimeoutMs ?? ENGINE_START_TIMEOUT_MS} ms`,
              ),
            ),
          options.startTimeoutMs ?? ENGINE_START_TIMEOUT_MS,
        );
      }),
    ]);
    return Object.assign(engine, { version });
  } catch (error) {
    killEngineGroup(child);
    connection.close("start failed");
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function describeExit(exit: EngineExit): string {
  return exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
}

function killEngineGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

const GRACEFUL_CLOSE_MS = 2_000;

/** Asks the browser to close, then kills its process group if it has not gone within the grace time. */
export async function stopChromium(engine: LaunchedEngine, gracefulMs = GRACEFUL_CLOSE_MS): Promise<void> {
  if (!engine.hasExited() && !engine.connection.isClosed()) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      engine.connection.browser.send("Browser.close").catch(() => undefined),
      new Promise((resolve) => {
        timer = setTimeout(resolve, gracefulMs);
      }),
    ]);
    clearTimeout(timer);
    const closedInTime = await Promise.race([
      engine.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), gracefulMs);
      }),
    ]);
    clearTimeout(timer);
    if (!closedInTime) killEngineGroup(engine.process);
  }
  // Helpers of the engine (zygote, renderers) share its process group; none may outlive it.
  killChromiumNow(engine);
  await engine.exited;
  engine.connection.close("the browser was stopped");
}

/** For the process 'exit' hook: no waiting possible, so kill outright. */
export function killChromiumNow(engine: LaunchedEngine): void {
  if (engine.process.pid === undefined) return;
  try {
    process.kill(-engine.process.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}
