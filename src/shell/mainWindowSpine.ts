// The main window's place in the spine: its start-up step opens it in the mode the settings decided;
// `createWindow` re-creates it on activation. Also the two page requests that switch its mode.
import type { Logger } from "../common/log.js";
import type { SpinePart } from "../common/spine.js";
import type { WindowStateManager } from "../desktop/windowManager.js";
import type { Platform, Shell } from "../platform/types.js";
import {
  createMainWindow,
  type MainWindowDeps,
  resizeToMain,
  resizeToOnboarding,
  showRenderCrashDialog,
} from "./mainWindow.js";
import type { HostAttachValidator } from "./pageGuards.js";
import { RendererCrashRecovery } from "./rendererCrashRecovery.js";
import type { StartupSettings } from "./settingsSpine.js";
import { liveMainWindow, type ShellState } from "./shellState.js";

export interface MainWindowPartDeps {
  platform: Platform;
  state: ShellState;
  windowState: WindowStateManager;
  log: Logger;
  hostPlatform: NodeJS.Platform;
  iconPath: string;
  openDevTools: boolean;
  /** The backend's port; throws until the backend's step has run. */
  backendPort(): string;
  /** The settings step's decisions; the window opens in the mode they say. */
  startupSettings(): StartupSettings;
  /** The remote-hosts subsystem's judgement of host views. */
  validateHostAttach?: HostAttachValidator;
  /** Where the page's navigations off its origin go; default: the platform's. */
  shell?: Shell;
}

export interface MainWindowPart extends Pick<SpinePart, "start"> {
  /** Opens the main window for the backend on `port`; it becomes the process-wide main window. */
  createWindow(port: string, startInOnboarding: boolean): void;
  resizeToMain(): void;
  resizeToOnboarding(): void;
}

export function createMainWindowPart(deps: MainWindowPartDeps): MainWindowPart {
  const { platform, state, windowState, log } = deps;
  const { app } = platform;
  const mainWindow = () => liveMainWindow(state);
  const crashRecovery = new RendererCrashRecovery({
    log,
    isQuitting: () => state.isQuitting,
    reload: () => mainWindow()?.webContents.reload(),
    giveUp: () => void showRenderCrashDialog({ app, dialog: platform.dialog, log, mainWindow }),
  });
  const setOnboarding = (onboarding: boolean) => {
    state.onboarding = onboarding;
  };
  const windowDeps: MainWindowDeps = {
    app,
    BrowserWindow: platform.BrowserWindow,
    dialog: platform.dialog,
    shell: deps.shell ?? platform.shell,
    session: platform.session,
    windowState,
    crashRecovery,
    log,
    platform: deps.hostPlatform,
    iconPath: deps.iconPath,
    openDevTools: deps.openDevTools,
    ...(deps.validateHostAttach ? { validateHostAttach: deps.validateHostAttach } : {}),
    setOnboarding,
    setBackendBaseUrl: (url) => {
      state.backendBaseUrl = url;
    },
    onClosed: () => {
      state.mainWindow = undefined;
    },
  };
  const resizeDeps = { windowState, log, mainWindow, isOnboarding: () => state.onboarding, setOnboarding };
  const createWindow = (port: string, startInOnboarding: boolean) => {
    state.mainWindow = createMainWindow(windowDeps, port, startInOnboarding);
  };
  return {
    createWindow,
    resizeToMain: () => resizeToMain(resizeDeps),
    resizeToOnboarding: () => resizeToOnboarding(resizeDeps),
    start: {
      name: "main window",
      run: () => {
        createWindow(deps.backendPort(), deps.startupSettings().onboarding);
      },
    },
  };
}
