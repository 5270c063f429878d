// The loopback HTTP server that receives a browser's final sign-in redirect: the shell's own sign-in
// callback, and the remote-host callback through which the backend's proxy returns a host's sign-in.
import http from "node:http";
import type { Logger } from "../common/log.js";
import { type AuthPageOutcome, renderAuthPage } from "./authPages.js";

export { AUTH_RETURN_DEEP_LINK } from "./authPages.js";

/** Completes a callback (also asynchronously); false when it was refused (it is no sign-in of this shell). */
export type KestraniCallbackHandler = (params: Map<string, string>) => unknown;

export interface RemoteHostCallbackOptions {
  path: string;
  /** Takes the full callback URL; answers whether a waiting sign-in window took it. */
  deliver(url: string): boolean | Promise<boolean>;
}

export interface AuthCallbackServerStartOptions {
  handleKestraniCallback: KestraniCallbackHandler;
  host: string;
  path: string;
  remoteHostCallback?: RemoteHostCallbackOptions;
}

export interface AuthCallbackServer {
  /** Completes with the listening port; a later start while running returns that port and ignores its options. */
  start(options: AuthCallbackServerStartOptions): Promise<number>;
  /** Stops accepting connections; requests being answered finish on their own. */
  stop(): void;
  /** The listening port, or undefined while not listening. */
  port(): number | undefined;
}

export interface AuthCallbackServerDeps {
  log: Logger;
  createServer?: (listener: http.RequestListener) => http.Server;
}

type Running = { server: http.Server; port: Promise<number>; listeningPort?: number };

const HTML_CONTENT_TYPE = "text/html; charset=utf-8";

function sendEmpty(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { "Content-Length": 0 });
  response.end();
}

/** Every answer page: never cached, and its address (which carries a code) never sent on as a referrer. */
function sendPage(response: http.ServerResponse, status: number, outcome: AuthPageOutcome): void {
  const body = renderAuthPage(outcome);
  response.writeHead(status, {
    "Content-Type": HTML_CONTENT_TYPE,
    "Content-Length": Buffer.byteLength(body, "utf8"),
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  response.end(body);
}

/** A request a page fired at us (image, script, fetch) rather than the user's own navigation. */
function isTopLevelNavigation(request: http.IncomingMessage): boolean {
  const dest = request.headers["sec-fetch-dest"];
  return dest === undefined || dest === "document";
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function createAuthCallbackServer(deps: AuthCallbackServerDeps): AuthCallbackServer {
  const { log } = deps;
  const createServer = deps.createServer ?? ((listener) => http.createServer(listener));
  let running: Running | undefined;

  async function deliverRemoteHost(
    remote: RemoteHostCallbackOptions,
    request: http.IncomingMessage,
    target: URL,
    response: http.ServerResponse,
  ): Promise<void> {
    const callbackUrl = target.searchParams.get("url");
    let delivered = false;
    if (isTopLevelNavigation(request) && callbackUrl !== null) {
      try {
        delivered = await remote.deliver(callbackUrl);
      } catch (error) {
        // The URL may carry a host's sign-in code: only the error's name goes to the log.
        log.error(`Remote host callback delivery failed: ${errorName(error)}`);
        delivered = false;
      }
    }
    sendPage(response, delivered === true ? 200 : 400, delivered === true ? "success" : "failure");
  }

  async function handleSignIn(
    handler: KestraniCallbackHandler,
    request: http.IncomingMessage,
    target: URL,
    response: http.ServerResponse,
  ): Promise<void> {
    // A code fired from a page in the background would attach an account no one asked for, or
    // spend the stored verifier of a sign-in under way.
    if (!isTopLevelNavigation(request)) {
      sendPage(response, 400, "failure");
      return;
    }
    const params = new Map<string, string>();
    for (const [name, value] of target.searchParams) params.set(name, value);
    let outcome: unknown;
    try {
      outcome = await handler(params);
    } catch (error) {
      log.error("Failed to process auth callback request:", error);
      sendPage(response, 500, "failure");
      return;
    }
    if (outcome === false) sendPage(response, 400, "failure");
    else sendPage(response, 200, "success");
  }

  async function answer(
    options: AuthCallbackServerStartOptions,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    if (!request.url) {
      sendEmpty(response, 400);
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url, `http://${options.host}`);
    } catch {
      sendEmpty(response, 400);
      return;
    }
    const remote = options.remoteHostCallback;
    if (remote && request.method === "GET" && target.pathname === remote.path) {
      await deliverRemoteHost(remote, request, target, response);
      return;
    }
    if (request.method !== "GET" || target.pathname !== options.path) {
      sendEmpty(response, 404);
      return;
    }
    await handleSignIn(options.handleKestraniCallback, request, target, response);
  }

  function requestListener(options: AuthCallbackServerStartOptions): http.RequestListener {
    return (request, response) => {
      answer(options, request, response).catch((error: unknown) => {
        log.error(`Auth callback request failed: ${errorName(error)}`);
        if (response.headersSent) response.destroy();
        else sendEmpty(response, 500);
      });
    };
  }

  function start(options: AuthCallbackServerStartOptions): Promise<number> {
    if (running) return running.port;
    const server = createServer(requestListener(options));
    const entry: Running = {
      server,
      port: new Promise<number>((resolve, reject) => {
        let listening = false;
        server.on("error", (error) => {
          log.error("Auth callback server error:", error);
          if (listening) return;
          if (running === entry) running = undefined;
          reject(error);
        });
        server.listen(0, options.host, () => {
          listening = true;
          const address = server.address();
          if (address === null || typeof address === "string" || !address.port) {
            if (running === entry) running = undefined;
            server.close();
            reject(new Error("Failed to determine auth callback server port"));
            return;
          }
          if (running !== entry) {
            // Stopped while it was still binding.
            server.close();
            reject(new Error("Auth callback server stopped before it was listening"));
            return;
          }
          entry.listeningPort = address.port;
          log.debug(`Auth callback server listening on ${address.port}`);
          resolve(address.port);
        });
      }),
    };
    running = entry;
    return entry.port;
  }

  function stop(): void {
    if (!running) return;
    const { server, listeningPort } = running;
    running = undefined;
    // A server still binding is closed by its listen callback.
    if (listeningPort !== undefined) server.close();
  }

  return { start, stop, port: () => running?.listeningPort };
}
