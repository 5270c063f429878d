// The DevTools protocol over the browser's debugging pipe: NUL-terminated JSON messages, commands
// matched to their replies by id, events fanned out per flat session.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E];

/** One protocol endpoint: the browser itself (no session id) or a flat session on a target. */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Subscribes to an event of this session; returns the unsubscribe function. */
  on<E extends CdpEvent>(event: E, listener: (...params: CdpEventParams<E>) => void): () => void;
  /** Subscribes to every event of this session (a debugger client relays them all); returns the unsubscribe function. */
  onAny(listener: (method: string, params: unknown) => void): () => void;
  /** Resolves when the session is detached or the connection closes. */
  readonly detached: Promise<void>;
  isDetached(): boolean;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    /** The engine's own message, without the method. */
    readonly detail: string,
  ) {
    super(`${method}: ${detail}`);
    this.name = "CdpError";
  }
}

/** The two ends of the pipe, as the launcher hands them over. */
export interface CdpPipe {
  /** What the browser reads (its fd 3). */
  writable: NodeJS.WritableStream;
  /** What the browser writes (its fd 4). */
  readable: NodeJS.ReadableStream;
}

interface PendingCommand {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string };
  sessionId?: string;
}

type AnyListener = (params: unknown) => void;

interface SessionState {
  listeners: Map<string, Set<AnyListener>>;
  anyListeners: Set<(method: string, params: unknown) => void>;
  detached: boolean;
  markDetached(): void;
  detachedPromise: Promise<void>;
}

export class CdpConnection {
  readonly browser: CdpSession;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly sessions = new Map<string | undefined, SessionState>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private nextId = 1;
  /** The pieces of a message not yet ended by its NUL; a large one (a screenshot) comes in many. */
  private pieces: string[] = [];
  private closedReason: string | undefined;

  constructor(private readonly pipe: CdpPipe) {
    this.browser = this.session(undefined);
    pipe.readable.setEncoding("utf8");
    pipe.readable.on("data", (chunk: string) => this.receive(chunk));
    pipe.readable.on("end", () => this.close("the browser closed the pipe"));
    pipe.readable.on("error", (error: Error) => this.close(`pipe error: ${error.message}`));
    pipe.writable.on("error", (error: Error) => this.close(`pipe error: ${error.message}`));
  }

  /** What the connection holds, for the long-running benchmarks. */
  stats(): { protocolSessions: number; protocolListeners: number; pendingCommands: number } {
    let protocolListeners = 0;
    for (const state of this.sessions.values()) {
      protocolListeners += state.anyListeners.size;
      for (const set of state.listeners.values()) protocolListeners += set.size;
    }
    return { protocolSessions: this.sessions.size, protocolListeners, pendingCommands: this.pending.size };
  }

  isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Called once when the pipe closes; commands still waiting are rejected before it runs. */
  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The endpoint for a flat session (from `Target.attachToTarget` with `flatten`). */
  session(sessionId: string | undefined): CdpSession {
    const state = this.sessionState(sessionId);
    return {
      sessionId,
      send: (method, ...params) => this.send(method, params[0], sessionId),
      on: (event, listener) => {
        const set = state.listeners.get(event) ?? new Set<AnyListener>();
        state.listeners.set(event, set);
        const wrapped = listener as unknown as AnyListener;
        set.add(wrapped);
        return () => set.delete(wrapped);
      },
      onAny: (listener) => {
        state.anyListeners.add(listener);
        return () => state.anyListeners.delete(listener);
      },
      detached: state.detachedPromise,
      isDetached: () => state.detached,
    };
  }

  send<M extends CdpCommand>(
    method: M,
    params: unknown,
    sessionId: string | undefined,
  ): Promise<CdpResult<M>> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new CdpError(method, undefined, `connection closed (${this.closedReason})`));
    }
    if (sessionId !== undefined && this.sessions.get(sessionId)?.detached) {
      return Promise.reject(new CdpError(method, undefined, "session detached"));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (r: unknown) => void, reject });
      this.pipe.writable.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Rejects what is pending and tells the listeners; later commands fail at once. */
  close(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, command] of this.pending) {
      this.pending.delete(id);
      command.reject(new CdpError(command.method, undefined, `connection closed (${reason})`));
    }
    for (const state of this.sessions.values()) state.markDetached();
    for (const listener of this.closeListeners) listener(reason);
  }

  private sessionState(sessionId: string | undefined): SessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      let markDetached = () => {};
      const detachedPromise = new Promise<void>((resolve) => {
        markDetached = resolve;
      });
      const created: SessionState = {
        listeners: new Map(),
        anyListeners: new Set(),
        detached: false,
        detachedPromise,
        markDetached: () => {
          created.detached = true;
          markDetached();
        },
      };
      state = created;
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  /** Only the new chunk is searched for the end, so a message of n chunks costs n, not n squared. */
  private receive(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf("\0");
    while (end >= 0) {
      this.pieces.push(chunk.slice(start, end));
      const text = this.pieces.length === 1 ? (this.pieces[0] as string) : this.pieces.join("");
      this.pieces = [];
      if (text) this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf("\0", start);
    }
    if (start < chunk.length) this.pieces.push(chunk.slice(start));
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const command = this.pending.get(message.id);
      if (!command) return;
      this.pending.delete(message.id);
      if (message.error)
        command.reject(new CdpError(command.method, message.error.code, message.error.message ?? "failed"));
      else command.resolve(message.result);
      return;
    }
    if (typeof message.method !== "string") return;
    if (message.method === "Target.detachedFromTarget") {
      const detachedId = (message.params as { sessionId?: string } | undefined)?.sessionId;
      if (detachedId !== undefined) this.detachSession(detachedId);
    }
    const state = this.sessions.get(message.sessionId);
    if (!state) return;
    const listeners = state.listeners.get(message.method);
    if (listeners) for (const listener of [...listeners]) listener(message.params);
    for (const listener of [...state.anyListeners]) listener(message.method, message.params);
  }

  private detachSession(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (state) {
      state.markDetached();
      this.sessions.delete(sessionId);
    }
    for (const [id, command] of this.pending) {
      if (command.sessionId !== sessionId) continue;
      this.pending.delete(id);
      command.reject(new CdpError(command.method, undefined, "session detached"));
    }
  }
}
