// The main window that shows the backend's page.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Logger } from "../common/log.js";
import type { BrowserWindow, BrowserWindowConstructor } from "../platform/types.js";

export const PRELOAD_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "preload.cjs");
export const MAIN_WINDOW_SIZE = { width: 1400, height: 900 };

export interface MainWindowOptions {
  BrowserWindow: BrowserWindowConstructor;
  log: Logger;
  iconPath: string;
  pageUrl: string;
  onClosed: () => void;
}

export function openMainWindow(options: MainWindowOptions): BrowserWindow {
  const window = new options.BrowserWindow({
    ...MAIN_WINDOW_SIZE,
    center: true,
    show: false,
    title: "Orvella",
    icon: options.iconPath,
    backgroundColor: "#ffffff",
    autoHideMenuBar: true,
    webPreferences: {
      preload: PRELOAD_PATH,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: true,
      spellcheck: true,
    },
  });
  window.once("ready-to-show", () => {
    window.show();
    window.focus();
  });
  window.on("closed", options.onClosed);
  options.log.info(`Loading URL: ${options.pageUrl}`);
  window.loadURL(options.pageUrl).catch((error: unknown) => options.log.warn("Page load failed:", error));
  return window;
}
