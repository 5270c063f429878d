/*
 * Runs the remote-host routes inside a bare HTTP server and connects to the first listed
 * development host. `connect` asks the backend for a host's origin and token; the tests then send
 * requests straight to that origin, varying the cookie, Host and Origin headers to see which get
 * in. Servers started by a test are closed after it through the shared `cleanups` list.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { type HttpAnswer, httpRequest } from "../../test/fakes/httpRequest.js";
import { createRemoteHostRoutes, DEV_REMOTE_HOSTS, TOKEN_COOKIE } from "./remoteHosts.js";

const ID = DEV_REMOTE_HOSTS[0]?.id ?? "";
const RETURN_URL = "http://127.0.0.1:4444/callbacks/remote-host";
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function request(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders } = {},
  body?: string,
): Promise<HttpAnswer> {
  // Only the port, path and query are passed on, so a test can send a Host header that disagrees
  // with the URL.
  const { port, pathname, search } = new URL(url);
  return httpRequest(Number(port), options.method ?? "GET", `${pathname}${search}`, options.headers, body);
}

async function backend() {
  const routes = createRemoteHostRoutes({
    log: () => {},
    env: { ORVELLA_REMOTE_HOST_SIGN_IN_RETURN_URL: RETURN_URL },
  });
  const server = http.createServer((req, res) => {
    // `handle` resolves to whether it took the request; without the 404 an unclaimed one would
    // hang until the client gave up.
    void routes.handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1").pathname).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(async () => {
    await routes.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const connect = async (id = ID, headers: http.OutgoingHttpHeaders = {}) => {
    const reply = await request(`${base}/api/remote-hosts/${id}/connect`, { method: "POST", headers }, "{}");
    // A refusal without `data` yields just the status, so `origin` and `token` are usable only
    // after a successful connect.
    return { status: reply.status, ...(JSON.parse(reply.body).data ?? {}) } as {
      status: number;
      origin: string;
      token: string;
    };
  };
  return { base, connect };
}

describe("the development backend's remote hosts", () => {
  test("one origin per host, a fresh token per connection, and only the current token's cookie gets in", async () => {
    const b = await backend();
    const first = await b.connect();
    // Connecting again keeps the origin but retires the first token, which is why that one gets
    // 401 below.
    const second = await b.connect();
    expect(second.origin).toBe(first.origin);
    expect(second.token).not.toBe(first.token);
    const get = (token: string) =>
      request(`${first.origin}/api/ping`, { headers: { cookie: `${TOKEN_COOKIE}=${token}` } });
    expect((await get(second.token)).status).toBe(200);
    expect((await get(first.token)).status).toBe(401);
    expect((await request(`${first.origin}/api/ping`)).status).toBe(401);
    // The cookie is the current one, so the foreign Host header alone causes the 401.
    const otherHost = await request(`${first.origin}/api/ping`, {
      headers: { cookie: `${TOKEN_COOKIE}=${second.token}`, host: "evil.test" },
    });
    expect(otherHost.status).toBe(401);
  });

  test("a state-changing request needs the exact Origin", async () => {
    const b = await backend();
    const { origin, token } = await b.connect();
    const post = (headers: http.OutgoingHttpHeaders) =>
      request(
        `${origin}/api/echo`,
        { method: "POST", headers: { cookie: `${TOKEN_COOKIE}=${token}`, ...headers } },
        "hi",
      );
    expect((await post({ origin })).status).toBe(200);
    // This value begins with the true origin, so a prefix comparison would let it in.
    expect((await post({ origin: `${origin}.evil.test` })).status).toBe(401);
    // A missing Origin is refused as well, even with a valid cookie.
    expect((await post({})).status).toBe(401);
  });

  test("a callback without the cookie goes back to the shell with its full URL", async () => {
    const b = await backend();
    const { origin } = await b.connect();
    const reply = await request(`${origin}/callbacks/devhost?provider=devhost&code=c&state=s`);
    expect(reply.status).toBe(302);
    const location = new URL(reply.headers.location ?? "");
    expect(`${location.origin}${location.pathname}`).toBe(RETURN_URL);
    // The callback travels whole inside the `url` parameter; `get` decodes it, so its own query
    // must come back intact.
    expect(location.searchParams.get("url")).toBe(
      `${origin}/callbacks/devhost?provider=devhost&code=c&state=s`,
    );
  });

  test("a malformed host id and another site's page are refused", async () => {
    const b = await backend();
    expect((await b.connect("not-a-host-id")).status).toBe(400);
    // The id is valid here, so the 403 comes from the Origin header.
    expect((await b.connect(ID, { origin: "https://evil.test" })).status).toBe(403);
  });
});
