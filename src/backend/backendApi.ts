// The shell's small client for the backend endpoints it calls itself. The backend keeps every token;
// the shell passes codes through and never logs what comes back from a remote-host connection.
import http from "node:http";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { isRecord } from "../common/records.js";
import { isHostId } from "../hosts/hostIds.js";

/**
 * Requests sent through `makeRequest` all go to loopback; only `fetchBridgeEnv` takes its address
 * from the caller.
 */
export const BACKEND_API_HOST = "127.0.0.1";
/**
 * Milliseconds of silence on the socket, not of total duration: a slow reply that keeps sending
 * may take longer.
 */
export const CONFIG_TIMEOUT = 15_000;
export const OAUTH_TIMEOUT = 30_000;
export const REGISTER_BROWSER_MCP_PORT_PATH = "/api/internal/register-browser-mcp-port";
export const SCREENSHOT_UPLOAD_PATH = "/api/internal/images/upload-base64";
export const SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS = 15_000;
export const BRIDGE_ENV_PATH = "/api/internal/bridge-env";
/** Bounds the whole answer, its body included. */
export const BRIDGE_ENV_FETCH_TIMEOUT_MS = 3000;
/** A request timeout of zero: the request waits as long as the connection does. */
const NO_REQUEST_TIMEOUT = 0;

/** The port as the backend printed it; absent while no backend runs. */
export type BackendPort = string | number | null | undefined;

/** Judges a finished reply: returns the result or throws the failure. */
export type ReplyJudge<T> = (status: number, body: string) => T;

/**
 * Describes what the shell expects, not what was verified: `fetchConfig` checks only that the
 * reply is an object, so a field may be absent or of another type at run time.
 */
export interface BackendSettings {
  onboarding_acknowledged?: boolean;
  dev_mode?: boolean;
  update_channel?: string | null;
  [key: string]: unknown;
}

export interface BackendInfo {
  config?: BackendSettings;
  [key: string]: unknown;
}

/**
 * `origin` and `token` are verified as non-empty text before this type is given out; further
 * fields pass through unchecked.
 */
export interface RemoteHostConnection {
  origin: string;
  token: string;
  [key: string]: unknown;
}

/** A screenshot for the backend to store with a task's conversation. */
export interface ScreenshotUpload {
  /** The image, base64. */
  data: string;
  filename: string;
  task_id?: string;
}

export interface RequestOptions {
  /** Transport failures are the caller's to log; default: logged here as errors. */
  quiet?: boolean;
  /** The rejection's text when the request times out. */
  timeoutMessage?: string;
}

export interface BackendApiOptions {
  log: Logger;
  /** Idle limits; tests shorten them instead of waiting. */
  configTimeoutMs?: number;
  /**
   * Used for the code exchange, integrations and remote-host connections alike.
   */
  oauthTimeoutMs?: number;
  bridgeEnvTimeoutMs?: number;
}

export interface BackendApi {
  /**
   * Resolves with what `judge` returns and rejects with what it throws. Any status, a 500 too,
   * goes to `judge`; only timeouts and transport errors bypass it.
   */
  makeRequest<T>(
    port: string | number,
    method: string,
    path: string,
    timeoutMs: number,
    body: unknown,
    judge: ReplyJudge<T>,
    requestOptions?: RequestOptions,
  ): Promise<T>;
  fetchConfig(port: BackendPort): Promise<BackendInfo>;
  exchangeOAuthCode(
    code: string,
    codeVerifier: string,
    port: BackendPort,
    provider?: string | null,
  ): Promise<void>;
  completeIntegrationAuth(
    provider: string,
    callbackUrl: string,
    code: string,
    port: BackendPort,
  ): Promise<unknown>;
  connectRemoteHost(port: BackendPort, hostId: string): Promise<RemoteHostConnection>;
  /** Tells the backend on which port its agents reach the browser tool server; logs, never fails. */
  registerBrowserMcpPort(port: BackendPort, toolServerPort: number): Promise<void>;
  /** The environment the backend wants the integrations bridge started with, from its base URL. */
  fetchBridgeEnv(backendBaseUrl: string): Promise<Record<string, unknown>>;
  /** Stores a screenshot with the backend; yields the reply's `data`. */
  saveScreenshot(port: BackendPort, upload: ScreenshotUpload): Promise<unknown>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The backend's own error text from a JSON reply: `error.message` first, then `message`. */
function replyErrorText(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  // Valid JSON need not be an object: a body of `null` or a bare number holds no message.
  if (!isRecord(parsed)) return undefined;
  const nested = isRecord(parsed.error) ? parsed.error.message : undefined;
  // An empty text counts as none: `{"error":{"message":""},"message":"expired"}` yields "expired".
  if (nonEmptyText(nested)) return nested;
  return nonEmptyText(parsed.message) ? parsed.message : undefined;
}

function requirePort(port: BackendPort): string | number {
  // Called inside async methods, so the throw reaches their callers as a rejection, before
  // anything is sent.
  if (port === null || port === undefined || port === "") throw new Error("Backend not ready");
  return port;
}

export function createBackendApi(options: BackendApiOptions): BackendApi {
  const { log } = options;
  const configTimeoutMs = options.configTimeoutMs ?? CONFIG_TIMEOUT;
  const oauthTimeoutMs = options.oauthTimeoutMs ?? OAUTH_TIMEOUT;

  const makeRequest: BackendApi["makeRequest"] = (
    port,
    method,
    path,
    timeoutMs,
    body,
    judge,
    requestOptions = {},
  ) => {
    const logFailure = (error: unknown) => {
      if (!requestOptions.quiet) log.error(`Request error (${method} ${path}):`, error);
    };
    return new Promise((resolve, reject) => {
      // End, timeout and errors can each report, and more than one may do so for the same request.
      // The first wins; a promise would ignore a second rejection by itself, but not a second log
      // line.
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        outcome();
      };
      // An undefined body sends neither payload nor content headers, while `{}` is sent as two
      // bytes of JSON.
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const headers: http.OutgoingHttpHeaders = {};
      if (payload !== undefined) {
        headers["Content-Type"] = "application/json";
        // Counted in bytes: a character such as `✓` is one in the string but three on the wire,
        // and too small a number would cut the body short.
        headers["Content-Length"] = Buffer.byteLength(payload, "utf8");
      }
      // `timeout` only raises an event after that much silence; it does not end the request. Zero
      // switches it off.
      const request = http.request(
        { host: BACKEND_API_HOST, port: Number(port), method, path, headers, timeout: timeoutMs },
        (response) => {
          let text = "";
          // Decodes across chunks, so a multi-byte character split between two pieces arrives
          // whole.
          response.setEncoding("utf8");
          response.on("data", (piece: string) => {
            text += piece;
          });
          response.on("end", () =>
            settle(() => {
              // `judge` throws to report a failure. Inside an event listener that would be an
              // uncaught exception, so it is caught and turned into the rejection.
              try {
                resolve(judge(response.statusCode ?? 0, text));
              } catch (error) {
                reject(error);
              }
            }),
          );
          // Once the headers have arrived, a connection that breaks mid-body reports its error on
          // the response.
          response.on("error", (error) => {
            settle(() => {
              logFailure(error);
              reject(error);
            });
          });
        },
      );
      // Settles before destroying: the error event that the destruction may raise then finds the
      // call settled, and the caller gets the timeout text instead of a connection error.
      request.on("timeout", () => {
        settle(() =>
          reject(new Error(requestOptions.timeoutMessage ?? `Request timeout (${method} ${path})`)),
        );
        request.destroy();
      });
      request.on("error", (error) => {
        settle(() => {
          logFailure(error);
          reject(error);
        });
      });
      request.end(payload);
    });
  };

  async function fetchConfig(port: BackendPort): Promise<BackendInfo> {
    const target = requirePort(port);
    return makeRequest(target, "GET", "/api/info", configTimeoutMs, undefined, (status, body) => {
      if (status !== 200) throw new Error(`Failed to fetch config: ${status}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch (error) {
        throw new Error(`Failed to parse config response: ${errorMessage(error)}`);
      }
      if (!isRecord(parsed)) throw new Error("Failed to parse config response: not a JSON object");
      // Any falsy `data`, null included, means the whole reply is taken as the settings:
      // `{"config":{}}` is returned as it stands.
      const payload = parsed.data ? parsed.data : parsed;
      if (!isRecord(payload)) throw new Error("Failed to parse config response: not a JSON object");
      return payload as BackendInfo;
    });
  }

  async function exchangeOAuthCode(
    code: string,
    codeVerifier: string,
    port: BackendPort,
    provider?: string | null,
  ): Promise<void> {
    const target = requirePort(port);
    const body: Record<string, string> = { code, code_verifier: codeVerifier };
    // For other providers the field is left out and the backend is not told which one was used.
    if (provider === "workos") body.provider = provider;
    return makeRequest(target, "POST", "/api/auth/exchange", oauthTimeoutMs, body, (status, text) => {
      if (status === 200) {
        log.info("OAuth token exchange successful");
        return;
      }
      // The refusal's text goes unparsed into both the log line and the error.
      log.error(`OAuth exchange failed with status ${status}: ${text}`);
      throw new Error(`Token exchange failed: ${text}`);
    });
  }

  async function completeIntegrationAuth(
    provider: string,
    callbackUrl: string,
    code: string,
    port: BackendPort,
  ): Promise<unknown> {
    const target = requirePort(port);
    // Encoding keeps the id within one path segment: `a/b c` becomes `a%2Fb%20c`.
    const path = `/api/integrations/${encodeURIComponent(provider)}/auth/complete`;
    const body = { callback_url: callbackUrl, code };
    return makeRequest(target, "POST", path, oauthTimeoutMs, body, (status, text) => {
      if (status >= 200 && status <= 299) {
        // Logged before the body is read, because the 2xx status alone decides success.
        log.info(`Integration auth complete for ${provider}`);
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (error) {
          log.error(`Failed to parse integration auth response for ${provider}:`, error);
          // An unreadable body does not undo the completed sign-in, so the call resolves without a
          // payload.
          return undefined;
        }
        // Only null and undefined fall back to the whole reply; a `data` of false or 0 is returned
        // as it is.
        if (isRecord(parsed) && parsed.data !== undefined && parsed.data !== null) return parsed.data;
        return parsed;
      }
      const message = replyErrorText(text) ?? `Integration auth failed for ${provider}: ${status}`;
      log.error(message);
      throw new Error(message);
    });
  }

  async function connectRemoteHost(port: BackendPort, hostId: string): Promise<RemoteHostConnection> {
    // The id goes into the path without encoding, so its form must be checked first; a slash would
    // change the endpoint addressed.
    if (!isHostId(hostId)) throw new Error("Invalid host id");
    const target = requirePort(port);
    const path = `/api/remote-hosts/${hostId}/connect`;
    // This judge logs nothing, on success or failure, because the reply may hold the host's token.
    return makeRequest(target, "POST", path, oauthTimeoutMs, {}, (status, text) => {
      if (status !== 200) throw new Error(replyErrorText(text) ?? `Connect failed: ${status}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new Error(`Failed to parse connect response: ${errorMessage(error)}`);
      }
      const payload =
        isRecord(parsed) && parsed.data !== undefined && parsed.data !== null ? parsed.data : parsed;
      // Also covers a reply of JSON `null`, which passes the line above unchanged and is no
      // record.
      if (!isRecord(payload) || !nonEmptyText(payload.origin) || !nonEmptyText(payload.token)) {
        throw new Error("Malformed connect response");
      }
      return payload as RemoteHostConnection;
    });
  }

  // Fire and forget: the outcome is only logged, with no time limit and no retry.
  async function registerBrowserMcpPort(port: BackendPort, toolServerPort: number): Promise<void> {
    const failed = "Failed to register browser MCP port:";
    // The port check is inside the `try` too, so a backend that is not running leads to a warning,
    // not a rejection.
    try {
      const target = requirePort(port);
      const body = { port: toolServerPort };
      await makeRequest(
        target,
        "POST",
        REGISTER_BROWSER_MCP_PORT_PATH,
        NO_REQUEST_TIMEOUT,
        body,
        (status) => {
          // Another status does not throw, so the `catch` below sees only a missing port or a
          // transport failure.
          if (status === 200) log.debug("Browser MCP port registered with backend");
          else log.warn(`${failed} HTTP ${status}`);
        },
        { quiet: true },
      );
    } catch (error) {
      log.warn(failed, errorMessage(error));
    }
  }

  async function fetchBridgeEnv(backendBaseUrl: string): Promise<Record<string, unknown>> {
    // Strips all trailing slashes, so a base ending in `//` still yields one slash before the
    // path.
    const url = `${backendBaseUrl.replace(/\/+$/, "")}${BRIDGE_ENV_PATH}`;
    // The signal bounds the body as well as the headers.
    const response = await fetch(url, {
      signal: AbortSignal.timeout(options.bridgeEnvTimeoutMs ?? BRIDGE_ENV_FETCH_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      // The unread body is discarded to release the connection; should that fail, the HTTP status
      // is still the error reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`bridge-env responded with HTTP ${response.status}`);
    }
    // A body that is not JSON rejects with the parser's `SyntaxError`; JSON `null` is legal and
    // handled by the optional chaining below.
    const body = JSON.parse(await response.text()) as { data?: { env?: unknown } } | null;
    const env = body?.data?.env;
    // A missing `env` or one of the wrong shape, such as a list, gives an empty map, so callers
    // can spread the result without a check.
    return isRecord(env) ? env : {};
  }

  async function saveScreenshot(port: BackendPort, upload: ScreenshotUpload): Promise<unknown> {
    const target = requirePort(port);
    return makeRequest(
      target,
      "POST",
      SCREENSHOT_UPLOAD_PATH,
      SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS,
      upload,
      (status, text) => {
        // Parsed before the status is looked at, so a 500 with an HTML page is reported as invalid
        // JSON, quoting at most 200 characters.
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new Error(`Invalid JSON response: ${text.slice(0, 200)}`);
        }
        // Unlike the integration and connect calls, a `data` of null counts as a result here; only
        // an absent one is a failure.
        if (status === 200 && isRecord(parsed) && parsed.data !== undefined) return parsed.data;
        throw new Error(`Backend returned ${status}: ${text}`);
      },
      {
        quiet: true,
        timeoutMessage: `saveScreenshotToBackend timed out after ${SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS}ms`,
      },
    );
  }

  return {
    makeRequest,
    fetchConfig,
    exchangeOAuthCode,
    completeIntegrationAuth,
    connectRemoteHost,
    registerBrowserMcpPort,
    fetchBridgeEnv,
    saveScreenshot,
  };
}
