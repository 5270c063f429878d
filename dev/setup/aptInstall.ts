// Installing what the Quick start needs from Debian's packages: as root through apt-get; anyone
// else is told the one command to run (with sudo, which root does not need).
import { spawnSync } from "node:child_process";

/** Runs a command with the terminal attached; true when it exited with 0. */
export type RunAttached = (command: string, args: string[]) => boolean;

export function runAttached(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

/** The command that installs the packages, as this user must type it. */
export function aptInstallCommand(packages: readonly string[], isRoot: boolean): string {
  return `${isRoot ? "" : "sudo "}apt-get install -y ${packages.join(" ")}`;
}

export interface AptInstallOptions {
  isRoot: boolean;
  run?: RunAttached;
}

export type AptInstallOutcome = "installed" | "not-root" | "no-apt-get" | "failed";

/** Installs the packages when this user may (root, with apt-get); says nothing itself. */
export function aptInstall(packages: readonly string[], options: AptInstallOptions): AptInstallOutcome {
  const run = options.run ?? runAttached;
  if (!options.isRoot) return "not-root";
  if (!run("sh", ["-c", "command -v apt-get >/dev/null"])) return "no-apt-get";
  const installed =
    run("apt-get", ["update", "-qq"]) &&
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages]);
  return installed ? "installed" : "failed";
}
