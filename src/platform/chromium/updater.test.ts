/*
 * Drives ChromiumUpdater against a local release feed, through checking, downloading, failing and
 * installing. The feed is shared by all the tests, while createUpdater gives a test its own home
 * directory, fake app and recorded events. Downloads and started programs finish on their own
 * time, so the tests poll with until for what should happen and wait a fixed moment for what
 * should not. What was installed is read back from the feed's install record, filtered by version.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { mountSmallFilesystem, skipWithoutSmallFilesystem } from "../../../test/fakes/smallFilesystem.js";
import { tempDir } from "../../../test/fakes/tempDir.js";
import {
  type ReleaseFeed,
  sha512Base64,
  startReleaseFeed,
} from "../../../test/fixtures/updates/releaseFeed.js";
import { ChromiumUpdater } from "./updater.js";

/**
 * Gives the updater an app that can quit without ending the test process. The count goes up before
 * the event, and emit runs its listeners synchronously, so whatever they start has begun by the
 * time quit returns.
 */
class FakeApp extends EventEmitter {
  quits = 0;
  constructor(
    readonly isPackaged: boolean,
    private readonly version: string,
    private readonly home: string,
  ) {
    super();
  }
  getVersion() {
    return this.version;
  }
  getName() {
    return "Orvella Test";
  }
  /**
   * Answers the temporary home whichever path is asked for, which keeps the updater's files out of
   * the real one.
   */
  getPath() {
    return this.home;
  }
  quit() {
    this.quits++;
    this.emit("quit");
  }
}

/**
 * Polls every 20 ms until the probe gives a truthy value and returns that value, so 0, an empty
 * string or false all count as "not yet". The probe runs before the deadline is checked, so it
 * gets at least one try, and a result that arrives late is still accepted.
 */
async function until<T>(what: string, probe: () => T | undefined | false, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let feed: ReleaseFeed;
let home: string;
beforeAll(async () => {
  feed = await startReleaseFeed();
});
afterAll(async () => {
  await feed.close();
});
// The feed outlives the single test, so a fault left set would break the next one.
afterEach(() => {
  feed.setFault("none");
});

// A feed on loopback answers at once, but a loaded machine can take seconds; only the test of a feed
// that never answers needs the short limit.
const ROOMY_LIMITS = { requestTimeoutMs: 10_000, idleTimeoutMs: 10_000 };
/**
 * The 500 appears again in the error pattern of the never-answers case.
 */
const SHORT_LIMITS = { requestTimeoutMs: 500, idleTimeoutMs: 500 };

function createUpdater(
  options: { version?: string; isPackaged?: boolean; relaunch?: string[]; limits?: typeof ROOMY_LIMITS } = {},
) {
  // Also kept in the outer variable, because the full-disk test needs the path to mount its file
  // system there.
  home = tempDir();
  const app = new FakeApp(options.isPackaged ?? true, options.version ?? "1.0.0", home);
  // The environment is built by hand, so apart from PATH no variable of the machine running the
  // tests reaches the updater. The executable is a plain shell, which makes a relaunch run the
  // script given in relaunch.
  const updater = new ChromiumUpdater({
    app,
    env: { HOME: home, PATH: process.env.PATH },
    appDir: home,
    execPath: "/bin/sh",
    argv: ["shell", ...(options.relaunch ?? ["-c", "true"])],
    limits: options.limits ?? ROOMY_LIMITS,
  });
  updater.logger = null;
  updater.setFeedURL({ provider: "generic", url: feed.url });
  const events: string[] = [];
  for (const name of [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "update-downloaded",
    "error",
  ]) {
    // Flattens an event to one line: an Error becomes "error: message", an argument with a version
    // becomes "update-available 1.1.0", and an event without argument leaves just its name. The
    // cast only satisfies the typed overloads; the real name is what gets subscribed.
    updater.on(name as "error", (arg: unknown) =>
      events.push(
        arg instanceof Error
          ? `error: ${arg.message}`
          : arg
            ? `${name} ${(arg as { version: string }).version}`
            : name,
      ),
    );
  }
  let progress = 0;
  updater.on("download-progress", () => progress++);
  // The folder name contains what FakeApp.getName returns, so changing one means changing the
  // other.
  const pendingDir = path.join(home, ".cache", "Orvella Test-updater", "pending");
  // A folder that was never created counts as empty, since a check that fails early may not have
  // made one.
  const pendingFiles = () => (existsSync(pendingDir) ? readdirSync(pendingDir) : []);
  // The counter is handed out through a function because a plain number would stay at the 0 it has
  // here. The events array is shared, so it keeps filling after this returns.
  return { app, updater, events, progress: () => progress, pendingDir, pendingFiles };
}

describe("checking the feed", () => {
  test("a newer stable release is reported, downloaded with progress and verified", async () => {
    feed.setChannel("latest", { version: "1.1.0", padding: 200_000 });
    const u = createUpdater();
    await u.updater.checkForUpdates();
    // The check and its download settle separately, so the finished check does not yet mean a
    // finished file.
    await until("the download", () => u.events.includes("update-downloaded 1.1.0"));
    expect(u.events).toEqual(["checking-for-update", "update-available 1.1.0", "update-downloaded 1.1.0"]);
    expect(u.progress()).toBeGreaterThan(0);
    const file = path.join(u.pendingDir, "Orvella-1.1.0.AppImage");
    expect(sha512Base64(readFileSync(file))).toBe(
      sha512Base64(readFileSync(path.join(feed.dir, "Orvella-1.1.0.AppImage"))),
    );
  });

  const outcomes = [
    { name: "the same version", version: "1.1.0", channel: null, expected: "update-not-available 1.1.0" },
    {
      name: "an older version on the stable channel",
      version: "1.2.0",
      channel: null,
      expected: "update-not-available 1.1.0",
    },
    // Choosing a channel allows downgrades, as the runtime's client does; the policy above decides.
    {
      name: "an older version once a channel is set",
      version: "1.2.0",
      channel: "latest",
      expected: "update-available 1.1.0",
    },
  ];
  for (const c of outcomes) {
    test(`${c.name}: ${c.expected}`, async () => {
      feed.setChannel("latest", { version: "1.1.0" });
      const u = createUpdater({ version: c.version });
      // Otherwise a download could add its own event to the list, which is compared in full.
      u.updater.autoDownload = false;
      // Null is not assigned: the setter in UpdateClientSettings turns allowDowngrade on for any
      // value, null included, and the older-version case on the stable channel depends on it being
      // off.
      if (c.channel) u.updater.channel = c.channel;
      await u.updater.checkForUpdates();
      expect(u.events).toEqual(["checking-for-update", c.expected]);
    });
  }

  test("the beta channel reads its own channel file", async () => {
    feed.setChannel("beta", { version: "1.1.0-beta.2" });
    const u = createUpdater();
    // With no download following, the channel file stays the last request the feed saw, which the
    // final check relies on.
    u.updater.autoDownload = false;
    u.updater.channel = "beta";
    await u.updater.checkForUpdates();
    expect(u.events).toEqual(["checking-for-update", "update-available 1.1.0-beta.2"]);
    expect(feed.requests.at(-1)).toBe("GET /beta-linux.yml");
  });

  test("a development build asks nothing unless told to", async () => {
    const u = createUpdater({ isPackaged: false });
    // Earlier tests have already made requests to the shared feed, so only the difference counts.
    const before = feed.requests.length;
    expect(await u.updater.checkForUpdates()).toBeNull();
    expect([u.events, feed.requests.length]).toEqual([[], before]);
  });
});

describe("a feed that misbehaves", () => {
  // The rejects field names the promise that must fail: "check" is the one from checkForUpdates,
  // "download" the downloadPromise in its result. The truncated pattern is wide because a cut
  // connection may surface as the downloader's own length error or as an error of the HTTP client.
  const faults = [
    { fault: "garbage", error: /not valid YAML|not a channel file/, rejects: "check" },
    { fault: "server-error", error: /answered HTTP 500/, rejects: "check" },
    { fault: "never-answers", error: /no answer from .* within 500 ms/, rejects: "check" },
    { fault: "wrong-checksum", error: /sha512 checksum mismatch/, rejects: "download" },
    { fault: "truncated", error: /ended after|terminated|other side closed|aborted/i, rejects: "download" },
  ] as const;
  for (const c of faults) {
    test(`${c.fault}: an error, the ${c.rejects} rejects, no download left, nothing installed at quit`, async () => {
      feed.setChannel("latest", { version: "1.3.0", padding: 50_000 });
      feed.setFault(c.fault);
      const u = createUpdater({ limits: c.fault === "never-answers" ? SHORT_LIMITS : ROOMY_LIMITS });
      // Turning both kinds of failure into prefixed strings shows which promise rejected. It also
      // attaches the handlers right away, so no rejection goes unhandled while the test waits for
      // the error event.
      const outcome = u.updater.checkForUpdates().then(
        (result) =>
          result?.downloadPromise?.then(
            () => "downloaded",
            (error: Error) => `download: ${error.message}`,
          ) ?? "no download",
        (error: Error) => `check: ${error.message}`,
      );
      await until("the error", () => u.events.find((event) => event.startsWith("error: ")));
      const rejected = await outcome;
      expect(rejected.startsWith(`${c.rejects}: `)).toBe(true);
      expect(rejected).toMatch(c.error);
      expect(u.events.find((event) => event.startsWith("error: "))).toMatch(c.error);
      expect(u.events).not.toContain("update-downloaded 1.3.0");
      expect(u.pendingFiles()).toEqual([]);
      // Tries an explicit install, an ordinary quit and the end of the run in turn; after a failed
      // download none of them may start an installer.
      u.updater.quitAndInstall(true, true);
      u.app.quit();
      u.updater.runEnded();
      // An installer started by mistake would run in its own process, so it gets a moment to leave
      // its record before the record is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(feed.installRecord().filter((line) => line.startsWith("ran 1.3.0"))).toEqual([]);
    });
  }
});

// The download folder on a file system of its own that fills up.
describe("a download on a full disk", () => {
  test("fails with its error (no crash, no hang), keeps the earlier verified download, and lands once space returns", async (context) => {
    skipWithoutSmallFilesystem(context);
    feed.setChannel("latest", { version: "1.6.0", padding: 20_000 });
    const u = createUpdater();
    const cacheDir = path.join(home, ".cache");
    mkdirSync(cacheDir, { recursive: true });
    // The paddings of 20,000 and 200,000 bytes together stay below these 262,144 bytes, so the
    // retry has room for the new file beside the earlier one.
    const disk = mountSmallFilesystem(256 * 1024, cacheDir);
    try {
      await u.updater.checkForUpdates();
      await until("the first download", () => u.events.includes("update-downloaded 1.6.0"));
      const earlier = path.join(u.pendingDir, "Orvella-1.6.0.AppImage");
      const earlierHash = sha512Base64(readFileSync(earlier));

      feed.setChannel("latest", { version: "1.7.0", padding: 200_000 });
      // Filled only now, after the first release is on disk, so that the second download is the
      // one to run out of space.
      disk.fill();
      try {
        // The check finds the release; its download is what fails.
        const check = u.updater
          .checkForUpdates()
          .then((result) => result?.downloadPromise?.catch((error: Error) => error));
        await until("the error", () => u.events.find((event) => event.startsWith("error: ")));
        await check;
        expect(u.events.find((event) => event.startsWith("error: "))).toMatch(/ENOSPC/);
        // Exactly one name means that the failed attempt left no partial file and did not displace
        // the earlier release.
        expect(u.pendingFiles()).toEqual(["Orvella-1.6.0.AppImage"]);
        expect(sha512Base64(readFileSync(earlier))).toBe(earlierHash);
      } finally {
        // Runs even when an expectation above fails, so the space is given back before the
        // unmount.
        disk.free();
      }

      await u.updater.checkForUpdates();
      await until("the next download", () => u.events.includes("update-downloaded 1.7.0"));
      // Once the newer release is verified, the earlier one is gone from the folder.
      expect(u.pendingFiles()).toEqual(["Orvella-1.7.0.AppImage"]);
    } finally {
      disk.unmount();
    }
  });
});

describe("installing", () => {
  test("with run-after, as an AppImage: the installer and the new version start at once, before the run ends", async () => {
    feed.setChannel("latest", { version: "1.4.0" });
    // The relaunch script writes this file, which is how a start in another process becomes
    // visible to the test.
    const marker = path.join(feed.dir, "relaunched");
    const u = createUpdater({ relaunch: ["-c", `echo again >> '${marker}'`] });
    await u.updater.checkForUpdates();
    await until("the download", () => u.events.includes("update-downloaded 1.4.0"));
    u.updater.quitAndInstall(true, true);
    await until("the quit", () => u.app.quits === 1);
    await until("the installer", () => feed.installRecord().includes("ran 1.4.0 --silent"));
    await until("the relaunch", () => existsSync(marker) && readFileSync(marker, "utf8") === "again\n");
    // The end of the run installs nothing more.
    u.updater.runEnded();
    // Leaves time for a second installer to show up, which the count of one would then catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(feed.installRecord().filter((line) => line.startsWith("ran 1.4.0"))).toHaveLength(1);
  });

  test("without run-after the install waits for the end of the run", async () => {
    feed.setChannel("latest", { version: "1.4.5" });
    const marker = path.join(feed.dir, "relaunched-1.4.5");
    const u = createUpdater({ relaunch: ["-c", `touch '${marker}'`] });
    await u.updater.checkForUpdates();
    await until("the download", () => u.events.includes("update-downloaded 1.4.5"));
    u.updater.quitAndInstall(true, false);
    await until("the quit", () => u.app.quits === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The app has quit by now but runEnded has not been called, so nothing may have been installed
    // yet.
    expect(feed.installRecord().filter((line) => line.startsWith("ran 1.4.5"))).toEqual([]);
    u.updater.runEnded();
    await until("the installer", () => feed.installRecord().includes("ran 1.4.5 --silent"));
    expect(existsSync(marker)).toBe(false);
  });

  const atQuit = [
    { name: "an ordinary quit installs without starting again", quit: true, autoInstall: true, runs: 1 },
    { name: "install at quit switched off installs nothing", quit: true, autoInstall: false, runs: 0 },
    { name: "an exit without a quit installs nothing", quit: false, autoInstall: true, runs: 0 },
  ];
  // The index gives the cases the versions 1.5.1, 1.5.2 and 1.5.3, so one case's install record
  // and marker cannot be taken for another's.
  for (const [index, c] of atQuit.entries()) {
    test(c.name, async () => {
      const version = `1.5.${index + 1}`;
      feed.setChannel("latest", { version });
      const marker = path.join(feed.dir, `relaunched-${version}`);
      const u = createUpdater({ relaunch: ["-c", `touch '${marker}'`] });
      u.updater.autoInstallOnAppQuit = c.autoInstall;
      await u.updater.checkForUpdates();
      await until("the download", () => u.events.includes(`update-downloaded ${version}`));
      // Skipping the quit stands for a run that ends without one; runEnded is called either way,
      // so the quit is what makes the difference.
      if (c.quit) u.app.quit();
      u.updater.runEnded();
      if (c.runs)
        await until("the installer", () => feed.installRecord().includes(`ran ${version} --silent`));
      else await new Promise((resolve) => setTimeout(resolve, 300));
      expect(feed.installRecord().filter((line) => line.startsWith(`ran ${version}`)).length).toBe(c.runs);
      // No case here asks to run the app afterwards, so the marker must be absent even where the
      // installer ran.
      expect(existsSync(marker)).toBe(false);
    });
  }
});
