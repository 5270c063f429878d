/*
 * Builds the smallest headers that declare a 2400 by 1600 image in each supported layout and
 * checks that encodedImageSize reads that size back. The fixtures are assembled byte by byte from
 * the helpers below and passed in as base64, the form the function takes. A second table feeds
 * input that carries no readable size and expects undefined.
 */
import { describe, expect, test } from "vitest";
import { encodedImageSize } from "./imageSize.js";

const bytes = (...parts: Array<number[] | string>) =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "latin1") : Buffer.from(part))),
  );
const u16be = (value: number) => [value >> 8, value & 0xff];
/**
 * The unsigned shift keeps the upper half positive; 2400 becomes 0, 0, 9, 96.
 */
const u32be = (value: number) => [...u16be(value >>> 16), ...u16be(value & 0xffff)];
const u24le = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];

/**
 * Ends right after the height, at 24 bytes, the least the PNG reader accepts.
 */
const png = bytes(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  u32be(13),
  "IHDR",
  u32be(2400),
  u32be(1600),
);
// A JFIF segment and a quantisation table before the frame, as encoders write them.
const jpeg = bytes(
  [0xff, 0xd8],
  [0xff, 0xe0, ...u16be(16)],
  "JFIF\0",
  new Array(9).fill(0),
  [0xff, 0xdb, ...u16be(67)],
  new Array(65).fill(1),
  [0xff, 0xc0, ...u16be(17), 8, ...u16be(1600), ...u16be(2400), 3],
  new Array(9).fill(0),
);
const webpHeader = (chunk: string, body: number[]) =>
  bytes("RIFF", [0, 0, 0, 0], "WEBP", chunk, [0, 0, 0, 0], body);
// Lossy: a key frame's tag, the start code, then 14-bit width and height.
const lossy = webpHeader("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, 2400 & 0xff, 2400 >> 8, 1600 & 0xff, 1600 >> 8]);
// Lossless: the signature byte, then width - 1 and height - 1 in 14 bits each.
const losslessBits = (2400 - 1) | ((1600 - 1) << 14);
/**
 * Here width - 1 is 2399 and height - 1 is 1599, split into four bytes, lowest first.
 */
const lossless = webpHeader("VP8L", [
  0x2f,
  ...[0, 8, 16, 24].map((shift) => (losslessBits >>> shift) & 0xff),
  0,
]);
const extended = webpHeader("VP8X", [0, 0, 0, 0, ...u24le(2400 - 1), ...u24le(1600 - 1)]);

describe("the size an encoded image declares", () => {
  test.each([
    ["PNG", png],
    ["JPEG, its frame after other segments", jpeg],
    ["lossy WebP", lossy],
    ["lossless WebP", lossless],
    ["extended WebP", extended],
  ])("%s", (_name, image) => {
    expect(encodedImageSize(image.toString("base64"))).toEqual({ width: 2400, height: 1600 });
  });

  // The cut JPEG keeps 40 bytes: the table segment at offset 20 points on to 89, past the end, so
  // the scan stops without a frame.
  test.each([
    ["text", Buffer.from("not an image at all, but long enough to look like a header")],
    ["a JPEG cut before its frame", jpeg.subarray(0, 40)],
    ["nothing", Buffer.alloc(0)],
  ])("%s has none", (_name, data) => {
    expect(encodedImageSize(data.toString("base64"))).toBeUndefined();
  });
});
