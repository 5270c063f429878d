// Downloads as the runtime hands them to the application. The engine is told, for every browser
// context, to write each download under a folder of the host's own (named by the download's id)
// and to report it; the host then emits 'will-download' on the page's session and, once the file
// is complete, moves it to the path the listener set or the user chose in the save dialog. So no
// download lands anywhere nobody chose, which the engine's own default (the Downloads folder,
// without asking) would do.
import { EventEmitter } from "node:events";
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../../common/log.js";
import type {
  DownloadItem,
  DownloadState,
  PlatformEvent,
  SaveDialogOptions,
  SaveDialogReturnValue,
  WebContents,
} from "../types.js";
import type { CdpSession } from "./cdpConnection.js";
import { createPlatformEvent } from "./platformEvent.js";

/** A download's page, with the session its 'will-download' is emitted on. */
export interface DownloadPage {
  webContents: WebContents;
  /** The engine's context of the page's session; none for the default one. */
  browserContextId: string | undefined;
  emitWillDownload(event: PlatformEvent, item: DownloadItem, webContents: WebContents): void;
}

export interface EngineDownloadsOptions {
  browser: CdpSession;
  log: Logger;
  /** Where the engine writes downloads before they are moved (the host's own, removed with the run). */
  stagingDir: string;
  /** The page a frame of the engine belongs to, or none (then the download is cancelled). */
  pageForFrame(frameId: string): DownloadPage | undefined;
  /** The runtime's own save dialog, for a download whose listener set no path. */
  showSaveDialog(options: SaveDialogOptions, webContents: WebContents): Promise<SaveDialogReturnValue>;
  /** The user's Downloads folder, where the save dialog starts. */
  downloadsDir: string;
}

type DoneState = "completed" | "cancelled" | "interrupted";

export class ChromiumDownloadItem extends EventEmitter implements DownloadItem {
  private savePath = "";
  private pathFixed = false;
  private dialogOptions: SaveDialogOptions = {};
  private state: DownloadState = "progressing";
  private totalBytes = 0;
  private receivedBytes = 0;
  /** The engine finished writing the staged file; it moves once a path is known. */
  private engineDone = false;
  private finishing = false;

  constructor(
    private readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly options: {
      stagedPath: string;
      cancelInEngine: () => Promise<void>;
      log: Logger;
    },
  ) {
    super();
  }

  setSavePath(savePath: string): void {
    // Only inside 'will-download', as on the runtime; later calls change nothing.
    if (!this.pathFixed) this.savePath = savePath;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.dialogOptions = { ...options };
  }
  saveDialogOptions(): SaveDialogOptions {
    return this.dialogOptions;
  }
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getState(): DownloadState {
    return this.state;
  }
  id(): string {
    return this.guid;
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    void this.options.cancelInEngine().catch(() => undefined);
    void this.finish("cancelled");
  }

  /** The listeners ran: from now on the path is the one set, or the one the dialog gives. */
  fixPath(): void {
    this.pathFixed = true;
  }

  /** The save dialog's answer. */
  choosePath(chosen: string): void {
    this.savePath = chosen;
    if (this.engineDone) void this.finish("completed");
  }

  progress(event: Protocol.Browser.DownloadProgressEvent): void {
    if (this.state !== "progressing") return;
    this.totalBytes = event.totalBytes;
    this.receivedBytes = event.receivedBytes;
    if (event.state === "inProgress") {
      this.emit("updated", createPlatformEvent(), "progressing");
    } else if (event.state === "canceled") {
      void this.finish("cancelled");
    } else {
      this.engineDone = true;
      if (this.savePath !== "") void this.finish("completed");
    }
  }

  private async finish(state: DoneState): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    let done: DoneState = state;
    if (state === "completed") {
      try {
        await moveFile(this.options.stagedPath, this.savePath);
      } catch (error) {
        this.options.log.warn(`[ChromiumHost] A download could not be saved where asked:`, error);
        done = "interrupted";
      }
    }
    if (done !== "completed") await rm(this.options.stagedPath, { force: true }).catch(() => undefined);
    this.state = done;
    this.emit("done", createPlatformEvent(), done);
  }
}

/** Moves a file, across file systems too; the runtime makes the target's folder when it is missing. */
async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

export class EngineDownloads {
  private readonly items = new Map<string, ChromiumDownloadItem>();

  constructor(private readonly options: EngineDownloadsOptions) {}

  /** Subscribes to the engine's download events; call once, before any context is set up. */
  listen(): void {
    const { browser } = this.options;
    browser.on("Browser.downloadWillBegin", (event) => this.begin(event));
    browser.on("Browser.downloadProgress", (event) => this.items.get(event.guid)?.progress(event));
  }

  /** Sends a context's downloads (the default one when no id) to the host's folder, reported. */
  async setUpContext(browserContextId: string | undefined): Promise<void> {
    await mkdir(this.options.stagingDir, { recursive: true, mode: 0o700 });
    await this.options.browser.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: this.options.stagingDir,
      eventsEnabled: true,
      ...(browserContextId === undefined ? {} : { browserContextId }),
    });
  }

  private begin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const { log } = this.options;
    const page = this.options.pageForFrame(event.frameId);
    const item = new ChromiumDownloadItem(event.guid, event.url, event.suggestedFilename, {
      stagedPath: path.join(this.options.stagingDir, event.guid),
      cancelInEngine: () => this.cancelInEngine(event.guid, page?.browserContextId),
      log,
    });
    this.items.set(event.guid, item);
    item.once("done", () => this.items.delete(event.guid));
    if (!page) {
      // No page of the application's asked for it (nobody could be asked where to save it).
      log.warn("[ChromiumHost] A download from a page the host does not know was cancelled.");
      item.cancel();
      return;
    }
    const willDownload = createPlatformEvent();
    page.emitWillDownload(willDownload, item, page.webContents);
    item.fixPath();
    if (willDownload.defaultPrevented) {
      item.cancel();
      return;
    }
    if (item.getSavePath() !== "") return;
    // As the runtime: nobody set a path, so the user is asked.
    const options: SaveDialogOptions = {
      defaultPath: path.join(this.options.downloadsDir, event.suggestedFilename),
      ...item.saveDialogOptions(),
    };
    this.options.showSaveDialog(options, page.webContents).then(
      (answer) => {
        if (answer.canceled || answer.filePath === "") item.cancel();
        else item.choosePath(answer.filePath);
      },
      (error: unknown) => {
        log.warn("[ChromiumHost] The save dialog of a download failed:", error);
        item.cancel();
      },
    );
  }

  private async cancelInEngine(guid: string, browserContextId: string | undefined): Promise<void> {
    await this.options.browser.send("Browser.cancelDownload", {
      guid,
      ...(browserContextId === undefined ? {} : { browserContextId }),
    });
  }

  /** Downloads not yet done, for the benchmarks' counts. */
  count(): number {
    return this.items.size;
  }
}
