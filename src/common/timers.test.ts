/*
 * Checks the bounded wait on a fake clock, so that no test waits for real time. Each test hands
 * withTimeout a promise whose outcome it controls and then decides which comes first, that outcome
 * or the end of the 1000 ms. Where the operation settles first, the count of pending timers must
 * be back at zero.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import { withTimeout } from "./timers.js";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("withTimeout", () => {
  test("yields the result of an operation that completes in time, and leaves no timer", async () => {
    const clock = new FakeClock();
    const operation = deferred<string>();
    const bounded = withTimeout(operation.promise, 1000, "too slow", clock);
    // One millisecond short of the limit, so the timer is still set when the operation resolves.
    await clock.advance(999);
    operation.resolve("done");
    await expect(bounded).resolves.toBe("done");
    expect(clock.pending()).toBe(0);
  });

  test("passes the operation's own failure on unchanged", async () => {
    const clock = new FakeClock();
    const failure = new TypeError("refused");
    const bounded = withTimeout(Promise.reject(failure), 1000, "too slow", clock);
    await expect(bounded).rejects.toBe(failure);
    expect(clock.pending()).toBe(0);
  });

  test("fails with exactly the message once the time has passed; a late result is ignored", async () => {
    const clock = new FakeClock();
    const operation = deferred<string>();
    const bounded = withTimeout(operation.promise, 1000, "browser_screenshot timed out after 1000ms", clock);
    // Both outcomes get a handler before the clock moves, so the rejection that comes during the
    // advance is never left unhandled.
    const outcome = bounded.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await clock.advance(1000);
    operation.resolve("late");
    await settle();
    expect(await outcome).toBe("browser_screenshot timed out after 1000ms");
  });
});
