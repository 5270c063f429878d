// The page's outline for agents: one line per element an agent can act on or read, each with a short
// reference, through open shadow roots and same-origin frames. It runs inside the guest page, in our
// isolated world of one frame at a time (`isolatedWorld.ts`), so the page functions below use nothing
// from this module: they are sent as their source text. References live in that world's store and
// stay the same for an element across snapshots; they are gone with the document.

/** A reference as agents write it: `e12` in the tab's own document, `f2e7` in its second other-site frame. */
export const REF_PATTERN = /^(?:f(\d+))?e(\d+)$/;

export const DEFAULT_SNAPSHOT_MAX_CHARS = 40_000;
export const MAX_SNAPSHOT_MAX_CHARS = 200_000;

export interface SnapshotOptions {
  /** Prefix of the references made in this frame: "" for the tab's document, "f2" for a frame. */
  prefix: string;
  /** Levels of nesting shown below the root (0: the root's own line only). */
  maxDepth: number;
  /** Only what an agent can act on (and frames), without text. */
  interactiveOnly: boolean;
  /** Stop once the text is this long. */
  maxChars: number;
  /** A reference or selector whose element is the root instead of the body. */
  scope?: string;
  /** Where a new store starts numbering: past the previous document's references. */
  seed?: number;
}

export interface FrameSnapshot {
  text: string;
  /** The references of the other-site frames found, in order, with their placeholder lines. */
  frames: Array<{ ref: string; indent: string }>;
  truncated: boolean;
  /** When the scope did not resolve: why. */
  error?: string;
  /** The last reference number the frame's store handed out. */
  next: number;
}

/** The placeholder line the service replaces by an other-site frame's own snapshot. */
export const framePlaceholder = (ref: string) => `\u0001frame ${ref}\u0001`;

/**
 * Page function: the outline of the frame's document (or of the scope). Returns a FrameSnapshot.
 * Kept free of outside references: it is sent as source text.
 */
export function snapshotFrame(options: SnapshotOptions): FrameSnapshot {
  type Store = { next: number; byRef: Map<string, WeakRef<Element>>; byElement: WeakMap<Element, string> };
  const holder = globalThis as unknown as { orvellaRefs?: Store };
  holder.orvellaRefs ??= { next: options.seed ?? 0, byRef: new Map(), byElement: new WeakMap() };
  const store = holder.orvellaRefs;
  // A document back from the history cache keeps its store: it numbers on past the documents since.
  store.next = Math.max(store.next, options.seed ?? 0);
  if (store.byRef.size > 50_000) {
    for (const [ref, weak] of store.byRef) if (!weak.deref()?.isConnected) store.byRef.delete(ref);
  }
  const refOf = (element: Element): string => {
    let ref = store.byElement.get(element);
    if (!ref) {
      store.next += 1;
      ref = `${options.prefix}e${store.next}`;
      store.byElement.set(element, ref);
      store.byRef.set(ref, new WeakRef(element));
    }
    return ref;
  };
  const ACTIONABLE = new Set([
    "button",
    "link",
    "textbox",
    "searchbox",
    "checkbox",
    "radio",
    "combobox",
    "listbox",
    "slider",
    "spinbutton",
    "switch",
    "tab",
    "menuitem",
    "menuitemcheckbox",
    "menuitemradio",
    "option",
    "treeitem",
    "clickable",
  ]);
  const INLINE = new Set(["row", "listitem"]);
  const VALUED_BY_CONTENT = new Set(["textbox", "searchbox", "combobox", "spinbutton"]);
  /** Roles a name may come from the content of; the others (a listbox, a field) take none from it. */
  const NAMED_BY_CONTENT = new Set([
    "button",
    "link",
    "checkbox",
    "radio",
    "switch",
    "tab",
    "menuitem",
    "menuitemcheckbox",
    "menuitemradio",
    "option",
    "treeitem",
    "heading",
    "cell",
    "columnheader",
    "rowheader",
    "gridcell",
    "term",
    "tooltip",
    "clickable",
  ]);
  /** An actionable part written into a row's line: `[role "name" e12]`. */
  const INLINE_ACTIONABLE = / (?:f\d+)?e\d+(?: [^\]]*)?\]/;
  const SKIPPED = new Set(["script", "style", "noscript", "template", "svg", "link", "meta", "head"]);
  const INPUT_ROLES: Record<string, string> = {
    button: "button",
    submit: "button",
    reset: "button",
    image: "button",
    checkbox: "checkbox",
    radio: "radio",
    range: "slider",
    number: "spinbutton",
    search: "searchbox",
    file: "button",
  };
  // By node type: a frame's elements come from another realm, where `instanceof Element` is false.
  const isElement = (node: Node): node is Element => node.nodeType === 1;
  const clean = (text: string | null | undefined) => (text ?? "").replace(/\s+/g, " ").trim();
  const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

  type Facts = {
    role: string;
    name: string;
    checked?: string;
    pressed?: string;
    expanded?: boolean;
    disabled?: boolean;
    selected?: boolean;
    level?: number;
  };
  // What the engine says of the elements (roles, names: `axOutline.ts`), when it was asked first.
  const engine = (
    globalThis as unknown as {
      orvellaFacts?: { byElement: WeakMap<Element, Facts>; clickable: WeakSet<Element> };
    }
  ).orvellaFacts;
  const factsOf = (element: Element) => engine?.byElement.get(element);

  const cursorOf = (element: Element | null): string => (element ? getComputedStyle(element).cursor : "");
  /** The element's parent as it is laid out: a slotted element's slot, a shadow root's host. */
  const parentOf = (element: Element): Element | null =>
    element.assignedSlot ?? element.parentElement ?? (element.parentNode as ShadowRoot | null)?.host ?? null;

  /** Something a person can click that has no role: a click listener, `onclick`, `tabindex`, a pointer. */
  const clickable = (element: Element): boolean => {
    const tag = element.localName;
    if (tag === "body" || tag === "html" || tag === "label") return false;
    if (engine?.clickable.has(element) || element.hasAttribute("onclick")) return true;
    if (element.hasAttribute("tabindex") && (element as HTMLElement).tabIndex >= 0) return true;
    // Where the pointer starts, not every element that inherits it.
    return cursorOf(element) === "pointer" && cursorOf(parentOf(element)) !== "pointer";
  };

  const rolesKnown = new Map<Element, string | null>();
  const roleOf = (element: Element): string | null => {
    let role = rolesKnown.get(element);
    if (role === undefined) {
      role = factsOf(element)?.role ?? ownRole(element) ?? (clickable(element) ? "clickable" : null);
      rolesKnown.set(element, role);
    }
    return role;
  };

  const ownRole = (element: Element): string | null => {
    const explicit = element.getAttribute("role");
    if (explicit) {
      const role = explicit.trim().split(/\s+/)[0] ?? "";
      if (role !== "presentation" && role !== "none" && role !== "generic") return role;
      return null;
    }
    const tag = element.localName;
    switch (tag) {
      case "a":
      case "area":
        return element.hasAttribute("href") ? "link" : null;
      case "button":
      case "summary":
        return "button";
      case "input": {
        const type = (element as HTMLInputElement).type;
        if (type === "hidden") return null;
        return INPUT_ROLES[type] ?? "textbox";
      }
      case "select": {
        const select = element as HTMLSelectElement;
        return select.multiple || select.size > 1 ? "listbox" : "combobox";
      }
      case "textarea":
        return "textbox";
      case "img":
        return "img";
      case "iframe":
      case "frame":
        return "iframe";
      case "tr":
        return "row";
      case "li":
        return "listitem";
      case "ul":
      case "ol":
        return "list";
      case "table":
        return "table";
      case "nav":
        return "navigation";
      case "main":
        return "main";
      case "form":
        return "form";
      case "dialog":
        return "dialog";
      default:
    }
    if (/^h[1-6]$/.test(tag)) return "heading";
    const html = element as HTMLElement;
    if (html.isContentEditable && html.getAttribute("contenteditable") !== null) return "textbox";
    return null;
  };

  const nameOf = (element: Element, role: string): string => {
    const known = factsOf(element);
    if (known?.name && known.role === role) return clean(known.name);
    const aria = element.getAttribute("aria-label");
    if (aria?.trim()) return clean(aria);
    const labelledBy = element.getAttribute("aria-labelledby");
    if (labelledBy) {
      const root = element.getRootNode() as Document | ShadowRoot;
      const text = labelledBy
        .split(/\s+/)
        .map((id) => root.getElementById?.(id)?.textContent ?? "")
        .join(" ");
      if (clean(text)) return clean(text);
    }
    const labels = (element as HTMLInputElement).labels;
    if (labels && labels.length > 0) {
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without hidden parts.
      const text = Array.from(labels, (label) => label.innerText).join(" ");
      if (clean(text)) return clean(text);
    }
    if (role === "img") return clean(element.getAttribute("alt") ?? element.getAttribute("title"));
    if (role === "iframe") return clean(element.getAttribute("title") ?? element.getAttribute("name"));
    const tag = element.localName;
    if (tag === "input") {
      const input = element as HTMLInputElement;
      if (role === "button") return clean(input.value || input.getAttribute("title") || input.type);
      return clean(input.placeholder || input.getAttribute("title"));
    }
    if (tag === "textarea" || tag === "select") {
      return clean(element.getAttribute("placeholder") ?? element.getAttribute("title"));
    }
    if (!NAMED_BY_CONTENT.has(role)) return clean(element.getAttribute("title"));
    return (
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without hidden parts.
      clean((element as HTMLElement).innerText ?? element.textContent) || clean(element.getAttribute("title"))
    );
  };

  const stateOf = (element: Element, role: string): string => {
    const parts: string[] = [];
    const tag = element.localName;
    if (tag === "input" || tag === "textarea") {
      const input = element as HTMLInputElement;
      if (role === "checkbox" || role === "radio") {
        if (input.checked) parts.push("checked");
      } else if (input.type === "file") {
        parts.push("file");
      } else if (role !== "button" && input.value) {
        parts.push(`value="${cut(input.type === "password" ? "•••" : input.value, 40)}"`);
      }
    }
    if (tag === "select") {
      const select = element as HTMLSelectElement;
      const chosen = select.selectedOptions[0];
      if (chosen) parts.push(`value="${cut(clean(chosen.label), 40)}"`);
    } else if (tag !== "input" && tag !== "textarea" && VALUED_BY_CONTENT.has(role)) {
      // An editable element or a component's field shows its text as its value, not as its name.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without hidden parts.
      const shown = clean((element as HTMLElement).innerText ?? element.textContent);
      if (shown) parts.push(`value="${cut(shown, 40)}"`);
    }
    if (role === "heading") {
      const level = /^h[1-6]$/.test(element.localName) ? element.localName.slice(1) : undefined;
      parts.push(`level=${factsOf(element)?.level ?? level ?? element.getAttribute("aria-level")}`);
    }
    if (element.getAttribute("aria-checked") === "true" && !parts.includes("checked")) parts.push("checked");
    // A chosen tab or option is selected, never checked.
    if (element.getAttribute("aria-selected") === "true") parts.push("selected");
    if (element.getAttribute("aria-expanded"))
      parts.push(`expanded=${element.getAttribute("aria-expanded")}`);
    if ((element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true") {
      parts.push("disabled");
    }
    // What only the engine knows (element internals, states through a component): added, never repeated.
    const known = factsOf(element);
    if (known) {
      if (known.checked && !parts.includes("checked"))
        parts.push(known.checked === "mixed" ? "checked=mixed" : "checked");
      if (known.pressed) parts.push(known.pressed === "mixed" ? "pressed=mixed" : "pressed");
      if (known.selected && !parts.includes("selected")) parts.push("selected");
      if (known.expanded !== undefined && !parts.some((part) => part.startsWith("expanded=")))
        parts.push(`expanded=${known.expanded}`);
      if (known.disabled && !parts.includes("disabled")) parts.push("disabled");
    }
    return parts.length > 0 ? ` ${parts.join(" ")}` : "";
  };

  const hidden = (element: Element): boolean => {
    if (SKIPPED.has(element.localName)) return true;
    if (element.getAttribute("aria-hidden") === "true") return true;
    const check = (element as HTMLElement).checkVisibility;
    if (typeof check === "function") {
      // An element laid out with no box (display: contents) still shows its children.
      if (!check.call(element, { visibilityProperty: true })) {
        return getComputedStyle(element).display !== "contents";
      }
      return false;
    }
    return false;
  };

  /** The composed children: an open shadow root's content instead of the light children, a slot's assigned nodes. */
  const childrenOf = (node: Node): Node[] => {
    if (isElement(node)) {
      if (node.shadowRoot) return Array.from(node.shadowRoot.childNodes);
      if (node.localName === "slot") {
        const assigned = (node as HTMLSlotElement).assignedNodes({ flatten: true });
        if (assigned.length > 0) return assigned;
      }
    }
    return Array.from(node.childNodes);
  };

  /** Whether the element is laid out as a block of its own (a paragraph), not within a line. */
  const blockKnown = new Map<Element, boolean>();
  const isBlock = (element: Element): boolean => {
    let known = blockKnown.get(element);
    if (known === undefined) {
      // Items of a flex row are laid out on one line, as its text reads.
      const parent = parentOf(element);
      const style = parent ? getComputedStyle(parent) : undefined;
      const inRow = /flex$/.test(style?.display ?? "") && style?.flexDirection.startsWith("row");
      known = !inRow && !/^(inline|contents|ruby)/.test(getComputedStyle(element).display);
      blockKnown.set(element, known);
    }
    return known;
  };

  /** Whether nothing below the element has a line of its own (known per element for this call). */
  const textOnlyKnown = new WeakMap<Node, boolean>();
  const textOnly = (node: Node): boolean => {
    const known = textOnlyKnown.get(node);
    if (known !== undefined) return known;
    let result = !(isElement(node) && (node.shadowRoot || node.localName === "slot"));
    if (result) {
      for (const child of Array.from(node.childNodes)) {
        if (!isElement(child) || hidden(child)) continue;
        if (roleOf(child) || !textOnly(child)) {
          result = false;
          break;
        }
      }
    }
    textOnlyKnown.set(node, result);
    return result;
  };

  const lines: string[] = [];
  const frames: FrameSnapshot["frames"] = [];
  let length = 0;
  let truncated = false;
  const push = (line: string): boolean => {
    if (length + line.length + 1 > options.maxChars) {
      truncated = true;
      return false;
    }
    lines.push(line);
    length += line.length + 1;
    return true;
  };

  /** An element's content on one line: text, with its actionable parts as `[role "name" ref]`. */
  const inline = (node: Node, budget: number): string => {
    let text = "";
    const visit = (current: Node): void => {
      if (text.length > budget) return;
      for (const child of childrenOf(current)) {
        if (child.nodeType === Node.TEXT_NODE) {
          text += ` ${child.textContent ?? ""}`;
          continue;
        }
        if (!isElement(child) || hidden(child)) continue;
        const role = roleOf(child);
        if (role && (ACTIONABLE.has(role) || role === "img" || role === "iframe")) {
          const name = cut(nameOf(child, role), 60);
          text += ` [${role}${name ? ` "${name}"` : ""} ${refOf(child)}${stateOf(child, role)}]`;
          continue;
        }
        if (child.localName === "td" || child.localName === "th") {
          const cell = clean(inlineOf(child, 100));
          text += text.trim() ? ` | ${cell}` : cell;
          continue;
        }
        visit(child);
      }
    };
    visit(node);
    return text;
  };
  const inlineOf = (node: Node, budget: number) => cut(clean(inline(node, budget)), budget);

  /** Whether an element below the node is one an agent acts on (a listbox's options, a card's buttons). */
  const holdsKnown = new WeakMap<Node, boolean>();
  const holdsActionable = (node: Node): boolean => {
    let known = holdsKnown.get(node);
    if (known === undefined) {
      known = childrenOf(node).some((child) => {
        if (!isElement(child) || hidden(child)) return false;
        const role = roleOf(child);
        return (role !== null && ACTIONABLE.has(role)) || holdsActionable(child);
      });
      holdsKnown.set(node, known);
    }
    return known;
  };

  const walk = (node: Node, depth: number): void => {
    let text = "";
    /** What the current run of text came from: its text nodes and text-only elements. */
    let sources: Node[] = [];
    const indent = "  ".repeat(depth);
    // The node's content is one run when nothing in it has a line of its own.
    const oneRun = childrenOf(node).every(
      (child) => !isElement(child) || hidden(child) || (!roleOf(child) && textOnly(child) && !isBlock(child)),
    );
    const flush = () => {
      const block = clean(text);
      const from = sources;
      text = "";
      sources = [];
      if (!block || options.interactiveOnly) return;
      // The element that holds this text and no other, so that an agent can read all of it or act
      // on it: a reference names one element, never a part of one.
      const [only] = from;
      const owner =
        from.length === 1 && only && isElement(only) ? only : oneRun && isElement(node) ? node : null;
      push(`${indent}- text: ${cut(block, 200)}${owner ? ` [${refOf(owner)}]` : ""}`);
    };
    for (const child of childrenOf(node)) {
      if (truncated) return;
      if (child.nodeType === Node.TEXT_NODE) {
        text += ` ${child.textContent ?? ""}`;
        if (clean(child.textContent)) sources.push(child);
        continue;
      }
      if (!isElement(child) || hidden(child)) continue;
      const role = roleOf(child);
      if (!role) {
        // Text alone runs on across elements (a paragraph's bold word stays in its line); a block
        // (a paragraph) is a line of its own, and an element holding more than text ends the run.
        if (textOnly(child)) {
          // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, without hidden parts.
          const own = (child as HTMLElement).innerText ?? child.textContent ?? "";
          if (isBlock(child)) {
            flush();
            // Blocks inside it (its lines broken apart): each of them its own line.
            if (own.trim().includes("\n")) {
              walk(child, depth);
              continue;
            }
          }
          text += ` ${own}`;
          if (clean(own)) sources.push(child);
          if (isBlock(child)) flush();
          continue;
        }
        flush();
        walk(child, depth);
        continue;
      }
      flush();
      element(child, role, depth);
    }
    flush();
  };

  const element = (child: Element, role: string, depth: number): void => {
    const indent = "  ".repeat(depth);
    const ref = refOf(child);
    if (role === "iframe") {
      const name = nameOf(child, role);
      let inner: Document | null = null;
      try {
        inner = (child as HTMLIFrameElement).contentDocument;
      } catch {
        inner = null;
      }
      push(`${indent}- iframe${name ? ` "${cut(name, 60)}"` : ""} [${ref}]`);
      if (depth >= options.maxDepth) return;
      if (inner?.body) walk(inner.body, depth + 1);
      else {
        frames.push({ ref, indent: "  ".repeat(depth + 1) });
        push(`\u0001frame ${ref}\u0001`);
      }
      return;
    }
    if (ACTIONABLE.has(role)) {
      // What it holds that is acted on by itself comes below it: a listbox's options, a card's
      // buttons. A clickable thing named by its content then needs no name of its own.
      const holds = holdsActionable(child);
      const name = role === "clickable" && holds ? "" : cut(nameOf(child, role), 80);
      push(`${indent}- ${role}${name ? ` "${name}"` : ""} [${ref}]${stateOf(child, role)}`);
      if (holds && depth < options.maxDepth) walk(child, depth + 1);
      return;
    }
    const inlineRow =
      INLINE.has(role) && !child.querySelector("ul,ol,table,h1,h2,h3,h4,h5,h6,[role=list],[role=table]");
    if (options.interactiveOnly) {
      // A row's text is what tells its button from the same button in the next row: a row that
      // holds actionable parts keeps its line.
      const content = inlineRow ? inlineOf(child, 400) : "";
      if (INLINE_ACTIONABLE.test(content)) push(`${indent}- ${role} [${ref}]: ${content}`);
      else if (depth < options.maxDepth) walk(child, depth);
      return;
    }
    if (role === "heading" || role === "img") {
      const name = cut(nameOf(child, role), 120);
      push(`${indent}- ${role}${name ? ` "${name}"` : ""} [${ref}]${stateOf(child, role)}`);
      // A heading's link is clicked by itself.
      if (holdsActionable(child) && depth < options.maxDepth) walk(child, depth + 1);
      return;
    }
    if (inlineRow) {
      const content = inlineOf(child, 400);
      push(`${indent}- ${role} [${ref}]${content ? `: ${content}` : ""}`);
      return;
    }
    const name = cut(nameOf(child, role), 80);
    push(`${indent}- ${role}${name ? ` "${name}"` : ""} [${ref}]`);
    if (depth < options.maxDepth) walk(child, depth + 1);
    else push(`${indent}  - … (deeper levels left out: pass a larger depth or scope ${ref})`);
  };

  let root: Element | null = document.body ?? document.documentElement;
  if (options.scope) {
    const scope = options.scope;
    const match = /^(?:f\d+)?e\d+$/.test(scope) ? store.byRef.get(scope)?.deref() : undefined;
    let found: Element | null | undefined = match;
    if (!match) {
      try {
        found = document.querySelector(scope);
      } catch {
        return { text: "", frames, truncated: false, error: `Invalid selector: ${scope}`, next: store.next };
      }
    }
    if (!found?.isConnected) {
      return {
        text: "",
        frames,
        truncated: false,
        next: store.next,
        error: /^(?:f\d+)?e\d+$/.test(scope)
          ? `Ref ${scope} is not on the page any more: take a new snapshot`
          : `Element not found: ${scope}`,
      };
    }
    root = found;
  }
  if (!root) return { text: "", frames, truncated: false, next: store.next };
  const rootRole = root === document.body ? null : roleOf(root);
  if (rootRole) element(root, rootRole, 0);
  else walk(root, 0);
  return { text: lines.join("\n"), frames, truncated, next: store.next };
}

/**
 * Page function: the first element matching the selector in the document (this frame's, or a
 * same-origin frame's) or any open shadow root inside it (document order, light tree first), or
 * null. An invalid selector throws.
 */
export function deepQuery(selector: string, inDocument: Document = document): Element | null {
  const direct = inDocument.querySelector(selector);
  if (direct) return direct;
  const roots: Array<Document | ShadowRoot> = [inDocument];
  while (roots.length > 0) {
    const root = roots.shift() as Document | ShadowRoot;
    const walker = inDocument.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const shadow = (node as Element).shadowRoot;
      if (!shadow) continue;
      const found = shadow.querySelector(selector);
      if (found) return found;
      roots.push(shadow);
    }
  }
  return null;
}

/**
 * Page function: the element `inner` names inside the frame the iframe `outer` names (a reference
 * or a selector; open shadow roots searched on both sides), given a reference in this window's
 * store. An other-site frame cannot be entered from here: then the iframe element itself is
 * returned, for the caller to go on in that frame's own session. Sent as source text, with
 * `deepQuery` and `ownRef` sent beside it as its last two arguments.
 */
export function findInFrame(
  outer: string,
  inner: string,
  seed: number,
  deep: typeof deepQuery,
  refOf: typeof ownRef,
): string | Element | { error: string } {
  const store = (globalThis as unknown as { orvellaRefs?: { byRef: Map<string, WeakRef<Element>> } })
    .orvellaRefs;
  let frame: Element | null | undefined;
  try {
    frame = /^e\d+$/.test(outer) ? store?.byRef.get(outer)?.deref() : deep(outer);
  } catch {
    return { error: `Invalid selector: ${outer}` };
  }
  if (!frame?.isConnected) return { error: `Frame not found: ${outer}` };
  if (frame.localName !== "iframe" && frame.localName !== "frame") return { error: `Not a frame: ${outer}` };
  let inside: Document | null = null;
  try {
    inside = (frame as HTMLIFrameElement).contentDocument;
  } catch {
    inside = null;
  }
  if (!inside) return frame;
  let element: Element | null;
  try {
    element = deep(inner, inside);
  } catch {
    return { error: `Invalid selector: ${inner}` };
  }
  if (!element) return { error: `Element not found: ${inner}` };
  return refOf.call(element, "", seed);
}

/**
 * Page function on an element: its reference in the world's store, made when it has none (and the
 * store too, numbering from `seed`).
 */
export function ownRef(this: Element, prefix: string, seed: number): string {
  type Store = { next: number; byRef: Map<string, WeakRef<Element>>; byElement: WeakMap<Element, string> };
  const holder = globalThis as unknown as { orvellaRefs?: Store };
  holder.orvellaRefs ??= { next: seed, byRef: new Map(), byElement: new WeakMap() };
  const store = holder.orvellaRefs;
  store.next = Math.max(store.next, seed);
  let ref = store.byElement.get(this);
  if (!ref) {
    store.next += 1;
    ref = `${prefix}e${store.next}`;
    store.byElement.set(this, ref);
    store.byRef.set(ref, new WeakRef(this));
  }
  return ref;
}
