import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildTool, COMPILER_INSTALL_COMMAND } from "./build.js";

let dir = "";
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("building the corvix stand-in", () => {
  test("compiles an executable that answers with its usage, and leaves no temporary file", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvella-corvix-build-"));
    const output = path.join(dir, "bin", "corvix");
    expect(buildTool({ output })).toEqual({ kind: "built", binary: output });
    const usage = spawnSync(output, ["help"], { encoding: "utf8" });
    expect([usage.status, usage.stderr]).toEqual([64, "usage: corvix serve --orvella-url URL\n"]);
    expect(readdirSync(path.dirname(output))).toEqual(["corvix"]);
  });

  test("without a compiler: one line naming the command that installs one", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvella-corvix-build-"));
    const outcome = buildTool({ output: path.join(dir, "corvix"), compiler: path.join(dir, "no-such-cc") });
    expect(outcome).toEqual({
      kind: "failed",
      message: `No C compiler (${path.join(dir, "no-such-cc")}) to build the corvix stand-in: install one with \`${COMPILER_INSTALL_COMMAND}\`.`,
    });
    expect(existsSync(path.join(dir, "corvix"))).toBe(false);
  });

  test("Windows has no stand-in", () => {
    expect(buildTool({ platform: "win32" })).toEqual({ kind: "unsupported-platform" });
  });
});
