/*
 * Checks how buildTool turns the corvix source into an executable and what it does when no C
 * compiler is there. The first test injects nothing but the output path and runs the resulting
 * program, so it needs a working compiler on the machine. The table of cases instead passes a fake
 * compiler and a fake installer that share one state object: a successful install flips the flag
 * the compiler reads. Each case gets its own temporary folder and state, so their order does not
 * matter.
 */
import { spawnSync as realSpawnSync, type spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempDir } from "../../test/fakes/tempDir.js";
import type { AptInstallOutcome } from "../setup/aptInstall.js";
import { buildTool } from "./build.js";

/** A compiler that is missing until `installed` says otherwise; once there, it writes its output file. */
function fakeCompiler(state: { installed: boolean }): typeof spawnSync {
  return ((_command: string, args: readonly string[]) => {
    // spawnSync reports a missing program by returning an error with the code ENOENT, not by
    // throwing, so the fake does the same.
    if (!state.installed) return { error: Object.assign(new Error("spawn cc ENOENT"), { code: "ENOENT" }) };
    // Relies on the output path being the fifth compiler argument; if buildTool orders its
    // arguments differently, this index has to follow.
    writeFileSync(String(args[4]), "#!/bin/sh\n", { mode: 0o755 });
    return { status: 0, stderr: "" };
  }) as unknown as typeof spawnSync;
}

describe("building the corvix stand-in", () => {
  test("compiles an executable that answers with its usage, and leaves no temporary file", () => {
    const dir = tempDir();
    const output = path.join(dir, "bin", "corvix");
    expect(buildTool({ output })).toEqual({ kind: "built", binary: output });
    const usage = realSpawnSync(output, ["help"], { encoding: "utf8" });
    expect([usage.status, usage.stderr]).toEqual([64, "usage: corvix serve --orvella-url URL\n"]);
    // The folder listing must hold the executable alone, which is what shows that no temporary
    // file stayed behind.
    expect(readdirSync(path.dirname(output))).toEqual(["corvix"]);
  });

  const cases: Array<{
    name: string;
    isRoot: boolean;
    prebuilt?: boolean;
    compiler?: string;
    /**
     * What the fake installer returns; a case that leaves it out would get "failed" if the
     * installer were called after all.
     */
    install?: AptInstallOutcome;
    /**
     * A pattern stands for a failed build and is matched against its message; a string is the
     * expected kind.
     */
    outcome: "built" | "kept-prebuilt" | RegExp;
    installs: number;
  }> = [
    {
      name: "without a compiler, a prebuilt executable is used as it is",
      isRoot: true,
      prebuilt: true,
      outcome: "kept-prebuilt",
      installs: 0,
    },
    {
      name: "without a compiler, as root: the compiler is installed and the tool built",
      isRoot: true,
      install: "installed",
      outcome: "built",
      installs: 1,
    },
    {
      name: "without a compiler, as a user: one line with the command (sudo) to install one",
      isRoot: false,
      outcome:
        /^No C compiler \(cc\) to build the corvix stand-in, and no prebuilt corvix: install one with `sudo apt-get install -y gcc libc6-dev`\.$/,
      installs: 0,
    },
    {
      name: "as root, when the install fails: the command without sudo",
      isRoot: true,
      install: "failed",
      outcome: /: install one with `apt-get install -y gcc libc6-dev`\.$/,
      installs: 1,
    },
    {
      name: "as root without apt-get: the system's package manager",
      isRoot: true,
      install: "no-apt-get",
      outcome: /: install a C compiler with this system's package manager\.$/,
      installs: 1,
    },
    {
      name: "a compiler the user named that is missing is theirs to provide: nothing installed",
      isRoot: true,
      compiler: "/opt/no-such-cc",
      outcome: /^No C compiler \(\/opt\/no-such-cc\)/,
      installs: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = tempDir();
      const output = path.join(dir, "corvix");
      if (c.prebuilt) writeFileSync(output, "prebuilt", { mode: 0o755 });
      const state = { installed: false };
      let installs = 0;
      const said: string[] = [];
      const outcome = buildTool({
        checkoutRoot: dir,
        output,
        compiler: c.compiler,
        isRoot: c.isRoot,
        run: fakeCompiler(state),
        installCompiler: () => {
          installs++;
          // Only this outcome makes the compiler appear, so "built" can be reached only if
          // buildTool compiles again after installing.
          if (c.install === "installed") state.installed = true;
          return c.install ?? "failed";
        },
        say: (line) => said.push(line),
      });
      expect(installs).toBe(c.installs);
      if (c.outcome instanceof RegExp) {
        expect(outcome.kind).toBe("failed");
        // The kind is tested again because expect does not narrow the union type for TypeScript,
        // and message is read only on a failure.
        expect(outcome.kind === "failed" && outcome.message).toMatch(c.outcome);
        expect(existsSync(output)).toBe(false);
      } else {
        expect(outcome).toMatchObject({ kind: c.outcome, binary: output });
      }
      // The outcome names the same path either way, so the content is what proves that the
      // prebuilt file was not overwritten.
      if (c.prebuilt) expect(readFileSync(output, "utf8")).toBe("prebuilt");
      if (c.installs > 0)
        expect(said).toEqual(["No C compiler (cc): installing gcc libc6-dev with apt-get."]);
    });
  }

  test("Windows has no stand-in", () => {
    // The platform is passed in, so this case runs on any system.
    expect(buildTool({ platform: "win32" })).toEqual({ kind: "unsupported-platform" });
  });
});
