// Run before the shell and the tests: makes sure the engine that the stand-in host drives is there.
// As root it installs Debian's Chromium through apt-get; otherwise it names the one command to run.
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { ChromiumNotFoundError, findChromium } from "../../src/platform/chromium/findChromium.js";

export const INSTALL_COMMAND = "sudo apt-get install -y chromium";

export interface EnsureChromiumOptions {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  find?: (env: NodeJS.ProcessEnv) => string;
  /** Runs a command with the terminal attached; true when it exited with 0. */
  run?: (command: string, args: string[]) => boolean;
  say?: (line: string) => void;
}

function runAttached(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

function located(find: (env: NodeJS.ProcessEnv) => string, env: NodeJS.ProcessEnv): string | undefined {
  try {
    return find(env);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return undefined;
    throw error;
  }
}

/** The engine's path, installing it first where this user may; undefined after one line that says why not. */
export function ensureChromium(options: EnsureChromiumOptions): string | undefined {
  const {
    env,
    isRoot,
    find = findChromium,
    run = runAttached,
    say = (line) => console.error(line),
  } = options;
  const found = located(find, env);
  if (found) return found;
  // A configured path that is wrong is the user's to mend; installing would not change it.
  if (env.ORVELLA_CHROMIUM) {
    say(
      `ORVELLA_CHROMIUM is set to ${env.ORVELLA_CHROMIUM}, which is not an executable file: mend or unset it.`,
    );
    return undefined;
  }
  if (!isRoot || !run("sh", ["-c", "command -v apt-get >/dev/null"])) {
    say(
      `Chromium is missing: install it with \`${INSTALL_COMMAND}\` (or set ORVELLA_CHROMIUM to its executable).`,
    );
    return undefined;
  }
  say("Chromium is missing: installing Debian's chromium package with apt-get.");
  const installed =
    run("apt-get", ["update", "-qq"]) &&
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium"]) &&
    located(find, env);
  if (installed) return installed;
  say(`Chromium could not be installed: run \`${INSTALL_COMMAND}\` and look at what it prints.`);
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const found = ensureChromium({ env: process.env, isRoot: process.getuid?.() === 0 });
  process.exitCode = found ? 0 : 1;
}
