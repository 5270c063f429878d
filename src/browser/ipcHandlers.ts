// The page's browser requests: registering web views, URL validation, the element picker and the
// clipboard. Registered through the guarded page IPC; arguments from the page are checked here.
import type { DesktopResult, InvokeChannel } from "../common/channels.js";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import type { PageIpc } from "../common/pageIpc.js";
import type { Clipboard, NativeImageModule } from "../platform/types.js";

/**
 * removeBrowserIpcHandlers passes this list to ipc.remove, so a channel handled in
 * setupBrowserIpcHandlers has to be named here too, or its removal is not requested. The
 * `satisfies` clause rejects a name that is not an InvokeChannel while `as const` keeps the
 * literal types.
 */
export const BROWSER_IPC_CHANNELS = [
  "browser:register-webview",
  "browser:unregister-webview",
  "browser:validate-url",
  "picker:start",
  "picker:stop",
  "picker:is-active",
  "clipboard:write-text",
  "clipboard:write-image",
] as const satisfies ReadonlyArray<InvokeChannel>;

/** What these requests need of the webview registry. */
export interface BrowserIpcRegistry {
  register(browserId: string, webContentsId: number, taskId?: string | null): void;
  unregister(browserId: string): void;
  validateURL(url: string, options?: { allowFileProtocol?: boolean }): string;
}

/** What these requests need of the element picker. */
export interface BrowserIpcPicker {
  startInspectMode(browserId: string, mode?: string): Promise<void>;
  stopInspectMode(browserId: string): Promise<void>;
  isInspecting(browserId: string): boolean;
}

export interface BrowserIpcHandlerOptions {
  ipc: PageIpc;
  registry: BrowserIpcRegistry;
  picker: BrowserIpcPicker;
  clipboard: Clipboard;
  nativeImage: NativeImageModule;
  log: Logger;
}

/**
 * Marks a failure caused by the shape of an argument. `reply` tells it from other errors to choose
 * the log level; the page gets the same kind of failure record for both.
 */
class InvalidArgument extends Error {}

/**
 * Throws instead of returning a fallback, so it has to run inside the callback given to `reply`;
 * called outside, the error would escape the result record.
 */
function browserIdOf(value: unknown): string {
  if (typeof value !== "string" || value === "") {
    throw new InvalidArgument("browserId must be a non-empty string");
  }
  return value;
}

/**
 * Only undefined and null select "inspect". An empty or unknown mode name passes through unchanged
 * to the picker.
 */
function pickerModeOf(value: unknown): string {
  if (value === undefined || value === null) return "inspect";
  if (typeof value !== "string") throw new InvalidArgument("mode must be a string");
  return value;
}

/**
 * Nothing is coerced: "7", 0, -1, 1.5, NaN and integers above 2^53 - 1 are all refused.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** Why the platform made no image of a data URL: it decodes only PNG and JPEG ones. */
function undecodedImageMessage(dataUrl: string): string {
  // Takes the text between "data:" and the first ";" or ",", so "data:IMAGE/WebP;base64,AAAA"
  // gives "image/webp". Text that is no data URL gives "".
  const type = /^\s*data:([^;,]*)/i.exec(dataUrl)?.[1]?.trim().toLowerCase() ?? "";
  // A PNG or JPEG that got this far has a supported type, so blaming the type would mislead; it
  // shares the general message with non-image data.
  if (!type.startsWith("image/") || type === "image/png" || type === "image/jpeg") {
    return "dataUrl is not a valid image data URL";
  }
  return `dataUrl is an ${type} image, which cannot be copied: only PNG and JPEG images can`;
}

/** Runs a picker or clipboard request, turning any failure into the result record. */
async function reply<R extends object>(
  log: Logger,
  failureLine: string,
  run: () => R | Promise<R>,
): Promise<DesktopResult | (DesktopResult & R)> {
  try {
    // The await inside the try catches both a synchronous throw and a rejected promise. The fields
    // of `run` are spread last, so one named `success` would override the true set here.
    return { success: true, ...(await run()) };
  } catch (error) {
    if (error instanceof InvalidArgument) log.warn(`${failureLine} ${error.message}`);
    else log.error(failureLine, error);
    return { success: false, error: errorMessage(error) };
  }
}

export function setupBrowserIpcHandlers(options: BrowserIpcHandlerOptions): void {
  const { ipc, registry, picker, clipboard, nativeImage, log } = options;
  log.debug("Setting up browser IPC handlers");

  // A refused registration answers undefined just as an accepted one does, so the reason appears
  // only in the log.
  ipc.handle("browser:register-webview", (browserId, webContentsId, taskId) => {
    // The bridge's transport may turn an absent task into null.
    const task = taskId === undefined || taskId === null ? null : taskId;
    if (typeof browserId !== "string" || browserId === "" || !isPositiveInteger(webContentsId)) {
      log.warn(
        "Ignoring webview registration: browserId must be a non-empty string and webContentsId a positive integer",
      );
      return undefined;
    }
    // Checked after browserId because this warning prints the id, which is known to be a string by
    // now.
    if (task !== null && typeof task !== "string") {
      log.warn(`Ignoring webview registration of ${browserId}: taskId must be a string`);
      return undefined;
    }
    registry.register(browserId, webContentsId, task);
    return undefined;
  });

  ipc.handle("browser:unregister-webview", (browserId) => {
    if (typeof browserId !== "string" || browserId === "") {
      log.warn("Ignoring webview unregistration: browserId must be a non-empty string");
      return undefined;
    }
    registry.unregister(browserId);
    return undefined;
  });

  // Runs outside `reply`: an error thrown here or by validateURL leaves the handler as a throw,
  // not as a failure record. No options are passed, so allowFileProtocol stays unset.
  ipc.handle("browser:validate-url", (url) => {
    // The same message the registry gives for a missing URL.
    if (typeof url !== "string") throw new Error("URL is required");
    return registry.validateURL(url);
  });

  // The failure line is built before browserIdOf has checked the value, hence String(): a missing
  // id reads "for undefined:".
  ipc.handle("picker:start", (browserId, mode) =>
    reply(log, `Failed to start element picker for ${String(browserId)}:`, async () => {
      const id = browserIdOf(browserId);
      const pickerMode = pickerModeOf(mode);
      log.info(`Element picker start requested for ${id} (mode: ${pickerMode})`);
      // Awaited so that a rejection reaches the catch in `reply` and success is answered only once
      // the picker's promise has resolved.
      await picker.startInspectMode(id, pickerMode);
      return {};
    }),
  );

  ipc.handle("picker:stop", (browserId) =>
    reply(log, `Failed to stop element picker for ${String(browserId)}:`, async () => {
      const id = browserIdOf(browserId);
      log.info(`Element picker stop requested for ${id}`);
      await picker.stopInspectMode(id);
      return {};
    }),
  );

  // An idle picker answers { success: true, isActive: false }, while a bad id answers success:
  // false with no isActive, so a caller should look at `success` first.
  ipc.handle("picker:is-active", (browserId) =>
    reply(log, `Failed to query element picker for ${String(browserId)}:`, () => ({
      isActive: picker.isInspecting(browserIdOf(browserId)),
    })),
  );

  ipc.handle("clipboard:write-text", (text) =>
    reply(log, "Failed to write to clipboard:", () => {
      // An empty string is accepted and written.
      if (typeof text !== "string") throw new InvalidArgument("text must be a string");
      clipboard.writeText(text);
      log.info("Text copied to clipboard");
      return {};
    }),
  );

  ipc.handle("clipboard:write-image", (dataUrl) =>
    reply(log, "Failed to write image to clipboard:", () => {
      if (typeof dataUrl !== "string") throw new InvalidArgument("dataUrl must be a string");
      const image = nativeImage.createFromDataURL(dataUrl);
      // The platform decodes bad data into an empty image rather than failing.
      if (image.isEmpty()) throw new Error(undecodedImageMessage(dataUrl));
      // Reached only with a non-empty image, so data that fails to decode never leads to a
      // clipboard write.
      clipboard.writeImage(image);
      log.info("Image copied to clipboard");
      return {};
    }),
  );

  log.debug("Browser IPC handlers setup complete");
}

export function removeBrowserIpcHandlers(ipc: PageIpc, log: Logger): void {
  log.debug("Removing browser IPC handlers");
  ipc.remove(BROWSER_IPC_CHANNELS);
  log.debug("Browser IPC handlers removed");
}
