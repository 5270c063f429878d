// Finds and ends processes by the executable they were started from: the exact path, never the
// name, so that only processes of this installation's copy of a tool are touched. Everything is
// best effort: it logs and goes on, and never raises.
//
// On POSIX it is synchronous, because the quit path cannot wait. On Windows reading another
// process's executable path takes a PowerShell query that can run for half a minute, so the sweep
// enumerates in a child process and termination at quit kills the known child's tree instead.
import {
  type ChildProcess,
  spawn as nodeSpawn,
  spawnSync as nodeSpawnSync,
  type SpawnOptions,
} from "node:child_process";
import { readdirSync as nodeReaddirSync, readlinkSync as nodeReadlinkSync, realpathSync } from "node:fs";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { readStateFile } from "../common/stateFile.js";
import { backgroundTimers, type Timers } from "../common/timers.js";

export const SIGTERM_GRACE_MS = 500;
export const TASKKILL_TIMEOUT_MS = 2000;
export const WINDOWS_ENUMERATION_TIMEOUT_MS = 60_000;
export const STDERR_CAPTURE_LIMIT = 1000;
/** How much of PowerShell's standard error a warning quotes. */
export const STDERR_QUOTE_LIMIT = 300;
/** `ps` output on a busy machine can be large; more than this is not a process list. */
const PS_OUTPUT_LIMIT_BYTES = 64 * 1024 * 1024;
const DELETED_SUFFIX = " (deleted)";
/** A process's environment is read this far; a mark beyond it does not count. */
export const ENVIRONMENT_READ_LIMIT_BYTES = 1024 * 1024;

export interface SpawnSyncResult {
  status: number | null;
  stdout: string | null;
  error?: Error;
}

export type SpawnSyncFn = (
  command: string,
  args: readonly string[],
  options: {
    encoding: "utf8";
    timeout?: number;
    windowsHide?: boolean;
    maxBuffer?: number;
    stdio?: "ignore";
  },
) => SpawnSyncResult;

export type SpawnProcessFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;
export type ProcessKillFn = (pid: number, signal: NodeJS.Signals | 0) => void;

export interface ProcessNukeDeps {
  log: Logger;
  spawnSync?: SpawnSyncFn;
  spawnProcess?: SpawnProcessFn;
  processKill?: ProcessKillFn;
  platform?: NodeJS.Platform;
  readdirSync?: (dir: string) => string[];
  readlinkSync?: (link: string) => string;
  /** The canonical form of a path (symbolic links resolved), as the kernel reports executables. */
  realpathSync?: (file: string) => string;
  /** This process's id, which is never signalled. */
  ownPid?: number;
  /**
   * Linux: only processes whose environment holds this entry (`NAME=value`) count, so that copies
   * started for another data directory from the same executable are left alone. Other systems
   * cannot read another process's environment cheaply and match by the executable alone.
   */
  environmentMark?: string;
  /** The environment of a Linux process as the kernel keeps it (NUL-separated), or undefined. */
  readEnvironment?: (pid: string) => string | undefined;
  /** Default: timers that never keep the application alive at quit (a wedged enumeration must not). */
  timers?: Timers;
}

interface Facilities {
  log: Logger;
  spawnSync: SpawnSyncFn;
  spawnProcess: SpawnProcessFn;
  processKill: ProcessKillFn;
  platform: NodeJS.Platform;
  readdirSync: (dir: string) => string[];
  readlinkSync: (link: string) => string;
  realpathSync: (file: string) => string;
  ownPid: number;
  environmentMark: string | undefined;
  readEnvironment: (pid: string) => string | undefined;
  timers: Timers;
}

function readProcEnvironment(pid: string): string | undefined {
  const read = readStateFile(`/proc/${pid}/environ`, ENVIRONMENT_READ_LIMIT_BYTES, { head: true });
  return read.status === "read" ? read.text : undefined;
}

function facilities(deps: ProcessNukeDeps): Facilities {
  return {
    log: deps.log,
    spawnSync: deps.spawnSync ?? (nodeSpawnSync as unknown as SpawnSyncFn),
    spawnProcess: deps.spawnProcess ?? (nodeSpawn as SpawnProcessFn),
    processKill: deps.processKill ?? ((pid, signal) => process.kill(pid, signal)),
    platform: deps.platform ?? process.platform,
    readdirSync: deps.readdirSync ?? ((dir) => nodeReaddirSync(dir)),
    readlinkSync: deps.readlinkSync ?? ((link) => nodeReadlinkSync(link)),
    realpathSync: deps.realpathSync ?? ((file) => realpathSync(file)),
    ownPid: deps.ownPid ?? process.pid,
    environmentMark: deps.environmentMark,
    readEnvironment: deps.readEnvironment ?? readProcEnvironment,
    timers: deps.timers ?? backgroundTimers,
  };
}

/** The paths a process of this binary can show: as given and, when it differs, its canonical form. */
function wantedPaths(binaryPath: string, f: Facilities): Set<string> {
  const wanted = new Set([binaryPath]);
  try {
    wanted.add(f.realpathSync(binaryPath));
  } catch {
    // A binary that is gone can only show up as given (with the kernel's deleted mark).
  }
  return wanted;
}

/** The executable of a Linux process, without the kernel's mark for a replaced file; undefined when unreadable. */
function linuxExecutable(pid: string, f: Facilities): string | undefined {
  try {
    const target = f.readlinkSync(`/proc/${pid}/exe`);
    return target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
  } catch {
    return undefined;
  }
}

/** Whether a Linux process carries the mark (always, without one); unreadable means not ours. */
function carriesMark(pid: string, f: Facilities): boolean {
  if (f.environmentMark === undefined) return true;
  const environment = f.readEnvironment(pid);
  return environment?.split("\0").includes(f.environmentMark) === true;
}

function findOnLinux(binaryPath: string, f: Facilities): number[] {
  let entries: string[];
  try {
    entries = f.readdirSync("/proc");
  } catch {
    return [];
  }
  const wanted = wantedPaths(binaryPath, f);
  const found: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const executable = linuxExecutable(entry, f);
    if (executable !== undefined && wanted.has(executable) && carriesMark(entry, f))
      found.push(Number(entry));
  }
  return found;
}

/** `ps -axo pid=,comm=`: a decimal id, white space, then the command, which may contain spaces. */
export function parsePsListing(output: string): Array<{ pid: number; command: string }> {
  const rows: Array<{ pid: number; command: string }> = [];
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    const match = /^(\d+)\s+(.+)$/.exec(line);
    if (match?.[1] && match[2]) rows.push({ pid: Number(match[1]), command: match[2] });
  }
  return rows;
}

function findWithPs(binaryPath: string, f: Facilities): number[] {
  const result = f.spawnSync("ps", ["-axo", "pid=,comm="], {
    encoding: "utf8",
    maxBuffer: PS_OUTPUT_LIMIT_BYTES,
  });
  if (result.error || result.status !== 0 || !result.stdout) return [];
  return parsePsListing(result.stdout)
    .filter((row) => row.command === binaryPath)
    .map((row) => row.pid);
}

/** Ids of the processes started from `binaryPath` (macOS, Linux and other POSIX systems); never this process. */
export function findMatchingProcesses(binaryPath: string, deps: ProcessNukeDeps): number[] {
  const f = facilities(deps);
  const found = f.platform === "linux" ? findOnLinux(binaryPath, f) : findWithPs(binaryPath, f);
  return found.filter((pid) => pid !== f.ownPid);
}

function signalAll(
  pids: number[],
  signal: NodeJS.Signals,
  tag: string,
  f: Facilities,
  stillOurs?: (pid: number) => boolean,
): void {
  for (const pid of pids) {
    if (pid === f.ownPid) continue;
    // On Linux the id is checked again right before the signal, so one that was reused since the
    // enumeration by a process of another program is left alone.
    if (stillOurs && !stillOurs(pid)) continue;
    try {
      f.processKill(pid, signal);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ESRCH") continue;
      f.log.warn(`${tag}: ${signal} pid=${pid} failed: ${code ?? errorMessage(error)}`);
    }
  }
}

function linuxCheck(binaryPath: string, f: Facilities): ((pid: number) => boolean) | undefined {
  if (f.platform !== "linux") return undefined;
  const wanted = wantedPaths(binaryPath, f);
  return (pid) => {
    const executable = linuxExecutable(String(pid), f);
    return executable !== undefined && wanted.has(executable) && carriesMark(String(pid), f);
  };
}

/** SIGTERM, half a second of grace, SIGKILL to survivors (POSIX). Never raises. */
export function nukeMatchingProcesses(binaryPath: string, tag: string, deps: ProcessNukeDeps): void {
  const f = facilities(deps);
  try {
    const pids = findMatchingProcesses(binaryPath, deps);
    if (pids.length === 0) return;
    f.log.info(`${tag}: terminating ${pids.length} process(es) matching ${binaryPath} [${pids.join(",")}]`);
    const stillOurs = linuxCheck(binaryPath, f);
    signalAll(pids, "SIGTERM", tag, f, stillOurs);
    // A child process rather than a busy loop, so no core is pegged during shutdown.
    f.spawnSync("sleep", [String(SIGTERM_GRACE_MS / 1000)], { encoding: "utf8", stdio: "ignore" });
    const survivors = findMatchingProcesses(binaryPath, deps);
    if (survivors.length === 0) return;
    f.log.warn(`${tag}: SIGKILL to ${survivors.length} surviving pid(s) [${survivors.join(",")}]`);
    signalAll(survivors, "SIGKILL", tag, f, stillOurs);
  } catch (error) {
    f.log.error(`${tag}: unexpected error during process cleanup: ${errorMessage(error)}`);
  }
}

/** A PowerShell single-quoted string: every character PowerShell reads as a single quote is doubled. */
export function powershellQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (quote) => quote + quote)}'`;
}

export function windowsEnumerationScript(binaryPath: string): string {
  return (
    "Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -eq " +
    `${powershellQuote(binaryPath)} } | Select-Object -ExpandProperty ProcessId`
  );
}

class EnumerationFailure extends Error {
  constructor(
    message: string,
    readonly stderr = "",
  ) {
    super(message);
  }
}

function enumerateOnWindows(binaryPath: string, f: Facilities): Promise<number[]> {
  const warn = (detail: string, stderr: string) => {
    const quoted = stderr.replace(/\s+/g, " ").trim().slice(0, STDERR_QUOTE_LIMIT);
    f.log.warn(`Process enumeration via \`powershell\` failed: ${detail}${quoted ? ` — ${quoted}` : ""}`);
  };
  let child: ChildProcess;
  try {
    child = f.spawnProcess(
      "powershell",
      ["-NoProfile", "-NonInteractive", "-Command", windowsEnumerationScript(binaryPath)],
      { stdio: ["ignore", "pipe", "pipe"], windowsHide: true },
    );
  } catch (error) {
    warn(errorMessage(error), "");
    return Promise.resolve([]);
  }
  return new Promise<number[]>((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const settle = (outcome: number[] | EnumerationFailure) => {
      if (settled) return;
      settled = true;
      f.timers.clearTimeout(timer);
      if (outcome instanceof EnumerationFailure) {
        warn(outcome.message, outcome.stderr);
        resolve([]);
      } else {
        resolve(outcome);
      }
    };
    const timer = f.timers.setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone: the time-out still settles the enumeration.
      }
      settle(new EnumerationFailure("timed out", stderr));
    }, WINDOWS_ENUMERATION_TIMEOUT_MS);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < STDERR_CAPTURE_LIMIT) stderr += chunk.slice(0, STDERR_CAPTURE_LIMIT);
    });
    child.on("error", (error) => settle(new EnumerationFailure(errorMessage(error), stderr)));
    child.on("close", (code: number | null) => {
      if (code !== 0) {
        settle(new EnumerationFailure(`exit status ${code === null ? "null" : code}`, stderr));
        return;
      }
      if (stdout.trim() === "" && stderr.trim() !== "") {
        // WMI access denial and constrained language policies come this way, with exit status 0.
        settle(new EnumerationFailure("no output", stderr));
        return;
      }
      const pids = stdout
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter((line) => line !== "")
        .map(Number)
        .filter((pid) => Number.isFinite(pid) && pid > 0 && pid !== f.ownPid);
      settle(pids);
    });
  });
}

/** Ends every process of `binaryPath` left from earlier runs. Completes normally, whatever happens. */
export async function sweepOrphanProcesses(
  binaryPath: string,
  tag: string,
  deps: ProcessNukeDeps,
): Promise<void> {
  const f = facilities(deps);
  if (f.platform !== "win32") {
    nukeMatchingProcesses(binaryPath, tag, deps);
    return;
  }
  try {
    const pids = await enumerateOnWindows(binaryPath, f);
    if (pids.length === 0) return;
    f.log.info(`${tag}: terminating ${pids.length} process(es) matching ${binaryPath} [${pids.join(",")}]`);
    // Every termination ends a Windows process at once, so a grace period would offer nothing.
    signalAll(pids, "SIGKILL", tag, f);
  } catch (error) {
    f.log.error(`${tag}: unexpected error during process cleanup: ${errorMessage(error)}`);
  }
}

/** Ends a process and every process it started (Windows), within `TASKKILL_TIMEOUT_MS`. Never raises. */
export function terminateProcessTree(pid: number, tag: string, deps: ProcessNukeDeps): void {
  const f = facilities(deps);
  try {
    f.log.info(`${tag}: terminating process tree [${pid}]`);
    const result = f.spawnSync("taskkill", ["/pid", String(pid), "/T", "/F"], {
      encoding: "utf8",
      timeout: TASKKILL_TIMEOUT_MS,
      windowsHide: true,
    });
    // A non-zero status normally means the process had already ended on its own.
    if (result.error) f.log.warn(`${tag}: taskkill pid=${pid} failed: ${result.error.message}`);
  } catch (error) {
    f.log.error(`${tag}: unexpected error terminating pid=${pid}: ${errorMessage(error)}`);
  }
}
