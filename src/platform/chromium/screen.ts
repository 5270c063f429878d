// The displays. Headless, the engine is launched on one screen of the default size and tests may
// replace the list; on a display, the host reads the real screen from a page once one exists.
import type { Display, Rectangle, Screen } from "../types.js";

/** The headless engine's screen (passed to it at launch) and the default display. */
export const HEADLESS_SCREEN_WIDTH = 1920;
export const HEADLESS_SCREEN_HEIGHT = 1080;

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: HEADLESS_SCREEN_WIDTH, height: HEADLESS_SCREEN_HEIGHT },
  workArea: { x: 0, y: 0, width: HEADLESS_SCREEN_WIDTH, height: HEADLESS_SCREEN_HEIGHT },
};

/** What a page's `screen` object reports. */
export interface PageScreen {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

/** Evaluated in a page: its screen, as JSON-able values. */
export const PAGE_SCREEN_EXPRESSION =
  "({ width: screen.width, height: screen.height, availLeft: screen.availLeft, availTop: screen.availTop, availWidth: screen.availWidth, availHeight: screen.availHeight })";

export function displayFromPageScreen(screen: PageScreen): Display | undefined {
  const values = Object.values(screen);
  if (values.length !== 6 || !values.every((value) => Number.isFinite(value))) return undefined;
  if (screen.width <= 0 || screen.height <= 0) return undefined;
  // The page reports the work area's offset on the whole desktop; the screen starts where it does.
  const bounds: Rectangle = { x: 0, y: 0, width: screen.width, height: screen.height };
  const workArea: Rectangle = {
    x: screen.availLeft,
    y: screen.availTop,
    width: screen.availWidth > 0 ? screen.availWidth : screen.width,
    height: screen.availHeight > 0 ? screen.availHeight : screen.height,
  };
  return { id: DEFAULT_DISPLAY.id, bounds, workArea };
}

function copyDisplay(display: Display): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

export class ChromiumScreen implements Screen {
  private displays: Display[] = [copyDisplay(DEFAULT_DISPLAY)];

  getAllDisplays(): Display[] {
    return this.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(this.displays[0] ?? DEFAULT_DISPLAY);
  }

  /** Replaces the displays; the first is the primary one. */
  setDisplays(displays: readonly Display[]): void {
    if (displays.length === 0) throw new Error("At least one display is needed");
    this.displays = displays.map(copyDisplay);
  }
}
