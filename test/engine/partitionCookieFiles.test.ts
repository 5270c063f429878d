// The cookie files of persistent partitions on real Chromium, found in the shapes a crash or
// another program leaves (a link, a FIFO, a record the engine refuses), and on a disk that fills up.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mountSmallFilesystem, skipWithoutSmallFilesystem } from "../fakes/smallFilesystem.js";
import { tempDir } from "../fakes/tempDir.js";
import { createTestHost, type TestHost } from "./engineHost.js";

/**
 * Sets cookies through a partition's session and inspects the JSON file this leaves, or plants a
 * file in some state first and checks what the session makes of it. `storedNames` reads the file
 * while `names` asks the engine, so the two views can be compared. The odd-shape tests share one
 * host but take a partition each, and plant their file before the partition is first used. The
 * full-disk test needs a host of its own, since its folder has to be mounted before that host
 * starts.
 */
const URL_ON_HOST = "http://127.0.0.1/";

let t: TestHost;
let partitionsDir = "";
beforeAll(async () => {
  t = createTestHost();
  partitionsDir = path.join(t.host.platform.app.getPath("userData"), "Partitions");
  await t.host.start();
});
afterAll(async () => {
  await t.dispose();
});

/**
 * The partition name is percent-encoded: "persist:fifo" is kept in "persist%3Afifo.cookies.json",
 * the form the FIFO test looks for in the log.
 */
const cookieFile = (partition: string) =>
  path.join(partitionsDir, `${encodeURIComponent(partition)}.cookies.json`);
/**
 * Throws when the file is missing or cut short, so it also checks that the JSON is whole. Names
 * are sorted, as the order of records does not matter here.
 */
const storedNames = (partition: string) =>
  (JSON.parse(readFileSync(cookieFile(partition), "utf8")) as Array<{ name: string }>)
    .map((c) => c.name)
    .sort();
const names = async (partition: string) =>
  (await t.host.platform.session.fromPartition(partition).cookies.get({ url: URL_ON_HOST }))
    .map((c) => c.name)
    .sort();
const set = (partition: string, name: string) =>
  t.host.platform.session
    .fromPartition(partition)
    .cookies.set({ url: URL_ON_HOST, name, value: `${name}-value` });
/**
 * The mask drops the file type bits: a regular file's 0o100644 becomes 0o644.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe.runIf(process.platform === "linux")("cookie files in odd shapes", () => {
  test("a link at the name is replaced by a file of the user's alone; the linked file and the folder's mode are mended", async () => {
    mkdirSync(partitionsDir, { recursive: true, mode: 0o755 });
    // mkdirSync leaves an existing folder's mode alone and applies the umask to a new one, so the
    // open mode is set explicitly.
    chmodSync(partitionsDir, 0o755);
    const elsewhere = path.join(t.configHome, "elsewhere.txt");
    writeFileSync(elsewhere, "untouched", { mode: 0o644 });
    symlinkSync(elsewhere, cookieFile("persist:linked"));
    await set("persist:linked", "token");
    expect(readFileSync(elsewhere, "utf8")).toBe("untouched");
    // lstat does not follow links, so this holds only if the link itself has given way to a
    // regular file.
    expect(lstatSync(cookieFile("persist:linked")).isFile()).toBe(true);
    expect(modeOf(cookieFile("persist:linked"))).toBe(0o600);
    expect(modeOf(partitionsDir)).toBe(0o700);
    expect(storedNames("persist:linked")).toEqual(["token"]);
  });

  test("an existing file readable by others is made the user's alone at the next write", async () => {
    mkdirSync(partitionsDir, { recursive: true });
    writeFileSync(cookieFile("persist:open"), "[]", { mode: 0o644 });
    // The mode given at creation is cut by the umask; chmod makes sure the file really starts out
    // readable by others.
    chmodSync(cookieFile("persist:open"), 0o644);
    await set("persist:open", "token");
    expect(modeOf(cookieFile("persist:open"))).toBe(0o600);
  });

  test("a FIFO is ignored (said once) and the partition works", async () => {
    mkdirSync(partitionsDir, { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer appears, so code that simply read
    // the file would hang here.
    execFileSync("mkfifo", [cookieFile("persist:fifo")]);
    await set("persist:fifo", "token");
    expect(await names("persist:fifo")).toEqual(["token"]);
    // Comparing the whole filtered list proves the warning came once, although the partition was
    // both written and read.
    expect(t.log.lines("warn").filter((line) => line.includes("persist%3Afifo"))).toEqual([
      `Ignored ${cookieFile("persist:fifo")}: not a regular file`,
    ]);
  });

  test("records the engine cannot take are dropped alone and counted; the rest are restored", async () => {
    mkdirSync(partitionsDir, { recursive: true });
    const good = (name: string) => ({
      name,
      value: "v",
      domain: "127.0.0.1",
      path: "/",
      secure: false,
      httpOnly: true,
    });
    writeFileSync(
      cookieFile("persist:mixed"),
      JSON.stringify([
        good("first"),
        { name: 5, value: "not a record of ours" },
        // Well-formed, but the engine refuses the whole batch for it.
        { ...good("bad"), name: "semi;colon" },
        good("second"),
      ]),
      { mode: 0o600 },
    );
    await set("persist:mixed", "token");
    // The two good records come back from the file, and "token" is the cookie just set.
    expect(await names("persist:mixed")).toEqual(["first", "second", "token"]);
    // Of four records, the one with a numeric name and the one with a semicolon in its name are
    // dropped, which gives two dropped and two restored.
    expect(t.log.lines("warn").filter((line) => line.includes("'persist:mixed'"))).toEqual([
      "[ChromiumHost] Dropped 2 stored cookie record(s) of 'persist:mixed' that the engine cannot take; restored 2.",
    ]);
  });
});

// The folder of cookie files on a file system of its own that fills up; the engine's profile
// beside it keeps its space.
describe("cookie files on a full disk", () => {
  test("the previous file stays whole, the failure is said once, and the next write after space returns lands", async (context) => {
    skipWithoutSmallFilesystem(context);
    const configHome = tempDir();
    const u = createTestHost({ configHome });
    const dir = path.join(u.host.platform.app.getPath("userData"), "Partitions");
    mkdirSync(dir, { recursive: true });
    // The folder has to exist as a mount point, and the mount has to be in place before the host
    // starts, or its files would land on the ordinary disk beneath.
    const fs = mountSmallFilesystem(256 * 1024, dir);
    const partition = "persist:full";
    const file = path.join(dir, `${encodeURIComponent(partition)}.cookies.json`);
    const stored = () =>
      (JSON.parse(readFileSync(file, "utf8")) as Array<{ name: string }>).map((c) => c.name).sort();
    // Values of 2000 characters make the file grow by about two kilobytes with each cookie.
    const setOn = (name: string) =>
      u.host.platform.session
        .fromPartition(partition)
        .cookies.set({ url: URL_ON_HOST, name, value: "v".repeat(2000) });
    const failures = () =>
      u.log.lines("warn").filter((line) => line.includes(`Cookies of '${partition}' not saved`));
    try {
      await u.host.start();
      await setOn("a");
      expect(stored()).toEqual(["a"]);
      fs.fill();
      try {
        // Setting a cookie still resolves when the file cannot be written, so neither call may
        // throw here.
        await setOn("b");
        await setOn("c");
        expect(stored()).toEqual(["a"]);
        // Two writes failed, but only the first is reported.
        expect(failures()).toHaveLength(1);
        expect(failures()[0]).toMatch(/ENOSPC/);
      } finally {
        // Space is given back even when a check above fails, so the host can be disposed on a disk
        // with room.
        fs.free();
      }
      await setOn("d");
      // The write stores the partition's whole set of cookies, so "b" and "c", which never reached
      // the disk, arrive together with "d".
      expect(stored()).toEqual(["a", "b", "c", "d"]);
      expect(u.log.lines("info")).toContain(`[ChromiumHost] Cookies of '${partition}' saved again.`);
      // The failed attempts leave no temporary files behind either.
      expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    } finally {
      // Disposed before the unmount, since files still open there would keep the file system busy.
      await u.dispose();
      fs.unmount();
    }
  });
});
