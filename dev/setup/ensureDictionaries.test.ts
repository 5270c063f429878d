/*
 * Runs ensureDictionaries on real files in temporary folders, because whether a dictionary is
 * current is decided by comparing modification times on disk. One folder plays the packages and
 * another receives the converted files, some of them put there beforehand with a chosen age. The
 * converter and the commands are fakes that share the `installed` flag, so a converter can turn up
 * halfway through a run. Afterwards the test reads the output folder as well as the recorded
 * calls.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempDir } from "../../test/fakes/tempDir.js";
import { type DictionarySource, ensureDictionaries } from "./ensureDictionaries.js";

interface Case {
  name: string;
  /** Languages whose converted file is already newer than its package. */
  current?: string[];
  /** A converted file older than its package (the package was updated). */
  outdated?: string[];
  /**
   * "installable" is missing until the fake install has run; "absent" stays missing even then.
   */
  converter: "present" | "installable" | "absent";
  isRoot?: boolean;
  convertFails?: boolean;
  ok: boolean;
  converted: string[];
  ran: string[];
  said: RegExp | undefined;
}

const cases: Case[] = [
  {
    name: "both current: nothing runs",
    current: ["en-US", "en-GB"],
    converter: "absent",
    ok: true,
    converted: [],
    ran: [],
    said: undefined,
  },
  {
    name: "one missing, one outdated: both converted, the current one left",
    outdated: ["en-GB"],
    converter: "present",
    ok: true,
    converted: ["en-US", "en-GB"],
    ran: [],
    said: undefined,
  },
  {
    name: "no converter, as root: installed with apt-get, then converted",
    converter: "installable",
    isRoot: true,
    ok: true,
    converted: ["en-US", "en-GB"],
    ran: ["sh", "apt-get update", "apt-get install"],
    said: /installing Debian's qt6-webengine-dev-tools/,
  },
  {
    name: "no converter, as a user: the one command to run",
    converter: "absent",
    ok: false,
    converted: [],
    ran: [],
    said: /`sudo apt-get install -y qt6-webengine-dev-tools`/,
  },
  {
    name: "a conversion fails: no half file is left, and it says which",
    converter: "present",
    convertFails: true,
    ok: false,
    converted: [],
    ran: [],
    said: /en-US spelling dictionary could not be converted/,
  },
];

function sources(dir: string): DictionarySource[] {
  return ["en-US", "en-GB"].map((language) => {
    const dic = path.join(dir, `${language}.dic`);
    const aff = path.join(dir, `${language}.aff`);
    // The word list contains its own language, so a converted file's text shows which source it
    // was copied from.
    writeFileSync(dic, `1\n${language}\n`);
    writeFileSync(aff, "SET UTF-8\n");
    return { language, dic, aff };
  });
}

describe("ensureDictionaries", () => {
  for (const c of cases) {
    test(c.name, () => {
      const packages = tempDir();
      const out = tempDir();
      const list = sources(packages);
      // One minute either side of now keeps the order clear of the time at which the sources were
      // written; utimesSync takes seconds, hence the division by 1000.
      const past = (Date.now() - 60_000) / 1000;
      const future = (Date.now() + 60_000) / 1000;
      // A language in neither list gets no file at all, which is the "missing" situation: in the
      // second case en-GB is outdated and en-US is absent.
      for (const language of [...(c.current ?? []), ...(c.outdated ?? [])]) {
        const file = path.join(out, `${language}.bdic`);
        writeFileSync(file, "old");
        const when = c.current?.includes(language) ? future : past;
        utimesSync(file, when, when);
      }
      let installed = c.converter === "present";
      const converted: string[] = [];
      const ran: string[] = [];
      const said: string[] = [];
      const ok = ensureDictionaries({
        env: {},
        isRoot: c.isRoot ?? false,
        sources: list,
        outDir: out,
        // Evaluated at each call, so the second lookup after an install sees the changed flag.
        findConverter: () => (installed ? "/usr/bin/convert-bdic" : undefined),
        convert: (converter, dic, partial) => {
          expect(converter).toBe("/usr/bin/convert-bdic");
          // Something is written even when the conversion is about to fail, so the cleanup of the
          // partial file has a file to remove.
          writeFileSync(partial, "half");
          if (c.convertFails) return false;
          copyFileSync(dic, partial);
          // Recorded after the failure exit, so `converted` lists finished conversions;
          // "en-US.dic" is noted as "en-US".
          converted.push(path.basename(dic, ".dic"));
          return true;
        },
        run: (command, args) => {
          ran.push(command === "apt-get" ? `${command} ${args[0]}` : command);
          if (args[0] === "install") installed = c.converter === "installable";
          return true;
        },
        say: (line) => said.push(line),
      });
      expect(ok).toBe(c.ok);
      expect(converted).toEqual(c.converted);
      expect(ran).toEqual(c.ran);
      if (c.said) expect(said.join("\n")).toMatch(c.said);
      else expect(said).toEqual([]);
      for (const language of c.converted) {
        // For the outdated en-GB this also proves that the text "old" was replaced.
        expect(readFileSync(path.join(out, `${language}.bdic`), "utf8")).toBe(`1\n${language}\n`);
      }
      // A current file must keep its "old" text, which a needless conversion would have
      // overwritten.
      for (const language of c.current ?? [])
        expect(readFileSync(path.join(out, `${language}.bdic`), "utf8")).toBe("old");
      expect(readdirSync(out).filter((name) => name.endsWith(".partial"))).toEqual([]);
      // Checking en-US is enough, since it comes first in the list and the run stops at the first
      // failure.
      if (c.convertFails) expect(existsSync(path.join(out, "en-US.bdic"))).toBe(false);
    });
  }
});
