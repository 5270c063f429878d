// Run before the tests: the tests of the stand-in on a display start virtual displays of their
// own (Xvfb), some with a window manager on them (openbox), so both must be there. As root it
// installs the missing Debian packages through apt-get; otherwise it names the one command to run.
// Only the tests need them; the shell itself never does.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** What the display tests run, and the Debian package of each. */
export const DISPLAY_TEST_PROGRAMS = [
  { program: "Xvfb", package: "xvfb", purpose: "a virtual display" },
  { program: "openbox", package: "openbox", purpose: "a window manager" },
] as const;

export function installCommand(packages: readonly string[]): string {
  return `sudo apt-get install -y ${packages.join(" ")}`;
}

export const XVFB_INSTALL_COMMAND = installCommand(DISPLAY_TEST_PROGRAMS.map((entry) => entry.package));

export interface EnsureXvfbOptions {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  /** Runs a command with the terminal attached; true when it exited with 0. */
  run?: (command: string, args: string[]) => boolean;
  say?: (line: string) => void;
}

/** A program's path on PATH, or undefined. */
export function findProgram(env: NodeJS.ProcessEnv, name: string): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** Xvfb's path on PATH, or undefined. */
export function findXvfb(env: NodeJS.ProcessEnv): string | undefined {
  return findProgram(env, "Xvfb");
}

function runAttached(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

/**
 * Xvfb's path once Xvfb and openbox are both there, installing the missing ones first where this
 * user may; undefined after one line that says why not.
 */
export function ensureXvfb(options: EnsureXvfbOptions): string | undefined {
  const { env, isRoot, run = runAttached, say = (line) => console.error(line) } = options;
  const missing = DISPLAY_TEST_PROGRAMS.filter((entry) => !findProgram(env, entry.program));
  if (missing.length === 0) return findXvfb(env);
  const names = missing.map((entry) => entry.program).join(" and ");
  const purposes = missing.map((entry) => entry.purpose).join(" and ");
  const packages = missing.map((entry) => entry.package);
  const verb = missing.length > 1 ? "are" : "is";
  if (!isRoot || !run("sh", ["-c", "command -v apt-get >/dev/null"])) {
    say(
      `${names} ${verb} missing (the tests need ${purposes}): install ${missing.length > 1 ? "them" : "it"} with \`${installCommand(packages)}\`.`,
    );
    return undefined;
  }
  say(
    `${names} ${verb} missing: installing Debian's ${packages.join(" ")} with apt-get (the tests need ${purposes}).`,
  );
  const installed =
    run("apt-get", ["update", "-qq"]) &&
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...packages]) &&
    DISPLAY_TEST_PROGRAMS.every((entry) => findProgram(env, entry.program));
  if (installed) return findXvfb(env);
  say(`${names} could not be installed: run \`${installCommand(packages)}\` and look at what it prints.`);
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const found = ensureXvfb({ env: process.env, isRoot: process.getuid?.() === 0 });
  process.exitCode = found ? 0 : 1;
}
