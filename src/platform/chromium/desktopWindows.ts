// What the host tells the desktop about the engine's windows on an X display: which X window a
// page is in, the application's class and icon, and the room a window has inside its frame.
import { readFileSync } from "node:fs";
import type { Logger } from "../../common/log.js";
import type { Rectangle } from "../types.js";
import type { CdpSession } from "./cdpConnection.js";
import { iconCardinals } from "./pngPixels.js";
import { type FrameExtents, NO_FRAME, type WindowIdentity, type X11Desktop } from "./x11Desktop.js";

export interface DesktopWindowsOptions {
  desktop: X11Desktop;
  log: Logger;
  /** The application's name (its windows' class). */
  appName: () => string;
  workArea: () => Rectangle;
  /** The application's icon for windows opened before any window named one (the failure dialog). */
  defaultIconPath?: string;
}

export class DesktopWindows {
  readonly desktop: X11Desktop;
  /** The frame the window manager puts around an application window (learnt from the first one). */
  frame: FrameExtents = NO_FRAME;
  private readonly icons = new Map<string, number[] | undefined>();
  private lastIcon: number[] | undefined;

  constructor(private readonly options: DesktopWindowsOptions) {
    this.desktop = options.desktop;
  }

  /** The application's name (its windows' title before their page names them). */
  appName(): string {
    return this.options.appName();
  }

  /**
   * The X window of a page just opened: by the bounds it was asked for (and when), when the engine
   * made it at them, else by a title its page is lent for the search.
   */
  async find(session: CdpSession, made?: { bounds: Rectangle; since: number }): Promise<number | undefined> {
    const evaluate = async (expression: string) =>
      (await session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value as unknown;
    let own = "";
    let lent: string | undefined;
    const window = await this.desktop.windowOfPage(async (title) => {
      lent = title;
      // In one step, so that the title kept is the one of the document lent the other.
      const before = await evaluate(
        `(() => { const before = document.title; document.title = ${JSON.stringify(title)}; return before; })()`,
      );
      if (typeof before === "string" && before !== title) own = before;
    }, made);
    // A page that had a title of its own (one loaded already) has it back.
    if (lent !== undefined && own !== "")
      await evaluate(
        `if (document.title === ${JSON.stringify(lent)}) document.title = ${JSON.stringify(own)}`,
      );
    return window;
  }

  /**
   * The class and icon of the application's windows; a window without an icon of its own gets the
   * last one given, else the application's.
   */
  identity(iconPath?: string): WindowIdentity {
    const name = this.options.appName();
    const fallback = this.options.defaultIconPath;
    const icon = iconPath
      ? this.icon(iconPath)
      : (this.lastIcon ?? (fallback ? this.icon(fallback) : undefined));
    if (icon) this.lastIcon = icon;
    return { wmClass: [name.toLowerCase(), name], ...(icon ? { icon } : {}) };
  }

  /** The work area less the frame: where a window's own bounds go so that its frame is on the work area. */
  area(): Rectangle {
    const work = this.options.workArea();
    const { left, right, top, bottom } = this.frame;
    return {
      x: work.x + left,
      y: work.y + top,
      width: Math.max(1, work.width - left - right),
      height: Math.max(1, work.height - top - bottom),
    };
  }

  private icon(iconPath: string): number[] | undefined {
    if (!this.icons.has(iconPath)) {
      try {
        this.icons.set(iconPath, iconCardinals(readFileSync(iconPath)));
      } catch (error) {
        this.options.log.warn(`[ChromiumHost] The window icon ${iconPath} cannot be read:`, error);
        this.icons.set(iconPath, undefined);
      }
    }
    return this.icons.get(iconPath);
  }
}
