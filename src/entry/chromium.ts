// Entry on the stand-in host: the shell on Debian's Chromium, driven over the DevTools protocol.
import { createChromiumHost } from "../platform/chromium/index.js";
import { runShell } from "../shell/main.js";

const host = createChromiumHost();
runShell(host.platform);
host.start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
