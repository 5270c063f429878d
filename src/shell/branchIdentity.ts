// Who this build is: its name, URL scheme and whether it needs folders of its own, so that branch
// and development builds can run beside the production build without sharing anything.
import { readFileSync } from "node:fs";

const MAX_BRANCH_NAME_LENGTH = 50;

export type BuildKind = "production" | "branch" | "development";

export interface BuildConfig {
  BUILD_BRANCH: string;
  SENTRY_DSN: string;
  SENTRY_RELEASE: string;
}

const EMPTY_BUILD_CONFIG: BuildConfig = { BUILD_BRANCH: "", SENTRY_DSN: "", SENTRY_RELEASE: "" };

/** Reads `build-config.json`; a missing or unreadable record means the production defaults. */
export function readBuildConfig(filePath: string, readFile = readFileSync): BuildConfig {
  try {
    const parsed: unknown = JSON.parse(readFile(filePath, "utf8"));
    if (typeof parsed !== "object" || parsed === null) return { ...EMPTY_BUILD_CONFIG };
    const record = parsed as Record<string, unknown>;
    const text = (key: keyof BuildConfig) => (typeof record[key] === "string" ? (record[key] as string) : "");
    return {
      BUILD_BRANCH: text("BUILD_BRANCH"),
      SENTRY_DSN: text("SENTRY_DSN"),
      SENTRY_RELEASE: text("SENTRY_RELEASE"),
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
