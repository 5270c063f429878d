// Our own JavaScript world in a tab's frames. A page's scripts share its main world with anything
// evaluated there: they can replace the built-ins and prototypes our functions call, and read or
// replace what we keep on its globals. An isolated world shares the frame's DOM but none of that,
// and the page cannot reach it. So the outline, the reference store and every page function of
// ours run here; agents' own scripts stay in the main world.
//
// One world per frame document, made on first use and made again once the document is replaced.
// The world holds the frame's reference store (on its own global, made by the first function of
// ours that needs it), so a reference names the element it named whatever
// the page does. References are numbered on from the previous document's, so one an agent kept
// from before a navigation is reported stale instead of naming some element of the new page.
import { errorMessage } from "../common/errors.js";
import { evaluate, exceptionText, type ScriptOptions, withinScriptBound } from "./pageScript.js";
import { ownRef } from "./pageSnapshot.js";
import type { CommandTarget } from "./tabChannel.js";

/** The world's name; the engine answers the same world for the same name while a document lasts. */
export const WORLD_NAME = "orvella";

/** The engine's answers for a world whose document went away meanwhile. */
const CONTEXT_GONE =
  /Cannot find context with specified id|Execution context was destroyed|Cannot find execution context/i;

export const isContextGone = (error: unknown) => CONTEXT_GONE.test(errorMessage(error));

/** An element as the engine knows it on the world's session: its node id, backend id, or any page object. */
export type NodeHandle = { nodeId: number } | { backendNodeId: number } | { objectId: string };

/** Where a session's commands go, for the worlds of its frames. */
export interface WorldChannel {
  session(sessionId: string | undefined): CommandTarget;
}

/** The worlds of one attachment of a tab's channel, per session and frame. */
export class PageWorlds {
  private readonly worlds = new Map<string, FrameWorld>();
  /** The highest reference number handed out per session, across its documents. */
  private readonly highest = new Map<string, number>();

  constructor(private readonly channel: WorldChannel) {}

  /**
   * Our world in the main frame of a session (undefined: the tab's own document; else an
   * other-site frame's session), or in a frame of that session named by its frame id.
   */
  of(sessionId?: string, frameId?: string): FrameWorld {
    const key = `${sessionId ?? ""}\u0000${frameId ?? ""}`;
    let world = this.worlds.get(key);
    if (!world) {
      world = new FrameWorld(
        this.channel.session(sessionId),
        frameId,
        () => this.seedOf(sessionId),
        (ref) => this.noteRef(sessionId, ref),
      );
      this.worlds.set(key, world);
    }
    return world;
  }

  /**
   * Forgets a world once its document is gone (a navigation, or the frame's contexts cleared):
   * a document kept for going back would otherwise keep answering in the old world.
   */
  heard(method: string, params: unknown, sessionId: string | undefined): void {
    const session = sessionId ?? "";
    if (method === "Page.frameNavigated") {
      const frameId = (params as { frame?: { id?: string } }).frame?.id;
      for (const [key, world] of this.worlds)
        if (key.startsWith(`${session}\u0000`) && world.frame === frameId) world.reset();
    } else if (method === "Runtime.executionContextDestroyed") {
      const id = (params as { executionContextId?: number }).executionContextId;
      for (const [key, world] of this.worlds)
        if (key.startsWith(`${session}\u0000`) && world.resolvedContext === id) world.reset();
    } else if (method === "Runtime.executionContextCreated") {
      // The engine makes our world again with each new document of a frame it was made in: heard
      // here, it is used as it is, without asking for it behind the document's load.
      const { context } = params as {
        context?: { id?: number; name?: string; auxData?: { frameId?: string; type?: string } };
      };
      const frameId = context?.auxData?.frameId;
      if (context?.name !== WORLD_NAME || context.auxData?.type !== "isolated" || !frameId) return;
      if (typeof context.id !== "number") return;
      for (const [key, world] of this.worlds)
        if (key.startsWith(`${session}\u0000`) && world.frame === frameId) world.made(context.id);
    } else if (method === "Runtime.executionContextsCleared") {
      for (const [key, world] of this.worlds) if (key.startsWith(`${session}\u0000`)) world.reset();
    } else if (method === "Target.detachedFromTarget") {
      const child = (params as { sessionId?: string }).sessionId;
      if (child) this.forget(child);
    }
  }

  /** The session ended (an other-site frame went): its worlds go with it. */
  forget(sessionId: string): void {
    for (const key of this.worlds.keys()) if (key.startsWith(`${sessionId}\u0000`)) this.worlds.delete(key);
    this.highest.delete(sessionId);
  }

  private seedOf(sessionId: string | undefined): number {
    return this.highest.get(sessionId ?? "") ?? 0;
  }

  private noteRef(sessionId: string | undefined, ref: string): void {
    const number = Number(/e(\d+)$/.exec(ref)?.[1] ?? 0);
    const key = sessionId ?? "";
    if (number > (this.highest.get(key) ?? 0)) this.highest.set(key, number);
  }
}

/**
 * Our world in one frame. Every method makes the world when there is none (or its document was
 * replaced) and, when the document goes while a call is on its way, runs the call once more in the
 * new document's world.
 */
export class FrameWorld {
  private context: Promise<number> | undefined;
  /** The frame and context of the current world, once made. */
  frame: string | undefined;
  resolvedContext: number | undefined;

  constructor(
    readonly target: CommandTarget,
    private readonly frameId: string | undefined,
    private readonly seedOf: () => number,
    private readonly onRef: (ref: string) => void,
  ) {}

  /** The world's execution context id (made when needed). */
  contextId(): Promise<number> {
    if (!this.context) {
      const made = this.make();
      this.context = made;
      made.catch(() => {
        if (this.context === made) this.context = undefined;
      });
    }
    return this.context;
  }

  /** The world of the frame's current document, as the engine reported it made. */
  made(contextId: number): void {
    this.context = Promise.resolve(contextId);
    this.resolvedContext = contextId;
  }

  /** Forgets the world: the next call makes it anew. */
  reset(): void {
    this.context = undefined;
    this.resolvedContext = undefined;
  }

  /**
   * Runs an expression in the world, bounded as `evaluate` bounds a script; the bound covers making
   * the world too (a page busy in a loop of its own answers nothing until it ends).
   */
  evaluate(expression: string, options: ScriptOptions = {}): Promise<unknown> {
    const run = this.inWorld((contextId) => evaluate(this.target, expression, { ...options, contextId }));
    return options.bound ? withinScriptBound(run, options.bound) : run;
  }

  /** Runs a page function in the world with `args` (plain data) and returns its value. */
  call(functionDeclaration: string, args: unknown[] = []): Promise<unknown> {
    return this.inWorld(async (executionContextId) => {
      const reply = await this.target.send("Runtime.callFunctionOn", {
        functionDeclaration,
        executionContextId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      });
      if (reply.exceptionDetails) throw new Error(exceptionText(reply.exceptionDetails));
      return reply.result?.value;
    });
  }

  /**
   * Runs a page function in the world and keeps what it returns as an object of the world: the
   * object's id (release it with `release`), or the returned string when it answers one (a
   * reason why there is no object).
   */
  callForObject(
    functionDeclaration: string,
    args: unknown[] = [],
  ): Promise<{ objectId: string; subtype?: string } | { text: string } | undefined> {
    return this.inWorld(async (executionContextId) => {
      const reply = await this.target.send("Runtime.callFunctionOn", {
        functionDeclaration,
        executionContextId,
        arguments: args.map((value) => ({ value })),
      });
      if (reply.exceptionDetails) throw new Error(exceptionText(reply.exceptionDetails));
      const { result } = reply;
      if (result?.type === "string") return { text: String(result.value) };
      if (!result?.objectId) return undefined;
      return { objectId: result.objectId, ...(result.subtype ? { subtype: result.subtype } : {}) };
    });
  }

  /**
   * Runs a page function in the world with the element as `this` and returns its value. Page
   * objects of another world (the main world's) are taken over by their node, never used as given.
   */
  callOn(node: NodeHandle, functionDeclaration: string, args: unknown[] = []): Promise<unknown> {
    return this.withObject(node, async (objectId) => {
      const reply = await this.target.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      });
      if (reply.exceptionDetails) throw new Error(exceptionText(reply.exceptionDetails));
      return reply.result?.value;
    });
  }

  /** The element as an object of the world; the caller releases it. */
  resolve(node: NodeHandle): Promise<string> {
    return this.inWorld(async (executionContextId) => {
      const handle =
        "objectId" in node
          ? await this.target.send("DOM.describeNode", { objectId: node.objectId }).then((described) => ({
              backendNodeId: described.node.backendNodeId,
            }))
          : node;
      const resolved = await this.target.send("DOM.resolveNode", { ...handle, executionContextId });
      const objectId = resolved.object?.objectId;
      if (typeof objectId !== "string") throw new Error("The engine did not resolve the node");
      return objectId;
    });
  }

  /** Lets the world drop an object it handed out. */
  release(objectId: string): void {
    this.target.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }

  /** Runs `use` on the element as an object of the world, then releases the object. */
  async withObject<T>(node: NodeHandle, use: (objectId: string) => Promise<T>): Promise<T> {
    const objectId = await this.resolve(node);
    try {
      return await use(objectId);
    } finally {
      this.release(objectId);
    }
  }

  /** The element a reference names, as an object of the world, or the reason there is none. */
  async refObject(ref: string): Promise<string> {
    const found = await this.callForObject(RESOLVE_REF_FN, [ref]);
    if (found && "text" in found) throw new Error(found.text);
    if (!found) throw new Error(staleRef(ref));
    return found.objectId;
  }

  /** The element's reference in this frame's store (made when it has none). */
  async refOf(node: NodeHandle, prefix = ""): Promise<string> {
    const ref = String(await this.callOn(node, ownRef.toString(), [prefix, this.seed()]));
    this.noteRef(ref);
    return ref;
  }

  /** A reference handed out in this world (the outline's), so that the next document's number on. */
  noteRef(ref: string): void {
    this.onRef(ref);
  }

  /** Where the store of a new document starts numbering (the store is made by the first function that needs it). */
  seed(): number {
    return this.seedOf();
  }

  private async make(): Promise<number> {
    // A session's main frame keeps its id across its documents.
    this.frame ??= this.frameId ?? (await this.target.send("Page.getFrameTree")).frameTree.frame.id;
    const { executionContextId } = await this.target.send("Page.createIsolatedWorld", {
      frameId: this.frame,
      worldName: WORLD_NAME,
      grantUniveralAccess: false,
    });
    this.resolvedContext = executionContextId;
    return executionContextId;
  }

  /**
   * Runs `use` with the world's context id; when the document went meanwhile, once more in the new
   * document's world.
   */
  async inWorld<T>(use: (contextId: number) => Promise<T>): Promise<T> {
    const context = this.contextId();
    try {
      return await use(await context);
    } catch (error) {
      if (!isContextGone(error)) throw error;
      // The document was replaced: its world went with it.
      if (this.context === context) this.reset();
      return use(await this.contextId());
    }
  }
}

export const staleRef = (ref: string) => `Ref ${ref} is not on the page any more: take a new snapshot`;

/** Page function: the element a reference names, or why there is none. */
export const RESOLVE_REF_FN = `function (ref) {
  const element = globalThis.orvellaRefs?.byRef.get(ref)?.deref();
  if (!element?.isConnected) return ${JSON.stringify(staleRef("REF"))}.replace("REF", ref);
  return element;
}`;
