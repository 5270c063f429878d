/*
 * Drives an AutoUpdater through a fake update client, clock, log, dialogs and window, and checks
 * what it asks, shows, sends and installs. The setup function builds one updater with fresh fakes
 * for a test and waits for its initialisation, so the client's handlers and both timers exist
 * before the test acts. Tests then emit the client's events by hand, because the fake client's
 * checks emit none, and move time with the clock. Answers to dialogs arrive through promises, so a
 * test lets them settle before it reads their effects. The last group skips the updater and calls
 * the state transitions directly.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { UpdateClientSettings } from "../platform/chromium/updateClientSettings.js";
import type {
  AppUpdater,
  BaseWindow,
  BrowserWindow,
  GenericFeedOptions,
  MessageBoxOptions,
  UpdateInfo,
  UpdaterLogger,
} from "../platform/types.js";
import {
  AutoUpdater,
  INITIAL_UPDATER_STATE,
  isVersionNewer,
  LINUX_MANUAL_UPDATE_URL,
  normalizeConfiguredUpdateChannel,
  UPDATE_RESTART_ENV,
  type UpdaterState,
  updaterTransitions,
} from "./autoUpdater.js";

/**
 * Inherits the settings class rather than faking it, so the effects of setting a channel on the
 * other flags are the ones the updater has to undo. Only the feed, the check and the install are
 * replaced by recorders.
 */
class FakeClient extends UpdateClientSettings implements AppUpdater {
  override logger: UpdaterLogger | null = null;
  feed: GenericFeedOptions | undefined;
  /**
   * Holds the channel in force at the moment of each check, which shows whether the configured
   * channel or the stable fallback was asked; "none" means no channel was set.
   */
  checks: string[] = [];
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  /** `autoRunAppAfterInstall` at each install. */
  runAppAfter: boolean[] = [];
  /** What the next check's result hands back as its download. */
  nextDownload: Promise<unknown> | null = null;
  setFeedURL(options: GenericFeedOptions) {
    this.feed = options;
  }
  /**
   * Hands out nextDownload once and clears it, so a rejected download belongs to a single check.
   * With none prepared the result is null, which the updater's optional chaining has to accept.
   */
  checkForUpdates() {
    this.checks.push(this.channel ?? "none");
    const downloadPromise = this.nextDownload;
    this.nextDownload = null;
    return Promise.resolve(downloadPromise ? { updateInfo: info("9.9.9"), downloadPromise } : null);
  }
  /**
   * Records the call and does not end the run. To the updater this looks like a hung quit, so its
   * forced-exit timer stays armed unless a test calls the quit listeners.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
    // Read during the call because the updater changes this flag immediately before installing on
    // macOS; a later read could not prove the order.
    this.runAppAfter.push(this.autoRunAppAfterInstall);
  }
}

/**
 * A window whose titles and page messages can be read back. It reports itself and its page as not
 * destroyed; the double cast is needed because only the members used here exist.
 */
function fakeWindow(): BrowserWindow & { titles: string[]; sent: unknown[] } {
  const titles: string[] = [];
  const sent: unknown[] = [];
  return {
    titles,
    sent,
    isDestroyed: () => false,
    setTitle: (title: string) => titles.push(title),
    webContents: {
      isDestroyed: () => false,
      // Keeps the payload and drops the IPC channel name, so the sent list holds the lifecycle
      // events as the page would receive them.
      send: (_channel: string, payload: unknown) => sent.push(payload),
    },
  } as unknown as BrowserWindow & { titles: string[]; sent: unknown[] };
}

/**
 * The updater decides by the version alone, so the other fields can stay empty.
 */
const info = (version: string): UpdateInfo => ({ version, files: [], releaseDate: "" });

interface SetupOptions {
  version?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /**
   * Defaults to true. Together with the default platform, linux, and no APPIMAGE, SNAP or
   * FLATPAK_ID in env, this makes the installation a Linux system package, which downloads nothing
   * itself. Tests of the ordinary download path must pass LINUX_APPIMAGE or another platform.
   */
  isPackaged?: boolean;
  channel?: string;
  window?: boolean;
  /** Answers message boxes by title; unanswered boxes wait forever. */
  answers?: Record<string, number>;
}

async function setup(options: SetupOptions = {}) {
  const client = new FakeClient();
  const clock = new FakeClock();
  const log = createMemoryLogger();
  // A box is recorded when it is requested, before any answer, so boxes that stay open are counted
  // too.
  const boxes: Array<{ title: string; parent: boolean }> = [];
  const opened: string[] = [];
  const exits: number[] = [];
  const quitListeners: Array<() => void> = [];
  const window = options.window === false ? undefined : fakeWindow();
  // Copied because the updater writes UPDATE_RESTART_ENV into the environment it is given. Without
  // the copy, one test's restart would mark the shared LINUX_APPIMAGE object for the tests after
  // it.
  const env: NodeJS.ProcessEnv = { ...options.env };
  const answer = (box: MessageBoxOptions, parent?: BaseWindow) => {
    boxes.push({ title: box.title ?? "", parent: parent !== undefined });
    const response = options.answers?.[box.title ?? ""];
    // Compares with undefined because 0 is a real answer, the first button. A box without an
    // answer gets a promise that never settles, which keeps the updater's dialogOpen flag set for
    // an update dialog.
    return response === undefined
      ? new Promise<never>(() => {})
      : Promise.resolve({ response, checkboxChecked: false });
  };
  const updater = new AutoUpdater({
    client,
    app: {
      isPackaged: options.isPackaged ?? true,
      getVersion: () => options.version ?? "2.0.0",
      getPath: () => "/opt/Orvella/orvella",
      // The event name can be ignored because the updater subscribes to nothing but quit on the
      // app. Tests call these listeners themselves to play the quit.
      on: (_event, listener) => quitListeners.push(listener),
      exit: (code = 0) => exits.push(code),
    },
    dialog: {
      showMessageBox: ((a: BaseWindow | MessageBoxOptions, b?: MessageBoxOptions) =>
        b ? answer(b, a as BaseWindow) : answer(a as MessageBoxOptions)) as never,
      showOpenDialog: (() => Promise.reject(new Error("unused"))) as never,
    },
    shell: {
      openExternal: async (url) => {
        opened.push(url);
      },
    },
    log,
    appDir: "/opt/Orvella/resources",
    env,
    platform: options.platform ?? "linux",
    arch: "x64",
    timers: clock,
    // Replaces the real file access test, so the result does not depend on the appDir path
    // existing on the machine and no warning about it enters the log.
    checkWritable: async () => undefined,
  });
  // Initialisation catches and logs its own failure instead of rejecting, so a broken set-up shows
  // later as missing handlers or checks, not as an error here.
  await updater.initializeAutoUpdater(window, { updateChannel: options.channel });
  // A function rather than a value, so each call reads the events sent up to that moment.
  const events = () => (window?.sent ?? []) as Array<{ name: string; payload: Record<string, string> }>;
  return { client, clock, log, boxes, opened, exits, quitListeners, window, updater, events, env };
}

/**
 * A non-empty APPIMAGE on packaged Linux selects the self-updating path: the client downloads and
 * the updater offers the install.
 */
const LINUX_APPIMAGE = { APPIMAGE: "/home/u/Orvella.AppImage" };

describe("configuration", () => {
  // Only beta, trimmed and in any case, selects the beta channel. Other non-empty text falls back
  // to stable with a warning, and that includes "latest" and "stable"; an empty or absent value
  // falls back silently.
  const channels = [
    { value: " Beta ", channel: "beta", prerelease: true, warns: false },
    { value: "latest", channel: "latest", prerelease: false, warns: true },
    { value: "stable", channel: "latest", prerelease: false, warns: true },
    { value: "", channel: "latest", prerelease: false, warns: false },
    { value: undefined, channel: "latest", prerelease: false, warns: false },
  ];
  for (const c of channels) {
    test(`update_channel ${JSON.stringify(c.value)} follows ${c.channel}`, async () => {
      const t = await setup({ channel: c.value, env: LINUX_APPIMAGE });
      // Downgrades off after the channel (setting it switched them on).
      expect([t.client.channel, t.client.allowPrerelease, t.client.allowDowngrade]).toEqual([
        c.channel,
        c.prerelease,
        false,
      ]);
      const warning = `Unsupported update channel "${c.value}"; using stable channel instead`;
      expect(t.log.lines("warn").includes(warning)).toBe(c.warns);
    });
  }

  test("local update testing points the client at the local feed and configures no channel", async () => {
    // Beta is configured here on purpose. The local test branch returns before the channel is
    // read, so the channel must still be null afterwards.
    const t = await setup({ channel: "beta", isPackaged: false, env: { LOCAL_UPDATE_TEST: "1" } });
    expect([t.client.feed, t.client.forceDevUpdateConfig, t.client.channel]).toEqual([
      { provider: "generic", url: "http://localhost:8080" },
      true,
      null,
    ]);
    const custom = await setup({
      isPackaged: false,
      env: { LOCAL_UPDATE_TEST: "1", LOCAL_UPDATE_SERVER: "http://127.0.0.1:9" },
    });
    expect(custom.client.feed?.url).toBe("http://127.0.0.1:9");
  });

  test("versions: strict semantic-version precedence, anything else is not newer", () => {
    expect(normalizeConfiguredUpdateChannel("BETA")).toBe("beta");
    // A release outranks its own prereleases, so 2.0.0 is newer than 2.0.0-beta.6 and not the
    // reverse. Equal versions and invalid ones both give false.
    const rows: Array<[string, string, boolean]> = [
      ["2.0.0", "2.0.0-beta.6", true],
      ["2.0.0-beta.6", "2.0.0", false],
      ["2.0.0", "2.0.0", false],
      ["2.0.1", "2.0.0", true],
      ["not-a-version", "2.0.0", false],
    ];
    // The versions are part of the compared array so that a failure names the row it came from.
    for (const [update, current, newer] of rows)
      expect([update, current, isVersionNewer(update, current)]).toEqual([update, current, newer]);
  });

  test("a second initialisation adds no handlers and no timers", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    const listeners = t.client.listenerCount("update-downloaded");
    // Two timers are pending after set-up, the first check and the periodic tick. The second call
    // must return the existing initialisation and leave that count alone.
    const timers = t.clock.pending();
    await t.updater.initializeAutoUpdater(undefined, {});
    expect([t.client.listenerCount("update-downloaded"), t.clock.pending()]).toEqual([listeners, timers]);
    // Behavioural proof of the same rule: a doubled timer would ask the client twice at 3000 ms.
    await t.clock.advance(3000);
    expect(t.client.checks).toEqual(["latest"]);
  });
});

describe("scheduled checks", () => {
  test("the first check after 3 s, then every 30 minutes counted from initialisation", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    await t.clock.advance(2999);
    expect(t.client.checks.length).toBe(0);
    await t.clock.advance(1);
    expect(t.client.checks.length).toBe(1);
    // Brings the clock to exactly 1,800,000 ms after initialisation. If the period were counted
    // from the first check, the second one would come at 1,803,000 ms and this would still see
    // one.
    await t.clock.advance(1_800_000 - 3000);
    expect(t.client.checks.length).toBe(2);
    await t.clock.advance(1_800_000);
    expect(t.client.checks.length).toBe(3);
  });

  test("a development build without DEV_AUTO_UPDATE never checks, and a manual check shows nothing", async () => {
    const t = await setup({ isPackaged: false });
    // Long enough for both the first check and the first periodic tick to fire, so each is shown
    // to stop at the development-mode test.
    await t.clock.advance(1_800_000);
    t.updater.checkForUpdatesManual();
    await settle();
    expect([t.client.checks, t.boxes]).toEqual([[], []]);
  });
});

describe("the stable fallback for beta users", () => {
  test("nothing newer on beta nor stable: one CheckStarted, one NotAvailable, beta restored", async () => {
    const t = await setup({ channel: "beta", env: LINUX_APPIMAGE });
    t.updater.checkForUpdatesManual();
    t.client.emit("checking-for-update");
    // On beta this answer is not final: the updater switches to stable and returns before sending
    // NotAvailable, which is why only one such event appears at the end.
    t.client.emit("update-not-available", info("2.0.0"));
    expect([t.client.channel, t.client.allowDowngrade, t.client.allowPrerelease]).toEqual([
      "latest",
      false,
      false,
    ]);
    // Scheduled checks wait while the fallback runs.
    t.updater.checkForUpdates();
    // The fallback asks stable 1000 ms after it starts. The clock stays below 3000 ms, so the
    // first scheduled check cannot add an entry.
    await t.clock.advance(1000);
    expect(t.client.checks).toEqual(["beta", "latest"]);
    // CheckStarted is not sent again while the fallback runs; the page sees the two requests as
    // one check.
    t.client.emit("checking-for-update");
    t.client.emit("update-not-available", info("1.9.0"));
    expect(t.events().map((event) => event.name)).toEqual([
      "auto_update_check_started",
      "auto_update_not_available",
    ]);
    expect([t.client.channel, t.client.allowPrerelease, t.client.allowDowngrade]).toEqual([
      "beta",
      true,
      false,
    ]);
    await settle();
    expect(t.boxes.map((box) => box.title)).toEqual(["You're Up to Date"]);
  });

  test("an older beta reported as available starts the fallback; its download is swallowed; stable decides", async () => {
    const t = await setup({
      channel: "beta",
      env: LINUX_APPIMAGE,
      answers: { "Update Ready to Install": 1 },
    });
    // 2.0.0-beta.6 is older than the running 2.0.0, so this starts the fallback and puts the
    // version in its rejected set.
    t.client.emit("update-available", info("2.0.0-beta.6"));
    // The rejected version's download is taken out of that set and ignored, leaving the fallback
    // running. Without the set, this event would restore beta before stable had answered.
    t.client.emit("update-downloaded", info("2.0.0-beta.6"));
    expect(t.client.autoInstallOnAppQuit).toBe(false);
    expect(t.client.channel).toBe("latest");
    // A newer stable release ends the fallback at once, which restores beta and stops its timers;
    // the download that follows is treated like any other.
    t.client.emit("update-available", info("2.1.0"));
    expect(t.client.channel).toBe("beta");
    t.client.emit("update-downloaded", info("2.1.0"));
    await settle();
    expect(t.events().map((event) => event.name)).toEqual([
      "auto_update_available",
      "auto_update_downloaded",
    ]);
    expect(t.client.autoInstallOnAppQuit).toBe(true);
    expect(t.boxes.map((box) => box.title)).toEqual(["Update Ready to Install"]);
  });

  test("a fallback that gets no answer within 30 s returns to beta and answers the waiting manual check", async () => {
    const t = await setup({ channel: "beta", env: LINUX_APPIMAGE });
    t.client.emit("update-not-available", info("2.0.0"));
    // The manual check joins the running fallback instead of asking the client again, so the
    // timeout has to answer it or the user would wait for good.
    t.updater.checkForUpdatesManual();
    await t.clock.advance(29_999);
    expect(t.client.channel).toBe("latest");
    await t.clock.advance(1);
    expect(t.client.channel).toBe("beta");
    expect(t.log.lines("warn")).toContain("Stable fallback check timed out, resetting state");
    expect(t.boxes.map((box) => box.title)).toEqual(["You're Up to Date"]);
  });

  test("a stable user offered an equal version: no fallback, the manual check is up to date", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    t.updater.checkForUpdatesManual();
    t.client.emit("checking-for-update");
    t.client.emit("update-available", info("2.0.0"));
    // Past the 1000 ms at which a fallback would have asked again, yet before the first scheduled
    // check at 3000 ms, so a single recorded check proves no fallback started.
    await t.clock.advance(2000);
    expect(t.client.checks).toEqual(["latest"]);
    expect(t.events().map((event) => event.name)).toEqual(["auto_update_check_started"]);
    expect(t.boxes.map((box) => box.title)).toEqual(["You're Up to Date"]);
  });
});

describe("downloads, dialogs and installation", () => {
  test("progress is logged once per tens bracket and shown in the title", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    // The brackets are 0, 10, 10, 20 and 90: 15 shares its bracket with 12 and is not logged. The
    // title rounds 99.5 up to 100.
    for (const percent of [0.5, 12, 15, 27, 99.5]) {
      t.client.emit("download-progress", { percent, bytesPerSecond: 10, transferred: 1, total: 2, delta: 1 });
    }
    const logged = t.log.lines("info").filter((line) => line.startsWith("Download speed:"));
    expect(logged.map((line) => line.match(/Downloaded ([\d.]+)%/)?.[1])).toEqual([
      "0.5",
      "12",
      "27",
      "99.5",
    ]);
    expect(t.window?.titles.at(-1)).toBe("Orvella - Downloading update: 100%");
  });

  test("Install on Next Launch defers: automatic downloads stay quiet, a manual check offers it again", async () => {
    const t = await setup({ env: LINUX_APPIMAGE, answers: { "Update Ready to Install": 1 } });
    t.client.emit("update-available", info("2.1.0"));
    t.client.emit("update-downloaded", info("2.1.0"));
    await settle();
    // The same update arrives again without the user asking. The deferral from the first answer
    // suppresses the box.
    t.client.emit("update-downloaded", info("2.1.0"));
    await settle();
    expect(t.boxes.map((box) => box.title)).toEqual(["Update Ready to Install"]);
    // The user's own check clears the deferral, and the pending update is offered straight away,
    // so the client is not asked and checks stays empty.
    t.updater.checkForUpdatesManual();
    await settle();
    expect(t.boxes.map((box) => box.title)).toEqual(["Update Ready to Install", "Update Ready to Install"]);
    expect(t.client.checks).toEqual([]);
    expect(t.client.installs).toEqual([]);
    expect(t.window?.titles.at(-1)).toBe("Orvella");
  });

  test("Restart and Install Now installs silently and restarts; a hung quit is forced after 5 s, clean-up once", async () => {
    const t = await setup({ env: LINUX_APPIMAGE, answers: { "Update Ready to Install": 0 } });
    let cleanups = 0;
    t.updater.setQuitCleanupHandler(() => {
      cleanups++;
      // A throwing handler must not block the exit: the error is logged and exit(0) still follows.
      throw new Error("clean-up broke");
    });
    t.client.emit("update-downloaded", info("2.1.0"));
    await settle();
    expect(t.client.installs).toEqual([[true, true]]);
    // The version the client starts may find this one still running: it is told to wait for it.
    expect(t.env[UPDATE_RESTART_ENV]).toBe("1");
    expect(t.window?.titles.at(-1)).toBe("Orvella - Installing update...");
    await t.clock.advance(4999);
    expect(t.exits).toEqual([]);
    await t.clock.advance(1);
    // The ran flag is set before the handler is called, so this second request does nothing and
    // the count stays at 1 even though the first run failed.
    await t.updater.runQuitCleanup();
    expect([cleanups, t.exits]).toEqual([1, [0]]);
    expect(t.log.lines("error")).toContain("Error during pre-exit cleanup: clean-up broke");
  });

  test("a restart whose quit goes through is not forced", async () => {
    const t = await setup({ env: LINUX_APPIMAGE, answers: { "Update Ready to Install": 0 } });
    t.client.emit("update-downloaded", info("2.1.0"));
    await settle();
    // The quit listener clears the forced-exit timer, so passing the 5000 ms limit afterwards
    // neither exits nor logs a warning.
    for (const listener of t.quitListeners) listener();
    await t.clock.advance(10_000);
    expect(t.exits).toEqual([]);
    expect(t.log.lines("warn")).toEqual([]);
  });

  test("from the start-up failure dialog a downloaded update installs without asking", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    t.updater.checkForUpdatesManual(undefined, { fromErrorDialog: true });
    t.client.emit("update-available", info("2.1.0"));
    t.client.emit("update-downloaded", info("2.1.0"));
    await settle();
    // The downloading box is informational and does not count as an open update dialog. If it did,
    // the unanswered box would stop the install that follows.
    expect(t.boxes.map((box) => box.title)).toEqual(["Downloading Update"]);
    expect(t.client.installs).toEqual([[true, true]]);
  });

  const manualRows = [
    {
      name: "while a download runs shows the downloading box",
      before: ["available"],
      box: "Downloading Update",
    },
    {
      name: "while an update dialog is open does nothing",
      before: ["available", "downloaded"],
      box: undefined,
    },
  ];
  for (const c of manualRows) {
    test(`a manual check ${c.name}`, async () => {
      const t = await setup({ env: LINUX_APPIMAGE });
      if (c.before.includes("available")) t.client.emit("update-available", info("2.1.0"));
      if (c.before.includes("downloaded")) t.client.emit("update-downloaded", info("2.1.0"));
      // Counts the boxes the earlier events opened, so the slice below holds what the manual check
      // adds; its first element is undefined when nothing was added.
      const shown = t.boxes.length;
      t.updater.checkForUpdatesManual();
      await settle();
      expect(t.boxes.slice(shown).map((box) => box.title)[0]).toBe(c.box);
      expect(t.client.checks).toEqual([]);
    });
  }

  test("an error: the Failed event with its message, the title reset, the error box for a manual check", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    t.updater.checkForUpdatesManual();
    // The Failed event is sent for every client error, but the error box appears because a manual
    // check was waiting when this one arrived.
    t.client.emit("error", new Error("Release feed: no answer within 30000 ms"));
    await settle();
    expect(t.events().at(-1)).toEqual({
      name: "auto_update_failed",
      payload: { current_version: "2.0.0", error_message: "Release feed: no answer within 30000 ms" },
    });
    expect(t.boxes.map((box) => box.title)).toEqual(["Update Check Failed"]);
    expect(t.window?.titles.at(-1)).toBe("Orvella");
  });

  test("the download a check starts is handled when it fails", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      // Each check takes its rejected promise synchronously, so the second assignment does not
      // overwrite one still in use. The scheduled and the manual route are both covered.
      t.client.nextDownload = Promise.reject(new Error("sha512 checksum mismatch"));
      t.updater.checkForUpdates();
      t.client.nextDownload = Promise.reject(new Error("connection reset"));
      t.updater.checkForUpdatesManual();
      // Uses a real timer because Node reports unhandled rejections on its own event loop, which
      // the fake clock does not move.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      // The listener sits on the shared process object and would otherwise outlive this test.
      process.off("unhandledRejection", record);
    }
    expect([t.client.checks.length, unhandled]).toEqual([2, []]);
  });

  test("a download that fails ends the download: the next manual check asks the client again", async () => {
    const t = await setup({ env: LINUX_APPIMAGE });
    t.client.emit("update-available", info("2.1.0"));
    expect(Object.keys(t.events()[0]?.payload ?? {})).toEqual(["current_version", "update_version"]);
    // Nobody was waiting, so no box opens. The error clears the downloading flag; if it stayed
    // set, the manual check below would show the downloading box and ask nothing.
    t.client.emit("error", new Error("sha512 checksum mismatch"));
    t.updater.checkForUpdatesManual();
    await settle();
    expect(t.client.checks).toEqual(["latest"]);
    expect(t.boxes).toEqual([]);
  });

  test("on macOS two deferrals arm one quit handler, which installs only a pending update", async () => {
    const t = await setup({ platform: "darwin", answers: { "Update Ready to Install": 1 } });
    t.updater.armMacInstallOnQuit();
    t.updater.armMacInstallOnQuit();
    expect(t.quitListeners.length).toBe(1);
    // With no pending update the handler returns without marking itself as fired, so the later
    // call can still install.
    t.quitListeners[0]?.();
    expect(t.client.installs).toEqual([]);
    t.client.emit("update-downloaded", info("2.1.0"));
    await settle();
    t.quitListeners[0]?.();
    expect(t.client.installs).toEqual([[true, false]]);
    // The flags are ignored on macOS: only this keeps the install at quit from starting the app again.
    expect(t.client.runAppAfter).toEqual([false]);
    // The restart marker is set by the restart path alone; an install at quit starts no new
    // version that would have to wait for this one.
    expect(t.env[UPDATE_RESTART_ENV]).toBeUndefined();
  });
});

describe("Linux system packages", () => {
  const answers = [
    { name: "Open Download Page", response: 0, opened: [LINUX_MANUAL_UPDATE_URL] },
    { name: "Later", response: 1, opened: [] },
  ];
  for (const c of answers) {
    test(`no download; the manual-update dialog; "${c.name}" stops automatic reminders`, async () => {
      // No env is passed, so this is a system package: the updater links to a download page and
      // never holds a pending update.
      const t = await setup({ answers: { "Update Available": c.response } });
      expect(t.client.autoDownload).toBe(false);
      t.client.emit("update-available", info("2.1.0"));
      await settle();
      expect(t.opened).toEqual(c.opened);
      // Both answers count as a deferral, opening the page included, so this automatic report
      // shows no box.
      t.client.emit("update-available", info("2.1.0"));
      await settle();
      expect(t.boxes.map((box) => box.title)).toEqual(["Update Available"]);
      // Asking by hand lifts the deferral. With nothing pending the client is asked again, and the
      // box opens on its next report.
      t.updater.checkForUpdatesManual();
      t.client.emit("update-available", info("2.1.0"));
      await settle();
      expect(t.boxes.map((box) => box.title)).toEqual(["Update Available", "Update Available"]);
    });
  }
});

describe("the update module's transitions", () => {
  const t = updaterTransitions;
  const window = fakeWindow();
  // Each fake window has its own function objects, which toEqual compares by identity, so a state
  // holding the wrong window fails.
  const other = fakeWindow();
  const waiting = (w: BrowserWindow | undefined): UpdaterState => ({
    ...INITIAL_UPDATER_STATE,
    userCheck: { kind: "waiting", window: w },
  });
  const cases: Array<{
    name: string;
    from: UpdaterState;
    step: (s: UpdaterState) => UpdaterState;
    to: UpdaterState;
  }> = [
    {
      name: "a check taken for a window while one waits keeps waiting, in the new window",
      from: { ...waiting(window), userDeferred: true },
      // The starting state also carries a deferral, and the expected one does not: taking the
      // check clears it.
      step: (s) => t.userCheckTaken(s, other),
      to: waiting(other),
    },
    {
      name: "a check taken with nothing waiting only keeps the window for the answer",
      from: INITIAL_UPDATER_STATE,
      step: (s) => t.userCheckTaken(s, window),
      to: { ...INITIAL_UPDATER_STATE, userCheck: { kind: "answered", window } },
    },
    {
      name: "an answered check keeps its window",
      from: waiting(window),
      step: t.userCheckAnswered,
      to: { ...INITIAL_UPDATER_STATE, userCheck: { kind: "answered", window } },
    },
    {
      name: "an answered check without a window is over",
      from: waiting(undefined),
      step: t.userCheckAnswered,
      to: INITIAL_UPDATER_STATE,
    },
    {
      name: "releasing the window leaves the waiting check waiting",
      from: waiting(window),
      step: t.userCheckWindowReleased,
      to: waiting(undefined),
    },
    {
      name: "a newer download uses up the failure dialog's request",
      from: { ...INITIAL_UPDATER_STATE, installOnDownload: true, downloading: true },
      // Two transitions in the order the updater applies them for a finished download;
      // updateDownloaded alone would leave downloading true.
      step: (s) => t.updateDownloaded(t.downloadEnded(s), info("2.0.0")),
      to: { ...INITIAL_UPDATER_STATE, pendingUpdate: info("2.0.0") },
    },
    {
      name: "a failed check ends the download, the user's check and the request",
      from: { ...waiting(window), downloading: true, installOnDownload: true, pendingUpdate: info("2.0.0") },
      step: t.checkAbandoned,
      to: { ...INITIAL_UPDATER_STATE, pendingUpdate: info("2.0.0") },
    },
    {
      name: "a dialog closed without deferring keeps an earlier deferral",
      from: { ...waiting(window), dialogOpen: true, userDeferred: true },
      // The flag is combined with or, so true stays true when false is passed. Closing the dialog
      // also ends the waiting check.
      step: (s) => t.dialogClosed(s, false),
      to: { ...INITIAL_UPDATER_STATE, userDeferred: true },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      expect(c.step(c.from)).toEqual(c.to);
    });
  }
});
