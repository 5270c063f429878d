// The engine underlines misspelled words itself (engineDictionaries.ts), but the protocol does not
// tell the host its verdict on the word under the pointer: the host checks that word itself, with a
// Hunspell engine per language over the same dictionaries (with their affix rules), for the
// languages a session set. It only flags words; it offers no suggestions, as the runtime does on
// some systems, so that the shell's own fallback runs.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import nspell from "nspell";
import type { Logger } from "../../common/log.js";
import { DICTIONARY_PACKAGES } from "./engineDictionaries.js";

const require = createRequire(import.meta.url);

interface Checker {
  correct(word: string): boolean;
}

export class EngineSpellCheck {
  private readonly checkers = new Map<string, Checker | null>();

  constructor(private readonly log: Logger) {}

  /** Whether no language of the list knows the word (a language the host lacks is skipped). */
  isMisspelled(word: string, languages: readonly string[], customWords: ReadonlySet<string>): boolean {
    if (word === "" || customWords.has(word) || !/\p{L}/u.test(word)) return false;
    const checkers = languages
      .map((language) => this.checker(language))
      .filter((c): c is Checker => c !== null);
    if (checkers.length === 0) return false;
    return !checkers.some((checker) => checker.correct(word));
  }

  private checker(language: string): Checker | null {
    const known = this.checkers.get(language);
    if (known !== undefined) return known;
    let checker: Checker | null = null;
    const name = DICTIONARY_PACKAGES[language];
    if (name) {
      try {
        const dir = path.dirname(require.resolve(name));
        checker = nspell(
          readFileSync(path.join(dir, "index.aff")),
          readFileSync(path.join(dir, "index.dic")),
        );
      } catch (error) {
        this.log.warn(`[ChromiumHost] No spell checking for ${language}:`, error);
      }
    } else {
      this.log.info(`[ChromiumHost] The host has no dictionary for ${language}.`);
    }
    this.checkers.set(language, checker);
    return checker;
  }
}
