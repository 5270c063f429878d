// A compact HTML rendering of one element, small enough for an agent's context. It runs inside the
// guest page (through Runtime.callFunctionOn on the element, returning by value), so it is kept as
// source text: nothing from this process may leak into it.

export const SERIALIZE_MAX_LEN = 2000;
export const SERIALIZE_MAX_DEPTH = 3;
export const SERIALIZE_TEXT_MAX_LEN = 200;
export const SERIALIZE_COLLAPSED_MAX_LEN = 100;

/** `this` is the element; returns its compact HTML. */
export const SERIALIZE_ELEMENT_FN = `function () {
  var MAX_LEN = ${SERIALIZE_MAX_LEN};
  var MAX_DEPTH = ${SERIALIZE_MAX_DEPTH};
  var TEXT_MAX_LEN = ${SERIALIZE_TEXT_MAX_LEN};
  var COLLAPSED_MAX_LEN = ${SERIALIZE_COLLAPSED_MAX_LEN};
  var ELLIPSIS = "\\u2026";
  var SKIPPED = { STYLE: 1, SCRIPT: 1, NOSCRIPT: 1, SVG: 1, LINK: 1, META: 1 };
  var VOID = { IMG: 1, INPUT: 1, BR: 1, HR: 1, AREA: 1, BASE: 1, COL: 1, EMBED: 1, SOURCE: 1, TRACK: 1, WBR: 1 };
  var out = "";

  function cut(text, max) {
    return text.length > max ? text.slice(0, max) + ELLIPSIS : text;
  }

  // The element as the page writes it without children, less its end tag.
  function startTag(element) {
    var html = element.cloneNode(false).outerHTML;
    var end = html.lastIndexOf("</");
    return end >= 0 ? html.slice(0, end) : html;
  }

  function write(node, depth) {
    // Past the cap the rest is cut away anyway.
    if (out.length > MAX_LEN) return;
    if (node.nodeType === 3) {
      out += cut((node.textContent || "").trim(), TEXT_MAX_LEN);
      return;
    }
    if (node.nodeType !== 1) return;
    var tag = String(node.tagName).toUpperCase();
    if (SKIPPED[tag]) return;
    if (VOID[tag]) {
      out += node.cloneNode(false).outerHTML;
      return;
    }
    if (depth >= MAX_DEPTH) {
      out += cut((node.textContent || "").trim(), COLLAPSED_MAX_LEN);
      return;
    }
    out += startTag(node);
    var children = node.childNodes;
    for (var i = 0; i < children.length; i++) write(children[i], depth + 1);
    out += "</" + String(node.tagName).toLowerCase() + ">";
  }

  write(this, 0);
  return cut(out, MAX_LEN);
}`;
