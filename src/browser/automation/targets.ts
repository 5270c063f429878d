// Which element a selector or a reference names: references of the outline's store, CSS selectors
// through open shadow roots, `{frame} >> {selector}`, and elements of other-site frames reached
// through their own sessions.
import { errorMessage } from "../../common/errors.js";
import { RESOLVE_REF_FN } from "../isolatedWorld.js";
import { callOnObject, exceptionText, VALUE_OF_FN } from "../pageScript.js";
import { deepQuery, findInFrame, ownRef, REF_PATTERN } from "../pageSnapshot.js";
import type { TabChannel } from "../tabChannel.js";
import type { TabWatch } from "../tabWatch.js";
import type { AutomationContext } from "./context.js";

/** Page function: `findInFrame` with its helpers, for the isolated world. */
const FIND_IN_FRAME_FN = `function (outer, inner, seed) {
  return (${findInFrame.toString()})(outer, inner, seed, ${deepQuery.toString()}, ${ownRef.toString()});
}`;

/** Between a frame and a selector inside it. */
const FRAME_SEPARATOR = ">>";

export const isFrameRef = (selector: string) => REF_PATTERN.exec(selector)?.[1] !== undefined;

/** The engine's refusal of a selector it cannot parse. */
const INVALID_SELECTOR_ERROR = "DOM Error while querying";

export const invalidSelectorMessage = (selector: string) => `Invalid selector: ${selector}`;
export const staleRefMessage = (ref: string) => `Ref ${ref} is not on the page any more: take a new snapshot`;

export const otherSiteFrameMessage = (ref: string) =>
  `Ref ${ref} is in an other-site frame, which browser_click, browser_type, browser_select, browser_get_text and the pointer tools reach; this one does not`;

/**
 * A selector that names its frame first (`{frame} >> {selector}`, the frame a reference, a frame
 * number such as f1, or a selector of the iframe) becomes a reference to the element found in that
 * frame; any other selector is returned as it is.
 */
export async function named(ctx: AutomationContext, browserId: string, selector: string): Promise<string> {
  const split = selector.indexOf(FRAME_SEPARATOR);
  if (split < 0) return selector;
  const outer = selector.slice(0, split).trim();
  const inner = selector.slice(split + FRAME_SEPARATOR.length).trim();
  const watch = ctx.watch(browserId);
  await watch.started;
  const number = /^f(\d+)$/.exec(outer)?.[1];
  if (number !== undefined) return refInFrameSession(watch, Number(number), inner, selector);
  const world = watch.channel.worlds.of();
  const result = await world.callForObject(FIND_IN_FRAME_FN, [outer, inner, world.seed()]);
  if (result && "text" in result) {
    world.noteRef(result.text);
    return result.text;
  }
  if (!result) throw new Error(`Element not found: ${selector}`);
  if (result.subtype !== "node") {
    const failure = await callOnObject(watch.channel, result.objectId, VALUE_OF_FN);
    throw new Error((failure as { error?: string } | undefined)?.error ?? `Element not found: ${selector}`);
  }
  // An other-site frame: its target's id is the frame's.
  const described = await watch.channel.send("DOM.describeNode", { objectId: result.objectId });
  world.release(result.objectId);
  const frameId = described.node?.frameId;
  if (!frameId || !watch.frameSession(frameId)) throw new Error(`Frame not reachable: ${outer}`);
  return refInFrameSession(watch, watch.frameNumber(frameId), inner, selector);
}

/**
 * A reference inside an other-site frame: its frame's session and the page object. The frame's
 * elements have no node ids on the tab's own session, so they are handled by page functions there.
 */
export async function frameElement(
  watch: TabWatch,
  ref: string,
): Promise<{ session: string; objectId: string }> {
  const frame = Number(REF_PATTERN.exec(ref)?.[1]);
  const session = frameSession(watch, frame, ref);
  return { session, objectId: await refObject(watch, session, ref) };
}

/** The reference of the element a selector names in an other-site frame's own document. */
export async function refInFrameSession(
  watch: TabWatch,
  frame: number,
  inner: string,
  whole: string,
): Promise<string> {
  const session = frameSession(watch, frame, whole);
  const world = watch.channel.worlds.of(session);
  const found = await world.callForObject(deepQuery.toString(), [inner]).catch((error: unknown) => {
    throw /not a valid selector/.test(errorMessage(error)) ? new Error(invalidSelectorMessage(inner)) : error;
  });
  if (!found || !("objectId" in found)) throw new Error(`Element not found: ${whole}`);
  const ref = String(
    await callOnObject(world.target, found.objectId, ownRef.toString(), [`f${frame}`, world.seed()]),
  );
  world.noteRef(ref);
  return ref;
}

/** The session of the other-site frame agents know by its number. */
export function frameSession(watch: TabWatch, frame: number, ref: string): string {
  const session = watch.frameSessionByNumber(frame);
  if (!session) throw new Error(staleRefMessage(ref));
  return session;
}

/** The page object a reference names in a frame; a stale reference fails saying to take a new snapshot. */
export function refObject(watch: TabWatch, session: string | undefined, ref: string): Promise<string> {
  return watch.channel.worlds.of(session).refObject(ref);
}

/**
 * Page function (our world): the element a reference of the tab's document or a CSS selector
 * names (the first match in the document, else in its open shadow roots), or why there is none.
 */
export const FIND_ELEMENT_FN = `function (selector) {
  if (/^e\\d+$/.test(selector)) return (${RESOLVE_REF_FN}).call(this, selector);
  return (${deepQuery.toString()})(selector) || "Element not found: " + selector;
}`;

/** The page's words for a selector it cannot parse, as the agent reads them. */
export function pageSelectorError(selector: string, details: Parameters<typeof exceptionText>[0]): Error {
  const text = exceptionText(details);
  return new Error(/is not a valid selector/.test(text) ? invalidSelectorMessage(selector) : text);
}

/**
 * Runs `use` on the element a selector names: a reference from the latest snapshot, else the first
 * match of a CSS selector in the document, else in its open shadow roots.
 */
export function onElement<T>(
  channel: TabChannel,
  selector: string,
  use: (nodeId: number) => Promise<T>,
): Promise<T> {
  const ref = REF_PATTERN.exec(selector);
  if (ref?.[1] !== undefined) throw new Error(otherSiteFrameMessage(selector));
  return channel.withDocument(async (root) => {
    if (ref) return use(await nodeOfObject(channel, await channel.worlds.of().refObject(selector)));
    const { nodeId } = await channel
      .send("DOM.querySelector", { nodeId: root, selector })
      .catch((error: unknown) => {
        throw errorMessage(error).includes(INVALID_SELECTOR_ERROR)
          ? new Error(invalidSelectorMessage(selector))
          : error;
      });
    if (nodeId) return use(nodeId);
    // Not in the document itself: an open shadow root may hold it.
    const found = await channel.worlds.of().callForObject(deepQuery.toString(), [selector]);
    if (!found || !("objectId" in found)) throw new Error(`Element not found: ${selector}`);
    return use(await nodeOfObject(channel, found.objectId));
  });
}

/** Runs a page function on an element of an other-site frame. */
export async function onFrameElement(
  ctx: AutomationContext,
  channel: TabChannel,
  ref: string,
  functionDeclaration: string,
  args: unknown[] = [],
): Promise<unknown> {
  const watch = ctx.watchOf(channel);
  const { session, objectId } = await frameElement(watch, ref);
  return callOnObject(watch.channel.session(session), objectId, functionDeclaration, args);
}

/** Runs a page function on the element a selector names, wherever it is. */
export async function onTarget(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
  functionDeclaration: string,
): Promise<unknown> {
  const channel = ctx.channel(browserId);
  return isFrameRef(selector)
    ? onFrameElement(ctx, channel, selector, functionDeclaration)
    : onElement(channel, selector, (nodeId) => channel.worlds.of().callOn({ nodeId }, functionDeclaration));
}

/** The node id of a page object, which the page may then drop. */
export async function nodeOfObject(channel: TabChannel, objectId: string): Promise<number> {
  try {
    const { nodeId } = await channel.send("DOM.requestNode", { objectId });
    if (!nodeId) throw new Error("The engine did not find the element's node");
    return nodeId;
  } finally {
    channel.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}
