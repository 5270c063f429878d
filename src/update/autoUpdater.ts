// Keeps the installed application current: the shell's own policy over the update client — the
// release channel, the stable fallback for beta users, a strict newer-than test on every version
// the client reports, the Linux system-package path, automatic and manual checks, the dialogs and
// their answers, installation, and the lifecycle events sent to the page.
import { constants as fsConstants } from "node:fs";
import { access } from "node:fs/promises";
import semver from "semver";
import type { Timers } from "../browser/utils.js";
import type { Logger } from "../common/log.js";
import { pushToPage } from "../common/pageIpc.js";
import type {
  AppUpdater,
  BrowserWindow,
  Dialog,
  ProgressInfo,
  Shell,
  UpdateInfo,
} from "../platform/types.js";
import {
  type AutoUpdateEvent,
  AutoUpdateEventName,
  type AutoUpdateEventNameValue,
} from "./auto-update-events.js";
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

export class AutoUpdater {
  // Module state; `stopAutoUpdater` returns it to these values.
  private updateCheckInterval: unknown;
  private isDownloading = false;
  private isUpdateDialogOpen = false;
  private pendingUpdateInfo: UpdateInfo | undefined;
  private isManualCheck = false;
  private mainWindow: BrowserWindow | undefined;
  private manualCheckWindow: BrowserWindow | undefined;
  private userDeferredUpdate = false;
  private lastLoggedPercent = -1;
  private tryingToUpdateFromErrorDialog = false;
  private configuredUpdateChannel: "beta" | undefined;
  private configuredAllowPrerelease = false;
  private isStableFallbackCheck = false;
  private stableFallbackDelayTimeout: unknown;
  private stableFallbackTimeout: unknown;
  private readonly pendingNonNewerVersions = new Set<string>();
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
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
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
      this.updateCheckInterval = this.timers.setTimeout(tick, checkInterval);
      this.checkForUpdates();
    };
    this.updateCheckInterval = this.timers.setTimeout(tick, checkInterval);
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

  private parentWindow(): BrowserWindow | undefined {
    return this.manualCheckWindow ?? this.mainWindow;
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
      this.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** The user's check: from the menu or the page without options, from the start-up failure dialog with `fromErrorDialog`. */
  checkForUpdatesManual(window?: BrowserWindow, options: ManualCheckOptions = {}): void {
    this.log.info("Manual update check initiated");
    this.tryingToUpdateFromErrorDialog = options.fromErrorDialog === true;
    if (this.isUpdateDialogOpen) {
      this.log.info("Update dialog already open, ignoring manual check");
      return;
    }
    this.manualCheckWindow = window ?? this.mainWindow;
    this.userDeferredUpdate = false;
    if (this.isStableFallbackCheck) {
      this.log.info(
        "Stable fallback update check already in progress, reusing in-flight check for manual request",
      );
      this.isManualCheck = true;
      return;
    }
    if (this.pendingUpdateInfo) {
      if (this.kind.isLinuxSystemPackage) {
        void this.showLinuxManualUpdateDialog(this.manualCheckWindow, "manual-pending");
        this.tryingToUpdateFromErrorDialog = false;
      } else if (this.tryingToUpdateFromErrorDialog) {
        this.log.info(
          "Pending update already downloaded, auto-installing after backend error dialog request",
        );
        this.tryingToUpdateFromErrorDialog = false;
        this.isManualCheck = false;
        this.manualCheckWindow = undefined;
        this.forceQuitAndInstall();
      } else {
        void this.showUpdateReadyDialog(this.manualCheckWindow, "manual");
        this.tryingToUpdateFromErrorDialog = false;
      }
      return;
    }
    if (this.isDownloading) {
      this.showInfoDialog(this.manualCheckWindow, "downloading");
      this.isManualCheck = false;
      return;
    }
    this.isManualCheck = true;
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
    this.isStableFallbackCheck = true;
    this.pendingNonNewerVersions.clear();
    if (rejectedVersion) this.pendingNonNewerVersions.add(rejectedVersion);
    // Setting the channel switches downgrades on; switch them off after it.
    this.client.channel = STABLE_UPDATE_CHANNEL;
    this.client.allowDowngrade = false;
    this.client.allowPrerelease = false;
    this.cancelFallbackTimers();
    this.stableFallbackDelayTimeout = this.timers.setTimeout(() => {
      this.stableFallbackDelayTimeout = undefined;
      this.askClientToCheck();
    }, STABLE_RECHECK_DELAY_MS);
    this.stableFallbackTimeout = this.timers.setTimeout(() => {
      this.stableFallbackTimeout = undefined;
      if (!this.isStableFallbackCheck) return;
      this.log.warn("Stable fallback check timed out, resetting state");
      this.restoreConfiguredUpdateChannel();
      this.tryingToUpdateFromErrorDialog = false;
      if (this.isManualCheck) {
        this.isManualCheck = false;
        this.showInfoDialog(this.parentWindow(), "upToDate");
        this.manualCheckWindow = undefined;
      }
    }, STABLE_FALLBACK_TIMEOUT_MS);
    return true;
  }

  private cancelFallbackTimers(): void {
    if (this.stableFallbackDelayTimeout !== undefined)
      this.timers.clearTimeout(this.stableFallbackDelayTimeout);
    if (this.stableFallbackTimeout !== undefined) this.timers.clearTimeout(this.stableFallbackTimeout);
    this.stableFallbackDelayTimeout = undefined;
    this.stableFallbackTimeout = undefined;
  }

  private restoreConfiguredUpdateChannel(): void {
    this.isStableFallbackCheck = false;
    this.pendingNonNewerVersions.clear();
    this.cancelFallbackTimers();
    if (this.configuredUpdateChannel) {
      this.client.channel = this.configuredUpdateChannel;
      this.client.allowPrerelease = this.configuredAllowPrerelease;
    }
  }

  private finishManualWithUpToDate(): void {
    if (!this.isManualCheck) return;
    this.isManualCheck = false;
    this.showInfoDialog(this.parentWindow(), "upToDate");
    this.manualCheckWindow = undefined;
  }

  private onChecking(): void {
    if (this.isStableFallbackCheck) return;
    this.log.info("Checking for updates...");
    this.emitAutoUpdateEvent(AutoUpdateEventName.CheckStarted);
  }

  private onUpdateAvailable(info: UpdateInfo): void {
    this.log.info("Update available:", info);
    if (!this.isUpdateNewer(info.version)) {
      this.tryingToUpdateFromErrorDialog = false;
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
      if (this.isUpdateDialogOpen) {
        this.log.info("Update dialog already open, not opening new update dialog");
        return;
      }
      if (this.userDeferredUpdate && !this.isManualCheck) {
        this.log.info("User deferred Linux manual update this session, skipping automatic dialog");
        this.isManualCheck = false;
        return;
      }
      if (isUsableWindow(parent) || this.isManualCheck) {
        if (!isUsableWindow(parent))
          this.log.info("No window available, showing Linux manual update dialog without parent");
        void this.showLinuxManualUpdateDialog(parent, this.isManualCheck ? "manual" : "automatic");
      } else {
        this.log.info("Linux system package update available but no window; will rely on manual checks");
        this.isManualCheck = false;
      }
      return;
    }
    this.isDownloading = true;
    this.lastLoggedPercent = -1;
    if (this.isManualCheck) {
      this.log.info("Update available (manual check) - showing downloading dialog");
      this.showInfoDialog(parent, "downloading");
      // The window stays as the parent of the dialog that follows the download.
      this.isManualCheck = false;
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
    this.tryingToUpdateFromErrorDialog = false;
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
    this.isDownloading = false;
    this.isManualCheck = false;
    this.manualCheckWindow = undefined;
    this.tryingToUpdateFromErrorDialog = false;
    this.resetWindowTitle();
    if (wasManual) {
      this.log.info("Update check failed (manual check) - showing error dialog");
      this.showInfoDialog(parent, "updateError");
    }
  }

  private onUpdateCancelled(info: UpdateInfo): void {
    this.log.info("Update cancelled:", info);
    this.isDownloading = false;
    this.isManualCheck = false;
    this.manualCheckWindow = undefined;
    this.tryingToUpdateFromErrorDialog = false;
    this.isStableFallbackCheck = false;
    this.cancelFallbackTimers();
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
    this.log.info("Update downloaded:", info);
    this.isDownloading = false;
    this.resetWindowTitle();
    if (!this.isUpdateNewer(info.version)) {
      // Never install a version that was rejected as not newer.
      if (!this.pendingUpdateInfo) this.client.autoInstallOnAppQuit = false;
      this.tryingToUpdateFromErrorDialog = false;
      if (this.pendingNonNewerVersions.has(info.version)) {
        this.pendingNonNewerVersions.delete(info.version);
        return;
      }
      if (this.isStableFallbackCheck) this.restoreConfiguredUpdateChannel();
      this.finishManualWithUpToDate();
      return;
    }
    this.client.autoInstallOnAppQuit = true;
    this.pendingUpdateInfo = info;
    this.emitAutoUpdateEvent(AutoUpdateEventName.Downloaded, { update_version: info.version });
    const fromErrorDialog = this.tryingToUpdateFromErrorDialog;
    this.tryingToUpdateFromErrorDialog = false;
    if (this.isUpdateDialogOpen) {
      this.log.info(
        `Dialog already open, skipping new dialog. Update ${info.version} stored in pendingUpdateInfo for manual check.`,
      );
      this.isManualCheck = false;
      return;
    }
    if (fromErrorDialog) {
      this.log.info("Update downloaded after backend error dialog request, auto-installing update");
      this.manualCheckWindow = undefined;
      this.forceQuitAndInstall();
      return;
    }
    if (this.userDeferredUpdate && !this.isManualCheck) {
      this.log.info("User deferred update this session, skipping automatic dialog");
      return;
    }
    const parent = this.parentWindow();
    if (isUsableWindow(parent) || this.isManualCheck) {
      if (!isUsableWindow(parent)) this.log.info("No window available, showing update dialog without parent");
      void this.showUpdateReadyDialog(parent, "update-downloaded");
      this.manualCheckWindow = undefined;
      return;
    }
    this.log.info(
      "Update downloaded with no window available; deferring install until app quit or manual check",
    );
    this.isManualCheck = false;
    this.manualCheckWindow = undefined;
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

  async showUpdateReadyDialog(window: BrowserWindow | undefined, context = ""): Promise<void> {
    this.isUpdateDialogOpen = true;
    try {
      const response = await showDialog(
        this.options.dialog,
        window,
        dialogMessage("updateReady", this.currentVersion),
      );
      this.handleUpdateDialogResult(response, context);
    } catch (error) {
      this.handleDialogError(error);
    }
  }

  async showLinuxManualUpdateDialog(window: BrowserWindow | undefined, context = ""): Promise<void> {
    this.isUpdateDialogOpen = true;
    try {
      const response = await showDialog(
        this.options.dialog,
        window,
        dialogMessage("linuxManualUpdate", this.currentVersion),
      );
      await this.handleLinuxManualUpdateDialogResult(response, context);
    } catch (error) {
      this.handleDialogError(error);
    }
  }

  private handleUpdateDialogResult(response: number, context: string): void {
    this.isManualCheck = false;
    this.isUpdateDialogOpen = false;
    this.manualCheckWindow = undefined;
    if (response === BUTTON_RESTART_NOW) {
      this.log.info(`User chose to restart now${this.contextSuffix(context)}`);
      this.forceQuitAndInstall();
      return;
    }
    this.log.info(`User chose to install later${this.contextSuffix(context)}`);
    this.userDeferredUpdate = true;
    this.armMacInstallOnQuit();
  }

  private async handleLinuxManualUpdateDialogResult(response: number, context: string): Promise<void> {
    this.isManualCheck = false;
    this.isUpdateDialogOpen = false;
    this.manualCheckWindow = undefined;
    this.userDeferredUpdate = true;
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
    this.isManualCheck = false;
    this.isUpdateDialogOpen = false;
    this.manualCheckWindow = undefined;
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
      if (fired || !this.pendingUpdateInfo) return;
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

  /** Returns the module to its initial state, for a clean re-initialisation. */
  stopAutoUpdater(): void {
    if (this.updateCheckInterval !== undefined) {
      this.timers.clearTimeout(this.updateCheckInterval);
      this.log.info("Auto-updater stopped");
    }
    this.updateCheckInterval = undefined;
    this.cancelFallbackTimers();
    this.isDownloading = false;
    this.isUpdateDialogOpen = false;
    this.pendingUpdateInfo = undefined;
    this.isManualCheck = false;
    this.mainWindow = undefined;
    this.manualCheckWindow = undefined;
    this.userDeferredUpdate = false;
    this.lastLoggedPercent = -1;
    this.tryingToUpdateFromErrorDialog = false;
    this.configuredUpdateChannel = undefined;
    this.isStableFallbackCheck = false;
    this.pendingNonNewerVersions.clear();
    // The shell's quit clean-up registered at load stays: a later forced exit still needs it.
    this.quitCleanupRan = false;
    this.macInstallOnQuitArmed = false;
    this.initialization = undefined;
    this.client.removeAllListeners();
  }
}
