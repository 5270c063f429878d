// The single-instance lock between hosts of one user-data directory: the later launch loses and
// hands its command line over; a lock left by a process that is gone is taken over.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, test, vi } from "vitest";
import { LOCK_FILE_NAME } from "../../src/platform/chromium/singleInstance.js";
import { createTestHost } from "./engineHost.js";

describe("two launches of one identity", () => {
  // The host is built here but started inside the test, so the lock can be claimed before start.
  // Its configHome is reused for the second host, which makes both resolve the same userData
  // directory and so the same lock file.
  const first = createTestHost({ argv: ["node", "orvella", "--first"] });
  afterAll(() => first.dispose());

  test("the later one loses, hands over its command line, and quits; the holder is told after ready", async () => {
    const handedOver: string[][] = [];
    first.host.platform.app.on("second-instance", (_event, argv) => handedOver.push(argv));
    expect(first.host.platform.app.requestSingleInstanceLock()).toBe(true);
    await first.host.start();

    const second = createTestHost({
      configHome: first.configHome,
      argv: ["node", "orvella", "orvella://open/x"],
    });
    // Claimed while the first host is running. The refusal is followed by quit before start, and
    // start must still resolve so that terminated can report exit code 0.
    expect(second.host.platform.app.requestSingleInstanceLock()).toBe(false);
    second.host.platform.app.quit();
    await second.host.start();
    expect(await second.host.terminated).toBe(0);
    // The loser waited for its hand-over before it ended, and never launched an engine.
    expect(handedOver).toEqual([["node", "orvella", "orvella://open/x"]]);
    expect(second.host.cdp).toBeUndefined();
    // The holder's lock survives the loser's exit.
    const lockFile = path.join(first.host.platform.app.getPath("userData"), LOCK_FILE_NAME);
    expect(existsSync(lockFile)).toBe(true);
    await second.dispose();

    // Releasing the lock belongs to the holder's own quit, so the file is looked for again only
    // once terminated has resolved.
    first.host.platform.app.quit();
    await first.host.terminated;
    expect(existsSync(lockFile)).toBe(false);
  });
});

describe("a later launch while the holder's quit is held", () => {
  const first = createTestHost({ argv: ["node", "orvella"] });
  afterAll(() => first.dispose());

  test("is handed over each time, as the runtime does until its shutdown begins", async () => {
    const { app } = first.host.platform;
    const handedOver: string[][] = [];
    app.on("second-instance", (_event, argv) => handedOver.push(argv));
    expect(app.requestSingleInstanceLock()).toBe(true);
    await first.host.start();
    // A clean-up that holds the quit, as the shell's does.
    let holding = true;
    // The one listener serves both quits: while holding is true it cancels the first, and once the
    // flag is cleared below the second goes through.
    app.on("before-quit", (event) => {
      if (holding) event.preventDefault();
    });
    app.quit();
    // Each later host runs to its end before the next is created, which fixes the order of the
    // entries in handedOver: "1", then "2".
    for (const attempt of ["1", "2"]) {
      const later = createTestHost({ configHome: first.configHome, argv: ["node", "orvella", attempt] });
      expect(later.host.platform.app.requestSingleInstanceLock()).toBe(false);
      later.host.platform.app.quit();
      await later.host.start();
      expect(await later.host.terminated).toBe(0);
      await later.dispose();
    }
    expect(handedOver).toEqual([
      ["node", "orvella", "1"],
      ["node", "orvella", "2"],
    ]);
    holding = false;
    app.quit();
    expect(await first.host.terminated).toBe(0);
  });
});

describe("a stale lock", () => {
  // spawnSync returns after its child has exited, so the pid it reports belongs to a finished
  // process.
  const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;
  const cases = [
    { name: "left by a process that is gone", holder: () => ({ pid: deadPid(), stop: () => {} }) },
    {
      name: "held by a live process that does not answer on the socket",
      // The pid is real and running, so a check for a live process alone would take this lock as
      // held. The sleeper has to be killed by stop, or it would linger for up to 30 seconds.
      holder: () => {
        const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
        return { pid: sleeper.pid as number, stop: () => sleeper.kill("SIGKILL") };
      },
    },
    { name: "that is not a pid at all", holder: () => ({ pid: Number.NaN, stop: () => {} }) },
  ];
  for (const c of cases) {
    test(`${c.name} is taken over`, async () => {
      const t = createTestHost();
      // Called inside the test, not when the cases are listed, so the process behind the pid is
      // started just before its lock is written.
      const holder = c.holder();
      try {
        const userData = t.host.platform.app.getPath("userData");
        mkdirSync(userData, { recursive: true });
        // The file has the form of a real lock, a pid and a newline; the NaN case writes the text
        // "NaN".
        writeFileSync(path.join(userData, LOCK_FILE_NAME), `${holder.pid}\n`);
        expect(t.host.platform.app.requestSingleInstanceLock()).toBe(true);
        // Polled, because the log line need not be there yet when the lock call returns.
        await vi.waitFor(() =>
          expect(t.log.lines("info").some((line) => line.includes("stale instance lock"))).toBe(true),
        );
      } finally {
        holder.stop();
        await t.dispose();
      }
    });
  }

  // Read whole, a FIFO hung the launch before any window.
  test.runIf(process.platform === "linux")("that is a FIFO is taken over", async () => {
    const t = createTestHost();
    try {
      const userData = t.host.platform.app.getPath("userData");
      mkdirSync(userData, { recursive: true });
      // Nothing ever opens the pipe for writing, so an ordinary blocking open for reading would
      // wait forever.
      execFileSync("mkfifo", [path.join(userData, LOCK_FILE_NAME)]);
      expect(t.host.platform.app.requestSingleInstanceLock()).toBe(true);
      // Reading back this process's pid shows that a regular file now stands in the pipe's place.
      expect(readFileSync(path.join(userData, LOCK_FILE_NAME), "utf8")).toBe(`${process.pid}\n`);
    } finally {
      await t.dispose();
    }
  });
});
