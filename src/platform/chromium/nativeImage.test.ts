/*
 * Checks how images are made from raw bytes and data URLs, and what they give back as size, PNG
 * bytes and data URL. Most cases use a bare PNG header, which is enough wherever only the size and
 * the unchanged bytes matter. The JPEG cases need real pixels, so they encode a small picture and
 * decode the resulting PNG to look at its colours. Input that cannot be taken must yield an empty
 * image, not an exception.
 */
import jpeg from "jpeg-js";
import { describe, expect, test } from "vitest";
import { decodePng } from "../../../test/engine/png.js";
import { ChromiumNativeImage, chromiumNativeImage, readPngSize } from "./nativeImage.js";

/** The smallest valid PNG header of the given size (the bytes after IHDR do not matter here). */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the 8-byte signature plus one IHDR chunk: length, type, 13 data bytes and
  // checksum. The checksum stays zero, so these tests rely on the size being read without
  // verifying it.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

describe("images", () => {
  const png = pngHeader(640, 7);
  // Each image is made inside its own test through `make`, so a throw fails that case alone. An
  // undefined `size` stands for an empty image.
  const cases = [
    {
      name: "PNG bytes",
      make: () => chromiumNativeImage.createFromBuffer(png),
      size: { width: 640, height: 7 },
    },
    {
      name: "a PNG data URL",
      make: () => chromiumNativeImage.createFromDataURL(`data:image/png;base64,${png.toString("base64")}`),
      size: { width: 640, height: 7 },
    },
    {
      name: "bytes that are no PNG",
      make: () => chromiumNativeImage.createFromBuffer(Buffer.from("GIF89a…")),
      size: undefined,
    },
    {
      name: "a truncated PNG",
      // Twenty bytes keep the signature and the width but end just before the height at offset 20.
      make: () => chromiumNativeImage.createFromBuffer(png.subarray(0, 20)),
      size: undefined,
    },
    {
      name: "a data URL of another type",
      make: () => chromiumNativeImage.createFromDataURL(`data:image/jpeg;base64,${png.toString("base64")}`),
      size: undefined,
    },
    {
      name: "text that is no data URL",
      make: () => chromiumNativeImage.createFromDataURL("not a url"),
      size: undefined,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const image = c.make();
      expect(image.isEmpty()).toBe(c.size === undefined);
      expect(image.getSize()).toEqual(c.size ?? { width: 0, height: 0 });
      // PNG input has to come back byte for byte, not re-encoded; an empty image gives zero bytes.
      expect(image.toPNG().equals(c.size ? png : Buffer.alloc(0))).toBe(true);
    });
  }

  test("a PNG's data URL taken by the runtime's rules: the type in any case, percent-escaped bytes", () => {
    // Padding matters for bytes below 0x10: 0x0d must become "%0d", as "%d" is no valid escape.
    const escaped = [...png].map((byte) => `%${byte.toString(16).padStart(2, "0")}`).join("");
    for (const url of [`DATA:IMAGE/PNG;BASE64,${png.toString("base64")}`, `data:image/png,${escaped}`]) {
      expect(chromiumNativeImage.createFromDataURL(url).getSize()).toEqual({ width: 640, height: 7 });
    }
  });

  describe("JPEG, which the runtime decodes too", () => {
    // Red on the left half, blue on the right; the PNG handed on holds what the JPEG decodes to.
    const wide = Buffer.alloc(16 * 8 * 4);
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 16; x++) {
        const colour = x < 8 ? [255, 0, 0, 255] : [0, 0, 255, 255];
        // Four bytes per pixel, row by row: x = 8, y = 1 starts at (16 + 8) * 4 = 96.
        wide.set(colour, (y * 16 + x) * 4);
      }
    }
    const bytes = jpeg.encode({ width: 16, height: 8, data: wide }, 100).data;
    const made = [
      {
        name: "from a data URL",
        make: () =>
          chromiumNativeImage.createFromDataURL(`data:image/jpeg;base64,${bytes.toString("base64")}`),
      },
      { name: "from its bytes", make: () => chromiumNativeImage.createFromBuffer(bytes) },
    ];
    for (const c of made) {
      test(c.name, () => {
        const image = c.make();
        expect(image.getSize()).toEqual({ width: 16, height: 8 });
        const decoded = decodePng(image.toPNG());
        // Columns 2 and 13 lie well inside the red and blue halves, away from the edge at 8 where
        // JPEG may blend colours. The thresholds leave room for its loss.
        const channels = (x: number) => decoded.at(x, 4).split(",").map(Number);
        // The defaults are failing values, so a missing channel cannot pass for a right colour.
        const [red = 0, , blueInRed = 255] = channels(2);
        const [redInBlue = 255, , blue = 0] = channels(13);
        expect([red > 200, blueInRed < 40, redInBlue < 40, blue > 200]).toEqual([true, true, true, true]);
      });
    }

    // The second case shows that a URL's declared type counts: the same bytes make an image when
    // given as JPEG.
    const empty = [
      { name: "a truncated JPEG", url: `data:image/jpeg;base64,${bytes.subarray(0, 40).toString("base64")}` },
      { name: "JPEG bytes said to be a PNG", url: `data:image/png;base64,${bytes.toString("base64")}` },
      {
        name: "an SVG image",
        url: `data:image/svg+xml,${encodeURIComponent("<svg xmlns='http://www.w3.org/2000/svg'/>")}`,
      },
    ];
    for (const c of empty) {
      test(`${c.name} makes an empty image, as the runtime does`, () => {
        expect(chromiumNativeImage.createFromDataURL(c.url).isEmpty()).toBe(true);
      });
    }
  });

  test("round-trips through its data URL and keeps its own copy of the bytes", () => {
    const bytes = Buffer.from(png);
    const image = new ChromiumNativeImage(bytes);
    // Wiping the source after construction would turn the data URL into zeros if the image still
    // shared its memory.
    bytes.fill(0);
    const again = chromiumNativeImage.createFromDataURL(image.toDataURL());
    expect(again.toPNG().equals(png)).toBe(true);
    expect(readPngSize(again.toPNG())).toEqual({ width: 640, height: 7 });
    expect(new ChromiumNativeImage().toDataURL()).toBe("data:image/png;base64,");
  });
});
