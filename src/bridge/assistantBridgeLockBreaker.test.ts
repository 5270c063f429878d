/*
 * Runs the stale-lock breaker first over fakes, where the clock, file status and process probe are
 * fixed so that an age of exactly 60 s can be tested, then on real files, where links, FIFOs and
 * directories behave as the system makes them. In the first half, a table sets what the fakes
 * return or throw and which outcome must follow: a delete with one info line, one error line, or
 * silence. In the second, a helper writes the lock and then backdates it, and the breaker gets
 * only a logger, so its default file access is exercised.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lutimesSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import {
  breakStaleTokensLock,
  type LockIo,
  lockPresent,
  tokensLockPath,
} from "./assistantBridgeLockBreaker.js";

const DATA = "/data";
const LOCK = tokensLockPath(DATA);
/**
 * The fake file time is this minus the case's age, so ages come out exact to the millisecond.
 */
const NOW = 1_000_000_000;
/**
 * The three ids differ only through the fake processKill below: LIVE returns, GONE throws ESRCH,
 * FOREIGN throws EPERM.
 */
const LIVE = 111;
const GONE = 222;
const FOREIGN = 333;

/**
 * The breaker branches on the code (ESRCH, ENOENT); the message is what its error line ends with.
 */
function errno(code: string): Error {
  return Object.assign(new Error(`${code}: failed`), { code });
}

interface Case {
  name: string;
  /**
   * A string is what the read returns, an Error is what it throws, and null means that no lock
   * exists.
   */
  content: string | Error | null;
  ageMs?: number;
  stat?: Error;
  unlink?: Error;
  /**
   * The reason inside the brackets of the info line. With neither this nor an error set, the lock
   * must stay and nothing may be logged.
   */
  removedFor?: string;
  error?: string;
}

/**
 * The grace limit is strict: 60,000 ms is not above it, so that lock stays, while 60,500 ms is,
 * and Math.round(60.5) prints 61s. An owner that is gone needs no age at all. Of the rejected ids,
 * "0" and "-5" fail the test for above 0, "1.5" is not whole, and "1e3x" is not a number.
 */
const cases: Case[] = [
  { name: "no lock file", content: null },
  {
    name: "owner gone, brand new",
    content: `${GONE}:x`,
    ageMs: 0,
    removedFor: `owner pid ${GONE} is not alive`,
  },
  { name: "owner alive, 30 s old", content: `${LIVE}:1700000000`, ageMs: 30_000 },
  {
    name: "owner alive, 61 s old",
    content: `${LIVE}:1700000000`,
    ageMs: 61_000,
    removedFor: `owner pid ${LIVE} appears alive but lock is 61s old (PID reuse?)`,
  },
  { name: "owner alive, exactly 60 s old", content: `${LIVE}`, ageMs: 60_000 },
  {
    name: "halves round up",
    content: `${LIVE}`,
    ageMs: 60_500,
    removedFor: `owner pid ${LIVE} appears alive but lock is 61s old (PID reuse?)`,
  },
  { name: "another user's owner (EPERM) counts as alive", content: `${FOREIGN}:`, ageMs: 5000 },
  {
    name: "white space around the id",
    content: `  ${GONE}\t: rest`,
    ageMs: 0,
    removedFor: `owner pid ${GONE} is not alive`,
  },
  { name: "no number, 10 s old", content: "abc:def", ageMs: 10_000 },
  {
    name: "no number, 120 s old",
    content: "abc:def",
    ageMs: 120_000,
    removedFor: 'unparseable owner pid (content="abc:def") and lock is 120s old',
  },
  { name: "empty, 10 s old", content: "", ageMs: 10_000 },
  {
    name: "empty, 120 s old",
    content: "",
    ageMs: 120_000,
    removedFor: 'unparseable owner pid (content="") and lock is 120s old',
  },
  ...["0", "-5", "1.5", "1e3x"].map((id) => ({
    name: `"${id}" is no owner id`,
    content: `${id}:rest`,
    ageMs: 120_000,
    removedFor: `unparseable owner pid (content="${id}:rest") and lock is 120s old`,
  })),
  {
    name: "long content is quoted to 64 characters",
    content: "z".repeat(100),
    ageMs: 70_000,
    removedFor: `unparseable owner pid (content="${"z".repeat(64)}") and lock is 70s old`,
  },
  {
    name: "control characters in the quote cannot start a log line",
    content: "x\nForged line\u0000",
    ageMs: 70_000,
    removedFor: 'unparseable owner pid (content="x\\u000aForged line\\u0000") and lock is 70s old',
  },
  { name: "unreadable, young", content: errno("EACCES"), ageMs: 1000 },
  {
    name: "unreadable, old",
    content: errno("EISDIR"),
    ageMs: 61_000,
    removedFor: "unreadable lock file and lock is 61s old",
  },
  { name: "status denied: the age is 0, so no owner means keep", content: "junk", stat: errno("EPERM") },
  { name: "vanished between the checks", content: `${GONE}`, stat: errno("ENOENT") },
  {
    name: "a failing delete is one error line",
    content: `${GONE}`,
    ageMs: 0,
    unlink: errno("EBUSY"),
    error: `Failed to break stale tokens.lock at ${LOCK}: EBUSY: failed`,
  },
];

describe("breakStaleTokensLock over fakes", () => {
  for (const c of cases) {
    test(c.name, () => {
      const logger = createMemoryLogger();
      const unlinked: string[] = [];
      const io: LockIo = {
        log: logger,
        existsSync: (file) => file === LOCK && c.content !== null,
        readFileSync: () => {
          if (c.content instanceof Error) throw c.content;
          return c.content ?? "";
        },
        // ENOENT here ends the run silently; another code makes the breaker use the present time,
        // which gives an age of 0.
        statSync: () => {
          if (c.stat) throw c.stat;
          return { mtimeMs: NOW - (c.ageMs ?? 0) };
        },
        // Throws before recording, so the list holds completed deletes only.
        unlinkSync: (file) => {
          if (c.unlink) throw c.unlink;
          unlinked.push(file);
        },
        // An unexpected id throws without a code, which the breaker counts as alive. If "-5" were
        // accepted at 120 s, the reason would then speak of PID reuse and the case would fail.
        processKill: (pid) => {
          if (pid === GONE) throw errno("ESRCH");
          if (pid === FOREIGN) throw errno("EPERM");
          if (pid !== LIVE) throw new Error(`unexpected probe of ${pid}`);
        },
        now: () => NOW,
      };
      expect(() => breakStaleTokensLock(DATA, io)).not.toThrow();
      if (c.removedFor && !c.unlink) {
        expect(unlinked).toEqual([LOCK]);
        // Comparing the whole record list also rules out a second line at another level.
        expect(logger.records).toEqual([
          { level: "info", text: `Removed stale integrations tokens.lock (${c.removedFor}): ${LOCK}` },
        ]);
      } else if (c.error) {
        expect(logger.records).toEqual([{ level: "error", text: c.error }]);
      } else {
        expect(unlinked).toEqual([]);
        expect(logger.records).toEqual([]);
      }
    });
  }

  // The first file access is already inside the breaker's try block. The fakes not given here are
  // never reached, because the existence test comes first.
  test("an existence test that throws is caught and logged", () => {
    const logger = createMemoryLogger();
    breakStaleTokensLock(DATA, {
      log: logger,
      existsSync: () => {
        throw new Error("no access");
      },
    });
    expect(logger.lines("error")).toEqual([`Failed to break stale tokens.lock at ${LOCK}: no access`]);
  });
});

describe("breakStaleTokensLock on real files", () => {
  // Set by lockOf, so a test must call that before it hands the directory to the breaker.
  let dir = "";

  // The order matters: writing sets the file time to now, so the age can only be applied
  // afterwards.
  function lockOf(write: (file: string) => void, ageMs: number): string {
    dir = tempDir();
    const file = tokensLockPath(dir);
    mkdirSync(path.dirname(file), { recursive: true });
    write(file);
    // The call takes seconds, not milliseconds.
    const when = (Date.now() - ageMs) / 1000;
    // The lock's own times, a link's included: it is judged as what lies at the name.
    lutimesSync(file, when, when);
    return file;
  }

  // The child prints its own id and spawnSync returns only once it has ended, so this id was real
  // and now has no process, barring reuse by the system.
  const deadPid = (() => {
    const ended = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    return Number(ended.stdout);
  })();

  const fileCases = [
    {
      name: "our own live process, fresh: kept",
      write: (f: string) => writeFileSync(f, `${process.pid}:now`),
      ageMs: 0,
      kept: true,
    },
    {
      name: "an ended process: removed",
      write: (f: string) => writeFileSync(f, `${deadPid}:then`),
      ageMs: 0,
      kept: false,
    },
    { name: "empty and fresh: kept", write: (f: string) => writeFileSync(f, ""), ageMs: 0, kept: true },
    {
      name: "empty and old: removed",
      write: (f: string) => writeFileSync(f, ""),
      ageMs: 120_000,
      kept: false,
    },
    {
      name: "binary and old: removed",
      write: (f: string) => writeFileSync(f, Buffer.from([0xff, 0xfe, 0x00, 0x0a, 0x3a, 0x80])),
      ageMs: 120_000,
      kept: false,
    },
    {
      // Only its head is read; a whole read of a large file would hold it all in memory.
      name: "huge with a live owner first: kept",
      write: (f: string) => writeFileSync(f, `${process.pid}:${"x".repeat(32 * 1024 * 1024)}`),
      ageMs: 0,
      kept: true,
    },
  ];
  // These cases need mkfifo and symbolic links.
  if (process.platform === "linux")
    fileCases.push(
      {
        // Followed, the link read as missing and blocked the bridge for good.
        name: "a dangling link, old: removed",
        write: (f: string) => symlinkSync(path.join(path.dirname(f), "gone"), f),
        ageMs: 120_000,
        kept: false,
      },
      {
        name: "a dangling link, fresh: kept",
        write: (f: string) => symlinkSync(path.join(path.dirname(f), "gone"), f),
        ageMs: 0,
        kept: true,
      },
      {
        // Judged as the link, not by the live owner in the file it points at.
        name: "a link to a fresh lock of a live owner, itself old: removed",
        // Only the link is backdated; its target stays fresh and names this live process.
        // Following the link would therefore keep the lock, and the expected removal would fail.
        write: (f: string) => {
          const target = path.join(path.dirname(f), "elsewhere");
          writeFileSync(target, `${process.pid}:now`);
          symlinkSync(target, f);
        },
        ageMs: 120_000,
        kept: false,
      },
      {
        name: "a FIFO, old: removed without waiting for a writer",
        // Opening a FIFO for reading normally blocks until a writer appears, so a plain read would
        // hang the test here.
        write: (f: string) => execFileSync("mkfifo", [f]),
        ageMs: 120_000,
        kept: false,
      },
    );
  for (const c of fileCases) {
    test(c.name, () => {
      const file = lockOf(c.write, c.ageMs);
      const logger = createMemoryLogger();
      breakStaleTokensLock(dir, { log: logger });
      // existsSync would deny a dangling link and make a kept one look removed.
      expect(lockPresent(file)).toBe(c.kept);
      expect(logger.lines("error")).toEqual([]);
    });
  }

  test("a directory in the lock's place: kept while young; when old, one error line and no crash", () => {
    // A directory yields no readable owner, so only its age counts, and at 0 it is kept.
    const young = lockOf((f) => mkdirSync(f), 0);
    const logger = createMemoryLogger();
    breakStaleTokensLock(dir, { log: logger });
    expect(logger.records).toEqual([]);
    const when = (Date.now() - 120_000) / 1000;
    // Ages the same directory in place, so the second run differs from the first in nothing but
    // time.
    utimesSync(young, when, when);
    breakStaleTokensLock(dir, { log: logger });
    expect(existsSync(young)).toBe(true);
    // The delete is tried and refused by the system: unlink on a directory gives EISDIR on Linux
    // and EPERM on some other systems.
    expect(logger.lines("error")).toEqual([
      expect.stringMatching(new RegExp(`^Failed to break stale tokens.lock at ${young}: E(ISDIR|PERM)`)),
    ]);
  });
});
