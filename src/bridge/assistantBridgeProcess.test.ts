/*
 * Exercises the bridge supervisor against a faked process world: the harness swaps in its own
 * spawn, kill, synchronous commands, clock, logger and backend fetch, and records what the manager
 * asks of them. A test usually calls reconcile, makes the fake child emit its events by hand,
 * moves the clock, and then compares statuses, spawns and signals. Nothing happens on its own: a
 * child counts as running only after its spawn event, and a back-off ends only when the clock is
 * advanced. Tests that need an operation caught halfway hold its promise open and release it
 * themselves.
 */
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import { createMemoryLogger, type MemoryLogger } from "../../test/fakes/logger.js";
import {
  AssistantBridgeManager,
  type AssistantBridgeManagerOptions,
  type AssistantBridgeStatus,
} from "./assistantBridgeProcess.js";
import type { SpawnSyncFn } from "./processNuke.js";

const URL_ = "http://127.0.0.1:4000";
/**
 * The harness's pathExists accepts this path alone, so resolution succeeds only if it arrives here
 * from the repoRoot "/repo".
 */
const BIN = "/repo/resources/bin/corvix";

/**
 * Carries only what the manager touches on a child: an id, two readable streams and the events. It
 * has no kill method because the manager signals by id through processKillFn.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  constructor(readonly pid: number | undefined) {
    super();
  }
  /**
   * Moves the manager from "starting" to "running" and arms its ten-second healthy-run timer, both
   * synchronously within this call.
   */
  started(): void {
    this.emit("spawn");
  }
  /**
   * Node reports a null code when a signal ended the process, hence the nullable code. The streams
   * stay open, so a partial last line is not flushed by this.
   */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit("exit", code, signal);
  }
}

/**
 * The arrays are live: the manager's callbacks keep appending to them, so read them after the
 * action under test.
 */
interface Harness {
  manager: AssistantBridgeManager;
  clock: FakeClock;
  logger: MemoryLogger;
  statuses: AssistantBridgeStatus[];
  children: FakeChild[];
  /**
   * Filled in step with children: the entry at an index describes the launch that produced the
   * child at that index.
   */
  spawns: Array<{ command: string; args: readonly string[]; options: SpawnOptions }>;
  /**
   * Signals as "SIGTERM 1000", in the order sent. Termination by path and the direct kill of the
   * tracked child both land here.
   */
  signals: string[];
  syncCommands: string[];
  /** The last child, started. */
  startLast(): FakeChild;
}

/**
 * Overrides are spread last and replace a default whole: a test that passes env loses PATH, and
 * one that passes its own spawnSyncFn also loses ps and the syncCommands record.
 */
function harness(overrides: Partial<AssistantBridgeManagerOptions> & { ps?: () => string } = {}): Harness {
  const clock = new FakeClock();
  const logger = createMemoryLogger();
  const statuses: AssistantBridgeStatus[] = [];
  const children: FakeChild[] = [];
  const spawns: Harness["spawns"] = [];
  const signals: string[] = [];
  const syncCommands: string[] = [];
  // Ids count up from 1000, and some expectations spell that first id out.
  let nextPid = 1000;
  const spawnSyncFn: SpawnSyncFn = (command, args) => {
    syncCommands.push(`${command} ${args.join(" ")}`);
    // The listing is asked for at each ps call, so a test can change it between the sweep before a
    // spawn and a later stop.
    return { status: 0, stdout: command === "ps" ? (overrides.ps?.() ?? "") : "" };
  };
  const manager = new AssistantBridgeManager({
    appRef: { isPackaged: false },
    repoRoot: "/repo",
    env: { PATH: "/usr/bin" },
    platform: "darwin",
    log: logger,
    pathExists: (file) => file === BIN,
    spawnSyncFn,
    processKillFn: (pid, signal) => {
      signals.push(`${signal} ${pid}`);
    },
    timers: clock,
    now: clock.now,
    // Supplying a fetch also keeps the manager's constructor from creating a backend client of its
    // own.
    fetchBridgeEnv: async () => ({}),
    onStatusChange: (status) => statuses.push(status),
    spawnProcess: (command, args, options) => {
      spawns.push({ command, args, options });
      // The child is returned silent. The manager attaches its listeners after spawnProcess
      // returns, so an event emitted here would be lost.
      const child = new FakeChild(nextPid++);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    ...overrides,
  });
  return {
    manager,
    clock,
    logger,
    statuses,
    children,
    spawns,
    signals,
    syncCommands,
    // Looks the child up at call time, so after a restart it starts the replacement and not the
    // child that ended.
    startLast() {
      const child = children.at(-1);
      if (!child) throw new Error("no child spawned");
      child.started();
      return child;
    },
  };
}

/**
 * Flattens a status to a tuple in a fixed order: state, reason, pid, retry count, delay to the
 * next retry. Expectations can then compare the whole record at once.
 */
const pick = (s: AssistantBridgeStatus) => [s.state, s.reason, s.pid, s.retryCount, s.nextRetryInMs];

describe("start and status", () => {
  test("a start reports starting, then running with the child's id, spawning the tool as configured", async () => {
    // PATH is also in the harness's environment as "/usr/bin". The backend's entries are laid over
    // the resolved ones, so "/backend/bin" must win below.
    const h = harness({ fetchBridgeEnv: async () => ({ FROM_BACKEND: "yes", PATH: "/backend/bin" }) });
    const returned = await h.manager.reconcile({ orvellaUrl: URL_ });
    // reconcile resolves once the process has been launched, without waiting for its spawn event,
    // so "running" can't be seen yet.
    expect(returned.state).toBe("starting");
    h.startLast();
    expect(h.statuses.map(pick)).toEqual([
      ["starting", "Starting integrations bridge", null, 0, null],
      ["running", "Integrations bridge is running", 1000, 0, null],
    ]);
    const [spawn] = h.spawns;
    expect(spawn?.command).toBe(BIN);
    expect(spawn?.args).toEqual(["serve", "--orvella-url", URL_]);
    expect(spawn?.options).toMatchObject({
      cwd: "/repo",
      stdio: ["ignore", "pipe", "pipe"],
      env: { PATH: "/backend/bin", FROM_BACKEND: "yes", NODE_USE_SYSTEM_CA: "1" },
    });
    // The pre-spawn sweep listed processes before the spawn.
    expect(h.syncCommands).toEqual(["ps -axo pid=,comm="]);
  });

  test("output is logged a record per line, at the level a line names, standard error's others as warnings", async () => {
    const h = harness();
    await h.manager.reconcile({ orvellaUrl: URL_ });
    const child = h.startLast();
    // "line two" arrives split over two chunks and must come out as one record; the empty line
    // after it yields none.
    child.stdout.write("line one\nline t");
    child.stdout.write("wo\n\nDEBUG cache warmed\n");
    // Trailing spaces are trimmed. The second line names its own level, which overrides the
    // warning default of standard error.
    child.stderr.write("trouble  \nERROR token refresh failed\n");
    await settle();
    expect(h.logger.records.filter((record) => record.text.startsWith("[AssistantBridge] "))).toEqual([
      { level: "info", text: "[AssistantBridge] line one" },
      { level: "info", text: "[AssistantBridge] line two" },
      { level: "debug", text: "[AssistantBridge] DEBUG cache warmed" },
      { level: "warn", text: "[AssistantBridge] trouble" },
      { level: "error", text: "[AssistantBridge] ERROR token refresh failed" },
    ]);
  });

  test("two reconciles in quick succession start one bridge", async () => {
    const h = harness();
    // The first call runs synchronously as far as its environment fetch and has set startInFlight
    // by then, so the second is turned away at the guard in start.
    const [first, second] = await Promise.all([
      h.manager.reconcile({ orvellaUrl: URL_ }),
      h.manager.reconcile({ orvellaUrl: URL_ }),
    ]);
    expect(h.spawns).toHaveLength(1);
    // The second found the first in flight and returned the status of that moment.
    expect([first?.state, second?.state]).toEqual(["starting", "stopped"]);
    h.startLast();
    // Here the guard that holds is the tracked child, since no start is in flight any more.
    await h.manager.reconcile({ orvellaUrl: URL_ });
    expect(h.spawns).toHaveLength(1);
  });

  test("a failed environment fetch warns once and starts with the shell's environment", async () => {
    const h = harness({
      fetchBridgeEnv: async () => {
        throw new Error("bridge-env responded with HTTP 500");
      },
    });
    await h.manager.reconcile({ orvellaUrl: URL_ });
    expect(h.logger.lines("warn")).toEqual([
      "Failed to fetch bridge env from backend; spawning bridge without it: bridge-env responded with HTTP 500",
    ]);
    expect(h.spawns[0]?.options.env).toEqual({ PATH: "/usr/bin", NODE_USE_SYSTEM_CA: "1" });
  });

  test("entries a process environment cannot carry are dropped with one warning", async () => {
    const h = harness({
      // GOOD passes. The other four each break a different rule: a value that is not text, "=" in
      // the name, NUL in the value, and an empty name.
      fetchBridgeEnv: async () => ({ GOOD: "1", NUMBER: 5, "A=B": "x", NUL: "a\0b", "": "e" }),
    });
    await h.manager.reconcile({ orvellaUrl: URL_ });
    expect(h.spawns[0]?.options.env).toEqual({ PATH: "/usr/bin", NODE_USE_SYSTEM_CA: "1", GOOD: "1" });
    expect(h.logger.lines("warn")).toEqual([
      "Ignored 4 bridge env entries that are not valid environment variables",
    ]);
  });

  test("a resolution failure is an error status without retry", async () => {
    // The override names a file that pathExists refuses, so resolution throws before the sweep and
    // the spawn.
    const h = harness({ env: { CORVIX_PATH: "/nowhere/corvix" } });
    const status = await h.manager.reconcile({ orvellaUrl: URL_ });
    expect(pick(status)).toEqual([
      "error",
      "Failed to start integrations bridge: CORVIX_PATH points at missing file: /nowhere/corvix",
      null,
      0,
      null,
    ]);
    expect(h.spawns).toEqual([]);
    // This failure bypasses the back-off path: no timer is armed and the retry count stays 0, so
    // only another reconcile tries again.
    expect(h.clock.pending()).toBe(0);
    expect(h.logger.lines("error")).toEqual([
      "Failed to resolve assistant bridge command: CORVIX_PATH points at missing file: /nowhere/corvix",
    ]);
  });
});

describe("unexpected ends and back-off", () => {
  test("six quick ends: restarts after 1, 2, 4, 8 and 16 s, then it gives up", async () => {
    const h = harness();
    await h.manager.reconcile({ orvellaUrl: URL_ });
    const seen: Array<[number, string, number | null]> = [];
    for (let end = 0; end < 6; end++) {
      // A spawn event alone does not reset the back-off. The running status shows a retry count of
      // 0, but the manager's private counter keeps its value until a healthy run or a stop.
      h.startLast().exit(1);
      const status = h.manager.getStatus();
      seen.push([status.retryCount, status.reason, status.nextRetryInMs]);
      if (status.nextRetryInMs === null) break;
      // Stops one millisecond short of the delay and then takes the last one, which pins the
      // restart to its exact time: for the first end, no second spawn at 999 ms and one at 1000
      // ms.
      await h.clock.advance(status.nextRetryInMs - 1);
      expect(h.spawns).toHaveLength(end + 1);
      await h.clock.advance(1);
      expect(h.spawns).toHaveLength(end + 2);
    }
    expect(seen).toEqual([
      [1, "Integrations bridge crashed. Retrying in 1s. Bridge exited unexpectedly (1)", 1000],
      [2, "Integrations bridge crashed. Retrying in 2s. Bridge exited unexpectedly (1)", 2000],
      [3, "Integrations bridge crashed. Retrying in 4s. Bridge exited unexpectedly (1)", 4000],
      [4, "Integrations bridge crashed. Retrying in 8s. Bridge exited unexpectedly (1)", 8000],
      [5, "Integrations bridge crashed. Retrying in 16s. Bridge exited unexpectedly (1)", 16000],
      [5, "Integrations bridge failed too many times: Bridge exited unexpectedly (1)", null],
    ]);
    expect(h.logger.lines("error")).toContain(
      "[AssistantBridge] Integrations bridge failed too many times: Bridge exited unexpectedly (1)",
    );
    await h.clock.advance(60_000);
    expect(h.spawns).toHaveLength(6);
    // Given up: a later reconcile starts again, and an end within 10 s gives up at once.
    await h.manager.reconcile({ orvellaUrl: URL_ });
    // reconcile leaves the counter at 5, so this single end meets the limit straight away.
    h.startLast().exit(1);
    expect(h.manager.getStatus().reason).toBe(
      "Integrations bridge failed too many times: Bridge exited unexpectedly (1)",
    );
  });

  test("ten seconds of running reports running again and resets the sequence", async () => {
    const h = harness();
    await h.manager.reconcile({ orvellaUrl: URL_ });
    h.startLast().exit(1);
    await h.clock.advance(1000);
    h.startLast().exit(1);
    await h.clock.advance(2000);
    const third = h.startLast();
    // Two quick ends have brought the counter to 2. The healthy-run timer fires here and sets it
    // to 0, so the next end waits 1000 ms and not the 4000 ms a third failure in a row would get.
    await h.clock.advance(10_000);
    expect(pick(h.statuses.at(-1) as AssistantBridgeStatus)).toEqual([
      "running",
      "Integrations bridge is running",
      third.pid,
      0,
      null,
    ]);
    third.exit(1);
    expect(h.manager.getStatus().nextRetryInMs).toBe(1000);
  });

  const ends = [
    {
      name: "killed by a signal",
      end: (c: FakeChild) => c.exit(null, "SIGKILL"),
      reason: "Bridge exited unexpectedly (null / SIGKILL)",
    },
    {
      name: "a start error",
      end: (c: FakeChild) => c.emit("error", new Error("spawn corvix EACCES")),
      reason: "spawn corvix EACCES",
    },
    {
      name: "a start error followed by an exit counts once",
      // Both events describe one failed start. If the exit were handled as well, the count would
      // be 2 and the delay 2000 ms.
      end: (c: FakeChild) => {
        c.emit("error", new Error("spawn corvix EACCES"));
        c.exit(-13);
      },
      reason: "spawn corvix EACCES",
    },
  ];
  for (const c of ends) {
    test(`an end by ${c.name}`, async () => {
      const h = harness();
      await h.manager.reconcile({ orvellaUrl: URL_ });
      // Ends the child without a spawn event first, so these cases also cover a process that never
      // reported running.
      c.end(h.children[0] as FakeChild);
      expect(pick(h.manager.getStatus())).toEqual([
        "error",
        `Integrations bridge crashed. Retrying in 1s. ${c.reason}`,
        null,
        1,
        1000,
      ]);
    });
  }

  test("a reconcile while a restart is scheduled returns the error status; the restart runs on time", async () => {
    const h = harness();
    await h.manager.reconcile({ orvellaUrl: URL_ });
    h.startLast().exit(1);
    // With a restart timer pending, an unforced reconcile stores the desired state and skips
    // start, which leaves the back-off in charge.
    const status = await h.manager.reconcile({ orvellaUrl: URL_ });
    expect([status.state, status.nextRetryInMs]).toEqual(["error", 1000]);
    expect(h.spawns).toHaveLength(1);
    await h.clock.advance(1000);
    expect(h.spawns).toHaveLength(2);
  });

  test("a forced restart while a restart is scheduled cancels it, reports stopped and starts at once", async () => {
    const h = harness();
    await h.manager.reconcile({ orvellaUrl: URL_ });
    h.startLast().exit(1);
    // The child is already gone, so the manager's stop is not involved: only the pending timer is
    // cancelled, and the retry count is kept.
    await h.manager.reconcile({ orvellaUrl: URL_ }, { forceRestart: true });
    expect(h.statuses.map((s) => s.state).slice(-2)).toEqual(["stopped", "starting"]);
    expect(h.statuses.at(-2)?.reason).toBe("Restarting bridge with updated configuration");
    expect(h.spawns).toHaveLength(2);
    await h.clock.advance(1000);
    expect(h.spawns).toHaveLength(2);
  });
});

describe("stop", () => {
  test("stop ends the family by path, SIGTERMs the tracked child, and ignores its late events", async () => {
    let listing = "";
    const h = harness({ ps: () => listing });
    await h.manager.reconcile({ orvellaUrl: URL_ });
    const child = h.startLast();
    // Set after the start, so the sweep before the spawn saw an empty list. 4321 stands for a
    // worker running the same binary; 99 has the same file name in another directory and must be
    // left alone.
    listing = `${child.pid} ${BIN}\n4321 ${BIN}\n99 /other/corvix`;
    const stopped = h.manager.stop("Desktop shell is shutting down");
    expect(pick(stopped)).toEqual(["stopped", "Desktop shell is shutting down", null, 0, null]);
    // The child is signalled twice over: first as a member of the family found by path, then
    // directly as the tracked child, which comes last.
    expect(h.signals).toEqual([
      `SIGTERM ${child.pid}`,
      "SIGTERM 4321",
      "SIGKILL 1000",
      "SIGKILL 4321",
      `SIGTERM ${child.pid}`,
    ]);
    expect(h.logger.lines("info")).toContain(
      `Stopping assistant bridge (reason="Desktop shell is shutting down", pid=${child.pid})`,
    );
    child.exit(0, "SIGTERM");
    child.emit("spawn");
    // An "error" event with no listener is thrown by EventEmitter. The manager swaps its handlers
    // for an empty one when it detaches, so this line must not raise.
    child.emit("error", new Error("late"));
    // Well past the longest back-off of 16 s, so a wrongly scheduled restart would have shown up.
    await h.clock.advance(60_000);
    expect(h.manager.getStatus().state).toBe("stopped");
    expect(h.spawns).toHaveLength(1);
  });

  test("stop with nothing ever started logs pid none and kills nothing", () => {
    const h = harness();
    expect(h.manager.stop().reason).toBe("Assistant bridge stopped");
    expect(h.logger.lines("info")).toEqual([
      'Stopping assistant bridge (reason="Assistant bridge stopped", pid=none)',
    ]);
    expect(h.signals).toEqual([]);
    // No binary path has been resolved yet, so there is nothing to match and not even a process
    // listing is taken.
    expect(h.syncCommands).toEqual([]);
  });

  test("a failing SIGTERM of the tracked child is a warning, and stop still completes", async () => {
    const h = harness({
      // The ps listing is empty here, so the only kill attempted is the direct one, which is why
      // exactly one warning is expected.
      processKillFn: () => {
        throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
      },
    });
    await h.manager.reconcile({ orvellaUrl: URL_ });
    const child = h.startLast();
    expect(h.manager.stop("x").state).toBe("stopped");
    expect(h.logger.lines("warn")).toEqual([
      `Failed to SIGTERM tracked bridge child (pid=${child.pid}): kill EPERM`,
    ]);
  });

  test("a stop during the environment fetch prevents the spawn, and a reconcile meanwhile starts nothing", async () => {
    let answer: (env: Record<string, unknown>) => void = () => {};
    // Keeps the fetch open and hands its resolver to the test. The fetch is called synchronously
    // inside reconcile, so answer is already set when the next statement runs.
    const h = harness({ fetchBridgeEnv: () => new Promise((resolve) => (answer = resolve)) });
    const first = h.manager.reconcile({ orvellaUrl: URL_ });
    h.manager.stop("user");
    // Must return at the guard before stopRequested is cleared. Otherwise the first start would
    // forget the stop and spawn once the fetch is answered.
    const second = await h.manager.reconcile({ orvellaUrl: URL_ });
    expect(second.state).toBe("stopped");
    answer({});
    await first;
    expect(h.spawns).toEqual([]);
    expect(h.manager.getStatus().state).toBe("stopped");
  });

  test("a forced restart while a start is in flight stops and cancels nothing", async () => {
    let answer: (env: Record<string, unknown>) => void = () => {};
    const h = harness({ fetchBridgeEnv: () => new Promise((resolve) => (answer = resolve)) });
    const first = h.manager.reconcile({ orvellaUrl: URL_ });
    // There is neither a child nor a restart timer to act on, so force has no effect and the
    // initial status comes back. The first start then goes on to make the only spawn.
    const forced = await h.manager.reconcile({ orvellaUrl: URL_ }, { forceRestart: true });
    expect(forced.reason).toBe("Assistant bridge not started");
    answer({});
    await first;
    expect(h.spawns).toHaveLength(1);
  });

  test("a forced restart of a running bridge stops it and starts another", async () => {
    const h = harness();
    await h.manager.reconcile({ orvellaUrl: URL_ });
    const first = h.startLast();
    await h.manager.reconcile({ orvellaUrl: URL_ }, { forceRestart: true });
    expect(h.signals).toContain(`SIGTERM ${first.pid}`);
    expect(h.spawns).toHaveLength(2);
    // The replaced child's exit arrives late. Its handlers are detached, so it neither clears the
    // new child nor counts as a failure.
    first.exit(0, "SIGTERM");
    expect(h.manager.getStatus().state).toBe("starting");
  });
});

describe("Windows and the shared-installation switch", () => {
  test("Windows: stop ends the tracked child's tree, and never by path", async () => {
    const calls: string[] = [];
    let answer: () => void = () => {};
    // Stands in for the process the Windows sweep launches to list processes. It finishes only
    // when the test emits "close", which holds the sweep open for as long as needed.
    const enumerator = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    const h = harness({
      platform: "win32",
      pathExists: (file) => file === "C:\\repo\\resources\\bin\\corvix.exe",
      repoRoot: "C:\\repo",
      // Replaces the harness's recorder, so commands are collected in calls and syncCommands stays
      // empty in this test.
      spawnSyncFn: (command, args) => {
        calls.push(`${command} ${args.join(" ")}`);
        return { status: 0, stdout: "" };
      },
      spawnCleanupFn: () => {
        answer = () => enumerator.emit("close", 0);
        return enumerator as unknown as ChildProcess;
      },
    });
    const started = h.manager.reconcile({ orvellaUrl: URL_ });
    await settle();
    // The sweep is still enumerating: no spawn yet.
    expect(h.spawns).toEqual([]);
    answer();
    await started;
    const child = h.startLast();
    h.manager.stop("quit");
    // One tree kill by the tracked id and no other command; the direct SIGTERM checked next is
    // still sent on Windows too.
    expect(calls).toEqual([`taskkill /pid ${child.pid} /T /F`]);
    expect(h.signals).toEqual([`SIGTERM ${child.pid}`]);
  });

  test("Windows: a stop during the sweep prevents lock recovery and the spawn", async () => {
    let answer: () => void = () => {};
    const enumerator = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    const probed: string[] = [];
    const h = harness({
      platform: "win32",
      dataDir: "C:\\data",
      pathExists: (file) => {
        probed.push(file);
        return file === "C:\\repo\\resources\\bin\\corvix.exe";
      },
      repoRoot: "C:\\repo",
      spawnCleanupFn: () => {
        answer = () => enumerator.emit("close", 0);
        return enumerator as unknown as ChildProcess;
      },
    });
    const started = h.manager.reconcile({ orvellaUrl: URL_ });
    await settle();
    // Lands while the sweep is awaited. The manager checks for a stop again once the sweep
    // returns, ahead of both the lock and the spawn.
    h.manager.stop("quit");
    answer();
    await started;
    expect(h.spawns).toEqual([]);
    expect(probed.some((file) => file.endsWith("tokens.lock"))).toBe(false);
  });

  test("ORVELLA_E2E=1: no sweep, no lock recovery, no termination by path; the child still gets SIGTERM", async () => {
    const probed: string[] = [];
    const h = harness({
      env: { ORVELLA_E2E: "1" },
      platform: "linux",
      dataDir: "/data",
      pathExists: (file) => {
        probed.push(file);
        return file === BIN;
      },
      // Makes any attempt to walk a directory for processes fail loudly.
      readdirSync: () => {
        throw new Error("must not enumerate");
      },
    });
    await h.manager.reconcile({ orvellaUrl: URL_ });
    const child = h.startLast();
    h.manager.stop("quit");
    expect(h.syncCommands).toEqual([]);
    // The single probe is the resolver's. The lock file is not looked up, even though a data
    // directory is set.
    expect(probed).toEqual([BIN]);
    expect(h.signals).toEqual([`SIGTERM ${child.pid}`]);
    // stop catches whatever is raised inside it and logs an error, so its returned status alone
    // would not reveal a failure.
    expect(h.logger.lines("error")).toEqual([]);
  });

  test("without the switch the stale lock is looked at after the sweep and before the spawn", async () => {
    const order: string[] = [];
    const h = harness({
      dataDir: "/data",
      ps: () => {
        order.push("sweep");
        return "";
      },
      // The resolver and the lock recovery share this callback, so only lock probes are recorded.
      // Answering false for the lock means there is none to remove.
      pathExists: (file) => {
        if (file.endsWith("tokens.lock")) order.push("lock");
        return file === BIN;
      },
    });
    await h.manager.reconcile({ orvellaUrl: URL_ });
    order.push(`spawned ${h.spawns.length}`);
    expect(order).toEqual(["sweep", "lock", "spawned 1"]);
  });
});
