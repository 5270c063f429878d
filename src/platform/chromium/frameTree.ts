// The frames of one page and the script contexts they run, so that a message from the page can be
// attributed to the frame that actually sent it.
import type { Protocol } from "devtools-protocol";
import type { WebFrameMain } from "../types.js";
import type { CdpSession } from "./cdpConnection.js";

interface FrameRecord {
  id: string;
  parentId: string | undefined;
  url: string;
  origin: string;
}

/** Chromium reports opaque origins as "://" (or leaves them empty); the runtime says "null". */
export function normalizeOrigin(securityOrigin: string | undefined): string {
  if (!securityOrigin || securityOrigin === "://") return "null";
  return securityOrigin;
}

export class FrameTree {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly views = new Map<string, WebFrameMain>();
  /** Script context id → frame id: each frame's main world, and its contexts of the tracked worlds. */
  private readonly contexts = new Map<number, string>();
  /** Script context id → the tracked world it belongs to. */
  private readonly worldOfContext = new Map<number, string>();
  private mainFrameId: string | undefined;

  /** `worlds`: the isolated worlds whose contexts messages may come from (the bridge script's). */
  constructor(
    private readonly onMainFrameNavigated: (url: string) => void = () => {},
    private readonly worlds: readonly string[] = [],
  ) {}

  /** Follows the session's Page and Runtime events; call before enabling those domains. */
  track(session: CdpSession): void {
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (!this.frames.has(frameId))
        this.frames.set(frameId, { id: frameId, parentId: parentFrameId, url: "", origin: "null" });
    });
    session.on("Page.frameNavigated", ({ frame, type }) => {
      if (type === "BackForwardCacheRestore" && !frame) return;
      this.record(frame);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const record = this.frames.get(frameId);
      if (!record) return;
      record.url = url;
      if (frameId === this.mainFrameId) this.onMainFrameNavigated(url);
    });
    session.on("Page.frameDetached", ({ frameId }) => this.forget(frameId));
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      if (aux.isDefault) this.contexts.set(context.id, aux.frameId);
      else if (this.worlds.includes(context.name)) {
        this.contexts.set(context.id, aux.frameId);
        this.worldOfContext.set(context.id, context.name);
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.worldOfContext.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.worldOfContext.clear();
    });
  }

  /** Seeds the tree from `Page.getFrameTree` (frames that existed before tracking began). */
  seed(tree: Protocol.Page.FrameTree): void {
    this.record(tree.frame);
    for (const child of tree.childFrames ?? []) this.seed(child);
  }

  mainFrame(): string | undefined {
    return this.mainFrameId;
  }

  mainFrameUrl(): string {
    return this.mainFrameId ? (this.frames.get(this.mainFrameId)?.url ?? "") : "";
  }

  frameIdForContext(contextId: number): string | undefined {
    return this.contexts.get(contextId);
  }

  /** The tracked world a context belongs to; undefined for a main world. */
  worldForContext(contextId: number): string | undefined {
    return this.worldOfContext.get(contextId);
  }

  /** The frame's live context of a tracked world, if it has one. */
  contextInWorld(frameId: string | undefined, world: string): number | undefined {
    if (!frameId) return undefined;
    for (const [contextId, name] of this.worldOfContext) {
      if (name === world && this.contexts.get(contextId) === frameId) return contextId;
    }
    return undefined;
  }

  /** A live view of the frame (its url follows navigations), the same object for the same frame. */
  frame(frameId: string | undefined): WebFrameMain | null {
    if (!frameId) return null;
    const record = this.frames.get(frameId);
    if (!record) return null;
    const existing = this.views.get(frameId);
    if (existing) return existing;
    const tree = this;
    const view: WebFrameMain = {
      get url() {
        return record.url;
      },
      get origin() {
        return record.origin;
      },
      get parent() {
        return tree.frame(record.parentId);
      },
      get top() {
        let top: FrameRecord = record;
        for (
          let parent = tree.frames.get(top.parentId ?? "");
          parent;
          parent = tree.frames.get(parent.parentId ?? "")
        ) {
          top = parent;
        }
        return tree.frame(top.id);
      },
    };
    this.views.set(frameId, view);
    return view;
  }

  private record(frame: Protocol.Page.Frame): void {
    // An error page stands for the address that failed, as the runtime reports it.
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
    const existing = this.frames.get(frame.id);
    if (existing) {
      existing.url = url;
      existing.origin = normalizeOrigin(frame.securityOrigin);
      existing.parentId = frame.parentId;
    } else {
      this.frames.set(frame.id, {
        id: frame.id,
        parentId: frame.parentId,
        url,
        origin: normalizeOrigin(frame.securityOrigin),
      });
    }
    if (!frame.parentId) {
      this.mainFrameId = frame.id;
      this.onMainFrameNavigated(url);
    }
  }

  private forget(frameId: string): void {
    this.frames.delete(frameId);
    this.views.delete(frameId);
    for (const [contextId, owner] of this.contexts) {
      if (owner !== frameId) continue;
      this.contexts.delete(contextId);
      this.worldOfContext.delete(contextId);
    }
  }
}
