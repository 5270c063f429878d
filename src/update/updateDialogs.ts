// What the user sees of updates: the five message boxes, and showing one modal to a window that is
// still there, or free-standing otherwise.
import type { BaseWindow, Dialog, MessageBoxOptions } from "../platform/types.js";

/**
 * Button numbers are positions in a box's `buttons` array, so reordering the labels means changing
 * these too. Both pairs use 0 and 1, so an answer means something only together with the box that
 * was shown.
 */
export const BUTTON_RESTART_NOW = 0;
export const BUTTON_INSTALL_LATER = 1;
export const BUTTON_OPEN_DOWNLOAD_PAGE = 0;
export const BUTTON_LATER = 1;

export type UpdateDialogKey =
  "updateReady" | "downloading" | "upToDate" | "linuxManualUpdate" | "updateError";

/** The boxes; `upToDate` names the running version. */
export function dialogMessage(key: UpdateDialogKey, currentVersion: string): MessageBoxOptions {
  // There is no default case: each key returns its own box, so a new key in the union needs a case
  // here.
  switch (key) {
    // `cancelId` makes dismissing the box, with Escape for instance, answer 1, so it counts as
    // installing later and not as a restart.
    case "updateReady":
      return {
        type: "info",
        title: "Update Ready to Install",
        message: "A new version of Orvella is ready to install.",
        detail: "Restart now or it will be installed next time you open Orvella.",
        buttons: ["Restart and Install Now", "Install on Next Launch"],
        defaultId: BUTTON_RESTART_NOW,
        cancelId: BUTTON_INSTALL_LATER,
      };
    case "downloading":
      return {
        type: "info",
        title: "Downloading Update",
        message: "An update is downloading in the background. You'll be notified when it's ready to install.",
        buttons: ["OK"],
      };
    // The "v" is added here, so "1.4.0" shows as "v1.4.0" and a version passed with its own "v"
    // would show two.
    case "upToDate":
      return {
        type: "info",
        title: "You're Up to Date",
        message: `Orvella v${currentVersion} is the latest version.`,
        buttons: ["OK"],
      };
    case "linuxManualUpdate":
      return {
        type: "info",
        title: "Update Available",
        message: "Download and install the latest Orvella version",
        detail:
          "Newer Orvella version has been published.\n\nYou can download and install the latest Orvella package for Linux using your system tools/package manager.",
        buttons: ["Open Download Page", "Later"],
        defaultId: BUTTON_OPEN_DOWNLOAD_PAGE,
        cancelId: BUTTON_LATER,
      };
    case "updateError":
      return {
        type: "error",
        title: "Update Check Failed",
        message: "Unable to check for updates. Please check your internet connection and try again.",
        buttons: ["OK"],
      };
  }
}

/**
 * A reference can outlive its window, so being defined is not enough. When this is false the
 * compiler narrows the variable to undefined, though it may still hold a destroyed window.
 */
export function isUsableWindow<W extends BaseWindow>(window: W | undefined): window is W {
  return window !== undefined && !window.isDestroyed();
}

/** Shows the box modal to the window when it is still there, otherwise free-standing; yields the button. */
export async function showDialog(
  dialog: Dialog,
  window: BaseWindow | undefined,
  box: MessageBoxOptions,
): Promise<number> {
  // Nothing is awaited between the check and the call, so the window cannot be closed in between
  // by other code.
  const result = isUsableWindow(window)
    ? await dialog.showMessageBox(window, box)
    : await dialog.showMessageBox(box);
  return result.response;
}
