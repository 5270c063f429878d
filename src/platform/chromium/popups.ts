// New windows that pages open (`window.open`, links with a target). The browser auto-attaches to
// every new target and holds it before its first request; a page target with an opener is offered
// to the opener's window open handler with what the page asked for (`Page.windowOpen` on the
// opener's session). Denied: the target is closed before it sends anything. Allowed: it becomes a
// page of its own, set up on the auto-attached session, and only then resumed. Every other new
// target is resumed at once and let go.
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../../common/log.js";
import { settledWithin } from "../../common/timers.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import type { DesktopWindows } from "./desktopWindows.js";
import { ChromiumWebContents, type PageTarget } from "./webContents.js";
import type { GuestPageHost } from "./webviews.js";

/** How long the opener's `window.open` details may trail the new target. */
const WINDOW_OPEN_MATCH_WAIT_MS = 2000;
/** How long a paused pop-up waits for one of its set-up commands before it is let go regardless. */
const POPUP_COMMAND_LIMIT_MS = 2000;

/** Waits for a command to the paused pop-up, at most the limit; its failure is no matter. */
async function bounded(command: Promise<unknown>): Promise<void> {
  await settledWithin(
    command.catch(() => undefined),
    POPUP_COMMAND_LIMIT_MS,
  );
}

export interface PopupHost extends GuestPageHost {
  readonly log: Logger;
  /** The page of a target, once known. */
  pageForTarget(targetId: string): ChromiumWebContents | undefined;
}

/** Gives a shown pop-up's window to the manager as the application's, under its page's title. */
async function showOnDesktop(desktop: DesktopWindows, session: CdpSession, log: Logger): Promise<void> {
  try {
    const native = await desktop.find(session);
    if (native === undefined) return;
    const { result } = await session.send("Runtime.evaluate", {
      expression: "document.title",
      returnByValue: true,
    });
    await desktop.desktop.setIdentity(native, desktop.identity());
    await desktop.desktop.handOver(native, {
      title: typeof result.value === "string" && result.value ? result.value : desktop.appName(),
    });
  } catch (error) {
    log.debug("[ChromiumHost] A pop-up's window on the desktop:", error);
  }
}

export async function watchPopups(connection: CdpConnection, host: PopupHost): Promise<void> {
  const { browser } = connection;
  browser.on("Target.attachedToTarget", (event) => void adopt(connection, host, event));
  await browser.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}

async function adopt(
  connection: CdpConnection,
  host: PopupHost,
  event: Protocol.Target.AttachedToTargetEvent,
): Promise<void> {
  const { browser } = connection;
  const { sessionId, targetInfo, waitingForDebugger } = event;
  // The host's own attachments are reported here too; only auto-attached targets wait.
  if (!waitingForDebugger) return;
  const session = connection.session(sessionId);
  const letGo = async () => {
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    await browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  };
  const opener =
    targetInfo.type === "page" && targetInfo.openerId ? host.pageForTarget(targetInfo.openerId) : undefined;
  if (!opener || opener.isDestroyed()) {
    await letGo();
    return;
  }
  const details = (await opener.takeWindowOpen(WINDOW_OPEN_MATCH_WAIT_MS)) ?? {
    url: targetInfo.url,
    frameName: "",
    features: "",
    disposition: "new-window" as const,
  };
  const decision = opener.decideWindowOpen(details);
  if (decision.action === "deny") {
    // The runtime never creates a denied window; here it exists, paused. A pop-up held paused can
    // freeze its opener, and one that runs shares the opener's renderer (a dialog in it would stop
    // the opener's scripts): it runs no script and loads nothing, then it is let go and closed.
    session.on("Fetch.requestPaused", ({ requestId }) => {
      void session
        .send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" })
        .catch(() => undefined);
    });
    await bounded(
      Promise.all([
        session.send("Emulation.setScriptExecutionDisabled", { value: true }),
        session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }),
      ]),
    );
    await bounded(session.send("Runtime.runIfWaitingForDebugger"));
    await browser.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    return;
  }
  const target: PageTarget = { targetId: targetInfo.targetId, session };
  const webContents = new ChromiumWebContents({
    id: host.nextWebContentsId(),
    kind: "popup",
    session: opener.session,
    opener: opener.frameById(targetInfo.openerFrameId),
    target: Promise.resolve(target),
    connection,
    ipcMain: host.ipcMain,
    bridgeNames: host.bridgeNames,
    preload: undefined,
    headless: host.headless,
    log: host.log,
    openExternal: (url) => host.openExternal(url),
  });
  void session.detached.then(() => webContents.markDestroyed());
  host.webContentsCreated(webContents);
  // Its page is set up before it runs (the bridge must be there for its first document), but an
  // answer that never comes must not keep it, and with it its opener, paused.
  await bounded(
    webContents.controlSession().catch((error: unknown) => {
      host.log.debug("[ChromiumHost] A pop-up could not be set up:", error);
    }),
  );
  await bounded(session.send("Runtime.runIfWaitingForDebugger"));
  if (host.headless) return;
  const hidden = decision.overrideBrowserWindowOptions?.show === false;
  const desktop = host.desktopWindows();
  if (desktop) {
    // Its window is out of sight from its creation; a shown one goes to the manager as the application's.
    if (!hidden) void showOnDesktop(desktop, session, host.log);
    return;
  }
  // On a display, a window the handler asked to keep hidden is kept out of sight (the engine cannot
  // create it unshown).
  if (hidden) {
    await browser
      .send("Browser.getWindowForTarget", { targetId: targetInfo.targetId })
      .then(({ windowId }) =>
        browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }),
      )
      .catch(() => undefined);
  }
}
