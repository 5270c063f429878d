// What an agent's tab may open. Without a window-open handler the runtime would open every
// `window.open` and `target=_blank` link of the tab as a top-level window of the application: one no
// agent is told of or can drive, outside every guard, and one that shares the tab's renderer (a
// dialog in it stops the tab's scripts until someone answers it). So no tab opens a window: a web
// page it asks for is loaded in the tab itself, one at a time, and everything else is refused.
import type { Logger } from "../common/log.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { urlForLog } from "../common/urlForLog.js";
import type {
  App,
  HandlerDetails,
  PlatformEvent,
  WebContents,
  WindowOpenHandlerResponse,
} from "../platform/types.js";

const TAB_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:"]);

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

/** The tab's window-open handler: a web page in the tab itself while no other is on its way, nothing else. */
export function tabPopupHandler(
  tab: Pick<WebContents, "loadURL">,
  log: Logger,
  timers: Timers = systemTimers,
): (details: HandlerDetails) => WindowOpenHandlerResponse {
  let following = false;
  return (details) => {
    const scheme = schemeOf(details.url);
    if (!TAB_SCHEMES.has(scheme)) {
      log.warn(`[BrowserTabs] Refused a pop-up of an agent's tab with the scheme "${scheme.slice(0, 40)}"`);
    } else if (following) {
      // One click can open dozens: the first is followed, the rest are not queued.
      log.warn("[BrowserTabs] Refused a pop-up of an agent's tab while an earlier one is loading in it");
    } else {
      following = true;
      log.info(`[BrowserTabs] A pop-up of an agent's tab opens in the tab: ${urlForLog(details.url)}`);
      // After the handler has answered: the runtime asks it while the page waits for its window.
      timers.setTimeout(() => {
        tab
          .loadURL(details.url)
          .catch((error: unknown) =>
            log.debug("[BrowserTabs] A pop-up's page did not load in its tab:", error),
          )
          .finally(() => {
            following = false;
          });
      }, 0);
    }
    return { action: "deny" };
  };
}

/**
 * Gives every web view that is not a remote host's (those have their own handler) the tab's
 * handler, as it comes into being and before its page runs.
 */
export function watchTabPopups(
  app: Pick<App, "on">,
  deps: { log: Logger; isHostView(contents: WebContents): boolean; timers?: Timers },
): void {
  app.on("web-contents-created", (_event: PlatformEvent, contents: WebContents) => {
    if (contents.getType() !== "webview" || deps.isHostView(contents)) return;
    contents.setWindowOpenHandler(tabPopupHandler(contents, deps.log, deps.timers));
  });
}
