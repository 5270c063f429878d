// A tab's DevTools channel as the browser modules share it. Several agents and the picker drive one
// tab at once, and every `DOM.getDocument` invalidates the node ids that the others still hold; so
// the document root is asked once per attachment and again only after the engine reports a new
// document, and each domain is enabled once per attachment.

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { errorMessage } from "../common/errors.js";
import type { Debugger, DebuggerMessageListener, PlatformEvent, WebContents } from "../platform/types.js";
import { PageWorlds } from "./isolatedWorld.js";

export const CDP_PROTOCOL_VERSION = "1.3";

/** The engine's answer when a node id is no longer bound (the document was replaced meanwhile). */
const STALE_NODE_MESSAGES = ["Could not find node with given id", "No node with given id found"];

export function isStaleNodeError(error: unknown): boolean {
  const message = errorMessage(error);
  return STALE_NODE_MESSAGES.some((text) => message.includes(text));
}

/** A protocol command's name, its parameters (the rest of a call's arguments) and its reply. */
export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];

/** The domains whose "{domain}.enable" needs no parameters. */
export type EnableDomain = {
  [M in CdpCommand]: M extends `${infer Domain}.enable` ? ([] extends CdpParams<M> ? Domain : never) : never;
}[CdpCommand];

/** Where protocol commands go: a tab's channel, or one session on it (an other-site frame's). */
export interface CommandTarget {
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
}

/**
 * What a subscriber hears: an event's name with its parameters, typed together (a switch on the
 * name narrows the parameters), and the session it came from.
 */
export type EventArgs = {
  [E in keyof ProtocolMapping.Events]: [
    method: E,
    params: ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>,
    sessionId: string | undefined,
  ];
}[keyof ProtocolMapping.Events];
export type EventListener = (...args: EventArgs) => void;

/**
 * An event as the port's debugger hands it on (untyped), as the typed record of its name: the
 * engine names each event it sends with the parameters the protocol gives it.
 */
export function protocolEvent(method: string, params: unknown, sessionId: string | undefined): EventArgs {
  return [method, params ?? {}, sessionId || undefined] as EventArgs;
}

/** Other-site frames, which run in targets of their own, attached as flat sessions. */
const FRAME_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };

/** An other-site frame attached on this channel. */
export interface AttachedFrame {
  /** The frame's id, which is its target's. */
  targetId: string;
  sessionId: string;
  /** The session it was attached from: undefined for the tab's own. */
  parentSessionId: string | undefined;
}

export class TabChannel implements CommandTarget {
  private readonly enabled = new Map<string, Promise<unknown>>();
  /**
   * The engine reports an attached frame once, to whoever listens then: every user of the channel
   * learns of the frames from here, however late it came.
   */
  private readonly frames = new Map<string, AttachedFrame>();
  private autoAttaching: Promise<unknown> | undefined;
  /** The numbers agents know other-site frames by (`f2` in `f2e7`), shared by every user. */
  private readonly frameNumbers = new Map<string, number>();
  private nextFrameNumber = 0;
  private root: Promise<number> | undefined;
  /** Counts the documents seen, so that a sequence can tell whether its node ids were dropped. */
  private generation = 0;
  private hasEnded = false;
  private readonly onMessage: DebuggerMessageListener;
  private readonly subscribers = new Set<EventListener>();
  private readonly onDetach: (event: PlatformEvent, reason: string) => void;
  /** The rejections of the commands waiting for an answer. */
  private readonly inFlight = new Set<(error: Error) => void>();

  readonly debugger: Debugger;
  /** Our isolated worlds in the tab's frames: where every page function of ours runs. */
  readonly worlds: PageWorlds = new PageWorlds(this);

  constructor(
    channel: Debugger,
    private readonly onEnded: () => void,
  ) {
    this.debugger = channel;
    this.onMessage = (_event, method, params, sessionId) => {
      if (method === "DOM.documentUpdated" && !sessionId) this.documentReplaced();
      else if (method === "Target.attachedToTarget" || method === "Target.detachedFromTarget") {
        this.frameEvent(method, params, sessionId || undefined);
      }
      this.worlds.heard(method, params, sessionId || undefined);
      const event = protocolEvent(method, params, sessionId);
      for (const listener of this.subscribers) listener(...event);
    };
    this.onDetach = () => this.end();
    channel.on("message", this.onMessage);
    channel.on("detach", this.onDetach);
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return new Promise((resolve, reject) => {
      this.inFlight.add(reject);
      this.debugger
        .sendCommand(method, params[0])
        .then(resolve, reject)
        .finally(() => this.inFlight.delete(reject));
    });
  }

  /**
   * Commands to one session of this attachment: an other-site frame's, or the tab's own when
   * undefined. They are not ended by `abandon`; the engine answers them when their session ends.
   */
  session(sessionId: string | undefined): CommandTarget {
    return {
      send: (method, ...params) => this.debugger.sendCommand(method, params[0], sessionId),
    };
  }

  /**
   * The page's renderer or view went away: the commands waiting for it would never be answered, so
   * they fail now with the reason; the document they worked on is gone too.
   */
  abandon(reason: string): void {
    const error = new Error(reason);
    for (const reject of [...this.inFlight]) reject(error);
    this.inFlight.clear();
    this.documentReplaced();
  }

  /** Sends "{domain}.enable" once per attachment; later callers share the first answer. */
  enable(domain: EnableDomain): Promise<unknown> {
    let enabling = this.enabled.get(domain);
    if (!enabling) {
      enabling = this.send(`${domain}.enable`);
      this.enabled.set(domain, enabling);
      // A refused enable is tried again by the next caller.
      enabling.catch(() => {
        if (this.enabled.get(domain) === enabling) this.enabled.delete(domain);
      });
    }
    return enabling;
  }

  /** Attaches the tab's other-site frames (and those it gets later), once per attachment. */
  autoAttachFrames(): Promise<unknown> {
    if (!this.autoAttaching) {
      const sent = this.send("Target.setAutoAttach", FRAME_AUTO_ATTACH);
      this.autoAttaching = sent;
      sent.catch(() => {
        if (this.autoAttaching === sent) this.autoAttaching = undefined;
      });
    }
    return this.autoAttaching;
  }

  /** The number agents know an other-site frame by, given on first ask. */
  frameNumber(targetId: string): number {
    let number = this.frameNumbers.get(targetId);
    if (number === undefined) {
      this.nextFrameNumber += 1;
      number = this.nextFrameNumber;
      this.frameNumbers.set(targetId, number);
    }
    return number;
  }

  /** The frame (target) id agents know by a number, while the frame is attached. */
  frameOfNumber(number: number): string | undefined {
    for (const [targetId, known] of this.frameNumbers) if (known === number) return targetId;
    return undefined;
  }

  /** The other-site frames attached now, in the order they came. */
  attachedFrames(): AttachedFrame[] {
    return [...this.frames.values()];
  }

  private frameEvent(method: string, params: unknown, parentSessionId: string | undefined): void {
    const event = params as { sessionId?: unknown; targetInfo?: { targetId?: unknown; type?: unknown } };
    const sessionId = event?.sessionId;
    if (typeof sessionId !== "string") return;
    if (method === "Target.detachedFromTarget") {
      // Its references went with it: so does its number.
      for (const [targetId, frame] of this.frames) {
        if (frame.sessionId !== sessionId) continue;
        this.frames.delete(targetId);
        this.frameNumbers.delete(targetId);
      }
      return;
    }
    const targetId = event.targetInfo?.targetId;
    if (event.targetInfo?.type !== "iframe" || typeof targetId !== "string") return;
    this.frames.set(targetId, { targetId, sessionId, parentSessionId });
  }

  /** Hears every event of this attachment (child sessions' too, with their id) until it ends. */
  subscribe(listener: EventListener): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  /** Whether this attachment ended (the next user attaches afresh). */
  get ended(): boolean {
    return this.hasEnded;
  }

  /** The domain was disabled on this attachment (the picker turns the overlay off). */
  disabled(domain: EnableDomain): void {
    this.enabled.delete(domain);
  }

  /** The document's root node id, asked of the engine only when there is no current one. */
  documentRoot(): Promise<number> {
    if (!this.root) {
      const generation = this.generation;
      const root = this.enable("DOM")
        .then(() => this.send("DOM.getDocument", { depth: 0, pierce: false }))
        .then((reply) => reply.root.nodeId);
      this.root = root;
      root.catch(() => {
        if (this.root === root && this.generation === generation) this.root = undefined;
      });
    }
    return this.root;
  }

  /**
   * Runs a sequence of node-id commands on the current document. When the engine replaced the
   * document while it ran, its ids were dropped: it runs once more on the new document.
   */
  async withDocument<T>(use: (root: number) => Promise<T>): Promise<T> {
    const generation = this.generation;
    try {
      return await use(await this.documentRoot());
    } catch (error) {
      if (this.generation === generation || !isStaleNodeError(error)) throw error;
      return use(await this.documentRoot());
    }
  }

  private documentReplaced(): void {
    this.generation += 1;
    this.root = undefined;
  }

  /** Forgets everything this attachment had; the next user attaches afresh. */
  end(): void {
    this.hasEnded = true;
    this.subscribers.clear();
    this.debugger.removeListener("message", this.onMessage);
    this.debugger.removeListener("detach", this.onDetach);
    this.enabled.clear();
    this.frames.clear();
    this.frameNumbers.clear();
    this.autoAttaching = undefined;
    this.documentReplaced();
    this.onEnded();
  }
}

/** The channels of the registry's guest pages, one per page while its debugger stays attached. */
export class TabChannels {
  private readonly channels = new Map<WebContents, TabChannel>();

  get size(): number {
    return this.channels.size;
  }

  /** The page's channel, attached if it was not. Throws the platform's error when attaching fails. */
  of(webContents: WebContents): TabChannel {
    const existing = this.channels.get(webContents);
    if (existing && webContents.debugger.isAttached()) return existing;
    // Detached without telling us (an own detach raises no event): what it knew is gone.
    existing?.end();
    if (!webContents.debugger.isAttached()) webContents.debugger.attach(CDP_PROTOCOL_VERSION);
    const channel: TabChannel = new TabChannel(webContents.debugger, () => {
      if (this.channels.get(webContents) === channel) this.channels.delete(webContents);
    });
    this.channels.set(webContents, channel);
    return channel;
  }

  /** The page's channel, when one is attached; never attaches. */
  peek(webContents: WebContents): TabChannel | undefined {
    return this.channels.get(webContents);
  }

  /** Detaches the page's channel (a failure is ignored) and forgets it. */
  detach(webContents: WebContents): void {
    this.channels.get(webContents)?.end();
    try {
      webContents.debugger.detach();
    } catch {
      // Already detached, or the page is going away.
    }
  }
}
