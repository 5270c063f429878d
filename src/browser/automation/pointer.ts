// Where a press lands: the point of an element a person's press would hit, waited for until the
// element takes it (or at once when forced), and an element's box in the view.
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../../common/errors.js";
import type { Rectangle } from "../../platform/types.js";
import {
  ACTIONABLE_CHECK_FN,
  type Actionability,
  type ActionNeeds,
  findAndCheckFn,
  untilActionable,
} from "../actionability.js";
import { quadTopLeft } from "../boxModel.js";
import type { FrameWorld } from "../isolatedWorld.js";
import { callOnObject } from "../pageScript.js";
import { REF_PATTERN } from "../pageSnapshot.js";
import type { AttachedFrame, CommandTarget, TabChannel } from "../tabChannel.js";
import type { AutomationContext } from "./context.js";
import { FIND_ELEMENT_FN, frameElement, isFrameRef, onElement, pageSelectorError } from "./targets.js";

/** The look at an element of the tab's own documents: found and checked in one call. */
const FIND_AND_CHECK_FN = findAndCheckFn(FIND_ELEMENT_FN);

/** Page function: brings the element into view and returns its centre in its frame's view, or null. */
const CENTRE_IN_VIEW_FN = `function () {
  this.scrollIntoView({ block: "center", inline: "center" });
  const r = this.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}`;

/** The engine's refusals for a node that is not rendered. */
const NO_BOX_ERRORS = ["Could not compute box model", "Node does not have a layout object"];

export const noBoxMessage = (selector: string) =>
  `Element has no box to act on (hidden or display: none): ${selector}`;

export const outsideViewportMessage = (selector: string) =>
  `Element is outside the viewport even after scrolling it into view: ${selector}`;

/** An element's box as it stands in the viewport, after it was brought into view. */
interface ElementInView {
  model: Protocol.DOM.BoxModel;
  viewport: Protocol.Page.VisualViewport;
}

/** Where to press, and the session whose input goes there (its coordinates). */
export interface PressPoint {
  x: number;
  y: number;
  input: CommandTarget;
  covered?: boolean;
  /** For an element of an other-site frame, checked through its embedders: the point in the tab's view. */
  inTab?: { x: number; y: number };
}

/**
 * Where to press the element a selector names, and where input goes: the tab's session, or for
 * an element of an other-site frame that frame's own session, in the frame's coordinates.
 */
export async function pressPoint(
  ctx: AutomationContext,
  channel: TabChannel,
  selector: string,
  how: { focus?: boolean; enabled: boolean; force: boolean; hit?: boolean; noList?: boolean },
): Promise<PressPoint> {
  const focus = how.focus ?? false;
  if (!how.force) {
    return actionablePoint(ctx, channel, selector, focus, how.enabled, how.hit ?? true, how.noList ?? false);
  }
  if (!isFrameRef(selector)) return { ...(await pointToPress(channel, selector, focus)), input: channel };
  const watch = ctx.watchOf(channel);
  const { session, objectId } = await frameElement(watch, selector);
  watch.actionSession = session;
  const centre = (await callOnObject(channel.session(session), objectId, CENTRE_IN_VIEW_FN)) as {
    x: number;
    y: number;
  } | null;
  if (!centre) throw new Error(noBoxMessage(selector));
  return { ...centre, input: channel.session(session) };
}

/**
 * Where a person's press on the element would land on it: waits, bounded, until the element is
 * visible, still, enabled when asked and not covered at that point (see actionability.ts).
 */
export async function actionablePoint(
  ctx: AutomationContext,
  channel: TabChannel,
  selector: string,
  focus: boolean,
  enabled: boolean,
  hit = true,
  noList = false,
): Promise<PressPoint> {
  const watch = ctx.watchOf(channel);
  const frame = REF_PATTERN.exec(selector)?.[1];
  // In an other-site frame a covered field is pressed all the same: its focus is given by the press.
  const needs: ActionNeeds = {
    enabled,
    prefix: frame === undefined ? "" : `f${frame}`,
    hit: hit || frame !== undefined,
    ...(noList ? { noList } : {}),
  };
  let input: CommandTarget = channel;
  // The embedders above an other-site frame did not show the element last time: scroll them too.
  let scroll = false;
  // An other-site frame's point in the tab's view, where the tab's own input reaches it too.
  let inTab: { x: number; y: number } | undefined;
  const look = async (): Promise<Actionability> => {
    if (frame !== undefined) {
      const { session, objectId } = await frameElement(watch, selector);
      input = channel.session(session);
      watch.actionSession = session;
      const world = channel.worlds.of(session);
      const inFrame = (await callOnObject(
        input,
        objectId,
        ACTIONABLE_CHECK_FN,
        [{ ...needs, scroll }, world.seed()],
        {
          awaitPromise: true,
        },
      )) as Actionability;
      noteCovering(world, inFrame);
      if (!inFrame.ok) return inFrame;
      const held = await throughEmbedders(ctx, channel, session, inFrame);
      scroll = !held.ok && held.reason === "outside";
      if (held.ok) inTab = { x: held.x, y: held.y };
      return held.ok ? inFrame : held;
    }
    // Found and checked in one call in our world.
    const world = channel.worlds.of();
    const checked = world.inWorld(async (executionContextId) => {
      const reply = await channel.send("Runtime.callFunctionOn", {
        executionContextId,
        functionDeclaration: FIND_AND_CHECK_FN,
        arguments: [{ value: selector }, { value: needs }, { value: world.seed() }],
        returnByValue: true,
        awaitPromise: true,
      });
      if (reply.exceptionDetails) throw pageSelectorError(selector, reply.exceptionDetails);
      return reply.result?.value as Actionability | { missing: string };
    });
    // The element as an object of our world, for the engine to focus it: asked right behind the look.
    const found = focus ? elementObject(world, selector) : Promise.resolve(undefined);
    try {
      const result = await checked;
      if ("missing" in result) throw new Error(result.missing);
      noteCovering(world, result);
      const objectId = await found;
      // Awaited: a frame that held the focus may otherwise still take the keys that follow.
      if (result.ok && objectId) await channel.send("DOM.focus", { objectId }).catch(() => undefined);
      return result;
    } finally {
      void found.then((objectId) => objectId && world.release(objectId));
    }
  };
  const point = await untilActionable(look, selector, {
    timers: ctx.timers,
    now: ctx.now,
    timeoutMs: ctx.actionableTimeoutMs,
  });
  return { ...point, input, ...(inTab ? { inTab } : {}) };
}

/** The element a selector names, as an object of our world (released by the caller), if there is one. */
async function elementObject(world: FrameWorld, selector: string): Promise<string | undefined> {
  const found = await world.callForObject(FIND_ELEMENT_FN, [selector]).catch(() => undefined);
  return found && "objectId" in found ? found.objectId : undefined;
}

/** A reference made for what covers the element: later documents of its frame number on from it. */
function noteCovering(world: FrameWorld, result: Actionability): void {
  const ref = !result.ok && result.by ? /\[((?:f\d+)?e\d+)\]$/.exec(result.by)?.[1] : undefined;
  if (ref) world.noteRef(ref);
}

/**
 * An other-site frame's point, checked in each document that embeds it: the engine sends input to
 * the frame's own session straight to the frame, so a layer of the embedding page over it would
 * not stop the press as it stops a person's. At each embedder the point must hit the iframe
 * holding the frame (and the iframes holding that one, in the same-origin documents above).
 */
async function throughEmbedders(
  ctx: AutomationContext,
  channel: TabChannel,
  session: string,
  point: { x: number; y: number },
): Promise<Actionability> {
  const watch = ctx.watchOf(channel);
  let through = { x: point.x, y: point.y };
  for (let frame = attachedBySession(channel, session); frame; ) {
    const parent = frame.parentSessionId;
    const { backendNodeId } = await channel
      .session(parent)
      .send("DOM.getFrameOwner", { frameId: frame.targetId });
    const holder = parent === undefined ? undefined : attachedBySession(channel, parent);
    const needs: ActionNeeds = {
      enabled: false,
      prefix: holder ? `f${watch.frameNumber(holder.targetId)}` : "",
      hit: true,
      through,
    };
    const world = channel.worlds.of(parent);
    const held = (await world.withObject({ backendNodeId }, (objectId) =>
      callOnObject(world.target, objectId, ACTIONABLE_CHECK_FN, [needs, world.seed()], {
        awaitPromise: true,
      }),
    )) as Actionability;
    noteCovering(world, held);
    if (!held.ok) return held;
    through = { x: held.x, y: held.y };
    frame = holder;
  }
  return { ok: true, ...through };
}

const attachedBySession = (channel: TabChannel, session: string): AttachedFrame | undefined =>
  channel.attachedFrames().find((frame) => frame.sessionId === session);

/**
 * Brings the element into view when it is outside it, then reads its box and the viewport, all
 * in one exchange. An element that is not rendered fails with a message saying so.
 */
export async function boxInView(
  channel: TabChannel,
  nodeId: number,
  selector: string,
): Promise<ElementInView> {
  try {
    const [, box, metrics] = await Promise.all([
      channel.send("DOM.scrollIntoViewIfNeeded", { nodeId }),
      channel.send("DOM.getBoxModel", { nodeId }),
      channel.send("Page.getLayoutMetrics"),
    ]);
    const viewport = metrics.cssVisualViewport ?? metrics.visualViewport;
    if (!viewport) throw new Error("The engine reported no viewport");
    return { model: box.model, viewport };
  } catch (error) {
    if (NO_BOX_ERRORS.some((text) => errorMessage(error).includes(text))) {
      throw new Error(noBoxMessage(selector));
    }
    throw error;
  }
}

/**
 * Where to press: the centre of the element's content box, or, when that lies outside the view
 * (an element larger than the view), the centre of the part of it that is in view.
 */
export async function pointToPress(
  channel: TabChannel,
  selector: string,
  focus = false,
): Promise<{ x: number; y: number }> {
  const { model, viewport } = await onElement(channel, selector, (nodeId) => {
    // Keys go to the focused frame: a field of the tab's own document takes it back explicitly
    // (an element that cannot take focus gets it from the press, if at all).
    if (focus) channel.send("DOM.focus", { nodeId }).catch(() => undefined);
    return boxInView(channel, nodeId, selector);
  });
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  const centre = { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  const { clientWidth, clientHeight } = viewport;
  if (centre.x >= 0 && centre.x < clientWidth && centre.y >= 0 && centre.y < clientHeight) return centre;
  const left = Math.max(0, Math.min(x1, x3));
  const right = Math.min(clientWidth, Math.max(x1, x3));
  const top = Math.max(0, Math.min(y1, y3));
  const bottom = Math.min(clientHeight, Math.max(y1, y3));
  if (right <= left || bottom <= top) throw new Error(outsideViewportMessage(selector));
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

/** The element's rounded rectangle in the viewport, whether it lies wholly in view, and the scroll offset. */
export async function computeElementRect(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
): Promise<{ rect: Rectangle; inView: boolean; scroll: { x: number; y: number } }> {
  const channel = ctx.channel(browserId);
  const { model, viewport } = await onElement(channel, selector, (nodeId) =>
    boxInView(channel, nodeId, selector),
  );
  const { x, y } = quadTopLeft(model.content);
  const rect = {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(model.width),
    height: Math.round(model.height),
  };
  const inView =
    rect.x >= 0 &&
    rect.y >= 0 &&
    rect.x + rect.width <= viewport.clientWidth &&
    rect.y + rect.height <= viewport.clientHeight;
  return { rect, inView, scroll: { x: viewport.pageX, y: viewport.pageY } };
}
