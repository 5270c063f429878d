// The telemetry configuration the page reads through the bridge, taken from the environment at
// run time so deployment settings are not built into the page.
import { readFileSync } from "node:fs";
import type { OtelConfigPayload } from "../common/channels.js";

/** What the bridge script publishes as `orvella.otelConfig`. */
export type OtelConfig = OtelConfigPayload;

export interface OtelConfigInput {
  env: NodeJS.ProcessEnv;
  sessionId: string | undefined;
  deviceId: string | undefined;
  appVersion: string;
  platform: NodeJS.Platform;
  osVersion: string;
}

const OS_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "macos",
  win32: "windows",
  linux: "linux",
};

export function buildOtelConfig(input: OtelConfigInput): OtelConfig {
  // Set-but-empty stays the empty text: only an unset variable becomes null.
  const read = (name: string) => input.env[name] ?? null;
  return {
    mode: read("ORVELLA_OTEL_MODE"),
    endpoint: read("ORVELLA_OTEL_ENDPOINT"),
    disabled: read("ORVELLA_OTEL_DISABLED"),
    sampleRatio: read("ORVELLA_OTEL_SAMPLE_RATIO"),
    environment: read("ORVELLA_OTEL_ENV"),
    sessionId: input.sessionId ?? null,
    deviceId: input.deviceId ?? null,
    serviceVersion: input.appVersion,
    os: OS_NAMES[input.platform] ?? input.platform,
    osVersion: input.osVersion,
  };
}

/** `VERSION_ID` of an os-release text: quoted on both sides or neither, trailing blanks ignored. */
export function parseOsReleaseVersion(text: string): string {
  for (const line of text.split("\n")) {
    if (!line.startsWith("VERSION_ID=")) continue;
    const value = line.slice("VERSION_ID=".length).replace(/\s+$/, "");
    const quoted = /^"(.*)"$/.exec(value);
    return quoted ? (quoted[1] ?? "") : value;
  }
  return "unknown";
}

export interface OsVersionInput {
  platform: NodeJS.Platform;
  /** The platform's system version (marketing version on macOS, "10.0.{build}" on Windows). */
  systemVersion: () => string;
  readFile?: (path: string) => string;
}

export function readOsVersion({ platform, systemVersion, readFile }: OsVersionInput): string {
  try {
    if (platform === "linux") {
      return parseOsReleaseVersion((readFile ?? ((p: string) => readFileSync(p, "utf8")))("/etc/os-release"));
    }
    return systemVersion() || "unknown";
  } catch {
    return "unknown";
  }
}

export interface OtelConfigSourceInput extends Omit<OtelConfigInput, "osVersion"> {
  systemVersion: () => string;
}

/** The configuration as the page asks for it: the environment read at each request, the OS version once. */
export function otelConfigSource(input: OtelConfigSourceInput): () => OtelConfig {
  let osVersion: string | undefined;
  return () => {
    osVersion ??= readOsVersion({ platform: input.platform, systemVersion: input.systemVersion });
    return buildOtelConfig({ ...input, osVersion });
  };
}
