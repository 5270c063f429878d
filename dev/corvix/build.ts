// Run by the build (and by `npm run build-corvix`): compiles the stand-in tool into the folder
// where a development run looks for it. It is compiled rather than scripted because the shell
// recognises the tool's processes by the executable path the kernel reports. Without a C compiler,
// a prebuilt executable already in that folder is used as it is; as root the compiler is installed.
import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CHECKOUT_ROOT } from "../../src/common/checkoutRoot.js";
import { isExecutableFile } from "../../src/platform/chromium/findChromium.js";
import { type AptInstallOutcome, aptInstall, aptInstallCommand } from "../setup/aptInstall.js";

/** Where a development run looks for the tool, relative to the checkout. */
export const DEV_TOOL_DIR = path.join("resources", "bin");
export const TOOL_SOURCE = path.join("dev", "corvix", "corvix.c");
/** Debian's C compiler with the C library's headers, which `--no-install-recommends` would leave out. */
export const COMPILER_PACKAGES = ["gcc", "libc6-dev"] as const;

export type BuildOutcome =
  | { kind: "built"; binary: string }
  | { kind: "kept-prebuilt"; binary: string; compiler: string }
  | { kind: "unsupported-platform" }
  | { kind: "failed"; message: string };

export interface BuildToolOptions {
  checkoutRoot?: string;
  /** Where the executable goes; default `{checkoutRoot}/resources/bin/corvix`. */
  output?: string;
  platform?: NodeJS.Platform;
  /** The C compiler; default `$CC`, else `cc`. */
  compiler?: string;
  run?: typeof spawnSync;
  isRoot?: boolean;
  /** Installs the compiler's packages (as root); default: apt-get. */
  installCompiler?: () => AptInstallOutcome;
  /** Whether a file is an executable; default: the file system's answer. */
  isExecutable?: (file: string) => boolean;
  say?: (line: string) => void;
}

type CompileResult = { kind: "built" } | { kind: "no-compiler" } | { kind: "failed"; message: string };

function compile(run: typeof spawnSync, compiler: string, root: string, output: string): CompileResult {
  mkdirSync(path.dirname(output), { recursive: true });
  // Built beside the target and renamed over it, so a running copy is never written into.
  const temp = `${output}.${process.pid}.tmp`;
  const result = run(compiler, ["-std=c11", "-O2", "-Wall", "-o", temp, path.join(root, TOOL_SOURCE)], {
    encoding: "utf8",
    stdio: ["ignore", "inherit", "pipe"],
  });
  if (result.error || result.status !== 0) {
    rmSync(temp, { force: true });
    if ((result.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT")
      return { kind: "no-compiler" };
    return {
      kind: "failed",
      message: `Building the corvix stand-in failed:\n${String(result.stderr ?? result.error?.message ?? "")}`,
    };
  }
  renameSync(temp, output);
  return { kind: "built" };
}

export function buildTool(options: BuildToolOptions = {}): BuildOutcome {
  if ((options.platform ?? process.platform) === "win32") return { kind: "unsupported-platform" };
  const root = options.checkoutRoot ?? CHECKOUT_ROOT;
  const output = options.output ?? path.join(root, DEV_TOOL_DIR, "corvix");
  const chosen = options.compiler ?? process.env.CC;
  const compiler = chosen || "cc";
  const run = options.run ?? spawnSync;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const isExecutable = options.isExecutable ?? isExecutableFile;
  const say = options.say ?? ((line: string) => console.log(line));

  const first = compile(run, compiler, root, output);
  if (first.kind === "built") return { kind: "built", binary: output };
  if (first.kind === "failed") return first;
  if (isExecutable(output)) return { kind: "kept-prebuilt", binary: output, compiler };
  const command = aptInstallCommand(COMPILER_PACKAGES, isRoot);
  const missing = `No C compiler (${compiler}) to build the corvix stand-in, and no prebuilt ${path.relative(root, output) || output}`;
  // A compiler the user named is theirs to provide; installing another would not be used.
  if (!chosen && isRoot) {
    say(`No C compiler (${compiler}): installing ${COMPILER_PACKAGES.join(" ")} with apt-get.`);
    const installed = (options.installCompiler ?? (() => aptInstall(COMPILER_PACKAGES, { isRoot })))();
    if (installed === "installed") {
      const second = compile(run, compiler, root, output);
      if (second.kind === "built") return { kind: "built", binary: output };
      if (second.kind === "failed") return second;
    }
    if (installed === "no-apt-get")
      return {
        kind: "failed",
        message: `${missing}: install a C compiler with this system's package manager.`,
      };
  }
  return { kind: "failed", message: `${missing}: install one with \`${command}\`.` };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outcome = buildTool();
  if (outcome.kind === "built") {
    console.log(`corvix stand-in built at ${path.relative(process.cwd(), outcome.binary)}`);
  } else if (outcome.kind === "kept-prebuilt") {
    console.log(
      `No C compiler (${outcome.compiler}): using the prebuilt ${path.relative(process.cwd(), outcome.binary)} as it is`,
    );
  } else if (outcome.kind === "unsupported-platform") {
    console.log("Windows: no corvix stand-in (set CORVIX_PATH to a corvix.exe)");
  } else {
    console.error(outcome.message);
    process.exitCode = 1;
  }
}
