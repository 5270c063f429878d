// The benchmarks' wait: asks again and again until an answer comes, within a time limit.

export interface WaitLimits {
  limitMs: number;
  pollMs: number;
}

/** Resolves with the probe's first answer other than undefined; throws past the limit. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  { limitMs, pollMs }: WaitLimits,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
