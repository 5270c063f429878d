// The application object: readiness, the quit sequence as the runtime runs it, paths, name and
// version, and the desktop integration kept as data where the engine has nothing to offer.
import { EventEmitter } from "node:events";
import type { Logger } from "../../common/log.js";
import type {
  App,
  AppPathName,
  LoginItemSettings,
  LoginItemSettingsOptions,
  RelaunchOptions,
} from "../types.js";
import { AppPaths } from "./appPaths.js";
import { ChromiumCommandLine } from "./commandLine.js";
import type { PackageInfo } from "./packageInfo.js";
import { createPlatformEvent } from "./platformEvent.js";
import type { HandOverMessage } from "./singleInstance.js";
import { UrlSchemeHandlers } from "./urlSchemeHandlers.js";

/** What the application needs from the host around it. */
export interface AppLifecycle {
  /** Asks every window to close; `true` at once when there is none, false when one refused. */
  closeAllWindows(): true | Promise<boolean>;
  /** Ends the run: engine, lock and engine profile go, then the process exits with the code. */
  terminate(exitCode: number): void;
  /** The single-instance lock for the user-data directory in force now. */
  requestSingleInstanceLock(userDataDir: string): boolean;
}

export interface ChromiumAppOptions {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  log: Logger;
  packageInfo: PackageInfo;
  lifecycle: AppLifecycle;
  homedir?: string;
  tmpdir?: string;
  execPath?: string;
  /** Tests: behave as an installed build (the stand-in always runs from a checkout). */
  isPackaged?: boolean;
}

export class ChromiumApp extends EventEmitter implements App {
  readonly isPackaged: boolean;
  readonly commandLine: ChromiumCommandLine;
  private name: string;
  private readonly version: string;
  private readonly paths: AppPaths;
  private readonly log: Logger;
  private readonly lifecycle: AppLifecycle;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => {};
  private quitting = false;
  private exiting = false;
  private gpuDisabled = false;
  private readonly relaunches: RelaunchOptions[] = [];
  private lockHeld: boolean | undefined;
  private readonly schemeHandlers: UrlSchemeHandlers;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private readonly waitingSecondInstances: HandOverMessage[] = [];

  constructor(options: ChromiumAppOptions) {
    super();
    this.setMaxListeners(0);
    this.log = options.log;
    this.isPackaged = options.isPackaged ?? false;
    this.lifecycle = options.lifecycle;
    this.name = options.packageInfo.name;
    this.version = options.packageInfo.version;
    this.commandLine = new ChromiumCommandLine(options.argv);
    this.paths = new AppPaths({
      env: options.env,
      initialName: options.packageInfo.name,
      homedir: options.homedir,
      tmpdir: options.tmpdir,
      execPath: options.execPath,
    });
    this.schemeHandlers = new UrlSchemeHandlers({
      env: options.env,
      desktopName: options.packageInfo.desktopName,
      log: options.log,
      homedir: options.homedir,
    });
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    return this.paths.get(name);
  }

  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }

  setAppUserModelId(id: string): void {
    this.log.debug(`[ChromiumHost] Application user model id ${id} (Windows only; ignored).`);
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockHeld === true) return true;
    this.lockHeld = this.lifecycle.requestSingleInstanceLock(this.getPath("userData"));
    return this.lockHeld;
  }

  isDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    return this.schemeHandlers.isDefault(protocol);
  }

  setAsDefaultProtocolClient(protocol: string, _path?: string, _args?: string[]): boolean {
    return this.schemeHandlers.setDefault(protocol);
  }

  disableHardwareAcceleration(): void {
    this.gpuDisabled = true;
  }

  isHardwareAccelerationDisabled(): boolean {
    return this.gpuDisabled;
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }

  setLoginItemSettings(settings: LoginItemSettingsOptions): void {
    this.loginItem = { openAtLogin: settings.openAtLogin ?? false };
    this.log.info(
      `[ChromiumHost] Login item: open at login ${this.loginItem.openAtLogin ? "on" : "off"} (kept for this run).`,
    );
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Whether quit() or exit() has started ending the run (a quit that was prevented does not count). */
  isEnding(): boolean {
    return this.quitting || this.exiting;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** The host calls this once the engine is up. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit("ready", createPlatformEvent(), {});
    for (const message of this.waitingSecondInstances.splice(0)) this.emitSecondInstance(message);
  }

  /** A later launch's command line; delivered after ready, as the runtime promises. */
  deliverSecondInstance(message: HandOverMessage): void {
    if (this.exiting) return;
    if (this.ready) this.emitSecondInstance(message);
    else this.waitingSecondInstances.push(message);
  }

  private emitSecondInstance(message: HandOverMessage): void {
    this.emit("second-instance", createPlatformEvent(), message.argv, message.workingDirectory, {});
  }

  /** The last window closed outside a quit: the runtime quits unless someone listens. */
  allWindowsClosed(): void {
    if (this.quitting || this.exiting) return;
    if (this.listenerCount("window-all-closed") > 0) this.emit("window-all-closed");
    else this.quit();
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    this.quitting = true;
    const beforeQuit = createPlatformEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    const closed = this.lifecycle.closeAllWindows();
    if (closed === true) {
      this.finishQuit();
      return;
    }
    closed.then(
      (allClosed) => {
        if (allClosed) this.finishQuit();
        else this.quitting = false;
      },
      (error: unknown) => {
        this.log.error("[ChromiumHost] Closing the windows failed:", error);
        this.finishQuit();
      },
    );
  }

  private finishQuit(): void {
    if (this.exiting) return;
    const willQuit = createPlatformEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exiting = true;
    this.emit("quit", createPlatformEvent(), 0);
    this.lifecycle.terminate(0);
  }

  exit(exitCode = 0): void {
    if (this.exiting) return;
    this.exiting = true;
    this.lifecycle.terminate(exitCode);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({ ...options });
    this.log.info("[ChromiumHost] The application will start again when this run ends.");
  }

  /** The starts asked for, in order; each becomes one process when the run ends. */
  relaunchRequests(): readonly RelaunchOptions[] {
    return this.relaunches;
  }
}
