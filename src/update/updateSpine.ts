// The update module's place in the spine: built once at load over the platform's update client,
// started after the settings are read (so the configured channel is in force from the first check),
// and the page's requests for it.
import type { Logger } from "../common/log.js";
import type { PageHandlers, SpinePart } from "../common/spine.js";
import type { BrowserWindow, Platform } from "../platform/types.js";
import { AutoUpdater, type ErrorContext } from "./autoUpdater.js";

export interface UpdatesPartDeps {
  platform: Pick<Platform, "autoUpdater" | "app" | "dialog" | "shell">;
  log: Logger;
  env: NodeJS.ProcessEnv;
  hostPlatform: NodeJS.Platform;
  /** The folder of the application's packaged resources. */
  appDir: string;
  mainWindow(): BrowserWindow | undefined;
  /** The backend's `update_channel`, empty for stable. */
  updateChannel(): string;
  captureException?: (error: Error, context: ErrorContext) => void;
}

export interface UpdatesPart extends Pick<SpinePart, "start">, PageHandlers {
  readonly updater: AutoUpdater;
  /** "Check for Updates..." of the application menu: the user's check, its outcome shown. */
  checkForUpdatesFromMenu(window?: BrowserWindow): void;
}

export function createUpdatesPart(deps: UpdatesPartDeps): UpdatesPart {
  const { platform } = deps;
  const updater = new AutoUpdater({
    client: platform.autoUpdater,
    app: platform.app,
    dialog: platform.dialog,
    shell: platform.shell,
    log: deps.log,
    appDir: deps.appDir,
    env: deps.env,
    platform: deps.hostPlatform,
    captureException: deps.captureException,
  });
  return {
    updater,
    start: {
      name: "update module",
      run: async () => {
        const window = deps.mainWindow();
        await updater.initializeAutoUpdater(window, { updateChannel: deps.updateChannel() || undefined });
        if (window) updater.setMainWindow(window);
      },
    },
    registerPageHandlers: (ipc) => {
      ipc.onMessage("update:check-for-updates", () => updater.checkForUpdatesManual());
    },
    checkForUpdatesFromMenu: (window) => updater.checkForUpdatesManual(window),
  };
}
