// The engine's profile folders: one fresh folder per run inside the user-data directory, with the
// preferences the engine only takes at launch, and a sweep of those that runs killed outright (no
// exit hook) left behind.
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../common/log.js";
import { installEngineDictionaries } from "./engineDictionaries.js";
import { isProcessAlive } from "./singleInstance.js";

export const ENGINE_PROFILE_PREFIX = "engine-";
/**
 * A folder younger than this, with no owner recorded, may belong to a run that has not started its
 * engine yet. One whose owner (the run's own process) is gone is removed at once.
 */
const SWEEP_MIN_AGE_MS = 60_000;
/** The pid of the run that made the folder (the engine's own lock exists only with a display). */
export const PROFILE_OWNER_FILE = "owner.pid";

export interface EngineProfileOptions {
  /** The WebRTC IP handling policy of every page (the engine holds one, read from the profile). */
  webrtcIPHandlingPolicy: string;
  /** The process that owns the folder; default this one. */
  ownerPid?: number;
  /**
   * Where the converted spelling dictionaries to copy in are, the log that names a missing one, and
   * which of the languages copied the engine starts with (default all).
   */
  dictionaries?: { dir: string; log: Logger; languages?: (available: string[]) => string[] };
}

export async function createEngineProfile(
  userDataDir: string,
  options: EngineProfileOptions,
): Promise<string> {
  const profile = await mkdtemp(path.join(userDataDir, ENGINE_PROFILE_PREFIX));
  await writeFile(path.join(profile, PROFILE_OWNER_FILE), `${options.ownerPid ?? process.pid}\n`, {
    mode: 0o600,
  });
  // The engine's browser contexts read their preferences through to the default profile's.
  await mkdir(path.join(profile, "Default"), { mode: 0o700 });
  const { dictionaries } = options;
  const available = dictionaries
    ? await installEngineDictionaries(profile, dictionaries.dir, dictionaries.log)
    : [];
  const languages = dictionaries?.languages ? dictionaries.languages(available) : available;
  const preferences = {
    webrtc: { ip_handling_policy: options.webrtcIPHandlingPolicy },
    // Only languages whose dictionary is in the profile: any other the engine would download.
    spellcheck: { dictionaries: languages, use_spelling_service: false },
    // Sync stays off through the profile: the switch that turns it off also stops the spell checker.
    sync: { managed: true },
  };
  await writeFile(path.join(profile, "Default", "Preferences"), JSON.stringify(preferences), { mode: 0o600 });
  return profile;
}

/** The pid of the run that made the folder, when it was recorded. */
async function profileOwner(profile: string): Promise<number | undefined> {
  try {
    const pid = Number.parseInt(await readFile(path.join(profile, PROFILE_OWNER_FILE), "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The engine's own profile lock ("{host}-{pid}"), when the folder has one. */
async function engineLock(profile: string): Promise<{ host: string; pid: number } | undefined> {
  try {
    const target = await readlink(path.join(profile, "SingletonLock"));
    const dash = target.lastIndexOf("-");
    const pid = Number.parseInt(target.slice(dash + 1), 10);
    return Number.isInteger(pid) && pid > 0 ? { host: target.slice(0, dash), pid } : undefined;
  } catch {
    return undefined;
  }
}

export interface SweepOptions {
  userDataDir: string;
  log: Logger;
  now?: () => number;
  isAlive?: (pid: number) => boolean;
  hostname?: string;
}

/** Removes engine profiles whose engine is gone; never fails. */
export async function sweepStaleEngineProfiles(options: SweepOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const alive = options.isAlive ?? isProcessAlive;
  const hostname = options.hostname ?? os.hostname();
  let names: string[];
  try {
    names = (await readdir(options.userDataDir)).filter((name) => name.startsWith(ENGINE_PROFILE_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const profile = path.join(options.userDataDir, name);
    try {
      const info = await stat(profile);
      if (!info.isDirectory()) continue;
      const owner = await profileOwner(profile);
      const lock = await engineLock(profile);
      if ((owner !== undefined && alive(owner)) || (lock && alive(lock.pid))) continue;
      // The run that made it, or its engine on this machine, is gone: no later run uses the folder.
      const runGone = owner !== undefined || (lock !== undefined && lock.host === hostname);
      if (!runGone && now() - info.mtimeMs < SWEEP_MIN_AGE_MS) continue;
      await rm(profile, { recursive: true, force: true });
      options.log.info(`[ChromiumHost] Removed the engine profile ${name} left by an earlier run.`);
    } catch (error) {
      options.log.debug(`[ChromiumHost] Could not sweep ${name}:`, error);
    }
  }
}
