// The main side of page messaging: one handler per request channel, any number of listeners per
// message channel. The page bridge delivers into it; failures come back as the runtime words them.
import { EventEmitter } from "node:events";
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from "../types.js";

// biome-ignore lint/suspicious/noExplicitAny: arguments from the page are untyped until the channel map narrows them.
type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
// biome-ignore lint/suspicious/noExplicitAny: as above.
type MessageListener = (event: IpcMainEvent, ...args: any[]) => void;

/** How the runtime words a failed request on the page's side. */
export function remoteMethodErrorMessage(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${String(error)}`;
}

export class ChromiumIpcMain implements IpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): this {
    this.emitter.on(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: MessageListener): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.emitter.removeAllListeners();
    else this.emitter.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.emitter.listenerCount(channel);
  }

  /** A request from the page; rejects with the error the handler raised, or when there is none. */
  async dispatchInvoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  /** A one-way message, or a synchronous one whose answer is `event.returnValue` afterwards. */
  dispatchMessage(event: IpcMainEvent, channel: string, args: unknown[]): void {
    this.emitter.emit(channel, event, ...args);
  }
}
