// The backend's `config.json`, read once at load. The backend owns the file; the shell only reads.
import { readFileSync } from "node:fs";
import path from "node:path";

export interface BackendConfigFile {
  devMode: boolean;
  /** Trimmed, or none when absent or blank. */
  anonymousId: string | undefined;
}

export function readBackendConfigFile(dataDir: string, readFile = readFileSync): BackendConfigFile {
  try {
    const parsed: unknown = JSON.parse(readFile(path.join(dataDir, "config.json"), "utf8"));
    if (typeof parsed !== "object" || parsed === null) return { devMode: false, anonymousId: undefined };
    const record = parsed as Record<string, unknown>;
    const id = typeof record.anonymous_id === "string" ? record.anonymous_id.trim() : "";
    return { devMode: record.dev_mode === true, anonymousId: id || undefined };
  } catch {
    return { devMode: false, anonymousId: undefined };
  }
}
