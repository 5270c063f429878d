// The application's name and version, as the runtime takes them from package.json.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface PackageInfo {
  name: string;
  version: string;
  /**
   * The desktop entry the runtime names on Linux (window app id, URL scheme handler): the
   * manifest's `desktopName`, else `{name}.desktop`.
   */
  desktopName: string;
}

/** The nearest package.json at or above the given directory. */
export function findPackageJson(startDir: string): string | undefined {
  let dir = startDir;
  for (;;) {
    const candidate = path.join(dir, "package.json");
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

export function readPackageInfo(packageJsonPath?: string): PackageInfo {
  const file = packageJsonPath ?? findPackageJson(path.dirname(fileURLToPath(import.meta.url)));
  if (!file) return { name: "Orvella", version: "0.0.0", desktopName: "Orvella.desktop" };
  const manifest = JSON.parse(readFileSync(file, "utf8")) as {
    productName?: unknown;
    name?: unknown;
    version?: unknown;
    desktopName?: unknown;
  };
  const name =
    typeof manifest.productName === "string" && manifest.productName
      ? manifest.productName
      : typeof manifest.name === "string" && manifest.name
        ? manifest.name
        : "Orvella";
  return {
    name,
    version: typeof manifest.version === "string" ? manifest.version : "0.0.0",
    desktopName:
      typeof manifest.desktopName === "string" && manifest.desktopName
        ? manifest.desktopName
        : `${name}.desktop`,
  };
}
