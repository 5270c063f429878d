/*
 * Drives AgentDownloads through a fake session and fake downloads, then checks save paths,
 * reports, log lines and the real files left in a temporary folder. setUp captures the listener
 * that install registers, and start calls it with a download and the web contents it came from.
 * That call has to come first, since it sets the save path and attaches the handlers that progress
 * and finish then trigger. Events run synchronously, so a test can assert right after each step.
 * Reports hold the live record, so an entry read earlier changes as its download moves on.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import type {
  DownloadItem,
  DownloadState,
  PlatformEvent,
  Session,
  WebContents,
  WillDownloadListener,
} from "../platform/types.js";
import {
  AgentDownloads,
  type DownloadReport,
  MAX_AGENT_DOWNLOADS_AT_ONCE,
  safeFileName,
} from "./agentDownloads.js";

/** A download as the platform hands it over; the test plays the engine. */
class FakeDownload extends EventEmitter {
  savePath = "";
  state: DownloadState = "progressing";
  received = 0;
  cancelled = false;
  constructor(
    readonly filename: string,
    readonly total = 0,
  ) {
    super();
  }
  /**
   * Adds the platform's methods to this same emitter, so the handlers the code attaches to the
   * item are the ones progress and finish emit to. The getters read the fields at call time and so
   * see later changes.
   */
  item(): DownloadItem {
    return Object.assign(this, {
      setSavePath: (p: string) => {
        this.savePath = p;
      },
      getSavePath: () => this.savePath,
      setSaveDialogOptions: () => {},
      getURL: () => "https://site.test/file",
      getFilename: () => this.filename,
      getTotalBytes: () => this.total,
      getReceivedBytes: () => this.received,
      getState: () => this.state,
      // Emits "done" before returning, so a cancel made inside an "updated" handler runs the whole
      // completion path there. A reason must already be on the record by then, or the generic one
      // is filled in.
      cancel: () => {
        this.cancelled = true;
        this.finish("cancelled");
      },
    }) as unknown as DownloadItem;
  }
  progress(bytes: number): void {
    // Set before the event, because the handler takes the count from getReceivedBytes and not from
    // the event's arguments.
    this.received = bytes;
    this.emit("updated", event(), "progressing");
  }
  finish(state: "completed" | "cancelled" | "interrupted"): void {
    // A download ends once: finishing it again, for example after a cancel, neither writes a file
    // nor emits a second "done".
    if (this.state !== "progressing") return;
    this.state = state;
    // As the platform: the file is at the save path once completed.
    if (state === "completed") writeFileSync(this.savePath, "x".repeat(this.received));
    // Comes after the write because the "done" handler lists the folder to drop old files, and the
    // new file must be counted there.
    this.emit("done", event(), state);
  }
}

function event(): PlatformEvent & { defaultPrevented: boolean } {
  const e = {
    defaultPrevented: false,
    preventDefault: () => {
      e.defaultPrevented = true;
    },
  };
  return e;
}

const contents = (type: string, id: number) => ({ id, getType: () => type }) as unknown as WebContents;
const PAGE = contents("window", 1);
const TAB = contents("webview", 2);
/**
 * A web view like TAB, but browserIdOf in setUp knows only TAB's id, so this one maps to no tab.
 */
const STRAY = contents("webview", 3);

function setUp(options: { maxBytes?: number; maxKept?: number; folder?: string } = {}) {
  const folder = options.folder ?? path.join(tempDir(), "agent-downloads");
  const log = createMemoryLogger();
  const reports: Array<{ browserId: string; download: DownloadReport }> = [];
  let listener: WillDownloadListener | undefined;
  const session = {
    // Keeps the listener for start to call; the event name is not looked at.
    on: (_name: string, l: WillDownloadListener) => {
      listener = l;
      return session;
    },
  } as unknown as Pick<Session, "on">;
  const downloads = new AgentDownloads({
    folder,
    log,
    browserIdOf: (webContents) => (webContents.id === TAB.id ? "tab-1" : undefined),
    // Stores the record itself, not a copy, which lets tests read a later state from the same
    // entry.
    report: (browserId, download) => reports.push({ browserId, download }),
    ...options,
  });
  // The result is ignored here: a bad folder shows up again at each download, which prepares the
  // folder anew.
  downloads.prepare();
  downloads.install(session);
  const start = (download: FakeDownload, from: WebContents = TAB) => {
    const e = event();
    listener?.(e, download.item(), from);
    return e;
  };
  return { folder, log, reports, start };
}

describe("downloads of agents' tabs go to the agents' folder; the page's ask the user", () => {
  test("an agent's download is saved in the folder and reported as it goes", () => {
    const s = setUp();
    const download = new FakeDownload("evil.desktop");
    expect(s.start(download).defaultPrevented).toBe(false);
    const target = path.join(s.folder, "evil.desktop");
    expect(download.savePath).toBe(target);
    expect(s.reports).toEqual([
      {
        browserId: "tab-1",
        download: { file: "evil.desktop", path: target, state: "progressing", bytes: 0 },
      },
    ]);
    download.progress(5);
    download.finish("completed");
    // Still entry 0: progress and completion changed the reported record and added no second
    // report.
    expect(s.reports[0]?.download).toEqual({
      file: "evil.desktop",
      path: target,
      state: "completed",
      bytes: 5,
    });
    expect(s.log.lines("info")).toContain(
      `[BrowserAutomation] Download in tab-1 completed: ${target} (5 bytes)`,
    );
  });

  test("the main page's download is left for the save dialog; a web view that is no agent's tab saves nothing", () => {
    const s = setUp();
    const fromPage = new FakeDownload("export.csv");
    expect(s.start(fromPage, PAGE).defaultPrevented).toBe(false);
    expect(fromPage.savePath).toBe("");
    const stray = new FakeDownload("x.bin");
    expect(s.start(stray, STRAY).defaultPrevented).toBe(true);
    expect(s.reports).toEqual([]);
    expect(s.log.lines("warn")).toEqual(["Refused a download from a web view that is no agent's tab"]);
  });

  test("a download announced too large is refused, one that grows too large is cancelled", () => {
    // A limit of 10 bytes rounds to 0 MiB, hence the odd "0 MiB" in the expected reason; 11 bytes
    // is the smallest size over it.
    const s = setUp({ maxBytes: 10 });
    expect(s.start(new FakeDownload("big.iso", 11)).defaultPrevented).toBe(true);
    expect(s.reports[0]?.download).toMatchObject({
      state: "refused",
      reason: "larger than the 0 MiB an agent's download may be",
    });
    // Its announced total is 0, so it passes the check at the start and only the running count can
    // stop it.
    const growing = new FakeDownload("grow.bin");
    s.start(growing);
    growing.progress(11);
    expect(growing.cancelled).toBe(true);
    expect(s.reports[1]?.download).toMatchObject({
      state: "cancelled",
      reason: expect.stringContaining("larger than"),
    });
    expect(readdirSync(s.folder)).toEqual([]);
  });

  test("names stay in the folder and apart: folders and control characters are dropped, a taken name is numbered", () => {
    const s = setUp();
    const first = new FakeDownload("../../.bashrc");
    s.start(first);
    // Completing puts "bashrc" on disk, so the second name is taken by a file and no longer by a
    // pending download. Without an extension, the number goes at the very end.
    first.finish("completed");
    const second = new FakeDownload("../../.bashrc");
    s.start(second);
    expect([first.savePath, second.savePath]).toEqual([
      path.join(s.folder, "bashrc"),
      path.join(s.folder, "bashrc (2)"),
    ]);
    // The backslash counts as a separator, the bell and newline are dropped, and "..." loses all
    // its dots, leaving nothing, so the fallback name is used.
    expect([safeFileName("a/b\\c.txt"), safeFileName("\u0007bell\n.txt"), safeFileName("...")]).toEqual([
      "c.txt",
      "bell.txt",
      "download",
    ]);
  });

  test("only so many at once, and only so many kept: the oldest file goes", () => {
    const s = setUp({ maxKept: 2 });
    const running = Array.from(
      { length: MAX_AGENT_DOWNLOADS_AT_ONCE },
      (_, i) => new FakeDownload(`f${i}.txt`),
    );
    // None is finished yet, so all three stay pending and the next start hits the limit.
    for (const download of running) s.start(download);
    expect(s.start(new FakeDownload("one-more.txt")).defaultPrevented).toBe(true);
    expect(s.reports.at(-1)?.download.reason).toBe(
      `${MAX_AGENT_DOWNLOADS_AT_ONCE} downloads are under way already`,
    );
    // With two kept, f0 and f1 stay until f2 completes, which removes f0. Each file is backdated
    // only after its own completion, while it is still there: f1 gets 1001 seconds and f2 gets
    // 1002. When last.txt completes with a current time, f1 is the oldest of three and goes.
    for (const [index, download] of running.entries()) {
      download.finish("completed");
      // Older files first, as their times say.
      utimesSync(download.savePath, 1000 + index, 1000 + index);
    }
    const last = new FakeDownload("last.txt");
    s.start(last);
    last.finish("completed");
    expect(readdirSync(s.folder).sort()).toEqual(["f2.txt", "last.txt"]);
  });

  test("a folder that is not the user's own is refused with what lies there", () => {
    const base = tempDir();
    mkdirSync(path.join(base, "elsewhere"));
    const folder = path.join(base, "agent-downloads");
    // The link leads to a real, usable folder, so only a check of the link itself can refuse it.
    symlinkSync(path.join(base, "elsewhere"), folder);
    const s = setUp({ folder });
    const download = new FakeDownload("a.txt");
    expect(s.start(download).defaultPrevented).toBe(true);
    expect(s.reports[0]?.download.reason).toBe(
      `The download folder ${folder} is a link, not a folder of this user's own: remove it`,
    );
    expect(existsSync(path.join(base, "elsewhere", "a.txt"))).toBe(false);
  });
});
