// A loopback server posing as the error-reporting service's ingestion endpoint: it keeps the
// events of the envelopes it receives (bounded), and can be told to hang or answer garbage.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_KEPT_EVENTS = 500;

export interface ReceivedEvent {
  [key: string]: unknown;
  event_id?: string;
  level?: string;
  message?: string | { formatted?: string };
  logentry?: { message?: string };
  exception?: { values?: Array<{ type?: string; value?: string }> };
  extra?: Record<string, unknown>;
  contexts?: Record<string, Record<string, unknown>>;
  tags?: Record<string, string>;
  breadcrumbs?: Array<{ level?: string; message?: string; category?: string }>;
  environment?: string;
  release?: string;
}

export type IngestionMode = "accept" | "hang" | "garbage";

export interface IngestionServer {
  /** A DSN that points at this server. */
  dsn: string;
  readonly events: ReceivedEvent[];
  readonly requests: number;
  setMode(mode: IngestionMode): void;
  close(): Promise<void>;
}

/** The event items of one envelope (header line, then item header and payload lines). */
export function eventsOfEnvelope(body: string): ReceivedEvent[] {
  const lines = body.split("\n");
  const events: ReceivedEvent[] = [];
  // Index 0 is the envelope header, so items start at 1 and take two lines each. For "h\ni\np\n"
  // the split gives four pieces: index 1 reads i and p, then index 3 fails 4 < 4, which skips the
  // empty tail. Each payload must sit on one line, or the pairing shifts.
  for (let index = 1; index + 1 < lines.length; index += 2) {
    const header = JSON.parse(lines[index] ?? "{}") as { type?: string };
    if (header.type === "event") events.push(JSON.parse(lines[index + 1] ?? "{}") as ReceivedEvent);
  }
  return events;
}

export function messageOf(event: ReceivedEvent): string {
  // A plain string wins, then the formatted text, then the log entry's; an event with none of them
  // gives an empty string.
  if (typeof event.message === "string") return event.message;
  return event.message?.formatted ?? event.logentry?.message ?? "";
}

export async function startIngestionServer(): Promise<IngestionServer> {
  const events: ReceivedEvent[] = [];
  let requests = 0;
  let mode: IngestionMode = "accept";
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    // Counted when the headers arrive, whatever the path, mode or later answer.
    requests++;
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Chunks past the limit are dropped but still counted, so memory stays bounded and the end
      // handler can tell that the body was too large.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => {
      try {
        // The mode is read once the body has ended, so a `setMode` during an upload applies to
        // that request.
        if (mode === "hang") {
          hanging.add(response);
          return;
        }
        if (mode === "garbage") {
          response.writeHead(200, { "x-sentry-rate-limits": "nonsense:::" }).end("\u0000not json{");
          return;
        }
        if (size > MAX_BODY_BYTES) {
          response.writeHead(413).end();
          return;
        }
        let body = Buffer.concat(chunks);
        if (request.headers["content-encoding"] === "gzip") body = gunzipSync(body);
        for (const event of eventsOfEnvelope(body.toString("utf8"))) {
          // Events past the limit are dropped while the sender still gets a 200; the earliest ones
          // stay.
          if (events.length < MAX_KEPT_EVENTS) events.push(event);
        }
        response.writeHead(200, { "content-type": "application/json" }).end("{}");
      } catch {
        // Bad gzip data or JSON ends here. Parsing finishes before the first push, so a malformed
        // envelope adds no events.
        if (!response.headersSent) response.writeHead(400).end();
      }
    });
    request.on("error", () => response.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://publickey@127.0.0.1:${port}/42`,
    events,
    // A getter, because a copied number would stay at 0; `events` can be shared as the array
    // itself.
    get requests() {
      return requests;
    },
    setMode: (next) => {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Unanswered responses would keep their connections open, and the `server.close` callback
        // waits for connections to end.
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
