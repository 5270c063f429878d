// Memory of the browser tool server per session, and whether it stays flat past the session cap.
//
// Opens sessions with raw initialisation requests against a tool server in this process, up to the
// cap and then as many again, and prints the heap growth per live session and after the refusals.
//
//   npm run bench:sessions        (runs node with --expose-gc, so the heap is measured after a full collection)
import { type BrowserAutomation, BrowserMcpServer, MAX_SESSIONS } from "../src/browser/mcpServer.js";
import type { Logger } from "../src/common/log.js";
import { initializeRequest, postMcp } from "./mcpRequest.js";

const SILENT_LOG: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
const NO_AUTOMATION = new Proxy({} as BrowserAutomation, {
  get: () => async () => ({ success: true }),
});
const INITIALIZE = initializeRequest("bench");

async function initialize(port: number): Promise<number> {
  return (await postMcp(port, INITIALIZE)).status;
}

function heapUsed(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  return process.memoryUsage().heapUsed;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  if (!(globalThis as { gc?: unknown }).gc) console.log("(no --expose-gc: figures include garbage)");
  const server = new BrowserMcpServer({ automation: NO_AUTOMATION, backendPort: 1, log: SILENT_LOG });
  const port = await server.startBrowserMcpServer();
  await initialize(port);
  const base = heapUsed();
  const statuses: number[] = [];
  for (let i = 1; i < MAX_SESSIONS; i++) statuses.push(await initialize(port));
  const atCap = heapUsed();
  for (let i = 0; i < MAX_SESSIONS * 10; i++) statuses.push(await initialize(port));
  const pastCap = heapUsed();
  const refused = statuses.filter((status) => status === 503).length;
  console.log(`sessions live: ${server.sessionIds().length} (cap ${MAX_SESSIONS}); refused: ${refused}`);
  console.log(`heap per session: ${((atCap - base) / (MAX_SESSIONS - 1) / 1024).toFixed(1)} KiB`);
  console.log(`heap at the cap: ${mib(atCap)}; after ${MAX_SESSIONS * 10} more attempts: ${mib(pastCap)}`);
  await server.stopBrowserMcpServer();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
