/**
 * How a subsystem joins the shell's spine.
 *
 * A subsystem hands the composition root (`src/shell/main.ts`) one small object, its part, built by a
 * factory in the subsystem's own folder (`src/{subsystem}/{name}Spine.ts`, e.g. `src/auth/authSpine.ts`)
 * from the facilities it needs (log, getters of the backend port or main window, platform modules).
 * `src/update/updateSpine.ts` has this shape:
 *
 * ```ts
 * export function createUpdatesPart(deps: UpdatesPartDeps): UpdatesPart {
 *   const updater = new AutoUpdater({ ... });
 *   return {
 *     updater,
 *     start: { name: "update module", run: () => updater.initializeAutoUpdater(deps.mainWindow(), { ... }) },
 *     registerPageHandlers: (ipc) => ipc.onMessage("update:check-for-updates", () => ...),
 *   };
 * }
 * ```
 *
 * A part with nothing to clean up is a `Pick<SpinePart, "start">` (and the reverse). A part that
 * answers the page also is a `PageHandlers`: the root registers every part's page handlers at load,
 * the same way, through the guarded page messaging.
 *
 * The root builds the part once, with one line, and lists its steps where they belong:
 * - `start` goes into the root's start-up table (`startSteps`) at its place in the start-up order,
 *   between the steps it must follow and precede. A value that a step produces for later ones is a
 *   `StepOutput`: reading it before its step has run throws, naming the step, so a step moved above
 *   the one it depends on fails the start-up instead of running on a default. A start step that
 *   throws fails the whole start-up (logged as "Start-up step {name} failed:", then the failure
 *   dialog, then quit): a step whose failure must not stop the start catches and logs it itself.
 * - `stop` goes into the quit clean-up list (`quitCleanup`) and, when the subsystem must also be
 *   torn down after an uncaught exception, into `crashCleanup`, each at its place in that order.
 *   A part whose two clean-ups differ (another reason text, say) offers a second step for the crash.
 *
 * Every clean-up step runs whatever the others do: one that throws or rejects is logged with its name
 * and the next one still runs, so no child process outlives the shell because an earlier step failed.
 * A step's `run` may return a promise: without `waitMs` it is not waited for (its rejection is still
 * logged); with `waitMs` the list waits for it, at most that long, before the next step.
 * Steps live with the subsystem; the root only lists them, so it reads as the start-up order and the
 * clean-up as a list.
 */
import type { Logger } from "./log.js";
import type { PageIpc } from "./pageIpc.js";
import { systemTimers, type Timers } from "./timers.js";

/** One step of the start-up sequence. */
export interface StartStep {
  /** Names the step in logs and tests. */
  readonly name: string;
  run(): void | Promise<void>;
}

/** One step of a clean-up list. */
export interface CleanupStep {
  /** Names the step in the line logged when it fails. */
  readonly name: string;
  run(): unknown;
  /** Wait this long at most for the promise that `run` returns; without it the step is not waited for. */
  readonly waitMs?: number;
}

/** What a subsystem hands the root: its start-up step and its clean-up step. */
export interface SpinePart {
  readonly start: StartStep;
  readonly stop: CleanupStep;
}

/** A subsystem's answers to the page, registered at load through the guarded page messaging. */
export interface PageHandlers {
  registerPageHandlers(ipc: PageIpc): void;
}

/**
 * What a start-up step produces for the steps after it. Reading it before the step has set it is a
 * misordered start-up table, so it throws instead of handing on a default.
 */
export interface StepOutput<T> {
  set(value: T): void;
  /** The value; throws until the producing step has set it. */
  get(): T;
  /** The value, or undefined before the producing step has set it (for readers outside the start-up). */
  peek(): T | undefined;
}

export function stepOutput<T>(what: string, producingStep: string): StepOutput<T> {
  let value: { readonly current: T } | undefined;
  return {
    set: (next) => {
      value = { current: next };
    },
    get: () => {
      if (!value) throw new Error(`${what} is read before the start-up step "${producingStep}" has run`);
      return value.current;
    },
    peek: () => value?.current,
  };
}

/**
 * Runs the start-up steps in order; the first failure is logged as "Start-up step {name} failed:",
 * ends the sequence and reaches the caller. `onStepDone` hears each step's name once it has run.
 */
export async function runStartSteps(
  steps: readonly StartStep[],
  log: Logger,
  onStepDone: (name: string) => void = () => {},
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      log.error(`Start-up step "${step.name}" failed:`, error);
      throw error;
    }
    onStepDone(step.name);
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}

/**
 * Runs every clean-up step in order, whatever the others do. A failure is logged as
 * "{label} step {name} failed:" with the error; a bounded wait that runs out is logged as a warning.
 * Steps up to the first one that is waited for run synchronously within the call.
 */
export async function runCleanupSteps(
  label: string,
  steps: readonly CleanupStep[],
  log: Logger,
  timers: Timers = systemTimers,
): Promise<void> {
  const failed = (step: CleanupStep) => (error: unknown) =>
    log.error(`${label} step "${step.name}" failed:`, error);
  for (const step of steps) {
    let result: unknown;
    try {
      result = step.run();
    } catch (error) {
      failed(step)(error);
      continue;
    }
    if (!isPromiseLike(result)) continue;
    const settled = Promise.resolve(result).then(
      () => true,
      (error: unknown) => {
        failed(step)(error);
        return true;
      },
    );
    const { waitMs } = step;
    if (waitMs === undefined) continue;
    let timer: unknown;
    const expired = new Promise<false>((resolve) => {
      timer = timers.setTimeout(() => resolve(false), waitMs);
    });
    const finished = await Promise.race([settled, expired]);
    timers.clearTimeout(timer);
    if (!finished) log.warn(`${label} step "${step.name}" did not finish within ${step.waitMs} ms`);
  }
}
