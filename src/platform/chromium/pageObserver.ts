// What the protocol does not report about a page: its title, its favicons and the keys it is
// about to receive. A small script in an isolated world of every document watches them and
// reports through a binding that exists only in that world, so the page can neither see nor call
// it, and it reaches nothing but this observer (never ipcMain). Only trusted key events (real
// input, or the protocol's) are reported; the report arrives after the page got the key, so
// 'before-input-event' cannot withhold it.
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
  /** The main frame's id now (reports from other frames are dropped). */
  mainFrame(): string | undefined;
  onTitle(title: string): void;
  onFavicons(favicons: string[]): void;
  onInput(input: Input): void;
}

// Plain page-side JavaScript, as text (see bridgeScript.ts for why).
const OBSERVER_SOURCE = String.raw`(function (bindingName) {
  "use strict";
  var g = globalThis;
  var binding = g[bindingName];
  if (typeof binding !== "function") return;
  delete g[bindingName];
  if (g.top !== g) return;
  var doc = g.document;
  var report = function (message) { binding(JSON.stringify(message)); };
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
})`;

export function buildObserverScript(names: ObserverNames): string {
  return `${OBSERVER_SOURCE}(${JSON.stringify(names.binding)});`;
}

const INPUT_FLAGS = ["shift", "control", "alt", "meta"] as const;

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
  }

  /** Makes the observer run in every later document of the page. */
  async install(): Promise<void> {
    const { session, names } = this.options;
    await session.send("Runtime.addBinding", { name: names.binding, executionContextName: names.world });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: buildObserverScript(names),
      worldName: names.world,
    });
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.options.names.binding) return;
    const frameId = this.contexts.get(event.executionContextId);
    if (!frameId || frameId !== this.options.mainFrame()) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(event.payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.type === "title" && typeof message.title === "string") {
      this.options.onTitle(message.title);
    } else if (
      message.type === "favicons" &&
      Array.isArray(message.favicons) &&
      message.favicons.every((url) => typeof url === "string")
    ) {
      this.options.onFavicons(message.favicons as string[]);
    } else if (message.type === "input") {
      const input = parseInput(message.input);
      if (input) this.options.onInput(input);
    }
  }
}
