// Key names and chords as the protocol describes the keys.
export const unknownKeyMessage = (key: string) =>
  `Unknown key "${key}": use a character or a key name such as Enter, Tab, Escape, ArrowDown, Backspace, with modifiers like Control+A`;

/** The protocol's key description for a key name or character, or undefined for an unknown name. */
export function keyDefinition(
  key: string,
): { key: string; code: string; keyCode: number; text?: string } | undefined {
  // The name is tried as given, then in lowercase: "ENTER" misses the first lookup and is found as
  // "enter".
  const named = NAMED_KEYS[key] ?? NAMED_KEYS[key.toLowerCase()];
  if (named) return named;
  // Spreading counts code points, so an emoji held in two UTF-16 units passes as one character,
  // while "ab" and an empty key give undefined.
  if ([...key].length !== 1) return undefined;
  const upper = key.toUpperCase();
  // Only code and keyCode come from the uppercase form; "a" gives KeyA and 65 but keeps "a" as its
  // key and text.
  if (/^[A-Z]$/.test(upper)) return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  return { key, code: "", keyCode: 0, text: key };
}

/**
 * Only Enter and Space carry text here. The function keys are computed: i runs from 0 to 11,
 * giving F1 the keyCode 112 and F12 123.
 */
const NAMED_KEYS: Record<string, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Delete: { key: "Delete", code: "Delete", keyCode: 46 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Home: { key: "Home", code: "Home", keyCode: 36 },
  End: { key: "End", code: "End", keyCode: 35 },
  PageUp: { key: "PageUp", code: "PageUp", keyCode: 33 },
  PageDown: { key: "PageDown", code: "PageDown", keyCode: 34 },
  ...Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [
      `F${i + 1}`,
      { key: `F${i + 1}`, code: `F${i + 1}`, keyCode: 112 + i },
    ]),
  ),
};

// Object.keys returns a finished array, so the names added here are not visited again. Both
// spellings share one definition object, and changing it through either changes both.
for (const name of Object.keys(NAMED_KEYS)) {
  const definition = NAMED_KEYS[name];
  if (definition) NAMED_KEYS[name.toLowerCase()] = definition;
}
// These aliases must be lowercase, since the lookup's fallback lowercases the key: "Esc" and "ESC"
// both arrive here.
NAMED_KEYS.esc = NAMED_KEYS.Escape as (typeof NAMED_KEYS)[string];
NAMED_KEYS.return = NAMED_KEYS.Enter as (typeof NAMED_KEYS)[string];

/** The protocol's modifier bits by name. */
export const MODIFIER_BITS: Record<string, number> = {
  alt: 1,
  option: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  cmd: 4,
  command: 4,
  shift: 8,
};
