// Keep-awake in the spine: keeps the display (and so the system) awake while the page asks for it,
// and lets it sleep again first thing at quit or after a crash.
import type { Logger } from "../common/log.js";
import type { SpinePart } from "../common/spine.js";
import type { PowerSaveBlocker } from "../platform/types.js";

export class KeepAwake {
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
      this.blockerId = undefined;
      this.blocker.stop(id);
      this.log.info(`Keep-awake disabled (blocker id: ${id})`);
    }
  }
}

export interface KeepAwakePart extends Pick<SpinePart, "stop"> {
  set(enabled: boolean): void;
}

export function createKeepAwakePart(blocker: PowerSaveBlocker, log: Logger): KeepAwakePart {
  const keepAwake = new KeepAwake(blocker, log);
  return {
    set: (enabled) => keepAwake.set(enabled),
    stop: { name: "keep-awake", run: () => keepAwake.set(false) },
  };
}
