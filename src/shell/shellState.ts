// The process-wide state that the composition root owns: one value each for the life of the process.
import type { BrowserWindow } from "../platform/types.js";

export interface ShellState {
  mainWindow: BrowserWindow | undefined;
  /** `http://127.0.0.1:{port}` once the main window loads its page; empty before. */
  backendBaseUrl: string;
  onboarding: boolean;
  /** Set once quitting has begun; never cleared. */
  isQuitting: boolean;
}

export function createShellState(): ShellState {
  return {
    mainWindow: undefined,
    backendBaseUrl: "",
    onboarding: false,
    isQuitting: false,
  };
}

/** The main window while it exists and is not destroyed. */
export function liveMainWindow(state: ShellState): BrowserWindow | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}
