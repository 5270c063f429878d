/*
 * Checks which key presses the page-side shortcut predicate claims for the engine. The predicate
 * is exported as source text, so it is first turned into a callable function, then a table of key
 * events runs through it, one named test per row. Rows expecting true are the keys kept from the
 * engine on a display; rows expecting false, such as copy, paste and plain typing, must keep
 * working.
 */
import { describe, expect, test } from "vitest";
import { ENGINE_SHORTCUT_SOURCE } from "./pageObserver.js";

interface Key {
  key: string;
  code: string;
  /**
   * A modifier left out is undefined, which the predicate treats as not held.
   */
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/**
 * The parentheses make the text a function expression, so the outer call returns the predicate
 * without running it. Built this way it sees only globals and its argument, so the text must stand
 * alone.
 */
const engineShortcut = new Function(`return (${ENGINE_SHORTCUT_SOURCE});`)() as (event: Key) => boolean;

describe("the engine's own shortcuts, withheld on a display", () => {
  // KeyC is listed only for control with Shift, so Ctrl+Shift+C gives true and Ctrl+C false.
  const cases: Array<[string, Key, boolean]> = [
    ["F12 (developer tools)", { key: "F12", code: "F12" }, true],
    ["Ctrl+Shift+I (developer tools)", { key: "I", code: "KeyI", ctrlKey: true, shiftKey: true }, true],
    ["Ctrl+Shift+J (console)", { key: "J", code: "KeyJ", ctrlKey: true, shiftKey: true }, true],
    ["Ctrl+Shift+C (inspect)", { key: "C", code: "KeyC", ctrlKey: true, shiftKey: true }, true],
    ["Alt+Left (back)", { key: "ArrowLeft", code: "ArrowLeft", altKey: true }, true],
    ["Alt+Right (forward)", { key: "ArrowRight", code: "ArrowRight", altKey: true }, true],
    ["the keyboard's Back key", { key: "BrowserBack", code: "BrowserBack" }, true],
    ["Ctrl+U (page source)", { key: "u", code: "KeyU", ctrlKey: true }, true],
    ["Ctrl+P (print)", { key: "p", code: "KeyP", ctrlKey: true }, true],
    ["Ctrl+S (save page)", { key: "s", code: "KeyS", ctrlKey: true }, true],
    ["Ctrl+F (find bar)", { key: "f", code: "KeyF", ctrlKey: true }, true],
    ["Ctrl+R (reload: the menu's, not the engine's)", { key: "r", code: "KeyR", ctrlKey: true }, true],
    ["F5 (reload)", { key: "F5", code: "F5" }, true],
    ["Ctrl+plus (zoom)", { key: "=", code: "Equal", ctrlKey: true }, true],
    ["Ctrl+C (copy) reaches the engine", { key: "c", code: "KeyC", ctrlKey: true }, false],
    ["Ctrl+V (paste)", { key: "v", code: "KeyV", ctrlKey: true }, false],
    ["Ctrl+Z (undo)", { key: "z", code: "KeyZ", ctrlKey: true }, false],
    ["Ctrl+A (select all)", { key: "a", code: "KeyA", ctrlKey: true }, false],
    ["a letter", { key: "a", code: "KeyA" }, false],
    ["Shift+a letter", { key: "A", code: "KeyA", shiftKey: true }, false],
    ["Enter", { key: "Enter", code: "Enter" }, false],
    ["Alt alone (the menu bar)", { key: "Alt", code: "AltLeft", altKey: true }, false],
    ["Left without Alt (the caret)", { key: "ArrowLeft", code: "ArrowLeft" }, false],
    ["Backspace", { key: "Backspace", code: "Backspace" }, false],
  ];
  for (const [name, key, withheld] of cases) {
    test(name, () => {
      expect(engineShortcut(key)).toBe(withheld);
    });
  }
});
