// Images as the runtime hands them around: PNG bytes, with the size read from the PNG header. The
// runtime decodes PNG and JPEG and nothing else (an SVG, GIF or WebP makes an empty image); a JPEG
// is kept here as the PNG of its pixels, which is what the runtime hands on.
import jpeg from "jpeg-js";
import { PNG_DATA_URL_PREFIX } from "../../common/pngDataUrl.js";
import { encodeRgbaPng } from "../../common/pngEncode.js";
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

const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

type Format = "png" | "jpeg";

/**
 * The bytes as an image of the format given, else of the one they look like (PNG or JPEG);
 * anything else, or bytes that do not decode, as an empty image.
 */
function decodeImage(bytes: Buffer, owned: boolean, format?: Format): ChromiumNativeImage {
  const looksLike: Format | undefined = readPngSize(bytes)
    ? "png"
    : bytes.subarray(0, JPEG_SIGNATURE.length).equals(JPEG_SIGNATURE)
      ? "jpeg"
      : undefined;
  if (looksLike === undefined || (format !== undefined && format !== looksLike))
    return new ChromiumNativeImage();
  if (looksLike === "png") return new ChromiumNativeImage(bytes, owned);
  try {
    const { width, height, data } = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    return new ChromiumNativeImage(encodeRgbaPng(width, height, data), true);
  } catch {
    return new ChromiumNativeImage();
  }
}

/** Percent-escapes decoded to bytes (a data URL without base64 carries its bytes so). */
function percentDecoded(text: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const escaped = text[i] === "%" ? /^[0-9a-f]{2}$/i.exec(text.slice(i + 1, i + 3))?.[0] : undefined;
    if (escaped) {
      bytes.push(Number.parseInt(escaped, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(text[i] ?? "", "utf8"));
    }
  }
  return Buffer.from(bytes);
}

/** A data URL's media type (lower case) and bytes, or undefined when it is none. */
export function parseDataUrl(dataURL: string): { mimeType: string; bytes: Buffer } | undefined {
  const match = /^\s*data:([^,]*),/i.exec(dataURL);
  if (!match) return undefined;
  const [type = "", ...parameters] = (match[1] ?? "").split(";").map((part) => part.trim());
  const payload = dataURL.slice(match[0].length);
  const base64 = parameters.some((parameter) => parameter.toLowerCase() === "base64");
  return {
    mimeType: type.toLowerCase() || "text/plain",
    bytes: base64 ? Buffer.from(payload.replace(/\s+/g, ""), "base64") : percentDecoded(payload),
  };
}

export const chromiumNativeImage: NativeImageModule = {
  createFromDataURL(dataURL: string): ChromiumNativeImage {
    const parsed = parseDataUrl(dataURL);
    // Only these two types are decoded, each as what it says it is.
    if (parsed?.mimeType === "image/png") return decodeImage(parsed.bytes, true, "png");
    if (parsed?.mimeType === "image/jpeg") return decodeImage(parsed.bytes, true, "jpeg");
    return new ChromiumNativeImage();
  },
  createFromBuffer(buffer: Buffer): ChromiumNativeImage {
    return decodeImage(buffer, false);
  },
};
