// The `<webview>` elements of one page and their guest pages. Each element the bridge script
// reports is offered to 'will-attach-webview' on the embedding page; once accepted it becomes a
// page target in a window of its own (a background tab would be "hidden", and its screenshots
// stall) inside its partition's browser context. The guest follows the element's src and size and
// is closed when the element leaves the document, or the document or the embedding page goes.
import { fileURLToPath } from "node:url";
import { errorMessage } from "../../common/errors.js";
import type { Logger } from "../../common/log.js";
import type { BaseWindow, OpenDialogOptions, OpenDialogReturnValue, WebPreferences } from "../types.js";
import { PARKED_POSITION } from "./appWindows.js";
import type { BridgeNames, HostMessage } from "./bridgeScript.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import type { DesktopWindows } from "./desktopWindows.js";
import type { GuestPopups, ParkedGuestEntry } from "./guestPopups.js";
import type { ChromiumIpcMain } from "./ipcMain.js";
import { createPlatformEvent } from "./platformEvent.js";
import type { ChromiumSessions } from "./session.js";
import { ChromiumWebContents, type PageTarget } from "./webContents.js";
import { ELEMENT_EVENTS, type GuestInput } from "./webviewScript.js";

/** Drawn guests: the frames' format and quality (a person's view, not a capture). */
const FRAME_FORMAT = "jpeg";
const FRAME_QUALITY = 80;

/**
 * The engine's window around a guest is its viewport plus the browser's own frame (87 px headless).
 * Too small a window hides the page and stalls its frames, so the window never goes below a floor;
 * the viewport itself is set to the element's size exactly by device-metrics emulation.
 */
const GUEST_WINDOW_FRAME_HEIGHT = 87;
const GUEST_WINDOW_MIN_WIDTH = 200;
const GUEST_WINDOW_MIN_VIEWPORT_HEIGHT = 100;
/** The size a guest starts with when its element has none yet (not laid out). */
const DEFAULT_GUEST_SIZE = { width: 800, height: 600 };

/** What the host gives every page that embeds web views. */
export interface GuestPageHost {
  connection(): CdpConnection | undefined;
  readonly headless: boolean;
  readonly log: Logger;
  readonly ipcMain: ChromiumIpcMain;
  readonly bridgeNames: BridgeNames;
  readonly sessions: ChromiumSessions;
  nextWebContentsId(): number;
  /** A page came into being (the host's `webContents.fromId` finds it until it is destroyed). */
  webContentsCreated(webContents: ChromiumWebContents): void;
  /** On an X display: what the window manager is told of the windows. */
  desktopWindows(): DesktopWindows | undefined;
  /** On an X display: moves the guests' own pop-ups to where the guests are drawn. */
  guestPopups(): GuestPopups | undefined;
  /** The host's file chooser, a dialog of the window (none: of its own). */
  showOpenDialog(window: BaseWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  /** Hands a link to the system (the desktop's default application for its scheme). */
  openExternal(url: string): Promise<void>;
}

/** The window a page with web views is shown in. */
export interface EmbeddingWindow extends BaseWindow {
  /** On an X display: its X window. */
  nativeWindow(): Promise<number | undefined>;
}

export interface WebviewHandlerContext {
  embedder: ChromiumWebContents;
  session: CdpSession;
  /** Sends a notice to the bridge script in one script context of the embedding page. */
  notify(message: HostMessage, contextId: number): void;
}

export interface WebviewHandler {
  handle(request: Record<string, unknown>, contextId: number): void;
  /** A document of the embedding page went away, with its elements. */
  contextGone(contextId: number): void;
  closeAll(): void;
}

interface Size {
  width: number;
  height: number;
}

interface Guest {
  key: string;
  elementId: number;
  contextId: number;
  webContents: ChromiumWebContents;
  target: Promise<PageTarget>;
  windowId: Promise<number>;
  src: string;
  size: Size;
  /** Whether the first load has been started (later src changes load at once). */
  started: boolean;
  closed: boolean;
  sizing: Promise<void>;
  sizeQueued: boolean;
  stopForwarding: () => void;
  /** Where the element shows the guest in the embedding page's viewport (undefined: not shown). */
  drawn: { left: number; top: number } | undefined;
  /** Its pop-ups' entry, while it is parked off the screen on an X display. */
  popups: ParkedGuestEntry | undefined;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function usableSize(width: unknown, height: unknown): Size | undefined {
  if (!isNumber(width) || !isNumber(height) || width < 1 || height < 1) return undefined;
  return { width: Math.round(width), height: Math.round(height) };
}

function windowBoundsFor(size: Size): Size {
  return {
    width: Math.max(size.width, GUEST_WINDOW_MIN_WIDTH),
    height: Math.max(size.height, GUEST_WINDOW_MIN_VIEWPORT_HEIGHT) + GUEST_WINDOW_FRAME_HEIGHT,
  };
}

/** The element's details of each guest event it re-fires, from the event's arguments. */
function elementDetail(name: string, args: unknown[]): Record<string, unknown> {
  switch (name) {
    case "did-fail-load":
      return { errorCode: args[1], errorDescription: args[2], validatedURL: args[3], isMainFrame: args[4] };
    case "did-navigate":
      return { url: args[1], httpResponseCode: args[2], httpStatusText: args[3] };
    case "did-navigate-in-page":
      return { url: args[1], isMainFrame: args[2] };
    case "page-title-updated":
      return { title: args[1], explicitSet: args[2] };
    case "page-favicon-updated":
      return { favicons: args[1] };
    default:
      return {};
  }
}

export class Webviews implements WebviewHandler {
  private readonly guests = new Map<string, Guest>();

  constructor(
    private readonly host: GuestPageHost,
    private readonly context: WebviewHandlerContext,
    /** The window the embedding page is shown in. */
    private readonly owner?: EmbeddingWindow,
  ) {}

  handle(request: Record<string, unknown>, contextId: number): void {
    const { op, id } = request;
    if (!isNumber(id)) return;
    const key = `${contextId}:${id}`;
    if (op === "attach") {
      this.attach(request, id, contextId, key);
      return;
    }
    const guest = this.guests.get(key);
    if (!guest || guest.closed) return;
    if (op === "src" && typeof request.src === "string" && request.src) {
      guest.src = request.src;
      if (guest.started) this.load(guest, request.src);
    } else if (op === "resize") {
      const size = usableSize(request.width, request.height);
      if (!size) return;
      guest.size = size;
      this.applySize(guest);
    } else if (op === "load" && isNumber(request.call) && typeof request.url === "string") {
      const call = request.call;
      guest.webContents.loadURL(request.url).then(
        // With the address, so that the element's getURL agrees once the promise settles, as the
        // runtime's does, even when the guest's own events reach the element later.
        () => this.notify(guest, { event: "reply", call, ok: true, url: guest.webContents.getURL() }),
        (error: unknown) =>
          this.notify(guest, {
            event: "reply",
            call,
            ok: false,
            error: errorMessage(error),
          }),
      );
    } else if (op === "input" && !this.host.headless) {
      guest.popups?.used();
      this.forwardInput(guest, request.input);
    } else if (op === "view") {
      const { shown, left, top } = request;
      guest.drawn = shown === true && isNumber(left) && isNumber(top) ? { left, top } : undefined;
    } else if (op === "reload") {
      guest.webContents.reload();
    } else if (op === "detach") {
      this.close(guest);
    }
  }

  contextGone(contextId: number): void {
    for (const guest of [...this.guests.values()]) if (guest.contextId === contextId) this.close(guest);
  }

  closeAll(): void {
    for (const guest of [...this.guests.values()]) this.close(guest);
  }

  private attach(request: Record<string, unknown>, elementId: number, contextId: number, key: string): void {
    if (this.guests.has(key)) return;
    const { log } = this.host;
    const src = typeof request.src === "string" ? request.src : "";
    const partition = typeof request.partition === "string" ? request.partition : "";
    const preloadAttribute = typeof request.preload === "string" ? request.preload : undefined;
    // As the runtime builds them from the element, before the listeners may change them: the
    // attributes, then the `webpreferences` attribute over them, then the `preload` attribute.
    const webPreferences: WebPreferences = {
      nodeIntegration: false,
      disablePopups: request.allowpopups !== true,
      webSecurity: true,
      partition,
      ...(typeof request.webpreferences === "string"
        ? parseWebPreferencesAttribute(request.webpreferences)
        : {}),
    };
    const preloadPath = preloadAttribute ? this.preloadPath(preloadAttribute) : undefined;
    if (preloadPath) webPreferences.preload = preloadPath;
    const params: Record<string, string> = { src, partition };
    if (typeof request.webpreferences === "string") params.webpreferences = request.webpreferences;
    if (preloadAttribute !== undefined) params.preload = preloadAttribute;
    if (typeof request.useragent === "string") params.useragent = request.useragent;
    const event = createPlatformEvent();
    this.context.embedder.emit("will-attach-webview", event, webPreferences, params);
    if (event.defaultPrevented) {
      log.info(`[ChromiumHost] A web view was refused its guest page (partition '${partition}').`);
      this.context.notify({ kind: "webview", id: elementId, event: "refused" }, contextId);
      return;
    }
    const connection = this.host.connection();
    if (!connection) return;
    // The listeners may have changed what the guest gets; its session is the preferences' partition.
    const guestPartition = typeof webPreferences.partition === "string" ? webPreferences.partition : "";
    const size = usableSize(request.width, request.height) ?? DEFAULT_GUEST_SIZE;
    const guest = this.createGuest({
      connection,
      key,
      elementId,
      contextId,
      partition: guestPartition,
      preload:
        typeof webPreferences.preload === "string" && webPreferences.preload
          ? webPreferences.preload
          : undefined,
      disablePopups: webPreferences.disablePopups === true,
      src: typeof params.src === "string" ? params.src : "",
      size,
    });
    this.guests.set(key, guest);
    this.host.webContentsCreated(guest.webContents);
    this.notify(guest, { event: "attached", webContentsId: guest.webContents.id });
    void guest.webContents.controlSession().then(
      async () => {
        await this.applySize(guest);
        if (guest.closed) return;
        if (!this.host.headless) await this.startDrawing(guest);
        guest.started = true;
        if (guest.src) this.load(guest, guest.src);
      },
      () => undefined,
    );
  }

  private createGuest(setup: {
    connection: CdpConnection;
    key: string;
    elementId: number;
    contextId: number;
    partition: string;
    preload: string | undefined;
    disablePopups: boolean;
    src: string;
    size: Size;
  }): Guest {
    const { connection } = setup;
    const { browser } = connection;
    const host = this.host;
    const initialWindow = windowBoundsFor(setup.size);
    let parkedWindow: number | undefined;
    const target = (async (): Promise<PageTarget> => {
      const browserContextId = await host.sessions.fromPartition(setup.partition).browserContextId(browser);
      const { targetId } = await browser.send("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        // On a display the guest's window is out of sight: its frames are drawn in the element.
        ...(host.headless ? {} : { left: PARKED_POSITION.x, top: PARKED_POSITION.y }),
        width: initialWindow.width,
        height: initialWindow.height,
        ...(browserContextId ? { browserContextId } : {}),
      });
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
      const session = connection.session(sessionId);
      // The guest's own window is the engine's business: no manager lists, frames, focuses or moves it.
      const desktop = host.desktopWindows();
      const native = desktop ? await desktop.find(session).catch(() => undefined) : undefined;
      if (desktop && native !== undefined) {
        await desktop.desktop
          .unmanage(native, { ...PARKED_POSITION, ...initialWindow }, "hidden")
          .catch((error: unknown) => host.log.debug("[ChromiumHost] A web view's window:", error));
        parkedWindow = native;
        // Before its first page: the pointer event that measures it reaches no page.
        await host.guestPopups()?.measure(session, native);
      }
      return { targetId, session };
    })();
    const webContents = new ChromiumWebContents({
      id: host.nextWebContentsId(),
      kind: "guest",
      session: host.sessions.fromPartition(setup.partition),
      target,
      connection,
      ipcMain: host.ipcMain,
      bridgeNames: host.bridgeNames,
      preload: setup.preload,
      disablePopups: setup.disablePopups,
      headless: host.headless,
      log: host.log,
      openExternal: (url) => host.openExternal(url),
      // A guest's file input opens a dialog of the window its element is in.
      showOpenDialog: (options) => host.showOpenDialog(this.owner, options),
    });
    const windowId = target.then(
      async ({ targetId }) => (await browser.send("Browser.getWindowForTarget", { targetId })).windowId,
    );
    windowId.catch(() => undefined);
    const guest: Guest = {
      key: setup.key,
      elementId: setup.elementId,
      contextId: setup.contextId,
      webContents,
      target,
      windowId,
      src: setup.src,
      size: setup.size,
      started: false,
      closed: false,
      sizing: Promise.resolve(),
      sizeQueued: false,
      stopForwarding: () => {},
      drawn: undefined,
      popups: undefined,
    };
    guest.stopForwarding = this.forwardEvents(guest);
    void target.then(
      () => this.parkPopups(guest, parkedWindow),
      () => undefined,
    );
    target.then(
      ({ session }) => session.detached.then(() => this.gone(guest)),
      (error: unknown) => {
        if (!guest.closed && !connection.isClosed())
          host.log.error("[ChromiumHost] Could not open the guest page of a web view:", error);
        this.gone(guest);
      },
    );
    return guest;
  }

  /** The guest's own pop-ups open where it is drawn. */
  private parkPopups(guest: Guest, window: number | undefined): void {
    const popups = this.host.guestPopups();
    if (!popups || window === undefined || guest.closed) return;
    guest.popups = popups.add({
      window,
      openList: async () => {
        const session = await guest.webContents.controlSession();
        const { result } = await session.send("Runtime.evaluate", {
          expression: `(() => {
            let open;
            try { open = document.querySelector("select:open"); } catch { open = document.activeElement instanceof HTMLSelectElement ? document.activeElement : null; }
            if (!open) return null;
            const box = open.getBoundingClientRect();
            return { top: box.top, bottom: box.bottom };
          })()`,
          returnByValue: true,
        });
        const box = result.value as { top?: unknown; bottom?: unknown } | null;
        return box && isNumber(box.top) && isNumber(box.bottom)
          ? { top: box.top, bottom: box.bottom }
          : undefined;
      },
      drawnAt: async () => {
        const drawn = guest.drawn;
        const embedder = await this.owner?.nativeWindow();
        const desktop = this.host.desktopWindows()?.desktop;
        if (!drawn || embedder === undefined || !desktop) return undefined;
        // The embedding window is the page alone: its viewport is its X window.
        const origin = await desktop.bounds(embedder);
        return { x: origin.x + Math.round(drawn.left), y: origin.y + Math.round(drawn.top) };
      },
    });
  }

  /** The guest's events, re-fired on its element. */
  private forwardEvents(guest: Guest): () => void {
    const stops = ELEMENT_EVENTS.map((name) => {
      const listener = (...args: unknown[]) =>
        this.notify(guest, {
          event: "guest",
          name,
          url: guest.webContents.getURL(),
          detail: elementDetail(name, args),
        });
      guest.webContents.on(name, listener);
      return () => guest.webContents.removeListener(name, listener);
    });
    return () => {
      for (const stop of stops) stop();
    };
  }

  private notify(guest: Guest, notice: DistributiveOmit<WebviewNoticeBody>): void {
    this.context.notify({ kind: "webview", id: guest.elementId, ...notice } as HostMessage, guest.contextId);
  }

  private load(guest: Guest, url: string): void {
    guest.webContents.loadURL(url).catch((error: unknown) => {
      this.host.log.debug(`[ChromiumHost] A web view's page did not load:`, error);
    });
  }

  /** Viewport exactly the element's size; the window around it roughly, never small enough to hide it. */
  private applySize(guest: Guest): Promise<void> {
    if (guest.sizeQueued) return guest.sizing;
    guest.sizeQueued = true;
    guest.sizing = guest.sizing
      .then(async () => {
        guest.sizeQueued = false;
        if (guest.closed) return;
        const { width, height } = guest.size;
        const session = await guest.webContents.controlSession();
        await session.send("Emulation.setDeviceMetricsOverride", {
          width,
          height,
          deviceScaleFactor: 0,
          mobile: false,
        });
        const windowId = await guest.windowId;
        const bounds = windowBoundsFor(guest.size);
        await this.host.connection()?.browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: bounds.width, height: bounds.height },
        });
      })
      .catch((error: unknown) => this.host.log.debug("[ChromiumHost] A web view's size:", error));
    return guest.sizing;
  }

  /** On a display: the guest's frames go to its element, which shows them where it is. */
  private async startDrawing(guest: Guest): Promise<void> {
    try {
      const session = await guest.webContents.controlSession();
      session.on("Page.screencastFrame", (frame) => {
        session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
        if (!guest.closed) this.notify(guest, { event: "frame", data: frame.data });
      });
      // Out of sight, the guest's window is never focused; the page must still act as the one typed in.
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await session.send("Page.startScreencast", {
        format: FRAME_FORMAT,
        quality: FRAME_QUALITY,
        everyNthFrame: 1,
      });
    } catch (error) {
      this.host.log.debug("[ChromiumHost] A web view's frames:", error);
    }
  }

  /** A person's input on the drawn guest, as the engine's own input to its page. */
  private forwardInput(guest: Guest, value: unknown): void {
    const input = parseGuestInput(value);
    if (!input) return;
    void guest.webContents
      .controlSession()
      .then((session) =>
        "key" in input
          ? session.send("Input.dispatchKeyEvent", {
              type: input.type === "keyDown" ? (input.text ? "keyDown" : "rawKeyDown") : "keyUp",
              key: input.key,
              code: input.code,
              windowsVirtualKeyCode: input.keyCode,
              nativeVirtualKeyCode: input.keyCode,
              modifiers: input.modifiers,
              ...(input.text ? { text: input.text, unmodifiedText: input.text } : {}),
            })
          : session.send("Input.dispatchMouseEvent", {
              type: input.type,
              x: input.x,
              y: input.y,
              button: input.button,
              buttons: input.buttons,
              clickCount: input.clickCount,
              modifiers: input.modifiers,
              ...(input.type === "mouseWheel" ? { deltaX: input.deltaX, deltaY: input.deltaY } : {}),
            }),
      )
      .catch((error: unknown) => this.host.log.debug("[ChromiumHost] Input to a web view:", error));
  }

  private close(guest: Guest): void {
    if (guest.closed) return;
    guest.closed = true;
    this.guests.delete(guest.key);
    void guest.target
      .then(({ targetId }) => this.host.connection()?.browser.send("Target.closeTarget", { targetId }))
      .catch(() => undefined);
  }

  /** The guest's target is gone: closed by us, by the engine, or with it. */
  private gone(guest: Guest): void {
    guest.closed = true;
    guest.popups?.remove();
    if (this.guests.get(guest.key) === guest) this.guests.delete(guest.key);
    guest.webContents.markDestroyed();
    guest.stopForwarding();
  }

  /** A `preload` attribute names a local file by its file: URL; anything else is ignored. */
  private preloadPath(attribute: string): string | undefined {
    if (!attribute) return undefined;
    try {
      if (attribute.startsWith("file:")) return fileURLToPath(attribute);
    } catch {
      // Not a usable file URL.
    }
    this.host.log.warn(`[ChromiumHost] Only "file:" protocol is supported in "preload" attribute.`);
    return undefined;
  }
}

/**
 * The `webpreferences` attribute as the runtime reads it: "key=value" pairs separated by commas,
 * each side trimmed; "true", "1", "yes" and a bare key are true, "false", "0", "no" false, other
 * values stay text.
 */
function parseWebPreferencesAttribute(text: string): Record<string, string | boolean> {
  const parsed: Record<string, string | boolean> = {};
  for (const pair of text.split(",")) {
    const [rawKey = "", rawValue] = pair.split("=");
    const key = rawKey.trim();
    if (!key) continue;
    const value = rawValue?.trim();
    parsed[key] =
      value === undefined || value === "true" || value === "1" || value === "yes"
        ? true
        : value === "false" || value === "0" || value === "no"
          ? false
          : value;
  }
  return parsed;
}

type WebviewNoticeBody = Extract<HostMessage, { kind: "webview" }>;
type DistributiveOmit<T> = T extends unknown ? Omit<T, "kind" | "id"> : never;

const MOUSE_TYPES = new Set(["mousePressed", "mouseReleased", "mouseMoved", "mouseWheel"]);
const MOUSE_BUTTONS = new Set(["none", "left", "middle", "right"]);
/** Keys and texts longer than this are no person's typing. */
const MAX_KEY_CHARS = 32;

/** The page's input report, taken only when every field has its type (the page could send anything). */
export function parseGuestInput(value: unknown): GuestInput | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const input = value as Record<string, unknown>;
  const short = (text: unknown) => typeof text === "string" && text.length <= MAX_KEY_CHARS;
  if (!isNumber(input.modifiers)) return undefined;
  if (input.type === "keyDown" || input.type === "keyUp") {
    if (!short(input.key) || !short(input.code) || !short(input.text) || !isNumber(input.keyCode))
      return undefined;
    return {
      type: input.type,
      key: input.key as string,
      code: input.code as string,
      keyCode: input.keyCode,
      text: input.text as string,
      modifiers: input.modifiers,
    };
  }
  if (typeof input.type !== "string" || !MOUSE_TYPES.has(input.type)) return undefined;
  if (typeof input.button !== "string" || !MOUSE_BUTTONS.has(input.button)) return undefined;
  const numbers = [input.x, input.y, input.buttons, input.clickCount, input.deltaX, input.deltaY];
  if (!numbers.every(isNumber)) return undefined;
  return {
    type: input.type as "mousePressed",
    x: input.x as number,
    y: input.y as number,
    button: input.button as "left",
    buttons: input.buttons as number,
    clickCount: input.clickCount as number,
    deltaX: input.deltaX as number,
    deltaY: input.deltaY as number,
    modifiers: input.modifiers,
  };
}
