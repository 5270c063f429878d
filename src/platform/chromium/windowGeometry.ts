// The synchronous model of one window's geometry and state. The runtime's getters answer at once,
// while the engine applies changes later; this model is what the getters read, what the engine is
// brought to, and what observed engine changes are folded into. It holds no engine and no timers.
import type { Rectangle } from "../types.js";

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** The runtime's window events that a geometry change can cause. */
export type GeometryEvent =
  | "show"
  | "minimize"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "resize"
  | "move";

/** What the engine reports for a window (`Browser.getWindowBounds`). */
export interface EngineWindow {
  bounds: Rectangle;
  state: WindowState;
}

/** What the engine should show: the state, and the normal bounds to return to. */
export interface EngineTarget {
  state: WindowState;
  normal: Rectangle;
}

export interface Snapshot {
  state: WindowState;
  visible: boolean;
  bounds: Rectangle;
}

export function sameRect(a: Rectangle | undefined, b: Rectangle | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** A size within the limits; a maximum of 0 means none, as in the runtime. */
export function clampSize(
  width: number,
  height: number,
  min: readonly [number, number],
  max: readonly [number, number],
): [number, number] {
  const limit = (value: number, low: number, high: number) =>
    Math.max(low, high > 0 ? Math.min(high, value) : value);
  return [limit(Math.round(width), min[0], max[0]), limit(Math.round(height), min[1], max[1])];
}

/** The bounds of a window of this size centred in the area. */
export function centredIn(area: Rectangle, width: number, height: number): Rectangle {
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

/** The events that lead from one snapshot to the next, in the order the runtime emits them. */
export function eventsBetween(before: Snapshot, after: Snapshot): GeometryEvent[] {
  const events: GeometryEvent[] = [];
  if (!before.visible && after.visible) events.push("show");
  const from = before.state;
  const to = after.state;
  if (from !== to) {
    if (to === "minimized") events.push("minimize");
    else if (from === "minimized") events.push("restore");
    else {
      if (from === "fullscreen") events.push("leave-full-screen");
      if (from === "maximized" && to === "normal") events.push("unmaximize");
      if (from === "normal" && to === "maximized") events.push("maximize");
      if (to === "fullscreen") events.push("enter-full-screen");
    }
  }
  const a = before.bounds;
  const b = after.bounds;
  if (a.width !== b.width || a.height !== b.height) events.push("resize");
  if (a.x !== b.x || a.y !== b.y) events.push("move");
  return events;
}

export interface GeometryOptions {
  normal: Rectangle;
  visible: boolean;
  min?: [number, number];
  resizable?: boolean;
  maximizable?: boolean;
}

export class WindowGeometry {
  /** The bounds the window has, or returns to, in the normal state. */
  normal: Rectangle;
  state: WindowState = "normal";
  visible: boolean;
  resizable: boolean;
  maximizable: boolean;
  min: [number, number];
  max: [number, number] = [0, 0];
  /**
   * On a desktop: the room for the window itself, the work area less the frame a window manager
   * puts around it. The window's own placements stay inside it, and its limits give way to it.
   */
  area: Rectangle | undefined;
  /** The outer bounds while maximized or in full screen, as predicted, then as the engine reports. */
  stateBounds: Rectangle | undefined;
  /** The state a restore from minimized returns to. */
  private beforeMinimize: WindowState = "normal";
  /** The state leaving full screen returns to. */
  private beforeFullScreen: "normal" | "maximized" = "normal";

  constructor(options: GeometryOptions) {
    this.min = options.min ?? [0, 0];
    const [width, height] = clampSize(options.normal.width, options.normal.height, this.min, this.max);
    this.normal = { ...options.normal, width, height };
    this.visible = options.visible;
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
  }

  snapshot(): Snapshot {
    return { state: this.state, visible: this.visible, bounds: this.bounds() };
  }

  bounds(): Rectangle {
    const current = this.state === "maximized" || this.state === "fullscreen" ? this.stateBounds : undefined;
    return { ...(current ?? this.normal) };
  }

  /** The normal bounds after a (partial) change, sizes within the limits, inside the area. */
  proposeBounds(change: Partial<Rectangle>): Rectangle {
    const merged = { ...this.normal, ...definedOnly(change) };
    const [width, height] = this.clamp(merged.width, merged.height);
    return this.inArea({ x: Math.round(merged.x), y: Math.round(merged.y), width, height });
  }

  setNormal(bounds: Rectangle): void {
    this.normal = this.inArea(bounds);
  }

  /** A size within the limits, which give way to the area (a minimum larger than the screen cannot hold). */
  private clamp(width: number, height: number): [number, number] {
    const area = this.area;
    if (!area) return clampSize(width, height, this.min, this.max);
    const cap = (limit: number, room: number) => (limit > 0 ? Math.min(limit, room) : room);
    return clampSize(
      width,
      height,
      [Math.min(this.min[0], area.width), Math.min(this.min[1], area.height)],
      [cap(this.max[0], area.width), cap(this.max[1], area.height)],
    );
  }

  /** Bounds moved (and cut) into the area, so that the frame around them stays on the work area. */
  private inArea(bounds: Rectangle): Rectangle {
    const area = this.area;
    if (!area) return { ...bounds };
    const width = Math.min(bounds.width, area.width);
    const height = Math.min(bounds.height, area.height);
    return {
      x: Math.min(Math.max(bounds.x, area.x), area.x + area.width - width),
      y: Math.min(Math.max(bounds.y, area.y), area.y + area.height - height),
      width,
      height,
    };
  }

  /** New limits; the normal size moves inside them. */
  setLimits(min: [number, number] | undefined, max: [number, number] | undefined): void {
    if (min) this.min = [Math.max(0, Math.round(min[0])), Math.max(0, Math.round(min[1]))];
    if (max) this.max = [Math.max(0, Math.round(max[0])), Math.max(0, Math.round(max[1]))];
    this.normal = this.proposeBounds({});
  }

  /** Maximized or full screen, with the bounds that state is expected to have. */
  enterState(state: "maximized" | "fullscreen", predicted: Rectangle): void {
    if (this.state === state) return;
    if (state === "fullscreen") this.beforeFullScreen = this.state === "maximized" ? "maximized" : "normal";
    this.state = state;
    this.stateBounds = { ...predicted };
  }

  /** Unmaximize goes to normal; leaving full screen returns to maximized when it came from there. */
  leaveState(state: "maximized" | "fullscreen", maximizedBounds: Rectangle): void {
    if (this.state !== state) return;
    if (state === "fullscreen" && this.beforeFullScreen === "maximized") {
      this.state = "maximized";
      this.stateBounds = { ...maximizedBounds };
      return;
    }
    this.state = "normal";
    this.stateBounds = undefined;
  }

  minimize(): void {
    if (this.state === "minimized") return;
    this.beforeMinimize = this.state;
    this.state = "minimized";
  }

  /** From minimized back to the state it was in before; nothing otherwise. */
  restore(): void {
    if (this.state !== "minimized") return;
    this.state = this.beforeMinimize;
    if (this.state === "normal") this.stateBounds = undefined;
  }

  /** What the engine should show now. A hidden window is minimized: the engine cannot hide one. */
  engineTarget(): EngineTarget {
    return { state: this.visible ? this.state : "minimized", normal: { ...this.normal } };
  }

  /**
   * Folds in what the engine reports. Returns the normal bounds the engine should be corrected to
   * when the reported size breaks the limits (or the window is not resizable), else undefined.
   */
  observe(engine: EngineWindow): Rectangle | undefined {
    if (!this.visible) {
      // Hidden windows sit minimized; one the user brought back is shown again.
      if (engine.state === "minimized") return undefined;
      this.visible = true;
    }
    if (engine.state === "minimized") {
      this.minimize();
      return undefined;
    }
    if (engine.state === "maximized" || engine.state === "fullscreen") {
      this.state = engine.state;
      this.stateBounds = { ...engine.bounds };
      return undefined;
    }
    this.state = "normal";
    this.stateBounds = undefined;
    const seen = engine.bounds;
    const size: [number, number] = this.resizable
      ? this.clamp(seen.width, seen.height)
      : [this.normal.width, this.normal.height];
    this.normal = { x: seen.x, y: seen.y, width: size[0], height: size[1] };
    return sameRect(this.normal, seen) ? undefined : { ...this.normal };
  }
}

function definedOnly(change: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const key of ["x", "y", "width", "height"] as const) {
    const value = change[key];
    if (typeof value === "number" && Number.isFinite(value)) out[key] = value;
  }
  return out;
}
