// The element picker and region screenshot of a browser tab: the user points at an element or drags
// out a region, and the result reaches the page as a browser state update.

import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { PNG_DATA_URL_PREFIX } from "../common/pngDataUrl.js";
import { isFiniteNumber } from "../common/records.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type {
  Clipboard,
  DebuggerMessageListener,
  Input,
  NativeImageModule,
  PlatformEvent,
  Rectangle,
  WebContents,
} from "../platform/types.js";
import { borderBoxOf, quadBounds, quadTopLeft } from "./boxModel.js";
import { evaluate, SCRIPT_TIMEOUT_MS, type ScriptBound, type ScriptOptions } from "./pageScript.js";
import { pickedSelector } from "./pickedSelector.js";
import { SERIALIZE_ELEMENT_FN } from "./serializeElement.js";
import { type AttachedFrame, type CommandTarget, protocolEvent, type TabChannel } from "./tabChannel.js";
import type { BrowserStateUpdate, PickedElement } from "./webviewRegistry.js";

export const INSPECT_HINT_TEXT = "Click to copy element context";
export const SCREENSHOT_HINT_TEXT = "Drag to select region · Esc to cancel";
/** A region narrower or lower than this (in CSS pixels) counts as cancelled. */
export const MIN_REGION_SIZE_PX = 4;
export const HINT_ELEMENT_ID = "__orvella_tooltip__";
export const HINT_MOVE_FUNCTION = "__orvella_tooltip_move__";
export const OVERLAY_ELEMENT_ID = "__orvella_screenshot__";
export const OVERLAY_CANCEL_FUNCTION = "__orvella_screenshot_cancel__";
const TOPMOST_Z_INDEX = 2147483647;
export const FALLBACK_SELECTOR = "unknown";
/** Between a frame and a selector inside it, as the agents' tools take it. */
const FRAME_SEPARATOR = " >> ";

export const INSPECT_HIGHLIGHT_CONFIG = {
  // The hint takes the place of the protocol's own info box.
  showInfo: false,
  contentColor: { r: 111, g: 168, b: 220, a: 0.66 },
  paddingColor: { r: 147, g: 196, b: 125, a: 0.55 },
  borderColor: { r: 255, g: 229, b: 153, a: 0.66 },
  marginColor: { r: 246, g: 178, b: 107, a: 0.66 },
} as const;

/** The picker's share of the browser state update. */
export type PickerStateUpdate = Pick<
  BrowserStateUpdate,
  "browserId" | "elementSelected" | "elementPickerMode"
>;

/** What the picker needs of the webview registry. */
export interface PickerRegistry {
  getWebContents(browserId: string): WebContents | null | undefined;
  emitStateUpdate(update: PickerStateUpdate): void;
  /** The page's DevTools channel, shared with the automation; attached when it was not. */
  channelFor(webContents: WebContents): TabChannel;
}

export interface ElementPickerOptions {
  registry: PickerRegistry;
  log: Logger;
  clipboard: Clipboard;
  nativeImage: NativeImageModule;
  /** End the wait for the hint's scripts at their bound. */
  timers?: Timers;
}

type KeyHook = (event: PlatformEvent, input: Input) => void;

interface Inspection {
  /** None in screenshot mode. */
  debugger: TabChannel | null;
  handler: DebuggerMessageListener | null;
  webContents: WebContents;
  mode: string;
  escapeHandler?: KeyHook;
  /** The page's navigations and its going away, which end or renew the mode. */
  pageHooks: Array<{ event: "did-navigate" | "destroyed"; listener: () => void }>;
  /** Set once the mode has had its last word: nothing more of it reaches the page. */
  ended: boolean;
  /** Inspect mode: the other-site frames armed too, session id → the frame's (target's) id. */
  frames: Map<string, string>;
}

/** Page function on an element: a selector the agents' tools resolve to it alone, or null. */
export const SELECTOR_FN = pickedSelector.toString();

/**
 * Where the hint goes for an element whose outer box spans `top` to `bottom` around x: centred on
 * x, kept 4 px inside the viewport's sides (the right side wins); 8 px above the box, else 8 px
 * below it, so that the highlight drawn over the box never covers it; inside the viewport's top
 * when neither fits (a box taller than the view).
 */
export const HINT_POSITION_FN = `function (x, top, bottom, width, height, viewportWidth, viewportHeight) {
  var left = Math.min(Math.max(x - width / 2, 4), viewportWidth - width - 4);
  var above = top - height - 8;
  if (above >= 4) return { left: left, top: above };
  var below = bottom + 8;
  if (below >= 4 && below + height <= viewportHeight - 4) return { left: left, top: below };
  return { left: left, top: 4 };
}`;

export function hintScript(text: string): string {
  return `(() => {
  document.getElementById(${JSON.stringify(HINT_ELEMENT_ID)})?.remove();
  const hint = document.createElement("div");
  hint.id = ${JSON.stringify(HINT_ELEMENT_ID)};
  hint.textContent = ${JSON.stringify(text)};
  hint.style.cssText = [
    "position: fixed", "left: 0", "top: 0", "display: none", "white-space: nowrap",
    "font: 12px/1.4 system-ui, sans-serif", "color: #f8fafc", "background: rgba(15, 23, 42, 0.92)",
    "padding: 4px 8px", "border-radius: 6px", "box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3)",
    "pointer-events: none", "z-index: ${TOPMOST_Z_INDEX}",
  ].join("; ");
  // A document that has only just committed may have no root element yet: the hint joins it later.
  const attach = () => {
    if (!hint.isConnected && document.documentElement) document.documentElement.appendChild(hint);
  };
  attach();
  const position = (${HINT_POSITION_FN});
  window[${JSON.stringify(HINT_MOVE_FUNCTION)}] = (x, top, bottom) => {
    attach();
    hint.style.display = "block";
    const box = hint.getBoundingClientRect();
    const view = document.documentElement;
    const place = position(x, top, bottom, box.width, box.height, view.clientWidth, view.clientHeight);
    hint.style.left = place.left + "px";
    hint.style.top = place.top + "px";
  };
})()`;
}

const REMOVE_HINT_SCRIPT = `(() => {
  delete window[${JSON.stringify(HINT_MOVE_FUNCTION)}];
  document.getElementById(${JSON.stringify(HINT_ELEMENT_ID)})?.remove();
})()`;

function moveHintScript(x: number, top: number, bottom: number): string {
  const fn = JSON.stringify(HINT_MOVE_FUNCTION);
  return `typeof window[${fn}] === "function" && window[${fn}](${x}, ${top}, ${bottom})`;
}

const CANCEL_SELECTION_SCRIPT = `(() => {
  const cancel = window[${JSON.stringify(OVERLAY_CANCEL_FUNCTION)}];
  if (typeof cancel === "function") cancel();
})()`;

const REMOVE_OVERLAY_SCRIPT = `document.getElementById(${JSON.stringify(OVERLAY_ELEMENT_ID)})?.remove()`;

/** Yields a promise of the dragged rectangle in viewport coordinates, or null when cancelled. */
export const OVERLAY_SCRIPT = `(() => new Promise((resolve) => {
  const ID = ${JSON.stringify(OVERLAY_ELEMENT_ID)};
  const CANCEL = ${JSON.stringify(OVERLAY_CANCEL_FUNCTION)};
  document.getElementById(ID)?.remove();
  const container = document.createElement("div");
  container.id = ID;
  container.style.cssText = "position: fixed; inset: 0; z-index: ${TOPMOST_Z_INDEX}; user-select: none; -webkit-user-select: none;";
  const area = document.createElement("div");
  area.style.cssText = "position: absolute; inset: 0; cursor: crosshair;";
  const selection = document.createElement("div");
  selection.style.cssText = "position: absolute; display: none; box-sizing: border-box; border: 2px dashed #3b82f6; background: rgba(59, 130, 246, 0.12); box-shadow: 0 0 0 100000px rgba(0, 0, 0, 0.35); pointer-events: none;";
  const hint = document.createElement("div");
  hint.textContent = ${JSON.stringify(SCREENSHOT_HINT_TEXT)};
  hint.style.cssText = "position: absolute; top: 12px; left: 50%; transform: translateX(-50%); font: 13px/1.4 system-ui, sans-serif; color: #f8fafc; background: rgba(15, 23, 42, 0.9); padding: 6px 12px; border-radius: 6px; pointer-events: none;";
  const label = document.createElement("div");
  label.style.cssText = "position: absolute; display: none; font: 11px/1.4 ui-monospace, monospace; color: #f8fafc; background: rgba(15, 23, 42, 0.9); padding: 2px 6px; border-radius: 4px; pointer-events: none;";
  container.append(area, selection, hint, label);
  document.documentElement.appendChild(container);

  let dragging = false;
  let done = false;
  let startX = 0;
  let startY = 0;
  const span = (event) => ({
    x: Math.min(startX, event.clientX),
    y: Math.min(startY, event.clientY),
    width: Math.abs(event.clientX - startX),
    height: Math.abs(event.clientY - startY),
  });
  const show = (rect) => {
    selection.style.left = rect.x + "px";
    selection.style.top = rect.y + "px";
    selection.style.width = rect.width + "px";
    selection.style.height = rect.height + "px";
  };
  const consume = (event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const onDown = (event) => {
    if (event.button !== 0) return;
    dragging = true;
    startX = event.clientX;
    startY = event.clientY;
    show({ x: startX, y: startY, width: 0, height: 0 });
    selection.style.display = "block";
    hint.style.display = "none";
    consume(event);
  };
  const onMove = (event) => {
    if (!dragging) return;
    const rect = span(event);
    show(rect);
    label.textContent = Math.round(rect.width) + " \\u00d7 " + Math.round(rect.height);
    label.style.left = rect.x + rect.width + 8 + "px";
    label.style.top = rect.y + rect.height + 8 + "px";
    label.style.display = "block";
    consume(event);
  };
  const onUp = (event) => {
    if (!dragging) return;
    dragging = false;
    event.stopPropagation();
    finish(span(event));
  };
  const onKey = (event) => {
    if (event.key !== "Escape") return;
    consume(event);
    finish(null);
  };
  const cancel = () => finish(null);
  function finish(result) {
    if (done) return;
    done = true;
    area.removeEventListener("mousedown", onDown);
    window.removeEventListener("mousemove", onMove, true);
    window.removeEventListener("mouseup", onUp, true);
    window.removeEventListener("keydown", onKey, true);
    if (window[CANCEL] === cancel) delete window[CANCEL];
    container.remove();
    // Two frames, so that the page has repainted without the overlay before the capture.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(result)));
  }
  area.addEventListener("mousedown", onDown);
  window.addEventListener("mousemove", onMove, true);
  window.addEventListener("mouseup", onUp, true);
  window.addEventListener("keydown", onKey, true);
  window[CANCEL] = cancel;
}))()`;

/** The engine's inspect mode in one session: the element under the pointer highlighted. */
function armInspect(target: CommandTarget): Promise<unknown> {
  return target.send("Overlay.setInspectMode", {
    mode: "searchForNode",
    highlightConfig: INSPECT_HIGHLIGHT_CONFIG,
  });
}

/** The page's answer to the overlay script, if it is a rectangle at all. */
function asRegion(value: unknown): Rectangle | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) {
    return null;
  }
  return { x, y, width, height };
}

export class ElementPickerService {
  private readonly registry: PickerRegistry;
  private readonly log: Logger;
  private readonly clipboard: Clipboard;
  private readonly nativeImage: NativeImageModule;
  private readonly scriptBound: ScriptBound;
  /** browserId → the tab's picker mode; at most one per tab. */
  private readonly activeInspections = new Map<string, Inspection>();
  /**
   * browserId → the end of the tab's last start or stop. Starts and stops of one tab run one after
   * another, so that a start overlapping another (a double click on the page's button) replaces it
   * instead of setting up a second picker beside it.
   */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(options: ElementPickerOptions) {
    this.registry = options.registry;
    this.log = options.log;
    this.clipboard = options.clipboard;
    this.nativeImage = options.nativeImage;
    this.scriptBound = { ms: SCRIPT_TIMEOUT_MS, timers: options.timers ?? systemTimers };
  }

  isInspecting(browserId: string): boolean {
    return this.activeInspections.has(browserId);
  }

  startInspectMode(browserId: string, mode = "inspect"): Promise<void> {
    if (mode === "screenshot") return this.startScreenshotMode(browserId);
    return this.inTurn(browserId, () => this.beginInspect(browserId, mode));
  }

  startScreenshotMode(browserId: string): Promise<void> {
    return this.inTurn(browserId, () => this.beginScreenshot(browserId));
  }

  stopInspectMode(browserId: string): Promise<void> {
    return this.inTurn(browserId, () => this.stopNow(browserId));
  }

  async cleanup(): Promise<void> {
    this.log.debug("Cleaning up all active inspections");
    await Promise.all(
      [...new Set([...this.activeInspections.keys(), ...this.turns.keys()])].map((browserId) =>
        this.stopInspectMode(browserId).catch((error) =>
          this.log.error(`Error stopping inspect mode for ${browserId}:`, error),
        ),
      ),
    );
  }

  /** The user clicked an element in inspect mode. Never fails: failures are logged and end the mode. */
  async handleElementSelected(
    browserId: string,
    backendNodeId: number,
    mode: string,
    /** An other-site frame's session, for an element picked there. */
    frameSession?: string,
  ): Promise<void> {
    const log = this.log;
    const inspection = this.activeInspections.get(browserId);
    if (!inspection?.debugger || inspection.ended) {
      log.warn(`No active inspection for: ${browserId}`);
      return;
    }
    const channel = inspection.debugger;
    const frameId = frameSession === undefined ? undefined : inspection.frames.get(frameSession);
    const target: CommandTarget = frameId === undefined ? channel : channel.session(frameSession);
    try {
      log.info("[ElementPicker] Step 1: Converting backendNodeId to nodeId");
      // The conversion needs the current document's root (a new document may have come since the
      // start); a frame's ids are the picker's alone, so its root is simply asked again.
      if (frameId === undefined) await channel.documentRoot();
      else await target.send("DOM.getDocument", { depth: 0, pierce: false });
      const pushed = await target.send("DOM.pushNodesByBackendIdsToFrontend", {
        backendNodeIds: [backendNodeId],
      });
      const nodeId: unknown = pushed?.nodeIds?.[0];
      if (!isFiniteNumber(nodeId) || nodeId === 0) {
        throw new Error(`Invalid nodeId: ${nodeId}. Failed to convert backendNodeId ${backendNodeId}.`);
      }
      log.info(`[ElementPicker] Step 1 ✓: nodeId ${nodeId}`);

      log.info("[ElementPicker] Step 2: Serialising the element");
      // Our page functions run in our own world of the frame, out of the page's reach.
      const world = channel.worlds.of(frameId === undefined ? undefined : frameSession);
      const html = await world.callOn({ nodeId }, SERIALIZE_ELEMENT_FN);
      const htmlText = typeof html === "string" ? html : "";
      log.info(`[ElementPicker] Step 2 ✓: HTML length ${htmlText.length}`);

      log.info("[ElementPicker] Step 3: Reading computed styles");
      if (frameId !== undefined) await target.send("CSS.enable");
      const computed = await target.send("CSS.getComputedStyleForNode", { nodeId });
      const styles = this.formatStyles(computed?.computedStyle ?? []);
      log.info(`[ElementPicker] Step 3 ✓: ${Object.keys(styles).length} styles`);

      log.info("[ElementPicker] Step 4: Reading the box model");
      const { model } = await target.send("DOM.getBoxModel", { nodeId });
      // The box the highlight draws round the element, in the tab's view.
      const box = borderBoxOf(model);
      const origin = frameId === undefined ? { x: 0, y: 0 } : await this.frameOrigin(channel, frameId);
      const boundingBox = { ...box, x: box.x + origin.x, y: box.y + origin.y };
      log.info("[ElementPicker] Step 4 ✓: box model read");

      log.info("[ElementPicker] Step 5: Generating the selector");
      const selector =
        frameId === undefined
          ? await this.generateSelector(channel, nodeId)
          : await this.frameSelector(channel, frameSession as string, nodeId, frameId);
      log.info(`[ElementPicker] Step 5 ✓: ${selector}`);

      // The reference agents' tools take, as the outline would give it.
      const ref = await this.referenceOf(
        channel,
        nodeId,
        frameId === undefined ? undefined : frameSession,
        frameId,
      );

      const element: PickedElement = {
        nodeId,
        html: htmlText,
        styles,
        boundingBox,
        screenshot: "",
        selector,
        ...(ref === undefined ? {} : { ref }),
      };
      log.info("[ElementPicker] ✓ All steps completed successfully! Element data:", {
        selector,
        htmlLength: htmlText.length,
        styleCount: Object.keys(styles).length,
        boundingBox,
      });

      // Escape, a stop or a new start while the element was read: the page has moved on.
      if (inspection.ended) return;
      log.info("[ElementPicker] Step 6: Sending the element to the page");
      this.finish(inspection, { browserId, elementSelected: element, elementPickerMode: mode });
      log.info("[ElementPicker] Step 6 ✓: element sent");

      // A pick ends the mode; a mode started since then is not this pick's to end.
      await this.stopIfCurrent(browserId, inspection);
    } catch (error) {
      log.error(`Error extracting element data for ${browserId}:`, error);
      log.error("Error details:", {
        message: errorMessage(error),
        stack: error instanceof Error ? error.stack : undefined,
        backendNodeId,
      });
      try {
        await this.stopIfCurrent(browserId, inspection);
      } catch (stopError) {
        log.error("Error stopping inspect mode:", stopError);
      }
    }
  }

  /** The mouse is over an element in inspect mode: the hint follows it. Failures are ignored. */
  async handleElementHovered(
    browserId: string,
    nodeId: number,
    _mode: string,
    frameSession?: string,
  ): Promise<void> {
    const inspection = this.activeInspections.get(browserId);
    if (!inspection?.debugger || inspection.ended) return;
    const channel = inspection.debugger;
    const frameId = frameSession === undefined ? undefined : inspection.frames.get(frameSession);
    const target: CommandTarget = frameId === undefined ? channel : channel.session(frameSession);
    try {
      const { model } = await target.send("DOM.getBoxModel", { nodeId });
      const origin = frameId === undefined ? { x: 0, y: 0 } : await this.frameOrigin(channel, frameId);
      const x = origin.x + (model.content[0] ?? 0) + model.width / 2;
      // The outermost box's top and bottom keep the hint clear of the highlight.
      const bounds = quadBounds(model.margin);
      const top = bounds.top + origin.y;
      const bottom = bounds.bottom + origin.y;
      if (![x, top, bottom].every(Number.isFinite)) return;
      await this.run(
        inspection.webContents,
        moveHintScript(Math.round(x), Math.round(top), Math.round(bottom)),
      );
    } catch {
      // The node may have gone since the event was sent.
    }
  }

  /**
   * The selector of an element of an other-site frame, as the agents' tools take it: the frame's
   * iframe named in the tab's document, then the element in the frame's (`{iframe} >> {selector}`).
   */
  private async frameSelector(
    channel: TabChannel,
    session: string,
    nodeId: number,
    frameId: string,
  ): Promise<string> {
    try {
      const inner = await channel.worlds.of(session).callOn({ nodeId }, SELECTOR_FN, [true]);
      const owner = await channel.send("DOM.getFrameOwner", { frameId });
      const outer = await channel.worlds.of().callOn({ backendNodeId: owner.backendNodeId }, SELECTOR_FN);
      // The tools' syntax names one frame level: an iframe inside a frame has no selector.
      if (typeof inner !== "string" || inner === "" || typeof outer !== "string" || outer === "") {
        return FALLBACK_SELECTOR;
      }
      return outer.includes(FRAME_SEPARATOR) ? FALLBACK_SELECTOR : `${outer}${FRAME_SEPARATOR}${inner}`;
    } catch (error) {
      this.log.error("Error generating selector:", error);
      return FALLBACK_SELECTOR;
    }
  }

  /** Where an other-site frame's view starts in the tab's: its iframe's content box. */
  private async frameOrigin(channel: TabChannel, frameId: string): Promise<{ x: number; y: number }> {
    const owner = await channel.send("DOM.getFrameOwner", { frameId });
    const { model } = await channel.send("DOM.getBoxModel", { backendNodeId: owner.backendNodeId });
    return quadTopLeft(model.content);
  }

  /**
   * Turns the engine's inspect mode on in an other-site frame too, which runs in a target of its
   * own: the tab's inspect mode does not reach into it. Best effort: a frame may go meanwhile.
   */
  private async armFrame(inspection: Inspection, channel: TabChannel, frame: AttachedFrame): Promise<void> {
    if (frame.parentSessionId !== undefined || inspection.frames.has(frame.sessionId)) return;
    inspection.frames.set(frame.sessionId, frame.targetId);
    const target = channel.session(frame.sessionId);
    try {
      // The style domain only when a pick needs it: enabled, it reports every style sheet.
      for (const domain of ["DOM", "Overlay"] as const) await target.send(`${domain}.enable`);
      await target.send("DOM.getDocument", { depth: 0, pierce: false });
      await armInspect(target);
      // The mode ended while the frame was being armed: the stop did not reach it.
      if (inspection.ended) await target.send("Overlay.disable");
    } catch (error) {
      this.log.debug(`[ElementPicker] Frame ${frame.targetId} not armed: ${errorMessage(error)}`);
    }
  }

  /**
   * The element's reference in our world's store, made when it has none (an other-site frame's
   * carries the frame's number, as in the outline); none on a failure.
   */
  private async referenceOf(
    channel: TabChannel,
    nodeId: number,
    frameSession?: string,
    frameId?: string,
  ): Promise<string | undefined> {
    try {
      const prefix = frameId === undefined ? "" : `f${channel.frameNumber(frameId)}`;
      return await channel.worlds.of(frameSession).refOf({ nodeId }, prefix);
    } catch (error) {
      this.log.debug(`[ElementPicker] No reference for the picked element: ${errorMessage(error)}`);
      return undefined;
    }
  }

  async generateSelector(channel: TabChannel, nodeId: number): Promise<string> {
    try {
      const selector = await channel.worlds.of().callOn({ nodeId }, SELECTOR_FN);
      return typeof selector === "string" && selector !== "" ? selector : FALLBACK_SELECTOR;
    } catch (error) {
      this.log.error("Error generating selector:", error);
      return FALLBACK_SELECTOR;
    }
  }

  formatStyles(computedStyle: ReadonlyArray<Protocol.CSS.CSSComputedStyleProperty>): Record<string, string> {
    // Own data properties throughout, whatever the names; a later pair replaces an earlier one.
    return Object.fromEntries(computedStyle.map(({ name, value }) => [name, value]));
  }

  private async beginInspect(browserId: string, mode: string): Promise<void> {
    const webContents = this.guestPage(browserId);
    await this.stopPrevious(browserId);
    const log = this.log;
    log.info(`Starting inspect mode for: ${browserId}`);

    let channel: TabChannel;
    const attached = webContents.debugger.isAttached();
    try {
      channel = this.registry.channelFor(webContents);
    } catch (error) {
      log.error(`Failed to attach debugger to ${browserId}:`, error);
      throw new Error(`Failed to attach debugger: ${errorMessage(error)}`);
    }
    if (!attached) log.info(`Debugger attached to ${browserId}`);

    const inspection: Inspection = {
      debugger: channel,
      handler: null,
      webContents,
      mode,
      pageHooks: [],
      ended: false,
      frames: new Map(),
    };
    try {
      for (const domain of ["DOM", "CSS", "Overlay", "Page"] as const) {
        await channel.enable(domain);
        log.info(`[ElementPicker] ✓ ${domain}.enable`);
      }
      // Node ids from the inspect events only become usable once the root has been fetched. The
      // root is the tab's shared one: asking for it again would drop the automation's node ids.
      await channel.documentRoot();
      log.info("[ElementPicker] ✓ Document root obtained");
      await armInspect(channel);
      log.info("[ElementPicker] ✓ Inspect mode activated");
      await this.run(webContents, hintScript(INSPECT_HINT_TEXT));
      log.info("[ElementPicker] ✓ Tooltip injected");

      inspection.handler = (_event, ...message) => {
        const [method, params, sessionId] = protocolEvent(...message);
        // The tab's own session, or an armed frame's; nothing else of ours.
        if (sessionId !== undefined && !inspection.frames.has(sessionId)) return;
        if (method === "Overlay.inspectNodeRequested") {
          log.info(`[ElementPicker] Element clicked, backendNodeId: ${params?.backendNodeId}`);
          void this.handleElementSelected(browserId, params?.backendNodeId, mode, sessionId);
        } else if (method === "Overlay.nodeHighlightRequested") {
          log.info(`[ElementPicker] Element hovered, nodeId: ${params?.nodeId}`);
          // Each frame's inspect mode draws its own highlight, which stays when the pointer leaves
          // for another frame; set anew, the others draw none.
          for (const other of [undefined, ...inspection.frames.keys()]) {
            if (other !== sessionId) armInspect(channel.session(other)).catch(() => undefined);
          }
          void this.handleElementHovered(browserId, params?.nodeId, mode, sessionId);
        } else if (method === "DOM.documentUpdated") {
          // The engine reports the element under the pointer only in a document whose root has
          // been fetched: a new document's is, at once.
          if (sessionId === undefined) channel.documentRoot().catch(() => undefined);
          else
            channel
              .session(sessionId)
              .send("DOM.getDocument", { depth: 0, pierce: false })
              .catch(() => undefined);
        } else if (method === "Target.attachedToTarget" && sessionId === undefined) {
          const frame = channel.attachedFrames().find((each) => each.sessionId === params?.sessionId);
          if (frame && !inspection.ended) void this.armFrame(inspection, channel, frame);
        }
      };
      channel.debugger.on("message", inspection.handler);
      log.info("[ElementPicker] ✓ Event listener registered");
      // Other-site frames, attached now or later, get the inspect mode too.
      await channel
        .autoAttachFrames()
        .catch((error: unknown) =>
          log.debug(`[ElementPicker] Frames not attached for ${browserId}: ${errorMessage(error)}`),
        );
      // Not waited for: a frame busy with a script of its own would hold the start.
      for (const frame of channel.attachedFrames()) void this.armFrame(inspection, channel, frame);

      this.activeInspections.set(browserId, inspection);
      // A new document has none of the hint; the inspect mode itself goes on.
      this.hookPage(browserId, inspection, {
        navigated: () =>
          void this.run(webContents, hintScript(INSPECT_HINT_TEXT)).catch((error) =>
            log.debug(`[ElementPicker] Hint not renewed after a navigation: ${errorMessage(error)}`),
          ),
      });

      // Escape must reach the guest page for the hook to see it.
      webContents.focus();
      this.hookEscape(browserId, inspection, true);
      log.info("[ElementPicker] ✓ Escape handler installed");
    } catch (error) {
      log.error(`Error starting inspect mode for ${browserId}:`, error);
      // The page takes the start as failed and will not ask to stop, so nothing may stay behind.
      inspection.ended = true;
      this.forget(browserId, inspection);
      this.unhook(inspection);
      await this.teardownInspect(browserId, inspection, channel, true);
      throw error;
    }
    log.info(`Inspect mode started for: ${browserId}`);
  }

  private async beginScreenshot(browserId: string): Promise<void> {
    const webContents = this.guestPage(browserId);
    await this.stopPrevious(browserId);
    this.log.info(`[Screenshot] Starting screenshot mode for: ${browserId}`);
    const inspection: Inspection = {
      debugger: null,
      handler: null,
      webContents,
      mode: "screenshot",
      pageHooks: [],
      ended: false,
      frames: new Map(),
    };
    this.activeInspections.set(browserId, inspection);
    // The overlay goes with the document it was drawn in.
    this.hookPage(browserId, inspection, {
      navigated: () => this.endAtOnce(browserId, inspection),
    });
    // Escape must reach the overlay; the hook sees it from whichever frame has the focus.
    webContents.focus();
    this.hookEscape(browserId, inspection, false);
    // The page learns that the mode is on before the user has selected anything.
    this.handleScreenshotSelection(browserId, inspection).catch((error) =>
      this.log.error(`[Screenshot] Error during screenshot mode for ${browserId}:`, error),
    );
  }

  private async stopNow(browserId: string): Promise<void> {
    const inspection = this.activeInspections.get(browserId);
    if (!inspection) {
      this.log.warn(`No active inspection for: ${browserId}`);
      return;
    }
    this.log.info(`Stopping inspect mode for: ${browserId}`);
    // Forgotten first, so that a pick, Escape or a second stop racing this one finds no mode.
    this.activeInspections.delete(browserId);
    this.unhook(inspection);
    const { webContents } = inspection;

    if (inspection.mode === "screenshot") {
      // The pending selection then completes as a cancellation and tells the page.
      try {
        await this.run(webContents, CANCEL_SELECTION_SCRIPT);
      } catch {
        await this.run(webContents, REMOVE_OVERLAY_SCRIPT).catch(() => {});
      }
      return;
    }
    inspection.ended = true;
    if (inspection.debugger) await this.teardownInspect(browserId, inspection, inspection.debugger);
  }

  /** Stops the mode only while it is still this one: a later start's is not its to end. */
  private stopIfCurrent(browserId: string, inspection: Inspection): Promise<void> {
    return this.inTurn(browserId, async () => {
      if (this.activeInspections.get(browserId) === inspection) await this.stopNow(browserId);
    });
  }

  /**
   * Ends the mode without a word to the page (it has gone, or its document has), telling the page
   * that it ended.
   */
  private endAtOnce(browserId: string, inspection: Inspection): void {
    if (this.activeInspections.get(browserId) !== inspection) return;
    this.log.info(`[ElementPicker] The page left ${inspection.mode} mode for: ${browserId}`);
    this.forget(browserId, inspection);
    this.unhook(inspection);
    inspection.debugger?.disabled("Overlay");
    this.finish(inspection, { browserId, elementPickerMode: "cancelled" });
  }

  /** The mode's last update to the page; nothing of the mode reaches the page after it. */
  private finish(inspection: Inspection, update: PickerStateUpdate): void {
    if (inspection.ended) return;
    inspection.ended = true;
    this.registry.emitStateUpdate(update);
  }

  /**
   * Escape from any frame of the page: in inspect mode the hook cancels the mode and tells the page;
   * in screenshot mode it stops the selection, which tells the page.
   */
  private hookEscape(browserId: string, inspection: Inspection, tellsPage: boolean): void {
    const hook: KeyHook = (_event, input) => {
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      if (this.activeInspections.get(browserId) !== inspection || inspection.ended) return;
      inspection.webContents.removeListener("before-input-event", hook);
      if (tellsPage) this.finish(inspection, { browserId, elementPickerMode: "cancelled" });
      this.stopIfCurrent(browserId, inspection).catch((error) =>
        this.log.error("Error stopping inspect mode:", error),
      );
    };
    inspection.webContents.on("before-input-event", hook);
    inspection.escapeHandler = hook;
  }

  /** Listens for the page's navigations and for its going away while the mode lasts. */
  private hookPage(browserId: string, inspection: Inspection, on: { navigated: () => void }): void {
    const navigated = () => {
      if (this.activeInspections.get(browserId) === inspection) on.navigated();
    };
    const destroyed = () => this.endAtOnce(browserId, inspection);
    inspection.pageHooks.push(
      { event: "did-navigate", listener: navigated },
      { event: "destroyed", listener: destroyed },
    );
    inspection.webContents.on("did-navigate", navigated);
    inspection.webContents.on("destroyed", destroyed);
  }

  /** Removes what the mode installed on the guest page and its channel (no command is sent). */
  private unhook(inspection: Inspection): void {
    const { webContents } = inspection;
    if (inspection.escapeHandler) webContents.removeListener("before-input-event", inspection.escapeHandler);
    for (const { event, listener } of inspection.pageHooks.splice(0))
      webContents.removeListener(event, listener);
    if (inspection.debugger && inspection.handler) {
      inspection.debugger.debugger.removeListener("message", inspection.handler);
    }
  }

  /**
   * Runs a script in our own world of the page's main frame, through the protocol: the platform's
   * own script execution waits until a load has finished, and the hint and the overlay must work on
   * a page still loading; the page's scripts cannot reach what it defines, nor change what it calls.
   */
  private run(
    webContents: WebContents,
    script: string,
    options: ScriptOptions = { bound: this.scriptBound },
  ): Promise<unknown> {
    try {
      return this.registry.channelFor(webContents).worlds.of().evaluate(script, options);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The region overlay, in our world of the document it is drawn in, waiting for the user as long
   * as it takes; never run again in a later document (the mode ends with its document).
   */
  private async runOverlay(webContents: WebContents): Promise<unknown> {
    const channel = this.registry.channelFor(webContents);
    return evaluate(channel, OVERLAY_SCRIPT, { contextId: await channel.worlds.of().contextId() });
  }

  private guestPage(browserId: string): WebContents {
    const webContents = this.registry.getWebContents(browserId);
    if (!webContents) throw new Error(`Browser view not found: ${browserId}`);
    return webContents;
  }

  /** Runs a start or stop of the tab once the tab's earlier ones have finished. */
  private inTurn<T>(browserId: string, step: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(browserId) ?? Promise.resolve();
    const run = previous.then(step);
    const done = run.catch(() => undefined);
    this.turns.set(browserId, done);
    void done.then(() => {
      if (this.turns.get(browserId) === done) this.turns.delete(browserId);
    });
    return run;
  }

  /** A second start replaces the first mode, which says nothing more to the page. */
  private async stopPrevious(browserId: string): Promise<void> {
    const previous = this.activeInspections.get(browserId);
    if (!previous) return;
    previous.ended = true;
    await this.stopNow(browserId);
  }

  /**
   * Takes inspect mode's hint and highlight away; every step is best effort. `undoingStart`: the
   * start failed, which says why itself.
   */
  private async teardownInspect(
    browserId: string,
    inspection: Inspection,
    channel: TabChannel,
    undoingStart = false,
  ): Promise<void> {
    await this.run(inspection.webContents, REMOVE_HINT_SCRIPT).catch(() => {});
    for (const session of inspection.frames.keys()) {
      channel
        .session(session)
        .send("Overlay.disable")
        .catch(() => undefined);
    }
    channel.disabled("Overlay");
    try {
      await channel.send("Overlay.disable");
      if (!undoingStart) {
        this.log.info(`[ElementPicker] ✓ Overlay disabled, inspect mode stopped for: ${browserId}`);
      }
    } catch (error) {
      if (!undoingStart) this.log.error(`Error disabling overlay for ${browserId}:`, error);
    }
  }

  private async handleScreenshotSelection(browserId: string, inspection: Inspection): Promise<void> {
    const log = this.log;
    const { webContents } = inspection;
    try {
      const region = asRegion(await this.runOverlay(webContents));
      if (!region || region.width < MIN_REGION_SIZE_PX || region.height < MIN_REGION_SIZE_PX) {
        log.info("[Screenshot] Selection cancelled or too small");
        this.forget(browserId, inspection);
        this.unhook(inspection);
        this.finish(inspection, { browserId, elementPickerMode: "cancelled" });
        return;
      }
      log.info(
        `[Screenshot] ✓ Region selected: ${region.width}x${region.height} at (${region.x}, ${region.y})`,
      );
      // The selection's viewport coordinates are the capture's.
      const rect: Rectangle = {
        x: Math.round(region.x),
        y: Math.round(region.y),
        width: Math.round(region.width),
        height: Math.round(region.height),
      };
      const image = await webContents.capturePage(rect);
      if (image.isEmpty()) throw new Error("The captured image is empty");
      const png = image.toPNG();
      const size = image.getSize();
      log.info(`[Screenshot] Image size: ${size.width}x${size.height}, PNG bytes: ${png.length}`);
      // Written from the shell, so that no second round trip through the page is needed.
      this.clipboard.writeImage(this.nativeImage.createFromBuffer(png));
      log.info("[Screenshot] ✓ Screenshot copied to clipboard");
      const base64 = png.toString("base64");
      log.info(`[Screenshot] ✓ Screenshot captured (base64 length: ${base64.length})`);
      this.finish(inspection, {
        browserId,
        elementSelected: {
          nodeId: 0,
          html: "",
          styles: {},
          boundingBox: rect,
          screenshot: `${PNG_DATA_URL_PREFIX}${base64}`,
          selector: "",
        },
        elementPickerMode: "screenshot",
      });
      log.info("[Screenshot] ✓ Screenshot emitted");
    } catch (error) {
      if (inspection.ended) {
        // The page navigated or went away meanwhile, and has been told.
        log.debug(`[Screenshot] Selection ended with the page for ${browserId}: ${errorMessage(error)}`);
        return;
      }
      log.error(`[Screenshot] Error during screenshot selection for ${browserId}:`, error);
      await this.run(webContents, REMOVE_OVERLAY_SCRIPT).catch(() => {});
    } finally {
      this.forget(browserId, inspection);
      this.unhook(inspection);
    }
  }

  /** Removes the record only while it is still this mode's, never a later start's. */
  private forget(browserId: string, inspection: Inspection): void {
    if (this.activeInspections.get(browserId) === inspection) this.activeInspections.delete(browserId);
  }
}
