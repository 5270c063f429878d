// The database's backups beside the data directory. The latest keeps the folder name support
// documents give; each earlier one is moved beside it under the time it was made, so a reset of a
// database made just after the last reset never replaces the backup of the user's real data.
import { existsSync } from "node:fs";
import { copyFile, lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";

/** The production build's backup folder, beside its data directory; support documents name it. */
export const DB_BACKUP_DIR_NAME = "orvella-db-backup";
export const DATABASE_FILES = ["db.sqlite", "db.sqlite-wal", "db.sqlite-shm"] as const;
/** Earlier backups kept beside the latest; past it the oldest goes first. */
export const EARLIER_BACKUPS_KEPT = 5;

/** `{latest}.2026-12-30T20-00-00Z`, with `-2`, `-3` … when two were made within one second. */
const EARLIER_SUFFIX = /^\.(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z)(?:-(\d+))?$/;

/**
 * The backup folder of the build whose data directory this is. The production build keeps the one
 * folder in the place support documents name; every other build gets a folder of its own beside it,
 * so that a branch build's reset never replaces the production database's last backup (or another's).
 */
export function backupDirFor(dataDir: string, isProduction: boolean): string {
  const parent = path.dirname(path.resolve(dataDir));
  return path.join(
    parent,
    isProduction ? DB_BACKUP_DIR_NAME : `${DB_BACKUP_DIR_NAME}-${path.basename(dataDir)}`,
  );
}

/** The time in a name: UTC to the second, without the colons some file systems refuse. */
function stampOf(date: Date): string {
  return date
    .toISOString()
    .replace(/\.\d+Z$/, "Z")
    .replaceAll(":", "-");
}

interface EarlierBackup {
  name: string;
  stamp: string;
  sequence: number;
}

/** The earlier backups of `latest`, oldest first; only folders count, whatever else lies beside. */
export async function earlierBackups(latest: string): Promise<string[]> {
  const parent = path.dirname(latest);
  const base = path.basename(latest);
  const found: EarlierBackup[] = [];
  for (const name of await readdir(parent)) {
    if (!name.startsWith(base)) continue;
    const match = EARLIER_SUFFIX.exec(name.slice(base.length));
    if (!match?.[1]) continue;
    const entry = await lstat(path.join(parent, name)).catch(() => undefined);
    if (!entry?.isDirectory()) continue;
    found.push({ name, stamp: match[1], sequence: Number(match[2] ?? 1) });
  }
  found.sort((a, b) => (a.stamp === b.stamp ? a.sequence - b.sequence : a.stamp < b.stamp ? -1 : 1));
  return found.map((backup) => path.join(parent, backup.name));
}

/** Moves the latest backup beside it under the time it was made (its folder's last change). */
async function setAside(latest: string): Promise<string> {
  const stamp = stampOf((await stat(latest)).mtime);
  let target = `${latest}.${stamp}`;
  for (let sequence = 2; existsSync(target); sequence++) target = `${latest}.${stamp}-${sequence}`;
  await rename(latest, target);
  return target;
}

export interface BackupOptions {
  isProduction: boolean;
  log: Logger;
}

/** Never fails: a backup that cannot be made is logged, and the reset goes on. */
export async function backupDatabase(dataDir: string, options: BackupOptions): Promise<void> {
  const { log } = options;
  if (!existsSync(path.join(dataDir, "db.sqlite"))) {
    log.info("Database backup: db.sqlite not found, nothing to back up");
    return;
  }
  const backupDir = backupDirFor(dataDir, options.isProduction);
  // Written beside the old backup first: a copy that fails half-way leaves the last good one.
  const staging = `${backupDir}.partial`;
  try {
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    const copied: string[] = [];
    for (const file of DATABASE_FILES) {
      const source = path.join(dataDir, file);
      if (!existsSync(source)) continue;
      await copyFile(source, path.join(staging, file));
      copied.push(file);
    }
    if (existsSync(backupDir)) {
      const kept = await setAside(backupDir);
      log.info(`Database backup: the previous backup kept as ${kept}`);
    }
    await rename(staging, backupDir);
    for (const file of copied) log.info(`Database backup: copied ${file}`);
    log.info(`Database backup: saved to ${backupDir}`);
  } catch (error) {
    log.error("Database backup failed (continuing with reset):", error);
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    return;
  }
  await pruneEarlierBackups(backupDir, log);
}

async function pruneEarlierBackups(backupDir: string, log: Logger): Promise<void> {
  try {
    const earlier = await earlierBackups(backupDir);
    for (const old of earlier.slice(0, Math.max(0, earlier.length - EARLIER_BACKUPS_KEPT))) {
      await rm(old, { recursive: true, force: true });
      log.info(`Database backup: removed the oldest backup ${old}`);
    }
  } catch (error) {
    // The new backup is in place; an old one left over costs only disk space.
    log.warn(`Database backup: the oldest backups could not be removed: ${errorMessage(error)}`);
  }
}
