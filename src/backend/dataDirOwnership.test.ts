/*
 * Runs markDataDir on real temporary folders and checks resetRefusal against the result: a folder
 * that ends up marked may be reset, one left unmarked is refused. A table of starting contents
 * drives the first group; the later tests cover the log lines, a path that cannot be made and a
 * second call on a marked folder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { DATA_DIR_MARK, markDataDir, resetRefusal } from "./dataDirOwnership.js";

describe("marking a data directory as Orvella's at start", () => {
  const cases = [
    {
      name: "a folder that does not exist yet is made and marked",
      files: undefined,
      own: false,
      marked: true,
    },
    { name: "an empty folder", files: [], own: false, marked: true },
    {
      name: "a folder of Orvella's files alone",
      files: ["db.sqlite", "config.json"],
      own: false,
      marked: true,
    },
    {
      name: "a folder named through the environment that holds the user's files",
      files: ["db.sqlite", "report.docx"],
      own: false,
      marked: false,
    },
    {
      name: "Orvella's own location, whatever the backend keeps there",
      files: ["db.sqlite", "images"],
      own: true,
      marked: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.marked ? "marked" : "left unmarked"}`, () => {
      const dir = path.join(tempDir(), "data");
      // An empty list is truthy, so [] makes an empty folder, while undefined leaves the path
      // missing for markDataDir to create.
      if (c.files) {
        mkdirSync(dir);
        // Each file holds its own name as text, which lets the check below notice a changed one.
        for (const file of c.files) writeFileSync(path.join(dir, file), file);
      }
      const log = createMemoryLogger();
      markDataDir(dir, { ownLocation: c.own, log });
      expect(existsSync(path.join(dir, DATA_DIR_MARK))).toBe(c.marked);
      expect(log.lines("warn")).toEqual([]);
      // Only the mark was added; nothing of what was there changed.
      for (const file of c.files ?? []) expect(readFileSync(path.join(dir, file), "utf8")).toBe(file);
      // The home path does not contain or equal the folder, so only the mark and contents decide.
      // With "images" present, the mark alone allows the reset.
      expect(resetRefusal(dir, "/nonexistent-home") === undefined).toBe(c.marked);
    });
  }

  test("the user's folder is named in the log; a folder that cannot be made is a warning, not a failure", () => {
    const root = tempDir();
    const log = createMemoryLogger();
    const mine = path.join(root, "projects");
    mkdirSync(mine);
    writeFileSync(path.join(mine, "plan.md"), "mine");
    markDataDir(mine, { ownLocation: false, log });
    expect(log.lines("info")).toEqual([
      `Data directory ${mine} holds files Orvella did not make (plan.md): a reset will not delete it`,
    ]);
    // A plain file as the parent makes mkdirSync throw ENOTDIR, which markDataDir catches and
    // logs.
    writeFileSync(path.join(root, "a-file"), "");
    expect(() => markDataDir(path.join(root, "a-file", "data"), { ownLocation: true, log })).not.toThrow();
    // The log is shared with the first call, so one line also proves that the user's folder caused
    // no warning.
    expect(log.lines("warn")).toHaveLength(1);
    expect(log.lines("warn")[0]).toMatch(/could not be marked as Orvella's: .*ENOTDIR/);
  });

  test("a folder marked once stays marked as it was, even after the user's files arrive", () => {
    const dir = path.join(tempDir(), "data");
    markDataDir(dir, { ownLocation: false, log: createMemoryLogger() });
    const mark = readFileSync(path.join(dir, DATA_DIR_MARK), "utf8");
    // This entry is foreign, but the second call returns at the mark before it lists the folder.
    writeFileSync(path.join(dir, "later.txt"), "");
    markDataDir(dir, { ownLocation: false, log: createMemoryLogger() });
    expect(readFileSync(path.join(dir, DATA_DIR_MARK), "utf8")).toBe(mark);
    expect(readdirSync(dir).sort()).toEqual([DATA_DIR_MARK, "later.txt"]);
  });
});
