// The one guarded entry for requests from the page: every handler is registered here, and a message
// from any frame other than the main window's top frame on the backend's origin is refused before
// a handler runs. There is no exception for empty or about:blank senders.
import type { IpcMain, IpcMainInvokeEvent, WebContents } from "../platform/types.js";
import type {
  EventChannel,
  EventChannels,
  InvokeChannel,
  InvokeChannels,
  SendChannel,
  SendChannels,
  SyncChannel,
  SyncChannels,
} from "./channels.js";
import type { Logger } from "./log.js";
import { isSameOrigin } from "./origins.js";
import { urlForLog } from "./urlForLog.js";

export interface TrustedPage {
  /** The main window's page, or none while no window exists. */
  webContents(): WebContents | undefined;
  /** The backend's origin (`http://127.0.0.1:{port}`), or empty before the page is loaded. */
  origin(): string;
}

/** Why a message is refused, or undefined when it comes from the main window's page. */
export function refusalReason(event: IpcMainInvokeEvent, page: TrustedPage): string | undefined {
  const main = page.webContents();
  const frame = event.senderFrame;
  const origin = page.origin();
  if (!main || main.isDestroyed()) return "no main window";
  if (event.sender !== main) return "not the main window";
  if (!frame) return "no frame";
  if (!origin) return "the backend's page is not loaded yet";
  if (frame.parent !== null) return "a frame inside the page";
  return isSameOrigin(frame.url, origin) ? undefined : "not the backend's origin";
}

export function isTrustedSender(event: IpcMainInvokeEvent, page: TrustedPage): boolean {
  return refusalReason(event, page) === undefined;
}

type Args<C> = C extends { args: infer A extends unknown[] } ? A : never;
type Result<C> = C extends { result: infer R } ? R : never;

export interface PageIpc {
  handle<K extends InvokeChannel>(
    channel: K,
    handler: (
      ...args: Args<InvokeChannels[K]>
    ) => Result<InvokeChannels[K]> | Promise<Result<InvokeChannels[K]>>,
  ): void;
  handleSync<K extends SyncChannel>(
    channel: K,
    handler: (...args: Args<SyncChannels[K]>) => Result<SyncChannels[K]>,
  ): void;
  onMessage<K extends SendChannel>(channel: K, handler: (...args: Args<SendChannels[K]>) => void): void;
  /** Removes what was registered under these channels. */
  remove(channels: ReadonlyArray<InvokeChannel | SyncChannel | SendChannel>): void;
}

export class PageRequestRefused extends Error {}

export function createPageIpc(ipcMain: IpcMain, page: TrustedPage, log: Logger): PageIpc {
  /** Logs a refusal with its reason, so that an unexpected one can be told apart. */
  const refused = (channel: string, event: IpcMainInvokeEvent): boolean => {
    const reason = refusalReason(event, page);
    if (reason === undefined) return false;
    const from = event.senderFrame?.url ? urlForLog(event.senderFrame.url) : "an unknown frame";
    log.warn(`Refused page request '${channel}' from ${from}: ${reason}`);
    return true;
  };
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => {
        if (refused(channel, event)) {
          throw new PageRequestRefused("Request refused");
        }
        return handler(...(args as Args<InvokeChannels[typeof channel]>));
      });
    },
    handleSync(channel, handler) {
      ipcMain.on(channel, (event, ...args) => {
        if (refused(channel, event)) {
          event.returnValue = null;
          return;
        }
        event.returnValue = handler(...(args as Args<SyncChannels[typeof channel]>));
      });
    },
    onMessage(channel, handler) {
      ipcMain.on(channel as string, (event, ...args) => {
        if (refused(channel as string, event)) {
          return;
        }
        handler(...(args as Args<SendChannels[typeof channel]>));
      });
    },
    remove(channels) {
      for (const channel of channels) {
        ipcMain.removeHandler(channel);
        ipcMain.removeAllListeners(channel);
      }
    },
  };
}

/** Pushes an event to the main window's page, only while it exists and is not destroyed. */
export function pushToPage<K extends EventChannel>(
  webContents: WebContents | undefined,
  channel: K,
  payload: EventChannels[K],
): void {
  if (webContents && !webContents.isDestroyed()) webContents.send(channel, payload);
}
