/*
 * Runs the request proxy against a loopback TCP server that echoes the first line it receives, and
 * checks both what the filter is asked and what the client gets back. The setUp helper starts the
 * two servers and records every request put to the filter, while tunnel plays the browser by
 * opening a CONNECT and sending the first bytes. What setUp starts is closed after each test.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { type ProxiedRequest, startRequestProxy } from "./requestProxy.js";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later test from running the same cleanup twice.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setUp(allowed: (request: ProxiedRequest) => boolean) {
  const asked: ProxiedRequest[] = [];
  const upstream = net.createServer((socket) => {
    // Ending the socket after one reply closes the tunnel, which is what lets the tunnel helper
    // resolve.
    socket.once("data", (data) => socket.end(`echo:${data.toString("latin1").split("\r\n")[0]}`));
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const port = (upstream.address() as AddressInfo).port;
  const proxy = await startRequestProxy({
    log: console,
    allow: async (request) => {
      asked.push(request);
      return allowed(request);
    },
  });
  // The proxy goes first: closing it destroys its tunnel sockets, and the upstream's close
  // callback waits until its own connections have ended.
  cleanups.push(
    () => proxy.close(),
    () => new Promise<void>((resolve) => upstream.close(() => resolve())),
  );
  return { asked, port, proxyPort: Number(new URL(proxy.address).port) };
}

/** Opens a tunnel to 127.0.0.1:{port}, sends `first`, and resolves with what came back (or "closed"). */
function tunnel(proxyPort: number, port: number, first: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const request = http.request({
      host: "127.0.0.1",
      port: proxyPort,
      method: "CONNECT",
      path: `127.0.0.1:${port}`,
    });
    request.on("connect", (_response, socket) => {
      const pieces: Buffer[] = [];
      socket.on("data", (piece: Buffer) => pieces.push(piece));
      // The proxy answers the CONNECT with 200 before it judges the content, so a refused tunnel
      // also gets this far; it shows as a close with no data.
      socket.on("close", () => resolve(pieces.length ? Buffer.concat(pieces).toString("latin1") : "closed"));
      socket.on("error", () => undefined);
      socket.write(first);
    });
    request.on("error", () => resolve("closed"));
    request.end();
  });
}

describe("the request proxy of a partition", () => {
  test("a tunnel is judged by what it carries: a WebSocket upgrade by its ws: URL, TLS as https", async () => {
    const t = await setUp(() => true);
    const upgrade = Buffer.from(
      "GET /echo?x=1 HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
    expect(await tunnel(t.proxyPort, t.port, upgrade)).toBe("echo:GET /echo?x=1 HTTP/1.1");
    // The first byte, 0x16, is enough for the proxy to judge this as TLS without waiting for a
    // blank line. The path inside is unreadable to it, so the filter is asked about "/".
    await tunnel(t.proxyPort, t.port, Buffer.from([0x16, 0x03, 0x01, 0x00]));
    expect(t.asked.map((r) => [r.url, r.resourceType])).toEqual([
      [`ws://127.0.0.1:${t.port}/echo?x=1`, "webSocket"],
      [`https://127.0.0.1:${t.port}/`, "other"],
    ]);
  });

  test("a refused tunnel or request is closed unanswered and never reaches its target", async () => {
    const t = await setUp(() => false);
    const upgrade = Buffer.from("GET /echo HTTP/1.1\r\nUpgrade: websocket\r\n\r\n");
    expect(await tunnel(t.proxyPort, t.port, upgrade)).toBe("closed");
    const plain = await new Promise<string>((resolve) => {
      http
        .get({ host: "127.0.0.1", port: t.proxyPort, path: `http://127.0.0.1:${t.port}/x` }, (r) =>
          resolve(String(r.statusCode)),
        )
        .on("error", () => resolve("failed"));
    });
    // The socket is destroyed without a response, so the client gets an error; a refusal sent as a
    // status would put its number here.
    expect(plain).toBe("failed");
    expect(t.asked.map((r) => r.url)).toEqual([
      `ws://127.0.0.1:${t.port}/echo`,
      `http://127.0.0.1:${t.port}/x`,
    ]);
  });
});
