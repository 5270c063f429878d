// Requests and console messages as the short lines agents read: one line each, URLs cut, a stack
// only when asked for, so that a list of them stays a few hundred characters.
import type { RequestRecord } from "./tabWatch.js";
import type { ConsoleEntry } from "./webviewRegistry.js";

/** A URL longer than this is cut: its start says what it is. */
export const MAX_URL_CHARS = 120;
/** Stack frames shown for a message when the stack is asked for. */
export const MAX_STACK_FRAMES = 10;
/** A message's text is cut here: one line per message. */
export const MAX_MESSAGE_CHARS = 300;

/** A URL short enough for a line: a `data:` URL as its type and length, a long one cut. */
export function shortUrl(url: string, max = MAX_URL_CHARS): string {
  if (url.slice(0, 5).toLowerCase() === "data:") {
    const comma = url.indexOf(",");
    const head = comma < 0 ? url.slice(0, 40) : url.slice(0, Math.min(comma, 40));
    return `${head},… (${url.length} characters)`;
  }
  return url.length > max ? `${url.slice(0, max)}…` : url;
}

/** "{id} {method} {outcome} {type} {time} {url}", the outcome a status, a failure or "pending". */
export function requestLine(request: RequestRecord): string {
  const outcome =
    request.failed ??
    (request.canceled
      ? "canceled"
      : request.status !== undefined
        ? String(request.status)
        : request.durationMs === undefined
          ? "pending"
          : "done");
  const time = request.durationMs === undefined ? "" : ` ${request.durationMs}ms`;
  return `${request.id} ${request.method} ${outcome} ${request.type}${time} ${shortUrl(request.url)}`;
}

/** Where a message came from: "{url}:{line}:{column}", lines counted from 1; "" when unknown. */
function location(url: string, line: number, column: number): string {
  return url ? `${shortUrl(url)}:${line + 1}:${column + 1}` : "";
}

/** "[{level}] {text} ({source}:{line}:{column})", and with `stack` the frames below, indented. */
export function consoleLine(entry: ConsoleEntry, stack = false): string {
  // An exception's description carries its stack after the first line: the frames are below.
  const message = entry.type === "exception" ? (entry.message.split("\n", 1)[0] ?? "") : entry.message;
  const flat = message.replace(/\s*\n\s*/g, " ⏎ ");
  const text = flat.length > MAX_MESSAGE_CHARS ? `${flat.slice(0, MAX_MESSAGE_CHARS)}…` : flat;
  const at = location(entry.source, entry.line, entry.column);
  const head = `[${entry.level}] ${text}${at ? ` (${at})` : ""}`;
  if (!stack || !entry.stackTrace || entry.stackTrace.length === 0) return head;
  const frames = entry.stackTrace
    .slice(0, MAX_STACK_FRAMES)
    .map(
      (frame) =>
        `    at ${frame.functionName} (${location(frame.url, frame.lineNumber, frame.columnNumber)})`,
    );
  const more = entry.stackTrace.length - frames.length;
  return [head, ...frames, ...(more > 0 ? [`    … ${more} more frames`] : [])].join("\n");
}
