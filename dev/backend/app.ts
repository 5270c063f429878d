// Starts the development backend's HTTP server on the loopback address.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { ensureConfig } from "./config.js";
import { createRouter, type DevBackendState } from "./routes.js";

export const DEV_BACKEND_VERSION = "0.1.0-dev";

export interface DevBackendOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  pageDir: string;
  log?: (line: string) => void;
  version?: string;
  /** Where the backend reads the shell's variables; default: the process's. */
  env?: NodeJS.ProcessEnv;
}

export interface DevBackend {
  readonly host: string;
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  readonly port: number;
  readonly state: DevBackendState;
  close(): Promise<void>;
}

export async function startDevBackend(options: DevBackendOptions): Promise<DevBackend> {
  const log = options.log ?? ((line: string) => console.log(line));
  // Runs before the server listens, so the first request already finds a config file.
  if (ensureConfig(options.dataDir)) log(`Created ${options.dataDir}/config.json`);
  const router = createRouter({
    dataDir: options.dataDir,
    pageDir: options.pageDir,
    version: options.version ?? DEV_BACKEND_VERSION,
    log,
    ...(options.env ? { env: options.env } : {}),
  });
  const server = http.createServer((request, response) => {
    // A rejected handler would otherwise be an unhandled rejection, which ends a Node process by
    // default; only this connection is dropped.
    router.handle(request, response).catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    // A failed `listen`, such as a port in use, arrives as an event and becomes a rejected start.
    // The listener is removed once listening succeeds.
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: options.host,
    port,
    state: router.state,
    close: async () => {
      await router.close();
      await new Promise<void>((resolve) => {
        // `close` waits for open connections, so idle keep-alive ones are cut off next. The
        // callback ignores its error argument, so closing a stopped server still resolves.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
