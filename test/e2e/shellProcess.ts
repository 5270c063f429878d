// Starts the built shell as a user would, in a throw-away home, and reads what it logs.
import type { ChildProcess } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { logFilePath } from "../../src/common/log.js";
import { spawnCaptured } from "../fakes/capturedChild.js";
import { pollUntil, sleep } from "../fakes/polling.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENTRY = path.join("dist", "src", "entry", "chromium.js");
const POLL_MS = 50;

export interface ShellRun {
  child: ChildProcess;
  /** Standard output and standard error together, in the order they came. */
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface Sandbox {
  home: string;
  dataDir: string;
  /** A development checkout of its own (a copy of the build) when the backend must be swapped. */
  root: string;
  logFile(appName?: string): string;
  readLog(appName?: string): string;
  /** `cwd`: the working directory (default: the checkout). */
  start(options?: { env?: NodeJS.ProcessEnv; args?: string[]; cwd?: string }): ShellRun;
  dispose(): Promise<void>;
}

export interface SandboxOptions {
  /** Run from a private copy of the build, so `target/` can hold a backend of the test's own. */
  privateCheckout?: boolean;
  /** Contents of `target/debug/server` in the private checkout; absent means no backend at all. */
  backendScript?: string;
}

export function createSandbox(options: SandboxOptions = {}): Sandbox {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvella-e2e-"));
  const dataDir = path.join(home, "data");
  let root = REPO_ROOT;
  if (options.privateCheckout) {
    root = path.join(home, "checkout");
    mkdirSync(root, { recursive: true });
    cpSync(path.join(REPO_ROOT, "package.json"), path.join(root, "package.json"));
    cpSync(path.join(REPO_ROOT, "dist"), path.join(root, "dist"), { recursive: true });
    cpSync(path.join(REPO_ROOT, "dev", "page"), path.join(root, "dev", "page"), { recursive: true });
    symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(root, "node_modules"));
    if (options.backendScript !== undefined) {
      mkdirSync(path.join(root, "target", "debug"), { recursive: true });
      writeFileSync(path.join(root, "target", "debug", "server"), options.backendScript, { mode: 0o755 });
    }
  }
  const runs: ShellRun[] = [];
  const logFile = (appName = "Orvella Dev") =>
    logFilePath(path.join(home, ".config", appName, "logs"), new Date());
  return {
    home,
    dataDir,
    root,
    logFile,
    readLog: (appName) => (existsSync(logFile(appName)) ? readFileSync(logFile(appName), "utf8") : ""),
    start({ env = {}, args = [], cwd = root } = {}) {
      const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, DEV_ASSETS_DIR: dataDir, ...env };
      for (const name of [
        "XDG_CONFIG_HOME",
        "XDG_DATA_HOME",
        "ORVELLA_DATA_DIR",
        "ORVELLA_TEST_MODE",
        "DISPLAY",
        "WAYLAND_DISPLAY",
        "BACKEND_PORT",
      ]) {
        if (!(name in env)) delete childEnv[name];
      }
      const { child, output, errors, exited } = spawnCaptured(
        process.execPath,
        [path.join(root, ENTRY), ...args],
        {
          cwd,
          env: childEnv,
        },
      );
      const run = { child, stdout: output, stderr: errors, exited };
      runs.push(run);
      return run;
    },
    async dispose() {
      for (const run of runs) {
        if (run.child.exitCode === null && run.child.signalCode === null) {
          run.child.kill("SIGTERM");
          await Promise.race([run.exited, sleep(5000)]);
          if (run.child.exitCode === null) run.child.kill("SIGKILL");
        }
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export { sleep };

/** Waits until `probe` gives a value, polling; fails with `what` after `limitMs`. */
export function waitFor<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  limitMs = 20_000,
): Promise<T> {
  return pollUntil(what, probe, limitMs, POLL_MS);
}

export function countOf(text: string, needle: string): number {
  return text.split(needle).length - 1;
}

/** Whether any process's command line mentions the text (e.g. a sandbox path). */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      if (cmdline.includes(text) && Number(entry) !== process.pid) found.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** The processes whose environment holds `name=value` (e.g. a sandbox's HOME): all a shell started. */
export function processesWithEnv(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc").filter((item) => /^\d+$/.test(item))) {
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const state = readFileSync(`/proc/${entry}/stat`, "utf8");
      // A zombie has ended; only its parent's bookkeeping is left.
      if (/\) Z /.test(state)) continue;
      if (environ.includes(wanted) && Number(entry) !== process.pid) found.push(Number(entry));
    } catch {
      // The process ended while we looked, or is not ours to read.
    }
  }
  return found;
}

/** Those of `pids` whose command line holds the text. */
export function withCommandLine(pids: readonly number[], text: string): number[] {
  return pids.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
    } catch {
      return false;
    }
  });
}

/** The development backend processes among `pids`. */
export function backendProcesses(pids: readonly number[]): number[] {
  return withCommandLine(pids, path.join("dev", "backend", "server.js"));
}

/**
 * The environment of a shell on a system where the kernel's parent-death signal cannot be set: a
 * `setpriv` that fails comes first on PATH, so children start as they are and outlive a killed shell.
 */
export function withoutParentDeathSignal(box: Sandbox): NodeJS.ProcessEnv {
  const bin = path.join(box.home, "no-setpriv-bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "setpriv"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  return { PATH: `${bin}:${process.env.PATH}` };
}
