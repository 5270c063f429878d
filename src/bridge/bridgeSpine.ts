// The assistant bridge's place in the spine: the page's bridge requests (registered at load), the
// start-up step that creates the manager and brings it to its desired state without waiting, the
// one way to reconcile it (refused once quitting has begun), and its stop at quit and after a crash.
import type { AssistantBridgeStatus } from "../common/channels.js";
import type { Logger } from "../common/log.js";
import type { CleanupStep, PageHandlers, SpinePart } from "../common/spine.js";
import { AssistantBridgeManager, type AssistantBridgeManagerOptions } from "./assistantBridgeProcess.js";

export const QUIT_STOP_REASON = "Desktop shell is shutting down";
export const CRASH_STOP_REASON = "Desktop shell crashed";

export interface AssistantBridgePartDeps {
  log: Logger;
  app: { readonly isPackaged: boolean };
  dataDir: () => string;
  backendPort: () => string | undefined;
  /** `http://127.0.0.1:{port}`, set when the main window loads its page; empty before. */
  backendBaseUrl: () => string;
  isQuitting: () => boolean;
  /** Pushes a status to the page, only while the main window exists and is not destroyed. */
  pushStatus: (status: AssistantBridgeStatus) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The runtime's folder of packaged resources, where it has one. */
  resourcesPath?: string | undefined;
  /** Tests hand in a manager over fakes; the options carry the shell's own wiring. */
  createManager?: (options: AssistantBridgeManagerOptions) => AssistantBridgeManager;
}

export interface AssistantBridgePart extends SpinePart, PageHandlers {
  /** After an uncaught exception: the same stop, saying that the shell crashed. */
  readonly crashStop: CleanupStep;
  syncAssistantBridgeState(options?: { forceRestart?: boolean }): Promise<AssistantBridgeStatus | null>;
}

export function createAssistantBridgePart(deps: AssistantBridgePartDeps): AssistantBridgePart {
  const { log } = deps;
  let manager: AssistantBridgeManager | undefined;

  async function syncAssistantBridgeState(
    options: { forceRestart?: boolean } = {},
  ): Promise<AssistantBridgeStatus | null> {
    const port = deps.backendPort();
    const orvellaUrl = deps.backendBaseUrl();
    if (!manager || !port || !orvellaUrl) return null;
    // A bridge started into a closing application would outlive it with nothing left to end it.
    if (deps.isQuitting()) return manager.getStatus();
    const forceRestart = options.forceRestart === true;
    log.debug(`Syncing assistant bridge state (forceRestart=${forceRestart}, port=${port})`);
    return manager.reconcile({ orvellaUrl }, { forceRestart });
  }

  return {
    registerPageHandlers(ipc) {
      ipc.handle("bridge:get-status", () => manager?.getStatus() ?? null);
      ipc.handle("bridge:refresh", (options) => {
        const forceRestart =
          typeof options === "object" &&
          options !== null &&
          (options as { forceRestart?: unknown }).forceRestart === true;
        return syncAssistantBridgeState({ forceRestart });
      });
    },
    // The manager, then its first sync, not waited for.
    start: {
      name: "assistant bridge",
      run: () => {
        const options: AssistantBridgeManagerOptions = {
          appRef: deps.app,
          dataDir: deps.dataDir(),
          log,
          onStatusChange: deps.pushStatus,
          ...(deps.env ? { env: deps.env } : {}),
          ...(deps.platform ? { platform: deps.platform } : {}),
          ...(deps.resourcesPath ? { resourcesDir: deps.resourcesPath } : {}),
        };
        manager = deps.createManager ? deps.createManager(options) : new AssistantBridgeManager(options);
        syncAssistantBridgeState().catch((error: unknown) =>
          log.warn("Initial assistant bridge sync failed:", error),
        );
      },
    },
    // Synchronous: the quit path cannot wait, and a stop never raises.
    stop: { name: "assistant bridge", run: () => manager?.stop(QUIT_STOP_REASON) },
    crashStop: { name: "assistant bridge", run: () => manager?.stop(CRASH_STOP_REASON) },
    syncAssistantBridgeState,
  };
}
