// The page bridge script. It runs before the page's own scripts, in a scope of its own, records the
// page's crashes, publishes the telemetry configuration and the page-facing desktop API. It must
// stay one self-contained file: sandboxed preloads can require nothing but the runtime's own
// module, so only types are imported.
import electron = require("electron");

import type {
  AssistantBridgeStatus,
  AutoUpdateEvent,
  EventChannel,
  EventChannels,
  FolderPickerOptions,
  InvokeChannel,
  InvokeChannels,
  NotificationOptions,
  SendChannel,
  SendChannels,
  SyncChannel,
  SyncChannels,
} from "../common/channels.js";

const { contextBridge, ipcRenderer } = electron;

type Args<C> = C extends { args: infer A extends unknown[] } ? A : never;
type Result<C> = C extends { result: infer R } ? R : never;

const CRASH_RECORD_KEY = "orvella:last-crash";
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

function invoke<K extends InvokeChannel>(
  channel: K,
  ...args: Args<InvokeChannels[K]>
): Promise<Result<InvokeChannels[K]>> {
  return ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
    // The page sees the shell's own message, not the transport's wrapping of it.
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(message.replace(REMOTE_ERROR_PREFIX, ""));
  });
}

function sendSync<K extends SyncChannel>(
  channel: K,
  ...args: Args<SyncChannels[K]>
): Result<SyncChannels[K]> {
  return ipcRenderer.sendSync(channel, ...args);
}

function send<K extends SendChannel>(channel: K, ...args: Args<SendChannels[K]>): void {
  ipcRenderer.send(channel, ...args);
}

/** A subscription: returns the function that removes exactly this registration. */
function subscribe<K extends EventChannel>(
  channel: K,
  callback: (payload: EventChannels[K]) => void,
): () => void {
  const listener = (_event: unknown, payload: EventChannels[K]) => callback(payload);
  ipcRenderer.on(channel, listener);
  return () => {
    ipcRenderer.removeListener(channel, listener);
  };
}

const handles = new Map<
  number,
  { eventName: string; listener: (event: unknown, ...args: unknown[]) => void }
>();
let nextHandle = 1;

function on(eventName: string, callback: (...args: unknown[]) => void): number {
  const handle = nextHandle++;
  const listener = (_event: unknown, ...args: unknown[]) => callback({ name: eventName }, ...args);
  handles.set(handle, { eventName, listener });
  ipcRenderer.on(eventName, listener);
  return handle;
}

function off(eventName: string, handle: number): void {
  const entry = handles.get(handle);
  if (!entry || entry.eventName !== eventName) return;
  handles.delete(handle);
  ipcRenderer.removeListener(eventName, entry.listener);
}

/**
 * The page's crash recorders. They run in the page's main world: the page's "error" and
 * "unhandledrejection" events are dispatched there only, never to this script's isolated world.
 * The function crosses to that world as its text, so it uses nothing from this file; it takes what
 * it needs before the page's scripts run, so a page that replaces them cannot break the record.
 */
function installCrashRecorders(key: string): void {
  const g = globalThis;
  const stringify = JSON.stringify;
  const isoNow = () => new Date().toISOString();
  let storage: Storage | undefined;
  try {
    storage = g.localStorage;
  } catch {
    // An opaque origin has no storage: nothing is recorded.
  }
  const setItem = Storage.prototype.setItem;
  const store = (record: Record<string, unknown>) => {
    try {
      if (storage) Reflect.apply(setItem, storage, [key, stringify({ ...record, time: isoNow() })]);
    } catch {
      // Storage can be full or unavailable; the page keeps working without the record.
    }
  };
  g.addEventListener("error", (event: ErrorEvent) => {
    store({
      type: "error",
      message: event.message,
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
      stack: event.error instanceof Error ? event.error.stack : undefined,
    });
  });
  g.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    store({
      type: "unhandledrejection",
      reason: reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason),
      stack: reason instanceof Error ? reason.stack : undefined,
    });
  });
}

function publishTelemetryConfig(): void {
  try {
    const otelConfig = sendSync("desktop:get-otel-config");
    if (otelConfig) contextBridge.exposeInMainWorld("orvella", { otelConfig });
  } catch {
    // Without an answer the page simply runs without telemetry configuration.
  }
}

const desktopApi = {
  getBackendBaseUrl: () => sendSync("desktop:get-backend-base-url"),
  getAuthRedirectUri: () => sendSync("auth:get-redirect-uri"),
  getLoopbackRedirectUri: () => sendSync("auth:get-loopback-redirect-uri"),
  showFolderPicker: (options?: FolderPickerOptions) => invoke("desktop:show-folder-picker", options),
  openExternal: (url: string) => invoke("desktop:open-external", url),
  platform: sendSync("desktop:get-platform"),
  isPackaged: () => sendSync("desktop:is-packaged"),
  storeAuthCodeVerifier: (verifier: string) => invoke("auth:store-code-verifier", verifier),
  onAuthComplete: (callback: (result: EventChannels["auth:complete"]) => void) =>
    subscribe("auth:complete", callback),
  onIntegrationOAuthComplete: (callback: (result: EventChannels["auth:integration-complete"]) => void) =>
    subscribe("auth:integration-complete", callback),
  resizeToMain: () => invoke("desktop:resize-to-main"),
  resizeToOnboarding: () => invoke("desktop:resize-to-onboarding"),
  showNotification: (options?: NotificationOptions) => invoke("desktop:show-notification", options),
  onNotificationClick: (callback: (data: unknown) => void) =>
    subscribe("desktop:notification-click", callback),
  openNotificationSettings: () => invoke("desktop:open-notification-settings"),
  setKeepAwake: (enabled: boolean) => invoke("desktop:set-keep-awake", enabled),
  getLaunchAtStartup: () => invoke("desktop:get-launch-at-startup"),
  setLaunchAtStartup: (enabled: boolean) => invoke("desktop:set-launch-at-startup", enabled),
  getAssistantBridgeStatus: () => invoke("bridge:get-status"),
  refreshAssistantBridgeState: (options?: { forceRestart?: boolean }) => invoke("bridge:refresh", options),
  onAssistantBridgeStatusChanged: (callback: (status: AssistantBridgeStatus) => void) =>
    subscribe("bridge:status-changed", callback),
  getIsFullscreen: () => sendSync("desktop:get-is-fullscreen"),
  onFullscreenChanged: (callback: (isFullscreen: boolean) => void) =>
    subscribe("desktop:fullscreen-changed", callback),
  onOpenSettings: (callback: () => void) => subscribe("desktop:open-settings", () => callback()),
  checkForUpdates: () => send("update:check-for-updates"),
  onAutoUpdateEvent: (callback: (event: AutoUpdateEvent) => void) =>
    subscribe("update:lifecycle-event", callback),
  activateRemoteHost: (hostId: string) => invoke("hosts:activate", hostId),
  clearRemoteHostPartition: (hostId: string) => invoke("hosts:clear-partition", hostId),
  updateRemoteHostsMenu: (hosts: Array<{ id: string; label: string }>) => invoke("hosts:update-menu", hosts),
  onNavigateToRoute: (callback: (route: string) => void) =>
    subscribe("hosts:navigate-to-route", (route) => {
      if (typeof route === "string") callback(route);
    }),
  browserApi: {
    registerWebview: (browserId: string, webContentsId: number, taskId?: string) =>
      invoke("browser:register-webview", browserId, webContentsId, taskId),
    unregisterWebview: (browserId: string) => invoke("browser:unregister-webview", browserId),
    validateUrl: (url: string) => invoke("browser:validate-url", url),
  },
  elementPickerApi: {
    start: (browserId: string, mode?: "inspect" | "screenshot") => invoke("picker:start", browserId, mode),
    stop: (browserId: string) => invoke("picker:stop", browserId),
    isActive: (browserId: string) => invoke("picker:is-active", browserId),
  },
  clipboardWriteText: (text: string) => invoke("clipboard:write-text", text),
  clipboardWriteImage: (dataUrl: string) => invoke("clipboard:write-image", dataUrl),
  on,
  off,
};

try {
  contextBridge.executeInMainWorld({ func: installCrashRecorders, args: [CRASH_RECORD_KEY] });
} catch {
  // Without the recorders the page still gets its API.
}
publishTelemetryConfig();
contextBridge.exposeInMainWorld("orvellaDesktop", desktopApi);
