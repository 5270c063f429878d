// The start-up's failure path: the update module on the stable channel (an update can repair the
// installation), then the backend's own report when it died early, else the generic dialog.
import type { StartupErrorDialogs } from "../backend/backendErrorDialog.js";
import type { BackendSupervisor } from "../backend/backendProcess.js";
import type { Logger } from "../common/log.js";
import type { BrowserWindow } from "../platform/types.js";
import type { AutoUpdater } from "../update/autoUpdater.js";

export interface StartupFailureDeps {
  error: unknown;
  log: Logger;
  supervisor: Pick<BackendSupervisor, "getBackendStartupError">;
  updater: Pick<AutoUpdater, "initializeAutoUpdater">;
  dialogs: Pick<StartupErrorDialogs, "showBackendErrorDialog" | "showStartupErrorDialog">;
  /** The main window when it exists; the dialog is free-standing otherwise. */
  mainWindow: BrowserWindow | undefined;
}

/** Never fails: a dialog that cannot be shown, or a reset that failed, is logged; the caller quits either way. */
export async function showStartupFailure(deps: StartupFailureDeps): Promise<void> {
  const { log } = deps;
  const window = deps.mainWindow;
  // No channel: the settings may not have been read. A second call after a failure past step 16 is harmless.
  await deps.updater.initializeAutoUpdater(window, {});
  log.info("Auto-updater initialized in fallback mode (stable channel)");
  try {
    const message = deps.error instanceof Error ? deps.error.message : String(deps.error);
    const record = deps.supervisor.getBackendStartupError();
    if (record) {
      log.error("Backend startup failed:", record);
      await deps.dialogs.showBackendErrorDialog(record, window);
    } else {
      await deps.dialogs.showStartupErrorDialog(
        "Application Startup Failed",
        "Orvella failed to start",
        `${message}\n\nPlease check the logs for more details.`,
        window,
      );
    }
  } catch (dialogError) {
    log.error("The start-up failure dialog ended with an error:", dialogError);
  }
}
