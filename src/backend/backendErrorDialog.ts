// The start-up failure dialog: the error report, a loop of four ways on (copy the details, look for
// an update, reset and restart, close), and the factory reset with its relaunch.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Logger } from "../common/log.js";
import { relaunchOptions } from "../common/relaunch.js";
import type {
  BaseWindow,
  BrowserWindow,
  Clipboard,
  Dialog,
  MessageBoxOptions,
  Platform,
} from "../platform/types.js";
import type { BackendStartupError, BackendSupervisor } from "./backendProcess.js";
import { backupDatabase } from "./databaseBackup.js";
import { resetRefusal } from "./dataDirOwnership.js";

export const RESET_SETTLE_MS = 500;

/** The closing advice when the failure could come from the data; other failures say what to do instead. */
export const RESET_HINT = 'This might be caused by corrupted data. Try "Reset and Restart" to fix this.';
const BUTTON_COPY = 0;
const BUTTON_CHECK_UPDATES = 1;
const BUTTON_RESET = 2;
const BUTTON_CLOSE = 3;
const BUTTON_CONFIRM_RESET = 1;

export function formatBackendError(
  record: BackendStartupError,
  runtimeName: string,
  appVersion: string,
): string {
  const title = "Orvella Backend Startup Error Report";
  const code = record.exitCode;
  const hasCode = code !== null && code !== undefined;
  return [
    title,
    "=".repeat(title.length + 1),
    `App Version: ${record.appVersion || appVersion}`,
    `Timestamp: ${record.timestamp}`,
    `Exit Code: ${hasCode ? code : "N/A"} (${hasCode ? `0x${code.toString(16).toUpperCase()}` : "N/A"})`,
    `Platform: ${record.platform}`,
    `Architecture: ${record.arch}`,
    `Backend Path: ${record.backendPath}`,
    `Signal: ${record.signal || "None"}`,
    `${runtimeName} Version: ${record.runtimeVersion}`,
    "",
    "stderr Output:",
    "-".repeat(14),
    record.stderrOutput || "(no output captured)",
  ].join("\n");
}

export interface UpdateCheckFromDialog {
  checkForUpdatesManual(window: BrowserWindow | undefined, options: { fromErrorDialog: boolean }): void;
}

export interface StartupErrorDialogDeps {
  dialog: Dialog;
  clipboard: Pick<Clipboard, "writeText">;
  log: Logger;
  updater: UpdateCheckFromDialog;
  /** The data directory by the rules in force now. */
  dataDir(): string;
  homeDir: string;
  /** Whether this is the production build (it keeps the shared backup folder's name). */
  isProduction: boolean;
  /** Stops the backend and waits (bounded) for it to exit: nothing may write into a deleted database. */
  stopBackend(): Promise<void>;
  relaunch(): void;
  exit(code: number): void;
  runtimeName: string;
  appVersion: string;
  sleep?: (ms: number) => Promise<void>;
  /** Deletes the data directory with everything in it. */
  removeDir?: (dir: string) => Promise<void>;
}

export interface StartupErrorDialogs {
  /** `hint` closes the box's text (not the copied details); default: the reset hint; empty: none. */
  showBackendErrorDialog(
    record: BackendStartupError,
    mainWindow: BrowserWindow | undefined,
    hint?: string,
  ): Promise<void>;
  showStartupErrorDialog(
    title: string,
    message: string,
    details: string,
    mainWindow: BrowserWindow | undefined,
    hint?: string,
  ): Promise<void>;
  /** False when the data directory was refused (nothing deleted); otherwise the process is ending. */
  performFactoryReset(mainWindow?: BrowserWindow): Promise<boolean>;
}

export function createStartupErrorDialogs(deps: StartupErrorDialogDeps): StartupErrorDialogs {
  const { log } = deps;
  const removeDir = deps.removeDir ?? ((dir: string) => rm(dir, { recursive: true, force: true }));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const show = async (window: BaseWindow | undefined, box: MessageBoxOptions): Promise<number> => {
    const usable = window && !window.isDestroyed() ? window : undefined;
    const result = usable
      ? await deps.dialog.showMessageBox(usable, box)
      : await deps.dialog.showMessageBox(box);
    return result.response;
  };

  async function performFactoryReset(mainWindow?: BrowserWindow): Promise<boolean> {
    const dataDir = deps.dataDir();
    log.info(`Factory reset: deleting data directory: ${dataDir}`);
    const refusal = resetRefusal(dataDir, deps.homeDir);
    if (refusal) {
      log.error(`Factory reset refused: ${dataDir} is not Orvella's to delete (${refusal.reason})`);
      await show(mainWindow, {
        type: "error",
        title: "Reset Refused",
        message: "Orvella did not reset its data",
        detail: `The data directory ${dataDir} cannot be deleted: ${refusal.reason}. Nothing was deleted. ${refusal.advice}`,
        buttons: ["OK"],
        noLink: true,
      });
      return false;
    }
    await deps.stopBackend();
    try {
      if (existsSync(dataDir)) {
        await backupDatabase(dataDir, { isProduction: deps.isProduction, log });
        await removeDir(dataDir);
        log.info("Factory reset: data directory deleted successfully");
      } else {
        log.info("Factory reset: data directory does not exist, nothing to delete");
      }
    } catch (error) {
      log.error("Factory reset failed:", error);
      throw error;
    }
    // Let the file system settle before the next start.
    await sleep(RESET_SETTLE_MS);
    log.info("Factory reset: relaunching application");
    deps.relaunch();
    deps.exit(0);
    return true;
  }

  async function showStartupErrorDialog(
    title: string,
    message: string,
    details: string,
    mainWindow: BrowserWindow | undefined,
    hint: string = RESET_HINT,
  ): Promise<void> {
    for (;;) {
      const response = await show(mainWindow, {
        type: "error",
        title,
        message,
        detail: hint ? `${details}\n\n${hint}` : details,
        buttons: ["Copy Error Details", "Check and Install Updates", "Reset and Restart", "Close"],
        defaultId: BUTTON_CLOSE,
        cancelId: BUTTON_CLOSE,
        noLink: true,
      });
      if (response === BUTTON_COPY) {
        deps.clipboard.writeText(details);
        await show(mainWindow, {
          type: "info",
          title: "Copied",
          message: "Error details copied to clipboard",
          buttons: ["OK"],
        });
        continue;
      }
      if (response === BUTTON_CHECK_UPDATES) {
        try {
          deps.updater.checkForUpdatesManual(mainWindow, { fromErrorDialog: true });
        } catch (error) {
          log.error("Update check from the failure dialog failed:", error);
        }
        continue;
      }
      if (response === BUTTON_RESET) {
        const confirmed = await show(mainWindow, {
          type: "warning",
          title: "Reset data and restart app?",
          message: "Are you sure you want to reset all data?",
          detail: "It'll clean up app data (projects and tasks) and restart it.",
          buttons: ["Cancel", "Yes, Reset Everything"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        });
        if (confirmed !== BUTTON_CONFIRM_RESET) continue;
        // A refused data directory deleted nothing: back to the choices.
        if (await performFactoryReset(mainWindow)) return;
        continue;
      }
      return;
    }
  }

  return {
    showBackendErrorDialog: (record, mainWindow, hint) =>
      showStartupErrorDialog(
        "Backend Startup Failed",
        "Orvella failed to start",
        formatBackendError(record, deps.runtimeName, deps.appVersion),
        mainWindow,
        hint,
      ),
    showStartupErrorDialog,
    performFactoryReset,
  };
}

export interface StartupErrorDialogWiring {
  platform: Pick<Platform, "app" | "dialog" | "clipboard" | "runtimeName">;
  log: Logger;
  supervisor: Pick<BackendSupervisor, "stopBackendProcess">;
  updater: UpdateCheckFromDialog;
  dataDir(): string;
  isProduction: boolean;
}

/** The dialogs over the platform's facilities, as the start-up failure path uses them. */
export function startupErrorDialogsFor(wiring: StartupErrorDialogWiring): StartupErrorDialogs {
  const { app } = wiring.platform;
  return createStartupErrorDialogs({
    dialog: wiring.platform.dialog,
    clipboard: wiring.platform.clipboard,
    log: wiring.log,
    updater: wiring.updater,
    dataDir: wiring.dataDir,
    homeDir: app.getPath("home"),
    isProduction: wiring.isProduction,
    stopBackend: async () => {
      await wiring.supervisor.stopBackendProcess();
    },
    relaunch: () => app.relaunch(relaunchOptions()),
    exit: (code) => app.exit(code),
    runtimeName: wiring.platform.runtimeName,
    appVersion: app.getVersion(),
  });
}
