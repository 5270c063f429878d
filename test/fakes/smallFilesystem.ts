// A file system of a few pages that tests fill up: a tmpfs mounted over a fresh folder. Mounting
// needs root (as on the CI machine); where the system refuses, `mountSmallFilesystem` answers
// undefined and the caller skips.
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface SmallFilesystem {
  readonly dir: string;
  /** Takes every free byte with one filler file. */
  fill(): void;
  /** Gives the filler's space back. */
  free(): void;
  unmount(): void;
}

const FILLER = ".filler";

export function canMountSmallFilesystem(): boolean {
  const probe = mountSmallFilesystem(64 * 1024);
  probe?.unmount();
  return probe !== undefined;
}

/** Mounts over `at` (an existing folder, left in place at unmount), else over a new folder. */
export function mountSmallFilesystem(sizeBytes: number, at?: string): SmallFilesystem | undefined {
  if (process.platform !== "linux") return undefined;
  const dir = at ?? mkdtempSync(path.join(tmpdir(), "small-fs-"));
  const remove = () => {
    if (at === undefined) rmSync(dir, { recursive: true, force: true });
  };
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0755`, "tmpfs", dir], {
    stdio: "ignore",
  });
  if (mounted.error || mounted.status !== 0) {
    remove();
    return undefined;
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
