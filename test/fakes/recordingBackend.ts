// A stand-in backend on 127.0.0.1 that answers every request with one reply (or never, when silent)
// and records what it was sent. It is closed when the test that started it ends.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { onTestFinished } from "vitest";

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface BackendReply {
  status: number;
  body: string;
}

export interface RecordingBackend {
  port: number;
  seen: SeenRequest[];
  /** Stops listening before the test ends, so that later requests are refused. */
  close(): Promise<void>;
}

export async function startRecordingBackend(reply: BackendReply | "silent"): Promise<RecordingBackend> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (piece: string) => {
      body += piece;
    });
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      if (reply === "silent") return;
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(reply.body);
    });
  });
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
    return closed;
  };
  onTestFinished(close);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, seen, close };
}
