// A file system of a few pages that tests fill up: a tmpfs mounted over a fresh folder. Mounting
// needs root (as on the CI machine). A system that cannot mount at all makes the test skip with
// the reason in the test output; a mount that fails on a busy machine is tried again.
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestContext } from "vitest";

export interface SmallFilesystem {
  readonly dir: string;
  /** Takes every free byte with one filler file. */
  fill(): void;
  /** Gives the filler's space back. */
  free(): void;
  unmount(): void;
}

const FILLER = ".filler";
/** A mount that fails for a passing reason (a busy machine, a held lock) is tried this often. */
const MOUNT_ATTEMPTS = 10;
const MOUNT_RETRY_MS = 100;

/** Why this system can never mount one, whatever the load; undefined when it may. */
function lastingRefusal(): string | undefined {
  if (process.platform !== "linux") return `tmpfs mounts are Linux's, this is ${process.platform}`;
  if (process.getuid?.() !== 0) return "mounting a tmpfs needs root";
  return undefined;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Mounts over `dir`; answers why not after the last attempt. */
function mountTmpfs(dir: string, sizeBytes: number): string | undefined {
  let failure = "";
  for (let attempt = 1; attempt <= MOUNT_ATTEMPTS; attempt++) {
    const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0755`, "tmpfs", dir], {
      encoding: "utf8",
      stdio: ["ignore", "ignore", "pipe"],
    });
    if (!mounted.error && mounted.status === 0) return undefined;
    const code = (mounted.error as NodeJS.ErrnoException | undefined)?.code;
    // No mount program: nothing to wait for.
    if (code === "ENOENT") return "no mount program on PATH";
    failure = mounted.error ? String(mounted.error) : mounted.stderr.trim() || `exit code ${mounted.status}`;
    sleepSync(MOUNT_RETRY_MS * attempt);
  }
  return `mount failed ${MOUNT_ATTEMPTS} times, last: ${failure}`;
}

/** Why no small file system can be had here, or undefined when one was mounted and unmounted. */
export function smallFilesystemRefusal(): string | undefined {
  const lasting = lastingRefusal();
  if (lasting) return lasting;
  const dir = mkdtempSync(path.join(tmpdir(), "small-fs-probe-"));
  try {
    const refused = mountTmpfs(dir, 64 * 1024);
    if (refused === undefined) spawnSync("umount", ["-l", dir], { stdio: "ignore" });
    return refused;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Skips the running test when no small file system can be had, saying why: as the skip's note
 * (which the verbose reporter shows) and on standard error (which every reporter shows).
 */
export function skipWithoutSmallFilesystem(context: Pick<TestContext, "skip" | "task">): void {
  const refused = smallFilesystemRefusal();
  if (refused === undefined) return;
  const note = `no small file system: ${refused}`;
  console.warn(`Skipped "${context.task.name}": ${note}`);
  context.skip(note);
}

/**
 * Mounts over `at` (an existing folder, left in place at unmount), else over a new folder of its
 * own. Throws with the reason when the mount fails: a test reaches here only where mounting works.
 */
export function mountSmallFilesystem(sizeBytes: number, at?: string): SmallFilesystem {
  const lasting = lastingRefusal();
  if (lasting) throw new Error(`Cannot mount a small file system: ${lasting}`);
  const dir = at ?? mkdtempSync(path.join(tmpdir(), "small-fs-"));
  const remove = () => {
    if (at === undefined) rmSync(dir, { recursive: true, force: true });
  };
  const refused = mountTmpfs(dir, sizeBytes);
  if (refused !== undefined) {
    remove();
    throw new Error(`Cannot mount a small file system over ${dir}: ${refused}`);
  }
  const filler = path.join(dir, FILLER);
  return {
    dir,
    fill() {
      const fd = openSync(filler, "a");
      const chunk = Buffer.alloc(4096, 0x78);
      try {
        for (;;) {
          try {
            writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
            // A last partial page may still fit.
            try {
              writeSync(fd, chunk, 0, 1);
            } catch {
              return;
            }
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      spawnSync("umount", ["-l", dir], { stdio: "ignore" });
      remove();
    },
  };
}
