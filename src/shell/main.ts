// The composition root: settles the identity at load, builds every component once, wires them to
// each other and to the platform's lifecycle, and owns the process-wide state.
import os from "node:os";
import { createProtocolLinkRouter, findProtocolArgument } from "../auth/protocolLinks.js";
import { createBackendApi } from "../backend/backendApi.js";
import { BACKEND_HOST, createBackendSupervisor } from "../backend/backendProcess.js";
import { createPageIpc } from "../common/pageIpc.js";
import type { BrowserWindow, Platform } from "../platform/types.js";
import { registerDesktopHandlers } from "./desktopHandlers.js";
import { KeepAwake } from "./keepAwake.js";
import { type LoadOptions, loadShell } from "./load.js";
import { openMainWindow } from "./mainWindow.js";
import { CHECKOUT_ROOT } from "./paths.js";
import { startAsSingleInstance } from "./singleInstance.js";

export const AUTH_CALLBACK_HOST = "127.0.0.1";
export const AUTH_CALLBACK_PATH = "/callbacks/kestrani";
export const REMOTE_HOST_CALLBACK_PATH = "/callbacks/remote-host";
export const REMOTE_HOST_SIGN_IN_RETURN_ENV = "ORVELLA_REMOTE_HOST_SIGN_IN_RETURN_URL";

export interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface ShellOptions extends LoadOptions {
  argv?: string[];
  processEvents?: ProcessEvents;
}

export interface RunningShell {
  /** Resolves once the start-up sequence has finished, in success or in its failure path. */
  readonly started: Promise<void>;
  performQuitCleanup(): void;
}

interface ShellState {
  mainWindow: BrowserWindow | undefined;
  backendPort: string | undefined;
  backendBaseUrl: string;
  onboarding: boolean;
  isQuitting: boolean;
  quitCleanupDone: boolean;
}

export function runShell(platform: Platform, options: ShellOptions = {}): RunningShell {
  const { app } = platform;
  const env = options.env ?? process.env;
  const hostPlatform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const loaded = loadShell(app, options);
  const { log, identity } = loaded;

  const state: ShellState = {
    mainWindow: undefined,
    backendPort: undefined,
    backendBaseUrl: "",
    onboarding: false,
    isQuitting: false,
    quitCleanupDone: false,
  };

  const keepAwake = new KeepAwake(platform.powerSaveBlocker, log);
  const backend = createBackendSupervisor({
    log,
    env,
    platform: hostPlatform,
    isPackaged: app.isPackaged,
    checkoutRoot: CHECKOUT_ROOT,
    appVersion: app.getVersion(),
    runtimeVersion: platform.runtimeVersion,
    shellExecutable: app.getPath("exe"),
    logsDir: loaded.logsDir,
    onUnexpectedExit: () => app.quit(),
  });
  const backendApi = createBackendApi({ log });
  const links = createProtocolLinkRouter(new Map(), log);

  const pageIpc = createPageIpc(
    platform.ipcMain,
    { webContents: () => state.mainWindow?.webContents, origin: () => state.backendBaseUrl },
    log,
  );

  function setKeepAwake(enabled: boolean): void {
    keepAwake.set(enabled);
  }

  function openWindow(port: string): void {
    const pageUrl = `http://${BACKEND_HOST}:${port}`;
    state.backendBaseUrl = pageUrl;
    state.mainWindow = openMainWindow({
      BrowserWindow: platform.BrowserWindow,
      log,
      iconPath: loaded.iconPath,
      pageUrl,
      onClosed: () => {
        state.mainWindow = undefined;
      },
    });
  }

  async function readBackendSettings(port: string): Promise<{ onboarding: boolean; devMode: boolean }> {
    try {
      const reply = (await backendApi.fetchConfig(port)) as { config?: Record<string, unknown> } | null;
      const config = reply?.config ?? {};
      const acknowledged = config.onboarding_acknowledged;
      const onboarding = acknowledged === undefined || acknowledged === null || acknowledged === false;
      const devMode = config.dev_mode === true;
      const channel = typeof config.update_channel === "string" ? config.update_channel : "";
      log.info("Config response:", reply);
      log.info(`Onboarding needed: ${onboarding} (onboarding_acknowledged: ${String(acknowledged)})`);
      log.info(`Dev mode: ${devMode}`);
      log.info(`Update channel: ${channel || "stable (default)"}`);
      return { onboarding, devMode };
    } catch (error) {
      log.warn("Failed to check config, defaulting to no onboarding:", error);
      return { onboarding: false, devMode: false };
    }
  }

  async function showStartupFailure(error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error);
    const record = backend.getBackendStartupError();
    if (record) log.error("Backend startup failed:", record);
    const window = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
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
    await (window ? platform.dialog.showMessageBox(window, box) : platform.dialog.showMessageBox(box));
  }

  async function startApplication(): Promise<void> {
    log.info("Application starting...");
    try {
      const port = await backend.startBackendProcess({ devMode: loaded.devModeAtLoad });
      state.backendPort = port;
      log.info(`Backend started on port ${port}`);
      await backend.waitForBackend(port);
      const settings = await readBackendSettings(port);
      state.onboarding = settings.onboarding;
      openWindow(port);
      const link = findProtocolArgument(argv, identity.protocolScheme);
      if (link) void links.handleProtocolUrl(link);
    } catch (error) {
      log.error("Failed to start application:", error);
      try {
        await showStartupFailure(error);
      } catch (dialogError) {
        log.error("Failed to show the start-up failure dialog:", dialogError);
      }
      app.quit();
    }
  }

  function performQuitCleanup(): void {
    if (state.quitCleanupDone) return;
    state.quitCleanupDone = true;
    state.isQuitting = true;
    setKeepAwake(false);
    backend.killBackendProcess();
  }

  function onSecondInstance(secondArgv: string[]): void {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
    const link = findProtocolArgument(secondArgv, identity.protocolScheme);
    if (link) void links.handleProtocolUrl(link);
  }

  function onUncaughtException(error: Error): void {
    log.error("Uncaught exception:", error);
    state.isQuitting = true;
    try {
      setKeepAwake(false);
    } finally {
      backend.killBackendProcess();
      app.quit();
    }
  }

  // Load-time registrations, in their order.
  registerDesktopHandlers(pageIpc, {
    log,
    platform: hostPlatform,
    isPackaged: app.isPackaged,
    backendBaseUrl: () => state.backendBaseUrl,
    setKeepAwake,
  });
  if (hostPlatform !== "linux") {
    app.on("open-url", (event, url) => {
      event.preventDefault();
      void links.handleProtocolUrl(url);
    });
  }
  let resolveStarted: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    resolveStarted = resolve;
  });
  startAsSingleInstance(app, {
    bypassLock: loaded.testMode,
    onSecondInstance,
    start: () => startApplication().finally(resolveStarted),
  });
  app.on("window-all-closed", () => {
    if (hostPlatform !== "darwin") app.quit();
  });
  app.on("activate", () => {
    if (!state.mainWindow && state.backendPort) openWindow(state.backendPort);
  });
  app.on("before-quit", performQuitCleanup);
  app.on("will-quit", performQuitCleanup);
  const processEvents = options.processEvents ?? process;
  processEvents.on("uncaughtException", onUncaughtException);
  processEvents.on("unhandledRejection", (reason) => log.error("Unhandled promise rejection:", reason));

  log.info(`${identity.appName} ${app.getVersion()} on ${os.platform()} (${identity.kind} build)`);
  return { started, performQuitCleanup };
}
