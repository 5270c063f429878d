/*
 * Checks the choice of command, working directory and environment for a bundled command-line tool,
 * without touching the disk. A table of cases runs through one loop: the listed existing paths
 * become the file-existence test, and the outcome is either a resolved command or an error text.
 * The order under test is the override first, then the packaged directories or the development
 * tree, depending on isPackaged. Two separate tests cover the child's environment and the default
 * development directory.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { type CliResolveOptions, type CliToolConfig, resolveCliCommand } from "./cliResolver.js";

/**
 * It names no directories, so cases that use it fall back to bin under the resources directory, or
 * to resources/bin under the checkout.
 */
const TOOL: CliToolConfig = { binaryBase: "corvix", envOverride: "CORVIX_PATH" };

interface Case {
  name: string;
  config?: CliToolConfig;
  /**
   * isPackaged is required since it picks the branch that is searched; the other options have
   * defaults in the loop below or in the resolver.
   */
  opts: Partial<CliResolveOptions> & { isPackaged: boolean };
  /**
   * The only paths that count as present. Several cases list a binary in the branch that must not
   * be used, to show that it is not picked up as a fallback.
   */
  existing: string[];
  /**
   * The loop tells the two shapes apart by the presence of the error key.
   */
  expected: { command: string; cwd: string } | { error: string };
}

/**
 * In the relative case, tools/corvix is joined to /home/me/work, so the command is
 * /home/me/work/tools/corvix and the working directory is its parent. For binaries found by
 * searching, the working directory is instead the resources directory or the checkout.
 */
const cases: Case[] = [
  {
    name: "an override with surrounding spaces is trimmed; the child starts beside it",
    opts: { isPackaged: false, env: { CORVIX_PATH: "  /opt/tools/corvix " } },
    existing: ["/opt/tools/corvix", "/repo/resources/bin/corvix"],
    expected: { command: "/opt/tools/corvix", cwd: "/opt/tools" },
  },
  {
    name: "an override naming a missing file is an error, although the packaged binary exists",
    opts: { isPackaged: true, env: { CORVIX_PATH: "/gone/corvix" } },
    existing: ["/res/bin/corvix"],
    expected: { error: "CORVIX_PATH points at missing file: /gone/corvix" },
  },
  {
    name: "a blank override counts as none",
    opts: { isPackaged: false, env: { CORVIX_PATH: " \t " } },
    existing: ["/repo/resources/bin/corvix"],
    expected: { command: "/repo/resources/bin/corvix", cwd: "/repo" },
  },
  {
    name: "a relative override is read against the shell's directory",
    opts: { isPackaged: false, env: { CORVIX_PATH: "tools/corvix" }, cwd: "/home/me/work" },
    existing: ["/home/me/work/tools/corvix"],
    expected: { command: "/home/me/work/tools/corvix", cwd: "/home/me/work/tools" },
  },
  {
    name: "an override naming a directory is taken as it stands (existence is all that is tested)",
    opts: { isPackaged: false, env: { CORVIX_PATH: "/opt/tools" } },
    existing: ["/opt/tools"],
    expected: { command: "/opt/tools", cwd: "/opt" },
  },
  {
    name: "installed: the first packaged directory that holds the binary; cwd is the resources directory",
    config: { ...TOOL, packagedResourceDirs: ["first", "second"] },
    opts: { isPackaged: true, env: {} },
    existing: ["/res/second/corvix", "/repo/resources/bin/corvix"],
    expected: { command: "/res/second/corvix", cwd: "/res" },
  },
  {
    name: "installed: none found lists the searched directories and never the development tree",
    config: { ...TOOL, packagedResourceDirs: ["first", "second"] },
    opts: { isPackaged: true, env: {} },
    existing: ["/repo/resources/bin/corvix"],
    expected: { error: "Packaged corvix binary not found under /res/first, /res/second" },
  },
  {
    name: "development: none found names every candidate and the command that builds the tool",
    config: { ...TOOL, devRelativeDirs: ["a", "b/c"] },
    opts: { isPackaged: false, env: {} },
    existing: [],
    expected: {
      error:
        "corvix binary not found. Searched: /repo/a/corvix, /repo/b/c/corvix. " +
        "Run `npm run build-corvix` or set CORVIX_PATH.",
    },
  },
  {
    name: "development without an override variable: the message ends after the command",
    config: { binaryBase: "corvix" },
    opts: { isPackaged: false, env: { CORVIX_PATH: "/ignored/corvix" } },
    existing: [],
    expected: {
      error: "corvix binary not found. Searched: /repo/resources/bin/corvix. Run `npm run build-corvix`.",
    },
  },
  {
    name: "Windows: candidates end in .exe",
    opts: { isPackaged: true, platform: "win32", resourcesDir: "C:\\App\\resources", env: {} },
    existing: ["C:\\App\\resources\\bin\\corvix.exe"],
    expected: { command: "C:\\App\\resources\\bin\\corvix.exe", cwd: "C:\\App\\resources" },
  },
  {
    name: "Windows: an override is used with or without .exe",
    opts: { isPackaged: true, platform: "win32", env: { CORVIX_PATH: "D:\\tools\\corvix" } },
    existing: ["D:\\tools\\corvix"],
    expected: { command: "D:\\tools\\corvix", cwd: "D:\\tools" },
  },
];

describe("resolveCliCommand", () => {
  for (const c of cases) {
    test(c.name, () => {
      const existing = new Set(c.existing);
      // The case's options overwrite the three defaults above them, while pathExists and extraArgs
      // come last and cannot be replaced by a case.
      const opts: CliResolveOptions = {
        repoRoot: "/repo",
        resourcesDir: "/res",
        cwd: "/",
        ...c.opts,
        // Paths are compared as exact text, so a wrong separator or an untrimmed space counts as a
        // missing file.
        pathExists: (candidate) => existing.has(candidate),
        extraArgs: ["serve"],
      };
      // Wrapped in a function so that toThrow can make the call itself and catch the error.
      const run = () => resolveCliCommand(c.config ?? TOOL, opts);
      if ("error" in c.expected) {
        // A string given to toThrow need only be contained in the message. The full stop right
        // after the build command therefore matters: an added "or set" hint would break the match.
        expect(run).toThrow(c.expected.error);
        return;
      }
      // toMatchObject leaves env unchecked here; the environment has its own test below.
      expect(run()).toMatchObject({ ...c.expected, args: ["serve"] });
    });
  }

  test("the environment is the shell's own with NODE_USE_SYSTEM_CA forced to 1; args default to none", () => {
    const env = { PATH: "/usr/bin", NODE_USE_SYSTEM_CA: "0", EMPTY: "" };
    const resolved = resolveCliCommand(TOOL, {
      isPackaged: false,
      repoRoot: "/repo",
      env,
      pathExists: () => true,
    });
    // EMPTY survives because only undefined values are dropped, and the setting is written after
    // the copy, so 1 replaces the shell's 0.
    expect(resolved.env).toEqual({ PATH: "/usr/bin", NODE_USE_SYSTEM_CA: "1", EMPTY: "" });
    expect(resolved.args).toEqual([]);
    // The result is a new object; the caller's environment keeps its own value.
    expect(env.NODE_USE_SYSTEM_CA).toBe("0");
  });

  test("the development default is the shell's resources/bin under the checkout", () => {
    const resolved = resolveCliCommand(TOOL, {
      isPackaged: false,
      env: {},
      // No repoRoot is given, so the real checkout path is used, and a suffix test avoids
      // depending on where that is.
      pathExists: (p) => p.endsWith("corvix"),
    });
    // The working directory is the checkout root, so the relative path shows just the default
    // folder and file name on whatever machine runs this.
    expect(path.relative(resolved.cwd, resolved.command)).toBe(path.join("resources", "bin", "corvix"));
  });
});
