// What the shell settles at load, before the platform is ready: who it is, where its files live,
// its log, the telemetry identifiers and the engine switches. Each step sees the ones before it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  type ApplicationLog,
  type ApplicationLogOptions,
  createApplicationLog,
  type LogHook,
} from "../common/log.js";
import type { App } from "../platform/types.js";
import { readBackendConfigFile } from "./backendConfigFile.js";
import { type BuildIdentity, readBuildConfigFile, resolveBuildIdentity } from "./branchIdentity.js";
import { directoryProblem, UnusableDirectoryError } from "./directoryProblem.js";
import {
  BRANCH_DATA_DIR_ENV,
  branchDataDir,
  dataDirNamedByEnvironment,
  defaultIconPath,
  getOrvellaDataDir,
} from "./paths.js";
import { settleTelemetryDeviceId, settleTelemetrySessionId } from "./telemetryIds.js";

export const DEV_REMOTE_DEBUGGING_PORT = 9222;
/**
 * A protocol screenshot takes the frame the engine makes for a new surface instead of waiting for
 * a forced frame to reach the screen: about one frame (16 ms) sooner, and a clipped capture costs
 * no frame more than the view's. The frame is still made after the request, so it shows every
 * change made before it.
 */
const ENGINE_ENABLED_FEATURES = ["CDPScreenshotNewSurface"] as const;
const ENGINE_DISABLED_FEATURES = ["FontationsFontBackend"] as const;

/** The engine's switches the shell always sets (each list is one switch: a second call replaces it). */
export function appendEngineSwitches(commandLine: App["commandLine"]): void {
  commandLine.appendSwitch("disable-features", ENGINE_DISABLED_FEATURES.join(","));
  commandLine.appendSwitch("enable-features", ENGINE_ENABLED_FEATURES.join(","));
}
export const BUILD_CONFIG_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "build-config.json");

export interface LoadedShell {
  identity: BuildIdentity;
  telemetrySessionId: string;
  telemetryDeviceId: string | undefined;
  iconPath: string;
  userDataDir: string;
  logsDir: string;
  log: ApplicationLog;
  /** Developer mode as `config.json` had it at load. */
  devModeAtLoad: boolean;
  testMode: boolean;
  /** The data directory by the rules in force now (branch builds have set theirs by then). */
  dataDir(): string;
  /** The data directory is where the application puts it by itself: no variable named a folder. */
  dataDirIsOwnLocation: boolean;
  /**
   * Makes this identity the system's handler of its URL scheme unless it is already. On Linux the
   * runtime waits for `xdg-settings` meanwhile, so the root calls it once the start-up is through.
   */
  registerUrlScheme(): void;
}

export interface LoadOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  startedAt?: Date;
  buildConfigPath?: string;
  consoleLog?: boolean;
  /** The running executable and the process's arguments; default: the process's own. */
  execPath?: string;
  argv?: readonly string[];
  /** Replaceable for tests, which keep the log in memory. */
  createLog?: (options: ApplicationLogOptions) => ApplicationLog;
  /**
   * Asked for the hooks of the application log once the data paths are settled, just before the log
   * is created: error reporting sets itself up then (its client keeps its queue under the user-data
   * directory), and its forwarding is in place from the log's first record.
   */
  logHooks?: () => readonly LogHook[];
  /** Why a directory cannot be written; replaceable for tests. */
  directoryProblem?: typeof directoryProblem;
}

export function loadShell(app: App, options: LoadOptions = {}): LoadedShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const entryScript = (options.argv ?? process.argv)[1];
  const telemetrySessionId = settleTelemetrySessionId(env);
  let buildConfigIgnored: string | undefined;
  const identity = resolveBuildIdentity({
    isPackaged: app.isPackaged,
    env,
    buildConfig: () => {
      const read = readBuildConfigFile(options.buildConfigPath ?? BUILD_CONFIG_PATH);
      buildConfigIgnored = read.ignored;
      return read.config;
    },
  });
  const iconPath = defaultIconPath(platform);
  app.setName(identity.appName);
  if (identity.kind !== "production") {
    // Renaming the application does not move its user-data directory; point it there explicitly.
    app.setPath("userData", path.join(app.getPath("appData"), identity.appName));
  }
  const dataDirIn = (environment: NodeJS.ProcessEnv) =>
    getOrvellaDataDir({
      env: environment,
      platform,
      homeDir: app.getPath("home"),
      isPackaged: app.isPackaged,
      appDataDir: app.getPath("appData"),
      userDataDir: app.getPath("userData"),
    });
  const dataDir = () => dataDirIn(env);
  // Asked before a branch build names its own folder through the same variable.
  let dataDirIsOwnLocation = !dataDirNamedByEnvironment(env, app.isPackaged);
  if (identity.kind === "branch") {
    // A broken branch build can never touch the production database.
    const branchDir = branchDataDir(env, identity.buildBranch, dataDirIn);
    env.ORVELLA_DATA_DIR = branchDir.dir;
    env[BRANCH_DATA_DIR_ENV] = branchDir.dir;
    dataDirIsOwnLocation = branchDir.ownLocation;
  }
  if (platform === "win32") app.setAppUserModelId(identity.appName);
  const userDataDir = app.getPath("userData");
  const logsDir = path.join(userDataDir, "logs");
  // Nothing can run without it (log, instance lock): one line that says why, not a stack trace.
  const problem = (options.directoryProblem ?? directoryProblem)(logsDir, { create: true });
  if (problem) {
    throw new UnusableDirectoryError(
      `${identity.appName} cannot start: its user-data directory ${userDataDir} cannot be written (${problem}).${platform === "linux" ? " Set XDG_CONFIG_HOME to a writable folder, or mend the directory." : ""}`,
    );
  }
  const log = (options.createLog ?? createApplicationLog)({
    logsDir,
    startedAt: options.startedAt,
    console: options.consoleLog,
    hooks: options.logHooks?.(),
  });
  // Read before the log existed; said here, once.
  if (buildConfigIgnored !== undefined) log.warn(buildConfigIgnored);
  if (platform === "win32") app.disableHardwareAcceleration();
  appendEngineSwitches(app.commandLine);
  const backendConfig = readBackendConfigFile(dataDir(), log);
  const telemetryDeviceId = settleTelemetryDeviceId(env, backendConfig.anonymousId);
  if (backendConfig.devMode) {
    app.commandLine.appendSwitch("remote-debugging-port", String(DEV_REMOTE_DEBUGGING_PORT));
    log.info(`Dev mode: enabled remote debugging on port ${DEV_REMOTE_DEBUGGING_PORT}`);
  }
  // A development run starts the runtime with the entry script; Windows must start both again (the
  // runtime takes the command there only: Linux registers the desktop entry, macOS the bundle).
  const launch: [string?, string[]?] =
    platform === "win32" && !app.isPackaged && entryScript !== undefined
      ? [options.execPath ?? process.execPath, [path.resolve(entryScript)]]
      : [];
  const registerUrlScheme = () => {
    if (app.isDefaultProtocolClient(identity.protocolScheme, ...launch)) return;
    if (!app.setAsDefaultProtocolClient(identity.protocolScheme, ...launch))
      log.warn(`Could not register as the handler of ${identity.protocolScheme}: links`);
  };
  return {
    registerUrlScheme,
    identity,
    telemetrySessionId,
    telemetryDeviceId,
    iconPath,
    userDataDir,
    logsDir,
    log,
    devModeAtLoad: backendConfig.devMode,
    testMode: env.ORVELLA_TEST_MODE === "true",
    dataDir,
    dataDirIsOwnLocation,
  };
}
