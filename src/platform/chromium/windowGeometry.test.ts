/*
 * Checks the window model with plain values, no engine and no display. Two pure functions are
 * tested first: the events between two snapshots, and the size limits. After them `WindowGeometry`
 * is driven through calls in sequence, and its fields are read after a step, since a later step
 * builds on the state an earlier one left. Engine reports go in through `observe`, whose return
 * value is the correction and whose side effect is the new normal bounds.
 */
import { describe, expect, test } from "vitest";
import { clampSize, eventsBetween, type Snapshot, WindowGeometry } from "./windowGeometry.js";

const at = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Both snapshots of a case share the default bounds unless it gives others, so a state change
 * alone yields no "resize" or "move". Passing `undefined` for the bounds also takes the default.
 */
const snap = (state: Snapshot["state"], bounds = at(0, 0, 800, 600), visible = true): Snapshot => ({
  state,
  visible,
  bounds,
});

describe("events between two snapshots", () => {
  // The order in `events` counts, since `toEqual` compares arrays item by item: state events come
  // before "resize", and that before "move".
  const cases: Array<{ name: string; before: Snapshot; after: Snapshot; events: string[] }> = [
    { name: "nothing changed", before: snap("normal"), after: snap("normal"), events: [] },
    {
      name: "resized and moved",
      before: snap("normal"),
      after: snap("normal", at(5, 0, 900, 600)),
      events: ["resize", "move"],
    },
    {
      name: "maximized (bounds grow)",
      before: snap("normal"),
      after: snap("maximized", at(0, 0, 1920, 1080)),
      events: ["maximize", "resize"],
    },
    { name: "unmaximized", before: snap("maximized"), after: snap("normal"), events: ["unmaximize"] },
    {
      name: "minimized from maximized",
      before: snap("maximized"),
      after: snap("minimized"),
      events: ["minimize"],
    },
    {
      name: "restored to maximized",
      before: snap("minimized"),
      after: snap("maximized"),
      events: ["restore"],
    },
    {
      name: "full screen from maximized",
      before: snap("maximized"),
      after: snap("fullscreen"),
      events: ["enter-full-screen"],
    },
    {
      name: "full screen left for normal",
      before: snap("fullscreen"),
      after: snap("normal"),
      events: ["leave-full-screen"],
    },
    {
      name: "a hidden window shown and restored",
      before: snap("minimized", undefined, false),
      after: snap("normal"),
      events: ["show", "restore"],
    },
  ];
  for (const c of cases) test(c.name, () => expect(eventsBetween(c.before, c.after)).toEqual(c.events));
});

describe("size limits", () => {
  // `as const` keeps the pairs as tuples, which the limit parameters of `clampSize` require.
  // Rounding comes before limiting: 900.6 becomes 901 and 700.2 becomes 700.
  const cases = [
    { name: "inside", size: [900, 700], min: [800, 600], max: [0, 0], expected: [900, 700] },
    { name: "below the minimum", size: [500, 400], min: [800, 600], max: [0, 0], expected: [800, 600] },
    { name: "above the maximum", size: [3000, 2000], min: [0, 0], max: [1080, 720], expected: [1080, 720] },
    { name: "fractions rounded", size: [900.6, 700.2], min: [0, 0], max: [0, 0], expected: [901, 700] },
  ] as const;
  for (const c of cases) {
    test(c.name, () => expect(clampSize(c.size[0], c.size[1], c.min, c.max)).toEqual(c.expected));
  }

  test("new limits move the normal size inside them", () => {
    const geometry = new WindowGeometry({ normal: at(10, 20, 700, 500), visible: true });
    // An undefined limit leaves the current one alone, here a maximum of [0, 0], so only the
    // minimum acts and 700 by 500 grows to 800 by 600.
    geometry.setLimits([800, 600], undefined);
    expect(geometry.normal).toEqual(at(10, 20, 800, 600));
    // The minimum is lowered in the same call because it wins over the maximum: with 800 by 600
    // still in place, the size would stay there despite a maximum of 640 by 480.
    geometry.setLimits([0, 0], [640, 480]);
    expect(geometry.normal).toEqual(at(10, 20, 640, 480));
  });
});

describe("what the engine reports", () => {
  const cases = [
    {
      name: "a user resize within the limits is taken as it is",
      resizable: true,
      seen: at(40, 50, 1000, 700),
      normal: at(40, 50, 1000, 700),
      correction: undefined,
    },
    {
      name: "a user resize below the minimum is corrected, keeping the new position",
      resizable: true,
      seen: at(40, 50, 600, 700),
      normal: at(40, 50, 800, 700),
      correction: at(40, 50, 800, 700),
    },
    {
      name: "a window that may not be resized gets its size back",
      resizable: false,
      seen: at(40, 50, 1000, 700),
      normal: at(40, 50, 900, 650),
      correction: at(40, 50, 900, 650),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const geometry = new WindowGeometry({
        normal: at(0, 0, 900, 650),
        visible: true,
        min: [800, 600],
        resizable: c.resizable,
      });
      // `observe` has to run before `normal` is read, as it stores the size and position the next
      // line checks.
      expect(geometry.observe({ state: "normal", bounds: c.seen })).toEqual(c.correction);
      expect(geometry.normal).toEqual(c.normal);
    });
  }

  test("a hidden window sitting minimized stays hidden; one brought back is shown", () => {
    const geometry = new WindowGeometry({ normal: at(0, 0, 900, 650), visible: false });
    // The report returns early for a hidden window, so the state stays "normal" and does not
    // become "minimized".
    geometry.observe({ state: "minimized", bounds: at(0, 0, 900, 650) });
    expect([geometry.visible, geometry.state]).toEqual([false, "normal"]);
    // The maximized bounds are kept apart from the normal ones, which still hold 900 by 650 for a
    // later return.
    geometry.observe({ state: "maximized", bounds: at(0, 0, 1920, 1080) });
    expect([geometry.visible, geometry.state, geometry.bounds(), geometry.normal]).toEqual([
      true,
      "maximized",
      at(0, 0, 1920, 1080),
      at(0, 0, 900, 650),
    ]);
  });

  test("leaving full screen returns to maximized when it was entered from there", () => {
    const geometry = new WindowGeometry({ normal: at(0, 0, 900, 650), visible: true });
    geometry.enterState("maximized", at(0, 0, 1920, 1040));
    geometry.enterState("fullscreen", at(0, 0, 1920, 1080));
    // The maximized bounds are passed in again because entering full screen overwrote them; the
    // heights 1040 and 1080 show which ones are in force.
    geometry.leaveState("fullscreen", at(0, 0, 1920, 1040));
    expect([geometry.state, geometry.bounds()]).toEqual(["maximized", at(0, 0, 1920, 1040)]);
  });
});
