// The script injected before the page's own: it takes the protocol binding off the global object,
// gives the preload a `require("electron")` with the runtime's preload API, and runs the preload;
// in a window that allows web views, it also upgrades the page's `<webview>` elements.
// It runs in the page's main world, so everything it relies on is captured before the page can
// replace it, and nothing secret (the binding, the sync token) is ever reachable from the page.

import { WEBVIEW_SOURCE, type WebviewNotice, type WebviewRequest } from "./webviewScript.js";

export interface BridgeNames {
  /** The protocol binding's global name; deleted before the page runs. */
  binding: string;
  /** The non-enumerable global through which replies and pushed events arrive. */
  receive: string;
  /** The path on the page's origin where synchronous messages go (answered by the control session). */
  syncPath: string;
  /** Their origin where the page's own cannot carry them (no http(s) origin, a service worker). */
  syncFallbackOrigin: string;
  /** Proves that a synchronous message came from this script. */
  syncToken: string;
  /** The isolated world of the page observer (title, favicons, keys) and its binding there. */
  observer: { world: string; binding: string };
}

/** Messages from the page, as the binding and the synchronous request carry them. */
export type PageMessage =
  | { kind: "invoke"; id: number; channel: string; args: unknown[] }
  | { kind: "send"; channel: string; args: unknown[] }
  | WebviewRequest;

/** Messages to the page, handed to the receive hook. */
export type HostMessage =
  | { kind: "reply"; id: number; ok: true; value?: unknown }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "event"; channel: string; args: unknown[] }
  | WebviewNotice;

// Plain page-side JavaScript. Written as text (not a serialised function) so that no build step or
// test instrumentation can change what runs in the page.
const SHIM_SOURCE = String.raw`function (names, installWebviews) {
  "use strict";
  var g = globalThis;
  var binding = g[names.binding];
  if (typeof binding !== "function") return undefined;
  delete g[names.binding];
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
  var webviewReceive;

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
    } else if (message.kind === "webview" && webviewReceive) {
      webviewReceive(message);
    }
  }
  defineProperty(g, names.receive, { value: receive, enumerable: false, writable: false, configurable: false });
  if (installWebviews) webviewReceive = installWebviews(post);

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

  function deepFreeze(value, seen) {
    if ((typeof value !== "object" || value === null) && typeof value !== "function") return value;
    for (var i = 0; i < seen.length; i++) if (seen[i] === value) return value;
    seen[seen.length] = value;
    var keys = ownKeys(value);
    for (var k = 0; k < keys.length; k++) {
      var descriptor = getOwnPropertyDescriptor(value, keys[k]);
      if (descriptor && "value" in descriptor) deepFreeze(descriptor.value, seen);
    }
    return freeze(value);
  }

  var contextBridge = {
    exposeInMainWorld: function exposeInMainWorld(key, api) {
      if (key in g) throw new ErrorCtor("Cannot bind an API on top of an existing property on the window object");
      defineProperty(g, key, { value: deepFreeze(api, []), enumerable: true, writable: false, configurable: false });
    },
  };

  return freeze({ contextBridge: freeze(contextBridge), ipcRenderer: freeze(ipcRenderer) });
}`;

export interface BridgeScriptOptions {
  /** The preload to run, as a CommonJS module body; none: only the bridge itself. */
  preload?: { source: string; name: string };
  /** Whether the page's `<webview>` elements become guest pages. */
  webviews: boolean;
}

/** The whole injected script: the shim, then the preload as a CommonJS module body. */
export function buildBridgeScript(names: BridgeNames, options: BridgeScriptOptions): string {
  const preloadName = options.preload?.name ?? "bridge";
  return `(function () {
  var electron = (${SHIM_SOURCE})(${JSON.stringify(names)}, ${options.webviews ? `(${WEBVIEW_SOURCE})` : "undefined"});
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
