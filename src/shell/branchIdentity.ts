// Who this build is: its name, URL scheme and whether it needs folders of its own, so that branch
// and development builds can run beside the production build without sharing anything.
import { type ReadStateFile, readStateFile } from "../common/stateFile.js";

const MAX_BRANCH_NAME_LENGTH = 50;

export type BuildKind = "production" | "branch" | "development";

export interface BuildConfig {
  BUILD_BRANCH: string;
  SENTRY_DSN: string;
  SENTRY_RELEASE: string;
}

const EMPTY_BUILD_CONFIG: BuildConfig = { BUILD_BRANCH: "", SENTRY_DSN: "", SENTRY_RELEASE: "" };

/** Three short texts; a record near this size is not one the build wrote. */
export const BUILD_CONFIG_READ_LIMIT_BYTES = 64 * 1024;

export interface BuildConfigRead {
  config: BuildConfig;
  /** Why a record that is there was not taken (not a regular file, too large), for the log. */
  ignored?: string;
}

/**
 * Reads `build-config.json`; a missing or unreadable record means the production defaults. It is
 * read before the log exists, so an ignored record is only described, for the caller to log.
 */
export function readBuildConfigFile(filePath: string, read: ReadStateFile = readStateFile): BuildConfigRead {
  const result = read(filePath, BUILD_CONFIG_READ_LIMIT_BYTES);
  if (result.status === "ignored")
    return { config: { ...EMPTY_BUILD_CONFIG }, ignored: `Ignored ${filePath}: ${result.reason}` };
  if (result.status === "missing") return { config: { ...EMPTY_BUILD_CONFIG } };
  return { config: parseBuildConfig(result.text) };
}

export function readBuildConfig(filePath: string, read: ReadStateFile = readStateFile): BuildConfig {
  return readBuildConfigFile(filePath, read).config;
}

function parseBuildConfig(text: string): BuildConfig {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return { ...EMPTY_BUILD_CONFIG };
    const record = parsed as Record<string, unknown>;
    const field = (key: keyof BuildConfig) =>
      typeof record[key] === "string" ? (record[key] as string) : "";
    return {
      BUILD_BRANCH: field("BUILD_BRANCH"),
      SENTRY_DSN: field("SENTRY_DSN"),
      SENTRY_RELEASE: field("SENTRY_RELEASE"),
    };
  } catch {
    return { ...EMPTY_BUILD_CONFIG };
  }
}

export function sanitizeBranchName(branch: string): string {
  let mapped = "";
  for (const ch of branch) {
    mapped += /^[A-Za-z0-9_.-]$/.test(ch) ? ch : "-";
  }
  return Array.from(mapped)
    .slice(0, MAX_BRANCH_NAME_LENGTH)
    .join("")
    .replace(/[-.]+$/, "");
}

export function getDevAppName(branch: string): string {
  return branch ? `Orvella Dev (${branch})` : "Orvella Dev";
}

export function getDevProtocolScheme(branch: string): string {
  return branch ? `orvella-dev-${branch}` : "orvella-dev";
}

export interface BuildIdentity {
  kind: BuildKind;
  appName: string;
  protocolScheme: string;
  /** `BUILD_BRANCH` of a branch build, else empty. */
  buildBranch: string;
  /** `ORVELLA_BRANCH` as given (unsanitised), empty when unset. */
  devBranch: string;
  productionScheme: boolean;
}

export interface IdentityInput {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** Only packaged builds read it. */
  buildConfig: () => BuildConfig;
}

export function resolveBuildIdentity({ isPackaged, env, buildConfig }: IdentityInput): BuildIdentity {
  const devBranch = env.ORVELLA_BRANCH ?? "";
  const productionScheme = env.ORVELLA_PRODUCTION_SCHEME === "true";
  if (!isPackaged) {
    const sanitized = devBranch ? sanitizeBranchName(devBranch) : "";
    // A branch that sanitises to nothing still counts as given: it keeps the parentheses.
    return {
      kind: "development",
      appName: devBranch ? `Orvella Dev (${sanitized})` : getDevAppName(""),
      protocolScheme: devBranch ? `orvella-dev-${sanitized}` : getDevProtocolScheme(""),
      buildBranch: "",
      devBranch,
      productionScheme,
    };
  }
  const buildBranch = buildConfig().BUILD_BRANCH;
  if (!buildBranch) {
    return {
      kind: "production",
      appName: "Orvella",
      protocolScheme: "orvella",
      buildBranch: "",
      devBranch,
      productionScheme,
    };
  }
  return {
    kind: "branch",
    appName: `Orvella-${buildBranch}`,
    protocolScheme: productionScheme ? "orvella" : `orvella-${buildBranch}`,
    buildBranch,
    devBranch,
    productionScheme,
  };
}
