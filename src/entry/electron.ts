// Desktop entry: the shell on the real runtime (`npx electron .`).
import { createElectronPlatform } from "../platform/electron/index.js";
import { UnusableDirectoryError } from "../shell/directoryProblem.js";
import { EXIT_CODES } from "../shell/exitCodes.js";
import { runShell } from "../shell/main.js";
import { loadElectronMainClient } from "../telemetry/sentryClients.js";

try {
  runShell(createElectronPlatform(), { loadErrorReportingClient: loadElectronMainClient });
} catch (error) {
  // Just the unusable-directory error ends in a plain message and its own exit code; any other
  // failure is rethrown, so its stack is not hidden behind a tidy exit.
  if (!(error instanceof UnusableDirectoryError)) throw error;
  console.error(error.message);
  process.exit(EXIT_CODES.userDataUnusable);
}
