// Pages served on the loopback address (path → HTML), for tests that point a tab or a window at a
// site of their own; every request is recorded.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface PageServer {
  origin: string;
  /** Every request received, as "METHOD /path?query". */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A page's HTML, or its HTML with extra response headers and a status other than 200. */
export type ServedPage = string | { html: string; headers?: Record<string, string>; status?: number };

/** Serves the given pages (path → HTML) on 127.0.0.1. */
export async function servePages(pages: Record<string, ServedPage>): Promise<PageServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    const page = pages[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
    if (page === undefined) {
      response.writeHead(404).end("not found");
      return;
    }
    const { html, headers, status } =
      typeof page === "string" ? { html: page, headers: {}, status: 200 } : page;
    response.writeHead(status ?? 200, { "content-type": "text/html; charset=utf-8", ...headers }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
