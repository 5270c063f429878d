// Entry on the stand-in host: the shell on Debian's Chromium, driven over the DevTools protocol.
import { createApplicationLog, createDeferredLogger } from "../common/log.js";
import { guardStandardStreams } from "../common/standardStreams.js";
import { createChromiumHost } from "../platform/chromium/index.js";
import { runShell } from "../shell/main.js";

// Before anything writes: a reader that goes away must never turn a console write into a crash.
guardStandardStreams();
// The host's own lines go to the application log once the shell has settled where it lives.
const hostLog = createDeferredLogger();
const host = createChromiumHost({ log: hostLog });
runShell(host.platform, {
  createLog: (options) => {
    const log = createApplicationLog(options);
    hostLog.attach(log);
    return log;
  },
});
host.start().catch((error: unknown) => {
  hostLog.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
