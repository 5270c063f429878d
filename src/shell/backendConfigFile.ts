// The backend's `config.json`, read once at load. The backend owns the file; the shell only reads.
import path from "node:path";
import type { Logger } from "../common/log.js";
import { type ReadStateFile, readStateFile, readStateFileText } from "../common/stateFile.js";

/** The backend's settings; far more than it ever writes, far less than would hurt to hold. */
export const BACKEND_CONFIG_READ_LIMIT_BYTES = 1024 * 1024;

export interface BackendConfigFile {
  devMode: boolean;
  /** Trimmed, or none when absent or blank. */
  anonymousId: string | undefined;
}

const NO_CONFIG: BackendConfigFile = { devMode: false, anonymousId: undefined };

/** A missing or unparsable file is normal on a first run; one in an odd shape is logged. */
export function readBackendConfigFile(
  dataDir: string,
  log?: Logger,
  read: ReadStateFile = readStateFile,
): BackendConfigFile {
  const text = readStateFileText(
    path.join(dataDir, "config.json"),
    BACKEND_CONFIG_READ_LIMIT_BYTES,
    log,
    read,
  );
  if (text === undefined) return { ...NO_CONFIG };
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return { ...NO_CONFIG };
    const record = parsed as Record<string, unknown>;
    const id = typeof record.anonymous_id === "string" ? record.anonymous_id.trim() : "";
    return { devMode: record.dev_mode === true, anonymousId: id || undefined };
  } catch {
    return { ...NO_CONFIG };
  }
}
