// Reads the pixels of the engine's PNGs (8-bit RGB or RGBA, not interlaced), so that tests can
// compare what a capture shows with the colours the page was given.
import { readPngPixels } from "../../src/platform/chromium/pngPixels.js";

export interface Pixels {
  width: number;
  height: number;
  /** "r,g,b" of the pixel at (x, y). */
  at(x: number, y: number): string;
  /** Every distinct "r,g,b" in the image. */
  colours(): Set<string>;
}

export function decodePng(png: Buffer): Pixels {
  const { width, height, channels, data: pixels } = readPngPixels(png);
  const stride = width * channels;
  const at = (x: number, y: number) => {
    const i = y * stride + x * channels;
    return `${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`;
  };
  return {
    width,
    height,
    at,
    colours() {
      const seen = new Set<string>();
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) seen.add(at(x, y));
      return seen;
    },
  };
}

/** The PNG inside a "data:image/png;base64," URL. */
export function pngOfDataUrl(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}
