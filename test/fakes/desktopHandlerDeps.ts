// What the desktop handlers need, for tests: the parts a test looks at are handed in, the rest
// does nothing (a Linux install with the application icon, no login item, no telemetry settings).
import type { DesktopHandlerDeps } from "../../src/shell/desktopHandlers.js";

export type RequiredDesktopHandlerDeps = Pick<
  DesktopHandlerDeps,
  "log" | "isPackaged" | "dialog" | "shell" | "Notification" | "mainWindow" | "backendBaseUrl"
>;

export function desktopHandlerDeps(
  deps: RequiredDesktopHandlerDeps & Partial<DesktopHandlerDeps>,
): DesktopHandlerDeps {
  return {
    platform: "linux",
    iconPath: "/app/resources/icon.png",
    loginItems: { get: () => false, set: () => {} },
    otelConfig: () => ({}) as never,
    setKeepAwake: () => {},
    resizeToMain: () => {},
    resizeToOnboarding: () => {},
    openLinuxNotificationSettings: () => {},
    ...deps,
  };
}
