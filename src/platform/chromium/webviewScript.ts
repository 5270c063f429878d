// The page side of `<webview>`: part of the bridge script of a window that allows web views. It
// upgrades every `<webview>` of the top document (those the parser creates and those added later;
// the tag has no hyphen, so it cannot be a custom element and a MutationObserver finds them), asks
// the host to attach a guest page for each, follows `src` and the element's size, and ends the
// guest when the element leaves the document. Runs in the page's main world like the rest of the
// bridge, so it captures what it uses before the page's scripts run.

/** A person's input on a drawn guest, in the guest's own coordinates (see the view below). */
export type GuestInput =
  | {
      /**
       * Each type stands for one DOM event on the drawn image: mousedown, mouseup, mousemove and
       * wheel, in the order pressed, released, moved, wheel. Only events with isTrusted set are
       * forwarded, so events the page's scripts dispatch never become guest input. A press also
       * focuses the image explicitly: the handler cancels the event's default action, which would
       * otherwise have moved focus, and the key listeners on the image hear nothing without it.
       * The contextmenu event is cancelled but has no type here; the guest sees a right click only
       * as a press and a release.
       */
      type: "mousePressed" | "mouseReleased" | "mouseMoved" | "mouseWheel";
      /**
       * Computed as round(clientX - rect.left), with the image's box measured again on every
       * event, so a layer that has moved since the last one needs no cached offset. Zero is the
       * guest's left edge inside the element's border, because the image fills a layer placed
       * there. With clientX 250 and a left edge at 100.4 the difference is 149.6 and x is 150. The
       * result is not clamped: on a guest 100 wide, a point at 99.6 gives 100.
       */
      x: number;
      /**
       * Derived like x, from clientY and the top of the image's box. Both are relative to the
       * viewport, so the embedding page's scroll position cancels out and must not be added. Wheel
       * input carries the pointer's position as well, which tells the guest what lies under the
       * pointer when it scrolls.
       */
      y: number;
      /**
       * The button that changed, looked up by the DOM's index: 0 is left, 1 is middle, 2 is right,
       * and a higher index such as a back button falls through to "none". Moves and wheel turns
       * are forced to "none", because the DOM reports index 0 for them too and a plain move would
       * otherwise read as the left button.
       */
      button: "none" | "left" | "middle" | "right";
      /**
       * The buttons held down at the time of the event, passed on as the DOM's bit mask: 1 for
       * left, 2 for right, 4 for middle. This order differs from the index behind button, where 1
       * is middle. Holding left and right together gives 3. A drag shows only here: its moves have
       * button "none" and buttons 1. On a release the bit of the released button is already
       * cleared, so letting go of the only held button gives 0.
       */
      buttons: number;
      /**
       * Taken from the event's detail, which counts quick successive clicks: the second press of a
       * double click carries 2, and so does its release. A detail of 0 on a press or release is
       * raised to 1, so that these always count as at least one click. Moves and wheel turns have
       * 0.
       */
      clickCount: number;
      /**
       * Horizontal wheel distance, rounded to a whole number and 0 for the three other types. The
       * sign is the DOM's: positive scrolls towards the right.
       */
      deltaX: number;
      /**
       * Vertical wheel distance, positive for scrolling down; a deltaY of 99.6 is sent as 100. The
       * wheel listener is registered with passive set to false so that its preventDefault takes
       * effect; without that the embedding page could scroll along with the guest.
       */
      deltaY: number;
      /**
       * A bit mask built from the event's own flags: Alt 1, Ctrl 2, Meta 4, Shift 8. Ctrl and
       * Shift together give 2 | 8 = 10. Nothing is remembered between events, so a modifier
       * released while the focus was elsewhere cannot stay stuck.
       */
      modifiers: number;
    }
  | {
      /**
       * Sent from keydown and keyup on the drawn image, so only while it has the focus; its
       * tabIndex of 0 is what makes it focusable. Holding a key sends keyDown again for each
       * automatic repeat, with no field to tell a repeat from the first press. The default action
       * is cancelled in the embedding page, so Tab, for example, reaches the guest and does not
       * move the focus on.
       */
      type: "keyDown" | "keyUp";
      /**
       * The DOM's key value, which depends on layout and Shift: "a", "A", "Enter", "ArrowLeft".
       * Its length also decides text below, since a single character is treated as printable and a
       * longer name is not.
       */
      key: string;
      /**
       * The physical key, whatever the layout: on a French keyboard the key that types "a" has the
       * code "KeyQ". It can therefore disagree with key, and neither can be derived from the
       * other.
       */
      code: string;
      /**
       * The DOM's older numeric code. For letters it ignores case, 65 for both "a" and "A", so the
       * typed character has to be read from text or key.
       */
      keyCode: number;
      /**
       * What the press types, or an empty string. Shift with the A key gives "A". Ctrl with it
       * gives an empty string, since Ctrl and Meta mark a shortcut, while Alt does not suppress
       * the character. ArrowLeft gives an empty string because its name is longer than one
       * character. Enter is the exception among named keys and gives a carriage return, even with
       * Ctrl or Meta held. A keyUp never carries text, so a character is not typed twice.
       */
      text: string;
      /**
       * The same bits as for the mouse. Pressing Shift alone already reports 8 on its keyDown, and
       * its keyUp reports 0 when no other modifier is held.
       */
      modifiers: number;
    };

/** Host → page, through the bridge's receive hook. */
export type WebviewNotice =
  | { kind: "webview"; id: number; event: "attached"; webContentsId: number }
  | { kind: "webview"; id: number; event: "refused" }
  | { kind: "webview"; id: number; event: "reply"; call: number; ok: boolean; error?: string; url?: string }
  | { kind: "webview"; id: number; event: "frame"; data: string }
  | {
      /**
       * The receive function does not look at this field; it goes by id and event alone. Whoever
       * passes messages on must therefore hand it only notices of this kind, or another message
       * whose id happens to match would be acted on.
       */
      kind: "webview";
      /**
       * The number the page gave the element when it asked for the guest, counting up from 1 and
       * never reused in the same document. An id that is no longer known is ignored, which covers
       * notices still under way when an element leaves. If element 1 is removed and, once the
       * observer has handled that, put back, it attaches anew as 2, and a late notice for 1 cannot
       * reach the new guest.
       */
      id: number;
      /**
       * Selects the branch in receive. A guest notice does not make the element's methods usable;
       * only "attached" does, by storing webContentsId. It has to arrive before a "dom-ready"
       * guest event, or a listener that calls getURL or reload there gets the not-ready error.
       */
      event: "guest";
      /**
       * Used unchanged as the DOM event's type, without a check against ELEMENT_EVENTS, so the
       * spelling must match what pages listen for. The event is created with no options: it
       * neither bubbles nor can be cancelled, so ordinary listeners have to sit on the element
       * itself.
       */
      name: string;
      /**
       * Stored as the element's address before the event fires, so a listener that calls getURL
       * already gets the new value. Every guest event overwrites it, including title and favicon
       * changes, so it must hold the guest's current address whatever the event. It is not copied
       * onto the DOM event; a page that expects event.url needs it in detail too.
       */
      url: string;
      /**
       * Each key becomes a read-only property of the DOM event: { title: "Home" } lets a listener
       * read event.title as "Home". Properties are defined and not assigned, because a name such
       * as "type" is an inherited getter that assignment would not replace. The key "isTrusted"
       * cannot be used: the event owns it as a fixed property, so defining it throws before the
       * dispatch. With nothing to report this must be an empty object, as null would make the key
       * listing throw.
       */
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
    var webpreferences = apply(getAttribute, element, ["webpreferences"]);
    var allowpopups = apply(getAttribute, element, ["allowpopups"]) !== null;
    send(state, "attach",
      ",\"src\":" + stringify(state.src) +
      ",\"partition\":" + stringify(attr(element, "partition")) +
      ",\"preload\":" + stringify(preload) +
      ",\"useragent\":" + stringify(useragent) +
      ",\"webpreferences\":" + stringify(webpreferences) +
      ",\"allowpopups\":" + (allowpopups ? "true" : "false") +
      ",\"width\":" + size.width + ",\"height\":" + size.height);
    apply(resizeObserve, resizer, [element]);
  }

  function end(state) {
    apply(mapDelete, states, [state.element]);
    apply(mapDelete, byId, [state.id]);
    apply(resizeUnobserve, resizer, [state.element]);
    dropView(state);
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

  // On a display the host draws each guest's frames here: a layer of the stand-in's own over the
  // element's box (the element cannot hold a shadow root), kept on it while the page scrolls or
  // changes, and a person's pointer, wheel and keys on it go to the guest.
  var createElement = Document.prototype.createElement;
  var appendChild = Node.prototype.appendChild;
  var removeChild = Node.prototype.removeChild;
  var attachShadow = Element.prototype.attachShadow;
  var addEventListener = EventTarget.prototype.addEventListener;
  var preventDefault = Event.prototype.preventDefault;
  var focus = HTMLElement.prototype.focus;
  var styleOf = getOwnPropertyDescriptor(HTMLElement.prototype, "style").get;
  var setProperty = CSSStyleDeclaration.prototype.setProperty;
  var setSrc = getOwnPropertyDescriptor(HTMLImageElement.prototype, "src").set;
  var documentElementOf = getOwnPropertyDescriptor(Document.prototype, "documentElement").get;
  var animationFrame = g.requestAnimationFrame.bind(g);
  var BUTTONS = ["left", "middle", "right"];

  function css(element, values) {
    var style = apply(styleOf, element, []);
    var names = keys(values);
    for (var i = 0; i < names.length; i++) apply(setProperty, style, [names[i], values[names[i]], "important"]);
  }

  function modifiersOf(event) {
    return (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  }

  function sendInput(state, input) {
    send(state, "input", ",\"input\":" + stringify(input));
  }

  function pointer(state, image, type) {
    return function (event) {
      if (!event.isTrusted) return;
      var rect = apply(getRect, image, []);
      var pressed = type === "mousePressed";
      if (pressed) apply(focus, image, []);
      sendInput(state, {
        type: type,
        x: round(event.clientX - rect.left),
        y: round(event.clientY - rect.top),
        button: type === "mouseMoved" || type === "mouseWheel" ? "none" : BUTTONS[event.button] || "none",
        buttons: event.buttons,
        clickCount: type === "mouseMoved" || type === "mouseWheel" ? 0 : event.detail || 1,
        deltaX: type === "mouseWheel" ? round(event.deltaX) : 0,
        deltaY: type === "mouseWheel" ? round(event.deltaY) : 0,
        modifiers: modifiersOf(event),
      });
      apply(preventDefault, event, []);
    };
  }

  function key(state, type) {
    return function (event) {
      if (!event.isTrusted) return;
      sendInput(state, {
        type: type,
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        text: type === "keyDown" && event.key.length === 1 && !event.ctrlKey && !event.metaKey ? event.key : event.key === "Enter" && type === "keyDown" ? "\r" : "",
        modifiers: modifiersOf(event),
      });
      apply(preventDefault, event, []);
    };
  }

  // Shown only where a person would see the element itself: not clipped away, hidden or covered
  // by the page (a background tab, a dialog of the page's own) at its centre.
  var elementsFromPoint = Document.prototype.elementsFromPoint;
  var clientLeftOf = getOwnPropertyDescriptor(Element.prototype, "clientLeft").get;
  var clientTopOf = getOwnPropertyDescriptor(Element.prototype, "clientTop").get;
  var clientWidthOf = getOwnPropertyDescriptor(Element.prototype, "clientWidth").get;
  var clientHeightOf = getOwnPropertyDescriptor(Element.prototype, "clientHeight").get;
  var contains = Node.prototype.contains;
  var layerHosts = new WeakSet();
  function onTop(element, rect) {
    var stack = apply(elementsFromPoint, doc, [rect.left + rect.width / 2, rect.top + rect.height / 2]);
    for (var i = 0; i < stack.length; i++) {
      if (apply(setHas, layerHosts, [stack[i]])) continue;
      return stack[i] === element || apply(contains, element, [stack[i]]);
    }
    return false;
  }

  function follow(state) {
    var view = state.view;
    if (!view || !apply(isConnectedOf, state.element, [])) return;
    var outer = apply(getRect, state.element, []);
    // Inside the element's border, as the runtime's guest fills it.
    var rect = {
      left: outer.left + apply(clientLeftOf, state.element, []),
      top: outer.top + apply(clientTopOf, state.element, []),
      width: apply(clientWidthOf, state.element, []) || outer.width,
      height: apply(clientHeightOf, state.element, []) || outer.height,
    };
    var shown = rect.width >= 1 && rect.height >= 1 && onTop(state.element, rect);
    if (shown !== view.shown || rect.left !== view.left || rect.top !== view.top || rect.width !== view.width || rect.height !== view.height) {
      view.shown = shown;
      view.left = rect.left;
      view.top = rect.top;
      view.width = rect.width;
      view.height = rect.height;
      css(view.host, { display: shown ? "block" : "none", left: rect.left + "px", top: rect.top + "px", width: rect.width + "px", height: rect.height + "px" });
      // Where the guest shows: its own pop-ups open there.
      send(state, "view", ",\"shown\":" + shown + ",\"left\":" + stringify(rect.left) + ",\"top\":" + stringify(rect.top));
    }
    animationFrame(function () { follow(state); });
  }

  function viewOf(state) {
    if (state.view) return state.view;
    var host = apply(createElement, doc, ["div"]);
    css(host, { position: "fixed", margin: "0", padding: "0", border: "0", "z-index": "2147483647", display: "none", overflow: "hidden" });
    apply(setAdd, layerHosts, [host]);
    var root = apply(attachShadow, host, [{ mode: "closed" }]);
    var image = apply(createElement, doc, ["img"]);
    css(image, { display: "block", width: "100%", height: "100%", outline: "none", "user-select": "none" });
    image.tabIndex = 0;
    image.draggable = false;
    apply(appendChild, root, [image]);
    apply(addEventListener, image, ["mousedown", pointer(state, image, "mousePressed")]);
    apply(addEventListener, image, ["mouseup", pointer(state, image, "mouseReleased")]);
    apply(addEventListener, image, ["mousemove", pointer(state, image, "mouseMoved")]);
    apply(addEventListener, image, ["wheel", pointer(state, image, "mouseWheel"), { passive: false }]);
    apply(addEventListener, image, ["contextmenu", function (event) { apply(preventDefault, event, []); }]);
    apply(addEventListener, image, ["keydown", key(state, "keyDown")]);
    apply(addEventListener, image, ["keyup", key(state, "keyUp")]);
    apply(appendChild, apply(documentElementOf, doc, []), [host]);
    state.view = { host: host, image: image, shown: false, left: 0, top: 0, width: 0, height: 0 };
    follow(state);
    return state.view;
  }

  function dropView(state) {
    var view = state.view;
    if (!view) return;
    state.view = undefined;
    var parent = view.host.parentNode;
    if (parent) apply(removeChild, parent, [view.host]);
  }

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
      if (message.ok) {
        if (typeof message.url === "string") state.url = message.url;
        request.resolve(undefined);
      }
      else request.reject(new ErrorCtor(message.error));
    } else if (message.event === "frame") {
      apply(setSrc, viewOf(state).image, ["data:image/jpeg;base64," + message.data]);
    } else if (message.event === "guest") {
      state.url = message.url;
      fire(state, message.name, message.detail);
    }
  };
}`;
