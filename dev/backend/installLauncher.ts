// Run by the build: puts a launcher for the development backend at `target/debug/server`, unless a
// real backend executable already sits there. Our own launcher is recognised by its marker line.
import { chmodSync, closeSync, mkdirSync, openSync, readSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CHECKOUT_ROOT } from "../../src/common/checkoutRoot.js";

export const LAUNCHER_MARKER = "# orvella-dev-backend-launcher";
/** The launcher lives two folders below the checkout root; the compiled backend is found from there. */
const SERVER_FROM_LAUNCHER = "../../dist/dev/backend/server.js";

export type LauncherOutcome = "written" | "rewritten" | "kept-real-backend" | "unsupported-platform";

export interface InstallLauncherOptions {
  checkoutRoot?: string;
  nodePath?: string;
  platform?: NodeJS.Platform;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

export function launcherScript(nodePath: string): string {
  return [
    // bash for `exec -a`, which plain sh lacks.
    "#!/usr/bin/env bash",
    LAUNCHER_MARKER,
    "# Written by the build; replaced on every build. Put a real backend executable here to use it instead.",
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
    // exec: node takes over this process, so the supervisor's signals reach the backend itself; -a
    // keeps the launcher as the program's name, by which the next start knows a recorded backend.
    `exec -a "$0" ${shellQuote(nodePath)} "$here/${SERVER_FROM_LAUNCHER}" "$@"`,
    "",
  ].join("\n");
}

/** True for our launcher, false for anything else (a real backend), undefined when nothing is there. */
function isOurLauncher(file: string): boolean | undefined {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    // The marker is the second line; a real executable can be large, so read only its head.
    const head = Buffer.alloc(256);
    const length = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, length).toString("utf8").split("\n", 3).includes(LAUNCHER_MARKER);
  } finally {
    closeSync(fd);
  }
}

/**
 * The Node that ran the build: npm names the one it runs under, which a script's bare `node` (the
 * first on PATH) need not be.
 */
export function buildNode(env: NodeJS.ProcessEnv = process.env, execPath = process.execPath): string {
  return env.npm_node_execpath || execPath;
}

export function installLauncher(options: InstallLauncherOptions = {}): LauncherOutcome {
  if ((options.platform ?? process.platform) === "win32") return "unsupported-platform";
  const root = options.checkoutRoot ?? CHECKOUT_ROOT;
  const target = path.join(root, "target", "debug", "server");
  const ours = isOurLauncher(target);
  if (ours === false) return "kept-real-backend";
  mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, launcherScript(options.nodePath ?? buildNode()));
  chmodSync(temp, 0o755);
  renameSync(temp, target);
  return ours === undefined ? "written" : "rewritten";
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const outcome = installLauncher();
  const target = path.relative(process.cwd(), path.join(CHECKOUT_ROOT, "target", "debug", "server"));
  const messages: Record<LauncherOutcome, string> = {
    written: `Development backend launcher written to ${target}`,
    rewritten: `Development backend launcher updated at ${target}`,
    "kept-real-backend": `A backend executable is already at ${target}; left in place`,
    "unsupported-platform": "Windows: no development backend launcher (a backend needs server.exe)",
  };
  console.log(messages[outcome]);
}
