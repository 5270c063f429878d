// Updates and the start-up failure dialog through the running shell: the stand-in host on real
// Chromium in this process (its message boxes answered through the host), the development backend,
// and a local release feed. A restart into an update starts the built shell again, for real.
import { EventEmitter } from "node:events";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type * as BackendProcessModule from "../../src/backend/backendProcess.js";
import { logFilePath } from "../../src/common/log.js";
import type * as HostModule from "../../src/platform/chromium/host.js";
import type * as ChromiumModule from "../../src/platform/chromium/index.js";
import type { ChromiumHost } from "../../src/platform/chromium/index.js";
import type { MessageBoxOptions, WebContents } from "../../src/platform/types.js";
import type * as MainModule from "../../src/shell/main.js";
import type { ShellComponents } from "../../src/shell/main.js";
import type * as AutoUpdaterModule from "../../src/update/autoUpdater.js";
import { createMemoryLogger, type MemoryLogger } from "../fakes/logger.js";
import { type ReleaseFeed, sha512Base64, startReleaseFeed } from "../fixtures/updates/releaseFeed.js";
import { countOf, processesMentioning, REPO_ROOT, sleep, waitFor } from "./shellProcess.js";

/**
 * Passed as the command line in the test that restarts into an update, so what starts again is the
 * real built shell. Tests that do not need this keep the default command of startShell.
 */
const ENTRY = path.join(REPO_ROOT, "dist", "src", "entry", "chromium.js");
// The built shell, as a user runs it: its page bridge script exists only in the build.
const built = <T>(file: string): Promise<T> =>
  import(path.join(REPO_ROOT, "dist", "src", file)) as Promise<T>;
/**
 * These loads are awaited at the top level, so without a build in dist the whole file fails before
 * a test is registered. The matching type imports from src are erased when the code runs.
 */
const { createChromiumHost } = await built<typeof ChromiumModule>("platform/chromium/index.js");
/**
 * Used by dispose as part of its time limit, so the wait for a restarted shell follows the bound
 * of the build under test.
 */
const { GRACEFUL_END_LIMIT_MS } = await built<typeof HostModule>("platform/chromium/host.js");
const { runShell } = await built<typeof MainModule>("shell/main.js");
const { createBackendSupervisor } = await built<typeof BackendProcessModule>("backend/backendProcess.js");
/**
 * Read from the build, so the system package test compares the opened page with the address the
 * shell itself holds.
 */
const { LINUX_MANUAL_UPDATE_URL } = await built<typeof AutoUpdaterModule>("update/autoUpdater.js");
/**
 * The name of a run that is not packaged. It is part of the log folder and of the updater's cache
 * folder, so a mismatch would make log() return an empty string and the waits on log lines run
 * out.
 */
const APP_NAME = "Orvella Dev";
/** After a shell's graceful end runs out: its forced end, and the exit of what it killed. */
const PROCESS_END_MARGIN_MS = 10_000;
/**
 * Serves two ends: a feed offering exactly this version has nothing newer, and the page's events
 * must carry it as current_version.
 */
const CURRENT_VERSION = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as { version: string }
).version;

/**
 * What a test holds of one running shell. The arrays are live: callbacks set up in startShell fill
 * them while the shell runs, so a test can poll them with waitFor.
 */
interface Shell {
  host: ChromiumHost;
  appName: string;
  home: string;
  dataDir: string;
  hostLog: MemoryLogger;
  exits: number[];
  boxes: MessageBoxOptions[];
  log(): string;
  page(): Promise<WebContents>;
  dispose(): Promise<void>;
}

/**
 * Everything is optional; an empty setup gives an unpackaged shell in a fresh sandbox whose boxes
 * are answered with cancel.
 */
interface ShellSetup {
  /**
   * Merged last over the sandbox's environment. Display, data directory, port and test mode
   * variables reach the shell only when they are named here.
   */
  env?: NodeJS.ProcessEnv;
  /** The backend's settings file. */
  config?: Record<string, unknown>;
  /** Answers by box title, taken in order; a box without an answer is answered with its cancel button. */
  answers?: Record<string, number[]>;
  /** The command line a relaunch or a restart into an update starts. */
  argv?: string[];
  /**
   * Called after the sandbox folders exist and after beforeStart, so a test can place its
   * backend's files inside the home.
   */
  components?: (dirs: { home: string; dataDir: string }) => ShellComponents;
  /**
   * Runs when the host exists but the shell does not, which makes it the place to plant files or
   * set the feed's address before start-up can look for them.
   */
  beforeStart?: (host: ChromiumHost, dirs: { home: string; dataDir: string }) => void;
  /** Sees each box before it is answered. */
  observe?: (box: MessageBoxOptions) => void;
  /** Run as an installed build (its own name and folders). */
  packaged?: boolean;
  /** The test reads the events of the automatic checks from the page: see `holdChecksUntilThePageListens`. */
  pageHearsChecks?: boolean;
}

/**
 * Every shell that startShell made and afterEach has not yet disposed of.
 */
const shells: Shell[] = [];
/** An answer that never comes. */
const LEAVE_OPEN = -1;

/** Processes whose environment has the sandbox as their home (a relaunched shell's command line does not name it). */
function processesStartedIn(home: string): number[] {
  // Reads /proc, so it works on Linux only. dispose uses it both to find what to end and to tell
  // when all of it has ended.
  const found: number[] = [];
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The entries of environ are separated by NUL characters. Splitting first lets includes
      // compare whole entries, so a home of /tmp/a does not match a process whose home is /tmp/ab.
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (environ.includes(`HOME=${home}`) && Number(entry) !== process.pid) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  // The test process itself is left out above, because dispose sends SIGTERM to each process id
  // returned here.
  return found;
}

/**
 * The main window is told from other contents by its loopback address. The result is undefined
 * until that page has begun to load, so callers poll.
 */
function mainPage(host: ChromiumHost): WebContents | undefined {
  return host.platform.webContents
    .getAllWebContents()
    .find((page) => page.getURL().startsWith("http://127.0.0.1:"));
}

/**
 * The first automatic check comes a fixed 3 s after start-up, and the page hears an update event
 * only once its script has subscribed: on a loaded machine the page can come later, and the events
 * the test reads would have gone to nobody. Each check of the update client waits (bounded) until
 * the page listens.
 */
function holdChecksUntilThePageListens(host: ChromiumHost): void {
  // The method is replaced on the client object itself, which the shell reaches through the same
  // platform. startShell does this before runShell, so the first automatic check already goes
  // through the wrapper.
  const client = host.platform.autoUpdater;
  // Bound before the property is overwritten; the wrapper would otherwise call itself, and the
  // original would lose its this.
  const check = client.checkForUpdates.bind(client);
  client.checkForUpdates = async () => {
    await waitFor(
      "the page to listen for update events",
      async () => {
        const page = mainPage(host);
        if (!page) return false;
        // A rejected evaluation, for instance while the page is navigating, counts as not
        // listening yet instead of failing the check.
        const listening = page
          .executeJavaScript("Array.isArray(window.orvellaUpdateEvents)")
          .catch(() => false);
        // An evaluation that never settles would block the polling, so after one second this
        // attempt counts as false and the next one asks again.
        return (await Promise.race([listening, sleep(1000).then(() => false)])) === true;
      },
      30_000,
    );
    // The caller gets the real check's own result, so apart from the delay the shell sees no
    // difference.
    return check();
  };
}

/**
 * The order matters: sandbox and environment, then the host and its box handler, then beforeStart
 * and the held checks, then runShell, and host.start last. A box that opens during start-up
 * therefore already finds its handler.
 */
async function startShell(setup: ShellSetup = {}): Promise<Shell> {
  // The unique folder name also serves as a mark: dispose finds leftover processes by it, in their
  // command line or as their HOME.
  const home = mkdtempSync(path.join(os.tmpdir(), "orvella-updates-"));
  const dataDir = path.join(home, "data");
  mkdirSync(dataDir, { recursive: true });
  // Setup values come last and win, so { update_channel: "beta" } adds the channel while the
  // onboarding stays acknowledged.
  writeFileSync(
    path.join(dataDir, "config.json"),
    JSON.stringify({ anonymous_id: "test", onboarding_acknowledged: true, dev_mode: false, ...setup.config }),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    DEV_ASSETS_DIR: dataDir,
    ...setup.env,
  };
  // Values inherited from the machine running the tests are dropped, or the shell could use a real
  // data directory or port from outside the sandbox.
  for (const name of [
    "DISPLAY",
    "WAYLAND_DISPLAY",
    "ORVELLA_DATA_DIR",
    "XDG_DATA_HOME",
    "BACKEND_PORT",
    "ORVELLA_TEST_MODE",
  ]) {
    if (!setup.env || !(name in setup.env)) delete env[name];
  }
  // By default a relaunch starts Node with an empty task that ends at once, so a test can follow a
  // restart without a second shell running.
  const argv = setup.argv ?? [process.execPath, "-e", "0"];
  const hostLog = createMemoryLogger();
  const exits: number[] = [];
  const boxes: MessageBoxOptions[] = [];
  // The lists are copied because the box handler consumes them with shift; the setup object a test
  // passed in stays as it was.
  const answers = Object.fromEntries(
    Object.entries(setup.answers ?? {}).map(([title, list]) => [title, [...list]]),
  );
  // The host runs inside the test process, so it gets its own streams, leaves signals alone and
  // reports its exit through a callback.
  const host = createChromiumHost({
    env,
    argv,
    log: hostLog,
    handleSignals: false,
    // Only records the code; the test process goes on. A non-empty exits array is how tests and
    // dispose know that the shell has ended.
    exit: (code) => exits.push(code),
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    isPackaged: setup.packaged,
  });
  // A box is recorded first, then shown to observe, then answered, so observe sees the state
  // before the answer has any effect.
  host.setMessageBoxHandler((options) => {
    boxes.push(options);
    setup.observe?.(options);
    // With answers of [1, 0] for a title, its first box gets 1, its second 0, and a third gets
    // undefined and falls through to the cancel button.
    const answer = answers[options.title ?? ""]?.shift();
    // A box the user leaves open.
    if (answer === LEAVE_OPEN) return new Promise<number>(() => {});
    // The ?? operator keeps an answer of 0, which is a real button; 0 is also the last resort when
    // a box names no cancel button.
    return answer ?? options.cancelId ?? 0;
  });
  setup.beforeStart?.(host, { home, dataDir });
  if (setup.pageHearsChecks) holdChecksUntilThePageListens(host);
  // The shell gets the same env and argv as the host, and an emitter of its own in place of
  // process, so its process listeners do not land on the test runner.
  runShell(host.platform, {
    env,
    argv,
    processEvents: new EventEmitter(),
    consoleLog: false,
    components: setup.components?.({ home, dataDir }),
  });
  const appName = setup.packaged ? "Orvella" : APP_NAME;
  // Lies under the XDG_CONFIG_HOME set above. A shell started again with the same home writes to
  // the same file, which lets a test count start-ups in it.
  const logFile = logFilePath(path.join(home, ".config", appName, "logs"), new Date());
  const shell: Shell = {
    host,
    appName,
    home,
    dataDir,
    hostLog,
    exits,
    boxes,
    // Read afresh on each call, and empty until the file exists, so it can be polled from the
    // first moment.
    log: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : ""),
    page: () => waitFor("the main window's page", () => mainPage(host)),
    // Asks the shell to quit, and forces the exit only if no code was recorded within ten seconds.
    // A shell that already ended during its test skips both steps.
    async dispose() {
      if (exits.length === 0) {
        host.platform.app.quit();
        await Promise.race([host.terminated, sleep(10_000)]);
        if (exits.length === 0) host.platform.app.exit(0);
      }
      await host.terminated;
      // A shell started again by the restart into an update, and what it started.
      for (const pid of [...processesStartedIn(home), ...processesMentioning(home)]) {
        // Sending a signal to a process that has just ended throws; catching it here lets the rest
        // of the list still get theirs.
        try {
          process.kill(pid, "SIGTERM");
        } catch {
          // Gone already.
        }
      }
      // A shell started again ends within its own bound for a graceful end, then kills what is left.
      await waitFor(
        "the sandbox's processes to end",
        () => processesStartedIn(home).length === 0 && processesMentioning(home).length === 0,
        GRACEFUL_END_LIMIT_MS + PROCESS_END_MARGIN_MS,
      );
      // Comes after the wait, since a process that is still running could write into the folder
      // while it is being removed.
      rmSync(home, { recursive: true, force: true });
    },
  };
  // Registered before the start is awaited, so a shell whose start fails is still disposed of by
  // afterEach.
  shells.push(shell);
  await host.start();
  return shell;
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no shell is disposed of twice, and the
  // shells end one after another.
  for (const shell of shells.splice(0)) await shell.dispose();
});

/**
 * One feed serves the whole file and keeps its fault, channels and request list between tests.
 * Tests that use it therefore set what they need first and compare only the requests made since
 * their start.
 */
let feed: ReleaseFeed;
beforeAll(async () => {
  feed = await startReleaseFeed();
});
afterAll(async () => {
  await feed.close();
});

const titles = (shell: Shell) => shell.boxes.map((box) => box.title);
/**
 * The page turns its events into JSON and back, so plain data crosses to the test; a page that has
 * no list yet gives an empty one.
 */
async function pageEvents(shell: Shell): Promise<Array<{ name: string; payload: Record<string, string> }>> {
  const page = await shell.page();
  return (await page.executeJavaScript(
    "JSON.parse(JSON.stringify(window.orvellaUpdateEvents ?? []))",
  )) as Array<{
    name: string;
    payload: Record<string, string>;
  }>;
}

describe("updates against the local release feed", () => {
  test("a newer stable release: verified, offered, deferred, offered again by a manual check, installed by Restart Now", async () => {
    feed.setFault("none");
    // The offer depends on 0.9.0 being above the version in package.json.
    feed.setChannel("latest", { version: "0.9.0", padding: 100_000 });
    // Answer 1 defers the first offer and answer 0 takes the second. The real entry in argv is
    // what the restart then launches.
    const shell = await startShell({
      env: { LOCAL_UPDATE_TEST: "1", LOCAL_UPDATE_SERVER: feed.url },
      answers: { "Update Ready to Install": [1, 0] },
      argv: [process.execPath, ENTRY],
      pageHearsChecks: true,
    });
    await waitFor("the first offer", () => titles(shell).includes("Update Ready to Install"), 30_000);
    await waitFor("the deferral", () =>
      shell.log().includes("User chose to install later (update-downloaded)"),
    );
    const download = path.join(
      shell.home,
      ".cache",
      `${APP_NAME}-updater`,
      "pending",
      "Orvella-0.9.0.AppImage",
    );
    // Equal hashes show that the pending file is complete and is the one the feed served.
    expect(sha512Base64(readFileSync(download))).toBe(
      sha512Base64(readFileSync(path.join(feed.dir, "Orvella-0.9.0.AppImage"))),
    );
    const events = await pageEvents(shell);
    expect(events.map((event) => event.name)).toEqual([
      "auto_update_check_started",
      "auto_update_available",
      "auto_update_downloaded",
    ]);
    // Taking the first entry checks the order too: current_version must be the first key of each
    // payload.
    for (const event of events)
      expect(Object.entries(event.payload)[0]).toEqual(["current_version", CURRENT_VERSION]);
    // Deferring must not run the installer, so its record is still empty here.
    expect(feed.installRecord()).toEqual([]);

    // The page's manual check offers the pending update at once; Restart Now installs it and starts again.
    const page = await shell.page();
    await page.executeJavaScript("window.orvellaDesktop.checkForUpdates()");
    await waitFor("the restart", () => shell.exits.length === 1, 20_000);
    expect(shell.exits).toEqual([0]);
    // One box came from the automatic check and one from the manual check.
    expect(titles(shell).filter((title) => title === "Update Ready to Install").length).toBe(2);
    expect(shell.log()).toContain("User chose to restart now (manual)");
    // The installer is a separate process and may write its record after the exit was seen, hence
    // the wait.
    await waitFor("the installer", () => feed.installRecord().includes("ran 0.9.0 --silent"));
    // Nothing newer for the shell that starts again.
    feed.setChannel("latest", { version: CURRENT_VERSION });
    // The first shell wrote this line once, so a count of two means that the new process reached
    // its own start-up with the same home.
    await waitFor(
      "the shell to start again",
      () => countOf(shell.log(), "Application starting...") === 2,
      30_000,
    );
  });

  test("a beta user with nothing newer on beta falls back to stable once: one CheckStarted, one NotAvailable", async () => {
    feed.setFault("none");
    feed.setChannel("beta", { version: CURRENT_VERSION });
    feed.setChannel("latest", { version: CURRENT_VERSION });
    // Earlier tests have left requests in the shared list; the slice from this index holds only
    // those of this shell.
    const requestsBefore = feed.requests.length;
    const shell = await startShell({
      env: { DEV_AUTO_UPDATE: "true" },
      config: { update_channel: "beta" },
      // How the packaged application tells its client where the feed is.
      beforeStart: (host) => host.platform.autoUpdater.setFeedURL({ provider: "generic", url: feed.url }),
      pageHearsChecks: true,
    });
    await waitFor(
      "the fallback's end",
      () => shell.log().includes("No stable update found either, restoring beta channel"),
      30_000,
    );
    // Exact equality shows one request for each channel, beta first, and no second round after the
    // channel is restored.
    expect(feed.requests.slice(requestsBefore)).toEqual(["GET /beta-linux.yml", "GET /latest-linux.yml"]);
    const events = await pageEvents(shell);
    // Two channels were asked, yet the page hears of one check with one outcome.
    expect(events).toEqual([
      { name: "auto_update_check_started", payload: { current_version: CURRENT_VERSION } },
      { name: "auto_update_not_available", payload: { current_version: CURRENT_VERSION } },
    ]);
    expect(titles(shell)).toEqual([]);
  });

  test("a feed with a wrong checksum: the failed event, no dialog for an automatic check, nothing kept", async () => {
    feed.setFault("wrong-checksum");
    feed.setChannel("latest", { version: "0.9.1" });
    const shell = await startShell({
      env: { LOCAL_UPDATE_TEST: "1", LOCAL_UPDATE_SERVER: feed.url },
      pageHearsChecks: true,
    });
    // The log line marks the end of the failed download, so the events and the folder are read
    // only after it.
    await waitFor("the failure", () => shell.log().includes("Error in auto-updater:"), 30_000);
    const events = await pageEvents(shell);
    expect(events.map((event) => event.name)).toEqual([
      "auto_update_check_started",
      "auto_update_available",
      "auto_update_failed",
    ]);
    expect(events[2]?.payload.error_message).toMatch(/^sha512 checksum mismatch/);
    expect(titles(shell)).toEqual([]);
    const pending = path.join(shell.home, ".cache", `${shell.appName}-updater`, "pending");
    // Passes whether the folder was never made or was emptied again; what counts is that the
    // rejected file is gone.
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    feed.setFault("none");
  });
});

/** The development backend, started as a development build starts it (an installed build has its own). */
function developmentBackend(dirs: { home: string }): ShellComponents {
  // ORVELLA_DATA_DIR points at the folder where startShell wrote config.json, so this backend
  // reads the sandbox's settings.
  return {
    backend: createBackendSupervisor({
      log: createMemoryLogger(),
      appVersion: CURRENT_VERSION,
      logsDir: path.join(dirs.home, "logs"),
      checkoutRoot: REPO_ROOT,
      env: { ...process.env, ORVELLA_DATA_DIR: path.join(dirs.home, "data") },
      // Does nothing on purpose here, as these tests judge the shell by its boxes, log and exits.
      onUnexpectedExit: () => undefined,
    }),
  };
}

describe("a Linux system package", () => {
  test("without APPIMAGE: the manual-update dialog, its download page, and nothing downloaded", async () => {
    feed.setFault("none");
    feed.setChannel("latest", { version: "0.9.2" });
    const requestsBefore = feed.requests.length;
    // Packaged changes the application's name, and with it the log and cache folders that the
    // checks below look in.
    const shell = await startShell({
      packaged: true,
      components: developmentBackend,
      answers: { "Update Available": [0] },
      beforeStart: (host) => host.platform.autoUpdater.setFeedURL({ provider: "generic", url: feed.url }),
      pageHearsChecks: true,
    });
    await waitFor("the download page", () => shell.host.openedExternally.length > 0, 30_000);
    expect(shell.host.openedExternally).toEqual([LINUX_MANUAL_UPDATE_URL]);
    expect(titles(shell)).toEqual(["Update Available"]);
    expect(shell.log()).toContain(
      "Detected Linux system package install (deb/rpm-like) - disabling auto-download for updates",
    );
    // The release description alone was fetched; a download would add a request for the package
    // file.
    expect(feed.requests.slice(requestsBefore)).toEqual(["GET /latest-linux.yml"]);
    const pending = path.join(shell.home, ".cache", `${shell.appName}-updater`, "pending");
    // Stricter than the checksum test: the folder must not even have been made, because no
    // download began.
    expect(existsSync(pending)).toBe(false);
    expect((await pageEvents(shell)).map((event) => event.name)).toEqual([
      "auto_update_check_started",
      "auto_update_available",
    ]);
  });
});

/** A backend that complains on standard error and exits with code 3 before reporting a port. */
function failingBackend(dirs: { home: string }): ShellComponents {
  // The supervisor is given this folder as its checkout, so it starts the script below as the
  // development server. It lies inside the home and goes away with it.
  const checkout = path.join(dirs.home, "checkout");
  mkdirSync(path.join(checkout, "target", "debug"), { recursive: true });
  // The execute permission is needed for the script to start at all; without it the failure would
  // not be exit code 3.
  writeFileSync(
    path.join(checkout, "target", "debug", "server"),
    "#!/bin/sh\necho 'database is locked' >&2\nexit 3\n",
    {
      mode: 0o755,
    },
  );
  return {
    backend: createBackendSupervisor({
      log: createMemoryLogger(),
      appVersion: CURRENT_VERSION,
      logsDir: path.join(dirs.home, "logs"),
      checkoutRoot: checkout,
      env: { PATH: process.env.PATH },
      onUnexpectedExit: () => undefined,
    }),
  };
}

describe("the start-up failure dialog", () => {
  // The failure box is answered 0 (copy the report), then 2 and 2 (reset). The confirmation is
  // answered 0 (cancel), then 1 (go ahead), which gives the six boxes checked below.
  test("a backend exiting with code 3: the report, copied; a cancelled reset deletes nothing; a reset backs up, deletes and relaunches", async () => {
    const dataPresentWhenAsked: boolean[] = [];
    // Set in beforeStart, because boxes can reach observe before startShell has returned the
    // shell.
    let dataDir = "";
    const shell = await startShell({
      components: failingBackend,
      answers: {
        "Backend Startup Failed": [0, 2, 2],
        Copied: [0],
        "Reset data and restart app?": [0, 1],
      },
      beforeStart: (_host, dirs) => {
        dataDir = dirs.dataDir;
        for (const file of ["db.sqlite", "db.sqlite-wal", "db.sqlite-shm"]) {
          writeFileSync(path.join(dirs.dataDir, file), `${file} contents`);
        }
      },
      // Looks at the disk as each failure box opens; afterwards it is too late, since the last
      // reset deletes the folder.
      observe: (box) => {
        if (box.title === "Backend Startup Failed")
          dataPresentWhenAsked.push(existsSync(path.join(dataDir, "db.sqlite")));
      },
    });
    await waitFor("the reset's end", () => shell.exits.length === 1, 30_000);
    expect(titles(shell)).toEqual([
      "Backend Startup Failed",
      "Copied",
      "Backend Startup Failed",
      "Reset data and restart app?",
      "Backend Startup Failed",
      "Reset data and restart app?",
    ]);
    const first = shell.boxes[0];
    expect(first?.message).toBe("Orvella failed to start");
    const report = shell.host.clipboard.text;
    expect(report?.split("\n").slice(0, 2)).toEqual(["Orvella Backend Startup Error Report", "=".repeat(37)]);
    expect(report).toContain("Exit Code: 3 (0x3)");
    expect(report).toContain("database is locked");
    // The dialog's detail opens with the very text that was copied.
    expect(first?.detail?.startsWith(report ?? "-")).toBe(true);
    // Still there after the cancelled reset.
    expect(dataPresentWhenAsked).toEqual([true, true, true]);
    const backup = path.join(shell.home, "orvella-db-backup-data");
    // Only the three database files are backed up; config.json was in the same folder and is not
    // among them.
    expect(readdirSync(backup).sort()).toEqual(["db.sqlite", "db.sqlite-shm", "db.sqlite-wal"]);
    expect(readFileSync(path.join(backup, "db.sqlite"), "utf8")).toBe("db.sqlite contents");
    // The whole data directory is gone, not just the database.
    expect(existsSync(shell.dataDir)).toBe(false);
    expect(shell.exits).toEqual([0]);
    const log = shell.log();
    expect(log).toContain("Auto-updater initialized in fallback mode (stable channel)");
    expect(log).toContain("Factory reset: relaunching application");
    expect(shell.hostLog.lines("info")).toContain(
      "[ChromiumHost] The application will start again when this run ends.",
    );
  });
  // The answers run: 2 asks for a reset, 1 confirms it, 0 closes the refusal, and 3 closes the
  // failure box that comes back, which ends the run with code 4.
  test("a data directory that also holds the user's own files is refused: named, nothing deleted, back to the choices", async () => {
    const shell = await startShell({
      components: failingBackend,
      answers: {
        "Backend Startup Failed": [2, 3],
        "Reset data and restart app?": [1],
        "Reset Refused": [0],
      },
      beforeStart: (_host, dirs) => {
        writeFileSync(path.join(dirs.dataDir, "db.sqlite"), "projects and tasks");
        writeFileSync(path.join(dirs.dataDir, "thesis.tex"), "mine");
      },
    });
    await waitFor("the dialog's close", () => shell.exits.length === 1, 30_000);
    expect(titles(shell)).toEqual([
      "Backend Startup Failed",
      "Reset data and restart app?",
      "Reset Refused",
      "Backend Startup Failed",
    ]);
    // Only thesis.tex is named; config.json and db.sqlite count as files Orvella made.
    expect(shell.boxes[2]?.detail).toContain(
      `The data directory ${shell.dataDir} cannot be deleted: it holds files that Orvella did not make (thesis.tex). Nothing was deleted.`,
    );
    expect(readdirSync(shell.dataDir).sort()).toEqual(["config.json", "db.sqlite", "thesis.tex"]);
    // The refusal comes before the backup, so not even a copy was made.
    expect(existsSync(path.join(shell.home, "orvella-db-backup-data"))).toBe(false);
    expect(shell.exits).toEqual([4]);
  });
  test("Check and Install Updates: the fallback's stable check downloads a newer release and installs it at once", async () => {
    feed.setFault("none");
    feed.setChannel("latest", { version: "0.9.3" });
    // Answer 1 starts the update check. The failure box that follows stays open without an answer,
    // so the exit awaited below cannot come from a choice in it.
    const shell = await startShell({
      components: failingBackend,
      env: { LOCAL_UPDATE_TEST: "1", LOCAL_UPDATE_SERVER: feed.url },
      answers: { "Backend Startup Failed": [1, LEAVE_OPEN] },
    });
    // The default command line applies, so this restart starts only the short Node task.
    await waitFor("the restart into the update", () => shell.exits.length === 1, 30_000);
    expect(shell.exits).toEqual([0]);
    const log = shell.log();
    expect(log).toContain("Auto-updater initialized in fallback mode (stable channel)");
    expect(log).toContain("Update downloaded after backend error dialog request, auto-installing update");
    // The failure dialog stays; the update is never offered, it installs.
    expect(titles(shell).filter((title) => title !== "Downloading Update")).toEqual([
      "Backend Startup Failed",
      "Backend Startup Failed",
    ]);
    await waitFor("the installer", () => feed.installRecord().includes("ran 0.9.3 --silent"));
  });
});
