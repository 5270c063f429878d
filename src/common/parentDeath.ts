// How a child process is started so that it ends when the shell dies, however the shell dies
// (killed, out of memory): on Linux the kernel's parent-death signal, set for the child before its
// program runs, through the system's `setpriv`. Whether that works is found out by trying it once;
// where it does not (no `setpriv`, one without the option, other systems) the child is started as it
// is, and what a dead shell left is ended by the next start (the backend's record, the bridge's sweep).
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type { Logger } from "./log.js";

/** SIGTERM, so that the child can still close what it holds (the backend its database). */
export const PARENT_DEATH_SIGNAL = "TERM";

export interface LaunchCommand {
  command: string;
  args: string[];
}

export type LaunchWrapper = (command: string, args: readonly string[]) => LaunchCommand;

export interface ParentDeathOptions {
  platform: NodeJS.Platform;
  log: Logger;
  /**
   * The shell's own environment, whose PATH finds `setpriv`. The launcher is named by its full
   * path, so a child started with an environment of its own (one whose PATH lacks it) still gets it.
   */
  env?: NodeJS.ProcessEnv;
  /** The full path of `setpriv`, or undefined when there is none; default: looked up on `env`'s PATH. */
  locateSetpriv?: () => string | undefined;
  /** Runs the launcher with the arguments; true when it worked. */
  trySetpriv?: (launcher: string, args: readonly string[]) => boolean;
  /** Whether a file can be run; default: the file system's answer. */
  isRunnable?: (file: string) => boolean;
}

function runSetpriv(launcher: string, args: readonly string[]): boolean {
  const result = spawnSync(launcher, args, { stdio: "ignore", timeout: 5000 });
  return result.error === undefined && result.status === 0;
}

function runnableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first runnable `name` in the absolute folders of PATH. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  isRunnable: (file: string) => boolean = runnableFile,
): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isRunnable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Behind the launcher a program that cannot run would only show as the launcher's exit; it is
 * refused here instead, with the error a direct start gives.
 */
function assertRunnable(command: string): void {
  if (!command.includes("/")) return;
  let runnable: boolean;
  try {
    accessSync(command, constants.X_OK);
    runnable = !statSync(command).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EACCES") throw error;
    runnable = false;
  }
  if (!runnable) throw Object.assign(new Error(`spawn ${command} EACCES`), { code: "EACCES", path: command });
}

const UNAVAILABLE_WARNING =
  "setpriv --pdeathsig is not available: children outliving a killed shell are ended at the next start";

export function parentDeathLauncher(options: ParentDeathOptions): LaunchWrapper {
  const trySetpriv = options.trySetpriv ?? runSetpriv;
  const isRunnable = options.isRunnable ?? runnableFile;
  const locate =
    options.locateSetpriv ?? (() => findOnPath("setpriv", options.env ?? process.env, isRunnable));
  /** The launcher's full path once it has worked; null once it is known not to. */
  let launcher: string | null | undefined;
  const giveUp = () => {
    launcher = null;
    options.log.warn(UNAVAILABLE_WARNING);
  };
  return (command, args) => {
    if (options.platform !== "linux") return { command, args: [...args] };
    if (launcher === undefined) {
      const found = locate();
      if (found !== undefined && trySetpriv(found, ["--pdeathsig", PARENT_DEATH_SIGNAL, "--", "true"]))
        launcher = found;
      else giveUp();
    } else if (launcher !== null && !isRunnable(launcher)) {
      // Removed since (a package upgrade): started as it is, like a system without it.
      giveUp();
    }
    if (!launcher) return { command, args: [...args] };
    assertRunnable(command);
    return { command: launcher, args: ["--pdeathsig", PARENT_DEATH_SIGNAL, "--", command, ...args] };
  };
}
