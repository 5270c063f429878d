// Desktop notifications: the engine shows none of its own, so they are kept as data and logged
// (the title only: a body can carry private text). Tests see the shown ones and click them.
import { EventEmitter } from "node:events";
import type { Logger } from "../../common/log.js";
import type { Notification, NotificationConstructor, NotificationConstructorOptions } from "../types.js";

/** A notification as the host keeps it, with the user's actions for tests. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly icon: string | undefined;
  /** Whether it is still on screen. */
  isShown(): boolean;
  /** The user clicks it: 'click' is emitted and it goes away, as on the desktop. */
  click(): void;
  /** The user dismisses it: 'close' is emitted. */
  dismiss(): void;
}

export class NotificationCenter {
  /** Every notification shown in this run, oldest first. */
  readonly shown: ShownNotification[] = [];

  constructor(private readonly log: Logger) {}

  /** The Notification class of one host. */
  createClass(): NotificationConstructor {
    const center = this;
    return class ChromiumNotification extends EventEmitter implements Notification {
      private readonly options: NotificationConstructorOptions;
      private record: ShownNotification | undefined;
      private onScreen = false;

      static isSupported(): boolean {
        return true;
      }

      constructor(options: NotificationConstructorOptions = {}) {
        super();
        this.options = { ...options };
      }

      show(): void {
        if (this.onScreen) return;
        this.onScreen = true;
        this.record = {
          title: this.options.title ?? "",
          body: this.options.body ?? "",
          silent: this.options.silent ?? false,
          icon: this.options.icon,
          isShown: () => this.onScreen,
          click: () => this.userAction("click"),
          dismiss: () => this.userAction("close"),
        };
        center.shown.push(this.record);
        center.log.info(`[ChromiumHost] Notification shown: ${this.record.title}`);
        this.emit("show");
      }

      close(): void {
        if (!this.onScreen) return;
        this.onScreen = false;
        this.emit("close");
      }

      private userAction(action: "click" | "close"): void {
        if (!this.onScreen) return;
        center.log.info(`[ChromiumHost] Notification ${action === "click" ? "clicked" : "dismissed"}.`);
        if (action === "click") this.emit("click");
        this.close();
      }
    };
  }
}
