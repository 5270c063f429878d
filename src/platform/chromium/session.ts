// Sessions: the default one and one per partition name, the same object for the same name. Each
// named partition is a browser context of the engine, created when a page first needs it. The
// protocol's contexts cannot be stored on disk, so a `persist:` partition lasts for the run, like
// every other.
import type { Logger } from "../../common/log.js";
import type { Session, SessionModule } from "../types.js";
import type { CdpSession } from "./cdpConnection.js";

export class ChromiumSession implements Session {
  private languages: string[] = [];
  private context: Promise<string> | undefined;

  constructor(
    readonly partition: string,
    private readonly log: Logger,
  ) {}

  /** Kept as data: the engine's spellchecker is not reachable over the protocol. */
  setSpellCheckerLanguages(languages: string[]): void {
    this.languages = [...languages];
    const name = this.partition === "" ? "default session" : `session '${this.partition}'`;
    this.log.info(`[ChromiumHost] Spellchecker languages of the ${name}: ${languages.join(", ") || "none"}.`);
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.languages];
  }

  /** The engine's browser context of this partition (created on first use); none for the default session. */
  browserContextId(browser: CdpSession): Promise<string | undefined> {
    if (this.partition === "") return Promise.resolve(undefined);
    if (!this.context) {
      const created = browser.send("Target.createBrowserContext", {}).then(({ browserContextId }) => {
        this.log.debug(`[ChromiumHost] Browser context for session '${this.partition}' created.`);
        return browserContextId;
      });
      // A failed creation is tried again by the next page that needs it.
      created.catch(() => {
        if (this.context === created) this.context = undefined;
      });
      this.context = created;
    }
    return this.context;
  }
}

export class ChromiumSessions implements SessionModule {
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();

  constructor(private readonly log: Logger) {
    this.defaultSession = new ChromiumSession("", log);
  }

  /** The runtime's rule: the empty name is the default session. */
  fromPartition(partition: string): ChromiumSession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, this.log);
      this.partitions.set(partition, session);
    }
    return session;
  }

  /** Tests: the partitions asked for so far. */
  partitionNames(): string[] {
    return [...this.partitions.keys()];
  }
}
