// The one main window: created in onboarding or main mode with remembered geometry, guarded in what
// its page may embed and where it may navigate, and recovered from renderer crashes.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Logger } from "../common/log.js";
import { refusedExternalScheme } from "../common/origins.js";
import { DENY_ALL, installPermissionPolicy } from "../common/permissionPolicy.js";
import { relaunchOptions } from "../common/relaunch.js";
import type { WindowStateManager } from "../desktop/windowManager.js";
import { isHostPartition } from "../hosts/hostIds.js";
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowConstructorOptions,
  Dialog,
  SessionModule,
  Shell,
} from "../platform/types.js";
import { guardWebviewAttach, type HostAttachValidator, isBackendOrigin } from "./pageGuards.js";
import { installPagePermissions } from "./pagePermissions.js";
import type { RendererCrashRecovery } from "./rendererCrashRecovery.js";

export const PRELOAD_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "preload.cjs");
const SPELLCHECK_LANGUAGES = ["en-US", "en-GB"];

export interface MainWindowDeps {
  app: App;
  BrowserWindow: BrowserWindowConstructor;
  dialog: Dialog;
  shell: Shell;
  session: SessionModule;
  windowState: WindowStateManager;
  crashRecovery: RendererCrashRecovery;
  log: Logger;
  platform: NodeJS.Platform;
  iconPath: string;
  /** Development builds outside test mode open the page's developer tools. */
  openDevTools: boolean;
  validateHostAttach?: HostAttachValidator;
  setOnboarding(onboarding: boolean): void;
  setBackendBaseUrl(url: string): void;
  onClosed(): void;
}

export function createMainWindow(
  deps: MainWindowDeps,
  port: string,
  startInOnboarding = false,
): BrowserWindow {
  const { log, windowState } = deps;
  deps.setOnboarding(startInOnboarding);
  log.debug(`Creating window - onboarding mode: ${startInOnboarding}`);
  const stored = startInOnboarding ? null : windowState.savedState;
  const saved = stored && windowState.fitToLargestWorkArea(stored);
  const restored = saved !== null && windowState.isStateOnVisibleScreen(saved);
  const wanted = startInOnboarding ? windowState.dimensions.onboarding : windowState.dimensions.main;
  const size = windowState.fitSize(wanted.width, wanted.height);
  const geometry: BrowserWindowConstructorOptions =
    restored && saved ? { ...saved.bounds } : { width: size.width, height: size.height, center: true };
  const window = new deps.BrowserWindow({
    ...geometry,
    // Size limits are never set at creation: some window managers keep such hints for good.
    minWidth: 0,
    minHeight: 0,
    resizable: true,
    maximizable: true,
    minimizable: true,
    frame: true,
    show: false,
    title: "Orvella",
    autoHideMenuBar: deps.platform !== "darwin",
    icon: deps.iconPath,
    backgroundColor: "#ffffff",
    ...(deps.platform === "darwin"
      ? { titleBarStyle: "hidden" as const, trafficLightPosition: { x: 18, y: 18 } }
      : {}),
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
  log.debug("Window created with config:", {
    width: geometry.width,
    height: geometry.height,
    restored,
    bounds: window.getBounds(),
  });

  if (startInOnboarding) windowState.applyWindowMode(window, "onboarding", { center: true });
  else if (!restored) windowState.applyWindowMode(window, "main", { center: true });
  else windowState.ensureMainWindowConstraints(window);
  if (!startInOnboarding) windowState.captureLastMainBounds(window);

  window.once("ready-to-show", () => {
    window.show();
    if (restored && saved?.isMaximized) window.maximize();
    if (restored && saved?.isFullScreen) window.setFullScreen(true);
    if (deps.platform === "darwin") window.flashFrame(true);
    window.focus();
  });
  windowState.attachEventHandlers(window);
  installAttachGuard(window, deps);
  deps.session.defaultSession.setSpellCheckerLanguages(SPELLCHECK_LANGUAGES);

  const url = `http://127.0.0.1:${port}`;
  installPagePermissions(deps.session.defaultSession, url);
  log.info(`Loading URL: ${url}`);
  deps.setBackendBaseUrl(url);
  window.loadURL(url).catch((error: unknown) => log.warn("Page load did not complete:", error));
  if (deps.openDevTools) window.webContents.openDevTools();

  installRendererHandlers(window, deps);
  installNavigationGuard(window, port, deps);
  window.on("close", () => {
    if (!window.isDestroyed()) windowState.saveWindowState(window, { sync: true });
  });
  window.on("closed", deps.onClosed);
  return window;
}

function installAttachGuard(window: BrowserWindow, deps: MainWindowDeps): void {
  const refusingDownloads = new WeakSet<object>();
  window.webContents.on("will-attach-webview", (event, webPreferences, params) => {
    const refusal = guardWebviewAttach(webPreferences, params, deps.validateHostAttach);
    if (refusal) {
      deps.log.warn(`Refused host webview attach: ${refusal}`);
      event.preventDefault();
      return;
    }
    // A partition of the page's own choosing grants nothing and saves nothing (host partitions got
    // their permissions when activated and ask the user where to save, as the page does; the
    // default session was set up at the window's creation).
    const partition = params.partition;
    if (typeof partition !== "string" || partition === "" || isHostPartition(partition)) return;
    const session = deps.session.fromPartition(partition);
    installPermissionPolicy(session, DENY_ALL);
    if (refusingDownloads.has(session)) return;
    refusingDownloads.add(session);
    session.on?.("will-download", (downloadEvent) => {
      downloadEvent.preventDefault();
      deps.log.warn("Refused a download in a web view of a partition the page chose");
    });
  });
}

/** A web or mail address the page's content leads to goes to the system's handler; nothing else does. */
function openOutside(url: string, deps: MainWindowDeps): void {
  const refused = refusedExternalScheme(url);
  if (refused !== undefined) {
    deps.log.warn(`Refused to open a URL with the scheme "${refused}" externally`);
    return;
  }
  deps.shell
    .openExternal(url)
    .catch((error: unknown) => deps.log.warn("Failed to open external URL:", error));
}

function installNavigationGuard(window: BrowserWindow, port: string, deps: MainWindowDeps): void {
  window.webContents.on("will-navigate", (event, url) => {
    if (isBackendOrigin(url, port)) return;
    event.preventDefault();
    openOutside(url, deps);
  });
  // Without a handler the runtime would open the page's `target=_blank` links and `window.open`
  // calls as windows of the application, outside this guard: the page opens no window at all.
  window.webContents.setWindowOpenHandler((details) => {
    openOutside(details.url, deps);
    return { action: "deny" };
  });
}

function installRendererHandlers(window: BrowserWindow, deps: MainWindowDeps): void {
  const { log } = deps;
  window.webContents.on("render-process-gone", (_event, details) =>
    deps.crashRecovery.onRenderProcessGone(details),
  );
  window.webContents.on("unresponsive", () => log.error("Renderer process became unresponsive"));
  window.webContents.on("responsive", () => log.info("Renderer process became responsive again"));
}

export interface CrashDialogDeps {
  app: App;
  dialog: Dialog;
  log: Logger;
  mainWindow(): BrowserWindow | undefined;
}

/** The dialog after a burst of renderer crashes: restart or close, and quit either way. */
export async function showRenderCrashDialog(deps: CrashDialogDeps): Promise<void> {
  const options = {
    type: "error" as const,
    title: "Orvella",
    message: "Orvella encountered a rendering error",
    detail: "The application display crashed repeatedly. Please restart Orvella.",
    buttons: ["Restart", "Close"],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
  try {
    const window = deps.mainWindow();
    const { response } =
      window && !window.isDestroyed()
        ? await deps.dialog.showMessageBox(window, options)
        : await deps.dialog.showMessageBox(options);
    if (response === 0) deps.app.relaunch(relaunchOptions());
  } catch (error) {
    deps.log.error("Failed to show crash recovery dialog:", error);
  }
  deps.app.quit();
}

export interface ResizeDeps {
  windowState: WindowStateManager;
  log: Logger;
  mainWindow(): BrowserWindow | undefined;
  isOnboarding(): boolean;
  setOnboarding(onboarding: boolean): void;
}

/** The main window, or undefined (and said) when there is none to resize. */
function windowToResize(deps: ResizeDeps): BrowserWindow | undefined {
  const window = deps.mainWindow();
  if (window && !window.isDestroyed()) return window;
  deps.log.warn("Resize window called but window not available");
  return undefined;
}

export function resizeToOnboarding(deps: ResizeDeps): void {
  const window = windowToResize(deps);
  if (!window) return;
  deps.log.info("Resizing window to onboarding size");
  // Already in onboarding: the remembered main bounds must not become the small window's.
  if (!deps.isOnboarding()) deps.windowState.captureLastMainBounds(window);
  deps.setOnboarding(true);
  deps.windowState.applyWindowMode(window, "onboarding", { center: true });
  deps.log.info("Window resize to onboarding complete");
}

export function resizeToMain(deps: ResizeDeps): void {
  const window = windowToResize(deps);
  if (!window) return;
  deps.log.info("Resizing window to main app size");
  deps.setOnboarding(false);
  deps.windowState.applyWindowMode(window, "main", { center: true, bounds: deps.windowState.lastMainBounds });
  deps.windowState.ensureMainWindowConstraints(window);
  deps.windowState.scheduleConstraintReassert(window);
  deps.windowState.captureLastMainBounds(window);
  deps.log.info("Window resize to main complete");
}
