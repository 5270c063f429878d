// The layer table of docs/architecture.md, enforced: every import in the shipped code (tests and
// fakes excepted) is checked against what its folder may import, so a forbidden edge fails the
// check instead of waiting for a reader to notice it.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { CHECKOUT_ROOT as checkoutRoot } from "../../src/common/checkoutRoot.js";

const SUBSYSTEMS = ["auth", "backend", "bridge", "browser", "hosts", "update", "desktop", "telemetry"];
const PLATFORM_IMPLEMENTATIONS = ["src/platform/chromium/", "src/platform/electron/"];

interface Layer {
  /** The folder (or file) prefix the rule applies to, relative to the checkout. */
  readonly from: string;
  /** Whether an import of `target` (a checkout-relative path) is allowed from this layer. */
  readonly allows: (target: string) => boolean;
  /** What the table says, for the failure message. */
  readonly rule: string;
}

const inFolder = (target: string, folders: readonly string[]) => folders.some((f) => target.startsWith(f));
const isGroundFloor = (target: string) =>
  target === "src/platform/types.ts" || target.startsWith("src/common/");
const isSubsystem = (target: string) => SUBSYSTEMS.some((s) => target.startsWith(`src/${s}/`));

/** Checkout-relative paths a rule may name; `src/types/` holds only ambient declarations. */
const LAYERS: readonly Layer[] = [
  {
    from: "src/entry/",
    rule: "a platform implementation, src/shell/, src/common/, the error-report clients",
    allows: (t) =>
      inFolder(t, PLATFORM_IMPLEMENTATIONS) ||
      t.startsWith("src/shell/") ||
      isGroundFloor(t) ||
      t === "src/telemetry/sentryClients.ts",
  },
  {
    from: "src/shell/",
    rule: "every subsystem, src/common/, src/platform/types.ts; never a platform implementation",
    allows: (t) => t.startsWith("src/shell/") || isSubsystem(t) || isGroundFloor(t),
  },
  ...SUBSYSTEMS.map(
    (s): Layer => ({
      from: `src/${s}/`,
      rule: "src/common/, src/platform/types.ts, other subsystems; never src/shell/ or a platform implementation",
      allows: (t) => isSubsystem(t) || isGroundFloor(t),
    }),
  ),
  {
    from: "src/common/",
    rule: "src/platform/types.ts and Node only",
    allows: isGroundFloor,
  },
  ...PLATFORM_IMPLEMENTATIONS.map(
    (p): Layer => ({
      from: p,
      rule: "its own folder, src/platform/types.ts, src/common/",
      allows: (t) => t.startsWith(p) || isGroundFloor(t),
    }),
  ),
  {
    from: "dev/",
    rule: "dev/, src/common/, src/hosts/hostIds.ts, src/shell/paths.ts, findChromium, engineDictionaries",
    allows: (t) =>
      t.startsWith("dev/") ||
      t.startsWith("src/common/") ||
      t === "src/hosts/hostIds.ts" ||
      t === "src/shell/paths.ts" ||
      t === "src/platform/chromium/findChromium.ts" ||
      t === "src/platform/chromium/engineDictionaries.ts",
  },
];

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"']+)["']/gm;

/** The checkout-relative source file an import specifier names (`.js` written, `.ts` on disk). */
function resolveSpecifier(fromFile: string, specifier: string): string {
  const absolute = path.resolve(path.dirname(path.join(checkoutRoot, fromFile)), specifier);
  const relative = path.relative(checkoutRoot, absolute).split(path.sep).join("/");
  return relative.replace(/\.js$/, ".ts").replace(/\.cjs$/, ".cts");
}

/** The most specific layer a file belongs to. */
function layerOf(file: string): Layer | undefined {
  return LAYERS.filter((l) => file.startsWith(l.from)).sort((a, b) => b.from.length - a.from.length)[0];
}

/** Relative imports of one source text, as written. */
function importSpecifiers(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((m) => m[1] as string);
}

function sourceFiles(folder: string): string[] {
  const entries = readdirSync(path.join(checkoutRoot, folder), { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && /\.c?ts$/.test(e.name) && !/\.test\.ts$/.test(e.name))
    .map((e) => path.relative(checkoutRoot, path.join(e.parentPath, e.name)).split(path.sep).join("/"));
}

/** Every import the table forbids, as "from → to (rule)". */
function forbiddenImports(): string[] {
  const found: string[] = [];
  for (const file of [...sourceFiles("src"), ...sourceFiles("dev")]) {
    const layer = layerOf(file);
    const specifiers = importSpecifiers(readFileSync(path.join(checkoutRoot, file), "utf8"));
    for (const specifier of specifiers) {
      const target = resolveSpecifier(file, specifier);
      if (target.startsWith("src/types/")) continue;
      if (file.startsWith("src/") && !target.startsWith("src/")) {
        found.push(`${file} → ${target} (src/ imports nothing outside src/)`);
      } else if (layer && !layer.allows(target)) {
        found.push(`${file} → ${target} (${layer.from} may import ${layer.rule})`);
      }
    }
  }
  return found;
}

describe("the layer table", () => {
  test("every import in src/ and dev/ is one the table allows", () => {
    expect(forbiddenImports()).toEqual([]);
  });

  test("the scan reads every form an import takes", () => {
    const source = [
      'import { a } from "../shell/main.js";',
      'import type { B } from "../platform/chromium/host.js";',
      'export { c } from "./c.js";',
      'import "./sideEffect.js";',
      'const d = await import("../dev/x.js");',
      'import x from "node:fs";',
    ].join("\n");
    expect(importSpecifiers(source)).toEqual([
      "../shell/main.js",
      "../platform/chromium/host.js",
      "./c.js",
      "./sideEffect.js",
      "../dev/x.js",
    ]);
  });

  const cases: Array<{ from: string; to: string; allowed: boolean }> = [
    { from: "src/browser/x.ts", to: "src/shell/main.ts", allowed: false },
    { from: "src/browser/x.ts", to: "src/platform/chromium/host.ts", allowed: false },
    { from: "src/browser/x.ts", to: "src/backend/backendApi.ts", allowed: true },
    { from: "src/common/x.ts", to: "src/browser/tools.ts", allowed: false },
    { from: "src/shell/x.ts", to: "src/platform/electron/index.ts", allowed: false },
    { from: "src/platform/chromium/x.ts", to: "src/platform/electron/index.ts", allowed: false },
    { from: "src/platform/chromium/x.ts", to: "src/desktop/menus.ts", allowed: false },
    { from: "dev/backend/x.ts", to: "src/shell/main.ts", allowed: false },
    { from: "dev/backend/x.ts", to: "src/shell/paths.ts", allowed: true },
  ];
  for (const c of cases) {
    test(`${c.from} → ${c.to}: ${c.allowed ? "allowed" : "refused"}`, () => {
      expect(layerOf(c.from)?.allows(c.to)).toBe(c.allowed);
    });
  }
});
