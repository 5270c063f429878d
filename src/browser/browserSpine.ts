// The embedded browser's places in the spine. Its long-lived parts (registry, picker, the page's
// browser requests, automation) come up in steps without a wait between them, so the page's first
// requests find them; the tool server follows. Their clean-ups sit at different places of the quit
// list, so each is a part of its own.
import type { Logger } from "../common/log.js";
import type { PageIpc } from "../common/pageIpc.js";
import type { SpinePart } from "../common/spine.js";
import type { Clipboard, NativeImageModule, Session, WebContents } from "../platform/types.js";
import { AgentDownloads } from "./agentDownloads.js";
import { prepareAgentFolder } from "./agentFolder.js";
import type { TabClosedEvent, TabCreatedEvent } from "./automation/tabs.js";
import { BrowserAutomationService } from "./browserAutomationService.js";
import { ElementPickerService } from "./elementPickerService.js";
import { removeBrowserIpcHandlers, setupBrowserIpcHandlers } from "./ipcHandlers.js";
import { BrowserMcpServer, type BrowserMcpServerOptions } from "./mcpServer.js";
import { type BrowserStateUpdate, WebviewRegistry } from "./webviewRegistry.js";

/**
 * How long the quit waits for the picker to put its tabs back (overlay off, hint and region overlay
 * removed) before the registry detaches the channels it needs for that.
 */
export const PICKER_CLEANUP_WAIT_MS = 2000;

export interface BrowserPartsDeps {
  log: Logger;
  ipc: PageIpc;
  platform: NodeJS.Platform;
  clipboard: Clipboard;
  nativeImage: NativeImageModule;
  fromId(id: number): WebContents | undefined;
  /** Pushes a browser state update (also the picker's results) to the page, while it exists. */
  pushStateUpdate(update: BrowserStateUpdate): void;
  /** Pushes an agent's new tab to the page; false when there is no page to show it. */
  pushTabCreated(event: TabCreatedEvent): boolean;
  pushTabClosed(event: TabClosedEvent): void;
  /** The backend's port, known by the time the tool server starts. */
  backendPort(): string | undefined;
  /** Tells the backend the tool server's port; fire and forget. */
  registerToolServerPort(toolServerPort: number, backendPort: string): Promise<void>;
  /** Where agents' files for file inputs must lie; created (0700) at the automation's start. None: no uploads. */
  uploadRoot?: string;
  /** The session of the page and the agents' tabs, whose downloads are decided here, with the agents' download folder. */
  downloads?: { session: Pick<Session, "on">; folder: string };
  /** Replaceable for tests. */
  createToolServer?: (options: BrowserMcpServerOptions) => ToolServer;
}

export interface ToolServer {
  startBrowserMcpServer(): Promise<number>;
  stopBrowserMcpServer(): Promise<void>;
  sessionIds?(): string[];
}

export interface BrowserParts {
  registry: SpinePart;
  picker: SpinePart;
  browserRequests: SpinePart;
  automation: Pick<SpinePart, "start">;
  toolServer: SpinePart;
  /** The registry once its step has run. */
  currentRegistry(): WebviewRegistry | undefined;
  /** What the registry and the tool server hold. */
  diagnostics(): Record<string, number>;
}

export function createBrowserParts(deps: BrowserPartsDeps): BrowserParts {
  const { log } = deps;
  let registry: WebviewRegistry | undefined;
  let picker: ElementPickerService | undefined;
  let automation: BrowserAutomationService | undefined;
  let toolServer: ToolServer | undefined;
  const createToolServer = deps.createToolServer ?? ((options) => new BrowserMcpServer(options));

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The ${what} is not set up yet`);
    return value;
  };

  return {
    currentRegistry: () => registry,
    diagnostics: () => ({
      ...registry?.stats(),
      ...(toolServer?.sessionIds ? { toolSessions: toolServer.sessionIds().length } : {}),
    }),
    registry: {
      start: {
        name: "webview registry",
        run: () => {
          registry = new WebviewRegistry({ log, fromId: deps.fromId });
          registry.setStateUpdateCallback(deps.pushStateUpdate);
        },
      },
      stop: { name: "webview registry", run: () => registry?.destroyAll() },
    },
    picker: {
      start: {
        name: "element picker",
        run: () => {
          picker = new ElementPickerService({
            registry: need(registry, "webview registry"),
            log,
            clipboard: deps.clipboard,
            nativeImage: deps.nativeImage,
          });
        },
      },
      stop: { name: "element picker", run: () => picker?.cleanup(), waitMs: PICKER_CLEANUP_WAIT_MS },
    },
    browserRequests: {
      start: {
        name: "browser requests",
        run: () =>
          setupBrowserIpcHandlers({
            ipc: deps.ipc,
            registry: need(registry, "webview registry"),
            picker: need(picker, "element picker"),
            clipboard: deps.clipboard,
            nativeImage: deps.nativeImage,
            log,
          }),
      },
      stop: {
        name: "browser requests",
        run: () => {
          // Only what was set up is removed.
          if (registry) removeBrowserIpcHandlers(deps.ipc, log);
        },
      },
    },
    automation: {
      start: {
        name: "browser automation",
        run: () => {
          if (deps.uploadRoot !== undefined) {
            // Agents put their files there before they upload them, so it exists from the start.
            const problem = prepareAgentFolder(deps.uploadRoot, "upload folder");
            if (problem) log.warn(`${problem}; uploads are refused until then`);
          }
          const created = new BrowserAutomationService({
            registry: need(registry, "webview registry"),
            log,
            platform: deps.platform,
            onTabCreated: deps.pushTabCreated,
            onTabClosed: deps.pushTabClosed,
            ...(deps.uploadRoot === undefined ? {} : { uploadRoot: deps.uploadRoot }),
          });
          automation = created;
          if (deps.downloads) {
            const tabs = need(registry, "webview registry");
            const downloads = new AgentDownloads({
              folder: deps.downloads.folder,
              log,
              browserIdOf: (webContents) =>
                [...tabs.entries].find(([, entry]) => entry.webContentsId === webContents.id)?.[0],
              report: (browserId, download) => created.noteDownload(browserId, download),
            });
            const problem = downloads.prepare();
            if (problem) log.warn(`${problem}; agents' downloads are refused until then`);
            downloads.install(deps.downloads.session);
          }
        },
      },
    },
    toolServer: {
      start: {
        name: "browser tool server",
        // A tool server that cannot listen leaves the rest of the start-up intact.
        run: async () => {
          const backendPort = need(deps.backendPort(), "backend port");
          const server = createToolServer({
            automation: need(automation, "browser automation"),
            backendPort,
            log,
          });
          try {
            const port = await server.startBrowserMcpServer();
            toolServer = server;
            log.info(`Browser MCP server started on port ${port}`);
            void deps.registerToolServerPort(port, backendPort);
          } catch (error) {
            log.error("Failed to start browser MCP server:", error);
          }
        },
      },
      stop: { name: "browser tool server", run: () => toolServer?.stopBrowserMcpServer() },
    },
  };
}
