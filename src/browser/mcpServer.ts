// The browser tool server: agents drive the embedded browser through MCP over Streamable HTTP on
// the loopback interface, one MCP server object per session, all sharing one automation service.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { foreignRequestRefusal } from "../common/loopbackGuard.js";
import { BodyReader, BodyRefusal } from "../common/requestBody.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { ScreenshotAnswer } from "./screenshotAnswer.js";
import { BROWSER_TOOLS, type BrowserAutomation, type ToolContext } from "./tools.js";

export type { BrowserAutomation, OperationResult } from "./tools.js";

export const MCP_PATH = "/mcp";
export const SERVER_NAME = "orvella-browser";
export const SERVER_VERSION = "1.0.0";
export const MAX_REQUEST_BODY_CHARS = 4 * 1024 * 1024;
/** Bodies being read at once may hold this much between them; a request past it is refused. */
export const MAX_BODY_CHARS_IN_FLIGHT = 2 * MAX_REQUEST_BODY_CHARS;
/** Live sessions (and sessions being opened); an initialisation past it is refused. */
export const MAX_SESSIONS = 100;
/** A session with no request for this long, and none in flight, is ended. */
export const SESSION_IDLE_TIMEOUT_MS = 30 * 60 * 1000;
export const SESSION_SWEEP_INTERVAL_MS = 60 * 1000;
/**
 * At the cap, the session idle longest gives way to a newcomer once it has been idle this long, so
 * that abandoned sessions cannot lock every agent out until they expire.
 */
export const SESSION_YIELD_MIN_IDLE_MS = 60 * 1000;
const SESSION_HEADER = "mcp-session-id";
const TOO_MANY_SESSIONS = "Too many sessions";
const LISTEN_HOST = "127.0.0.1";

export interface BrowserMcpServerOptions {
  automation: BrowserAutomation;
  /** The backend's loopback port, where screenshots are stored. */
  backendPort: number | string;
  log: Logger;
  /** The listening address; loopback unless a test says otherwise. */
  host?: string;
  timers?: Timers;
  /** The clock of session idle times. */
  now?: () => number;
}

function sendError(response: http.ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
}

/** Whether a request body opens a session (a JSON-RPC "initialize", alone or in a batch). */
function isInitialization(body: unknown): boolean {
  const messages = Array.isArray(body) ? body : [body];
  return messages.some(
    (message) =>
      typeof message === "object" &&
      message !== null &&
      (message as { method?: unknown }).method === "initialize",
  );
}

type Running = { server: http.Server; port: number };

interface Session {
  transport: StreamableHTTPServerTransport;
  lastActiveAt: number;
  /** Requests of the session being handled (an open event stream counts until it ends). */
  inFlight: number;
}

export class BrowserMcpServer {
  private readonly toolContext: ToolContext;
  private readonly log: Logger;
  private readonly host: string;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly sessions = new Map<string, Session>();
  /** Sessions being opened: counted against the cap until their initialisation is through. */
  private opening = 0;
  private readonly bodies = new BodyReader({
    maxBodyChars: MAX_REQUEST_BODY_CHARS,
    maxCharsInFlight: MAX_BODY_CHARS_IN_FLIGHT,
  });
  private sweepTimer: unknown;
  private running: Running | undefined;
  private starting: Promise<number> | undefined;

  constructor(options: BrowserMcpServerOptions) {
    this.log = options.log;
    this.host = options.host ?? LISTEN_HOST;
    this.timers = options.timers ?? systemTimers;
    const screenshots = new ScreenshotAnswer({
      automation: options.automation,
      backendPort: Number(options.backendPort),
      log: this.log,
      timers: this.timers,
    });
    this.toolContext = {
      automation: options.automation,
      screenshot: (browserId, taskId, selector, shot) =>
        screenshots.answer(browserId, taskId, selector, shot),
    };
    this.now = options.now ?? Date.now;
  }

  /** The listening port, or undefined while stopped. */
  get port(): number | undefined {
    return this.running?.port;
  }

  /** The ids of the sessions that have completed initialisation. */
  sessionIds(): string[] {
    return [...this.sessions.keys()];
  }

  /** Starts listening and yields the port; while running (or starting) yields that port instead. */
  startBrowserMcpServer(): Promise<number> {
    if (this.running) return Promise.resolve(this.running.port);
    if (this.starting) return this.starting;
    const server = http.createServer((request, response) => {
      void this.handleRequest(request, response);
    });
    this.starting = new Promise<number>((resolve, reject) => {
      let listening = false;
      server.on("error", (error) => {
        this.log.error("[BrowserMCP] Server error:", error);
        if (!listening) reject(error);
      });
      server.listen(0, this.host, () => {
        listening = true;
        const { port } = server.address() as AddressInfo;
        this.running = { server, port };
        this.scheduleSweep();
        this.log.debug(`[BrowserMCP] Listening on port ${port}`);
        resolve(port);
      });
    }).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Ends every session, then closes the listener; nothing happens while stopped. */
  async stopBrowserMcpServer(): Promise<void> {
    if (this.starting) await this.starting.catch(() => undefined);
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    this.timers.clearTimeout(this.sweepTimer);
    for (const [sessionId, { transport }] of [...this.sessions]) {
      try {
        await transport.close();
      } catch (error) {
        this.log.warn(`[BrowserMCP] Error closing session ${sessionId}:`, errorMessage(error));
      }
    }
    this.sessions.clear();
    await new Promise<void>((resolve) => {
      running.server.close(() => resolve());
      // The quit does not wait for calls still in flight.
      running.server.closeAllConnections();
    });
    this.log.info("[BrowserMCP] Server stopped");
  }

  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      const refusal = foreignRequestRefusal(request);
      if (refusal) {
        sendError(response, 403, refusal);
        return;
      }
      let pathname: string;
      try {
        pathname = new URL(request.url ?? "", `http://${request.headers.host}`).pathname;
      } catch {
        sendError(response, 400, "Bad request");
        return;
      }
      if (pathname !== MCP_PATH) {
        sendError(response, 404, "Not found");
        return;
      }
      const sessionId = request.headers[SESSION_HEADER];
      const known = typeof sessionId === "string" ? this.sessions.get(sessionId) : undefined;
      switch (request.method) {
        case "POST": {
          if (!known && this.atSessionCap() && this.longestIdleSession() === undefined) {
            sendError(response, 503, TOO_MANY_SESSIONS);
            return;
          }
          // The body is read before a session is made, so that a refused body leaves nothing behind.
          const body = await this.bodies.read(request);
          if (known)
            await this.inSession(known, () => known.transport.handleRequest(request, response, body));
          else await this.openSession(request, response, body);
          return;
        }
        case "GET":
          if (known) await this.inSession(known, () => known.transport.handleRequest(request, response));
          else sendError(response, 400, "No active session");
          return;
        case "DELETE":
          if (known && typeof sessionId === "string") {
            await this.inSession(known, () => known.transport.handleRequest(request, response));
            this.sessions.delete(sessionId);
          } else sendError(response, 404, "Session not found");
          return;
        default:
          sendError(response, 405, "Method not allowed");
      }
    } catch (error) {
      const message = errorMessage(error);
      this.log.error("[BrowserMCP] Error handling request:", message);
      if (!response.headersSent) {
        if (error instanceof BodyRefusal) {
          // The unread rest of the body must not be taken for the next request on this connection.
          response.setHeader("Connection", "close");
          sendError(response, error.status, message);
        } else sendError(response, 500, message);
      }
    }
  }

  private atSessionCap(): boolean {
    return this.sessions.size + this.opening >= MAX_SESSIONS;
  }

  /** The session idle longest, when it has been idle long enough to give way; none when all are active. */
  private longestIdleSession(): [string, Session] | undefined {
    const now = this.now();
    let longest: [string, Session] | undefined;
    for (const pair of this.sessions) {
      const session = pair[1];
      if (session.inFlight > 0 || now - session.lastActiveAt < SESSION_YIELD_MIN_IDLE_MS) continue;
      if (!longest || session.lastActiveAt < longest[1].lastActiveAt) longest = pair;
    }
    return longest;
  }

  /** Makes room for a new session at the cap by ending the session idle longest; false when none may go. */
  private makeRoomForSession(): boolean {
    if (!this.atSessionCap()) return true;
    const longest = this.longestIdleSession();
    if (!longest) return false;
    const [sessionId, session] = longest;
    const idleSeconds = Math.round((this.now() - session.lastActiveAt) / 1000);
    this.log.info(`[BrowserMCP] Session ${sessionId}, idle for ${idleSeconds} s, gave way to a new session`);
    this.endSession(sessionId, session);
    return !this.atSessionCap();
  }

  private endSession(sessionId: string, session: Session): void {
    this.sessions.delete(sessionId);
    session.transport.close().catch((error: unknown) => {
      this.log.warn(`[BrowserMCP] Error closing session ${sessionId}:`, errorMessage(error));
    });
  }

  /** Runs one request of a session, which stays active while it is handled. */
  private async inSession(session: Session, handle: () => Promise<void>): Promise<void> {
    session.inFlight++;
    session.lastActiveAt = this.now();
    try {
      await handle();
    } finally {
      session.inFlight--;
      session.lastActiveAt = this.now();
    }
  }

  private scheduleSweep(): void {
    this.sweepTimer = this.timers.setTimeout(() => {
      if (!this.running) return;
      this.endIdleSessions();
      this.scheduleSweep();
    }, SESSION_SWEEP_INTERVAL_MS);
  }

  /** Ends the sessions that a client left: none of their requests in flight and none for the idle time. */
  private endIdleSessions(): void {
    const now = this.now();
    for (const [sessionId, session] of [...this.sessions]) {
      if (session.inFlight > 0 || now - session.lastActiveAt < SESSION_IDLE_TIMEOUT_MS) continue;
      this.log.info(
        `[BrowserMCP] Session expired after ${SESSION_IDLE_TIMEOUT_MS / 60_000} minutes idle: ${sessionId}`,
      );
      this.endSession(sessionId, session);
    }
  }

  private async openSession(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    body: unknown,
  ): Promise<void> {
    // Checked again after the body: other sessions may have opened while it was read. Only an
    // initialisation may take an idle session's place; anything else would be refused anyway.
    if (this.atSessionCap() && !(isInitialization(body) && this.makeRoomForSession())) {
      sendError(response, 503, TOO_MANY_SESSIONS);
      return;
    }
    this.opening++;
    try {
      await this.initialiseSession(request, response, body);
    } finally {
      this.opening--;
    }
  }

  private async initialiseSession(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    body: unknown,
  ): Promise<void> {
    const server = this.createToolServer();
    const session: Session = {
      transport: new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        onsessioninitialized: (sessionId) => {
          this.log.info(`[BrowserMCP] Session initialized: ${sessionId}`);
          this.sessions.set(sessionId, session);
        },
      }),
      lastActiveAt: this.now(),
      inFlight: 1,
    };
    const { transport } = session;
    transport.onclose = () => {
      const sessionId = transport.sessionId;
      if (sessionId === undefined) return;
      this.log.info(`[BrowserMCP] Session closed: ${sessionId}`);
      if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
    };
    transport.onerror = (error) => {
      this.log.error(`[BrowserMCP] Transport error (session ${transport.sessionId}):`, error.message);
    };
    server.server.onerror = (error) => {
      this.log.error(`[BrowserMCP] Server error (session ${transport.sessionId}):`, error.message);
    };
    await server.connect(transport);
    try {
      await transport.handleRequest(request, response, body);
    } finally {
      session.inFlight--;
      session.lastActiveAt = this.now();
    }
    // Not an initialisation request: the transport refused it, and nothing refers to the pair any more.
    if (transport.sessionId === undefined) await server.close();
  }

  private createToolServer(): McpServer {
    const server = new McpServer(
      { name: SERVER_NAME, version: SERVER_VERSION },
      { capabilities: { tools: {} } },
    );
    for (const tool of BROWSER_TOOLS) {
      server.registerTool(
        tool.name,
        { description: tool.description, inputSchema: tool.inputSchema, annotations: tool.annotations },
        (args: unknown) => tool.handler(args, this.toolContext),
      );
    }
    return server;
  }
}
