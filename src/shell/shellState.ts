// The process-wide state that the composition root owns: one value each for the life of the process.
import type { BrowserWindow } from "../platform/types.js";
import { FALLBACK_SETTINGS, type StartupSettings } from "./backendSettings.js";

export interface ShellState {
  mainWindow: BrowserWindow | undefined;
  backendPort: string | undefined;
  /** `http://127.0.0.1:{port}` once the main window loads its page; empty before. */
  backendBaseUrl: string;
  onboarding: boolean;
  /** What the backend's settings said at start-up (the fallback until they are read). */
  settings: StartupSettings;
  /** Set once quitting has begun; never cleared. */
  isQuitting: boolean;
  quitCleanupDone: boolean;
}

export function createShellState(): ShellState {
  return {
    mainWindow: undefined,
    backendPort: undefined,
    backendBaseUrl: "",
    onboarding: false,
    settings: { ...FALLBACK_SETTINGS },
    isQuitting: false,
    quitCleanupDone: false,
  };
}

/** The main window while it exists and is not destroyed. */
export function liveMainWindow(state: ShellState): BrowserWindow | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}
