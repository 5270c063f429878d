// Error reporting's place in the spine: set up at load once the data paths are settled and before
// the application log exists (its forwarding goes into the log from the first record), and closed,
// bounded, before quitting after an uncaught exception.
import type { CleanupStep } from "../common/spine.js";
import {
  CLOSE_SENTRY_LIMIT_MS,
  type ErrorReporting,
  initializeSentry,
  type ReportingClient,
  type SentryConfig,
} from "./sentry.js";

export interface ErrorReportingPartDeps {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  buildConfig(): SentryConfig;
  loadClient(): ReportingClient;
  /** Name and version of the desktop runtime (read when an event is sent). */
  runtime(): { name: string; version: string };
}

export interface ErrorReportingPart {
  reporting: ErrorReporting;
  /** After an uncaught exception: pending reports sent, waiting at most the close limit. */
  crashStop: CleanupStep;
}

export function createErrorReportingPart(deps: ErrorReportingPartDeps): ErrorReportingPart {
  const reporting = initializeSentry({
    isPackaged: deps.isPackaged,
    env: deps.env,
    appVersion: deps.appVersion,
    buildConfig: deps.buildConfig,
    loadClient: deps.loadClient,
    versions: () => {
      const runtime = deps.runtime();
      return {
        runtime: runtime.name,
        runtime_version: runtime.version,
        node: process.versions.node,
        ...(process.versions.chrome ? { chrome: process.versions.chrome } : {}),
      };
    },
  });
  return {
    reporting,
    crashStop: {
      name: "error reporting",
      run: () => reporting.closeSentry(CLOSE_SENTRY_LIMIT_MS),
      waitMs: CLOSE_SENTRY_LIMIT_MS,
    },
  };
}
