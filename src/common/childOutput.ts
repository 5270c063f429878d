// A child's output as log records: one record per line (a read of a pipe can bring several, or
// end inside one), each at the level the line names for itself when it names one.

export type ChildLineLevel = "error" | "warn" | "info" | "debug";

/**
 * The level a line gives itself the way common loggers write it: the level word first, or after a
 * timestamp and bracketed or coloured fields (`2026-01-01T00:00:00Z  INFO server: …`, `[WARN] …`).
 */
const LEVEL_WORD = /^\s*(?:\S*\d\S*\s+){0,2}\[?\s*(ERROR|FATAL|PANIC|WARN|WARNING|INFO|DEBUG|TRACE)\b/i;
/** Terminal colour codes, which some loggers put around the level word. */
const COLOUR_CODES = new RegExp(`${String.fromCharCode(27)}\\[[\\d;]*m`, "g");

const LEVELS: Record<string, ChildLineLevel> = {
  error: "error",
  fatal: "error",
  panic: "error",
  warn: "warn",
  warning: "warn",
  info: "info",
  debug: "debug",
  trace: "debug",
};

export function levelOfLine(line: string, unmarked: ChildLineLevel): ChildLineLevel {
  const word = LEVEL_WORD.exec(line.replace(COLOUR_CODES, ""))?.[1];
  return (word && LEVELS[word.toLowerCase()]) || unmarked;
}

/** Lines longer than this are written in parts rather than kept waiting for their end. */
const MAX_PENDING_CHARS = 64 * 1024;

export interface LineSplitter {
  /** The whole lines completed by this piece of output; a trailing partial line is kept for later. */
  push(piece: string): string[];
  /** What is left of a last line without its end (at the stream's end). */
  end(): string[];
}

/** Splits a stream's pieces into lines; blank lines are dropped. */
export function createLineSplitter(): LineSplitter {
  let pending = "";
  const nonBlank = (lines: string[]) => lines.filter((line) => line.trim() !== "");
  return {
    push(piece) {
      const parts = (pending + piece).split(/\r?\n/);
      pending = parts.pop() ?? "";
      if (pending.length > MAX_PENDING_CHARS) {
        parts.push(pending);
        pending = "";
      }
      return nonBlank(parts);
    },
    end() {
      const rest = pending;
      pending = "";
      return nonBlank([rest]);
    },
  };
}
