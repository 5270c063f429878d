// Where the engine lives: the path in ORVELLA_CHROMIUM, else the first known name on PATH.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

export class ChromiumNotFoundError extends Error {
  override name = "ChromiumNotFoundError";
}

/** Whether the path is a regular file this user may run. */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The engine's executable; throws a one-line `ChromiumNotFoundError` when there is none. */
export function findChromium(env: NodeJS.ProcessEnv, isExecutable = isExecutableFile): string {
  const configured = env.ORVELLA_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumNotFoundError(
      `No Chromium found: ORVELLA_CHROMIUM is set to ${configured}, which is not an executable file.`,
    );
  }
  const directories = (env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const dir of directories) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium found: install Chromium (looked for ${CHROMIUM_NAMES.join(", ")} on PATH) or set ORVELLA_CHROMIUM to its executable.`,
  );
}
