// The desktop's clipboard on an X display (the CLIPBOARD selection): what the application writes is
// offered to every other program as text or as a PNG image, for as long as nothing else is copied;
// what another program copies is fetched as text when it is copied, so that reading it (which the
// runtime does synchronously) answers at once.
import x11, { type XClient, type XEvent, type XFixes } from "x11";
import type { Logger } from "../../common/log.js";

const PROPERTY_REPLACE = 0;
const PROPERTY_APPEND = 2;
const ATOM = 4;
const STRING = 31;
const INPUT_ONLY = 2;
/** Bytes in one property request, inside the core protocol's request size. */
const CHUNK_BYTES = 200_000;
/** How long a copy from another program may take to arrive. */
const FETCH_LIMIT_MS = 2_000;
/** The most text read from another program (a huge copy is not kept whole). */
const MAX_READ_BYTES = 16 * 1024 * 1024;
/** XFixes: the owner changed, or its window or client went away. */
const SELECTION_EVENTS = 1 | 2 | 4;

type Offer = { kind: "text"; text: string } | { kind: "image"; png: Buffer };

function call<T>(run: (callback: (error: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11Clipboard {
  private offer: Offer | undefined;
  private owning = false;
  /** The text another program holds on the clipboard, as last fetched. */
  private fetched = "";
  private fetching: { resolve: (property: number) => void } | undefined;
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly X: XClient,
    private readonly window: number,
    private readonly log: Logger,
  ) {
    X.on("event", (event: XEvent) => this.event(event));
  }

  static async start(X: XClient, root: number, log: Logger): Promise<X11Clipboard> {
    const window = X.AllocID();
    X.CreateWindow(window, root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, {
      eventMask: x11.eventMask.PropertyChange,
    });
    const clipboard = new X11Clipboard(X, window, log);
    const selection = await clipboard.atom("CLIPBOARD");
    const fixes = await call<XFixes>((callback) => X.require("fixes", callback));
    fixes.SelectSelectionInput(window, selection, SELECTION_EVENTS);
    // What another program copied before the run is there from the start.
    void clipboard.refresh();
    return clipboard;
  }

  writeText(text: string): void {
    this.own({ kind: "text", text });
  }

  writeImage(png: Buffer): void {
    this.own({ kind: "image", png });
  }

  /** The clipboard's text: the application's own while it holds the clipboard, else the last copied elsewhere. */
  readText(): string {
    if (this.owning) return this.offer?.kind === "text" ? this.offer.text : "";
    return this.fetched;
  }

  private own(offer: Offer): void {
    this.offer = offer;
    this.owning = true;
    void this.atom("CLIPBOARD").then((selection) => this.X.SetSelectionOwner(this.window, selection, 0));
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await call<number>((callback) => this.X.InternAtom(false, name, callback));
    this.atoms.set(name, atom);
    return atom;
  }

  private event(event: XEvent): void {
    if (event.name === "SelectionRequest" && event.owner === this.window) void this.answer(event);
    else if (event.name === "SelectionClear" && event.owner === this.window) this.owning = false;
    else if (event.name === "SelectionNotify" && event.requestor === this.window) {
      const fetching = this.fetching;
      this.fetching = undefined;
      fetching?.resolve(event.property ?? 0);
    } else if (
      event.name === "SelectionNotify" &&
      event.window === this.window &&
      event.subtype !== undefined
    ) {
      // XFixes: a new owner. Not this application's: fetch what it holds.
      if (event.owner !== this.window) {
        this.owning = false;
        void this.refresh();
      }
    }
  }

  /** Hands a requestor what the application copied, in the form it asks for (or refuses). */
  private async answer(request: XEvent): Promise<void> {
    const requestor = request.requestor ?? 0;
    const target = request.target ?? 0;
    // Clients of old name no property: the target stands for it.
    const property = request.property || target;
    const offer = this.owning ? this.offer : undefined;
    let stored = false;
    try {
      if (offer) stored = await this.store(requestor, property, target, offer);
    } catch (error) {
      this.log.debug("[ChromiumHost] Clipboard request:", error);
    }
    this.X.SendEvent(requestor, false, 0, {
      name: "SelectionNotify",
      time: request.time ?? 0,
      requestor,
      selection: request.selection ?? 0,
      target,
      property: stored ? property : 0,
    });
  }

  private async store(requestor: number, property: number, target: number, offer: Offer): Promise<boolean> {
    const names = ["TARGETS", "UTF8_STRING", "TEXT", "text/plain;charset=utf-8", "text/plain", "image/png"];
    const [targets, utf8, text, plainUtf8, plain, png] = await Promise.all(
      names.map((name) => this.atom(name)),
    );
    if (target === targets) {
      const offered =
        offer.kind === "text" ? [targets, utf8, plainUtf8, text, STRING, plain] : [targets, png];
      this.X.ChangeProperty(PROPERTY_REPLACE, requestor, property, ATOM, 32, offered as number[]);
      return true;
    }
    if (offer.kind === "text") {
      if (target === utf8 || target === text || target === plainUtf8) {
        this.write(requestor, property, utf8 ?? STRING, Buffer.from(offer.text, "utf8"));
        return true;
      }
      if (target === STRING || target === plain) {
        this.write(requestor, property, STRING, Buffer.from(offer.text, "latin1"));
        return true;
      }
      return false;
    }
    if (target === png) {
      this.write(requestor, property, png, offer.png);
      return true;
    }
    return false;
  }

  /** A value of any size: a large one goes in parts, appended before the requestor is told. */
  private write(window: number, property: number, type: number, data: Buffer): void {
    for (let start = 0; start === 0 || start < data.length; start += CHUNK_BYTES) {
      const part = data.subarray(start, start + CHUNK_BYTES);
      this.X.ChangeProperty(
        start === 0 ? PROPERTY_REPLACE : PROPERTY_APPEND,
        window,
        property,
        type,
        8,
        part,
      );
    }
  }

  /** Fetches the text another program holds on the clipboard. */
  private async refresh(): Promise<void> {
    if (this.fetching) return;
    const [selection, utf8, into] = await Promise.all([
      this.atom("CLIPBOARD"),
      this.atom("UTF8_STRING"),
      this.atom("ORVELLA_CLIPBOARD"),
    ]);
    const owner = await call<number>((callback) => this.X.GetSelectionOwner(selection, callback));
    if (owner === 0 || owner === this.window) {
      if (owner === 0) this.fetched = "";
      return;
    }
    const arrived = new Promise<number>((resolve) => {
      this.fetching = { resolve };
      setTimeout(() => resolve(0), FETCH_LIMIT_MS).unref();
    });
    this.X.ConvertSelection(this.window, selection, utf8, into, 0);
    const property = await arrived;
    this.fetching = undefined;
    if (property === 0) {
      this.fetched = "";
      return;
    }
    const value = await call<{ type: number; data: Buffer }>((callback) =>
      this.X.GetProperty(1, this.window, property, 0, 0, MAX_READ_BYTES / 4, callback),
    );
    this.fetched = value.type === 0 ? "" : value.data.toString("utf8");
  }
}
