// Where this identity's files live. The backend resolves the data directory by the same rules, so
// the development backend imports this module rather than restating them.
import os from "node:os";
import path from "node:path";
import { CHECKOUT_ROOT } from "../common/checkoutRoot.js";

export interface DataDirContext {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  isPackaged: boolean;
  /** The platform's per-user roaming application-data directory (Windows). */
  appDataDir: string;
  /** The identity's user-data directory, the last resort on unknown systems. */
  userDataDir: string;
  checkoutRoot: string;
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

export function defaultDataDirContext(overrides: Partial<DataDirContext> = {}): DataDirContext {
  const homeDir = overrides.homeDir ?? os.homedir();
  const env = overrides.env ?? process.env;
  const appDataDir =
    overrides.appDataDir ??
    (nonEmpty(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homeDir, ".config"));
  return {
    env,
    platform: overrides.platform ?? process.platform,
    homeDir,
    isPackaged: overrides.isPackaged ?? false,
    appDataDir,
    userDataDir: overrides.userDataDir ?? appDataDir,
    checkoutRoot: overrides.checkoutRoot ?? CHECKOUT_ROOT,
  };
}

export function getOrvellaDataDir(context: Partial<DataDirContext> = {}): string {
  const ctx = defaultDataDirContext(context);
  const { env } = ctx;
  if (nonEmpty(env.ORVELLA_DATA_DIR)) return env.ORVELLA_DATA_DIR;
  if (!ctx.isPackaged) {
    return nonEmpty(env.DEV_ASSETS_DIR) ? env.DEV_ASSETS_DIR : path.join(ctx.checkoutRoot, "dev_assets");
  }
  switch (ctx.platform) {
    case "darwin":
      return path.join(ctx.homeDir, "Library", "Application Support", "ai.velmora.orvella");
    case "win32":
      return path.join(ctx.appDataDir, "velmora", "orvella", "data");
    case "linux":
      return nonEmpty(env.XDG_DATA_HOME)
        ? path.join(env.XDG_DATA_HOME, "orvella")
        : path.join(ctx.homeDir, ".local", "share", "orvella");
    default:
      return ctx.userDataDir;
  }
}

/** Whether a variable, rather than the rules of the system, names the data directory. */
export function dataDirNamedByEnvironment(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  return nonEmpty(env.ORVELLA_DATA_DIR) || (!isPackaged && nonEmpty(env.DEV_ASSETS_DIR));
}

/** Set by a branch build beside `ORVELLA_DATA_DIR`: the folder it derived for itself. */
export const BRANCH_DATA_DIR_ENV = "ORVELLA_BRANCH_DATA_DIR";

export interface BranchDataDir {
  dir: string;
  /** The folder derives from where the application puts its data by itself. */
  ownLocation: boolean;
}

/**
 * A branch build's data directory: the folder the rules give now with "-{branch}" appended. A restart
 * of the build (the runtime hands this process's environment to a relaunched instance, and an
 * update starts the new version with it) finds its folder already in `ORVELLA_DATA_DIR`, marked as
 * derived, and keeps it: appending the branch again would start on an empty folder.
 */
export function branchDataDir(
  env: NodeJS.ProcessEnv,
  branch: string,
  ruleDir: (env: NodeJS.ProcessEnv) => string,
): BranchDataDir {
  const named = env.ORVELLA_DATA_DIR;
  const suffix = `-${branch}`;
  if (nonEmpty(named) && named === env[BRANCH_DATA_DIR_ENV] && named.endsWith(suffix)) {
    const base = named.slice(0, -suffix.length);
    return { dir: named, ownLocation: base === ruleDir({ ...env, ORVELLA_DATA_DIR: undefined }) };
  }
  return { dir: `${ruleDir(env)}${suffix}`, ownLocation: !nonEmpty(named) };
}

/** `icon.ico` on Windows, `icon.png` elsewhere, from the application's resources. */
export function defaultIconPath(platform: NodeJS.Platform = process.platform, root = CHECKOUT_ROOT): string {
  return path.join(root, "resources", platform === "win32" ? "icon.ico" : "icon.png");
}
