/*
 * Turns each table row into one test that lays out data directories under a temporary root, points
 * a new handler object at them through its environment, and compares the answers before and after
 * setting the default.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { tempDir } from "../../../test/fakes/tempDir.js";
import { UrlSchemeHandlers } from "./urlSchemeHandlers.js";

// As `xdg-settings` answers: set always records; the check says yes only for an installed entry.
const cases = [
  {
    name: "the entry named, in the user's folder",
    desktopName: "orvella-desktop.desktop",
    installedIn: "home",
    isDefault: true,
  },
  {
    name: "the entry named, in a shared folder",
    desktopName: "orvella-desktop.desktop",
    installedIn: "shared",
    isDefault: true,
  },
  {
    name: "a name no installed entry has",
    desktopName: "Orvella.desktop",
    installedIn: "home",
    isDefault: false,
  },
  {
    name: "no entry installed (an AppImage, a development run)",
    desktopName: "orvella-desktop.desktop",
    installedIn: undefined,
    isDefault: false,
  },
] as const;

for (const c of cases) {
  test(`${c.name}: set reports success, the check says ${c.isDefault ? "yes" : "no"}`, () => {
    const root = tempDir();
    // Both variables are non-empty, so the lookup never falls back to the machine's own
    // directories; "none" is never created, so the shared case must search past a missing folder.
    const env = {
      XDG_DATA_HOME: path.join(root, "home"),
      XDG_DATA_DIRS: `${path.join(root, "none")}:${path.join(root, "shared")}`,
    };
    if (c.installedIn) {
      const applications = path.join(root, c.installedIn, "applications");
      mkdirSync(applications, { recursive: true });
      // The file name is fixed, so the row naming Orvella.desktop finds no match.
      writeFileSync(path.join(applications, "orvella-desktop.desktop"), "[Desktop Entry]\n");
    }
    const handlers = new UrlSchemeHandlers({ env, desktopName: c.desktopName, log: createMemoryLogger() });
    // Elements evaluate left to right: the first check precedes the set, hence false even with an
    // entry installed.
    expect([
      handlers.isDefault("orvella"),
      handlers.setDefault("orvella"),
      handlers.isDefault("orvella"),
    ]).toEqual([false, true, c.isDefault]);
    // Defaults are recorded per scheme, so setting one leaves another unset.
    expect(handlers.isDefault("orvella-dev")).toBe(false);
  });
}
