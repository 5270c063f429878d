/*
 * Exercises the menu helpers that need no window: turning a key press into an accelerator, writing
 * labels and accelerators as a person sees them, and placing a menu on the screen. Each table row
 * goes straight into one function as plain values, so no host or display takes part. Rows share
 * only constant inputs and can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { Input } from "../types.js";
import { normalizeAccelerator } from "./menu.js";
import { acceleratorText, menuAccelerator, menuBounds, mnemonicIndex, plainLabel } from "./menuWindows.js";

const key = (value: string, flags: Partial<Input> = {}): Input => ({
  type: "keyDown",
  key: value,
  code: "",
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...flags,
});

describe("a person's key press as a menu accelerator", () => {
  // Control+V and Control+Shift+Z give undefined because the editing keys are looked up after
  // lower-casing, and Shift does not exempt them. Control alone passes the modifier check and is
  // dropped by its key name.
  const cases: Array<[string, Input, string | undefined]> = [
    ["Control+comma (Settings...)", key(",", { control: true }), "CommandOrControl+,"],
    ["Control+Shift+I (developer tools)", key("I", { control: true, shift: true }), "Ctrl+Shift+I"],
    ["Control+R (reload)", key("r", { control: true }), "CmdOrCtrl+R"],
    ["F11 (full screen)", key("F11"), "F11"],
    ["Control+Q (quit)", key("q", { control: true }), "CommandOrControl+Q"],
    ["typing a letter", key("r"), undefined],
    ["Shift and a letter", key("R", { shift: true }), undefined],
    ["Control alone", key("Control", { control: true }), undefined],
    ["Control+V: the engine pastes itself", key("v", { control: true }), undefined],
    ["Control+Shift+Z: the engine redoes itself", key("Z", { control: true, shift: true }), undefined],
  ];
  for (const [name, input, menuAcceleratorText] of cases) {
    test(name, () => {
      // Both sides are normalized because spellings differ: Control and "r" give "Ctrl+r", while
      // the table says "CmdOrCtrl+R".
      const pressed = menuAccelerator(input);
      if (menuAcceleratorText === undefined) expect(pressed).toBeUndefined();
      else
        expect(normalizeAccelerator(pressed ?? "", "linux")).toBe(
          normalizeAccelerator(menuAcceleratorText, "linux"),
        );
    });
  }
});

describe("menu texts", () => {
  test.each([
    ["CommandOrControl+,", "Ctrl+,"],
    ["Shift+CmdOrCtrl+R", "Shift+Ctrl+R"],
    ["CommandOrControl+Plus", "Ctrl++"],
    [null, ""],
  ])("accelerator %s is shown as %s", (accelerator, shown) => {
    expect(acceleratorText(accelerator)).toBe(shown);
  });

  test.each([
    ["&File", "File"],
    ["Save && Quit", "Save & Quit"],
    ["Plain", "Plain"],
  ])("label %s is shown as %s", (label, shown) => {
    expect(plainLabel(label)).toBe(shown);
  });

  test.each([
    ["&File", 0],
    ["E&xit", 1],
    ["Save && &Quit", 7],
    ["Save && Quit", -1],
    ["Trailing &", -1],
    ["Plain", -1],
  ])("the mnemonic of %s is the letter at %i of the label shown", (label, at) => {
    // The index counts shown letters, not raw ones: in "Save && &Quit" the Q is at 9 in the source
    // but at 7 in "Save & Quit".
    expect(mnemonicIndex(label)).toBe(at);
  });
});

describe("where a menu opens", () => {
  const area = { x: 0, y: 0, width: 1280, height: 770 };
  const size = { width: 220, height: 300 };
  // With the end equal to the start, a flipped menu ends exactly at the pointer: 580 + 300 passes
  // 770, so the top becomes 580 - 300 = 280.
  const pointer = (x: number, y: number) => ({ x, y, endX: x, endY: y });
  test.each([
    ["at the pointer where it fits", pointer(100, 100), [100, 100]],
    ["above the pointer near the bottom", pointer(100, 580), [100, 280]],
    ["left of the pointer near the right edge", pointer(1200, 100), [980, 100]],
    ["above and left in the bottom-right corner", pointer(1200, 700), [980, 400]],
    // A submenu beside its item (x, y) or, without room, left of its menu and up from the item's bottom.
    ["a submenu beside its item", { x: 400, y: 120, endX: 180, endY: 146 }, [400, 120]],
    ["a submenu without room on the right", { x: 1200, y: 120, endX: 980, endY: 146 }, [760, 120]],
    ["a submenu without room below", { x: 400, y: 600, endX: 180, endY: 626 }, [400, 326]],
  ])("%s", (_name, at, [x, y]) => {
    expect(menuBounds(at, size, area)).toEqual({ x, y, ...size });
  });

  // Neither way fits here: 400 + 600 passes 770 and 400 - 600 is negative, so the menu is pushed
  // up to 770 - 600 = 170.
  test("a menu taller than either side of the pointer stays inside the work area, from its top", () => {
    expect(menuBounds(pointer(100, 400), { width: 220, height: 600 }, area)).toEqual({
      x: 100,
      y: 170,
      width: 220,
      height: 600,
    });
    // At 900 high the push would give -130; the clamp to the area's top keeps the first items
    // visible.
    expect(menuBounds(pointer(100, 400), { width: 220, height: 900 }, area).y).toBe(0);
  });
});
