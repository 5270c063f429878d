// How the process lives and ends around the root's tables: the start-up with its failure path, one
// quit clean-up whatever the route (a quit request, the platform's will-quit, the update module's
// forced exit), one crash clean-up and quit after an uncaught exception, and a second launch handed
// to the running one.
import type { Logger } from "../common/log.js";
import { type CleanupStep, runCleanupSteps, runStartSteps, type StartStep } from "../common/spine.js";
import type { App, PlatformEvent } from "../platform/types.js";
import { liveMainWindow, type ShellState } from "./shellState.js";

export interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface LifecycleDeps {
  app: Pick<App, "on" | "quit" | "exit">;
  log: Logger;
  state: ShellState;
  startSteps: readonly StartStep[];
  quitCleanup: readonly CleanupStep[];
  crashCleanup: readonly CleanupStep[];
  /** Shows why the start-up failed and answers the exit code the run ends with, and why in one line. */
  startupFailure: (error: unknown) => Promise<{ exitCode: number; cause: string }>;
  /** Hands on what a second launch's command line asks for (a link). */
  handleCommandLine: (argv: readonly string[]) => void;
}

export interface Lifecycle {
  /** Settles when the start-up has run to its end, or through its failure path. */
  readonly startup: Promise<void>;
  /** The names of the start-up steps that have run to their end, in their order. */
  readonly stepsRun: readonly string[];
  /** Runs the start-up table; on a failure, the failure path, the quit clean-up, then the exit. */
  start(): Promise<void>;
  performQuitCleanup(): Promise<void>;
  /** Quits as any quit does (the same clean-up), and the run then ends with `exitCode`. */
  quitWith(exitCode: number): void;
  onSecondInstance(argv: string[]): void;
  /** Puts the quit and crash routes on the platform's quit events and the process's. */
  listen(processEvents: ProcessEvents): void;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { app, log, state } = deps;
  const stepsRun: string[] = [];
  let startupSettled: () => void = () => {};
  const startup = new Promise<void>((resolve) => {
    startupSettled = resolve;
  });

  async function runStartup(): Promise<void> {
    log.info("Application starting...");
    try {
      await runStartSteps(deps.startSteps, log, (name) => stepsRun.push(name));
    } catch (error) {
      const { exitCode, cause } = await deps.startupFailure(error);
      // A quit would end with 0; the clean-up runs first, then the run ends with the failure's code.
      await performQuitCleanup();
      log.info(`Start-up failed; exiting with code ${exitCode}: ${cause}`);
      app.exit(exitCode);
    }
  }

  // The code a quit ends with; the platform's own quit always ends with 0.
  let quitExitCode = 0;
  function quitWith(exitCode: number): void {
    quitExitCode = exitCode;
    app.quit();
  }
  function onWillQuit(event: PlatformEvent): void {
    // Still held by a clean-up that is waited for: the quit comes back through here once it is done.
    if (quitExitCode === 0 || event.defaultPrevented) return;
    event.preventDefault();
    app.exit(quitExitCode);
  }

  let quitCleanupRun: Promise<void> | undefined;
  function performQuitCleanup(): Promise<void> {
    if (quitCleanupRun) return quitCleanupRun;
    // Here rather than in the quit-requested handler, so that every route into the clean-up sets it.
    state.isQuitting = true;
    quitCleanupRun = runCleanupSteps("Quit clean-up", deps.quitCleanup, log);
    return quitCleanupRun;
  }

  // A clean-up step that is waited for holds the quit until the list is through, then quits again.
  const quitWaits = deps.quitCleanup.some((step) => step.waitMs !== undefined);
  function onQuitEvent(event: PlatformEvent): void {
    if (quitCleanupRun) return;
    const run = performQuitCleanup();
    if (!quitWaits) return;
    event.preventDefault();
    void run.then(() => app.quit());
  }

  let laterLaunchesSaid = false;
  function onSecondInstance(secondArgv: string[]): void {
    // The runtime hands over every later launch until its shutdown begins, also while the quit is
    // held for the clean-up: a new version started by an update asks again and again meanwhile,
    // and would pull the closing window forward each time. It starts on its own once this one ends.
    if (state.isQuitting) {
      if (!laterLaunchesSaid) log.info("A later launch while quitting: nothing is brought forward");
      laterLaunchesSaid = true;
      return;
    }
    const window = liveMainWindow(state);
    if (window) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
    deps.handleCommandLine(secondArgv);
  }

  let crashCleanupRun: Promise<void> | undefined;
  function onUncaughtException(error: Error): void {
    log.error("Uncaught exception:", error);
    // One clean-up and one quit, however many exceptions follow the first while it runs.
    if (crashCleanupRun) return;
    // Before any waiting: the page keeps sending requests meanwhile.
    state.isQuitting = true;
    crashCleanupRun = runCleanupSteps("Crash clean-up", deps.crashCleanup, log).then(() => app.quit());
  }

  return {
    startup,
    stepsRun,
    start: async () => {
      await runStartup();
      startupSettled();
    },
    performQuitCleanup,
    quitWith,
    onSecondInstance,
    listen(processEvents) {
      app.on("before-quit", onQuitEvent);
      app.on("will-quit", onQuitEvent);
      app.on("will-quit", onWillQuit);
      processEvents.on("uncaughtException", onUncaughtException);
      processEvents.on("unhandledRejection", (reason) => log.error("Unhandled promise rejection:", reason));
    },
  };
}
