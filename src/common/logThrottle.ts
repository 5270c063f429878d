// Keeps a record that repeats in a tight loop from filling the disk. Time is cut into windows; in
// each, one record text is written at most `maxRepeats` times and all records together at most
// `maxRecords` times. What was held back is summed up in one line per text when the window ends.

/** Length of one counting window. */
export const LOG_WINDOW_MS = 10_000;
/** How often the same record may be written within one window. */
export const LOG_MAX_REPEATS_PER_WINDOW = 3;
/** How many records of any text may be written within one window. */
export const LOG_MAX_RECORDS_PER_WINDOW = 1_000;
/** How much of a held-back record's text its summary quotes. */
const SUMMARY_QUOTE_CHARS = 200;
/** Records are told apart by this much of their text, so that a huge record costs no more to count. */
const KEY_CHARS = 2_000;

export interface LogThrottleOptions {
  windowMs?: number;
  maxRepeats?: number;
  maxRecords?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Writes the summaries of a window that held records back. */
  writeSummary: (line: string) => void;
}

export interface LogThrottle {
  /** Whether a record with this text may be written now; counts it either way. */
  admit(text: string): boolean;
  /** Writes the summaries of the current window now (at the end of a run). */
  flush(): void;
}

interface Held {
  text: string;
  written: number;
  held: number;
}

function quote(text: string): string {
  return text.length > SUMMARY_QUOTE_CHARS ? `${text.slice(0, SUMMARY_QUOTE_CHARS)}…` : text;
}

export function createLogThrottle(options: LogThrottleOptions): LogThrottle {
  const windowMs = options.windowMs ?? LOG_WINDOW_MS;
  const maxRepeats = options.maxRepeats ?? LOG_MAX_REPEATS_PER_WINDOW;
  const maxRecords = options.maxRecords ?? LOG_MAX_RECORDS_PER_WINDOW;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      // A pending summary must not keep the process alive.
      timer.unref();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));

  let windowStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let dropped = 0;
  let seen = new Map<string, Held>();
  let timer: unknown;

  function closeWindow(): void {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
    const seconds = Math.round(windowMs / 1000);
    const summaries: string[] = [];
    for (const entry of seen.values()) {
      if (entry.held > 0)
        summaries.push(
          `[Log] ${entry.held} more repeats within ${seconds} s were not written: ${quote(entry.text)}`,
        );
    }
    if (dropped > 0)
      summaries.push(
        `[Log] ${dropped} more records were dropped: over ${maxRecords} records in ${seconds} s.`,
      );
    seen = new Map();
    written = 0;
    dropped = 0;
    for (const line of summaries) options.writeSummary(line);
  }

  function holdBack(): false {
    // The summary comes when the window ends, even when nothing is logged after the loop stops.
    timer ??= setTimer(closeWindow, Math.max(0, windowStart + windowMs - now()));
    return false;
  }

  return {
    admit(text) {
      const moment = now();
      if (moment >= windowStart + windowMs) {
        closeWindow();
        windowStart = moment;
      }
      const key = text.length > KEY_CHARS ? text.slice(0, KEY_CHARS) : text;
      const entry = seen.get(key);
      if (entry && entry.written >= maxRepeats) {
        entry.held++;
        return holdBack();
      }
      if (written >= maxRecords) {
        dropped++;
        return holdBack();
      }
      written++;
      if (entry) entry.written++;
      else seen.set(key, { text: key, written: 1, held: 0 });
      return true;
    },
    flush() {
      closeWindow();
      windowStart = Number.NEGATIVE_INFINITY;
    },
  };
}
