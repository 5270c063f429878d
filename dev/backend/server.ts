// Entry of the development backend: `HOST` and `BACKEND_PORT` from the environment, the data
// directory by the shell's own rules, and the port line the shell waits for.
import path from "node:path";
import { CHECKOUT_ROOT } from "../../src/common/checkoutRoot.js";
import { getOrvellaDataDir } from "../../src/shell/paths.js";
import { startDevBackend } from "./app.js";

const DEFAULT_HOST = "127.0.0.1";

/**
 * Unset or empty gives 0, which lets the system pick a free port; undefined means invalid. "80a",
 * "-1" and "1.5" fail the digit test, and "65536" fails the range.
 */
function parsePort(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return 0;
  if (!/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

async function main(): Promise<void> {
  // `||` rather than `??`, so an empty HOST also falls back to the default.
  const host = process.env.HOST || DEFAULT_HOST;
  const port = parsePort(process.env.BACKEND_PORT);
  if (port === undefined) {
    console.error(`Invalid BACKEND_PORT: ${process.env.BACKEND_PORT}`);
    process.exit(1);
  }
  const dataDir = getOrvellaDataDir({ isPackaged: false });
  const backend = await startDevBackend({
    host,
    port,
    dataDir,
    pageDir: path.join(CHECKOUT_ROOT, "dev", "page"),
  });
  console.log(`Data directory: ${dataDir}`);
  // Uses the port the backend reports, since the requested one may have been 0.
  console.log(`Server running on http://${host}:${backend.port}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal during shutdown is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, shutting down`);
    void backend.close().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((error: unknown) => {
  console.error("Development backend failed to start:", error);
  process.exit(1);
});
