// The folders that agents' files pass through (uploads into a tab). They must be the user's own:
// a folder another local user planted at the name, or a link to elsewhere, would let that user
// choose what a page reads. The shell creates them readable by the user alone and checks them
// again before each use, as what lies at the name can change while the shell runs.
import { lstatSync, mkdirSync, type Stats } from "node:fs";
import { lstat } from "node:fs/promises";

/** Readable, writable and searchable by the user alone. */
export const AGENT_FOLDER_MODE = 0o700;
/** Group and others may not write into the folder. */
const SHARED_WRITE_BITS = 0o022;

/** The user the shell runs as; undefined where the system has no such ids (Windows). */
export type CurrentUid = () => number | undefined;
const processUid: CurrentUid = () => process.getuid?.();

function problemOf(stats: Stats | NodeJS.ErrnoException, dir: string, what: string, uid: CurrentUid) {
  if (stats instanceof Error) {
    return stats.code === "ENOENT"
      ? `The ${what} ${dir} does not exist`
      : `The ${what} ${dir} cannot be read (${stats.code})`;
  }
  if (stats.isSymbolicLink())
    return `The ${what} ${dir} is a link, not a folder of this user's own: remove it`;
  if (!stats.isDirectory()) return `The ${what} ${dir} is not a folder: remove it`;
  const user = uid();
  if (user === undefined) return undefined;
  if (stats.uid !== user) return `The ${what} ${dir} belongs to another user (uid ${stats.uid}): remove it`;
  if ((stats.mode & SHARED_WRITE_BITS) !== 0) {
    const mode = (stats.mode & 0o777).toString(8).padStart(4, "0");
    return `The ${what} ${dir} can be written by other users (mode ${mode}): make it 0700`;
  }
  return undefined;
}

/** Why the folder is not the user's own, or undefined when it is. `what` names it in the answer. */
export async function agentFolderProblem(
  dir: string,
  what: string,
  uid: CurrentUid = processUid,
): Promise<string | undefined> {
  const stats = await lstat(dir).catch((error: NodeJS.ErrnoException) => error);
  return problemOf(stats, dir, what, uid);
}

/** Creates the folder (mode 0700) when nothing lies at its name; answers its problem as above. */
export function prepareAgentFolder(
  dir: string,
  what: string,
  uid: CurrentUid = processUid,
): string | undefined {
  try {
    // Not recursive: only the folder itself is made, never a parent someone else could own.
    mkdirSync(dir, { mode: AGENT_FOLDER_MODE });
  } catch {
    // Already there (judged below), or its parent is missing (said below as not existing).
  }
  let stats: Stats | NodeJS.ErrnoException;
  try {
    stats = lstatSync(dir);
  } catch (error) {
    stats = error as NodeJS.ErrnoException;
  }
  return problemOf(stats, dir, what, uid);
}
