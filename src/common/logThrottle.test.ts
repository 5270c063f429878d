/*
 * Tests the log throttle on a fake clock, so that windows end only when a test advances the time.
 * The limits are small, 3 repeats and 6 records in 10 s, and summaries are collected in an array.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../../test/fakes/clock.js";
import { createLogThrottle } from "./logThrottle.js";

function throttleOnClock() {
  const clock = new FakeClock();
  const summaries: string[] = [];
  const throttle = createLogThrottle({
    windowMs: 10_000,
    maxRepeats: 3,
    maxRecords: 6,
    now: clock.now,
    setTimer: (run, ms) => clock.setTimeout(run, ms),
    clearTimer: (timer) => clock.clearTimeout(timer),
    writeSummary: (line) => summaries.push(line),
  });
  // Returns the texts that were let through, in order; each call also counts towards the current
  // window.
  const admitted = (texts: string[]) => texts.filter((text) => throttle.admit(text));
  return { clock, summaries, throttle, admitted };
}

describe("log throttle", () => {
  test("a record repeated in a tight loop is written a few times, then summed up once the window ends", async () => {
    const { clock, summaries, admitted } = throttleOnClock();
    expect(admitted(Array(1000).fill("Uncaught exception: Error: write EPIPE"))).toHaveLength(3);
    expect(summaries).toEqual([]);
    // Nothing else is logged: the summary still comes, at the window's end.
    await clock.advance(10_000);
    expect(summaries).toEqual([
      "[Log] 997 more repeats within 10 s were not written: Uncaught exception: Error: write EPIPE",
    ]);
    // Closing the window leaves no timer behind; a new one is set only when another record is held
    // back.
    expect(clock.pending()).toBe(0);
  });

  test("records that alternate are counted each by its own text", () => {
    const { admitted } = throttleOnClock();
    const loop = Array.from({ length: 20 }, (_, index) => (index % 2 === 0 ? "a" : "b"));
    expect(admitted(loop)).toEqual(["a", "b", "a", "b", "a", "b"]);
  });

  test("past the window's budget every record is dropped and the drop counted", async () => {
    const { clock, summaries, admitted } = throttleOnClock();
    const distinct = Array.from({ length: 12 }, (_, index) => `request ${index}`);
    // Six of the twelve use up the budget. The other six share one count, not a summary line per
    // text.
    expect(admitted(distinct)).toEqual(distinct.slice(0, 6));
    await clock.advance(10_000);
    expect(summaries).toEqual(["[Log] 6 more records were dropped: over 6 records in 10 s."]);
  });

  test("a new window starts counting afresh, and the old one's summary comes first", async () => {
    const { clock, summaries, throttle, admitted } = throttleOnClock();
    admitted(Array(5).fill("same"));
    await clock.advance(9_999);
    expect(summaries).toEqual([]);
    await clock.advance(1);
    expect(summaries).toHaveLength(1);
    expect(admitted(Array(4).fill("same"))).toHaveLength(3);
    // Ends the window early: of the four records 3 were written, so the summary reports 1.
    throttle.flush();
    expect(summaries[1]).toBe("[Log] 1 more repeats within 10 s were not written: same");
  });

  test("a summary quotes a long record in part, and records are told apart by their beginning", async () => {
    const { clock, summaries, admitted } = throttleOnClock();
    const long = "x".repeat(5_000);
    // Only the first 2,000 characters form the key, so the differing last digits are ignored and
    // all four count as one text.
    expect(admitted([`${long}1`, `${long}2`, `${long}3`, `${long}4`])).toHaveLength(3);
    await clock.advance(10_000);
    expect(summaries[0]).toMatch(/^\[Log\] 1 more repeats within 10 s were not written: x{200}…$/);
  });
});
