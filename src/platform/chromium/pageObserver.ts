// What the protocol does not report about a page: its title, its favicons and the keys it is
// about to receive. A small script in an isolated world of every document watches them and
// reports through a binding that exists only in that world, so the page can neither see nor call
// it, and it reaches nothing but this observer (never ipcMain). Only trusted key events (real
// input, or the protocol's) are reported, from every frame of the page as the runtime's
// 'before-input-event' sees them: other-site frames run in targets of their own, which the
// observer attaches to and watches for keys alone. The report arrives after the page got the key,
// so 'before-input-event' cannot withhold it. Right clicks are reported with what the engine tells
// about them (selection, editable field, the word under the pointer), and the same world selects
// and replaces that word when asked.
import type { Protocol } from "devtools-protocol";
import type { Input } from "../types.js";
import type { CdpSession } from "./cdpConnection.js";

export interface ObserverNames {
  /** The isolated world's name. */
  world: string;
  /** The binding's name in that world. */
  binding: string;
}

export interface PageObserverOptions {
  session: CdpSession;
  names: ObserverNames;
  /** On a display: the engine's own shortcuts and context menu are kept from acting. */
  withholdEngineActions?: boolean;
  /** The main frame's id now (reports other than keys from other frames are dropped). */
  mainFrame(): string | undefined;
  /** The flat session of one of the page's other-site frames, attached automatically. */
  frameSession(sessionId: string): CdpSession;
  onTitle(title: string): void;
  onFavicons(favicons: string[]): void;
  onInput(input: Input): void;
  onContextMenu(report: ContextMenuReport): void;
  /** On a display: a person pressed a pointer button in the page (not the right one). */
  onPointerDown?(): void;
}

/** A right click as the page saw it; the host adds the spell check and the clipboard. */
export interface ContextMenuReport {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  /** The word under the pointer in an editable field (empty elsewhere, and in password fields). */
  word: string;
  canUndo: boolean;
  canRedo: boolean;
  /** Whether there is anything to select (an editable field with content, or the document). */
  hasContent: boolean;
}

/** The observer world's functions that the host calls (the page cannot reach them). */
const HOST_FUNCTIONS = "__orvellaHostEditing";

/**
 * `function (event)`: whether a key is one the engine itself acts on in an application window and
 * the application has no use for (developer tools, history, find, print, save, zoom, source view,
 * its own menus). Page-side JavaScript, as text.
 */
export const ENGINE_SHORTCUT_SOURCE = `function (event) {
  var control = event.ctrlKey || event.metaKey;
  if (event.altKey && !control && /^(ArrowLeft|ArrowRight|Home|KeyF|KeyE)$/.test(event.code)) return true;
  if (control && event.shiftKey && /^(KeyI|KeyJ|KeyC|KeyB|KeyO|KeyM|KeyR|KeyG|Delete)$/.test(event.code)) return true;
  if (control && !event.shiftKey && /^(KeyD|KeyF|KeyG|KeyH|KeyJ|KeyL|KeyO|KeyP|KeyR|KeyS|KeyU|KeyE|KeyK|Equal|Minus|Digit0|NumpadAdd|NumpadSubtract|Numpad0|F5|BracketLeft|BracketRight)$/.test(event.code)) return true;
  return !control && !event.altKey && /^(F3|F5|F6|F7|F11|F12|BrowserBack|BrowserForward|BrowserRefresh|BrowserHome|BrowserSearch)$/.test(event.key);
}`;

// Plain page-side JavaScript, as text (see bridgeScript.ts for why).
const OBSERVER_SOURCE = String.raw`(function (bindingName, withholdEngineActions) {
  "use strict";
  var g = globalThis;
  var binding = g[bindingName];
  if (typeof binding !== "function") return;
  delete g[bindingName];
  var doc = g.document;
  var report = function (message) { binding(JSON.stringify(message)); };

  function key(event) {
    if (!event.isTrusted) return;
    report({
      type: "input",
      input: {
        type: event.type === "keydown" ? "keyDown" : "keyUp",
        key: event.key,
        code: event.code,
        shift: event.shiftKey,
        control: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
      },
    });
  }
  g.addEventListener("keydown", key, true);
  g.addEventListener("keyup", key, true);
  // A frame's keys are the page's too; the rest is the top document's.
  if (g.top !== g) return;
  var lastTitle;
  var lastIcons;
  var queued = false;

  function icons() {
    var links = doc.querySelectorAll('link[rel~="icon" i]');
    var out = [];
    for (var i = 0; i < links.length; i++) if (links[i].href) out.push(links[i].href);
    // The engine's own rule: a web page that declares none has the one at its root.
    if (out.length === 0 && /^https?:$/.test(location.protocol)) out.push(location.origin + "/favicon.ico");
    return out;
  }

  function check() {
    queued = false;
    var title = doc.title;
    if (title !== lastTitle) {
      lastTitle = title;
      if (title) report({ type: "title", title: title });
    }
    var list = icons();
    var joined = list.join("\n");
    if (joined !== lastIcons) {
      lastIcons = joined;
      report({ type: "favicons", favicons: list });
    }
  }

  function soon() {
    if (queued) return;
    queued = true;
    queueMicrotask(check);
  }

  function inHead(node) {
    var head = doc.head;
    return !head || node === doc || node === doc.documentElement || head === node || head.contains(node);
  }

  new MutationObserver(function (records) {
    if (doc.readyState === "loading") return;
    for (var i = 0; i < records.length; i++) {
      if (inHead(records[i].target)) { soon(); return; }
    }
  }).observe(doc, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["href", "rel"] });
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", check, { once: true });
  else check();

  // On a display the engine acts on keys and clicks the application has no use for (its developer
  // tools, history, find bar, printing, saving, zoom, source view and its own context menu). They
  // are withheld from the engine; the page still receives them.
  var engineShortcut = ${ENGINE_SHORTCUT_SOURCE};
  if (withholdEngineActions) {
    g.addEventListener("keydown", function (event) {
      if (event.isTrusted && engineShortcut(event)) event.preventDefault();
    }, true);
    g.addEventListener("mouseup", function (event) {
      if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
    }, true);
    g.addEventListener("contextmenu", function (event) {
      if (event.isTrusted) event.preventDefault();
    }, true);
    // A press in the page dismisses the stand-in's menus, as a click beside a menu does.
    g.addEventListener("pointerdown", function (event) {
      if (event.isTrusted && event.button !== 2) report({ type: "pointerdown" });
    }, true);
  }

  var TEXT_INPUT = /^(text|search|url|tel|email|password)$/i;
  var WORD_CHARACTER = /[\p{L}\p{M}'\u2019]/u;
  var lastMenu = null;

  function editableOf(target) {
    var element = target && target.nodeType === 1 ? target : target && target.parentElement;
    if (!element) return null;
    var isTextControl = element.tagName === "TEXTAREA" || (element.tagName === "INPUT" && TEXT_INPUT.test(element.type || "text"));
    if (isTextControl) return element.readOnly || element.disabled ? null : element;
    return element.isContentEditable ? element : null;
  }

  function wordAround(text, offset) {
    var start = offset;
    var end = offset;
    while (start > 0 && WORD_CHARACTER.test(text[start - 1])) start--;
    while (end < text.length && WORD_CHARACTER.test(text[end])) end++;
    while (start < end && /['\u2019]/.test(text[start])) start++;
    while (end > start && /['\u2019]/.test(text[end - 1])) end--;
    return start < end ? { start: start, end: end, word: text.slice(start, end) } : null;
  }

  function caretInControl(control, event) {
    if (typeof doc.caretPositionFromPoint === "function") {
      var position = doc.caretPositionFromPoint(event.clientX, event.clientY);
      if (position && position.offsetNode === control) return position.offset;
    }
    return control.selectionStart;
  }

  g.addEventListener("contextmenu", function (event) {
    if (!event.isTrusted) return;
    var field = editableOf(event.target);
    var isControl = field !== null && typeof field.value === "string" && !field.isContentEditable;
    var selectionText = "";
    var word = null;
    if (isControl) {
      var from = field.selectionStart;
      var to = field.selectionEnd;
      if (from !== null && to !== null) selectionText = field.value.slice(from, to);
      if (field.type !== "password") {
        var caret = from === to ? caretInControl(field, event) : from;
        if (caret !== null) word = wordAround(field.value, caret);
        if (word) word.control = field;
      }
    } else {
      var selection = g.getSelection();
      selectionText = selection ? String(selection) : "";
      if (field && selection && selection.isCollapsed && selection.focusNode && selection.focusNode.nodeType === 3) {
        word = wordAround(selection.focusNode.data, selection.focusOffset);
        if (word) word.node = selection.focusNode;
      }
    }
    lastMenu = word;
    var content = field ? (isControl ? field.value : field.textContent) : "x";
    report({
      type: "contextmenu",
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      isEditable: field !== null,
      selectionText: selectionText,
      word: word ? word.word : "",
      canUndo: field !== null && doc.queryCommandEnabled("undo"),
      canRedo: field !== null && doc.queryCommandEnabled("redo"),
      hasContent: Boolean(content),
    });
  }, true);

  function selectWord(word) {
    if (word.control) {
      if (word.control.value.slice(word.start, word.end) !== word.word) return false;
      word.control.focus();
      word.control.setSelectionRange(word.start, word.end);
      return true;
    }
    if (!word.node.isConnected || word.node.data.slice(word.start, word.end) !== word.word) return false;
    var range = doc.createRange();
    range.setStart(word.node, word.start);
    range.setEnd(word.node, word.end);
    var selection = g.getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return true;
  }

  g.${HOST_FUNCTIONS} = {
    selectMisspelling: function () {
      return lastMenu !== null && selectWord(lastMenu);
    },
    replaceMisspelling: function (text) {
      if (lastMenu === null || !selectWord(lastMenu)) return false;
      var replaced = doc.execCommand("insertText", false, text);
      lastMenu = null;
      return replaced;
    },
  };
})`;

/** `withholdEngineActions`: on a display, keep the engine's own shortcuts and context menu from acting. */
export function buildObserverScript(names: ObserverNames, withholdEngineActions = false): string {
  return `${OBSERVER_SOURCE}(${JSON.stringify(names.binding)}, ${withholdEngineActions});`;
}

const INPUT_FLAGS = ["shift", "control", "alt", "meta"] as const;

/** The page's other-site frames, and theirs in turn, as flat sessions; nothing else. */
const FRAME_AUTO_ATTACH: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: false,
  flatten: true,
  filter: [{ type: "iframe" }],
};

function parseInput(value: unknown): Input | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const input = value as Record<string, unknown>;
  if (input.type !== "keyDown" && input.type !== "keyUp") return undefined;
  if (typeof input.key !== "string" || typeof input.code !== "string") return undefined;
  if (!INPUT_FLAGS.every((flag) => typeof input[flag] === "boolean")) return undefined;
  return {
    type: input.type,
    key: input.key,
    code: input.code,
    shift: input.shift as boolean,
    control: input.control as boolean,
    alt: input.alt as boolean,
    meta: input.meta as boolean,
  };
}

function parseMessage(payload: string): Record<string, unknown> | undefined {
  try {
    const message: unknown = JSON.parse(payload);
    return typeof message === "object" && message !== null ? (message as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function parseContextMenu(message: Record<string, unknown>): ContextMenuReport | undefined {
  const { x, y, isEditable, selectionText, word, canUndo, canRedo, hasContent } = message;
  if (typeof x !== "number" || typeof y !== "number") return undefined;
  if (typeof selectionText !== "string" || typeof word !== "string") return undefined;
  if (![isEditable, canUndo, canRedo, hasContent].every((flag) => typeof flag === "boolean"))
    return undefined;
  return {
    x,
    y,
    isEditable: isEditable as boolean,
    selectionText,
    word,
    canUndo: canUndo as boolean,
    canRedo: canRedo as boolean,
    hasContent: hasContent as boolean,
  };
}

export class PageObserver {
  /** The observer world's script contexts → their frame. */
  private readonly contexts = new Map<number, string>();

  constructor(private readonly options: PageObserverOptions) {}

  /** Subscribes to the session's events; call before the domains are enabled. */
  listen(): void {
    const { session, names } = this.options;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === names.world && frameId) this.contexts.set(context.id, frameId);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
    session.on("Target.attachedToTarget", (event) => this.watchFrame(event));
  }

  /** Makes the observer run in every later document of the page. */
  async install(): Promise<void> {
    const { session, names } = this.options;
    await session.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: buildObserverScript(names, this.options.withholdEngineActions === true),
      worldName: names.world,
    });
    await session.send("Target.setAutoAttach", FRAME_AUTO_ATTACH);
  }

  /**
   * An other-site frame's target: the observer runs in its documents too (its present one at once),
   * and its keys are reported as the page's.
   */
  private watchFrame(event: Protocol.Target.AttachedToTargetEvent): void {
    if (event.targetInfo.type !== "iframe") return;
    const { names } = this.options;
    const frame = this.options.frameSession(event.sessionId);
    const contexts = new Set<number>();
    frame.on("Runtime.executionContextCreated", ({ context }) => {
      if (context.name === names.world) contexts.add(context.id);
    });
    frame.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
    });
    frame.on("Runtime.executionContextsCleared", () => contexts.clear());
    frame.on("Runtime.bindingCalled", (called) => {
      if (called.name !== names.binding || !contexts.has(called.executionContextId)) return;
      const message = parseMessage(called.payload);
      const input = message?.type === "input" ? parseInput(message.input) : undefined;
      if (input) this.options.onInput(input);
    });
    frame.on("Target.attachedToTarget", (nested) => this.watchFrame(nested));
    // In this order on the one session: the binding exists before the script looks for it.
    for (const sent of [
      frame.send("Runtime.enable"),
      frame.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world }),
      frame.send("Page.addScriptToEvaluateOnNewDocument", {
        source: buildObserverScript(names, this.options.withholdEngineActions === true),
        worldName: names.world,
        runImmediately: true,
      }),
      frame.send("Target.setAutoAttach", FRAME_AUTO_ATTACH),
    ]) {
      // A frame may go before it has answered.
      sent.catch(() => undefined);
    }
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.options.names.binding) return;
    const frameId = this.contexts.get(event.executionContextId);
    if (!frameId) return;
    const message = parseMessage(event.payload);
    if (!message) return;
    if (message.type === "input") {
      const input = parseInput(message.input);
      if (input) this.options.onInput(input);
      return;
    }
    if (frameId !== this.options.mainFrame()) return;
    if (message.type === "title" && typeof message.title === "string") {
      this.options.onTitle(message.title);
    } else if (
      message.type === "favicons" &&
      Array.isArray(message.favicons) &&
      message.favicons.every((url) => typeof url === "string")
    ) {
      this.options.onFavicons(message.favicons as string[]);
    } else if (message.type === "pointerdown") {
      this.options.onPointerDown?.();
    } else if (message.type === "contextmenu") {
      const report = parseContextMenu(message);
      if (report) this.options.onContextMenu(report);
    }
  }

  /** Selects the word of the last context menu in the page (as the engine does for a misspelling). */
  selectMisspelling(): Promise<boolean> {
    return this.callHostFunction("selectMisspelling()");
  }

  /** Replaces the word of the last context menu, through the editing commands (so it can be undone). */
  replaceMisspelling(text: string): Promise<boolean> {
    return this.callHostFunction(`replaceMisspelling(${JSON.stringify(text)})`);
  }

  private async callHostFunction(call: string): Promise<boolean> {
    const mainFrame = this.options.mainFrame();
    const contextId = [...this.contexts].find(([, frameId]) => frameId === mainFrame)?.[0];
    if (contextId === undefined) return false;
    const { result } = await this.options.session.send("Runtime.evaluate", {
      contextId,
      expression: `globalThis.${HOST_FUNCTIONS}?.${call} === true`,
      returnByValue: true,
    });
    return result.value === true;
  }
}
