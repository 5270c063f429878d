// Navigations the page starts in its main frame ('will-navigate', cancelled before anything
// commits), and synchronous page messages under a strict content security policy.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import type { BrowserWindow, IpcMainEvent, PlatformEvent } from "../../src/platform/types.js";
import { createTestHost, FIXTURE_PRELOAD, type PageServer, servePages } from "./engineHost.js";

/**
 * Loads pages from two local servers of different origins into one window and watches which
 * navigations reach the will-navigate listener. The listener notes each URL in `asked` and
 * prevents those that leave the home origin; the tests compare that list with the window's address
 * and with the requests the servers recorded. The navigation tests go through loadHome first,
 * which clears the records. The same window, with its preload script, also serves the synchronous
 * message tests, whose listeners answer through event.returnValue.
 */
const t = createTestHost();
let home: PageServer;
let elsewhere: PageServer;
let window: BrowserWindow;
const asked: string[] = [];
const run = (code: string) => (window.webContents as ChromiumWebContents).executeJavaScript(code);
/** What a server was asked for, less the engine's own favicon requests. */
const documentsAt = (server: PageServer) =>
  server.requests.filter((request) => !request.endsWith("/favicon.ico"));
/**
 * Something that must not happen cannot be polled for, so the tests give a stray navigation 50 ms
 * to show itself before checking that nothing changed.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 50));

function homePage(awayOrigin: string): string {
  return `<!doctype html>
<a id="away" href="${awayOrigin}/landing">away</a>
<a id="near" href="/second">near</a>
<a id="anchor" href="#part">part</a>
<form id="post" method="post" action="${awayOrigin}/submit"><input name="q" value="1"></form>
<iframe src="/frame"></iframe>`;
}

beforeAll(async () => {
  // Served first, because the home page's link and form carry this server's origin, which is known
  // only once it is up.
  elsewhere = await servePages({
    "/landing": "<p>landing</p>",
    "/submit": "<p>submitted</p>",
    "/framed": "<p>framed</p>",
  });
  home = await servePages({
    "/": homePage(elsewhere.origin),
    "/second": "<p>second</p>",
    "/frame": "<p>frame</p>",
    "/strict": {
      html: "<!doctype html><p>strict</p>",
      headers: { "content-security-policy": "default-src 'self'" },
    },
  });
  await t.host.start();
  window = new t.host.platform.BrowserWindow({ show: false, webPreferences: { preload: FIXTURE_PRELOAD } });
  // The shell's rule, in small: only the page's own origin.
  window.webContents.on("will-navigate", (event: PlatformEvent, url: string) => {
    asked.push(url);
    // Origins are compared, not address prefixes, so scheme, host and port all have to match.
    if (new URL(url).origin !== home.origin) event.preventDefault();
  });
  // The greeting a later test reads, "hello from-preload", is this answer to the argument
  // "from-preload". It is asked for at preload time, so the listener has to exist before a page
  // loads.
  t.host.platform.ipcMain.on("test:greeting", (event: IpcMainEvent, arg: string) => {
    event.returnValue = `hello ${arg}`;
  });
});

afterAll(async () => {
  await t.dispose();
  // The servers may be undefined here if setup failed early; the optional calls keep that first
  // failure from being joined by a second one.
  await home?.close();
  await elsewhere?.close();
});

async function loadHome(): Promise<void> {
  await window.loadURL(`${home.origin}/`);
  // Cleared after the load, so that only what the test starts afterwards is counted. The array is
  // emptied in place because the listener pushes to this same one.
  asked.length = 0;
  elsewhere.requests.length = 0;
}

describe("navigations the page starts toward another origin", () => {
  const cases = [
    { name: "a link click", start: "document.getElementById('away').click()", url: "/landing" },
    {
      name: "a location assignment",
      start: "location.href = document.getElementById('away').href",
      url: "/landing",
    },
    { name: "a form submission", start: "document.getElementById('post').submit()", url: "/submit" },
  ];
  for (const c of cases) {
    test(`${c.name} asks will-navigate and, prevented, never leaves the page`, async () => {
      await loadHome();
      await run(c.start);
      // The listener's record shows that the attempt was made; without this wait the checks below
      // could pass before the navigation had even begun.
      await vi.waitFor(() => expect(asked).toEqual([`${elsewhere.origin}${c.url}`]));
      await flush();
      expect(await run("location.href")).toBe(`${home.origin}/`);
      expect(window.webContents.getURL()).toBe(`${home.origin}/`);
      // No request at all: the navigation was stopped before it was sent, not merely before its
      // document was shown.
      expect(documentsAt(elsewhere)).toEqual([]);
    });
  }
});

describe("navigations that proceed", () => {
  test("a same-origin link asks will-navigate and goes ahead", async () => {
    await loadHome();
    await run("document.getElementById('near').click()");
    // Waits for the new address to be committed, which proves the listener let the navigation
    // through.
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe(`${home.origin}/second`));
    expect(asked).toEqual([`${home.origin}/second`]);
  });

  test("the host's own loadURL and reload do not ask", async () => {
    await loadHome();
    await window.loadURL(`${elsewhere.origin}/landing`);
    window.webContents.reload();
    // One request comes from loadURL and one from reload. Waiting for both makes sure the reload
    // has happened before `asked` is found empty.
    await vi.waitFor(() => expect(documentsAt(elsewhere)).toEqual(["GET /landing", "GET /landing"]));
    expect(asked).toEqual([]);
  });

  test("a sub-frame's navigation and a same-document one do not ask", async () => {
    await loadHome();
    await run(`frames[0].location.href = ${JSON.stringify(`${elsewhere.origin}/framed`)}`);
    // The request arriving shows the frame was allowed to go to the other origin, which the
    // listener would have prevented had it been asked.
    await vi.waitFor(() => expect(documentsAt(elsewhere)).toEqual(["GET /framed"]));
    // Two same-document navigations in a row, a fragment and a pushState; the address ending in
    // /pushed shows that both were carried out.
    await run("document.getElementById('anchor').click(); history.pushState({}, '', '/pushed')");
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe(`${home.origin}/pushed`));
    await flush();
    expect(asked).toEqual([]);
  });
});

describe("synchronous messages", () => {
  test("work under default-src 'self', at preload time too, and never reach the page's server", async () => {
    t.host.platform.ipcMain.on("test:triple", (event: IpcMainEvent, value: number) => {
      event.returnValue = value * 3;
    });
    await window.loadURL(`${home.origin}/strict`);
    expect(await run("testBridge.greeting")).toBe("hello from-preload");
    expect(await run("testBridge.sendSync('test:triple', 7)")).toBe(21);
    // The synchronous calls above did get answers, so an empty list here means they were handled
    // before reaching the page's server.
    expect(home.requests.filter((request) => request.includes("__orvella_bridge__"))).toEqual([]);
    // Harsher than the runtime, never kinder: the main-world function is refused under this policy.
    expect(await run("testBridge.mainWorldRefusal()")).toMatch(
      /EvalError|unsafe-eval|Content Security Policy/,
    );
  });

  test("a request to the bridge's path without the script's token is refused", async () => {
    await window.loadURL(`${home.origin}/strict`);
    // The third argument of open, false, makes the request synchronous, so its status can be read
    // straight after send.
    const status = await run(`(() => {
      const request = new XMLHttpRequest();
      request.open("POST", location.origin + "/__orvella_bridge__/sync", false);
      request.send(JSON.stringify({ kind: "send", channel: "test:triple", args: [1], token: "guessed" }));
      return request.status;
    })()`);
    expect(status).toBe(403);
    expect(home.requests.filter((request) => request.includes("__orvella_bridge__"))).toEqual([]);
  });
});

describe("history steps", () => {
  /** The window's history: another origin's page, then the home page. */
  async function awayThenHome(): Promise<void> {
    await window.loadURL(`${elsewhere.origin}/landing`);
    // Comes second for two reasons: it leaves the other origin one step back, and it clears the
    // /landing request just made, so an empty list later means no new visit.
    await loadHome();
    // With nothing to go back to, history.back() would do nothing and the tests would be checking
    // an idle page.
    await vi.waitFor(() => expect(window.webContents.navigationHistory.canGoBack()).toBe(true));
  }

  test("the page going back to another origin asks will-navigate and, prevented, stays", async () => {
    await awayThenHome();
    await run("history.back()");
    await vi.waitFor(() => expect(asked).toEqual([`${elsewhere.origin}/landing`]));
    await flush();
    expect(window.webContents.getURL()).toBe(`${home.origin}/`);
    expect(documentsAt(elsewhere)).toEqual([]);
  });

  test("the host's own step back does not ask", async () => {
    await awayThenHome();
    window.webContents.navigationHistory.goBack();
    // The listener would have prevented this address, so arriving there already shows the host's
    // step was not put to it.
    await vi.waitFor(() => expect(window.webContents.getURL()).toBe(`${elsewhere.origin}/landing`));
    expect(asked).toEqual([]);
  });
});
