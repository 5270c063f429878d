/*
 * Checks the fallback spelling source through its injected reader and engine factory. Most cases
 * run on a tiny fixture and a stub engine; two go through the real engine, and one of those also
 * reads the installed dictionary packages. A checker gives no suggestions until initialize has
 * completed, so the cases await it first. The memory logger is the second thing observed, because
 * a failure ends in a log line and an empty list instead of a rejection.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import {
  type DictionaryTexts,
  MAX_SUGGESTIONS,
  Spellchecker,
  type SpellingEngine,
  wordsOfList,
} from "./spellchecker.js";

/** A small Hunspell pair: "walk" takes the suffix -s through flag S. */
const TINY: DictionaryTexts = {
  usAff: "SET UTF-8\nTRY esianrtolcdugmphbyfvkwzESIANRTOLCDUGMPHBYFVKWZ\nSFX S Y 1\nSFX S 0 s .\n",
  usDic: "2\nwalk/S\ntalk\n",
  // "colour" carries the flag; its suffixed form must not become known through the American rules.
  gbDic: "3\ncolour/S\r\n  \nfavour\n",
};

describe("loading", () => {
  test("the British list adds bare words only, never its count line; one load for two calls", async () => {
    const log = createMemoryLogger();
    const added: string[] = [];
    let built = 0;
    const checker = new Spellchecker({
      log,
      readDictionaries: () => TINY,
      createEngine: () => {
        built++;
        return { suggest: () => [], add: (word: string) => added.push(word) };
      },
    });
    // Both calls come before the first build has run, since building waits for setImmediate, so
    // they must share one pending promise. The call after them finds loading completed and must
    // not build again either.
    await Promise.all([checker.initialize(), checker.initialize()]);
    await checker.initialize();
    expect(built).toBe(1);
    // The list splits into "3", "colour/S\r", a blank line, "favour" and "". The first is dropped
    // as the count, the blanks are filtered out and the flag is cut with the carriage return
    // behind it, which leaves two words.
    expect(added).toEqual(["colour", "favour"]);
    expect(log.lines("debug")).toEqual(["Spellchecker initialized with en-US dictionary and 2 en-GB words"]);
  });

  test("with the real engine: a British word is known, its flagged forms are not", async () => {
    const checker = new Spellchecker({ log: createMemoryLogger(), readDictionaries: () => TINY });
    await checker.initialize();
    expect(checker.getSuggestions("colour")).toEqual([]);
    // Only the bare word was added, so the American suffix rule S does not make this form known. A
    // known word would give an empty list, as in the check before.
    expect(checker.getSuggestions("colours")).toContain("colour");
    expect(checker.getSuggestions("walkk")).toContain("walk");
  });

  test("wordsOfList trims, cuts flags and skips blank lines", () => {
    // "99" goes because it is the first line, not because it is a number.
    expect(wordsOfList("99\nAachen/M\r\n\n  zoo \nfoo/bar/baz\n")).toEqual(["Aachen", "zoo", "foo"]);
  });

  const failures: Array<{ name: string; options: Partial<ConstructorParameters<typeof Spellchecker>[0]> }> = [
    {
      name: "a missing dictionary",
      options: {
        readDictionaries: () => {
          throw new Error("ENOENT: index.aff");
        },
      },
    },
    {
      name: "an engine that refuses the texts",
      options: {
        readDictionaries: () => TINY,
        createEngine: () => {
          // Fails one step later than the reader above, inside the deferred build, yet must end in
          // the same state.
          throw new Error("bad affix");
        },
      },
    },
  ];
  for (const c of failures) {
    test(`${c.name}: one error line, then empty lists without more lines`, async () => {
      const log = createMemoryLogger();
      const checker = new Spellchecker({ log, ...c.options });
      await checker.initialize();
      expect(log.lines("error")).toHaveLength(1);
      expect(log.lines("error")[0]).toMatch(/^Failed to initialize spellchecker: /);
      expect(checker.getSuggestions("helo")).toEqual([]);
      // Counts records of every level, so the lookup on a failed checker may add none.
      expect(log.records).toHaveLength(1);
    });
  }
});

describe("suggestions", () => {
  function withEngine(engine: SpellingEngine) {
    const log = createMemoryLogger();
    return {
      log,
      checker: new Spellchecker({ log, readDictionaries: () => TINY, createEngine: () => engine }),
    };
  }

  test("at most five, best first; none for an empty word or before loading", async () => {
    const { checker, log } = withEngine({
      suggest: () => ["a", "b", "c", "d", "e", "f", "g", "h"],
      add: () => {},
    });
    // The stub would answer with entries, so the empty list shows that no engine is in place yet.
    expect(checker.getSuggestions("x")).toEqual([]);
    await checker.initialize();
    expect(checker.getSuggestions("x")).toEqual(["a", "b", "c", "d", "e"]);
    expect(MAX_SUGGESTIONS).toBe(5);
    expect(checker.getSuggestions("")).toEqual([]);
    expect(log.lines("error")).toEqual([]);
  });

  test("an engine that fails on a word is logged and gives none", async () => {
    const { checker, log } = withEngine({
      suggest: () => {
        throw new Error("recursion");
      },
      add: () => {},
    });
    await checker.initialize();
    expect(checker.getSuggestions("x")).toEqual([]);
    expect(log.lines("error")).toEqual(["Spellchecker suggest error: recursion"]);
  });

  test("the shipped dictionaries load and suggest", async () => {
    // Nothing but the log is injected, so the real packages are read from disk.
    const checker = new Spellchecker({ log: createMemoryLogger() });
    await checker.initialize();
    const suggestions = checker.getSuggestions("helo");
    expect(suggestions).toHaveLength(5);
    expect(suggestions).toContain("hello");
    expect(checker.getSuggestions("organisation")).toEqual([]);
  });
});
