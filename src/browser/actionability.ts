// Whether a person's click on an element would reach it: the element is there, visible, has a box
// that stays still, is enabled where that matters, and the point to press is the element's own,
// not an overlay's, a closing list's or a frame's over it. A pointer action waits for that, bounded,
// and otherwise fails saying what stands in the way.
import { sleep, type Timers } from "../common/timers.js";
import { type BoxSamples, boxSamples } from "./boxSamples.js";
import { ownRef } from "./pageSnapshot.js";

/** How long a pointer action waits for its element to take a click; below the action's own bound. */
export const ACTIONABLE_TIMEOUT_MS = 5000;
/** Pause between two looks at an element that cannot take the click yet. */
export const ACTIONABLE_RETRY_MS = 50;

/** What a pointer action needs of its element beyond being there and visible. */
export interface ActionNeeds {
  /** Controls that refuse input when disabled (not for a hover). */
  enabled: boolean;
  /** The reference prefix of the element's frame, for naming what covers it ("" or "f1"). */
  prefix: string;
  /**
   * The point must be the element's own (a press). Typing only needs the focus: a field under its
   * own lines (a code editor's) is answered `covered` instead of failing.
   */
  hit: boolean;
  /** Scroll the element into view even where its own document shows it (an embedder does not). */
  scroll?: boolean;
  /**
   * A press that would open a drop-down list is refused: the list is the browser's own, out of
   * the page (no tool reaches it), and it takes the desktop's pointer until it closes.
   */
  noList?: boolean;
  /**
   * Set when the element is the iframe holding an other-site frame: the point to press, in that
   * frame's view. This document, and the same-origin ones above it, must let it through.
   */
  through?: { x: number; y: number };
}

export type Actionability =
  | { ok: true; x: number; y: number; covered?: boolean }
  | {
      ok: false;
      reason:
        | "detached"
        | "hidden"
        | "disabled"
        | "readonly"
        | "moving"
        | "outside"
        | "covered"
        | "unreached"
        | "list"
        | "option";
      /** What covers the element: its role or tag, name and reference. */
      by?: string;
    };

/** Why the element could not take the action, as the agent reads it. */
export function notActionableMessage(
  result: Exclude<Actionability, { ok: true }>,
  selector: string,
  waitedMs: number,
): string {
  const after = `(waited ${waitedMs}ms)`;
  switch (result.reason) {
    case "detached":
      return `The element left the page while waiting to act on it ${after}: ${selector}`;
    case "hidden":
      return `Element has no box to act on (hidden or display: none) ${after}: ${selector}`;
    case "disabled":
      return `The element is disabled ${after}: ${selector}`;
    case "readonly":
      return `The element is read-only ${after}: ${selector}`;
    case "moving":
      return `The element is still moving (its box changes from frame to frame) ${after}: ${selector}`;
    case "outside":
      return `Element is outside the viewport even after scrolling it into view ${after}: ${selector}`;
    case "unreached":
      return `No element of the page is at the element's point ${after}: ${selector}`;
    case "list":
      return `The element is a drop-down <select>: a press would open the browser's own list, which the tools cannot reach. Choose an option with browser_select: ${selector}`;
    case "option":
      return `The element is an option of a drop-down <select>, shown only in the browser's own list. Choose it with browser_select on its <select>: ${selector}`;
    case "covered":
      return `The element is covered by ${result.by ?? "another element"} ${after}: ${selector}. Act on what covers it first (close it, wait for it to go), or pass force: true to press regardless`;
  }
}

/**
 * Looks at the element until it can take the action and answers the point to press, in its
 * session's viewport; fails after `timeoutMs` with the last reason it could not. A look that fails
 * (the element is gone, the selector matches nothing) fails at once.
 */
export async function untilActionable(
  look: () => Promise<Actionability>,
  selector: string,
  options: { timers: Timers; now: () => number; timeoutMs?: number },
): Promise<{ x: number; y: number; covered?: boolean }> {
  const timeoutMs = options.timeoutMs ?? ACTIONABLE_TIMEOUT_MS;
  const started = options.now();
  for (;;) {
    const result = await look();
    if (result.ok) return { x: result.x, y: result.y, ...(result.covered ? { covered: true } : {}) };
    // Waiting changes nothing for a drop-down list: its kind is the page's markup.
    if (result.reason === "list" || result.reason === "option") {
      throw new Error(notActionableMessage(result, selector, options.now() - started));
    }
    const waited = options.now() - started;
    if (waited >= timeoutMs) throw new Error(notActionableMessage(result, selector, timeoutMs));
    await sleep(Math.min(ACTIONABLE_RETRY_MS, timeoutMs - waited), options.timers);
  }
}

/**
 * Page function on the element (`this`): the checks a person's click passes, the element scrolled
 * into view first. Self-contained: it runs in the page as its source text. The point is the centre
 * of the element's part in view, in the coordinates of the topmost document this script can reach
 * (the tab's, or an other-site frame's own); the element at that point must be the element or
 * inside it, through shadow roots and the same-origin frames between. On the iframe holding an
 * other-site frame (`needs.through`) it checks only that the frame's point is the frame's here.
 */
function actionableCheck(
  this: Element,
  needs: ActionNeeds,
  refOf: (element: Element) => string,
  samples: BoxSamples,
): Promise<Actionability> {
  const composedParent = (node: Node): Node | null => {
    const slotted = (node as Element).assignedSlot;
    if (slotted) return slotted;
    if (node.parentNode) return node.parentNode;
    return node instanceof ShadowRoot ? node.host : null;
  };
  const holds = (outer: Element, inner: Element | null): boolean => {
    for (let node: Node | null = inner; node; node = composedParent(node)) if (node === outer) return true;
    return false;
  };
  // The press reaches the target when what is hit is the target or inside it; a styled label (or
  // its icon) over its own check box; or the target's own host, where slotted content of the
  // target shows (the engine reports the host for light content shown in its shadow tree).
  const reaches = (target: Element, hit: Element | null): boolean => {
    if (!hit) return false;
    if (holds(target, hit)) return true;
    if (hit.shadowRoot && holds(hit, target)) return true;
    // Only the label's own content counts: a control of its own inside it takes the press itself.
    for (let node: Node | null = hit; node; node = composedParent(node)) {
      if (node instanceof HTMLLabelElement) return node.control === target;
      if (node instanceof Element && actsOnItsOwn(node)) return false;
    }
    return false;
  };
  const actsOnItsOwn = (node: Element): boolean =>
    /^(a|button|input|select|textarea)$/.test(node.localName) ||
    /^(button|link|checkbox|radio|switch|menuitem|option|tab|textbox|combobox)$/.test(
      node.getAttribute("role") ?? "",
    ) ||
    node.hasAttribute("onclick") ||
    node.hasAttribute("tabindex");
  const deepHit = (root: Document, x: number, y: number): Element | null => {
    let hit = root.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const IMPLICIT: Record<string, string> = {
    a: "link",
    button: "button",
    select: "combobox",
    textarea: "textbox",
    img: "img",
    dialog: "dialog",
    li: "listitem",
    ul: "list",
    ol: "list",
    option: "option",
    nav: "navigation",
    header: "banner",
    footer: "contentinfo",
    iframe: "iframe",
  };
  const describe = (node: Element): string => {
    const tag = node.localName;
    const role =
      node.getAttribute("role") ||
      (tag === "input" ? ((node as HTMLInputElement).type === "checkbox" ? "checkbox" : "textbox") : "") ||
      (/^h[1-6]$/.test(tag) ? "heading" : "") ||
      IMPLICIT[tag] ||
      tag;
    const named =
      node.getAttribute("aria-label") ||
      node.getAttribute("alt") ||
      node.getAttribute("title") ||
      (node.textContent ?? "");
    const name = named.replace(/\s+/g, " ").trim();
    const shown = name.length > 40 ? `${name.slice(0, 40)}…` : name;
    // The covering element's reference, so the agent can act on it: the outline's store.
    const ref = refOf(node);
    return `${role}${shown ? ` "${shown.replace(/"/g, "'")}"` : ""} [${ref}]`;
  };
  const boxOf = () => {
    const r = this.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  // Where a frame's view starts in its parent's: inside the iframe's border and padding.
  const contentOrigin = (frame: Element) => {
    const r = frame.getBoundingClientRect();
    const style = getComputedStyle(frame);
    return {
      x: r.left + frame.clientLeft + (parseFloat(style.paddingLeft) || 0),
      y: r.top + frame.clientTop + (parseFloat(style.paddingTop) || 0),
    };
  };
  // The views of the element's document and of each same-origin one above it, in the element's
  // document's coordinates: a person sees only what every one of them shows.
  const views = () => {
    const found: Array<{ left: number; top: number; right: number; bottom: number }> = [];
    let shiftX = 0;
    let shiftY = 0;
    for (let doc: Document = this.ownerDocument; ; ) {
      const view = doc.defaultView;
      if (!view) break;
      found.push({
        left: -shiftX,
        top: -shiftY,
        right: view.innerWidth - shiftX,
        bottom: view.innerHeight - shiftY,
      });
      const frame = view.frameElement;
      if (!frame) break;
      const origin = contentOrigin(frame);
      shiftX += origin.x;
      shiftY += origin.y;
      doc = frame.ownerDocument;
    }
    return found;
  };
  // At each document up to the topmost one reachable, the point (in `start`'s document) must be
  // the target's: the element's, then each frame's holding it.
  const reach = (start: Element, x: number, y: number): Actionability => {
    let target = start;
    let doc: Document = start.ownerDocument;
    for (;;) {
      const view = doc.defaultView;
      if (view && (x < 0 || y < 0 || x >= view.innerWidth || y >= view.innerHeight)) {
        return { ok: false, reason: "outside" };
      }
      const hit = deepHit(doc, x, y);
      if (!hit) return { ok: false, reason: "unreached" };
      if (!reaches(target, hit)) {
        // A field that only needs the focus takes it without the press (its own lines over it).
        if (!needs.hit && target === this) return { ok: true, x, y, covered: true };
        return { ok: false, reason: "covered", by: describe(hit) };
      }
      const frame = view?.frameElement;
      if (!frame) break;
      const origin = contentOrigin(frame);
      x += origin.x;
      y += origin.y;
      target = frame;
      doc = frame.ownerDocument;
    }
    return { ok: true, x, y };
  };
  const run = async (): Promise<Actionability> => {
    if (!this.isConnected) return { ok: false, reason: "detached" };
    if (needs.noList) {
      // By name, not by class: an element of a same-origin frame has that frame's classes.
      const dropDown = (element: Element | null) =>
        element?.localName === "select" &&
        !(element as HTMLSelectElement).multiple &&
        (element as HTMLSelectElement).size <= 1;
      if (dropDown(this)) return { ok: false, reason: "list" };
      if (
        (this.localName === "option" || this.localName === "optgroup") &&
        dropDown(this.closest("select"))
      ) {
        return { ok: false, reason: "option" };
      }
    }
    if (needs.through) {
      const origin = contentOrigin(this);
      return reach(this, needs.through.x + origin.x, needs.through.y + origin.y);
    }
    const visible =
      typeof this.checkVisibility === "function"
        ? this.checkVisibility({ visibilityProperty: true })
        : this.getClientRects().length > 0;
    if (!visible) return { ok: false, reason: "hidden" };
    if (needs.enabled && (this.matches(":disabled") || this.closest('[aria-disabled="true"]'))) {
      return { ok: false, reason: "disabled" };
    }
    // Typing into a field that takes no text answers success and changes nothing.
    if (
      !needs.hit &&
      ((this as HTMLInputElement).readOnly === true || this.getAttribute("aria-readonly") === "true")
    ) {
      return { ok: false, reason: "readonly" };
    }
    const first = boxOf();
    if (first.width === 0 || first.height === 0) return { ok: false, reason: "hidden" };
    // In view in its own document is not enough: a frame's view may itself lie outside the tab's.
    const inView =
      !needs.scroll &&
      views().every(
        (view) =>
          first.left >= view.left &&
          first.top >= view.top &&
          first.left + first.width <= view.right &&
          first.top + first.height <= view.bottom,
      );
    // Scrolls every scrolling box around it, the frames' documents above it included.
    if (!inView) this.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
    // Still: the same box from one frame to the next. The box an earlier look saw, a frame or more
    // ago, is the one before when the element has not been scrolled since; else one is awaited.
    const differs = (a: typeof first, b: typeof first) =>
      (["left", "top", "width", "height"] as const).some((side) => Math.abs(a[side] - b[side]) > 0.5);
    const seen = inView ? samples.framesAgo(this) : undefined;
    let box = first;
    let moved = false;
    if (!seen || differs(seen, first)) {
      const before = inView ? first : boxOf();
      samples.note(this, before);
      await samples.nextFrame();
      box = boxOf();
      moved = differs(box, before);
    }
    samples.note(this, box);
    // A box read at an animation's turn can match the one a frame before: a running animation
    // of where the element or a box around it is counts as moving too.
    const PLACING =
      /^(transform|translate|rotate|scale|left|top|right|bottom|inset|margin|width|height|offset)/;
    const placed = (node: Element): boolean =>
      node.getAnimations().some((animation) => {
        if (animation.playState !== "running") return false;
        const effect = animation.effect as KeyframeEffect | null;
        const frames = typeof effect?.getKeyframes === "function" ? effect.getKeyframes() : [];
        return frames.some((frame) => Object.keys(frame).some((property) => PLACING.test(property)));
      });
    let animated = false;
    for (let node: Element | null = this; node && !animated; node = node.parentElement)
      animated = placed(node);
    if (moved || animated) return { ok: false, reason: "moving" };
    // The centre of the part every view shows.
    let left = box.left;
    let top = box.top;
    let right = box.left + box.width;
    let bottom = box.top + box.height;
    for (const view of views()) {
      left = Math.max(left, view.left);
      top = Math.max(top, view.top);
      right = Math.min(right, view.right);
      bottom = Math.min(bottom, view.bottom);
    }
    if (right <= left || bottom <= top) return { ok: false, reason: "outside" };
    return reach(this, (left + right) / 2, (top + bottom) / 2);
  };
  return run();
}

/**
 * The check of the element a selector names, found by `find` (a page function answering the
 * element or why there is none), in one call in our world (arguments: the selector, the needs,
 * the store's seed). Answers `{ missing }` when there is no element.
 */
export const findAndCheckFn = (find: string) => `function (selector, needs, seed) {
  const found = (${find}).call(this, selector);
  if (typeof found === "string") return { missing: found };
  return (${ACTIONABLE_CHECK_FN}).call(found, needs, seed);
}`;

/**
 * The check as sent to our world (arguments: the needs and the store's seed), with the outline's
 * reference maker beside it, so that what covers the element is named by a reference agents use,
 * and the boxes earlier looks saw.
 */
export const ACTIONABLE_CHECK_FN = `function (needs, seed) {
  const ownRef = ${ownRef.toString()};
  const samples = (${boxSamples.toString()})();
  return (${actionableCheck.toString()}).call(this, needs, (element) => ownRef.call(element, needs.prefix, seed), samples);
}`;
