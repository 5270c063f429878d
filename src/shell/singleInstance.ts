// Only one process of an identity may run. Start-up is registered here and only once the lock is
// won: quitting before ready does not withdraw an earlier ready handler, so a start registered
// anywhere else would still run in a losing launch and start a second backend on the same data.
import type { App } from "../platform/types.js";

export interface SingleInstanceOptions {
  bypassLock: boolean;
  onSecondInstance: (argv: string[]) => void;
  start: () => void | Promise<void>;
}

/** Whether this process runs the application (false: another instance holds the lock and this one quits). */
export function startAsSingleInstance(app: App, options: SingleInstanceOptions): boolean {
  if (!options.bypassLock && !app.requestSingleInstanceLock()) {
    app.quit();
    return false;
  }
  app.on("second-instance", (_event, argv) => options.onSecondInstance(argv));
  void app.whenReady().then(() => options.start());
  return true;
}
