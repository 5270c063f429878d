// The registry and the automation service on real guest pages: browser state and console capture
// as the engine reports them, and every input, reading, waiting and capture path against a real DOM.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  BrowserAutomationService,
  KEY_STYLES,
  SCREENSHOT_TIMEOUT_MESSAGE,
} from "../../src/browser/BrowserAutomationService.js";
import { type BrowserStateUpdate, WebviewRegistry } from "../../src/browser/WebviewRegistry.js";
import { readPngSize } from "../../src/platform/chromium/nativeImage.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, type EmbeddedGuest, type MainWindow, openMainWindow } from "./guestHarness.js";

const CONSOLE_SCRIPT = `function logAll() {
  console.log("a", 1, null);
  console.info("note");
  console.warn("careful");
  console.error("bad");
  console.debug("detail");
  console.table([1]);
  console.assert(false, "asserted");
  setTimeout(function thrower() { throw new TypeError("boom"); }, 0);
}
`;

const FORM_PAGE = `<!doctype html><title>Form</title>
<body style="margin:0">
<button id="go" style="position:absolute;left:20px;top:10px;width:80px;height:30px"
  onclick="document.body.dataset.clicks = Number(document.body.dataset.clicks || 0) + 1">Go</button>
<input id="name" value="old text" style="position:absolute;left:20px;top:60px">
<select id="size" style="position:absolute;left:20px;top:100px"
  onchange="document.body.dataset.changed = this.value"><option value="s">S</option><option value="l">L</option></select>
<p id="para" style="position:absolute;left:20px;top:140px;margin:0">Hello <b>world</b></p>
<div style="width:3000px;height:3000px"></div>
</body>`;

/** The serialiser's cases, on the engine's own DOM. */
const SERIALIZER_CASES: Array<{ name: string; html: string; expected: string }> = [
  {
    name: "a 250-character paragraph",
    html: `<p>${"a".repeat(250)}</p>`,
    expected: `<p>${"a".repeat(200)}…</p>`,
  },
  {
    name: "script, style and svg children dropped",
    html: `<div class="box"><script>var x = 1;</script><style>p{}</style><svg><path d="M0 0"></path></svg>kept</div>`,
    expected: '<div class="box">kept</div>',
  },
  {
    name: "void elements",
    html: `<form><input type="text" value='say "hi"'><br><img src="a.png"></form>`,
    expected: '<form><input type="text" value="say &quot;hi&quot;"><br><img src="a.png"></form>',
  },
  {
    name: "depth 3 written as text",
    html: "<div><section><p><span>  deep <b>text</b> </span></p></section></div>",
    expected: "<div><section><p>deep text</p></section></div>",
  },
  {
    name: "output over 2000 characters",
    html: `<div>${Array.from({ length: 30 }, (_, i) => `<p id="p${i}">${"y".repeat(150)}</p>`).join("")}</div>`,
    expected: `${`<div>${Array.from({ length: 30 }, (_, i) => `<p id="p${i}">${"y".repeat(150)}</p>`).join("")}</div>`.slice(0, 2000)}…`,
  },
];

const SERIALIZER_PAGE = `<!doctype html><body>${SERIALIZER_CASES.map((c, i) => `<div id="case${i}">${c.html}</div>`).join("")}</body>`;

const t = createTestHost();
const log = createMemoryLogger();
let pages: PageServer;
let main: MainWindow;
let closedUrl: string;
let registry: WebviewRegistry;
let automation: BrowserAutomationService;
const updates: BrowserStateUpdate[] = [];
const url = (path: string) => `${pages.origin}${path}`;

beforeAll(async () => {
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/a": "<!doctype html><title>A</title><p>a</p>",
    "/b": `<!doctype html><title>B</title><link rel="icon" href="/b.png"><p>b</p>`,
    "/console": `<!doctype html><title>Console</title><script src="/console.js"></script>`,
    "/console.js": { html: CONSOLE_SCRIPT, headers: { "content-type": "text/javascript" } },
    "/form": FORM_PAGE,
    "/serialize": SERIALIZER_PAGE,
  });
  const gone = await servePages({});
  closedUrl = `${gone.origin}/nothing`;
  await gone.close();
  await t.host.start();
  main = await openMainWindow(t.host, url("/"));
  registry = new WebviewRegistry({ log, fromId: (id) => t.host.platform.webContents.fromId(id) });
  registry.setStateUpdateCallback((update) => updates.push(update));
  automation = new BrowserAutomationService({
    registry,
    log,
    onTabCreated: () => true,
    onTabClosed: () => undefined,
  });
});

afterAll(async () => {
  registry?.destroyAll();
  await t.dispose();
  await pages?.close();
});

/** Adds a web view and registers it; resolves once console capture is attached. */
async function registeredTab(
  browserId: string,
  path: string,
  size = { width: 600, height: 400 },
): Promise<EmbeddedGuest> {
  const tab = await main.addWebview({ src: url(path), ...size });
  await vi.waitFor(() => expect([tab.guest.getURL(), tab.guest.isLoading()]).toEqual([url(path), false]));
  registry.register(browserId, tab.webContentsId, "task-1");
  await vi.waitFor(() =>
    expect(log.lines("info")).toContain(`[WebviewRegistry] CDP Runtime.enable attached for ${browserId}`),
  );
  return tab;
}

const updatesOf = (browserId: string) => updates.filter((update) => update.browserId === browserId);

describe("the registry follows a guest page", () => {
  let tab: EmbeddedGuest;
  beforeAll(async () => {
    tab = await registeredTab("state", "/a");
  });
  afterAll(async () => {
    registry.unregister("state");
    await tab.remove();
  });

  test("a navigation: loading, committed with history flags and cleared errors, title, favicon, stopped", async () => {
    await automation.navigate("state", url("/b"));
    await vi.waitFor(() =>
      expect(updatesOf("state")).toContainEqual({ browserId: "state", favicon: url("/b.png") }),
    );
    await vi.waitFor(() => expect(updatesOf("state").at(-1)).toMatchObject({ isLoading: false }));
    // The flags are the guest's own history at the commit; whether the engine kept the entry the
    // guest was created with is its own affair.
    const canGoBack = tab.guest.navigationHistory.canGoBack();
    expect(updatesOf("state")).toEqual(
      expect.arrayContaining([
        { browserId: "state", isLoading: true },
        {
          browserId: "state",
          url: url("/b"),
          canGoBack,
          canGoForward: false,
          errorCode: null,
          errorDescription: null,
        },
        { browserId: "state", title: "B" },
        { browserId: "state", isLoading: false },
      ]),
    );
    expect(registry.getState("state")).toMatchObject({
      url: url("/b"),
      title: "B",
      canGoBack,
      isLoading: false,
      favicon: url("/b.png"),
    });
  });

  test("an in-page navigation and a title set by the page", async () => {
    updates.length = 0;
    await automation.executeScript(
      "state",
      "history.pushState({}, '', '/pushed'); document.title = 'Pushed'",
    );
    await vi.waitFor(() =>
      expect(updatesOf("state")).toEqual(
        expect.arrayContaining([
          { browserId: "state", url: url("/pushed"), canGoBack: true, canGoForward: false },
          { browserId: "state", title: "Pushed" },
        ]),
      ),
    );
    expect(registry.getState("state")).toMatchObject({ url: url("/pushed"), title: "Pushed" });
  });

  test("a failed load: the error in the state and an update, then navigate fails with the engine's text", async () => {
    updates.length = 0;
    await expect(automation.navigate("state", closedUrl)).rejects.toThrow("ERR_CONNECTION_REFUSED");
    await vi.waitFor(() => expect(registry.getState("state")?.isLoading).toBe(false));
    expect(updatesOf("state")).toContainEqual({
      browserId: "state",
      url: closedUrl,
      title: "ERR_CONNECTION_REFUSED",
      isLoading: false,
      errorCode: -102,
      errorDescription: "ERR_CONNECTION_REFUSED",
    });
    expect(registry.getState("state")).toMatchObject({ url: closedUrl, errorCode: -102 });
    expect(log.lines("error")).toContain(
      `[WebviewRegistry][state] Failed to load ${closedUrl}: -102 ERR_CONNECTION_REFUSED`,
    );

    await automation.navigate("state", url("/a"));
    expect(registry.getState("state")).not.toHaveProperty("errorCode");
  });
});

describe("console capture", () => {
  let tab: EmbeddedGuest;
  beforeAll(async () => {
    tab = await registeredTab("console", "/console");
  });
  afterAll(async () => {
    registry.unregister("console");
    await tab.remove();
  });

  test("every level, with the arguments as one text and the stack frames", async () => {
    await automation.executeScript("console", "logAll()");
    await vi.waitFor(() =>
      expect(registry.getConsoleLogs("console", "error").map((e) => e.type)).toContain("exception"),
    );
    const logs = registry.getConsoleLogs("console");
    expect(logs.map((e) => [e.type, e.level, e.message])).toEqual([
      ["log", "info", "a 1 null"],
      ["info", "info", "note"],
      ["warning", "warning", "careful"],
      ["error", "error", "bad"],
      ["debug", "verbose", "detail"],
      ["table", "verbose", "Array(1)"],
      ["assert", "error", "asserted"],
      ["exception", "error", expect.stringContaining("TypeError: boom")],
    ]);
    const [first] = logs;
    expect(first).toMatchObject({ source: url("/console.js"), line: 1 });
    expect(first?.stackTrace?.[0]).toEqual({
      functionName: "logAll",
      url: url("/console.js"),
      lineNumber: 1,
      columnNumber: expect.any(Number),
    });
    const exception = logs.at(-1);
    expect(exception?.stackTrace?.[0]).toMatchObject({ functionName: "thrower", url: url("/console.js") });
    expect(exception?.timestamp).toBeGreaterThan(1_600_000_000_000);
    expect(Number.isInteger(exception?.timestamp)).toBe(true);
  });

  test("the buffer keeps the newest 1000 entries", async () => {
    registry.clearConsoleLogs("console");
    await automation.executeScript("console", 'for (let i = 0; i < 1001; i++) console.log("n" + i); true');
    await vi.waitFor(() => expect(registry.getConsoleLogs("console").at(-1)?.message).toBe("n1000"));
    const logs = registry.getConsoleLogs("console");
    expect([logs.length, logs[0]?.message]).toEqual([1000, "n1"]);
    registry.clearConsoleLogs("console");
  });

  test("the automation reads by level and clears", async () => {
    await automation.executeScript("console", 'console.warn("careful"); console.log("plain"); true');
    await vi.waitFor(() => expect(registry.getConsoleLogs("console").length).toBe(2));
    const { data } = await automation.getConsoleLogs("console", "warning", true);
    expect(data.logs.map((e) => e.message)).toEqual(["careful"]);
    expect(registry.getConsoleLogs("console")).toEqual([]);
  });
});

describe("automation on a form", () => {
  let tab: EmbeddedGuest;
  const page = (code: string) => tab.guest.executeJavaScript(code);
  beforeAll(async () => {
    tab = await registeredTab("form", "/form");
  });
  afterAll(async () => {
    registry.unregister("form");
    await tab.remove();
  });

  test("click presses the button once", async () => {
    await automation.click("form", "#go");
    expect(await page("document.body.dataset.clicks")).toBe("1");
    await expect(automation.click("form", "#missing")).rejects.toThrow("Element not found: #missing");
  });

  test("type appends, and with clearFirst replaces the text; an emoji arrives whole", async () => {
    await automation.type("form", "#name", "!");
    expect(await page("document.querySelector('#name').value")).toBe("old text!");
    await automation.type("form", "#name", "new 😀", true);
    expect(await page("document.querySelector('#name').value")).toBe("new 😀");
  });

  test("select sets the value and fires change", async () => {
    await automation.select("form", "#size", "l");
    expect(await page("[document.querySelector('#size').value, document.body.dataset.changed]")).toEqual([
      "l",
      "l",
    ]);
  });

  test("scroll moves the window", async () => {
    await automation.scroll("form", 40, 500);
    expect(await page("[scrollX, scrollY]")).toEqual([40, 500]);
    await automation.scroll("form", 0, 0);
  });

  test("getElement and getText read the element", async () => {
    const { data } = await automation.getElement("form", "#para");
    expect(data.html).toBe(
      '<p id="para" style="position:absolute;left:20px;top:140px;margin:0">Hello<b>world</b></p>',
    );
    // The protocol reports longhands only, so the shorthands among the key styles never appear.
    expect(data.styles).toMatchObject({ display: "block", position: "absolute", opacity: "1" });
    expect(Object.keys(data.styles).every((name) => (KEY_STYLES as readonly string[]).includes(name))).toBe(
      true,
    );
    expect(data.boundingBox).toMatchObject({ x: 20, y: 140 });
    expect(data.boundingBox.width).toBeGreaterThan(0);
    expect((await automation.getText("form", "#para")).data.text).toBe("Hello world");
  });

  test("executeScript returns the value and fails with the page's message", async () => {
    expect((await automation.executeScript("form", "document.title")).data.result).toBe("Form");
    await expect(automation.executeScript("form", "missingFunction()")).rejects.toThrow(
      /missingFunction is not defined/,
    );
  });

  test("waitForSelector finds an element added later and times out on one never added", async () => {
    await page(
      "setTimeout(() => document.body.append(Object.assign(document.createElement('i'), { id: 'late' })), 200)",
    );
    await expect(automation.waitForSelector("form", "#late", 10_000)).resolves.toEqual({ success: true });
    await expect(automation.waitForSelector("form", "#never", 300)).rejects.toThrow(
      "Timeout waiting for selector: #never",
    );
    await expect(automation.waitForSelector("form", "[[bad", 300)).rejects.toThrow(
      "Timeout waiting for selector: [[bad",
    );
  });

  test("waitForNavigation succeeds once the tab is idle", async () => {
    updates.length = 0;
    const load = tab.guest.loadURL(url("/form"));
    await vi.waitFor(() => expect(updatesOf("form")).toContainEqual({ browserId: "form", isLoading: true }));
    await expect(automation.waitForNavigation("form", 10_000)).resolves.toEqual({ success: true });
    expect(registry.getState("form")?.isLoading).toBe(false);
    await load;
  });

  test("a screenshot of the visible tab is captured natively at the view's size", async () => {
    const { data } = await automation.screenshot("form");
    expect(data.screenshot.startsWith("data:image/png;base64,")).toBe(true);
    const png = Buffer.from(data.screenshot.slice("data:image/png;base64,".length), "base64");
    expect(readPngSize(png)).toEqual({ width: 600, height: 400 });
    expect(log.lines("info").at(-1)).toMatch(
      /^\[BrowserAutomation\] Screenshot captured \(native, 600x400, \d+ms\)$/,
    );
  });

  test("a screenshot of a tab whose window is minimised succeeds or fails with the time-out message, never hangs", async () => {
    const cdp = t.host.cdp;
    if (!cdp) throw new Error("engine not started");
    const { targetInfos } = await cdp.browser.send("Target.getTargets", {});
    const target = targetInfos.find((info) => info.type === "page" && info.url === url("/form"));
    if (!target) throw new Error("guest target not found");
    const { windowId } = await cdp.browser.send("Browser.getWindowForTarget", { targetId: target.targetId });
    await cdp.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    try {
      const outcome = await automation.screenshot("form").then(
        (result) => (result.data.screenshot.startsWith("data:image/png;base64,") ? "captured" : "empty"),
        (error: Error) => error.message,
      );
      expect(["captured", SCREENSHOT_TIMEOUT_MESSAGE]).toContain(outcome);
    } finally {
      await cdp.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    }
  });

  test("a screenshot of an element is clipped to its rectangle", async () => {
    const { data } = await automation.screenshot("form", "#go");
    const png = Buffer.from(data.screenshot.slice("data:image/png;base64,".length), "base64");
    expect(readPngSize(png)).toEqual({ width: 80, height: 30 });
  });
});

describe("the element serialiser on a real DOM", () => {
  let tab: EmbeddedGuest;
  beforeAll(async () => {
    tab = await registeredTab("serialize", "/serialize");
  });
  afterAll(async () => {
    registry.unregister("serialize");
    await tab.remove();
  });

  SERIALIZER_CASES.forEach((c, i) => {
    test(c.name, async () => {
      const { data } = await automation.getElement("serialize", `#case${i} > *`);
      expect(data.html).toBe(c.expected);
    });
  });
});
