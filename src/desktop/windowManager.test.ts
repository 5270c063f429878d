/*
 * Drives a WindowStateManager against a fake window, a fake screen and an in-memory store, and
 * checks it through what those record: geometry calls as text, contents that landed, full-screen
 * notices and log lines. A case gets fresh fakes from setup, changes the window's flags or bounds,
 * calls the manager or emits a window event, and awaits whenIdle before it looks at background
 * writes. The cases on real folders, odd file types and a full disk use Node's file system
 * instead. Timer cases fake only setTimeout and clearTimeout, so promises and setImmediate keep
 * running.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { mountSmallFilesystem, type SmallFilesystem } from "../../test/fakes/smallFilesystem.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import type { StateFileRead, StateFiles } from "../common/stateFile.js";
import type { Rectangle } from "../platform/types.js";
import {
  type ManagedWindow,
  type SavedWindowState,
  type ScreenLike,
  UNRESTRICTED_MAX_SIZE,
  WindowStateManager,
} from "./windowManager.js";

type Listener = (...args: unknown[]) => void;

/** A window that records every geometry call as text, and fires events on demand. */
class FakeWindow implements ManagedWindow {
  /**
   * Large enough for main mode on each platform tested, so a case that needs a too small window
   * sets its own size.
   */
  bounds: Rectangle = { x: 100, y: 80, width: 1400, height: 900 };
  /**
   * Null makes the normal bounds follow the current ones, as for a window that is not maximised,
   * minimised or in full screen.
   */
  normalBounds: Rectangle | null = null;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  calls: string[] = [];
  /** Lets a test fire an event from inside a geometry call, as window managers do. */
  duringSetBounds: (() => void) | null = null;
  private readonly listeners = new Map<string, Listener[]>();

  getBounds(): Rectangle {
    // A copy, so that code which keeps or changes the result cannot alter the window.
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...(this.normalBounds ?? this.bounds) };
  }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    // Records the arguments as received: a field left out reads "undefined" in the text, while the
    // merge below keeps its old value.
    this.calls.push(`setBounds(${bounds.x},${bounds.y},${bounds.width},${bounds.height},${animate})`);
    this.bounds = { ...this.bounds, ...bounds };
    this.duringSetBounds?.();
  }
  setSize(width: number, height: number, animate?: boolean): void {
    this.calls.push(`setSize(${width},${height},${animate})`);
    // The position stays, so only the size differs afterwards.
    this.bounds = { ...this.bounds, width, height };
  }
  /**
   * The limits are recorded but not enforced: the fake does not clamp its bounds to them, so a
   * correction shows up only if the manager makes it itself.
   */
  setMinimumSize(width: number, height: number): void {
    this.calls.push(`min(${width},${height})`);
  }
  setMaximumSize(width: number, height: number): void {
    this.calls.push(`max(${width},${height})`);
  }
  setResizable(resizable: boolean): void {
    this.calls.push(`resizable(${resizable})`);
  }
  setMaximizable(maximizable: boolean): void {
    this.calls.push(`maximizable(${maximizable})`);
  }
  setTitle(title: string): void {
    this.calls.push(`title(${title})`);
  }
  center(): void {
    // The position is not changed; a case can only see that centring was asked for.
    this.calls.push("center");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on(event: string, listener: (...args: never[]) => void): this {
    // Each registration stores a new array, so a listener added while emit is looping does not run
    // in that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Runs the listeners synchronously in the order they were added, so whatever a handler does
    // without deferring is visible as soon as emit returns.
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
}

/**
 * Without arguments it models a system that reports no displays at all.
 */
function screenOf(...workAreas: Rectangle[]): ScreenLike {
  return { getAllDisplays: () => workAreas.map((workArea) => ({ workArea })) };
}

/**
 * An in-memory store of state files. With `hold` set, each background write waits until the test
 * releases it, so tests choose the order in which writes complete.
 */
class MemoryFs implements StateFiles {
  files = new Map<string, string>();
  /** Every content that landed at a final path, in order. */
  landed: string[] = [];
  hold = false;
  /**
   * The oldest operation is at index 0: new ones are pushed at the end, drainNewestFirst takes
   * from the end and releaseUntil from the front.
   */
  held: Array<{ op: string; run: () => void }> = [];

  read = (file: string): StateFileRead => {
    const content = this.files.get(file);
    // Only an absent key counts as missing; an empty string is still a file that was read.
    return content === undefined ? { status: "missing" } : { status: "read", text: content };
  };

  /**
   * Lands at once even while `hold` is set, which lets a synchronous save overtake a background
   * write that is still waiting.
   */
  writeSync = (file: string, data: string): void => {
    this.land(file, data);
  };

  write = async (file: string, data: string, options: { commitIf?: () => boolean }): Promise<boolean> => {
    // The wait stands for the time a write takes and has no effect of its own. commitIf is asked
    // only after it, with no further await before landing, so a save made during the wait can
    // still withdraw this write. False then tells the caller that nothing landed.
    await this.later("writeFile", () => {});
    if (options.commitIf && !options.commitIf()) return false;
    this.land(file, data);
    return true;
  };

  /** A plain write straight to the name, as a writer without a temporary file would do. */
  writeFile(file: string, data: string): Promise<void> {
    // The effect does not go through land, so such a write shows up in `files` but not in
    // `landed`.
    return this.later("writeFile", () => this.files.set(file, data));
  }

  /** Releases held operations, always the most recently started first, until none is left. */
  async drainNewestFirst(): Promise<void> {
    for (;;) {
      // Gives the writer released last a turn to continue and start its next operation; without it
      // the queue could look empty too early.
      await nextTurn();
      const entry = this.held.pop();
      if (!entry) return;
      entry.run();
    }
  }

  async releaseUntil(op: string): Promise<void> {
    for (;;) {
      await nextTurn();
      const entry = this.held[0];
      // Leaves the matching operation held, so the caller gets a write that has started but not
      // landed. It also stops when nothing is held.
      if (!entry || entry.op === op) return;
      this.held.shift();
      entry.run();
    }
  }

  private land(file: string, data: string): void {
    this.files.set(file, data);
    this.landed.push(data);
  }

  /**
   * With `hold` off the effect has happened before this returns. With it on, both the effect and
   * the completion wait for run, and the effect comes first so that the writer resumes after it.
   */
  private later(op: string, effect: () => void): Promise<void> {
    if (!this.hold) {
      effect();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const run = () => {
        effect();
        resolve();
      };
      this.held.push({ op, run });
    });
  }
}

function nextTurn(): Promise<void> {
  // setImmediate fires after the pending promise callbacks, so one turn lets a chain of awaits run
  // as far as it can.
  return new Promise((resolve) => setImmediate(resolve));
}

const DATA_DIR = "/data";
const STATE_PATH = path.join(DATA_DIR, "windowState.json");
const DESKTOP: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

interface SetupOptions {
  platform?: NodeJS.Platform;
  onboarding?: boolean;
  screen?: ScreenLike;
  /** "real" uses Node's file system. */
  fs?: MemoryFs | "real";
  dataDir?: string;
}

/**
 * Builds one manager with a fresh window, log and store. The window is not attached, so cases that
 * emit events call attachEventHandlers first. For "real" no store is passed in and the returned fs
 * is undefined, which is why only cases on the in-memory store cast it to MemoryFs.
 */
function setup(options: SetupOptions = {}) {
  const log = createMemoryLogger();
  const fs = options.fs === "real" ? undefined : (options.fs ?? new MemoryFs());
  const notices: boolean[] = [];
  // An object instead of a plain value, so that a case can switch the mode after construction and
  // the next call of isOnboarding sees it.
  const mode = { onboarding: options.onboarding ?? false };
  const manager = new WindowStateManager({
    dataDir: options.dataDir ?? DATA_DIR,
    isOnboarding: () => mode.onboarding,
    screen: options.screen ?? screenOf(DESKTOP),
    log,
    platform: options.platform ?? "linux",
    ...(fs ? { files: fs } : {}),
    onFullScreenChange: (isFullScreen) => notices.push(isFullScreen),
  });
  const window = new FakeWindow();
  return { manager, window, log, fs, notices, mode };
}

/**
 * The content must be in place before the manager is built, because cases read savedState right
 * after construction.
 */
function fileWith(content: string): MemoryFs {
  const fs = new MemoryFs();
  fs.files.set(STATE_PATH, content);
  return fs;
}

/**
 * Saved files are compared with this as text, so the key order bounds, isMaximized, isFullScreen
 * matters in the states passed in.
 */
function stateText(state: SavedWindowState): string {
  return JSON.stringify(state);
}

describe("loading the state file", () => {
  // The negative x is deliberate: coordinates may be below zero, while sizes have to be positive.
  const bounds = { x: -20, y: 30, width: 1200, height: 700 };
  // One bad number in the bounds rejects the whole state, whereas a small positive size is raised:
  // 500 by 400 becomes 800 by 600, or 800 by 640 on Windows. Flags do not reject a state; a value
  // other than true counts as false. 1e999 is valid JSON but parses to Infinity, so testing for
  // the number type alone would let it through.
  const cases: Array<{
    name: string;
    content?: string;
    platform?: NodeJS.Platform;
    expected: SavedWindowState | null;
  }> = [
    { name: "a missing file gives no state", expected: null },
    { name: "malformed JSON gives no state", content: '{"bounds":', expected: null },
    { name: "a JSON array gives no state", content: "[]", expected: null },
    { name: "JSON null gives no state", content: "null", expected: null },
    { name: "missing bounds gives no state", content: '{"isMaximized":true}', expected: null },
    {
      name: "a coordinate written as a string gives no state",
      content: '{"bounds":{"x":"10","y":0,"width":1000,"height":700}}',
      expected: null,
    },
    {
      name: "a missing height gives no state",
      content: '{"bounds":{"x":0,"y":0,"width":1000}}',
      expected: null,
    },
    {
      name: "a number too large to be finite gives no state",
      content: '{"bounds":{"x":1e999,"y":0,"width":1000,"height":700}}',
      expected: null,
    },
    {
      name: "zero width gives no state",
      content: '{"bounds":{"x":0,"y":0,"width":0,"height":700}}',
      expected: null,
    },
    {
      name: "a negative height gives no state",
      content: '{"bounds":{"x":0,"y":0,"width":1000,"height":-5}}',
      expected: null,
    },
    {
      name: "small sizes are raised to the minimum (macOS and Linux)",
      content: '{"bounds":{"x":5,"y":6,"width":500,"height":400},"isMaximized":false,"isFullScreen":false}',
      expected: { bounds: { x: 5, y: 6, width: 800, height: 600 }, isMaximized: false, isFullScreen: false },
    },
    {
      name: "small sizes are raised to the Windows minimum",
      platform: "win32",
      content: '{"bounds":{"x":5,"y":6,"width":500,"height":400}}',
      expected: { bounds: { x: 5, y: 6, width: 800, height: 640 }, isMaximized: false, isFullScreen: false },
    },
    {
      name: "flags count only when exactly true",
      content: JSON.stringify({ bounds, isMaximized: "true", isFullScreen: 1 }),
      expected: { bounds, isMaximized: false, isFullScreen: false },
    },
    {
      name: "keys in any order with unknown keys, flags true",
      content: JSON.stringify({
        isFullScreen: true,
        extra: 1,
        isMaximized: true,
        bounds: { ...bounds, z: 9 },
      }),
      expected: { bounds, isMaximized: true, isFullScreen: true },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Only undefined leaves the file out; broken content is still put in the store.
      const fs = c.content === undefined ? new MemoryFs() : fileWith(c.content);
      const { manager, log } = setup({ fs, platform: c.platform });
      expect(manager.savedState).toEqual(c.expected);
      // Bad content is dropped in silence, unlike a file of the wrong kind, which gives a warning
      // further down.
      expect(log.records).toEqual([]);
    });
  }
});

describe("visibility of a saved state", () => {
  // Begins where DESKTOP ends, so a window at x 2500 overlaps DESKTOP by nothing and its
  // visibility depends on this display alone.
  const SECOND: Rectangle = { x: 1920, y: 0, width: 1920, height: 1080 };
  const at = (x: number, y: number, width = 1000, height = 700): SavedWindowState => ({
    bounds: { x, y, width, height },
    isMaximized: false,
    isFullScreen: false,
  });
  // At least 100 px must lie inside a work area in both directions. On the right, x 1820 leaves
  // 1920 - 1820 = 100 and passes, 1821 leaves 99. On the left, a width of 1000 at x -900 leaves
  // 100, at -901 only 99. At the bottom, y 941 leaves 1040 - 941 = 99, and at the top a height of
  // 700 at y -601 leaves 99.
  const cases: Array<{ name: string; state: SavedWindowState; displays: Rectangle[]; visible: boolean }> = [
    { name: "inside the display", state: at(100, 100), displays: [DESKTOP], visible: true },
    {
      name: "exactly 100 px inside at the right edge",
      state: at(1820, 100),
      displays: [DESKTOP],
      visible: true,
    },
    {
      name: "only 99 px inside at the right edge",
      state: at(1821, 100),
      displays: [DESKTOP],
      visible: false,
    },
    {
      name: "exactly 100 px inside at the left edge",
      state: at(-900, 100),
      displays: [DESKTOP],
      visible: true,
    },
    { name: "only 99 px inside at the left edge", state: at(-901, 100), displays: [DESKTOP], visible: false },
    { name: "only 99 px inside at the bottom", state: at(100, 941), displays: [DESKTOP], visible: false },
    { name: "only 99 px inside at the top", state: at(100, -601), displays: [DESKTOP], visible: false },
    {
      name: "on a second display that is present",
      state: at(2500, 100),
      displays: [DESKTOP, SECOND],
      visible: true,
    },
    {
      name: "on a second display that was removed",
      state: at(2500, 100),
      displays: [DESKTOP],
      visible: false,
    },
    { name: "no displays at all", state: at(100, 100), displays: [], visible: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { manager } = setup({ screen: screenOf(...c.displays) });
      expect(manager.isStateOnVisibleScreen(c.state)).toBe(c.visible);
    });
  }

  test("a screen that cannot list its displays means not visible", () => {
    // The exception must not reach the caller; the answer is the same as for an empty list of
    // displays.
    const screen: ScreenLike = {
      getAllDisplays: () => {
        throw new Error("not ready");
      },
    };
    expect(setup({ screen }).manager.isStateOnVisibleScreen(at(100, 100))).toBe(false);
  });
});

describe("fitting a saved state to the displays", () => {
  const SMALL: Rectangle = { x: 1920, y: 0, width: 1280, height: 720 };
  // Taller than DESKTOP but smaller in area: 1000 × 1900 = 1900000 against 1920 × 1040 = 1996800.
  // Taking the greatest width and the greatest height separately would give 1920 by 1900, so the
  // expected 1920 by 1040 shows that one work area is chosen as a whole.
  const TALL: Rectangle = { x: -1000, y: 0, width: 1000, height: 1900 };
  // isMaximized is true so that the comparison also shows the flags passing through unchanged.
  const state = (bounds: Rectangle): SavedWindowState => ({ bounds, isMaximized: true, isFullScreen: false });
  // Sizes are cut, positions are only rounded: 10.4 becomes 10, 20.6 becomes 21, a width of 1280.5
  // goes up to 1281 and a height of 800.2 down to 800.
  const cases: Array<{ name: string; bounds: Rectangle; displays: Rectangle[]; fitted: Rectangle }> = [
    {
      name: "a size of 1e308 is cut to the work area",
      bounds: { x: 0, y: 0, width: 1e308, height: 1e308 },
      displays: [DESKTOP],
      fitted: { x: 0, y: 0, width: 1920, height: 1040 },
    },
    {
      name: "a size of 99999999 is cut to the largest of several work areas, the position kept",
      bounds: { x: 50, y: 60, width: 99999999, height: 99999999 },
      displays: [SMALL, DESKTOP, TALL],
      fitted: { x: 50, y: 60, width: 1920, height: 1040 },
    },
    {
      name: "a size that fits is kept, in whole pixels",
      bounds: { x: 10.4, y: 20.6, width: 1280.5, height: 800.2 },
      displays: [DESKTOP],
      fitted: { x: 10, y: 21, width: 1281, height: 800 },
    },
    {
      name: "no displays: nothing to cut to",
      bounds: { x: 0, y: 0, width: 5000, height: 4000 },
      displays: [],
      fitted: { x: 0, y: 0, width: 5000, height: 4000 },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { manager } = setup({ screen: screenOf(...c.displays) });
      expect(manager.fitToLargestWorkArea(state(c.bounds))).toEqual({ ...state(c.fitted) });
    });
  }

  test("a huge window far to the left is no longer visible once cut, so the default placement is used", () => {
    const { manager } = setup({ screen: screenOf(DESKTOP) });
    // Uncut, the window would start at -1e7 and stretch across the whole display. Cut to a width
    // of 1920 it ends at -1e7 + 1920, far left of x 0. Visibility therefore has to be judged on
    // the fitted state, not on the saved one.
    const fitted = manager.fitToLargestWorkArea(state({ x: -1e7, y: 0, width: 1e308, height: 900 }));
    expect(manager.isStateOnVisibleScreen(fitted)).toBe(false);
  });
});

describe("window modes", () => {
  // Both modes begin by lifting the limits with a minimum of 0 and this maximum, so that limits
  // left from the other mode cannot hold back the new size.
  const max = `max(${UNRESTRICTED_MAX_SIZE},${UNRESTRICTED_MAX_SIZE})`;
  // Windows differs in the heights only, by 32, 40 and 40 px; the widths are shared by the three
  // platforms.
  const platforms: Array<{
    platform: NodeJS.Platform;
    onboardingHeight: number;
    mainHeight: number;
    minHeight: number;
  }> = [
    { platform: "win32", onboardingHeight: 752, mainHeight: 940, minHeight: 640 },
    { platform: "darwin", onboardingHeight: 720, mainHeight: 900, minHeight: 600 },
    { platform: "linux", onboardingHeight: 720, mainHeight: 900, minHeight: 600 },
  ];
  for (const p of platforms) {
    test(`onboarding on ${p.platform} fixes the size`, () => {
      const { manager, window } = setup({ platform: p.platform });
      manager.applyWindowMode(window, "onboarding");
      const h = p.onboardingHeight;
      // The whole list is compared, so the order counts: the size is set while the limits are
      // lifted, and only then are minimum and maximum both set to it, which pins the window.
      expect(window.calls).toEqual([
        "min(0,0)",
        max,
        `setSize(1080,${h},false)`,
        `min(1080,${h})`,
        `max(1080,${h})`,
        "resizable(false)",
        "maximizable(false)",
        "title(Welcome to Orvella)",
        "center",
      ]);
    });

    // The constraints must be cleared before the window is made resizable, or macOS keeps it fixed.
    test(`main on ${p.platform} clears the limits before it allows resizing`, () => {
      const { manager, window } = setup({ platform: p.platform });
      manager.applyWindowMode(window, "main");
      // The minimum returns only after the size is set. No second maximum follows, so the one from
      // the start stays in force.
      expect(window.calls).toEqual([
        "min(0,0)",
        max,
        "resizable(true)",
        "maximizable(true)",
        `setSize(1400,${p.mainHeight},false)`,
        `min(800,${p.minHeight})`,
        "title(Orvella)",
        "center",
      ]);
    });

    test(`main constraints on ${p.platform}`, () => {
      const { manager, window } = setup({ platform: p.platform });
      manager.ensureMainWindowConstraints(window);
      // Nothing but the limits may change here: a setSize or center call would move a window that
      // the user has already placed.
      expect(window.calls).toEqual([`min(800,${p.minHeight})`, max]);
    });
  }

  test("main with bounds and without centring sets exactly those bounds", () => {
    const { manager, window } = setup();
    manager.applyWindowMode(window, "main", {
      center: false,
      bounds: { x: 3, y: 4, width: 1000, height: 800 },
    });
    expect(window.calls).toContain("setBounds(3,4,1000,800,false)");
    // Either call would overwrite part of the bounds just set: setSize the size, center the
    // position.
    expect(window.calls.filter((c) => c === "center" || c.startsWith("setSize"))).toEqual([]);
  });

  test("an unknown mode behaves as main, logs once and centres once", () => {
    const { manager, window, log } = setup();
    manager.applyWindowMode(window, "compact");
    // A second manager in plain main mode supplies the reference, so a repeated or missing call
    // under the unknown name shows up as a difference.
    const main = setup();
    main.manager.applyWindowMode(main.window, "main");
    expect(window.calls).toEqual(main.window.calls);
    expect(log.lines("info")).toEqual(['Unknown window mode "compact", defaulting to main']);
  });

  test("a destroyed window is left alone", () => {
    const { manager, window } = setup();
    window.destroyed = true;
    manager.applyWindowMode(window, "main");
    manager.ensureMainWindowConstraints(window);
    // Included because it makes no geometry call: only lastMainBounds staying null shows that it
    // left the destroyed window alone.
    manager.captureLastMainBounds(window);
    expect(window.calls).toEqual([]);
    expect(manager.lastMainBounds).toBeNull();
  });
});

// Capture records in whatever mode the window is and picks the normal bounds when it is maximised,
// minimised or in full screen. The update is stricter: it skips onboarding, a maximised window and
// sizes below the minimum.
describe("recording the main bounds", () => {
  // Differs from `normal` in all four fields, so the expected value tells which of the two was
  // read.
  const current = { x: 10, y: 20, width: 1300, height: 850 };
  const normal = { x: 50, y: 60, width: 1100, height: 750 };
  const cases: Array<{
    name: string;
    op: "capture" | "maybeUpdate";
    window: Partial<FakeWindow>;
    onboarding?: boolean;
    expected: Rectangle | null;
  }> = [
    {
      name: "capture takes the current bounds of a normal window",
      op: "capture",
      window: {},
      expected: current,
    },
    {
      name: "capture takes the normal bounds when maximised",
      op: "capture",
      window: { maximized: true },
      expected: normal,
    },
    {
      name: "capture takes the normal bounds when minimised",
      op: "capture",
      window: { minimized: true },
      expected: normal,
    },
    {
      name: "capture takes the normal bounds in full screen",
      op: "capture",
      window: { fullScreen: true },
      expected: normal,
    },
    {
      name: "capture records in onboarding mode too",
      op: "capture",
      window: {},
      onboarding: true,
      expected: current,
    },
    { name: "update records plain main bounds", op: "maybeUpdate", window: {}, expected: current },
    {
      name: "update ignores onboarding mode",
      op: "maybeUpdate",
      window: {},
      onboarding: true,
      expected: null,
    },
    {
      name: "update ignores a maximised window",
      op: "maybeUpdate",
      window: { maximized: true },
      expected: null,
    },
    {
      name: "update ignores sizes below the minimum",
      op: "maybeUpdate",
      window: { bounds: { ...current, width: 799 } },
      expected: null,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { manager, window } = setup({ onboarding: c.onboarding });
      // The case's own fields come last so that they can replace the bounds, as the case with a
      // width of 799 does, one below the Linux minimum of 800.
      Object.assign(window, { bounds: current, normalBounds: normal }, c.window);
      if (c.op === "capture") manager.captureLastMainBounds(window);
      else manager.maybeUpdateLastMainBounds(window);
      expect(manager.lastMainBounds).toEqual(c.expected);
    });
  }
});

describe("saving to disk", () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });

  test("a sync save creates missing folders and writes the exact format through a rename", () => {
    // Neither folder exists yet; the save has to create both.
    const dataDir = path.join(dir, "a", "b");
    const { manager, window } = setup({ dataDir, fs: "real" });
    window.bounds = { x: -10, y: 20, width: 1234, height: 876 };
    manager.saveWindowState(window, { sync: true });
    // Compared as text and not as a parsed object, so key order and the absence of white space
    // count too.
    expect(readFileSync(path.join(dataDir, "windowState.json"), "utf8")).toBe(
      '{"bounds":{"x":-10,"y":20,"width":1234,"height":876},"isMaximized":false,"isFullScreen":false}',
    );
    // A temporary file left behind would show up as a second entry.
    expect(readdirSync(dataDir)).toEqual(["windowState.json"]);
    // A second manager reads the file on construction. Equality shows that the state kept in
    // memory by the first is the one it wrote.
    const reloaded = setup({ dataDir, fs: "real" }).manager.savedState;
    expect(reloaded).toEqual(manager.savedState);
  });

  test("a background save lands the state and leaves no temporary file", async () => {
    const { manager, window } = setup({ dataDir: dir, fs: "real" });
    window.maximized = true;
    window.normalBounds = { x: 1, y: 2, width: 1000, height: 700 };
    manager.saveWindowState(window);
    await manager.whenIdle();
    expect(JSON.parse(readFileSync(path.join(dir, "windowState.json"), "utf8"))).toEqual({
      bounds: { x: 1, y: 2, width: 1000, height: 700 },
      isMaximized: true,
      isFullScreen: false,
    });
    expect(readdirSync(dir)).toEqual(["windowState.json"]);
  });

  for (const sync of [true, false]) {
    test(`a ${sync ? "sync" : "background"} save that cannot write logs a warning and keeps the state`, async () => {
      // A plain file stands where the data folder should be, so nothing can be created below it.
      // This fails even for a privileged user, whom a read-only folder might not stop.
      const blocker = path.join(dir, "not-a-folder");
      writeFileSync(blocker, "");
      const { manager, window, log } = setup({ dataDir: blocker, fs: "real" });
      expect(() => manager.saveWindowState(window, { sync })).not.toThrow();
      // A background failure is logged only once the write has been tried, so the log is not final
      // before this. The failure must not make whenIdle reject either.
      await manager.whenIdle();
      expect(log.lines("warn")).toHaveLength(1);
      expect(log.lines("warn")[0]).toMatch(/^Failed to save window state:/);
      // The state in memory moves on although the file could not be written.
      expect(manager.savedState?.bounds).toEqual(window.bounds);
    });
  }
});

// Limited to Linux because the shapes need mkfifo and /dev/zero.
describe.runIf(process.platform === "linux")("a state file in an odd shape", () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });

  // A FIFO hung the shell at load; a link to an endless device filled its memory.
  const shapes: Array<[string, (file: string) => void]> = [
    ["a FIFO", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file)],
  ];
  for (const [name, make] of shapes) {
    test(`${name} gives the default placement, said once, and the next save replaces it with a file`, () => {
      const file = path.join(dir, "windowState.json");
      // Made before setup, because the manager reads the file while it is being constructed.
      make(file);
      const { manager, window, log } = setup({ dataDir: dir, fs: "real" });
      expect(manager.savedState).toBeNull();
      expect(log.lines("warn")).toEqual([`Ignored ${file}: not a regular file`]);
      manager.saveWindowState(window, { sync: true });
      // lstat does not follow links, so this shows that the link itself was replaced by a file and
      // not written through.
      expect(lstatSync(file).isFile()).toBe(true);
      expect(setup({ dataDir: dir, fs: "real" }).manager.savedState?.bounds).toEqual(window.bounds);
    });
  }
});

/**
 * Mounted while the tests are being collected, because skipIf needs the answer before any test
 * runs. Undefined means there is no such mount here, and the group is skipped.
 */
const smallDisk = mountSmallFilesystem(64 * 1024);

describe.skipIf(smallDisk === undefined)("on a full disk", () => {
  afterAll(() => smallDisk?.unmount());

  test("saves keep the previous file, warn once, and land again once space returns", async () => {
    // The cast holds because the group runs only when there is a mount.
    const disk = smallDisk as SmallFilesystem;
    const { manager, window, log } = setup({ dataDir: disk.dir, fs: "real" });
    const file = path.join(disk.dir, "windowState.json");
    window.bounds = { x: 1, y: 1, width: 1000, height: 700 };
    manager.saveWindowState(window, { sync: true });
    // Taken after a save that succeeded, so there is a good file for the failing ones to preserve.
    const previous = readFileSync(file, "utf8");
    disk.fill();
    try {
      // Each round fails once in the background and once synchronously, so six failed saves must
      // give a single warning. The changing x makes each round's state differ from the file, so a
      // save that did land would be noticed.
      for (const x of [2, 3, 4]) {
        window.bounds = { ...window.bounds, x };
        manager.saveWindowState(window);
        await manager.whenIdle();
        manager.saveWindowState(window, { sync: true });
      }
      expect(readFileSync(file, "utf8")).toBe(previous);
      expect(log.lines("warn")).toHaveLength(1);
      expect(log.lines("warn")[0]).toMatch(/^Failed to save window state: ENOSPC/);
    } finally {
      // In `finally`, so that the space is given back even when an expectation above fails.
      disk.free();
    }
    window.bounds = { ...window.bounds, x: 5 };
    manager.saveWindowState(window);
    await manager.whenIdle();
    expect(JSON.parse(readFileSync(file, "utf8")).bounds.x).toBe(5);
    // The first save that succeeds after failures is announced, which closes the single warning.
    expect(log.lines("info")).toContain("Window state saved again");
    // The failed attempts must not leave their partial files behind, where they would go on taking
    // up space.
    expect(readdirSync(disk.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("what a save records", () => {
  test("closing while minimised after a maximise keeps the maximised flag and the normal bounds", async () => {
    const { manager, window, fs } = setup();
    const normal = { x: 40, y: 50, width: 1200, height: 800 };
    manager.attachEventHandlers(window);
    window.normalBounds = normal;
    window.maximized = true;
    // This save happens while the window still reports that it is maximised. The later one finds
    // both flags false, so it can get the maximised flag only from what was recorded here.
    window.emit("maximize");
    await manager.whenIdle();
    // Minimised windows report neither flag on some platforms.
    window.maximized = false;
    window.minimized = true;
    // Had the save below used the current bounds, the file would hold a window of 160 by 28 at
    // -32000. The normal bounds have to be taken instead.
    window.bounds = { x: -32000, y: -32000, width: 160, height: 28 };
    manager.saveWindowState(window, { sync: true });
    expect((fs as MemoryFs).files.get(STATE_PATH)).toBe(
      stateText({ bounds: normal, isMaximized: true, isFullScreen: false }),
    );
  });

  test("onboarding mode and destroyed windows leave the file as it was", async () => {
    const original =
      '{"bounds":{"x":1,"y":2,"width":900,"height":700},"isMaximized":false,"isFullScreen":false}';
    const fs = fileWith(original);
    const { manager, window, mode } = setup({ fs });
    // Onboarding is tried on both save paths and then switched off, so that the destroyed window
    // is the only reason left to refuse the third save.
    mode.onboarding = true;
    manager.saveWindowState(window, { sync: true });
    manager.saveWindowState(window);
    mode.onboarding = false;
    window.destroyed = true;
    manager.saveWindowState(window, { sync: true });
    await manager.whenIdle();
    expect(fs.files.get(STATE_PATH)).toBe(original);
    // Also catches a write of the very same text, which comparing the file alone would miss.
    expect(fs.landed).toEqual([]);
  });
});

describe("debounced saving", () => {
  beforeEach(() => {
    // Only these two are faked: whenIdle has to settle through real promises while the debounce
    // stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("twenty moves within 400 ms give one write, 500 ms after the last", async () => {
    const { manager, window, fs } = setup();
    const memory = fs as MemoryFs;
    manager.attachEventHandlers(window);
    for (let i = 0; i < 20; i++) {
      // The first move is at 0 ms and 19 steps of 20 ms follow, so the last is at 380 ms. Each
      // move restarts the delay, so the write is due at 380 + 500 = 880 ms.
      if (i > 0) vi.advanceTimersByTime(20);
      window.bounds = { ...window.bounds, x: 100 + i };
      window.emit("move");
    }
    vi.advanceTimersByTime(499);
    // Awaited although nothing is expected, so that a write started too early would have landed
    // and be seen.
    await manager.whenIdle();
    expect(memory.landed).toEqual([]);
    vi.advanceTimersByTime(1);
    await manager.whenIdle();
    expect(memory.landed).toEqual([
      stateText({ bounds: window.bounds, isMaximized: false, isFullScreen: false }),
    ]);
    // The moves also keep the recorded main bounds current, not just the file.
    expect(manager.lastMainBounds).toEqual(window.bounds);
  });

  test("a save in between cancels the pending debounced one", async () => {
    const { manager, window, fs } = setup();
    manager.attachEventHandlers(window);
    window.emit("resize");
    manager.saveWindowState(window, { sync: true });
    // Well past the 500 ms delay, so a timer that was not cancelled would add a second landed
    // content.
    vi.advanceTimersByTime(1000);
    await manager.whenIdle();
    expect((fs as MemoryFs).landed).toHaveLength(1);
  });
});

describe("overlapping background writes", () => {
  const stateAt = (x: number): SavedWindowState => ({
    bounds: { x, y: 0, width: 1000, height: 700 },
    isMaximized: false,
    isFullScreen: false,
  });

  // The fixture completes the newest operation first; a writer that lets writes overlap then ends
  // with an older state in the file. This shows the fixture does catch that fault.
  test("the fixture exposes a writer that lets writes overlap", async () => {
    const fs = new MemoryFs();
    fs.hold = true;
    const naiveSave = (state: SavedWindowState) => void fs.writeFile(STATE_PATH, stateText(state));
    naiveSave(stateAt(1));
    naiveSave(stateAt(2));
    naiveSave(stateAt(3));
    // All three writes are held at once and land as 3, 2, 1, so the oldest state is what stays in
    // the file.
    await fs.drainNewestFirst();
    expect(fs.files.get(STATE_PATH)).toBe(stateText(stateAt(1)));
  });

  test("the file ends with the last of several background saves", async () => {
    const fs = new MemoryFs();
    fs.hold = true;
    const { manager, window } = setup({ fs });
    for (const x of [1, 2, 3]) {
      window.bounds = stateAt(x).bounds;
      manager.saveWindowState(window);
    }
    // The same newest-first release that left state 1 in the file above; here no older state may
    // land after state 3.
    await fs.drainNewestFirst();
    await manager.whenIdle();
    expect(fs.files.get(STATE_PATH)).toBe(stateText(stateAt(3)));
    expect([...fs.files.keys()]).toEqual([STATE_PATH]);
    // How many intermediate states land is left open, but each one must be complete JSON.
    for (const content of fs.landed) expect(() => JSON.parse(content)).not.toThrow();
  });

  // The process may end right after the close save: an older background write must never land on
  // top of it, not even for a moment.
  test("a background write under way at the close save never lands after it", async () => {
    const fs = new MemoryFs();
    fs.hold = true;
    const { manager, window } = setup({ fs });
    window.bounds = stateAt(1).bounds;
    manager.saveWindowState(window);
    // Brings the first write to the point where it has started but not landed, which is the moment
    // the close save has to overtake it.
    await fs.releaseUntil("writeFile");
    window.bounds = stateAt(2).bounds;
    manager.saveWindowState(window, { sync: true });
    expect(fs.files.get(STATE_PATH)).toBe(stateText(stateAt(2)));
    // Lets the overtaken write go on. Its commitIf must now refuse, so state 1 appears nowhere in
    // `landed`.
    await fs.drainNewestFirst();
    await manager.whenIdle();
    expect(fs.landed).toEqual([stateText(stateAt(2))]);
    expect([...fs.files.keys()]).toEqual([STATE_PATH]);
  });

  // The close save may withdraw only the writes begun before it. If it shut off background saving
  // for good, state 2 would be missing here.
  test("a background save after the close save still lands", async () => {
    const fs = new MemoryFs();
    const { manager, window } = setup({ fs });
    window.bounds = stateAt(1).bounds;
    manager.saveWindowState(window, { sync: true });
    window.bounds = stateAt(2).bounds;
    manager.saveWindowState(window);
    await manager.whenIdle();
    expect(fs.landed).toEqual([stateText(stateAt(1)), stateText(stateAt(2))]);
  });
});

describe("window events", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Runs the timers that are due now, such as steps deferred with a zero delay, without coming
  // near the 500 ms debounce.
  const onNextTurn = () => vi.advanceTimersByTime(0);

  const deferredCases: Array<{
    name: string;
    event: "restore" | "show";
    onboarding: boolean;
    size?: { width: number; height: number };
    log: string[];
    after: string[];
  }> = [
    {
      name: "restore in onboarding re-applies the onboarding mode",
      event: "restore",
      onboarding: true,
      log: ["Restoring window in onboarding mode, enforcing size constraints"],
      after: ["setSize(1080,720,false)", "center"],
    },
    {
      name: "restore in main re-applies the constraints",
      event: "restore",
      onboarding: false,
      log: [],
      after: ["min(800,600)"],
    },
    {
      name: "show in onboarding at the wrong size corrects it",
      event: "show",
      onboarding: true,
      size: { width: 1400, height: 900 },
      log: ["Window shown with incorrect size in onboarding mode, correcting..."],
      after: ["setSize(1080,720,false)", "center"],
    },
    {
      name: "show in onboarding at the right size does nothing",
      event: "show",
      onboarding: true,
      size: { width: 1080, height: 720 },
      log: [],
      after: [],
    },
    {
      name: "show in main re-applies the constraints",
      event: "show",
      onboarding: false,
      log: [],
      after: ["min(800,600)"],
    },
  ];
  for (const c of deferredCases) {
    test(c.name, () => {
      const { manager, window, log } = setup({ onboarding: c.onboarding });
      if (c.size) window.bounds = { ...window.bounds, ...c.size };
      manager.attachEventHandlers(window);
      window.emit(c.event);
      // The event itself must not touch the window; the correction comes on the next turn.
      expect(window.calls).toEqual([]);
      onNextTurn();
      for (const call of c.after) expect(window.calls).toContain(call);
      // The loop above checks nothing for an empty list, so that case is compared exactly.
      // Otherwise `after` names only some of the expected calls.
      if (c.after.length === 0) expect(window.calls).toEqual([]);
      expect(log.lines("info")).toEqual(c.log);
    });
  }

  const resizeCases: Array<{
    name: string;
    platform: NodeJS.Platform;
    onboarding: boolean;
    corrected: boolean;
  }> = [
    {
      name: "Linux main mode raises a too small window at once",
      platform: "linux",
      onboarding: false,
      corrected: true,
    },
    {
      name: "Linux onboarding mode makes no correction",
      platform: "linux",
      onboarding: true,
      corrected: false,
    },
    { name: "macOS makes no correction", platform: "darwin", onboarding: false, corrected: false },
  ];
  for (const c of resizeCases) {
    test(`resize: ${c.name}`, () => {
      const { manager, window } = setup({ platform: c.platform, onboarding: c.onboarding });
      manager.attachEventHandlers(window);
      // Below the minimum of 800 by 600 in both directions, with a position that the correction
      // has to keep.
      window.bounds = { x: 5, y: 6, width: 700, height: 500 };
      window.emit("resize");
      // Checked without onNextTurn: unlike restore and show, this correction happens within the
      // event.
      expect(window.calls).toEqual(c.corrected ? ["setBounds(5,6,800,600,false)"] : []);
    });
  }

  test("maximise records the normal bounds and saves at once; unmaximise restores them and saves", async () => {
    const { manager, window, fs } = setup();
    const memory = fs as MemoryFs;
    const normal = { x: 30, y: 40, width: 1100, height: 700 };
    manager.attachEventHandlers(window);
    window.maximized = true;
    window.normalBounds = normal;
    // The whole desktop, as a maximised window reports it, so that confusing the current bounds
    // with the normal ones would show.
    window.bounds = { ...DESKTOP };
    window.emit("maximize");
    // No timer is advanced, so a save that went through the debounce would not have landed.
    await manager.whenIdle();
    expect(manager.lastMainBounds).toEqual(normal);
    expect(memory.landed).toEqual([stateText({ bounds: normal, isMaximized: true, isFullScreen: false })]);

    window.maximized = false;
    // The normal bounds now follow the current ones, which are still the desktop's. The bounds to
    // restore can therefore come only from what was recorded at maximise.
    window.normalBounds = null;
    window.emit("unmaximize");
    expect(window.calls).toEqual([]);
    onNextTurn();
    expect(window.calls).toContain("setBounds(30,40,1100,700,false)");
    // Centring would move the window away from the position just restored.
    expect(window.calls).not.toContain("center");
    await manager.whenIdle();
    // Only the last landed content is checked, so the number of saves on the way back is left
    // open.
    expect(memory.landed.at(-1)).toBe(stateText({ bounds: normal, isMaximized: false, isFullScreen: false }));
  });

  test("maximise and unmaximise in onboarding mode do nothing", async () => {
    const { manager, window, fs } = setup({ onboarding: true });
    manager.attachEventHandlers(window);
    window.emit("maximize");
    window.emit("unmaximize");
    onNextTurn();
    await manager.whenIdle();
    expect([window.calls, (fs as MemoryFs).landed, manager.lastMainBounds]).toEqual([[], [], null]);
  });

  test("unmaximise with no recorded bounds does nothing", () => {
    const { manager, window } = setup();
    manager.attachEventHandlers(window);
    // Nothing was recorded, so there is nothing to go back to, and the default size must not be
    // used in its place.
    window.emit("unmaximize");
    onNextTurn();
    expect(window.calls).toEqual([]);
  });

  test("full screen saves on entry, tells the page both ways, and restores the bounds without centring", async () => {
    const { manager, window, fs, notices, log } = setup();
    const memory = fs as MemoryFs;
    const before = { x: 70, y: 80, width: 1300, height: 820 };
    manager.attachEventHandlers(window);
    window.fullScreen = true;
    window.normalBounds = before;
    window.bounds = { ...DESKTOP };
    window.emit("enter-full-screen");
    await manager.whenIdle();
    expect(memory.landed).toEqual([stateText({ bounds: before, isMaximized: false, isFullScreen: true })]);

    window.fullScreen = false;
    window.emit("leave-full-screen");
    // Checked before the deferred step runs, so the page is told within the event and does not
    // wait for the bounds to be restored.
    expect(notices).toEqual([true, false]);
    onNextTurn();
    expect(window.calls).toContain("setBounds(70,80,1300,820,false)");
    expect(window.calls).not.toContain("center");
    await manager.whenIdle();
    // Still only the write made on entry: unlike unmaximise, leaving full screen lands nothing at
    // this point.
    expect(memory.landed).toHaveLength(1);
    expect(log.lines("info")).toEqual(["Window entered fullscreen", "Window left fullscreen"]);
  });

  test("full screen in onboarding mode only tells the page", async () => {
    const { manager, window, fs, notices } = setup({ onboarding: true });
    manager.attachEventHandlers(window);
    window.emit("enter-full-screen");
    window.emit("leave-full-screen");
    onNextTurn();
    await manager.whenIdle();
    expect([notices, window.calls, (fs as MemoryFs).landed]).toEqual([[true, false], [], []]);
  });

  test("a deferred step is skipped once the window is destroyed", () => {
    const { manager, window } = setup();
    manager.attachEventHandlers(window);
    window.emit("restore");
    // Destroyed between the event and its deferred step, so the check has to be made when the step
    // runs and not only when the event arrives.
    window.destroyed = true;
    onNextTurn();
    expect(window.calls).toEqual([]);
  });
});

describe("late constraint re-assertion", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only Linux also changes the bounds. In its case just the width is raised, from 700 to 800,
  // because the height of 900 is already above the minimum of 600.
  const cases: Array<{
    name: string;
    platform: NodeJS.Platform;
    width: number;
    onboardingBy250?: boolean;
    destroyed?: boolean;
    expected: string[];
  }> = [
    { name: "Windows does nothing", platform: "win32", width: 700, expected: [] },
    {
      name: "macOS re-applies the constraints only",
      platform: "darwin",
      width: 700,
      expected: ["min(800,600)", "max(100000,100000)"],
    },
    {
      name: "Linux also raises a too small window",
      platform: "linux",
      width: 700,
      expected: ["min(800,600)", "max(100000,100000)", "setBounds(100,80,800,900,false)"],
    },
    {
      name: "Linux leaves a large enough window",
      platform: "linux",
      width: 1000,
      expected: ["min(800,600)", "max(100000,100000)"],
    },
    {
      name: "back in onboarding by then, nothing",
      platform: "linux",
      width: 700,
      onboardingBy250: true,
      expected: [],
    },
    {
      name: "a destroyed window is left alone",
      platform: "darwin",
      width: 700,
      destroyed: true,
      expected: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { manager, window, mode } = setup({ platform: c.platform });
      window.bounds = { ...window.bounds, width: c.width };
      manager.scheduleConstraintReassert(window);
      // Together with the later step of 1 ms this pins the delay at 250 ms from both sides.
      vi.advanceTimersByTime(249);
      expect(window.calls).toEqual([]);
      // Changed after scheduling, so mode and window have to be examined when the timer fires;
      // values read at scheduling would be out of date.
      if (c.onboardingBy250) mode.onboarding = true;
      if (c.destroyed) window.destroyed = true;
      vi.advanceTimersByTime(1);
      expect(window.calls).toEqual(c.expected);
    });
  }

  test("scheduling again replaces the pending re-assertion", () => {
    const { manager, window } = setup({ platform: "darwin" });
    manager.scheduleConstraintReassert(window);
    manager.scheduleConstraintReassert(window);
    vi.advanceTimersByTime(1000);
    // Two pending timers would give this pair of calls twice.
    expect(window.calls).toEqual(["min(800,600)", "max(100000,100000)"]);
  });
});
