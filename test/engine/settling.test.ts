// An action or a navigation answers once the page has reacted: what it renders after an animation,
// components defined after the load, while background work (a long poll, a ticking clock, an
// endless spinner, a frame's request answered 204) holds nothing; on the engine.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { BrowserAutomationService } from "../../src/browser/browserAutomationService.js";
import { WebviewRegistry } from "../../src/browser/webviewRegistry.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost } from "./engineHost.js";
import { EMBEDDER_PAGE, type MainWindow, openMainWindow } from "./guestHarness.js";

const BROWSER_ID = "settling-tab";

const PAGES: Record<string, string> = {
  "/": EMBEDDER_PAGE,
  // An operation that opens with a transition and shows its button once it has opened.
  "/expand": `<!doctype html><body>
<style>#panel { height: 0; overflow: hidden; transition: height 300ms } #panel.open { height: 80px }</style>
<button id="toggle" aria-expanded="false">GET /pets</button>
<div id="panel"></div>
<script>
  const panel = document.getElementById("panel");
  document.getElementById("toggle").addEventListener("click", (event) => {
    event.currentTarget.setAttribute("aria-expanded", "true");
    panel.classList.add("open");
    panel.addEventListener("transitionend", () => {
      panel.innerHTML = '<button id="try">Try it out</button>';
    }, { once: true });
  });
</script>
</body>`,
  // Components defined a moment after the load, as a bundle that registers them late does.
  "/components": `<!doctype html><body>
<x-form id="form">Loading form…</x-form>
<script>
  setTimeout(() => customElements.define("x-form", class extends HTMLElement {
    connectedCallback() {
      this.attachShadow({ mode: "open" }).innerHTML = '<label>Name <input id="name"></label><button>Submit</button>';
    }
  }), 700);
</script>
</body>`,
  // A page with work that never ends: a long poll, a clock, a spinner; a button that does a little.
  "/busy": `<!doctype html><body>
<style>@keyframes spin { to { transform: rotate(360deg) } } #spinner { width: 10px; height: 10px; background: #333; animation: spin 1s linear infinite }</style>
<div id="spinner"></div>
<span id="clock">0</span>
<button id="next">Next</button>
<p id="month">January</p>
<script>
  fetch("/poll").catch(() => undefined);
  let ticks = 0;
  setInterval(() => { document.getElementById("clock").textContent = String(++ticks); }, 50);
  document.getElementById("next").addEventListener("click", () => {
    document.getElementById("month").textContent = "February";
    fetch("/data").then((r) => r.text()).then((t) => { document.getElementById("month").dataset.loaded = t; });
  });
</script>
</body>`,
  "/data": "ok",
  "/cart": `<!doctype html><body>
<h1>Cart</h1><p id="count">1 item</p><button id="add">Add</button>
<ul id="items"><li>Apples</li></ul>
<script>
  document.getElementById("add").addEventListener("click", () => {
    document.getElementById("items").insertAdjacentHTML("beforeend", "<li>Pears</li>");
    document.getElementById("count").textContent = document.querySelectorAll("#items li").length + " items";
  });
</script>
</body>`,
  // A press that shows it is working, then a moment later a component whose button only the engine
  // names (its label is slotted into its shadow root).
  "/later": `<!doctype html><body>
<p id="state">idle</p><button id="offer">Offer</button>
<script>
  customElements.define("buy-button", class extends HTMLElement { constructor() { super();
    this.attachShadow({ mode: "open" }).innerHTML = "<button><slot></slot></button>"; } });
  document.getElementById("offer").addEventListener("click", () => {
    document.getElementById("state").textContent = "working";
    setTimeout(() => document.body.insertAdjacentHTML("beforeend", "<buy-button>Buy now</buy-button>"), 30);
  });
</script>
</body>`,
};

const OTHER_SITE: Record<string, string> = {
  // A form in an other-site frame that reports to a server answering 204.
  "/form": `<!doctype html><body>
<button id="report" onclick="fetch('/ping', { method: 'POST', body: 'x' })">Report</button>
<form method="post" action="/ping"><input name="q" value="1"><button id="send">Send</button></form>
</body>`,
};

const t = createTestHost();
const log = createMemoryLogger();
let origin = "";
let otherOrigin = "";
const servers: http.Server[] = [];
const held = new Set<http.ServerResponse>();
let main: MainWindow;
let registry: WebviewRegistry;
let automation: BrowserAutomationService;

async function serve(pages: Record<string, string>): Promise<string> {
  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/poll") {
      held.add(response);
      return;
    }
    if (path === "/ping") {
      request.resume();
      response.writeHead(204).end();
      return;
    }
    const page = pages[path];
    if (page === undefined) return response.writeHead(404).end("not found");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  origin = await serve(PAGES);
  otherOrigin = (await serve(OTHER_SITE)).replace("127.0.0.1", "localhost");
  PAGES["/framed"] = `<!doctype html><body><iframe id="pay" src="${otherOrigin}/form"></iframe></body>`;
  await t.host.start();
  main = await openMainWindow(t.host, `${origin}/`);
  registry = new WebviewRegistry({ log, fromId: (id) => t.host.platform.webContents.fromId(id) });
  automation = new BrowserAutomationService({
    registry,
    log,
    onTabCreated: () => true,
    onTabClosed: () => undefined,
  });
  const tab = await main.addWebview({ src: `${origin}/expand`, width: 600, height: 400 });
  await vi.waitFor(() => expect(tab.guest.isLoading()).toBe(false));
  registry.register(BROWSER_ID, tab.webContentsId, "task-1");
});

afterAll(async () => {
  registry?.destroyAll();
  await t.dispose();
  for (const response of held) response.destroy();
  for (const server of servers) {
    server.closeAllConnections();
    server.close();
  }
});

const boundLines = () => log.lines("debug").filter((line) => line.includes("ended at its bound"));

beforeEach(() => {
  log.records.length = 0;
});

describe("the answer comes once the page has reacted", () => {
  test("a click that opens a panel answers once its transition ended and its content is there", async () => {
    await automation.navigate(BROWSER_ID, `${origin}/expand`);
    await automation.click(BROWSER_ID, "#toggle");
    // Read at once, no wait: the button the panel shows once open is there.
    await expect(automation.getText(BROWSER_ID, "#try")).resolves.toEqual({
      success: true,
      data: { text: "Try it out" },
    });
  });

  test("a navigation answers once the page's components are defined", async () => {
    await automation.navigate(BROWSER_ID, `${origin}/components`);
    const defined = await automation.executeScript(
      BROWSER_ID,
      "document.getElementById('form').matches(':defined')",
    );
    expect(defined.data).toEqual({ result: true });
    const { data } = await automation.snapshot(BROWSER_ID);
    expect(data.snapshot).toContain('button "Submit"');
    expect(data.snapshot).not.toContain("Loading form");
  });
});

describe("an action's answer carries what it changed in the outline", () => {
  test("after a snapshot, a click answers the lines that appeared and changed; without one, none", async () => {
    await automation.navigate(BROWSER_ID, `${origin}/cart`);
    await expect(automation.click(BROWSER_ID, "#add")).resolves.toEqual({ success: true });
    await automation.snapshot(BROWSER_ID);
    const answer = await automation.click(BROWSER_ID, "#add");
    expect(answer).toMatchObject({
      success: true,
      data: {
        changes: [
          expect.stringMatching(/^~ - text: 3 items \[e\d+\]$/),
          expect.stringMatching(/^\+ - listitem.*Pears/),
        ],
      },
    });
    // Taken interactive only, the changes come in that form.
    await automation.navigate(BROWSER_ID, `${origin}/expand`);
    await automation.snapshot(BROWSER_ID, { interactiveOnly: true });
    await expect(automation.click(BROWSER_ID, "#toggle")).resolves.toMatchObject({
      data: { changes: expect.arrayContaining([expect.stringMatching(/^\+ .*button "Try it out"/)]) },
    });
    // The page was still changing at the first look: the outline is read once it is quiet, with
    // the engine's names of what came meanwhile.
    await automation.navigate(BROWSER_ID, `${origin}/later`);
    await automation.snapshot(BROWSER_ID);
    await expect(automation.click(BROWSER_ID, "#offer")).resolves.toMatchObject({
      data: { changes: expect.arrayContaining([expect.stringMatching(/^\+ .*button "Buy now"/)]) },
    });
    await automation.navigate(BROWSER_ID, `${origin}/cart`);
    await automation.snapshot(BROWSER_ID);
    // The changes are against the outline as it now is: a click that changes nothing has none.
    const count = await automation.click(BROWSER_ID, "h1");
    expect(count).toEqual({ success: true });
  });
});

describe("background work holds nothing", () => {
  test("a long poll, a ticking clock and an endless spinner: the click answers with its own effect, not at the bound", async () => {
    await automation.navigate(BROWSER_ID, `${origin}/busy`);
    await automation.click(BROWSER_ID, "#next");
    const month = await automation.executeScript(
      BROWSER_ID,
      "[document.getElementById('month').textContent, document.getElementById('month').dataset.loaded]",
    );
    // The request the click started was waited for; the poll begun before it was not.
    expect(month.data).toEqual({ result: ["February", "ok"] });
    expect(boundLines()).toEqual([]);
  });

  test("a request in an other-site frame answered 204 is no failure and holds nothing", async () => {
    await automation.navigate(BROWSER_ID, `${origin}/framed`);
    await vi.waitFor(async () => {
      const { data } = await automation.snapshot(BROWSER_ID);
      expect(data.snapshot).toContain('button "Send"');
    });
    // A report the frame sends, answered 204: seen by the click, not a failure, not waited for long.
    await expect(automation.click(BROWSER_ID, "#pay >> #report")).resolves.toEqual({ success: true });
    const reports = await automation.networkRequests(BROWSER_ID, { filter: "/ping" });
    expect(reports.data.requests).toEqual([
      expect.stringMatching(/ POST 204 Fetch \d+ms http:\/\/localhost:\d+\/ping$/),
    ]);
    // The frame's form sent to a 204: the frame stays, the request is answered, not aborted.
    await expect(automation.click(BROWSER_ID, "#pay >> #send")).resolves.toEqual({ success: true });
    await vi.waitFor(async () => {
      const { data } = await automation.networkRequests(BROWSER_ID, { filter: "/ping" });
      expect(data.requests[1]).toMatch(/ POST 204 Document \d+ms http:\/\/localhost:\d+\/ping$/);
    });
    await expect(automation.networkRequests(BROWSER_ID, { failedOnly: true })).resolves.toMatchObject({
      data: { total: 0 },
    });
    expect(boundLines()).toEqual([]);
  });
});
