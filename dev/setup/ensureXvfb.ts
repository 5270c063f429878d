// Run before the tests: the tests of the stand-in on a display start virtual displays of their
// own, so Xvfb must be there. As root it installs Debian's xvfb through apt-get; otherwise it
// names the one command to run. Only the tests need it; the shell itself never does.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const XVFB_INSTALL_COMMAND = "sudo apt-get install -y xvfb";

export interface EnsureXvfbOptions {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Runs a command with the terminal attached; true when it exited with 0. */
  run?: (command: string, args: string[]) => boolean;
  say?: (line: string) => void;
}

/** Xvfb's path on PATH, or undefined. */
export function findXvfb(env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, "Xvfb");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function runAttached(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

/** Xvfb's path, installing it first where this user may; undefined after one line that says why not. */
export function ensureXvfb(options: EnsureXvfbOptions): string | undefined {
  const { env, isRoot, run = runAttached, say = (line) => console.error(line) } = options;
  const found = findXvfb(env);
  if (found) return found;
  if (!isRoot || !run("sh", ["-c", "command -v apt-get >/dev/null"])) {
    say(`Xvfb is missing (the tests need a virtual display): install it with \`${XVFB_INSTALL_COMMAND}\`.`);
    return undefined;
  }
  say("Xvfb is missing: installing Debian's xvfb package with apt-get (the tests need a virtual display).");
  const installed =
    run("apt-get", ["update", "-qq"]) &&
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "xvfb"]) &&
    findXvfb(env);
  if (installed) return installed;
  say(`Xvfb could not be installed: run \`${XVFB_INSTALL_COMMAND}\` and look at what it prints.`);
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const found = ensureXvfb({ env: process.env, isRoot: process.getuid?.() === 0 });
  process.exitCode = found ? 0 : 1;
}
