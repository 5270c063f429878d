// Input an agent sends: clicks, typing, choices, scrolling, keys, hovering, drags and fills, each
// run as an action (see actions.ts) at the point the element takes it (see pointer.ts).
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../../common/errors.js";
import { sleep } from "../../common/timers.js";
import type { CommandTarget } from "../tabChannel.js";
import { type ActionResult, act, actionReport, inputDone } from "./actions.js";
import type { AutomationContext } from "./context.js";
import { keyDefinition, MODIFIER_BITS, unknownKeyMessage } from "./keys.js";
import { pressPoint } from "./pointer.js";
import { isFrameRef, named, onElement, onFrameElement, onTarget } from "./targets.js";

/** Pointer moves sent along a drag, so that the page sees the pointer travel, and the time between. */
const DRAG_STEPS = 5;
const DRAG_STEP_MS = 30;

/** The options a failed choice lists. */
export const MAX_OPTIONS_LISTED = 20;

/** All fields of one fill together, below the agent's per-call limit. */
export const FILL_TIMEOUT_MS = 30_000;

/** The protocol's modifier bits for the select-all shortcut. */
const META_MODIFIER = 4;
const CTRL_MODIFIER = 2;
const VK_A = 65;
const VK_BACKSPACE = 8;

export type MouseButton = "left" | "right" | "middle";

export interface ClickOptions {
  button?: MouseButton;
  /** A double click: two presses, the second with a click count of 2. */
  double?: boolean;
  /** Press at the element's centre without waiting for it to take the click (something covers it). */
  force?: boolean;
}

export interface FieldValue {
  selector: string;
  /** Text for a text field, an option's value or label for a choice, "true"/"false" for a check box. */
  value: string;
}

/**
 * Page function on a field: sets the value and tells the page. On a <select>, the value must be
 * an option's value (or else its label); otherwise nothing changes and the options are returned.
 */
const SELECT_OPTION_FN = `function (value, listed) {
  if (this.tagName === "SELECT") {
    const options = Array.from(this.options);
    const match = options.find((o) => o.value === value) || options.find((o) => o.label.trim() === value);
    if (!match) {
      return {
        total: options.length,
        options: options.slice(0, listed).map((o) => o.label.trim() && o.label.trim() !== o.value ? o.value + " (" + o.label.trim() + ")" : o.value),
      };
    }
    value = match.value;
  } else if (this.readOnly === true || this.getAttribute("aria-readonly") === "true") {
    return { readOnly: true };
  } else if (this.localName !== "input" && this.localName !== "textarea" && !("value" in this)) {
    // A component's own list (a div with role combobox): nothing here takes a value.
    return { notChoice: this.getAttribute("role") || this.localName };
  }
  this.value = value;
  this.dispatchEvent(new Event("input", { bubbles: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
  return null;
}`;

export const notChoiceMessage = (selector: string, role: string) =>
  `Not a <select>: ${selector} is a ${role} that takes no value. Click it, then click the option (browser_click)`;

export const noOptionMessage = (value: string, selector: string, options: string[], total: number) =>
  `No option with value "${value}" in: ${selector}. Options${total > options.length ? ` (first ${options.length} of ${total})` : ""}: ${options.length > 0 ? options.map((o) => JSON.stringify(o)).join(", ") : "none"}`;

function mouseClick(
  channel: CommandTarget,
  x: number,
  y: number,
  button: MouseButton = "left",
  clickCount = 1,
): Array<Promise<unknown>> {
  return (["mousePressed", "mouseReleased"] as const).map((type) =>
    channel.send("Input.dispatchMouseEvent", { type, x, y, button, clickCount }),
  );
}

function numericLiteral(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

// Input

export async function click(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
  options: ClickOptions = {},
): Promise<ActionResult> {
  selector = await named(ctx, browserId, selector);
  const result = await act(ctx, browserId, "Click", async (channel, recorded) => {
    const page = ctx.guest(browserId);
    const { x, y, input } = await pressPoint(ctx, channel, selector, {
      enabled: true,
      force: options.force ?? false,
      noList: true,
    });
    await recorded;
    const button = options.button ?? "left";
    const sent = options.double
      ? [...mouseClick(input, x, y, button, 1), ...mouseClick(input, x, y, button, 2)]
      : mouseClick(input, x, y, button, 1);
    await inputDone(page, sent);
  });
  ctx.log.info(`[BrowserAutomation] Clicked: ${selector}`);
  return result;
}

export async function type(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
  text: string,
  clearFirst = false,
  force = false,
): Promise<ActionResult> {
  selector = await named(ctx, browserId, selector);
  const result = await act(ctx, browserId, "Typing", async (channel, recorded) => {
    const page = ctx.guest(browserId);
    const { x, y, input, covered } = await pressPoint(ctx, channel, selector, {
      focus: true,
      enabled: true,
      force,
      hit: false,
      noList: true,
    });
    await recorded;
    // Nothing below depends on an answer, and the protocol keeps the order within a session: all
    // of it goes out at once. A field under its own lines (a code editor's) has the focus already:
    // a press would land on the lines.
    const sent = covered ? [] : mouseClick(input, x, y);
    if (clearFirst) sent.push(...clearField(ctx, input));
    // One event per code point, so a character beyond the Basic Multilingual Plane stays whole; a
    // line break is the Enter key, which is what inserts one.
    for (const character of text) {
      if (character === "\n") sent.push(...pressEnter(input));
      else sent.push(input.send("Input.dispatchKeyEvent", { type: "char", text: character }));
    }
    await inputDone(page, sent);
  });
  ctx.log.info(`[BrowserAutomation] Typed into: ${selector}`);
  return result;
}

function pressEnter(input: CommandTarget): Array<Promise<unknown>> {
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  return [
    input.send("Input.dispatchKeyEvent", { type: "keyDown", ...enter, text: "\r" }),
    input.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter }),
  ];
}

/** Select-all and Backspace on the focused field. */
export function clearField(ctx: AutomationContext, channel: CommandTarget): Array<Promise<unknown>> {
  // The engine maps shortcuts and editing keys by their virtual key code, not by `key`: without
  // one, select-all and Backspace do nothing. The explicit command covers macOS, where the
  // engine does not map Meta+A from a synthetic key event.
  const modifiers = ctx.platform === "darwin" ? META_MODIFIER : CTRL_MODIFIER;
  const selectAll = { key: "a", code: "KeyA", modifiers, windowsVirtualKeyCode: VK_A };
  const backspace = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: VK_BACKSPACE };
  return [
    channel.send("Input.dispatchKeyEvent", { type: "keyDown", ...selectAll, commands: ["selectAll"] }),
    channel.send("Input.dispatchKeyEvent", { type: "keyUp", ...selectAll }),
    channel.send("Input.dispatchKeyEvent", { type: "keyDown", ...backspace }),
    channel.send("Input.dispatchKeyEvent", { type: "keyUp", ...backspace }),
  ];
}

export async function select(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
  value: string,
): Promise<ActionResult> {
  selector = await named(ctx, browserId, selector);
  const result = await act(ctx, browserId, "Selecting", async (channel, recorded) => {
    const args = [value, MAX_OPTIONS_LISTED];
    const outcome = (await (isFrameRef(selector)
      ? recorded.then(() => onFrameElement(ctx, channel, selector, SELECT_OPTION_FN, args))
      : onElement(channel, selector, async (nodeId) => {
          await recorded;
          return channel.worlds.of().callOn({ nodeId }, SELECT_OPTION_FN, args);
        }))) as { total: number; options: string[] } | { notChoice: string } | { readOnly: true } | null;
    if (outcome && "readOnly" in outcome) throw new Error(`The element is read-only: ${selector}`);
    if (outcome && "notChoice" in outcome) throw new Error(notChoiceMessage(selector, outcome.notChoice));
    if (outcome) throw new Error(noOptionMessage(value, selector, outcome.options, outcome.total));
  });
  ctx.log.info(`[BrowserAutomation] Selected "${value}" in: ${selector}`);
  return result;
}

export async function scroll(ctx: AutomationContext, browserId: string, x = 0, y = 0): Promise<ActionResult> {
  // Written into the script as numeric literals; anything else would be script text from outside.
  const left = numericLiteral(x);
  const top = numericLiteral(y);
  // The protocol's evaluation, which runs during a load too (the platform's waits for its end).
  // Sent behind the record's command in the same world, so it runs once the record has begun.
  const result = await act(ctx, browserId, "Scrolling", (channel) =>
    // The engine answers the scroll with a promise that settles once it is done.
    channel.worlds.of().evaluate(`window.scrollTo(${left}, ${top})`, {
      bound: ctx.scriptBound,
      settlesWithin: true,
    }),
  );
  ctx.log.info(`[BrowserAutomation] Scrolled to (${left}, ${top})`);
  return result;
}

/** Presses a key or a chord ("Enter", "Control+A", "Shift+Tab"), on the element when one is named. */
export async function pressKey(
  ctx: AutomationContext,
  browserId: string,
  keys: string,
  selector?: string,
): Promise<ActionResult> {
  const target = selector === undefined ? undefined : await named(ctx, browserId, selector);
  const parts = keys.split("+").map((part) => part.trim());
  const last = keys.endsWith("++") ? "+" : (parts.pop() ?? "");
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIER_BITS[part.toLowerCase()];
    if (bit === undefined && part !== "") throw new Error(unknownKeyMessage(keys));
    modifiers |= bit ?? 0;
  }
  const definition = keyDefinition(last);
  if (!definition) throw new Error(unknownKeyMessage(keys));
  const result = await act(ctx, browserId, "Key press", async (channel, recorded) => {
    const page = ctx.guest(browserId);
    // The element is brought into view and given the focus (the commands after the focus on its
    // session run once it is done): keys go to the focused frame.
    const input: CommandTarget = target
      ? (await pressPoint(ctx, channel, target, { focus: true, enabled: false, force: true })).input
      : channel;
    await recorded;
    // A chord with Control, Alt or Meta types nothing; Shift keeps the character.
    const types = definition.text !== undefined && (modifiers & ~8) === 0;
    const base = {
      key: definition.key,
      code: definition.code,
      windowsVirtualKeyCode: definition.keyCode,
      modifiers,
    };
    await inputDone(page, [
      input.send("Input.dispatchKeyEvent", {
        type: types ? "keyDown" : "rawKeyDown",
        ...base,
        ...(types ? { text: definition.text } : {}),
      }),
      input.send("Input.dispatchKeyEvent", { type: "keyUp", ...base }),
    ]);
  });
  ctx.log.info(`[BrowserAutomation] Pressed ${keys}${selector ? ` on ${selector}` : ""}`);
  return result;
}

export async function hover(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
  force = false,
): Promise<ActionResult> {
  selector = await named(ctx, browserId, selector);
  const result = await act(ctx, browserId, "Hover", async (channel, recorded) => {
    const { x, y, input } = await pressPoint(ctx, channel, selector, { enabled: false, force });
    await recorded;
    await input.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  });
  ctx.log.info(`[BrowserAutomation] Hovered: ${selector}`);
  return result;
}

const forcedFrameDragMessage = (ref: string) =>
  `Ref ${ref} is in an other-site frame: browser_drag reaches it only after checking the press lands there; drop force: true`;

/** Presses on one element, moves the pointer to the other in steps and releases it there. */
export async function drag(
  ctx: AutomationContext,
  browserId: string,
  from: string,
  to: string,
  force = false,
): Promise<ActionResult> {
  from = await named(ctx, browserId, from);
  to = await named(ctx, browserId, to);
  if (force && (isFrameRef(from) || isFrameRef(to)))
    throw new Error(forcedFrameDragMessage(isFrameRef(from) ? from : to));
  const result = await act(ctx, browserId, "Drag", async (channel, recorded) => {
    const page = ctx.guest(browserId);
    // Both ends looked at together: each waits for its frames.
    const [from_, to_] = await Promise.all([
      pressPoint(ctx, channel, from, { enabled: true, force }),
      pressPoint(ctx, channel, to, { enabled: false, force }),
    ]);
    await recorded;
    // Sent through the tab's own input: the engine routes the pointer into an other-site frame
    // under it as a person's, so a drag may also cross from one frame to another.
    const start = from_.inTab ?? { x: from_.x, y: from_.y };
    const end = to_.inTab ?? { x: to_.x, y: to_.y };
    const move = (x: number, y: number, buttons: number) =>
      channel.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "left", buttons });
    // A native drag (draggable="true") the engine would start on its own, out of the page's reach:
    // it is handed to us instead, and its drag events are sent at the points the pointer goes to.
    let dragData: Protocol.Input.DragData | undefined;
    const stopListening = channel.subscribe((method, params, sessionId) => {
      if (method === "Input.dragIntercepted" && sessionId === undefined) dragData = params.data;
    });
    await channel.send("Input.setInterceptDrags", { enabled: true }).catch(() => undefined);
    let entered = false;
    const dragTo = (type: "dragOver" | "drop", x: number, y: number): Promise<void> => {
      const data = dragData;
      if (!data) return Promise.resolve(undefined);
      // The engine takes a drag's other events only once it has entered.
      const enter = entered
        ? []
        : [channel.send("Input.dispatchDragEvent", { type: "dragEnter", x, y, data })];
      entered = true;
      return Promise.all([...enter, channel.send("Input.dispatchDragEvent", { type, x, y, data })]).then(
        () => undefined,
      );
    };
    try {
      const sent = [
        move(start.x, start.y, 0),
        channel.send("Input.dispatchMouseEvent", {
          type: "mousePressed",
          ...start,
          button: "left",
          buttons: 1,
          clickCount: 1,
        }),
      ];
      // The moves are spread over time: libraries that drag on pointer events look at the pointer
      // on a timer of their own (every 50 ms), and a drag done at once moves nothing for them.
      for (let step = 1; step <= DRAG_STEPS; step++) {
        const share = step / DRAG_STEPS;
        await sleep(DRAG_STEP_MS, ctx.timers);
        const x = start.x + (end.x - start.x) * share;
        const y = start.y + (end.y - start.y) * share;
        const native = dragData !== undefined;
        sent.push(move(x, y, 1));
        if (native) sent.push(dragTo("dragOver", x, y));
      }
      // At rest on the target a moment before the release, as a person's hand is: a library's
      // timer sees the pointer there.
      await sleep(DRAG_STEP_MS, ctx.timers);
      sent.push(move(end.x, end.y, 1));
      await sleep(2 * DRAG_STEP_MS, ctx.timers);
      if (dragData) sent.push(dragTo("dragOver", end.x, end.y), dragTo("drop", end.x, end.y));
      sent.push(
        channel.send("Input.dispatchMouseEvent", {
          type: "mouseReleased",
          ...end,
          button: "left",
          buttons: 0,
          clickCount: 1,
        }),
      );
      await inputDone(page, sent);
    } finally {
      stopListening();
      channel.send("Input.setInterceptDrags", { enabled: false }).catch(() => undefined);
    }
  });
  ctx.log.info(`[BrowserAutomation] Dragged ${from} to ${to}`);
  return result;
}

/**
 * Fills several fields in one call, in order: text is typed after clearing, a choice is chosen
 * by value or label, a check box or radio is set to "true" or "false". Stops at the first failure,
 * naming the field.
 */
export async function fill(
  ctx: AutomationContext,
  browserId: string,
  fields: FieldValue[],
): Promise<ActionResult> {
  const watch = ctx.watch(browserId);
  const webContents = ctx.guest(browserId);
  const urlBefore = webContents.getURL();
  const mark = watch.mark();
  const started = ctx.now();
  for (const [index, field] of fields.entries()) {
    // Each field is bounded; all of them together stay inside the agent's limit too.
    if (ctx.now() - started > FILL_TIMEOUT_MS) {
      throw new Error(
        `Filling did not finish within ${FILL_TIMEOUT_MS}ms (stopped before field ${index + 1})`,
      );
    }
    try {
      const target = await named(ctx, browserId, field.selector);
      const kind = await fieldKind(ctx, browserId, target);
      if (kind === "select") await select(ctx, browserId, target, field.value);
      else if (kind === "check") {
        const wanted = /^(true|on|yes|1|checked)$/i.test(field.value);
        const state = () =>
          onTarget(
            ctx,
            browserId,
            target,
            `function () { return typeof this.checked === "boolean" ? this.checked : this.getAttribute("aria-checked") === "true"; }`,
          );
        if (Boolean(await state()) !== wanted) {
          await click(ctx, browserId, target);
          // The press may have gone to something the page put over it, or been undone.
          if (Boolean(await state()) !== wanted) {
            throw new Error(`the press did not ${wanted ? "check" : "uncheck"} it`);
          }
        }
      } else if (kind === "text") await type(ctx, browserId, target, field.value, true);
      // Typing into something that takes no text would answer success and change nothing.
      else throw new Error(notFieldMessage(kind));
    } catch (error) {
      throw new Error(`Field ${index + 1} (${field.selector}): ${errorMessage(error)}`);
    }
  }
  const report = actionReport(webContents, urlBefore, watch.since(mark));
  return Object.keys(report).length === 0 ? { success: true } : { success: true, data: report };
}

export async function fieldKind(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
): Promise<"select" | "check" | "text" | string> {
  const kind = await onTarget(
    ctx,
    browserId,
    selector,
    `function () {
      const role = this.getAttribute("role") || "";
      if (this.localName === "select") return "select";
      if (this.localName === "input" && (this.type === "checkbox" || this.type === "radio")) return "check";
      if (/^(checkbox|radio|switch|menuitemcheckbox|menuitemradio)$/.test(role)) return "check";
      if (this.localName === "input" || this.localName === "textarea" || this.isContentEditable) return "text";
      if (/^(textbox|searchbox|spinbutton)$/.test(role)) return "text";
      // A component's own element: its check box state, or its field (the press reaches the inner one).
      if (this.localName.includes("-")) return typeof this.checked === "boolean" ? "check" : "text";
      return role || this.localName;
    }`,
  );
  return typeof kind === "string" ? kind : "text";
}

/** A field fill cannot set: a component's list, a button, plain text. */
const notFieldMessage = (kind: string) =>
  `a ${kind} takes no text, choice or check: click it (then its option) with browser_click`;
