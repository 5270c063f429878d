// What the outline takes from the engine itself before it walks a frame's document: the roles and
// names of the elements agents act on, as the engine's accessibility tree computes them (through
// slots, labels, aria-labelledby, element internals and shadow content, by the standard), and the
// elements a person can click because the page listens for it. They are handed to our world as
// its own view of those elements, for the walk to read. The whole tree costs too much on a large
// page (130 ms and 3 MB for a 400-row table): the engine is asked about the elements whose names
// cannot be told by hand, one by one, all at once.
import { randomUUID } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { FrameWorld } from "./isolatedWorld.js";

/** The engine's roles the outline shows by the engine's name and role, as the outline writes them. */
const AX_ROLES: Record<string, string> = {
  button: "button",
  DisclosureTriangle: "button",
  link: "link",
  textbox: "textbox",
  searchbox: "searchbox",
  checkbox: "checkbox",
  radio: "radio",
  combobox: "combobox",
  listbox: "listbox",
  slider: "slider",
  spinbutton: "spinbutton",
  switch: "switch",
  tab: "tab",
  menuitem: "menuitem",
  menuitemcheckbox: "menuitemcheckbox",
  menuitemradio: "menuitemradio",
  option: "option",
  treeitem: "treeitem",
  heading: "heading",
  image: "img",
  img: "img",
};

/** Roots whose listeners are read per outline at most (three commands each). */
const MAX_LISTENER_ROOTS = 300;

/** Listeners that make an element something a person clicks. */
const CLICK_EVENTS = new Set(["click", "dblclick", "mousedown", "mouseup", "pointerdown", "pointerup"]);

/** Elements asked about per frame at most: beyond that the outline names the rest by itself. */
export const MAX_ENGINE_FACTS = 2000;

/** An element as the engine's accessibility tree has it. */
export interface AxFacts {
  role: string;
  name: string;
  checked?: string;
  pressed?: string;
  expanded?: boolean;
  disabled?: boolean;
  selected?: boolean;
  level?: number;
}

/** The facts of an accessibility node the outline shows, or undefined. */
export function axFacts(node: Protocol.Accessibility.AXNode): AxFacts | undefined {
  if (node.ignored || node.backendDOMNodeId === undefined) return undefined;
  const role = AX_ROLES[String(node.role?.value ?? "")];
  if (!role) return undefined;
  const facts: AxFacts = { role, name: String(node.name?.value ?? "") };
  for (const property of node.properties ?? []) {
    const value = property.value.value;
    switch (property.name) {
      case "checked":
      case "pressed":
        if (value !== "false" && value !== false) facts[property.name] = String(value);
        break;
      case "expanded":
      case "disabled":
      case "selected":
        facts[property.name] = value === true;
        break;
      case "level":
        if (typeof value === "number") facts.level = value;
        break;
      default:
    }
  }
  return facts;
}

/**
 * Page function: the elements whose role or name the engine must tell, because computing them by
 * hand is unreliable there: components (their internals, what they slot), anything inside a shadow
 * root, a control without a name of its own or labelled by others. The plain rest (a button with
 * its text, a field with its label) is named by the walk as the engine would.
 */
export function engineCandidates(limit: number): Element[] {
  const found: Element[] = [];
  const CONTROLS = /^(a|button|input|select|textarea|summary|img|h[1-6])$/;
  const named = (element: Element): boolean => {
    if (element.hasAttribute("aria-labelledby")) return false;
    if (element.getAttribute("aria-label")?.trim() || element.getAttribute("title")?.trim()) return true;
    const tag = element.localName;
    if (tag === "input" || tag === "select" || tag === "textarea") {
      const field = element as HTMLInputElement;
      const labels = Array.from(field.labels ?? []);
      // A label around its field: what the field shows is part of the label's text, not of the name.
      if (labels.some((label) => label.contains(field))) return false;
      return (
        labels.length > 0 ||
        Boolean(field.placeholder) ||
        // A button of a form without a value of its own is named by the engine's default word.
        (/^(submit|reset|button)$/.test(field.type) && field.hasAttribute("value"))
      );
    }
    if (tag === "img") return Boolean(element.getAttribute("alt"));
    // Text of its own, and nothing that names it otherwise (an image, a slot).
    return (
      Boolean(element.textContent?.trim()) &&
      !element.querySelector("img,slot,svg,[aria-label],[aria-labelledby],[aria-hidden],[role]")
    );
  };
  const visit = (root: Document | ShadowRoot | Element, inShadow: boolean): void => {
    for (const element of Array.from(root.querySelectorAll("*"))) {
      if (found.length >= limit) return;
      const tag = element.localName;
      const role = element.hasAttribute("role") || CONTROLS.test(tag) || element.hasAttribute("tabindex");
      if (tag.includes("-") || (role && (inShadow || !named(element)))) found.push(element);
      if (element.shadowRoot) visit(element.shadowRoot, true);
      if (tag === "iframe" || tag === "frame") {
        let inner: Document | null = null;
        try {
          inner = (element as HTMLIFrameElement).contentDocument;
        } catch {
          inner = null;
        }
        if (inner) visit(inner, false);
      }
    }
  };
  visit(document, false);
  return found;
}

/** The items (objects of the world, in the array's group) an array object of the world holds. */
async function elementsOf(world: FrameWorld, arrayId: string): Promise<string[]> {
  const { result } = await world.target.send("Runtime.getProperties", {
    objectId: arrayId,
    ownProperties: true,
  });
  return result.flatMap((property) =>
    /^\d+$/.test(property.name) && property.value?.objectId ? [property.value.objectId] : [],
  );
}

/**
 * The outline's first reads of the page, sent together, their objects in a group of their own: the
 * elements to ask the engine about and the listener roots (in our world), and the main world's
 * document. They may be sent ahead, right behind the settle's look at the page (`startOutlineReads`).
 */
export interface OutlineReads {
  contextId: number;
  group: string;
  candidates: Promise<Protocol.Runtime.EvaluateResponse>;
  document: Promise<Protocol.Runtime.EvaluateResponse>;
  roots: Promise<Protocol.Runtime.EvaluateResponse>;
}

export function startOutlineReads(world: FrameWorld, contextId: number): OutlineReads {
  // Each hand-over's own group: another outline's release leaves it alone.
  const group = `orvella-facts-${randomUUID()}`;
  const read = (expression: string, inOurWorld = true) => {
    const reply = world.target.send("Runtime.evaluate", {
      expression,
      ...(inOurWorld ? { contextId } : {}),
      objectGroup: group,
    });
    reply.catch(() => undefined);
    return reply;
  };
  return {
    contextId,
    group,
    candidates: read(`(${engineCandidates.toString()})(${MAX_ENGINE_FACTS})`),
    // The main world's `document` cannot be replaced by the page (it is not configurable).
    document: read("document", false),
    roots: read(`(${listenerRoots.toString()})(${MAX_LISTENER_ROOTS})`),
  };
}

/** Lets the page drop the objects of reads no outline used. */
export function dropOutlineReads(world: FrameWorld, reads: OutlineReads): void {
  world.target.send("Runtime.releaseObjectGroup", { objectGroup: reads.group }).catch(() => undefined);
}

/** The elements to ask the engine about, as objects of the world in the reads' group. */
async function candidates(world: FrameWorld, reads: OutlineReads): Promise<string[]> {
  const reply = await reads.candidates;
  return reply.result?.objectId ? elementsOf(world, reply.result.objectId) : [];
}

/**
 * Page function: the roots whose subtrees hold the session's elements: the document, its open
 * shadow roots and same-origin frames' documents, and theirs.
 */
export function listenerRoots(limit: number): Node[] {
  const roots: Node[] = [];
  const visit = (root: Document | ShadowRoot): void => {
    roots.push(root);
    for (const element of Array.from(root.querySelectorAll("*"))) {
      if (roots.length >= limit) return;
      if (element.shadowRoot) visit(element.shadowRoot);
      if (element.localName === "iframe" || element.localName === "frame") {
        let inner: Document | null = null;
        try {
          inner = (element as HTMLIFrameElement).contentDocument;
        } catch {
          inner = null;
        }
        if (inner) visit(inner);
      }
    }
  };
  visit(document);
  return roots;
}

/**
 * The elements of the session's documents with a click listener of their own, as objects of the
 * world. Each root is asked on its own: asked to pierce shadow roots and frames itself, the engine
 * goes into other-site frames too, and its renderer crashes after a few such calls.
 */
async function clickTargets(world: FrameWorld, reads: OutlineReads): Promise<string[]> {
  const { contextId, group } = reads;
  // The engine reports the listeners of the world its object belongs to: the page's are the main
  // world's. Its objects are only handed to the engine, never called.
  const listenersOn = async (objectId: string | undefined) => {
    if (!objectId) return [];
    const answer = await world.target.send("DOMDebugger.getEventListeners", {
      objectId,
      depth: -1,
      pierce: false,
    });
    return answer.listeners;
  };
  const listenersOf = async (objectId: string) => {
    const { node } = await world.target.send("DOM.describeNode", { objectId });
    const page = await world.target.send("DOM.resolveNode", {
      backendNodeId: node.backendNodeId,
      objectGroup: group,
    });
    return listenersOn(page.object.objectId);
  };
  // The document, the first root, is asked at once beside the walk for the others.
  const ofDocument = reads.document.then((reply) => listenersOn(reply.result?.objectId)).catch(() => []);
  const reply = await reads.roots;
  const roots = reply.result?.objectId ? await elementsOf(world, reply.result.objectId) : [];
  const found = await Promise.all([
    ofDocument,
    ...roots.slice(1).map((objectId) => listenersOf(objectId).catch(() => [])),
  ]);
  const ids = new Set(
    found
      .flat()
      .filter((listener) => CLICK_EVENTS.has(listener.type) && listener.backendNodeId)
      .map((listener) => listener.backendNodeId as number),
  );
  const resolved = await Promise.all(
    [...ids].slice(0, MAX_ENGINE_FACTS).map((backendNodeId) =>
      world.target
        .send("DOM.resolveNode", { backendNodeId, executionContextId: contextId, objectGroup: group })
        .then((answer) => answer.object?.objectId)
        .catch(() => undefined),
    ),
  );
  return resolved.filter((id): id is string => id !== undefined);
}

/** Page function: keeps the engine's facts and clickable elements, for the walk (`snapshotFrame`). */
function keepFacts(this: unknown, facts: Array<unknown | null>, ...elements: Element[]): number {
  const byElement = new WeakMap<Element, unknown>();
  const clickable = new WeakSet<Element>();
  elements.forEach((element, index) => {
    if (index >= facts.length) clickable.add(element);
    else if (facts[index]) byElement.set(element, facts[index]);
  });
  const holder = globalThis as unknown as { orvellaFacts?: unknown };
  holder.orvellaFacts = { byElement, clickable };
  return elements.length;
}

/**
 * Asks the engine about the elements of the session's documents it must name, and for the
 * elements the page listens to clicks on, and hands both to our world, where the next walk reads
 * them. Resolves once the hand-over is sent, with its answer to come (`kept`): a walk sent after it
 * on the session runs after it. A failure before it is sent raises; the walk then names elements
 * by itself, as it can.
 */
export async function handFactsToWorld(
  world: FrameWorld,
  sentAhead?: OutlineReads,
): Promise<{ kept: Promise<unknown> }> {
  let ahead = sentAhead;
  return world.inWorld(async (executionContextId) => {
    // Reads sent ahead serve when they were made in this world; a retry in a new one reads anew.
    const reads =
      ahead?.contextId === executionContextId ? ahead : startOutlineReads(world, executionContextId);
    if (ahead && reads !== ahead) dropOutlineReads(world, ahead);
    ahead = undefined;
    const { group } = reads;
    try {
      // The engine's answers about each element start as soon as the elements are known.
      const asking = candidates(world, reads).then(async (asked) => ({
        asked,
        facts: await Promise.all(
          asked.map((objectId) =>
            world.target
              .send("Accessibility.getPartialAXTree", { objectId, fetchRelatives: false })
              .then((tree) => (tree.nodes[0] ? (axFacts(tree.nodes[0]) ?? null) : null))
              .catch(() => null),
          ),
        ),
      }));
      const [{ asked, facts }, clicks] = await Promise.all([
        asking,
        clickTargets(world, reads).catch(() => [] as string[]),
      ]);
      const kept = world.target.send("Runtime.callFunctionOn", {
        functionDeclaration: keepFacts.toString(),
        executionContextId,
        arguments: [{ value: facts }, ...[...asked, ...clicks].map((objectId) => ({ objectId }))],
        returnByValue: true,
      });
      kept.catch(() => undefined);
      return { kept };
    } finally {
      // Sent behind the hand-over, so it runs after it.
      world.target.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined);
    }
  });
}
