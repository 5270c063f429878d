// Answering the dialog a page opened, and what the page did once it ran again.
import type { ClosedDialog, DialogInfo } from "../tabWatch.js";
import type { DataResult } from "../tools.js";
import { type ActionReport, actionReport, settleAfter } from "./actions.js";
import type { AutomationContext } from "./context.js";

export const NO_DIALOG_MESSAGE = "No dialog is open on this tab";

export const closedByBrowserMessage = (dialog: ClosedDialog) =>
  `${NO_DIALOG_MESSAGE}: the browser closed the ${dialog.type} dialog ("${dialog.message}") by itself, ${dialog.accepted ? "accepted" : "cancelled"}`;

/** Accepts or dismisses the tab's open dialog, then reports what that caused. */
export async function handleDialog(
  ctx: AutomationContext,
  browserId: string,
  accept: boolean,
  promptText?: string,
): Promise<DataResult<ActionReport & { handled: DialogInfo & { accepted: boolean } }>> {
  const watch = ctx.watch(browserId, { whileDialog: true });
  const dialog = watch.dialog;
  if (!dialog) {
    const closed = watch.closedByBrowser;
    throw new Error(closed ? closedByBrowserMessage(closed) : NO_DIALOG_MESSAGE);
  }
  const webContents = ctx.guest(browserId);
  const urlBefore = webContents.getURL();
  const mark = watch.mark();
  await watch.handleDialog(accept, promptText);
  ctx.log.info(`[BrowserAutomation] ${accept ? "Accepted" : "Dismissed"} a ${dialog.type} dialog`);
  // What the page does once it runs again (the deletion a confirm asked about) is seen in the
  // answer: settled as after an action, so a dialog that starts nothing answers after one round trip.
  await settleAfter(ctx, browserId, "Dialog", watch, mark, webContents, urlBefore);
  const report = actionReport(webContents, urlBefore, watch.since(mark));
  return { success: true, data: { ...report, handled: { ...dialog, accepted: accept } } };
}
