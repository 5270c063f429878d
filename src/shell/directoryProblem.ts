// Why a directory cannot be written to, in words a person can act on: the one line that a start-up
// ends with when its user-data directory is unusable, and the diagnosis of a data directory.
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../common/errors.js";

/** A directory the shell cannot work without is unusable; its message is one line for the console. */
export class UnusableDirectoryError extends Error {
  override name = "UnusableDirectoryError";
}

/** The deepest part of the path that exists (the path itself when it does). */
function nearestExisting(dir: string): string {
  let current = path.resolve(dir);
  for (;;) {
    try {
      statSync(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

function causeOf(error: unknown, dir: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "EACCES":
    case "EPERM":
      return "permission denied";
    case "EROFS":
      return "the file system is read-only";
    case "ENOSPC":
      return "no space left on the device";
    case "EDQUOT":
      return "the disk quota is used up";
    case "ENOTDIR":
    case "EEXIST": {
      const existing = nearestExisting(dir);
      return `${existing} is a file, not a directory`;
    }
    default:
      return errorMessage(error);
  }
}

/**
 * Undefined when a file can be written in `dir`; otherwise why not. With `create`, a missing
 * directory is created first (with its parents); without, the deepest existing part is judged.
 */
export function directoryProblem(dir: string, options: { create: boolean }): string | undefined {
  try {
    if (options.create) mkdirSync(dir, { recursive: true });
    const existing = nearestExisting(dir);
    if (!statSync(existing).isDirectory()) return `${existing} is a file, not a directory`;
    // Permissions alone do not tell: root passes them, a read-only mount refuses the write anyway.
    const probe = path.join(existing, `.orvella-write-check-${process.pid}`);
    writeFileSync(probe, "");
    rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    return causeOf(error, dir);
  }
}
