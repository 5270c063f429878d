// Navigation and history: a load bounded so every call answers, and history moves and reloads that
// answer once the load they started has stopped.
import { errorMessage } from "../../common/errors.js";
import { withTimeout } from "../../common/timers.js";
import { urlForLog } from "../../common/urlForLog.js";
import type { WebContents } from "../../platform/types.js";
import { SETTLE_MAX_MS } from "../settle.js";
import type { TabWatch } from "../tabWatch.js";
import type { OkResult } from "../tools.js";
import { type ActionResult, settleAfter } from "./actions.js";
import type { AutomationContext } from "./context.js";

/** How long after an action a wait for navigation waits for a load to begin. */
export const NAVIGATION_START_GRACE_MS = 1000;

export const navigationTimeoutMessage = (url: string, ms: number) =>
  `Navigation to ${url} did not finish loading within ${ms}ms`;

/** The platform's failure of a load given up for another one (`ERR_ABORTED`, -3). */
function isAbortedLoad(error: unknown): boolean {
  const { errno, code } = (error ?? {}) as { errno?: unknown; code?: unknown };
  return errno === -3 || code === "ERR_ABORTED" || /\bERR_ABORTED\b/.test(errorMessage(error));
}

// Navigation

export async function navigate(
  ctx: AutomationContext,
  browserId: string,
  url: string,
): Promise<ActionResult> {
  const target = ctx.registry.validateURL(url, { allowFileProtocol: false });
  const webContents = ctx.guest(browserId);
  // A navigation brings a crashed page back.
  const watch = ctx.watch(browserId, { whileCrashed: true });
  const mark = watch.mark();
  const dialog = watch.nextDialog();
  // A page with a request that never completes never finishes loading; the call still answers.
  // The platform drops the load it held when the next navigation supersedes it. A page that asks
  // before leaving answers with its dialog.
  // The document the load committed: a page that moves on at once from it (to a link of a
  // scheme nothing handles) makes the load fail although the tab shows that document.
  let committed: { url: string; status: number } | undefined;
  const onNavigate = (_event: unknown, url: string, status: number) => {
    committed = { url, status };
  };
  webContents.on("did-navigate", onNavigate);
  const load = webContents.loadURL(target);
  load.catch(() => undefined);
  try {
    const opened = await withTimeout(
      Promise.race([
        load.then(
          () => undefined,
          (error: unknown) => {
            if (!(committed && isAbortedLoad(error))) throw error;
          },
        ),
        dialog.opened,
      ]),
      ctx.navigationTimeoutMs,
      navigationTimeoutMessage(target, ctx.navigationTimeoutMs),
      ctx.timers,
    );
    if (opened) return { success: true, data: { dialog: opened } };
  } catch (error) {
    // An address answered with an attachment is saved, not shown: the load is given up for the
    // download, which is what the agent asked for.
    if (isAbortedLoad(error) && (watch.attachmentSince(mark) || watch.downloadedSince(mark))) {
      if (await watch.untilDownload(mark, SETTLE_MAX_MS)) {
        ctx.log.info(
          `[BrowserAutomation] Navigation of ${browserId} to ${urlForLog(target)} started a download`,
        );
        return { success: true, data: watch.since(mark) };
      }
    }
    throw error;
  } finally {
    dialog.cancel();
    webContents.removeListener("did-navigate", onNavigate);
  }
  // The new page's requests after its load, and its first render, before the answer.
  if (!watch.dialog) {
    await settleAfter(ctx, browserId, "Navigation", watch, mark, webContents, webContents.getURL(), true);
  }
  ctx.log.info(`[BrowserAutomation] Navigated ${browserId} to ${urlForLog(target)}`);
  // An error status is the page's answer, shown in the tab: said, not failed.
  const status = committed?.status ?? 0;
  return status >= 400 ? { success: true, data: { status } } : { success: true };
}

export async function goBack(ctx: AutomationContext, browserId: string): Promise<OkResult> {
  const webContents = ctx.guest(browserId);
  const history = webContents.navigationHistory;
  if (history.canGoBack()) await moved(ctx, browserId, webContents, () => history.goBack());
  return { success: true };
}

export async function goForward(ctx: AutomationContext, browserId: string): Promise<OkResult> {
  const webContents = ctx.guest(browserId);
  const history = webContents.navigationHistory;
  if (history.canGoForward()) await moved(ctx, browserId, webContents, () => history.goForward());
  return { success: true };
}

export async function reload(ctx: AutomationContext, browserId: string): Promise<OkResult> {
  const webContents = ctx.guest(browserId);
  await moved(ctx, browserId, webContents, () => webContents.reload());
  return { success: true };
}

/**
 * Starts a history move or a reload and answers once its load has stopped, so that the agent's
 * next call meets the document it moved to, not the one it left (the platform starts the move
 * and reports it later). It answers anyway, as before, when nothing starts within
 * NAVIGATION_START_GRACE_MS (a page that asks before it leaves, an entry the engine dropped),
 * when a dialog opens, when the view goes, and at the navigation bound (a load that never ends).
 */
export async function moved(
  ctx: AutomationContext,
  browserId: string,
  webContents: WebContents,
  start: () => void,
): Promise<void> {
  let watch: TabWatch | undefined;
  try {
    watch = ctx.watch(browserId, { whileDialog: true, whileCrashed: true });
  } catch {
    // A page without a renderer has no channel: its loading events still tell.
  }
  const dialog = watch?.nextDialog();
  const mark = watch?.mark();
  let begun = false;
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const check = () => {
    if (begun && !webContents.isLoading()) finish();
  };
  const onBegin = () => {
    begun = true;
    check();
  };
  const onInPage = (_event: unknown, _url: string, isMainFrame: boolean) => {
    if (isMainFrame) onBegin();
  };
  const onFail = (_event: unknown, _code: number, _text: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame) onBegin();
  };
  // biome-ignore lint/suspicious/noExplicitAny: each listener takes its own event's arguments.
  const listeners: Array<[string, (...args: any[]) => void]> = [
    ["did-start-loading", onBegin],
    ["did-navigate", onBegin],
    ["did-navigate-in-page", onInPage],
    ["did-fail-load", onFail],
    ["did-stop-loading", check],
    ["destroyed", finish],
  ];
  // One table for adding and removing, as the registry does: the port types each event's listener.
  for (const [event, listener] of listeners) webContents.on(event as "did-start-loading", listener);
  const graceTimer = ctx.timers.setTimeout(() => {
    if (!begun) finish();
  }, NAVIGATION_START_GRACE_MS);
  const boundTimer = ctx.timers.setTimeout(() => finish(), ctx.navigationTimeoutMs);
  try {
    start();
    await Promise.race([ended, dialog?.opened]);
  } finally {
    ctx.timers.clearTimeout(graceTimer);
    ctx.timers.clearTimeout(boundTimer);
    dialog?.cancel();
    for (const [event, listener] of listeners) webContents.removeListener(event, listener);
  }
  if (watch && mark && begun && !watch.dialog && !webContents.isDestroyed()) {
    await settleAfter(ctx, browserId, "History move", watch, mark, webContents, webContents.getURL(), true);
  }
}
