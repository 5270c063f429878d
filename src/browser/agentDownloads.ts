// Where downloads go. A site in an agent's tab must never write into the user's folders, nor ask
// the user where to save (the user did not start it): its downloads go to the agents' own download
// folder, bounded in size and count, and the agent learns of each one in the answer of the action
// that started it. The main window's page, whose downloads the user starts, gets the runtime's save
// dialog: the user chooses where.
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../common/log.js";
import type { DownloadItem, PlatformEvent, Session, WebContents } from "../platform/types.js";
import { prepareAgentFolder } from "./agentFolder.js";

/** A download larger than this is cancelled (an agent reads reports and exports, not disk images). */
export const MAX_AGENT_DOWNLOAD_BYTES = 100 * 1024 * 1024;
/** Files kept in the folder; the oldest go when a newer one completes. */
export const MAX_AGENT_DOWNLOADS_KEPT = 20;
/** Downloads of agents' tabs under way at once; more are refused until one is done. */
export const MAX_AGENT_DOWNLOADS_AT_ONCE = 3;
/** The longest file name kept from what the site suggested. */
const MAX_NAME_CHARS = 120;

/** The agents' download folder in the user-data directory, beside their upload folder. */
export const downloadFolderIn = (userDataDir: string): string => path.join(userDataDir, "agent-downloads");

/** A download as an agent sees it in an action's answer. */
export interface DownloadReport {
  /** The name the site suggested. */
  file: string;
  /** Where the file is (once completed), in the agents' download folder. */
  path: string;
  state: "progressing" | "completed" | "cancelled" | "interrupted" | "refused";
  bytes: number;
  /** Why it was cancelled or refused. */
  reason?: string;
}

export interface AgentDownloadsOptions {
  folder: string;
  log: Logger;
  /** The agents' tab a guest shows, or none (a page that is no agent's tab). */
  browserIdOf(webContents: WebContents): string | undefined;
  /** Hands the download to the tab's record of what happens on it; the record changes as it goes. */
  report(browserId: string, download: DownloadReport): void;
  maxBytes?: number;
  maxKept?: number;
}

/** A name from the site, as a file name in the folder: its last part, no control characters, not hidden. */
export function safeFileName(suggested: string): string {
  const last = suggested.replace(/\\/g, "/").split("/").at(-1) ?? "";
  const name = last
    .replace(/\p{Cc}/gu, "")
    .replace(/^\.+/, "")
    .slice(-MAX_NAME_CHARS);
  return name === "" ? "download" : name;
}

/** A path in the folder not taken yet: "name (2).ext" after "name.ext". */
function freePath(folder: string, name: string, taken: (candidate: string) => boolean): string {
  const extension = path.extname(name);
  const stem = name.slice(0, name.length - extension.length);
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    if (!existsSync(candidate) && !taken(candidate)) return candidate;
  }
}

export class AgentDownloads {
  private readonly maxBytes: number;
  private readonly maxKept: number;
  /** Save paths not yet done: a second download never takes the name of one still coming. */
  private readonly pending = new Set<string>();

  constructor(private readonly options: AgentDownloadsOptions) {
    this.maxBytes = options.maxBytes ?? MAX_AGENT_DOWNLOAD_BYTES;
    this.maxKept = options.maxKept ?? MAX_AGENT_DOWNLOADS_KEPT;
  }

  /** Creates the folder for the user alone; what is wrong with it, or undefined. */
  prepare(): string | undefined {
    return prepareAgentFolder(this.options.folder, "download folder");
  }

  /** The default session's downloads: agents' tabs into the folder, the page's through the save dialog. */
  install(session: Pick<Session, "on">): void {
    session.on?.("will-download", (event, item, webContents) =>
      this.onWillDownload(event, item, webContents),
    );
  }

  private onWillDownload(event: PlatformEvent, item: DownloadItem, webContents: WebContents): void {
    const { log } = this.options;
    if (webContents.getType() !== "webview") {
      // Left without a path, the runtime asks the user where to save it.
      log.info("Download from the page: the user chooses where to save it");
      return;
    }
    const browserId = this.options.browserIdOf(webContents);
    if (browserId === undefined) {
      event.preventDefault();
      log.warn("Refused a download from a web view that is no agent's tab");
      return;
    }
    this.toFolder(event, item, browserId);
  }

  private toFolder(event: PlatformEvent, item: DownloadItem, browserId: string): void {
    const { folder, log } = this.options;
    const file = safeFileName(item.getFilename());
    const record: DownloadReport = { file, path: "", state: "progressing", bytes: 0 };
    this.options.report(browserId, record);
    const refuse = (reason: string) => {
      event.preventDefault();
      Object.assign(record, { state: "refused", reason });
      log.warn(`[BrowserAutomation] Refused a download in ${browserId}: ${reason}`);
    };
    const refusal =
      this.prepare() ??
      (item.getTotalBytes() > this.maxBytes ? this.tooLarge() : undefined) ??
      (this.pending.size >= MAX_AGENT_DOWNLOADS_AT_ONCE
        ? `${MAX_AGENT_DOWNLOADS_AT_ONCE} downloads are under way already`
        : undefined);
    if (refusal !== undefined) {
      refuse(refusal);
      return;
    }
    const target = freePath(folder, file, (candidate) => this.pending.has(candidate));
    this.pending.add(target);
    item.setSavePath(target);
    record.path = target;
    log.info(`[BrowserAutomation] Download in ${browserId} goes to ${target}`);
    item.on("updated", () => {
      record.bytes = item.getReceivedBytes();
      if (record.bytes > this.maxBytes && item.getState() === "progressing") {
        record.reason = this.tooLarge();
        item.cancel();
      }
    });
    item.once("done", (_event, state) => {
      this.pending.delete(target);
      record.state = state;
      record.bytes = item.getReceivedBytes();
      if (state !== "completed") {
        record.reason ??= `the download was ${state}`;
        log.warn(`[BrowserAutomation] Download in ${browserId} ${state}: ${record.reason}`);
        return;
      }
      log.info(`[BrowserAutomation] Download in ${browserId} completed: ${target} (${record.bytes} bytes)`);
      this.keepNewest();
    });
  }

  private tooLarge(): string {
    return `larger than the ${Math.round(this.maxBytes / (1024 * 1024))} MiB an agent's download may be`;
  }

  /** The folder holds at most so many files: the oldest go first. */
  private keepNewest(): void {
    const { folder, log } = this.options;
    let entries: Array<{ name: string; at: number }>;
    try {
      entries = readdirSync(folder)
        .map((name) => ({ name, stats: statSync(path.join(folder, name)) }))
        .filter((entry) => entry.stats.isFile() && !this.pending.has(path.join(folder, entry.name)))
        .map((entry) => ({ name: entry.name, at: entry.stats.mtimeMs }));
    } catch {
      return;
    }
    entries.sort((a, b) => a.at - b.at);
    for (const old of entries.slice(0, Math.max(0, entries.length - this.maxKept))) {
      rmSync(path.join(folder, old.name), { force: true });
      log.info(`[BrowserAutomation] Removed the oldest download to keep ${this.maxKept}: ${old.name}`);
    }
  }
}
