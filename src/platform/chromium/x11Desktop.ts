// On an X display the stand-in tells the window manager what each of the engine's windows is, as
// the runtime does for its own: the engine makes every window an ordinary browser window, so the
// launcher and the web views' guests would be listed, focusable and pulled onto the screen, and the
// stand-in's dialogs and menus would get frames and taskbar entries. The properties are the desktop
// standards' (ICCCM, EWMH); a window whose kind must change before the manager sees it again is
// withdrawn, changed and mapped anew, as the standards say a client does. The engine's windows are
// held away from the desktop from their creation (x11HeldWindows.ts) and given to it only once
// described, so that no manager ever sees one as the engine made it.
import x11, { type XClient, type XDisplay, type XEvent } from "x11";
import type { Logger } from "../../common/log.js";
import { withTimeout } from "../../common/timers.js";
import type { Rectangle } from "../types.js";
import { X11Clipboard } from "./x11Clipboard.js";
import { HeldWindows } from "./x11HeldWindows.js";

/** How long an engine window may take to show the title it was given, or a manager to let go of one. */
const FIND_WINDOW_LIMIT_MS = 15_000;
const RETITLE_MS = 250;
/** How long a window asked for at bounds of its own may take to be made at them. */
const MADE_WAIT_MS = 80;
const RELEASE_LIMIT_MS = 1_000;
/** How long one question to the X server may take. */
const X_REPLY_LIMIT_MS = 5_000;
/** How long a manager may take to say how large its frames are. */
const FRAME_EXTENTS_LIMIT_MS = 1_000;
const POLL_MS = 15;

const PROPERTY_REPLACE = 0;
const PROPERTY_APPEND = 2;
/** 32-bit items in one property request: the core protocol counts a request in 4-byte units, at most 65535. */
const PROPERTY_CHUNK_ITEMS = 60_000;
/** Atoms every X server predefines. */
const ATOM = 4;
const CARDINAL = 6;
const STRING = 31;
const WINDOW = 33;
const WM_NAME = 39;
const WM_NORMAL_HINTS = 40;
const WM_SIZE_HINTS = 41;
const WM_CLASS = 67;
const WM_TRANSIENT_FOR = 68;
const INPUT_OUTPUT = 1;

/** WM_NORMAL_HINTS: its 18 fields, the flags of the minimum and maximum size, and where those sit. */
const SIZE_HINTS_FIELDS = 18;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const MIN_WIDTH_FIELD = 5;

/** _MOTIF_WM_HINTS: its functions field, and the functions a window may be offered. */
const MOTIF_FIELDS = 5;
const MOTIF_HINTS_FUNCTIONS = 1;
const MOTIF_FUNCTION_RESIZE = 2;
const MOTIF_FUNCTION_MOVE = 4;
const MOTIF_FUNCTION_MINIMIZE = 8;
const MOTIF_FUNCTION_MAXIMIZE = 16;
const MOTIF_FUNCTION_CLOSE = 32;

const SUBSTRUCTURE = x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify;
const REVERT_TO_PARENT = 2;
const STACK_ABOVE = 0;

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const GRAB_ASYNC = 1;
const GRAB_SUCCESS = 0;
const CONTROL_MASK = 4;
const SUPER_MASK = 64;

/** The keys a menu answers, by their X key symbols, named as a page names them. */
const KEY_NAMES: Record<number, string> = {
  65361: "ArrowLeft",
  65362: "ArrowUp",
  65363: "ArrowRight",
  65364: "ArrowDown",
  65293: "Enter",
  65421: "Enter",
  65307: "Escape",
  65513: "Alt",
  65514: "Alt",
  32: " ",
};

/** A key's name from its symbol: the named keys, and printable Latin-1 characters as themselves. */
export function keyName(keysym: number): string | undefined {
  const named = KEY_NAMES[keysym];
  if (named) return named;
  return keysym > 0x20 && keysym < 0x100 && keysym !== 0x7f ? String.fromCharCode(keysym) : undefined;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/** What names the application to the desktop: its class and its icons. */
export interface WindowIdentity {
  /** WM_CLASS: instance and class. */
  wmClass: readonly [string, string];
  /** _NET_WM_ICON: width, height, then ARGB pixels, for each size. */
  icon?: readonly number[];
}

export interface DialogHints {
  /** The window it belongs to (none: a dialog of its own). */
  parent: number | undefined;
  modal: boolean;
}

/** What a window is when it is given to the manager. */
export interface HandOver {
  /** Its place and size on the screen (default: where the engine wanted it). */
  bounds?: Rectangle;
  /** Its title, if the window still shows the one it was lent to be found by. */
  title: string;
  dialog?: DialogHints;
  state?: "maximized" | "fullscreen";
}

/** What the engine titles a window before its page has a title. */
const ENGINE_FIRST_TITLES = ["", "about:blank", "Untitled"];

/** The start of the titles a page is lent so that its window can be found. */
const MARKER_PREFIX = `orvella-window-${process.pid}-`;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** A question to the X server, answered in bounded time (a server that went away answers nothing). */
function ask<T>(
  closed: () => boolean,
  run: (callback: (error: Error | null, value: T) => void) => void,
): Promise<T> {
  if (closed()) return Promise.reject(new Error("The X display connection is closed"));
  return withTimeout(call(run), X_REPLY_LIMIT_MS, "The X server did not answer in time");
}

function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= data.length; offset += 4) values.push(data.readUInt32LE(offset));
  return values;
}

function sameValues(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** A property the stand-in keeps on a window: the engine may write its own again, so it is put back. */
interface KeptProperty {
  atom: number;
  type: number;
  format: 8 | 32;
  /** The value wanted, given the one the window has now (numbers: 32-bit items; string: bytes). */
  wanted(current: number[]): number[] | string;
}

export class X11Desktop {
  private readonly atoms = new Map<string, number>();
  private readonly kept = new Map<number, KeptProperty[]>();
  private markers = 0;
  private closed = false;
  private readonly isClosed = () => this.closed;

  private constructor(
    private readonly X: XClient,
    private readonly root: number,
    private readonly log: Logger,
    private readonly keycodes: readonly [number, number],
    private readonly held: HeldWindows,
  ) {
    X.on("event", (event: XEvent) => this.event(event));
    X.on("error", (error: unknown) => this.log.debug("[ChromiumHost] X request failed:", error));
    X.on("end", () => {
      this.closed = true;
    });
  }

  /** Connects to the display; undefined (said once in the log) when it cannot. */
  static async connect(display: string, log: Logger): Promise<X11Desktop | undefined> {
    try {
      const opened = await new Promise<XDisplay>((resolve, reject) => {
        const client = x11.createClient({ display, shm: false }, (error, value) =>
          error ? reject(error) : resolve(value),
        );
        client.on("error", reject);
      });
      const root = opened.screen[0]?.root;
      if (root === undefined) throw new Error("the display has no screen");
      opened.client.removeAllListeners("error");
      const X = opened.client;
      const held = await withTimeout(
        HeldWindows.start(X, root, { base: opened.resource_base, mask: opened.resource_mask }, log),
        X_REPLY_LIMIT_MS,
        "The X server did not answer in time",
      );
      const desktop = new X11Desktop(X, root, log, [opened.min_keycode, opened.max_keycode], held);
      // New windows, to hold the engine's.
      desktop.watchRoot(x11.eventMask.SubstructureNotify);
      return desktop;
    } catch (error) {
      log.warn(
        `[ChromiumHost] Cannot talk to the X display ${display} (${error instanceof Error ? error.message : String(error)}); the window manager is not told what the windows are.`,
      );
      return undefined;
    }
  }

  /** The engine's process has started: its windows are held off the desktop from now on. */
  engineStarted(pid: number | undefined): void {
    this.held.engineStarted(pid);
  }

  /** The launcher's window is known: the windows of the connection that made it are the engine's. */
  engineConnectionOf(window: number): void {
    this.held.engineConnectionOf(window);
  }

  /** The desktop's clipboard, held through this connection. */
  startClipboard(): Promise<X11Clipboard> {
    return X11Clipboard.start(this.X, this.root, this.log);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.X.terminate();
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await ask<number>(this.isClosed, (callback) => this.X.InternAtom(false, name, callback));
    this.atoms.set(name, atom);
    return atom;
  }

  private async read(window: number, atom: number, type = 0): Promise<Buffer | undefined> {
    const property = await ask<{ type: number; data: Buffer }>(this.isClosed, (callback) =>
      this.X.GetProperty(0, window, atom, type, 0, 1 << 20, callback),
    );
    return property.type === 0 ? undefined : property.data;
  }

  async readText(window: number, name: string): Promise<string | undefined> {
    return (await this.read(window, await this.atom(name)))?.toString("utf8");
  }

  async readCardinals(window: number, name: string): Promise<number[] | undefined> {
    const data = await this.read(window, await this.atom(name));
    return data ? cardinals(data) : undefined;
  }

  /** Waits until the server has carried out every request sent so far. */
  private async sync(): Promise<void> {
    await ask(this.isClosed, (callback) => this.X.GetInputFocus(callback));
  }

  // ── Finding an engine window ──

  /**
   * The X window of an engine page: the page is given a title of its own for the moment
   * (`setTitle`), and the window whose name starts with it is the page's. A page whose window was
   * asked for at bounds of its own (`made`: those, and when it was asked) is known sooner by them,
   * when the engine made exactly one window so since. Undefined when none shows in time.
   */
  async windowOfPage(
    setTitle: (title: string) => Promise<void>,
    made?: { bounds: Rectangle; since: number },
  ): Promise<number | undefined> {
    const marker = `${MARKER_PREFIX}${++this.markers}`;
    const startedAt = Date.now();
    const deadline = startedAt + FIND_WINDOW_LIMIT_MS;
    const nameAtom = await this.atom("_NET_WM_NAME");
    // A window known by its bounds needs no lent title; the title waits that long for them.
    let titledAt = made ? startedAt - RETITLE_MS + MADE_WAIT_MS : 0;
    while (!this.closed && Date.now() < deadline) {
      const byBounds = made ? this.held.claimMade(made.bounds, made.since) : undefined;
      if (byBounds !== undefined) {
        this.log.debug(
          `[ChromiumHost] Found the window of a page by its bounds in ${Date.now() - startedAt} ms.`,
        );
        return byBounds;
      }
      // Given again now and then: a document still loading in the page would take its own title back.
      if (Date.now() - titledAt >= RETITLE_MS) {
        titledAt = Date.now();
        await setTitle(marker);
      }
      for (const window of await this.topLevelWindows()) {
        const name =
          (await this.read(window, nameAtom).catch(() => undefined)) ??
          (await this.read(window, WM_NAME).catch(() => undefined));
        if (name?.toString("utf8").startsWith(marker)) {
          this.held.claim(window);
          this.log.debug(`[ChromiumHost] Found the window of a page in ${Date.now() - startedAt} ms.`);
          return window;
        }
      }
      await delay(POLL_MS);
    }
    if (!this.closed) {
      this.log.warn(
        "[ChromiumHost] A page's window was not found on the display; it shows as the engine made it.",
      );
      // Its window was made a moment before the search began (the page exists once its window does).
      this.held.giveBackSince(startedAt - FIND_WINDOW_LIMIT_MS);
    }
    return undefined;
  }

  /** The clients: the root's children (no manager, or unmanaged) and those a manager lists. */
  private async topLevelWindows(): Promise<number[]> {
    const tree = await ask<{ children: number[] }>(this.isClosed, (callback) =>
      this.X.QueryTree(this.root, callback),
    );
    const listed = await this.readCardinals(this.root, "_NET_CLIENT_LIST").catch(() => undefined);
    return [...new Set([...this.held.caught(), ...(listed ?? []), ...tree.children.reverse()])];
  }

  // ── What a window is ──

  /** The frame a manager puts around a window (none without a manager, or before it framed one). */
  async frameExtents(window: number): Promise<FrameExtents> {
    const values = await this.readCardinals(window, "_NET_FRAME_EXTENTS").catch(() => undefined);
    if (!values || values.length < 4) return NO_FRAME;
    const [left = 0, right = 0, top = 0, bottom = 0] = values;
    return { left, right, top, bottom };
  }

  /** The application's class and icons, kept on the window. */
  async setIdentity(window: number, identity: WindowIdentity): Promise<void> {
    const [instance, windowClass] = identity.wmClass;
    const properties: KeptProperty[] = [
      { atom: WM_CLASS, type: STRING, format: 8, wanted: () => `${instance}\0${windowClass}\0` },
    ];
    const { icon } = identity;
    if (icon)
      properties.push({
        atom: await this.atom("_NET_WM_ICON"),
        type: CARDINAL,
        format: 32,
        wanted: () => [...icon],
      });
    await this.keep(window, properties);
  }

  /**
   * What the manager may do with a window: its size limits (a fixed size when minimum and maximum
   * are equal) and whether it offers resizing and maximising.
   */
  async setSizeLimits(
    window: number,
    limits: {
      min: readonly [number, number];
      max: readonly [number, number] | undefined;
      resizable: boolean;
      maximizable: boolean;
    },
  ): Promise<void> {
    const motif = await this.atom("_MOTIF_WM_HINTS");
    await this.keep(window, [
      {
        atom: WM_NORMAL_HINTS,
        type: WM_SIZE_HINTS,
        format: 32,
        wanted: (current) => {
          const hints = Array.from({ length: SIZE_HINTS_FIELDS }, (_value, index) => current[index] ?? 0);
          const [minWidth, minHeight] = limits.min;
          hints[0] = (hints[0] ?? 0) & ~(P_MIN_SIZE | P_MAX_SIZE);
          if (minWidth > 0 || minHeight > 0) {
            hints[0] |= P_MIN_SIZE;
            hints[MIN_WIDTH_FIELD] = minWidth;
            hints[MIN_WIDTH_FIELD + 1] = minHeight;
          }
          if (limits.max) {
            hints[0] |= P_MAX_SIZE;
            hints[MIN_WIDTH_FIELD + 2] = limits.max[0];
            hints[MIN_WIDTH_FIELD + 3] = limits.max[1];
          }
          return hints;
        },
      },
      {
        atom: motif,
        type: motif,
        format: 32,
        wanted: (current) => {
          const hints = Array.from({ length: MOTIF_FIELDS }, (_value, index) => current[index] ?? 0);
          hints[0] = (hints[0] ?? 0) | MOTIF_HINTS_FUNCTIONS;
          hints[1] =
            MOTIF_FUNCTION_MOVE |
            MOTIF_FUNCTION_MINIMIZE |
            MOTIF_FUNCTION_CLOSE |
            (limits.resizable ? MOTIF_FUNCTION_RESIZE : 0) |
            (limits.maximizable ? MOTIF_FUNCTION_MAXIMIZE : 0);
          return hints;
        },
      },
    ]);
  }

  /** Takes a window off the desktop: never listed, framed or focused (a held one stays held). */
  async withdraw(window: number): Promise<void> {
    this.forget(window);
    if (this.held.isHeld(window)) {
      this.held.keep(window);
      return;
    }
    await this.release(window);
  }

  /**
   * A window no manager ever sees (a menu, a guest's window): override-redirect, at its place,
   * above the others. The engine keeps drawing it.
   */
  async unmanage(window: number, bounds: Rectangle, kind: "menu" | "hidden", title?: string): Promise<void> {
    if (!this.held.letGo(window, bounds, true)) {
      await this.release(window);
      this.X.ChangeWindowAttributes(window, { overrideRedirect: 1 });
    }
    const type = await this.atom(
      kind === "menu" ? "_NET_WM_WINDOW_TYPE_POPUP_MENU" : "_NET_WM_WINDOW_TYPE_UTILITY",
    );
    this.X.ChangeProperty(PROPERTY_REPLACE, window, await this.atom("_NET_WM_WINDOW_TYPE"), ATOM, 32, [type]);
    if (title !== undefined) await this.untitle(window, title);
    this.X.ConfigureWindow(window, {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      stackMode: STACK_ABOVE,
    });
    this.X.MapWindow(window);
    await this.sync();
  }

  /**
   * Gives a window to the manager as what it is: its kind, owner, state and title are set before
   * the manager first sees it (a window it already manages is withdrawn first), then it is mapped.
   */
  async handOver(window: number, how: HandOver): Promise<void> {
    const bounds = how.bounds ?? (this.held.isHeld(window) ? await this.held.placeOf(window) : undefined);
    if (!this.held.letGo(window, bounds ?? { x: 0, y: 0 }, false)) {
      await this.release(window);
      this.X.ChangeWindowAttributes(window, { overrideRedirect: 0 });
    }
    const { dialog } = how;
    const state: number[] = [];
    if (dialog) {
      this.X.ChangeProperty(PROPERTY_REPLACE, window, await this.atom("_NET_WM_WINDOW_TYPE"), ATOM, 32, [
        await this.atom("_NET_WM_WINDOW_TYPE_DIALOG"),
      ]);
      if (dialog.parent !== undefined)
        this.X.ChangeProperty(PROPERTY_REPLACE, window, WM_TRANSIENT_FOR, WINDOW, 32, [dialog.parent]);
      if (dialog.modal) state.push(await this.atom("_NET_WM_STATE_MODAL"));
    }
    if (how.state === "maximized")
      state.push(
        await this.atom("_NET_WM_STATE_MAXIMIZED_VERT"),
        await this.atom("_NET_WM_STATE_MAXIMIZED_HORZ"),
      );
    else if (how.state === "fullscreen") state.push(await this.atom("_NET_WM_STATE_FULLSCREEN"));
    this.X.ChangeProperty(PROPERTY_REPLACE, window, await this.atom("_NET_WM_STATE"), ATOM, 32, state);
    await this.untitle(window, how.title);
    if (bounds) this.X.ConfigureWindow(window, bounds);
    this.X.MapWindow(window);
    await this.sync();
  }

  /**
   * A window still showing the title it was lent, or the engine's first one, shows this one (the
   * engine passes the page's own on when it changes); one the engine titled after its page keeps it.
   */
  /** Names a window the manager shows, as the window's own title (the engine renames it when its page's title changes). */
  async rename(window: number, title: string): Promise<void> {
    const nameAtom = await this.atom("_NET_WM_NAME");
    const utf8 = await this.atom("UTF8_STRING");
    const text = Buffer.from(title, "utf8");
    this.X.ChangeProperty(PROPERTY_REPLACE, window, nameAtom, utf8, 8, text);
    this.X.ChangeProperty(PROPERTY_REPLACE, window, WM_NAME, utf8, 8, text);
  }

  private async untitle(window: number, title: string): Promise<void> {
    const nameAtom = await this.atom("_NET_WM_NAME");
    const utf8 = await this.atom("UTF8_STRING");
    // Read and written with the server held: a page title the engine writes meanwhile is not lost.
    this.X.GrabServer();
    try {
      const name = (await this.read(window, nameAtom).catch(() => undefined))?.toString("utf8") ?? "";
      if (!ENGINE_FIRST_TITLES.includes(name) && !name.startsWith(MARKER_PREFIX)) return;
      const text = Buffer.from(title, "utf8");
      this.X.ChangeProperty(PROPERTY_REPLACE, window, nameAtom, utf8, 8, text);
      this.X.ChangeProperty(PROPERTY_REPLACE, window, WM_NAME, utf8, 8, text);
    } finally {
      this.X.UngrabServer();
    }
  }

  /**
   * The frame the manager would put around an ordinary window, asked of it with a window of the
   * stand-in's own that is never shown; none without a manager, or when it does not answer.
   */
  async requestFrameExtents(): Promise<FrameExtents> {
    if (!(await this.hasWindowManager())) return NO_FRAME;
    const window = this.X.AllocID();
    this.X.CreateWindow(window, this.root, 0, 0, 100, 100, 0, 0, INPUT_OUTPUT, 0, {
      eventMask: x11.eventMask.PropertyChange,
    });
    const extents = await this.atom("_NET_FRAME_EXTENTS");
    try {
      this.X.ChangeProperty(PROPERTY_REPLACE, window, await this.atom("_NET_WM_WINDOW_TYPE"), ATOM, 32, [
        await this.atom("_NET_WM_WINDOW_TYPE_NORMAL"),
      ]);
      const answered = new Promise<void>((resolve) => {
        const listener = (event: XEvent) => {
          if (event.name !== "PropertyNotify" || event.wid !== window || event.atom !== extents) return;
          this.X.off("event", listener);
          resolve();
        };
        this.X.on("event", listener);
        setTimeout(() => {
          this.X.off("event", listener);
          resolve();
        }, FRAME_EXTENTS_LIMIT_MS).unref();
      });
      this.X.SendClientMessage(
        this.root,
        window,
        await this.atom("_NET_REQUEST_FRAME_EXTENTS"),
        32,
        [0, 0, 0, 0],
        SUBSTRUCTURE,
      );
      await answered;
      return await this.frameExtents(window);
    } finally {
      this.X.DestroyWindow(window);
    }
  }

  /** Moves and sizes a window the manager does not see (a menu, a pop-up). */
  async place(window: number, bounds: Rectangle): Promise<void> {
    this.X.ConfigureWindow(window, { ...bounds, stackMode: STACK_ABOVE });
    await this.sync();
  }

  /** Gives the keyboard to a window the manager does not see (a menu takes the keys while open). */
  async focus(window: number): Promise<void> {
    this.X.SetInputFocus(window, REVERT_TO_PARENT);
    await this.sync();
  }

  /**
   * Takes the keyboard for a menu as a desktop's menus do, without moving the focus (the window
   * stays the active one): each key pressed goes to `onKey` by its name, and `onAway` runs when
   * another window becomes the active one. Undefined when the keyboard cannot be had.
   */
  async grabKeys(
    onKey: (key: string, modified: boolean) => void,
    onAway: () => void,
  ): Promise<(() => void) | undefined> {
    const keysyms = await this.keysyms();
    const status = await ask<number>(this.isClosed, (callback) =>
      this.X.GrabKeyboard(this.root, false, 0, GRAB_ASYNC, GRAB_ASYNC, callback),
    ).catch(() => -1);
    if (status !== GRAB_SUCCESS) return undefined;
    const active = await this.atom("_NET_ACTIVE_WINDOW");
    const activeAtStart = (
      await this.readCardinals(this.root, "_NET_ACTIVE_WINDOW").catch(() => undefined)
    )?.[0];
    this.watchRoot(x11.eventMask.PropertyChange);
    const listener = (event: XEvent) => {
      if (event.name === "KeyPress" && event.keycode !== undefined) {
        const key = keyName(keysyms[event.keycode - this.keycodes[0]]?.[0] ?? 0);
        if (key) onKey(key, ((event.buttons ?? 0) & (CONTROL_MASK | SUPER_MASK)) !== 0);
      } else if (event.name === "PropertyNotify" && event.wid === this.root && event.atom === active) {
        void this.readCardinals(this.root, "_NET_ACTIVE_WINDOW").then(
          (now) => {
            if (now?.[0] !== activeAtStart) onAway();
          },
          () => undefined,
        );
      }
    };
    this.X.on("event", listener);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.X.off("event", listener);
      if (!this.closed) this.X.UngrabKeyboard(0);
    };
  }

  private keyboardMap: Promise<number[][]> | undefined;

  // ── Windows mapped past the manager ──

  /** The root's events this client takes: each interest is added, none replaces another. */
  private rootEvents = 0;

  private watchRoot(mask: number): void {
    if ((this.rootEvents & mask) === mask) return;
    this.rootEvents |= mask;
    this.X.ChangeWindowAttributes(this.root, { eventMask: this.rootEvents });
  }

  /**
   * Reports each top-level window mapped past the manager (override-redirect, as the engine maps a
   * page's pop-ups), each move or resize of one, and its going; returns the stop.
   */
  watchUnmanaged(listener: {
    mapped(window: number): void;
    configured(window: number, bounds: Rectangle): void;
    gone(window: number): void;
  }): () => void {
    this.watchRoot(x11.eventMask.SubstructureNotify);
    const handler = (event: XEvent) => {
      if (event.wid === undefined) return;
      if (event.name === "MapNotify" && event.event === this.root && event.overrideRedirect)
        listener.mapped(event.wid);
      else if (event.name === "ConfigureNotify" && event.wid === this.root && event.overrideRedirect) {
        // Reported on the root: `wid1` is the window that changed.
        if (event.wid1 !== undefined)
          listener.configured(event.wid1, {
            x: event.x ?? 0,
            y: event.y ?? 0,
            width: event.width ?? 0,
            height: event.height ?? 0,
          });
      } else if (
        (event.name === "UnmapNotify" || event.name === "DestroyNotify") &&
        event.event === this.root
      )
        listener.gone(event.wid);
    };
    this.X.on("event", handler);
    return () => this.X.off("event", handler);
  }

  /** A window's place on the screen (its top-left corner in the root's coordinates) and size. */
  async bounds(window: number): Promise<Rectangle> {
    const [place, size] = await Promise.all([
      ask<{ destX: number; destY: number }>(this.isClosed, (callback) =>
        this.X.TranslateCoordinates(window, this.root, 0, 0, callback),
      ),
      ask<{ width: number; height: number }>(this.isClosed, (callback) =>
        this.X.GetGeometry(window, callback),
      ),
    ]);
    return { x: place.destX, y: place.destY, width: size.width, height: size.height };
  }

  /** Whether a window says it is of one of these types (_NET_WM_WINDOW_TYPE_… names). */
  async hasType(window: number, types: readonly string[]): Promise<boolean> {
    const [own, wanted] = await Promise.all([
      this.readCardinals(window, "_NET_WM_WINDOW_TYPE").catch(() => undefined),
      Promise.all(types.map((type) => this.atom(type))),
    ]);
    return (own ?? []).some((atom) => wanted.includes(atom));
  }

  private keysyms(): Promise<number[][]> {
    const [first, last] = this.keycodes;
    this.keyboardMap ??= ask<number[][]>(this.isClosed, (callback) =>
      this.X.GetKeyboardMapping(first, last - first + 1, callback),
    );
    return this.keyboardMap;
  }

  /** Asks the manager to make a window the active one. */
  async activate(window: number): Promise<void> {
    this.X.SendClientMessage(
      this.root,
      window,
      await this.atom("_NET_ACTIVE_WINDOW"),
      32,
      [2, 0, 0],
      SUBSTRUCTURE,
    );
    await this.sync();
  }

  /** Whether a manager is running (it names itself on the root). */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.readCardinals(this.root, "_NET_SUPPORTING_WM_CHECK").catch(() => undefined);
    return (check?.length ?? 0) > 0;
  }

  /** Unmaps a window and waits until no manager holds it (it is the root's child again, unlisted). */
  private async release(window: number): Promise<void> {
    this.X.UnmapWindow(window);
    // A client that withdraws a window also says so to the root, for managers that wait for it.
    this.X.SendEvent(this.root, false, SUBSTRUCTURE, {
      name: "UnmapNotify",
      event: this.root,
      wid: window,
      fromConfigure: false,
    });
    const deadline = Date.now() + RELEASE_LIMIT_MS;
    while (!this.closed && Date.now() < deadline) {
      const tree = await ask<{ parent: number }>(this.isClosed, (callback) =>
        this.X.QueryTree(window, callback),
      );
      const listed = await this.readCardinals(this.root, "_NET_CLIENT_LIST").catch(() => undefined);
      if (tree.parent === this.root && !listed?.includes(window)) return;
      await delay(POLL_MS);
    }
  }

  // ── Properties kept on a window ──

  private async keep(window: number, properties: KeptProperty[]): Promise<void> {
    const kept = this.kept.get(window) ?? [];
    if (!this.kept.has(window)) {
      this.kept.set(window, kept);
      this.X.ChangeWindowAttributes(window, {
        eventMask: x11.eventMask.PropertyChange | x11.eventMask.StructureNotify,
      });
    }
    for (const property of properties) {
      const index = kept.findIndex((entry) => entry.atom === property.atom);
      if (index >= 0) kept.splice(index, 1);
      kept.push(property);
      await this.apply(window, property);
    }
    await this.sync();
  }

  private async apply(window: number, property: KeptProperty): Promise<void> {
    const data = await this.read(window, property.atom).catch(() => undefined);
    const current = data ? (property.format === 32 ? cardinals(data) : [...data]) : [];
    const wanted = property.wanted(current);
    const wantedValues = typeof wanted === "string" ? [...Buffer.from(wanted, "utf8")] : wanted;
    if (data && sameValues(current, wantedValues)) return;
    if (typeof wanted === "string") {
      this.X.ChangeProperty(
        PROPERTY_REPLACE,
        window,
        property.atom,
        property.type,
        8,
        Buffer.from(wanted, "utf8"),
      );
      return;
    }
    // A request holds at most 256 KiB: a large value (icons) goes in parts.
    for (let start = 0; start === 0 || start < wanted.length; start += PROPERTY_CHUNK_ITEMS) {
      const part = wanted.slice(start, start + PROPERTY_CHUNK_ITEMS);
      this.X.ChangeProperty(
        start === 0 ? PROPERTY_REPLACE : PROPERTY_APPEND,
        window,
        property.atom,
        property.type,
        32,
        part,
      );
    }
  }

  private forget(window: number): void {
    this.kept.delete(window);
  }

  private event(event: XEvent): void {
    if (event.name === "DestroyNotify" && event.wid !== undefined) this.forget(event.wid);
    if (event.name !== "PropertyNotify" || event.wid === undefined) return;
    const property = this.kept.get(event.wid)?.find((entry) => entry.atom === event.atom);
    if (property) void this.apply(event.wid, property).catch(() => undefined);
  }
}
