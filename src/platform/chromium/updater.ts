// The stand-in's update client over the generic release feed. It behaves as the runtime's client
// does for a Linux AppImage: check the channel file, report, download with progress, verify the
// SHA-512 before "update-downloaded", and install: the verified download runs as the installer.
// An install that starts the application again runs at once, so the new version starts while this
// run is still quitting; one that does not runs after the run has ended.
import { spawn as spawnProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readdir, rm } from "node:fs/promises";
import path from "node:path";
import yaml from "js-yaml";
import semver from "semver";
import { asError } from "../../common/errors.js";
import type { AppUpdater, GenericFeedOptions, UpdateCheckResult, UpdateInfo } from "../types.js";
import { channelFileName, feedUrl, parseChannelFile, ReleaseFeedError } from "./releaseFeed.js";
import { UpdateClientSettings } from "./updateClientSettings.js";
import {
  DEFAULT_FEED_LIMITS,
  downloadVerified,
  type FeedLimits,
  type FetchFunction,
  fetchChannelText,
} from "./updateDownload.js";

export interface UpdaterApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: "home"): string;
  quit(): void;
  on(event: "quit", listener: () => void): unknown;
}

export interface ChromiumUpdaterOptions {
  app: UpdaterApp;
  env: NodeJS.ProcessEnv;
  /** Where `app-update.yml` (the packaged feed configuration) is looked for. */
  appDir: string;
  /** The command line that starts the application again. */
  execPath: string;
  argv: readonly string[];
  fetch?: FetchFunction;
  spawn?: typeof spawnProcess;
  limits?: Partial<FeedLimits>;
  arch?: string;
}

interface Downloaded {
  info: UpdateInfo;
  file: string;
}

// Runs the installer, then the application when asked; paths travel as arguments, never as script text.
const INSTALL_SCRIPT = `installer="$1"; silent="$2"; run_after="$3"; shift 3
if [ "$silent" = 1 ]; then "$installer" --silent; else "$installer"; fi
if [ "$run_after" = 1 ]; then exec "$@"; fi`;

export class ChromiumUpdater extends UpdateClientSettings implements AppUpdater {
  private feed: GenericFeedOptions | undefined;
  private checking: Promise<UpdateCheckResult & { isUpdateAvailable: boolean }> | undefined;
  private downloading: { version: string; done: Promise<void> } | undefined;
  private downloaded: Downloaded | undefined;
  private installOnExit: { silent: boolean; runAfter: boolean } | undefined;
  private quitNormally = false;
  private installed = false;
  private readonly fetch: FetchFunction;
  private readonly spawn: typeof spawnProcess;
  private readonly limits: FeedLimits;

  constructor(private readonly options: ChromiumUpdaterOptions) {
    super();
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.spawn = options.spawn ?? spawnProcess;
    this.limits = { ...DEFAULT_FEED_LIMITS, ...options.limits };
    options.app.on("quit", () => {
      this.quitNormally = true;
    });
  }

  setFeedURL(options: GenericFeedOptions): void {
    this.feed = { provider: "generic", url: options.url };
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.options.app.isPackaged && !this.forceDevUpdateConfig) {
      this.logger?.info(
        "Skip checkForUpdates because application is not packed and dev update config is not forced",
      );
      return Promise.resolve(null);
    }
    // One check at a time; a second request joins the running one.
    this.checking ??= this.check().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async check(): Promise<UpdateCheckResult & { isUpdateAvailable: boolean }> {
    this.emit("checking-for-update");
    let info: UpdateInfo;
    let available: boolean;
    const current = this.options.app.getVersion();
    try {
      const base = this.feedBaseUrl();
      const url = feedUrl(base, channelFileName(this.channel, this.options.arch));
      this.logger?.info(`Checking for update on ${url.href}`);
      info = parseChannelFile(await fetchChannelText(this.fetch, url, this.limits), url.href);
      available = this.isAvailable(info.version, current);
    } catch (error) {
      this.emitError(error);
      throw error;
    }
    if (!available) {
      this.logger?.info(`Update for version ${current} is not available (latest version: ${info.version}).`);
      this.emit("update-not-available", info);
      return { isUpdateAvailable: false, updateInfo: info };
    }
    this.logger?.info(
      `Found version ${info.version} (url: ${info.files.map((file) => file.url).join(", ")})`,
    );
    this.emit("update-available", info);
    // As the runtime's: the download is handed back unhandled; its failure rejects it (and is an
    // "error" event), so a caller that drops it leaves an unhandled rejection.
    return {
      isUpdateAvailable: true,
      updateInfo: info,
      downloadPromise: this.autoDownload ? this.download(info) : null,
    };
  }

  private isAvailable(latest: string, current: string): boolean {
    if (!semver.valid(latest))
      throw new ReleaseFeedError(`Release feed: version ${latest} is not a semantic version`);
    if (semver.gt(latest, current)) return true;
    return this.allowDowngrade && semver.lt(latest, current);
  }

  private feedBaseUrl(): string {
    if (this.feed) return this.feed.url;
    const configFile = path.join(this.options.appDir, "app-update.yml");
    if (existsSync(configFile)) {
      const config = yaml.load(readFileSync(configFile, "utf8"), { schema: yaml.JSON_SCHEMA }) as {
        provider?: unknown;
        url?: unknown;
      } | null;
      if (config?.provider === "generic" && typeof config.url === "string") return config.url;
    }
    throw new ReleaseFeedError(`No update feed configured (${configFile} is missing)`);
  }

  private download(info: UpdateInfo): Promise<void> {
    if (this.downloaded?.info.version === info.version) {
      this.emit("update-downloaded", this.downloaded.info);
      return Promise.resolve();
    }
    if (this.downloading?.version === info.version) return this.downloading.done;
    const done = this.downloadNow(info).finally(() => {
      if (this.downloading?.done === done) this.downloading = undefined;
    });
    this.downloading = { version: info.version, done };
    return done;
  }

  private async downloadNow(info: UpdateInfo): Promise<void> {
    try {
      const file = info.files[0];
      if (!file) throw new ReleaseFeedError("Release feed: no file to download");
      const url = feedUrl(this.feedBaseUrl(), file.url);
      const name = path.basename(decodeURIComponent(url.pathname));
      if (!name || name === "." || name === "..")
        throw new ReleaseFeedError(`Release feed: ${url} names no file`);
      const dir = this.pendingDir();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const destination = path.join(dir, name);
      this.logger?.info(`Downloading update from ${url.href}`);
      await downloadVerified({
        fetch: this.fetch,
        url,
        file,
        destination,
        limits: this.limits,
        onProgress: (progress) => this.emit("download-progress", progress),
      });
      // Only the newest download is kept, and only once it is whole: a failed one (a full disk)
      // leaves the earlier verified download in place, still the one installed at quit.
      await removeAllBut(dir, name);
      this.downloaded = { info, file: destination };
      this.logger?.info(`New version ${info.version} has been downloaded to ${destination}`);
      this.emit("update-downloaded", info);
    } catch (error) {
      this.emitError(error);
      throw error;
    }
  }

  private pendingDir(): string {
    const cache = this.options.env.XDG_CACHE_HOME || path.join(this.options.app.getPath("home"), ".cache");
    return path.join(cache, `${this.options.app.getName()}-updater`, "pending");
  }

  private emitError(error: unknown): void {
    const failure = asError(error);
    if (this.listenerCount("error") > 0) this.emit("error", failure, failure.stack ?? failure.message);
    else this.logger?.error(`Error: ${failure.stack ?? failure.message}`);
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded) {
      this.logger?.warn("No update downloaded, can't quit and install");
      return;
    }
    const runAfter = isSilent ? isForceRunAfter : this.autoRunAppAfterInstall;
    this.logger?.info(`Install: isSilent: ${isSilent}, isForceRunAfter: ${runAfter}`);
    if (runAfter) {
      // As an AppImage: the new version starts now, while this one quits.
      this.install({ silent: isSilent, runAfter });
    } else {
      this.installOnExit = { silent: isSilent, runAfter };
    }
    setImmediate(() => this.options.app.quit());
  }

  /**
   * The host calls this once the run has ended (engine gone, lock released), just before the
   * process exits: an install asked for, or a downloaded update at an ordinary quit, runs now.
   */
  runEnded(): void {
    if (this.installed || !this.downloaded) return;
    const install =
      this.installOnExit ??
      (this.quitNormally && this.autoInstallOnAppQuit ? { silent: true, runAfter: false } : undefined);
    if (install) this.install(install);
  }

  private install(install: { silent: boolean; runAfter: boolean }): void {
    if (this.installed || !this.downloaded) return;
    this.installed = true;
    this.logger?.info(`Running the installer ${this.downloaded.file}`);
    const child = this.spawn(
      "/bin/sh",
      [
        "-c",
        INSTALL_SCRIPT,
        "orvella-install",
        this.downloaded.file,
        install.silent ? "1" : "0",
        install.runAfter ? "1" : "0",
        this.options.execPath,
        ...this.options.argv.slice(1),
      ],
      { detached: true, stdio: "ignore", env: this.options.env },
    );
    child.on("error", (error) => this.logger?.error(`The installer could not start: ${error.message}`));
    child.unref();
  }
}

/** Removes every entry of `dir` but `keep`; best effort (a leftover costs only space). */
async function removeAllBut(dir: string, keep: string): Promise<void> {
  const entries = await readdir(dir).catch(() => [] as string[]);
  for (const entry of entries) {
    if (entry !== keep)
      await rm(path.join(dir, entry), { recursive: true, force: true }).catch(() => undefined);
  }
}
