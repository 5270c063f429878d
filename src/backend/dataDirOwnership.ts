// Whether a data directory is the application's own to delete. A mark written when the application
// sets a folder up says so; without one, a folder that holds only what the application and its
// backend make is still ours. A folder named by mistake (`ORVELLA_DATA_DIR=~/projects`) is neither,
// and a reset refuses it instead of deleting the user's files with it.
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { DATABASE_FILES } from "./databaseBackup.js";

export const DATA_DIR_MARK = ".orvella-data-dir";
const MARK_TEXT =
  "This folder is Orvella's data directory: Orvella made it, and a reset of Orvella deletes it whole.\n";

/** What the shell and the backend make in a data directory. */
const APPLICATION_ENTRIES: ReadonlySet<string> = new Set([
  DATA_DIR_MARK,
  ...DATABASE_FILES,
  "config.json",
  "windowState.json",
  "integrations",
  "attachments",
]);
/** The temporary file of a replacing write that a crash left behind. */
const LEFTOVER_TEMP = /^(?:config\.json|windowState\.json)\..+\.tmp$/;
/** Named in a refusal; the rest are counted. */
const FOREIGN_ENTRIES_NAMED = 5;

function isApplicationEntry(name: string): boolean {
  return APPLICATION_ENTRIES.has(name) || LEFTOVER_TEMP.test(name);
}

/** The entries of `dir` that the application did not make, sorted; folders end with "/". */
function foreignEntries(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !isApplicationEntry(entry.name))
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
    .sort();
}

function isMarked(dir: string): boolean {
  try {
    return lstatSync(path.join(dir, DATA_DIR_MARK)).isFile();
  } catch {
    return false;
  }
}

export interface MarkOptions {
  /** The folder is where the application puts its data by itself, not one named through the environment. */
  ownLocation: boolean;
  log: Logger;
}

/**
 * Marks the data directory as the application's when it sets the folder up, when the folder holds
 * only the application's files, or when it is the application's own location (whatever the
 * backend keeps there). A folder of someone else's files stays unmarked. Never fails: the backend's
 * start judges a folder that cannot be made.
 */
export function markDataDir(dir: string, options: MarkOptions): void {
  const { log } = options;
  try {
    if (isMarked(dir)) return;
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true });
      log.info(`Data directory set up: ${dir}`);
    } else if (!options.ownLocation) {
      const foreign = foreignEntries(dir);
      if (foreign.length > 0) {
        log.info(
          `Data directory ${dir} holds files Orvella did not make (${listed(foreign)}): a reset will not delete it`,
        );
        return;
      }
    }
    writeFileSync(path.join(dir, DATA_DIR_MARK), MARK_TEXT, { flag: "wx" });
  } catch (error) {
    log.warn(`Data directory ${dir} could not be marked as Orvella's: ${errorMessage(error)}`);
  }
}

function listed(entries: readonly string[]): string {
  const named = entries.slice(0, FOREIGN_ENTRIES_NAMED).join(", ");
  const rest = entries.length - FOREIGN_ENTRIES_NAMED;
  return rest > 0 ? `${named} and ${rest} more` : named;
}

/** Why a folder cannot be a data directory to delete (root, home or above it), or undefined. */
function unsafeLocation(dataDir: string, homeDir: string): string | undefined {
  const candidates = [path.resolve(dataDir)];
  try {
    candidates.push(realpathSync(dataDir));
  } catch {
    // Missing: only the path as given counts.
  }
  const homes = [path.resolve(homeDir)];
  try {
    homes.push(realpathSync(homeDir));
  } catch {
    // As above.
  }
  for (const candidate of candidates) {
    if (candidate === path.parse(candidate).root) return "it is the root of the file system";
    for (const home of homes) {
      if (candidate === home) return "it is your home folder";
      if (home.startsWith(candidate.endsWith(path.sep) ? candidate : candidate + path.sep)) {
        return "it contains your home folder";
      }
    }
  }
  return undefined;
}

export interface ResetRefusal {
  /** Why the folder is not deleted, naming what it holds when that is the reason. */
  reason: string;
  /** What the user can do about it. */
  advice: string;
}

/** Why a reset must leave this data directory alone, or undefined when it may delete it whole. */
export function resetRefusal(dataDir: string, homeDir: string): ResetRefusal | undefined {
  const unsafe = unsafeLocation(dataDir, homeDir);
  if (unsafe) return { reason: unsafe, advice: "Check the ORVELLA_DATA_DIR setting." };
  if (!existsSync(dataDir) || isMarked(dataDir)) return undefined;
  let foreign: string[];
  try {
    foreign = foreignEntries(dataDir);
  } catch (error) {
    return {
      reason: `its contents cannot be read (${errorMessage(error)})`,
      advice: "Check the ORVELLA_DATA_DIR setting.",
    };
  }
  if (foreign.length === 0) return undefined;
  return {
    reason: `it holds files that Orvella did not make (${listed(foreign)})`,
    advice: "Check the ORVELLA_DATA_DIR setting; to reset this folder, move your own files out of it first.",
  };
}
