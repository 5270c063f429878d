// The scripts injected before the page's own, in two worlds as the runtime runs them under context
// isolation:
// - in the page's main world, the runtime's own part: the `<webview>` upgrade, and the main-world
//   half of the context bridge, which publishes what the preload exposes and runs what it asks to
//   run there (`executeInMainWorld`);
// - in an isolated world of its own, the bridge script: a shim gives the preload a
//   `require("electron")` with the runtime's preload API (ipcRenderer over a protocol binding of
//   that world, contextBridge over the relay), then the preload runs.
// Page events such as "error" are dispatched to the main world only, so a preload's listeners on
// its own global never hear them, exactly as on the runtime.
// The two worlds share the DOM and nothing else; the relay carries JSON text in synchronous DOM
// events on the document, under event names the page cannot know. Everything each script relies
// on is captured before the page's scripts run, and nothing secret (a binding, the sync token) is
// reachable from the page.

import { WEBVIEW_SOURCE, type WebviewNotice } from "./webviewScript.js";

export interface BridgeNames {
  /** The isolated world of the bridge script. */
  world: string;
  /** The protocol binding of the main world (web view requests); deleted before the page runs. */
  binding: string;
  /** The protocol binding of the bridge script's world (the preload's messages). */
  isolatedBinding: string;
  /** The non-enumerable global (in either world) through which replies and pushed events arrive. */
  receive: string;
  /** The DOM event names of the relay between the two worlds, one per direction. */
  relay: { toMain: string; toIsolated: string };
  /** The path on the page's origin where synchronous messages go (answered by the control session). */
  syncPath: string;
  /** Their origin where the page's own cannot carry them (no http(s) origin, a service worker). */
  syncFallbackOrigin: string;
  /** Proves that a synchronous message came from this script. */
  syncToken: string;
  /** The isolated world of the page observer (title, favicons, keys) and its binding there. */
  observer: { world: string; binding: string };
}

/** Messages to the page, handed to the receive hook. */
export type HostMessage =
  | { kind: "reply"; id: number; ok: true; value?: unknown }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "event"; channel: string; args: unknown[] }
  | WebviewNotice;

// Freezes an API and everything reachable through its data properties, once per object (cycles
// allowed). Spliced as text into both worlds' scripts, each of which captures `ownKeys`,
// `getOwnPropertyDescriptor` and `freeze` before the page's scripts run.
const DEEP_FREEZE_SOURCE = `function deepFreeze(value, seen) {
    if ((typeof value !== "object" || value === null) && typeof value !== "function") return value;
    for (var i = 0; i < seen.length; i++) if (seen[i] === value) return value;
    seen[seen.length] = value;
    var keys = ownKeys(value);
    for (var k = 0; k < keys.length; k++) {
      var descriptor = getOwnPropertyDescriptor(value, keys[k]);
      if (descriptor && "value" in descriptor) deepFreeze(descriptor.value, seen);
    }
    return freeze(value);
  }`;

// Plain page-side JavaScript. Written as text (not a serialised function) so that no build step or
// test instrumentation can change what runs in the page.
const SHIM_SOURCE = String.raw`function (names, relay) {
  "use strict";
  var g = globalThis;
  var binding = g[names.isolatedBinding];
  if (typeof binding !== "function") return undefined;
  delete g[names.isolatedBinding];
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var defineProperty = Object.defineProperty;
  var getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  var ownKeys = Reflect.ownKeys;
  var freeze = Object.freeze;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var consoleError = console.error;
  var XHR = g.XMLHttpRequest;
  var xhrOpen = XHR.prototype.open;
  var xhrSend = XHR.prototype.send;
  var xhrStatus = getOwnPropertyDescriptor(XHR.prototype, "status").get;
  var xhrResponseText = getOwnPropertyDescriptor(XHR.prototype, "responseText").get;
  var pageLocation = g.location;
  var startsWith = String.prototype.startsWith;
  var workers = g.navigator && g.navigator.serviceWorker;
  var workersProto = g.ServiceWorkerContainer && g.ServiceWorkerContainer.prototype;
  var controllerDescriptor = workersProto && getOwnPropertyDescriptor(workersProto, "controller");
  var controllerOf = controllerDescriptor && controllerDescriptor.get;
  var syncToken = names.syncToken;
  var pending = Object.create(null);
  var listeners = Object.create(null);
  var nextId = 1;

  // Built by concatenation: an object handed to JSON.stringify would be visible to a page's toJSON.
  function encode(kind, extra, channel, args) {
    return "{\"kind\":" + stringify(kind) + extra + ",\"channel\":" + stringify(String(channel)) +
      ",\"args\":" + stringify(args) + "}";
  }

  function post(text) {
    apply(binding, undefined, [text]);
  }

  function toArray(list, from) {
    var out = [];
    for (var i = from; i < list.length; i++) out[out.length] = list[i];
    return out;
  }

  var ipcRenderer = {};

  function deliver(channel, args) {
    var list = listeners[channel];
    if (!list) return;
    var copy = toArray(list, 0);
    var callArgs = [{ sender: ipcRenderer, ports: [] }];
    for (var j = 0; j < args.length; j++) callArgs[callArgs.length] = args[j];
    for (var i = 0; i < copy.length; i++) {
      try {
        apply(copy[i], undefined, callArgs);
      } catch (error) {
        apply(consoleError, console, ["Error in a listener of '" + channel + "':", error]);
      }
    }
  }

  function receive(text) {
    var message = parse(text);
    if (message.kind === "reply") {
      var request = pending[message.id];
      if (!request) return;
      delete pending[message.id];
      if (message.ok) request.resolve(message.value);
      else request.reject(new ErrorCtor(message.error));
    } else if (message.kind === "event") {
      deliver(message.channel, message.args);
    }
  }
  defineProperty(g, names.receive, { value: receive, enumerable: false, writable: false, configurable: false });

  ipcRenderer.invoke = function invoke(channel) {
    var args = toArray(arguments, 1);
    return new PromiseCtor(function (resolve, reject) {
      var id = nextId++;
      var text = encode("invoke", ",\"id\":" + id, channel, args);
      pending[id] = { resolve: resolve, reject: reject };
      post(text);
    });
  };
  ipcRenderer.send = function send(channel) {
    post(encode("send", "", channel, toArray(arguments, 1)));
  };
  // The page's own origin gets past its connect-src. A service worker would see the request (and
  // the token) before the control session does, so a controlled page uses the fallback origin.
  function syncUrl() {
    var origin = pageLocation.origin;
    var web = apply(startsWith, origin, ["http://"]) || apply(startsWith, origin, ["https://"]);
    var controlled = workers && controllerOf && apply(controllerOf, workers, []);
    return (web && !controlled ? origin : names.syncFallbackOrigin) + names.syncPath;
  }

  ipcRenderer.sendSync = function sendSync(channel) {
    var body = encode("send", ",\"token\":" + stringify(syncToken), channel, toArray(arguments, 1));
    var request = new XHR();
    apply(xhrOpen, request, ["POST", syncUrl(), false]);
    apply(xhrSend, request, [body]);
    if (apply(xhrStatus, request, []) !== 200) throw new ErrorCtor("Synchronous message '" + channel + "' failed");
    var reply = parse(apply(xhrResponseText, request, []));
    if (!reply.ok) throw new ErrorCtor(reply.error);
    return reply.value;
  };
  ipcRenderer.on = function on(channel, listener) {
    var list = listeners[channel] || (listeners[channel] = []);
    list[list.length] = listener;
    return ipcRenderer;
  };
  ipcRenderer.once = function once(channel, listener) {
    var wrapper = function () {
      ipcRenderer.removeListener(channel, wrapper);
      return apply(listener, this, arguments);
    };
    return ipcRenderer.on(channel, wrapper);
  };
  ipcRenderer.removeListener = function removeListener(channel, listener) {
    var list = listeners[channel];
    if (!list) return ipcRenderer;
    var kept = [];
    var removed = false;
    for (var i = 0; i < list.length; i++) {
      if (!removed && list[i] === listener) removed = true;
      else kept[kept.length] = list[i];
    }
    listeners[channel] = kept;
    return ipcRenderer;
  };
  ipcRenderer.off = ipcRenderer.removeListener;
  ipcRenderer.removeAllListeners = function removeAllListeners(channel) {
    if (channel === undefined) listeners = Object.create(null);
    else delete listeners[channel];
    return ipcRenderer;
  };

  ${DEEP_FREEZE_SOURCE}

  // The API is copied to the main world: values as data, functions and promises as proxies.
  var contextBridge = {
    exposeInMainWorld: function exposeInMainWorld(key, api) {
      relay.call({ op: "expose", key: String(key), value: relay.encode(deepFreeze(api, [])) });
    },
    executeInMainWorld: function executeInMainWorld(script) {
      if (!script || typeof script.func !== "function") throw new ErrorCtor("func must be a function");
      var args = script.args === undefined ? [] : script.args;
      return relay.call({ op: "execute", source: String(script.func), args: relay.encode(args) });
    },
  };

  return freeze({ contextBridge: freeze(contextBridge), ipcRenderer: freeze(ipcRenderer) });
}`;

// One world's end of the relay: `function (sendType, receiveType, handlers)`. Messages are JSON
// text in the detail of synchronous CustomEvents on the document; a call's answer comes back
// (synchronously) before its dispatch returns. Values cross as data; functions and promises as
// handles that the other end turns into proxies. `handlers` answers the operations that only the
// main world serves ("expose", "execute").
const RELAY_SOURCE = `function (sendType, receiveType, handlers) {
  "use strict";
  var doc = globalThis.document;
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var isArray = Array.isArray;
  var keys = Object.keys;
  var create = Object.create;
  var PromiseCtor = Promise;
  var ErrorCtor = Error;
  var CustomEventCtor = CustomEvent;
  var dispatchEvent = EventTarget.prototype.dispatchEvent;
  var addEventListener = EventTarget.prototype.addEventListener;
  var detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  var functions = create(null);
  var pending = create(null);
  var answers = create(null);
  var nextHandle = 1;

  function messageOf(error) {
    return error instanceof ErrorCtor ? String(error.message) : String(error);
  }

  function send(message) {
    apply(dispatchEvent, doc, [new CustomEventCtor(sendType, { detail: stringify(message) })]);
  }

  function encode(value) {
    if (value === undefined) return { t: "u" };
    var type = typeof value;
    if (value === null || type === "string" || type === "number" || type === "boolean") return { t: "v", v: value };
    if (type === "function") {
      var id = nextHandle++;
      functions[id] = value;
      return { t: "f", id: id };
    }
    if (type !== "object") return { t: "u" };
    if (value instanceof ErrorCtor) return { t: "e", m: messageOf(value) };
    if (value instanceof PromiseCtor) {
      var promise = nextHandle++;
      value.then(
        function (result) { send({ op: "settle", p: promise, ok: true, v: encode(result) }); },
        function (error) { send({ op: "settle", p: promise, ok: false, m: messageOf(error) }); }
      );
      return { t: "p", id: promise };
    }
    if (isArray(value)) {
      var items = [];
      for (var i = 0; i < value.length; i++) items[i] = encode(value[i]);
      return { t: "a", v: items };
    }
    var fields = {};
    var names = keys(value);
    for (var k = 0; k < names.length; k++) fields[names[k]] = encode(value[names[k]]);
    return { t: "o", v: fields };
  }

  function decode(coded) {
    if (!coded || typeof coded !== "object") return undefined;
    switch (coded.t) {
      case "v": return coded.v;
      case "e": return new ErrorCtor(coded.m);
      case "f": return proxy(coded.id);
      case "p":
        return new PromiseCtor(function (resolve, reject) { pending[coded.id] = { resolve: resolve, reject: reject }; });
      case "a": {
        var items = [];
        for (var i = 0; i < coded.v.length; i++) items[i] = decode(coded.v[i]);
        return items;
      }
      case "o": {
        var fields = {};
        var names = keys(coded.v);
        for (var k = 0; k < names.length; k++) fields[names[k]] = decode(coded.v[names[k]]);
        return fields;
      }
      default: return undefined;
    }
  }

  function proxy(id) {
    return function () {
      var args = [];
      for (var i = 0; i < arguments.length; i++) args[i] = arguments[i];
      return call({ op: "call", fn: id, args: encode(args) });
    };
  }

  function call(message) {
    var id = nextHandle++;
    message.id = id;
    send(message);
    var answer = answers[id];
    delete answers[id];
    if (!answer) throw new ErrorCtor("The other world did not answer");
    if (!answer.ok) throw new ErrorCtor(answer.m);
    return decode(answer.v);
  }

  function answer(id, run) {
    var reply;
    try {
      reply = { op: "return", id: id, ok: true, v: encode(run()) };
    } catch (error) {
      reply = { op: "return", id: id, ok: false, m: messageOf(error) };
    }
    send(reply);
  }

  apply(addEventListener, doc, [receiveType, function (event) {
    var message;
    try {
      message = parse(apply(detailOf, event, []));
    } catch (error) {
      return;
    }
    if (!message || typeof message !== "object") return;
    if (message.op === "return") {
      answers[message.id] = message;
    } else if (message.op === "settle") {
      var waiting = pending[message.p];
      if (!waiting) return;
      delete pending[message.p];
      if (message.ok) waiting.resolve(decode(message.v));
      else waiting.reject(new ErrorCtor(message.m));
    } else if (message.op === "call") {
      answer(message.id, function () {
        var fn = functions[message.fn];
        if (typeof fn !== "function") throw new ErrorCtor("The function is gone");
        return apply(fn, undefined, decode(message.args) || []);
      });
    } else if (handlers && typeof handlers[message.op] === "function") {
      answer(message.id, function () { return handlers[message.op](message, decode); });
    }
  }]);

  return { call: call, encode: encode, decode: decode };
}`;

// The main world's part: takes the main-world binding off the global object, upgrades the page's
// `<webview>` elements (top frame, web-view windows only) and serves the relay's "expose" and
// "execute".
const MAIN_SOURCE = `function (names, installWebviews, makeRelay) {
  "use strict";
  var g = globalThis;
  var binding = g[names.binding];
  if (typeof binding !== "function") return;
  delete g[names.binding];
  var apply = Reflect.apply;
  var parse = JSON.parse;
  var defineProperty = Object.defineProperty;
  var getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  var ownKeys = Reflect.ownKeys;
  var freeze = Object.freeze;
  var FunctionCtor = Function;
  var ErrorCtor = Error;
  var webviewReceive;

  ${DEEP_FREEZE_SOURCE}

  makeRelay(names.relay.toIsolated, names.relay.toMain, {
    expose: function (message, decode) {
      if (message.key in g) throw new ErrorCtor("Cannot bind an API on top of an existing property on the window object");
      defineProperty(g, message.key, { value: deepFreeze(decode(message.value), []), enumerable: true, writable: false, configurable: false });
    },
    // The function crosses as its text, as on the runtime: it keeps no closure of the other world.
    execute: function (message, decode) {
      var func = apply(FunctionCtor, undefined, ["return (" + message.source + ");"])();
      return apply(func, undefined, decode(message.args) || []);
    },
  });

  function post(text) {
    apply(binding, undefined, [text]);
  }
  defineProperty(g, names.receive, {
    value: function (text) {
      var message = parse(text);
      if (message.kind === "webview" && webviewReceive) webviewReceive(message);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  if (installWebviews) webviewReceive = installWebviews(post);
}`;

export interface BridgeScriptOptions {
  /** The preload to run, as a CommonJS module body; none: only the main world's part. */
  preload?: { source: string; name: string };
  /** Whether the page's `<webview>` elements become guest pages. */
  webviews: boolean;
}

/** The main world's script: the web view upgrade and the main-world half of the context bridge. */
export function buildMainWorldScript(names: BridgeNames, options: BridgeScriptOptions): string {
  return `(${MAIN_SOURCE})(${JSON.stringify(names)}, ${options.webviews ? `(${WEBVIEW_SOURCE})` : "undefined"}, (${RELAY_SOURCE}));
//# sourceURL=orvella-runtime:main-world
`;
}

/**
 * The bridge script's world: the shim, then the preload as a CommonJS module body. As on the
 * runtime, the preload runs in the top frame only: an iframe's documents (same-origin, srcdoc or
 * cross-site) get none of it.
 */
export function buildBridgeScript(names: BridgeNames, options: BridgeScriptOptions): string {
  const preloadName = options.preload?.name ?? "bridge";
  return `(function () {
  if (globalThis.top !== globalThis) return;
  var relay = (${RELAY_SOURCE})(${JSON.stringify(names.relay.toMain)}, ${JSON.stringify(names.relay.toIsolated)});
  var electron = (${SHIM_SOURCE})(${JSON.stringify(names)}, relay);
  if (!electron) return;
  var module = { exports: {} };
  var require = function require(name) {
    if (name === "electron") return electron;
    throw new Error("Cannot find module '" + name + "'");
  };
  try {
    (function (require, module, exports) {
${options.preload?.source ?? ""}
    }).call(module.exports, require, module, module.exports);
  } catch (error) {
    console.error("Unable to load preload script: " + ${JSON.stringify(preloadName)}, error);
  }
})();
//# sourceURL=${encodeURI(`orvella-preload:${preloadName}`)}
`;
}
