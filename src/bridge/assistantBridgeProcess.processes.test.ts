// The bridge manager driving real processes of the corvix stand-in. Restart delays run on a fake
// clock where real time would only make the suite slow; the processes, signals, sweeps and lock
// files are real.
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { FakeClock } from "../../test/fakes/clock.js";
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
import { createMemoryLogger, type MemoryLogger } from "../../test/fakes/logger.js";
import { tokensLockPath } from "./assistantBridgeLockBreaker.js";
import {
  AssistantBridgeManager,
  type AssistantBridgeManagerOptions,
  type AssistantBridgeStatus,
} from "./assistantBridgeProcess.js";

/**
 * What setUp hands to a test: the manager under test and everything it reports to or runs from.
 */
interface Run {
  manager: AssistantBridgeManager;
  logger: MemoryLogger;
  statuses: AssistantBridgeStatus[];
  clock: FakeClock;
  binary: string;
  dataDir: string;
  /** Resolves with the first status, from index `from` on, that passes `match`. */
  nextStatus(match: (s: AssistantBridgeStatus) => boolean, from?: number): Promise<AssistantBridgeStatus>;
  /** Ids of workers that the bridges reported. */
  workers(): number[];
}

/**
 * Kept at module level so that afterEach can clean up even when a test fails halfway.
 */
let sandbox: CorvixSandbox | undefined;
let backend: FakeBackend | undefined;
const managers: AssistantBridgeManager[] = [];

afterEach(async () => {
  // Managers stop first, while the sandbox and the backend their bridges use still exist.
  // splice(0) empties the list as it goes, so the next test starts with none.
  for (const manager of managers.splice(0)) manager.stop("test over");
  sandbox?.dispose();
  sandbox = undefined;
  await backend?.close();
  backend = undefined;
});

async function setUp(
  options: {
    /** The bridge environment for the n-th start (0-based). */
    envFor?: (start: number) => Record<string, string | undefined>;
    /**
     * True by default: the manager's timers then fire only when a test advances the clock. The
     * bridges' own delays, such as CORVIX_EXIT_AFTER_MS, still run in real time.
     */
    fakeTimers?: boolean;
    /** Ask the backend for the bridge environment over HTTP, as the shell does. */
    realFetch?: boolean;
    /**
     * Spread after PATH, so it can add to the shell's environment or replace its PATH.
     */
    shellEnv?: NodeJS.ProcessEnv;
  } & Partial<AssistantBridgeManagerOptions> = {},
): Promise<Run> {
  sandbox = createCorvixSandbox();
  backend = await startFakeBackend();
  // Lies below the checkout that is passed as repoRoot, where the manager's normal search finds
  // it.
  const binary = sandbox.copy(path.join("checkout", "resources", "bin"));
  const dataDir = path.join(sandbox.dir, "data");
  const logger = createMemoryLogger();
  const statuses: AssistantBridgeStatus[] = [];
  const clock = new FakeClock();
  // Counts the requests for a bridge environment, one for each start, and so gives envFor its
  // index.
  let starts = 0;
  const { envFor, fakeTimers = true, realFetch = false, shellEnv, ...rest } = options;
  const manager = new AssistantBridgeManager({
    appRef: { isPackaged: false },
    repoRoot: path.join(sandbox.dir, "checkout"),
    env: { PATH: process.env.PATH, ...shellEnv },
    dataDir,
    log: logger,
    // The list only grows, so an index taken from its length stays valid as a mark for nextStatus.
    onStatusChange: (status) => statuses.push(status),
    ...(realFetch
      ? {}
      : { fetchBridgeEnv: async () => ({ CORVIX_DATA_DIR: dataDir, ...envFor?.(starts++) }) }),
    ...(fakeTimers
      ? {
          timers: clock,
        }
      : {}),
    ...rest,
  });
  managers.push(manager);
  return {
    manager,
    logger,
    statuses,
    clock,
    binary,
    dataDir,
    // Looks through past statuses too, so one that arrived before the call is not missed. A test
    // that wants a later one must pass a mark or match on a new pid.
    nextStatus: (match, from = 0) => waitUntil("a bridge status", () => statuses.slice(from).find(match)),
    workers: () =>
      logger
        .lines("info")
        .flatMap((line) => [...line.matchAll(/worker (\d+) started/g)].map((m) => Number(m[1]))),
  };
}

/**
 * A function, because the backend does not exist until setUp has run.
 */
const URL_OF = () => backend?.url ?? "";

describe.runIf(process.platform === "linux")("the bridge manager with real processes", () => {
  test("a bridge that keeps ending is restarted after 1, 2, 4, 8 and 16 s, then given up", async () => {
    // The first ends two seconds after its start, the rest sooner, to keep the suite quick.
    const run = await setUp({ envFor: (n) => ({ CORVIX_EXIT_AFTER_MS: n === 0 ? "2000" : "100" }) });
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    const delays: Array<number | null> = [];
    // Index just after the last error handled; without it each round would find the first error
    // again.
    let seen = 0;
    for (;;) {
      const ended = await run.nextStatus((s) => s.state === "error", seen);
      seen = run.statuses.indexOf(ended) + 1;
      delays.push(ended.nextRetryInMs);
      if (delays.length === 1) {
        expect(ended).toEqual({
          state: "error",
          reason: "Integrations bridge crashed. Retrying in 1s. Bridge exited unexpectedly (1)",
          pid: null,
          retryCount: 1,
          nextRetryInMs: 1000,
        });
      }
      // No further retry is planned: the sixth end comes after all five retries are used, so the
      // count stays at 5.
      if (ended.nextRetryInMs === null) {
        expect(ended.reason).toBe(
          "Integrations bridge failed too many times: Bridge exited unexpectedly (1)",
        );
        expect(ended.retryCount).toBe(5);
        break;
      }
      // Fires the pending restart at once instead of waiting up to 16 real seconds.
      await run.clock.advance(ended.nextRetryInMs);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, null]);
    // The first start plus five restarts.
    expect(run.statuses.filter((s) => s.state === "running")).toHaveLength(6);
    expect(processesOf(run.binary)).toEqual([]);
  });

  test("ten seconds of running resets the sequence", async () => {
    // The second bridge lives 1.5 real seconds, long enough for the test to move the fake clock by
    // ten seconds while it still runs.
    const run = await setUp({ envFor: (n) => ({ CORVIX_EXIT_AFTER_MS: n === 1 ? "1500" : "100" }) });
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    await run.nextStatus((s) => s.retryCount === 1 && s.state === "error");
    // Taken before the restart, so the searches below skip the first bridge's running and error
    // statuses.
    const mark = run.statuses.length;
    await run.clock.advance(1000);
    const running = await run.nextStatus((s) => s.state === "running", mark);
    await run.clock.advance(10_000);
    // Reported running a second time, after ten seconds of it.
    expect(run.statuses.filter((s) => s.state === "running" && s.pid === running.pid)).toHaveLength(2);
    const ended = await run.nextStatus((s) => s.state === "error", mark);
    // Without the reset this second failure in a row would give a count of 2 and a delay of 2000.
    expect([ended.retryCount, ended.nextRetryInMs]).toEqual([1, 1000]);
  });

  test("a real restart after a real second, with a new process", async () => {
    const run = await setUp({
      fakeTimers: false,
      // Only the first start is told to exit; the second keeps running until it is stopped.
      envFor: (n) => (n === 0 ? { CORVIX_EXIT_AFTER_MS: "200" } : {}),
    });
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    const first = await run.nextStatus((s) => s.state === "running");
    await run.nextStatus((s) => s.state === "error");
    // The new pid tells the restarted bridge from the first one, whose running status is still in
    // the list.
    const second = await run.nextStatus((s) => s.state === "running" && s.pid !== first.pid);
    expect(second.pid && isAlive(second.pid)).toBe(true);
    run.manager.stop("done");
    // There is no wait before this check, so the processes must be gone by the time stop returns.
    expect(processesOf(run.binary)).toEqual([]);
  });

  test("at stop, one that ignores SIGTERM is ended by SIGKILL after the grace period", async () => {
    const run = await setUp({ envFor: () => ({ CORVIX_IGNORE_SIGTERM: "1" }) });
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    const running = await run.nextStatus((s) => s.state === "running");
    // Makes sure that stop finds a bridge and a worker, not a bridge that is still starting up.
    await waitUntil("its worker", () => run.workers().length === 1);
    run.manager.stop("Desktop shell is shutting down");
    // Read straight after stop, with the fake clock never advanced: the grace period has to pass
    // inside the call itself. The list names the bridge alone, so the worker was not among the
    // survivors.
    expect(run.logger.lines("warn")).toContain(
      `Assistant bridge stop: SIGKILL to 1 surviving pid(s) [${running.pid}]`,
    );
    // SIGKILL does not take effect at once, so the end is awaited.
    await waitUntil("every process to end", () => processesOf(run.binary).length === 0);
    expect(run.statuses.at(-1)?.state).toBe("stopped");
  });

  // CORVIX_DATA_DIR of the orphan deliberately points elsewhere; only ORVELLA_BRIDGE_DATA_DIR ties
  // it to this manager's data directory, so the sweep has to go by that mark.
  test("orphans of this copy are ended before the next start; another copy's processes are left", async () => {
    const run = await setUp();
    const url = URL_OF();
    // Started by an earlier run for this data directory: it carries the directory's mark.
    const orphaned = await startServing(run.binary, url, {
      CORVIX_DATA_DIR: path.join(run.dataDir, "old"),
      ORVELLA_BRIDGE_DATA_DIR: run.dataDir,
    });
    // The earlier shell died with its bridge: the worker is left with no parent.
    orphaned.child.kill("SIGKILL");
    // Until the bridge has really exited, its worker is not yet an orphan and the sweep could find
    // two processes instead of one.
    await orphaned.exited;
    // Another path for the executable and no mark of this data directory.
    const other = await startServing(sandbox?.copy("other-install") ?? "", url);
    // Checks the starting point: had the worker died with its bridge, the sweep would have nothing
    // to do and the test would prove nothing.
    expect(isAlive(orphaned.worker)).toBe(true);

    await run.manager.reconcile({ orvellaUrl: url });
    expect(run.logger.lines("info")).toContain(
      `Assistant bridge pre-spawn cleanup: terminating 1 process(es) matching ${run.binary} [${orphaned.worker}]`,
    );
    await waitUntil("the orphan to end", () => !isAlive(orphaned.worker));
    await run.nextStatus((s) => s.state === "running");
    run.manager.stop("quit");
    expect(processesOf(run.binary)).toEqual([]);
    // Checked after both the sweep before the start and the stop, as either could have hit the
    // other copy.
    expect([isAlive(other.pid), isAlive(other.worker)]).toEqual([true, true]);
  });

  // Two builds of one checkout (the plain development build and a branch build) run the same
  // executable; each sweep once ended the other's bridge, until one gave up.
  test("two shells of one executable with their own data directories never end each other's bridge", async () => {
    const run = await setUp();
    const url = URL_OF();
    const otherDataDir = path.join(path.dirname(run.dataDir), "branch-data");
    const otherStatuses: AssistantBridgeStatus[] = [];
    // Built by hand, since a second setUp would replace the shared sandbox and backend. Going up
    // three directories from the binary leads to the same checkout, so both managers find the same
    // executable. This one runs on real timers.
    const other = new AssistantBridgeManager({
      appRef: { isPackaged: false },
      repoRoot: path.dirname(path.dirname(path.dirname(run.binary))),
      env: { PATH: process.env.PATH },
      dataDir: otherDataDir,
      log: createMemoryLogger(),
      onStatusChange: (status) => otherStatuses.push(status),
      fetchBridgeEnv: async () => ({ CORVIX_DATA_DIR: otherDataDir }),
    });
    managers.push(other);
    await other.reconcile({ orvellaUrl: url });
    const theirs = await waitUntil("the other bridge to run", () =>
      otherStatuses.find((s) => s.state === "running"),
    );
    // The first manager has not started anything yet, so what remains besides the other bridge
    // must be that bridge's worker. Waiting for exactly one avoids picking a process that is only
    // passing through.
    const theirWorker = await waitUntil("the other bridge's worker", () => {
      const others = processesOf(run.binary).filter((pid) => pid !== theirs.pid);
      return others.length === 1 ? others[0] : undefined;
    });

    await run.manager.reconcile({ orvellaUrl: url });
    const ours = await run.nextStatus((s) => s.state === "running");
    // Gives the first manager another round of ending and starting, with more chances to hit the
    // other bridge than a single start.
    await run.manager.reconcile({ orvellaUrl: url }, { forceRestart: true });
    await run.nextStatus((s) => s.state === "running" && s.pid !== ours.pid);
    run.manager.stop("quit");
    expect([theirs.pid, theirWorker].map((pid) => isAlive(pid ?? -1))).toEqual([true, true]);
    // The processes being alive is not enough: the other manager must not have seen an exit
    // either.
    expect(other.getStatus().state).toBe("running");
    other.stop("quit");
    await waitUntil("the other bridge to end", () => processesOf(run.binary).length === 0);
  });

  // The backend's PATH for the bridge once hid the launcher: "spawn setpriv ENOENT" at every retry.
  test("a bridge environment whose PATH lacks setpriv still starts the bridge", async () => {
    // Only the environment for the bridge gets this PATH; the manager's own still has the real
    // one, through which the launcher can be found.
    const run = await setUp({ envFor: () => ({ PATH: "/nowhere" }), fakeTimers: false });
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    // Accepting an error as well makes a failed start show at once as a wrong state, not as a
    // timeout.
    const running = await run.nextStatus((s) => s.state === "running" || s.state === "error");
    expect(running.state).toBe("running");
    // setpriv replaces itself with the command it is given, so the reported pid must belong to the
    // bridge's executable.
    expect(processesOf(run.binary)).toContain(running.pid);
    // "not available" is in the pattern because the launcher logs it when it falls back to a start
    // without setpriv. Such a start would also reach running, so the state alone could not tell
    // the two apart.
    expect(run.logger.lines().filter((line) => /ENOENT|Failed to start|not available/.test(line))).toEqual(
      [],
    );
  });

  test("a worker left behind by its bridge is ended at stop", async () => {
    const run = await setUp({ envFor: () => ({ CORVIX_LEAVE_WORKER: "1", CORVIX_EXIT_AFTER_MS: "200" }) });
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    await run.nextStatus((s) => s.state === "error");
    const [worker] = run.workers();
    // The fake clock is not advanced, so no restart and no sweep before it can end the worker
    // first.
    expect(worker && isAlive(worker)).toBe(true);
    // The tracked bridge is already gone here, so stop has to look for leftover processes as well.
    run.manager.stop("quit");
    await waitUntil("the worker to end", () => worker && !isAlive(worker));
    expect(processesOf(run.binary)).toEqual([]);
  });

  test("a lock left by a bridge that died is removed before the next spawn, which then holds it", async () => {
    const run = await setUp({
      envFor: (n) => (n === 0 ? { CORVIX_KEEP_LOCK: "1", CORVIX_EXIT_AFTER_MS: "200" } : {}),
    });
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    const first = await run.nextStatus((s) => s.state === "running");
    await run.nextStatus((s) => s.state === "error");
    const lock = tokensLockPath(run.dataDir);
    // Shows that the lock outlived its owner and names the bridge that died, which the removal
    // below depends on.
    expect(readFileSync(lock, "utf8").split(":")[0]).toBe(String(first.pid));
    await run.clock.advance(1000);
    const second = await run.nextStatus((s) => s.state === "running" && s.pid !== first.pid);
    // The lock is far younger than the 60 s grace, so it can go only because its owner is dead.
    expect(run.logger.lines("info")).toContain(
      `Removed stale integrations tokens.lock (owner pid ${first.pid} is not alive): ${lock}`,
    );
    // The bridge may be reported as running before it has written its lock. Until then the read
    // throws or finds no matching pid, and both mean trying again.
    await waitUntil("the new bridge to take the lock", () => {
      try {
        return readFileSync(lock, "utf8").startsWith(`${second.pid}:`);
      } catch {
        return false;
      }
    });
  });

  test("a fresh lock with a live owner is kept", async () => {
    const run = await setUp();
    const lock = tokensLockPath(run.dataDir);
    mkdirSync(path.dirname(lock), { recursive: true });
    // The owner is this test process, so it is alive, and the file is new: neither ground for
    // removal applies.
    writeFileSync(lock, `${process.pid}:held by the test`);
    await run.manager.reconcile({ orvellaUrl: URL_OF() });
    await run.nextStatus((s) => s.state === "running");
    expect(readFileSync(lock, "utf8")).toBe(`${process.pid}:held by the test`);
    // Covers all levels, so a failed attempt to remove the lock would show up here too.
    expect(run.logger.lines().some((line) => line.includes("stale"))).toBe(false);
  });

  test("ORVELLA_E2E=1: no sweep, no lock recovery, no termination by path; the tracked child gets SIGTERM", async () => {
    const run = await setUp({ shellEnv: { ORVELLA_E2E: "1" } });
    const url = URL_OF();
    const another = await startServing(run.binary, url, { CORVIX_DATA_DIR: path.join(run.dataDir, "other") });
    const lock = tokensLockPath(run.dataDir);
    mkdirSync(path.dirname(lock), { recursive: true });
    // The id is above the highest that Linux hands out, so no process can have it. Together with
    // the age of 120 s, normal lock recovery would certainly remove this file, so its survival
    // shows that the step was skipped.
    writeFileSync(lock, "999999999:older instance");
    const old = (Date.now() - 120_000) / 1000;
    utimesSync(lock, old, old);

    await run.manager.reconcile({ orvellaUrl: url });
    const running = await run.nextStatus((s) => s.state === "running");
    run.manager.stop("quit");
    await waitUntil("the tracked bridge to end", () => running.pid && !isAlive(running.pid));
    // These run from the same executable as the tracked bridge, so a termination by path would
    // have reached them.
    expect([isAlive(another.pid), isAlive(another.worker)]).toEqual([true, true]);
    expect(readFileSync(lock, "utf8")).toBe("999999999:older instance");
  });

  // A null means that no warning is expected: the third answer is valid JSON and only its env is a
  // string instead of an object, which is passed over silently.
  const badAnswers: Array<{ name: string; answer: FakeBackend["bridgeEnvAnswer"]; warned: RegExp | null }> = [
    { name: "HTTP 500", answer: { status: 500, body: "{}" }, warned: /HTTP 500/ },
    { name: "not JSON", answer: { status: 200, body: "<html>" }, warned: /JSON/ },
    { name: "the wrong shape", answer: { status: 200, body: '{"data":{"env":"A=1"}}' }, warned: null },
    { name: "no answer within the time limit", answer: "never", warned: /abort|timeout/i },
  ];
  for (const c of badAnswers) {
    test(`a bridge-env answer with ${c.name} still starts the bridge`, async () => {
      const run = await setUp({ realFetch: true });
      // Set after setUp, which creates the backend, and before reconcile, which asks it.
      if (backend) backend.bridgeEnvAnswer = c.answer;
      await run.manager.reconcile({ orvellaUrl: URL_OF() });
      await run.nextStatus((s) => s.state === "running");
      // The tool's own diagnostics are warnings too; the shell's are the ones judged here.
      const warnings = run.logger.lines("warn").filter((line) => !line.startsWith("[AssistantBridge] "));
      if (c.warned === null) expect(warnings).toEqual([]);
      else {
        // Exactly one warning, so the request is neither repeated nor reported twice.
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toMatch(/^Failed to fetch bridge env from backend; spawning bridge without it: /);
        expect(warnings[0]).toMatch(c.warned);
      }
    });
  }

  // RELATIVE and DIRECTORY are markers that the test swaps for real paths, which exist only once
  // its sandbox does.
  const badOverrides = [
    { name: "blank: the normal search runs", value: "   ", state: "running" },
    { name: "relative: read against the shell's directory", value: "RELATIVE", state: "running" },
    { name: "a directory: a failed start, retried", value: "DIRECTORY", state: "error" },
  ];
  for (const c of badOverrides) {
    test(`CORVIX_PATH ${c.name}`, async () => {
      // A second sandbox, apart from the one in setUp: the override has to be known before setUp
      // is called. afterEach does not know of it, so the test disposes of it itself.
      const probe = createCorvixSandbox();
      const value =
        c.value === "RELATIVE"
          ? path.relative(process.cwd(), probe.copy("relative"))
          : c.value === "DIRECTORY"
            ? probe.dir
            : c.value;
      const run = await setUp({ shellEnv: { CORVIX_PATH: value } });
      try {
        await run.manager.reconcile({ orvellaUrl: URL_OF() });
        // Waits for whichever comes first, so an unexpected outcome fails on the state below.
        // Executing a directory is refused with EACCES, and the retry then stays pending on the
        // fake clock.
        const status = await run.nextStatus((s) => s.state === "running" || s.state === "error");
        expect(status.state).toBe(c.state);
        if (c.state === "error")
          expect(status.reason).toMatch(/^Integrations bridge crashed\. Retrying in 1s\. spawn .*EACCES/);
      } finally {
        // Stops before the disposal, since a bridge may be running from a file in that sandbox.
        run.manager.stop("done");
        probe.dispose();
      }
    });
  }
});
