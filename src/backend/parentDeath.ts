// How the backend is started so that it ends when the shell dies, however the shell dies (killed,
// out of memory): on Linux the kernel's parent-death signal, set for the child before the backend
// runs, through the system's `setpriv`. Whether that works is found out by trying it once; where it
// does not (no `setpriv`, one without the option, other systems), the backend is started as it is and
// the record of the next start (backendRecord) ends what a dead shell left.
import { spawnSync } from "node:child_process";
import type { Logger } from "../common/log.js";

/** SIGTERM, so that the backend can still close its database. */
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

export function parentDeathLauncher(options: ParentDeathOptions): LaunchWrapper {
  const trySetpriv = options.trySetpriv ?? runSetpriv;
  let available: boolean | undefined;
  return (command, args) => {
    if (options.platform !== "linux") return { command, args: [...args] };
    if (available === undefined) {
      available = trySetpriv(["--pdeathsig", PARENT_DEATH_SIGNAL, "--", "true"]);
      if (!available) {
        options.log.warn(
          "setpriv --pdeathsig is not available: a backend outliving a killed shell is ended at the next start",
        );
      }
    }
    return available
      ? { command: "setpriv", args: ["--pdeathsig", PARENT_DEATH_SIGNAL, "--", command, ...args] }
      : { command, args: [...args] };
  };
}
