// Sessions: the default one and one per partition name, the same object for the same name. For now
// they keep what the shell asks of them; browser contexts come with the embedded pages.
import type { Logger } from "../../common/log.js";
import type { Session, SessionModule } from "../types.js";

export class ChromiumSession implements Session {
  private languages: string[] = [];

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
