// The error-reporting clients: the Node SDK on the stand-in host, the runtime SDK's main-process
// client on the runtime. Loaded on demand, so a build without a DSN never pays for them; the typed
// returns prove at compile time that each SDK offers what the shell asks of it.
import { createRequire } from "node:module";
import type * as SentryElectronMain from "@sentry/electron/main";
import type * as SentryNode from "@sentry/node";
import type { ReportingClient } from "./sentry.js";

const require = createRequire(import.meta.url);

export function loadNodeClient(): ReportingClient {
  return require("@sentry/node") as typeof SentryNode;
}

export function loadElectronMainClient(): ReportingClient {
  return require("@sentry/electron/main") as typeof SentryElectronMain;
}
