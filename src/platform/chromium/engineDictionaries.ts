// The engine's spell checker underlines with Hunspell dictionaries in its own binary form, which it
// would otherwise download. The set-up converts the shipped dictionary packages (the ones the
// context menu's suggestions come from) into that form once; each run copies them into its fresh
// engine profile under the names the engine looks for.
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Logger } from "../../common/log.js";
import { findPackageJson } from "./packageInfo.js";

/** The dictionary package of each language the host can check. */
export const DICTIONARY_PACKAGES: Readonly<Record<string, string>> = {
  "en-US": "dictionary-en",
  "en-GB": "dictionary-en-gb",
};

const HOST_SPELLCHECK_LANGUAGES: readonly string[] = Object.keys(DICTIONARY_PACKAGES);

/**
 * The engine names a dictionary file after the dictionary version it was built for; a file of any
 * other name is not found, and the engine tries to download it instead.
 */
const ENGINE_DICTIONARY_VERSION = "10-2";

/** Where the profile's dictionaries go: the engine reads them from the user-data directory. */
export const ENGINE_DICTIONARIES_FOLDER = "Dictionaries";

/** Where the set-up writes the converted dictionaries: beside the build, in the checkout. */
export function defaultBuiltDictionariesDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const manifest = findPackageJson(here);
  return path.join(manifest ? path.dirname(manifest) : here, "dist", "dictionaries");
}

/** The converted dictionary of a language, as the set-up writes it. */
export function builtDictionaryPath(dir: string, language: string): string {
  return path.join(dir, `${language}.bdic`);
}

/** The file name the engine looks for. */
export function engineDictionaryName(language: string): string {
  return `${language}-${ENGINE_DICTIONARY_VERSION}.bdic`;
}

/**
 * Copies the converted dictionaries found in `builtDir` into the profile; the languages copied.
 * A missing one is logged and left out, so the engine is never asked for a dictionary it would
 * have to download.
 */
export async function installEngineDictionaries(
  profile: string,
  builtDir: string,
  log: Logger,
): Promise<string[]> {
  const target = path.join(profile, ENGINE_DICTIONARIES_FOLDER);
  await mkdir(target, { recursive: true, mode: 0o700 });
  const installed: string[] = [];
  for (const language of HOST_SPELLCHECK_LANGUAGES) {
    try {
      await copyFile(
        builtDictionaryPath(builtDir, language),
        path.join(target, engineDictionaryName(language)),
      );
      installed.push(language);
    } catch (error) {
      log.warn(
        `[ChromiumHost] No underlining of misspelled words in ${language}: its converted dictionary is missing (the set-up makes it).`,
        error instanceof Error ? error.message : error,
      );
    }
  }
  return installed;
}
