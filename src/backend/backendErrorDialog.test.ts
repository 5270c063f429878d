/*
 * Runs the start-up failure dialogs against real temporary folders and a scripted message box, and
 * checks what the user would see and what is left on disk. Each dialog test goes through
 * `harness`, which feeds queued button indexes to the loop and records boxes, clipboard text and
 * the sequence of backend stop, relaunch and exit. The report formatter and the refusal rule are
 * also called directly. The later groups follow one reset through its stages: the refusal check,
 * the backend stop, the backup, the deletion and the relaunch. Answers must match the boxes one
 * for one, because a box without an answer rejects.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import type { BaseWindow, BrowserWindow, MessageBoxOptions } from "../platform/types.js";
import { createStartupErrorDialogs, formatBackendError } from "./backendErrorDialog.js";
import type { BackendStartupError } from "./backendProcess.js";
import { backupDirFor, EARLIER_BACKUPS_KEPT } from "./databaseBackup.js";
import { DATA_DIR_MARK, resetRefusal } from "./dataDirOwnership.js";

/**
 * Builds a complete record with a failing exit code; `overrides` is spread last, so a test names
 * just the fields it cares about.
 */
const record = (overrides: Partial<BackendStartupError> = {}): BackendStartupError => ({
  timestamp: "2026-12-30T20:00:00.000Z",
  exitCode: 1,
  signal: null,
  stderrOutput: "",
  backendPath: "/opt/Orvella/resources/bin/server",
  platform: "linux",
  arch: "x64",
  runtimeVersion: "41.7.1",
  appVersion: "1.4.0",
  ...overrides,
});

describe("the error report", () => {
  // The keys of `lines` are line numbers counted from 1 in the finished report. Exit code 0 has
  // its own case because a plain truthiness test would print it as N/A. In the last case the
  // record's version is empty, so the version passed to the formatter, 9.9.9, takes its place, and
  // 255 becomes ff in base 16, then FF.
  const cases = [
    {
      name: "exit code 1, no signal, empty stderr",
      record: record(),
      lines: { 5: "Exit Code: 1 (0x1)", 9: "Signal: None", 14: "(no output captured)" },
    },
    {
      name: "exit code 0",
      record: record({ exitCode: 0, stderrOutput: "bye\n" }),
      lines: { 5: "Exit Code: 0 (0x0)", 14: "bye" },
    },
    {
      name: "no exit code, ended by a signal",
      record: record({ exitCode: null, signal: "SIGKILL" }),
      lines: { 5: "Exit Code: N/A (N/A)", 9: "Signal: SIGKILL" },
    },
    {
      name: "exit code 255, the record's version",
      record: record({ exitCode: 255, appVersion: "" }),
      lines: { 3: "App Version: 9.9.9", 5: "Exit Code: 255 (0xFF)" },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const lines = formatBackendError(c.record, "Electron", "9.9.9").split("\n");
      // The title has 36 characters and the underline is one longer, hence 37.
      expect(lines.slice(0, 2)).toEqual(["Orvella Backend Startup Error Report", "=".repeat(37)]);
      expect(lines.slice(9, 13)).toEqual(["Electron Version: 41.7.1", "", "stderr Output:", "-".repeat(14)]);
      // Object keys come back as strings, so each is turned into a number and lowered by one to
      // index the array: key 5 reads `lines[4]`.
      for (const [line, text] of Object.entries(c.lines)) expect(lines[Number(line) - 1]).toBe(text);
    });
  }
});

interface HarnessOptions {
  /**
   * Button indexes in the order the boxes appear, including one for each box that has a lone OK
   * button.
   */
  answers: number[];
  /**
   * Takes the home folder as an argument because its temporary path is not known until the harness
   * runs.
   */
  dataDir?: (home: string) => string;
  isProduction?: boolean;
  /** Paths in the data directory; one ending in "/" is a folder. */
  files?: string[];
  window?: boolean;
  /**
   * Replaces the deletion step; left out, the dialogs use their own recursive `rm`.
   */
  removeDir?: (dir: string) => Promise<void>;
}

/**
 * Builds the dialogs over fakes for everything but the file system, and returns the recordings
 * beside them. The data directory is created when `files` is given and otherwise stays missing,
 * which is how a test gets a reset with nothing to delete.
 */
function harness(options: HarnessOptions) {
  const root = tempDir();
  const home = path.join(root, "home");
  // Backups land beside the data directory, so with this default they appear in the `share` folder
  // of the temporary home.
  const dataDir = options.dataDir?.(home) ?? path.join(home, ".local", "share", "orvella");
  mkdirSync(home, { recursive: true });
  if (options.files) {
    mkdirSync(dataDir, { recursive: true });
    for (const file of options.files) {
      // The slash decides between folder and file. A file's text includes its own name, so a test
      // can tell a surviving or copied file from one written later.
      if (file.endsWith("/")) mkdirSync(path.join(dataDir, file), { recursive: true });
      else writeFileSync(path.join(dataDir, file), `contents of ${file}`);
    }
  }
  // Copied because `answer` takes entries off the front, which would otherwise empty the caller's
  // array.
  const answers = [...options.answers];
  // Stop, relaunch and exit all write to this one list, so a single comparison proves both that
  // they happened and in which order.
  const order: string[] = [];
  const boxes: Array<{ title: string; detail?: string; parent: boolean; buttons?: string[] }> = [];
  const clipboard: string[] = [];
  // `isDestroyed` is the one method the dialog code calls on the window itself; returning false
  // makes each box open with the window as its parent.
  const window = options.window ? ({ isDestroyed: () => false } as unknown as BrowserWindow) : undefined;
  // Stands in for the user: it records the box first, then replies with the next queued answer, so
  // even a box that gets no answer is on record.
  const answer = (box: MessageBoxOptions, parent?: BaseWindow) => {
    boxes.push({
      title: box.title ?? "",
      detail: box.detail,
      parent: parent !== undefined,
      buttons: box.buttons,
    });
    const response = answers.shift();
    // Compared with undefined because 0 is a real button. Rejecting also ends a dialog loop that
    // shows more boxes than the test expected, where a made-up answer could keep it going.
    if (response === undefined) return Promise.reject(new Error(`no answer for ${box.title}`));
    return Promise.resolve({ response, checkboxChecked: false });
  };
  const log = createMemoryLogger();
  const manualChecks: unknown[] = [];
  // The message box can be called with a window and a box or with a box alone; the presence of the
  // second argument tells the two forms apart.
  const dialogs = createStartupErrorDialogs({
    dialog: {
      showMessageBox: ((a: BaseWindow | MessageBoxOptions, b?: MessageBoxOptions) =>
        b ? answer(b, a as BaseWindow) : answer(a as MessageBoxOptions)) as never,
      showOpenDialog: (() => Promise.reject(new Error("unused"))) as never,
    },
    clipboard: { writeText: (text) => clipboard.push(text) },
    log,
    updater: { checkForUpdatesManual: (win, opts) => manualChecks.push([win === window, opts]) },
    dataDir: () => dataDir,
    homeDir: home,
    isProduction: options.isProduction ?? true,
    // Notes whether the data still existed at the moment of the stop, which shows that the
    // deletion came later.
    stopBackend: async () => {
      order.push(`backend stopped, data ${existsSync(dataDir) ? "present" : "gone"}`);
    },
    relaunch: () => order.push(`relaunch, data ${existsSync(dataDir) ? "present" : "gone"}`),
    // Records the code and returns, so unlike a real exit the reset runs on to its end and the
    // dialog's promise resolves.
    exit: (code) => order.push(`exit ${code}`),
    runtimeName: "Electron",
    appVersion: "1.4.0",
    // Resolves at once, so a reset does not wait out `RESET_SETTLE_MS`.
    sleep: async () => undefined,
    removeDir: options.removeDir,
  });
  // May be called twice in a test; both calls draw on the same answers and add to the same
  // recordings.
  const run = () => dialogs.showBackendErrorDialog(record({ stderrOutput: "database is locked" }), window);
  return { home, dataDir, order, boxes, clipboard, log, manualChecks, dialogs, run, window };
}

/**
 * An index into `boxes`, the first box shown, whereas the constants after it are button indexes.
 */
const ERROR = 0;
const COPY = 0;
const CHECK = 1;
const RESET = 2;
const CLOSE = 3;
/**
 * Buttons of the confirmation box, where 0 is Cancel; in the error box 0 copies the details. A
 * bare 0 in an `answers` list presses OK.
 */
const CANCEL = 0;
const YES = 1;

describe("the dialog loop", () => {
  test("the error box: its buttons, Close as default and cancel, the hint after the details", async () => {
    const t = harness({ answers: [CLOSE], window: true });
    await t.run();
    expect(t.boxes[ERROR]?.buttons).toEqual([
      "Copy Error Details",
      "Check and Install Updates",
      "Reset and Restart",
      "Close",
    ]);
    expect(t.boxes[ERROR]?.title).toBe("Backend Startup Failed");
    expect(t.boxes[ERROR]?.parent).toBe(true);
    expect(
      t.boxes[ERROR]?.detail?.endsWith(
        '\n\nThis might be caused by corrupted data. Try "Reset and Restart" to fix this.',
      ),
    ).toBe(true);
  });

  test("the advice given in place of the reset hint closes the box; an empty one adds nothing; the buttons stay", async () => {
    // The first dialog uses three answers: copy, OK on the confirmation, close. The last one
    // closes the second dialog, whose box is therefore `boxes[3]`.
    const t = harness({ answers: [COPY, 0, CLOSE, CLOSE] });
    const report = formatBackendError(record({ stderrOutput: "database is locked" }), "Electron", "1.4.0");
    await t.dialogs.showBackendErrorDialog(
      record({ stderrOutput: "database is locked" }),
      undefined,
      "Close the other program.",
    );
    // The empty string has to be passed explicitly: a missing hint would bring in the default
    // reset advice.
    await t.dialogs.showStartupErrorDialog(
      "Application Startup Failed",
      "Orvella failed to start",
      "no window",
      undefined,
      "",
    );
    // The undefined entry is the "Copied" box, which has no detail text.
    expect(t.boxes.map((box) => box.detail)).toEqual([
      `${report}\n\nClose the other program.`,
      undefined,
      `${report}\n\nClose the other program.`,
      "no window",
    ]);
    expect(t.boxes[3]?.buttons).toEqual([
      "Copy Error Details",
      "Check and Install Updates",
      "Reset and Restart",
      "Close",
    ]);
    // The copied details are the report alone, without the advice.
    expect(t.clipboard).toEqual([report]);
  });

  test("Copy Error Details puts the report alone on the clipboard, confirms, and comes back", async () => {
    const t = harness({ answers: [COPY, 0, CLOSE] });
    await t.run();
    expect(t.boxes.map((box) => box.title)).toEqual([
      "Backend Startup Failed",
      "Copied",
      "Backend Startup Failed",
    ]);
    expect(t.clipboard).toEqual([
      formatBackendError(record({ stderrOutput: "database is locked" }), "Electron", "1.4.0"),
    ]);
  });

  test("Check and Install Updates starts the manual check from the dialog and shows the dialog again at once", async () => {
    const t = harness({ answers: [CHECK, CLOSE], window: true });
    await t.run();
    // The leading true means the updater received the very window the dialog was opened with.
    expect(t.manualChecks).toEqual([[true, { fromErrorDialog: true }]]);
    expect(t.boxes.length).toBe(2);
  });

  test("Reset and Restart, then Cancel, deletes nothing", async () => {
    const t = harness({ answers: [RESET, CANCEL, CLOSE], files: ["db.sqlite"] });
    await t.run();
    expect(t.boxes.map((box) => box.title)).toEqual([
      "Backend Startup Failed",
      "Reset data and restart app?",
      "Backend Startup Failed",
    ]);
    expect(t.boxes[1]?.buttons).toEqual(["Cancel", "Yes, Reset Everything"]);
    expect(existsSync(path.join(t.dataDir, "db.sqlite"))).toBe(true);
    expect(existsSync(backupDirFor(t.dataDir, true))).toBe(false);
    // An empty list shows that the backend was not even stopped: the confirmation comes before any
    // step of the reset.
    expect(t.order).toEqual([]);
  });
});

describe("the factory reset", () => {
  // `saved` is in sorted order to match the sorted listing, so `-shm` precedes `-wal`.
  // `config.json` is in both inputs and in neither result, since the backup takes database files
  // alone.
  const backups = [
    {
      name: "all three database files",
      files: ["db.sqlite", "db.sqlite-wal", "db.sqlite-shm", "config.json"],
      saved: ["db.sqlite", "db.sqlite-shm", "db.sqlite-wal"],
    },
    { name: "db.sqlite alone", files: ["db.sqlite", "config.json"], saved: ["db.sqlite"] },
  ];
  for (const c of backups) {
    test(`backs up ${c.name}, stops the backend before deleting, then relaunches`, async () => {
      const t = harness({ answers: [RESET, YES], files: c.files });
      await t.run();
      // The name is spelled out here instead of asking `backupDirFor`, so a change to the
      // production folder's name fails the test.
      const backupDir = path.join(path.dirname(t.dataDir), "orvella-db-backup");
      expect(readdirSync(backupDir).sort()).toEqual(c.saved);
      expect(readFileSync(path.join(backupDir, "db.sqlite"), "utf8")).toBe("contents of db.sqlite");
      expect(existsSync(t.dataDir)).toBe(false);
      // Stopping first keeps the backend from writing to the database while it is copied and
      // deleted; the relaunch must find the data gone, and the exit comes last.
      expect(t.order).toEqual(["backend stopped, data present", "relaunch, data gone", "exit 0"]);
    });
  }

  test("without db.sqlite no backup folder is touched, and the last backup stays", async () => {
    const t = harness({ answers: [RESET, YES], files: ["config.json"] });
    const backupDir = path.join(path.dirname(t.dataDir), "orvella-db-backup");
    mkdirSync(backupDir);
    writeFileSync(path.join(backupDir, "db.sqlite"), "last week");
    await t.run();
    expect(readFileSync(path.join(backupDir, "db.sqlite"), "utf8")).toBe("last week");
    expect(t.log.lines("info")).toContain("Database backup: db.sqlite not found, nothing to back up");
  });

  test("a missing data directory still relaunches", async () => {
    // Without `files` the data directory is never created, so the reset skips both backup and
    // deletion but still goes through the stop and the relaunch.
    const t = harness({ answers: [RESET, YES] });
    await t.run();
    expect(t.order).toEqual(["backend stopped, data gone", "relaunch, data gone", "exit 0"]);
    expect(t.log.lines("info")).toContain("Factory reset: data directory does not exist, nothing to delete");
  });

  test("a branch build's reset keeps the production database's last backup", async () => {
    const t = harness({ answers: [RESET, YES], files: ["db.sqlite"], isProduction: false });
    const shared = path.dirname(t.dataDir);
    const productionBackup = path.join(shared, "orvella-db-backup");
    mkdirSync(productionBackup);
    writeFileSync(path.join(productionBackup, "db.sqlite"), "production");
    await t.run();
    expect(readFileSync(path.join(productionBackup, "db.sqlite"), "utf8")).toBe("production");
    // The branch build's copy goes to a folder of its own beside the production one, so neither
    // replaces the other.
    expect(readFileSync(path.join(shared, "orvella-db-backup-orvella", "db.sqlite"), "utf8")).toBe(
      "contents of db.sqlite",
    );
  });

  test("a data directory that cannot be deleted ends the dialog with the error, and no relaunch", async () => {
    const t = harness({
      answers: [RESET, YES],
      files: ["db.sqlite"],
      removeDir: () => Promise.reject(Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" })),
    });
    // The failure leaves the loop as a rejection. Had the dialog returned to its choices, the
    // third box would have found no answer and failed with a different message.
    await expect(t.run()).rejects.toThrow("EBUSY");
    expect(t.log.lines("error")).toContain("Factory reset failed: EBUSY: resource busy");
    // The stop is recorded but no relaunch or exit, since the error is rethrown before those
    // steps.
    expect(t.order).toEqual(["backend stopped, data present"]);
  });
});

describe("folders that can never be a data directory", () => {
  const unsafe = [
    { name: "the file-system root", dir: () => "/" },
    { name: "the home folder", dir: (home: string) => home },
    { name: "the home folder with a trailing slash", dir: (home: string) => `${home}/` },
    { name: "a parent of the home folder", dir: (home: string) => path.dirname(home) },
  ];
  for (const c of unsafe) {
    test(`${c.name}: refused with an error box, the backend left alone, back to the choices`, async () => {
      // After the confirmation, 0 presses OK on the refusal box and `CLOSE` leaves the choices
      // that follow. No `files` are given, so the harness puts nothing into these folders.
      const t = harness({ answers: [RESET, YES, 0, CLOSE], dataDir: c.dir });
      writeFileSync(path.join(t.home, "keep.txt"), "mine");
      await t.run();
      expect(t.boxes.map((box) => box.title)).toEqual([
        "Backend Startup Failed",
        "Reset data and restart app?",
        "Reset Refused",
        "Backend Startup Failed",
      ]);
      expect(readFileSync(path.join(t.home, "keep.txt"), "utf8")).toBe("mine");
      expect(t.order).toEqual([]);
    });
  }

  test("a data directory inside the home folder is fine", () => {
    expect(resetRefusal("/home/u/.local/share/orvella", "/home/u")).toBeUndefined();
    // `/home/user2` begins with the same characters as `/home/u` but is its sibling, neither the
    // home folder nor a parent of it.
    expect(resetRefusal("/home/user2", "/home/u")).toBeUndefined();
  });
});

describe("a reset deletes only what Orvella made", () => {
  const cases = [
    {
      name: "an unmarked folder of Orvella's files alone, a write's leftover and the bridge's folder included",
      files: ["db.sqlite", "config.json", "windowState.json", "config.json.4242.ab12.tmp", "integrations/"],
      deleted: true,
    },
    {
      name: "a marked folder, whatever the backend keeps beside its database",
      files: [DATA_DIR_MARK, "db.sqlite", "images/", "search-index.bin"],
      deleted: true,
    },
    {
      name: "an unmarked folder that also holds the user's own files",
      files: ["db.sqlite", "config.json", "notes.txt", "src/", "windowState.json.bak"],
      deleted: false,
    },
    {
      name: "a folder whose mark is a folder, not the file Orvella writes",
      files: [`${DATA_DIR_MARK}/`, "db.sqlite", "thesis.tex"],
      deleted: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.deleted ? "deleted" : "refused, nothing deleted"}`, async () => {
      // A deletion ends the dialog after two answers; a refusal needs two more, for its OK button
      // and for closing the error box that comes back.
      const t = harness({ answers: c.deleted ? [RESET, YES] : [RESET, YES, 0, CLOSE], files: c.files });
      await t.run();
      expect(existsSync(t.dataDir)).toBe(!c.deleted);
      if (c.deleted) {
        expect(t.order).toEqual(["backend stopped, data present", "relaunch, data gone", "exit 0"]);
        return;
      }
      // The slash stays on joined folder names, so those entries must still exist as folders.
      for (const file of c.files) expect(existsSync(path.join(t.dataDir, file))).toBe(true);
      expect(readFileSync(path.join(t.dataDir, "db.sqlite"), "utf8")).toBe("contents of db.sqlite");
      // Refused before anything happened: the backend runs on, no backup was made.
      expect(t.order).toEqual([]);
      expect(existsSync(backupDirFor(t.dataDir, true))).toBe(false);
      expect(t.boxes.map((box) => box.title)).toEqual([
        "Backend Startup Failed",
        "Reset data and restart app?",
        "Reset Refused",
        "Backend Startup Failed",
      ]);
    });
  }

  test("the refusal names what Orvella did not make, and why nothing was deleted", async () => {
    // Seven entries against a message that names five, which leaves the "2 more" expected below.
    // The two Orvella files in the same folder are not counted.
    const mine = ["a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "f.txt", "notes/"];
    const t = harness({ answers: [RESET, YES, 0, CLOSE], files: ["db.sqlite", "config.json", ...mine] });
    await t.run();
    expect(t.boxes[2]?.detail).toBe(
      `The data directory ${t.dataDir} cannot be deleted: it holds files that Orvella did not make (a.txt, b.txt, c.txt, d.txt, e.txt and 2 more). Nothing was deleted. Check the ORVELLA_DATA_DIR setting; to reset this folder, move your own files out of it first.`,
    );
    // Comparing the whole list shows that a refusal logs one error, with the same reason as the
    // box but without the advice.
    expect(t.log.lines("error")).toEqual([
      `Factory reset refused: ${t.dataDir} is not Orvella's to delete (it holds files that Orvella did not make (a.txt, b.txt, c.txt, d.txt, e.txt and 2 more))`,
    ]);
  });
});

describe("backups of the database", () => {
  const read = (...parts: string[]) => readFileSync(path.join(...parts), "utf8");

  test("a second reset, of the database made after the first, keeps the first backup beside the new one", async () => {
    // Two full resets, each using a pair of answers from the one queue.
    const t = harness({ answers: [RESET, YES, RESET, YES], files: ["db.sqlite", "db.sqlite-wal"] });
    const parent = path.dirname(t.dataDir);
    await t.run();
    const latest = path.join(parent, "orvella-db-backup");
    // When the first backup was made, as its folder says.
    utimesSync(latest, new Date("2026-03-04T05:06:07.890Z"), new Date("2026-03-04T05:06:07.890Z"));
    // The next start's backend makes an empty database; it fails again and the user resets again.
    mkdirSync(t.dataDir);
    writeFileSync(path.join(t.dataDir, "db.sqlite"), "empty");
    await t.run();
    expect(read(latest, "db.sqlite")).toBe("empty");
    // The first backup's `-wal` file must not remain here: next to a newer database it would
    // belong to a different one.
    expect(readdirSync(latest)).toEqual(["db.sqlite"]);
    // The name comes from the folder's modification time in UTC, with hyphens for colons and the
    // milliseconds dropped: 05:06:07.890 becomes 05-06-07.
    const earlier = path.join(parent, "orvella-db-backup.2026-03-04T05-06-07Z");
    expect(readdirSync(earlier).sort()).toEqual(["db.sqlite", "db.sqlite-wal"]);
    expect(read(earlier, "db.sqlite")).toBe("contents of db.sqlite");
    expect(t.log.lines("info")).toContain(`Database backup: the previous backup kept as ${earlier}`);
  });

  test(`at most ${EARLIER_BACKUPS_KEPT} earlier backups stay, the oldest removed first; nothing else beside them is touched`, async () => {
    const t = harness({ answers: [RESET, YES], files: ["db.sqlite"] });
    const parent = path.dirname(t.dataDir);
    // The `-2` entry is a second backup from the same second and counts as newer than the one
    // without a suffix.
    const stamps = ["2025-01-01T00-00-00Z", "2025-01-01T00-00-00Z-2", "2025-02-01T00-00-00Z"];
    stamps.push("2025-03-01T00-00-00Z", "2025-04-01T00-00-00Z");
    // Fails early if the limit changes, because the test depends on starting with exactly a full
    // set.
    expect(stamps.length).toBe(EARLIER_BACKUPS_KEPT);
    for (const stamp of stamps) {
      mkdirSync(path.join(parent, `orvella-db-backup.${stamp}`));
      writeFileSync(path.join(parent, `orvella-db-backup.${stamp}`, "db.sqlite"), stamp);
    }
    // Not backups: a file with a backup's name, and names that only start like one.
    const others = ["orvella-db-backup.2024-01-01T00-00-00Z", "orvella-db-backup.old", "orvella-db-backup-x"];
    // This name is dated before all the stamps, so it would be the first to go if files counted as
    // backups.
    writeFileSync(path.join(parent, others[0] ?? ""), "a file");
    for (const other of others.slice(1)) mkdirSync(path.join(parent, other));
    const latest = path.join(parent, "orvella-db-backup");
    mkdirSync(latest);
    writeFileSync(path.join(latest, "db.sqlite"), "latest");
    // Made in the same second as the newest earlier one: set beside it, not over it.
    utimesSync(latest, new Date("2025-04-01T00:00:00.500Z"), new Date("2025-04-01T00:00:00.500Z"));
    await t.run();
    // Moving the latest backup aside makes six earlier ones, one over the limit, so the unsuffixed
    // 2025-01-01 folder goes and its `-2` neighbour stays. The data directory also lived in this
    // parent and is missing from the list because the reset deleted it.
    expect(readdirSync(parent).sort()).toEqual(
      [
        "orvella-db-backup",
        "orvella-db-backup.2025-01-01T00-00-00Z-2",
        "orvella-db-backup.2025-02-01T00-00-00Z",
        "orvella-db-backup.2025-03-01T00-00-00Z",
        "orvella-db-backup.2025-04-01T00-00-00Z",
        "orvella-db-backup.2025-04-01T00-00-00Z-2",
        ...others,
      ].sort(),
    );
    // The half second is dropped, so the moved folder's name was already taken and it got the
    // suffix; its contents prove which backup it is.
    expect(read(parent, "orvella-db-backup.2025-04-01T00-00-00Z-2", "db.sqlite")).toBe("latest");
    expect(read(latest, "db.sqlite")).toBe("contents of db.sqlite");
  });
});
