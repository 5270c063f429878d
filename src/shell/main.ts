// The composition root: settles the identity at load, builds every component once, wires them to
// each other and to the platform's lifecycle, and owns the process-wide state.
import os from "node:os";
import { createAuthCallbackServer } from "../auth/auth-server.js";
import { createOAuthCompletion, createProtocolRoutes } from "../auth/oauthCompletion.js";
import { createProtocolLinkRouter, findProtocolArgument } from "../auth/protocolLinks.js";
import { createRedirectUris, KESTRANI_CALLBACK_PATH } from "../auth/redirectUris.js";
import { registerSignInHandlers } from "../auth/signInHandlers.js";
import { createBackendApi } from "../backend/backendApi.js";
import { createBackendSupervisor } from "../backend/backendProcess.js";
import { BrowserAutomationService } from "../browser/BrowserAutomationService.js";
import { ElementPickerService } from "../browser/ElementPickerService.js";
import { removeBrowserIpcHandlers, setupBrowserIpcHandlers } from "../browser/ipc-handlers.js";
import { BrowserMcpServer } from "../browser/mcp-server.js";
import { WebviewRegistry } from "../browser/WebviewRegistry.js";
import { createPageIpc, pushToPage } from "../common/pageIpc.js";
import { openLinuxNotificationSettings } from "../desktop/linuxSupport.js";
import { WindowStateManager } from "../desktop/windowManager.js";
import type { BrowserWindow, Platform } from "../platform/types.js";
import { registerBrowserMcpPort } from "./browserToolRegistration.js";
import { registerDesktopHandlers } from "./desktopHandlers.js";
import { KeepAwake } from "./keepAwake.js";
import { type LoadOptions, loadShell } from "./load.js";
import {
  createMainWindow,
  type MainWindowDeps,
  resizeToMain,
  resizeToOnboarding,
  showRenderCrashDialog,
} from "./mainWindow.js";
import { CHECKOUT_ROOT } from "./paths.js";
import { RendererCrashRecovery } from "./rendererCrashRecovery.js";
import { startAsSingleInstance } from "./singleInstance.js";
import { buildOtelConfig, readOsVersion } from "./telemetryConfig.js";

export const AUTH_CALLBACK_HOST = "127.0.0.1";
// One path for the server and the redirect addresses it answers.
export const AUTH_CALLBACK_PATH = KESTRANI_CALLBACK_PATH;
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

interface ShellState {
  mainWindow: BrowserWindow | undefined;
  registry: WebviewRegistry | undefined;
  picker: ElementPickerService | undefined;
  automation: BrowserAutomationService | undefined;
  toolServer: BrowserMcpServer | undefined;
  backendPort: string | undefined;
  backendBaseUrl: string;
  onboarding: boolean;
  isQuitting: boolean;
  quitCleanupDone: boolean;
}

export function runShell(platform: Platform, options: ShellOptions = {}): void {
  const { app } = platform;
  const env = options.env ?? process.env;
  const hostPlatform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const loaded = loadShell(app, options);
  const { log, identity } = loaded;

  const state: ShellState = {
    mainWindow: undefined,
    registry: undefined,
    picker: undefined,
    automation: undefined,
    toolServer: undefined,
    backendPort: undefined,
    backendBaseUrl: "",
    onboarding: false,
    isQuitting: false,
    quitCleanupDone: false,
  };

  const liveMainWindow = () =>
    state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
  // Created right after the data directory is settled, so that a branch build's own one is used.
  const windowState = new WindowStateManager({
    dataDir: loaded.dataDir(),
    isOnboarding: () => state.onboarding,
    screen: platform.screen,
    platform: hostPlatform,
    log,
    onFullScreenChange: (isFullScreen) =>
      pushToPage(liveMainWindow()?.webContents, "desktop:fullscreen-changed", isFullScreen),
  });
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
  const authServer = createAuthCallbackServer({ log });
  const redirectUris = createRedirectUris({
    platform: hostPlatform,
    identity,
    callbackPort: () => authServer.port(),
  });
  const oauth = createOAuthCompletion({
    log,
    backendApi,
    backendPort: () => state.backendPort,
    getAuthRedirectUri: redirectUris.getAuthRedirectUri,
    hasMainWindow: () => liveMainWindow() !== undefined,
    pushSignInResult: (result) => pushToPage(liveMainWindow()?.webContents, "auth:complete", result),
    pushIntegrationResult: (result) =>
      pushToPage(liveMainWindow()?.webContents, "auth:integration-complete", result),
  });
  const links = createProtocolLinkRouter(createProtocolRoutes(oauth.handleKestraniCallback), log);

  const pageIpc = createPageIpc(
    platform.ipcMain,
    { webContents: () => state.mainWindow?.webContents, origin: () => state.backendBaseUrl },
    log,
  );

  function setKeepAwake(enabled: boolean): void {
    keepAwake.set(enabled);
  }

  const crashRecovery = new RendererCrashRecovery({
    log,
    isQuitting: () => state.isQuitting,
    reload: () => liveMainWindow()?.webContents.reload(),
    giveUp: () =>
      void showRenderCrashDialog({ app, dialog: platform.dialog, log, mainWindow: liveMainWindow }),
  });
  const windowDeps: MainWindowDeps = {
    app,
    BrowserWindow: platform.BrowserWindow,
    dialog: platform.dialog,
    shell: platform.shell,
    session: platform.session,
    windowState,
    crashRecovery,
    log,
    platform: hostPlatform,
    iconPath: loaded.iconPath,
    openDevTools: !app.isPackaged && !loaded.testMode,
    setOnboarding: (onboarding) => {
      state.onboarding = onboarding;
    },
    setBackendBaseUrl: (url) => {
      state.backendBaseUrl = url;
    },
    onClosed: () => {
      state.mainWindow = undefined;
    },
  };
  const resizeDeps = {
    windowState,
    log,
    mainWindow: liveMainWindow,
    isOnboarding: () => state.onboarding,
    setOnboarding: windowDeps.setOnboarding,
  };

  function createWindow(port: string, startInOnboarding: boolean): void {
    state.mainWindow = createMainWindow(windowDeps, port, startInOnboarding);
  }

  let osVersion: string | undefined;
  function otelConfig() {
    osVersion ??= readOsVersion({ platform: hostPlatform, systemVersion: platform.getSystemVersion });
    return buildOtelConfig({
      env,
      sessionId: loaded.telemetrySessionId,
      deviceId: loaded.telemetryDeviceId,
      appVersion: app.getVersion(),
      platform: hostPlatform,
      osVersion,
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
      const callbackPort = await authServer.start({
        handleKestraniCallback: oauth.handleKestraniCallback,
        host: AUTH_CALLBACK_HOST,
        path: AUTH_CALLBACK_PATH,
        // Remote-host sign-ins have no waiting window to deliver to yet.
        remoteHostCallback: { path: REMOTE_HOST_CALLBACK_PATH, deliver: () => false },
      });
      // Before the backend starts: it inherits this environment.
      env[REMOTE_HOST_SIGN_IN_RETURN_ENV] = `http://127.0.0.1:${callbackPort}${REMOTE_HOST_CALLBACK_PATH}`;
      const port = await backend.startBackendProcess({ devMode: loaded.devModeAtLoad });
      state.backendPort = port;
      log.info(`Backend started on port ${port}`);
      await backend.waitForBackend(port);
      const settings = await readBackendSettings(port);
      createWindow(port, settings.onboarding);
      setUpBrowser();
      await startToolServer(port);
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

  /** The embedded browser's long-lived parts; steps without a wait, so the page's first requests find them. */
  function setUpBrowser(): void {
    const registry = new WebviewRegistry({ log, fromId: (id) => platform.webContents.fromId(id) });
    registry.setStateUpdateCallback((update) =>
      pushToPage(liveMainWindow()?.webContents, "browser:state-update", update),
    );
    const picker = new ElementPickerService({
      registry,
      log,
      clipboard: platform.clipboard,
      nativeImage: platform.nativeImage,
    });
    setupBrowserIpcHandlers({
      ipc: pageIpc,
      registry,
      picker,
      clipboard: platform.clipboard,
      nativeImage: platform.nativeImage,
      log,
    });
    const automation = new BrowserAutomationService({
      registry,
      log,
      platform: hostPlatform,
      onTabCreated: (event) => {
        const page = liveMainWindow()?.webContents;
        pushToPage(page, "browser:tab-created", event);
        return page !== undefined;
      },
      onTabClosed: (event) => pushToPage(liveMainWindow()?.webContents, "browser:tab-closed", event),
    });
    Object.assign(state, { registry, picker, automation });
  }

  async function startToolServer(backendPort: string): Promise<void> {
    if (!state.automation) return;
    const toolServer = new BrowserMcpServer({ automation: state.automation, backendPort, log });
    try {
      const port = await toolServer.startBrowserMcpServer();
      state.toolServer = toolServer;
      log.info(`Browser MCP server started on port ${port}`);
      void registerBrowserMcpPort(port, backendPort, log);
    } catch (error) {
      log.error("Failed to start browser MCP server:", error);
    }
  }

  function performQuitCleanup(): void {
    if (state.quitCleanupDone) return;
    state.quitCleanupDone = true;
    state.isQuitting = true;
    setKeepAwake(false);
    state.picker?.cleanup().catch((error: unknown) => log.warn("Element picker clean-up failed:", error));
    state.toolServer
      ?.stopBrowserMcpServer()
      .catch((error: unknown) => log.warn("Tool server stop failed:", error));
    state.registry?.destroyAll();
    if (state.registry) removeBrowserIpcHandlers(pageIpc, log);
    backend.killBackendProcess();
    authServer.stop();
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
      authServer.stop();
      app.quit();
    }
  }

  // Load-time registrations, in their order.
  registerSignInHandlers(pageIpc, redirectUris, oauth);
  registerDesktopHandlers(pageIpc, {
    log,
    platform: hostPlatform,
    isPackaged: app.isPackaged,
    iconPath: loaded.iconPath,
    dialog: platform.dialog,
    shell: platform.shell,
    Notification: platform.Notification,
    loginItems: {
      get: () => app.getLoginItemSettings().openAtLogin,
      set: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    },
    otelConfig,
    mainWindow: liveMainWindow,
    backendBaseUrl: () => state.backendBaseUrl,
    setKeepAwake,
    resizeToMain: () => resizeToMain(resizeDeps),
    resizeToOnboarding: () => resizeToOnboarding(resizeDeps),
    openLinuxNotificationSettings: () => void openLinuxNotificationSettings({ log, env }),
  });
  if (hostPlatform !== "linux") {
    app.on("open-url", (event, url) => {
      event.preventDefault();
      void links.handleProtocolUrl(url);
    });
  }
  startAsSingleInstance(app, { bypassLock: loaded.testMode, onSecondInstance, start: startApplication });
  app.on("window-all-closed", () => {
    if (hostPlatform !== "darwin") app.quit();
  });
  app.on("activate", () => {
    if (!state.mainWindow && state.backendPort) createWindow(state.backendPort, state.onboarding);
  });
  app.on("before-quit", performQuitCleanup);
  app.on("will-quit", performQuitCleanup);
  const processEvents = options.processEvents ?? process;
  processEvents.on("uncaughtException", onUncaughtException);
  processEvents.on("unhandledRejection", (reason) => log.error("Unhandled promise rejection:", reason));

  log.info(`${identity.appName} ${app.getVersion()} on ${os.platform()} (${identity.kind} build)`);
}
