/*
 * Drives RendererCrashRecovery with a hand-moved clock and a list of captured timers, so delays of
 * seconds are checked without waiting. A test reports crashes, lets the pending reload run while
 * time passes, then reads the recorded events, delays and log lines.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { RendererCrashRecovery } from "./rendererCrashRecovery.js";

function harness(quitting = false) {
  // Starts more than 30 s after the initial last-crash time of 0, so the first crash begins a
  // fresh count.
  let now = 100_000;
  const timers: Array<{ run: () => void; ms: number }> = [];
  const events: string[] = [];
  const log = createMemoryLogger();
  const recovery = new RendererCrashRecovery({
    log,
    isQuitting: () => quitting,
    reload: () => events.push("reload"),
    giveUp: () => events.push("dialog"),
    now: () => now,
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  return {
    log,
    events,
    timers,
    crash(reason = "crashed") {
      recovery.onRenderProcessGone({ reason, exitCode: 139 });
    },
    /** Lets the pending reload run, then time pass. */
    settle(ms: number) {
      // Emptying the list while running it means each timer fires once, and the next crash's timer
      // is again at index 0.
      for (const timer of timers.splice(0)) timer.run();
      now += ms;
    },
  };
}

describe("renderer crash recovery", () => {
  test("three crashes within 30 s reload after 1, 2 and 3 s; the fourth shows the dialog", () => {
    const h = harness();
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      h.crash();
      delays.push(h.timers[0]?.ms ?? -1);
      // Crashes land at 100, 110, 120 and 130 s. Each gap is measured from the previous crash, so
      // the count reaches 4 although the burst spans 30 s.
      h.settle(10_000);
    }
    h.crash();
    expect(delays).toEqual([1000, 2000, 3000]);
    expect(h.events).toEqual(["reload", "reload", "reload", "dialog"]);
    expect(h.log.lines("info")).toEqual([1, 2, 3].map((n) => `Reloading renderer (attempt ${n}/3)`));
    expect(h.log.lines("error")).toContain(
      "Renderer crashed 4 times without 30s of stability, not reloading",
    );
  });

  test("a crash more than 30 s after the previous one starts again at attempt 1", () => {
    const h = harness();
    h.crash();
    h.settle(10_000);
    h.crash();
    // The limit is exclusive: a gap of exactly 30,000 ms would continue the count as attempt 3.
    h.settle(30_001);
    h.crash();
    expect(h.log.lines("info").at(-1)).toBe("Reloading renderer (attempt 1/3)");
  });

  const ignored = [
    {
      name: "a crash while a reload is pending",
      // This first crash's timer is never run, so recovery is still pending when the second crash
      // arrives.
      setup: (h: ReturnType<typeof harness>) => h.crash(),
      reason: "crashed",
      pending: 1,
    },
    { name: "a clean exit", setup: () => {}, reason: "clean-exit", pending: 0 },
    { name: "a launch failure", setup: () => {}, reason: "launch-failed", pending: 0 },
  ];
  for (const c of ignored) {
    test(`${c.name} does nothing`, () => {
      const h = harness();
      c.setup(h);
      h.crash(c.reason);
      expect(h.timers.length).toBe(c.pending);
      expect(h.events).toEqual([]);
    });
  }

  test("nothing is reloaded once quitting has begun", () => {
    const h = harness(true);
    // An "oom" crash would normally be reloaded, so only the quitting check can stop it here.
    h.crash("oom");
    expect([h.timers.length, h.events]).toEqual([0, []]);
  });
});
