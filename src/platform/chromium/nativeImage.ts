// Images as the runtime hands them around: PNG bytes, with the size read from the PNG header. The
// stand-in only ever makes PNGs (the engine's screenshots), so other formats make an empty image.
import { PNG_DATA_URL_PREFIX } from "../../common/pngDataUrl.js";
import type { NativeImage, NativeImageModule } from "../types.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Signature (8), chunk length (4), "IHDR" (4), width (4), height (4). */
const PNG_HEADER_BYTES = 24;

/** The PNG's width and height, or undefined when the bytes are not a PNG. */
export function readPngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < PNG_HEADER_BYTES) return undefined;
  if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class ChromiumNativeImage implements NativeImage {
  private readonly png: Buffer;
  private readonly size: { width: number; height: number };

  /**
   * Bytes that are not a PNG make an empty image, as the runtime does with undecodable data. The
   * image keeps a copy, unless the caller hands over bytes nothing else holds (`owned`).
   */
  constructor(bytes: Buffer = Buffer.alloc(0), owned = false) {
    const size = readPngSize(bytes);
    this.png = size ? (owned ? bytes : Buffer.from(bytes)) : Buffer.alloc(0);
    this.size = size ?? { width: 0, height: 0 };
  }

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  toDataURL(): string {
    return PNG_DATA_URL_PREFIX + this.png.toString("base64");
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  isEmpty(): boolean {
    return this.png.length === 0;
  }
}

/** The base64 payload of a PNG data URL, or undefined for anything else. */
function pngDataUrlPayload(dataURL: string): string | undefined {
  const match = /^data:image\/png(?:;[^,;]*)*;base64,/i.exec(dataURL);
  return match ? dataURL.slice(match[0].length) : undefined;
}

export const chromiumNativeImage: NativeImageModule = {
  createFromDataURL(dataURL: string): ChromiumNativeImage {
    const payload = pngDataUrlPayload(dataURL);
    return new ChromiumNativeImage(payload === undefined ? undefined : Buffer.from(payload, "base64"), true);
  },
  createFromBuffer(buffer: Buffer): ChromiumNativeImage {
    return new ChromiumNativeImage(buffer);
  },
};
