/**
 * How a subsystem joins the shell's spine.
 *
 * A subsystem hands the composition root (`src/shell/main.ts`) one small object, its part, built by a
 * factory in the subsystem's own folder (`src/{subsystem}/{name}Spine.ts`, e.g. `src/auth/authSpine.ts`)
 * from the facilities it needs (log, getters of the backend port or main window, platform modules):
 *
 * ```ts
 * export function createUpdatesPart(deps: UpdatesPartDeps): SpinePart {
 *   return {
 *     start: { name: "update module", run: () => deps.updater.initialize(deps.channel()) },
 *     stop: { name: "update module", run: () => deps.updater.dispose() },
 *   };
 * }
 * ```
 *
 * A part with nothing to clean up is a `Pick<SpinePart, "start">` (and the reverse).
 *
 * The root builds the part once, with one line, and lists its steps where they belong:
 * - `start` goes into the root's start-up table (`startSteps`) at its place in the start-up order;
 *   the table's comments number the places, so a new step goes between the steps it must follow
 *   and precede. A start step that throws fails the whole start-up (the failure dialog, then quit):
 *   a step whose failure must not stop the start catches and logs it itself.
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

/** Runs the start-up steps in order; the first failure ends the sequence and reaches the caller. */
export async function runStartSteps(steps: readonly StartStep[]): Promise<void> {
  for (const step of steps) await step.run();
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
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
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
    if (step.waitMs === undefined) continue;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<false>((resolve) => {
      timer = timers.setTimeout(() => resolve(false), step.waitMs);
    });
    const finished = await Promise.race([settled, expired]);
    timers.clearTimeout(timer);
    if (!finished) log.warn(`${label} step "${step.name}" did not finish within ${step.waitMs} ms`);
  }
}
