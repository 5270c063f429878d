// A web view's guest lives in an engine window of its own, parked off the screen, while its frames
// are drawn in the embedding page. The engine opens the guest's own pop-ups (a select's list, a
// tooltip) beside that parked window, where nobody sees them, and a select's list holds the
// pointer until it closes. On an X display they are moved to where the guest is drawn, by the
// offset between the guest's parked viewport and its drawn one: the list shows beside the select
// as the person sees it, above the window, and the engine still handles it (pointer, keys, choice).

import type { Logger } from "../../common/log.js";
import { withTimeout } from "../../common/timers.js";
import type { Rectangle } from "../types.js";
import type { CdpSession } from "./cdpConnection.js";
import type { X11Desktop } from "./x11Desktop.js";

/** No screen reaches this far up or left; a window beyond it is at (or beside) a parked guest. */
const PARKED_LIMIT = -16_000;
/** The engine's own pop-up windows; a parked guest's window is a utility window. */
const POPUP_TYPES = [
  "_NET_WM_WINDOW_TYPE_MENU",
  "_NET_WM_WINDOW_TYPE_POPUP_MENU",
  "_NET_WM_WINDOW_TYPE_DROPDOWN_MENU",
  "_NET_WM_WINDOW_TYPE_COMBO",
  "_NET_WM_WINDOW_TYPE_TOOLTIP",
];
const MEASURE_LIMIT_MS = 2_000;

interface Point {
  x: number;
  y: number;
}

export interface ParkedGuest {
  /** The guest's X window. */
  readonly window: number;
  /** The select whose list is open in the guest's page now: its top and bottom in the guest's viewport. */
  openList(): Promise<{ top: number; bottom: number } | undefined>;
  /** Where the guest's viewport is drawn on the screen now; undefined while it is not drawn. */
  drawnAt(): Promise<Point | undefined>;
}

export interface ParkedGuestEntry {
  /** A person's input went to the guest: its pop-ups are the likeliest. */
  used(): void;
  remove(): void;
}

/** Whether a point lies in the parked region. */
function parked(bounds: Point): boolean {
  return bounds.x < PARKED_LIMIT || bounds.y < PARKED_LIMIT;
}

export class GuestPopups {
  /** The guests, the one used last at the end. */
  private readonly guests = new Set<ParkedGuest>();
  /** The pop-ups moved, and by how much (the engine may put one back when it resizes it). */
  private readonly moved = new Map<number, Point>();
  /** Where a guest's viewport sits inside its window (the engine's frame around it), once measured. */
  private inset: Point | undefined;
  private measuring: Promise<void> | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly desktop: X11Desktop,
    private readonly log: Logger,
    /** The screen's work area, which a list stays inside. */
    private readonly workArea: () => Rectangle,
  ) {
    this.stop = desktop.watchUnmanaged({
      mapped: (window) => void this.mapped(window).catch((error: unknown) => this.failed(error)),
      configured: (window, bounds) => this.configured(window, bounds),
      gone: (window) => this.moved.delete(window),
    });
  }

  /** A guest parked off the screen. */
  add(guest: ParkedGuest): ParkedGuestEntry {
    this.guests.add(guest);
    let removed = false;
    return {
      used: () => {
        if (removed) return;
        this.guests.delete(guest);
        this.guests.add(guest);
      },
      remove: () => {
        removed = true;
        this.guests.delete(guest);
      },
    };
  }

  /**
   * Learns, once, where the engine puts a guest's viewport inside its window, from the screen
   * position of a pointer event in a guest's first, empty page (nothing of a page sees it).
   */
  measure(session: CdpSession, window: number): Promise<void> {
    this.measuring ??= (async () => {
      const seen = session.send("Runtime.evaluate", {
        expression: `new Promise((resolve) => addEventListener("mousemove", (event) => resolve([event.screenX - event.clientX, event.screenY - event.clientY]), { once: true }))`,
        awaitPromise: true,
        returnByValue: true,
      });
      await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 });
      const [{ result }, place] = await withTimeout(
        Promise.all([seen, this.desktop.bounds(window)]),
        MEASURE_LIMIT_MS,
        "No pointer event in the guest",
      );
      const [x, y] = Array.isArray(result.value) ? (result.value as unknown[]) : [];
      if (typeof x !== "number" || typeof y !== "number") return;
      this.inset = { x: x - place.x, y: y - place.y };
    })().catch((error: unknown) => {
      this.measuring = undefined;
      this.log.debug("[ChromiumHost] Where a web view's page sits in its window:", error);
    });
    return this.measuring;
  }

  close(): void {
    this.stop();
    this.guests.clear();
    this.moved.clear();
  }

  private failed(error: unknown): void {
    this.log.debug("[ChromiumHost] A web view's pop-up:", error);
  }

  private async mapped(window: number): Promise<void> {
    if (this.guests.size === 0 || !this.inset) return;
    const bounds = await this.desktop.bounds(window);
    if (!parked(bounds) || !(await this.desktop.hasType(window, POPUP_TYPES))) return;
    const owner = await this.owner();
    if (!owner) return;
    const [guestBounds, drawn] = await Promise.all([this.desktop.bounds(owner.window), owner.drawnAt()]);
    if (!drawn) return;
    const inset = this.inset;
    let x = bounds.x + drawn.x - (guestBounds.x + inset.x);
    let y = bounds.y + drawn.y - (guestBounds.y + inset.y);
    // The engine opened it below its select, with room to spare off the screen; where the screen
    // has none below, it opens above the select, as the engine opens one there.
    const work = this.workArea();
    const list = await owner.openList().catch(() => undefined);
    if (list && y + bounds.height > work.y + work.height) {
      const above = drawn.y + Math.round(list.top) - bounds.height;
      if (above >= work.y) y = above;
    }
    x = Math.max(work.x, Math.min(x, work.x + work.width - bounds.width));
    this.moved.set(window, { x: x - bounds.x, y: y - bounds.y });
    await this.desktop.place(window, { ...bounds, x, y });
  }

  /** The engine placed a moved pop-up again (it resized it): it goes where it is drawn again. */
  private configured(window: number, bounds: Rectangle): void {
    const by = this.moved.get(window);
    if (!by || !parked(bounds)) return;
    this.desktop
      .place(window, { ...bounds, x: bounds.x + by.x, y: bounds.y + by.y })
      .catch((error: unknown) => this.failed(error));
  }

  /** The guest a pop-up is of: the only one, else the one with a list open, else the one last used. */
  private async owner(): Promise<ParkedGuest | undefined> {
    const all = [...this.guests];
    if (all.length <= 1) return all[0];
    const open = await Promise.all(all.map((guest) => guest.openList().catch(() => undefined)));
    const listing = all.filter((_guest, index) => open[index] !== undefined);
    return (listing.length > 0 ? listing : all).at(-1);
  }
}
