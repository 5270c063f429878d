// The host side of the page bridge for one page: installs the bridge script, takes the page's
// messages (binding calls; synchronous ones as intercepted requests), attributes each to the frame
// that sent it, hands it to ipcMain and sends replies and pushed events back.
import { randomBytes } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../../common/log.js";
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "../types.js";
import {
  type BridgeNames,
  type BridgeScriptOptions,
  buildBridgeScript,
  buildMainWorldScript,
  type HostMessage,
} from "./bridgeScript.js";
import type { CdpSession } from "./cdpConnection.js";
import type { FrameTree } from "./frameTree.js";
import { type ChromiumIpcMain, remoteMethodErrorMessage } from "./ipcMain.js";

/**
 * Synchronous messages go to this path on the page's own origin, which a page's `connect-src`
 * allows; the control session answers them before they reach the network, so the backend never
 * sees one. Pages without an http(s) origin (or run by a service worker, which would see the
 * request first) use a never-resolved origin instead.
 */
export const SYNC_MESSAGE_PATH = "/__orvella_bridge__/sync";
export const SYNC_FALLBACK_ORIGIN = "https://orvella-bridge.invalid";

export function createBridgeNames(): BridgeNames {
  const word = () => randomBytes(12).toString("hex");
  return {
    world: `__orvellaPreload_${word()}`,
    binding: `__orvellaBridge_${word()}`,
    isolatedBinding: `__orvellaPreloadBridge_${word()}`,
    receive: `__orvellaReceive_${word()}`,
    relay: { toMain: `orvella-relay-${word()}`, toIsolated: `orvella-relay-${word()}` },
    syncPath: SYNC_MESSAGE_PATH,
    syncFallbackOrigin: SYNC_FALLBACK_ORIGIN,
    syncToken: word() + word(),
    observer: { world: `__orvellaObserver_${word()}`, binding: `__orvellaObserve_${word()}` },
  };
}

/** The Fetch pattern that pauses synchronous page messages on the control session. */
export const SYNC_REQUEST_PATTERN: Protocol.Fetch.RequestPattern = {
  urlPattern: `*${SYNC_MESSAGE_PATH}*`,
  requestStage: "Request",
};

function isSyncMessageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.pathname === SYNC_MESSAGE_PATH && /^https?:$/.test(parsed.protocol);
  } catch {
    return false;
  }
}

const SYNC_RESPONSE_HEADERS: Protocol.Fetch.HeaderEntry[] = [
  { name: "Content-Type", value: "application/json; charset=utf-8" },
  { name: "Cache-Control", value: "no-store" },
  { name: "Access-Control-Allow-Origin", value: "*" },
];

export interface PageBridgeOptions {
  session: CdpSession;
  names: BridgeNames;
  frames: FrameTree;
  ipcMain: ChromiumIpcMain;
  sender: WebContents;
  log: Logger;
  /** The page's `<webview>` requests, from its top frame only; none: such messages are dropped. */
  onWebviewRequest?: (request: Record<string, unknown>, contextId: number) => void;
}

interface ParsedMessage {
  kind: "invoke" | "send";
  id?: number;
  channel: string;
  args: unknown[];
  token?: string;
}

function parseMessage(text: string): ParsedMessage | undefined {
  try {
    const value = JSON.parse(text) as Partial<ParsedMessage>;
    if (value.kind !== "invoke" && value.kind !== "send") return undefined;
    if (typeof value.channel !== "string" || !Array.isArray(value.args)) return undefined;
    if (value.kind === "invoke" && typeof value.id !== "number") return undefined;
    return value as ParsedMessage;
  } catch {
    return undefined;
  }
}

/** JSON text of a value, or undefined when it cannot be carried (cycles, BigInt). */
function encodeValue(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function requestBody(request: Protocol.Network.Request): string | undefined {
  if (request.postData !== undefined) return request.postData;
  if (!request.postDataEntries) return undefined;
  return request.postDataEntries
    .map((entry) => Buffer.from(entry.bytes ?? "", "base64").toString("utf8"))
    .join("");
}

export class PageBridge {
  constructor(private readonly options: PageBridgeOptions) {}

  /** Subscribes to the binding; call before the domains are enabled. Paused requests come from the page. */
  listen(): void {
    const { session } = this.options;
    session.on("Runtime.bindingCalled", (event) => this.onBindingCalled(event));
  }

  /**
   * Makes the bridge run before the page's scripts in every later document: the main world's part
   * first (the bridge script's world publishes through it), then the preload in its isolated world.
   */
  async install(script: BridgeScriptOptions): Promise<void> {
    const { session, names } = this.options;
    await session.send("Runtime.addBinding", { name: names.binding });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: buildMainWorldScript(names, script),
    });
    if (!script.preload) return;
    await session.send("Runtime.addBinding", {
      name: names.isolatedBinding,
      executionContextName: names.world,
    });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: buildBridgeScript(names, script),
      worldName: names.world,
    });
  }

  /** A message to the bridge in one script context (a `<webview>` notice). */
  notify(message: HostMessage, contextId: number): void {
    const payload = encodeValue(message);
    if (payload !== undefined) void this.deliver(payload, contextId);
  }

  /** A pushed event to the preload of the page's top frame (`webContents.send`). */
  push(channel: string, args: unknown[]): void {
    const { frames, names } = this.options;
    const contextId = frames.contextInWorld(frames.mainFrame(), names.world);
    // No preload has run in the top document (yet): nobody listens, as on the runtime.
    if (contextId === undefined) return;
    const payload = encodeValue({ kind: "event", channel, args } satisfies HostMessage);
    if (payload === undefined) {
      this.options.log.warn(
        `[ChromiumHost] Could not send '${channel}' to the page: the arguments cannot be serialised.`,
      );
      return;
    }
    void this.deliver(payload, contextId);
  }

  private async deliver(payload: string, contextId: number): Promise<void> {
    const hook = JSON.stringify(this.options.names.receive);
    const expression = `(function (hook) { if (typeof hook === "function") hook(${JSON.stringify(payload)}); })(globalThis[${hook}])`;
    try {
      await this.options.session.send("Runtime.evaluate", { expression, silent: true, contextId });
    } catch {
      // The document went away (navigation, closed window): nobody is left to receive it.
    }
  }

  private senderFrame(frameId: string | undefined) {
    return this.options.frames.frame(frameId);
  }

  private onBindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    const { names, frames } = this.options;
    if (event.name === names.binding) {
      this.takeWebviewRequest(event);
      return;
    }
    // The preload's messages come from its own world only.
    if (event.name !== names.isolatedBinding) return;
    if (frames.worldForContext(event.executionContextId) !== names.world) return;
    const message = parseMessage(event.payload);
    if (!message) return;
    const frameId = this.options.frames.frameIdForContext(event.executionContextId);
    const ipcEvent: IpcMainInvokeEvent = {
      sender: this.options.sender,
      senderFrame: this.senderFrame(frameId),
    };
    if (message.kind === "send") {
      this.runListeners({ ...ipcEvent, returnValue: undefined }, message);
      return;
    }
    const id = message.id as number;
    const reply = (result: HostMessage) => {
      const payload =
        encodeValue(result) ??
        JSON.stringify({
          kind: "reply",
          id,
          ok: false,
          error: remoteMethodErrorMessage(message.channel, new Error("An object could not be cloned.")),
        } satisfies HostMessage);
      void this.deliver(payload, event.executionContextId);
    };
    this.options.ipcMain.dispatchInvoke(ipcEvent, message.channel, message.args).then(
      (value) => reply({ kind: "reply", id, ok: true, value }),
      (error: unknown) =>
        reply({ kind: "reply", id, ok: false, error: remoteMethodErrorMessage(message.channel, error) }),
    );
  }

  /** Web views are the top document's only: a request from any other frame is dropped. */
  private takeWebviewRequest(event: Protocol.Runtime.BindingCalledEvent): boolean {
    if (!event.payload.startsWith('{"kind":"webview"')) return false;
    const { frames, onWebviewRequest } = this.options;
    const frameId = frames.frameIdForContext(event.executionContextId);
    if (!onWebviewRequest || !frameId || frameId !== frames.mainFrame()) return true;
    try {
      const request = JSON.parse(event.payload) as unknown;
      if (typeof request === "object" && request !== null)
        onWebviewRequest(request as Record<string, unknown>, event.executionContextId);
    } catch {
      // Not from the bridge script.
    }
    return true;
  }

  private runListeners(event: IpcMainEvent, message: ParsedMessage): void {
    try {
      this.options.ipcMain.dispatchMessage(event, message.channel, message.args);
    } catch (error) {
      this.options.log.error(`[ChromiumHost] A listener of '${message.channel}' failed:`, error);
    }
  }

  /** Answers a paused synchronous message; returns false for any other request. */
  handlePausedRequest(event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (!isSyncMessageUrl(event.request.url)) return false;
    this.answerSyncMessage(event);
    return true;
  }

  private answerSyncMessage(event: Protocol.Fetch.RequestPausedEvent): void {
    const { session } = this.options;
    const answer = (status: number, body: unknown) => {
      void session
        .send("Fetch.fulfillRequest", {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: SYNC_RESPONSE_HEADERS,
          body: Buffer.from(JSON.stringify(body)).toString("base64"),
        })
        .catch(() => undefined);
    };
    const text = event.request.method === "POST" ? requestBody(event.request) : undefined;
    const message = text === undefined ? undefined : parseMessage(text);
    if (message?.kind !== "send" || message.token !== this.options.names.syncToken) {
      answer(403, { ok: false, error: "Refused" });
      return;
    }
    const ipcEvent: IpcMainEvent = {
      sender: this.options.sender,
      senderFrame: this.senderFrame(event.frameId),
      returnValue: undefined,
    };
    this.runListeners(ipcEvent, message);
    const value = ipcEvent.returnValue;
    if (value !== undefined && encodeValue(value) === undefined) {
      answer(200, { ok: false, error: "An object could not be cloned." });
      return;
    }
    answer(200, value === undefined ? { ok: true } : { ok: true, value });
  }
}
