// Reloads the page after renderer crashes, with growing delays, until a burst of crashes shows the
// user a dialog instead of looping.
import type { Logger } from "../common/log.js";

export const CRASH_RESET_INTERVAL_MS = 30_000;
export const MAX_CRASHES = 3;
const RELOAD_DELAY_STEP_MS = 1000;
const RECOVERABLE_REASONS = new Set(["crashed", "oom", "killed"]);

export interface CrashRecoveryOptions {
  log: Logger;
  isQuitting: () => boolean;
  /** Reloads the page, if the window and its page still exist. */
  reload: () => void;
  /** The "rendering error" dialog; called when a burst exceeds the limit. */
  giveUp: () => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** Crash-recovery state lives for the process: a re-created window continues where it was left. */
export class RendererCrashRecovery {
  private crashCount = 0;
  private lastCrashTime = 0;
  private isRecovering = false;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;

  constructor(private readonly options: CrashRecoveryOptions) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? setTimeout;
  }

  onRenderProcessGone(details: { reason: string; exitCode: number }): void {
    const { log } = this.options;
    log.error("Renderer process gone:", details.reason);
    log.error("exitCode:", details.exitCode);
    if (this.isRecovering || this.options.isQuitting()) return;
    if (!RECOVERABLE_REASONS.has(details.reason)) return;
    this.isRecovering = true;
    const now = this.now();
    if (now - this.lastCrashTime > CRASH_RESET_INTERVAL_MS) this.crashCount = 0;
    this.lastCrashTime = now;
    this.crashCount += 1;
    const count = this.crashCount;
    if (count <= MAX_CRASHES) {
      log.info(`Reloading renderer (attempt ${count}/${MAX_CRASHES})`);
      this.setTimer(() => {
        this.isRecovering = false;
        this.options.reload();
      }, count * RELOAD_DELAY_STEP_MS);
      return;
    }
    this.isRecovering = false;
    log.error(`Renderer crashed ${count} times without 30s of stability, not reloading`);
    this.options.giveUp();
  }
}
