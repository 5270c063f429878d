import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync } from "node:fs";
import { readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { sweepStaleEngineProfiles } from "./engineProfiles.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test("the sweep removes old engine profiles whose engine is gone, and nothing else", async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), "orvella-sweep-"));
  dirs.push(userData);
  const old = (Date.now() - 10 * 60_000) / 1000;
  const make = (name: string, options: { old: boolean; lockPid?: number }) => {
    const dir = path.join(userData, name);
    mkdirSync(dir);
    if (options.lockPid !== undefined)
      symlinkSync(`somehost-${options.lockPid}`, path.join(dir, "SingletonLock"));
    if (options.old) utimesSync(dir, old, old);
  };
  make("engine-gone", { old: true });
  make("engine-dead", { old: true, lockPid: 111 });
  make("engine-live", { old: true, lockPid: 222 });
  make("engine-young", { old: false });
  make("logs", { old: true });
  await sweepStaleEngineProfiles({
    userDataDir: userData,
    log: createMemoryLogger(),
    isAlive: (pid) => pid === 222,
  });
  expect((await readdir(userData)).sort()).toEqual(["engine-live", "engine-young", "logs"]);
});
