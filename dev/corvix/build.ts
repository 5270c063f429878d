// Run by the build (and by `npm run download-corvix`): compiles the stand-in tool into the folder
// where a development run looks for it. It is compiled rather than scripted because the shell
// recognises the tool's processes by the executable path the kernel reports.
import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CHECKOUT_ROOT } from "../../src/common/checkoutRoot.js";

/** Where a development run looks for the tool, relative to the checkout. */
export const DEV_TOOL_DIR = path.join("resources", "bin");
export const TOOL_SOURCE = path.join("dev", "corvix", "corvix.c");
export const COMPILER_INSTALL_COMMAND = "sudo apt-get install -y gcc";

export type BuildOutcome =
  { kind: "built"; binary: string } | { kind: "unsupported-platform" } | { kind: "failed"; message: string };

export interface BuildToolOptions {
  checkoutRoot?: string;
  /** Where the executable goes; default `{checkoutRoot}/resources/bin/corvix`. */
  output?: string;
  platform?: NodeJS.Platform;
  /** The C compiler; default `$CC`, else `cc`. */
  compiler?: string;
  run?: typeof spawnSync;
}

export function buildTool(options: BuildToolOptions = {}): BuildOutcome {
  if ((options.platform ?? process.platform) === "win32") return { kind: "unsupported-platform" };
  const root = options.checkoutRoot ?? CHECKOUT_ROOT;
  const output = options.output ?? path.join(root, DEV_TOOL_DIR, "corvix");
  const compiler = options.compiler ?? (process.env.CC || "cc");
  const run = options.run ?? spawnSync;
  mkdirSync(path.dirname(output), { recursive: true });
  // Built beside the target and renamed over it, so a running copy is never written into.
  const temp = `${output}.${process.pid}.tmp`;
  const result = run(compiler, ["-std=c11", "-O2", "-Wall", "-o", temp, path.join(root, TOOL_SOURCE)], {
    encoding: "utf8",
    stdio: ["ignore", "inherit", "pipe"],
  });
  if (result.error || result.status !== 0) {
    rmSync(temp, { force: true });
    const missing = (result.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
    return {
      kind: "failed",
      message: missing
        ? `No C compiler (${compiler}) to build the corvix stand-in: install one with \`${COMPILER_INSTALL_COMMAND}\`.`
        : `Building the corvix stand-in failed:\n${String(result.stderr ?? result.error?.message ?? "")}`,
    };
  }
  renameSync(temp, output);
  return { kind: "built", binary: output };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outcome = buildTool();
  if (outcome.kind === "built") {
    console.log(`corvix stand-in built at ${path.relative(process.cwd(), outcome.binary)}`);
  } else if (outcome.kind === "unsupported-platform") {
    console.log("Windows: no corvix stand-in (set CORVIX_PATH to a corvix.exe)");
  } else {
    console.error(outcome.message);
    process.exitCode = 1;
  }
}
