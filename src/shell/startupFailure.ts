// The start-up's failure path: the update module on the stable channel (an update can repair the
// installation), then the backend's own report when it died early, else the generic dialog. The
// dialog's closing advice follows what went wrong: a reset only where the data could be the cause.
import { RESET_HINT, type StartupErrorDialogs } from "../backend/backendErrorDialog.js";
import {
  BackendNotFoundError,
  type BackendStartupError,
  type BackendSupervisor,
} from "../backend/backendProcess.js";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import type { BrowserWindow } from "../platform/types.js";
import type { AutoUpdater } from "../update/autoUpdater.js";
import { directoryProblem } from "./directoryProblem.js";
import { EXIT_CODES } from "./exitCodes.js";

export type StartupFailureKind =
  "backend-missing" | "port-in-use" | "data-dir-unwritable" | "backend-failed" | "other";

export const EXIT_CODE_OF: Record<StartupFailureKind, number> = {
  "backend-missing": EXIT_CODES.backendMissing,
  "port-in-use": EXIT_CODES.portInUse,
  "data-dir-unwritable": EXIT_CODES.dataDirUnwritable,
  "backend-failed": EXIT_CODES.backendFailed,
  other: EXIT_CODES.startupFailed,
};

/** How the backends we know report a port that another program holds (Node, Rust, Go, Python). */
const PORT_IN_USE = /EADDRINUSE|address already in use|address in use|only one usage of each socket address/i;
/** The supervisor's failures of a backend that started but never became ready. */
const BACKEND_NEVER_READY = /^Backend (failed to start within timeout|health check timed out)/;

export interface StartupFailureFacts {
  error: unknown;
  record: BackendStartupError | null;
  /** Why the data directory cannot be written, or undefined; asked only when the backend failed. */
  dataDirProblem(): string | undefined;
}

export function classifyStartupFailure(facts: StartupFailureFacts): StartupFailureKind {
  if (facts.error instanceof BackendNotFoundError) return "backend-missing";
  const message = errorMessage(facts.error);
  const backendFailed = facts.record !== null || BACKEND_NEVER_READY.test(message);
  if (!backendFailed) return "other";
  if (facts.record && PORT_IN_USE.test(facts.record.stderrOutput)) return "port-in-use";
  if (facts.dataDirProblem() !== undefined) return "data-dir-unwritable";
  return "backend-failed";
}

export interface StartupFailureDeps {
  error: unknown;
  log: Logger;
  /** The log without the console, for the backend's whole report (default: `log`). */
  fileLog?: Logger;
  supervisor: Pick<BackendSupervisor, "getBackendStartupError">;
  updater: Pick<AutoUpdater, "initializeAutoUpdater">;
  dialogs: Pick<StartupErrorDialogs, "showBackendErrorDialog" | "showStartupErrorDialog">;
  /** The main window when it exists; the dialog is free-standing otherwise. */
  mainWindow: BrowserWindow | undefined;
  dataDir: string;
  logFile: string;
  /** The port the backend was asked to take (`BACKEND_PORT`), when one was. */
  requestedPort?: string;
  /** Why a directory cannot be written; replaceable for tests. */
  directoryProblem?: (dir: string) => string | undefined;
}

/** The advice that closes the dialog's text for each kind of failure; empty when there is none. */
function adviceFor(
  kind: StartupFailureKind,
  deps: StartupFailureDeps,
  dataDirProblem: string | undefined,
): string {
  switch (kind) {
    case "backend-missing": {
      const searched = deps.error instanceof BackendNotFoundError ? deps.error.searched : [];
      return `The backend executable is missing (searched: ${searched.join(", ")}). In a development checkout, run \`npm run build\`; an installed Orvella must be installed again.`;
    }
    case "port-in-use": {
      const port = deps.requestedPort ? ` ${deps.requestedPort}` : "";
      return `Another program is using the backend's port${port}. Close that program, or start Orvella with BACKEND_PORT set to a free port (or unset, so that the backend picks one).`;
    }
    case "data-dir-unwritable":
      return `The data directory ${deps.dataDir} cannot be written: ${dataDirProblem}. Make it writable, or set ORVELLA_DATA_DIR to a folder that is, then start Orvella again.`;
    case "backend-failed":
      return RESET_HINT;
    case "other":
      return "";
  }
}

/** A cause line is cut here: it goes beside the exit code on one terminal line. */
const CAUSE_MAX_CHARS = 300;
/** The line of a backend's standard error that says what failed, rather than where. */
const ERROR_LINE = /error|panic|fatal|fail|denied|refused|cannot|unable/i;

/** An error's message up to its first line break: what follows is where, not what. */
function messageLine(error: unknown): string {
  return errorMessage(error).split(/\r?\n/)[0] ?? "";
}

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > CAUSE_MAX_CHARS ? `${line.slice(0, CAUSE_MAX_CHARS - 1)}…` : line;
}

/** The backend's own words for its failure: the first line naming one, else its first line. */
function backendSaid(record: BackendStartupError, pattern = ERROR_LINE): string | undefined {
  const lines = record.stderrOutput.split(/\r?\n/).filter((line) => line.trim() !== "");
  return lines.find((line) => pattern.test(line)) ?? lines[0];
}

/** What went wrong, in one line, for the line that ends the run (the dialog says more). */
function causeOf(
  kind: StartupFailureKind,
  deps: StartupFailureDeps,
  record: BackendStartupError | null,
  dataDirProblem: string | undefined,
): string {
  const said = (pattern?: RegExp) => {
    const line = record ? backendSaid(record, pattern) : undefined;
    return line ? ` (${line.trim()})` : "";
  };
  switch (kind) {
    case "backend-missing": {
      const searched = deps.error instanceof BackendNotFoundError ? deps.error.searched : [];
      return oneLine(`the backend executable is missing (searched: ${searched.join(", ")})`);
    }
    case "port-in-use": {
      const port = deps.requestedPort ? ` ${deps.requestedPort}` : "";
      return oneLine(`another program is using the backend's port${port}${said(PORT_IN_USE)}`);
    }
    case "data-dir-unwritable":
      return oneLine(`the data directory ${deps.dataDir} cannot be written: ${dataDirProblem}`);
    case "backend-failed": {
      if (!record) return oneLine(messageLine(deps.error));
      const how = record.signal
        ? `was ended by ${record.signal}`
        : `exited with code ${record.exitCode ?? "unknown"}`;
      return oneLine(`the backend ${how} before it reported its port${said()}`);
    }
    case "other":
      return oneLine(messageLine(deps.error));
  }
}

export interface StartupFailureOutcome {
  /** The code the run ends with. */
  exitCode: number;
  /** What went wrong, in one line. */
  cause: string;
}

/**
 * Never fails: a dialog that cannot be shown, or a reset that failed, is logged. Completes with the
 * exit code the run should end with and the cause in one line.
 */
export async function showStartupFailure(deps: StartupFailureDeps): Promise<StartupFailureOutcome> {
  const { log } = deps;
  const window = deps.mainWindow;
  // No channel: the settings may not have been read. A second call after the update module has started is harmless.
  await deps.updater.initializeAutoUpdater(window, {});
  log.info("Auto-updater initialized in fallback mode (stable channel)");
  const record = deps.supervisor.getBackendStartupError();
  const judge = deps.directoryProblem ?? ((dir: string) => directoryProblem(dir, { create: false }));
  let dataDirProblem: string | undefined;
  const kind = classifyStartupFailure({
    error: deps.error,
    record,
    dataDirProblem: () => {
      dataDirProblem = judge(deps.dataDir);
      return dataDirProblem;
    },
  });
  const advice = adviceFor(kind, deps, dataDirProblem);
  const checkLogs = `Please check the logs for more details: ${deps.logFile}`;
  try {
    const message = errorMessage(deps.error);
    if (record) {
      // The whole report is for the file (and error reporting); the console gets the one-line cause.
      (deps.fileLog ?? log).error("Backend startup failed:", record);
      // The report is the details; where to read more goes with the advice.
      await deps.dialogs.showBackendErrorDialog(
        record,
        window,
        [advice, checkLogs].filter(Boolean).join("\n\n"),
      );
    } else {
      await deps.dialogs.showStartupErrorDialog(
        "Application Startup Failed",
        "Orvella failed to start",
        `${message}\n\n${checkLogs}`,
        window,
        advice,
      );
    }
  } catch (dialogError) {
    log.error("The start-up failure dialog ended with an error:", dialogError);
  }
  return { exitCode: EXIT_CODE_OF[kind], cause: causeOf(kind, deps, record, dataDirProblem) };
}
