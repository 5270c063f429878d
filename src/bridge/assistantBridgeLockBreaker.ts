// Removes a stale tokens lock that a bridge which ended uncleanly left behind; it survives even a
// reboot, and a new bridge would fail on it until the manager gives up. It runs only at bridge
// start, after the process sweep, so no live bridge of this installation can own the lock.
import { lstatSync, unlinkSync as nodeUnlinkSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { readStateFile } from "../common/stateFile.js";

/** Well above the bridge's own lock wait (about 5 s) and hold times, so a held lock is never taken. */
export const STALE_TOKENS_LOCK_GRACE_MS = 60_000;
/** The owner id is the first field; a lock file is a line. More is never read. */
export const LOCK_READ_LIMIT_BYTES = 4096;
/** How much of unparseable content the log quotes. */
export const LOCK_CONTENT_QUOTE_LIMIT = 64;

export interface LockSnapshot {
  content: string | null;
  ageMs: number;
}

export interface LockIo {
  log: Logger;
  existsSync?: (file: string) => boolean;
  /** Reads the file as UTF-8 text (by default its first `LOCK_READ_LIMIT_BYTES` bytes). */
  readFileSync?: (file: string) => string;
  statSync?: (file: string) => { mtimeMs: number };
  unlinkSync?: (file: string) => void;
  processKill?: (pid: number, signal: 0) => void;
  now?: () => number;
}

export function tokensLockPath(dataDir: string): string {
  return path.join(dataDir, "integrations", "tokens.lock");
}

/**
 * The head of the lock: a huge one is never read whole, and a pipe never blocks the loop. What is
 * not a plain file (a link, a FIFO, a device) has no readable content: it is judged by its age.
 */
export function readLockHead(file: string): string {
  const read = readStateFile(file, LOCK_READ_LIMIT_BYTES, { head: true, noFollow: true });
  if (read.status === "read") return read.text;
  throw new Error(read.status === "missing" ? `ENOENT: ${file}` : `${read.reason}: ${file}`);
}

/** Whether anything lies at the name, a dangling link included (which `existsSync` denies). */
export function lockPresent(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The owner's id from the first field, when it is a whole number above 0. */
export function ownerPid(content: string | null): number | undefined {
  if (content === null) return undefined;
  const colon = content.indexOf(":");
  const field = (colon === -1 ? content : content.slice(0, colon)).trim();
  if (field === "") return undefined;
  const pid = Number(field);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** Control characters in a quote would let file content start a forged log line. */
function quoteContent(content: string): string {
  return [...content]
    .slice(0, LOCK_CONTENT_QUOTE_LIMIT)
    .map((c) => {
      const code = c.charCodeAt(0);
      return code < 0x20 || code === 0x7f ? `\\u${code.toString(16).padStart(4, "0")}` : c;
    })
    .join("");
}

function isAlive(pid: number, kill: (pid: number, signal: 0) => void): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    // Only "no such process" is proof; anything else (EPERM: another user's) counts as alive.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Why the lock is stale, or undefined to keep it. */
export function staleReason(snapshot: LockSnapshot, alive: (pid: number) => boolean): string | undefined {
  const age = `lock is ${Math.round(snapshot.ageMs / 1000)}s old`;
  const old = snapshot.ageMs > STALE_TOKENS_LOCK_GRACE_MS;
  const pid = ownerPid(snapshot.content);
  if (pid === undefined) {
    if (!old) return undefined;
    return snapshot.content === null
      ? `unreadable lock file and ${age}`
      : `unparseable owner pid (content="${quoteContent(snapshot.content)}") and ${age}`;
  }
  if (!alive(pid)) return `owner pid ${pid} is not alive`;
  return old ? `owner pid ${pid} appears alive but ${age} (PID reuse?)` : undefined;
}

/** Removes `{dataDir}/integrations/tokens.lock` when it is stale. Best effort: never raises. */
export function breakStaleTokensLock(dataDir: string, deps: LockIo): void {
  // The lock is judged as what lies at its name: a link as the link itself, never its target.
  const existsSync = deps.existsSync ?? lockPresent;
  const readFileSync = deps.readFileSync ?? readLockHead;
  const statSync = deps.statSync ?? lstatSync;
  const unlinkSync = deps.unlinkSync ?? nodeUnlinkSync;
  const processKill = deps.processKill ?? ((pid: number, signal: 0) => process.kill(pid, signal));
  const now = deps.now ?? Date.now;
  const lockPath = tokensLockPath(dataDir);
  try {
    if (!existsSync(lockPath)) return;
    let content: string | null;
    try {
      content = readFileSync(lockPath);
    } catch {
      content = null;
    }
    let modifiedMs: number;
    try {
      modifiedMs = statSync(lockPath).mtimeMs;
    } catch (error) {
      // Deleted meanwhile: nothing to break. Any other failure (a writer holding it) reads as brand
      // new, so the grace window keeps protecting an acquisition in progress.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      modifiedMs = now();
    }
    const reason = staleReason({ content, ageMs: now() - modifiedMs }, (pid) => isAlive(pid, processKill));
    if (reason === undefined) return;
    unlinkSync(lockPath);
    deps.log.info(`Removed stale integrations tokens.lock (${reason}): ${lockPath}`);
  } catch (error) {
    deps.log.error(`Failed to break stale tokens.lock at ${lockPath}: ${errorMessage(error)}`);
  }
}
