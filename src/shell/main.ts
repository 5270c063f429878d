// The composition root: settles the identity at load, builds every component once, wires them to
// each other and to the platform's lifecycle, and owns the process-wide state. Subsystems join
// through their spine parts (see src/common/spine.ts): one line to build the part, its steps listed
// in `startSteps`, `quitCleanup` and, where needed, `crashCleanup`, its page handlers in `pageHandlers`.
import os from "node:os";
import { type AuthCallbackServer, createAuthCallbackServer } from "../auth/authServer.js";
import { createAuthCallbackPart } from "../auth/authSpine.js";
import { createLaunchLinkPart } from "../auth/launchLinkSpine.js";
import { createOAuthCompletion, createProtocolRoutes } from "../auth/oauthCompletion.js";
import { createProtocolLinkRouter } from "../auth/protocolLinks.js";
import { createRedirectUris } from "../auth/redirectUris.js";
import { createSignInFlows } from "../auth/signInFlows.js";
import { signInPageHandlers } from "../auth/signInHandlers.js";
import { type BackendApi, createBackendApi } from "../backend/backendApi.js";
import { startupErrorDialogsFor } from "../backend/backendErrorDialog.js";
import { type BackendSupervisor, createBackendSupervisor } from "../backend/backendProcess.js";
import { createBackendRecordStore } from "../backend/backendRecord.js";
import { createBackendPart } from "../backend/backendSpine.js";
import type {
  AssistantBridgeManager,
  AssistantBridgeManagerOptions,
} from "../bridge/assistantBridgeProcess.js";
import { createAssistantBridgePart } from "../bridge/bridgeSpine.js";
import { downloadFolderIn } from "../browser/agentDownloads.js";
import { uploadFolderIn } from "../browser/automation/upload.js";
import { createBrowserParts, type ToolServer } from "../browser/browserSpine.js";
import type { BrowserMcpServerOptions } from "../browser/mcpServer.js";
import { watchTabPopups } from "../browser/tabPopups.js";
import { CHECKOUT_ROOT } from "../common/checkoutRoot.js";
import { createPageIpc, pushToPage } from "../common/pageIpc.js";
import type { CleanupStep, PageHandlers, StartStep } from "../common/spine.js";
import { createDesktopParts } from "../desktop/desktopSpine.js";
import { openLinuxNotificationSettings } from "../desktop/linuxSupport.js";
import { WindowStateManager } from "../desktop/windowManager.js";
import { createRemoteHostsPart } from "../hosts/hostsSpine.js";
import type { Platform } from "../platform/types.js";
import type { ReportingClient } from "../telemetry/sentry.js";
import { loadNodeClient } from "../telemetry/sentryClients.js";
import { createErrorReportingPart, type ErrorReportingPart } from "../telemetry/telemetrySpine.js";
import { UPDATE_RESTART_ENV } from "../update/autoUpdater.js";
import { updateResourcesDir } from "../update/updateConfig.js";
import { createUpdatesPart } from "../update/updateSpine.js";
import { type AppIdentity, releaseIdentityOf } from "./appIdentity.js";
import { readBuildConfig } from "./branchIdentity.js";
import { desktopPageHandlers } from "./desktopHandlers.js";
import { EXIT_CODES } from "./exitCodes.js";
import { createKeepAwakePart } from "./keepAwakeSpine.js";
import { createLifecycle, type ProcessEvents } from "./lifecycle.js";
import { BUILD_CONFIG_PATH, type LoadOptions, loadShell } from "./load.js";
import { createMainWindowPart } from "./mainWindowSpine.js";
import { createSettingsPart } from "./settingsSpine.js";
import { createShellState, liveMainWindow } from "./shellState.js";
import { startAsSingleInstance } from "./singleInstance.js";
import { showStartupFailure } from "./startupFailure.js";
import { otelConfigSource } from "./telemetryConfig.js";

/** Components that reach the system, replaceable so the spine can be tested with fakes. */
export interface ShellComponents {
  backend?: BackendSupervisor;
  backendApi?: BackendApi;
  authServer?: AuthCallbackServer;
  createToolServer?: (options: BrowserMcpServerOptions) => ToolServer;
  registerToolServerPort?: (toolServerPort: number, backendPort: string) => Promise<void>;
  createBridgeManager?: (options: AssistantBridgeManagerOptions) => AssistantBridgeManager;
}

export interface ShellOptions extends LoadOptions {
  argv?: string[];
  processEvents?: ProcessEvents;
  components?: ShellComponents;
  /** The error-reporting client of the runtime; default: the Node SDK. */
  loadErrorReportingClient?: () => ReportingClient;
}

export interface ShellHandle {
  /** Settles when the start-up sequence has run to its end, or through its failure path. */
  readonly startup: Promise<void>;
  /** Counts of what the long-lived components hold (tabs, sessions, …), for the long-running benchmarks. */
  diagnostics(): Record<string, number>;
  /** The names of the start-up steps that have run to their end, in their order. */
  readonly stepsRun: readonly string[];
}

export function runShell(platform: Platform, options: ShellOptions = {}): ShellHandle {
  const { app } = platform;
  const env = options.env ?? process.env;
  const hostPlatform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const components = options.components ?? {};
  const release = releaseIdentityOf(platform);
  // Set up once load has settled the data paths (the client keeps its queue and crash dumps under
  // the user-data directory) and before the log exists, so that the log forwards from its first record.
  let errorReportingPart: ErrorReportingPart | undefined;
  const setUpErrorReporting = (): ErrorReportingPart =>
    (errorReportingPart ??= createErrorReportingPart({
      isPackaged: app.isPackaged,
      env,
      appVersion: release.version,
      buildConfig: () => readBuildConfig(options.buildConfigPath ?? BUILD_CONFIG_PATH),
      loadClient: options.loadErrorReportingClient ?? loadNodeClient,
      runtime: release.runtime,
    }));
  const loaded = loadShell(app, { ...options, logHooks: () => [setUpErrorReporting().reporting.logHook] });
  const errorReporting = setUpErrorReporting();
  const { log } = loaded;
  const identity: AppIdentity = { ...release, build: loaded.identity };
  errorReporting.reporting.attachLog(log);
  const state = createShellState();
  const page = () => liveMainWindow(state)?.webContents;

  // Created right after the data directory is settled, so that a branch build's own one is used.
  const windowState = new WindowStateManager({
    dataDir: loaded.dataDir(),
    isOnboarding: () => state.onboarding,
    screen: platform.screen,
    platform: hostPlatform,
    log,
    onFullScreenChange: (isFullScreen) => pushToPage(page(), "desktop:fullscreen-changed", isFullScreen),
  });
  const keepAwake = createKeepAwakePart(platform.powerSaveBlocker, log);
  const backendApi = components.backendApi ?? createBackendApi({ log });
  const authServer = components.authServer ?? createAuthCallbackServer({ log });
  const redirectUris = createRedirectUris({
    platform: hostPlatform,
    identity: identity.build,
    callbackPort: () => authServer.port(),
  });
  const oauth = createOAuthCompletion({
    log,
    backendApi,
    backendPort: () => backend.knownPort(),
    getAuthRedirectUri: redirectUris.getAuthRedirectUri,
    hasMainWindow: () => liveMainWindow(state) !== undefined,
    pushSignInResult: (result) => pushToPage(page(), "auth:complete", result),
    pushIntegrationResult: (result) => pushToPage(page(), "auth:integration-complete", result),
  });
  // A callback completes only a sign-in that the page's own code opened through `openExternal`; a
  // link in the page's content that leaves the origin is opened by the navigation guard unwatched.
  const signInFlows = createSignInFlows({
    log,
    redirectUris,
    verifierGeneration: oauth.verifierGeneration,
  });
  const pageShell = signInFlows.watch(platform.shell);
  const links = createProtocolLinkRouter(
    createProtocolRoutes(signInFlows.guard("link", oauth.handleKestraniCallback)),
    log,
  );
  const pageIpc = createPageIpc(
    platform.ipcMain,
    { webContents: () => state.mainWindow?.webContents, origin: () => state.backendBaseUrl },
    log,
  );

  const remoteHosts = createRemoteHostsPart({
    ...platform,
    log,
    backendPort: () => backend.knownPort(),
    connectRemoteHost: (port, hostId) => backendApi.connectRemoteHost(port, hostId),
    mainWindow: () => liveMainWindow(state),
    navigate: (route) => pushToPage(page(), "hosts:navigate-to-route", route),
  });

  // The spine's parts, each built from the facilities it needs.
  const authCallback = createAuthCallbackPart({
    server: authServer,
    handleKestraniCallback: signInFlows.guard("loopback", oauth.handleKestraniCallback),
    deliverHostSignInCallback: remoteHosts.deliverHostSignInCallback,
    env,
  });
  const supervisor =
    components.backend ??
    createBackendSupervisor({
      log,
      env,
      platform: hostPlatform,
      isPackaged: app.isPackaged,
      checkoutRoot: CHECKOUT_ROOT,
      resourcesPath: platform.resourcesPath,
      appVersion: identity.version,
      runtimeVersion: () => identity.runtime().version,
      shellExecutable: app.getPath("exe"),
      logsDir: loaded.logsDir,
      startupErrorLog: log.fileOnly,
      // Quits as any quit does, but ends with a code of its own: a script can tell it from a normal quit.
      onUnexpectedExit: () => {
        log.error(
          `The backend ended while Orvella was running; quitting with exit code ${EXIT_CODES.backendDied}`,
        );
        lifecycle.quitWith(EXIT_CODES.backendDied);
      },
      records: createBackendRecordStore({ log, userDataDir: loaded.userDataDir, dataDir: loaded.dataDir() }),
    });
  const backend = createBackendPart({
    supervisor,
    log,
    devMode: loaded.devModeAtLoad,
    dataDir: loaded.dataDir,
    dataDirIsOwnLocation: loaded.dataDirIsOwnLocation,
  });
  const settings = createSettingsPart({ backendApi, log, backendPort: backend.port });
  const mainWindow = createMainWindowPart({
    platform,
    state,
    windowState,
    log,
    hostPlatform,
    iconPath: loaded.iconPath,
    openDevTools: !app.isPackaged && !loaded.testMode,
    backendPort: backend.port,
    startupSettings: settings.settings,
    validateHostAttach: remoteHosts.validateHostAttach,
  });
  const bridge = createAssistantBridgePart({
    log,
    app,
    env,
    platform: hostPlatform,
    dataDir: loaded.dataDir,
    backendPort: () => backend.knownPort(),
    backendBaseUrl: () => state.backendBaseUrl,
    isQuitting: () => state.isQuitting,
    pushStatus: (status) => pushToPage(page(), "bridge:status-changed", status),
    createManager: components.createBridgeManager,
    resourcesPath: platform.resourcesPath,
  });
  const browser = createBrowserParts({
    log,
    ipc: pageIpc,
    platform: hostPlatform,
    clipboard: platform.clipboard,
    nativeImage: platform.nativeImage,
    fromId: (id) => platform.webContents.fromId(id),
    pushStateUpdate: (update) => pushToPage(page(), "browser:state-update", update),
    pushTabCreated: (event) => {
      pushToPage(page(), "browser:tab-created", event);
      return page() !== undefined;
    },
    pushTabClosed: (event) => pushToPage(page(), "browser:tab-closed", event),
    backendPort: () => backend.knownPort(),
    registerToolServerPort:
      components.registerToolServerPort ??
      ((port, backendPort) => backendApi.registerBrowserMcpPort(backendPort, port)),
    // In the user-data directory rather than the shared temporary one: no other user can plant it.
    uploadRoot: uploadFolderIn(loaded.userDataDir),
    downloads: { session: platform.session.defaultSession, folder: downloadFolderIn(loaded.userDataDir) },
    createToolServer: components.createToolServer,
  });
  const updates = createUpdatesPart({
    platform,
    log,
    env,
    hostPlatform,
    appDir: updateResourcesDir(CHECKOUT_ROOT, platform.resourcesPath),
    mainWindow: () => liveMainWindow(state),
    updateChannel: () => settings.settings().updateChannel,
    captureException: (error, context) => errorReporting.reporting.captureException(error, context),
  });
  const desktop = createDesktopParts({
    platform,
    log,
    hostPlatform,
    mainWindow: () => liveMainWindow(state),
    devMode: () => settings.settings().devMode,
    checkForUpdatesManual: (window) => updates.checkForUpdatesFromMenu(window),
    pushOpenSettings: (window) => pushToPage(window.webContents, "desktop:open-settings", undefined),
  });
  const launchLink = createLaunchLinkPart({ argv, protocolScheme: identity.build.protocolScheme, links });

  // The start-up order. From the main window to the browser automation the steps run without a wait
  // between them, so the page's first requests already find the browser's parts in place. A step
  // that reads what an earlier one produces (the backend's port, its settings) throws when moved
  // above it.
  const startSteps: StartStep[] = [
    authCallback.start, // sign-in callback server; its remote-host return URL into the environment
    backend.start, // backend started, its port kept, then healthy
    settings.start, // onboarding, developer mode, update channel
    mainWindow.start, // main window in onboarding or main mode, loading the page
    desktop.applicationMenu, // application menu, developer items as the settings say
    bridge.start, // assistant bridge manager, synced without waiting
    browser.registry.start, // webview registry
    browser.picker.start, // element picker
    browser.browserRequests.start, // the page's browser requests
    browser.automation.start, // browser automation
    browser.toolServer.start, // browser tool server, its port registered with the backend
    updates.start, // update module on the configured channel
    desktop.contextMenu, // context menu
    desktop.spelling, // spelling suggestions, loaded without waiting
    desktop.shortcutBlocker, // shortcut blocker, outside developer mode
    launchLink.start, // a link in the shell's scheme on the command line
  ];

  // The quit clean-up, in its order; every step runs whatever the others do.
  const quitCleanup: CleanupStep[] = [
    keepAwake.stop,
    browser.picker.stop,
    browser.toolServer.stop,
    bridge.stop, //  synchronous, so nothing to wait for
    browser.registry.stop,
    browser.browserRequests.stop,
    backend.stop,
    authCallback.stop,
  ];

  // After an uncaught exception: keep-awake goes before any waiting, then the children and servers.
  const crashCleanup: CleanupStep[] = [
    keepAwake.stop,
    errorReporting.crashStop,
    bridge.crashStop, // the same stop, saying that the shell crashed
    backend.stop,
    authCallback.stop,
  ];

  const lifecycle = createLifecycle({
    app,
    log,
    state,
    startSteps,
    quitCleanup,
    crashCleanup,
    handleCommandLine: launchLink.handleCommandLine,
    startupFailure: (error) =>
      showStartupFailure({
        error,
        log,
        fileLog: log.fileOnly,
        supervisor,
        updater: updates.updater,
        dialogs: startupErrorDialogsFor({
          platform,
          log,
          supervisor,
          updater: updates.updater,
          dataDir: loaded.dataDir,
          isProduction: identity.build.kind === "production",
        }),
        mainWindow: liveMainWindow(state),
        dataDir: loaded.dataDir(),
        logFile: log.filePath,
        requestedPort: env.BACKEND_PORT,
      }),
  });

  // Every subsystem's page handlers, registered at load. The browser's join at its start-up step,
  // as they need its registry, and leave at quit.
  const pageHandlers: PageHandlers[] = [
    signInPageHandlers(redirectUris, oauth),
    bridge,
    updates,
    remoteHosts,
    desktopPageHandlers({
      log,
      platform: hostPlatform,
      isPackaged: app.isPackaged,
      iconPath: loaded.iconPath,
      dialog: platform.dialog,
      shell: pageShell,
      Notification: platform.Notification,
      loginItems: {
        get: () => app.getLoginItemSettings().openAtLogin,
        set: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
      },
      otelConfig: otelConfigSource({
        env,
        sessionId: loaded.telemetrySessionId,
        deviceId: loaded.telemetryDeviceId,
        appVersion: identity.version,
        platform: hostPlatform,
        systemVersion: platform.getSystemVersion,
      }),
      mainWindow: () => liveMainWindow(state),
      backendBaseUrl: () => state.backendBaseUrl,
      setKeepAwake: (enabled) => keepAwake.set(enabled),
      resizeToMain: mainWindow.resizeToMain,
      resizeToOnboarding: mainWindow.resizeToOnboarding,
      openLinuxNotificationSettings: () => void openLinuxNotificationSettings({ log, env }),
    }),
  ];
  for (const part of pageHandlers) part.registerPageHandlers(pageIpc);
  launchLink.listenForOpenUrl(app, hostPlatform);
  // Set by an update install for the version it starts; nothing this run starts inherits it.
  const updateRestart = env[UPDATE_RESTART_ENV] === "1";
  delete env[UPDATE_RESTART_ENV];
  const holdsLock = startAsSingleInstance(app, {
    bypassLock: loaded.testMode,
    updateRestart,
    log,
    onSecondInstance: lifecycle.onSecondInstance,
    start: lifecycle.start,
  });
  remoteHosts.installHostWebContentsWatcher();
  watchTabPopups(app, { log, isHostView: remoteHosts.isHostView });
  app.on("window-all-closed", () => {
    if (hostPlatform !== "darwin") app.quit();
  });
  app.on("activate", () => {
    const port = backend.knownPort();
    if (state.mainWindow || !port) return;
    mainWindow.createWindow(port, state.onboarding);
    if (state.mainWindow) updates.updater.setMainWindow(state.mainWindow);
  });
  // The update module's forced exit skips the quit events; it runs the same clean-up.
  updates.updater.setQuitCleanupHandler(lifecycle.performQuitCleanup);
  lifecycle.listen(options.processEvents ?? process);

  // Off the start-up's path: on Linux the runtime waits for the desktop's settings tool meanwhile.
  if (holdsLock) void lifecycle.startup.then(() => loaded.registerUrlScheme());
  const { appName, kind } = identity.build;
  if (holdsLock) {
    log.info(`${appName} ${identity.version} on ${os.platform()} (${kind} build)`);
  } else {
    log.info(`${appName} is already running: it was asked to come forward, and this launch ends.`);
  }
  return {
    startup: lifecycle.startup,
    stepsRun: lifecycle.stepsRun,
    diagnostics: () => browser.diagnostics(),
  };
}
