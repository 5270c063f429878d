// The fallback for spelling suggestions: a spelling engine of the shell's own over the Hunspell
// dictionaries shipped with it, asked by the context menu when the platform's spell checker gave
// none. It checks and underlines nothing itself.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import nspell from "nspell";
import type { Logger } from "../common/log.js";

export const MAX_SUGGESTIONS = 5;

export interface SpellingEngine {
  suggest(word: string): string[];
  add(word: string): unknown;
}

export interface DictionaryTexts {
  /** American English: affix file and word list. */
  usAff: string;
  usDic: string;
  /** British English: its word list alone (its affix rules would accept wrong forms here). */
  gbDic: string;
}

const require = createRequire(import.meta.url);

/** The folder of a dictionary package, found through the package itself. */
function dictionaryDir(name: string): string {
  return path.dirname(require.resolve(name));
}

/** Reads the shipped dictionaries, at once. */
export function readShippedDictionaries(): DictionaryTexts {
  const us = dictionaryDir("dictionary-en");
  const gb = dictionaryDir("dictionary-en-gb");
  return {
    usAff: readFileSync(path.join(us, "index.aff"), "utf8"),
    usDic: readFileSync(path.join(us, "index.dic"), "utf8"),
    gbDic: readFileSync(path.join(gb, "index.dic"), "utf8"),
  };
}

/** The words of a Hunspell word list: its count line dropped, affix flags cut off, blanks trimmed. */
export function wordsOfList(dic: string): string[] {
  return dic
    .split("\n")
    .slice(1)
    .map((line) => (line.split("/")[0] ?? "").trim())
    .filter((word) => word !== "");
}

export interface SpellcheckerOptions {
  log: Logger;
  readDictionaries?: () => DictionaryTexts;
  createEngine?: (aff: string, dic: string) => SpellingEngine;
}

export class Spellchecker {
  private engine: SpellingEngine | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly options: SpellcheckerOptions) {}

  /** Loads once; later calls return the same completion. Never rejects. */
  initialize(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private load(): Promise<void> {
    let texts: DictionaryTexts;
    try {
      texts = (this.options.readDictionaries ?? readShippedDictionaries)();
    } catch (error) {
      this.options.log.error("Failed to initialize spellchecker:", error);
      return Promise.resolve();
    }
    // The engine is built on the next turn, so the start-up steps after this one are not held.
    return new Promise((resolve) => {
      setImmediate(() => {
        this.build(texts);
        resolve();
      });
    });
  }

  private build(texts: DictionaryTexts): void {
    const { log } = this.options;
    try {
      const engine = (this.options.createEngine ?? nspell)(texts.usAff, texts.usDic);
      const words = wordsOfList(texts.gbDic);
      for (const word of words) engine.add(word);
      this.engine = engine;
      log.debug(`Spellchecker initialized with en-US dictionary and ${words.length} en-GB words`);
    } catch (error) {
      this.engine = undefined;
      log.error("Failed to initialize spellchecker:", error);
    }
  }

  /** At most five suggestions, best first; none without an engine or a word. */
  getSuggestions(word: string): string[] {
    if (!this.engine || word === "") return [];
    try {
      return this.engine.suggest(word).slice(0, MAX_SUGGESTIONS);
    } catch (error) {
      this.options.log.error("Spellchecker suggest error:", error);
      return [];
    }
  }
}
