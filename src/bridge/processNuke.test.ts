/*
 * Checks how processes running a given executable are found and ended, first over fakes and then
 * with real processes on Linux. The fakes replace the process listing, the kill call, the clock
 * and the PowerShell child, so tests can compare the exact signals, commands and log lines.
 * Passing a platform name selects the ps listing, the /proc walk or the Windows enumeration on
 * whatever system runs the tests. The last group starts real copies of a binary and confirms that
 * the sweep reaches a bridge and its worker but spares processes from other copies or with other
 * marks.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { readlinkSync, renameSync, symlinkSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import {
  type CorvixSandbox,
  createCorvixSandbox,
  type FakeBackend,
  isAlive,
  processesOf,
  startFakeBackend,
  startServing,
  waitUntil,
} from "../../test/fakes/corvixProcesses.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import {
  findMatchingProcesses,
  nukeMatchingProcesses,
  parsePsListing,
  powershellQuote,
  type SpawnSyncFn,
  sweepOrphanProcesses,
  terminateProcessTree,
  WINDOWS_ENUMERATION_TIMEOUT_MS,
  windowsEnumerationScript,
} from "./processNuke.js";

/**
 * Expected at the start of the lines about terminating and signalling; the PowerShell enumeration
 * warnings do not carry it.
 */
const TAG = "Test sweep";
/**
 * Passed as our own process id, so that listings can contain it and show that the sweep leaves
 * itself out.
 */
const OWN_PID = 500;

/**
 * Shaped like a Node system error. The message differs from the bare code, so an expectation shows
 * which of the two was logged: a failed kill prints EPERM, a failed taskkill prints "ETIMEDOUT
 * happened".
 */
function errno(code: string): Error {
  return Object.assign(new Error(`${code} happened`), { code });
}

/** A `ps` that prints the next listing on each call, and a log of every synchronous command. */
function scriptedPs(listings: string[]) {
  const calls: Array<{ command: string; args: readonly string[] }> = [];
  const spawnSync: SpawnSyncFn = (command, args) => {
    calls.push({ command, args });
    // Each ps call uses up one listing, so the first entry is the state before SIGTERM and the
    // second the state after the pause. Once the listings run out, ps prints nothing.
    if (command === "ps") return { status: 0, stdout: listings.shift() ?? "" };
    // Other commands, such as sleep, succeed at once, so the grace period takes no real time.
    return { status: 0, stdout: "" };
  };
  return { calls, spawnSync };
}

/**
 * The failures map goes from process id to error code; an id that is not in it is signalled
 * without error.
 */
function recordingKill(failures: Record<number, string> = {}) {
  const sent: string[] = [];
  return {
    sent,
    processKill: (pid: number, signal: NodeJS.Signals | 0) => {
      // Recorded before the possible throw, so a refused signal still appears in the list as an
      // attempt.
      sent.push(`${signal} ${pid}`);
      const code = failures[pid];
      if (code) throw errno(code);
    },
  };
}

describe("enumeration", () => {
  const APP = "/Applications/Orvella.app/Contents/Resources/bin/corvix";
  const SPACED = "/Users/me/My Apps/corvix";
  // The lines that must not match APP differ from it in separate ways: another path, a bare base
  // name, a longer file name, no leading id, an empty line, and our own id with the very same
  // path.
  const listing = [
    `  101 ${APP}`,
    `  102 ${SPACED}`,
    "  103 corvix",
    "  104 /Users/me/My Apps/corvix-helper",
    "not a process line",
    "",
    `  ${OWN_PID} ${APP}`,
  ].join("\n");

  const psCases = [
    {
      name: "an installed path; neither the base-name line nor our own id",
      binaryPath: APP,
      expected: [101],
    },
    { name: "a path with a space", binaryPath: SPACED, expected: [102] },
    { name: "a prefix of a longer path does not match", binaryPath: "/Users/me/My", expected: [] },
  ];
  for (const c of psCases) {
    test(`ps listing: ${c.name}`, () => {
      const { spawnSync } = scriptedPs([listing]);
      const logger = createMemoryLogger();
      const found = findMatchingProcesses(c.binaryPath, {
        log: logger,
        spawnSync,
        platform: "darwin",
        ownPid: OWN_PID,
      });
      expect(found).toEqual(c.expected);
    });
  }

  test("the ps line's command is everything after the first run of white space", () => {
    // Only the first line yields an entry: its padding is removed and the space inside the path is
    // kept. The line "x y" has no numeric id, and "12" has an id but no command.
    expect(parsePsListing("  7   /a b/c  \n\n x y\n12")).toEqual([{ pid: 7, command: "/a b/c" }]);
  });

  // The first case carries a line that would match, which shows that a non-zero status discards
  // the output instead of parsing it.
  const failedPs = [
    { name: "non-zero status", result: { status: 1, stdout: `1 ${APP}` } },
    { name: "no output", result: { status: 0, stdout: "" } },
    { name: "start error", result: { status: null, stdout: null, error: new Error("spawn ps ENOENT") } },
  ];
  for (const c of failedPs) {
    test(`a failed ps (${c.name}) gives no ids and no log line`, () => {
      const logger = createMemoryLogger();
      const found = findMatchingProcesses(APP, {
        log: logger,
        platform: "freebsd",
        spawnSync: () => c.result,
      });
      expect(found).toEqual([]);
      // The records cover all levels, so not even a debug line may be written.
      expect(logger.records).toEqual([]);
    });
  }

  test("the /proc walk keeps exact and replaced-on-disk executables, skips unreadable ones and itself", () => {
    // Stands for the /proc exe links. The kernel adds " (deleted)" when the file behind a running
    // process has been removed or replaced, so process 200 still counts, while the -old suffix of
    // 301 makes it another program.
    const links: Record<string, string> = {
      "/proc/100/exe": "/opt/app/bin/corvix",
      "/proc/200/exe": "/opt/app/bin/corvix (deleted)",
      "/proc/300/exe": "/opt/other/bin/corvix",
      "/proc/301/exe": "/opt/app/bin/corvix-old",
      [`/proc/${OWN_PID}/exe`]: "/opt/app/bin/corvix",
    };
    const found = findMatchingProcesses("/opt/app/bin/corvix", {
      log: createMemoryLogger(),
      platform: "linux",
      ownPid: OWN_PID,
      // Includes self and net, which are not process ids, and 400, which has no link in the table.
      readdirSync: () => ["self", "100", "200", "300", "301", "400", String(OWN_PID), "net"],
      readlinkSync: (link) => {
        const target = links[link];
        // A link that cannot be read, as happens with other users' processes, skips that one
        // entry; the walk must go on to the rest.
        if (target === undefined) throw errno("EACCES");
        return target;
      },
      // Returns the path unchanged, so the result does not depend on what exists on the machine
      // running the test.
      realpathSync: (file) => file,
    });
    expect(found).toEqual([100, 200]);
  });

  test("an unreadable /proc gives no ids", () => {
    const found = findMatchingProcesses("/x", {
      log: createMemoryLogger(),
      platform: "linux",
      // Here the listing of the directory itself fails, unlike the single link above, and the
      // search has to return an empty list instead of raising.
      readdirSync: () => {
        throw errno("EACCES");
      },
    });
    expect(found).toEqual([]);
  });
});

describe("nukeMatchingProcesses over fakes", () => {
  const BIN = "/opt/app/corvix";

  test("SIGTERM, the grace pause through sleep, then SIGKILL to survivors; ESRCH is silent, EPERM warned", () => {
    // Three processes match at first and only 2 is left after the pause, so only 2 may get
    // SIGKILL.
    const { calls, spawnSync } = scriptedPs([`1 ${BIN}\n2 ${BIN}\n3 ${BIN}`, `2 ${BIN}`]);
    // ESRCH means that process 1 had already gone, which is the wanted result and needs no
    // warning. EPERM means that the signal to 3 was refused, which is reported.
    const { sent, processKill } = recordingKill({ 1: "ESRCH", 3: "EPERM" });
    const logger = createMemoryLogger();
    nukeMatchingProcesses(BIN, TAG, { log: logger, spawnSync, processKill, platform: "darwin" });
    expect(sent).toEqual(["SIGTERM 1", "SIGTERM 2", "SIGTERM 3", "SIGKILL 2"]);
    // The second ps is needed because the choice of survivors rests on a new listing, not on the
    // ids found at the start.
    expect(calls.map((c) => `${c.command} ${c.args.join(" ")}`)).toEqual([
      "ps -axo pid=,comm=",
      "sleep 0.5",
      "ps -axo pid=,comm=",
    ]);
    expect(logger.records).toEqual([
      { level: "info", text: `${TAG}: terminating 3 process(es) matching ${BIN} [1,2,3]` },
      { level: "warn", text: `${TAG}: SIGTERM pid=3 failed: EPERM` },
      { level: "warn", text: `${TAG}: SIGKILL to 1 surviving pid(s) [2]` },
    ]);
  });

  test("nothing matching: no log line, no pause, no signal", () => {
    const { calls, spawnSync } = scriptedPs(["1 /elsewhere/corvix"]);
    const { sent, processKill } = recordingKill();
    const logger = createMemoryLogger();
    nukeMatchingProcesses(BIN, TAG, { log: logger, spawnSync, processKill, platform: "darwin" });
    // The single call is the first ps: without a match there is neither a sleep nor a second
    // listing.
    expect(calls).toHaveLength(1);
    expect(sent).toEqual([]);
    expect(logger.records).toEqual([]);
  });

  test("all ending within the grace period: the info line and no SIGKILL", () => {
    // The second listing is empty, so the process counts as ended and the SIGKILL step is left out
    // together with its warning.
    const { spawnSync } = scriptedPs([`4 ${BIN}`, ""]);
    const { sent, processKill } = recordingKill();
    const logger = createMemoryLogger();
    nukeMatchingProcesses(BIN, TAG, { log: logger, spawnSync, processKill, platform: "darwin" });
    expect(sent).toEqual(["SIGTERM 4"]);
    expect(logger.lines()).toEqual([`${TAG}: terminating 1 process(es) matching ${BIN} [4]`]);
  });

  test("an unexpected error is logged once and never raised", () => {
    const logger = createMemoryLogger();
    const spawnSync: SpawnSyncFn = (command) => {
      // Throws after SIGTERM has been sent, in the middle of the work, to show that a failure
      // there is caught as well.
      if (command === "sleep") throw new Error("no sleep here");
      return { status: 0, stdout: `9 ${BIN}` };
    };
    expect(() =>
      nukeMatchingProcesses(BIN, TAG, { log: logger, spawnSync, processKill: () => {}, platform: "darwin" }),
    ).not.toThrow();
    // Cleanup reports the error and returns, so a caller can go on with its own start-up or
    // shutdown.
    expect(logger.lines("error")).toEqual([`${TAG}: unexpected error during process cleanup: no sleep here`]);
  });
});

/**
 * Plays the PowerShell child process: two readable streams, an event emitter and a kill method
 * that only takes notes.
 */
class FakeEnumerator extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly signals: string[] = [];
  /**
   * Emits no close event, so a killed child looks as if it were still hanging until the test calls
   * finish.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
  /** Writes its output, then ends as a process does: exit, streams closed, close. */
  finish(code: number | null, stdout = "", stderr = ""): void {
    if (stdout) this.stdout.write(stdout);
    if (stderr) this.stderr.write(stderr);
    // Delayed to a later turn so that the written output reaches its listeners before close. A
    // null code comes with a signal name, as Node reports a process that was ended by a signal.
    setImmediate(() => this.emit("close", code, code === null ? "SIGKILL" : null));
  }
}

/**
 * Pass an Error instead of a child to make the start itself throw. The clock is returned with the
 * rest so that a test can move the timeout forward by hand.
 */
function windowsDeps(child: FakeEnumerator | Error, clock = new FakeClock()) {
  const logger = createMemoryLogger();
  const { sent, processKill } = recordingKill();
  const spawned: Array<{ command: string; args: readonly string[]; options: unknown }> = [];
  return {
    logger,
    sent,
    spawned,
    clock,
    deps: {
      log: logger,
      platform: "win32" as const,
      ownPid: OWN_PID,
      processKill,
      timers: clock,
      spawnProcess: (command: string, args: readonly string[], options: unknown) => {
        spawned.push({ command, args, options });
        // A synchronous throw, unlike the error event that a child may emit after it was started.
        if (child instanceof Error) throw child;
        return child as unknown as ChildProcess;
      },
    },
  };
}

describe("the Windows sweep over a fake PowerShell", () => {
  const BIN = "C:\\Program Files\\Orvella\\resources\\bin\\corvix.exe";
  const warning = "Process enumeration via `powershell` failed: ";

  test("starts PowerShell hidden, with closed input, on the one-line script", async () => {
    const child = new FakeEnumerator();
    const w = windowsDeps(child);
    // Not awaited yet: the sweep has to be listening on the child before finish lets it end,
    // otherwise the promise would stay pending.
    const sweep = sweepOrphanProcesses(BIN, TAG, w.deps);
    child.finish(0, "");
    await sweep;
    // Compares the whole call. Standard input is closed and the window hidden, so PowerShell can
    // neither wait for input nor flash a console on the user's screen.
    expect(w.spawned).toEqual([
      {
        command: "powershell",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          "Get-CimInstance Win32_Process | Where-Object { $_.ExecutablePath -eq " +
            "'C:\\Program Files\\Orvella\\resources\\bin\\corvix.exe' } | Select-Object -ExpandProperty ProcessId",
        ],
        options: { stdio: ["ignore", "pipe", "pipe"], windowsHide: true },
      },
    ]);
  });

  // PowerShell accepts typographic single quotes as string delimiters as well as the plain
  // apostrophe, so each of them is doubled to stay inside the literal. A dollar sign needs
  // nothing, as single-quoted strings do not expand variables.
  const quoting = [
    {
      name: "apostrophe",
      path: "C:\\Users\\O'Brien\\corvix.exe",
      quoted: "'C:\\Users\\O''Brien\\corvix.exe'",
    },
    { name: "typographic quotes", path: "C:\\a‘b’c‚d‛e.exe", quoted: "'C:\\a‘‘b’’c‚‚d‛‛e.exe'" },
    { name: "dollar and braces stay literal", path: "C:\\$env{x}\\c.exe", quoted: "'C:\\$env{x}\\c.exe'" },
  ];
  for (const c of quoting) {
    test(`the path is one single-quoted PowerShell string: ${c.name}`, () => {
      expect(powershellQuote(c.path)).toBe(c.quoted);
      // Checks that the script uses the quoted form, with the closing brace right after it, so
      // nothing of the path spills into the filter.
      expect(windowsEnumerationScript(c.path)).toContain(`-eq ${c.quoted} }`);
    });
  }

  // Each run function plays one way for PowerShell to end; killed and lines are the full signals
  // and log lines expected from it.
  const outcomes: Array<{
    name: string;
    run: (child: FakeEnumerator) => void;
    killed: string[];
    lines: string[];
  }> = [
    {
      name: "ids on CR LF lines; blank, non-numeric, non-positive and own ids ignored",
      // Of the seven values only 123 and 456 are left: abc is no number, 0 and -5 are not
      // positive, and 500 is our own id. They get SIGKILL directly, with no SIGTERM before it.
      run: (child) => child.finish(0, `123\r\n456\r\n\r\nabc\r\n0\r\n-5\r\n${OWN_PID}\r\n`),
      killed: ["SIGKILL 123", "SIGKILL 456"],
      lines: [`${TAG}: terminating 2 process(es) matching ${BIN} [123,456]`],
    },
    {
      name: "exit 0, no output, an access-denied text: warned with the text collapsed",
      // White space alone counts as no output. Together with text on standard error this becomes a
      // warning, since an exit status of 0 would otherwise hide the refusal.
      run: (child) => child.finish(0, "  \r\n", "Access   is\r\n denied   by policy.\r\n"),
      killed: [],
      lines: [`${warning}no output — Access is denied by policy.`],
    },
    {
      name: "exit 0 with nothing at all: no line",
      // With both streams empty the result simply means that nothing matched, which is the normal
      // case and deserves no log line.
      run: (child) => child.finish(0),
      killed: [],
      lines: [],
    },
    {
      name: "a non-zero exit quotes standard error",
      // The id 77 was printed but is not killed, because output from a failed run is not used.
      run: (child) => child.finish(1, "77\r\n", "boom"),
      killed: [],
      lines: [`${warning}exit status 1 — boom`],
    },
    {
      name: "a killed enumerator reads as exit status null",
      // A null exit code must not be mistaken for success; it is printed as it stands, and with no
      // text on standard error the line ends there.
      run: (child) => child.finish(null),
      killed: [],
      lines: [`${warning}exit status null`],
    },
    {
      name: "a start error reported later",
      // Only the error event is emitted and no close follows, so the sweep has to complete on this
      // event alone.
      run: (child) => child.emit("error", new Error("spawn powershell EACCES")),
      killed: [],
      lines: [`${warning}spawn powershell EACCES`],
    },
    {
      name: "standard error is kept to 1000 characters and quoted to 300",
      // The first write leaves room for 100 more characters under the limit of 1000, so the later
      // writes are cut or dropped. The quoted 300 come from the start of the text and are
      // therefore all x.
      run: (child) => {
        child.stderr.write("x".repeat(900));
        child.stderr.write(`${"y".repeat(2000)}`);
        child.stderr.write("never kept");
        child.finish(2);
      },
      killed: [],
      lines: [`${warning}exit status 2 — ${"x".repeat(300)}`],
    },
  ];
  for (const c of outcomes) {
    test(c.name, async () => {
      const child = new FakeEnumerator();
      const w = windowsDeps(child);
      // The sweep is started first so that its listeners are in place when the child plays its
      // part, and awaited only afterwards.
      const sweep = sweepOrphanProcesses(BIN, TAG, w.deps);
      c.run(child);
      await sweep;
      expect(w.sent).toEqual(c.killed);
      // Takes the lines of all levels, so an extra message fails the case just as a missing one
      // does.
      expect(w.logger.lines()).toEqual(c.lines);
    });
  }

  test("a start that fails at once is warned and the sweep completes", async () => {
    const w = windowsDeps(new Error("powershell not found"));
    // The await would raise if the start error escaped from the sweep; it must end up as a warning
    // only.
    await sweepOrphanProcesses(BIN, TAG, w.deps);
    expect(w.logger.lines("warn")).toEqual([`${warning}powershell not found`]);
  });

  test("a PowerShell that never ends is killed after 60 s; a later exit changes nothing", async () => {
    const child = new FakeEnumerator();
    const w = windowsDeps(child);
    let done = false;
    const sweep = sweepOrphanProcesses(BIN, TAG, w.deps).then(() => {
      done = true;
    });
    // Stops one millisecond short of the limit to show that the sweep is still waiting, so the
    // step of 1 below is what triggers the timeout.
    await w.clock.advance(WINDOWS_ENUMERATION_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    // Text received before the timeout is quoted in the warning, with its run of spaces collapsed
    // to one.
    child.stderr.write("still   thinking");
    await w.clock.advance(1);
    await sweep;
    expect(child.signals).toEqual(["SIGKILL"]);
    // A late, successful end that names a process. The sweep has already given up, so 123 must not
    // be killed and no second line may be logged.
    child.finish(0, "123\r\n");
    await settle();
    expect(w.sent).toEqual([]);
    expect(w.logger.lines()).toEqual([`${warning}timed out — still thinking`]);
    // No timer may be left behind, since a real one could keep the application's event loop alive.
    expect(w.clock.pending()).toBe(0);
  });
});

describe("terminateProcessTree", () => {
  // A non-zero status only says that taskkill found nothing left to end, so it is not reported. An
  // error object means that the command did not complete, and its message is logged.
  const cases = [
    { name: "ended tree", result: { status: 0, stdout: "" }, warn: [] as string[] },
    { name: "already gone (non-zero status) is not warned", result: { status: 128, stdout: "" }, warn: [] },
    {
      name: "time-out",
      result: { status: null, stdout: null, error: errno("ETIMEDOUT") },
      warn: [`${TAG}: taskkill pid=42 failed: ETIMEDOUT happened`],
    },
  ];
  for (const c of cases) {
    test(`taskkill /T /F, hidden, capped at 2 s: ${c.name}`, () => {
      const logger = createMemoryLogger();
      const calls: unknown[] = [];
      terminateProcessTree(42, TAG, {
        log: logger,
        platform: "win32",
        spawnSync: (command, args, options) => {
          calls.push({ command, args, options });
          return c.result;
        },
      });
      // The /T switch includes child processes and /F ends them by force. The timeout matters
      // because the call is synchronous and would otherwise block the caller for as long as
      // taskkill hangs.
      expect(calls).toEqual([
        {
          command: "taskkill",
          args: ["/pid", "42", "/T", "/F"],
          options: { encoding: "utf8", timeout: 2000, windowsHide: true },
        },
      ]);
      // Written in every case, whether or not the command then succeeds.
      expect(logger.lines("info")).toEqual([`${TAG}: terminating process tree [42]`]);
      expect(logger.lines("warn")).toEqual(c.warn);
    });
  }
});

// Needs the real /proc file system, so the group is skipped on other systems.
describe.runIf(process.platform === "linux")("real processes on Linux", () => {
  let sandbox: CorvixSandbox;
  let backend: FakeBackend;
  // The optional calls cover a setup that failed before both variables were assigned; cleanup then
  // releases whatever does exist.
  afterEach(async () => {
    sandbox?.dispose();
    await backend?.close();
  });

  // Called inside each test, so each one gets its own sandbox and backend and cannot match
  // processes of another test.
  async function setUp() {
    sandbox = createCorvixSandbox();
    backend = await startFakeBackend();
  }

  test("the sweep ends this copy's bridge and worker and leaves another copy's alone", async () => {
    await setUp();
    // Two copies of the same program under different paths: the path is what separates this
    // installation from the other.
    const ours = sandbox.copy("this-install");
    const theirs = sandbox.copy("other-install");
    const a = await startServing(ours, backend.url);
    const b = await startServing(theirs, backend.url);
    const logger = createMemoryLogger();
    await sweepOrphanProcesses(ours, TAG, { log: logger });
    // Signals take effect asynchronously, so the test waits for both processes to disappear before
    // it lists them.
    await waitUntil("our processes to end", () => !isAlive(a.pid) && !isAlive(a.worker));
    expect(processesOf(ours)).toEqual([]);
    expect([isAlive(b.pid), isAlive(b.worker)]).toEqual([true, true]);
    // The count of 2 is the bridge plus its worker, which runs from the same executable and is
    // matched in its own right.
    expect(logger.lines("info")[0]).toMatch(new RegExp(`terminating 2 process\\(es\\) matching ${ours} \\[`));
    expect(logger.lines("warn")).toEqual([]);
    // Exit code 0 with no signal shows that the bridge handled SIGTERM and left by itself.
    expect(await a.exited).toEqual({ code: 0, signal: null });
  });

  test("with a mark, only the copies started for it are ended, workers included; the same executable's others stay", async () => {
    await setUp();
    const binary = sandbox.copy("one-checkout");
    const ours = await startServing(binary, backend.url, { ORVELLA_BRIDGE_DATA_DIR: "/data/dev" });
    // This value also begins with the text of the mark, so the comparison has to cover the whole
    // value and not just its start.
    const theirs = await startServing(binary, backend.url, { ORVELLA_BRIDGE_DATA_DIR: "/data/dev-branch" });
    // A prefix of the mark is not the mark.
    const longer = await startServing(binary, backend.url, { ORVELLA_BRIDGE_DATA_DIR: "/data/dev/sub" });
    const logger = createMemoryLogger();
    // The mark is a full NAME=value pair. It narrows the path match further: all three bridges run
    // the same binary, and only their environments differ.
    const deps = { log: logger, environmentMark: "ORVELLA_BRIDGE_DATA_DIR=/data/dev" };
    // Both sides are sorted the same way, so the order in which the search finds them does not
    // matter.
    expect(findMatchingProcesses(binary, deps).sort()).toEqual([ours.pid, ours.worker].sort());
    await sweepOrphanProcesses(binary, TAG, deps);
    await waitUntil("our processes to end", () => !isAlive(ours.pid) && !isAlive(ours.worker));
    expect([theirs.pid, theirs.worker, longer.pid, longer.worker].map(isAlive)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  test("a bridge that ignores SIGTERM gets SIGKILL after the grace period; its worker went at once", async () => {
    await setUp();
    const binary = sandbox.copy("stubborn");
    // This variable makes the fake bridge ignore SIGTERM, which forces the second step of the
    // cleanup.
    const run = await startServing(binary, backend.url, { CORVIX_IGNORE_SIGTERM: "1" });
    const logger = createMemoryLogger();
    // The call is synchronous and includes the grace period, so the warning can be checked as soon
    // as it returns.
    nukeMatchingProcesses(binary, TAG, { log: logger });
    // Only the bridge is listed, which shows that its worker had ended before the second listing.
    expect(logger.lines("warn")).toEqual([`${TAG}: SIGKILL to 1 surviving pid(s) [${run.pid}]`]);
    // A null code with SIGKILL confirms that the bridge was ended by force and did not exit by
    // itself.
    expect(await run.exited).toEqual({ code: null, signal: "SIGKILL" });
    await waitUntil("the worker to end", () => !isAlive(run.worker));
  });

  test("a process whose executable was replaced on disk, or reached through a link, still matches", async () => {
    await setUp();
    const binary = sandbox.copy("replaced");
    const run = await startServing(binary, backend.url);
    // What an update does: a new file is renamed over the running one.
    const update = sandbox.copy("update");
    renameSync(update, binary);
    // Confirms the setup first: the running process still holds the old file, and its link now
    // ends in " (deleted)". Without this, the match below would prove nothing about replaced
    // files.
    expect(readlinkSync(`/proc/${run.pid}/exe`)).toBe(`${binary} (deleted)`);
    expect(findMatchingProcesses(binary, { log: createMemoryLogger() }).sort()).toEqual(
      [run.pid, run.worker].sort(),
    );

    const real = sandbox.copy("linked-target");
    const link = path.join(sandbox.dir, "corvix-link");
    // /proc reports the target of a link and not the link itself, so the given path has to be
    // resolved before it is compared.
    symlinkSync(real, link);
    const linked = await startServing(link, backend.url);
    const logger = createMemoryLogger();
    nukeMatchingProcesses(link, TAG, { log: logger });
    expect(await linked.exited).toEqual({ code: 0, signal: null });
    // The earlier bridge runs from another path, so ending the linked one must leave it running.
    expect(isAlive(run.pid)).toBe(true);
  });
});
