// Only one process of an identity may run. Start-up is registered here and only once the lock is
// won: quitting before ready does not withdraw an earlier ready handler, so a start registered
// anywhere else would still run in a losing launch and start a second backend on the same data.
import type { Logger } from "../common/log.js";
import type { App } from "../platform/types.js";

/** How long the version that an update install started waits for the old one to let go of the lock. */
export const UPDATE_RESTART_LOCK_WAIT_MS = 30_000;
export const UPDATE_RESTART_LOCK_RETRY_MS = 250;

export interface SingleInstanceOptions {
  bypassLock: boolean;
  /**
   * Started by an update install, which may start the new version before the old one has quit
   * (an AppImage does): the lock is asked for again until the old one lets go, within the bound.
   */
  updateRestart?: boolean;
  onSecondInstance: (argv: string[]) => void;
  start: () => void | Promise<void>;
  log?: Pick<Logger, "info" | "warn">;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * Whether this process runs the application, or may once the lock is free (false: another instance
 * holds the lock and this one quits at once).
 */
export function startAsSingleInstance(app: App, options: SingleInstanceOptions): boolean {
  const begin = () => {
    app.on("second-instance", (_event, argv) => options.onSecondInstance(argv));
    void app.whenReady().then(() => options.start());
  };
  if (options.bypassLock || app.requestSingleInstanceLock()) {
    begin();
    return true;
  }
  if (!options.updateRestart) {
    app.quit();
    return false;
  }
  void waitForLock(app, options).then((won) => (won ? begin() : app.quit()));
  return true;
}

async function waitForLock(app: App, options: SingleInstanceOptions): Promise<boolean> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const deadline = now() + UPDATE_RESTART_LOCK_WAIT_MS;
  options.log?.info("Restarted into an update: waiting for the previous version to quit");
  while (now() < deadline) {
    await sleep(UPDATE_RESTART_LOCK_RETRY_MS);
    if (app.requestSingleInstanceLock()) return true;
  }
  options.log?.warn(`The previous version still runs after ${UPDATE_RESTART_LOCK_WAIT_MS} ms; quitting`);
  return false;
}
