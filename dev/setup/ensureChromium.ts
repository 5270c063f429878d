// Run before the shell and the tests: makes sure the engine that the stand-in host drives is there.
// As root it installs Debian's Chromium through apt-get; otherwise it names the one command to run.
// Chromium installed where its package puts it but off PATH is named with its place instead.
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  CHROMIUM_NAMES,
  ChromiumNotFoundError,
  findChromium,
  isExecutableFile,
} from "../../src/platform/chromium/findChromium.js";
import { aptInstall, aptInstallCommand, type RunAttached } from "./aptInstall.js";

export const CHROMIUM_PACKAGES = ["chromium"] as const;

/** Where the distributions' packages put the engine, for when it is installed but not on PATH. */
export const KNOWN_CHROMIUM_PATHS = [
  "/usr/bin/chromium",
  "/usr/lib/chromium/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/bin/google-chrome",
  "/opt/google/chrome/chrome",
] as const;

export interface EnsureChromiumOptions {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  find?: (env: NodeJS.ProcessEnv) => string;
  /** Whether a file is an executable; default: the file system's answer. */
  isExecutable?: (file: string) => boolean;
  run?: RunAttached;
  say?: (line: string) => void;
}

function located(find: (env: NodeJS.ProcessEnv) => string, env: NodeJS.ProcessEnv): string | undefined {
  try {
    return find(env);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return undefined;
    throw error;
  }
}

function offPath(found: string): string {
  return `Chromium is installed at ${found}, but none of ${CHROMIUM_NAMES.join(", ")} is on PATH: add ${path.dirname(found)} to PATH, or set ORVELLA_CHROMIUM=${found}.`;
}

/** The engine's path, installing it first where this user may; undefined after one line that says why not. */
export function ensureChromium(options: EnsureChromiumOptions): string | undefined {
  const {
    env,
    isRoot,
    find = findChromium,
    isExecutable = isExecutableFile,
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
  // Installed but off PATH: installing again would change nothing.
  const installedAt = KNOWN_CHROMIUM_PATHS.find((file) => isExecutable(file));
  if (installedAt) {
    say(offPath(installedAt));
    return undefined;
  }
  const command = aptInstallCommand(CHROMIUM_PACKAGES, isRoot);
  if (isRoot) say("Chromium is missing: installing Debian's chromium package with apt-get.");
  const outcome = aptInstall(CHROMIUM_PACKAGES, { isRoot, run: options.run });
  if (outcome === "installed") {
    const now = located(find, env);
    if (now) return now;
    const landedAt = KNOWN_CHROMIUM_PATHS.find((file) => isExecutable(file));
    say(
      landedAt
        ? offPath(landedAt)
        : `Chromium was installed but cannot be found: run \`${command}\` and look at what it prints.`,
    );
    return undefined;
  }
  const lines: Record<Exclude<typeof outcome, "installed">, string> = {
    "not-root": `Chromium is missing: install it with \`${command}\` (or set ORVELLA_CHROMIUM to its executable).`,
    "no-apt-get":
      "Chromium is missing and there is no apt-get here: install Chromium with this system's package manager, or set ORVELLA_CHROMIUM to its executable.",
    failed: `Chromium could not be installed: run \`${command}\` and look at what it prints.`,
  };
  say(lines[outcome]);
  return undefined;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const found = ensureChromium({ env: process.env, isRoot: process.getuid?.() === 0 });
  process.exitCode = found ? 0 : 1;
}
