/*
 * These tests compare the icon files kept in the resources folder with what the generator draws
 * now. The comparison is byte for byte, so a change to the drawing or the PNG encoding fails here
 * until the files are written again. Sizes are also read from the image bytes themselves, which
 * checks the files without relying on the generator.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { defaultIconPath } from "../../src/shell/paths.js";
import {
  ICON_PNG_SIZE,
  LINUX_ICON_SIZES,
  renderIconIco,
  renderIconPng,
  WINDOWS_ICON_SIZES,
} from "./renderIcons.js";

const RESOURCES = path.resolve(import.meta.dirname, "..", "..", "resources");

/**
 * Relies on the fixed PNG layout: the signature holds "PNG" at bytes 1 to 3, IHDR comes first, and
 * its big-endian width and height sit at bytes 16 and 20.
 */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString("ascii")).toBe("PNG");
  expect(png.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("shipped icons", () => {
  test("the default icon exists on every system", () => {
    for (const system of ["linux", "darwin", "win32"] as const)
      expect(existsSync(defaultIconPath(system))).toBe(true);
  });

  test("icon.png and the Linux sizes are what the generator draws, at their sizes", () => {
    const icon = readFileSync(path.join(RESOURCES, "icon.png"));
    expect(pngSize(icon)).toEqual([ICON_PNG_SIZE, ICON_PNG_SIZE]);
    expect(icon.equals(renderIconPng(ICON_PNG_SIZE))).toBe(true);
    for (const size of LINUX_ICON_SIZES) {
      const file = readFileSync(path.join(RESOURCES, "icons", `${size}x${size}.png`));
      expect(pngSize(file)).toEqual([size, size]);
      expect(file.equals(renderIconPng(size))).toBe(true);
    }
  });

  test("icon.ico lists one PNG entry per Windows size, each where its directory says", () => {
    const ico = readFileSync(path.join(RESOURCES, "icon.ico"));
    expect(ico.equals(renderIconIco(WINDOWS_ICON_SIZES))).toBe(true);
    expect(ico.readUInt16LE(4)).toBe(WINDOWS_ICON_SIZES.length);
    WINDOWS_ICON_SIZES.forEach((size, index) => {
      // A 6-byte header precedes 16-byte entries, so entry 2 starts at byte 38; its image length
      // is at +8 and its file offset at +12.
      const entry = 6 + 16 * index;
      const image = ico.subarray(
        ico.readUInt32LE(entry + 12),
        ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8),
      );
      expect(pngSize(image)).toEqual([size, size]);
    });
  });
});
