/*
 * Runs the clean-up list, the start-up sequence and the step output with small fake steps. Steps
 * push a mark onto `ran` when they run, so that one array shows both which of them ran and in what
 * order, while the in-memory log shows what was reported. A promise that never settles plays a
 * step that hangs, and where a bound has to run out the timers are passed in and fired by hand, so
 * no test waits for real time.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { type CleanupStep, runCleanupSteps, runStartSteps, stepOutput } from "./spine.js";

describe("clean-up list", () => {
  test("a step that throws or rejects is logged with its name and every later step still runs", async () => {
    const log = createMemoryLogger();
    const ran: string[] = [];
    const steps: CleanupStep[] = [
      { name: "first", run: () => ran.push("first") },
      {
        name: "throws",
        run: () => {
          ran.push("throws");
          throw new Error("boom");
        },
      },
      {
        name: "rejects",
        run: () => {
          ran.push("rejects");
          return Promise.reject(new Error("late"));
        },
      },
      { name: "last", run: () => ran.push("last") },
    ];
    await runCleanupSteps("Quit clean-up", steps, log);
    // "rejects" has no `waitMs`, so its failure is logged from a promise callback that the list
    // doesn't wait for. One turn of the event loop lets that callback run before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(["first", "throws", "rejects", "last"]);
    expect(log.lines("error")).toEqual([
      'Quit clean-up step "throws" failed: boom',
      'Quit clean-up step "rejects" failed: late',
    ]);
  });

  test("steps before the first waited one run within the call; a waited step holds the next until it settles", async () => {
    const ran: string[] = [];
    let finish: () => void = () => {};
    const steps: CleanupStep[] = [
      {
        name: "not waited",
        // Never settles: if the list waited for a step without `waitMs`, "b" and "c" would never
        // come and the test would time out.
        run: () => {
          ran.push("a");
          return new Promise<void>(() => {});
        },
      },
      {
        name: "waited",
        waitMs: 60_000,
        run: () =>
          new Promise<void>((resolve) => {
            finish = () => {
              ran.push("b");
              resolve();
            };
          }),
      },
      { name: "after", run: () => ran.push("c") },
    ];
    const done = runCleanupSteps("Quit clean-up", steps, createMemoryLogger());
    // Read without an await in between: both "not waited" and "waited" have been started by now,
    // but the second pushes "b" only when `finish` is called.
    expect(ran).toEqual(["a"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(["a"]);
    finish();
    await done;
    expect(ran).toEqual(["a", "b", "c"]);
  });

  test("a waited step that outlives its bound is logged and the list goes on", async () => {
    const log = createMemoryLogger();
    const ran: string[] = [];
    const fired: Array<() => void> = [];
    // `push` returns the new length, which serves as the timer handle; clearing can do nothing
    // because the callbacks fire only from the loop below.
    const timers = {
      setTimeout: ((callback: () => void) => fired.push(callback)) as unknown as typeof setTimeout,
      clearTimeout: (() => {}) as typeof clearTimeout,
    };
    const done = runCleanupSteps(
      "Crash clean-up",
      [
        { name: "error reporting", waitMs: 2000, run: () => new Promise<void>(() => {}) },
        { name: "backend", run: () => ran.push("backend") },
      ],
      log,
      timers,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual([]);
    // Resolves the bound with false, so it wins the race against the hanging step.
    for (const callback of fired) callback();
    await done;
    expect(ran).toEqual(["backend"]);
    expect(log.lines("warn")).toEqual([
      'Crash clean-up step "error reporting" did not finish within 2000 ms',
    ]);
  });
});

describe("start-up steps", () => {
  test("they run in order, each named once done; the first failure is logged with its name and stops the sequence", async () => {
    const log = createMemoryLogger();
    const ran: string[] = [];
    const done: string[] = [];
    const run = runStartSteps(
      [
        { name: "a", run: async () => void ran.push("a") },
        {
          name: "b",
          // Throws before any promise exists; the runner calls `run` inside its `try`, so this
          // fails like a rejection.
          run: () => {
            throw new Error("b failed");
          },
        },
        { name: "c", run: () => void ran.push("c") },
      ],
      log,
      (name) => done.push(name),
    );
    await expect(run).rejects.toThrow("b failed");
    expect(ran).toEqual(["a"]);
    expect(done).toEqual(["a"]);
    expect(log.lines("error")).toEqual(['Start-up step "b" failed: b failed']);
  });

  test("a step's output read before the step has run throws, naming the step; once set it is read", () => {
    const output = stepOutput<number>("The answer", "compute");
    expect(output.peek()).toBeUndefined();
    expect(() => output.get()).toThrow('The answer is read before the start-up step "compute" has run');
    // Zero is falsy on purpose: the output tests its wrapper object, not the value, so a 0 that
    // was set still counts as set.
    output.set(0);
    expect(output.get()).toBe(0);
    expect(output.peek()).toBe(0);
  });
});
