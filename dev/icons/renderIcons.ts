// Draws the application icon (a ring on a rounded square) and writes it into `resources/` at the
// sizes the runtimes use: `icon.png` for the window and notifications on Linux and macOS,
// `icons/{size}x{size}.png` for Linux desktops, `icon.ico` (PNG entries) for Windows.
// Run after a build: `node dist/dev/icons/renderIcons.js`.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeRgbaPng } from "../../src/common/pngEncode.js";

export const ICON_PNG_SIZE = 512;
export const LINUX_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
export const WINDOWS_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

const BACKGROUND = [79, 70, 229] as const;
const FOREGROUND = [255, 255, 255] as const;

/** Coverage (0 to 1) of a pixel by a shape whose signed distance at the pixel's centre is `d`. */
function coverage(d: number): number {
  return Math.min(1, Math.max(0, 0.5 - d));
}

/** The icon as an RGBA PNG of `size` × `size` pixels. */
export function renderIconPng(size: number): Buffer {
  const half = size / 2;
  const corner = size * 0.22;
  const inset = size * 0.04;
  const ringRadius = size * 0.26;
  const ringWidth = size * 0.09;
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5 - half;
      const py = y + 0.5 - half;
      // Rounded square: distance to a box with rounded corners.
      const qx = Math.abs(px) - (half - inset - corner);
      const qy = Math.abs(py) - (half - inset - corner);
      const box = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - corner;
      const ring = Math.abs(Math.hypot(px, py) - ringRadius) - ringWidth / 2;
      const alpha = coverage(box);
      const mark = coverage(ring);
      const offset = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        rgba[offset + c] = Math.round((BACKGROUND[c] ?? 0) * (1 - mark) + (FOREGROUND[c] ?? 0) * mark);
      }
      rgba[offset + 3] = Math.round(alpha * 255);
    }
  }
  return encodeRgbaPng(size, size, rgba, 9);
}

/** An ICO file whose entries are PNG images (read by Windows Vista and later). */
export function renderIconIco(sizes: readonly number[]): Buffer {
  const images = sizes.map((size) => renderIconPng(size));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sizes.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * sizes.length;
  sizes.forEach((size, index) => {
    const image = images[index] ?? Buffer.alloc(0);
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(image.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += image.length;
    entries.push(entry);
  });
  return Buffer.concat([header, ...entries, ...images]);
}

export function writeIcons(resourcesDir: string): void {
  mkdirSync(path.join(resourcesDir, "icons"), { recursive: true });
  writeFileSync(path.join(resourcesDir, "icon.png"), renderIconPng(ICON_PNG_SIZE));
  for (const size of LINUX_ICON_SIZES) {
    writeFileSync(path.join(resourcesDir, "icons", `${size}x${size}.png`), renderIconPng(size));
  }
  writeFileSync(path.join(resourcesDir, "icon.ico"), renderIconIco(WINDOWS_ICON_SIZES));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // dist/dev/icons → the checkout root.
  writeIcons(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "resources"));
}
