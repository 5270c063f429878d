// The record of the running backend in the user-data directory, so that a backend left running by a
// shell that died (killed, out of memory) is found and ended by the next start on the same data
// directory, before a second backend opens the same database. A process counts as the recorded one
// only when its start time matches too, so a pid that the system gave to another process since is
// never touched; and the record is only a file, so what it names is signalled only when the system
// says that it runs this build's backend executable and leads its own process group.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../common/log.js";
import { stateFileReader, writeStateFileSync } from "../common/stateFile.js";
import {
  executableNames,
  notTheBackend,
  processIdentityFor,
  type ReadProcessIdentity,
} from "./backendRecordIdentity.js";

/** How long a leftover backend may take to end on SIGTERM before it is killed. */
export const LEFTOVER_BACKEND_TERM_TIMEOUT_MS = 5000;
/** How long a killed leftover backend may take to disappear. */
export const LEFTOVER_BACKEND_KILL_TIMEOUT_MS = 2000;
export const LEFTOVER_BACKEND_POLL_MS = 50;
const RECORD_PREFIX = "backend-";
/** A record is one line of about two hundred bytes. */
export const BACKEND_RECORD_READ_LIMIT_BYTES = 16 * 1024;

export interface BackendRecord {
  pid: number;
  /** The backend's start time as the system reports it; with the pid it names one process. */
  startTime: string;
  dataDir: string;
  /** The shell that started it: while that shell runs, its backend is its own. */
  shellPid: number;
  shellStartTime: string;
}

/** A process's start time, or undefined when no process has that pid. */
export type ProcessStartTime = (pid: number) => string | undefined;

/** Linux: field 22 of `/proc/{pid}/stat` (clock ticks since boot), read after the command's ")". */
export function linuxStartTime(
  pid: number,
  readFile = (file: string) => readFileSync(file, "utf8"),
): string | undefined {
  let stat: string;
  try {
    stat = readFile(`/proc/${pid}/stat`);
  } catch {
    return undefined;
  }
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields from the state on: state is field 3, the start time field 22. A zombie has ended.
  if (fields[0] === "Z" || fields[0] === "X") return undefined;
  return fields[22 - 3];
}

/** macOS and other systems with `ps`: the start time as `ps` prints it. */
export function psStartTime(pid: number): string | undefined {
  try {
    const text = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Windows: the creation time in file-time ticks. */
export function windowsStartTime(pid: number): string | undefined {
  try {
    const text = execFileSync(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", `(Get-Process -Id ${pid}).StartTime.ToFileTimeUtc()`],
      { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], windowsHide: true },
    ).trim();
    return /^\d+$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

export function processStartTimeFor(platform: NodeJS.Platform): ProcessStartTime {
  if (platform === "linux") return (pid) => linuxStartTime(pid);
  if (platform === "win32") return windowsStartTime;
  return psStartTime;
}

export interface BackendRecordStoreOptions {
  log: Logger;
  userDataDir: string;
  dataDir: string;
  platform?: NodeJS.Platform;
  startTime?: ProcessStartTime;
  identity?: ReadProcessIdentity;
  realpath?: (file: string) => string;
  /** Ends the process (its group where the system has them). */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  sleep?: (ms: number) => Promise<void>;
  shellPid?: number;
  termTimeoutMs?: number;
  killTimeoutMs?: number;
}

export interface BackendRecordStore {
  /** Ends a backend of `backendExecutable` that a shell which is gone left running on this data directory. */
  endLeftoverBackend(backendExecutable: string): Promise<void>;
  /** Records the backend just started. */
  record(pid: number): void;
  /** Forgets the backend once it has exited. */
  forget(pid: number): void;
}

/** One record per data directory: shells of one identity on other data directories keep theirs. */
export function backendRecordPath(userDataDir: string, dataDir: string): string {
  const key = createHash("sha256").update(path.resolve(dataDir)).digest("hex").slice(0, 16);
  return path.join(userDataDir, `${RECORD_PREFIX}${key}.json`);
}

function parseRecord(text: string): BackendRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<BackendRecord>;
    const ok =
      Number.isInteger(value.pid) &&
      (value.pid ?? 0) > 1 &&
      typeof value.startTime === "string" &&
      typeof value.dataDir === "string" &&
      Number.isInteger(value.shellPid) &&
      typeof value.shellStartTime === "string";
    return ok ? (value as BackendRecord) : undefined;
  } catch {
    return undefined;
  }
}

export function createBackendRecordStore(options: BackendRecordStoreOptions): BackendRecordStore {
  const { log } = options;
  const platform = options.platform ?? process.platform;
  const startTime = options.startTime ?? processStartTimeFor(platform);
  const identity = options.identity ?? processIdentityFor(platform);
  const hasGroups = platform !== "win32";
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const shellPid = options.shellPid ?? process.pid;
  const file = backendRecordPath(options.userDataDir, options.dataDir);
  const kill =
    options.kill ??
    ((pid: number, signal: NodeJS.Signals) => {
      if (platform === "win32") {
        execFileSync("taskkill", ["/pid", String(pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
        return;
      }
      try {
        process.kill(-pid, signal);
      } catch {
        process.kill(pid, signal);
      }
    });

  const readText = stateFileReader(file, BACKEND_RECORD_READ_LIMIT_BYTES, log);
  function read(): BackendRecord | undefined {
    const text = readText();
    return text === undefined ? undefined : parseRecord(text);
  }

  function remove(): void {
    try {
      rmSync(file, { force: true });
    } catch (error) {
      log.warn("Could not remove the backend record:", error);
    }
  }

  const isRunning = (pid: number, started: string) => startTime(pid) === started;

  async function waitGone(record: BackendRecord, timeoutMs: number): Promise<boolean> {
    for (let waited = 0; waited < timeoutMs; waited += LEFTOVER_BACKEND_POLL_MS) {
      if (!isRunning(record.pid, record.startTime)) return true;
      await sleep(LEFTOVER_BACKEND_POLL_MS);
    }
    return !isRunning(record.pid, record.startTime);
  }

  function signal(pid: number, name: NodeJS.Signals): void {
    // Never 0 or 1, nor a negative one: as process groups those reach everything the user may signal.
    if (pid <= 1) return;
    try {
      kill(pid, name);
    } catch (error) {
      log.warn(`Could not signal the leftover backend (pid ${pid}):`, error);
    }
  }

  async function endLeftoverBackend(backendExecutable: string): Promise<void> {
    const record = read();
    if (!record) return;
    if (path.resolve(record.dataDir) !== path.resolve(options.dataDir)) return;
    if (record.shellPid !== shellPid && isRunning(record.shellPid, record.shellStartTime)) {
      log.warn(
        `A running shell (pid ${record.shellPid}) owns the backend on this data directory; left alone`,
      );
      return;
    }
    if (!isRunning(record.pid, record.startTime)) {
      remove();
      return;
    }
    const names = executableNames(backendExecutable, options.realpath);
    const refusal = notTheBackend(record.pid, identity(record.pid), names, hasGroups);
    if (refusal) {
      // The next backend's record replaces it.
      log.warn(
        `The backend record names pid ${record.pid}, which is not this build's backend (${refusal}); left alone`,
      );
      return;
    }
    log.warn(`Ending the backend (pid ${record.pid}) that an earlier run left on this data directory`);
    signal(record.pid, "SIGTERM");
    if (!(await waitGone(record, options.termTimeoutMs ?? LEFTOVER_BACKEND_TERM_TIMEOUT_MS))) {
      signal(record.pid, "SIGKILL");
      if (!(await waitGone(record, options.killTimeoutMs ?? LEFTOVER_BACKEND_KILL_TIMEOUT_MS))) {
        log.error(`The leftover backend (pid ${record.pid}) did not end`);
        return;
      }
    }
    remove();
  }

  function record(pid: number): void {
    const started = startTime(pid);
    const shellStarted = startTime(shellPid);
    if (started === undefined || shellStarted === undefined) return;
    const entry: BackendRecord = {
      pid,
      startTime: started,
      dataDir: path.resolve(options.dataDir),
      shellPid,
      shellStartTime: shellStarted,
    };
    try {
      // A failed write (a full disk) keeps the previous record whole.
      writeStateFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch (error) {
      log.warn("Could not record the backend process:", error);
    }
  }

  function forget(pid: number): void {
    if (read()?.pid === pid) remove();
  }

  return { endLeftoverBackend, record, forget };
}
