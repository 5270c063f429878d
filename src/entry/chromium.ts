// Entry on the stand-in host: the shell on Debian's Chromium, driven over the DevTools protocol.

import { errorMessage } from "../common/errors.js";
import { createApplicationLog, createDeferredLogger } from "../common/log.js";
import { guardStandardStreams } from "../common/standardStreams.js";
import { createChromiumHost } from "../platform/chromium/index.js";
import { UnusableDirectoryError } from "../shell/directoryProblem.js";
import { EXIT_CODES } from "../shell/exitCodes.js";
import { runShell } from "../shell/main.js";

// Before anything writes: a reader that goes away must never turn a console write into a crash.
const { stderr } = guardStandardStreams();
// The host's own lines go to the application log once the shell has settled where it lives.
const hostLog = createDeferredLogger();
const host = createChromiumHost({ log: hostLog });
try {
  const shell = runShell(host.platform, {
    createLog: (options) => {
      const log = createApplicationLog(options);
      hostLog.attach(log);
      return log;
    },
  });
  // The long-running benchmarks read what the shell holds through Node's inspector.
  if (process.env.ORVELLA_BENCH_DIAGNOSTICS === "1") {
    Object.assign(globalThis, {
      orvellaDiagnostics: () => ({ ...shell.diagnostics(), ...host.diagnostics() }),
    });
  }
} catch (error) {
  if (!(error instanceof UnusableDirectoryError)) throw error;
  stderr.write(`${error.message}\n`);
  process.exit(EXIT_CODES.userDataUnusable);
}
host.start().catch((error: unknown) => {
  hostLog.error(errorMessage(error));
  process.exit(EXIT_CODES.engineUnavailable);
});
