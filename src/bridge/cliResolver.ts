// Turns the description of a command-line tool that ships beside the shell into a ready-to-start
// command. A pure decision over the environment and file existence: it starts nothing, logs nothing.
import { existsSync } from "node:fs";
import path from "node:path";
import { CHECKOUT_ROOT } from "../common/checkoutRoot.js";

/** Set for every child so that one built on our runtime trusts the system's certificate store. */
export const ENV_NODE_USE_SYSTEM_CA = "NODE_USE_SYSTEM_CA";
/** The development command that builds the tool into the development tree. */
export const BUILD_COMMAND_PREFIX = "npm run build-";
/** The shell's own `bin` folder in the development tree (the packaged layout keeps it in resources). */
export const DEV_BIN_DIR = path.join("resources", "bin");

export interface CliToolConfig {
  binaryBase: string;
  envOverride?: string;
  packagedResourceDirs?: string[];
  devRelativeDirs?: string[];
}

export interface CliResolveOptions {
  isPackaged: boolean;
  extraArgs?: string[];
  pathExists?: (candidate: string) => boolean;
  repoRoot?: string;
  /** Where an installed build keeps its resources (the runtime reports it). */
  resourcesDir?: string;
  /** The shell's environment; copied into the result. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The shell's working directory, against which a relative override is read. */
  cwd?: string;
}

export interface ResolvedCliCommand {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

/** Where a build without the runtime's resources folder finds them: the checkout's. */
export function defaultResourcesDir(): string {
  return path.join(CHECKOUT_ROOT, "resources");
}

export function binaryFilename(binaryBase: string, platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? `${binaryBase}.exe` : binaryBase;
}

export function binaryCommand(
  command: string,
  args: string[],
  cwd: string,
  shellEnv: NodeJS.ProcessEnv = process.env,
): ResolvedCliCommand {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(shellEnv)) if (value !== undefined) env[name] = value;
  env[ENV_NODE_USE_SYSTEM_CA] = "1";
  return { command, args: [...args], cwd, env };
}

export function resolveCliCommand(config: CliToolConfig, opts: CliResolveOptions): ResolvedCliCommand {
  const platform = opts.platform ?? process.platform;
  const paths = platform === "win32" ? path.win32 : path.posix;
  const pathExists = opts.pathExists ?? existsSync;
  const shellEnv = opts.env ?? process.env;
  const args = opts.extraArgs ?? [];
  const fileName = binaryFilename(config.binaryBase, platform);

  if (config.envOverride) {
    const override = (shellEnv[config.envOverride] ?? "").trim();
    if (override !== "") {
      // Made absolute against the shell's own directory: the child starts in another directory, and
      // the process sweep compares absolute executable paths.
      const absolute = paths.resolve(opts.cwd ?? process.cwd(), override);
      if (!pathExists(absolute)) throw new Error(`${config.envOverride} points at missing file: ${override}`);
      return binaryCommand(absolute, args, paths.dirname(absolute), shellEnv);
    }
  }

  if (opts.isPackaged) {
    const resourcesDir = opts.resourcesDir ?? defaultResourcesDir();
    const dirs = (config.packagedResourceDirs ?? ["bin"]).map((dir) => paths.join(resourcesDir, dir));
    for (const dir of dirs) {
      const candidate = paths.join(dir, fileName);
      if (pathExists(candidate)) return binaryCommand(candidate, args, resourcesDir, shellEnv);
    }
    throw new Error(`Packaged ${config.binaryBase} binary not found under ${dirs.join(", ")}`);
  }

  const repoRoot = opts.repoRoot ?? CHECKOUT_ROOT;
  const searched = (config.devRelativeDirs ?? [DEV_BIN_DIR]).map((dir) =>
    paths.join(repoRoot, dir, fileName),
  );
  for (const candidate of searched) {
    if (pathExists(candidate)) return binaryCommand(candidate, args, repoRoot, shellEnv);
  }
  const orSet = config.envOverride ? ` or set ${config.envOverride}` : "";
  throw new Error(
    `${config.binaryBase} binary not found. Searched: ${searched.join(", ")}. ` +
      `Run \`${BUILD_COMMAND_PREFIX}${config.binaryBase}\`${orSet}.`,
  );
}
