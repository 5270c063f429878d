// Waiting for an element, a navigation or a text, bounded by the agent's time-out.
import { errorMessage } from "../../common/errors.js";
import { sleep, withTimeout } from "../../common/timers.js";
import { MAX_SNAPSHOT_MAX_CHARS } from "../pageSnapshot.js";
import type { TabWatch } from "../tabWatch.js";
import { DEFAULT_WAIT_TIMEOUT_MS, type OkResult } from "../tools.js";
import type { AutomationContext } from "./context.js";
import { NAVIGATION_START_GRACE_MS } from "./navigation.js";
import { matchableText, snapshot, textTest } from "./outline.js";
import { invalidSelectorMessage, isFrameRef, named, onElement, onTarget } from "./targets.js";

export const WAIT_POLL_INTERVAL_MS = 100;

/** Page function: whether the element is rendered and not hidden. */
const IS_VISIBLE_FN = `function () {
  if (typeof this.checkVisibility === "function") return this.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const r = this.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}`;

/** The failure of a look-up for an element that is not (or no longer) there. */
const isAbsence = (message: string) =>
  message.startsWith("Element not found") || message.includes("not on the page any more");

export type WaitState = "attached" | "visible" | "hidden" | "detached";

// Waiting

export async function waitForSelector(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
  timeout = DEFAULT_WAIT_TIMEOUT_MS,
  state: WaitState = "attached",
): Promise<OkResult> {
  // Fails at once for a tab that is not there.
  const channel = ctx.channel(browserId);
  const started = ctx.now();
  while (ctx.now() - started < timeout) {
    try {
      // Being there is enough for "attached": no page function then.
      const target = await named(ctx, browserId, selector);
      const visible =
        state === "attached" && !isFrameRef(target)
          ? await onElement(channel, target, async () => true)
          : await onTarget(ctx, browserId, target, IS_VISIBLE_FN);
      if (state === "attached" || (state === "visible" && visible) || (state === "hidden" && !visible)) {
        ctx.log.info(`[BrowserAutomation] Selector found: ${selector}`);
        return { success: true };
      }
    } catch (error) {
      if ((state === "detached" || state === "hidden") && isAbsence(errorMessage(error)))
        return { success: true };
      // Not there yet: wait. A selector that cannot be valid later fails at once, as does a dialog.
      const message = errorMessage(error);
      if (message.startsWith(invalidSelectorMessage("")) || message.includes("dialog is open")) throw error;
    }
    await sleep(WAIT_POLL_INTERVAL_MS, ctx.timers);
  }
  if (state !== "attached") throw new Error(`Timeout waiting for selector to be ${state}: ${selector}`);
  throw new Error(`Timeout waiting for selector: ${selector}`);
}

export async function waitForNavigation(
  ctx: AutomationContext,
  browserId: string,
  timeout = DEFAULT_WAIT_TIMEOUT_MS,
): Promise<OkResult> {
  const started = ctx.now();
  // Right after an action, a load it causes may not have begun: give it a moment to.
  let watch: TabWatch | undefined;
  try {
    watch = ctx.watch(browserId, { whileDialog: true, whileCrashed: true });
  } catch {
    // No page: the registry alone decides, as it always did.
  }
  const action = watch?.lastAction;
  while (ctx.now() - started < timeout) {
    const state = ctx.registry.getState(browserId);
    const mayStillStart =
      action !== undefined &&
      watch !== undefined &&
      ctx.now() - action.at < NAVIGATION_START_GRACE_MS &&
      !watch.documentRequestedSince(action.mark);
    if (state && !state.isLoading && !mayStillStart) return { success: true };
    // A tab whose view went away never loads again.
    if (!state && ctx.registry.unavailableReason(browserId)) throw new Error(ctx.notFoundMessage(browserId));
    await sleep(WAIT_POLL_INTERVAL_MS, ctx.timers);
  }
  throw new Error("Timeout waiting for navigation");
}

/** Waits until text appears on the page (or, with `gone`, is no longer there). */
export async function waitForText(
  ctx: AutomationContext,
  browserId: string,
  text: string,
  gone = false,
  timeout = DEFAULT_WAIT_TIMEOUT_MS,
): Promise<OkResult> {
  const started = ctx.now();
  const test = textTest(text);
  while (ctx.now() - started < timeout) {
    // Each look is bounded by the time left, so the wait answers in time even on a busy page.
    const left = Math.max(1, timeout - (ctx.now() - started));
    const outline = await withTimeout(
      snapshot(ctx, browserId, { maxChars: MAX_SNAPSHOT_MAX_CHARS }),
      left,
      `Timeout waiting for text to ${gone ? "disappear" : "appear"}: ${text}`,
      ctx.timers,
    );
    const present = outline.data.snapshot.split("\n").some((line) => test(matchableText(line.trim())));
    if (present !== gone) return { success: true };
    await sleep(WAIT_POLL_INTERVAL_MS, ctx.timers);
  }
  throw new Error(`Timeout waiting for text to ${gone ? "disappear" : "appear"}: ${text}`);
}
