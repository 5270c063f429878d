// One process per user-data directory. The lock is a file created exclusively that holds the
// holder's pid; beside it the holder listens on a Unix socket, through which a later launch hands
// over its command line. A lock whose pid is gone, or whose socket nobody answers, is stale.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../common/log.js";
import { readStateFile } from "../../common/stateFile.js";

export const LOCK_FILE_NAME = "instance.lock";
export const SOCKET_FILE_NAME = "instance.sock";
/** How long a losing launch waits for the holder to take its command line. */
export const HAND_OVER_TIMEOUT_MS = 2_000;
const PROBE_TIMEOUT_MS = 1_500;
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Unix socket paths are limited to 108 bytes, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface HandOverMessage {
  argv: string[];
  workingDirectory: string;
}

export interface InstanceLockOptions {
  userDataDir: string;
  log: Logger;
  /** The holder's handler of a later launch's command line. */
  onSecondInstance(message: HandOverMessage): void;
  /** What a losing launch hands over. */
  argv: readonly string[];
  workingDirectory: string;
  pid?: number;
  isProcessAlive?: (pid: number) => boolean;
  /** Whether a holder answers on the socket; synchronous because the lock request is. */
  probeHolder?: (socketPath: string) => boolean;
}

export interface InstanceLock {
  readonly held: boolean;
  /** Settles when a losing launch's hand-over is through (or given up); at once for the holder. */
  readonly handOver: Promise<void>;
  /** Removes the lock and the socket; only the holder's own. Synchronous, for the exit hook. */
  release(): void;
}

export function socketPathFor(userDataDir: string): string {
  const inside = path.join(userDataDir, SOCKET_FILE_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `orvella-${digest}.sock`);
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const PROBE_SCRIPT = `
const socket = require("node:net").connect(process.argv[1]);
socket.on("connect", () => socket.write(JSON.stringify({ probe: true }) + "\\n"));
socket.on("data", (data) => process.exit(String(data).startsWith("ok") ? 0 : 1));
socket.on("error", () => process.exit(1));
`;

export function probeHolder(socketPath: string): boolean {
  const result = spawnSync(process.execPath, ["-e", PROBE_SCRIPT, socketPath], {
    timeout: PROBE_TIMEOUT_MS,
    stdio: "ignore",
  });
  return result.status === 0;
}

/** A pid and a line end; a lock that is more, or not a plain file, has no holder and is taken over. */
const LOCK_READ_LIMIT_BYTES = 64;

function readLockPid(lockPath: string): number | undefined {
  const read = readStateFile(lockPath, LOCK_READ_LIMIT_BYTES);
  if (read.status !== "read") return undefined;
  const pid = Number.parseInt(read.text.trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

function tryCreateLock(lockPath: string, pid: number): boolean {
  try {
    const fd = openSync(lockPath, "wx", 0o600);
    try {
      writeSync(fd, `${pid}\n`);
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

export function requestInstanceLock(options: InstanceLockOptions): InstanceLock {
  const pid = options.pid ?? process.pid;
  const alive = options.isProcessAlive ?? isProcessAlive;
  const probe = options.probeHolder ?? probeHolder;
  mkdirSync(options.userDataDir, { recursive: true });
  const lockPath = path.join(options.userDataDir, LOCK_FILE_NAME);
  const socketPath = socketPathFor(options.userDataDir);

  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryCreateLock(lockPath, pid)) return holdLock(options, lockPath, socketPath, pid);
    const holderPid = readLockPid(lockPath);
    const holderAnswers =
      holderPid !== undefined && alive(holderPid) && (holderPid === pid || probe(socketPath));
    if (holderAnswers) return loseLock(options, socketPath);
    options.log.info(
      `[SingleInstance] Taking over the stale instance lock ${lockPath} (pid ${holderPid ?? "unreadable"}).`,
    );
    unlinkQuietly(lockPath);
  }
  // Someone keeps re-creating the lock between our attempts: they hold it.
  return loseLock(options, socketPath);
}

function holdLock(
  options: InstanceLockOptions,
  lockPath: string,
  socketPath: string,
  pid: number,
): InstanceLock {
  unlinkQuietly(socketPath);
  const server = net.createServer((socket) => serveHandOver(socket, options));
  server.on("error", (error) => {
    options.log.warn(
      `[SingleInstance] Could not listen for later launches on ${socketPath}: ${error.message}`,
    );
  });
  server.listen(socketPath, () => {
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // The socket is gone already (released).
    }
  });
  // The socket must not keep the process alive on its own.
  server.unref();
  let released = false;
  return {
    held: true,
    handOver: Promise.resolve(),
    release() {
      if (released) return;
      released = true;
      server.close();
      unlinkQuietly(socketPath);
      if (readLockPid(lockPath) === pid) unlinkQuietly(lockPath);
    },
  };
}

function serveHandOver(socket: net.Socket, options: InstanceLockOptions): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = received.indexOf("\n");
    if (end < 0) return;
    const message = parseHandOver(received.slice(0, end));
    socket.end("ok\n");
    if (message) options.onSecondInstance(message);
  });
}

function parseHandOver(text: string): HandOverMessage | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((arg) => typeof arg === "string")) return undefined;
    return {
      argv: value.argv,
      workingDirectory: typeof value.workingDirectory === "string" ? value.workingDirectory : "",
    };
  } catch {
    return undefined;
  }
}

function loseLock(options: InstanceLockOptions, socketPath: string): InstanceLock {
  const handOver = new Promise<void>((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      options.log.warn(
        "[SingleInstance] The running instance did not take this launch's command line in time.",
      );
      socket.destroy();
      resolve();
    }, HAND_OVER_TIMEOUT_MS);
    const finish = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.on("connect", () => {
      const message: HandOverMessage = {
        argv: [...options.argv],
        workingDirectory: options.workingDirectory,
      };
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", () => socket.end());
    socket.on("close", finish);
    socket.on("error", (error) => {
      options.log.warn(`[SingleInstance] Could not reach the running instance: ${error.message}`);
      finish();
    });
  });
  return { held: false, handOver, release() {} };
}
