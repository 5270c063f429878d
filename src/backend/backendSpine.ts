// The backend's place in the spine: its data directory marked as the application's, the backend
// started, then waited for until healthy; killed at quit.
import type { Logger } from "../common/log.js";
import { type SpinePart, stepOutput } from "../common/spine.js";
import type { BackendSupervisor } from "./backendProcess.js";
import { markDataDir } from "./dataDirOwnership.js";

export interface BackendPartDeps {
  supervisor: BackendSupervisor;
  log: Logger;
  /** Developer mode as `config.json` had it at load. */
  devMode: boolean;
  /** The data directory the backend is about to use. */
  dataDir(): string;
  /** Whether that is where the application puts its data by itself, not a folder the environment named. */
  dataDirIsOwnLocation: boolean;
}

export const BACKEND_STEP_NAME = "backend";

export interface BackendPart extends SpinePart {
  /** The backend's port; throws until the step has it, so no step before it can use a default. */
  port(): string;
  /** The port, or undefined before the backend reported it (for requests that may come early). */
  knownPort(): string | undefined;
}

export function createBackendPart(deps: BackendPartDeps): BackendPart {
  // Kept as soon as the backend reports it, before the health wait.
  const port = stepOutput<string>("The backend's port", BACKEND_STEP_NAME);
  return {
    port: port.get,
    knownPort: port.peek,
    start: {
      name: BACKEND_STEP_NAME,
      run: async () => {
        // Before the backend writes into it: a folder set up now is the application's to reset.
        markDataDir(deps.dataDir(), { ownLocation: deps.dataDirIsOwnLocation, log: deps.log });
        port.set(await deps.supervisor.startBackendProcess({ devMode: deps.devMode }));
        deps.log.info(`Backend started on port ${port.get()}`);
        await deps.supervisor.waitForBackend(port.get());
      },
    },
    stop: { name: BACKEND_STEP_NAME, run: () => deps.supervisor.killBackendProcess() },
  };
}
