// Guest pages on real Chromium for engine tests: a main window that allows `<webview>`, web views
// added to its page, and a recorder of a guest page's events.
//
//   const main = await openMainWindow(host, `${pages.origin}/`);
//   const tab = await main.addWebview({ src: `${pages.origin}/a`, partition: "persist:tab-1" });
//   await tab.guest.executeJavaScript("document.title");
//   await tab.remove();
//
import type { ChromiumHost } from "../../src/platform/chromium/index.js";
import type { BrowserWindow, PlatformEvent, WebContents } from "../../src/platform/types.js";

/** A page to serve as the main page: nothing in it, so tests add the web views they need. */
export const EMBEDDER_PAGE = `<!doctype html><html><head><title>main</title></head><body style="margin:0"></body></html>`;

export interface WebviewOptions {
  src: string;
  /** The `partition` attribute; none: the default session. */
  partition?: string;
  /** The `preload` attribute (a file: URL). */
  preload?: string;
  /** The `allowpopups` attribute. */
  allowpopups?: boolean;
  /** The `webpreferences` attribute ("key=value" pairs separated by commas). */
  webpreferences?: string;
  /** The element's CSS size in pixels; default 400 × 300. */
  width?: number;
  height?: number;
}

export interface EmbeddedGuest {
  /** The guest page, as `webContents.fromId` finds it. */
  guest: WebContents;
  /** What the element's `getWebContentsId()` returned. */
  webContentsId: number;
  /** A CSS selector for the `<webview>` element in the main page. */
  selector: string;
  /** Removes the element from the main page and waits until the guest is destroyed. */
  remove(): Promise<void>;
}

export interface MainWindow {
  window: BrowserWindow;
  /** Runs code in the main page (awaits a returned promise). */
  run(code: string): Promise<unknown>;
  /**
   * Adds a `<webview>` to the main page and resolves once its guest page exists and fired its first
   * `dom-ready` on the element. A refused attach never gets there: test refusals directly.
   */
  addWebview(webview: WebviewOptions): Promise<EmbeddedGuest>;
  /** The guest of an element already in the page (e.g. one in the page's HTML), once it has an id. */
  guestOf(selector: string): Promise<EmbeddedGuest>;
  close(): void;
}

/**
 * Opens a main window that allows web views and loads `url` (serve `EMBEDDER_PAGE` there). It is
 * shown, as the shell shows its own: a hidden page does not lay out, so its elements' size
 * changes would not reach their guests.
 */
export async function openMainWindow(
  host: ChromiumHost,
  url: string,
  options: { preload?: string } = {},
): Promise<MainWindow> {
  const { platform } = host;
  const window = new platform.BrowserWindow({
    width: 900,
    height: 700,
    webPreferences: {
      webviewTag: true,
      contextIsolation: true,
      ...(options.preload ? { preload: options.preload } : {}),
    },
  });
  await window.loadURL(url);
  const run = (code: string) => window.webContents.executeJavaScript(code);
  let elements = 0;

  const embedded = (selector: string, webContentsId: number): EmbeddedGuest => {
    const guest = platform.webContents.fromId(webContentsId);
    if (!guest) throw new Error(`No guest page with id ${webContentsId}`);
    return {
      guest,
      webContentsId,
      selector,
      async remove() {
        const destroyed = guest.isDestroyed()
          ? Promise.resolve()
          : new Promise<void>((resolve) => guest.on("destroyed", () => resolve()));
        await run(`document.querySelector(${JSON.stringify(selector)}).remove()`);
        await destroyed;
      },
    };
  };

  return {
    window,
    run,
    async addWebview(webview) {
      const id = `guest-harness-${++elements}`;
      const attributes: Record<string, string> = {
        id,
        src: webview.src,
        style: `width:${webview.width ?? 400}px;height:${webview.height ?? 300}px`,
        ...(webview.partition === undefined ? {} : { partition: webview.partition }),
        ...(webview.preload === undefined ? {} : { preload: webview.preload }),
        ...(webview.allowpopups ? { allowpopups: "" } : {}),
        ...(webview.webpreferences === undefined ? {} : { webpreferences: webview.webpreferences }),
      };
      const webContentsId = (await run(`new Promise((resolve) => {
        const element = document.createElement("webview");
        for (const [name, value] of Object.entries(${JSON.stringify(attributes)})) element.setAttribute(name, value);
        element.addEventListener("dom-ready", () => resolve(element.getWebContentsId()), { once: true });
        document.body.appendChild(element);
      })`)) as number;
      return embedded(`#${id}`, webContentsId);
    },
    async guestOf(selector) {
      const webContentsId = (await run(`new Promise((resolve) => {
        const element = document.querySelector(${JSON.stringify(selector)});
        const poll = () => {
          try {
            resolve(element.getWebContentsId());
          } catch {
            setTimeout(poll, 20);
          }
        };
        poll();
      })`)) as number;
      return embedded(selector, webContentsId);
    },
    close: () => window.destroy(),
  };
}

/** The guest page events that the shell follows, each recorded as one line. */
const RECORDED_EVENTS = [
  "did-start-loading",
  "did-stop-loading",
  "dom-ready",
  "did-navigate",
  "did-navigate-in-page",
  "page-title-updated",
  "page-favicon-updated",
  "did-fail-load",
  "before-input-event",
  "destroyed",
] as const;

export interface GuestEventRecorder {
  /** The events so far: "name" followed by its arguments, space-separated (objects as JSON). */
  readonly lines: string[];
  clear(): void;
  stop(): void;
}

/** Records a guest page's events as lines, e.g. "did-navigate http://127.0.0.1:4000/a 200". */
export function recordGuestEvents(guest: WebContents): GuestEventRecorder {
  const lines: string[] = [];
  const listeners = RECORDED_EVENTS.map((name) => {
    const listener = (...args: unknown[]) => {
      const values = (args[0] as PlatformEvent | undefined)?.preventDefault ? args.slice(1) : args;
      const shown = values.map((value) =>
        typeof value === "object" ? JSON.stringify(value) : String(value),
      );
      lines.push([name, ...shown].join(" "));
    };
    guest.on(name as "dom-ready", listener);
    return { name, listener };
  });
  return {
    lines,
    clear: () => {
      lines.length = 0;
    },
    stop: () => {
      for (const { name, listener } of listeners) guest.removeListener(name, listener);
    },
  };
}
