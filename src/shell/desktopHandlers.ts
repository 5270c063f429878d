// Shell-side handlers of the page's desktop requests, registered through the guarded page IPC.
import type { FolderPickerOptions, NotificationOptions, OtelConfigPayload } from "../common/channels.js";
import { cutText } from "../common/cutText.js";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { refusedExternalScheme } from "../common/origins.js";
import { type PageIpc, pushToPage } from "../common/pageIpc.js";
import type { PageHandlers } from "../common/spine.js";
import type {
  BrowserWindow,
  Dialog,
  Notification,
  NotificationConstructor,
  Shell,
} from "../platform/types.js";

export const MAC_NOTIFICATION_SETTINGS_URL = "x-apple.systempreferences:com.apple.Notifications-Settings";
export const WINDOWS_NOTIFICATION_SETTINGS_URL = "ms-settings:notifications";

/**
 * The window, the base URL and the telemetry settings are functions asked at each request, so a
 * value that changes after registration is picked up. `platform` and `isPackaged` are plain
 * values, and whether login items are available is worked out from them once, at registration.
 */
export interface DesktopHandlerDeps {
  log: Logger;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  iconPath: string;
  dialog: Dialog;
  shell: Shell;
  Notification: NotificationConstructor;
  loginItems: {
    get(): boolean;
    set(openAtLogin: boolean): void;
  };
  otelConfig(): OtelConfigPayload;
  mainWindow(): BrowserWindow | undefined;
  backendBaseUrl(): string;
  setKeepAwake(enabled: boolean): void;
  resizeToMain(): void;
  resizeToOnboarding(): void;
  openLinuxNotificationSettings(): void;
}

/** False, 0, the empty text and null mean off; anything else (undefined too) on. */
export function isTruthyToggle(value: unknown): boolean {
  // Narrower than JavaScript's own falsy values: `undefined` and `NaN` come out as on, so this
  // must not be shortened to `Boolean(value)`.
  return !(value === false || value === 0 || value === "" || value === null);
}

/**
 * Turns page input that is not an object into an empty record, so that fields can be read without
 * a throw. The fields themselves stay unchecked; the casts to option types made from the result
 * prove nothing, which is why each text field is tested again before use.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Empty text becomes `undefined` like a wrong type, so that `??` at the callers falls back to the
 * default for both.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Folds "no window yet" and "window destroyed" into one answer. Ask again at each use instead of
 * keeping the result, since the window can be destroyed in between.
 */
function liveWindow(deps: DesktopHandlerDeps): BrowserWindow | undefined {
  const window = deps.mainWindow();
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * With no live window the dialog opens without a parent instead of failing. Null answers both a
 * cancelled dialog and an empty choice.
 */
async function showFolderPicker(deps: DesktopHandlerDeps, raw: unknown): Promise<string | null> {
  const options = record(raw) as FolderPickerOptions;
  const dialogOptions = {
    title: text(options.title) ?? "Select Folder",
    buttonLabel: text(options.buttonLabel) ?? "Select",
    ...(text(options.defaultPath) ? { defaultPath: options.defaultPath } : {}),
    properties: ["openDirectory" as const, "createDirectory" as const],
  };
  const window = liveWindow(deps);
  const result = window
    ? await deps.dialog.showOpenDialog(window, dialogOptions)
    : await deps.dialog.showOpenDialog(dialogOptions);
  return result.canceled ? null : (result.filePaths[0] ?? null);
}

/**
 * What a notification can show: desktops give the title a line or two and the body a few lines,
 * and cut the rest themselves. Longer texts are cut here, before they reach the system.
 */
export const NOTIFICATION_TITLE_MAX_CHARS = 120;
export const NOTIFICATION_BODY_MAX_CHARS = 500;

/** Most notifications held at once; past it the oldest is let go (a desktop that never reports a close). */
export const MAX_HELD_NOTIFICATIONS = 100;

// The runtime collects a notification that nothing holds, and its click listener with it: each is
// held until it is clicked or closed.
function holdUntilGone(held: Set<Notification>, notification: Notification): void {
  held.add(notification);
  // A set iterates in the order of insertion, so its first value is the oldest. With 100 held, the
  // next one makes 101 and one is dropped; as each call adds at most one, a single deletion keeps
  // the limit.
  if (held.size > MAX_HELD_NOTIFICATIONS) {
    const oldest = held.values().next().value;
    if (oldest) held.delete(oldest);
  }
  // Deleting a notification that has already left the set changes nothing, so a click followed by
  // a close, or a close after the limit pushed it out, needs no check.
  const release = () => held.delete(notification);
  notification.on("click", release);
  notification.on("close", release);
}

/**
 * Failures are replied, not thrown: the page gets `success: false` with a text both when
 * notifications are unsupported and when building or showing one throws.
 */
function showNotification(
  deps: DesktopHandlerDeps,
  held: Set<Notification>,
  raw: unknown,
): { success: boolean; error?: string } {
  const { log } = deps;
  if (!deps.Notification.isSupported()) {
    log.warn("Notifications are not supported on this platform");
    return { success: false, error: "Notifications not supported" };
  }
  try {
    const options = record(raw) as NotificationOptions;
    const notification = new deps.Notification({
      title: cutText(text(options.title) ?? "Orvella", NOTIFICATION_TITLE_MAX_CHARS),
      body: cutText(typeof options.body === "string" ? options.body : "", NOTIFICATION_BODY_MAX_CHARS),
      // The backend plays the sound itself.
      silent: true,
      icon: text(options.icon) ?? deps.iconPath,
    });
    const data = options.data;
    // Held, and given its click listener, before `show`, so that it is never on screen without
    // both.
    holdUntilGone(held, notification);
    notification.on("click", () => {
      log.info("Notification clicked:", data);
      // Looked up at the click and not when the notification is made, because the window may have
      // gone or been replaced meanwhile. Without one the click is only logged.
      const window = liveWindow(deps);
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      // Only null or an absent value becomes the empty object; other data goes back to the page as
      // it was given.
      pushToPage(window.webContents, "desktop:notification-click", data ?? {});
    });
    notification.show();
    return { success: true };
  } catch (error) {
    log.error("Failed to show notification:", error);
    return { success: false, error: errorMessage(error) };
  }
}

async function openNotificationSettings(
  deps: DesktopHandlerDeps,
): Promise<{ success: boolean; error?: string }> {
  deps.log.info(`Opening notification settings for platform: ${deps.platform}`);
  try {
    // The two settings addresses are constants, not page input, so they go straight to the shell
    // without the scheme check that `desktop:open-external` makes.
    if (deps.platform === "darwin") await deps.shell.openExternal(MAC_NOTIFICATION_SETTINGS_URL);
    else if (deps.platform === "win32") await deps.shell.openExternal(WINDOWS_NOTIFICATION_SETTINGS_URL);
    else if (deps.platform === "linux") deps.openLinuxNotificationSettings();
    return { success: true };
  } catch (error) {
    deps.log.error("Failed to open notification settings:", error);
    return { success: false, error: errorMessage(error) };
  }
}

export function registerDesktopHandlers(ipc: PageIpc, deps: DesktopHandlerDeps): void {
  // Login items are not the shell's to change in development builds, and Linux has none.
  const loginItemsUnavailable = !deps.isPackaged || deps.platform === "linux";

  ipc.handleSync("desktop:get-otel-config", () => deps.otelConfig());
  ipc.handleSync("desktop:get-backend-base-url", () => deps.backendBaseUrl());
  ipc.handleSync("desktop:is-packaged", () => deps.isPackaged);
  ipc.handleSync("desktop:get-platform", () => deps.platform);
  ipc.handleSync("desktop:get-is-fullscreen", () => liveWindow(deps)?.isFullScreen() ?? false);
  ipc.handle("desktop:show-folder-picker", (options) => showFolderPicker(deps, options));
  ipc.handle("desktop:open-external", async (url) => {
    if (typeof url !== "string") throw new Error("Invalid URL");
    // Parsed first so that only a well-formed web or mail URL reaches the system's handler.
    new URL(url);
    const refused = refusedExternalScheme(url);
    if (refused !== undefined) {
      deps.log.warn(`Refused to open a URL with the scheme "${refused}" externally`);
      throw new Error(`URL scheme not allowed: ${refused}`);
    }
    await deps.shell.openExternal(url);
    return undefined;
  });
  ipc.handle("desktop:resize-to-main", () => {
    deps.resizeToMain();
    return undefined;
  });
  ipc.handle("desktop:resize-to-onboarding", () => {
    deps.resizeToOnboarding();
    return undefined;
  });
  // One set for the whole registration. Made inside `showNotification`, it would become
  // unreachable when that call returned, and the notifications in it could be collected before
  // their click.
  const heldNotifications = new Set<Notification>();
  ipc.handle("desktop:show-notification", (options) => showNotification(deps, heldNotifications, options));
  ipc.handle("desktop:open-notification-settings", () => openNotificationSettings(deps));
  ipc.handle("desktop:set-keep-awake", (enabled) => {
    try {
      deps.setKeepAwake(isTruthyToggle(enabled));
      return { success: true };
    } catch (error) {
      deps.log.error("Failed to set keep-awake:", error);
      return { success: false, error: String(error) };
    }
  });
  ipc.handle("desktop:get-launch-at-startup", () => (loginItemsUnavailable ? null : deps.loginItems.get()));
  ipc.handle("desktop:set-launch-at-startup", (enabled) => {
    // Null tells the page that nothing was changed. Unlike keep-awake, which reads any value as on
    // or off, this accepts real booleans only.
    if (loginItemsUnavailable || typeof enabled !== "boolean") return null;
    deps.loginItems.set(enabled);
    // Reads the setting back instead of echoing the request, so the page learns what the system
    // actually kept.
    return deps.loginItems.get();
  });
}

/**
 * Binds the dependencies now and registers later: no channel is handled until the caller passes a
 * page IPC to the returned function.
 */
export function desktopPageHandlers(deps: DesktopHandlerDeps): PageHandlers {
  return { registerPageHandlers: (ipc) => registerDesktopHandlers(ipc, deps) };
}
