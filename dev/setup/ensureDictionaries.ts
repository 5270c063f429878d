// Run before the shell and the tests: converts the shipped Hunspell dictionaries (the packages the
// context menu's suggestions come from) into the binary form the engine's spell checker reads, so
// that it underlines misspelled words without downloading anything. Debian's converter comes with
// qt6-webengine-dev-tools; as root it is installed through apt-get, otherwise the one command to
// run is named. A conversion is redone only when its package changed.
import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  builtDictionaryPath,
  DICTIONARY_PACKAGES,
  defaultBuiltDictionariesDir,
} from "../../src/platform/chromium/engineDictionaries.js";
import { isExecutableFile } from "../../src/platform/chromium/findChromium.js";
import { aptInstall, aptInstallCommand, type RunAttached } from "./aptInstall.js";
import { findProgram } from "./ensureXvfb.js";

export const CONVERTER_PACKAGES = ["qt6-webengine-dev-tools"] as const;
/** The converter on PATH (Debian links it there), else where its package puts it. */
const CONVERTER_NAME = "convert-bdic";
const CONVERTER_PATH = "/usr/lib/qt6/libexec/qwebengine_convert_dict";

const require = createRequire(import.meta.url);

export interface DictionarySource {
  language: string;
  /** The word list; the converter reads the affix file of the same name beside it. */
  dic: string;
  aff: string;
}

/** The shipped dictionary packages, found through the packages themselves. */
export function shippedDictionarySources(): DictionarySource[] {
  return Object.entries(DICTIONARY_PACKAGES).map(([language, name]) => {
    const dir = path.dirname(require.resolve(name));
    return { language, dic: path.join(dir, "index.dic"), aff: path.join(dir, "index.aff") };
  });
}

/** Runs the converter; true when it exited with 0. */
export type Convert = (converter: string, dic: string, out: string) => boolean;

function convertWith(converter: string, dic: string, out: string): boolean {
  // Its progress lines are of no use when it works; its error is shown when it does not.
  const result = spawnSync(converter, [dic, out], { encoding: "utf8" });
  if (result.status !== 0) process.stderr.write(result.stdout + result.stderr);
  return result.status === 0;
}

export interface EnsureDictionariesOptions {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  sources?: DictionarySource[];
  outDir?: string;
  /** The converter's path, or undefined; default: on PATH, else where its package puts it. */
  findConverter?: (env: NodeJS.ProcessEnv) => string | undefined;
  convert?: Convert;
  run?: RunAttached;
  say?: (line: string) => void;
}

export function findConverter(env: NodeJS.ProcessEnv): string | undefined {
  return findProgram(env, CONVERTER_NAME) ?? (isExecutableFile(CONVERTER_PATH) ? CONVERTER_PATH : undefined);
}

function modifiedMs(file: string): number | undefined {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

function isCurrent(source: DictionarySource, out: string): boolean {
  const built = modifiedMs(out);
  if (built === undefined) return false;
  return [source.dic, source.aff].every((input) => (modifiedMs(input) ?? Number.POSITIVE_INFINITY) <= built);
}

/** True once every language's converted dictionary is current; otherwise false after a line that says why. */
export function ensureDictionaries(options: EnsureDictionariesOptions): boolean {
  const { env, isRoot, say = (line) => console.error(line) } = options;
  const sources = options.sources ?? shippedDictionarySources();
  const outDir = options.outDir ?? defaultBuiltDictionariesDir();
  const stale = sources.filter((source) => !isCurrent(source, builtDictionaryPath(outDir, source.language)));
  if (stale.length === 0) return true;
  const find = options.findConverter ?? findConverter;
  let converter = find(env);
  if (!converter) {
    const command = aptInstallCommand(CONVERTER_PACKAGES, isRoot);
    if (isRoot) {
      say(
        "The spelling dictionaries' converter is missing: installing Debian's qt6-webengine-dev-tools with apt-get.",
      );
    }
    const outcome = aptInstall(CONVERTER_PACKAGES, { isRoot, run: options.run });
    converter = outcome === "installed" ? find(env) : undefined;
    if (!converter) {
      const why: Record<typeof outcome, string> = {
        "not-root": `install it with \`${command}\``,
        "no-apt-get":
          "there is no apt-get here: install Qt WebEngine's dictionary converter (qwebengine_convert_dict)",
        failed: `run \`${command}\` and look at what it prints`,
        installed: `it was installed but cannot be found: run \`${command}\` and look at what it prints`,
      };
      say(
        `The converter of the spelling dictionaries the engine underlines with is missing: ${why[outcome]}.`,
      );
      return false;
    }
  }
  mkdirSync(outDir, { recursive: true });
  const convert = options.convert ?? convertWith;
  for (const source of stale) {
    const out = builtDictionaryPath(outDir, source.language);
    // Written aside and moved into place, so that an interrupted conversion leaves no half file.
    const partial = `${out}.partial`;
    if (!convert(converter, source.dic, partial)) {
      rmSync(partial, { force: true });
      say(`The ${source.language} spelling dictionary could not be converted from ${source.dic}.`);
      return false;
    }
    renameSync(partial, out);
  }
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  process.exitCode = ensureDictionaries({ env: process.env, isRoot: process.getuid?.() === 0 }) ? 0 : 1;
}
