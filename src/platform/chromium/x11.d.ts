// The few parts of the `x11` package (an X protocol client without types of its own) that the
// stand-in uses.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  // The error is null on success; the promise wrappers in the clipboard and desktop code look at
  // it before they use the value.
  type Callback<T> = (error: Error | null, value: T) => void;

  // A `type` of 0 means the window has no such property; that arrives as a value, not as an error.
  export interface XProperty {
    type: number;
    /**
     * Bits per item: 8, 16 or 32.
     */
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  // One flat shape for the events of every kind, so a handler checks `name` before it relies on a
  // field.
  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    window?: number;
    atom?: number;
    state?: number;
    time?: number;
    owner?: number;
    requestor?: number;
    selection?: number;
    target?: number;
    /**
     * In a SelectionNotify, 0 means the owner refused the conversion.
     */
    property?: number;
    /**
     * The clipboard code uses its presence to tell an XFixes owner change from the core event also
     * named SelectionNotify.
     */
    subtype?: number;
    keycode?: number;
    /**
     * On a key press, the modifier bits: `grabKeys` tests 4 for Control and 64 for Super.
     */
    buttons?: number;
    /** The window the event was reported on (MapNotify, UnmapNotify, DestroyNotify). */
    event?: number;
    /** CreateNotify, ReparentNotify: the window's (new) parent. */
    parent?: number;
    overrideRedirect?: boolean | number;
    /** ConfigureNotify: the window that changed (`wid` is the one it was reported on). */
    wid1?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
  }

  export interface XWindowValues {
    overrideRedirect?: number;
    /**
     * Replaces this client's earlier selection on the window, so interests must be combined before
     * they are set.
     */
    eventMask?: number;
  }

  export interface XConfigure {
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    stackMode?: number;
    /**
     * Valid only together with `stackMode`.
     */
    sibling?: number;
  }

  export interface XFixes {
    SelectSelectionInput(window: number, selection: number, eventMask: number): void;
  }

  export interface XTest {
    FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
    MotionNotify: number;
    ButtonPress: number;
    ButtonRelease: number;
    KeyPress: number;
    KeyRelease: number;
  }

  /** X-Resource: which process a connection belongs to. */
  export interface XRes {
    QueryClientIds(
      specs: Array<{ client: number; mask: number }>,
      callback: Callback<Array<{ client: number; mask: number; value: number[] }>>,
    ): void;
  }

  // Requests without a callback return at once, and a failure surfaces later as an "error" event.
  // The server handles one connection's requests in order, so a question sent last confirms those
  // before it.
  export interface XClient extends EventEmitter {
    /**
     * Only reserves an id; the window exists once `CreateWindow` has used it.
     */
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `offset` and `length` count 4-byte units: a limit of 16 MiB is passed as 4194304. A `type`
     * of 0 accepts any type.
     */
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: Buffer | string | number[],
    ): void;
    GetAtomName(atom: number, callback: Callback<string>): void;
    DeleteProperty(window: number, property: number): void;
    /**
     * The position is relative to the parent, so `bounds` asks `TranslateCoordinates` for the
     * place on the screen.
     */
    GetGeometry(
      window: number,
      callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
    ): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number }>,
    ): void;
    /**
     * Children come bottom to top; the search for a page's window reverses them.
     */
    QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetWindowAttributes(
      window: number,
      callback: Callback<{ mapState: number; overrideRedirect: number }>,
    ): void;
    ChangeWindowAttributes(window: number, values: XWindowValues): void;
    CreateWindow(
      window: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: XWindowValues,
    ): void;
    DestroyWindow(window: number): void;
    MapWindow(window: number): void;
    /**
     * Other clients' requests wait until `UngrabServer`, so the release belongs in a `finally`.
     */
    GrabServer(): void;
    UngrabServer(): void;
    ReparentWindow(window: number, parent: number, x: number, y: number): void;
    ChangeSaveSet(insert: boolean, window: number): void;
    UnmapWindow(window: number): void;
    ConfigureWindow(window: number, options: XConfigure): void;
    SetInputFocus(window: number, revertTo: number): void;
    /**
     * A refusal arrives as a nonzero status value with no error, so the caller must compare it
     * with 0.
     */
    GrabKeyboard(
      window: number,
      ownerEvents: boolean,
      time: number,
      pointerMode: number,
      keyboardMode: number,
      callback: Callback<number>,
    ): void;
    UngrabKeyboard(time: number): void;
    /**
     * One row per keycode, starting at `first`: with `first` 8, keycode 38 is row 30.
     */
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    GetInputFocus(callback: Callback<{ focus: number; revertTo: number }>): void;
    SendEvent(
      destination: number,
      propagate: boolean,
      eventMask: number,
      event: Record<string, unknown>,
    ): void;
    SendClientMessage(
      destination: number,
      window: number,
      type: number,
      format: number,
      data: number[],
      eventMask?: number,
    ): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, callback: Callback<number>): void;
    /**
     * The result comes as a SelectionNotify event to `requestor`, not through a callback.
     */
    ConvertSelection(
      requestor: number,
      selection: number,
      target: number,
      property: number,
      time?: number,
    ): void;
    require(name: "fixes", callback: Callback<XFixes>): void;
    require(name: "xtest", callback: Callback<XTest>): void;
    require(name: "res", callback: Callback<XRes>): void;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    resource_base: number;
    resource_mask: number;
    max_keycode: number;
    /**
     * May be empty as far as the type tells, so `connect` checks the first entry.
     */
    screen: Array<{ root: number; root_depth: number; root_visual: number }>;
  }

  export const eventMask: {
    SubstructureRedirect: number;
    SubstructureNotify: number;
    StructureNotify: number;
    PropertyChange: number;
    FocusChange: number;
  };
  // The client is returned before the connection is ready, which lets `connect` listen for an
  // early "error".
  export function createClient(
    options: { display?: string; shm?: boolean | "off" },
    callback: Callback<XDisplay>,
  ): XClient;
}
