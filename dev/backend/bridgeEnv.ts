// GET /api/internal/bridge-env: extra environment for the integrations bridge. By default it tells
// the tool where the shared data directory is; `DEV_BRIDGE_ENV` (a JSON object of texts) is laid
// over that at start, and in-process tests replace the whole map.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../../src/common/errors.js";
import { sendJson } from "./respond.js";

export const BRIDGE_ENV_ROUTE = "/api/internal/bridge-env";
export const BRIDGE_ENV_VARIABLE = "DEV_BRIDGE_ENV";

export interface BridgeEnvRoute {
  /** Answers the request when it is this route's; false otherwise. */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): boolean;
  env(): Record<string, string>;
  setEnv(env: Record<string, string>): void;
}

/** The texts of a JSON object; anything else (or unset) is no extra entries. */
export function parseBridgeEnvVariable(
  text: string | undefined,
  log: (line: string) => void,
): Record<string, string> {
  if (text === undefined || text.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
      throw new Error("not an object");
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
    );
  } catch (error) {
    log(`Ignoring ${BRIDGE_ENV_VARIABLE}: ${errorMessage(error)}`);
    return {};
  }
}

export function createBridgeEnvRoute(options: {
  dataDir: string;
  log: (line: string) => void;
  processEnv?: NodeJS.ProcessEnv;
}): BridgeEnvRoute {
  let env: Record<string, string> = {
    CORVIX_DATA_DIR: options.dataDir,
    ...parseBridgeEnvVariable((options.processEnv ?? process.env)[BRIDGE_ENV_VARIABLE], options.log),
  };
  return {
    handle(request, response, pathname) {
      if (request.method !== "GET" || pathname !== BRIDGE_ENV_ROUTE) return false;
      sendJson(response, 200, { success: true, data: { env } });
      return true;
    },
    env: () => ({ ...env }),
    setEnv(next) {
      env = { ...next };
    },
  };
}
