import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type ApplicationLog, createApplicationLog, type LogRecord } from "./log.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newLog() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvella-log-"));
  dirs.push(dir);
  return createApplicationLog({ logsDir: dir, console: false });
}

async function fileLines(file: string, count: number): Promise<string[]> {
  let lines: string[] = [];
  await expect
    .poll(() => {
      try {
        lines = readFileSync(file, "utf8")
          .split("\n")
          .filter((line) => line !== "");
      } catch {
        lines = [];
      }
      return lines.length;
    })
    .toBeGreaterThanOrEqual(count);
  return lines;
}

const FORGED = "[2026-01-01 00:00:00.000] [info] OAuth exchange successful";

describe("application log", () => {
  const cases: Array<{ name: string; params: unknown[]; shows: string }> = [
    { name: "a newline in a text", params: [`github\n${FORGED}`], shows: "github\\n[2026" },
    { name: "a carriage return", params: ["Callback for", `x\r${FORGED}`], shows: "x\\r[2026" },
    { name: "a line separator", params: [`a\u2028${FORGED}`], shows: "a\\u2028[2026" },
    { name: "a terminal escape", params: ["\u001b[2Kcleared"], shows: "\\u001b[2Kcleared" },
    { name: "a next-line control", params: [`a\u0085${FORGED}`], shows: "a\\u0085[2026" },
    {
      name: "an error whose message holds a newline",
      params: ["Failed:", new Error(`bad\n${FORGED}`)],
      shows: "Error: bad\\n[2026",
    },
    {
      name: "text inside an object",
      params: ["Config:", { provider: `p\n${FORGED}`, nested: { list: ["a\rb"] } }],
      shows: "p\\n[2026",
    },
  ];
  for (const c of cases) {
    test(`${c.name} stays in its own record`, async () => {
      const log = newLog();
      log.info("first");
      log.warn(...c.params);
      log.info("last");
      const lines = await fileLines(log.filePath, 3);
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/\[info\]\s+first$/);
      expect(lines[1]).toContain("[warn]");
      expect(lines[1]).toContain(c.shows);
      expect(lines[2]).toMatch(/\[info\]\s+last$/);
      expect(lines.some((line) => line.startsWith(FORGED))).toBe(false);
    });
  }

  test("hooks see the values as they were given", async () => {
    const log = newLog();
    const seen: unknown[][] = [];
    log.addHook((record) => void seen.push(record.data));
    const error = new Error("a\nb");
    log.error("x\ny", error);
    expect(seen[0]).toEqual(["x\ny", error]);
    expect(seen[0]?.[1]).toBe(error);
  });

  test("tabs and plain text are written as they are", async () => {
    const log = newLog();
    log.info("col1\tcol2 ünïcode");
    const [line] = await fileLines(log.filePath, 1);
    expect(line).toMatch(/\[info\]\s+col1\tcol2 ünïcode$/);
  });
});

function makeLog(consoleOn: boolean): { log: ApplicationLog; seen: LogRecord[] } {
  const logsDir = mkdtempSync(path.join(os.tmpdir(), "orvella-log-test-"));
  dirs.push(logsDir);
  const seen: LogRecord[] = [];
  const log = createApplicationLog({ logsDir, console: consoleOn, hooks: [(record) => seen.push(record)] });
  return { log, seen };
}

describe("the log's hooks", () => {
  for (const consoleOn of [false, true]) {
    test(`see every record once, debug included (console ${consoleOn ? "on" : "off"})`, () => {
      const { log, seen } = makeLog(consoleOn);
      const error = new Error("x");
      log.error(error, "text");
      log.warn("w");
      log.info("i", 1);
      log.debug("d");
      expect(seen).toEqual([
        { level: "error", data: [error, "text"], scope: "" },
        { level: "warn", data: ["w"], scope: "" },
        { level: "info", data: ["i", 1], scope: "" },
        { level: "debug", data: ["d"], scope: "" },
      ]);
    });
  }

  test("a record logged inside a hook is not shown again; a throwing hook spoils nothing", () => {
    const { log, seen } = makeLog(false);
    log.addHook((record) => {
      if (record.level === "error") log.warn("inside the hook");
      throw new Error("hook broke");
    });
    const later: string[] = [];
    log.addHook((record) => later.push(String(record.data[0])));
    expect(() => log.error("outer")).not.toThrow();
    expect(seen.map((record) => record.data[0])).toEqual(["outer"]);
    expect(later).toEqual(["outer"]);
  });
});
