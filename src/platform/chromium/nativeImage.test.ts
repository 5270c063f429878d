import { describe, expect, test } from "vitest";
import { ChromiumNativeImage, chromiumNativeImage, readPngSize } from "./nativeImage.js";

/** The smallest valid PNG header of the given size (the bytes after IHDR do not matter here). */
function pngHeader(width: number, height: number): Buffer {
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
      expect(image.toPNG().equals(c.size ? png : Buffer.alloc(0))).toBe(true);
    });
  }

  test("round-trips through its data URL and keeps its own copy of the bytes", () => {
    const bytes = Buffer.from(png);
    const image = new ChromiumNativeImage(bytes);
    bytes.fill(0);
    const again = chromiumNativeImage.createFromDataURL(image.toDataURL());
    expect(again.toPNG().equals(png)).toBe(true);
    expect(readPngSize(again.toPNG())).toEqual({ width: 640, height: 7 });
    expect(new ChromiumNativeImage().toDataURL()).toBe("data:image/png;base64,");
  });
});
