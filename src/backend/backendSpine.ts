// The backend's place in the spine: started, then waited for until healthy; killed at quit.
import type { Logger } from "../common/log.js";
import type { SpinePart } from "../common/spine.js";
import type { BackendSupervisor } from "./backendProcess.js";

export interface BackendPartDeps {
  supervisor: BackendSupervisor;
  log: Logger;
  /** Developer mode as `config.json` had it at load. */
  devMode: boolean;
  /** Receives the port as soon as the backend reports it, before the health wait. */
  setBackendPort(port: string): void;
}

export function createBackendPart(deps: BackendPartDeps): SpinePart {
  return {
    start: {
      name: "backend",
      run: async () => {
        const port = await deps.supervisor.startBackendProcess({ devMode: deps.devMode });
        deps.setBackendPort(port);
        deps.log.info(`Backend started on port ${port}`);
        await deps.supervisor.waitForBackend(port);
      },
    },
    stop: { name: "backend", run: () => deps.supervisor.killBackendProcess() },
  };
}
