// The automation's shared state and the steps every operation starts with: the tab's guest page, its
// channel and its watch (which refuses while a dialog holds the page).
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Logger } from "../../common/log.js";
import { systemTimers, type Timers } from "../../common/timers.js";
import type { WebContents } from "../../platform/types.js";
import { ACTIONABLE_TIMEOUT_MS } from "../actionability.js";
import { SCRIPT_TIMEOUT_MS, type ScriptBound } from "../pageScript.js";
import type { TabChannel } from "../tabChannel.js";
import { type DialogInfo, TabWatch } from "../tabWatch.js";
import type { WebviewRegistry } from "../webviewRegistry.js";
import type { TabClosedEvent, TabCreatedEvent } from "./tabs.js";

/** Bounds a navigation's load, like the waits: every call answers inside the agent's limit. */
export const NAVIGATION_TIMEOUT_MS = 30_000;

export const dialogOpenMessage = (dialog: DialogInfo) =>
  `A ${dialog.type} dialog is open ("${dialog.message}"): answer it with browser_handle_dialog first`;

export interface BrowserAutomationServiceOptions {
  registry: WebviewRegistry;
  log: Logger;
  /**
   * Pushes the event to the page of the first open application window. Returns false when no
   * window is open; the tab is then not created.
   */
  onTabCreated: (event: TabCreatedEvent) => boolean;
  /** Pushes the event to the page of the first open window, if any. */
  onTabClosed: (event: TabClosedEvent) => void;
  timers?: Timers;
  /** Milliseconds, for the waits' deadlines and the screenshot's elapsed time. */
  now?: () => number;
  /** Decides the select-all modifier (Meta on macOS, Ctrl elsewhere). */
  platform?: NodeJS.Platform;
  randomUUID?: () => string;
  /** Files for file inputs are taken only from under this folder (the composition root creates it); without one, uploads are refused. */
  uploadRoot?: string;
  /** Bounds of a navigation's load and of a script; tests shorten them. */
  navigationTimeoutMs?: number;
  scriptTimeoutMs?: number;
  /** How long a pointer action waits for its element to take the press; tests shorten it. */
  actionableTimeoutMs?: number;
}

export class AutomationContext {
  readonly registry: WebviewRegistry;
  readonly log: Logger;
  readonly onTabCreated: (event: TabCreatedEvent) => boolean;
  readonly onTabClosed: (event: TabClosedEvent) => void;
  readonly timers: Timers;
  readonly now: () => number;
  readonly platform: NodeJS.Platform;
  readonly newId: () => string;
  readonly navigationTimeoutMs: number;
  readonly actionableTimeoutMs: number;
  readonly scriptBound: ScriptBound;
  readonly watches = new WeakMap<TabChannel, TabWatch>();
  readonly uploadRoot: string | undefined;
  /** Tabs told to the page and not yet registered by it. */
  readonly pendingTabs = new Set<string>();

  constructor(options: BrowserAutomationServiceOptions) {
    this.registry = options.registry;
    this.log = options.log;
    this.onTabCreated = options.onTabCreated;
    this.onTabClosed = options.onTabClosed;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.newId = options.randomUUID ?? randomUUID;
    this.navigationTimeoutMs = options.navigationTimeoutMs ?? NAVIGATION_TIMEOUT_MS;
    this.actionableTimeoutMs = options.actionableTimeoutMs ?? ACTIONABLE_TIMEOUT_MS;
    this.scriptBound = { ms: options.scriptTimeoutMs ?? SCRIPT_TIMEOUT_MS, timers: this.timers };
    this.uploadRoot = options.uploadRoot === undefined ? undefined : path.resolve(options.uploadRoot);
    // Watching from the first attachment: a dialog that opens before an agent acts is seen too.
    this.registry.onChannelAttached?.((browserId, channel) => {
      this.watchOn(browserId, channel);
    });
  }

  // Shared steps

  guest(browserId: string): WebContents {
    const webContents = this.registry.getWebContents(browserId);
    if (!webContents) throw new Error(this.notFoundMessage(browserId));
    return webContents;
  }

  /** The guest page with a live renderer: what reads or acts on the document needs. */
  liveGuest(browserId: string): WebContents {
    const webContents = this.guest(browserId);
    const reason = this.registry.unavailableReason(browserId);
    if (reason) throw new Error(reason);
    return webContents;
  }

  notFoundMessage(browserId: string): string {
    return this.registry.unavailableReason(browserId) ?? `Browser view not found: ${browserId}`;
  }

  /** The tab's DevTools channel, attached when it was not; fails at once while a dialog holds the page. */
  channel(browserId: string): TabChannel {
    return this.watch(browserId).channel;
  }

  /** The tab's watch on its current channel; fails while a dialog is open unless told otherwise. */
  watch(browserId: string, options: { whileDialog?: boolean; whileCrashed?: boolean } = {}): TabWatch {
    const webContents = options.whileCrashed ? this.guest(browserId) : this.liveGuest(browserId);
    const attached = webContents.debugger.isAttached();
    const channel = this.registry.channelFor(webContents);
    if (!attached) this.log.info(`[BrowserAutomation] Debugger attached to ${browserId}`);
    const watch = this.watchOn(browserId, channel);
    const dialog = watch.dialog;
    if (dialog && !options.whileDialog) throw new Error(dialogOpenMessage(dialog));
    return watch;
  }

  watchOn(browserId: string, channel: TabChannel): TabWatch {
    let watch = this.watches.get(channel);
    if (!watch) {
      watch = new TabWatch({ channel, browserId, log: this.log, timers: this.timers, now: this.now });
      this.watches.set(channel, watch);
    }
    return watch;
  }

  watchOf(channel: TabChannel): TabWatch {
    const watch = this.watches.get(channel);
    if (!watch) throw new Error("The tab's channel is not watched");
    return watch;
  }
}
