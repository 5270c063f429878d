/*
 * Checks how parentDeathLauncher chooses between starting a program through setpriv and starting
 * it directly. The launcher tests set the results of the lookup and the trial run through options,
 * except one that finds a script in a temporary folder and really runs it. The last group uses the
 * system's setpriv and kills a real parent process, so it runs only on Linux with a setpriv that
 * accepts the option.
 */
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { findOnPath, parentDeathLauncher } from "./parentDeath.js";

/** A real program, so that the launcher's check that it can run holds. */
const SERVER = process.execPath;

const SETPRIV = "/usr/bin/setpriv";

describe("the launcher", () => {
  const cases: Array<{
    name: string;
    platform: NodeJS.Platform;
    /** Where the shell's PATH finds setpriv, if it does. */
    found: string | undefined;
    /**
     * What the trial run answers. It stays true in the rows where no trial may happen, so a
     * launcher used there would show.
     */
    setpriv: boolean;
    command: string;
    warned: boolean;
    tried: boolean;
  }> = [
    {
      name: "Linux with a working setpriv: named by its full path",
      platform: "linux",
      found: SETPRIV,
      setpriv: true,
      command: SETPRIV,
      warned: false,
      tried: true,
    },
    {
      name: "Linux with a setpriv that fails",
      platform: "linux",
      found: SETPRIV,
      setpriv: false,
      command: SERVER,
      warned: true,
      tried: true,
    },
    {
      name: "Linux without setpriv on PATH",
      platform: "linux",
      found: undefined,
      setpriv: true,
      command: SERVER,
      warned: true,
      tried: false,
    },
    {
      name: "macOS",
      platform: "darwin",
      found: SETPRIV,
      setpriv: true,
      command: SERVER,
      warned: false,
      tried: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: tried at most once, started through ${c.command}`, () => {
      const log = createMemoryLogger();
      const tried: Array<[string, readonly string[]]> = [];
      const launch = parentDeathLauncher({
        platform: c.platform,
        log,
        locateSetpriv: () => c.found,
        isRunnable: () => true,
        trySetpriv: (launcher, args) => {
          tried.push([launcher, args]);
          return c.setpriv;
        },
      });
      const first = launch(SERVER, ["--flag"]);
      // The second start reuses what the first one found out, working or not, so it adds neither a
      // trial nor a warning to the counts below.
      launch(SERVER, []);
      expect(first.command).toBe(c.command);
      // Through setpriv the arguments are --pdeathsig, TERM, --, SERVER, --flag, so the last two
      // include the program; a direct start has only --flag.
      expect(first.args.slice(-2)).toEqual(c.command === SETPRIV ? [SERVER, "--flag"] : ["--flag"]);
      expect(tried).toEqual(c.tried ? [[SETPRIV, ["--pdeathsig", "TERM", "--", "true"]]] : []);
      expect(log.lines("warn").length).toBe(c.warned ? 1 : 0);
    });
  }

  test("setpriv is looked up on the shell's own PATH, never the child's", () => {
    const dir = tempDir();
    const fake = path.join(dir, "setpriv");
    // The script exits 0 and so passes the real trial run; without the execute bits the lookup
    // would skip it, as it skips the relative folder ahead of it on PATH.
    writeFileSync(fake, "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    const launch = parentDeathLauncher({
      platform: "linux",
      log: createMemoryLogger(),
      env: { PATH: ["relative/bin", dir].join(path.delimiter) },
    });
    expect(launch(SERVER, []).command).toBe(fake);
    expect(findOnPath("setpriv", { PATH: "/no/such/dir" })).toBeUndefined();
  });

  test("a launcher removed after it worked: the next start goes without it, said once", () => {
    const log = createMemoryLogger();
    let present = true;
    const launch = parentDeathLauncher({
      platform: "linux",
      log,
      locateSetpriv: () => SETPRIV,
      trySetpriv: () => true,
      // The first start does not ask this, since the trial run has just proved the launcher. The
      // second asks, finds it gone, warns and gives up for good.
      isRunnable: (file) => file !== SETPRIV || present,
    });
    expect(launch(SERVER, []).command).toBe(SETPRIV);
    present = false;
    expect(launch(SERVER, []).command).toBe(SERVER);
    expect(launch(SERVER, []).command).toBe(SERVER);
    expect(log.lines("warn")).toHaveLength(1);
  });

  test("a program that cannot run is refused as a direct start would refuse it, not left to the launcher's exit", () => {
    const launch = parentDeathLauncher({
      platform: "linux",
      log: createMemoryLogger(),
      locateSetpriv: () => SETPRIV,
      trySetpriv: () => true,
    });
    // A folder can pass the execute-permission check, so the directory test has to refuse it. The
    // missing path fails the permission check itself, and that ENOENT is passed on unchanged.
    expect(() => launch(os.tmpdir(), [])).toThrow(/EACCES/);
    expect(() => launch(path.join(os.tmpdir(), "no-such-program-here"), [])).toThrow(/ENOENT/);
  });
});

/** Whether the process runs (a zombie has ended). */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses, as in `4242 (node) S`. Once the process is
    // reaped the file is gone and the read throws, which also counts as ended.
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
    // Without this step a child that never started would pass the last check.
    await expect.poll(() => running(childPid)).toBe(true);
    // SIGKILL leaves the parent no chance to end its child, so the end has to come from the
    // kernel's signal.
    parent.kill("SIGKILL");
    await expect.poll(() => running(childPid), { timeout: 10_000 }).toBe(false);
  });
});
