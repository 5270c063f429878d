// Supervises the integrations bridge: one long-running child of the maker's tool, `corvix serve
// --orvella-url {backend}`. Keeps the one status record the page shows, restarts the bridge with
// back-off when it ends unexpectedly, gives up after a fixed number of failures, and ends it with
// every worker it started when stopped. Before every start it asks the backend for extra
// environment, sweeps orphans of earlier runs and removes a stale tokens lock.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import {
  existsSync,
  lstatSync,
  readdirSync as nodeReaddirSync,
  readlinkSync as nodeReadlinkSync,
  unlinkSync as nodeUnlinkSync,
} from "node:fs";
import path from "node:path";
import { type BackendApi, createBackendApi } from "../backend/backendApi.js";
import type { AssistantBridgeStatus } from "../common/channels.js";
import { createLineSplitter, levelOfLine } from "../common/childOutput.js";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { type LaunchWrapper, parentDeathLauncher } from "../common/parentDeath.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { breakStaleTokensLock, lockPresent, readLockHead } from "./assistantBridgeLockBreaker.js";
import {
  type CliToolConfig,
  DEV_BIN_DIR,
  type ResolvedCliCommand,
  resolveCliCommand,
} from "./cliResolver.js";
import {
  nukeMatchingProcesses,
  type ProcessKillFn,
  type ProcessNukeDeps,
  type SpawnProcessFn,
  type SpawnSyncFn,
  sweepOrphanProcesses,
  terminateProcessTree,
} from "./processNuke.js";

export const MAX_RESTART_ATTEMPTS = 5;
export const RESTART_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000];
export const HEALTHY_RUN_RESET_MS = 10_000;
/**
 * Set in every bridge's environment (and so its workers'): the data directory it was started for.
 * A sweep ends only processes that carry this shell's, so two builds of one checkout with their
 * own data directories never end each other's bridge.
 */
export const BRIDGE_DATA_DIR_ENV = "ORVELLA_BRIDGE_DATA_DIR";
const PRE_SPAWN_TAG = "Assistant bridge pre-spawn cleanup";
const STOP_TAG = "Assistant bridge stop";
const FORCE_RESTART_REASON = "Restarting bridge with updated configuration";

export const CORVIX_TOOL: CliToolConfig = {
  binaryBase: "corvix",
  envOverride: "CORVIX_PATH",
  packagedResourceDirs: ["bin"],
  devRelativeDirs: [DEV_BIN_DIR],
};

export type { AssistantBridgeStatus };

export interface AssistantBridgeDesiredState {
  orvellaUrl: string;
}

export interface ReconcileOptions {
  forceRestart?: boolean;
}

export type FetchBridgeEnv = (orvellaUrl: string) => Promise<Record<string, unknown>>;

export interface AssistantBridgeManagerOptions {
  /** Only the flag that tells an installed build from a development run is read. */
  appRef: { readonly isPackaged: boolean };
  spawnProcess?: SpawnProcessFn;
  spawnSyncFn?: SpawnSyncFn;
  spawnCleanupFn?: SpawnProcessFn;
  processKillFn?: ProcessKillFn;
  platform?: NodeJS.Platform;
  readdirSync?: (dir: string) => string[];
  readlinkSync?: (link: string) => string;
  pathExists?: (file: string) => boolean;
  /** Without it no lock recovery runs. */
  dataDir?: string;
  readFileSync?: (file: string) => string;
  statSync?: (file: string) => { mtimeMs: number };
  unlinkSync?: (file: string) => void;
  /** Handed to the sweep: a Linux process's environment (NUL-separated). */
  readEnvironment?: (pid: string) => string | undefined;
  now?: () => number;
  log?: Logger;
  timers?: Timers;
  onStatusChange?: (status: AssistantBridgeStatus) => void;
  fetchBridgeEnv?: FetchBridgeEnv;
  /** The shell's environment: copied for the bridge, and read for CORVIX_PATH and ORVELLA_E2E. */
  env?: NodeJS.ProcessEnv;
  /** Where an installed build keeps its resources. */
  resourcesDir?: string;
  /** The development checkout searched for the tool. */
  repoRoot?: string;
}

function fallbackLogger(): Logger {
  return {
    error: (...params) => console.error(...params),
    warn: (...params) => console.warn(...params),
    info: (...params) => console.info(...params),
    debug: () => {},
  };
}

/** Entries a process environment can carry: text names without "=" and text values, neither with NUL. */
function usableEnv(env: Record<string, unknown>): { env: Record<string, string>; dropped: number } {
  const usable: Array<[string, string]> = [];
  let dropped = 0;
  for (const [name, value] of Object.entries(env)) {
    const ok = name !== "" && !/[=\0]/.test(name) && typeof value === "string" && !value.includes("\0");
    if (ok) usable.push([name, value]);
    else dropped++;
  }
  return { env: Object.fromEntries(usable), dropped };
}

function runningStatus(child: ChildProcess): AssistantBridgeStatus {
  return {
    state: "running",
    reason: "Integrations bridge is running",
    pid: child.pid ?? null,
    retryCount: 0,
    nextRetryInMs: null,
  };
}

interface ChildHandlers {
  spawn: () => void;
  error: (error: Error) => void;
  exit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export class AssistantBridgeManager {
  private readonly options: AssistantBridgeManagerOptions;
  private readonly log: Logger;
  private readonly fetchBridgeEnv: FetchBridgeEnv;
  private readonly platform: NodeJS.Platform;
  /** The real launch: with the parent-death signal, so the bridge ends when the shell dies. */
  private readonly launch: LaunchWrapper;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timers: Timers;
  private status: AssistantBridgeStatus = {
    state: "stopped",
    reason: "Assistant bridge not started",
    pid: null,
    retryCount: 0,
    nextRetryInMs: null,
  };
  private child: ChildProcess | null = null;
  private readonly handlers = new Map<ChildProcess, ChildHandlers>();
  private desired: AssistantBridgeDesiredState | null = null;
  private retryCount = 0;
  private restartTimer: unknown = null;
  private healthyTimer: unknown = null;
  private stopRequested = false;
  private startInFlight = false;
  private resolvedBinaryPath: string | null = null;

  constructor(options: AssistantBridgeManagerOptions) {
    this.options = options;
    this.log = options.log ?? fallbackLogger();
    const backendApi = options.fetchBridgeEnv ? undefined : createBackendApi({ log: this.log });
    this.fetchBridgeEnv = options.fetchBridgeEnv ?? ((url) => (backendApi as BackendApi).fetchBridgeEnv(url));
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    // The launcher is found with the shell's own PATH: the bridge's, laid over by the backend, may lack it.
    this.launch = parentDeathLauncher({ platform: this.platform, log: this.log, env: this.env });
    this.timers = options.timers ?? systemTimers;
  }

  getStatus(): AssistantBridgeStatus {
    return { ...this.status };
  }

  async reconcile(
    desired: AssistantBridgeDesiredState,
    options: ReconcileOptions = {},
  ): Promise<AssistantBridgeStatus> {
    this.desired = { ...desired };
    const force = options.forceRestart === true;
    if (this.child && force) this.stop(FORCE_RESTART_REASON);
    if (this.restartTimer !== null && force) {
      this.cancelRestart();
      this.updateStatus({
        ...this.status,
        state: "stopped",
        reason: FORCE_RESTART_REASON,
        pid: null,
        nextRetryInMs: null,
      });
    }
    if (this.restartTimer === null) await this.start();
    return this.getStatus();
  }

  async start(): Promise<void> {
    if (!this.desired || this.child || this.startInFlight) return;
    // Cleared only here, below the guard: a start in flight owns the flag, so a refresh arriving
    // while it waits cannot undo a stop that arrived meanwhile.
    this.stopRequested = false;
    this.startInFlight = true;
    try {
      let bridgeEnv: Record<string, unknown> = {};
      try {
        bridgeEnv = await this.fetchBridgeEnv(this.desired.orvellaUrl);
      } catch (error) {
        this.log.warn("Failed to fetch bridge env from backend; spawning bridge without it:", error);
      }
      if (this.stopRequested || !this.desired || this.child) return;
      await this.spawnBridgeProcess(bridgeEnv);
    } finally {
      this.startInFlight = false;
    }
  }

  /** Synchronous throughout, so that it completes on the quit path. Never raises. */
  stop(reason = "Assistant bridge stopped"): AssistantBridgeStatus {
    try {
      this.stopRequested = true;
      this.cancelRestart();
      this.cancelHealthyRun();
      this.retryCount = 0;
      const child = this.child;
      this.child = null;
      this.log.info(`Stopping assistant bridge (reason="${reason}", pid=${child?.pid ?? "none"})`);
      this.terminateSpawnedBridges(child);
      if (child) {
        // Its end must trigger no restart, and a late start report must not overwrite "stopped";
        // its output is still logged while it ends.
        this.detach(child);
        if (child.pid !== undefined) {
          try {
            this.kill(child.pid, "SIGTERM");
          } catch (error) {
            this.log.warn(`Failed to SIGTERM tracked bridge child (pid=${child.pid}):`, error);
          }
        }
      }
    } catch (error) {
      this.log.error("[AssistantBridge] Unexpected error while stopping:", error);
    }
    this.updateStatus({ state: "stopped", reason, pid: null, retryCount: 0, nextRetryInMs: null });
    return this.getStatus();
  }

  private get sharedInstallation(): boolean {
    return this.env.ORVELLA_E2E === "1";
  }

  private kill(pid: number, signal: NodeJS.Signals | 0): void {
    (this.options.processKillFn ?? ((p, s) => process.kill(p, s)))(pid, signal);
  }

  private nukeDeps(): ProcessNukeDeps {
    const o = this.options;
    return {
      log: this.log,
      platform: this.platform,
      ...(o.spawnSyncFn ? { spawnSync: o.spawnSyncFn } : {}),
      ...(o.spawnCleanupFn ? { spawnProcess: o.spawnCleanupFn } : {}),
      ...(o.processKillFn ? { processKill: o.processKillFn } : {}),
      readdirSync: o.readdirSync ?? ((dir) => nodeReaddirSync(dir)),
      readlinkSync: o.readlinkSync ?? ((link) => nodeReadlinkSync(link)),
      ...(this.dataDirMark ? { environmentMark: this.dataDirMark } : {}),
      ...(o.readEnvironment ? { readEnvironment: o.readEnvironment } : {}),
    };
  }

  /** `NAME=value` of the data directory this shell's bridges are started for, when it has one. */
  private get dataDirMark(): string | undefined {
    const dataDir = this.options.dataDir;
    return dataDir ? `${BRIDGE_DATA_DIR_ENV}=${path.resolve(dataDir)}` : undefined;
  }

  private resolveResolvedCliCommand(): ResolvedCliCommand {
    const o = this.options;
    return resolveCliCommand(CORVIX_TOOL, {
      isPackaged: o.appRef.isPackaged,
      extraArgs: ["serve", "--orvella-url", this.desired?.orvellaUrl ?? ""],
      pathExists: o.pathExists ?? existsSync,
      env: this.env,
      platform: this.platform,
      ...(o.resourcesDir ? { resourcesDir: o.resourcesDir } : {}),
      ...(o.repoRoot ? { repoRoot: o.repoRoot } : {}),
    });
  }

  private async spawnBridgeProcess(bridgeEnv: Record<string, unknown>): Promise<void> {
    if (!this.desired) return;
    let resolved: ResolvedCliCommand;
    try {
      resolved = this.resolveResolvedCliCommand();
    } catch (error) {
      this.log.error("Failed to resolve assistant bridge command:", error);
      const message = errorMessage(error);
      this.updateStatus({
        ...this.status,
        state: "error",
        reason: `Failed to start integrations bridge: ${message}`,
        pid: null,
        nextRetryInMs: null,
      });
      return;
    }
    // Captured at every spawn: only a successful resolution yields a known path.
    this.resolvedBinaryPath = resolved.command;
    if (!this.sharedInstallation) await this.sweepOrphanBridges(resolved.command);
    // Only a stop can land here: startInFlight keeps other starts out.
    if (this.stopRequested || !this.desired || this.child) return;
    // After the sweep, so no bridge of this installation still holds the lock.
    if (!this.sharedInstallation) this.breakStaleTokensLock();
    this.updateStatus({
      ...this.status,
      state: "starting",
      reason: "Starting integrations bridge",
      pid: null,
      nextRetryInMs: null,
    });
    const usable = usableEnv(bridgeEnv);
    if (usable.dropped > 0) {
      this.log.warn(`Ignored ${usable.dropped} bridge env entries that are not valid environment variables`);
    }
    const options: SpawnOptions = {
      cwd: resolved.cwd,
      // The backend's values win on conflicts; the data directory's mark is the shell's alone.
      env: {
        ...resolved.env,
        ...usable.env,
        ...(this.options.dataDir ? { [BRIDGE_DATA_DIR_ENV]: path.resolve(this.options.dataDir) } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    };
    let child: ChildProcess;
    try {
      const spawnProcess =
        this.options.spawnProcess ??
        ((command: string, args: readonly string[], spawnOptions: SpawnOptions) => {
          const launch = this.launch(command, args);
          return nodeSpawn(launch.command, launch.args, spawnOptions);
        });
      child = spawnProcess(resolved.command, resolved.args, options);
    } catch (error) {
      // A launcher that refuses synchronously is a failed start, like one that reports it later.
      this.log.error("Failed to start assistant bridge:", error);
      this.handleUnexpectedExit(errorMessage(error));
      return;
    }
    this.child = child;
    this.watch(child);
  }

  private watch(child: ChildProcess): void {
    // One record per line, at the level the line names; the tool's other diagnostics on standard
    // error are warnings, not errors.
    const follow = (stream: NodeJS.ReadableStream | null, unmarked: "info" | "warn") => {
      if (!stream) return;
      const lines = createLineSplitter();
      const write = (found: string[]) => {
        for (const line of found)
          this.log[levelOfLine(line, unmarked)](`[AssistantBridge] ${line.replace(/\s+$/, "")}`);
      };
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => write(lines.push(chunk)));
      stream.on("end", () => write(lines.end()));
    };
    follow(child.stdout, "info");
    follow(child.stderr, "warn");
    // A failed start can be reported as an error and an exit; the child's end is handled once.
    let ended = false;
    const handlers: ChildHandlers = {
      spawn: () => {
        this.scheduleHealthyRunReset(child);
        this.updateStatus(runningStatus(child));
      },
      error: (error) => {
        this.log.error("Failed to start assistant bridge:", error);
        if (this.child === child) this.child = null;
        if (ended) return;
        ended = true;
        this.handleUnexpectedExit(error.message);
      },
      exit: (code, signal) => {
        this.log.info(`Assistant bridge exited with code ${code ?? "null"} and signal ${signal ?? "null"}`);
        if (this.child === child) this.child = null;
        this.cancelHealthyRun();
        if (this.stopRequested || ended) return;
        ended = true;
        const codeText = code === null ? "null" : String(code);
        this.handleUnexpectedExit(
          signal
            ? `Bridge exited unexpectedly (${codeText} / ${signal})`
            : `Bridge exited unexpectedly (${codeText})`,
        );
      },
    };
    this.handlers.set(child, handlers);
    child.on("spawn", handlers.spawn);
    child.on("error", handlers.error);
    child.on("exit", handlers.exit);
  }

  private detach(child: ChildProcess): void {
    const handlers = this.handlers.get(child);
    if (!handlers) return;
    this.handlers.delete(child);
    child.off("spawn", handlers.spawn);
    child.off("error", handlers.error);
    child.off("exit", handlers.exit);
    // An error with no listener would be raised as an uncaught exception.
    child.on("error", () => {});
  }

  private async sweepOrphanBridges(binaryPath: string): Promise<void> {
    await sweepOrphanProcesses(binaryPath, PRE_SPAWN_TAG, this.nukeDeps());
  }

  private breakStaleTokensLock(): void {
    const o = this.options;
    if (!o.dataDir) return;
    breakStaleTokensLock(o.dataDir, {
      log: this.log,
      existsSync: o.pathExists ?? lockPresent,
      readFileSync: o.readFileSync ?? readLockHead,
      statSync: o.statSync ?? ((file) => lstatSync(file)),
      unlinkSync: o.unlinkSync ?? nodeUnlinkSync,
      processKill: (pid, signal) => this.kill(pid, signal),
      now: o.now ?? Date.now,
    });
  }

  private terminateSpawnedBridges(child: ChildProcess | null): void {
    if (this.platform === "win32") {
      // The tree of the child this run started and still tracks, never a remembered id: Windows
      // reuses ids, and a tree kill on a reused one would take an unrelated tree with it.
      if (child?.pid !== undefined) terminateProcessTree(child.pid, STOP_TAG, this.nukeDeps());
      return;
    }
    // By path, so workers whose parent has already ended go too.
    if (this.resolvedBinaryPath && !this.sharedInstallation) {
      nukeMatchingProcesses(this.resolvedBinaryPath, STOP_TAG, this.nukeDeps());
    }
  }

  private handleUnexpectedExit(reason: string): void {
    if (this.retryCount >= MAX_RESTART_ATTEMPTS) {
      const failure = `Integrations bridge failed too many times: ${reason}`;
      this.log.error(`[AssistantBridge] ${failure}`);
      this.updateStatus({
        state: "error",
        reason: failure,
        pid: null,
        retryCount: this.retryCount,
        nextRetryInMs: null,
      });
      return;
    }
    const delay = RESTART_DELAYS_MS[this.retryCount] ?? HEALTHY_RUN_RESET_MS;
    this.retryCount += 1;
    this.updateStatus({
      state: "error",
      reason: `Integrations bridge crashed. Retrying in ${Math.round(delay / 1000)}s. ${reason}`,
      pid: null,
      retryCount: this.retryCount,
      nextRetryInMs: delay,
    });
    this.cancelRestart();
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.stopRequested) return;
      this.start().catch((error: unknown) => this.log.error("[AssistantBridge] Restart failed:", error));
    }, delay);
  }

  private scheduleHealthyRunReset(child: ChildProcess): void {
    this.cancelHealthyRun();
    this.healthyTimer = this.timers.setTimeout(() => {
      this.healthyTimer = null;
      if (this.child !== child) return;
      this.retryCount = 0;
      this.updateStatus(runningStatus(child));
    }, HEALTHY_RUN_RESET_MS);
  }

  private cancelRestart(): void {
    if (this.restartTimer === null) return;
    this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private cancelHealthyRun(): void {
    if (this.healthyTimer === null) return;
    this.timers.clearTimeout(this.healthyTimer);
    this.healthyTimer = null;
  }

  private updateStatus(next: AssistantBridgeStatus): void {
    this.status = { ...next };
    try {
      this.options.onStatusChange?.({ ...next });
    } catch (error) {
      this.log.warn("[AssistantBridge] Status listener failed:", error);
    }
  }
}
