// Desktop entry: the shell on the real runtime (`npx electron .`).
import { createElectronPlatform } from "../platform/electron/index.js";
import { runShell } from "../shell/main.js";
import { loadElectronMainClient } from "../telemetry/sentryClients.js";

runShell(createElectronPlatform(), { loadErrorReportingClient: loadElectronMainClient });
