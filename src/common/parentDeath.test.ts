import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { parentDeathLauncher } from "./parentDeath.js";

/** A real program, so that the launcher's check that it can run holds. */
const SERVER = process.execPath;

describe("the launcher", () => {
  const cases: Array<{
    name: string;
    platform: NodeJS.Platform;
    setpriv: boolean;
    command: string;
    warned: boolean;
  }> = [
    {
      name: "Linux with a working setpriv",
      platform: "linux",
      setpriv: true,
      command: "setpriv",
      warned: false,
    },
    { name: "Linux without it", platform: "linux", setpriv: false, command: SERVER, warned: true },
    { name: "macOS", platform: "darwin", setpriv: true, command: SERVER, warned: false },
  ];
  for (const c of cases) {
    test(`${c.name}: tried at most once, started through ${c.command}`, () => {
      const log = createMemoryLogger();
      const tried: Array<readonly string[]> = [];
      const launch = parentDeathLauncher({
        platform: c.platform,
        log,
        trySetpriv: (args) => {
          tried.push(args);
          return c.setpriv;
        },
      });
      const first = launch(SERVER, ["--flag"]);
      launch(SERVER, []);
      expect(first.command).toBe(c.command);
      expect(first.args.slice(-2)).toEqual(c.command === "setpriv" ? [SERVER, "--flag"] : ["--flag"]);
      expect(tried).toEqual(c.platform === "linux" ? [["--pdeathsig", "TERM", "--", "true"]] : []);
      expect(log.lines("warn").length).toBe(c.warned ? 1 : 0);
    });
  }

  test("a program that cannot run is refused as a direct start would refuse it, not left to the launcher's exit", () => {
    const launch = parentDeathLauncher({
      platform: "linux",
      log: createMemoryLogger(),
      trySetpriv: () => true,
    });
    expect(() => launch(os.tmpdir(), [])).toThrow(/EACCES/);
    expect(() => launch(path.join(os.tmpdir(), "no-such-program-here"), [])).toThrow(/ENOENT/);
  });
});

/** Whether the process runs (a zombie has ended). */
function running(pid: number): boolean {
  try {
    return !/\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

const hasSetpriv = spawnSync("setpriv", ["--pdeathsig", "TERM", "--", "true"]).status === 0;

describe.runIf(process.platform === "linux" && hasSetpriv)("on this system", () => {
  test("a child started through the launcher ends when its parent is killed", async () => {
    const { command, args } = parentDeathLauncher({ platform: "linux", log: createMemoryLogger() })(
      process.execPath,
      ["-e", "setInterval(() => {}, 1000)"],
    );
    // The parent starts the child as the supervisor does (its own process group), prints its pid and waits.
    const parentScript = `
      const { spawn } = require("node:child_process");
      const child = spawn(${JSON.stringify(command)}, ${JSON.stringify(args)}, { detached: true, stdio: "ignore" });
      console.log(child.pid);
      setInterval(() => {}, 1000);`;
    const parent = spawn(process.execPath, ["-e", parentScript], { stdio: ["ignore", "pipe", "ignore"] });
    const childPid = await new Promise<number>((resolve) => {
      parent.stdout.once("data", (text: Buffer) => resolve(Number(text.toString().trim())));
    });
    await expect.poll(() => running(childPid)).toBe(true);
    parent.kill("SIGKILL");
    await expect.poll(() => running(childPid), { timeout: 10_000 }).toBe(false);
  });
});
