// Timers as the components take them (tests hand in a fake clock), and the bounded wait built on them.

/** The timer functions a component takes; tests hand in a fake. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real timers, looked up at each call (so fake timers installed after construction still apply). */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Settles with `operation` when it settles first, else fails with exactly `message` after `ms`.
 * The operation is not stopped; a late result is ignored.
 */
export function withTimeout<T>(
  operation: Promise<T>,
  ms: number,
  message: string,
  timers: Timers = systemTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(message)), ms);
    operation.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms`. */
export function sleep(ms: number, timers: Timers = systemTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/** The real timers, which never keep a process alive that is otherwise done. */
export const backgroundTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Whether `work` completes within `limitMs` (false once the limit passes); its failure passes on. */
export function settledWithin(
  work: Promise<unknown>,
  limitMs: number,
  timers: Timers = systemTimers,
): Promise<boolean> {
  let timer: unknown;
  const expired = new Promise<boolean>((resolve) => {
    timer = timers.setTimeout(() => resolve(false), limitMs);
  });
  return Promise.race([work.then(() => true), expired]).finally(() => timers.clearTimeout(timer));
}
