// Many agents on one tab: MCP clients of the tool server, in process on the real automation service
// and a real guest page, mixing every tool that works on nodes, plus one client that sends its calls
// without waiting for the answers. No call may break another one in flight.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { BrowserAutomationService } from "../../src/browser/browserAutomationService.js";
import { ElementPickerService } from "../../src/browser/elementPickerService.js";
import { BrowserMcpServer } from "../../src/browser/mcpServer.js";
import { WebviewRegistry } from "../../src/browser/webviewRegistry.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, type EmbeddedGuest, type MainWindow, openMainWindow } from "./guestHarness.js";

const BROWSER_ID = "shared-tab";
const AGENTS = 10;
/**
 * A round is one pass over the eight entries of NODE_TOOLS, so an agent makes 6 × 8 = 48 calls and
 * uses each tool six times, whichever tool it starts with.
 */
const ROUNDS = 6;
/**
 * Forty calls are five passes over the eight tools, so the client that does not wait adds five
 * clicks to the expected count.
 */
const UNWAITED_CALLS = 40;

/**
 * The button keeps its click count in the body's dataset, so a script run in the guest can both
 * reset and read it. Dataset values are strings, hence the Number() around each read; a missing
 * count starts from 0.
 */
const PAGE = `<!doctype html><title>Shared</title>
<body style="margin:0">
<button id="go" style="position:absolute;left:20px;top:10px;width:80px;height:30px"
  onclick="document.body.dataset.clicks = Number(document.body.dataset.clicks || 0) + 1">Go</button>
<input id="name" style="position:absolute;left:20px;top:60px">
<select id="size" style="position:absolute;left:20px;top:100px"><option value="s">S</option><option value="l">L</option></select>
<p id="para" style="position:absolute;left:20px;top:140px;margin:0">Hello <b>world</b></p>
<div id="box" style="position:absolute;left:200px;top:20px;width:60px;height:40px;background:rgb(0,128,255)"></div>
</body>`;

const t = createTestHost();
const log = createMemoryLogger();
let pages: PageServer;
let main: MainWindow;
let tab: EmbeddedGuest;
let registry: WebviewRegistry;
let server: BrowserMcpServer;
let port: number;

beforeAll(async () => {
  pages = await servePages({ "/": EMBEDDER_PAGE, "/shared": PAGE });
  await t.host.start();
  main = await openMainWindow(t.host, `${pages.origin}/`);
  tab = await main.addWebview({ src: `${pages.origin}/shared`, width: 500, height: 300 });
  // The tools look up nodes by selector, so the guest has to finish loading before its id is
  // registered and the calls begin.
  await vi.waitFor(() => expect(tab.guest.isLoading()).toBe(false));
  registry = new WebviewRegistry({ log, fromId: (id) => t.host.platform.webContents.fromId(id) });
  registry.register(BROWSER_ID, tab.webContentsId, "task-1");
  const automation = new BrowserAutomationService({
    registry,
    log,
    onTabCreated: () => true,
    onTabClosed: () => undefined,
  });
  // No backend: storing a screenshot fails, is logged, and the image still goes back.
  server = new BrowserMcpServer({ automation, backendPort: 1, log });
  port = await server.startBrowserMcpServer();
});

// The server goes first, so that no new call arrives while the registry and the host are taken
// down. The optional calls cover a set-up that failed before these variables were assigned.
afterAll(async () => {
  await server?.stopBrowserMcpServer();
  registry?.destroyAll();
  await t.dispose();
  await pages?.close();
});

/**
 * Reads the port when called, so it works only after beforeAll has started the server. Each call
 * makes a separate client with its own transport, which the caller has to close.
 */
async function connect(): Promise<Client> {
  const client = new Client({ name: "agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  return client;
}

type Call = { name: string; arguments: Record<string, unknown> };
const b = { browser_id: BROWSER_ID };
/**
 * The order matters: the tests walk this list by index modulo its length, and the tool at index 0
 * is the click that the expected count rests on.
 */
const NODE_TOOLS: Call[] = [
  { name: "browser_click", arguments: { ...b, selector: "#go" } },
  { name: "browser_type", arguments: { ...b, selector: "#name", text: "abc", clear_first: true } },
  { name: "browser_select", arguments: { ...b, selector: "#size", value: "l" } },
  { name: "browser_get_text", arguments: { ...b, selector: "#para" } },
  { name: "browser_get_element", arguments: { ...b, selector: "#para" } },
  { name: "browser_wait_for_selector", arguments: { ...b, selector: "#para", timeout: 5000 } },
  { name: "browser_screenshot", arguments: { ...b, selector: "#box" } },
  { name: "browser_execute_script", arguments: { ...b, code: "document.title" } },
];
const clicksIn = (calls: Call[]) => calls.filter((call) => call.name === "browser_click").length;

/** The failures among the answers, as "tool: text". */
function failures(calls: Call[], results: unknown[]): string[] {
  return results.flatMap((result, i) => {
    const { isError, content } = result as { isError?: boolean; content: Array<{ text?: string }> };
    return isError ? [`${calls[i]?.name}: ${content.map((c) => c.text ?? "").join(" ")}`] : [];
  });
}

describe("many agents on one tab", () => {
  test("ten agents and one that does not wait, every node tool mixed: no call fails, every click lands", async () => {
    // The count must start from nothing, because the total at the end is compared with the exact
    // number of clicks planned.
    await tab.guest.executeJavaScript("delete document.body.dataset.clicks; true");
    const agents = await Promise.all(Array.from({ length: AGENTS }, connect));
    const impatient = await connect();
    try {
      // Each agent starts at another tool, so that every kind of call meets every other one.
      const plans = agents.map((_, a) =>
        Array.from(
          { length: ROUNDS * NODE_TOOLS.length },
          (_, i) => NODE_TOOLS[(a + i) % NODE_TOOLS.length] as Call,
        ),
      );
      // Sent all at once further down, so the answers may come in any order; Promise.all still
      // returns them in the order of this list, which failures() needs.
      const unwaited = Array.from(
        { length: UNWAITED_CALLS },
        (_, i) => NODE_TOOLS[i % NODE_TOOLS.length] as Call,
      );
      // Both groups start before either is awaited, so the agents' calls overlap with the burst
      // from the single client.
      const [waitedResults, unwaitedResults] = await Promise.all([
        Promise.all(
          agents.map(async (agent, a) => {
            const results: unknown[] = [];
            // An agent waits for each answer before its next call, so the ten agents together have
            // at most ten calls in flight, beside up to forty from the other client.
            for (const call of plans[a] ?? []) results.push(await agent.callTool(call));
            return results;
          }),
        ),
        Promise.all(unwaited.map((call) => impatient.callTool(call))),
      ]);
      // Failures are gathered from all clients before the check, so a failed run lists every
      // broken call with its tool instead of stopping at the first.
      const failed = [
        ...agents.flatMap((_, a) => failures(plans[a] ?? [], waitedResults[a] ?? [])),
        ...failures(unwaited, unwaitedResults),
      ];
      expect(failed).toEqual([]);
      // The sum starts from the unwaited clicks: 5, plus 6 for each of ten agents, gives 65.
      // Adding a tool or changing a constant moves this number along with the plans.
      const expectedClicks = plans.reduce((sum, plan) => sum + clicksIn(plan), clicksIn(unwaited));
      expect(await tab.guest.executeJavaScript("Number(document.body.dataset.clicks)")).toBe(expectedClicks);
    } finally {
      await Promise.all([...agents, impatient].map((client) => client.close()));
    }
  }, 120_000);

  test("the element picker started and stopped beside the agents breaks none of their calls", async () => {
    const picker = new ElementPickerService({
      registry,
      log,
      clipboard: t.host.platform.clipboard,
      nativeImage: t.host.platform.nativeImage,
    });
    const agents = await Promise.all(Array.from({ length: 3 }, connect));
    // Six tools remain, browser_select among them, so three agents making four rounds send 3 × 4 ×
    // 6 = 72 calls.
    const reads = NODE_TOOLS.filter((call) => call.name !== "browser_click" && call.name !== "browser_type");
    try {
      // The function is called on the spot, so the five start and stop cycles run while the agents
      // work; its promise is awaited once their answers are in.
      const picking = (async () => {
        for (let i = 0; i < 5; i++) {
          await picker.startInspectMode(BROWSER_ID);
          await picker.stopInspectMode(BROWSER_ID);
        }
      })();
      const results = await Promise.all(
        agents.map(async (agent) => {
          const answers: unknown[] = [];
          for (let round = 0; round < 4; round++) {
            for (const call of reads) answers.push(await agent.callTool(call));
          }
          return answers;
        }),
      );
      await picking;
      // The list of calls repeated four times has the same 24 entries, in the same order, as one
      // agent's answers, so failures() names the right tool.
      const plan = Array.from({ length: 4 }, () => reads).flat();
      expect(results.flatMap((answers) => failures(plan, answers))).toEqual([]);
    } finally {
      await picker.cleanup();
      await Promise.all(agents.map((client) => client.close()));
    }
  }, 60_000);
});
