// A page that a test drives by hand: it keeps what was loaded into it and the window-open handler
// it was given, and starts navigations that its `will-navigate` listeners may stop.
import { EventEmitter } from "node:events";
import type { HandlerDetails, WindowOpenHandlerResponse } from "../../src/platform/types.js";

export class FakeNavigatingPage extends EventEmitter {
  /** What reached the page's own loadURL. */
  readonly loaded: string[] = [];
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;

  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }

  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }

  /** The page starts a navigation; returns whether it was stopped. */
  navigate(url: string): boolean {
    let prevented = false;
    this.emit("will-navigate", { preventDefault: () => (prevented = true) }, url);
    return prevented;
  }
}
