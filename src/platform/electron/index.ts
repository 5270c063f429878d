// The adapter over the real runtime. The typed assignment below is the compile-time proof that the
// port is a true subset of the runtime's API: when either drifts, `tsc` fails here.
import electron from "electron";
import electronUpdater from "electron-updater";
import type { Platform } from "../types.js";

export function createElectronPlatform(): Platform {
  return {
    app: electron.app,
    webContents: electron.webContents,
    clipboard: electron.clipboard,
    nativeImage: electron.nativeImage,
    BrowserWindow: electron.BrowserWindow,
    ipcMain: electron.ipcMain,
    dialog: electron.dialog,
    powerSaveBlocker: electron.powerSaveBlocker,
    shell: electron.shell,
    screen: electron.screen,
    Notification: electron.Notification,
    session: electron.session,
    Menu: electron.Menu,
    MenuItem: electron.MenuItem,
    // The update package makes its client when this is first read, which is at load: the shell
    // spreads the platform into its parts, and a spread reads every getter. The client reads the
    // packaged `app-update.yml` that electron-builder writes.
    get autoUpdater() {
      return electronUpdater.autoUpdater;
    },
    getSystemVersion: () => process.getSystemVersion(),
    runtimeVersion: process.versions.electron ?? "",
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    runtimeName: "Electron",
  };
}
