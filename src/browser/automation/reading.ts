// Reading the page: an element's markup, styles and box, text, the tab's state, console messages,
// and scripts an agent runs in the page's own world.
import { boundingBoxOf } from "../boxModel.js";
import { evaluate } from "../pageScript.js";
import { SERIALIZE_ELEMENT_FN } from "../serializeElement.js";
import type { DialogInfo } from "../tabWatch.js";
import type { DataResult } from "../tools.js";
import type { BoundingBox, BrowserState, ConsoleEntry } from "../webviewRegistry.js";
import type { AutomationContext } from "./context.js";
import { isFrameRef, named, onElement, onFrameElement } from "./targets.js";

/** The styles an agent usually needs, in the order reported. */
export const KEY_STYLES = [
  "display",
  "position",
  "width",
  "height",
  "margin",
  "padding",
  "color",
  "background-color",
  "font-size",
  "font-family",
  "border",
  "visibility",
  "opacity",
] as const;

export interface ElementData {
  selector: string;
  html: string;
  styles: Record<string, string>;
  boundingBox: BoundingBox;
}

export interface ConsolePage {
  /** Entries to return (default 50, the newest). */
  limit?: number;
  /** Entries to skip from the oldest; default: the newest page. */
  offset?: number;
  /** Errors before the other entries. */
  errorsFirst?: boolean;
}

/** Console entries per answer unless the agent asks for more, and at most. */
export const DEFAULT_CONSOLE_PAGE = 50;
export const MAX_CONSOLE_PAGE = 500;

// Reading

export async function getElement(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
): Promise<DataResult<ElementData>> {
  selector = await named(ctx, browserId, selector);
  const channel = ctx.channel(browserId);
  // The style domain needs the DOM domain on first; sent in that order, together.
  await Promise.all([channel.enable("DOM"), channel.enable("CSS")]);
  const { html, computedStyle, model } = await onElement(channel, selector, async (nodeId) => {
    // Each of these needs the node alone: sent together.
    const [value, computed, box] = await Promise.all([
      channel.worlds.of().callOn({ nodeId }, SERIALIZE_ELEMENT_FN),
      channel.send("CSS.getComputedStyleForNode", { nodeId }),
      channel.send("DOM.getBoxModel", { nodeId }),
    ]);
    return { html: String(value ?? ""), computedStyle: computed.computedStyle, model: box.model };
  });
  const reported = new Map(computedStyle.map((style) => [style.name, style.value]));
  const styles: Record<string, string> = {};
  for (const name of KEY_STYLES) {
    const value = reported.get(name);
    if (value !== undefined) styles[name] = value;
  }
  const boundingBox = boundingBoxOf(model);
  ctx.log.info(`[BrowserAutomation] Element data retrieved: ${selector}`);
  return { success: true, data: { selector, html, styles, boundingBox } };
}

export async function getText(
  ctx: AutomationContext,
  browserId: string,
  selector: string,
): Promise<DataResult<{ text: string }>> {
  selector = await named(ctx, browserId, selector);
  const channel = ctx.channel(browserId);
  const innerText = "function () { return this.innerText; }";
  const text = isFrameRef(selector)
    ? await onFrameElement(ctx, channel, selector, innerText)
    : await onElement(channel, selector, (nodeId) => channel.worlds.of().callOn({ nodeId }, innerText));
  return { success: true, data: { text: typeof text === "string" ? text : "" } };
}

/** The tab's state; `rendererGone` says why its page is gone, while it is. */
export async function getState(
  ctx: AutomationContext,
  browserId: string,
): Promise<DataResult<BrowserState & { rendererGone?: string }>> {
  const state = ctx.registry.getState(browserId);
  if (!state) throw new Error(ctx.notFoundMessage(browserId));
  const rendererGone = ctx.registry.getEntry(browserId)?.rendererGone;
  return { success: true, data: rendererGone === undefined ? state : { ...state, rendererGone } };
}

export async function getConsoleLogs(
  ctx: AutomationContext,
  browserId: string,
  level?: string,
  clear = false,
  page: ConsolePage = {},
): Promise<DataResult<{ logs: ConsoleEntry[]; total: number; offset: number; omitted: number }>> {
  ctx.guest(browserId);
  const all = ctx.registry.getConsoleLogs(browserId, level);
  if (clear) ctx.registry.clearConsoleLogs(browserId);
  const ordered = page.errorsFirst
    ? [...all.filter((log) => log.level === "error"), ...all.filter((log) => log.level !== "error")]
    : all;
  const limit = Math.min(MAX_CONSOLE_PAGE, Math.max(1, Math.floor(page.limit ?? DEFAULT_CONSOLE_PAGE)));
  // Errors first: the page starts at them; otherwise the newest entries unless an offset is given.
  const fallback = page.errorsFirst ? 0 : Math.max(0, ordered.length - limit);
  const offset = Math.min(ordered.length, Math.max(0, Math.floor(page.offset ?? fallback)));
  const logs = ordered.slice(offset, offset + limit);
  ctx.log.info(
    `[BrowserAutomation] Console logs retrieved: ${logs.length} entries${level ? ` (level=${level})` : ""}`,
  );
  return {
    success: true,
    data: { logs, total: ordered.length, offset, omitted: ordered.length - logs.length },
  };
}

// Script

export async function executeScript(
  ctx: AutomationContext,
  browserId: string,
  code: string,
): Promise<DataResult<{ result?: unknown; dialog?: DialogInfo }>> {
  const watch = ctx.watch(browserId);
  const dialog = watch.nextDialog();
  const evaluated = evaluate(watch.channel, code, { bound: ctx.scriptBound }).then((result) => ({
    result,
  }));
  evaluated.catch(() => undefined);
  try {
    // A script that opens a dialog waits for it in the page; the agent hears of it at once.
    const outcome = await Promise.race([evaluated, dialog.opened.then((opened) => ({ dialog: opened }))]);
    ctx.log.info("[BrowserAutomation] Script executed");
    return { success: true, data: outcome };
  } finally {
    dialog.cancel();
  }
}
