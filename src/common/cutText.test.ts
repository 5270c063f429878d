/*
 * Checks `cutText` at its limits through a table of cases, where `max` counts code points and not
 * UTF-16 units: "a😀b" cut to 2 keeps three units, "a😀", and gains the ellipsis.
 */
import { expect, test } from "vitest";
import { cutText } from "./cutText.js";

const cases = [
  { name: "short text stays", text: "hello", max: 5, expected: "hello" },
  { name: "long text is cut with an ellipsis", text: "hello world", max: 5, expected: "hello…" },
  // Six code units but three code points: nothing to cut.
  { name: "astral characters count once", text: "😀😀😀", max: 3, expected: "😀😀😀" },
  { name: "an astral character is never split", text: "a😀b", max: 2, expected: "a😀…" },
  { name: "empty stays empty", text: "", max: 0, expected: "" },
];
for (const c of cases) test(c.name, () => expect(cutText(c.text, c.max)).toBe(c.expected));
