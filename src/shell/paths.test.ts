/*
 * Checks the directory that getOrvellaDataDir picks by laying small overrides over one packaged
 * Linux context and comparing the resulting path. Every table row becomes a test of its own.
 */
import { describe, expect, test } from "vitest";
import { type DataDirContext, getOrvellaDataDir } from "./paths.js";

describe("getOrvellaDataDir", () => {
  // All fields are filled in, so no default is read from the environment, home directory or
  // platform of the machine running the tests.
  const base: DataDirContext = {
    env: {},
    platform: "linux",
    homeDir: "/home/u",
    isPackaged: true,
    appDataDir: "/home/u/.config",
    userDataDir: "/home/u/.config/Orvella",
    checkoutRoot: "/src/orvella",
  };
  const cases: Array<[string, Partial<DataDirContext>, string]> = [
    ["ORVELLA_DATA_DIR wins, unchanged", { env: { ORVELLA_DATA_DIR: "/x/y/" } }, "/x/y/"],
    [
      "an empty ORVELLA_DATA_DIR is ignored",
      { env: { ORVELLA_DATA_DIR: "" } },
      "/home/u/.local/share/orvella",
    ],
    ["development build uses DEV_ASSETS_DIR", { isPackaged: false, env: { DEV_ASSETS_DIR: "/d" } }, "/d"],
    ["development build defaults to dev_assets", { isPackaged: false }, "/src/orvella/dev_assets"],
    ["macOS", { platform: "darwin" }, "/home/u/Library/Application Support/ai.velmora.orvella"],
    ["Windows", { platform: "win32", appDataDir: "C:/R" }, "C:/R/velmora/orvella/data"],
    ["Linux with XDG_DATA_HOME", { env: { XDG_DATA_HOME: "/xdg" } }, "/xdg/orvella"],
    ["Linux without XDG_DATA_HOME", {}, "/home/u/.local/share/orvella"],
    ["another system uses the user-data directory", { platform: "freebsd" }, "/home/u/.config/Orvella"],
  ];
  for (const [name, overrides, expected] of cases) {
    // path.join uses the separator of the host, so backslashes become slashes and one expected
    // path serves on Windows too.
    test(name, () =>
      expect(getOrvellaDataDir({ ...base, ...overrides }).replaceAll("\\", "/")).toBe(expected),
    );
  }
});
