// A page's file input opens the host's own chooser, a dialog of the window the page is shown in, as
// the runtime opens its dialog for the embedding window: the engine's chooser (its own window, of
// the page's window, which for a web view's guest is parked off the screen) is intercepted, the
// host's asked with what the input asks for, and the choice set on the input. A cancelled chooser
// leaves the input as it was. While a debugger client intercepts choosers itself, the runtime
// shows none, and neither does the host.
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../../common/log.js";
import type { OpenDialogOptions, OpenDialogReturnValue } from "../types.js";
import type { CdpSession } from "./cdpConnection.js";

export interface FileChooserOptions {
  session: CdpSession;
  log: Logger;
  /** The chooser, as a dialog of the window the page is shown in. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /** Whether a debugger client intercepts choosers itself: of the page, or of an other-site frame by its target id. */
  interceptedElsewhere(frameTargetId?: string): boolean;
}

/** A folder chosen for a folder input gives at most this many of its files (a person's folder, not a disk). */
const MAX_FOLDER_FILES = 10_000;

/** The files under a folder, depth first, links not followed, bounded. */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string): Promise<void> => {
    const entries = await readdir(at, { withFileTypes: true }).catch(() => []);
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      if (found.length >= MAX_FOLDER_FILES) return;
      const inside = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(inside);
      else if (entry.isFile()) found.push(inside);
    }
  };
  await walk(folder);
  return found;
}

/** What an input asks of a chooser, read from the element. */
export interface FileInputRequest {
  multiple: boolean;
  directory: boolean;
  /** The `accept` attribute's entries: extensions (".txt") and media types ("image/*"). */
  accept: string[];
}

/** The extensions of the media types pages name most; the engine knows more, the host these. */
const MEDIA_EXTENSIONS: Record<string, string[]> = {
  "image/*": ["png", "jpg", "jpeg", "jpe", "gif", "webp", "bmp", "svg", "svgz", "ico", "avif", "tif", "tiff"],
  "audio/*": ["mp3", "wav", "ogg", "oga", "opus", "flac", "m4a", "aac", "weba"],
  "video/*": ["mp4", "m4v", "webm", "ogv", "mov", "avi", "mpeg", "mpg"],
  "image/png": ["png"],
  "image/jpeg": ["jpg", "jpeg", "jpe", "jfif", "pjpeg", "pjp"],
  "image/gif": ["gif"],
  "image/webp": ["webp"],
  "image/svg+xml": ["svg", "svgz"],
  "application/pdf": ["pdf"],
  "application/json": ["json"],
  "application/zip": ["zip"],
  "text/plain": ["txt", "text"],
  "text/csv": ["csv"],
  "text/html": ["html", "htm", "shtml", "shtm"],
  "text/markdown": ["md", "markdown"],
};

const GROUP_NAMES: Record<string, string> = {
  "image/*": "Image Files",
  "audio/*": "Audio Files",
  "video/*": "Video Files",
};

/**
 * The chooser's options for an input, as the runtime builds them: a folder for `webkitdirectory`,
 * several files for `multiple`; `accept` becomes a filter of its extensions (named after the one
 * media group it names, else "Custom Files"), then "All Files".
 */
export function chooserOptionsFor(input: FileInputRequest): OpenDialogOptions {
  const properties: NonNullable<OpenDialogOptions["properties"]> = input.directory
    ? ["openDirectory"]
    : input.multiple
      ? ["openFile", "multiSelections"]
      : ["openFile"];
  const extensions: string[] = [];
  let kinds = 0;
  let groupName: string | undefined;
  for (const entry of input.accept) {
    const type = entry.trim().toLowerCase();
    if (!type) continue;
    const found = type.startsWith(".") ? [type.slice(1)] : (MEDIA_EXTENSIONS[type] ?? []);
    const added = found.filter((extension) => extension && !extensions.includes(extension));
    if (added.length === 0) continue;
    kinds++;
    extensions.push(...added);
    groupName = GROUP_NAMES[type] ?? groupName;
  }
  if (extensions.length === 0 || input.directory) return { properties };
  const name = kinds === 1 && groupName ? groupName : "Custom Files";
  return {
    properties,
    filters: [
      { name, extensions },
      { name: "All Files", extensions: ["*"] },
    ],
  };
}

/** Reads what the input asks for (its own attributes, in the page's world: only it can change them). */
const READ_INPUT = `function () {
  return {
    multiple: this.multiple === true,
    directory: this.webkitdirectory === true,
    accept: String(this.accept || "").split(","),
  };
}`;

/** Sets what was chosen on the input (a folder input: the folder's files). */
async function setChosen(
  session: CdpSession,
  input: { objectId: string; backendNodeId: number },
  request: FileInputRequest,
  chosen: string[],
): Promise<void> {
  const { objectId, backendNodeId } = input;
  if (!request.directory) {
    const files = request.multiple ? chosen : chosen.slice(0, 1);
    await session.send("DOM.setFileInputFiles", { files, backendNodeId });
    return;
  }
  // The engine takes neither a folder nor files for a folder input from its client: the input
  // takes the folder's files as an input of files for the moment (without their place in it).
  const files = (await Promise.all(chosen.map(filesUnder))).flat();
  const setFolder = (on: boolean) =>
    session.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: on
        ? "function () { this.setAttribute('webkitdirectory', ''); }"
        : "function () { this.removeAttribute('webkitdirectory'); }",
    });
  await setFolder(false);
  try {
    await session.send("DOM.setFileInputFiles", { files, backendNodeId });
  } finally {
    await setFolder(true);
  }
}

/** Asks the host's chooser for the input the engine opened a chooser for, and sets the choice. */
async function answer(
  options: FileChooserOptions,
  event: { mode: string; backendNodeId: number },
): Promise<void> {
  const { session } = options;
  const { backendNodeId } = event;
  const { object } = await session.send("DOM.resolveNode", { backendNodeId });
  const { objectId } = object;
  if (!objectId) return;
  try {
    const { result } = await session.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: READ_INPUT,
      returnByValue: true,
    });
    const read = (result.value ?? {}) as Partial<FileInputRequest>;
    const request: FileInputRequest = {
      multiple: event.mode === "selectMultiple" || read.multiple === true,
      directory: read.directory === true,
      accept: Array.isArray(read.accept) ? read.accept.filter((entry) => typeof entry === "string") : [],
    };
    const chosen = await options.showOpenDialog(chooserOptionsFor(request));
    // Cancelled: the input keeps what it had.
    if (chosen.canceled || chosen.filePaths.length === 0) return;
    await setChosen(session, { objectId, backendNodeId }, request, chosen.filePaths);
  } finally {
    await session.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}

/** Intercepts the choosers of one target's documents (a page, or an other-site frame of it). */
async function interceptOn(
  options: FileChooserOptions,
  session: CdpSession,
  frameTargetId?: string,
): Promise<void> {
  /** One chooser at a time, as the engine opens one at a time for a page. */
  let open = false;
  session.on("Page.fileChooserOpened", ({ mode, backendNodeId }) => {
    if (options.interceptedElsewhere(frameTargetId) || open || backendNodeId === undefined) return;
    open = true;
    answer({ ...options, session }, { mode, backendNodeId })
      .catch((error: unknown) => options.log.debug("[ChromiumHost] A page's file chooser:", error))
      .finally(() => {
        open = false;
      });
  });
  await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
}

/**
 * Intercepts the page's choosers, and those of its other-site frames (targets of their own, which
 * the page's session attaches), each asked and answered on its own session.
 */
export async function interceptFileChoosers(
  options: FileChooserOptions & { frameSession(sessionId: string): CdpSession },
): Promise<void> {
  const watchFrames = (session: CdpSession) => {
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== "iframe") return;
      const frame = options.frameSession(sessionId);
      watchFrames(frame);
      // A frame may go before it has answered.
      frame.send("Page.enable").catch(() => undefined);
      interceptOn(options, frame, targetInfo.targetId).catch(() => undefined);
    });
  };
  watchFrames(options.session);
  await interceptOn(options, options.session);
}
