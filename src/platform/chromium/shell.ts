// Opening links in the desktop's default browser: the URL is parsed first, then handed to
// xdg-open as one argument (never through a shell).
import { spawn as spawnProcess } from "node:child_process";
import type { Logger } from "../../common/log.js";
import type { Shell } from "../types.js";

export interface ChromiumShellOptions {
  log: Logger;
  spawn?: typeof spawnProcess;
  opener?: string;
}

export class ChromiumShell implements Shell {
  readonly opened: string[] = [];

  constructor(private readonly options: ChromiumShellOptions) {}

  /**
   * Settles on the child's first event: resolves once the opener has started, without waiting for
   * it to exit, and rejects if it cannot start.
   */
  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Returned as a rejection, not thrown, so callers handle a bad URL and a failed start the
      // same way.
      return Promise.reject(new TypeError("Invalid URL"));
    }
    const target = parsed.href;
    const spawn = this.options.spawn ?? spawnProcess;
    const opener = this.options.opener ?? "xdg-open";
    return new Promise<void>((resolve, reject) => {
      const child = spawn(opener, [target], { detached: true, stdio: "ignore" });
      child.once("error", (error) =>
        reject(new Error(`Could not open ${parsed.protocol}//${parsed.host}: ${error.message}`)),
      );
      child.once("spawn", () => {
        // With the detached, stdio-free spawn, this lets the host exit while the opener is still
        // running.
        child.unref();
        this.opened.push(target);
        // Scheme and host only, which keeps a token in the path or query out of the log.
        this.options.log.info(`[ChromiumHost] Opened ${parsed.protocol}//${parsed.host} externally.`);
        resolve();
      });
    });
  }
}
