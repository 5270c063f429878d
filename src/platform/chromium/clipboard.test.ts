/*
 * Runs one clipboard headless and one with a stub desktop, checking that text and image displace
 * each other, and that writes and reads go to the desktop after `useDesktop`.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { ChromiumClipboard } from "./clipboard.js";
import { chromiumNativeImage } from "./nativeImage.js";

test("the clipboard holds one thing at a time and logs what kind, never the content", () => {
  const log = createMemoryLogger();
  const clipboard = new ChromiumClipboard(log);
  clipboard.writeText("secret-token-123");
  expect(clipboard.contents()).toEqual({ text: "secret-token-123", image: undefined });
  // An empty buffer will do: without a desktop, `writeImage` keeps the image and asks its size,
  // but never calls `toPNG()`.
  const image = chromiumNativeImage.createFromBuffer(Buffer.alloc(0));
  clipboard.writeImage(image);
  expect([clipboard.readText(), clipboard.contents().image]).toEqual(["", image]);
  clipboard.writeText("again");
  expect(clipboard.contents()).toEqual({ text: "again", image: undefined });
  // The log gives the texts' lengths, 16 and 5 characters.
  expect(log.lines().join("\n")).not.toMatch(/secret|again/);
});

test("on a display the desktop's clipboard takes over: writes go to it, reads answer from it", () => {
  const clipboard = new ChromiumClipboard(createMemoryLogger());
  const written: Array<string | Buffer> = [];
  let desktopText = "copied elsewhere";
  clipboard.useDesktop({
    writeText: (text) => {
      written.push(text);
      desktopText = text;
    },
    writeImage: (png) => written.push(png),
    readText: () => desktopText,
  });
  expect(clipboard.readText()).toBe("copied elsewhere");
  clipboard.writeText("ours");
  const png = readFileSync(new URL("../../../resources/icons/16x16.png", import.meta.url));
  clipboard.writeImage(chromiumNativeImage.createFromBuffer(png));
  // The image must reach the desktop as PNG bytes equal to the file's.
  expect(written).toEqual(["ours", png]);
  // Changed without a write: the clipboard's own text is "" since `writeImage`, so only a fresh
  // desktop read gives this.
  desktopText = "another copy";
  expect(clipboard.contents().text).toBe("another copy");
});
