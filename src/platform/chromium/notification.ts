// Desktop notifications: the engine shows none of its own, so they are kept as data and logged
// (the title only, cut short: a body can carry private text). Tests see the shown ones and click
// them. Like a desktop's notification list, the centre keeps only the latest ones, and of each only
// as much text as a notification could ever show.
import { EventEmitter } from "node:events";
import { cutText } from "../../common/cutText.js";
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

/** The notifications kept for tests, newest last; older ones are let go. */
export const MAX_KEPT_NOTIFICATIONS = 100;
/** Of each title and body, this much is kept. */
export const MAX_KEPT_TEXT_CHARS = 4096;
/** Of each title, this much is printed. */
export const MAX_LOGGED_TITLE_CHARS = 80;

export class NotificationCenter {
  /** The latest notifications shown in this run, oldest first. */
  readonly shown: ShownNotification[] = [];

  constructor(private readonly log: Logger) {}

  /** The Notification class of one host. */
  createClass(): NotificationConstructor {
    const center = this;
    return class ChromiumNotification extends EventEmitter implements Notification {
      private readonly options: NotificationConstructorOptions;
      // Shared with the record: the desktop knows whether it is on screen, not the object.
      private readonly screen = { onScreen: false };

      static isSupported(): boolean {
        return true;
      }

      constructor(options: NotificationConstructorOptions = {}) {
        super();
        this.options = { ...options };
      }

      show(): void {
        if (this.screen.onScreen) return;
        this.screen.onScreen = true;
        // As on the runtime, the desktop holds no reference to the object: one that nothing else
        // holds is collected, and a later click on it reaches no listener.
        const self = new WeakRef(this);
        const screen = this.screen;
        const title = cutText(this.options.title ?? "", MAX_KEPT_TEXT_CHARS);
        const userAction = (action: "click" | "close") => {
          if (!screen.onScreen) return;
          const notification = self.deref();
          if (!notification) {
            screen.onScreen = false;
            center.log.info(
              `[ChromiumHost] Notification ${action === "click" ? "clicked" : "dismissed"}, but it was collected: nothing hears it.`,
            );
            return;
          }
          notification.userAction(action);
        };
        center.shown.push({
          title,
          body: cutText(this.options.body ?? "", MAX_KEPT_TEXT_CHARS),
          silent: this.options.silent ?? false,
          icon: this.options.icon,
          isShown: () => screen.onScreen,
          click: () => userAction("click"),
          dismiss: () => userAction("close"),
        });
        if (center.shown.length > MAX_KEPT_NOTIFICATIONS) center.shown.shift();
        center.log.info(`[ChromiumHost] Notification shown: ${cutText(title, MAX_LOGGED_TITLE_CHARS)}`);
        this.emit("show");
      }

      close(): void {
        if (!this.screen.onScreen) return;
        this.screen.onScreen = false;
        this.emit("close");
      }

      private userAction(action: "click" | "close"): void {
        center.log.info(`[ChromiumHost] Notification ${action === "click" ? "clicked" : "dismissed"}.`);
        if (action === "click") this.emit("click");
        this.close();
      }
    };
  }
}
