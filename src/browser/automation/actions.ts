// How an action runs and answers: bounded, answered at once by a dialog it opens, settled until the
// page has reacted (settle.ts), and reported with what it caused.
import { withTimeout } from "../../common/timers.js";
import type { WebContents } from "../../platform/types.js";
import type { DownloadReport } from "../agentDownloads.js";
import { dropOutlineReads, type OutlineReads, startOutlineReads } from "../axOutline.js";
import type { FrameWorld } from "../isolatedWorld.js";
import { outlineChanges } from "../outlineDiff.js";
import { type Settled, type SettleOptions, settleAfter as settlePage, startRecording } from "../settle.js";
import type { TabChannel } from "../tabChannel.js";
import type { ActionMark, Consequences, TabWatch } from "../tabWatch.js";
import type { DataResult, OkResult } from "../tools.js";
import type { AutomationContext } from "./context.js";
import { snapshot } from "./outline.js";

/** Bounds every input action (the engine answers a press only once the page has handled it). */
export const INPUT_TIMEOUT_MS = 10_000;

export const inputTimeoutMessage = (action: string, ms: number) =>
  `${action} did not finish within ${ms}ms (the page is busy)`;

/** What an action caused, when anything: the new URL, a dialog, console errors, failed requests. */
export interface ActionReport extends Consequences {
  url?: string;
  title?: string;
  /** The HTTP status of a document that answered with an error (shown in the tab all the same). */
  status?: number;
  /** Outline lines that appeared (+), changed (~) or went (-) since the agent's last outline. */
  changes?: string[];
}

export type ActionResult = OkResult | DataResult<ActionReport>;

/**
 * Runs an input action, bounded, and answers with what it caused. A dialog the action opens
 * answers at once: the engine holds the action until the dialog is closed.
 */
export async function act(
  ctx: AutomationContext,
  browserId: string,
  action: string,
  perform: (channel: TabChannel, recorded: Promise<void>) => Promise<unknown>,
): Promise<ActionResult> {
  const watch = ctx.watch(browserId);
  const webContents = ctx.guest(browserId);
  const urlBefore = webContents.getURL();
  const mark = watch.mark();
  // Changes from here on are the action's: the answer waits until they have calmed. The action
  // looks at its element meanwhile (on the tab's session the record's command runs first) and
  // sends what changes the page once the record has begun.
  const recorded = startRecording(watch.channel.worlds.of(), ctx.timers);
  watch.actionSession = undefined;
  const dialog = watch.nextDialog();
  // The outline this answer's changes take, when the agent holds one of this page: its first reads
  // go out right behind the settle's first look, and serve when that look found the page settled.
  let ahead: { world: FrameWorld; reads: OutlineReads } | undefined;
  const seen = watch.seenOutline;
  const outlineWanted = seen !== undefined && seen.url === (ctx.registry.getState(browserId)?.url ?? "");
  const behindFirstLook = outlineWanted
    ? (world: FrameWorld, contextId: number) => {
        if (ahead) dropOutlineReads(ahead.world, ahead.reads);
        ahead = { world, reads: startOutlineReads(world, contextId) };
      }
    : undefined;
  let settledAtFirstLook = false;
  // A file chooser the action opens is reported, never shown to a person who did not ask for it.
  const stopIntercepting = watch.interceptFileChoosers();
  try {
    const performed = perform(watch.channel, recorded);
    // Answered by the dialog or the time-out first, its late failure has no one to go to.
    performed.catch(() => undefined);
    try {
      await withTimeout(
        Promise.race([performed, dialog.opened]),
        INPUT_TIMEOUT_MS,
        inputTimeoutMessage(action, INPUT_TIMEOUT_MS),
        ctx.timers,
      );
    } finally {
      dialog.cancel();
    }
    // Input that closed its tab left nothing to settle or report.
    if (webContents.isDestroyed()) return { success: true };
    if (!watch.dialog) {
      const settled = await settleAfter(
        ctx,
        browserId,
        action,
        watch,
        mark,
        webContents,
        urlBefore,
        false,
        behindFirstLook,
      );
      settledAtFirstLook = settled.settledAtFirstLook;
    }
  } finally {
    stopIntercepting();
  }
  watch.lastAction = { at: ctx.now(), mark };
  const report = actionReport(webContents, urlBefore, watch.since(mark));
  const sentAhead = settledAtFirstLook && !watch.dialog ? ahead?.reads : undefined;
  if (ahead && !sentAhead) dropOutlineReads(ahead.world, ahead.reads);
  if (!watch.dialog) {
    const changes = await changesSeen(ctx, browserId, watch, webContents, sentAhead);
    if (changes && changes.length > 0) report.changes = changes;
  }
  return Object.keys(report).length === 0 ? { success: true } : { success: true, data: report };
}

/**
 * An outline the agent took: remembered when it is the whole page's (no scope, depth or filter,
 * not cut), for the changes the next actions make to it.
 */
export function rememberSeen(
  ctx: AutomationContext,
  browserId: string,
  request: { scope?: string; depth?: number; interactiveOnly?: boolean },
  data: { url: string; snapshot: string; truncated: boolean },
): void {
  // A scoped outline is a part: the changes of the whole page would not be against what was seen.
  const whole = !request.scope && !data.truncated;
  try {
    const watch = ctx.watch(browserId, { whileDialog: true });
    const form = {
      ...(request.depth === undefined ? {} : { depth: request.depth }),
      ...(request.interactiveOnly ? { interactiveOnly: true } : {}),
    };
    watch.seenOutline = whole ? { url: data.url, text: data.snapshot, form } : undefined;
  } catch {
    // The tab went meanwhile.
  }
}

/** How long the outline after an action may take; past it the answer goes without its changes. */
const CHANGES_TIMEOUT_MS = 2000;

/**
 * What the action changed in the outline the agent last saw of this document, and the new outline
 * remembered as seen; nothing when the agent has seen none of it (a new page: it takes one). Never
 * raises.
 */
async function changesSeen(
  ctx: AutomationContext,
  browserId: string,
  watch: TabWatch,
  webContents: WebContents,
  sentAhead?: OutlineReads,
): Promise<string[] | undefined> {
  const seen = watch.seenOutline;
  const url = webContents.isDestroyed() ? "" : (ctx.registry.getState(browserId)?.url ?? "");
  const world = watch.channel.worlds.of();
  if (!seen || url !== seen.url) {
    if (sentAhead) dropOutlineReads(world, sentAhead);
    return undefined;
  }
  try {
    // In the form the agent took it (interactive only, a depth), so the lines compare.
    const taken = snapshot(ctx, browserId, seen.form ?? {}, sentAhead);
    const { data } = await withTimeout(taken, CHANGES_TIMEOUT_MS, "", ctx.timers);
    if (data.truncated) {
      watch.seenOutline = undefined;
      return undefined;
    }
    watch.seenOutline = { ...seen, text: data.snapshot };
    return outlineChanges(seen.text, data.snapshot);
  } catch {
    return undefined;
  }
}

/**
 * Waits for input that went out to the page. When the page went away meanwhile (a press whose
 * handler closed the tab), the input did its work: only the answers for a page that is gone failed.
 */
export async function inputDone(page: WebContents, sent: Array<Promise<unknown>>): Promise<void> {
  try {
    await Promise.all(sent);
  } catch (error) {
    if (!page.isDestroyed()) throw error;
  }
}

/** Waits, bounded, until the page has reacted to what was done since the mark (see settle.ts). */
export function settleAfter(
  ctx: AutomationContext,
  browserId: string,
  label: string,
  watch: TabWatch,
  mark: ActionMark,
  webContents: WebContents,
  pageUrl: string,
  navigation = false,
  behindFirstLook?: SettleOptions["behindFirstLook"],
): Promise<Settled> {
  const { timers, now, log } = ctx;
  const options = { watch, webContents, timers, now, log, label: `${label} on ${browserId}`, pageUrl };
  return settlePage({ ...options, navigation, ...(behindFirstLook ? { behindFirstLook } : {}) }, mark);
}

export function actionReport(
  webContents: WebContents,
  urlBefore: string,
  consequences: Consequences,
): ActionReport {
  const url = webContents.isDestroyed() ? urlBefore : webContents.getURL();
  if (url === urlBefore) return consequences;
  // A new page: its title too, so the agent knows where it is without asking.
  const title = webContents.getTitle();
  return { url, ...(title && title !== url ? { title } : {}), ...consequences };
}

/** A download the tab started, reported in the answer of the action that started it. */
export function noteDownload(ctx: AutomationContext, browserId: string, download: DownloadReport): void {
  try {
    ctx.watch(browserId, { whileDialog: true, whileCrashed: true }).noteDownload(download);
  } catch {
    // The tab is gone: nobody is left to answer.
  }
}
