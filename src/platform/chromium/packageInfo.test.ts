/*
 * Writes each manifest to a temporary package.json and checks the desktop entry name read back,
 * covering the fallback from `desktopName` to `productName` to `name`, with an empty `desktopName`
 * counting as absent.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { tempDir } from "../../../test/fakes/tempDir.js";
import { readPackageInfo } from "./packageInfo.js";

// The desktop entry the runtime names on Linux: `desktopName`, else the application's name's.
const cases = [
  {
    manifest: { name: "orvella-desktop", productName: "Orvella", desktopName: "orvella-desktop.desktop" },
    desktopName: "orvella-desktop.desktop",
  },
  { manifest: { name: "orvella-desktop", productName: "Orvella" }, desktopName: "Orvella.desktop" },
  { manifest: { name: "orvella-desktop" }, desktopName: "orvella-desktop.desktop" },
  {
    manifest: { name: "orvella-desktop", productName: "Orvella", desktopName: "" },
    desktopName: "Orvella.desktop",
  },
];
for (const c of cases) {
  // The manifest is part of the test's name, which tells apart cases expecting the same entry.
  test(`${JSON.stringify(c.manifest)} names ${c.desktopName}`, () => {
    const file = path.join(tempDir(), "package.json");
    writeFileSync(file, JSON.stringify({ version: "1.0.0", ...c.manifest }));
    // Passing the path skips the upward search for a package.json.
    expect(readPackageInfo(file).desktopName).toBe(c.desktopName);
  });
}
