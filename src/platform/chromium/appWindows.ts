// On a display, every top-level window is an application window of the engine: no tab strip, no
// address bar, no browser menu, titled after its page. The engine makes such a window only for
// its command line's `--app` page and for the pop-ups an application window opens, so the run
// starts with one launcher page as the application, keeps it out of sight, and has it open every
// window of the run as a pop-up of the size and place asked (the engine keeps pop-ups on screen).
import type { Protocol } from "devtools-protocol";
import type { Rectangle } from "../types.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import type { PageScreen } from "./screen.js";
import { PAGE_SCREEN_EXPRESSION } from "./screen.js";

/** The launcher's page: nothing in it, and nothing to load. */
export const LAUNCHER_URL = "data:text/html,<title>Orvella launcher</title>";

/** Where windows that must not be seen wait: far off every screen (the engine takes this place). */
export const PARKED_POSITION = { x: -32000, y: -32000 };

/** How long the launcher's page and each new window may take to appear. */
const APPEAR_TIMEOUT_MS = 15_000;
const LAUNCHER_POLL_MS = 50;

/**
 * Engine switches for a run on a display: the launcher as the application, no warning bar about
 * the switches themselves, and pages that keep drawing while out of sight or covered (web views
 * are drawn from pages that sit off-screen).
 */
export const DISPLAY_FLAGS = [
  `--app=${LAUNCHER_URL}`,
  "--test-type",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
];

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The pop-up features that ask for a window of these bounds (content size; the engine clamps to the screen). */
export function popupFeatures(bounds: Rectangle): string {
  const whole = (value: number) => Math.round(value);
  return `popup,noopener,left=${whole(bounds.x)},top=${whole(bounds.y)},width=${whole(bounds.width)},height=${whole(bounds.height)}`;
}

export class AppWindowLauncher {
  /** One window at a time: a new target is matched to the request by its opener. */
  private queue: Promise<unknown> = Promise.resolve();
  private waiting: ((targetId: string) => void) | undefined;

  private constructor(
    connection: CdpConnection,
    private readonly targetId: string,
    private readonly session: CdpSession,
  ) {
    connection.browser.on("Target.attachedToTarget", (event) => this.seen(event.targetInfo));
    connection.browser.on("Target.targetCreated", (event) => this.seen(event.targetInfo));
  }

  /** Finds the launcher's page, attaches to it and moves its window out of sight. */
  static async start(connection: CdpConnection): Promise<AppWindowLauncher> {
    const { browser } = connection;
    const deadline = Date.now() + APPEAR_TIMEOUT_MS;
    for (;;) {
      const { targetInfos } = await browser.send("Target.getTargets");
      const launcher = targetInfos.find((info) => info.type === "page" && info.url === LAUNCHER_URL);
      if (launcher) {
        const { sessionId } = await browser.send("Target.attachToTarget", {
          targetId: launcher.targetId,
          flatten: true,
        });
        const { windowId } = await browser.send("Browser.getWindowForTarget", {
          targetId: launcher.targetId,
        });
        await browser.send("Browser.setWindowBounds", {
          windowId,
          bounds: { left: PARKED_POSITION.x, top: PARKED_POSITION.y, width: 200, height: 200 },
        });
        return new AppWindowLauncher(connection, launcher.targetId, connection.session(sessionId));
      }
      if (Date.now() > deadline) throw new Error("The engine did not open its application page");
      await delay(LAUNCHER_POLL_MS);
    }
  }

  /** Gives the launcher's page a title (its window is found by it). */
  async setTitle(title: string): Promise<void> {
    await this.session.send("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` });
  }

  /** The screen the launcher is on, as its page reports it. */
  async readScreen(): Promise<PageScreen> {
    const { result } = await this.session.send("Runtime.evaluate", {
      expression: PAGE_SCREEN_EXPRESSION,
      returnByValue: true,
    });
    return result.value as PageScreen;
  }

  /** Opens an application window of these bounds; resolves with its target's id. */
  open(bounds: Rectangle): Promise<string> {
    const opened = this.queue.then(() => this.openNow(bounds));
    this.queue = opened.catch(() => undefined);
    return opened;
  }

  private async openNow(bounds: Rectangle): Promise<string> {
    let timer: NodeJS.Timeout | undefined;
    const appeared = new Promise<string>((resolve, reject) => {
      this.waiting = resolve;
      timer = setTimeout(() => reject(new Error("The engine did not open the window")), APPEAR_TIMEOUT_MS);
    });
    try {
      const { exceptionDetails } = await this.session.send("Runtime.evaluate", {
        expression: `void window.open("about:blank", "_blank", ${JSON.stringify(popupFeatures(bounds))})`,
        userGesture: true,
      });
      if (exceptionDetails) throw new Error(`The launcher could not open a window: ${exceptionDetails.text}`);
      return await appeared;
    } finally {
      this.waiting = undefined;
      clearTimeout(timer);
    }
  }

  private seen(info: Protocol.Target.TargetInfo): void {
    if (info.type !== "page" || info.openerId !== this.targetId) return;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(info.targetId);
  }
}
