// Windows of the stand-in's own on a display (message boxes, the file and folder chooser, menus):
// an application window from the launcher whose page the host writes, with a binding through
// which the page reports what the person chose. Only that page can call the binding.
import type { Logger } from "../../common/log.js";
import type { Rectangle } from "../types.js";
import type { AppWindowLauncher } from "./appWindows.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import type { DesktopWindows } from "./desktopWindows.js";

/**
 * What a stand-in window is to the desktop: a menu (no frame, no taskbar entry, above the others,
 * with the keyboard) or a dialog, fixed in size, of the window it belongs to (an X window id, or
 * none for a dialog of its own, which is then not modal).
 */
export type StandInRole = { kind: "menu" } | { kind: "dialog"; parent: number | undefined };

/** The binding the stand-in's pages report through (their only way out). */
export const ANSWER_BINDING = "__orvellaStandInAnswer";

export interface StandInWindow {
  /** Runs a script in the page (its answer is dropped). */
  run(expression: string): Promise<void>;
  /** Runs a script in the page and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Subscribes to the page's reports (parsed JSON). */
  onMessage(listener: (message: unknown) => void): void;
  setBounds(bounds: Rectangle): Promise<void>;
  /**
   * Shows the window on the desktop once its page is written: until then it is out of sight (on a
   * display without a desktop connection it shows from the start).
   */
  present(): Promise<void>;
  /** Gives the window the keyboard. */
  focus(): Promise<void>;
  /** Resolves when the window is gone: closed here, by the person, or with the engine. */
  readonly closed: Promise<void>;
  close(): void;
}

export interface StandInWindowOptions {
  connection: CdpConnection;
  launcher: AppWindowLauncher;
  bounds: Rectangle;
  /** The page: static markup and styles; texts are set by scripts, never written into it. */
  html: string;
  role: StandInRole;
  /** On an X display: the desktop the window is described to. */
  desktop?: DesktopWindows;
  log?: Logger;
}

export async function openStandInWindow(options: StandInWindowOptions): Promise<StandInWindow> {
  const { connection, launcher } = options;
  const { browser } = connection;
  const since = Date.now();
  const targetId = await launcher.open(options.bounds);
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
  const session: CdpSession = connection.session(sessionId);
  const listeners: Array<(message: unknown) => void> = [];
  session.on("Runtime.bindingCalled", (event) => {
    if (event.name !== ANSWER_BINDING) return;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    for (const listener of listeners) listener(message);
  });
  const desktop = options.desktop;
  const native = desktop
    ? await desktop.find(session, { bounds: options.bounds, since }).catch(() => undefined)
    : undefined;
  /** A dialog's size is fixed: each size it is given is its only one. */
  const fixSize = async (bounds: Rectangle) => {
    if (!desktop || native === undefined || options.role.kind !== "dialog") return;
    const size = [Math.round(bounds.width), Math.round(bounds.height)] as const;
    await desktop.desktop.setSizeLimits(native, {
      min: size,
      max: size,
      resizable: false,
      maximizable: false,
    });
  };
  const describeFailed = (error: unknown) =>
    // The window still answers; the desktop just sees it as the engine made it.
    options.log?.debug("[ChromiumHost] A stand-in window on the desktop:", error);
  if (desktop && native !== undefined && options.role.kind === "dialog") {
    await desktop.desktop
      .setIdentity(native, desktop.identity())
      .then(() => fixSize(options.bounds))
      .catch(describeFailed);
  }
  let bounds = options.bounds;
  let presented: Promise<void> | undefined;
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: ANSWER_BINDING });
  const { frameTree } = await session.send("Page.getFrameTree");
  await session.send("Page.setDocumentContent", { frameId: frameTree.frame.id, html: options.html });
  const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId });
  let closing = false;
  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`A stand-in page failed: ${exceptionDetails.text}`);
    return result.value as T;
  };
  return {
    run: async (expression) => {
      await evaluate(expression);
    },
    evaluate,
    onMessage: (listener) => listeners.push(listener),
    setBounds: async (next) => {
      bounds = next;
      const { x, y, width, height } = next;
      // A fixed-size dialog is allowed its new size first.
      await fixSize(next).catch(() => undefined);
      await browser.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: Math.round(x),
          top: Math.round(y),
          width: Math.round(width),
          height: Math.round(height),
        },
      });
    },
    present: () => {
      presented ??= (async () => {
        if (!desktop || native === undefined) return;
        const { role } = options;
        const title = await evaluate<string>("document.title").catch(() => "");
        if (role.kind === "menu") {
          // It takes the keyboard once it shows its items (OpenMenu).
          await desktop.desktop.unmanage(native, bounds, "menu", title);
          return;
        }
        await desktop.desktop.handOver(native, {
          bounds,
          title,
          dialog: { parent: role.parent, modal: role.parent !== undefined },
        });
      })().catch(describeFailed);
      return presented;
    },
    focus: async () => {
      if (desktop && native !== undefined) await desktop.desktop.focus(native);
      else await browser.send("Target.activateTarget", { targetId });
    },
    closed: session.detached,
    close: () => {
      if (closing) return;
      closing = true;
      browser.send("Target.closeTarget", { targetId }).catch(() => undefined);
    },
  };
}

/** Bounds of this size centred over an area, kept inside the screen's work area. */
export function centredOver(area: Rectangle, workArea: Rectangle, width: number, height: number): Rectangle {
  const w = Math.min(width, workArea.width);
  const h = Math.min(height, workArea.height);
  const x = Math.round(area.x + (area.width - w) / 2);
  const y = Math.round(area.y + (area.height - h) / 2);
  return {
    x: Math.min(Math.max(x, workArea.x), workArea.x + workArea.width - w),
    y: Math.min(Math.max(y, workArea.y), workArea.y + workArea.height - h),
    width: w,
    height: h,
  };
}

/** The call `name(value)` in a stand-in page, with the value as JSON (texts never become markup). */
export function callWith(name: string, value: unknown): string {
  return `${name}(${JSON.stringify(value)})`;
}

/** What every stand-in page shares: system font and colours of a plain desktop dialog. */
export const STAND_IN_STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body { font: 14px system-ui, sans-serif; color: #1d1d1f; background: #f4f4f5; box-shadow: inset 0 0 0 1px #9a9aa0; }
  button { font: inherit; padding: 5px 14px; border: 1px solid #9a9aa0; border-radius: 4px; background: #fff; }
  button:focus-visible, button.default { border-color: #2b5fd9; box-shadow: 0 0 0 1px #2b5fd9; }
  button:hover { background: #eef2fc; }
`;
