// Files for file inputs, taken only from the agents' upload folder and checked as they lie now.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { agentFolderProblem } from "../agentFolder.js";
import { type ActionResult, act } from "./actions.js";
import type { AutomationContext } from "./context.js";
import { isFrameRef, named, onElement, otherSiteFrameMessage } from "./targets.js";

/** The agents' upload folder in the user-data directory, which no other user can reach. */
export const uploadFolderIn = (userDataDir: string): string => path.join(userDataDir, "agent-uploads");

export const uploadOutsideRootMessage = (file: string, root: string) =>
  `File ${file} is outside the folder uploads are taken from (${root})`;

export const NO_UPLOAD_FOLDER_MESSAGE = "This shell takes no uploads: it has no upload folder";

export const uploadHardLinkMessage = (file: string) =>
  `File ${file} has other hard links, so it may be a file from outside the upload folder: copy it into the folder instead`;

/** Puts files into a file input; every file must lie under the upload folder. */
export async function upload(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
  files: string[],
): Promise<ActionResult> {
  selector = await named(ctx, browserId, selector);
  if (isFrameRef(selector)) throw new Error(otherSiteFrameMessage(selector));
  const uploadRoot = ctx.uploadRoot;
  if (uploadRoot === undefined) throw new Error(NO_UPLOAD_FOLDER_MESSAGE);
  // Judged as it lies now: another user's folder or a link at its name would choose the files.
  const problem = await agentFolderProblem(uploadRoot, "upload folder");
  if (problem) throw new Error(problem);
  const root = await realpath(uploadRoot);
  const resolved: string[] = [];
  for (const file of files) {
    // The real path, so that a link inside the folder cannot point outside it.
    const real = await realpath(path.resolve(uploadRoot, file)).catch(() => {
      throw new Error(`File not found: ${file}`);
    });
    if (real !== root && !real.startsWith(`${root}${path.sep}`)) {
      throw new Error(uploadOutsideRootMessage(file, uploadRoot));
    }
    // A second hard link makes an outside file look like one inside; the path cannot tell them apart.
    const stats = await stat(real);
    if (stats.isFile() && stats.nlink > 1) throw new Error(uploadHardLinkMessage(file));
    resolved.push(real);
  }
  const result = await act(ctx, browserId, "Upload", (channel, recorded) =>
    onElement(channel, selector, async (nodeId) => {
      await recorded;
      await channel.send("DOM.setFileInputFiles", { files: resolved, nodeId });
    }),
  );
  ctx.log.info(`[BrowserAutomation] Uploaded ${resolved.length} file(s) into: ${selector}`);
  return result;
}
