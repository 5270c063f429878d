// Reading and writing the small files the shell keeps between runs (window state, partition
// cookies, the backend record) and the ones it reads from others (the backend's config, the build
// record). Any of them may be found in an odd shape, left by a crash or by another program:
// - a read opens without blocking and looks at what it opened, so a pipe, a device or a link to one
//   is ignored instead of hanging the shell or filling its memory, and reads no more than a limit
//   that fits the file's purpose;
// - a write goes to a new temporary file beside the name and is renamed over it, so a failed write
//   (a full disk) leaves the previous file whole, and a link at the name is replaced, never written
//   through.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  chmodSync as nodeChmodSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { open, rm } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "./errors.js";
import type { Logger } from "./log.js";

export type StateFileRead =
  | { status: "read"; text: string }
  | { status: "missing" }
  /** Present but not taken: not a regular file, larger than the limit, or unreadable. */
  | { status: "ignored"; reason: string };

export type ReadStateFile = (file: string, limitBytes: number) => StateFileRead;

/** Reads and writes as the shell's state files need; the defaults are the real file system's. */
export interface StateFiles {
  read: ReadStateFile;
  /** Replaces the file with `data`; raises when it could not (the previous file is then untouched). */
  writeSync(file: string, data: string, options: StateFileWriteOptions): void;
  /**
   * The same in the background. `commitIf` is asked right before the rename, on the same turn:
   * when it answers false the new content is dropped and the call answers false.
   */
  write(
    file: string,
    data: string,
    options: StateFileWriteOptions & { commitIf?: () => boolean },
  ): Promise<boolean>;
}

export interface StateFileWriteOptions {
  /** The file's permission bits, applied whatever the process's umask. */
  mode: number;
  /** When given, the folder is created with these bits and an existing one is set to them. */
  dirMode?: number;
}

export interface StateFileReadOptions {
  /** A file larger than the limit gives its first `limitBytes` bytes instead of being ignored. */
  head?: boolean;
  /** A symbolic link at the name is ignored, not followed (a lock is judged as what lies there). */
  noFollow?: boolean;
}

/** Read-only and non-blocking where the system has it (a FIFO then opens at once). */
const READ_FLAGS = constants.O_NONBLOCK === undefined ? "r" : constants.O_RDONLY | constants.O_NONBLOCK;
const NO_FOLLOW_READ_FLAGS =
  typeof READ_FLAGS === "string" || constants.O_NOFOLLOW === undefined
    ? READ_FLAGS
    : READ_FLAGS | constants.O_NOFOLLOW;
/** A new file only: an existing name, a link included, fails instead of being written through. */
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const PERMISSION_BITS = 0o777;

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Reads a state file as UTF-8 text, if it is a regular file of at most `limitBytes` bytes. */
export function readStateFile(
  file: string,
  limitBytes: number,
  options: StateFileReadOptions = {},
): StateFileRead {
  let fd: number;
  try {
    fd = openSync(file, options.noFollow ? NO_FOLLOW_READ_FLAGS : READ_FLAGS);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") return { status: "missing" };
    if (code === "ELOOP" && options.noFollow) return { status: "ignored", reason: "a symbolic link" };
    return { status: "ignored", reason: code ?? errorMessage(error) };
  }
  try {
    // The opened file itself: a name swapped after a check could not fool this.
    const stats = fstatSync(fd);
    if (!stats.isFile()) return { status: "ignored", reason: "not a regular file" };
    const tooLarge = { status: "ignored", reason: `larger than ${limitBytes} bytes` } as const;
    if (stats.size > limitBytes && !options.head) return tooLarge;
    // One byte more than the limit tells a file that grew since the check.
    const buffer = Buffer.alloc(options.head ? limitBytes : limitBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
    }
    if (length > limitBytes) return tooLarge;
    return { status: "read", text: buffer.subarray(0, length).toString("utf8") };
  } catch (error) {
    return { status: "ignored", reason: codeOf(error) ?? errorMessage(error) };
  } finally {
    closeSync(fd);
  }
}

/**
 * The text of a state file, or undefined when it is missing or not taken; a file that is present
 * but ignored is logged (as a warning naming the reason), a missing one is not.
 */
export function readStateFileText(
  file: string,
  limitBytes: number,
  log: Logger | undefined,
  read: ReadStateFile = readStateFile,
): string | undefined {
  const result = read(file, limitBytes);
  if (result.status === "read") return result.text;
  if (result.status === "ignored") log?.warn(`Ignored ${file}: ${result.reason}`);
  return undefined;
}

/**
 * A reader of one state file that says at most once that the file is in a shape it ignores, for
 * a file read again and again (each time a partition is opened, a record looked up).
 */
export function stateFileReader(
  file: string,
  limitBytes: number,
  log: Logger,
  read: ReadStateFile = readStateFile,
): () => string | undefined {
  let said = false;
  return () => {
    const result = read(file, limitBytes);
    if (result.status === "read") return result.text;
    if (result.status === "ignored" && !said) {
      said = true;
      log.warn(`Ignored ${file}: ${result.reason}`);
    }
    return undefined;
  };
}

function temporaryName(file: string): string {
  return `${file}.${randomBytes(6).toString("hex")}.tmp`;
}

/** Creates the folder; with `dirMode`, also puts an existing one (not a link) to those bits. */
function ensureFolderSync(dir: string, dirMode: number | undefined): void {
  mkdirSync(dir, { recursive: true, ...(dirMode === undefined ? {} : { mode: dirMode }) });
  if (dirMode === undefined) return;
  const stats = lstatSync(dir);
  if (stats.isDirectory() && (stats.mode & PERMISSION_BITS) !== dirMode) nodeChmodSync(dir, dirMode);
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // A stray temporary file is harmless; the error that matters is the write's.
  }
}

export function writeStateFileSync(file: string, data: string, options: StateFileWriteOptions): void {
  ensureFolderSync(path.dirname(file), options.dirMode);
  const temp = temporaryName(file);
  const fd = openSync(temp, CREATE_FLAGS, options.mode);
  try {
    try {
      const bytes = Buffer.from(data, "utf8");
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fchmodSync(fd, options.mode);
      // On the disk before the name points at it, so a crash never leaves an empty file there.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
}

export async function writeStateFile(
  file: string,
  data: string,
  options: StateFileWriteOptions & { commitIf?: () => boolean },
): Promise<boolean> {
  // The folder step is quick and rare; the data goes out in the background.
  ensureFolderSync(path.dirname(file), options.dirMode);
  const temp = temporaryName(file);
  const handle = await open(temp, CREATE_FLAGS, options.mode);
  try {
    try {
      await handle.writeFile(data, "utf8");
      await handle.chmod(options.mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.commitIf && !options.commitIf()) {
      await rm(temp, { force: true });
      return false;
    }
    // On this turn, right after the check: nothing can come between them.
    renameSync(temp, file);
    return true;
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export const nodeStateFiles: StateFiles = {
  read: readStateFile,
  writeSync: writeStateFileSync,
  write: writeStateFile,
};

/**
 * A write that keeps failing (a full disk) is reported once, with its first error, and its
 * recovery once: not at every attempt.
 */
export class WriteFailureNotice {
  private failing = false;

  constructor(
    private readonly log: Logger,
    /** The warning's text; the error follows it. */
    private readonly failureText: string,
    /** Logged at info when a write works again after failing. */
    private readonly recoveryText: string,
  ) {}

  failed(error: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.log.warn(this.failureText, error);
  }

  succeeded(): void {
    if (!this.failing) return;
    this.failing = false;
    this.log.info(this.recoveryText);
  }
}
