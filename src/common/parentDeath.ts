// How a child process is started so that it ends when the shell dies, however the shell dies
// (killed, out of memory): on Linux the kernel's parent-death signal, set for the child before its
// program runs, through the system's `setpriv`. Whether that works is found out by trying it once;
// where it does not (no `setpriv`, one without the option, other systems) the child is started as it
// is, and what a dead shell left is ended by the next start (the backend's record, the bridge's sweep).
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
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
  /** Runs `setpriv` with the arguments; true when it worked. */
  trySetpriv?: (args: readonly string[]) => boolean;
}

function runSetpriv(args: readonly string[]): boolean {
  const result = spawnSync("setpriv", args, { stdio: "ignore", timeout: 5000 });
  return result.error === undefined && result.status === 0;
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

export function parentDeathLauncher(options: ParentDeathOptions): LaunchWrapper {
  const trySetpriv = options.trySetpriv ?? runSetpriv;
  let available: boolean | undefined;
  return (command, args) => {
    if (options.platform !== "linux") return { command, args: [...args] };
    if (available === undefined) {
      available = trySetpriv(["--pdeathsig", PARENT_DEATH_SIGNAL, "--", "true"]);
      if (!available) {
        options.log.warn(
          "setpriv --pdeathsig is not available: children outliving a killed shell are ended at the next start",
        );
      }
    }
    if (!available) return { command, args: [...args] };
    assertRunnable(command);
    return { command: "setpriv", args: ["--pdeathsig", PARENT_DEATH_SIGNAL, "--", command, ...args] };
  };
}
