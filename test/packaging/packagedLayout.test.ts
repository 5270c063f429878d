// Builds the unpacked Linux package with electron-builder from a local runtime folder (a stand-in
// executable: the runtime binary is never downloaded here) and inspects what a packaged run finds:
// the archive's code and every file it loads, the executables beside it, the update feed, and the
// paths the packaged code computes for itself.
import { spawn, spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { builtinModules } from "node:module";
import os from "node:os";
import path from "node:path";
import { createPackage, extractAll, extractFile, listPackage } from "@electron/asar";
import yaml from "js-yaml";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHECKOUT_ROOT } from "../../src/common/checkoutRoot.js";
import { resolveBuildIdentity } from "../../src/shell/branchIdentity.js";

const BUILD_LIMIT_MS = 180_000;
const PROBE = path.join(CHECKOUT_ROOT, "test", "fixtures", "packaging", "packagedPaths.mjs");
const BACKEND_STAND_IN = "#!/bin/sh\necho 'Server running on http://127.0.0.1:1'\n";
const RELEASE_NAME = "orvella@0.1.0-packaged-test";

interface BuildSection {
  directories?: { output?: string };
  files: string[];
  extraResources: Array<{ from: string; to: string }>;
  protocols: Array<{ schemes: string[] }>;
  publish: Array<{ provider: string; url: string }>;
  linux: { executableName?: string; syncDesktopName?: boolean; target: string[] };
}

interface PackageJson {
  main: string;
  desktopName?: string;
  author?: { name?: string; email?: string };
  homepage?: string;
  build: BuildSection;
}

interface ProbedPaths {
  checkoutRoot: string;
  icons: string[];
  preload: string;
  buildConfig: string;
  buildConfigRelease: string;
  backend: string;
  corvix: string;
  updateConfig: string;
  dictionaryLengths: number[];
}

const manifest = JSON.parse(readFileSync(path.join(CHECKOUT_ROOT, "package.json"), "utf8")) as PackageJson;

let workDir = "";
let unpackedDir = "";
let resourcesDir = "";
let archive = "";
let archived = new Set<string>();
let extractedApp = "";
let probed: ProbedPaths;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, CI: "true", ...env } });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}:\n${output}`)),
    );
  });
}

/** The checkout as a release machine has it: compiled code, resources, modules and a backend build. */
function stageProject(project: string): void {
  mkdirSync(project, { recursive: true });
  cpSync(path.join(CHECKOUT_ROOT, "package.json"), path.join(project, "package.json"));
  cpSync(path.join(CHECKOUT_ROOT, "dist", "src"), path.join(project, "dist", "src"), { recursive: true });
  cpSync(path.join(CHECKOUT_ROOT, "resources"), path.join(project, "resources"), { recursive: true });
  // A release build writes its build settings beside the shell's modules.
  writeFileSync(
    path.join(project, "dist", "src", "shell", "build-config.json"),
    JSON.stringify({ BUILD_BRANCH: "", SENTRY_DSN: "", SENTRY_RELEASE: RELEASE_NAME }),
  );
  const backend = path.join(project, "target", "release", "server");
  mkdirSync(path.dirname(backend), { recursive: true });
  writeFileSync(backend, BACKEND_STAND_IN, { mode: 0o755 });
  // Hard links: the collector walks the modules as they are, and copying them would take long.
  const linked = spawnSync("cp", ["-al", path.join(CHECKOUT_ROOT, "node_modules"), project]);
  if (linked.status !== 0) {
    cpSync(path.join(CHECKOUT_ROOT, "node_modules"), path.join(project, "node_modules"), { recursive: true });
  }
}

const RUNTIME_EXECUTABLE = "#!/bin/sh\nexit 0\n";

/**
 * A runtime distribution folder as the runtime's zip unpacks: a stand-in executable, the sandbox
 * helper (0755, as the zip has it) and the runtime's own default application archive.
 */
async function stageRuntime(folder: string): Promise<void> {
  mkdirSync(path.join(folder, "resources"), { recursive: true });
  writeFileSync(path.join(folder, "electron"), RUNTIME_EXECUTABLE, { mode: 0o755 });
  writeFileSync(path.join(folder, "chrome-sandbox"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
  writeFileSync(path.join(folder, "LICENSE"), "stand-in\n");
  const defaultApp = path.join(folder, "default_app");
  mkdirSync(defaultApp);
  writeFileSync(path.join(defaultApp, "package.json"), JSON.stringify({ name: "electron", main: "main.js" }));
  writeFileSync(path.join(defaultApp, "main.js"), "");
  await createPackage(defaultApp, path.join(folder, "resources", "default_app.asar"));
  rmSync(defaultApp, { recursive: true });
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The archive's path of a file in the folder taken out of it, or undefined when it lies outside. */
function inArchive(file: string): string | undefined {
  const relative = path.relative(extractedApp, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
  return `/${relative.split(path.sep).join("/")}`;
}

const IMPORT_PATTERN =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire(?:\.resolve)?\s*\(\s*)["']([^"'\s]+)["']/g;

function specifiersOf(source: string): string[] {
  return [...source.matchAll(IMPORT_PATTERN)].map((match) => match[1] as string);
}

function packageNameOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string);
}

/** A package's `exports` key against a subpath; a key may hold one `*` that stands for any text. */
function exportsKeyMatches(key: string, subpath: string): boolean {
  const star = key.indexOf("*");
  if (star < 0) return key === subpath;
  const [prefix, suffix] = [key.slice(0, star), key.slice(star + 1)];
  return subpath.length >= key.length - 1 && subpath.startsWith(prefix) && subpath.endsWith(suffix);
}

/** Whether the archive answers a bare specifier from `importer` as the module resolver would find it. */
function resolvesInArchive(specifier: string, importer: string): boolean {
  const name = packageNameOf(specifier);
  const subpath = `.${specifier.slice(name.length)}`;
  for (let dir = path.posix.dirname(importer); ; dir = path.posix.dirname(dir)) {
    const root = path.posix.join(dir, "node_modules", name);
    if (archived.has(`${root}/package.json`)) {
      const pkg = JSON.parse(extractFile(archive, `${root}/package.json`.slice(1)).toString()) as {
        exports?: unknown;
      };
      if (subpath === "." || typeof pkg.exports !== "object" || pkg.exports === null) return true;
      return Object.keys(pkg.exports).some((key) => exportsKeyMatches(key, subpath));
    }
    if (dir === "/") return false;
  }
}

/** Our own modules reachable from the roots, with every import that the archive cannot answer. */
function walkImports(roots: string[]): { visited: string[]; missing: string[] } {
  const visited = new Set<string>();
  const missing: string[] = [];
  const queue = [...roots];
  const builtins = new Set(builtinModules);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (visited.has(file)) continue;
    visited.add(file);
    const source = extractFile(archive, file.slice(1)).toString();
    for (const specifier of specifiersOf(source)) {
      if (specifier.startsWith(".")) {
        const target = path.posix.join(path.posix.dirname(file), specifier);
        if (archived.has(target)) queue.push(target);
        else missing.push(`${file} → ${specifier}`);
      } else if (!(specifier.startsWith("node:") || builtins.has(specifier) || specifier === "electron")) {
        // The runtime provides `electron`; packages come from the archive's own modules.
        if (!resolvesInArchive(specifier, file)) missing.push(`${file} → ${specifier}`);
      }
    }
  }
  return { visited: [...visited], missing };
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), "orvella-package-"));
  const project = path.join(workDir, "project");
  const runtime = path.join(workDir, "runtime");
  stageProject(project);
  await stageRuntime(runtime);
  const cli = path.join(project, "node_modules", "electron-builder", "cli.js");
  // The local runtime folder replaces the download; with no native module to rebuild against the
  // runtime's headers, the rebuild step (which may fetch them) is skipped.
  await run(
    process.execPath,
    [cli, "--linux", "dir", `-c.electronDist=${runtime}`, "-c.npmRebuild=false", "--publish", "never"],
    project,
  );
  const output = path.join(project, manifest.build.directories?.output ?? "dist");
  unpackedDir = path.join(output, "linux-unpacked");
  resourcesDir = path.join(unpackedDir, "resources");
  archive = path.join(resourcesDir, "app.asar");
  archived = new Set(listPackage(archive, { isPack: false }).map((entry) => entry.split(path.sep).join("/")));
  // Taken out of the archive outside the project, so that nothing above it can stand in for it.
  extractedApp = path.join(workDir, "extracted", "app");
  extractAll(archive, extractedApp);
  const printed = await run(process.execPath, [PROBE], workDir, {
    PACKAGED_APP_DIR: extractedApp,
    PACKAGED_RESOURCES_DIR: resourcesDir,
  });
  probed = JSON.parse(printed) as ProbedPaths;
}, BUILD_LIMIT_MS);

afterAll(() => {
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("the package built from this checkout", () => {
  test("the archive holds the entry, the preload and every module and package they load", () => {
    const main = JSON.parse(extractFile(archive, "package.json").toString()) as { main: string };
    const entry = `/${main.main}`;
    expect(archived.has(entry)).toBe(true);
    const preload = inArchive(probed.preload);
    expect(preload).toBeDefined();
    const { visited, missing } = walkImports([entry, preload as string]);
    expect(missing).toEqual([]);
    // The walk reached the shell itself, not only the entry file.
    expect(visited).toContain("/dist/src/shell/main.js");
  });

  test("the paths the packaged code computes lie in the archive and exist there", () => {
    expect(probed.checkoutRoot).toBe(extractedApp);
    for (const file of [...probed.icons, probed.preload, probed.buildConfig]) {
      const inside = inArchive(file);
      expect(inside, file).toBeDefined();
      expect(archived.has(inside as string), file).toBe(true);
    }
    expect(probed.buildConfigRelease).toBe(RELEASE_NAME);
    const shipped = ["dictionary-en/index.aff", "dictionary-en/index.dic", "dictionary-en-gb/index.dic"];
    const expectedLengths = shipped.map(
      (file) => readFileSync(path.join(CHECKOUT_ROOT, "node_modules", file), "utf8").length,
    );
    expect(probed.dictionaryLengths).toEqual(expectedLengths);
  });

  test.each([
    { name: "backend", probedPath: () => probed.backend, target: "bin/server" },
    { name: "corvix", probedPath: () => probed.corvix, target: "bin/corvix" },
  ])("the $name executable is where the packaged code starts it, and can run", ({ probedPath, target }) => {
    const expected = path.join(resourcesDir, ...target.split("/"));
    expect(probedPath()).toBe(expected);
    expect(isExecutable(expected)).toBe(true);
    const source = manifest.build.extraResources.find((entry) => entry.to === target);
    expect(source).toBeDefined();
    // Never inside the archive as well: the system cannot start an executable from there.
    expect(archived.has(`/${source?.from}`)).toBe(false);
  });

  test("app-update.yml, where the update module points the client, names the release feed", () => {
    expect(probed.updateConfig).toBe(path.join(resourcesDir, "app-update.yml"));
    const config = yaml.load(readFileSync(probed.updateConfig, "utf8")) as { provider: string; url: string };
    const feed = manifest.build.publish[0];
    expect({ provider: config.provider, url: config.url }).toEqual({
      provider: feed?.provider,
      url: feed?.url,
    });
  });

  test("the executable, the desktop entry the runtime names and the sandbox helper are as the packages install them", () => {
    const packaged = JSON.parse(extractFile(archive, "package.json").toString()) as { desktopName?: string };
    const executable = manifest.build.linux.executableName ?? "";
    expect(readFileSync(path.join(unpackedDir, executable), "utf8")).toBe(RUNTIME_EXECUTABLE);
    expect(isExecutable(path.join(unpackedDir, executable))).toBe(true);
    // The runtime names the entry after `desktopName` (window app id, URL scheme handler); the
    // packages install it under the executable's name unless told to follow `desktopName`.
    expect(packaged.desktopName).toBe(`${executable}.desktop`);
    expect(manifest.build.linux.syncDesktopName).toBe(true);
    // As the zip has it: not set-uid, which the README's step for the unpacked folder deals with.
    const sandbox = statSync(path.join(unpackedDir, "chrome-sandbox"));
    expect((sandbox.mode & 0o7777).toString(8)).toBe("755");
  });

  test("the package declares what the system packages and the sign-in link need", () => {
    const production = resolveBuildIdentity({
      isPackaged: true,
      env: {},
      buildConfig: () => ({ BUILD_BRANCH: "", SENTRY_DSN: "", SENTRY_RELEASE: "" }),
    });
    expect(manifest.build.protocols.flatMap((protocol) => protocol.schemes)).toContain(
      production.protocolScheme,
    );
    expect(manifest.author?.email).toMatch(/^[^@\s]+@[^@\s]+$/);
    expect(manifest.homepage).toMatch(/^https:\/\//);
    // The packager's output folder is never the compiled code's, which the package must hold.
    expect(path.normalize(manifest.build.directories?.output ?? "dist")).not.toBe("dist");
  });
});
