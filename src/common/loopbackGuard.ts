// The one defence of our loopback HTTP servers against what a web page can send them: a page in a
// browser tab can reach any loopback port, with no-cors requests or after rebinding a name of its own
// to 127.0.0.1. Such requests are refused before any route sees them.
import type { IncomingHttpHeaders } from "node:http";

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
/**
 * The one state-changing method a page can send cross-origin without a preflight (which our servers
 * never grant). With a JSON content type it cannot send it without one either.
 */
const UNPREFLIGHTED_BODY_METHOD = "POST";
const JSON_MEDIA_TYPE = "application/json";

export interface GuardedRequest {
  method?: string | undefined;
  headers: IncomingHttpHeaders;
  /** The port the request arrived on. */
  socket: { localPort?: number | undefined };
}

/**
 * Why the request must be refused (answer 403), or undefined when it may go on: the Host must be
 * our loopback address with our port exactly; an Origin, when sent, must be a loopback one; a POST
 * must be declared JSON.
 */
export function foreignRequestRefusal(request: GuardedRequest): string | undefined {
  if (!isOurLoopbackHost(request.headers.host, request.socket.localPort)) return "Forbidden host";
  const origin = request.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin.toLowerCase())) return "Forbidden origin";
  if (request.method === UNPREFLIGHTED_BODY_METHOD && !isJsonContentType(request.headers["content-type"])) {
    return "Forbidden content type";
  }
  return undefined;
}

/**
 * Whether a Host header names our loopback address and our port, compared parsed: a client leaves
 * the default port 80 out of the header, and a port may be written with leading zeros.
 */
export function isOurLoopbackHost(host: string | undefined, localPort: number | undefined): boolean {
  if (host === undefined || localPort === undefined || !/^[A-Za-z0-9.:]+$/.test(host)) return false;
  let parsed: URL;
  try {
    parsed = new URL(`http://${host}`);
  } catch {
    return false;
  }
  if (parsed.hostname !== "127.0.0.1" && parsed.hostname !== "localhost") return false;
  return Number(parsed.port === "" ? 80 : parsed.port) === localPort;
}

function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const mediaType = value.split(";", 1)[0] ?? "";
  return mediaType.trim().toLowerCase() === JSON_MEDIA_TYPE;
}
