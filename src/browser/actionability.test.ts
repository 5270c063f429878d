/*
 * Drives `untilActionable` with scripted looks and a fake clock, so neither a page nor real time
 * is involved. Each test starts the wait without awaiting it where time has to pass, moves the
 * clock by hand, then checks the outcome. The clock serves as both timers and `now`, which keeps
 * pauses and deadline in step. Its count of pending timers shows whether the wait is still running
 * or has left something behind.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../../test/fakes/clock.js";
import { ACTIONABLE_RETRY_MS, type Actionability, untilActionable } from "./actionability.js";

const BOUND_MS = 1000;

/**
 * Answers the results in order and repeats the last one from then on, so a single entry stands for
 * an element that never changes. The list must not be empty.
 */
function looks(results: Actionability[]) {
  let count = 0;
  const look = async () => {
    const result = results[Math.min(count, results.length - 1)] as Actionability;
    count += 1;
    return result;
  };
  return { look, count: () => count };
}

describe("waiting for an element to take a press", () => {
  test("looks again until the element can take it, then answers the point", async () => {
    const clock = new FakeClock();
    const { look, count } = looks([
      { ok: false, reason: "moving" },
      { ok: false, reason: "covered", by: 'div "Veil" [e3]' },
      { ok: true, x: 10, y: 20 },
    ]);
    const point = untilActionable(look, "#go", { timers: clock, now: clock.now, timeoutMs: BOUND_MS });
    // The looks fall at 0, 50 and 100 ms, so two pauses are just enough for the third result.
    await clock.advance(2 * ACTIONABLE_RETRY_MS);
    await expect(point).resolves.toEqual({ x: 10, y: 20 });
    expect(count()).toBe(3);
  });

  const failures: Array<{ result: Actionability; message: string }> = [
    {
      result: { ok: false, reason: "covered", by: 'div "Cookie wall" [e7]' },
      message: `The element is covered by div "Cookie wall" [e7] (waited ${BOUND_MS}ms): #go. Act on what covers it first (close it, wait for it to go), or pass force: true to press regardless`,
    },
    {
      result: { ok: false, reason: "disabled" },
      message: `The element is disabled (waited ${BOUND_MS}ms): #go`,
    },
    {
      result: { ok: false, reason: "moving" },
      message: `The element is still moving (its box changes from frame to frame) (waited ${BOUND_MS}ms): #go`,
    },
    {
      result: { ok: false, reason: "unreached" },
      message: `No element of the page is at the element's point (waited ${BOUND_MS}ms): #go`,
    },
    {
      result: { ok: false, reason: "outside" },
      message: `Element is outside the viewport even after scrolling it into view (waited ${BOUND_MS}ms): #go`,
    },
    {
      result: { ok: false, reason: "hidden" },
      message: `Element has no box to act on (hidden or display: none) (waited ${BOUND_MS}ms): #go`,
    },
  ];
  for (const c of failures) {
    test(`fails at the bound saying why: ${c.result.ok ? "" : c.result.reason}`, async () => {
      const clock = new FakeClock();
      const { look } = looks([c.result]);
      const point = untilActionable(look, "#go", { timers: clock, now: clock.now, timeoutMs: BOUND_MS });
      // The handler is attached before the clock moves, so the rejection is never left unhandled.
      const outcome = point.catch((error: Error) => error.message);
      // At 999 ms the wait is in its last pause, from 950 to 1000 ms, so one timer is pending; the
      // next millisecond brings the final look and the failure.
      await clock.advance(BOUND_MS - 1);
      expect(clock.pending()).toBe(1);
      await clock.advance(1);
      expect(await outcome).toBe(c.message);
      expect(clock.pending()).toBe(0);
    });
  }

  test("a look that fails (nothing matches) fails at once, without waiting", async () => {
    const clock = new FakeClock();
    const look = async (): Promise<Actionability> => {
      throw new Error("Element not found: #go");
    };
    // The clock is never advanced here, so a retry would leave this hanging instead of rejecting.
    await expect(untilActionable(look, "#go", { timers: clock, now: clock.now })).rejects.toThrow(
      "Element not found: #go",
    );
    expect(clock.pending()).toBe(0);
  });
});
