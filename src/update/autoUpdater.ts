// Keeps the installed application current: the shell's own policy over the update client — the
// release channel, the stable fallback for beta users, a strict newer-than test on every version
// the client reports, the Linux system-package path, automatic and manual checks, the dialogs and
// their answers, installation, and the lifecycle events sent to the page. What it remembers between
// the client's events is one `UpdaterState`, changed only through `updaterTransitions` (one function a
// transition); the beta user's stable fallback is a `ChannelState` of its own, as it owns timers.
import { constants as fsConstants } from "node:fs";
import { access } from "node:fs/promises";
import semver from "semver";
import {
  type AutoUpdateEvent,
  AutoUpdateEventName,
  type AutoUpdateEventNameValue,
} from "../common/channels.js";
import { asError } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { pushToPage } from "../common/pageIpc.js";
import { backgroundTimers, type Timers } from "../common/timers.js";
import type {
  AppUpdater,
  BrowserWindow,
  Dialog,
  ProgressInfo,
  Shell,
  UpdateInfo,
} from "../platform/types.js";
import {
  BUTTON_OPEN_DOWNLOAD_PAGE,
  BUTTON_RESTART_NOW,
  dialogMessage,
  isUsableWindow,
  showDialog,
  type UpdateDialogKey,
} from "./updateDialogs.js";

export const UPDATE_CHECK_INTERVAL = 1_800_000;
export const INITIAL_UPDATE_DELAY = 3000;
export const STABLE_UPDATE_CHANNEL = "latest";
export const BETA_UPDATE_CHANNEL = "beta";
export const STABLE_FALLBACK_TIMEOUT_MS = 30_000;
export const STABLE_RECHECK_DELAY_MS = 1000;
export const LOCAL_UPDATE_SERVER_DEFAULT = "http://localhost:8080";
export const QUIT_AND_INSTALL_TIMEOUT_MS = 5000;
/**
 * Set for the version that an update install starts: the client may start it before this run has
 * quit (an AppImage does), so it finds the single-instance lock still held and waits for it.
 */
export const UPDATE_RESTART_ENV = "ORVELLA_UPDATE_RESTART";
/** The maker's download page listing the packages for every system (a build-time setting). */
export const LINUX_MANUAL_UPDATE_URL = "https://orvella.app/download";

const WINDOW_TITLE = "Orvella";

export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: "exe"): string;
  on(event: "quit", listener: () => void): unknown;
  exit(exitCode?: number): void;
}

export interface ErrorContext {
  tags: Record<string, string>;
  extra: Record<string, string>;
}

export interface AutoUpdaterOptions {
  client: AppUpdater;
  app: UpdaterApp;
  dialog: Dialog;
  shell: Pick<Shell, "openExternal">;
  log: Logger;
  /** The folder of the application's packaged resources (tested for being writable). */
  appDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  timers?: Timers;
  /** Reports an error to the error-reporting service, when it is set up. */
  captureException?: (error: Error, context: ErrorContext) => void;
  /** Whether a folder can be written to; rejects when it cannot. */
  checkWritable?: (dir: string) => Promise<void>;
  linuxManualUpdateUrl?: string;
}

export interface InitializeOptions {
  initialDelay?: number;
  checkInterval?: number;
  updateChannel?: string;
}

export interface InstallationKind {
  isLinux: boolean;
  isAppImage: boolean;
  isSnap: boolean;
  isFlatpak: boolean;
  isLinuxAppImage: boolean;
  isLinuxSystemPackage: boolean;
}

export function installationKind(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  isPackaged: boolean,
): InstallationKind {
  const set = (name: string) => (env[name] ?? "") !== "";
  const isLinux = platform === "linux";
  return {
    isLinux,
    isAppImage: set("APPIMAGE"),
    isSnap: isLinux && set("SNAP"),
    isFlatpak: isLinux && set("FLATPAK_ID"),
    isLinuxAppImage: isLinux && set("APPIMAGE") && isPackaged,
    isLinuxSystemPackage: isLinux && isPackaged && !set("APPIMAGE") && !set("SNAP") && !set("FLATPAK_ID"),
  };
}

/** "beta" (trimmed, any case) is the beta channel; anything else is stable. */
export function normalizeConfiguredUpdateChannel(
  value: string | undefined,
  log?: Logger,
): "beta" | undefined {
  const normalized = (value ?? "").trim().toLowerCase();
  if (normalized === BETA_UPDATE_CHANNEL) return BETA_UPDATE_CHANNEL;
  if (value !== undefined && value !== "") {
    log?.warn(`Unsupported update channel "${value}"; using stable channel instead`);
  }
  return undefined;
}

/** Strictly greater by semantic-version precedence; a version that is not one is never newer. */
export function isVersionNewer(updateVersion: string, currentVersion: string): boolean {
  if (!semver.valid(updateVersion) || !semver.valid(currentVersion)) return false;
  return semver.gt(updateVersion, currentVersion);
}

export interface ManualCheckOptions {
  fromErrorDialog?: boolean;
}

/** Who waits for the current check's outcome, and which window its dialogs belong to. */
export type UserCheck =
  | { readonly kind: "none" }
  /** The user asked; the check's outcome is shown to them. */
  | { readonly kind: "waiting"; readonly window: BrowserWindow | undefined }
  /** The user has had an answer (a download under way); the window parents the dialog that follows. */
  | { readonly kind: "answered"; readonly window: BrowserWindow };

/** The update module's state between the client's events; changed only by the transitions below. */
export interface UpdaterState {
  readonly userCheck: UserCheck;
  /** The start-up failure dialog asked for the check: a newer download installs without asking. */
  readonly installOnDownload: boolean;
  readonly downloading: boolean;
  /** The newer version downloaded and waiting to be installed. */
  readonly pendingUpdate: UpdateInfo | undefined;
  /** An update dialog that waits for an answer is open. */
  readonly dialogOpen: boolean;
  /** The user chose later this session: automatic checks offer nothing until the user checks. */
  readonly userDeferred: boolean;
}

export const INITIAL_UPDATER_STATE: UpdaterState = {
  userCheck: { kind: "none" },
  installOnDownload: false,
  downloading: false,
  pendingUpdate: undefined,
  dialogOpen: false,
  userDeferred: false,
};

/** The window of the user's check, if it has one. */
export function userCheckWindow(check: UserCheck): BrowserWindow | undefined {
  return check.kind === "none" ? undefined : check.window;
}

function answeredOrNone(window: BrowserWindow | undefined): UserCheck {
  return window ? { kind: "answered", window } : { kind: "none" };
}

/** The transitions, one a function: each takes the state and answers the next one. */
export const updaterTransitions = {
  /** The user asks for a check; from the failure dialog, a newer download will install at once. */
  userCheckAsked: (state: UpdaterState, fromErrorDialog: boolean): UpdaterState => ({
    ...state,
    installOnDownload: fromErrorDialog,
  }),
  /** The user's check is taken on, for `window`: their own asking ends an earlier deferral. */
  userCheckTaken: (state: UpdaterState, window: BrowserWindow | undefined): UpdaterState => ({
    ...state,
    userCheck: state.userCheck.kind === "waiting" ? { kind: "waiting", window } : answeredOrNone(window),
    userDeferred: false,
  }),
  /** The user's check waits for the client's outcome. */
  userCheckWaits: (state: UpdaterState): UpdaterState => ({
    ...state,
    userCheck: { kind: "waiting", window: userCheckWindow(state.userCheck) },
  }),
  /** The user has had an answer; the window stays for the dialog that follows. */
  userCheckAnswered: (state: UpdaterState): UpdaterState => ({
    ...state,
    userCheck: answeredOrNone(userCheckWindow(state.userCheck)),
  }),
  /** The user's check is over, its window let go. */
  userCheckEnded: (state: UpdaterState): UpdaterState => ({ ...state, userCheck: { kind: "none" } }),
  /** A dialog was shown in the user's check's window: the window is let go, the check itself not. */
  userCheckWindowReleased: (state: UpdaterState): UpdaterState => ({
    ...state,
    userCheck: state.userCheck.kind === "waiting" ? { kind: "waiting", window: undefined } : { kind: "none" },
  }),
  /** The failure dialog's request is used up (or there was nothing to install). */
  installRequestDropped: (state: UpdaterState): UpdaterState => ({ ...state, installOnDownload: false }),
  downloadStarted: (state: UpdaterState): UpdaterState => ({ ...state, downloading: true }),
  /** The download ended: downloaded, failed or cancelled. */
  downloadEnded: (state: UpdaterState): UpdaterState => ({ ...state, downloading: false }),
  /** A newer version is downloaded and waits to be installed. */
  updateDownloaded: (state: UpdaterState, info: UpdateInfo): UpdaterState => ({
    ...state,
    pendingUpdate: info,
    installOnDownload: false,
  }),
  /** The check failed or was cancelled: nothing downloads, nobody waits. */
  checkAbandoned: (state: UpdaterState): UpdaterState => ({
    ...state,
    downloading: false,
    userCheck: { kind: "none" },
    installOnDownload: false,
  }),
  dialogOpened: (state: UpdaterState): UpdaterState => ({ ...state, dialogOpen: true }),
  /** An update dialog was answered (or could not be shown); `deferred` when the answer was later. */
  dialogClosed: (state: UpdaterState, deferred: boolean): UpdaterState => ({
    ...state,
    dialogOpen: false,
    userCheck: { kind: "none" },
    userDeferred: state.userDeferred || deferred,
  }),
} as const;

/** Which channel the client asks: the configured one, or stable while a beta user's fallback runs. */
type ChannelState =
  | { readonly kind: "configured" }
  | {
      readonly kind: "stableFallback";
      /** Versions the fallback already refused as not newer: their downloads are dropped quietly. */
      readonly rejected: Set<string>;
      delayTimer: unknown;
      timeoutTimer: unknown;
    };

export class AutoUpdater {
  private state: UpdaterState = INITIAL_UPDATER_STATE;
  private channelState: ChannelState = { kind: "configured" };
  private mainWindow: BrowserWindow | undefined;
  private lastLoggedPercent = -1;
  private configuredUpdateChannel: "beta" | undefined;
  private configuredAllowPrerelease = false;
  private quitCleanupHandler: (() => unknown) | undefined;
  private quitCleanupRan = false;
  private macInstallOnQuitArmed = false;
  private initialization: Promise<void> | undefined;

  private readonly client: AppUpdater;
  private readonly log: Logger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly timers: Timers;
  private readonly kind: InstallationKind;

  constructor(private readonly options: AutoUpdaterOptions) {
    this.client = options.client;
    this.log = options.log;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    // The update timers never keep a process alive that is otherwise done.
    this.timers = options.timers ?? backgroundTimers;
    this.kind = installationKind(this.env, this.platform, options.app.isPackaged);
  }

  private get currentVersion(): string {
    return this.options.app.getVersion();
  }

  /**
   * Sets the client up, configures the channel and starts the timers. A second call while the first
   * is running or done only hands over the window: the failure path calls it again, and a second set
   * of handlers and timers would double every check and dialog.
   */
  initializeAutoUpdater(
    mainWindow: BrowserWindow | undefined,
    options: InitializeOptions = {},
  ): Promise<void> {
    if (this.initialization) {
      this.log.info("Auto-updater already initialized; keeping its channel and timers");
      if (mainWindow) this.setMainWindow(mainWindow);
      return this.initialization;
    }
    this.initialization = this.initialize(mainWindow, options).catch((error: unknown) => {
      this.log.error("Auto-updater initialization failed:", error);
    });
    return this.initialization;
  }

  private async initialize(mainWindow: BrowserWindow | undefined, options: InitializeOptions): Promise<void> {
    const initialDelay = options.initialDelay ?? INITIAL_UPDATE_DELAY;
    const checkInterval = options.checkInterval ?? UPDATE_CHECK_INTERVAL;
    const prefix = (message: unknown) =>
      `Auto-updater: ${typeof message === "string" ? message : String(message)}`;
    this.client.logger = {
      info: (message) => this.log.info(prefix(message)),
      warn: (message) => this.log.warn(prefix(message)),
      error: (message) => this.log.error(prefix(message)),
      debug: (message) => this.log.debug(prefix(message)),
    };
    this.log.debug("Initializing auto-updater with options:", {
      initialDelay,
      checkInterval,
      updateChannel: options.updateChannel,
    });
    if (mainWindow) this.setMainWindow(mainWindow);
    await this.setupAutoUpdater();
    this.configureAutoUpdater(options.updateChannel);
    this.timers.setTimeout(() => this.checkForUpdates(), initialDelay);
    // The period counts from initialisation, not from the first check.
    const tick = () => {
      this.timers.setTimeout(tick, checkInterval);
      this.checkForUpdates();
    };
    this.timers.setTimeout(tick, checkInterval);
    this.log.debug(`Auto-updater initialized with ${checkInterval}ms check interval`);
  }

  private async setupAutoUpdater(): Promise<void> {
    const { app } = this.options;
    const log = this.log;
    log.debug("Setting up auto-updater...");
    log.debug("App path:", this.options.appDir);
    log.debug("Exe path:", app.getPath("exe"));
    log.debug("Current version:", this.currentVersion);
    log.debug("Platform:", this.platform);
    log.debug("APPIMAGE env:", this.env.APPIMAGE || "not set");
    log.debug("isPackaged:", app.isPackaged);
    log.debug("IS_LINUX_APPIMAGE:", this.kind.isLinuxAppImage);
    log.debug("IS_LINUX_SYSTEM_PACKAGE:", this.kind.isLinuxSystemPackage);
    const checkWritable =
      this.options.checkWritable ?? ((dir: string) => access(dir, fsConstants.W_OK) as Promise<void>);
    try {
      await checkWritable(this.options.appDir);
      log.debug("App directory is writable");
    } catch (error) {
      log.warn("App directory is NOT writable:", (error as Error).message);
    }
    if (this.kind.isLinuxSystemPackage) {
      log.info("Detected Linux system package install (deb/rpm-like) - disabling auto-download for updates");
      this.client.autoDownload = false;
    }
    if (!this.mainWindow) log.debug("Auto-updater initialized without window (early startup mode)");
    const client = this.client;
    client.on("checking-for-update", () => this.onChecking());
    client.on("update-available", (info) => this.onUpdateAvailable(info));
    client.on("update-not-available", (info) => this.onUpdateNotAvailable(info));
    client.on("error", (error) => this.onError(error));
    client.on("update-cancelled", (info) => this.onUpdateCancelled(info));
    client.on("download-progress", (progress) => this.onDownloadProgress(progress));
    client.on("update-downloaded", (info) => this.onUpdateDownloaded(info));
  }

  private configureAutoUpdater(updateChannel: string | undefined): void {
    const { client, env, log } = this;
    if (env.LOCAL_UPDATE_TEST) {
      log.info("LOCAL_UPDATE_TEST enabled - using local update server");
      client.forceDevUpdateConfig = true;
      client.setFeedURL({ provider: "generic", url: env.LOCAL_UPDATE_SERVER || LOCAL_UPDATE_SERVER_DEFAULT });
      return;
    }
    const channel = normalizeConfiguredUpdateChannel(updateChannel, log);
    this.configuredUpdateChannel = channel;
    this.configuredAllowPrerelease = channel === BETA_UPDATE_CHANNEL;
    client.allowPrerelease = this.configuredAllowPrerelease;
    if (channel === BETA_UPDATE_CHANNEL) {
      log.info("Beta channel enabled - allowPrerelease=true, channel=beta");
      client.channel = BETA_UPDATE_CHANNEL;
    } else {
      log.debug(`Using stable channel (updateChannel: ${updateChannel || "none"})`);
      client.channel = STABLE_UPDATE_CHANNEL;
    }
    // Setting the channel switched downgrades on: the client would download an older release in
    // full before the newer-than test refuses it.
    client.allowDowngrade = false;
    if (env.DEV_AUTO_UPDATE === "true") {
      log.info("DEV_AUTO_UPDATE enabled - allowing updates in dev mode");
      client.forceDevUpdateConfig = true;
    }
  }

  setMainWindow(window: BrowserWindow): void {
    // Start-up hands the same window over twice (at initialisation and after it).
    if (this.mainWindow === window) return;
    this.mainWindow = window;
    this.log.debug("Main window reference set in auto-updater");
  }

  private get isManualCheck(): boolean {
    return this.state.userCheck.kind === "waiting";
  }

  private get isStableFallbackCheck(): boolean {
    return this.channelState.kind === "stableFallback";
  }

  private parentWindow(): BrowserWindow | undefined {
    return userCheckWindow(this.state.userCheck) ?? this.mainWindow;
  }

  private mayCheck(): "packaged" | "dev" | undefined {
    if (this.options.app.isPackaged) return "packaged";
    if (this.env.DEV_AUTO_UPDATE === "true" || this.env.LOCAL_UPDATE_TEST) return "dev";
    return undefined;
  }

  /** A scheduled check; the outcome arrives as the client's events. */
  checkForUpdates(): void {
    if (this.isStableFallbackCheck) {
      this.log.info("Stable fallback update check already in progress, skipping additional check request");
      return;
    }
    const mode = this.mayCheck();
    if (!mode) {
      this.log.debug("Skipping update check (development mode, set DEV_AUTO_UPDATE=true to enable)");
      return;
    }
    this.log.info(`Checking for updates (${mode} mode)`);
    this.askClientToCheck();
  }

  private askClientToCheck(): void {
    try {
      // Failures of the check and of the download it starts arrive as the client's error event as
      // well; the rejections themselves carry nothing more.
      this.client.checkForUpdates().then(
        (result) => result?.downloadPromise?.catch(() => undefined),
        () => undefined,
      );
    } catch (error) {
      this.onError(asError(error));
    }
  }

  /** The user's check: from the menu or the page without options, from the start-up failure dialog with `fromErrorDialog`. */
  checkForUpdatesManual(window?: BrowserWindow, options: ManualCheckOptions = {}): void {
    const t = updaterTransitions;
    this.log.info("Manual update check initiated");
    this.state = t.userCheckAsked(this.state, options.fromErrorDialog === true);
    if (this.state.dialogOpen) {
      this.log.info("Update dialog already open, ignoring manual check");
      return;
    }
    const checkWindow = window ?? this.mainWindow;
    this.state = t.userCheckTaken(this.state, checkWindow);
    if (this.isStableFallbackCheck) {
      this.log.info(
        "Stable fallback update check already in progress, reusing in-flight check for manual request",
      );
      this.state = t.userCheckWaits(this.state);
      return;
    }
    if (this.state.pendingUpdate) {
      if (this.kind.isLinuxSystemPackage) {
        void this.showLinuxManualUpdateDialog(checkWindow, "manual-pending");
        this.state = t.installRequestDropped(this.state);
      } else if (this.state.installOnDownload) {
        this.log.info(
          "Pending update already downloaded, auto-installing after backend error dialog request",
        );
        this.state = t.userCheckEnded(t.installRequestDropped(this.state));
        this.forceQuitAndInstall();
      } else {
        void this.showUpdateReadyDialog(checkWindow, "manual");
        this.state = t.installRequestDropped(this.state);
      }
      return;
    }
    if (this.state.downloading) {
      this.showInfoDialog(checkWindow, "downloading");
      this.state = t.userCheckAnswered(this.state);
      return;
    }
    this.state = t.userCheckWaits(this.state);
    this.checkForUpdates();
  }

  private isUpdateNewer(updateVersion: string): boolean {
    const newer = isVersionNewer(updateVersion, this.currentVersion);
    if (!newer) {
      this.log.info(
        `Update version ${updateVersion} is not newer than current version ${this.currentVersion}, skipping`,
      );
    }
    return newer;
  }

  private triggerStableFallbackCheck(rejectedVersion: string | undefined): boolean {
    if (!this.configuredUpdateChannel || this.isStableFallbackCheck) return false;
    this.log.info("No newer update on configured channel, checking stable channel for newer releases");
    // Setting the channel switches downgrades on; switch them off after it.
    this.client.channel = STABLE_UPDATE_CHANNEL;
    this.client.allowDowngrade = false;
    this.client.allowPrerelease = false;
    const fallback: ChannelState & { kind: "stableFallback" } = {
      kind: "stableFallback",
      rejected: new Set(rejectedVersion ? [rejectedVersion] : []),
      delayTimer: undefined,
      timeoutTimer: undefined,
    };
    this.channelState = fallback;
    fallback.delayTimer = this.timers.setTimeout(() => {
      fallback.delayTimer = undefined;
      this.askClientToCheck();
    }, STABLE_RECHECK_DELAY_MS);
    fallback.timeoutTimer = this.timers.setTimeout(() => {
      fallback.timeoutTimer = undefined;
      if (this.channelState !== fallback) return;
      this.log.warn("Stable fallback check timed out, resetting state");
      this.restoreConfiguredUpdateChannel();
      this.state = updaterTransitions.installRequestDropped(this.state);
      this.finishManualWithUpToDate();
    }, STABLE_FALLBACK_TIMEOUT_MS);
    return true;
  }

  /** Ends the fallback, if one runs, and stops its timers; the client keeps the channel it has. */
  private endStableFallback(): void {
    const channel = this.channelState;
    if (channel.kind !== "stableFallback") return;
    if (channel.delayTimer !== undefined) this.timers.clearTimeout(channel.delayTimer);
    if (channel.timeoutTimer !== undefined) this.timers.clearTimeout(channel.timeoutTimer);
    this.channelState = { kind: "configured" };
  }

  private restoreConfiguredUpdateChannel(): void {
    this.endStableFallback();
    if (this.configuredUpdateChannel) {
      this.client.channel = this.configuredUpdateChannel;
      // Setting the channel switched downgrades on again.
      this.client.allowDowngrade = false;
      this.client.allowPrerelease = this.configuredAllowPrerelease;
    }
  }

  private finishManualWithUpToDate(): void {
    if (!this.isManualCheck) return;
    const parent = this.parentWindow();
    this.state = updaterTransitions.userCheckEnded(this.state);
    this.showInfoDialog(parent, "upToDate");
  }

  private onChecking(): void {
    if (this.isStableFallbackCheck) return;
    this.log.info("Checking for updates...");
    this.emitAutoUpdateEvent(AutoUpdateEventName.CheckStarted);
  }

  private onUpdateAvailable(info: UpdateInfo): void {
    const t = updaterTransitions;
    this.log.info("Update available:", info);
    if (!this.isUpdateNewer(info.version)) {
      this.state = t.installRequestDropped(this.state);
      if (this.isStableFallbackCheck) this.restoreConfiguredUpdateChannel();
      else if (this.triggerStableFallbackCheck(info.version)) return;
      this.finishManualWithUpToDate();
      return;
    }
    if (this.isStableFallbackCheck) {
      this.log.info(`Stable release ${info.version} is newer than current beta version, upgrading`);
      this.restoreConfiguredUpdateChannel();
    }
    this.emitAutoUpdateEvent(AutoUpdateEventName.Available, { update_version: info.version });
    const parent = this.parentWindow();
    if (this.kind.isLinuxSystemPackage) {
      if (this.state.dialogOpen) {
        this.log.info("Update dialog already open, not opening new update dialog");
        return;
      }
      if (this.state.userDeferred && !this.isManualCheck) {
        this.log.info("User deferred Linux manual update this session, skipping automatic dialog");
        return;
      }
      if (isUsableWindow(parent) || this.isManualCheck) {
        if (!isUsableWindow(parent))
          this.log.info("No window available, showing Linux manual update dialog without parent");
        void this.showLinuxManualUpdateDialog(parent, this.isManualCheck ? "manual" : "automatic");
      } else {
        this.log.info("Linux system package update available but no window; will rely on manual checks");
      }
      return;
    }
    this.state = t.downloadStarted(this.state);
    this.lastLoggedPercent = -1;
    if (this.isManualCheck) {
      this.log.info("Update available (manual check) - showing downloading dialog");
      this.showInfoDialog(parent, "downloading");
      this.state = t.userCheckAnswered(this.state);
    }
  }

  private onUpdateNotAvailable(info: UpdateInfo): void {
    this.log.info("Update not available:", info);
    if (this.triggerStableFallbackCheck(undefined)) return;
    this.emitAutoUpdateEvent(AutoUpdateEventName.NotAvailable);
    if (this.isStableFallbackCheck) {
      this.log.info("No stable update found either, restoring beta channel");
      this.restoreConfiguredUpdateChannel();
    }
    this.state = updaterTransitions.installRequestDropped(this.state);
    if (this.isManualCheck) {
      this.log.info("No updates available (manual check)");
      this.finishManualWithUpToDate();
    }
  }

  private onError(error: Error): void {
    this.log.error("Error in auto-updater:", error);
    if (error.stack) this.log.error("Auto-updater error stack:", error.stack);
    this.emitAutoUpdateEvent(AutoUpdateEventName.Failed, { error_message: error.message });
    try {
      this.options.captureException?.(error, {
        tags: { component: "auto-updater" },
        extra: {
          current_version: this.currentVersion,
          platform: this.platform,
          arch: this.options.arch ?? process.arch,
          is_packaged: String(this.options.app.isPackaged),
          is_stable_fallback: String(this.isStableFallbackCheck),
        },
      });
    } catch (reportError) {
      this.log.warn("Failed to report the auto-updater error:", reportError);
    }
    if (this.isStableFallbackCheck && this.configuredUpdateChannel) {
      this.log.info("Error during stable fallback check, restoring beta channel");
      this.restoreConfiguredUpdateChannel();
    }
    const wasManual = this.isManualCheck;
    const parent = this.parentWindow();
    this.state = updaterTransitions.checkAbandoned(this.state);
    this.resetWindowTitle();
    if (wasManual) {
      this.log.info("Update check failed (manual check) - showing error dialog");
      this.showInfoDialog(parent, "updateError");
    }
  }

  private onUpdateCancelled(info: UpdateInfo): void {
    this.log.info("Update cancelled:", info);
    this.state = updaterTransitions.checkAbandoned(this.state);
    this.endStableFallback();
    this.resetWindowTitle();
  }

  private onDownloadProgress(progress: ProgressInfo): void {
    const { percent } = progress;
    const bracket = Math.floor(percent / 10) * 10;
    if (bracket !== this.lastLoggedPercent || percent < 1 || percent > 99) {
      this.lastLoggedPercent = bracket;
      this.log.info(
        `Download speed: ${progress.bytesPerSecond} - Downloaded ${percent}% (${progress.transferred}/${progress.total})`,
      );
    }
    if (isUsableWindow(this.mainWindow)) {
      this.mainWindow.setTitle(`${WINDOW_TITLE} - Downloading update: ${Math.round(percent)}%`);
    }
  }

  private onUpdateDownloaded(info: UpdateInfo): void {
    const t = updaterTransitions;
    this.log.info("Update downloaded:", info);
    this.state = t.downloadEnded(this.state);
    this.resetWindowTitle();
    if (!this.isUpdateNewer(info.version)) {
      // Never install a version that was rejected as not newer.
      if (!this.state.pendingUpdate) this.client.autoInstallOnAppQuit = false;
      this.state = t.installRequestDropped(this.state);
      const channel = this.channelState;
      if (channel.kind === "stableFallback" && channel.rejected.delete(info.version)) return;
      if (this.isStableFallbackCheck) this.restoreConfiguredUpdateChannel();
      this.finishManualWithUpToDate();
      return;
    }
    this.client.autoInstallOnAppQuit = true;
    const fromErrorDialog = this.state.installOnDownload;
    this.state = t.updateDownloaded(this.state, info);
    this.emitAutoUpdateEvent(AutoUpdateEventName.Downloaded, { update_version: info.version });
    if (this.state.dialogOpen) {
      this.log.info(
        `Dialog already open, skipping new dialog. Update ${info.version} stored in pendingUpdateInfo for manual check.`,
      );
      this.state = t.userCheckAnswered(this.state);
      return;
    }
    if (fromErrorDialog) {
      this.log.info("Update downloaded after backend error dialog request, auto-installing update");
      this.state = t.userCheckWindowReleased(this.state);
      this.forceQuitAndInstall();
      return;
    }
    if (this.state.userDeferred && !this.isManualCheck) {
      this.log.info("User deferred update this session, skipping automatic dialog");
      return;
    }
    const parent = this.parentWindow();
    if (isUsableWindow(parent) || this.isManualCheck) {
      if (!isUsableWindow(parent)) this.log.info("No window available, showing update dialog without parent");
      void this.showUpdateReadyDialog(parent, "update-downloaded");
      this.state = t.userCheckWindowReleased(this.state);
      return;
    }
    this.log.info(
      "Update downloaded with no window available; deferring install until app quit or manual check",
    );
    this.state = t.userCheckEnded(this.state);
    this.armMacInstallOnQuit();
  }

  private emitAutoUpdateEvent(name: AutoUpdateEventNameValue, fields: Record<string, string> = {}): void {
    try {
      const window = this.mainWindow;
      if (!isUsableWindow(window)) return;
      const event: AutoUpdateEvent = { name, payload: { current_version: this.currentVersion, ...fields } };
      pushToPage(window.webContents, "update:lifecycle-event", event);
    } catch (error) {
      this.log.warn("Failed to forward auto-update lifecycle event to renderer:", error);
    }
  }

  // ── Dialogs and installation ──

  /** A box nobody waits for: its answer is ignored and it does not count as an open update dialog. */
  private showInfoDialog(window: BrowserWindow | undefined, key: UpdateDialogKey): void {
    showDialog(this.options.dialog, window, dialogMessage(key, this.currentVersion)).catch((error: unknown) =>
      this.log.error("Error showing update dialog:", error),
    );
  }

  private contextSuffix(context: string): string {
    return context ? ` (${context})` : "";
  }

  /** An update dialog that waits for its answer; while it is open, no other one opens. */
  private async showAnsweredDialog(
    window: BrowserWindow | undefined,
    key: UpdateDialogKey,
    onAnswer: (response: number) => void | Promise<void>,
  ): Promise<void> {
    this.state = updaterTransitions.dialogOpened(this.state);
    try {
      const response = await showDialog(this.options.dialog, window, dialogMessage(key, this.currentVersion));
      await onAnswer(response);
    } catch (error) {
      this.handleDialogError(error);
    }
  }

  showUpdateReadyDialog(window: BrowserWindow | undefined, context = ""): Promise<void> {
    return this.showAnsweredDialog(window, "updateReady", (response) =>
      this.handleUpdateDialogResult(response, context),
    );
  }

  showLinuxManualUpdateDialog(window: BrowserWindow | undefined, context = ""): Promise<void> {
    return this.showAnsweredDialog(window, "linuxManualUpdate", (response) =>
      this.handleLinuxManualUpdateDialogResult(response, context),
    );
  }

  private handleUpdateDialogResult(response: number, context: string): void {
    const restartNow = response === BUTTON_RESTART_NOW;
    this.state = updaterTransitions.dialogClosed(this.state, !restartNow);
    if (restartNow) {
      this.log.info(`User chose to restart now${this.contextSuffix(context)}`);
      this.forceQuitAndInstall();
      return;
    }
    this.log.info(`User chose to install later${this.contextSuffix(context)}`);
    this.armMacInstallOnQuit();
  }

  private async handleLinuxManualUpdateDialogResult(response: number, context: string): Promise<void> {
    this.state = updaterTransitions.dialogClosed(this.state, true);
    if (response === BUTTON_OPEN_DOWNLOAD_PAGE) {
      this.log.info(`User chose to open Linux download page${this.contextSuffix(context)}`);
      try {
        await this.options.shell.openExternal(this.options.linuxManualUpdateUrl ?? LINUX_MANUAL_UPDATE_URL);
      } catch (error) {
        this.log.error("Failed to open Linux download page:", error);
      }
      return;
    }
    this.log.info(`User chose to update later (Linux manual)${this.contextSuffix(context)}`);
  }

  private handleDialogError(error: unknown): void {
    this.log.error("Error showing update dialog:", error);
    this.state = updaterTransitions.dialogClosed(this.state, false);
  }

  resetWindowTitle(): void {
    if (isUsableWindow(this.mainWindow)) this.mainWindow.setTitle(WINDOW_TITLE);
  }

  /** Restarts into the downloaded update; forces the exit when the client's quit does not end the run. */
  forceQuitAndInstall(): void {
    this.log.info("Initiating quit and install...");
    if (isUsableWindow(this.mainWindow)) this.mainWindow.setTitle(`${WINDOW_TITLE} - Installing update...`);
    // The client hands this environment to the version it starts.
    this.env[UPDATE_RESTART_ENV] = "1";
    try {
      this.client.quitAndInstall(true, true);
    } catch (error) {
      this.log.error("quitAndInstall failed:", error);
    }
    const forcedExit = this.timers.setTimeout(() => {
      this.log.warn("quitAndInstall did not quit the app within timeout, force-exiting");
      void this.runQuitCleanup().then(() => this.options.app.exit(0));
    }, QUIT_AND_INSTALL_TIMEOUT_MS);
    // The ordinary quit went through (its clean-up ran, the run is ending): nothing left to force.
    this.options.app.on("quit", () => this.timers.clearTimeout(forcedExit));
  }

  /** The shell's quit clean-up, run before a forced exit (which skips the ordinary quit events). */
  setQuitCleanupHandler(handler: () => unknown): void {
    this.quitCleanupHandler = handler;
  }

  async runQuitCleanup(): Promise<void> {
    if (this.quitCleanupRan) return;
    this.quitCleanupRan = true;
    const handler = this.quitCleanupHandler;
    if (!handler) return;
    this.log.info("Running pre-exit cleanup before forced install/exit");
    try {
      await handler();
    } catch (error) {
      this.log.error("Error during pre-exit cleanup:", error);
    }
  }

  /** macOS: the client does not install a deferred update at quit by itself there. */
  armMacInstallOnQuit(): void {
    if (this.platform !== "darwin" || this.macInstallOnQuitArmed) return;
    this.macInstallOnQuitArmed = true;
    this.log.info("Arming macOS install-on-quit handler for deferred update");
    let fired = false;
    this.options.app.on("quit", () => {
      if (fired || !this.state.pendingUpdate) return;
      fired = true;
      this.log.info("App quitting with a deferred update pending — installing now (macOS)");
      try {
        // The flags are ignored there: without this the client starts the application again.
        this.client.autoRunAppAfterInstall = false;
        this.client.quitAndInstall(true, false);
      } catch (error) {
        this.log.error("Failed to install deferred update on quit:", error);
      }
    });
  }
}
