// The backend's `config.json` in the data directory: created once with a fresh anonymous id, never
// overwritten, and read afresh whenever the settings are asked for.
import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readStateFile } from "../../src/common/stateFile.js";

export const CONFIG_FILE_NAME = "config.json";
/** Far more than the settings ever take. */
const CONFIG_READ_LIMIT_BYTES = 1024 * 1024;

export interface DevBackendSettings {
  onboarding_acknowledged: boolean;
  dev_mode: boolean;
  update_channel: string | null;
}

export function configPath(dataDir: string): string {
  return path.join(dataDir, CONFIG_FILE_NAME);
}

/** Creates `config.json` when it is absent; returns whether it did. */
export function ensureConfig(dataDir: string, newId: () => string = randomUUID): boolean {
  mkdirSync(dataDir, { recursive: true });
  const target = configPath(dataDir);
  const initial = {
    anonymous_id: newId(),
    dev_mode: false,
    onboarding_acknowledged: false,
    update_channel: null,
  };
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  writeFileSync(temp, `${JSON.stringify(initial, null, 2)}\n`);
  try {
    // A hard link publishes the whole file at once and refuses to replace one that appeared meanwhile.
    linkSync(temp, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    // File systems without hard links: rename is still atomic; only the no-overwrite guard is weaker.
    if (readConfigText(target) !== undefined) return false;
    renameSync(temp, target);
    return true;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** A file in an odd shape (a FIFO, a link to a device) reads as none: never a hang, never a flood. */
function readConfigText(file: string): string | undefined {
  const read = readStateFile(file, CONFIG_READ_LIMIT_BYTES);
  return read.status === "read" ? read.text : undefined;
}

/** The settings the shell reads; anything missing or malformed reads as its default. */
export function readSettings(dataDir: string): DevBackendSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readConfigText(configPath(dataDir)) ?? "");
  } catch {
    parsed = undefined;
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return {
    onboarding_acknowledged: record.onboarding_acknowledged === true,
    dev_mode: record.dev_mode === true,
    update_channel: typeof record.update_channel === "string" ? record.update_channel : null,
  };
}

/** Sets `onboarding_acknowledged`, keeping every other key of the file as it is. */
export function setOnboardingAcknowledged(dataDir: string, acknowledged: boolean): void {
  const target = configPath(dataDir);
  let record: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readConfigText(target) ?? "");
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      record = parsed as Record<string, unknown>;
  } catch {
    // A missing or broken file is replaced by one holding just this setting.
  }
  const temp = `${target}.${process.pid}.${randomUUID()}.tmp`;
  writeFileSync(temp, `${JSON.stringify({ ...record, onboarding_acknowledged: acknowledged }, null, 2)}\n`);
  renameSync(temp, target);
}
