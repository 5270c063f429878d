/*
 * Builds an in-memory logger whose four level methods append to one shared array, so records keep
 * their call order across levels and `lines` reflects whatever was logged up to that call.
 */
import type { Logger } from "../../src/common/log.js";

/** A logger that keeps its records in memory. */
export interface MemoryLogger extends Logger {
  readonly records: Array<{ level: "error" | "warn" | "info" | "debug"; text: string }>;
  lines(level?: "error" | "warn" | "info" | "debug"): string[];
}

export function createMemoryLogger(): MemoryLogger {
  const records: MemoryLogger["records"] = [];
  const keep =
    (level: "error" | "warn" | "info" | "debug") =>
    (...params: unknown[]) => {
      // Text is fixed at call time: `warn("failed", new Error("x"), { a: 1 })` keeps `failed x
      // {"a":1}`, without the stack.
      records.push({
        level,
        text: params
          .map((p) => (p instanceof Error ? p.message : typeof p === "string" ? p : JSON.stringify(p)))
          .join(" "),
      });
    };
  return {
    records,
    error: keep("error"),
    warn: keep("warn"),
    info: keep("info"),
    debug: keep("debug"),
    lines: (level) => records.filter((r) => !level || r.level === level).map((r) => r.text),
  };
}
