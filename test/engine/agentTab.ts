// One agents' tab for a test file: the stand-in host on Chromium, a main window with one web view
// registered as a browser tab, the automation service on it, and the file's pages served on
// loopback. Call it at the top of the file; its fields are there once the file's hooks have run.
//
//   const agent = agentTab(() => ({ "/form": FORM }), { start: "/form" });
//   test("…", async () => { await agent.automation.click(agent.id, "#go"); });
import { afterAll, beforeAll, expect, vi } from "vitest";
import type { BrowserAutomationServiceOptions } from "../../src/browser/automation/context.js";
import { BrowserAutomationService } from "../../src/browser/browserAutomationService.js";
import { WebviewRegistry } from "../../src/browser/webviewRegistry.js";
import type { Session } from "../../src/platform/types.js";
import { createMemoryLogger, type MemoryLogger } from "../fakes/logger.js";
import type { ServedPage } from "../fakes/pageServer.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, openMainWindow } from "./guestHarness.js";

export interface AgentTab {
  /** The tab's browser id. */
  readonly id: string;
  readonly automation: BrowserAutomationService;
  readonly registry: WebviewRegistry;
  readonly log: MemoryLogger;
  /** The session the tab's page is in (the default one). */
  readonly session: Session;
  /** The address of one of the file's pages. */
  url(path: string): string;
  /** The links the host handed to the system. */
  readonly openedExternally: ReadonlyArray<string>;
}

export interface AgentTabOptions {
  /** The page the tab opens on. */
  start: string;
  width?: number;
  height?: number;
  /** Options of the automation service beyond the registry, the log and the tab events. */
  service?: Partial<BrowserAutomationServiceOptions>;
}

/**
 * Sets the tab up before the file's tests and takes it down after them. `pages` is read then, so it
 * may name servers that an earlier hook of the file started.
 */
export function agentTab(pages: () => Record<string, ServedPage>, options: AgentTabOptions): AgentTab {
  const host = createTestHost();
  const log = createMemoryLogger();
  let server: PageServer | undefined;
  let registry: WebviewRegistry | undefined;
  let automation: BrowserAutomationService | undefined;
  const id = "agent-tab";
  const url = (path: string) => {
    if (!server) throw new Error("The agents' tab is not set up yet");
    return `${server.origin}${path}`;
  };
  beforeAll(async () => {
    server = await servePages({ "/": EMBEDDER_PAGE, ...pages() });
    await host.host.start();
    const main = await openMainWindow(host.host, url("/"));
    const tabs = new WebviewRegistry({
      log,
      fromId: (webContentsId) => host.host.platform.webContents.fromId(webContentsId),
    });
    registry = tabs;
    automation = new BrowserAutomationService({
      registry: tabs,
      log,
      onTabCreated: () => true,
      onTabClosed: () => undefined,
      ...options.service,
    });
    const tab = await main.addWebview({
      src: url(options.start),
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
    await vi.waitFor(() => expect(tab.guest.isLoading()).toBe(false));
    tabs.register(id, tab.webContentsId, "task-1");
  });
  afterAll(async () => {
    registry?.destroyAll();
    await host.dispose();
    await server?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The agents' tab is not set up yet");
    return value;
  };
  return {
    id,
    log,
    url,
    get openedExternally() {
      return host.host.openedExternally;
    },
    get automation() {
      return ready(automation);
    },
    get registry() {
      return ready(registry);
    },
    get session() {
      return host.host.platform.session.defaultSession;
    },
  };
}
