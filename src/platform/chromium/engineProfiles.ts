// The engine's profile folders: one fresh folder per run inside the user-data directory, with the
// preferences the engine only takes at launch, and a sweep of those that runs killed outright (no
// exit hook) left behind.
import { mkdir, mkdtemp, readdir, readlink, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../../common/log.js";
import { isProcessAlive } from "./singleInstance.js";

export const ENGINE_PROFILE_PREFIX = "engine-";
/** A folder younger than this may belong to a run that has not started its engine yet. */
const SWEEP_MIN_AGE_MS = 60_000;

export interface EngineProfileOptions {
  /** The WebRTC IP handling policy of every page (the engine holds one, read from the profile). */
  webrtcIPHandlingPolicy: string;
}

export async function createEngineProfile(
  userDataDir: string,
  options: EngineProfileOptions,
): Promise<string> {
  const profile = await mkdtemp(path.join(userDataDir, ENGINE_PROFILE_PREFIX));
  // The engine's browser contexts read their preferences through to the default profile's.
  await mkdir(path.join(profile, "Default"), { mode: 0o700 });
  const preferences = { webrtc: { ip_handling_policy: options.webrtcIPHandlingPolicy } };
  await writeFile(path.join(profile, "Default", "Preferences"), JSON.stringify(preferences), { mode: 0o600 });
  return profile;
}

/** The pid in the engine's own profile lock ("host-pid"), when it has one. */
async function engineLockPid(profile: string): Promise<number | undefined> {
  try {
    const target = await readlink(path.join(profile, "SingletonLock"));
    const pid = Number.parseInt(target.slice(target.lastIndexOf("-") + 1), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export interface SweepOptions {
  userDataDir: string;
  log: Logger;
  now?: () => number;
  isAlive?: (pid: number) => boolean;
}

/** Removes engine profiles whose engine is gone; never fails. */
export async function sweepStaleEngineProfiles(options: SweepOptions): Promise<void> {
  const now = options.now ?? Date.now;
  const alive = options.isAlive ?? isProcessAlive;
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
      if (!info.isDirectory() || now() - info.mtimeMs < SWEEP_MIN_AGE_MS) continue;
      const pid = await engineLockPid(profile);
      if (pid !== undefined && alive(pid)) continue;
      await rm(profile, { recursive: true, force: true });
      options.log.info(`[ChromiumHost] Removed the engine profile ${name} left by an earlier run.`);
    } catch (error) {
      options.log.debug(`[ChromiumHost] Could not sweep ${name}:`, error);
    }
  }
}
