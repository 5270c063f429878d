import type { Timers } from "../../src/common/timers.js";

/**
 * A clock that moves only when told. `advance(ms)` fires the due timers in time order, letting the
 * promise work each one starts settle before the next fires.
 */
export class FakeClock implements Timers {
  private time = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, { due: number; callback: () => void }>();

  readonly now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.timers.set(handle, { due: this.time + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    await settle();
    for (;;) {
      const next = [...this.timers.entries()]
        .filter(([, timer]) => timer.due <= target)
        .sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
      if (!next) break;
      const [handle, timer] = next;
      this.timers.delete(handle);
      this.time = timer.due;
      timer.callback();
      await settle();
    }
    this.time = target;
  }
}

/** Lets every pending promise chain run (they need no timers). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
