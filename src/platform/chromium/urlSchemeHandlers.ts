// The system's default handler of a URL scheme as the runtime reaches it on Linux: through
// `xdg-settings` with the application's desktop entry name. Setting it records the name whether or
// not such an entry is installed; asking answers yes only when the recorded name is an installed
// entry, as `xdg-mime` finds the default. Kept for this run: the stand-in changes no desktop.
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Logger } from "../../common/log.js";

const DEFAULT_DATA_DIRS = "/usr/local/share:/usr/share";

export interface UrlSchemeHandlersOptions {
  env: NodeJS.ProcessEnv;
  /** The desktop entry the runtime names (`desktopName` of the manifest, else `{name}.desktop`). */
  desktopName: string;
  log: Logger;
  homedir?: string;
}

export class UrlSchemeHandlers {
  private readonly defaults = new Map<string, string>();

  constructor(private readonly options: UrlSchemeHandlersOptions) {}

  /** Where `xdg-mime` looks for desktop entries, most personal first. */
  private applicationDirs(): string[] {
    const { env } = this.options;
    const home = env.XDG_DATA_HOME || path.join(this.options.homedir ?? os.homedir(), ".local", "share");
    const shared = (env.XDG_DATA_DIRS || DEFAULT_DATA_DIRS).split(":").filter((dir) => dir !== "");
    return [home, ...shared].map((dir) => path.join(dir, "applications"));
  }

  private installed(desktopName: string): boolean {
    return this.applicationDirs().some((dir) => existsSync(path.join(dir, desktopName)));
  }

  isDefault(protocol: string): boolean {
    const name = this.defaults.get(protocol);
    return name === this.options.desktopName && this.installed(name);
  }

  setDefault(protocol: string): boolean {
    const name = this.options.desktopName;
    this.defaults.set(protocol, name);
    const where = this.installed(name) ? "" : " (no such desktop entry is installed: links reach nothing)";
    this.options.log.debug(`[ChromiumHost] ${protocol}: links go to ${name}${where}.`);
    return true;
  }
}
