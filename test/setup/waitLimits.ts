// vi.waitFor gives up after one second by default, which a loaded machine exceeds for a real engine
// or a real child process. The conditions waited for are exact; only the bound is raised, in one place,
// so that a slow machine makes the suite slower, never red.
import { vi } from "vitest";

export const WAIT_FOR_LIMIT_MS = 10_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? { timeout: options } : { timeout: WAIT_FOR_LIMIT_MS, ...options },
  )) as typeof vi.waitFor;
