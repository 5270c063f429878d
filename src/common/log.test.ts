/*
 * Drives the application log and checks what reaches its file, its console streams and its hooks.
 * Small helpers build a log with the console off, with a recording hook, or with in-memory console
 * streams; `fileLines` then waits until the file holds enough lines, and the tests count them
 * because one record must be exactly one line. The file name depends only on the UTC date, so
 * exact counts need an empty folder for each log. Tests that make writes fail listen to the
 * process-wide `uncaughtException` event and must take the listener off again. The deferred logger
 * is checked through the hooks of the log it is attached to.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, test } from "vitest";
import { FakeClock } from "../../test/fakes/clock.js";
import { mountSmallFilesystem, type SmallFilesystem } from "../../test/fakes/smallFilesystem.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { type ApplicationLog, createApplicationLog, createDeferredLogger, type LogRecord } from "./log.js";

function newLog() {
  const dir = tempDir();
  return createApplicationLog({ logsDir: dir, console: false });
}

/**
 * Reads the file again until it holds at least `count` non-blank lines, and returns what the last
 * read found. That can be more than `count`, so a test that needs an exact number has to assert
 * the length itself.
 */
async function fileLines(file: string, count: number): Promise<string[]> {
  let lines: string[] = [];
  await expect
    .poll(() => {
      try {
        lines = readFileSync(file, "utf8")
          .split("\n")
          .filter((line) => line !== "");
      } catch {
        // A read that fails, as when the file does not exist yet, counts as no lines, so the poll
        // tries again.
        lines = [];
      }
      return lines.length;
    })
    .toBeGreaterThanOrEqual(count);
  return lines;
}

/**
 * Has the shape of a genuine record: placed right after a line break that was not escaped, it
 * would read as a log line of its own.
 */
const FORGED = "[2026-01-01 00:00:00.000] [info] OAuth exchange successful";

describe("application log", () => {
  const cases: Array<{ name: string; params: unknown[]; shows: string }> = [
    { name: "a newline in a text", params: [`github\n${FORGED}`], shows: "github\\n[2026" },
    { name: "a carriage return", params: ["Callback for", `x\r${FORGED}`], shows: "x\\r[2026" },
    { name: "a line separator", params: [`a\u2028${FORGED}`], shows: "a\\u2028[2026" },
    { name: "a terminal escape", params: ["\u001b[2Kcleared"], shows: "\\u001b[2Kcleared" },
    { name: "a next-line control", params: [`a\u0085${FORGED}`], shows: "a\\u0085[2026" },
    {
      name: "an error whose message holds a newline",
      params: ["Failed:", new Error(`bad\n${FORGED}`)],
      shows: "Error: bad\\n[2026",
    },
    {
      name: "text inside an object",
      params: ["Config:", { provider: `p\n${FORGED}`, nested: { list: ["a\rb"] } }],
      shows: "p\\n[2026",
    },
    {
      name: "an object nested deeper than the inspection's compact levels",
      params: ["Reply:", { a: { b: { c: { d: [1, { e: "long ".repeat(30) }] } } }, f: "x".repeat(100) }],
      shows: "Reply: { a: { b: { c: { d: [ 1, [Object] ] } } }, f: 'xxx",
    },
  ];
  for (const c of cases) {
    // The record under test sits between two plain ones. An unescaped break in it would raise the
    // count above three and push "last" off the third line.
    test(`${c.name} stays in its own record`, async () => {
      const log = newLog();
      log.info("first");
      log.warn(...c.params);
      log.info("last");
      const lines = await fileLines(log.filePath, 3);
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/\[info\]\s+first$/);
      expect(lines[1]).toContain("[warn]");
      expect(lines[1]).toContain(c.shows);
      expect(lines[2]).toMatch(/\[info\]\s+last$/);
      expect(lines.some((line) => line.startsWith(FORGED))).toBe(false);
    });
  }

  // Hooks run before the logger's escaping step, so they get the raw newline. The `toBe` check
  // goes further than equality: the hook receives the very `Error` object that was logged.
  test("hooks see the values as they were given", async () => {
    const log = newLog();
    const seen: unknown[][] = [];
    log.addHook((record) => void seen.push(record.data));
    const error = new Error("a\nb");
    log.error("x\ny", error);
    expect(seen[0]).toEqual(["x\ny", error]);
    expect(seen[0]?.[1]).toBe(error);
  });

  test("tabs and plain text are written as they are", async () => {
    const log = newLog();
    log.info("col1\tcol2 ünïcode");
    const [line] = await fileLines(log.filePath, 1);
    expect(line).toMatch(/\[info\]\s+col1\tcol2 ünïcode$/);
  });
});

/**
 * The recording hook is passed at creation, so it comes before hooks added later with `addHook`
 * and sees the first record too.
 */
function makeLog(consoleOn: boolean): { log: ApplicationLog; seen: LogRecord[] } {
  const logsDir = tempDir();
  const seen: LogRecord[] = [];
  const log = createApplicationLog({ logsDir, console: consoleOn, hooks: [(record) => seen.push(record)] });
  return { log, seen };
}

describe("the log's hooks", () => {
  // Hooks are called once per logging call and not once per output, so turning the console on must
  // not double the records, and the console's `info` threshold must not hide `debug` from them.
  for (const consoleOn of [false, true]) {
    test(`see every record once, debug included (console ${consoleOn ? "on" : "off"})`, () => {
      const { log, seen } = makeLog(consoleOn);
      const error = new Error("x");
      log.error(error, "text");
      log.warn("w");
      log.info("i", 1);
      log.debug("d");
      expect(seen).toEqual([
        { level: "error", data: [error, "text"], scope: "" },
        { level: "warn", data: ["w"], scope: "" },
        { level: "info", data: ["i", 1], scope: "" },
        { level: "debug", data: ["d"], scope: "" },
      ]);
    });
  }

  // Three hooks run in order: the recorder, one that logs and then throws, and `later`. The nested
  // warning finds the log already inside a hook and skips all three, so both lists hold only
  // "outer"; the throw is caught per hook, so `later` still runs.
  test("a record logged inside a hook is not shown again; a throwing hook spoils nothing", () => {
    const { log, seen } = makeLog(false);
    log.addHook((record) => {
      if (record.level === "error") log.warn("inside the hook");
      throw new Error("hook broke");
    });
    const later: string[] = [];
    log.addHook((record) => later.push(String(record.data[0])));
    expect(() => log.error("outer")).not.toThrow();
    expect(seen.map((record) => record.data[0])).toEqual(["outer"]);
    expect(later).toEqual(["outer"]);
  });
});

/** A console stream; `failWith` makes every write fail as a pipe whose reader left does. */
class ConsoleStream extends Writable {
  text = "";
  writes = 0;
  failWith: string | undefined;
  override _write(chunk: Buffer, _encoding: string, done: (error?: Error | null) => void): void {
    // Counted before the failure check, so attempts that fail are included.
    this.writes++;
    if (this.failWith) {
      done(Object.assign(new Error(`write ${this.failWith}`), { code: this.failWith }));
      return;
    }
    this.text += String(chunk);
    done();
  }
}

/**
 * Builds a log on two in-memory streams, so that tests can tell which level went where. Without a
 * `throttle` option the default limits apply: 3 repeats of one text and 1,000 records per 10 s
 * window.
 */
function consoleLog(options: { throttle?: Parameters<typeof createApplicationLog>[0]["throttle"] } = {}) {
  const logsDir = tempDir();
  const stdout = new ConsoleStream();
  const stderr = new ConsoleStream();
  const log = createApplicationLog({ logsDir, stdout, stderr, ...options });
  return { log, stdout, stderr };
}

describe("the log's console", () => {
  test("shows one line per record, at its level's stream; debug only in the file", async () => {
    const { log, stdout, stderr } = consoleLog();
    log.info("Config response:", { config: { onboarding_acknowledged: false, nested: { deep: [1, 2] } } });
    log.warn("careful");
    log.error("Failed:", new Error("boom"));
    log.debug("internals");
    await fileLines(log.filePath, 4);
    const out = stdout.text.split("\n").filter(Boolean);
    const err = stderr.text.split("\n").filter(Boolean);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(
      /Config response: \{ config: \{ onboarding_acknowledged: false, nested: \{ deep: \[ 1, 2 \] \} \} \}$/,
    );
    expect(err).toHaveLength(2);
    expect(err[0]).toMatch(/careful$/);
    // The stack's line breaks are escaped as well, which keeps an error with its whole stack on
    // one console line.
    expect(err[1]).toContain("Failed: Error: boom\\n    at ");
    expect(readFileSync(log.filePath, "utf8")).toMatch(/\[debug\]\s+internals/);
  });

  test("the file-only log writes the file and shows the record to the hooks, never to the console", async () => {
    const logsDir = tempDir();
    const stdout = new ConsoleStream();
    const stderr = new ConsoleStream();
    const seen: LogRecord[] = [];
    const log = createApplicationLog({ logsDir, stdout, stderr, hooks: [(record) => seen.push(record)] });
    log.fileOnly.error("Backend Error: at Server.listen (node:net:1)");
    log.fileOnly.info("Backend: quiet");
    // The console is held back only for the duration of a `fileOnly` call; this ordinary record
    // shows that it is released afterwards.
    log.info("shown");
    await fileLines(log.filePath, 3);
    expect(stdout.text.split("\n").filter(Boolean)).toEqual([expect.stringMatching(/shown$/)]);
    expect(stderr.text).toBe("");
    const file = readFileSync(log.filePath, "utf8");
    expect(file).toMatch(/\[error\]\s+Backend Error: at Server\.listen/);
    expect(file).toMatch(/\[info\]\s+Backend: quiet/);
    expect(seen.map((record) => record.level)).toEqual(["error", "info", "info"]);
  });

  for (const code of ["EPIPE", "ENOSPC"]) {
    test(`a console stream failing with ${code} is written no more; the file goes on and nothing throws`, async () => {
      const { log, stdout, stderr } = consoleLog();
      stdout.failWith = code;
      stderr.failWith = code;
      const uncaught: unknown[] = [];
      const onUncaught = (error: unknown) => uncaught.push(error);
      // An `error` event that no listener handles on a stream is thrown and would arrive here, so
      // the list must stay empty.
      process.on("uncaughtException", onUncaught);
      try {
        log.info("first");
        log.error("second");
        // The stream reports a failed write after the current call has returned; waiting a turn of
        // the event loop lets that happen before the writes are counted.
        await new Promise((resolve) => setImmediate(resolve));
        const writesAfterFailure = stdout.writes + stderr.writes;
        for (let index = 0; index < 50; index++) log.info(`after ${index}`);
        await new Promise((resolve) => setImmediate(resolve));
        expect(stdout.writes + stderr.writes).toBe(writesAfterFailure);
        // 52 is "first", "second" and the 50 numbered records. The numbers make each text
        // distinct, so the throttle holds none of them back.
        const lines = await fileLines(log.filePath, 52);
        expect(lines.at(-1)).toMatch(/after 49$/);
        expect(uncaught).toEqual([]);
      } finally {
        process.off("uncaughtException", onUncaught);
      }
    });
  }

  test("a record repeated in a loop reaches the file a few times and then one summary", async () => {
    const clock = new FakeClock();
    const { log } = consoleLog({
      throttle: {
        now: clock.now,
        setTimer: (run, ms) => clock.setTimeout(run, ms),
        clearTimer: (timer) => clock.clearTimeout(timer),
      },
    });
    // The fake clock stands still during the loop, so all 10,000 fall into one window: 3 are
    // written and 9,997 held back.
    for (let index = 0; index < 10_000; index++) log.error("Uncaught exception:", new Error("write EPIPE"));
    log.info("something else");
    await clock.advance(10_000);
    const lines = await fileLines(log.filePath, 5);
    expect(lines).toHaveLength(5);
    // Three written records plus the summary, which quotes the same text. With "something else"
    // that makes the five lines.
    expect(lines.filter((line) => line.includes("Uncaught exception: Error: write EPIPE"))).toHaveLength(4);
    expect(lines[4]).toMatch(
      /\[warn\]\s+\[Log\] 9997 more repeats within 10 s were not written: error Uncaught/,
    );
  });
});

/**
 * Mounted while the module loads, because `skipIf` needs the answer when the tests are collected,
 * before any `beforeAll` hook could run.
 */
const smallDisk = mountSmallFilesystem(64 * 1024);

describe.skipIf(smallDisk === undefined)("the log on a full disk", () => {
  afterAll(() => smallDisk?.unmount());

  test("nothing throws, the failure is said once, and once space returns records go on, each on its own line", () => {
    const disk = smallDisk as SmallFilesystem;
    const stdout = new ConsoleStream();
    const stderr = new ConsoleStream();
    // Created while there is still space, since creating the log also makes its folder.
    const log = createApplicationLog({ logsDir: path.join(disk.dir, "logs"), stdout, stderr });
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      log.info("before");
      disk.fill();
      try {
        // Distinct records, so the folding of repeats plays no part.
        for (let index = 0; index < 30; index++) log.info(`during ${index} ${"x".repeat(300)}`);
      } finally {
        disk.free();
      }
      // After a failure the log first appends a line break, so a record cut off halfway cannot
      // swallow this one. Once this write succeeds, a warning with the number of lost records
      // follows.
      log.info("after");
      expect(uncaught).toEqual([]);
    } finally {
      process.off("uncaughtException", onUncaught);
    }
    const failures = stderr.text.split("\n").filter((line) => line.includes("cannot be written"));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(`The log file ${log.filePath} cannot be written (`);
    expect(stderr.text).not.toContain("    at ");
    const lines = readFileSync(log.filePath, "utf8").split("\n");
    expect(lines.filter((line) => / \[info\]\s+after$/.test(line))).toHaveLength(1);
    // The number is left open, as it depends on how many records still fitted.
    expect(lines.some((line) => /\[warn\]\s+\d+ log record\(s\) could not be written/.test(line))).toBe(true);
  });
});

describe("deferred logger", () => {
  // Attaching replays the two early records at their own levels; "late" then goes straight to the
  // log, so it must come last.
  test("keeps its records until the log is attached, then forwards them in order", () => {
    const deferred = createDeferredLogger();
    const { log, seen } = makeLog(false);
    deferred.info("early", 1);
    deferred.warn("early warning");
    deferred.attach(log);
    deferred.debug("late");
    expect(seen.map((record) => [record.level, ...record.data])).toEqual([
      ["info", "early", 1],
      ["warn", "early warning"],
      ["debug", "late"],
    ]);
  });
});
