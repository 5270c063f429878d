// The engine's top-level windows are taken off the desktop the moment the X server makes them:
// before the engine maps one, it is put inside a 1×1 window of the stand-in's far off the screen,
// where no manager sees it (only the root's children are managed) and nothing of it is drawn,
// however the engine moves it. A window stays there until the stand-in knows what it is and gives
// it back to the root as that (an application window to the manager, described first; a menu or a
// web view's window unmanaged). A window the engine maps before it is caught is managed as the
// engine made it, and is taken back from the manager when it is given its role.
//
// The engine's windows are told from other programs' by the X connection that made them: the
// server names each connection's windows from a range of ids of its own. Until the engine's main
// connection is known (the launcher's window shows it), the windows of every connection the
// engine's process opened are caught (its process found through the X-Resource extension).
//
// The engine's own pop-ups (menus, lists, tooltips) are override-redirect from their creation and
// are left alone, but for its notification bubbles (the runtime shows none, such as the one
// about leaving full screen): they are held as soon as they say what they are, before they map.
import x11, { type XClient, type XEvent, type XRes } from "x11";
import type { Logger } from "../../common/log.js";
import type { Rectangle } from "../types.js";

/** The engine's pop-ups the runtime never shows. */
const BUBBLE_TYPE = "_NET_WM_WINDOW_TYPE_NOTIFICATION";

/** The smallest pop-up the engine makes, wide and high. */
const MIN_POPUP_SIZE = 100;

/** Where the holder sits: far off every screen. */
const HOLDER_POSITION = -32000;
const INPUT_OUTPUT = 1;
const SAVE_SET_INSERT = true;
const LOCAL_CLIENT_PID = 2;

function call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

interface Held {
  /** Where the engine made it (on the root), should it be given back as it came. */
  made: Rectangle;
  /** A manager took it before it was caught (the engine mapped it first). */
  managed: boolean;
  /** When it was caught (ms since the epoch). */
  at: number;
  /** Held for good (the launcher): never given back. */
  kept: boolean;
  /** Its page is known: it is let go soon, and matches no other page. */
  claimed: boolean;
  /** Where the engine has put it (inside the holder, as it would be on the root). */
  place: Rectangle;
}

export class HeldWindows {
  private readonly held = new Map<number, Held>();
  private enginePid: number | undefined;
  /** The engine's main connection, by its windows' id range, once known. */
  private mainClient: number | undefined;
  /** Whether each connection seen (by id range) is the engine's, while its main one is not known. */
  private readonly clients = new Map<number, Promise<boolean>>();
  /** The engine's pop-ups that have not said yet what they are. */
  private readonly popups = new Set<number>();

  private constructor(
    private readonly X: XClient,
    private readonly root: number,
    private readonly holder: number,
    private readonly idMask: number,
    private readonly ownClient: number,
    private readonly res: XRes | undefined,
    private readonly log: Logger,
    private readonly typeAtoms: { type: number; bubble: number },
  ) {
    X.on("event", (event: XEvent) => this.event(event));
  }

  /**
   * Starts watching the root for new windows (the caller selects SubstructureNotify on it).
   * Without X-Resource the engine's windows are known only once `engineConnectionOf` names one.
   */
  static async start(
    X: XClient,
    root: number,
    ids: { base: number; mask: number },
    log: Logger,
  ): Promise<HeldWindows> {
    const res = await call<XRes>((callback) => X.require("res", callback)).catch(() => undefined);
    if (!res) log.info("[ChromiumHost] No X-Resource extension: the engine's first windows are not caught.");
    const holder = X.AllocID();
    X.CreateWindow(holder, root, HOLDER_POSITION, HOLDER_POSITION, 1, 1, 0, 0, INPUT_OUTPUT, 0, {
      overrideRedirect: 1,
      eventMask: x11.eventMask.SubstructureNotify,
    });
    X.MapWindow(holder);
    const [type, bubble] = await Promise.all(
      ["_NET_WM_WINDOW_TYPE", BUBBLE_TYPE].map((name) =>
        call<number>((callback) => X.InternAtom(false, name, callback)),
      ),
    );
    return new HeldWindows(X, root, holder, ids.mask, ids.base & ~ids.mask, res, log, {
      type: type ?? 0,
      bubble: bubble ?? 0,
    });
  }

  /** The engine's process: the windows its connections make are caught from now on. */
  engineStarted(pid: number | undefined): void {
    this.enginePid = pid;
  }

  /** The engine's main connection is the one that made this window: only its windows are caught from now on. */
  engineConnectionOf(window: number): void {
    this.mainClient = window & ~this.idMask;
    this.clients.clear();
    for (const [id, held] of this.held) if ((id & ~this.idMask) !== this.mainClient) this.giveBack(id, held);
  }

  /** The windows held now. */
  windows(): number[] {
    return [...this.held.keys()].filter((window) => this.isHeld(window));
  }

  /** Every engine window caught and not let go, held now or taken by a manager first. */
  caught(): number[] {
    return [...this.held.keys()];
  }

  isHeld(window: number): boolean {
    const held = this.held.get(window);
    return held !== undefined && !held.managed;
  }

  /** Where the engine has a held window now, were it on the root (its place inside the holder). */
  async placeOf(window: number): Promise<Rectangle> {
    const geometry = await call<{ xPos: number; yPos: number; width: number; height: number }>((callback) =>
      this.X.GetGeometry(window, callback),
    );
    return { x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height };
  }

  /**
   * Puts a held window on the root at this place, unmapped, and lets it go: the caller describes
   * it and maps it. Nothing is done for a window that is not held.
   */
  letGo(window: number, place: { x: number; y: number }, keepUnmanaged: boolean): boolean {
    if (!this.isHeld(window)) return false;
    this.held.delete(window);
    this.X.UnmapWindow(window);
    this.X.ReparentWindow(window, this.root, place.x, place.y);
    this.X.ChangeSaveSet(!SAVE_SET_INSERT, window);
    if (!keepUnmanaged) this.X.ChangeWindowAttributes(window, { overrideRedirect: 0 });
    return true;
  }

  private event(event: XEvent): void {
    const window = event.wid;
    if (window === undefined) return;
    if (event.name === "CreateNotify" && event.parent === this.root) {
      void this.created(window, event);
    } else if (event.name === "ReparentNotify") {
      const held = this.held.get(window);
      if (!held) return;
      // Where it is now decides: a manager framed it when the engine mapped it before it was
      // caught, and the catch, arriving after, may take it back out of the frame into the holder.
      const managed = event.parent !== this.holder;
      if (managed && !held.managed)
        this.log.debug("[ChromiumHost] An engine window was managed before it could be held.");
      held.managed = managed;
    } else if (
      event.name === "ConfigureNotify" &&
      (event.wid === this.holder || event.wid === this.root) &&
      event.wid1 !== undefined
    ) {
      // Reported on its parent (the root before it was caught): `wid1` is the window changed.
      const held = this.held.get(event.wid1);
      if (held)
        held.place = { x: event.x ?? 0, y: event.y ?? 0, width: event.width ?? 1, height: event.height ?? 1 };
    } else if (
      event.name === "PropertyNotify" &&
      event.atom === this.typeAtoms.type &&
      this.popups.has(window)
    ) {
      void this.typed(window, false);
    } else if (event.name === "MapNotify" && event.event === this.root) {
      this.popups.delete(window);
    } else if (event.name === "DestroyNotify") {
      this.held.delete(window);
      this.popups.delete(window);
    }
  }

  private async created(window: number, event: XEvent): Promise<void> {
    const client = window & ~this.idMask;
    if (client === this.ownClient) return;
    let engine: boolean;
    if (this.mainClient !== undefined) engine = client === this.mainClient;
    else {
      // Asked once per connection (its pop-ups too), so that its first ordinary window waits for nothing.
      let verdict = this.clients.get(client);
      if (!verdict) {
        verdict = this.isEngines(window);
        this.clients.set(client, verdict);
      }
      engine = await verdict;
    }
    if (!engine) return;
    // The engine's own pop-ups (its menus, lists, tooltips) are unmanaged already; its type tells
    // whether it is one of those.
    if (event.overrideRedirect) {
      this.popups.add(window);
      this.X.ChangeWindowAttributes(window, { eventMask: x11.eventMask.PropertyChange });
      // It may have said so already, before it was heard.
      void this.typed(window, true);
      return;
    }
    this.hold(window, event);
  }

  private hold(window: number, event: XEvent, kept = false): void {
    this.held.set(window, {
      made: { x: event.x ?? 0, y: event.y ?? 0, width: event.width ?? 1, height: event.height ?? 1 },
      managed: false,
      at: Date.now(),
      kept,
      claimed: false,
      place: { x: event.x ?? 0, y: event.y ?? 0, width: event.width ?? 1, height: event.height ?? 1 },
    });
    this.X.ChangeWindowAttributes(window, { overrideRedirect: 1 });
    // Kept by the engine should the stand-in's connection end first.
    this.X.ChangeSaveSet(SAVE_SET_INSERT, window);
    this.X.ReparentWindow(window, this.holder, 0, 0);
  }

  /** A pop-up of the engine's said what it is: a bubble is held for good, before it maps. */
  private async typed(window: number, early: boolean): Promise<void> {
    const property = await call<{ type: number; data: Buffer }>((callback) =>
      this.X.GetProperty(0, window, this.typeAtoms.type, 0, 0, 16, callback),
    ).catch(() => undefined);
    if (!this.popups.has(window)) return;
    // Not typed yet: its type is awaited.
    if (early && !property?.type) return;
    this.popups.delete(window);
    const data = property?.data ?? Buffer.alloc(0);
    for (let offset = 0; offset + 4 <= data.length; offset += 4)
      if (data.readUInt32LE(offset) === this.typeAtoms.bubble) {
        this.hold(window, { name: "CreateNotify", type: 16, x: 0, y: 0, width: 1, height: 1 }, true);
        return;
      }
  }

  private async isEngines(window: number): Promise<boolean> {
    const { res, enginePid } = this;
    if (!res || enginePid === undefined) return false;
    try {
      const ids = await call<Array<{ value: number[] }>>((callback) =>
        res.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], callback),
      );
      return ids[0]?.value[0] === enginePid;
    } catch (error) {
      this.log.debug("[ChromiumHost] Which program made a window is not known:", error);
      return false;
    }
  }

  /**
   * The windows caught since then that nobody claimed go back as they came (the manager sees them
   * as the engine made them): a page whose window was never found must not stay out of sight.
   */
  giveBackSince(since: number): void {
    for (const [window, held] of this.held)
      if (held.at >= since && !held.kept && !held.claimed) this.giveBack(window, held);
  }

  /** A held window's page is known (it is let go soon). */
  claim(window: number): void {
    const held = this.held.get(window);
    if (held) held.claimed = true;
  }

  /**
   * The window the engine made since then at exactly these bounds, claimed; undefined unless there
   * is exactly one such (a window asked of the engine at a place and size of its own is known so at
   * once, before its page could show a title).
   */
  claimMade(bounds: Rectangle, since: number): number | undefined {
    // The engine makes a pop-up at least this wide and high.
    const size = (made: number, asked: number) =>
      made === Math.round(asked) || (asked < MIN_POPUP_SIZE && made === MIN_POPUP_SIZE);
    const same = (a: Rectangle, b: Rectangle) =>
      a.x === Math.round(b.x) &&
      a.y === Math.round(b.y) &&
      size(a.width, b.width) &&
      size(a.height, b.height);
    const found = [...this.held].filter(
      ([, held]) =>
        !held.managed && !held.kept && !held.claimed && held.at >= since && same(held.place, bounds),
    );
    const [only] = found;
    if (found.length !== 1 || !only) return undefined;
    only[1].claimed = true;
    return only[0];
  }

  /** A held window that stays held for good (the launcher). */
  keep(window: number): void {
    const held = this.held.get(window);
    if (held) held.kept = true;
  }

  /** A window of another connection of the engine's (not its main one) goes back as it came. */
  private giveBack(window: number, held: Held): void {
    this.held.delete(window);
    if (held.managed) return;
    // Ordinary again before it is on the root: a mapped one is mapped anew there, through the manager.
    this.X.ChangeWindowAttributes(window, { overrideRedirect: 0 });
    this.X.ReparentWindow(window, this.root, held.made.x, held.made.y);
    this.X.ChangeSaveSet(!SAVE_SET_INSERT, window);
  }
}
