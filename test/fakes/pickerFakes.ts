// Fakes for the element picker, over the shared guest page fake: a page whose region-selection
// overlay waits for the test to finish it, an image module, a clipboard, and a registry that records
// the state updates it is handed.

import { type TabChannel, TabChannels } from "../../src/browser/tabChannel.js";
import type {
  Clipboard,
  Input,
  NativeImage,
  NativeImageModule,
  WebContents,
} from "../../src/platform/types.js";
import { FakeWebContents, fakeImage, platformEvent } from "./guestPage.js";

export interface PickerPageOptions {
  /** Recognises the overlay script among the scripts run. */
  isOverlayScript: (code: string) => boolean;
  /** Recognises the script that cancels a pending selection. */
  isCancelScript: (code: string) => boolean;
}

export type Region = { x: number; y: number; width: number; height: number };

/** The execution context of the picker's own world in a fake page. */
export const PICKER_WORLD_CONTEXT = 77;

/**
 * A guest page for the picker. The overlay script yields a promise that `finishSelection` settles,
 * as the user's drag or Escape would; the cancel script settles it with null, as the page does.
 */
export class PickerGuestPage extends FakeWebContents {
  /** Answers every other script; may throw to fail it. */
  onScript: (code: string) => unknown = () => undefined;
  private _pending: ((region: Region | null) => void) | null = null;

  constructor(id: number, options: PickerPageOptions) {
    super(id);
    this.debugger.reply("DOM.getDocument", { root: { nodeId: 1 } });
    // The picker's scripts run in a world of its own in the main frame.
    this.debugger.reply("Page.getFrameTree", { frameTree: { frame: { id: "main-frame" } } });
    this.debugger.reply("Page.createIsolatedWorld", { executionContextId: PICKER_WORLD_CONTEXT });
    // The picker runs its scripts through the protocol; they reach the same scripted page.
    this.debugger.reply("Runtime.evaluate", async (params: { expression: string }) => {
      try {
        return { result: { value: await this.executeJavaScript(params.expression) } };
      } catch (error) {
        return {
          result: {},
          exceptionDetails: { text: "Uncaught", exception: { description: (error as Error).message } },
        };
      }
    });
    this.executeJavaScriptImpl = async (code) => {
      if (options.isOverlayScript(code)) {
        return new Promise<Region | null>((resolve) => {
          this._pending = resolve;
        });
      }
      if (options.isCancelScript(code)) this.finishSelection(null);
      return this.onScript(code);
    };
  }

  selectionPending(): boolean {
    return this._pending !== null;
  }

  /** The user finishes the pending selection with a rectangle (or anything the page answers), or cancels it. */
  finishSelection(region: Region | null | object): void {
    const resolve = this._pending;
    this._pending = null;
    resolve?.(region as Region | null);
  }

  /** A key press reaching the page's key hooks. */
  pressKey(input: Partial<Input>): void {
    const full: Input = {
      type: "keyDown",
      key: "",
      code: "",
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    };
    this.emit("before-input-event", platformEvent(), full);
  }

  keyHookCount(): number {
    return this.listenerCount("before-input-event");
  }

  captureRects(): Array<Region | undefined> {
    return this.captures.map((capture) => capture.rect);
  }
}

/** Decodes base64 PNG data URLs; anything else gives an empty image, as the platform does. */
export function createFakeNativeImage(): NativeImageModule & { fromBuffer: Buffer[] } {
  const fromBuffer: Buffer[] = [];
  const decoded = (png: Buffer<ArrayBuffer>) =>
    fakeImage(png.length ? { width: 1, height: 1 } : { width: 0, height: 0 }, png);
  return {
    fromBuffer,
    createFromBuffer(buffer) {
      fromBuffer.push(buffer);
      return decoded(Buffer.from(buffer));
    },
    createFromDataURL(dataURL) {
      const match = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataURL);
      return decoded(match?.[1] ? Buffer.from(match[1], "base64") : Buffer.alloc(0));
    },
  };
}

export interface FakeClipboard extends Clipboard {
  readonly texts: string[];
  readonly images: NativeImage[];
  failWith: Error | null;
}

export function createFakeClipboard(): FakeClipboard {
  const clipboard: FakeClipboard = {
    texts: [],
    images: [],
    failWith: null,
    writeText(text) {
      if (clipboard.failWith) throw clipboard.failWith;
      clipboard.texts.push(text);
    },
    readText: () => clipboard.texts.at(-1) ?? "",
    writeImage(image) {
      if (clipboard.failWith) throw clipboard.failWith;
      clipboard.images.push(image);
    },
  };
  return clipboard;
}

export interface FakePickerRegistry<Update> {
  readonly pages: Map<string, WebContents>;
  readonly updates: Update[];
  getWebContents(browserId: string): WebContents | undefined;
  emitStateUpdate(update: Update): void;
  channelFor(webContents: WebContents): TabChannel;
}

export function createFakePickerRegistry<Update>(): FakePickerRegistry<Update> {
  const channels = new TabChannels();
  const registry: FakePickerRegistry<Update> = {
    pages: new Map(),
    updates: [],
    channelFor: (webContents) => channels.of(webContents),
    getWebContents: (browserId) => registry.pages.get(browserId),
    emitStateUpdate: (update) => {
      registry.updates.push(update);
    },
  };
  return registry;
}

type DomListener = (event: FakeDomEvent) => void;

export interface FakeDomEvent {
  button?: number;
  clientX?: number;
  clientY?: number;
  key?: string;
  defaultPrevented: boolean;
  propagationStopped: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export function domEvent(fields: Partial<FakeDomEvent> = {}): FakeDomEvent {
  const event: FakeDomEvent = {
    defaultPrevented: false,
    propagationStopped: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    stopPropagation() {
      event.propagationStopped = true;
    },
    ...fields,
  };
  return event;
}

class FakeListeners {
  readonly listeners = new Map<string, Set<DomListener>>();
  addEventListener(type: string, listener: DomListener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: DomListener): void {
    this.listeners.get(type)?.delete(listener);
  }
  dispatch(type: string, event: FakeDomEvent): FakeDomEvent {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
    return event;
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

export class FakeElement extends FakeListeners {
  id = "";
  textContent = "";
  readonly style: Record<string, string> = {};
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;
  append(...children: FakeElement[]): void {
    for (const child of children) this.appendChild(child);
  }
  appendChild(child: FakeElement): void {
    child.parent = this;
    this.children.push(child);
  }
  remove(): void {
    if (!this.parent) return;
    this.parent.children.splice(this.parent.children.indexOf(this), 1);
    this.parent = null;
  }
  find(id: string): FakeElement | null {
    for (const child of this.children) {
      if (child.id === id) return child;
      const found = child.find(id);
      if (found) return found;
    }
    return null;
  }
}

/**
 * Just enough of a document, window and frame clock to run the region-selection overlay script:
 * elements with styles and listeners, capture-phase window listeners, animation frames run on demand.
 */
export class FakeOverlayDom {
  readonly root = new FakeElement();
  readonly window = new FakeListeners() as FakeListeners & Record<string, unknown>;
  private _frames: Array<() => void> = [];
  readonly document = {
    documentElement: this.root,
    createElement: () => new FakeElement(),
    getElementById: (id: string) => this.root.find(id),
  };

  /** Runs a script that uses `document`, `window` and `requestAnimationFrame`, returning its value. */
  run<T>(script: string): T {
    const requestAnimationFrame = (callback: () => void) => {
      this._frames.push(callback);
    };
    return new Function("document", "window", "requestAnimationFrame", `return ${script}`)(
      this.document,
      this.window,
      requestAnimationFrame,
    ) as T;
  }

  /** Paints one frame: runs the callbacks requested before it. */
  frame(): void {
    const due = this._frames;
    this._frames = [];
    for (const callback of due) callback();
  }
}
