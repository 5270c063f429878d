// The browser tool server: agents drive the embedded browser through MCP over Streamable HTTP on
// the loopback interface, one MCP server object per session, all sharing one automation service.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import type { Logger } from "../common/log.js";
import { foreignRequestRefusal } from "../common/loopbackGuard.js";
import { errorMessage, systemTimers, type Timers, withTimeout } from "./utils.js";

export const MCP_PATH = "/mcp";
export const SERVER_NAME = "orvella-browser";
export const SERVER_VERSION = "1.0.0";
/**
 * Bounds the capture alone. The upload that follows has its own limit,
 * SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS.
 */
export const SCREENSHOT_TIMEOUT_MS = 20_000;
export const SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS = 15_000;
/**
 * Counted in UTF-16 units of the decoded text, not in bytes on the wire. A body of exactly
 * 4,194,304 units is still accepted.
 */
export const MAX_REQUEST_BODY_CHARS = 4 * 1024 * 1024;
/** Bodies being read at once may hold this much between them; a request past it is refused. */
export const MAX_BODY_CHARS_IN_FLIGHT = 2 * MAX_REQUEST_BODY_CHARS;
/** Live sessions (and sessions being opened); an initialisation past it is refused. */
export const MAX_SESSIONS = 100;
/** A session with no request for this long, and none in flight, is ended. */
export const SESSION_IDLE_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Idle sessions are found by polling, so one ends up to about a minute after its 30 idle minutes
 * are over.
 */
export const SESSION_SWEEP_INTERVAL_MS = 60 * 1000;
/** Below the agents' 60 s per-call limit, so that the wait tools report their own time-out first. */
export const MAX_WAIT_TIMEOUT_MS = 55_000;
/**
 * Stands in when a wait tool gets no timeout, and also when it gets 0.
 */
export const DEFAULT_WAIT_TIMEOUT_MS = 30_000;
export const SCREENSHOT_UPLOAD_PATH = "/api/internal/images/upload-base64";
export const SCREENSHOT_FILENAME = "browser-screenshot.png";
const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
/**
 * Node lower-cases incoming header names, so this key has to stay in lower case for the lookup to
 * match.
 */
const SESSION_HEADER = "mcp-session-id";
const TOO_MANY_SESSIONS = "Too many sessions";
/**
 * Serves twice: as the default listening address and as the address of the backend for screenshot
 * uploads. The host option changes just the first.
 */
const LISTEN_HOST = "127.0.0.1";

/**
 * Lets an implementation answer directly or with a promise; the tools await either form.
 */
type Awaitable<T> = T | Promise<T>;

/** What every automation operation yields; failures other than "no active tab" are raised. */
export interface OperationResult<Data = unknown> {
  success: boolean;
  data?: Data;
  error?: string;
}

export type DevToolsMode = "detach" | "bottom" | "right" | "left";
export type ConsoleLevel = "verbose" | "info" | "warning" | "error";

/** The automation operations the tools call, with the service's own names and argument order. */
export interface BrowserAutomation {
  createTab(taskId: string, url?: string): Awaitable<OperationResult>;
  closeTab(browserId: string): Awaitable<OperationResult>;
  listTabs(taskId?: string): Awaitable<OperationResult>;
  getActiveTab(taskId?: string): Awaitable<OperationResult>;
  openDevTools(browserId: string, mode: DevToolsMode): Awaitable<OperationResult>;
  navigate(browserId: string, url: string): Awaitable<OperationResult>;
  goBack(browserId: string): Awaitable<OperationResult>;
  goForward(browserId: string): Awaitable<OperationResult>;
  reload(browserId: string): Awaitable<OperationResult>;
  click(browserId: string, selector: string): Awaitable<OperationResult>;
  type(browserId: string, selector: string, text: string, clearFirst: boolean): Awaitable<OperationResult>;
  select(browserId: string, selector: string, value: string): Awaitable<OperationResult>;
  scroll(browserId: string, x: number, y: number): Awaitable<OperationResult>;
  screenshot(browserId: string, selector?: string): Awaitable<OperationResult<{ screenshot: string }>>;
  getElement(browserId: string, selector: string): Awaitable<OperationResult>;
  getText(browserId: string, selector: string): Awaitable<OperationResult>;
  getState(browserId: string): Awaitable<OperationResult>;
  waitForSelector(browserId: string, selector: string, timeout: number): Awaitable<OperationResult>;
  waitForNavigation(browserId: string, timeout: number): Awaitable<OperationResult>;
  executeScript(browserId: string, code: string): Awaitable<OperationResult>;
  getConsoleLogs(
    browserId: string,
    level: ConsoleLevel | undefined,
    clear: boolean,
  ): Awaitable<OperationResult>;
}

export interface BrowserMcpServerOptions {
  automation: BrowserAutomation;
  /** The backend's loopback port, where screenshots are stored. */
  backendPort: number | string;
  log: Logger;
  /** The listening address; loopback unless a test says otherwise. */
  host?: string;
  /**
   * Drives the idle sweep and the time limit on captures. The upload uses the socket timeout of
   * Node instead.
   */
  timers?: Timers;
  /** The clock of session idle times. */
  now?: () => number;
}

/**
 * Writes the head and ends the response in one go, so it must run before any headers are sent and
 * the caller must return afterwards. Content-Length is counted in bytes, because a message with
 * "é" is longer in UTF-8 than its string length.
 */
function sendError(response: http.ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
}

/** A refused body: the rest of it is never read, and the connection ends after the answer. */
class BodyRefusal extends Error {
  /**
   * The status travels with the error, so that the catch block in handleRequest can answer with it
   * instead of the general 500.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads request bodies within a limit each and a budget shared by all bodies being read. */
class BodyReader {
  /**
   * The sum of `held` over the reads still under way. A read adds each piece it keeps and gives
   * its whole share back in `finish`, whatever the outcome.
   */
  private charsInFlight = 0;

  /**
   * Resolves to the parsed JSON, or to undefined for an empty body. Rejects with BodyRefusal when
   * a limit is passed, and with a plain Error for broken JSON or a connection that closed early.
   */
  read(request: http.IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let text = "";
      // This body's share of charsInFlight, kept so that exactly this amount can be returned.
      let held = 0;
      let done = false;
      const finish = (outcome: () => void): void => {
        // A request can emit "close" after "end" or after an error, so several handlers may arrive
        // here. The first one settles the promise; without this guard a later one could run its
        // outcome again.
        if (done) return;
        done = true;
        // The budget is released before the outcome runs, so other bodies can use the room while
        // this one is parsed.
        this.charsInFlight -= held;
        held = 0;
        text = "";
        request.off("data", onData);
        outcome();
      };
      const refuse = (status: number, message: string): void =>
        finish(() => {
          // Stop reading here: what the client still sends is left unread until the connection ends.
          request.pause();
          reject(new BodyRefusal(status, message));
        });
      const onData = (piece: string): void => {
        if (done) return;
        // Checked before the piece is added, so a refused piece is neither kept nor counted. With
        // 4,194,300 units held, a piece of 4 fits exactly and a piece of 5 is refused.
        if (text.length + piece.length > MAX_REQUEST_BODY_CHARS) {
          refuse(500, "Request body too large");
          return;
        }
        // The shared limit of 8,388,608 units has room for two bodies of full size. While both are
        // held, the first piece of a third one is refused with 503, though that body is small
        // itself.
        if (this.charsInFlight + piece.length > MAX_BODY_CHARS_IN_FLIGHT) {
          refuse(503, "Too many request bodies being read");
          return;
        }
        text += piece;
        held += piece.length;
        this.charsInFlight += piece.length;
      };
      // Makes the pieces strings and joins characters whose UTF-8 bytes are split between two
      // chunks. The length checks above rely on it too.
      request.setEncoding("utf8");
      request.on("data", onData);
      request.on("error", (error) => finish(() => reject(error)));
      // Covers a client that goes away midway: without it the promise would stay pending and its
      // share of the budget would stay taken. After a normal end this does nothing, as `done` is
      // already set.
      request.on("close", () => finish(() => reject(new Error("Request closed before its body was read"))));
      request.on("end", () => {
        // Copied first, because `finish` empties `text` before it runs the outcome.
        const whole = text;
        finish(() => {
          if (whole === "") {
            resolve(undefined);
            return;
          }
          try {
            resolve(JSON.parse(whole));
          } catch {
            reject(new Error("Invalid JSON"));
          }
        });
      });
    });
  }
}

/**
 * An operation that reports success: false is passed on as ordinary text too, so the agent reads
 * the `error` field in the JSON rather than getting a failed tool call.
 */
function jsonResult(result: OperationResult): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(result, null, 2) }] };
}

const BrowserId = z
  .string()
  .describe("Browser tab ID. Use browser_list_tabs or browser_get_active_tab to get available IDs.");
const TaskId = z
  .string()
  .describe("Task ID (UUID) from your system prompt, e.g. a93223c6-3ad6-43e9-ad1e-f3bf3f2ef79b");
const Selector = z.string().describe("CSS selector");
/**
 * A larger value fails validation and the tool does not run; it is not cut down to the maximum.
 * Exactly 55000 is accepted.
 */
const WaitTimeout = z
  .number()
  .max(MAX_WAIT_TIMEOUT_MS)
  .optional()
  .describe(
    "Timeout in milliseconds (default: 30000, max: 55000 — capped below the 60s MCP per-call limit so the tool surfaces its own timeout error first)",
  );

/**
 * Exists only once the listener is bound, so a port is known whenever this is set.
 */
type Running = { server: http.Server; port: number };

/**
 * What the server remembers per session. The tool server object is not kept here, since closing
 * the transport is what ends a session.
 */
interface Session {
  transport: StreamableHTTPServerTransport;
  /**
   * Set when a request starts and again when it ends, so idle time counts from the end of the last
   * request and not from its start.
   */
  lastActiveAt: number;
  /** Requests of the session being handled (an open event stream counts until it ends). */
  inFlight: number;
}

export class BrowserMcpServer {
  private readonly automation: BrowserAutomation;
  private readonly backendPort: number;
  private readonly log: Logger;
  private readonly host: string;
  private readonly timers: Timers;
  private readonly now: () => number;
  /**
   * Keyed by the id that the transport generated. An entry appears when initialisation succeeds
   * and goes away through a DELETE request, the idle sweep, the transport's close handler or a
   * stop.
   */
  private readonly sessions = new Map<string, Session>();
  /** Sessions being opened: counted against the cap until their initialisation is through. */
  private opening = 0;
  private readonly bodies = new BodyReader();
  /**
   * The handle of the next sweep, replaced each time a sweep schedules its successor.
   */
  private sweepTimer: unknown;
  private running: Running | undefined;
  /**
   * Shared by callers that arrive while the listener is being bound, so that they get the same
   * port instead of a second server.
   */
  private starting: Promise<number> | undefined;

  constructor(options: BrowserMcpServerOptions) {
    this.automation = options.automation;
    // The option may be text, for example "3000", and is held as a number from here on.
    this.backendPort = Number(options.backendPort);
    this.log = options.log;
    this.host = options.host ?? LISTEN_HOST;
    this.timers = options.timers ?? systemTimers;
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
      // Nothing awaits this promise: handleRequest catches failures itself and turns them into a
      // response or a log entry.
      void this.handleRequest(request, response);
    });
    this.starting = new Promise<number>((resolve, reject) => {
      let listening = false;
      // Stays attached for the life of the server, since an "error" event without a listener would
      // be thrown. Before the listener is bound an error also fails the start; later it is just
      // logged.
      server.on("error", (error) => {
        this.log.error("[BrowserMCP] Server error:", error);
        if (!listening) reject(error);
      });
      // Port 0 lets the operating system pick a free port, which is why it is read back from the
      // server below.
      server.listen(0, this.host, () => {
        listening = true;
        const { port } = server.address() as AddressInfo;
        this.running = { server, port };
        this.scheduleSweep();
        this.log.info(`[BrowserMCP] Browser MCP server started on port ${port}`);
        resolve(port);
      });
    }).finally(() => {
      // Cleared after failure as well, so a later call can try again. On success `running` is
      // already set by now, which leaves no gap in which another call could create a second
      // server.
      this.starting = undefined;
    });
    return this.starting;
  }

  /** Ends every session, then closes the listener; nothing happens while stopped. */
  async stopBrowserMcpServer(): Promise<void> {
    // A stop during a start waits for its outcome; otherwise `running` would still be unset, and
    // the listener would come up after the stop had returned. The failure is swallowed here
    // because the caller of the start receives it.
    if (this.starting) await this.starting.catch(() => undefined);
    const running = this.running;
    if (!running) return;
    // Unset before the first await, so the port reads as undefined at once, a second stop returns
    // early and a sweep that still fires does nothing.
    this.running = undefined;
    this.timers.clearTimeout(this.sweepTimer);
    // Runs over a copy, because closing a transport calls its close handler, which removes entries
    // from the map.
    for (const [sessionId, { transport }] of [...this.sessions]) {
      // Caught per session, so that one failing close does not keep the others, or the listener,
      // from being closed.
      try {
        await transport.close();
      } catch (error) {
        this.log.warn(`[BrowserMCP] Error closing session ${sessionId}:`, errorMessage(error));
      }
    }
    // Drops whatever is left, such as a session whose close failed before its handler ran.
    this.sessions.clear();
    // close() stops new connections, but its callback waits for the existing ones to end. An open
    // event stream could hold it up indefinitely, so closeAllConnections is needed for the promise
    // to resolve.
    await new Promise<void>((resolve) => {
      running.server.close(() => resolve());
      // The quit does not wait for calls still in flight.
      running.server.closeAllConnections();
    });
    this.log.info("[BrowserMCP] Server stopped");
  }

  /**
   * Checks run from cheap to costly: origin of the request, path, session, method, and only then
   * the body. Failures raised by any step end in the one catch block below.
   */
  private async handleRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      // A text here means refusal and becomes the message of the 403. It comes before everything
      // else, so a refused request neither reaches a session nor has its body read.
      const refusal = foreignRequestRefusal(request);
      if (refusal) {
        sendError(response, 403, refusal);
        return;
      }
      let pathname: string;
      try {
        // request.url holds just path and query, so a base is needed to parse it. Comparing the
        // pathname drops the query: "/mcp?x=1" still matches. A Host header that does not form a
        // valid URL throws and gives 400.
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
      // An id that is not in the map counts as no session: POST goes on to openSession, GET
      // answers 400 and DELETE answers 404.
      const known = typeof sessionId === "string" ? this.sessions.get(sessionId) : undefined;
      switch (request.method) {
        case "POST": {
          // Requests of known sessions pass even at the cap. For the others this first check saves
          // reading a body that would be refused anyway.
          if (!known && this.atSessionCap()) {
            sendError(response, 503, TOO_MANY_SESSIONS);
            return;
          }
          // The body is read before a session is made, so that a refused body leaves nothing behind.
          const body = await this.bodies.read(request);
          // The parsed body is handed over because the request stream has been consumed by now and
          // the transport could not read it again.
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
            // Harmless if the transport's close handler has removed the entry already, as deleting
            // a missing key does nothing.
            this.sessions.delete(sessionId);
          } else sendError(response, 404, "Session not found");
          return;
        default:
          sendError(response, 405, "Method not allowed");
      }
    } catch (error) {
      const message = errorMessage(error);
      this.log.error("[BrowserMCP] Error handling request:", message);
      // Once headers are out, the status can no longer change, for instance when an event stream
      // breaks; the log entry is then all that remains.
      if (!response.headersSent) {
        if (error instanceof BodyRefusal) {
          // The unread rest of the body must not be taken for the next request on this connection.
          response.setHeader("Connection", "close");
          sendError(response, error.status, message);
        } else sendError(response, 500, message);
      }
    }
  }

  /**
   * Counts finished and half-open sessions together: 97 live and 3 opening make 100, so the next
   * is refused. A session is briefly counted in both while its initialisation finishes, which errs
   * towards refusing.
   */
  private atSessionCap(): boolean {
    return this.sessions.size + this.opening >= MAX_SESSIONS;
  }

  /** Runs one request of a session, which stays active while it is handled. */
  private async inSession(session: Session, handle: () => Promise<void>): Promise<void> {
    // Raised before the handler starts, so the sweep leaves the session alone however long a call
    // or stream lasts. The finally block lowers it on failure too; a missed decrement would keep
    // the session from ever expiring.
    session.inFlight++;
    session.lastActiveAt = this.now();
    try {
      await handle();
    } finally {
      session.inFlight--;
      session.lastActiveAt = this.now();
    }
  }

  /**
   * Uses one-shot timers that each set the next, so sweeps cannot overlap. The chain ends when a
   * sweep finds the server stopped.
   */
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
      // Both conditions must hold. With nothing in flight, a session idle for 1,799,999 ms stays
      // and one idle for 1,800,000 ms is ended.
      if (session.inFlight > 0 || now - session.lastActiveAt < SESSION_IDLE_TIMEOUT_MS) continue;
      this.log.info(
        `[BrowserMCP] Session expired after ${SESSION_IDLE_TIMEOUT_MS / 60_000} minutes idle: ${sessionId}`,
      );
      // Removed before the close is under way, so new requests no longer find the session and its
      // place under the cap is free at once.
      this.sessions.delete(sessionId);
      // Not awaited, so a slow close does not delay the other sessions; the catch keeps a failure
      // from becoming an unhandled rejection.
      session.transport.close().catch((error: unknown) => {
        this.log.warn(`[BrowserMCP] Error closing session ${sessionId}:`, errorMessage(error));
      });
    }
  }

  private async openSession(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    body: unknown,
  ): Promise<void> {
    // Checked again after the body: other sessions may have opened while it was read.
    if (this.atSessionCap()) {
      sendError(response, 503, TOO_MANY_SESSIONS);
      return;
    }
    // There is no await between the check and this line, so two requests cannot both take the last
    // free place.
    this.opening++;
    try {
      await this.initialiseSession(request, response, body);
    } finally {
      // Runs on failure as well, or every failed opening would use up a place for good.
      this.opening--;
    }
  }

  private async initialiseSession(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    body: unknown,
  ): Promise<void> {
    // Each session needs a tool server of its own, because an McpServer is connected to one
    // transport at a time.
    const server = this.createToolServer();
    // inFlight starts at 1 for the initialising request itself, which does not pass through
    // inSession; the finally block below takes it off again.
    const session: Session = {
      transport: new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        // Called while the transport handles the first request, after it has generated the id. For
        // a body that is not an initialisation it does not run, so such a request leaves no entry
        // in the map.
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
      // Without an id the session was never registered, so there is nothing to remove.
      if (sessionId === undefined) return;
      this.log.info(`[BrowserMCP] Session closed: ${sessionId}`);
      // Compares the object and not just the id, so this handler can remove no entry but its own.
      if (this.sessions.get(sessionId) === session) this.sessions.delete(sessionId);
    };
    transport.onerror = (error) => {
      this.log.error(`[BrowserMCP] Transport error (session ${transport.sessionId}):`, error.message);
    };
    server.server.onerror = (error) => {
      this.log.error(`[BrowserMCP] Server error (session ${transport.sessionId}):`, error.message);
    };
    // Must come before the request is handled: connecting is what links incoming messages to the
    // registered tools.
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

  /**
   * Registers the tools on a new server; the handlers of all sessions share the one automation
   * object. The SDK checks arguments against the schema first, so a handler sees typed values and
   * just fills in defaults and passes them on by position.
   */
  private createToolServer(): McpServer {
    const server = new McpServer(
      { name: SERVER_NAME, version: SERVER_VERSION },
      { capabilities: { tools: {} } },
    );
    const automation = this.automation;
    // Being async, it turns an exception thrown directly by an operation into a rejection, which
    // the SDK reports to the agent as a tool error.
    const call = async (operation: () => Awaitable<OperationResult>): Promise<CallToolResult> =>
      jsonResult(await operation());

    server.registerTool(
      "browser_create_tab",
      {
        description: "Create a new browser tab in the embedded browser and make it visible",
        inputSchema: {
          task_id: TaskId,
          url: z.string().optional().describe("Optional URL to navigate to after creation"),
        },
      },
      ({ task_id, url }) => call(() => automation.createTab(task_id, url)),
    );
    server.registerTool(
      "browser_close_tab",
      {
        description: "Close a browser tab and destroy its resources",
        inputSchema: { browser_id: BrowserId },
      },
      ({ browser_id }) => call(() => automation.closeTab(browser_id)),
    );
    server.registerTool(
      "browser_open_devtools",
      {
        description: "Open Chrome DevTools for a browser tab",
        inputSchema: {
          browser_id: BrowserId,
          mode: z
            .enum(["detach", "bottom", "right", "left"])
            .optional()
            .describe("DevTools dock position (default: bottom)"),
        },
      },
      ({ browser_id, mode }) => call(() => automation.openDevTools(browser_id, mode ?? "bottom")),
    );
    server.registerTool(
      "browser_list_tabs",
      {
        description: "List open browser tabs in the embedded browser for a specific task",
        inputSchema: { task_id: TaskId.optional() },
      },
      ({ task_id }) => call(() => automation.listTabs(task_id)),
    );
    server.registerTool(
      "browser_get_active_tab",
      {
        description: "Get the currently active (visible) browser tab for a specific task",
        inputSchema: { task_id: TaskId.optional() },
      },
      ({ task_id }) => call(() => automation.getActiveTab(task_id)),
    );
    server.registerTool(
      "browser_navigate",
      {
        description: "Navigate the embedded browser to a URL",
        inputSchema: { browser_id: BrowserId, url: z.string().describe("URL to navigate to") },
      },
      ({ browser_id, url }) => call(() => automation.navigate(browser_id, url)),
    );
    server.registerTool(
      "browser_go_back",
      { description: "Go back in browser history", inputSchema: { browser_id: BrowserId } },
      ({ browser_id }) => call(() => automation.goBack(browser_id)),
    );
    server.registerTool(
      "browser_go_forward",
      { description: "Go forward in browser history", inputSchema: { browser_id: BrowserId } },
      ({ browser_id }) => call(() => automation.goForward(browser_id)),
    );
    server.registerTool(
      "browser_reload",
      { description: "Reload the current page in the browser", inputSchema: { browser_id: BrowserId } },
      ({ browser_id }) => call(() => automation.reload(browser_id)),
    );
    // Calling describe on the shared schema yields a new one with the more specific text; Selector
    // itself is unchanged.
    server.registerTool(
      "browser_click",
      {
        description: "Click an element by CSS selector in the embedded browser",
        inputSchema: {
          browser_id: BrowserId,
          selector: Selector.describe("CSS selector of element to click"),
        },
      },
      ({ browser_id, selector }) => call(() => automation.click(browser_id, selector)),
    );
    server.registerTool(
      "browser_type",
      {
        description: "Type text into an input field in the embedded browser",
        inputSchema: {
          browser_id: BrowserId,
          selector: Selector.describe("CSS selector of input field"),
          text: z.string().describe("Text to type"),
          clear_first: z.boolean().optional().describe("Clear the field before typing (default: false)"),
        },
      },
      ({ browser_id, selector, text, clear_first }) =>
        call(() => automation.type(browser_id, selector, text, clear_first ?? false)),
    );
    server.registerTool(
      "browser_select",
      {
        description: "Select an option from a <select> element in the embedded browser",
        inputSchema: {
          browser_id: BrowserId,
          selector: Selector.describe("CSS selector of <select> element"),
          value: z.string().describe("Value to select"),
        },
      },
      ({ browser_id, selector, value }) => call(() => automation.select(browser_id, selector, value)),
    );
    // An omitted coordinate becomes 0, so a call with just y = 500 also moves the page to the left
    // edge.
    server.registerTool(
      "browser_scroll",
      {
        description: "Scroll the embedded browser page to a position",
        inputSchema: {
          browser_id: BrowserId,
          x: z.number().optional().describe("X coordinate to scroll to (default: 0)"),
          y: z.number().optional().describe("Y coordinate to scroll to (default: 0)"),
        },
      },
      ({ browser_id, x, y }) => call(() => automation.scroll(browser_id, x ?? 0, y ?? 0)),
    );
    // Does not go through `call`, because its result is an image rather than the JSON text of an
    // OperationResult.
    server.registerTool(
      "browser_screenshot",
      {
        description: "Take a screenshot of the embedded browser page or a specific element",
        inputSchema: {
          browser_id: BrowserId,
          task_id: TaskId.optional(),
          selector: z.string().optional().describe("Optional CSS selector to screenshot a specific element"),
        },
      },
      ({ browser_id, task_id, selector }) => this.screenshotTool(browser_id, task_id, selector),
    );
    server.registerTool(
      "browser_get_element",
      {
        description: "Get element data (HTML, key CSS styles, bounding box) from the embedded browser",
        inputSchema: { browser_id: BrowserId, selector: Selector },
      },
      ({ browser_id, selector }) => call(() => automation.getElement(browser_id, selector)),
    );
    server.registerTool(
      "browser_get_text",
      {
        description: "Get text content of an element in the embedded browser",
        inputSchema: { browser_id: BrowserId, selector: Selector },
      },
      ({ browser_id, selector }) => call(() => automation.getText(browser_id, selector)),
    );
    server.registerTool(
      "browser_get_state",
      {
        description: "Get current state of the embedded browser (URL, title, loading status)",
        inputSchema: { browser_id: BrowserId },
      },
      ({ browser_id }) => call(() => automation.getState(browser_id)),
    );
    // The `||` replaces 0 as well as a missing timeout, so both wait 30 seconds.
    server.registerTool(
      "browser_wait_for_selector",
      {
        description: "Wait for an element to appear on the page in the embedded browser",
        inputSchema: {
          browser_id: BrowserId,
          selector: Selector.describe("CSS selector to wait for"),
          timeout: WaitTimeout,
        },
      },
      ({ browser_id, selector, timeout }) =>
        call(() => automation.waitForSelector(browser_id, selector, timeout || DEFAULT_WAIT_TIMEOUT_MS)),
    );
    server.registerTool(
      "browser_wait_for_navigation",
      {
        description: "Wait for page navigation to complete in the embedded browser",
        inputSchema: { browser_id: BrowserId, timeout: WaitTimeout },
      },
      ({ browser_id, timeout }) =>
        call(() => automation.waitForNavigation(browser_id, timeout || DEFAULT_WAIT_TIMEOUT_MS)),
    );
    server.registerTool(
      "browser_execute_script",
      {
        description: "Execute JavaScript code in the embedded browser page context",
        inputSchema: {
          browser_id: BrowserId,
          code: z.string().describe("JavaScript code to execute in the page context"),
        },
      },
      ({ browser_id, code }) => call(() => automation.executeScript(browser_id, code)),
    );
    // An omitted level is passed on as undefined, which stands for no filter, while an omitted
    // `clear` becomes false, so a plain read asks for the buffer to be kept.
    server.registerTool(
      "browser_console_messages",
      {
        description:
          "Get captured JavaScript console messages and uncaught exceptions from the embedded browser page via Chrome DevTools Protocol. Includes stack traces. Useful for debugging JS errors when a page fails to render.",
        inputSchema: {
          browser_id: BrowserId,
          level: z
            .enum(["verbose", "info", "warning", "error"])
            .optional()
            .describe("Filter by log level. Omit to get all levels."),
          clear: z.boolean().optional().describe("Clear the log buffer after reading (default: false)"),
        },
      },
      ({ browser_id, level, clear }) =>
        call(() => automation.getConsoleLogs(browser_id, level, clear ?? false)),
    );
    return server;
  }

  /**
   * Captures, strips the data URL prefix, then tries to store the picture. A failed or late
   * capture fails the tool call, whereas a failed upload costs just the link.
   */
  private async screenshotTool(
    browserId: string,
    taskId: string | undefined,
    selector: string | undefined,
  ): Promise<CallToolResult> {
    // Promise.resolve is there because the operation may answer without a promise.
    const result = await withTimeout(
      Promise.resolve(this.automation.screenshot(browserId, selector)),
      SCREENSHOT_TIMEOUT_MS,
      `browser_screenshot timed out after ${SCREENSHOT_TIMEOUT_MS}ms`,
      this.timers,
    );
    const dataUrl = result.data?.screenshot ?? "";
    // MCP image content carries bare base64: "data:image/png;base64,AAAA" becomes "AAAA". A string
    // without the prefix is taken as it is.
    const base64 = dataUrl.startsWith(PNG_DATA_URL_PREFIX)
      ? dataUrl.slice(PNG_DATA_URL_PREFIX.length)
      : dataUrl;
    const content: CallToolResult["content"] = [{ type: "image", data: base64, mimeType: "image/png" }];
    // Everything about storing sits inside this try, so the agent still gets the image when the
    // backend is down or answers oddly.
    try {
      const saved = await this.saveScreenshotToBackend(base64, taskId);
      // The backend's answer is untyped, so its shape is tested first; null or a non-object gives
      // no id, and then no link is added.
      const id = saved && typeof saved === "object" ? (saved as { id?: unknown }).id : undefined;
      // Accepts ids of either type: 42 and "42" both give the path /api/attachments/42/file.
      if (typeof id === "string" || typeof id === "number") {
        this.log.info(`[BrowserMCP] Screenshot saved: id=${id}`);
        content.push({
          type: "text",
          text: `Screenshot saved. Include this in your response so the user can see it inline:\n\n![Browser screenshot](/api/attachments/${id}/file)`,
        });
      }
    } catch (error) {
      this.log.warn("[BrowserMCP] Failed to persist screenshot:", errorMessage(error));
    }
    return { content };
  }

  /** Stores the PNG with the backend so the user sees it in the task's conversation; yields its `data`. */
  private saveScreenshotToBackend(base64: string, taskId: string | undefined): Promise<unknown> {
    // Serialised up front because the byte length of the whole body goes into the header. The
    // task_id key is left out when no task was given.
    const body = JSON.stringify({
      data: base64,
      filename: SCREENSHOT_FILENAME,
      ...(taskId === undefined ? {} : { task_id: taskId }),
    });
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: LISTEN_HOST,
          port: this.backendPort,
          method: "POST",
          path: SCREENSHOT_UPLOAD_PATH,
          headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (piece: string) => {
            text += piece;
          });
          response.on("error", reject);
          response.on("end", () => {
            let parsed: unknown;
            try {
              // Parsed before the status is looked at, so an error page in HTML is reported as
              // invalid JSON, cut to its first 200 characters.
              parsed = JSON.parse(text);
            } catch {
              reject(new Error(`Invalid JSON response: ${text.slice(0, 200)}`));
              return;
            }
            // Needs status 200 exactly and a `data` field that is present. A null `data` passes
            // and resolves to null, which screenshotTool treats as having no id.
            if (
              response.statusCode === 200 &&
              typeof parsed === "object" &&
              parsed !== null &&
              "data" in parsed &&
              parsed.data !== undefined
            ) {
              resolve(parsed.data);
            } else {
              reject(new Error(`Backend returned ${response.statusCode}: ${text}`));
            }
          });
        },
      );
      // This limit measures inactivity on the socket, not total duration. Node merely signals it,
      // so the request has to be destroyed here; the error given to destroy then rejects the
      // promise through the error handlers.
      request.setTimeout(SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS, () => {
        request.destroy(
          new Error(`saveScreenshotToBackend timed out after ${SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS}ms`),
        );
      });
      // Covers a refused connection and the time-out above. If the promise is already settled, a
      // further reject has no effect.
      request.on("error", reject);
      request.end(body);
    });
  }
}

/** Starts a tool server; the handle stops it. */
export async function startBrowserMcpServer(
  options: BrowserMcpServerOptions,
): Promise<{ port: number; stop(): Promise<void> }> {
  const server = new BrowserMcpServer(options);
  const port = await server.startBrowserMcpServer();
  // Wrapped in an arrow function so that `this` stays bound when the handle is passed around.
  // Calling stop again after the server has stopped does nothing.
  return { port, stop: () => server.stopBrowserMcpServer() };
}
