// A browser tab on real Chromium for the tool benchmark: the stand-in host, a main window with one
// web view, the registry, the automation service and the tool server in this process; and, per
// tool, the bare protocol commands that the tool sends, over the same channel, sent the same way
// (independent commands together), so that the shell's own cost is their difference.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { engineCandidates, MAX_ENGINE_FACTS } from "../src/browser/axOutline.js";
import { BrowserAutomationService } from "../src/browser/browserAutomationService.js";
import { BrowserMcpServer } from "../src/browser/mcpServer.js";
import { snapshotFrame } from "../src/browser/pageSnapshot.js";
import type { TabChannel } from "../src/browser/tabChannel.js";
import { WebviewRegistry } from "../src/browser/webviewRegistry.js";
import type { Logger } from "../src/common/log.js";
import { createChromiumHost } from "../src/platform/chromium/index.js";
import type { WebContents } from "../src/platform/types.js";
import { appendEngineSwitches } from "../src/shell/load.js";
import { closeServer, listen } from "./loopbackServer.js";
import { until, type WaitLimits } from "./until.js";

/**
 * The guest page is registered under this id, and the direct calls and the tool plan in mcp-tools
 * both pass it, so all of them reach the same tab.
 */
export const BENCH_BROWSER_ID = "bench-tab";
/** The file the upload rows put into the page's file input, named relative to the upload folder. */
export const BENCH_UPLOAD_FILE = "bench-upload.txt";
/** How long the engine's tab may take to appear, load and settle, asked every 20 ms. */
const READY: WaitLimits = { limitMs: 15_000, pollMs: 20 };

/**
 * The main window's own document. Its empty body is where openEngineTab appends the web view.
 */
const EMBEDDER_PAGE = `<!doctype html><html><head><title>main</title></head><body style="margin:0"></body></html>`;
/** The page every tool is measured on, in the engine's tab and in the running shell's. */
export const BENCH_PAGE = `<!doctype html><html><head><title>Bench</title></head><body>
<h1 id="title">Bench</h1>
<input id="name"> <select id="pick"><option value="a">A</option><option value="b">B</option></select>
<button id="go" onclick="console.log('clicked')">Go</button>
<div id="box" style="width:120px;height:80px;background:rgb(0,128,255)"></div>
<input id="file" type="file"> <button id="ask" onclick="document.title = confirm('Sure?') ? 'Yes' : 'No'">Ask</button>
<button id="fresh" onclick="this.replaceWith(this.cloneNode(true))">Fresh</button>
<div style="height: 3000px"></div>
</body></html>`;

/** 400 rows of five cells and a button, about 75 KB of HTML. */
export const TABLE_PAGE = `<!doctype html><html><head><title>Table</title></head><body><table><thead><tr><th>#</th><th>Name</th><th>Email</th><th>Status</th><th>Joined</th><th></th></tr></thead><tbody>${Array.from(
  { length: 400 },
  (_, i) =>
    `<tr><td>${i + 1}</td><td class="name">Customer number ${i + 1}</td><td class="email">customer${i + 1}@example.com</td><td>${i % 3 ? "Active" : "Suspended"}</td><td>2026-0${(i % 9) + 1}-1${i % 10}</td><td><button class="delete">Delete</button></td></tr>`,
).join("\n")}</tbody></table></body></html>`;

/**
 * The handle the benchmark drives. The keys of bare and direct are row names, labels included,
 * such as "browser_click (first press)". They must equal what rowOf gives in mcp-tools, because a
 * key that differs raises no error and merely leaves its row without that figure.
 */
export interface EngineTab {
  toolServerPort: number;
  pageUrl: string;
  tableUrl: string;
  tableHtmlBytes: number;
  automation: BrowserAutomationService;
  /** The bare protocol commands of each tool that has any, by tool name. */
  bare: Map<string, () => Promise<unknown>>;
  /** The bare commands of an outline: what an action's answer adds once the agent holds one. */
  bareOutline: () => Promise<unknown>;
  /** Resolves once the tab has no load in progress (the loading tools wait for their own, up to a bound). */
  idle(): Promise<void>;
  /** The automation operation behind each tool, called directly (no transport, no MCP library). */
  direct: Map<string, () => Promise<unknown>>;
  close(): Promise<void>;
}

/**
 * Builds the set-up in dependency order: the page server before the window that loads from it, the
 * guest's web contents id before the registration, and the registration before the services and
 * the channel. The caller owns the result and must call close(), which also ends the engine and
 * deletes the temporary folder.
 */
export async function openEngineTab(log: Logger, taskId: string): Promise<EngineTab> {
  // A new folder for each run, given to the host as XDG_CONFIG_HOME. The upload folder lies inside
  // it, so close() removes both with one call.
  const configHome = mkdtempSync(path.join(os.tmpdir(), "orvella-bench-"));
  const uploadRoot = path.join(configHome, "uploads");
  mkdirSync(uploadRoot);
  // The file must exist before any upload row runs. The automation service is given its name
  // relative to the upload folder, the bare command its full path.
  writeFileSync(path.join(uploadRoot, BENCH_UPLOAD_FILE), "bench\n");
  // A copy, so that the two deletions below do not change this process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const host = createChromiumHost({
    env,
    argv: ["node", "orvella-bench"],
    log,
    handleSignals: false,
    // Does nothing instead of ending the process: close() asks the app to exit and afterwards
    // still has servers to close and a folder to delete.
    exit: () => undefined,
  });
  const pages = http.createServer((request, response) => {
    // A prefix test, so a query string after the path still finds its page. Any other path, "/"
    // included, gets the main window's document with status 200.
    const bench = request.url?.startsWith("/bench");
    const table = request.url?.startsWith("/table");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(table ? TABLE_PAGE : bench ? BENCH_PAGE : EMBEDDER_PAGE);
  });
  // Where the tool stores its screenshots: answers at once, as a backend on this machine would.
  const backend = http.createServer((request, response) => {
    // The body is not looked at, but it has to be consumed: a request stream that nobody reads
    // never emits "end", and the answer below would never be sent.
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ success: true, data: { id: "bench-image" } }));
    });
  });
  // The port is chosen by the system when the server starts listening, so the page addresses can
  // only be built after this.
  const origin = `http://127.0.0.1:${await listen(pages)}`;
  const backendPort = await listen(backend);
  const pageUrl = `${origin}/bench`;
  // The engine as the shell starts it.
  appendEngineSwitches(host.platform.app.commandLine);
  // Comes after the switches are appended, since Chromium reads its command line when it starts.
  await host.start();
  const { platform } = host;
  const window = new platform.BrowserWindow({
    width: 900,
    height: 700,
    webPreferences: { webviewTag: true, contextIsolation: true },
  });
  // The document must be loaded before the script below can append to its body.
  await window.loadURL(`${origin}/`);
  // The script returns a promise, and executeJavaScript answers with the value it resolves to. The
  // id is available once the web view is attached and its DOM is ready, so it is read in the event
  // handler. The listener is added before the element enters the page, so the event cannot be
  // missed, and once keeps later loads from running it again.
  const webContentsId = (await window.webContents.executeJavaScript(`new Promise((resolve) => {
    const element = document.createElement("webview");
    element.setAttribute("src", ${JSON.stringify(pageUrl)});
    element.setAttribute("style", "width:800px;height:600px");
    element.addEventListener("dom-ready", () => resolve(element.getWebContentsId()), { once: true });
    document.body.appendChild(element);
  })`)) as number;
  // The callback answers undefined while the id is not known yet, which makes until ask again.
  const guest: WebContents = await until(
    "the guest page",
    () => platform.webContents.fromId(webContentsId),
    READY,
  );
  // The DOM is ready before the load ends. Without this wait the first measured calls would run
  // while the page is still loading.
  await until(
    "the first load",
    () => (guest.getURL() === pageUrl && !guest.isLoading() ? true : undefined),
    READY,
  );

  const registry = new WebviewRegistry({ log, fromId: (id) => platform.webContents.fromId(id) });
  // Ties the tab to the task whose id the list and active-tab calls pass.
  registry.register(BENCH_BROWSER_ID, webContentsId, taskId);
  const automation = new BrowserAutomationService({
    registry,
    log,
    onTabCreated: () => true,
    onTabClosed: () => undefined,
    uploadRoot,
  });
  // The server gets the same automation object that the direct calls use, so both ways of calling
  // work on one tab with one state.
  const server = new BrowserMcpServer({ automation, backendPort, log });
  const toolServerPort = await server.startBrowserMcpServer();
  // Taken from the registry, so that the bare commands run on the channel the registry holds for
  // this tab and not on a second connection.
  const channel = registry.channelFor(guest);
  // The computed-style command and the Page events that nextEvent waits for need their domains
  // enabled. Doing it here keeps that cost out of the timings.
  await Promise.all([channel.enable("DOM"), channel.enable("CSS"), channel.enable("Page")]);

  return {
    toolServerPort,
    pageUrl,
    tableUrl: `${origin}/table`,
    tableHtmlBytes: Buffer.byteLength(TABLE_PAGE),
    automation,
    bare: bareCommands(channel, pageUrl, path.join(uploadRoot, BENCH_UPLOAD_FILE)),
    // Unlike a map entry this stands alone, because mcp-tools appends it to the bare commands of
    // the actions whose answers carry outline changes.
    bareOutline: () => bareOutline(channel),
    direct: directCalls(automation, pageUrl, taskId),
    // Asks the registry's state and not the page. A tab that the registry does not know has no
    // isLoading and so counts as idle.
    idle: () =>
      until(
        "the end of the load",
        () => (registry.getState(BENCH_BROWSER_ID)?.isLoading ? undefined : true),
        READY,
      ).then(() => undefined),
    // The order matters: the tool server stops first so that no new call reaches a tab being torn
    // down, then the registry lets go of its tabs, and only then does the engine exit.
    async close() {
      await server.stopBrowserMcpServer();
      registry.destroyAll();
      platform.app.exit(0);
      // The engine may still use its configuration folder until it has ended, so the folder is
      // deleted after this.
      await host.terminated;
      await closeServer(pages);
      await closeServer(backend);
      rmSync(configHome, { recursive: true, force: true });
    },
  };
}

/**
 * Each entry is a closure, so nothing runs until the benchmark times it. The arguments mirror
 * those in mcp-tools' toolPlan, and a change in one place needs the same change in the other, or
 * the two figures of a row measure different work. A row found here but not in bareCommands, such
 * as browser_list_tabs, prints a dash for bare, and its code figure is the whole direct median.
 */
function directCalls(
  automation: BrowserAutomationService,
  pageUrl: string,
  taskId: string,
): Map<string, () => Promise<unknown>> {
  const id = BENCH_BROWSER_ID;
  return new Map<string, () => Promise<unknown>>([
    ["browser_list_tabs", () => automation.listTabs(taskId)],
    ["browser_get_active_tab", () => automation.getActiveTab(taskId)],
    ["browser_navigate", () => automation.navigate(id, pageUrl)],
    ["browser_go_back", () => automation.goBack(id)],
    ["browser_go_forward", () => automation.goForward(id)],
    ["browser_reload", () => automation.reload(id)],
    ["browser_click", () => automation.click(id, "#go")],
    ["browser_click (first press)", () => automation.click(id, "#fresh")],
    ["browser_type", () => automation.type(id, "#name", "hello", true)],
    ["browser_select", () => automation.select(id, "#pick", "b")],
    ["browser_scroll", () => automation.scroll(id, 0, 200)],
    ["browser_screenshot", () => automation.screenshot(id)],
    ["browser_screenshot (element)", () => automation.screenshot(id, "#box")],
    ["browser_get_element", () => automation.getElement(id, "#title")],
    ["browser_get_text", () => automation.getText(id, "#title")],
    ["browser_get_state", () => automation.getState(id)],
    ["browser_wait_for_selector", () => automation.waitForSelector(id, "#title", 5000)],
    ["browser_wait_for_navigation", () => automation.waitForNavigation(id, 5000)],
    ["browser_execute_script", () => automation.executeScript(id, "1 + 1")],
    ["browser_console_messages", () => automation.getConsoleLogs(id)],
    ["browser_screenshot (jpeg)", () => automation.screenshot(id, undefined, { format: "jpeg" })],
    ["browser_screenshot (webp)", () => automation.screenshot(id, undefined, { format: "webp" })],
    ["browser_snapshot", () => automation.snapshot(id)],
    ["browser_find", () => automation.find(id, "Go")],
    ["browser_press_key", () => automation.pressKey(id, "End", "#name")],
    ["browser_hover", () => automation.hover(id, "#go")],
    ["browser_drag", () => automation.drag(id, "#box", "#title")],
    [
      "browser_fill",
      () =>
        automation.fill(id, [
          { selector: "#name", value: "hello" },
          { selector: "#pick", value: "b" },
        ]),
    ],
    ["browser_wait_for_text", () => automation.waitForText(id, "Bench", false, 5000)],
    ["browser_network_requests", () => automation.networkRequests(id)],
    ["browser_upload", () => automation.upload(id, "#file", [BENCH_UPLOAD_FILE])],
    ["browser_click (opens confirm)", () => automation.click(id, "#ask")],
    ["browser_handle_dialog", () => automation.handleDialog(id, true)],
  ]);
}

/**
 * The engine's reads an outline needs (the elements to ask it about, click listeners) and the
 * walk, in our world; the per-element questions are the shell's cost here.
 */
async function bareOutline(channel: TabChannel): Promise<unknown> {
  // Asked on every run and not kept, since a load replaces the page's execution contexts and an
  // old id would no longer be valid.
  const contextId = await channel.worlds.of().contextId();
  // The two evaluations do not depend on each other and go out together. The first reply is
  // dropped, as only its cost counts here. The function travels as source text through toString,
  // so it must not refer to anything outside its own body. Both results join the object group
  // "bench", which one command can release.
  const [, document] = await Promise.all([
    channel.send("Runtime.evaluate", {
      expression: `(${engineCandidates.toString()})(${MAX_ENGINE_FACTS})`,
      contextId,
      objectGroup: "bench",
    }),
    channel.send("Runtime.evaluate", { expression: "document", contextId, objectGroup: "bench" }),
  ]);
  const objectId = document.result.objectId ?? "";
  // The release may go out in the same batch because it is sent second: the listeners are read
  // while the document's handle still exists. A depth of -1 covers the whole subtree, and pierce
  // includes frames and shadow roots.
  await Promise.all([
    channel.send("DOMDebugger.getEventListeners", { objectId, depth: -1, pierce: true }),
    channel.send("Runtime.releaseObjectGroup", { objectGroup: "bench" }),
  ]);
  // Sent by itself after the reads. The result comes back by value, so it leaves no remote object
  // to release.
  return channel.send("Runtime.evaluate", {
    expression: `(${snapshotFrame.toString()})(${JSON.stringify({ prefix: "", maxDepth: 1000, interactiveOnly: false, maxChars: 40_000 })})`,
    contextId,
    returnByValue: true,
  });
}

/**
 * The protocol commands each tool sends, on the tab's channel with its document root (asked once,
 * as the tools do), sent the way the tools send them.
 */
function bareCommands(
  channel: TabChannel,
  pageUrl: string,
  uploadFile: string,
): Map<string, () => Promise<unknown>> {
  // The protocol answers node id 0 when nothing matches, so a selector missing from BENCH_PAGE
  // shows up as an error from the next command that uses the id.
  const query = async (selector: string): Promise<number> => {
    const root = await channel.documentRoot();
    const { nodeId } = await channel.send("DOM.querySelector", { nodeId: root, selector });
    return nodeId;
  };
  // Scrolls the node into view and gives the centre of its content box in viewport coordinates,
  // ready for mouse events. The scroll is sent ahead of the box query so that the box is measured
  // at its final place. The layout metrics are requested for their cost and not used.
  const inView = async (nodeId: number) => {
    const [, box] = await Promise.all([
      channel.send("DOM.scrollIntoViewIfNeeded", { nodeId }),
      channel.send("DOM.getBoxModel", { nodeId }),
      channel.send("Page.getLayoutMetrics"),
    ]);
    // The content quad is eight numbers, x and y of four corners in turn, and the gaps skip the
    // second corner. Corners one and three are opposite, so their midpoint is the centre: for
    // 8,100, 128,100, 128,180, 8,180 it is (68, 140).
    const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = box.model.content;
    return { x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
  };
  // Sends both events at once, the press first, and returns their two promises unawaited. The
  // caller decides whether to wait: most rows do, the one that opens a dialog must not.
  const press = (x: number, y: number) =>
    (["mousePressed", "mouseReleased"] as const).map((type) =>
      channel.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 }),
    );
  // Runs a function in the page with the node as this and the arguments passed by value. The node
  // has to be resolved to a remote object first. The release is sent behind the call, so the
  // handle is still valid when the function starts, and repeated runs do not pile up objects in
  // the page.
  const callOn = async (nodeId: number, functionDeclaration: string, args: unknown[] = []) => {
    const { objectId } = (await channel.send("DOM.resolveNode", { nodeId })).object;
    const [reply] = await Promise.all([
      channel.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      }),
      channel.send("Runtime.releaseObject", { objectId: objectId ?? "" }),
    ]);
    return reply;
  };
  const outline = () => bareOutline(channel);
  /** Resolves on the tab's next event of that name. */
  const nextEvent = (name: string) =>
    new Promise<void>((resolve) => {
      // Every protocol event arrives as "message", with its name as the second argument. The
      // listener removes itself on the first match, otherwise each iteration would leave one
      // behind. Call nextEvent before sending the command that causes the event, or the event may
      // pass unseen.
      const listener = (_event: unknown, method: string) => {
        if (method !== name) return;
        channel.debugger.removeListener("message", listener);
        resolve();
      };
      channel.debugger.on("message", listener);
    });
  const selectAll = { key: "a", code: "KeyA", modifiers: 2, windowsVirtualKeyCode: 65 };
  const backspace = { key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 };

  // Rows without an entry, such as browser_go_back, get no bare figure. mcp-tools may replace an
  // entry with one that runs it and then an outline, so each must resolve only when its own work
  // is done.
  return new Map<string, () => Promise<unknown>>([
    [
      "browser_navigate",
      async () => {
        // Listening starts before the navigation is sent, because the load event could otherwise
        // fire before anyone waits for it.
        const loaded = nextEvent("Page.loadEventFired");
        await channel.send("Page.navigate", { url: pageUrl });
        await loaded;
      },
    ],
    [
      "browser_click",
      async () => {
        const { x, y } = await inView(await query("#go"));
        await Promise.all(press(x, y));
      },
    ],
    [
      "browser_click (first press)",
      async () => {
        // Each press replaces this button with a clone, so a node id from an earlier run would
        // name a removed element. It is queried anew every time.
        const { x, y } = await inView(await query("#fresh"));
        await Promise.all(press(x, y));
      },
    ],
    [
      "browser_type",
      async () => {
        const { x, y } = await inView(await query("#name"));
        // Eleven commands in one batch, and their order carries the meaning: the click focuses the
        // field, select-all and Backspace empty it, then five char events type the text. From the
        // second run on the field already holds "hello", and without the clearing it would grow to
        // "hellohello".
        await Promise.all([
          ...press(x, y),
          channel.send("Input.dispatchKeyEvent", { type: "keyDown", ...selectAll, commands: ["selectAll"] }),
          channel.send("Input.dispatchKeyEvent", { type: "keyUp", ...selectAll }),
          channel.send("Input.dispatchKeyEvent", { type: "keyDown", ...backspace }),
          channel.send("Input.dispatchKeyEvent", { type: "keyUp", ...backspace }),
          ...[..."hello"].map((text) => channel.send("Input.dispatchKeyEvent", { type: "char", text })),
        ]);
      },
    ],
    [
      "browser_select",
      async () =>
        callOn(
          await query("#pick"),
          "function (value) { this.value = value; this.dispatchEvent(new Event('change', { bubbles: true })); }",
          ["b"],
        ),
    ],
    ["browser_scroll", () => channel.send("Runtime.evaluate", { expression: "window.scrollTo(0, 200)" })],
    ["browser_screenshot", () => channel.send("Page.captureScreenshot", { format: "png" })],
    [
      "browser_screenshot (element)",
      async () => {
        // Called for the scroll and its cost. The centre it returns is not needed.
        await inView(await query("#box"));
        // The clip is a fixed rectangle with the 120 by 80 size of #box, so every run captures the
        // same number of pixels.
        await channel.send("Page.captureScreenshot", {
          format: "png",
          clip: { x: 8, y: 100, width: 120, height: 80, scale: 1 },
        });
      },
    ],
    [
      "browser_get_element",
      async () => {
        const nodeId = await query("#title");
        // Only the first reply is used, for its object id. The styles and the box are requested
        // because the tool asks for them too.
        const [{ object }] = await Promise.all([
          channel.send("DOM.resolveNode", { nodeId }),
          channel.send("CSS.getComputedStyleForNode", { nodeId }),
          channel.send("DOM.getBoxModel", { nodeId }),
        ]);
        // A second batch, since both commands need the object id from the first.
        await Promise.all([
          channel.send("Runtime.callFunctionOn", {
            objectId: object.objectId,
            functionDeclaration: "function () { return this.outerHTML; }",
            returnByValue: true,
          }),
          channel.send("Runtime.releaseObject", { objectId: object.objectId ?? "" }),
        ]);
      },
    ],
    ["browser_get_text", async () => callOn(await query("#title"), "function () { return this.innerText; }")],
    [
      "browser_screenshot (jpeg)",
      () => channel.send("Page.captureScreenshot", { format: "jpeg", quality: 80 }),
    ],
    [
      "browser_screenshot (webp)",
      () => channel.send("Page.captureScreenshot", { format: "webp", quality: 80 }),
    ],
    ["browser_snapshot", outline],
    ["browser_find", outline],
    ["browser_wait_for_text", outline],
    [
      "browser_press_key",
      async () => {
        // Awaited before the keys are sent, as key events go to whatever has the focus at that
        // moment.
        await channel.send("DOM.focus", { nodeId: await query("#name") });
        const end = { key: "End", code: "End", windowsVirtualKeyCode: 35, modifiers: 0 };
        // A rawKeyDown produces no character, which suits a key that only moves the caret.
        await Promise.all([
          channel.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...end }),
          channel.send("Input.dispatchKeyEvent", { type: "keyUp", ...end }),
        ]);
      },
    ],
    [
      "browser_hover",
      async () => {
        const { x, y } = await inView(await query("#go"));
        await channel.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
      },
    ],
    [
      "browser_drag",
      async () => {
        const from = await inView(await query("#box"));
        const to = await inView(await query("#title"));
        // The pointer goes to the start, presses, moves in five equal steps with the button held,
        // and releases. Going from y 140 to y 40, the steps land on 120, 100, 80, 60 and 40, so
        // the last one is exactly on the target before the release.
        await Promise.all([
          channel.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...from }),
          channel.send("Input.dispatchMouseEvent", {
            type: "mousePressed",
            ...from,
            button: "left",
            clickCount: 1,
          }),
          ...[1, 2, 3, 4, 5].map((step) =>
            channel.send("Input.dispatchMouseEvent", {
              type: "mouseMoved",
              x: from.x + ((to.x - from.x) * step) / 5,
              y: from.y + ((to.y - from.y) * step) / 5,
              button: "left",
              buttons: 1,
            }),
          ),
          channel.send("Input.dispatchMouseEvent", {
            type: "mouseReleased",
            ...to,
            button: "left",
            clickCount: 1,
          }),
        ]);
      },
    ],
    ["browser_wait_for_selector", () => query("#title")],
    [
      "browser_upload",
      async () =>
        channel.send("DOM.setFileInputFiles", { files: [uploadFile], nodeId: await query("#file") }),
    ],
    [
      // The release is held by the engine while the dialog is open: the opening is the answer.
      "browser_click (opens confirm)",
      async () => {
        const opened = nextEvent("Page.javascriptDialogOpening");
        const { x, y } = await inView(await query("#ask"));
        // These promises are not awaited, because the release does not settle while the dialog is
        // open. The empty catch keeps a later rejection from becoming an unhandled one, which
        // would end the Node process.
        for (const sent of press(x, y)) sent.catch(() => undefined);
        // Returns with the dialog still open. The browser_handle_dialog entry has to run next, and
        // mcp-tools ensures this by running the two as one sequence.
        await opened;
      },
    ],
    [
      "browser_handle_dialog",
      async () => {
        // Accepting makes confirm return true, so the page's title becomes "Yes". Waiting for the
        // closed event means the next iteration's click does not meet a dialog that is still open.
        const closed = nextEvent("Page.javascriptDialogClosed");
        await channel.send("Page.handleJavaScriptDialog", { accept: true });
        await closed;
      },
    ],
    [
      "browser_execute_script",
      () => channel.send("Runtime.evaluate", { expression: "1 + 1", timeout: 30_000 }),
    ],
  ]);
}
