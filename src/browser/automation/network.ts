// The tab's requests as short lines, and one request's details.
import { errorMessage } from "../../common/errors.js";
import { requestLine } from "../answerLines.js";
import { capped } from "../tabWatch.js";
import type { DataResult } from "../tools.js";
import type { AutomationContext } from "./context.js";
import { DEFAULT_CONSOLE_PAGE, MAX_CONSOLE_PAGE } from "./reading.js";

/** Request types whose answer's body an agent may read. */
const BODY_TYPES = new Set(["XHR", "Fetch", "Document"]);

// Network

/** The tab's requests as short lines, newest last: a page of them, optionally filtered. */
export async function networkRequests(
  ctx: AutomationContext,
  browserId: string,
  page: { limit?: number; offset?: number; filter?: string; failedOnly?: boolean; all?: boolean } = {},
): Promise<DataResult<{ requests: string[]; total: number; offset: number; omitted: number }>> {
  const watch = ctx.watch(browserId, { whileDialog: true });
  await watch.started;
  const needle = page.filter?.toLowerCase();
  // Filtering comes before paging, so total, offset and omitted count matching requests only. With
  // failedOnly, a request that has neither a failure nor a status counts as status 0 and is left
  // out.
  const all = watch
    .requests(page.all ?? false)
    .filter((request) => !needle || request.url.toLowerCase().includes(needle))
    .filter((request) => !page.failedOnly || request.failed !== undefined || (request.status ?? 0) >= 400);
  const limit = Math.min(MAX_CONSOLE_PAGE, Math.max(1, Math.floor(page.limit ?? DEFAULT_CONSOLE_PAGE)));
  // Without an offset the page is the last one: 120 matches and a limit of 50 start at 70. An
  // offset past the end is cut to the length and gives an empty page.
  const offset = Math.min(
    all.length,
    Math.max(0, Math.floor(page.offset ?? Math.max(0, all.length - limit))),
  );
  const requests = all.slice(offset, offset + limit).map(requestLine);
  // Omitted covers both sides of the page: 50 lines from offset 20 out of 120 leave 70.
  return {
    success: true,
    data: { requests, total: all.length, offset, omitted: all.length - requests.length },
  };
}

/** One request's details: headers, the body sent, and for fetch/XHR (and documents) the answer's body, capped. */
export async function networkRequest(
  ctx: AutomationContext,
  browserId: string,
  requestId: string,
): Promise<DataResult<Record<string, unknown>>> {
  const watch = ctx.watch(browserId, { whileDialog: true });
  const request = watch.request(requestId);
  if (!request) throw new Error(`No request ${requestId} on this tab (see browser_network_requests)`);
  // The sequence number and session stay out of the answer, but the session is still needed below
  // to send the body request to the right target.
  const { seq: _seq, sessionId, ...details } = request;
  const data: Record<string, unknown> = { ...details };
  const { backfilled } = request;
  // A request that fails this test is answered without a responseBody key.
  if (BODY_TYPES.has(request.type) && request.durationMs !== undefined && !request.failed && !backfilled) {
    try {
      const body = await watch.channel
        .session(sessionId || undefined)
        .send("Network.getResponseBody", { requestId });
      // A base64 body is described by its decoded size, so "AAAA" counts as 3 bytes.
      data.responseBody = body.base64Encoded
        ? `(binary, ${Buffer.byteLength(body.body, "base64")} bytes)`
        : capped(body.body);
    } catch (error) {
      // A failed body read becomes text in the answer, so the other details still reach the
      // caller.
      data.responseBody = `(not available: ${errorMessage(error)})`;
    }
  }
  return { success: true, data };
}
