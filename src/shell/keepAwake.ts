// Keeps the display (and so the system) awake while the page asks for it.
import type { Logger } from "../common/log.js";
import type { PowerSaveBlocker } from "../platform/types.js";

export class KeepAwake {
  /**
   * Undefined means that no blocker is held. An id of 0 would still count as held, because set
   * compares with undefined instead of testing truthiness.
   */
  private blockerId: number | undefined;

  constructor(
    private readonly blocker: PowerSaveBlocker,
    private readonly log: Logger,
  ) {}

  set(enabled: boolean): void {
    if (enabled && this.blockerId === undefined) {
      this.blockerId = this.blocker.start("prevent-display-sleep");
      this.log.info(`Keep-awake enabled (blocker id: ${this.blockerId})`);
    } else if (!enabled && this.blockerId !== undefined) {
      const id = this.blockerId;
      // Cleared before the stop call, so if that call throws, a repeated set(false) does not stop
      // the same id twice.
      this.blockerId = undefined;
      this.blocker.stop(id);
      this.log.info(`Keep-awake disabled (blocker id: ${id})`);
    }
  }
}
