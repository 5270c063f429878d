// The start-up's failure path: the backend's own report when it died early, else a generic dialog.
import type { BackendSupervisor } from "../backend/backendProcess.js";
import type { Logger } from "../common/log.js";
import type { BrowserWindow, Dialog } from "../platform/types.js";

export interface StartupFailureDeps {
  error: unknown;
  log: Logger;
  dialog: Dialog;
  supervisor: Pick<BackendSupervisor, "getBackendStartupError">;
  /** The main window when it exists; the dialog is free-standing otherwise. */
  mainWindow: BrowserWindow | undefined;
}

/** Never fails: a dialog that cannot be shown is logged, and the caller quits either way. */
export async function showStartupFailure(deps: StartupFailureDeps): Promise<void> {
  const { log } = deps;
  try {
    const message = deps.error instanceof Error ? deps.error.message : String(deps.error);
    const record = deps.supervisor.getBackendStartupError();
    if (record) log.error("Backend startup failed:", record);
    const box = {
      type: "error" as const,
      title: "Application Startup Failed",
      message: "Orvella failed to start",
      detail: `${message}\n\nPlease check the logs for more details.`,
      buttons: ["Close"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    const window = deps.mainWindow;
    await (window ? deps.dialog.showMessageBox(window, box) : deps.dialog.showMessageBox(box));
  } catch (dialogError) {
    log.error("Failed to show the start-up failure dialog:", dialogError);
  }
}
