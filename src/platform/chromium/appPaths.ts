// The well-known directories, computed as the runtime does on Linux.
import os from "node:os";
import path from "node:path";
import type { AppPathName } from "../types.js";

export interface AppPathsOptions {
  env: NodeJS.ProcessEnv;
  /** The application name at start; renaming later does not move the user-data directory. */
  initialName: string;
  homedir?: string;
  tmpdir?: string;
  execPath?: string;
}

export class AppPaths {
  private readonly overrides = new Map<AppPathName, string>();
  private readonly home: string;
  private readonly appData: string;
  private readonly userData: string;

  constructor(private readonly options: AppPathsOptions) {
    this.home = options.homedir ?? os.homedir();
    const configHome = options.env.XDG_CONFIG_HOME;
    this.appData = configHome && path.isAbsolute(configHome) ? configHome : path.join(this.home, ".config");
    this.userData = path.join(this.appData, options.initialName);
  }

  get(name: AppPathName): string {
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    switch (name) {
      case "home":
        return this.home;
      case "appData":
        return this.appData;
      case "userData":
        return this.userData;
      case "temp":
        return this.options.tmpdir ?? os.tmpdir();
      case "exe":
        return this.options.execPath ?? process.execPath;
      case "logs":
        return path.join(this.get("userData"), "logs");
    }
  }

  set(name: AppPathName, value: string): void {
    this.overrides.set(name, path.resolve(value));
  }
}
