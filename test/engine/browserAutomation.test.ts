// The registry and the automation service on real guest pages: browser state and console capture
// as the engine reports them, and every input, reading, waiting and capture path against a real DOM.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { SCREENSHOT_TIMEOUT_MESSAGE, type ScreenshotOptions } from "../../src/browser/automation/capture.js";
import { navigationTimeoutMessage } from "../../src/browser/automation/navigation.js";
import { noBoxMessage } from "../../src/browser/automation/pointer.js";
import { KEY_STYLES } from "../../src/browser/automation/reading.js";
import { BrowserAutomationService } from "../../src/browser/browserAutomationService.js";
import { ElementPickerService, OVERLAY_ELEMENT_ID } from "../../src/browser/elementPickerService.js";
import { scriptTimeoutMessage } from "../../src/browser/pageScript.js";
import { type BrowserStateUpdate, WebviewRegistry } from "../../src/browser/webviewRegistry.js";
import { readPngSize } from "../../src/platform/chromium/nativeImage.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import {
  EMBEDDER_PAGE,
  type EmbeddedGuest,
  type MainWindow,
  openMainWindow,
  recordGuestEvents,
} from "./guestHarness.js";
import { decodePng, pngOfDataUrl } from "./png.js";

/** The wait of a press for its element, short: the failures here come at its end. */
const ACTIONABLE_WAIT_MS = 1000;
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

/**
 * Fixed positions and zero margins give the tests known numbers: the button is 80 by 30, which an
 * element screenshot must match, and the paragraph starts at (20, 140). The handlers leave their
 * traces in the body's dataset, where a test can read how often a click landed and whether change
 * fired. The 3000 px block makes room to scroll both ways in a 600 by 400 view.
 */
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

/**
 * The index in each wrapper's id ties a case to its test, which asks for the element directly
 * under "#case0", "#case1" and so on. A case must therefore have a single root element, and its
 * markup must survive the parser as written.
 */
const SERIALIZER_PAGE = `<!doctype html><body>${SERIALIZER_CASES.map((c, i) => `<div id="case${i}">${c.html}</div>`).join("")}</body>`;

/**
 * The host, its main window, the registry and the automation service are started once and shared
 * by every group below. A group adds its own web view under its own browser id, so groups are kept
 * apart by that id and by nothing else.
 */
const t = createTestHost();
const log = createMemoryLogger();
let pages: PageServer;
let pagesForScroll: PageServer;
let main: MainWindow;
let closedUrl: string;
let registry: WebviewRegistry;
let automation: BrowserAutomationService;
/**
 * Every update of every tab lands here in order of arrival. A test that must not be satisfied by
 * older updates empties it first with "length = 0", in place, because the registry's callback
 * holds on to this same array.
 */
const updates: BrowserStateUpdate[] = [];
/**
 * Reads the origin at the time of the call, so it works only once beforeAll has started the page
 * server; used while the tests are being collected it would fail on an undefined server.
 */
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
  // A server that is opened and closed again leaves an address on which nothing listens. Loading
  // it is refused at once, which gives a real failure with a known code without leaving the
  // machine.
  const gone = await servePages({});
  closedUrl = `${gone.origin}/nothing`;
  await gone.close();
  await t.host.start();
  main = await openMainWindow(t.host, url("/"));
  // The registry knows guests by their numeric id and resolves them through this function, here
  // backed by the test host's platform.
  registry = new WebviewRegistry({ log, fromId: (id) => t.host.platform.webContents.fromId(id) });
  registry.setStateUpdateCallback((update) => updates.push(update));
  automation = new BrowserAutomationService({
    registry,
    log,
    // No test here opens or closes a tab through the service, so these two callbacks only fill the
    // required options.
    onTabCreated: () => true,
    onTabClosed: () => undefined,
    actionableTimeoutMs: ACTIONABLE_WAIT_MS,
  });
});

// The optional calls cover a beforeAll that failed half way, when these variables were never set;
// an error thrown here would then hide the first one. The registry goes before the host whose
// guests it follows, and the page server goes last.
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
  // Both values are checked together because "not loading" is also true before the load has begun;
  // only with the wanted address does it mean that the page has arrived.
  await vi.waitFor(() => expect([tab.guest.getURL(), tab.guest.isLoading()]).toEqual([url(path), false]));
  registry.register(browserId, tab.webContentsId, "task-1");
  // The log line is the signal that capture has been attached, so a message logged by the page
  // afterwards is not missed. The text must stay equal to the one the registry logs, or every
  // group that uses this helper fails in its setup.
  await vi.waitFor(() =>
    expect(log.lines("info")).toContain(`[WebviewRegistry] CDP Runtime.enable attached for ${browserId}`),
  );
  return tab;
}

/**
 * Filters afresh on each call, in order of arrival. Inside vi.waitFor it has to be called again on
 * each try, as a list taken earlier does not grow.
 */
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
    // The favicon is waited for separately from the end of the load, so the test does not depend
    // on which of the two is reported first. The next wait then asks that the newest update be the
    // stopped one.
    await vi.waitFor(() =>
      expect(updatesOf("state")).toContainEqual({ browserId: "state", favicon: url("/b.png") }),
    );
    await vi.waitFor(() => expect(updatesOf("state").at(-1)).toMatchObject({ isLoading: false }));
    // The flags are the guest's own history at the commit; whether the engine kept the entry the
    // guest was created with is its own affair.
    const canGoBack = tab.guest.navigationHistory.canGoBack();
    // arrayContaining checks that these updates are present, not their order, and lets others
    // stand between them. Each listed update must match in full, though, so a field added to or
    // dropped from one of them fails the test.
    expect(updatesOf("state")).toEqual(
      expect.arrayContaining([
        { browserId: "state", isLoading: true },
        {
          browserId: "state",
          url: url("/b"),
          // Until the new document sets its own, its address.
          title: url("/b"),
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
    // pushState changes the address without loading a document, so "/pushed" need not exist on the
    // server. The expected update has no title and no error fields, unlike that of a committed
    // load, and canGoBack is true because pushState has just added a history entry.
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
    // navigate rejects, yet the tab stays registered and usable. The state is read only after
    // loading has stopped, and it names the address that failed, not the page shown before.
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

    // A successful load must clear the error. The update for a commit carries null for both error
    // fields, as the first test of this group shows, while the stored state must no longer have
    // the key at all.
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
    // The exception is thrown from a timer after all the console calls, so once it is in the
    // buffer the entries before it are there too and the whole list can be compared in one go.
    await vi.waitFor(() =>
      expect(registry.getConsoleLogs("console", "error").map((e) => e.type)).toContain("exception"),
    );
    const logs = registry.getConsoleLogs("console");
    // Type and level are separate: the type keeps the protocol's name for the call, the level is
    // the coarser grade used for filtering. Thus "table" and "debug" are both verbose, and
    // "assert" and "exception" both count as error. The comparison also fixes the order and rules
    // out extra entries.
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
    // A time in milliseconds since 1970 passes this bound; the same time in seconds would be a
    // thousand times smaller and fail. The next check rules out fractions of a millisecond.
    expect(exception?.timestamp).toBeGreaterThan(1_600_000_000_000);
    expect(Number.isInteger(exception?.timestamp)).toBe(true);
  });

  test("the buffer keeps the newest 1000 entries", async () => {
    // Entries left by the test before would count towards the limit. From empty, 1001 messages
    // "n0" to "n1000" overflow the buffer by one: "n0" is dropped, and "n1" is the oldest of the
    // 1000 that remain.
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
    // The level narrows what is returned, but the clearing asked for by the last argument is not
    // narrowed: "plain" was not among the returned entries, and the buffer is empty afterwards all
    // the same. Both messages are awaited first, since one that arrived after the clearing would
    // break the last check.
    const { data } = await automation.getConsoleLogs("console", "warning", true);
    expect(data.logs.map((e) => e.message)).toEqual(["careful"]);
    expect(registry.getConsoleLogs("console")).toEqual([]);
  });
});

describe("automation on a form", () => {
  let tab: EmbeddedGuest;
  // Reads the page through the guest itself and not through the service, so the effect of a
  // service call is checked by another route than the one under test.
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
    // The emoji is one character made of two UTF-16 units, so text sent unit by unit would arrive
    // broken. The full comparison also shows that nothing of "old text!" is left.
    await automation.type("form", "#name", "new 😀", true);
    expect(await page("document.querySelector('#name').value")).toBe("new 😀");
  });

  test("select sets the value and fires change", async () => {
    await automation.select("form", "#size", "l");
    // The second value comes from the element's onchange handler. Setting a select's value from
    // script does not fire change by itself, so the first value alone would not show that the page
    // was told.
    expect(await page("[document.querySelector('#size').value, document.body.dataset.changed]")).toEqual([
      "l",
      "l",
    ]);
  });

  test("scroll moves the window", async () => {
    await automation.scroll("form", 40, 500);
    expect(await page("[scrollX, scrollY]")).toEqual([40, 500]);
    // Puts the page back to its top-left corner, because the tests after this one use the same
    // tab.
    await automation.scroll("form", 0, 0);
  });

  test("getElement and getText read the element", async () => {
    const { data } = await automation.getElement("form", "#para");
    // The space after "Hello" is missing because the serialiser trims each piece of text. getText,
    // checked at the end of this test, reads the same paragraph with the space kept.
    expect(data.html).toBe(
      '<p id="para" style="position:absolute;left:20px;top:140px;margin:0">Hello<b>world</b></p>',
    );
    // The protocol reports longhands only, so the shorthands among the key styles never appear.
    expect(data.styles).toMatchObject({ display: "block", position: "absolute", opacity: "1" });
    expect(Object.keys(data.styles).every((name) => (KEY_STYLES as readonly string[]).includes(name))).toBe(
      true,
    );
    // With no margin on the body or the paragraph, the box starts exactly at the styled left and
    // top. Its width follows from the text and the font, so it is only required to be more than
    // zero.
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
    // The call returns as soon as the timer is set, so the wait below starts before the element
    // exists, about 200 ms ahead of it. An implementation that looked only once would fail here.
    await page(
      "setTimeout(() => document.body.append(Object.assign(document.createElement('i'), { id: 'late' })), 200)",
    );
    await expect(automation.waitForSelector("form", "#late", 10_000)).resolves.toEqual({ success: true });
    await expect(automation.waitForSelector("form", "#never", 300)).rejects.toThrow(
      "Timeout waiting for selector: #never",
    );
    // One the engine cannot parse will never match: it fails at once.
    await expect(automation.waitForSelector("form", "[[bad", 300)).rejects.toThrow("Invalid selector: [[bad");
  });

  test("waitForNavigation succeeds once the tab is idle", async () => {
    updates.length = 0;
    const load = tab.guest.loadURL(url("/form"));
    // The load is started without being awaited, and the test holds until the registry has
    // reported it. Asked any earlier, waitForNavigation could see the idle state from before the
    // load and succeed without having waited.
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
    // Size and format alone do not tell which capture path was taken; the word "native" in the
    // newest info line does. The fallback through the protocol logs a different text.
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
      // Both results are turned into a string, so a rejection does not end the test early. A
      // picture without the PNG prefix becomes "empty", which is not among the accepted outcomes.
      // The window is restored in the finally block because the next test captures the same tab.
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

  // The tests are created during collection, before the web view exists; each one uses the tab
  // only when it runs, after beforeAll has set it.
  SERIALIZER_CASES.forEach((c, i) => {
    test(c.name, async () => {
      const { data } = await automation.getElement("serialize", `#case${i} > *`);
      expect(data.html).toBe(c.expected);
    });
  });
});

const SCROLLED_PAGE = `<!doctype html><title>Tall</title>
<body style="margin:0;background:rgb(255,255,255)">
<div id="blue" style="position:absolute;left:30px;top:100px;width:100px;height:60px;background:rgb(0,0,255)"></div>
<div id="red" style="position:absolute;left:30px;top:1000px;width:100px;height:60px;background:rgb(255,0,0)"></div>
<button id="low" style="position:absolute;left:20px;top:1500px;width:80px;height:30px"
  onclick="document.body.dataset.clicks = Number(document.body.dataset.clicks || 0) + 1">Low</button>
<input id="lowInput" style="position:absolute;left:20px;top:1700px">
<p id="gone" style="display:none">hidden</p>
<div style="height:3000px"></div>
</body>`;

describe("a scrolled page", () => {
  let tab: EmbeddedGuest;
  const page = (code: string) => tab.guest.executeJavaScript(code);
  // Colours are written as decodePng reports them, "r,g,b", which also fits inside a CSS rgb().
  const RED = "255,0,0";
  beforeAll(async () => {
    pagesForScroll = await servePages({ "/tall": SCROLLED_PAGE });
    // Added and registered directly instead of through registeredTab, as the page comes from
    // another server and no test of this group reads the console, so there is no capture to wait
    // for.
    tab = await main.addWebview({ src: `${pagesForScroll.origin}/tall`, width: 600, height: 400 });
    await vi.waitFor(() => expect(tab.guest.isLoading()).toBe(false));
    registry.register("tall", tab.webContentsId, "task-1");
  });
  afterAll(async () => {
    registry.unregister("tall");
    await tab.remove();
    await pagesForScroll.close();
  });

  // Scrolled 900 px down, the red box shows where the blue one is in the document: a capture that
  // takes view coordinates for document ones shows blue.
  test("an element screenshot through the native capture shows the element", async () => {
    await automation.scroll("tall", 0, 900);
    const { data } = await automation.screenshot("tall", "#red");
    const pixels = decodePng(pngOfDataUrl(data.screenshot));
    // The set of colours must hold red alone. A clip off by even one pixel would bring in the
    // white around the box, and one taken from the wrong place would show white or blue.
    expect([pixels.width, pixels.height, [...pixels.colours()]]).toEqual([100, 60, [RED]]);
  });

  test("an element screenshot through the protocol capture shows the element", async () => {
    await automation.scroll("tall", 0, 900);
    const original = tab.guest.capturePage;
    // Replacing the guest's capturePage with one that gives an image made from no bytes makes the
    // native path come back empty, which sends the service to the protocol. The log check below
    // confirms that this happened, and the finally block restores the method for the tests that
    // follow.
    tab.guest.capturePage = async () => t.host.platform.nativeImage.createFromBuffer(Buffer.alloc(0));
    try {
      const { data } = await automation.screenshot("tall", "#red");
      const pixels = decodePng(pngOfDataUrl(data.screenshot));
      expect([pixels.width, pixels.height, [...pixels.colours()]]).toEqual([100, 60, [RED]]);
      expect(log.lines("info").at(-1)).toMatch(/Screenshot captured \(CDP fallback/);
    } finally {
      tab.guest.capturePage = original;
    }
  });

  // Taken at once after the page changed, every capture path must show the change, never the frame
  // the engine made before it.
  const capturePaths: Array<{
    name: string;
    selector?: string;
    options?: ScreenshotOptions;
    protocol?: boolean;
  }> = [
    { name: "the view, natively" },
    { name: "an element, natively", selector: "#red" },
    { name: "an element, through the protocol", selector: "#red", protocol: true },
    { name: "the whole page", options: { fullPage: true, maxSide: 4000 } },
  ];
  for (const path of capturePaths) {
    test(`a screenshot right after a change shows it: ${path.name}`, async () => {
      await automation.scroll("tall", 0, 900);
      const original = tab.guest.capturePage;
      if (path.protocol)
        tab.guest.capturePage = async () => t.host.platform.nativeImage.createFromBuffer(Buffer.alloc(0));
      try {
        // Each colour differs from the one before it, and the box is red at the start, so a stale
        // frame always shows the wrong colour. Four rounds give a late frame several chances to
        // appear.
        for (const colour of ["0,128,0", "255,0,0", "0,128,0", "255,0,0"]) {
          await page(`document.getElementById("red").style.background = "rgb(${colour})"`);
          const { data } = await automation.screenshot("tall", path.selector, path.options);
          const pixels = decodePng(pngOfDataUrl(data.screenshot));
          // The red box sits 1000 px down the document, 100 px into the view scrolled by 900.
          const [x, y] = path.options?.fullPage ? [80, 1030] : path.selector ? [50, 30] : [80, 130];
          // The point is the middle of the red box in each kind of picture. In the document that
          // is 30 + 50 = 80 and 1000 + 30 = 1030; in the view scrolled by 900 it is (80, 130); in
          // the picture of the element alone it is (50, 30). The whole-page case counts on a
          // picture that is not scaled down.
          expect(pixels.at(x, y)).toBe(colour);
        }
      } finally {
        tab.guest.capturePage = original;
        await page(`document.getElementById("red").style.background = "rgb(${RED})"`);
      }
    });
  }

  test("the picker's region capture shows the region dragged out", async () => {
    await automation.scroll("tall", 0, 900);
    const picker = new ElementPickerService({
      registry,
      log,
      clipboard: t.host.platform.clipboard,
      nativeImage: t.host.platform.nativeImage,
    });
    updates.length = 0;
    await picker.startScreenshotMode("tall");
    // The mouse events below must meet the picker's overlay. Sent before it is in the page, they
    // would go to the page's own elements and no region would be drawn.
    await vi.waitFor(async () =>
      expect(await page(`Boolean(document.getElementById(${JSON.stringify(OVERLAY_ELEMENT_ID)}))`)).toBe(
        true,
      ),
    );
    const channel = registry.channelFor(tab.guest);
    // "button" names the button an event is about, "buttons" those still held down. A release
    // therefore has "left" with 0 held, a drag has "left" with 1, and a move with nothing pressed
    // has "none" with 0.
    const mouse = (
      type: "mouseMoved" | "mousePressed" | "mouseReleased",
      x: number,
      y: number,
      pressed: boolean,
    ) =>
      channel.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: pressed || type !== "mouseMoved" ? "left" : "none",
        buttons: pressed ? 1 : 0,
        clickCount: 1,
      });
    // The red box is at (30, 100) in the view: a region inside it.
    await mouse("mouseMoved", 40, 110, false);
    // The drag runs from (40, 110) to (120, 150), a region of 80 by 40 that lies inside the red
    // box, which covers 30 to 130 across and 100 to 160 down. The picture must thus be 80 by 40
    // and purely red.
    await mouse("mousePressed", 40, 110, true);
    await mouse("mouseMoved", 80, 130, true);
    await mouse("mouseMoved", 120, 150, true);
    await mouse("mouseReleased", 120, 150, false);
    await vi.waitFor(() =>
      expect(updatesOf("tall").some((u) => u.elementPickerMode === "screenshot")).toBe(true),
    );
    const update = updatesOf("tall").find((u) => u.elementPickerMode === "screenshot");
    const pixels = decodePng(pngOfDataUrl(update?.elementSelected?.screenshot ?? ""));
    expect([pixels.width, pixels.height, [...pixels.colours()]]).toEqual([80, 40, [RED]]);
    await picker.cleanup();
  });

  test("click and type below the fold bring the element into view and change the page", async () => {
    await automation.scroll("tall", 0, 0);
    await automation.click("tall", "#low");
    expect(await page("Number(document.body.dataset.clicks)")).toBe(1);
    // The click has scrolled the page down to the button, 200 px above the input. Going back to
    // the top makes sure that type has to bring its own element into view.
    await automation.scroll("tall", 0, 0);
    await automation.type("tall", "#lowInput", "hi");
    expect(await page("document.querySelector('#lowInput').value")).toBe("hi");
  });

  test("click and type on an element without a box fail clearly, after waiting for it to show", async () => {
    const message = `Element has no box to act on (hidden or display: none) (waited ${ACTIONABLE_WAIT_MS}ms): #gone`;
    await expect(automation.click("tall", "#gone")).rejects.toThrow(message);
    await expect(automation.type("tall", "#gone", "x")).rejects.toThrow(message);
    // With force the call does not wait for the element to show, so the error is the plain message
    // without the waited time. A press still needs a box to aim at, so force does not make it
    // succeed.
    await expect(automation.click("tall", "#gone", { force: true })).rejects.toThrow(noBoxMessage("#gone"));
  });
});

describe("every call answers", () => {
  let hanging: http.Server;
  let origin: string;
  let tab: EmbeddedGuest;
  let bounded: BrowserAutomationService;
  // Holds the responses that are deliberately left open. Nothing ever writes to them or ends them;
  // their connections are cut in afterAll.
  const held = new Set<http.ServerResponse>();
  beforeAll(async () => {
    // "/stuck" is a page whose image never arrives, so its load never finishes.
    hanging = http.createServer((request, response) => {
      if (request.url === "/never.png" || request.url === "/never") {
        held.add(response);
        return;
      }
      if (request.url === "/framed") {
        response.writeHead(200, { "content-type": "text/html" });
        response.end(`<!doctype html><title>Framed</title><iframe src="${closedUrl}"></iframe>`);
        return;
      }
      const html =
        request.url === "/stuck"
          ? `<!doctype html><title>Stuck</title><img src="/never.png">`
          : "<!doctype html><title>Fine</title>";
      response.writeHead(200, { "content-type": "text/html" }).end(html);
    });
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    tab = await main.addWebview({ src: `${origin}/fine`, width: 400, height: 300 });
    await vi.waitFor(() => expect(tab.guest.isLoading()).toBe(false));
    registry.register("bounded", tab.webContentsId, "task-1");
    // A second service on the same registry, with short bounds, so that the time-outs are reached
    // quickly. The bounds differ, 500 ms for a navigation and 300 ms for a script, so the messages
    // show which one ran out.
    bounded = new BrowserAutomationService({
      registry,
      log,
      onTabCreated: () => true,
      onTabClosed: () => undefined,
      navigationTimeoutMs: 500,
      scriptTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    registry.unregister("bounded");
    await tab.remove();
    // close calls back only when no connection is left, and the held responses would keep theirs
    // open. Cutting them first lets the teardown finish.
    hanging.closeAllConnections();
    await new Promise((resolve) => hanging.close(resolve));
  });

  test("a navigation whose load never finishes fails at the bound; a script still runs during that load", async () => {
    await expect(bounded.navigate("bounded", `${origin}/stuck`)).rejects.toThrow(
      navigationTimeoutMessage(`${origin}/stuck`, 500),
    );
    // The bound ends the call, not the load: the document is there with its title, and the tab
    // goes on waiting for the image. The script below is run in exactly this state.
    expect(tab.guest.isLoading()).toBe(true);
    await expect(bounded.executeScript("bounded", "document.title")).resolves.toEqual({
      success: true,
      data: { result: "Stuck" },
    });
    // The platform's own script execution waits for the end of the load, as the runtime's does.
    let platformRan = false;
    const platformScript = tab.guest.executeJavaScript("document.title").then((title) => {
      platformRan = true;
      return title;
    });
    // This script takes 100 ms, well inside its bound of 300, and gives the platform's own call
    // time to finish if it were going to. The flag still being false shows that that call is
    // waiting for the load.
    await bounded.executeScript("bounded", "new Promise((resolve) => setTimeout(resolve, 100))");
    expect(platformRan).toBe(false);
    // The next navigation supersedes the stuck load.
    await bounded.navigate("bounded", `${origin}/fine`);
    // The waiting script is let go when the stuck load is given up. Whether it then runs in the
    // old document or the new one is left open, so either title is accepted.
    expect(["Stuck", "Fine"]).toContain(await platformScript);
    expect(registry.getState("bounded")).toMatchObject({ url: `${origin}/fine`, title: "Fine" });
    expect(registry.getState("bounded")).not.toHaveProperty("errorCode");
  });

  test("a superseded load and a frame's failure: the platform reports both, the tab shows neither", async () => {
    const events = recordGuestEvents(tab.guest);
    try {
      // The document never answers; the next navigation gives it up.
      const given = bounded.navigate("bounded", `${origin}/never`).catch((error: Error) => error.message);
      await vi.waitFor(() => expect(held.size).toBeGreaterThan(0));
      await bounded.navigate("bounded", `${origin}/framed`);
      expect(await given).toContain("ERR_ABORTED");
      // The last word of each line tells whether the failure was the main frame's. Neither may put
      // an error on the tab: the abort belongs to a load that was replaced, and the refusal to an
      // iframe inside a page that itself loaded.
      await vi.waitFor(() =>
        expect(events.lines.filter((line) => line.startsWith("did-fail-load"))).toEqual([
          `did-fail-load -3 ERR_ABORTED ${origin}/never true`,
          `did-fail-load -102 ERR_CONNECTION_REFUSED ${closedUrl} false`,
        ]),
      );
      await vi.waitFor(() =>
        expect(registry.getState("bounded")).toMatchObject({
          url: `${origin}/framed`,
          title: "Framed",
          isLoading: false,
        }),
      );
      expect(registry.getState("bounded")).not.toHaveProperty("errorCode");
    } finally {
      events.stop();
    }
  });

  test("a reload whose load never finishes answers at the bound, the load still going", async () => {
    await bounded.navigate("bounded", `${origin}/stuck`).catch(() => undefined);
    // Unlike navigate, which rejects when its bound runs out, reload reports success and leaves
    // the load running.
    await expect(bounded.reload("bounded")).resolves.toEqual({ success: true });
    expect(tab.guest.isLoading()).toBe(true);
  });

  test("an outline of a page busy in a loop of its own fails at the bound, and the next one answers", async () => {
    // A new document: our world in it is made on the way, and that waits for the page too.
    await bounded.navigate("bounded", `${origin}/fine`);
    // The loop is put in a timer, so this call gets its answer, 0, before the page becomes busy.
    // The loop then blocks the page for 3000 ms, ten times the script bound, and the outline asked
    // for meanwhile cannot finish in time.
    await bounded.executeScript(
      "bounded",
      "setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end) {} }, 0); 0",
    );
    await expect(bounded.snapshot("bounded")).rejects.toThrow(scriptTimeoutMessage(300));
    await vi.waitFor(async () => expect((await bounded.snapshot("bounded")).success).toBe(true));
  });

  // The two cases fail differently. The pending promise leaves the page free and only the answer
  // is missing; the loop holds the page's thread, so the script after it can answer only if the
  // loop was really stopped.
  const stuckScripts = [
    { name: "a promise that never settles", code: "new Promise(() => {})" },
    { name: "a loop that never ends", code: "while (true) {}" },
  ];
  for (const c of stuckScripts) {
    test(`${c.name} fails at the bound, and the page answers the next script`, async () => {
      await expect(bounded.executeScript("bounded", c.code)).rejects.toThrow(scriptTimeoutMessage(300));
      await expect(bounded.executeScript("bounded", "6 * 7")).resolves.toEqual({
        success: true,
        data: { result: 42 },
      });
    });
  }
});

describe("history moves and reloads", () => {
  let slow: http.Server;
  let origin: string;
  let tab: EmbeddedGuest;
  // Counts the requests to this server. A document shows the count as it stands when its body is
  // sent, 300 ms after the request, which lets a test tell two loads of the same address apart.
  let served = 0;
  const text = async (selector: string) => (await automation.getText("moves", selector)).data.text;
  beforeAll(async () => {
    // The head of each document comes at once, its body late, and none is kept for going back:
    // a move commits a document that for a while has none of its elements.
    slow = http.createServer((request, response) => {
      served += 1;
      const name = request.url === "/two" ? "two" : "one";
      response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
      response.write(`<!doctype html><title>${name}</title>`);
      setTimeout(() => response.end(`<p id="page">${name}</p><p id="served">${served}</p>`), 300);
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    tab = await main.addWebview({ src: `${origin}/one`, width: 400, height: 300 });
    await vi.waitFor(() =>
      expect([tab.guest.getURL(), tab.guest.isLoading()]).toEqual([`${origin}/one`, false]),
    );
    registry.register("moves", tab.webContentsId, "task-1");
  });
  afterAll(async () => {
    registry.unregister("moves");
    await tab.remove();
    slow.closeAllConnections();
    await new Promise((resolve) => slow.close(resolve));
  });

  test("the call after back, forward or reload meets the document it moved to", async () => {
    await automation.navigate("moves", `${origin}/two`);
    await expect(automation.goBack("moves")).resolves.toEqual({ success: true });
    // The text is read straight after the move, with no wait in between. Had goBack answered as
    // soon as the new document was committed, its body would still be missing and "#page" would
    // not be found.
    expect([await text("#page"), registry.getState("moves")?.url]).toEqual(["one", `${origin}/one`]);
    await expect(automation.goForward("moves")).resolves.toEqual({ success: true });
    expect([await text("#page"), registry.getState("moves")?.url]).toEqual(["two", `${origin}/two`]);
    const before = await text("#served");
    await expect(automation.reload("moves")).resolves.toEqual({ success: true });
    // After a reload the address and the name are the same as before, so the changed count is the
    // only sign that the text comes from the new document.
    expect(await text("#served")).not.toBe(before);
    expect(registry.getState("moves")?.isLoading).toBe(false);
  });

  test("a move with nowhere to go answers at once and leaves the page", async () => {
    // Relies on the test before it, which ends on "/two", the newest entry of the history. The
    // unchanged count below then shows that the move sent no request to the server.
    expect(tab.guest.navigationHistory.canGoForward()).toBe(false);
    const count = served;
    await expect(automation.goForward("moves")).resolves.toEqual({ success: true });
    expect([served, await text("#page")]).toEqual([count, "two"]);
  });
});
