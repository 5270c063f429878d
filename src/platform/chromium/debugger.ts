// `webContents.debugger`: a DevTools-protocol client of its own on the page's target, a second flat
// session beside the host's control session, so that what a client enables, overrides or
// invalidates (node ids after `DOM.getDocument`) stays within its own session. The runtime's
// attach is synchronous; the session comes up behind it and commands wait for it.
import { EventEmitter } from "node:events";
import { asError } from "../../common/errors.js";
import type { Debugger } from "../types.js";
import { type CdpCommand, type CdpConnection, CdpError, type CdpSession } from "./cdpConnection.js";
import { createPlatformEvent } from "./platformEvent.js";

const SUPPORTED_PROTOCOL_VERSIONS: ReadonlySet<string> = new Set(["1.0", "1.1", "1.2", "1.3"]);

export interface DebuggerOptions {
  connection: CdpConnection;
  /** The page's target id, once it exists. */
  targetId: Promise<string>;
  /** Whether the page is gone (a debugger cannot attach to it any more). */
  isDestroyed(): boolean;
}

interface Attachment {
  session: Promise<CdpSession>;
  /** Unsubscribes from the session and the child sessions it attached. */
  release(): void;
}

/** The engine's message alone, as the runtime rejects with it. */
function protocolFailure(error: unknown): Error {
  if (error instanceof CdpError) return new Error(error.detail);
  return asError(error);
}

export class ChromiumDebugger extends EventEmitter implements Debugger {
  private attachment: Attachment | undefined;
  /** The targets whose file choosers the client intercepts ("" for the page itself). */
  private readonly intercepting = new Set<string>();
  /** The other-site frames' targets by the client's session with each. */
  private readonly frameTargets = new Map<string, string>();

  /**
   * Whether the client intercepts the file choosers of the page, or of one of its other-site
   * frames by its target id (then the engine opens none there).
   */
  interceptsFileChooser(frameTargetId = ""): boolean {
    return this.attachment !== undefined && this.intercepting.has(frameTargetId);
  }

  constructor(private readonly options: DebuggerOptions) {
    super();
  }

  attach(protocolVersion?: string): void {
    if (this.attachment) throw new Error("Debugger is already attached to the target");
    if (protocolVersion && !SUPPORTED_PROTOCOL_VERSIONS.has(protocolVersion)) {
      throw new Error("Requested protocol version is not supported");
    }
    if (this.options.isDestroyed() || this.options.connection.isClosed())
      throw new Error("No target available");
    const unsubscribe: Array<() => void> = [];
    const attachment: Attachment = {
      session: this.open(unsubscribe, () => attachment),
      release: () => {
        for (const stop of unsubscribe.splice(0)) stop();
      },
    };
    attachment.session.catch(() => this.ended(attachment, "target closed"));
    this.attachment = attachment;
  }

  /** Ends the session; like the runtime, an own detach raises no 'detach' event. */
  detach(): void {
    const attachment = this.attachment;
    if (!attachment) return;
    this.attachment = undefined;
    this.intercepting.clear();
    attachment.release();
    void attachment.session
      .then((session) =>
        this.options.connection.browser.send("Target.detachFromTarget", { sessionId: session.sessionId }),
      )
      .catch(() => undefined);
  }

  isAttached(): boolean {
    return this.attachment !== undefined;
  }

  // biome-ignore lint/suspicious/noExplicitAny: protocol replies are typed by the caller.
  async sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any> {
    const attachment = this.attachment;
    if (!attachment) throw new Error("No target available");
    if (method === "Page.setInterceptFileChooserDialog") {
      const target = sessionId ? this.frameTargets.get(sessionId) : "";
      if (target !== undefined) {
        if (commandParams?.enabled === true) this.intercepting.add(target);
        else this.intercepting.delete(target);
      }
    }
    try {
      const session = await attachment.session;
      return await this.options.connection.send(
        method as CdpCommand,
        commandParams ?? {},
        sessionId ? sessionId : session.sessionId,
      );
    } catch (error) {
      throw protocolFailure(error);
    }
  }

  private async open(unsubscribe: Array<() => void>, current: () => Attachment): Promise<CdpSession> {
    const { connection } = this.options;
    const targetId = await this.options.targetId;
    const { sessionId } = await connection.browser.send("Target.attachToTarget", { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (this.attachment !== current()) {
      // Detached while the session came up.
      await connection.browser.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
      return session;
    }
    this.relay(session, "", unsubscribe);
    void session.detached.then(() => this.ended(current(), "target closed"));
    return session;
  }

  /** Relays a session's events as 'message', and those of the child sessions it auto-attaches. */
  private relay(session: CdpSession, reportedId: string, unsubscribe: Array<() => void>): void {
    unsubscribe.push(
      session.onAny((method, params) => {
        this.emit("message", createPlatformEvent(), method, params ?? {}, reportedId);
        if (method !== "Target.attachedToTarget") return;
        const attached = params as { sessionId?: string; targetInfo?: { targetId?: string } } | undefined;
        const child = attached?.sessionId;
        if (!child) return;
        const target = attached?.targetInfo?.targetId;
        if (target) this.frameTargets.set(child, target);
        this.relay(this.options.connection.session(child), child, unsubscribe);
      }),
    );
  }

  private ended(attachment: Attachment, reason: string): void {
    if (this.attachment !== attachment) return;
    this.attachment = undefined;
    this.intercepting.clear();
    attachment.release();
    this.emit("detach", createPlatformEvent(), reason);
  }
}
