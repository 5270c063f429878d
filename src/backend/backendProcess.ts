// Supervises the one backend child: starts it, learns its port from its output, polls its health
// endpoint, remembers why an early start failed, and ends its whole process group at quit.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { existsSync as nodeExistsSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createLineSplitter, levelOfLine } from "../common/childOutput.js";
import type { Logger } from "../common/log.js";
import { type LaunchWrapper, parentDeathLauncher } from "../common/parentDeath.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { BackendRecordStore } from "./backendRecord.js";

export const BACKEND_HOST = "127.0.0.1";
export const HEALTH_CHECK_PATH = "/api/health";
export const HEALTH_CHECK_INTERVAL = 500;
export const HEALTH_CHECK_TIMEOUT = 30_000;
export const BACKEND_START_TIMEOUT = 60_000;
/** Characters of a health body that are kept; a larger body cannot parse, so it reads as unhealthy. */
export const HEALTH_BODY_LIMIT = 4096;
export const HEALTH_REQUEST_IDLE_TIMEOUT_MS = 5000;
/** After the child exits, how long its standard error may still drain into the startup record. */
export const EXIT_STDERR_DRAIN_MS = 250;
/** How long a stopped backend may take to exit before it is killed outright, and how long after that. */
export const BACKEND_STOP_WAIT_MS = 5000;
export const BACKEND_KILL_WAIT_MS = 2000;
export const PORT_LINE_PATTERN = /Server running on http:\/\/[^:]+:(\d+)/;
/** Unmatched output carried over so that a port line split between two reads is still found. */
const PORT_SEARCH_CARRY_LIMIT = 4096;
/** How long digits that end the output so far wait for more of the number before they count. */
export const PORT_DIGITS_SETTLE_MS = 250;

/** Why the backend exited before it reported its port; fields in the order the failure dialog shows. */
export interface BackendStartupError {
  timestamp: string;
  exitCode: number | null;
  signal: string | null;
  stderrOutput: string;
  backendPath: string;
  platform: NodeJS.Platform;
  arch: string;
  runtimeVersion: string;
  appVersion: string;
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type SignalProcess = (pid: number, signal: NodeJS.Signals) => void;

export interface BackendSupervisorOptions {
  log: Logger;
  /**
   * Where the backend's standard error goes until it has reported its port (default: `log`): the
   * file without the console, so a backend that fails to start does not fill the terminal with its
   * stack; the failure is said in one line instead.
   */
  startupErrorLog?: Logger;
  appVersion: string;
  /** The shell's `logs` folder, handed to the backend so it writes its logs beside the shell's. */
  logsDir: string;
  /** Called when the backend exits after its port was known: the application cannot go on without it. */
  onUnexpectedExit: () => void;
  /** Development checkout holding `target/{debug,release}/server`. */
  checkoutRoot?: string;
  isPackaged?: boolean;
  /** Resources directory of an installed build (`{resourcesPath}/bin/server`). */
  resourcesPath?: string;
  /** The shell's own environment; read when the backend starts. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The runtime's version, read when a record is made (a host may learn its engine's version late). */
  runtimeVersion?: string | (() => string);
  shellExecutable?: string;
  spawn?: SpawnProcess;
  existsSync?: (file: string) => boolean;
  kill?: SignalProcess;
  now?: () => number;
  timers?: Timers;
  sleep?: (ms: number) => Promise<void>;
  healthRequestIdleTimeoutMs?: number;
  /** How the backend's command is started so that it ends with the shell; default: the parent-death signal. */
  launch?: LaunchWrapper;
  /** Ends what an earlier, dead shell left running and records the backend started now. */
  records?: BackendRecordStore;
}

export interface BackendSupervisor {
  /** Completes with the port as the backend printed it (decimal text). */
  startBackendProcess(options: { devMode: boolean }): Promise<string>;
  waitForBackend(port: string): Promise<true>;
  checkBackendHealth(port: string): Promise<boolean>;
  killBackendProcess(): void;
  /**
   * Stops the backend and waits for its exit (bounded; killed outright after `waitMs`). Its exit is
   * not reported as unexpected. Completes with whether it is gone.
   */
  stopBackendProcess(waitMs?: number): Promise<boolean>;
  getBackendStartupError(): BackendStartupError | null;
}

/** No backend executable where a build looks for it; `searched` lists every place looked at. */
export class BackendNotFoundError extends Error {
  override name = "BackendNotFoundError";
  constructor(
    backendPath: string,
    readonly searched: readonly string[],
  ) {
    super(`Backend executable not found at: ${backendPath}`);
  }
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

function defaultResourcesPath(checkoutRoot: string): string {
  return path.join(checkoutRoot, "resources");
}

export interface BackendLocation {
  isPackaged: boolean;
  checkoutRoot: string;
  /** Default: the runtime's resources folder, else `resources/` of the checkout. */
  resourcesPath?: string;
  platform: NodeJS.Platform;
  existsSync: (file: string) => boolean;
}

/** The places a build looks for its backend, in order: the packaged resources, else the checkout's debug, then release build. */
export function backendExecutableCandidates(where: Omit<BackendLocation, "existsSync">): string[] {
  const name = where.platform === "win32" ? "server.exe" : "server";
  if (where.isPackaged) {
    return [path.join(where.resourcesPath ?? defaultResourcesPath(where.checkoutRoot), "bin", name)];
  }
  return [
    path.join(where.checkoutRoot, "target", "debug", name),
    path.join(where.checkoutRoot, "target", "release", name),
  ];
}

/** Where the backend executable is: the first candidate that exists, else the last one looked at. */
export function backendExecutablePath(where: BackendLocation): string {
  const candidates = backendExecutableCandidates(where);
  return candidates.find((candidate) => where.existsSync(candidate)) ?? (candidates.at(-1) as string);
}

/** The backend's environment: the shell's own, with the backend's entries on top. */
export function buildBackendEnv(
  shellEnv: NodeJS.ProcessEnv,
  values: { devMode: boolean; appVersion: string; shellExecutable: string; logsDir: string },
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...shellEnv };
  env.BACKEND_PORT = nonEmpty(shellEnv.BACKEND_PORT) ? shellEnv.BACKEND_PORT : "0";
  env.DISABLE_BROWSER_OPEN = "true";
  env.HOST = BACKEND_HOST;
  env.SHELL_APP_VERSION = values.appVersion;
  env.ORVELLA_SHELL_EXECUTABLE = values.shellExecutable;
  env.ORVELLA_SHELL_LOGS_DIR = values.logsDir;
  if (values.devMode) env.RUST_LOG = "debug";
  else if (nonEmpty(shellEnv.RUST_LOG)) env.RUST_LOG = shellEnv.RUST_LOG;
  else delete env.RUST_LOG;
  return env;
}

export function createBackendSupervisor(options: BackendSupervisorOptions): BackendSupervisor {
  const log = options.log;
  const startupErrorLog = options.startupErrorLog ?? log;
  const checkoutRoot = options.checkoutRoot ?? process.cwd();
  const isPackaged = options.isPackaged ?? false;
  const resourcesPath = options.resourcesPath ?? defaultResourcesPath(checkoutRoot);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const runtimeVersionOption = options.runtimeVersion ?? process.version;
  const runtimeVersion = (): string =>
    typeof runtimeVersionOption === "function" ? runtimeVersionOption() : runtimeVersionOption;
  const shellExecutable = options.shellExecutable ?? process.execPath;
  const spawn = options.spawn ?? (nodeSpawn as SpawnProcess);
  const existsSync = options.existsSync ?? nodeExistsSync;
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals) => process.kill(pid, signal));
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const armTimer = (callback: () => void, ms: number) => timers.setTimeout(callback, ms);
  const cancelTimer = (handle: unknown) => timers.clearTimeout(handle);
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const healthIdleTimeoutMs = options.healthRequestIdleTimeoutMs ?? HEALTH_REQUEST_IDLE_TIMEOUT_MS;
  const launch = options.launch ?? parentDeathLauncher({ platform, log });
  const records = options.records;

  let child: ChildProcess | null = null;
  const stoppedOnPurpose = new WeakSet<ChildProcess>();
  let startupErrorText = "";
  let startupError: BackendStartupError | null = null;

  function candidates(): string[] {
    return backendExecutableCandidates({ isPackaged, checkoutRoot, resourcesPath, platform });
  }

  function startBackendProcess(startOptions: { devMode: boolean }): Promise<string> {
    startupErrorText = "";
    const searched = candidates();
    const backendPath = searched.find((candidate) => existsSync(candidate));
    if (backendPath === undefined) {
      return Promise.reject(new BackendNotFoundError(searched.at(-1) ?? "", searched));
    }
    // A backend that a dead shell left on this data directory is ended first: never two on one database.
    if (records)
      return records.endLeftoverBackend(backendPath).then(() => spawnBackend(backendPath, startOptions));
    return spawnBackend(backendPath, startOptions);
  }

  function spawnBackend(backendPath: string, startOptions: { devMode: boolean }): Promise<string> {
    log.info(`Starting backend from: ${backendPath}`);
    const env = buildBackendEnv(options.env ?? process.env, {
      devMode: startOptions.devMode,
      appVersion: options.appVersion,
      shellExecutable,
      logsDir: options.logsDir,
    });

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let port: string | null = null;
      let startTimer: unknown;

      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        cancelTimer(startTimer);
        outcome();
      };

      let proc: ChildProcess;
      try {
        const { command, args } = launch(backendPath, []);
        proc = spawn(command, args, {
          env,
          stdio: ["ignore", "pipe", "pipe"],
          // Its own process group, so that the kill reaches everything the backend started.
          detached: platform !== "win32",
          windowsHide: true,
        });
      } catch (error) {
        log.error("Failed to start backend:", error);
        reject(error);
        return;
      }
      child = proc;
      if (proc.pid !== undefined) records?.record(proc.pid);

      startTimer = armTimer(() => {
        // The child stays; the quit clean-up ends it.
        settle(() => reject(new Error("Backend failed to start within timeout")));
      }, BACKEND_START_TIMEOUT);

      // The port line is searched across reads: a line split between two reads is still found, and
      // digits at the very end of what has arrived wait briefly in case more of the number follows.
      let unsearched = "";
      let digitsTimer: unknown;
      const acceptPort = (found: string): void => {
        port = found;
        unsearched = "";
        settle(() => resolve(found));
      };
      // One record per line, at the level the line gives itself (a debug line is no info).
      const stdoutLines = createLineSplitter();
      const logStdout = (lines: string[]) => {
        for (const line of lines) log[levelOfLine(line, "info")](`Backend: ${line}`);
      };
      proc.stdout?.setEncoding("utf8");
      proc.stdout?.on("end", () => logStdout(stdoutLines.end()));
      proc.stdout?.on("data", (text: string) => {
        logStdout(stdoutLines.push(text));
        if (port !== null || settled) return;
        cancelTimer(digitsTimer);
        const searched = unsearched + text;
        const match = PORT_LINE_PATTERN.exec(searched);
        const digits = match?.[1];
        if (match && digits !== undefined) {
          if (match.index + match[0].length < searched.length) {
            acceptPort(digits);
            return;
          }
          unsearched = searched.slice(match.index);
          digitsTimer = armTimer(() => {
            if (port === null && !settled) acceptPort(digits);
          }, PORT_DIGITS_SETTLE_MS);
          return;
        }
        const lastLineStart = searched.lastIndexOf("\n") + 1;
        unsearched = searched.slice(Math.max(lastLineStart, searched.length - PORT_SEARCH_CARRY_LIMIT));
      });

      let stderrEnded = false;
      proc.stderr?.setEncoding("utf8");
      proc.stderr?.on("data", (text: string) => {
        // A record per line: one read of the pipe can bring several, and error reporting judges
        // each record whole (exporter noise must not take a real error down with it).
        for (const line of text.split(/\r?\n/)) {
          if (line.trim() === "") continue;
          // A line that names a level of its own (a logger writing to standard error) is kept at it.
          const level = levelOfLine(line, "error");
          (port === null ? startupErrorLog : log)[level](
            `${level === "error" ? "Backend Error" : "Backend"}: ${line}`,
          );
        }
        if (port === null) startupErrorText += text;
      });
      proc.stderr?.on("close", () => {
        stderrEnded = true;
      });

      proc.on("error", (error) => {
        // A child that never started has nothing left to kill.
        if (proc.pid === undefined && child === proc) child = null;
        log.error("Failed to start backend:", error);
        settle(() => reject(error));
      });

      proc.on("exit", (code, signal) => {
        const exitedAt = new Date(now()).toISOString();
        log.info(`Backend process exited with code ${code ?? null} and signal ${signal ?? null}`);
        if (child === proc) child = null;
        if (proc.pid !== undefined) records?.forget(proc.pid);
        if (port !== null) {
          if (!stoppedOnPurpose.has(proc)) options.onUnexpectedExit();
          return;
        }
        const record = (): void => {
          startupError = {
            timestamp: exitedAt,
            exitCode: code ?? null,
            signal: signal ?? null,
            stderrOutput: startupErrorText,
            backendPath,
            platform,
            arch,
            runtimeVersion: runtimeVersion(),
            appVersion: options.appVersion,
          };
          settle(() => reject(new Error(`Backend exited unexpectedly with code ${code ?? null}`)));
        };
        // The exit can overtake the last of standard error; give it a moment so the record is whole.
        if (stderrEnded || !proc.stderr) {
          record();
          return;
        }
        let done = false;
        const finish = (): void => {
          if (done) return;
          done = true;
          cancelTimer(drainTimer);
          record();
        };
        const drainTimer = armTimer(finish, EXIT_STDERR_DRAIN_MS);
        proc.stderr.once("close", finish);
      });
    });
  }

  function checkBackendHealth(port: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (healthy: boolean): void => {
        if (settled) return;
        settled = true;
        resolve(healthy);
      };
      let request: http.ClientRequest;
      try {
        request = http.get(
          { host: BACKEND_HOST, port: Number(port), path: HEALTH_CHECK_PATH, timeout: healthIdleTimeoutMs },
          (response) => {
            if (response.statusCode !== 200) {
              response.resume();
              response.on("error", () => undefined);
              settle(false);
              return;
            }
            let kept = "";
            response.setEncoding("utf8");
            response.on("data", (piece: string) => {
              if (kept.length < HEALTH_BODY_LIMIT) kept += piece.slice(0, HEALTH_BODY_LIMIT - kept.length);
            });
            response.on("end", () => settle(isHealthEnvelope(kept)));
            response.on("error", () => settle(false));
            response.on("close", () => settle(false));
          },
        );
      } catch {
        // A port out of range is refused before any connection: unhealthy, as a failed connection is.
        settle(false);
        return;
      }
      request.on("timeout", () => {
        request.destroy();
        settle(false);
      });
      request.on("error", () => settle(false));
    });
  }

  async function waitForBackend(port: string): Promise<true> {
    const startedAt = now();
    while (now() - startedAt < HEALTH_CHECK_TIMEOUT) {
      if (await checkBackendHealth(port)) {
        log.info(`Backend is ready on port ${port}`);
        return true;
      }
      await sleep(HEALTH_CHECK_INTERVAL);
    }
    throw new Error(
      `Backend health check timed out after ${HEALTH_CHECK_TIMEOUT}ms (no healthy response from http://${BACKEND_HOST}:${port}${HEALTH_CHECK_PATH})`,
    );
  }

  function killBackendProcess(): void {
    const proc = child;
    if (!proc) return;
    // Its exit is the one asked for, not the backend dying under a running shell.
    stoppedOnPurpose.add(proc);
    log.info("Killing backend process...");
    const pid = proc.pid;
    if (pid !== undefined) {
      if (platform === "win32") killTree(pid);
      else signalGroup(pid, "SIGTERM");
    }
    child = null;
  }

  async function stopBackendProcess(waitMs = BACKEND_STOP_WAIT_MS): Promise<boolean> {
    const proc = child;
    if (!proc) return true;
    stoppedOnPurpose.add(proc);
    const exited = new Promise<true>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) resolve(true);
      else proc.once("exit", () => resolve(true));
    });
    const within = (ms: number) => Promise.race([exited, sleep(ms).then(() => false as const)]);
    killBackendProcess();
    if (await within(waitMs)) return true;
    const pid = proc.pid;
    log.warn(`Backend did not exit within ${waitMs}ms; killing it`);
    if (pid !== undefined && platform !== "win32") signalGroup(pid, "SIGKILL");
    const gone = await within(BACKEND_KILL_WAIT_MS);
    if (!gone) log.error("Backend process is still running");
    return gone;
  }

  function killTree(pid: number): void {
    try {
      const taskkill = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      });
      taskkill.on("error", (error) => log.error("Error killing process tree:", error));
    } catch (error) {
      log.error("Error killing process tree:", error);
    }
  }

  /** Signals the backend's process group, or the process alone when it leads none. */
  function signalGroup(pid: number, signal: NodeJS.Signals): void {
    try {
      kill(-pid, signal);
    } catch {
      try {
        kill(pid, signal);
      } catch (error) {
        log.error("Error killing backend process:", error);
      }
    }
  }

  return {
    startBackendProcess,
    waitForBackend,
    checkBackendHealth,
    killBackendProcess,
    stopBackendProcess,
    getBackendStartupError: () => startupError,
  };
}

/** Only the health handler's own envelope counts: the backend answers unknown paths with its page. */
export function isHealthEnvelope(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return (
      typeof parsed === "object" &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      (parsed as { success?: unknown }).success === true
    );
  } catch {
    return false;
  }
}
