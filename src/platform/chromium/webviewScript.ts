// The page side of `<webview>`: part of the bridge script of a window that allows web views. It
// upgrades every `<webview>` of the top document (those the parser creates and those added later;
// the tag has no hyphen, so it cannot be a custom element and a MutationObserver finds them), asks
// the host to attach a guest page for each, follows `src` and the element's size, and ends the
// guest when the element leaves the document. Runs in the page's main world like the rest of the
// bridge, so it captures what it uses before the page's scripts run.

/** Page → host, through the bridge's binding. */
export type WebviewRequest =
  | {
      kind: "webview";
      op: "attach";
      id: number;
      src: string;
      partition: string;
      preload: string | null;
      useragent: string | null;
      /** Whether the element carries the `allowpopups` attribute. */
      allowpopups: boolean;
      width: number;
      height: number;
    }
  | { kind: "webview"; op: "src"; id: number; src: string }
  | { kind: "webview"; op: "resize"; id: number; width: number; height: number }
  | { kind: "webview"; op: "load"; id: number; call: number; url: string }
  | { kind: "webview"; op: "reload" | "detach"; id: number };

/** Host → page, through the bridge's receive hook. */
export type WebviewNotice =
  | { kind: "webview"; id: number; event: "attached"; webContentsId: number }
  | { kind: "webview"; id: number; event: "refused" }
  | { kind: "webview"; id: number; event: "reply"; call: number; ok: boolean; error?: string }
  | {
      kind: "webview";
      id: number;
      event: "guest";
      name: string;
      url: string;
      detail: Record<string, unknown>;
    };

/** Events of the guest page that the element re-fires as DOM events, with their details. */
export const ELEMENT_EVENTS = [
  "did-start-loading",
  "did-stop-loading",
  "dom-ready",
  "did-finish-load",
  "did-fail-load",
  "did-navigate",
  "did-navigate-in-page",
  "page-title-updated",
  "page-favicon-updated",
] as const;

/**
 * `function (post)`: installs the upgrade and returns the receive function for the host's notices
 * (or undefined in a sub-frame, where web views are not attached).
 */
export const WEBVIEW_SOURCE = String.raw`function (post) {
  "use strict";
  var g = globalThis;
  if (g.top !== g) return undefined;
  var doc = g.document;
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var defineProperty = Object.defineProperty;
  var getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  var keys = Object.keys;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var EventCtor = Event;
  var MapCtor = Map;
  var upgraded = new WeakSet();
  var setHas = WeakSet.prototype.has;
  var setAdd = WeakSet.prototype.add;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var mapForEach = Map.prototype.forEach;
  var round = Math.round;
  var URLCtor = URL;
  var baseURIOf = getOwnPropertyDescriptor(Node.prototype, "baseURI").get;
  var getAttribute = Element.prototype.getAttribute;
  var setAttribute = Element.prototype.setAttribute;
  var querySelectorAll = Element.prototype.querySelectorAll;
  var getRect = Element.prototype.getBoundingClientRect;
  var localNameOf = getOwnPropertyDescriptor(Element.prototype, "localName").get;
  var isConnectedOf = getOwnPropertyDescriptor(Node.prototype, "isConnected").get;
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var Observer = g.MutationObserver;
  var observe = Observer.prototype.observe;
  var Resizer = g.ResizeObserver;
  var resizeObserve = Resizer.prototype.observe;
  var resizeUnobserve = Resizer.prototype.unobserve;
  var NOT_READY = "The WebView must be attached to the DOM and the dom-ready event emitted before this method can be called.";

  // The runtime's element lays its guest out as a flex box; the layer lets every page rule win.
  try {
    var sheet = new CSSStyleSheet();
    sheet.replaceSync("@layer orvella-webview { webview { display: flex; } }");
    doc.adoptedStyleSheets = [sheet];
  } catch (error) {
    // Without the default the page's own rules still apply.
  }

  var states = new MapCtor();
  var byId = new MapCtor();
  var nextId = 1;
  var nextCall = 1;

  function attr(element, name) {
    var value = apply(getAttribute, element, [name]);
    return value === null ? "" : value;
  }

  // Like the runtime's element, a relative src is taken relative to the embedding document.
  function srcOf(element) {
    var src = attr(element, "src");
    if (!src) return "";
    try {
      return new URLCtor(src, apply(baseURIOf, doc, [])).href;
    } catch (error) {
      return src;
    }
  }

  function send(state, op, extra) {
    post("{\"kind\":\"webview\",\"op\":" + stringify(op) + ",\"id\":" + state.id + (extra || "") + "}");
  }

  function sizeOf(element) {
    var rect = apply(getRect, element, []);
    return { width: round(rect.width), height: round(rect.height) };
  }

  var resizer = new Resizer(function (entries) {
    for (var i = 0; i < entries.length; i++) {
      var state = apply(mapGet, states, [entries[i].target]);
      if (!state) continue;
      var size = sizeOf(state.element);
      if (size.width === state.width && size.height === state.height) continue;
      state.width = size.width;
      state.height = size.height;
      send(state, "resize", ",\"width\":" + size.width + ",\"height\":" + size.height);
    }
  });

  function attached(element) {
    var state = apply(mapGet, states, [element]);
    if (!state || state.webContentsId === undefined) throw new ErrorCtor(NOT_READY);
    return state;
  }

  function call(element, op, url) {
    return new PromiseCtor(function (resolve, reject) {
      var state = attached(element);
      var id = nextCall++;
      state.calls[id] = { resolve: resolve, reject: reject };
      send(state, op, ",\"call\":" + id + ",\"url\":" + stringify(String(url)));
    });
  }

  var methods = {
    getWebContentsId: function getWebContentsId() { return attached(this).webContentsId; },
    getURL: function getURL() { return attached(this).url; },
    loadURL: function loadURL(url) { return call(this, "load", url); },
    reload: function reload() { send(attached(this), "reload"); },
  };

  function upgrade(element) {
    if (apply(setHas, upgraded, [element])) return;
    apply(setAdd, upgraded, [element]);
    var names = keys(methods);
    for (var i = 0; i < names.length; i++) {
      defineProperty(element, names[i], { value: methods[names[i]], configurable: true, writable: true });
    }
    defineProperty(element, "src", {
      configurable: true,
      get: function () { return attr(this, "src"); },
      set: function (value) { apply(setAttribute, this, ["src", String(value)]); },
    });
  }

  function consider(element) {
    if (!apply(isConnectedOf, element, []) || apply(mapGet, states, [element])) return;
    upgrade(element);
    var size = sizeOf(element);
    var state = { id: nextId++, element: element, webContentsId: undefined, url: "", src: srcOf(element), width: size.width, height: size.height, calls: {} };
    apply(mapSet, states, [element, state]);
    apply(mapSet, byId, [state.id, state]);
    var preload = apply(getAttribute, element, ["preload"]);
    var useragent = apply(getAttribute, element, ["useragent"]);
    var allowpopups = apply(getAttribute, element, ["allowpopups"]) !== null;
    send(state, "attach",
      ",\"src\":" + stringify(state.src) +
      ",\"partition\":" + stringify(attr(element, "partition")) +
      ",\"preload\":" + stringify(preload) +
      ",\"useragent\":" + stringify(useragent) +
      ",\"allowpopups\":" + (allowpopups ? "true" : "false") +
      ",\"width\":" + size.width + ",\"height\":" + size.height);
    apply(resizeObserve, resizer, [element]);
  }

  function end(state) {
    apply(mapDelete, states, [state.element]);
    apply(mapDelete, byId, [state.id]);
    apply(resizeUnobserve, resizer, [state.element]);
    send(state, "detach");
    var ids = keys(state.calls);
    for (var i = 0; i < ids.length; i++) state.calls[ids[i]].reject(new ErrorCtor("The guest page was closed."));
  }

  function isWebview(node) {
    return node.nodeType === 1 && apply(localNameOf, node, []) === "webview";
  }

  function scan(node) {
    if (node.nodeType !== 1) return;
    if (isWebview(node)) consider(node);
    var inner = apply(querySelectorAll, node, ["webview"]);
    for (var i = 0; i < inner.length; i++) consider(inner[i]);
  }

  var pending = new Observer(function (records) {
    var removed = false;
    for (var i = 0; i < records.length; i++) {
      var record = records[i];
      if (record.type === "attributes") {
        var state = apply(mapGet, states, [record.target]);
        var src = state && srcOf(record.target);
        if (state && src && src !== state.src) {
          state.src = src;
          send(state, "src", ",\"src\":" + stringify(src));
        }
        continue;
      }
      if (record.removedNodes.length) removed = true;
      for (var j = 0; j < record.addedNodes.length; j++) scan(record.addedNodes[j]);
    }
    if (!removed) return;
    var gone = [];
    apply(mapForEach, states, [function (state, element) { if (!apply(isConnectedOf, element, [])) gone[gone.length] = state; }]);
    for (var k = 0; k < gone.length; k++) end(gone[k]);
  });
  apply(observe, pending, [doc, { childList: true, subtree: true, attributes: true, attributeFilter: ["src"] }]);

  function fire(state, name, detail) {
    var event = new EventCtor(name);
    var names = keys(detail);
    for (var i = 0; i < names.length; i++) defineProperty(event, names[i], { value: detail[names[i]], enumerable: true });
    apply(dispatchEvent, state.element, [event]);
  }

  return function receive(message) {
    var state = apply(mapGet, byId, [message.id]);
    if (!state) return;
    if (message.event === "attached") {
      state.webContentsId = message.webContentsId;
    } else if (message.event === "reply") {
      var request = state.calls[message.call];
      if (!request) return;
      delete state.calls[message.call];
      if (message.ok) request.resolve(undefined);
      else request.reject(new ErrorCtor(message.error));
    } else if (message.event === "guest") {
      state.url = message.url;
      fire(state, message.name, message.detail);
    }
  };
}`;
