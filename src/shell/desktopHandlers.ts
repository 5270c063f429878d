// Shell-side handlers of the page's desktop requests, registered through the guarded page IPC.
import type { InvokeChannel, SendChannel, SyncChannel } from "../common/channels.js";
import type { Logger } from "../common/log.js";
import type { PageIpc } from "../common/pageIpc.js";

export interface DesktopHandlerDeps {
  log: Logger;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  backendBaseUrl(): string;
  setKeepAwake(enabled: boolean): void;
}

const CHANNELS: ReadonlyArray<InvokeChannel | SyncChannel | SendChannel> = [
  "desktop:get-backend-base-url",
  "desktop:is-packaged",
  "desktop:get-platform",
  "desktop:set-keep-awake",
];

/** False, 0, the empty text and null (and undefined) mean off; anything else on. */
export function isTruthyToggle(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null || value === undefined);
}

export function registerDesktopHandlers(ipc: PageIpc, deps: DesktopHandlerDeps): () => void {
  ipc.handleSync("desktop:get-backend-base-url", () => deps.backendBaseUrl());
  ipc.handleSync("desktop:is-packaged", () => deps.isPackaged);
  ipc.handleSync("desktop:get-platform", () => deps.platform);
  ipc.handle("desktop:set-keep-awake", (enabled) => {
    try {
      deps.setKeepAwake(isTruthyToggle(enabled));
      return { success: true };
    } catch (error) {
      deps.log.error("Failed to set keep-awake:", error);
      return { success: false, error: String(error) };
    }
  });
  return () => ipc.remove(CHANNELS);
}
