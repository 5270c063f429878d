import { expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { ChromiumClipboard } from "./clipboard.js";
import { chromiumNativeImage } from "./nativeImage.js";

test("the clipboard holds one thing at a time and logs what kind, never the content", () => {
  const log = createMemoryLogger();
  const clipboard = new ChromiumClipboard(log);
  clipboard.writeText("secret-token-123");
  expect(clipboard.contents()).toEqual({ text: "secret-token-123", image: undefined });
  const image = chromiumNativeImage.createFromBuffer(Buffer.alloc(0));
  clipboard.writeImage(image);
  expect([clipboard.readText(), clipboard.contents().image]).toEqual(["", image]);
  clipboard.writeText("again");
  expect(clipboard.contents()).toEqual({ text: "again", image: undefined });
  expect(log.lines().join("\n")).not.toMatch(/secret|again/);
});
