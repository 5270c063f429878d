/*
 * Checks `keyName` from both sides: symbols that must give a name, and symbols that must give
 * undefined so that a menu ignores the key.
 */
import { describe, expect, test } from "vitest";
import { keyName } from "./x11Desktop.js";

describe("a key's name from its X key symbol, as a menu reads it", () => {
  test.each([
    [0xff52, "ArrowUp"],
    [0xff54, "ArrowDown"],
    [0xff51, "ArrowLeft"],
    [0xff53, "ArrowRight"],
    [0xff0d, "Enter"],
    [0xff8d, "Enter"],
    [0xff1b, "Escape"],
    [0xffe9, "Alt"],
    [0x20, " "],
    [0x61, "a"],
    [0x47, "G"],
    [0xe9, "é"],
  ])("symbol %s is %s", (keysym, name) => {
    expect(keyName(keysym)).toBe(name);
  });

  // 0x7f lies between 0x20 and 0x100 and needs its own exclusion.
  test.each([
    ["Shift", 0xffe1],
    ["Control", 0xffe3],
    ["Delete", 0x7f],
    ["F1", 0xffbe],
    ["no symbol", 0],
  ])("%s has no name a menu answers", (_what, keysym) => {
    expect(keyName(keysym)).toBeUndefined();
  });
});
