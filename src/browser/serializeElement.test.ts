/*
 * Runs the element serialiser's source text against small fake nodes and compares the HTML it
 * returns with exact strings. The source is compiled once into a function, and a node tree is
 * passed as its `this`. A table covers cutting, skipping, void elements and depth, and two
 * separate tests pin the overall length cap from both sides.
 */
import { describe, expect, test } from "vitest";
import { SERIALIZE_ELEMENT_FN } from "./serializeElement.js";

// Just enough of a DOM for the serialiser: node types, tag names, child nodes, text content and
// the shallow clone's outerHTML. The same cases run on a real engine in the engine tests.
const VOID_TAGS = new Set([
  "IMG",
  "INPUT",
  "BR",
  "HR",
  "AREA",
  "BASE",
  "COL",
  "EMBED",
  "SOURCE",
  "TRACK",
  "WBR",
]);

interface FakeNode {
  nodeType: number;
  textContent: string;
}

class FakeText implements FakeNode {
  nodeType = 3;
  constructor(public textContent: string) {}
}

class FakeComment implements FakeNode {
  nodeType = 8;
  constructor(public textContent: string) {}
}

/**
 * The constructor upper-cases the tag, as an HTML document does, so mixed-case input reaches the
 * serialiser already normalised.
 */
class FakeElement implements FakeNode {
  nodeType = 1;
  readonly tagName: string;
  constructor(
    tag: string,
    readonly attributes: Record<string, string> = {},
    readonly childNodes: FakeNode[] = [],
  ) {
    this.tagName = tag.toUpperCase();
  }
  /**
   * Joins the text of all descendants but leaves comments out, as the DOM does. The serialiser
   * reads this for elements at its depth limit.
   */
  get textContent(): string {
    return this.childNodes.map((child) => (child.nodeType === 8 ? "" : child.textContent)).join("");
  }
  /**
   * Always shallow, whatever argument is passed: the clone gets the attributes and no children, so
   * its outerHTML is just the start and end tags.
   */
  cloneNode(): FakeElement {
    return new FakeElement(this.tagName, this.attributes);
  }
  get outerHTML(): string {
    const tag = this.tagName.toLowerCase();
    // The ampersand must be replaced first, or the one in `&quot;` would itself be escaped.
    const attributes = Object.entries(this.attributes)
      .map(([name, value]) => ` ${name}="${value.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}"`)
      .join("");
    if (VOID_TAGS.has(this.tagName)) return `<${tag}${attributes}>`;
    const inner = this.childNodes
      .map((child) =>
        child instanceof FakeElement ? child.outerHTML : child.nodeType === 3 ? child.textContent : "",
      )
      .join("");
    return `<${tag}${attributes}>${inner}</${tag}>`;
  }
}

const el = (tag: string, attributes: Record<string, string> = {}, ...children: Array<FakeNode | string>) =>
  new FakeElement(
    tag,
    attributes,
    children.map((child) => (typeof child === "string" ? new FakeText(child) : child)),
  );

/**
 * The source is a function expression, so the parentheses and `return` hand it back as a value.
 * Code built by `new Function` sees globals but none of this module's names, so a leaked reference
 * would throw here.
 */
const serialize = new Function(`return (${SERIALIZE_ELEMENT_FN});`)() as (this: FakeNode) => string;

const a250 = "a".repeat(250);

/**
 * The element passed in is depth 0. In the depth 3 case div is 0, section 1, p 2 and span 3, so
 * the span's tags vanish and its text "  deep text " is trimmed.
 */
const cases: Array<{ name: string; element: FakeNode; html: string }> = [
  {
    name: "a 250-character text is cut at 200 with an ellipsis",
    element: el("p", {}, a250),
    html: `<p>${"a".repeat(200)}…</p>`,
  },
  {
    name: "script, style, svg, noscript, link and meta children are dropped with their content",
    element: el(
      "div",
      { class: "box" },
      el("script", {}, "alert(1)"),
      el("style", {}, "p{}"),
      el("svg", {}, el("path")),
      el("noscript", {}, "x"),
      el("link", { rel: "icon" }),
      el("meta", { charset: "utf-8" }),
      "kept",
    ),
    html: '<div class="box">kept</div>',
  },
  {
    name: "void elements are their start tag alone, attributes as the page writes them",
    element: el(
      "form",
      {},
      el("input", { type: "text", value: 'say "hi"' }),
      el("br"),
      el("img", { src: "a.png" }),
    ),
    html: '<form><input type="text" value="say &quot;hi&quot;"><br><img src="a.png"></form>',
  },
  {
    name: "the element itself may be void",
    element: el("img", { src: "a.png", alt: "A" }),
    html: '<img src="a.png" alt="A">',
  },
  {
    name: "an element at depth 3 is written as its trimmed text only",
    element: el(
      "div",
      {},
      el("section", {}, el("p", {}, el("span", {}, "  deep ", el("b", {}, "text"), " "))),
    ),
    html: "<div><section><p>deep text</p></section></div>",
  },
  {
    name: "collapsed text is cut at 100; an empty collapsed element gives nothing",
    element: el("ul", {}, el("li", {}, el("div", {}, el("em", {}, "x".repeat(150)), el("i")))),
    html: `<ul><li><div>${"x".repeat(100)}…</div></li></ul>`,
  },
  {
    name: "void elements and text stay themselves below depth 3",
    element: el("a", {}, el("b", {}, el("c", {}, el("br"), "  tail  "))),
    html: "<a><b><c><br>tail</c></b></a>",
  },
  {
    name: "blank text and comments give nothing",
    element: el("p", {}, "   ", new FakeComment("secret"), " x "),
    html: "<p>x</p>",
  },
  {
    name: "a skipped element itself gives nothing",
    element: el("script", {}, "code"),
    html: "",
  },
  {
    name: "tag names are compared without regard to letter case",
    element: el("div", {}, new FakeElement("Svg"), new FakeElement("sCrIpT")),
    html: "<div></div>",
  },
];

describe("the element serialiser", () => {
  for (const c of cases) {
    test(c.name, () => {
      expect(serialize.call(c.element)).toBe(c.html);
    });
  }

  test("an output over 2000 characters ends with an ellipsis after exactly 2000", () => {
    const element = el(
      "div",
      {},
      ...Array.from({ length: 30 }, (_, i) => el("p", { id: `p${i}` }, "y".repeat(150))),
    );
    // Each 150-character text is under the 200 limit, so only the overall cap cuts. The uncut
    // string is 4981 characters long, and 2000 of them plus the ellipsis make 2001.
    const full = `<div>${Array.from({ length: 30 }, (_, i) => `<p id="p${i}">${"y".repeat(150)}</p>`).join("")}</div>`;
    const html = serialize.call(element);
    expect(html).toHaveLength(2001);
    expect(html).toBe(`${full.slice(0, 2000)}…`);
  });

  test("an output of exactly 2000 characters is not cut", () => {
    // <p> + ten <i> of 197 characters each + 23 characters of text + </p>
    const italics = Array.from({ length: 10 }, () => el("i", {}, "z".repeat(190)));
    // 3 + 10 × 197 + 23 + 4 = 2000. The cap compares with "greater than", so one more character
    // would bring the ellipsis.
    const html = serialize.call(el("p", {}, ...italics, "w".repeat(23)));
    expect(html).toHaveLength(2000);
    expect(html.endsWith("…")).toBe(false);
  });
});
