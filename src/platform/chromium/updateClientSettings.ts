// The update client's settings as the runtime's client starts with them, and the one rule between
// them: a channel chosen on purpose may go back to an older release.
import { EventEmitter } from "node:events";
import type { UpdaterLogger } from "../types.js";

export class UpdateClientSettings extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  allowDowngrade = false;
  forceDevUpdateConfig = false;
  logger: UpdaterLogger | null = console;
  private chosenChannel: string | null = null;

  get channel(): string | null {
    return this.chosenChannel;
  }

  set channel(value: string | null) {
    this.chosenChannel = value;
    this.allowDowngrade = true;
  }
}
