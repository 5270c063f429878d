// Remote hosts of the development backend. `POST /api/remote-hosts/{hostId}/connect` starts (or
// reuses) a local proxy origin for the host on a loopback port of its own and issues a fresh token
// per connection. That origin serves a small remote interface itself (there is no real tunnel): it
// answers only requests carrying the current token's cookie, demands an exact Origin for
// state-changing ones, echoes WebSocket messages, and signs in through a pop-up named
// "orvella_auth_popup". A browser that brings a sign-in callback back has no cookie: it is sent on
// to the shell's loopback server with the full callback URL.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { isHostId } from "../../src/hosts/hostIds.js";
import { sendError, sendJson, sendText } from "./respond.js";

/**
 * connect returns the token in its JSON answer and sets no cookie, so the caller has to store it
 * under this name for the host's origin before hasToken can find it.
 */
export const TOKEN_COOKIE = "orvella_host_token";
export const REMOTE_HOST_SIGN_IN_RETURN_ENV = "ORVELLA_REMOTE_HOST_SIGN_IN_RETURN_URL";
/** The pretend sign-in provider the remote interface sends users to (in their default browser). */
export const DEV_PROVIDER_URL = "https://provider.example/authorize";
/**
 * Captures one path segment, still percent-encoded; handle decodes it before connect checks it as
 * a host id.
 */
const CONNECT_PATH = /^\/api\/remote-hosts\/([^/]+)\/connect$/;
/** The hosts the development page lists. */
export const DEV_REMOTE_HOSTS = [
  { id: "0a1b2c3d-0000-4000-8000-00000000d001", label: "Build server" },
  { id: "0a1b2c3d-0000-4000-8000-00000000d002", label: "Laptop" },
];
/**
 * Each host holds a listening port until close. Once 32 are in the map, an id not yet there gets a
 * 429, while known ids can still connect again and renew their token.
 */
const MAX_HOSTS = 32;
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Given to ws as maxPayload, so a larger message closes that connection instead of being buffered
 * and echoed.
 */
const MAX_WS_MESSAGE_BYTES = 64 * 1024;
/**
 * Methods for which admits demands a matching Origin. GET is not among them because browsers
 * commonly send no Origin on same-origin GETs, such as the page load and its image.
 */
const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);
/** A 1×1 PNG for the image check. */
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export interface RemoteHostRoutesOptions {
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

/**
 * State of one started host, shared by connect, which replaces the token, and the request and
 * upgrade handlers, which read it afresh each time. Server and sockets last until close; the token
 * changes with every connection.
 */
interface RemoteHost {
  id: string;
  /**
   * Empty until the server listens, because the system picks the port; startHost fills it in
   * before it returns the host.
   */
  origin: string;
  /**
   * Undefined until connect sets the first token, and hasToken refuses every request until then.
   * It holds the bytes of the base64url text, not the raw random bytes, so it compares directly
   * with the cookie's value.
   */
  token: Buffer | undefined;
  server: http.Server;
  sockets: WebSocketServer;
}

/**
 * Returns the first cookie of exactly this name as raw text, without percent-decoding or
 * unquoting. Only the first `=` splits, so `a=b=c` gives the name `a` and the value `b=c`.
 */
function cookieValue(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    // Skips parts without `=` (at is -1) and parts with an empty name (at is 0).
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The redirect_uri carries this host's own origin, port included, so the provider's answer arrives
 * at serveHost of the same host, under the /callbacks/ prefix it looks for.
 */
function remotePage(hostId: string, origin: string): string {
  const signInUrl = new URL(DEV_PROVIDER_URL);
  signInUrl.searchParams.set("redirect_uri", `${origin}/callbacks/devhost?provider=devhost`);
  signInUrl.searchParams.set("state", "dev-state");
  // The script reports the image, fetch and WebSocket checks separately, so one failing does not
  // hide the others. Its message listener takes only same-origin messages of kind "sign-in", which
  // is the shape CALLBACK_PAGE posts; change the two together.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Remote host ${hostId}</title></head>
<body>
<h1>Remote host</h1>
<p id="agent"></p>
<p><img id="pixel" src="/pixel.png" alt="pixel" width="8" height="8"> <span id="image-result">image…</span></p>
<p id="fetch-result">fetch…</p>
<p id="ws-result">WebSocket…</p>
<p><button type="button" id="sign-in">Sign in</button> <span id="sign-in-result"></span></p>
<script>
const byId = (id) => document.getElementById(id);
byId("agent").textContent = navigator.userAgent;
const pixel = byId("pixel");
const showImage = () => { byId("image-result").textContent = pixel.naturalWidth > 0 ? "image ok" : "image failed"; };
if (pixel.complete) showImage(); else { pixel.onload = showImage; pixel.onerror = showImage; }
fetch("/api/ping").then((r) => r.json()).then((body) => { byId("fetch-result").textContent = "fetch " + body.pong; },
  () => { byId("fetch-result").textContent = "fetch failed"; });
const socket = new WebSocket("ws://" + location.host + "/echo");
socket.onopen = () => socket.send("hello");
socket.onmessage = (event) => { byId("ws-result").textContent = "WebSocket echo " + event.data; socket.close(); };
socket.onerror = () => { byId("ws-result").textContent = "WebSocket failed"; };
byId("sign-in").addEventListener("click", () => {
  window.open(${JSON.stringify(signInUrl.href)}, "orvella_auth_popup", "width=500,height=600");
});
window.addEventListener("message", (event) => {
  if (event.origin !== location.origin || !event.data || event.data.kind !== "sign-in") return;
  byId("sign-in-result").textContent = event.data.query;
});
</script>
</body></html>`;
}

/**
 * Reports its query string to the window that opened it, then closes. The target origin is the
 * page's own, so the browser delivers the message only to an opener on the same host origin.
 * Without an opener it stays open and shows the query.
 */
const CALLBACK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Signing in</title></head>
<body><p id="query"></p>
<script>
document.getElementById("query").textContent = location.search;
if (window.opener) {
  window.opener.postMessage({ kind: "sign-in", query: location.search }, location.origin);
  window.close();
}
</script></body></html>`;

/**
 * The returned functions share one map of started hosts: handle adds to it through connect,
 * originOf reads it and close empties it. Requests to a host's own origin never pass through
 * handle; they reach serveHost by that host's server.
 */
export function createRemoteHostRoutes(options: RemoteHostRoutesOptions) {
  const hosts = new Map<string, RemoteHost>();
  const env = options.env ?? process.env;

  function hasToken(host: RemoteHost, request: IncomingMessage): boolean {
    const given = cookieValue(request, TOKEN_COOKIE);
    if (!host.token || given === undefined) return false;
    const bytes = Buffer.from(given);
    // timingSafeEqual throws when the lengths differ, so the length test has to come first and
    // turns such a cookie into a plain refusal.
    return bytes.length === host.token.length && timingSafeEqual(bytes, host.token);
  }

  /** Guards every request of a host's origin: its own Host header, its cookie, an exact Origin to change state. */
  function admits(host: RemoteHost, request: IncomingMessage): boolean {
    if (request.headers.host !== new URL(host.origin).host) return false;
    if (!hasToken(host, request)) return false;
    // A missing Origin is refused too, since undefined never equals the host's origin.
    if (STATE_CHANGING.has(request.method ?? "") && request.headers.origin !== host.origin) return false;
    return true;
  }

  function returnToShell(host: RemoteHost, request: IncomingMessage, response: ServerResponse): void {
    // Read at each callback rather than once at creation, so a value placed in the same env object
    // later is picked up.
    const returnUrl = env[REMOTE_HOST_SIGN_IN_RETURN_ENV];
    if (!returnUrl) {
      sendText(response, 503, "No sign-in return address");
      return;
    }
    let target: URL;
    try {
      target = new URL(returnUrl);
    } catch {
      sendText(response, 503, "No sign-in return address");
      return;
    }
    // searchParams encodes the whole callback URL, so its own `?` and `&` stay inside this one
    // parameter. For /callbacks/devhost?state=s&code=c, the shell reads back the host's origin
    // followed by exactly that text.
    target.searchParams.set("url", `${host.origin}${request.url ?? "/"}`);
    response.writeHead(302, { location: target.href, "cache-control": "no-store", "content-length": 0 });
    response.end();
  }

  function serveHost(host: RemoteHost, request: IncomingMessage, response: ServerResponse): void {
    const { pathname } = new URL(request.url ?? "/", host.origin);
    const isCallback = request.method === "GET" && pathname.startsWith("/callbacks/");
    // admits can also fail on the Host header, so that is tested again before a callback is
    // forwarded. A GET callback with the right Host can have failed only on its token, because the
    // Origin rule does not cover GET.
    if (!admits(host, request)) {
      // The default browser brings the provider's answer back without the partition's cookie.
      if (isCallback && request.headers.host === new URL(host.origin).host)
        returnToShell(host, request, response);
      else sendText(response, 401, "Not authorised");
      return;
    }
    // A callback that does carry the cookie comes from the pop-up itself, so it is finished here
    // and not sent to the shell.
    if (isCallback) {
      sendText(response, 200, CALLBACK_PAGE, "text/html; charset=utf-8");
      return;
    }
    // The key leaves out the query, so `/api/ping?x=1` still matches, while a known path with
    // another method ends in the 404.
    const route = `${request.method} ${pathname}`;
    if (route === "GET /")
      sendText(response, 200, remotePage(host.id, host.origin), "text/html; charset=utf-8");
    else if (route === "GET /api/ping") sendJson(response, 200, { pong: "ok" });
    else if (route === "GET /pixel.png") {
      response.writeHead(200, { "content-type": "image/png", "content-length": PIXEL_PNG.length });
      response.end(PIXEL_PNG);
    } else if (route === "POST /api/echo") echoBody(request, response);
    else sendText(response, 404, "Not found");
  }

  function echoBody(request: IncomingMessage, response: ServerResponse): void {
    const pieces: Buffer[] = [];
    let size = 0;
    request.on("data", (piece: Buffer) => {
      size += piece.length;
      if (size > MAX_BODY_BYTES) {
        sendText(response, 413, "Too large");
        request.destroy();
        return;
      }
      pieces.push(piece);
    });
    request.on("end", () => {
      // The pieces are joined before decoding, so a multi-byte character split across two of them
      // comes out whole.
      if (!response.headersSent) sendJson(response, 200, { echo: Buffer.concat(pieces).toString("utf8") });
    });
  }

  async function startHost(id: string): Promise<RemoteHost> {
    // With noServer, ws opens no port and handles no upgrade by itself; the upgrade listener below
    // decides which handshakes reach it.
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE_BYTES });
    sockets.on("connection", (socket) => {
      // ws hands over text messages as buffers as well, so without the flag a text message would
      // come back as a binary one.
      socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
      // An error event without a listener would be thrown and could end the whole backend.
      socket.on("error", () => socket.terminate());
    });
    const server = http.createServer();
    // Created before the handlers, which close over it and read origin and token at call time;
    // copying either value here would freeze it at its initial state.
    const host: RemoteHost = { id, origin: "", token: undefined, server, sockets };
    server.on("request", (request, response) => {
      // serveHost throws on a target that does not parse as a URL, such as `//`. Uncaught in this
      // listener, that would end the process instead of one request.
      try {
        serveHost(host, request, response);
      } catch (error) {
        options.log(`Remote host request failed: ${error instanceof Error ? error.name : "error"}`);
        if (!response.headersSent) sendText(response, 500, "Internal error");
        else response.destroy();
      }
    });
    server.on("upgrade", (request, socket, head) => {
      // After an upgrade the HTTP server no longer handles this socket's errors, so the listener
      // is attached before anything is written to it.
      socket.on("error", () => socket.destroy());
      try {
        const { pathname } = new URL(request.url ?? "/", "http://127.0.0.1");
        // A WebSocket handshake is cross-origin-capable: its Origin must be the host's own.
        if (pathname !== "/echo" || !hasToken(host, request) || request.headers.origin !== host.origin) {
          socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
          return;
        }
        // In noServer mode ws does not announce the connection itself; without this emit the echo
        // listener above would never be attached.
        sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit("connection", ws, request));
      } catch {
        // A target that is no URL (`//` …): refused like any other handshake, never the process.
        socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      }
    });
    // Replaces Node's default error reply: a connection that sends malformed HTTP is dropped
    // without an answer.
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free port, so hosts do not collide; the address can be
      // read only once listening has begun.
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    host.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return host;
  }

  async function connect(hostId: string, response: ServerResponse): Promise<void> {
    if (!isHostId(hostId)) {
      sendError(response, 400, "Invalid host id");
      return;
    }
    let host = hosts.get(hostId);
    if (!host) {
      if (hosts.size >= MAX_HOSTS) {
        sendError(response, 429, "Too many remote hosts");
        return;
      }
      host = await startHost(hostId);
      hosts.set(hostId, host);
      options.log(`Remote host ${hostId} serves ${host.origin}`);
    }
    // A fresh token per connection: the previous one stops working.
    const token = randomBytes(32).toString("base64url");
    host.token = Buffer.from(token);
    sendJson(response, 200, { success: true, data: { origin: host.origin, token } });
  }

  return {
    /** Answers the backend's remote-host requests; false for every other request. */
    async handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
      if (request.method === "GET" && pathname === "/api/remote-hosts") {
        sendJson(response, 200, { success: true, data: { hosts: DEV_REMOTE_HOSTS } });
        return true;
      }
      const match = request.method === "POST" ? CONNECT_PATH.exec(pathname) : null;
      // Returns before the request is touched, so the router can still offer it, body unread, to
      // its remaining routes.
      if (!match?.[1]) return false;
      // The body is not used, but it has to be drained for the connection to be reusable.
      request.resume();
      // Only the shell (no Origin) or the backend's own page may connect a host.
      const hostHeader = request.headers.host ?? "";
      const origin = request.headers.origin;
      if (
        !/^127\.0\.0\.1:\d+$/.test(hostHeader) ||
        (origin !== undefined && origin !== `http://${hostHeader}`)
      ) {
        sendError(response, 403, "Forbidden");
        return true;
      }
      let hostId: string;
      try {
        hostId = decodeURIComponent(match[1]);
      } catch {
        hostId = "";
      }
      await connect(hostId, response);
      return true;
    },
    /** The current token's host origin, for tests. */
    originOf: (hostId: string) => hosts.get(hostId)?.origin,
    async close(): Promise<void> {
      for (const host of hosts.values()) {
        // closeAllConnections does not reach upgraded sockets, and server.close waits for them, so
        // open WebSockets have to be ended first.
        for (const client of host.sockets.clients) client.terminate();
        host.sockets.close();
        await new Promise<void>((resolve) => {
          host.server.close(() => resolve());
          // Idle keep-alive connections would otherwise delay the close callback that this loop
          // awaits.
          host.server.closeAllConnections();
        });
      }
      hosts.clear();
    },
  };
}
