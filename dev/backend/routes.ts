// The development backend's routes: what the shell relies on, plus the page for every other path.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../../src/common/errors.js";
import { foreignRequestRefusal } from "../../src/common/loopbackGuard.js";
import { isRecord } from "../../src/common/records.js";
import { decodePng, readAttachment, saveAttachment } from "./attachments.js";
import { type BridgeEnvRoute, createBridgeEnvRoute } from "./bridgeEnv.js";
import { readSettings, setOnboardingAcknowledged } from "./config.js";
import { createDevOAuthProvider, type DevOAuthProvider, type Outcome } from "./oauthProvider.js";
import { createRemoteHostRoutes } from "./remoteHosts.js";
import { sendError, sendJson } from "./respond.js";
import { readIndexPage, readPageFile, resolvePageFile } from "./static.js";

export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/**
 * Base64 adds a third to the size, so a 32 MiB body carries a little under 24 MiB of PNG.
 */
export const MAX_IMAGE_BODY_BYTES = 32 * 1024 * 1024;
const PAGE_PREFIX = "/page/";
/**
 * The captured id goes to readAttachment as it stands in the path; the provider captured by the
 * next pattern is percent-decoded first.
 */
const ATTACHMENT_PATH = /^\/api\/attachments\/([^/]+)\/file$/;
const INTEGRATION_AUTH_PATH = /^\/api\/integrations\/([^/]+)\/auth\/complete$/;

export interface RouterOptions {
  dataDir: string;
  pageDir: string;
  version: string;
  log: (line: string) => void;
  /**
   * Passed on to both the remote hosts and the bridge environment route; when it is omitted, the
   * remote hosts use process.env.
   */
  env?: NodeJS.ProcessEnv;
  /** The sign-in provider; tests hand in one with their own clock. */
  oauth?: DevOAuthProvider;
}

/**
 * A view of the running router for the code that created it. The port is a function because a
 * plain value would stay at what it was when the router was built.
 */
export interface DevBackendState {
  /** The browser tool server's port as the shell registered it. */
  browserMcpPort(): number | null;
  bridgeEnv: Pick<BridgeEnvRoute, "env" | "setEnv">;
}

type Json = Record<string, unknown>;

/**
 * A failure caused by the request body. handle sends its status and message to the client as they
 * are, whereas other errors are logged and answered with a general 500.
 */
class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Collects the body and parses it as JSON; a body of exactly `limit` bytes is still accepted. An
 * empty body is not valid JSON and rejects with a 400. The result can be any JSON value, null and
 * arrays included, so callers have to check its shape before reading fields.
 */
function readJsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    let size = 0;
    request.on("data", (piece: Buffer) => {
      size += piece.length;
      // The count is in bytes as received, not in characters, and is kept up to date per piece so
      // that an oversized body is noticed before it has all arrived.
      if (size > limit) {
        reject(new BodyError(413, "Request body too large"));
        request.destroy();
        return;
      }
      pieces.push(piece);
    });
    request.on("error", reject);
    request.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(pieces).toString("utf8")));
      } catch {
        reject(new BodyError(400, "Invalid JSON body"));
      }
    });
  });
}

/** The request's target as a URL, or undefined when it is none (`//`, `http://[` …). */
function parseTarget(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? "/", "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

/**
 * Refuses numeric strings such as "8080", fractions and 0, as well as anything above 65535; JSON
 * clients must send a plain number.
 */
function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/**
 * handle is the single way in, and the registered port, sign-in provider and remote hosts it works
 * with live in this closure. Two routers therefore have separate ports and remote hosts, and share
 * a provider only if both are given the same one.
 */
export function createRouter(options: RouterOptions): {
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  state: DevBackendState;
  close(): Promise<void>;
} {
  // Kept in memory only: null until the first registration, after which the latest valid one wins.
  let browserMcpPort: number | null = null;
  const oauth = options.oauth ?? createDevOAuthProvider();
  const remoteHosts = createRemoteHostRoutes({
    log: options.log,
    ...(options.env ? { env: options.env } : {}),
  });
  const bridgeEnv = createBridgeEnvRoute({
    dataDir: options.dataDir,
    log: options.log,
    ...(options.env ? { processEnv: options.env } : {}),
  });
  // Routes kept in modules of their own; each answers only its own requests.
  const routeModules = [bridgeEnv];

  // readIndexPage supplies a substitute page when index.html cannot be read, so a missing file
  // still leads to a 200 here.
  async function servePage(response: ServerResponse): Promise<void> {
    const page = await readIndexPage(options.pageDir);
    response.writeHead(200, { "content-type": page.contentType, "cache-control": "no-store" });
    response.end(page.body);
  }

  async function servePageAsset(pathname: string, response: ServerResponse): Promise<void> {
    let relative: string;
    try {
      // Decoding comes before resolvePageFile, so that its folder check sees the real path:
      // `a%2F..%2F..%2Fx` becomes `a/../../x`, which resolves outside the folder and ends in the
      // 404.
      relative = decodeURIComponent(pathname.slice(PAGE_PREFIX.length));
    } catch {
      // resolvePageFile refuses any name containing a NUL, so a malformed escape such as `%zz`
      // takes the same 404 path as an unknown file.
      relative = "\0";
    }
    const file = resolvePageFile(options.pageDir, relative);
    const asset = file && (await readPageFile(file));
    if (!asset) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      response.end("Not found");
      return;
    }
    response.writeHead(200, { "content-type": asset.contentType, "cache-control": "no-store" });
    response.end(asset.body);
  }

  async function registerBrowserMcpPort(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonBody(request, MAX_JSON_BODY_BYTES);
    if (!isRecord(body) || !isPort(body.port)) {
      sendError(response, 400, "port must be an integer from 1 to 65535");
      return;
    }
    // Assigned only after validation, so a refused request leaves the earlier registration in
    // place.
    browserMcpPort = body.port;
    options.log(`Browser tool server registered on port ${browserMcpPort}`);
    sendJson(response, 200, { success: true, data: { port: browserMcpPort } });
  }

  async function updateOnboarding(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonBody(request, MAX_JSON_BODY_BYTES);
    if (!isRecord(body) || typeof body.acknowledged !== "boolean") {
      sendError(response, 400, "acknowledged must be a boolean");
      return;
    }
    setOnboardingAcknowledged(options.dataDir, body.acknowledged);
    // The settings are read again after the write, so the answer shows what a following GET
    // /api/info would read, not an echo of the request.
    sendJson(response, 200, { success: true, data: { config: readSettings(options.dataDir) } });
  }

  async function uploadImage(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonBody(request, MAX_IMAGE_BODY_BYTES);
    // A body that is no object, a data field that is no string and data that decodePng does not
    // accept all become undefined and share one 400.
    const png = isRecord(body) && typeof body.data === "string" ? decodePng(body.data) : undefined;
    if (!png) {
      sendError(response, 400, "data must be a base64 PNG");
      return;
    }
    // The attachment is saved before its URL is given out. That URL has the form ATTACHMENT_PATH
    // matches, so a client can fetch it straight away through serveAttachment.
    const id = await saveAttachment(options.dataDir, png);
    options.log(`Attachment stored: ${id} (${png.length} bytes)`);
    sendJson(response, 200, { success: true, data: { id, url: `/api/attachments/${id}/file` } });
  }

  async function serveAttachment(id: string, response: ServerResponse): Promise<void> {
    const image = await readAttachment(options.dataDir, id);
    if (!image) {
      sendError(response, 404, "Attachment not found");
      return;
    }
    // nosniff holds the browser to the declared image type instead of letting it guess one from
    // the bytes.
    response.writeHead(200, {
      "content-type": "image/png",
      "content-length": image.length,
      "x-content-type-options": "nosniff",
    });
    response.end(image);
  }

  // On success the provider's value is the address to redirect to. A refusal is answered here with
  // a 400 and does not send the browser anywhere.
  function authorize(query: URLSearchParams, response: ServerResponse): void {
    const outcome = oauth.authorize(query);
    if (!outcome.ok) {
      sendError(response, 400, outcome.message);
      return;
    }
    response.writeHead(302, { location: outcome.value, "cache-control": "no-store", "content-length": 0 });
    response.end();
  }

  // Turns a provider outcome into the common envelope. Refusals are ordinary results and not
  // exceptions, so they get a 400 and never reach the catch in handle.
  function answerOutcome(response: ServerResponse, outcome: Outcome<Json>): void {
    if (outcome.ok) sendJson(response, 200, { success: true, data: outcome.value });
    else sendError(response, 400, outcome.message);
  }

  async function exchangeCode(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readJsonBody(request, MAX_JSON_BODY_BYTES);
    if (!isRecord(body)) {
      sendError(response, 400, "Invalid or expired code");
      return;
    }
    const outcome = oauth.exchange(body);
    // Never the code or the verifier.
    options.log(outcome.ok ? "Signed in" : `Sign-in refused: ${outcome.message}`);
    answerOutcome(response, outcome);
  }

  async function completeIntegration(
    encodedProvider: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    let provider: string;
    try {
      // Decoded before the body is read, so a malformed escape is refused without waiting for the
      // upload.
      provider = decodeURIComponent(encodedProvider);
    } catch {
      sendError(response, 400, "Invalid provider");
      return;
    }
    const body = await readJsonBody(request, MAX_JSON_BODY_BYTES);
    if (!isRecord(body)) {
      sendError(response, 400, "Invalid or expired code");
      return;
    }
    const outcome = oauth.completeIntegration(provider, body);
    options.log(
      outcome.ok ? `Integration connected: ${provider}` : `Integration refused: ${outcome.message}`,
    );
    answerOutcome(response, outcome);
  }

  // Tries routes from the most specific to the most general: guard, route modules, the exact
  // table, the patterns, then the page. A new route has to stand before the page fallback, which
  // would otherwise answer it with a 200. Handlers must be awaited here, or their rejections would
  // miss the catch below.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A placeholder for the failure log, used if something throws before the target has been
    // parsed.
    let route = `${request.method} ?`;
    try {
      // Every route passes here: what a web page may send us is refused before any route sees it.
      const refusal = foreignRequestRefusal(request);
      if (refusal) {
        sendError(response, 403, refusal);
        return;
      }
      const target = parseTarget(request.url);
      if (!target) {
        sendError(response, 400, "Bad request");
        return;
      }
      const { pathname, searchParams } = target;
      // Built from the path alone, so query values, such as those of a sign-in request, do not get
      // into the failure log through it.
      route = `${request.method} ${pathname}`;
      // A truthy return means the module has taken the request, so nothing further down may answer
      // it.
      for (const module of routeModules) if (module.handle(request, response, pathname)) return;
      switch (route) {
        case "GET /api/health":
          sendJson(response, 200, { success: true, data: { status: "ok" } });
          return;
        case "GET /api/info":
          sendJson(response, 200, {
            success: true,
            data: { config: readSettings(options.dataDir), version: options.version },
          });
          return;
        case "POST /api/settings/onboarding":
          await updateOnboarding(request, response);
          return;
        case "POST /api/internal/register-browser-mcp-port":
          await registerBrowserMcpPort(request, response);
          return;
        case "GET /api/internal/browser-mcp-port":
          sendJson(response, 200, { success: true, data: { port: browserMcpPort } });
          return;
        case "POST /api/internal/images/upload-base64":
          await uploadImage(request, response);
          return;
        case "GET /dev/oauth/authorize":
          authorize(searchParams, response);
          return;
        case "POST /api/auth/exchange":
          await exchangeCode(request, response);
          return;
        case "GET /api/auth/status":
          sendJson(response, 200, { success: true, data: { ...oauth.status() } });
          return;
      }
      // Not part of routeModules because its handle is asynchronous: unawaited, the returned
      // promise would count as truthy in that loop and swallow every request.
      if (await remoteHosts.handle(request, response, pathname)) return;
      const integration = request.method === "POST" ? INTEGRATION_AUTH_PATH.exec(pathname) : null;
      if (integration?.[1]) {
        await completeIntegration(integration[1], request, response);
        return;
      }
      const attachment = request.method === "GET" ? ATTACHMENT_PATH.exec(pathname) : null;
      if (attachment?.[1]) {
        await serveAttachment(attachment[1], response);
        return;
      }
      if (request.method === "GET" && pathname.startsWith(PAGE_PREFIX)) {
        await servePageAsset(pathname, response);
        return;
      }
      // Every other path, under /api too, is the page: the shell must not take a 200 as health.
      await servePage(response);
    } catch (error) {
      // Once headers are out, no other status can be sent. Cutting the connection lets the client
      // notice a broken answer instead of taking it as complete.
      if (response.headersSent || response.destroyed) {
        response.destroy();
      } else if (error instanceof BodyError) {
        sendError(response, error.status, error.message);
      } else {
        // The detail goes to the log only; the client gets a fixed text.
        options.log(`Request failed (${route}): ${errorMessage(error)}`);
        sendError(response, 500, "Internal error");
      }
    }
  }

  return {
    handle,
    state: { browserMcpPort: () => browserMcpPort, bridgeEnv },
    // The remote hosts listen on ports of their own, so closing the server that calls handle would
    // leave them running.
    close: () => remoteHosts.close(),
  };
}
