// When a page has reacted to an action: the requests it started are done, a navigation it began
// has loaded, its document stops changing, its animations end, its custom elements are defined.
// Page functions of our world record the document's changes from before the action and wait,
// bounded, until it is quiet; work that only goes on in the background (a long poll, a clock that
// ticks, an animation without end, an element nothing defines) does not hold the wait.
import type { Logger } from "../common/log.js";
import { type Timers, withTimeout } from "../common/timers.js";
import type { WebContents } from "../platform/types.js";
import type { FrameWorld } from "./isolatedWorld.js";
import { evaluate, withinScriptBound } from "./pageScript.js";
import type { ActionMark, TabWatch } from "./tabWatch.js";

/** After an action: wait for its requests and a short quiet, at most this long in all. */
export const SETTLE_MAX_MS = 2000;
/** The requests an action started count as done once none has run for this long. */
export const SETTLE_QUIET_MS = 100;
/** Starting the record of changes before an action; a busy page is not waited for. */
const RECORD_TIMEOUT_MS = 250;

/** The document must be unchanged this long to count as quiet. */
export const DOM_QUIET_MS = 50;
/** A node that changes this often within a second is background work (a clock, a spinner). */
export const BACKGROUND_CHANGES_PER_S = 4;
/**
 * After an action, custom elements still undefined this long after the last change in their number
 * are left (nothing defines them); a new page's are waited for to the bound.
 */
export const UNDEFINED_GRACE_MS = 500;

/** What the wait ended with: quiet, or what still went on at its bound. */
export interface QuietReport {
  quiet: boolean;
  waitedMs: number;
  /** The document's origin, so the requests of its own origin are known. */
  origin: string;
  /** At the bound: "changes", "animations", "undefined elements". */
  busy?: string[];
  /**
   * The action clicked a link that saves what it points to (`download`): the engine makes a
   * download of it without a request the tab sees, and reports it only later.
   */
  download?: boolean;
  /** Quiet at the first look, in the task the look ran in. */
  atOnce?: boolean;
}

/**
 * Page function (our world): starts recording the document's changes, once per document, and
 * marks now as the start of an action. Observes the document and every open shadow root, those
 * added later too.
 */
export function recordChanges(perSecond: number, markStart: boolean): void {
  type Recorder = {
    last: number;
    start: number;
    times: WeakMap<Node, number[]>;
    observed: WeakSet<Node>;
    observer: MutationObserver;
    /** The latest click on a link with `download` the engine honours (data:, blob:, this origin). */
    download?: { at: number; event: Event };
  };
  const holder = globalThis as unknown as { orvellaQuiet?: Recorder };
  const now = () => performance.now();
  if (!holder.orvellaQuiet) {
    const recorder = {
      last: -Infinity,
      start: now(),
      times: new WeakMap(),
      observed: new WeakSet(),
    } as Recorder;
    const observe = (root: Node) => {
      if (recorder.observed.has(root)) return;
      recorder.observed.add(root);
      recorder.observer.observe(root, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const shadow = (node as Element).shadowRoot;
        if (shadow) observe(shadow);
      }
    };
    recorder.observer = new MutationObserver((records) => {
      const at = now();
      for (const record of records) {
        // A node that keeps changing is background: its changes do not hold the wait.
        const times = (recorder.times.get(record.target) ?? []).filter((time) => at - time < 1000);
        times.push(at);
        recorder.times.set(record.target, times);
        if (times.length <= perSecond) recorder.last = at;
        for (const added of record.addedNodes) if (added.nodeType === 1) observe(added);
      }
    });
    observe(document);
    // Captured first: a press, an Enter on the link, the page's own click() on a link it added.
    // Whether the page prevented it is read when the action's answer is made.
    addEventListener(
      "click",
      (event) => {
        for (const node of event.composedPath()) {
          const link = node as HTMLAnchorElement;
          if (link.nodeType !== 1 || (link.localName !== "a" && link.localName !== "area")) continue;
          if (!link.hasAttribute("download") || !link.hasAttribute("href")) return;
          let url: URL;
          try {
            url = new URL(link.href);
          } catch {
            return;
          }
          // Another site's address is followed instead; its answer tells whether it saves.
          if (url.protocol === "data:" || url.protocol === "blob:" || url.origin === location.origin)
            recorder.download = { at: now(), event };
          return;
        }
      },
      true,
    );
    holder.orvellaQuiet = recorder;
    return;
  }
  if (markStart) holder.orvellaQuiet.start = now();
}

/**
 * Page function (our world): resolves once the document has not changed for `quietMs` (counted
 * from the last change since the recording began), no finite animation runs and no custom element
 * waits for its definition; or at `maxMs`, saying what still went on.
 */
export function untilQuiet(quietMs: number, maxMs: number, graceMs: number): Promise<QuietReport> {
  type Recorder = {
    last: number;
    start: number;
    observer: MutationObserver;
    download?: { at: number; event: Event };
  };
  const recorder = (globalThis as unknown as { orvellaQuiet?: Recorder }).orvellaQuiet;
  const begun = performance.now();
  const clicked = recorder?.download;
  const download =
    clicked !== undefined && clicked.at >= (recorder?.start ?? 0) && !clicked.event.defaultPrevented;
  let undefinedCount = -1;
  let undefinedChanged = begun;
  const busy = (): string[] => {
    const now = performance.now();
    const reasons: string[] = [];
    // Changes delivered now, not at the next microtask.
    if (recorder) {
      const pending = recorder.observer.takeRecords();
      if (pending.length > 0) recorder.last = now;
      if (recorder.last >= recorder.start && now - recorder.last < quietMs) reasons.push("changes");
    }
    const running = document.getAnimations().some((animation) => {
      if (animation.playState !== "running") return false;
      const timing = animation.effect?.getComputedTiming();
      return timing !== undefined && Number.isFinite(Number(timing.endTime));
    });
    if (running) reasons.push("animations");
    const count = document.querySelectorAll(":not(:defined)").length;
    if (count !== undefinedCount) {
      undefinedCount = count;
      undefinedChanged = now;
    }
    const loading = document.readyState !== "complete";
    if (count > 0 && (loading || now - undefinedChanged < graceMs)) reasons.push("undefined elements");
    return reasons;
  };
  let first = true;
  return new Promise((resolve) => {
    const look = () => {
      const reasons = busy();
      const waitedMs = Math.round(performance.now() - begun);
      const origin = location.origin;
      const saves = download ? { download } : {};
      const atOnce = first;
      first = false;
      if (reasons.length === 0) return resolve({ quiet: true, waitedMs, origin, ...saves, atOnce });
      if (waitedMs >= maxMs) return resolve({ quiet: false, waitedMs, origin, busy: reasons, ...saves });
      // A frame, or a short timer where the page draws none (hidden).
      let done = false;
      const next = () => {
        if (done) return;
        done = true;
        look();
      };
      requestAnimationFrame(next);
      setTimeout(next, 20);
    };
    look();
  });
}

/** Starts recording the document's changes before an action, bounded; never raises. */
export async function startRecording(world: FrameWorld, timers: Timers): Promise<void> {
  await withTimeout(
    world.call(recordChanges.toString(), [BACKGROUND_CHANGES_PER_S, true]),
    RECORD_TIMEOUT_MS,
    "",
    timers,
  ).catch(() => undefined);
}

export interface SettleOptions {
  watch: TabWatch;
  webContents: WebContents;
  timers: Timers;
  now: () => number;
  log: Logger;
  /** Names the wait in the log: "Click on {tab}". */
  label: string;
  /** The page's address before the action: its origin's requests are waited for. */
  pageUrl: string;
  /**
   * After a navigation the agent asked for: one request left running does not hold the answer (a
   * page that opens a long poll or a stream as it loads), as a network-idle wait allows.
   */
  navigation?: boolean;
  /**
   * Sends commands right behind the first look at the tab's document, on the same session: they
   * run once that look has run. Whether the page was settled by then is in the wait's answer.
   */
  behindFirstLook?: (world: FrameWorld, contextId: number) => void;
}

/** How the wait ended: `settledAtFirstLook` when the first look at the tab's document found it quiet and nothing was waited for after it. */
export interface Settled {
  settledAtFirstLook: boolean;
}

/**
 * Waits, bounded by SETTLE_MAX_MS, until the page has reacted to what was done since `mark`: the
 * requests it started (a navigation's load too), then its document's quiet. A dialog ends the wait
 * at once. What still went on at the bound is logged (debug), never raised.
 */
export async function settleAfter(options: SettleOptions, mark: ActionMark): Promise<Settled> {
  const { watch, webContents, timers, now } = options;
  const started = now();
  const left = () => Math.max(0, SETTLE_MAX_MS - (now() - started));
  const dialog = watch.nextDialog();
  const opened = dialog.opened.then(() => undefined);
  const world = watch.channel.worlds.of();
  // A new page's components are waited for until they are defined, within the bound.
  const grace = options.navigation ? SETTLE_MAX_MS : UNDEFINED_GRACE_MS;
  const awaited = <T>(work: Promise<T>) => Promise.race([work, opened]);
  try {
    // One look at the page first: the requests its handlers began are known by its answer; at
    // the other-site frame the action went to first, whose own handlers ran there.
    const frame = watch.actionSession;
    if (frame !== undefined) {
      const framed = await awaited(untilPageQuiet(watch.channel.worlds.of(frame), left(), timers));
      if (framed) watch.frameOrigin(frame, framed.origin);
    }
    if (watch.dialog) return { settledAtFirstLook: false };
    let quiet = await awaited(untilPageQuiet(world, left(), timers, grace, options.behindFirstLook));
    if (watch.dialog) return { settledAtFirstLook: false };
    const downloadLink = quiet?.download === true;
    let pending: string[] = [];
    // After a navigation that has loaded, what its page still fetches (more than a long poll);
    // after an action, what it started, and a navigation it began.
    const allowed = options.navigation ? 1 : 0;
    const navigated = !options.navigation && watch.documentRequestedSince(mark);
    const waits = options.navigation
      ? watch.awaitedCount(mark, options.pageUrl) > allowed
      : navigated || watch.awaitsRequestsSince(mark, options.pageUrl);
    if (waits) {
      pending = (await awaited(watch.settle(mark, SETTLE_QUIET_MS, left(), options.pageUrl, allowed))) ?? [];
      if (watch.dialog) return { settledAtFirstLook: false };
      if (navigated) {
        await awaited(untilLoaded(webContents, left(), timers));
        if (watch.dialog) return { settledAtFirstLook: false };
        // The new document's own record starts now.
        await startRecording(world, timers);
      }
      quiet = await awaited(untilPageQuiet(world, left(), timers, navigated ? SETTLE_MAX_MS : grace));
    }
    const busy = [...(quiet?.busy ?? []), ...pending.map((url) => `request ${url}`)];
    // A download the action started is told in its answer: the engine reports it a moment after
    // the press (or the attachment's answer), which may be after the page is quiet.
    let settledAtFirstLook = !waits && quiet?.atOnce === true;
    if ((downloadLink || watch.attachmentSince(mark)) && !watch.downloadedSince(mark)) {
      settledAtFirstLook = false;
      const begun = await awaited(watch.untilDownload(mark, left()));
      if (watch.dialog) return { settledAtFirstLook: false };
      if (!begun) busy.push("a download that has not begun");
    }
    if (busy.length > 0) {
      options.log.debug(
        `[BrowserAutomation] Settling after ${options.label} ended at its bound (${SETTLE_MAX_MS}ms): ${busy.join(", ")}`,
      );
    }
    return { settledAtFirstLook };
  } finally {
    dialog.cancel();
  }
}

/** The document's quiet, as the page tells it; undefined when the page could not be asked. */
async function untilPageQuiet(
  world: FrameWorld,
  maxMs: number,
  timers: Timers,
  graceMs = UNDEFINED_GRACE_MS,
  behind?: (world: FrameWorld, contextId: number) => void,
): Promise<QuietReport | undefined> {
  const expression = `(${untilQuiet.toString()})(${DOM_QUIET_MS}, ${Math.round(maxMs)}, ${Math.round(graceMs)})`;
  // It resolves at maxMs whatever the page does: one exchange, no timer of ours beside it.
  const bound = { ms: Math.max(1, Math.round(maxMs)) + RECORD_TIMEOUT_MS, timers };
  try {
    const look = world.inWorld((contextId) => {
      const looked = evaluate(world.target, expression, { bound, settlesWithin: true, contextId });
      behind?.(world, contextId);
      return looked;
    });
    // The bound covers making the world too.
    const report = await withinScriptBound(look, bound);
    return (report ?? undefined) as QuietReport | undefined;
  } catch {
    // A document replaced meanwhile, a page too busy: the wait ends; the answer still comes.
    return undefined;
  }
}

/** Resolves once the page has stopped loading (at once when it is not loading), or after `ms`. */
export function untilLoaded(webContents: WebContents, ms: number, timers: Timers): Promise<void> {
  if (webContents.isDestroyed() || !webContents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      timers.clearTimeout(timer);
      webContents.removeListener("did-stop-loading", done);
      webContents.removeListener("destroyed", done);
      resolve();
    };
    const timer = timers.setTimeout(done, ms);
    webContents.on("did-stop-loading", done);
    webContents.on("destroyed", done);
  });
}
