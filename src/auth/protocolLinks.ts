// Routes links in the shell's own URL scheme by their path. The host part is not examined.
import type { Logger } from "../common/log.js";
import { urlForLog } from "../common/urlForLog.js";

/** What a handler answers is not the router's concern (a refused callback has logged why). */
export type ProtocolRouteHandler = (params: Map<string, string>) => unknown;

export interface ProtocolLinkRouter {
  handleProtocolUrl(url: string): Promise<void>;
}

export function createProtocolLinkRouter(
  routes: ReadonlyMap<string, ProtocolRouteHandler>,
  log: Logger,
): ProtocolLinkRouter {
  return {
    async handleProtocolUrl(url) {
      try {
        log.info(`Protocol URL received: ${urlForLog(url)}`);
        const parsed = new URL(url);
        const params = new Map<string, string>();
        for (const [name, value] of parsed.searchParams) params.set(name, value);
        const handler = routes.get(parsed.pathname);
        if (!handler) {
          log.warn(`No handler registered for path: ${parsed.pathname}`);
          return;
        }
        log.info(`Invoking handler for path: ${parsed.pathname}`);
        await handler(params);
      } catch (error) {
        log.error("Failed to handle protocol URL:", error);
      }
    },
  };
}

/** The first argument that is a link in the given scheme, if any. */
export function findProtocolArgument(argv: readonly string[], scheme: string): string | undefined {
  return argv.find((arg) => arg.startsWith(`${scheme}://`));
}
