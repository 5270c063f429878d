// The pixels of a PNG (8-bit RGB or RGBA, not interlaced: what the engine writes and what the
// application's icons are), for the desktop's window icons.
import { inflateSync } from "node:zlib";

export interface PngPixels {
  width: number;
  height: number;
  /** 3 (RGB) or 4 (RGBA) bytes per pixel, rows top to bottom. */
  channels: 3 | 4;
  data: Buffer;
}

export function readPngPixels(png: Buffer): PngPixels {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 4;
  const chunks: Buffer[] = [];
  while (offset + 8 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === "IDAT") chunks.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const data = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? (data[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (data[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (data[(y - 1) * stride + i - channels] ?? 0) : 0;
      const value = line[i] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = Math.floor((left + up) / 2);
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      data[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** The icon sizes a desktop is given (it picks the nearest for the taskbar, the title bar, Alt+Tab). */
export const ICON_SIZES = [16, 32, 48, 64, 128];

/**
 * An icon as the desktop's window icon property holds it: for each size (never larger than the
 * picture), width, height, then one ARGB number per pixel, each an average of the pixels it covers.
 */
export function iconCardinals(png: Buffer, sizes: readonly number[] = ICON_SIZES): number[] {
  const { width, height, channels, data } = readPngPixels(png);
  const values: number[] = [];
  for (const size of new Set(sizes.map((wanted) => Math.min(wanted, width, height)))) {
    const outWidth = Math.max(1, Math.round((size * width) / Math.max(width, height)));
    const outHeight = Math.max(1, Math.round((size * height) / Math.max(width, height)));
    values.push(outWidth, outHeight);
    for (let y = 0; y < outHeight; y++) {
      const [top, bottom] = [
        Math.floor((y * height) / outHeight),
        Math.floor(((y + 1) * height) / outHeight),
      ];
      for (let x = 0; x < outWidth; x++) {
        const [left, right] = [Math.floor((x * width) / outWidth), Math.floor(((x + 1) * width) / outWidth)];
        let [alpha, red, green, blue, count] = [0, 0, 0, 0, 0];
        for (let row = top; row < Math.max(bottom, top + 1); row++) {
          for (let column = left; column < Math.max(right, left + 1); column++) {
            const at = (row * width + column) * channels;
            const a = channels === 4 ? (data[at + 3] ?? 255) : 255;
            alpha += a;
            red += (data[at] ?? 0) * a;
            green += (data[at + 1] ?? 0) * a;
            blue += (data[at + 2] ?? 0) * a;
            count++;
          }
        }
        const colour = (sum: number) => (alpha > 0 ? Math.round(sum / alpha) : 0);
        const a = Math.round(alpha / count);
        values.push(((a << 24) | (colour(red) << 16) | (colour(green) << 8) | colour(blue)) >>> 0);
      }
    }
  }
  return values;
}
