// Keep-awake requests: the engine has no such facility, so they are kept as data and logged.
import type { Logger } from "../../common/log.js";
import type { PowerSaveBlocker } from "../types.js";

export type BlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export class ChromiumPowerSaveBlocker implements PowerSaveBlocker {
  /**
   * Holds only running requests: start adds an id and stop deletes it, so presence in the map is
   * the started state.
   */
  readonly active = new Map<number, BlockerType>();
  /**
   * Ids count up from 1 and are not reused: after 1 is stopped, the next start still returns 2.
   */
  private nextId = 1;

  constructor(private readonly log: Logger) {}

  start(type: BlockerType): number {
    const id = this.nextId++;
    this.active.set(id, type);
    this.log.info(`[ChromiumHost] Power save blocker ${id} started (${type}).`);
    return id;
  }

  stop(id: number): boolean {
    // An unknown id, or a second stop of the same one, returns false and logs nothing.
    if (!this.active.delete(id)) return false;
    this.log.info(`[ChromiumHost] Power save blocker ${id} stopped.`);
    return true;
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}
