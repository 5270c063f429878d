// The one map of messages between the page bridge script and the shell. The bridge script and the
// handlers are both typed against it, so a renamed or mistyped message fails to compile.

/** The outcome of a request about a desktop service, and of a sign-in. */
export interface DesktopResult {
  success: boolean;
  error?: string;
}

/** An integration's sign-in as the page hears of it. */
export interface IntegrationResult {
  success: boolean;
  provider: string;
  /** The backend's payload, when the integration completed. */
  response?: unknown;
  error?: string;
}

export interface FolderPickerOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: string;
  data?: unknown;
}

export interface OtelConfigPayload {
  mode: string | null;
  endpoint: string | null;
  disabled: string | null;
  sampleRatio: string | null;
  environment: string | null;
  sessionId: string | null;
  deviceId: string | null;
  serviceVersion: string;
  os: string;
  osVersion: string;
}

/** The integrations bridge's status record, as the page shows it. */
export interface AssistantBridgeStatus {
  state: "stopped" | "starting" | "running" | "error";
  /** Human-readable, shown to the user. */
  reason: string;
  /** The running bridge's process id; null in every state but "running". */
  pid: number | null;
  /** Automatic restarts scheduled since the last stop or healthy run; 0 while running. */
  retryCount: number;
  /** Delay of the scheduled restart, or null when none is scheduled. */
  nextRetryInMs: number | null;
}

/** Requests with a reply (`invoke`). Arguments are typed as the page may send them. */
export interface InvokeChannels {
  "desktop:show-folder-picker": { args: [options?: unknown]; result: string | null };
  "desktop:open-external": { args: [url: unknown]; result: undefined };
  "desktop:resize-to-main": { args: []; result: undefined };
  "desktop:resize-to-onboarding": { args: []; result: undefined };
  "desktop:show-notification": { args: [options?: unknown]; result: DesktopResult };
  "desktop:open-notification-settings": { args: []; result: DesktopResult };
  "desktop:set-keep-awake": { args: [enabled: unknown]; result: DesktopResult };
  "desktop:get-launch-at-startup": { args: []; result: boolean | null };
  "auth:store-code-verifier": { args: [verifier: unknown]; result: undefined };
  "browser:register-webview": {
    args: [browserId: unknown, webContentsId: unknown, taskId?: unknown];
    result: undefined;
  };
  "browser:unregister-webview": { args: [browserId: unknown]; result: undefined };
  "browser:validate-url": { args: [url: unknown]; result: string };
  "picker:start": { args: [browserId: unknown, mode?: unknown]; result: DesktopResult };
  "picker:stop": { args: [browserId: unknown]; result: DesktopResult };
  "picker:is-active": { args: [browserId: unknown]; result: DesktopResult & { isActive?: boolean } };
  "clipboard:write-text": { args: [text: unknown]; result: DesktopResult };
  "clipboard:write-image": { args: [dataUrl: unknown]; result: DesktopResult };
  "desktop:set-launch-at-startup": { args: [enabled: unknown]; result: boolean | null };
  "hosts:activate": { args: [hostId: unknown]; result: { origin: string } };
  "hosts:clear-partition": { args: [hostId: unknown]; result: { cleared: true } };
  "hosts:update-menu": { args: [hosts: unknown]; result: undefined };
  "bridge:get-status": { args: []; result: AssistantBridgeStatus | null };
  "bridge:refresh": { args: [options?: unknown]; result: AssistantBridgeStatus | null };
}

/** Synchronous questions (`sendSync`); they always answer. */
export interface SyncChannels {
  "desktop:get-otel-config": { args: []; result: OtelConfigPayload };
  "desktop:get-backend-base-url": { args: []; result: string };
  "desktop:is-packaged": { args: []; result: boolean };
  "desktop:get-platform": { args: []; result: string };
  "desktop:get-is-fullscreen": { args: []; result: boolean };
  "auth:get-redirect-uri": { args: []; result: string };
  "auth:get-loopback-redirect-uri": { args: []; result: string | null };
}

/** One-way requests (`send`). */
export interface SendChannels {
  /** The user asked for an update check (the answer comes as dialogs and lifecycle events). */
  "update:check-for-updates": { args: [] };
}

/** The update lifecycle events the page turns into usage analytics. The page accepts these names only. */
export const AutoUpdateEventName = {
  CheckStarted: "auto_update_check_started",
  Available: "auto_update_available",
  NotAvailable: "auto_update_not_available",
  Downloaded: "auto_update_downloaded",
  Failed: "auto_update_failed",
} as const;

export type AutoUpdateEventNameValue = (typeof AutoUpdateEventName)[keyof typeof AutoUpdateEventName];

/** One event as the page receives it; `payload` begins with `current_version`. */
export interface AutoUpdateEvent {
  name: AutoUpdateEventNameValue;
  payload: { current_version: string } & Record<string, string>;
}

/** Events the shell pushes to the page, with their payload. */
export interface EventChannels {
  "update:lifecycle-event": AutoUpdateEvent;
  "desktop:notification-click": unknown;
  "desktop:fullscreen-changed": boolean;
  /** The menu asked to open the settings; no payload. */
  "desktop:open-settings": undefined;
  "auth:complete": DesktopResult;
  "auth:integration-complete": IntegrationResult;
  /** A tab's browser state changed, or the element picker has a result (the registry's record). */
  "browser:state-update": unknown;
  /** An agent opened a tab for a task. */
  "browser:tab-created": { taskId: string; browserId: string; url?: string };
  /** An agent closed a tab. */
  "browser:tab-closed": { browserId: string };
  /** The Hosts menu asked the page to show a route ("/" or "/hosts/{id}"). */
  "hosts:navigate-to-route": string;
  "bridge:status-changed": AssistantBridgeStatus;
}

export type InvokeChannel = keyof InvokeChannels;
export type SyncChannel = keyof SyncChannels;
export type SendChannel = keyof SendChannels;
export type EventChannel = keyof EventChannels;
