// The selector handed over for a picked element: one that the agents' tools resolve to that element
// and no other. The tools take a selector's first match in the document, else in its open shadow
// roots, and `{frame} >> {selector}` inside a frame; the selector is checked against exactly that.

/**
 * Page function on the picked element, sent as source text: a selector naming it alone, or null
 * when none can (an element of a closed shadow root, or of a frame inside a frame).
 *
 * The short forms come first, as before: "#id", else "tag.class1.class2" when the class attribute
 * is plain text (an SVG element's is not), else the tag name; ids and classes escaped. When that
 * names more than the element, the element's place among its siblings of the same type is added,
 * then its parents' (an id that is unique anchors the path) until it is unique. An element of a
 * frame is named inside its frame, after its iframe's own selector: `{iframe} >> {selector}`.
 * `inFrameTarget`: run in an other-site frame's own target, whose iframe the caller names.
 */
export function pickedSelector(this: Element, inFrameTarget = false): string | null {
  type Scope = Document | ShadowRoot;

  /** The open shadow roots inside a document, in the order the tools search them. */
  const shadowRootsOf = (doc: Document): ShadowRoot[] => {
    const found: ShadowRoot[] = [];
    const queue: Scope[] = [doc];
    while (queue.length > 0) {
      const root = queue.shift() as Scope;
      const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const shadow = (node as Element).shadowRoot;
        if (!shadow) continue;
        found.push(shadow);
        queue.push(shadow);
      }
    }
    return found;
  };

  /** Every element the selector matches in the document and its open shadow roots. */
  const matchCount = (doc: Document, shadows: ShadowRoot[], selector: string, target: Element) => {
    let count = 0;
    let hit = false;
    for (const scope of [doc, ...shadows]) {
      const matches = scope.querySelectorAll(selector);
      count += matches.length;
      for (const match of matches) if (match === target) hit = true;
      if (count > 1) break;
    }
    return hit ? count : 0;
  };

  const shortForm = (element: Element): string => {
    if (element.id) return `#${CSS.escape(element.id)}`;
    const tag = CSS.escape(element.localName);
    const className = (element as HTMLElement).className;
    if (typeof className === "string") {
      const classes = className.trim().split(/\s+/).filter(Boolean);
      if (classes.length > 0) return `${tag}.${classes.map((name) => CSS.escape(name)).join(".")}`;
    }
    return tag;
  };

  /** `:nth-of-type(n)` when a sibling shares the element's type, else nothing. */
  const placeOf = (element: Element): string => {
    const parent = element.parentNode;
    if (!parent) return "";
    const sameType = [...parent.children].filter(
      (sibling) => sibling.localName === element.localName && sibling.namespaceURI === element.namespaceURI,
    );
    return sameType.length > 1 ? `:nth-of-type(${sameType.indexOf(element) + 1})` : "";
  };

  /** A selector naming the element alone in its own document (its shadow root's, if it has one). */
  const uniqueInDocument = (target: Element): string | null => {
    const doc = target.ownerDocument;
    const scope = target.getRootNode() as Node;
    // A closed shadow root (or the engine's own inside a control) is out of every selector's reach.
    if (scope !== doc && (scope as Partial<ShadowRoot>).mode !== "open") return null;
    const shadows = shadowRootsOf(doc);
    const isUnique = (selector: string) => {
      try {
        return matchCount(doc, shadows, selector, target) === 1;
      } catch {
        return false;
      }
    };
    const first = shortForm(target);
    if (isUnique(first)) return first;
    const steps = [`${first}${placeOf(target)}`];
    if (isUnique(steps[0] as string)) return steps[0] as string;
    for (let element = target.parentElement; element; element = element.parentElement) {
      const anchor = element.id ? `#${CSS.escape(element.id)}` : "";
      const anchored = anchor !== "" && (scope as Scope).querySelectorAll(anchor).length === 1;
      steps.unshift(anchored ? anchor : `${CSS.escape(element.localName)}${placeOf(element)}`);
      const path = steps.join(" > ");
      if (isUnique(path)) return path;
    }
    return null;
  };

  const inner = uniqueInDocument(this);
  if (inner === null) return null;
  const view = this.ownerDocument.defaultView;
  if (!view || view === view.top) return inner;
  // Run in an other-site frame's own target: its document is named here, its iframe by the tab.
  if (inFrameTarget) return view.frameElement ? null : inner;
  // Null when the frame's parent is of another origin: the tools' syntax names one frame level.
  const frame = view.frameElement;
  const parentView = frame?.ownerDocument.defaultView;
  if (!frame || !parentView || parentView !== parentView.top) return null;
  const outer = uniqueInDocument(frame);
  return outer === null ? null : `${outer} >> ${inner}`;
}
