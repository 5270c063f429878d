// Shared set-up of the engine tests: a host on real Chromium with its files in a temporary folder,
// a recorded exit instead of the process's, and pages served on the loopback address.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type ChromiumHost,
  type ChromiumHostOptions,
  createChromiumHost,
} from "../../src/platform/chromium/index.js";
import { appendEngineSwitches } from "../../src/shell/load.js";
import { createMemoryLogger, type MemoryLogger } from "../fakes/logger.js";

export { type PageServer, servePages } from "../fakes/pageServer.js";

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
  // The engine as the shell starts it.
  appendEngineSwitches(host.platform.app.commandLine);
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
