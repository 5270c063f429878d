// Shared set-up of the engine tests: a host on real Chromium with its files in a temporary folder,
// a recorded exit instead of the process's, and pages served on the loopback address.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import {
  type ChromiumHost,
  type ChromiumHostOptions,
  createChromiumHost,
} from "../../src/platform/chromium/index.js";
import { createMemoryLogger, type MemoryLogger } from "../fakes/logger.js";

export const FIXTURE_PRELOAD = path.resolve(import.meta.dirname, "../fixtures/chromium/preload.cjs");

export interface TestHost {
  host: ChromiumHost;
  log: MemoryLogger;
  configHome: string;
  exitCodes: number[];
  /** Quits if still running, waits for the end, removes the folder. */
  dispose(): Promise<void>;
}

export function testEnv(configHome: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome, ...extra };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

export type TestHostOptions = Partial<ChromiumHostOptions> & {
  /** Share another host's configuration folder (its user-data directory). */
  configHome?: string;
  /** Variables on top of the test environment. */
  envExtra?: NodeJS.ProcessEnv;
};

export function createTestHost(options: TestHostOptions = {}): TestHost {
  const configHome = options.configHome ?? mkdtempSync(path.join(os.tmpdir(), "orvella-engine-test-"));
  const log = createMemoryLogger();
  const exitCodes: number[] = [];
  const host = createChromiumHost({
    env: testEnv(configHome, options.envExtra),
    argv: ["node", "orvella-test"],
    log,
    handleSignals: false,
    exit: (code) => exitCodes.push(code),
    ...options,
  });
  return {
    host,
    log,
    configHome,
    exitCodes,
    async dispose() {
      host.platform.app.exit(0);
      await host.terminated;
      if (!options.configHome) rmSync(configHome, { recursive: true, force: true });
    },
  };
}

export interface PageServer {
  origin: string;
  /** Every request received, as "METHOD /path?query". */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A page's HTML, or its HTML with extra response headers. */
export type ServedPage = string | { html: string; headers: Record<string, string> };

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
    const { html, headers } = typeof page === "string" ? { html: page, headers: {} } : page;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", ...headers }).end(html);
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
