// A loopback HTTP proxy that one browser context is routed through, so that the partition's request
// filter sees every request, WebSockets and TLS tunnels included (the protocol's request
// interception never sees WebSockets). Plain http arrives with its full URL; a tunnel (CONNECT
// host:port) is judged by its first bytes: a TLS hello is "https://{host}:{port}/", plain text is
// the request line inside it (a WebSocket upgrade becomes its ws: URL). A refused request gets no
// answer: its connection is closed, so the page sees a network failure.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";
import type { Duplex } from "node:stream";
import type { Logger } from "../../common/log.js";

/** Bytes kept while waiting for a tunnel's first request line. */
const MAX_TUNNEL_HEAD_BYTES = 16 * 1024;
const TLS_HANDSHAKE_RECORD = 0x16;

export interface ProxiedRequest {
  url: string;
  method: string;
  resourceType: string;
}

export interface RequestProxyOptions {
  /** Answers whether the request may go ahead. */
  allow(request: ProxiedRequest): Promise<boolean>;
  log: Logger;
  /** Where an allowed connection goes; tests and the default: the named host and port. */
  connect?: (port: number, host: string) => Socket;
}

export interface RequestProxy {
  /** "http://127.0.0.1:{port}" */
  readonly address: string;
  close(): Promise<void>;
}

function splitHostPort(authority: string): { host: string; port: number } | undefined {
  try {
    const url = new URL(`http://${authority}`);
    const port = Number(url.port || 80);
    if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    return { host: url.hostname.replace(/^\[|\]$/g, ""), port };
  } catch {
    return undefined;
  }
}

function isWebSocketUpgrade(head: string): boolean {
  return /\r\nupgrade:\s*websocket\s*\r\n/i.test(head);
}

export async function startRequestProxy(options: RequestProxyOptions): Promise<RequestProxy> {
  const sockets = new Set<Duplex>();
  const connect = options.connect ?? ((port: number, host: string) => net.connect(port, host));
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
  };
  const judge = async (request: ProxiedRequest): Promise<boolean> => {
    try {
      return await options.allow(request);
    } catch (error) {
      options.log.warn("[ChromiumHost] A request filter failed; the request is refused:", error);
      return false;
    }
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const target = request.url ?? "";
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        request.socket.destroy();
        return;
      }
      if (
        url.protocol !== "http:" ||
        !(await judge({ url: url.href, method: request.method ?? "GET", resourceType: "other" }))
      ) {
        request.socket.destroy();
        return;
      }
      const headers = { ...request.headers };
      delete headers["proxy-connection"];
      delete headers["proxy-authorization"];
      const upstream = http.request(
        {
          host: url.hostname.replace(/^\[|\]$/g, ""),
          port: Number(url.port || 80),
          method: request.method,
          path: `${url.pathname}${url.search}`,
          headers,
          createConnection: () => connect(Number(url.port || 80), url.hostname.replace(/^\[|\]$/g, "")),
        },
        (reply) => {
          response.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.rawHeaders);
          reply.pipe(response);
          reply.on("error", () => response.destroy());
        },
      );
      upstream.on("error", () => response.destroy());
      request.pipe(upstream);
    })().catch(() => request.socket.destroy());
  });
  server.on("connection", track);
  server.on("clientError", (_error, socket) => socket.destroy());
  // An absolute-form upgrade is not how the engine asks for a WebSocket through a proxy.
  server.on("upgrade", (_request, socket: Duplex) => socket.destroy());
  server.on("connect", (request, socket: Duplex, firstBytes: Buffer) => {
    const authority = splitHostPort(request.url ?? "");
    if (!authority) {
      socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    let head = firstBytes;
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      decide();
    };
    let decided = false;
    const decide = () => {
      if (decided || head.length === 0) return;
      const { host, port } = authority;
      const hostPart = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
      let probe: ProxiedRequest | undefined;
      if (head[0] === TLS_HANDSHAKE_RECORD) {
        probe = { url: `https://${hostPart}/`, method: "CONNECT", resourceType: "other" };
      } else {
        const text = head.toString("latin1");
        const end = text.indexOf("\r\n\r\n");
        if (end < 0) {
          if (head.length > MAX_TUNNEL_HEAD_BYTES) socket.destroy();
          return;
        }
        const [method = "", path = ""] = text.slice(0, text.indexOf("\r\n")).split(" ");
        if (!path.startsWith("/")) {
          socket.destroy();
          return;
        }
        const ws = isWebSocketUpgrade(text.slice(0, end + 2));
        probe = {
          url: `${ws ? "ws" : "http"}://${hostPart}${path}`,
          method,
          resourceType: ws ? "webSocket" : "other",
        };
      }
      decided = true;
      socket.off("data", onData);
      socket.pause();
      const buffered = head;
      void judge(probe).then((allowed) => {
        if (!allowed || socket.destroyed) {
          socket.destroy();
          return;
        }
        const upstream = connect(port, host);
        track(upstream);
        upstream.once("connect", () => {
          upstream.write(buffered);
          socket.pipe(upstream);
          upstream.pipe(socket);
          socket.resume();
        });
        upstream.once("close", () => socket.destroy());
        socket.once("close", () => upstream.destroy());
      });
    };
    socket.on("data", onData);
    decide();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => options.log.warn("[ChromiumHost] Request proxy error:", error));
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
