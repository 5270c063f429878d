/*
 * Starts real callback servers on the loopback address and judges them from outside: by the
 * status, headers and page of each answer, by what reached the two callbacks, and by what was
 * logged. Most tests go through startServer, which makes a fresh server with recording callbacks
 * and hands back the arrays they fill. Every server made here is also put on a shared list, which
 * the hook after each test empties and stops. The lifecycle tests at the end work on start, stop
 * and port themselves.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, test } from "vitest";
import { httpRequest } from "../../test/fakes/httpRequest.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { MALFORMED_TARGETS, randomTargets, rawTarget } from "../../test/fakes/malformedTargets.js";
import {
  AUTH_RETURN_DEEP_LINK,
  type AuthCallbackServer,
  type AuthCallbackServerStartOptions,
  createAuthCallbackServer,
} from "./authServer.js";

/**
 * The two paths that startServer sets up; the tests further down expect 404 for a longer path that
 * merely begins with the first.
 */
const SIGN_IN_PATH = "/callbacks/kestrani";
const REMOTE_HOST_PATH = "/callbacks/remote-host";

const servers: AuthCallbackServer[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its content, so a server is not stopped again
  // after later tests. Some are already stopped by their own test, which relies on stop being
  // harmless when repeated.
  for (const server of servers.splice(0)) server.stop();
});

/** Sends the bytes as they are, for request lines an HTTP client would not produce. */
function rawRequest(port: number, text: string): Promise<string> {
  // Settles when the server ends the connection, so the text sent should ask for that with
  // `Connection: close`; on a connection kept open the promise would wait.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.end(text));
    let answer = "";
    // Makes the pieces strings and keeps a character whose bytes arrive in two pieces whole.
    socket.setEncoding("utf8");
    socket.on("data", (piece: string) => {
      answer += piece;
    });
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

/**
 * The arrays are the ones the callbacks push to, so a test can read them after its request without
 * asking the server.
 */
interface Fixture {
  port: number;
  server: AuthCallbackServer;
  log: ReturnType<typeof createMemoryLogger>;
  signIns: Array<Map<string, string>>;
  delivered: string[];
}

async function startServer(
  overrides: {
    /**
     * Replaces the recording handler altogether, so signIns stays empty in a test that passes its
     * own.
     */
    handler?: AuthCallbackServerStartOptions["handleKestraniCallback"];
    /**
     * Runs after the URL has been recorded, so a refused or failing delivery still appears in
     * `delivered`.
     */
    deliver?: (url: string) => boolean | Promise<boolean>;
  } = {},
): Promise<Fixture> {
  const log = createMemoryLogger();
  const server = createAuthCallbackServer({ log });
  // Listed before start is awaited, so the server is stopped after the test even if the start
  // fails.
  servers.push(server);
  const signIns: Array<Map<string, string>> = [];
  const delivered: string[] = [];
  const port = await server.start({
    host: "127.0.0.1",
    path: SIGN_IN_PATH,
    handleKestraniCallback:
      overrides.handler ??
      ((params) => {
        // Returns nothing, which has to count as accepted; an explicit false is the refusal, as a
        // later test shows.
        signIns.push(params);
      }),
    remoteHostCallback: {
      path: REMOTE_HOST_PATH,
      deliver: (url) => {
        delivered.push(url);
        return overrides.deliver ? overrides.deliver(url) : true;
      },
    },
  });
  return { port, server, log, signIns, delivered };
}

const SUCCESS = "Authentication Complete";
const FAILURE = "Authentication Failed";
/**
 * Has a query of its own, so the cases encode it. Unencoded, the `&state=s1` would be read as a
 * second parameter of the outer request and the delivered URL would end at `code=abc`.
 */
const HOST_CALLBACK = "http://127.0.0.1:7001/api/remote-hosts/callback?code=abc&state=s1";

describe("remote-host callback", () => {
  const cases: Array<{
    name: string;
    target: string;
    headers?: http.OutgoingHttpHeaders;
    /**
     * Left out, the delivery is accepted. "throws" makes it reject, which has to look the same to
     * the browser as a plain false.
     */
    accepts?: boolean | "throws";
    status: number;
    page: string;
    /**
     * null means that the delivery was not called at all; an empty string means that it was called
     * with an empty URL, so the two must not be merged.
     */
    deliveredUrl: string | null;
  }> = [
    {
      name: "a top-level navigation with a url is delivered",
      target: `${REMOTE_HOST_PATH}?url=${encodeURIComponent(HOST_CALLBACK)}`,
      headers: { "Sec-Fetch-Dest": "document" },
      status: 200,
      page: SUCCESS,
      deliveredUrl: HOST_CALLBACK,
    },
    {
      name: "no Sec-Fetch-Dest counts as a navigation",
      target: `${REMOTE_HOST_PATH}?url=${encodeURIComponent(HOST_CALLBACK)}`,
      status: 200,
      page: SUCCESS,
      deliveredUrl: HOST_CALLBACK,
    },
    {
      name: "an image request from another page never delivers",
      target: `${REMOTE_HOST_PATH}?url=${encodeURIComponent(HOST_CALLBACK)}`,
      headers: { "Sec-Fetch-Dest": "image" },
      status: 400,
      page: FAILURE,
      deliveredUrl: null,
    },
    {
      name: "a script request never delivers",
      target: `${REMOTE_HOST_PATH}?url=${encodeURIComponent(HOST_CALLBACK)}`,
      headers: { "Sec-Fetch-Dest": "script" },
      status: 400,
      page: FAILURE,
      deliveredUrl: null,
    },
    {
      name: "no url parameter",
      target: REMOTE_HOST_PATH,
      status: 400,
      page: FAILURE,
      deliveredUrl: null,
    },
    {
      name: "an empty url that the sign-in window refuses",
      target: `${REMOTE_HOST_PATH}?url=`,
      accepts: false,
      status: 400,
      page: FAILURE,
      deliveredUrl: "",
    },
    {
      name: "a delivery that fails is a refusal",
      target: `${REMOTE_HOST_PATH}?url=${encodeURIComponent(HOST_CALLBACK)}`,
      accepts: "throws",
      status: 400,
      page: FAILURE,
      deliveredUrl: HOST_CALLBACK,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const accepts = c.accepts ?? true;
      const fixture = await startServer({
        deliver: async () => {
          // The message repeats the whole URL on purpose: if the server logged the error's text as
          // it stands, the check for `code=abc` below would fail.
          if (accepts === "throws") throw new Error(`cannot take ${HOST_CALLBACK}`);
          return accepts;
        },
      });
      const answer = await httpRequest(fixture.port, "GET", c.target, c.headers);
      expect(answer.status).toBe(c.status);
      // The type and both headers are the same for success and failure, so they are checked
      // outside the table.
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      expect(answer.body).toContain(`<title>${c.page}</title>`);
      // Wraps the expected URL in a list, so a second delivery of the same callback would fail as
      // well.
      expect(fixture.delivered).toEqual(c.deliveredUrl === null ? [] : [c.deliveredUrl]);
      // The two callbacks are kept apart: a request to the remote-host path must not reach the
      // sign-in handler, whatever its outcome.
      expect(fixture.signIns).toEqual([]);
      // The callback URL carries a host's sign-in code.
      expect(fixture.log.lines().join("\n")).not.toContain("code=abc");
    });
  }
});

describe("sign-in callback", () => {
  // `code` is sent twice, first a and then b, and the handler must see b. The other names pass
  // through unchanged, including `provider`, which has no special role here.
  test("hands every query parameter to the handler, the last of a repeated name winning", async () => {
    const fixture = await startServer();
    const answer = await httpRequest(
      fixture.port,
      "GET",
      `${SIGN_IN_PATH}?code=a&state=s&code=b&provider=workos`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain(`<title>${SUCCESS}</title>`);
    expect(answer.body).toContain("You can close this tab and return to Orvella.");
    // The map is turned into a plain object for the comparison, and the outer list shows that the
    // handler ran once.
    expect(fixture.signIns.map((p) => Object.fromEntries(p))).toEqual([
      { code: "b", state: "s", provider: "workos" },
    ]);
  });

  test("answers only after the handler has completed", async () => {
    // A placeholder until the handler runs and puts the real function in its place.
    let finish: () => void = () => {};
    const events: string[] = [];
    const fixture = await startServer({
      handler: () =>
        new Promise<void>((resolve) => {
          events.push("handler started");
          finish = () => {
            // Recorded before the promise resolves, so "answered" can come ahead of it only if the
            // server did not wait for the handler.
            events.push("handler done");
            resolve();
          };
        }),
    });
    // Not awaited here: the answer depends on finish(), which is called further down, so waiting
    // at this point would hang the test.
    const pending = httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`).then((answer) => {
      events.push("answered");
      return answer;
    });
    // finish() must not be called before the handler has started, or the placeholder would run and
    // the request would stay open.
    await expect.poll(() => events).toEqual(["handler started"]);
    finish();
    expect((await pending).status).toBe(200);
    expect(events).toEqual(["handler started", "handler done", "answered"]);
  });

  test("a failing handler answers 500 with the failure page and is logged", async () => {
    const fixture = await startServer({
      handler: async () => {
        throw new Error("handler broke");
      },
    });
    const answer = await httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`);
    expect(answer.status).toBe(500);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body).toContain(`<title>${FAILURE}</title>`);
    expect(answer.body).toContain("Please close this tab, return to Orvella, and try again.");
    // The whole list is compared, so the failure has to be logged exactly once, with the error's
    // message after the fixed text.
    expect(fixture.log.lines("error")).toEqual(["Failed to process auth callback request: handler broke"]);
  });

  test("a callback the handler refuses answers 400 with the failure page, and nothing is logged here", async () => {
    // Returning false is an expected outcome and answers 400; throwing, as in the test above, is a
    // fault, answers 500 and is logged as an error.
    const fixture = await startServer({ handler: async () => false });
    const answer = await httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain(`<title>${FAILURE}</title>`);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(fixture.log.lines("error")).toEqual([]);
  });
});

describe("sign-in callback from a page's background request", () => {
  // An undefined dest sends no such header and counts as a navigation. "empty" is what browsers
  // send for fetch calls, and "iframe" is refused although it loads a document, because it is not
  // the tab's own page.
  const cases: Array<{ dest: string | undefined; delivered: boolean }> = [
    { dest: undefined, delivered: true },
    { dest: "document", delivered: true },
    { dest: "image", delivered: false },
    { dest: "empty", delivered: false },
    { dest: "script", delivered: false },
    { dest: "iframe", delivered: false },
  ];
  for (const c of cases) {
    // The name is built from the row, so the first one reads "Sec-Fetch-Dest absent is delivered".
    test(`Sec-Fetch-Dest ${c.dest ?? "absent"} ${c.delivered ? "is delivered" : "gets the failure page and is not delivered"}`, async () => {
      const fixture = await startServer();
      const answer = await httpRequest(
        fixture.port,
        "GET",
        `${SIGN_IN_PATH}?code=c1&state=s&provider=github`,
        c.dest === undefined ? {} : { "Sec-Fetch-Dest": c.dest },
      );
      expect(answer.status).toBe(c.delivered ? 200 : 400);
      // A refused request still gets a full page and not a bare status, because a person may be
      // looking at it.
      expect(answer.body).toContain(`<title>${c.delivered ? SUCCESS : FAILURE}</title>`);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      // Counts the calls, because the status alone would not show that a refused request had
      // reached the handler before it was turned down.
      expect(fixture.signIns.length).toBe(c.delivered ? 1 : 0);
    });
  }

  test("the failure page of a failing handler is not cached either", async () => {
    const fixture = await startServer({
      handler: async () => {
        throw new Error("handler broke");
      },
    });
    const answer = await httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`);
    // Compared as one list, so a failure shows the status and both headers together.
    expect([answer.status, answer.headers["cache-control"], answer.headers["referrer-policy"]]).toEqual([
      500,
      "no-store",
      "no-referrer",
    ]);
  });
});

describe("requests that are not callbacks", () => {
  // One server takes all the targets in turn, so damage left by one of them would show in a later
  // request.
  test("no request target ends the server: every one gets an answer and the server keeps serving", async () => {
    const fixture = await startServer();
    for (const target of [...MALFORMED_TARGETS, ...randomTargets(150)]) {
      // Both methods are tried because a target could be handled differently for a method that is
      // not served.
      for (const method of ["GET", "POST"]) {
        const answer = await rawTarget(fixture.port, method, target);
        // The second argument puts the method and target into the failure message; without it a
        // failing random target could not be told from the others.
        expect(answer.status, `${method} ${target}`).toBeGreaterThanOrEqual(200);
        // Refusals in the 400 range are fine here; a status of 500 or more would mean that the
        // target broke the handling.
        expect(answer.status, `${method} ${target}`).toBeLessThan(500);
      }
    }
    // An ordinary sign-in at the end proves that the server is still working after everything
    // before it.
    expect((await httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`)).status).toBe(200);
  });

  // Each row misses in one respect, the method or the path. The last shows that the path has to
  // match as a whole, since `/x` after the sign-in path is enough to miss.
  const cases = [
    { name: "POST to the sign-in path", method: "POST", target: SIGN_IN_PATH },
    { name: "POST to the remote-host path", method: "POST", target: REMOTE_HOST_PATH },
    { name: "GET of the root", method: "GET", target: "/" },
    {
      name: "a path that only starts like the sign-in path",
      method: "GET",
      target: `${SIGN_IN_PATH}/x?code=a`,
    },
  ];
  for (const c of cases) {
    test(`${c.name} answers 404 with an empty body`, async () => {
      const fixture = await startServer();
      const answer = await httpRequest(fixture.port, c.method, c.target);
      // The empty body matters as much as the status: the failure page belongs to callbacks, and
      // these requests are not callbacks.
      expect([answer.status, answer.body]).toEqual([404, ""]);
      expect(fixture.signIns).toEqual([]);
      expect(fixture.delivered).toEqual([]);
      expect(fixture.log.lines("error")).toEqual([]);
    });
  }

  test("a target that is not a URL path answers 400", async () => {
    const fixture = await startServer();
    // Sent over a bare socket because the bracket opens an IPv6 address that is not closed, which
    // a URL parser rejects before an HTTP client could send it.
    const answer = await rawRequest(
      fixture.port,
      "GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    );
    // The raw answer starts with the status line, so its beginning is enough to read the code.
    expect(answer.startsWith("HTTP/1.1 400")).toBe(true);
    expect(fixture.signIns).toEqual([]);
  });
});

describe("answer pages", () => {
  test("try to close the tab and return to the application through the production scheme", async () => {
    const fixture = await startServer();
    const answer = await httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`);
    // The address is written out here because the check of the page uses the constant itself and
    // would follow any change to it.
    expect(AUTH_RETURN_DEEP_LINK).toBe("orvella://kestraniai.orvella/auth/return");
    expect(answer.body).toContain('<html lang="en">');
    expect(answer.body).toContain(`window.location.replace("${AUTH_RETURN_DEEP_LINK}")`);
    expect(answer.body).toContain('window.open("", "_self").close()');
    expect(answer.body).toContain("window.opener = window");
    // The 100 is the delay constant as it ends up in the script's text, so changing the constant
    // means changing this line too.
    expect(answer.body).toContain("setTimeout(tryClose, 100)");
  });
});

describe("lifecycle", () => {
  // The second start asks for another path and another handler, and both must be ignored while the
  // first server is listening.
  test("a second start returns the same port and keeps the first options", async () => {
    const fixture = await startServer();
    const other: string[] = [];
    const again = await fixture.server.start({
      host: "127.0.0.1",
      path: "/other",
      handleKestraniCallback: () => {
        other.push("called");
      },
    });
    expect(again).toBe(fixture.port);
    expect(fixture.server.port()).toBe(fixture.port);
    // The first path still answers 200, and `other` staying empty shows that the second handler
    // did not take over.
    expect((await httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`)).status).toBe(200);
    expect(other).toEqual([]);
    // A single "listening" line shows that the second start opened nothing new.
    expect(fixture.log.lines("debug")).toEqual([`Auth callback server listening on ${fixture.port}`]);
  });

  test("two starts at once share one server", async () => {
    const server = createAuthCallbackServer({ log: createMemoryLogger() });
    servers.push(server);
    const options = { host: "127.0.0.1", path: SIGN_IN_PATH, handleKestraniCallback: () => {} };
    // Both calls are made before either has finished, so the second cannot rely on a port that is
    // already known and has to join the start under way.
    const [first, second] = await Promise.all([server.start(options), server.start(options)]);
    expect(first).toBe(second);
  });

  test("stop closes the port and forgets the server; a new start listens again", async () => {
    const fixture = await startServer();
    fixture.server.stop();
    expect(fixture.server.port()).toBeUndefined();
    // A refused connection shows that the port itself was closed, beyond the server merely
    // forgetting its number.
    await expect(httpRequest(fixture.port, "GET", `${SIGN_IN_PATH}?code=x`)).rejects.toThrow(/ECONNREFUSED/);
    // A second stop with nothing running must do nothing and must not throw.
    fixture.server.stop();
    // The port is taken from this call's result, since a new start may be given a different one
    // from the fixture's.
    const port = await fixture.server.start({
      host: "127.0.0.1",
      path: SIGN_IN_PATH,
      handleKestraniCallback: () => {},
    });
    expect((await httpRequest(port, "GET", `${SIGN_IN_PATH}?code=y`)).status).toBe(200);
  });

  test("a listening failure fails the start, is logged, and leaves no server behind", async () => {
    const log = createMemoryLogger();
    const server = createAuthCallbackServer({ log });
    servers.push(server);
    // A documentation-only address that no interface of this machine holds.
    const failing = server.start({ host: "192.0.2.1", path: SIGN_IN_PATH, handleKestraniCallback: () => {} });
    // Awaited before the log and the port are read, because the failure arrives asynchronously.
    await expect(failing).rejects.toThrow(/EADDRNOTAVAIL/);
    expect(log.lines("error")[0]).toMatch(/^Auth callback server error: /);
    expect(server.port()).toBeUndefined();
    // The same object is started again, so a failed start must not be remembered as the running
    // one, or this call would repeat the old failure.
    const port = await server.start({
      host: "127.0.0.1",
      path: SIGN_IN_PATH,
      handleKestraniCallback: () => {},
    });
    expect(port).toBeGreaterThan(0);
  });

  test("a listening address without a port fails the start", async () => {
    const log = createMemoryLogger();
    const server = createAuthCallbackServer({
      log,
      createServer: (listener) => {
        const real = http.createServer(listener);
        // Node reports a string here for a server on a pipe or Unix socket. The real server does
        // listen, but start finds no port number in the answer and has to reject.
        real.address = () => "/tmp/not-a-port";
        return real;
      },
    });
    servers.push(server);
    await expect(
      server.start({ host: "127.0.0.1", path: SIGN_IN_PATH, handleKestraniCallback: () => {} }),
    ).rejects.toThrow("Failed to determine auth callback server port");
    // Though the listening itself succeeded, a failed start must leave no port behind.
    expect(server.port()).toBeUndefined();
  });
});
