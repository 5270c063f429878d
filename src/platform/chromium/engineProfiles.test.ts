/*
 * Runs the profile sweep and the profile creation against real temporary folders and checks what
 * is left on disk. The sweep gets its process check and host name passed in, so the cases depend
 * on no real process or machine. The creation test follows one converted dictionary through to the
 * profile's folder, its preferences and the log.
 */
import { mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { tempDir } from "../../../test/fakes/tempDir.js";
import { ENGINE_DICTIONARIES_FOLDER, engineDictionaryName } from "./engineDictionaries.js";
import { createEngineProfile, PROFILE_OWNER_FILE, sweepStaleEngineProfiles } from "./engineProfiles.js";

test("the sweep removes old engine profiles whose engine is gone, a crashed run's of this machine at once, and nothing else", async () => {
  const userData = tempDir();
  // Ten minutes ago, in seconds, the unit `utimesSync` takes for numbers.
  const old = (Date.now() - 10 * 60_000) / 1000;
  // Builds one profile folder per case. The lock is a symbolic link whose target is the text
  // "host-pid", such as "otherhost-111"; it points to no file, so it has to be read as a link.
  const make = (name: string, options: { old: boolean; lockPid?: number; host?: string; owner?: number }) => {
    const dir = path.join(userData, name);
    mkdirSync(dir);
    if (options.owner !== undefined) writeFileSync(path.join(dir, PROFILE_OWNER_FILE), `${options.owner}\n`);
    if (options.lockPid !== undefined)
      symlinkSync(`${options.host ?? "otherhost"}-${options.lockPid}`, path.join(dir, "SingletonLock"));
    // Done last, because creating the owner file or the lock inside would set the folder's
    // modification time back to now.
    if (options.old) utimesSync(dir, old, old);
  };
  make("engine-gone", { old: true });
  make("engine-dead", { old: true, lockPid: 111 });
  make("engine-live", { old: true, lockPid: 222 });
  // With neither lock nor owner nothing tells whether an engine uses it, so its youth keeps it.
  make("engine-young", { old: false });
  // A run that crashed a moment ago on this machine: its engine is gone, the folder goes at once.
  make("engine-crashed-here", { old: false, lockPid: 333, host: "thishost" });
  make("engine-young-live", { old: false, lockPid: 222, host: "thishost" });
  // A headless run killed a moment ago (no engine lock): its owner is gone.
  make("engine-owner-gone", { old: false, owner: 555 });
  make("engine-owner-live", { old: false, owner: 222 });
  // Another machine's engine (a shared home): only by age.
  make("engine-young-elsewhere", { old: false, lockPid: 444 });
  // As old as the removed ones, but not named like a profile, so it must stay.
  make("logs", { old: true });
  await sweepStaleEngineProfiles({
    userDataDir: userData,
    log: createMemoryLogger(),
    // Process 222 is the only one alive, so 111, 333, 444 and 555 count as gone. Folder 444 still
    // stays: its lock names another host and it is young.
    isAlive: (pid) => pid === 222,
    hostname: "thishost",
  });
  expect((await readdir(userData)).sort()).toEqual([
    "engine-live",
    "engine-owner-live",
    "engine-young",
    "engine-young-elsewhere",
    "engine-young-live",
    "logs",
  ]);
});

test("a new profile holds the converted dictionaries under the engine's names, and its preferences name only those", async () => {
  const userData = tempDir();
  const built = tempDir();
  // Only the American one was converted: the British one must not be asked for (the engine would download it).
  writeFileSync(path.join(built, "en-US.bdic"), "converted");
  const log = createMemoryLogger();
  const profile = await createEngineProfile(userData, {
    webrtcIPHandlingPolicy: "default",
    dictionaries: { dir: built, log },
  });
  // The whole folder is compared, so a British file, even an empty one, would fail the test.
  expect(await readdir(path.join(profile, ENGINE_DICTIONARIES_FOLDER))).toEqual([
    engineDictionaryName("en-US"),
  ]);
  expect(
    readFileSync(path.join(profile, ENGINE_DICTIONARIES_FOLDER, engineDictionaryName("en-US")), "utf8"),
  ).toBe("converted");
  const preferences = JSON.parse(readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
  expect(preferences).toMatchObject({
    webrtc: { ip_handling_policy: "default" },
    spellcheck: { dictionaries: ["en-US"] },
    sync: { managed: true },
  });
  // The missing language must be reported, not dropped silently.
  expect(log.lines("warn").join("\n")).toMatch(/en-GB/);
});
