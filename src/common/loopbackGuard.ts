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
  const port = request.socket.localPort;
  const host = request.headers.host?.toLowerCase();
  if (port === undefined || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
    return "Forbidden host";
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin.toLowerCase())) return "Forbidden origin";
  if (request.method === UNPREFLIGHTED_BODY_METHOD && !isJsonContentType(request.headers["content-type"])) {
    return "Forbidden content type";
  }
  return undefined;
}

function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const mediaType = value.split(";", 1)[0] ?? "";
  return mediaType.trim().toLowerCase() === JSON_MEDIA_TYPE;
}
