// Tabs: opening one through the page (answered once the page has registered it), closing, listing,
// and the engine's own tools for one.
import { sleep } from "../../common/timers.js";
import { urlForLog } from "../../common/urlForLog.js";
import { untilLoaded } from "../settle.js";
import type { DataResult, DevToolsMode, FailedResult, OkResult } from "../tools.js";
import { settleAfter } from "./actions.js";
import type { AutomationContext } from "./context.js";

/** How long creating a tab waits for the page to register it, and how often it tells the page again. */
export const TAB_READY_TIMEOUT_MS = 15_000;
export const TAB_READY_POLL_MS = 25;
export const TAB_PUSH_RETRY_MS = 1000;

/** The most createTab waits for the registration before it answers. */
export const TAB_ANSWER_WAIT_MS = 3000;
/** A tab opened on a URL answers once its first load has stopped, at most this long after that. */
export const FIRST_LOAD_WAIT_MS = 10_000;
export const NO_WINDOW_MESSAGE = "No application window is available to open a browser tab in";

/** Where a tab opened without a URL starts: a page must have a source for its view to come up. */
export const BLANK_TAB_URL = "about:blank";

export interface TabSummary {
  browserId: string;
  url: string;
  title: string;
  isLoading: boolean;
}

export interface TabCreatedEvent {
  taskId: string;
  browserId: string;
  /** The checked and completed URL; "" when none was given. */
  url: string;
}

export interface TabClosedEvent {
  browserId: string;
}

// Tabs

export async function createTab(
  ctx: AutomationContext,
  taskId: string,
  url?: string,
): Promise<DataResult<{ browserId: string; url: string; title: string }>> {
  // Checked before the page is told, so that opening a tab cannot load what navigate refuses.
  const target = url ? ctx.registry.validateURL(url, { allowFileProtocol: false }) : BLANK_TAB_URL;
  const browserId = ctx.newId();
  const event = { taskId, browserId, url: target };
  if (!ctx.onTabCreated(event)) throw new Error(NO_WINDOW_MESSAGE);
  ctx.log.info(
    `[BrowserAutomation] Tab created: ${browserId} (task=${taskId})${target ? ` → ${urlForLog(target)}` : ""}`,
  );
  // Answered once the tab can take calls, or after a short bound: a page may register a tab late
  // (or never, when its first load goes nowhere), and the push keeps being repeated meanwhile.
  const registered = untilRegistered(ctx, event);
  await Promise.race([registered, sleep(TAB_ANSWER_WAIT_MS, ctx.timers)]);
  const page = url ? ctx.registry.getWebContents(browserId) : undefined;
  if (!page) return { success: true, data: { browserId, url: target, title: "New Tab" } };
  // Opened on a URL: answered once its page has loaded and reacted, as a navigation is, so the
  // first read sees the page (its components defined, its first requests done).
  await untilLoaded(page, FIRST_LOAD_WAIT_MS, ctx.timers);
  try {
    const watch = ctx.watch(browserId);
    await settleAfter(ctx, browserId, "First load", watch, watch.mark(), page, page.getURL(), true);
  } catch {
    // A dialog or a page gone: the tab is there all the same; the next call says what holds it.
  }
  const state = ctx.registry.getState(browserId);
  const title = state && !state.isLoading && state.title ? state.title : "New Tab";
  return { success: true, data: { browserId, url: target, title } };
}

/**
 * Waits, bounded, until the page has registered the new tab, so the next call finds it. The page
 * misses a push while it is still loading: the push is repeated until the tab is there (the page
 * opens a tab it already has only once). Never raises.
 */
export async function untilRegistered(ctx: AutomationContext, event: TabCreatedEvent): Promise<void> {
  const { browserId } = event;
  ctx.pendingTabs.add(browserId);
  const started = ctx.now();
  let pushedAt = started;
  try {
    while (ctx.pendingTabs.has(browserId) && !ctx.registry.getWebContents(browserId)) {
      const now = ctx.now();
      if (now - started >= TAB_READY_TIMEOUT_MS) {
        ctx.log.warn(
          `[BrowserAutomation] Tab ${browserId} was not registered by the page within ${TAB_READY_TIMEOUT_MS}ms`,
        );
        return;
      }
      if (now - pushedAt >= TAB_PUSH_RETRY_MS) {
        pushedAt = now;
        ctx.onTabCreated(event);
      }
      await sleep(TAB_READY_POLL_MS, ctx.timers);
    }
  } finally {
    ctx.pendingTabs.delete(browserId);
  }
}

export async function closeTab(ctx: AutomationContext, browserId: string): Promise<OkResult> {
  ctx.pendingTabs.delete(browserId);
  ctx.registry.unregister(browserId);
  ctx.onTabClosed({ browserId });
  ctx.log.info(`[BrowserAutomation] Tab closed: ${browserId}`);
  return { success: true };
}

export async function listTabs(
  ctx: AutomationContext,
  taskId?: string,
): Promise<DataResult<{ tabs: TabSummary[] }>> {
  return { success: true, data: { tabs: tabsOf(ctx, taskId) } };
}

export async function getActiveTab(
  ctx: AutomationContext,
  taskId?: string,
): Promise<DataResult<TabSummary> | FailedResult> {
  // Every registered web view counts as visible, so the first tab of the task is the active one.
  const [first] = tabsOf(ctx, taskId);
  if (!first) return { success: false, error: "No active browser tab" };
  return { success: true, data: first };
}

export async function openDevTools(
  ctx: AutomationContext,
  browserId: string,
  mode: DevToolsMode = "bottom",
): Promise<OkResult> {
  const webContents = ctx.guest(browserId);
  webContents.openDevTools({ mode });
  ctx.log.info(`[BrowserAutomation] DevTools opened for: ${browserId}`);
  return { success: true };
}

export function tabsOf(ctx: AutomationContext, taskId: string | undefined): TabSummary[] {
  const tabs: TabSummary[] = [];
  for (const entry of ctx.registry.entries.values()) {
    if (taskId && entry.taskId !== taskId) continue;
    const { browserId, url, title, isLoading } = entry.state;
    tabs.push({ browserId, url, title, isLoading });
  }
  return tabs;
}
