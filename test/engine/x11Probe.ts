// What the X server holds about windows, read over the X protocol as a window manager or taskbar
// reads it, and a window manager (openbox) with a panel that takes the bottom of the screen, for
// the tests of the stand-in under a window manager.
import { type ChildProcess, spawn } from "node:child_process";
import x11, { type XClient, type XDisplay, type XEvent, type XTest } from "x11";
import { pollUntil } from "../fakes/polling.js";

const WAIT_MS = 10_000;
const POLL_MS = 25;
const PANEL_TRY_MS = 2_000;
const PANEL_TRIES = 4;

function call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export interface WindowFacts {
  id: number;
  name: string;
  wmClass: string[];
  type: string[];
  state: string[];
  allowedActions: string[];
  transientFor: number | undefined;
  /** The width and height of each icon the window offers, each complete. */
  icons: Array<[number, number]>;
  frame: { left: number; right: number; top: number; bottom: number } | undefined;
  overrideRedirect: boolean;
  mapped: boolean;
  /** Whether a manager put the window in a frame of its own (it is no longer the root's child). */
  framed: boolean;
  /** The client area on the screen. */
  bounds: { x: number; y: number; width: number; height: number };
}

/** A window as the desktop first showed it: listed by the manager, or drawn on the screen unmanaged. */
export interface Sighting {
  how: "listed" | "unmanaged on screen";
  id: number;
  name: string;
  type: string[];
  transientFor: number | undefined;
  /** WM_NORMAL_HINTS: whether its minimum size is its maximum (the manager offers no resizing). */
  fixedSize: boolean;
}

export interface DesktopWatch {
  /** Every sighting so far, in order. */
  readonly sightings: Sighting[];
  stop(): void;
}

/** The sizes in an icon property (width, height, then the pixels, for each); a cut-off one ends the list. */
function iconSizes(values: number[]): Array<[number, number]> {
  const sizes: Array<[number, number]> = [];
  for (let at = 0; at + 2 <= values.length; ) {
    const width = values[at] ?? 0;
    const height = values[at + 1] ?? 0;
    if (at + 2 + width * height > values.length) break;
    sizes.push([width, height]);
    at += 2 + width * height;
  }
  return sizes;
}

export class X11Probe {
  private constructor(
    readonly X: XClient,
    readonly root: number,
    private readonly keycodes: readonly [number, number],
  ) {}

  static async open(display: string): Promise<X11Probe> {
    const opened = await new Promise<XDisplay>((resolve, reject) => {
      x11.createClient({ display, shm: false }, (error, value) => (error ? reject(error) : resolve(value)));
    });
    // A window may go between two questions about it; the question's own answer says so.
    opened.client.on("error", () => {});
    return new X11Probe(opened.client, opened.screen[0]?.root ?? 0, [opened.min_keycode, opened.max_keycode]);
  }

  close(): void {
    this.X.terminate();
  }

  /** Input as a person's devices give it (what xdotool uses). */
  xtest(): Promise<XTest> {
    return call<XTest>((callback) => this.X.require("xtest", callback));
  }

  atom(name: string): Promise<number> {
    return call<number>((callback) => this.X.InternAtom(false, name, callback));
  }

  async atomName(atom: number): Promise<string> {
    return call<string>((callback) => this.X.GetAtomName(atom, callback));
  }

  async property(window: number, name: string): Promise<Buffer | undefined> {
    const atom = await this.atom(name);
    const value = await call<{ type: number; data: Buffer }>((callback) =>
      this.X.GetProperty(0, window, atom, 0, 0, 1 << 22, callback),
    );
    return value.type === 0 ? undefined : value.data;
  }

  async numbers(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, name);
    const values: number[] = [];
    for (let offset = 0; data && offset + 4 <= data.length; offset += 4)
      values.push(data.readUInt32LE(offset));
    return values;
  }

  private async atomNames(window: number, name: string): Promise<string[]> {
    return Promise.all((await this.numbers(window, name)).map((atom) => this.atomName(atom)));
  }

  /** The windows a manager manages, as taskbars and Alt+Tab read them. */
  clientList(): Promise<number[]> {
    return this.numbers(this.root, "_NET_CLIENT_LIST");
  }

  async activeWindow(): Promise<number | undefined> {
    return (await this.numbers(this.root, "_NET_ACTIVE_WINDOW"))[0];
  }

  /** The window that has the keyboard. */
  async focused(): Promise<number> {
    return (await call<{ focus: number }>((callback) => this.X.GetInputFocus(callback))).focus;
  }

  async workArea(): Promise<{ x: number; y: number; width: number; height: number }> {
    const [x = 0, y = 0, width = 0, height = 0] = await this.numbers(this.root, "_NET_WORKAREA");
    return { x, y, width, height };
  }

  /** Every top-level window: the root's children and the clients inside managers' frames. */
  async topLevel(): Promise<number[]> {
    const tree = await call<{ children: number[] }>((callback) => this.X.QueryTree(this.root, callback));
    return [...new Set([...tree.children, ...(await this.clientList())])];
  }

  async facts(window: number): Promise<WindowFacts> {
    const name = (await this.property(window, "_NET_WM_NAME"))?.toString("utf8") ?? "";
    const wmClass = ((await this.property(window, "WM_CLASS"))?.toString("utf8") ?? "")
      .split("\0")
      .filter(Boolean);
    const icon = await this.numbers(window, "_NET_WM_ICON");
    const frame = await this.numbers(window, "_NET_FRAME_EXTENTS");
    const transient = await this.numbers(window, "WM_TRANSIENT_FOR");
    const attributes = await call<{ mapState: number; overrideRedirect: number }>((callback) =>
      this.X.GetWindowAttributes(window, callback),
    );
    const geometry = await call<{ width: number; height: number }>((callback) =>
      this.X.GetGeometry(window, callback),
    );
    const place = await call<{ destX: number; destY: number }>((callback) =>
      this.X.TranslateCoordinates(window, this.root, 0, 0, callback),
    );
    const [left = 0, right = 0, top = 0, bottom = 0] = frame;
    const tree = await call<{ parent: number }>((callback) => this.X.QueryTree(window, callback));
    return {
      id: window,
      name,
      wmClass,
      type: await this.atomNames(window, "_NET_WM_WINDOW_TYPE"),
      state: await this.atomNames(window, "_NET_WM_STATE"),
      allowedActions: await this.atomNames(window, "_NET_WM_ALLOWED_ACTIONS"),
      transientFor: transient[0],
      icons: iconSizes(icon),
      frame: frame.length >= 4 ? { left, right, top, bottom } : undefined,
      overrideRedirect: attributes.overrideRedirect !== 0,
      mapped: attributes.mapState === 2,
      framed: tree.parent !== this.root,
      bounds: { x: place.destX, y: place.destY, width: geometry.width, height: geometry.height },
    };
  }

  /** The top-level window whose name is this (waits for it). */
  windowNamed(name: string): Promise<WindowFacts> {
    return pollUntil(
      `a window named ${name}`,
      async () => {
        for (const window of await this.topLevel()) {
          const facts = await this.facts(window).catch(() => undefined);
          if (facts?.name === name && (facts.mapped || facts.overrideRedirect)) return facts;
        }
        return undefined;
      },
      WAIT_MS,
      POLL_MS,
    );
  }

  /** What the desktop's clipboard holds in this form, read as another program reads it (undefined: refused). */
  async readClipboard(target: string): Promise<Buffer | undefined> {
    const window = this.X.AllocID();
    this.X.CreateWindow(window, this.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
    const [selection, wanted, into] = await Promise.all([
      this.atom("CLIPBOARD"),
      this.atom(target),
      this.atom("PROBE_CLIPBOARD"),
    ]);
    try {
      const property = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No clipboard answer for ${target}`)), WAIT_MS);
        const listener = (event: XEvent) => {
          if (event.name !== "SelectionNotify" || event.requestor !== window) return;
          clearTimeout(timer);
          this.X.off("event", listener);
          resolve(event.property ?? 0);
        };
        this.X.on("event", listener);
        this.X.ConvertSelection(window, selection, wanted, into, 0);
      });
      if (property === 0) return undefined;
      return await this.property(window, "PROBE_CLIPBOARD");
    } finally {
      this.X.DestroyWindow(window);
    }
  }

  /** Copies text as another program does: it holds the clipboard and answers for it as text. */
  async copyText(text: string): Promise<void> {
    const window = this.X.AllocID();
    this.X.CreateWindow(window, this.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
    const [selection, utf8, targets] = await Promise.all([
      this.atom("CLIPBOARD"),
      this.atom("UTF8_STRING"),
      this.atom("TARGETS"),
    ]);
    this.X.on("event", (event: XEvent) => {
      if (event.name !== "SelectionRequest" || event.owner !== window) return;
      const requestor = event.requestor ?? 0;
      const property = event.property || (event.target ?? 0);
      let answered = property;
      if (event.target === utf8)
        this.X.ChangeProperty(0, requestor, property, utf8, 8, Buffer.from(text, "utf8"));
      else if (event.target === targets)
        this.X.ChangeProperty(0, requestor, property, 4, 32, [targets, utf8]);
      else answered = 0;
      this.X.SendEvent(requestor, false, 0, {
        name: "SelectionNotify",
        time: event.time ?? 0,
        requestor,
        selection: event.selection ?? 0,
        target: event.target ?? 0,
        property: answered,
      });
    });
    this.X.SetSelectionOwner(window, selection, 0);
    await call((callback) => this.X.GetInputFocus(callback));
  }

  /** The key that types this character on the server's keyboard map. */
  async keycodeOf(character: string): Promise<number> {
    const [first, last] = this.keycodes;
    const map = await call<number[][]>((callback) =>
      this.X.GetKeyboardMapping(first, last - first + 1, callback),
    );
    const index = map.findIndex((symbols) => symbols[0] === character.charCodeAt(0));
    if (index < 0) throw new Error(`No key types ${character}`);
    return first + index;
  }

  /**
   * Records, as they happen, every window the manager lists and every unmanaged window mapped where
   * the screen shows it, with what it carried at that moment (its own connection, so that nothing
   * else this probe does delays it).
   */
  static async watchDesktop(
    display: string,
    screen: { width: number; height: number },
  ): Promise<DesktopWatch> {
    const probe = await X11Probe.open(display);
    const { X, root } = probe;
    const sightings: Sighting[] = [];
    const seen = new Set<number>();
    const clientList = await probe.atom("_NET_CLIENT_LIST");
    const sight = async (id: number, how: Sighting["how"]) => {
      const facts = await probe.facts(id).catch(() => undefined);
      if (!facts) return;
      if (how === "unmanaged on screen") {
        const { x, y, width, height } = facts.bounds;
        if (x + width <= 0 || y + height <= 0 || x >= screen.width || y >= screen.height) return;
      }
      const hints = await probe.numbers(id, "WM_NORMAL_HINTS");
      const [flags = 0, , , , , minWidth, minHeight, maxWidth, maxHeight] = hints;
      sightings.push({
        how,
        id,
        name: facts.name,
        type: facts.type,
        transientFor: facts.transientFor,
        fixedSize: (flags & 48) === 48 && minWidth === maxWidth && minHeight === maxHeight,
      });
    };
    X.on("event", (event: XEvent & { event?: number; overrideRedirect?: boolean }) => {
      if (event.name === "PropertyNotify" && event.wid === root && event.atom === clientList) {
        void probe.clientList().then(async (ids) => {
          for (const id of ids) {
            if (seen.has(id)) continue;
            seen.add(id);
            await sight(id, "listed");
          }
        });
      } else if (event.name === "MapNotify" && event.event === root && event.overrideRedirect && event.wid) {
        void sight(event.wid, "unmanaged on screen");
      }
    });
    X.ChangeWindowAttributes(root, {
      eventMask: x11.eventMask.PropertyChange | x11.eventMask.SubstructureNotify,
    });
    for (const id of await probe.clientList()) seen.add(id);
    return { sightings, stop: () => probe.close() };
  }

  /** A panel along the bottom of the screen (a dock that reserves its height), as a taskbar is. */
  async addPanel(screenWidth: number, screenHeight: number, height: number): Promise<void> {
    const window = this.X.AllocID();
    this.X.CreateWindow(window, this.root, 0, screenHeight - height, screenWidth, height, 0, 0, 1, 0, {});
    const type = await this.atom("_NET_WM_WINDOW_TYPE");
    const dock = await this.atom("_NET_WM_WINDOW_TYPE_DOCK");
    this.X.ChangeProperty(0, window, type, 4, 32, [dock]);
    const strut = await this.atom("_NET_WM_STRUT_PARTIAL");
    this.X.ChangeProperty(0, window, strut, 6, 32, [0, 0, 0, height, 0, 0, 0, 0, 0, 0, 0, screenWidth - 1]);
    // A manager still starting may miss the panel's first map: it is mapped again until it counts.
    for (let attempt = 1; ; attempt++) {
      this.X.MapWindow(window);
      try {
        await pollUntil(
          "the panel's room taken from the work area",
          async () => (await this.workArea()).height === screenHeight - height,
          PANEL_TRY_MS,
          POLL_MS,
        );
        return;
      } catch (error) {
        if (attempt >= PANEL_TRIES) throw error;
        this.X.UnmapWindow(window);
      }
    }
  }
}

export interface WindowManager {
  stop(): Promise<void>;
}

/** Starts openbox on the display and waits until it manages the screen. */
export async function startWindowManager(display: string): Promise<WindowManager> {
  const manager: ChildProcess = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display },
    stdio: "ignore",
  });
  let failure: NodeJS.ErrnoException | undefined;
  const exited = new Promise<void>((resolve) => {
    manager.once("exit", () => resolve());
    manager.once("error", (error) => {
      failure = error;
      resolve();
    });
  });
  const stop = async () => {
    manager.kill("SIGTERM");
    await exited;
  };
  const probe = await X11Probe.open(display).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  try {
    await pollUntil(
      "openbox to manage the screen",
      // The work area is set once it has taken over the screen's windows.
      async () => failure !== undefined || (await probe.numbers(probe.root, "_NET_WORKAREA")).length > 0,
      WAIT_MS,
      POLL_MS,
    );
  } catch (error) {
    await stop();
    throw error;
  } finally {
    probe.close();
  }
  if (failure?.code === "ENOENT")
    throw new Error("openbox is missing: install it with `sudo apt-get install -y openbox`");
  return { stop };
}
