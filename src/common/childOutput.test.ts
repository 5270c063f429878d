import { describe, expect, test } from "vitest";
import { createLineSplitter, levelOfLine } from "./childOutput.js";

describe("a child's output as records", () => {
  const levels: Array<[string, "error" | "warn" | "info" | "debug"]> = [
    ["2026-01-01T00:00:00.123456Z  INFO orvella::server: listening", "info"],
    ["2026-01-01T00:00:00.123456Z DEBUG orvella::db: query", "debug"],
    ["2026-01-01T00:00:00Z TRACE hyper: frame", "debug"],
    ["\u001b[2m2026-01-01T00:00:00Z\u001b[0m \u001b[31mERROR\u001b[0m orvella: boom", "error"],
    ["[WARN] disk almost full", "warn"],
    ["warning: unused setting", "warn"],
    ["Error: listen EADDRINUSE: address already in use 127.0.0.1:8080", "error"],
    ["corvix[12]: diagnostics go to standard error", "warn"],
    ["Debugger listening on ws://127.0.0.1:9229", "warn"],
    ["Information about INFO is not a level", "warn"],
  ];
  for (const [line, level] of levels) {
    test(`${JSON.stringify(line)} is at ${level}`, () => {
      expect(levelOfLine(line, "warn")).toBe(level);
    });
  }

  test("lines are split across reads, blank ones dropped, a last line without its end kept for the end", () => {
    const lines = createLineSplitter();
    expect(lines.push("Created config.json\nData directory: /d\r\nServer run")).toEqual([
      "Created config.json",
      "Data directory: /d",
    ]);
    expect(lines.push("ning on http://127.0.0.1:5\n\n\n")).toEqual(["Server running on http://127.0.0.1:5"]);
    expect(lines.push("bye")).toEqual([]);
    expect(lines.end()).toEqual(["bye"]);
    expect(lines.end()).toEqual([]);
  });

  test("a line that never ends is written in parts instead of held without bound", () => {
    const lines = createLineSplitter();
    const out = lines.push("x".repeat(100 * 1024));
    expect(out).toEqual(["x".repeat(100 * 1024)]);
    expect(lines.end()).toEqual([]);
  });
});
