// The languages the engine underlines with, and the words it leaves alone. It reads both from its
// profile at launch; later it changes them only from its own settings page, the one place its
// settings interfaces exist. So a change made after launch opens that page out of sight, is made
// there (every change waiting at that moment at once), and the page closes again. The engine keeps
// one list of each for all its browser contexts.
import type { Logger } from "../../common/log.js";
import { withTimeout } from "../../common/timers.js";
import { PARKED_POSITION } from "./appWindows.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import type { DesktopWindows } from "./desktopWindows.js";

const SETTINGS_URL = "chrome://settings/languages";
/** One change, from opening the page to the engine's confirmation. */
const SETTINGS_CHANGE_TIMEOUT_MS = 15_000;
const SETTINGS_POLL_MS = 50;
const SETTINGS_WINDOW_SIZE = { width: 400, height: 300 };

export interface EngineSpellingOptions {
  log: Logger;
  connection(): CdpConnection | undefined;
  headless(): boolean;
  desktopWindows(): DesktopWindows | undefined;
}

interface Change {
  languages: string[] | undefined;
  words: string[];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** Run in the settings page: makes the change, then waits until the engine reports it made. */
function changeScript(change: Change, pollMs: number): string {
  return `(async () => {
    const languages = ${JSON.stringify(change.languages ?? null)};
    const words = ${JSON.stringify(change.words)};
    const wait = () => new Promise((resolve) => setTimeout(resolve, ${pollMs}));
    while (!(globalThis.chrome && chrome.settingsPrivate && chrome.languageSettingsPrivate)) await wait();
    if (languages) await chrome.settingsPrivate.setPref("spellcheck.dictionaries", languages, "");
    for (const word of words) chrome.languageSettingsPrivate.addSpellcheckWord(word);
    for (;;) {
      const known = new Set(await chrome.languageSettingsPrivate.getSpellcheckWords());
      const now = (await chrome.settingsPrivate.getPref("spellcheck.dictionaries")).value;
      const languagesDone = !languages || JSON.stringify(now) === JSON.stringify(languages);
      if (languagesDone && words.every((word) => known.has(word))) return true;
      await wait();
    }
  })()`;
}

export class EngineSpelling {
  /** The languages whose dictionary the engine got. */
  private available: readonly string[] = [];
  /** The languages the engine underlines with, once it runs. */
  private current: readonly string[] | undefined;
  private wanted: readonly string[] | undefined;
  private readonly words: string[] = [];
  private running: Promise<void> | undefined;
  private started = false;
  /** Counts the requests, so that a change that failed is tried again only with the next one. */
  private requests = 0;

  constructor(private readonly options: EngineSpellingOptions) {}

  /**
   * The languages the engine starts with, given those whose dictionary it got: the ones asked for
   * so far, else all of them.
   */
  launchLanguages(available: readonly string[]): string[] {
    this.available = [...available];
    const languages = this.chosen();
    this.current = languages;
    return languages;
  }

  /** The engine runs: changes asked for meanwhile are made now. */
  engineStarted(): void {
    this.started = true;
    this.requests++;
    this.schedule();
  }

  /** Languages the engine has no dictionary for are left out (it would download them). */
  setLanguages(languages: readonly string[]): void {
    this.wanted = [...languages];
    this.requests++;
    this.schedule();
  }

  addWord(word: string): void {
    if (!this.words.includes(word)) this.words.push(word);
    this.requests++;
    this.schedule();
  }

  /** Settles once every change asked for so far was made or given up. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private chosen(): string[] {
    const wanted = this.wanted ?? this.available;
    return this.available.filter((language) => wanted.includes(language));
  }

  private pending(): Change | undefined {
    const languages = this.chosen();
    const change: Change = {
      languages: this.current && sameList(languages, this.current) ? undefined : languages,
      words: this.words.splice(0),
    };
    return change.languages || change.words.length > 0 ? change : undefined;
  }

  private schedule(): void {
    if (!this.started || this.running) return;
    const change = this.pending();
    if (!change) return;
    const asOf = this.requests;
    this.running = this.apply(change).finally(() => {
      this.running = undefined;
      if (this.requests !== asOf) this.schedule();
    });
  }

  private async apply(change: Change): Promise<void> {
    const connection = this.options.connection();
    if (!connection) return;
    const { log } = this.options;
    let targetId: string | undefined;
    try {
      await withTimeout(
        (async () => {
          const page = await this.openSettingsPage(connection);
          targetId = page.targetId;
          await page.session.send("Page.navigate", { url: SETTINGS_URL });
          const { exceptionDetails } = await page.session.send("Runtime.evaluate", {
            expression: changeScript(change, SETTINGS_POLL_MS),
            awaitPromise: true,
            returnByValue: true,
          });
          if (exceptionDetails)
            throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        })(),
        SETTINGS_CHANGE_TIMEOUT_MS,
        "The engine's settings page did not answer in time",
      );
      if (change.languages) this.current = change.languages;
      log.debug(
        `[ChromiumHost] The engine's spell checker changed: ${change.languages ? `languages ${change.languages.join(", ") || "none"}` : ""}${change.languages && change.words.length ? "; " : ""}${change.words.length ? `${change.words.length} word(s) added` : ""}.`,
      );
    } catch (error) {
      // Tried again with the next change asked for.
      for (const word of change.words) if (!this.words.includes(word)) this.words.push(word);
      log.warn("[ChromiumHost] The engine's spell checker could not be changed:", error);
    } finally {
      if (targetId) await connection.browser.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  /** A page in the engine's own profile, in a window no one sees. */
  private async openSettingsPage(
    connection: CdpConnection,
  ): Promise<{ targetId: string; session: CdpSession }> {
    const { browser } = connection;
    const headless = this.options.headless();
    const { targetId } = await browser.send("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...(headless ? {} : { left: PARKED_POSITION.x, top: PARKED_POSITION.y }),
      ...SETTINGS_WINDOW_SIZE,
    });
    const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
    const session = connection.session(sessionId);
    const desktop = this.options.desktopWindows();
    const native = desktop ? await desktop.find(session).catch(() => undefined) : undefined;
    if (desktop && native !== undefined) {
      await desktop.desktop.unmanage(native, { ...PARKED_POSITION, ...SETTINGS_WINDOW_SIZE }, "hidden");
    }
    return { targetId, session };
  }
}
