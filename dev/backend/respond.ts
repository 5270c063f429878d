// Response helpers shared by the development backend's routes: every answer is sized and never cached.
import type { ServerResponse } from "node:http";

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  type = "text/plain; charset=utf-8",
): void {
  response.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  sendText(response, status, JSON.stringify(body), "application/json; charset=utf-8");
}

/** The backend's failure envelope. */
export function sendError(response: ServerResponse, status: number, message: string): void {
  sendJson(response, status, { success: false, error: { message } });
}
