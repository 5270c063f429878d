// Web views on real Chromium: `<webview>` elements become guest pages with ids, the attach guard
// can refuse them, and a guest page's events, scripts, captures, debugger channel, keys,
// partitions and end are those the shell relies on.
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { readPngSize } from "../../src/platform/chromium/nativeImage.js";
import type { IpcMainEvent, PlatformEvent, WebContents, WebPreferences } from "../../src/platform/types.js";
import { createTestHost, FIXTURE_PRELOAD, type PageServer, servePages } from "./engineHost.js";
import {
  EMBEDDER_PAGE,
  type EmbeddedGuest,
  type MainWindow,
  openMainWindow,
  recordGuestEvents,
} from "./guestHarness.js";

/**
 * The src is root-relative, so the guest should end up at `/a` on the main page's own origin. The
 * 320 × 180 in the style is what the upgrade test reads back as the guest's inner size.
 */
const PARSED_PAGE = `<!doctype html><body style="margin:0">
<webview id="parsed" src="/a" partition="persist:parsed" style="width:320px;height:180px"></webview></body>`;

/** A same-origin frame and an other-site one (the page's origin with "localhost" for its host). */
const FRAMES_PAGE = `<!doctype html><body style="margin:0">
<script>
  const loaded = () => { document.body.dataset.loaded = Number(document.body.dataset.loaded || 0) + 1; };
  for (const [id, origin, top] of [["same", location.origin, 0], ["other", location.origin.replace("127.0.0.1", "localhost"), 60]]) {
    const frame = document.createElement("iframe");
    frame.id = id;
    frame.style.cssText = "position:absolute;left:0;top:" + top + "px;width:150px;height:50px;border:0";
    frame.onload = loaded;
    frame.src = origin + "/field";
    document.body.appendChild(frame);
  }
</script>
</body>`;

/**
 * One host, one page server and one main window serve the whole run, so a test that leaves a
 * guest, a flag or a debugger attached changes what later tests see.
 */
const t = createTestHost();
let pages: PageServer;
let main: MainWindow;
let closedUrl: string;
const url = (path: string) => `${pages.origin}${path}`;
/**
 * The attach listener keeps pushing to this same array, so tests empty it with `length = 0` before
 * they count or index its entries.
 */
const attachRequests: Array<{ params: Record<string, string>; webPreferences: WebPreferences }> = [];
/**
 * Read by the listener at each attach. Left true, it would make a later `addWebview` hang, since a
 * refused element never fires `dom-ready`; the test that sets it resets it in a `finally`.
 */
let refuseAttach = false;
/**
 * Makes the listener delete the preload from the preferences it is given. It too is reset in a
 * `finally`, or later guests would lose their preload.
 */
let stripPreload = false;

// The order matters: the pages must be served before the main window loads `/`, and the host must
// have started before a window is opened on it.
beforeAll(async () => {
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/parsed": PARSED_PAGE,
    "/a": "<!doctype html><title>A</title><p>a</p>",
    "/b": `<!doctype html><title>B</title><link rel="icon" href="/b.png"><p>b</p>`,
    "/untitled": "<!doctype html><p>no title</p>",
    "/paint": `<!doctype html><body style="margin:0;background:#00f"><div style="width:50px;height:50px;background:#f00"></div>`,
    "/field": `<!doctype html><body style="margin:0"><input id="field" style="width:100px;height:30px;margin:0">`,
    "/frames": FRAMES_PAGE,
  });
  // A second server is started just to obtain an origin, then closed. With nothing listening on
  // that port, a load of `closedUrl` is refused by the connection itself instead of being answered
  // with an error status.
  const gone = await servePages({});
  closedUrl = `${gone.origin}/nothing`;
  await gone.close();
  await t.host.start();
  main = await openMainWindow(t.host, url("/"));
  // Registering after the main page has loaded misses nothing, because that page has no web views
  // of its own. The listener covers this window alone; a window that a test opens itself is not
  // guarded or recorded.
  main.window.webContents.on(
    "will-attach-webview",
    (event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>) => {
      // Copies are taken before the preload may be deleted below, so a recorded request still
      // shows the preferences as they were when the guard was called.
      attachRequests.push({ params: { ...params }, webPreferences: { ...webPreferences } });
      if (refuseAttach) event.preventDefault();
      // What the shell does for remote hosts' partitions.
      if (stripPreload) delete webPreferences.preload;
    },
  );
});

afterAll(async () => {
  // The engine goes first, while its pages can still reach the server. The `?.` covers a
  // `beforeAll` that failed before `pages` was assigned.
  await t.dispose();
  await pages?.close();
});

/**
 * Asks the browser itself for its targets, so tests can check which pages exist and their browser
 * contexts without going through the platform layer's own bookkeeping.
 */
async function pageTargets() {
  const cdp = t.host.cdp;
  if (!cdp) throw new Error("The engine is not running");
  return cdp.browser.send("Target.getTargets");
}

/** Waits until the guest's document is the given one and its load has settled. */
async function settledAt(guest: WebContents, address: string): Promise<void> {
  // Both values are compared in one attempt, so an address that is already right while the load
  // still runs does not pass, nor does an idle page still at its old address.
  await vi.waitFor(() => expect([guest.getURL(), guest.isLoading()]).toEqual([address, false]));
}

describe("a <webview> becomes a guest page", () => {
  test("an element added later gets an id that webContents.fromId finds, after the attach guard", async () => {
    attachRequests.length = 0;
    // The count is taken relative to a starting point because the main window's page is already in
    // the list.
    const before = t.host.platform.webContents.getAllWebContents().length;
    const tab = await main.addWebview({ src: url("/a"), partition: "persist:added" });
    expect(tab.guest.id).toBe(tab.webContentsId);
    expect(tab.guest).not.toBe(main.window.webContents);
    expect(t.host.platform.webContents.getAllWebContents()).toHaveLength(before + 1);
    // The whole object is compared, so the `id` and `style` attributes that `addWebview` also sets
    // must not appear among the params.
    expect(attachRequests.map((r) => r.params)).toEqual([{ src: url("/a"), partition: "persist:added" }]);
    await settledAt(tab.guest, url("/a"));
    expect(await main.run(`document.querySelector("${tab.selector}").getURL()`)).toBe(url("/a"));
    await tab.remove();
  });

  test("an element in the page's HTML is upgraded too, in its partition, with the element's size", async () => {
    const other = await openMainWindow(t.host, url("/parsed"));
    // `addWebview` can't be used for an element that came with the HTML, whose first `dom-ready`
    // may already have fired. `guestOf` polls `getWebContentsId()` until it stops throwing.
    const tab = await other.guestOf("#parsed");
    await settledAt(tab.guest, url("/a"));
    expect(await tab.guest.executeJavaScript("[innerWidth, innerHeight]")).toEqual([320, 180]);
    const { targetInfos } = await pageTargets();
    // Looks a page up by its address, which works here because the guest is at `/a` and its main
    // page at `/parsed`.
    const context = (webContents: WebContents) =>
      targetInfos.find((info) => info.type === "page" && info.url === webContents.getURL())?.browserContextId;
    // Without this check a guest target that was not found would give undefined, and the
    // inequality below would pass for the wrong reason.
    expect(context(tab.guest)).toBeDefined();
    expect(context(tab.guest)).not.toBe(context(other.window.webContents));
    other.close();
  });

  test("a refused attach leaves the element without a guest", async () => {
    attachRequests.length = 0;
    refuseAttach = true;
    // Ids are kept rather than a count, so the check at the end can tell a newly created page from
    // those that were there before.
    const before = new Set(t.host.platform.webContents.getAllWebContents().map((page) => page.id));
    try {
      // The element is built by hand because `addWebview` waits for a `dom-ready` that a refused
      // attach never produces.
      await main.run(`(() => {
        const element = document.createElement("webview");
        element.id = "refused";
        element.setAttribute("src", ${JSON.stringify(url("/a"))});
        document.body.appendChild(element);
      })()`);
      // The script may return before the attach request reaches the guard. The flag must stay set
      // until the request is recorded, or the `finally` could clear it too early and let the
      // attach through.
      await vi.waitFor(() => expect(attachRequests).toHaveLength(1));
    } finally {
      refuseAttach = false;
    }
    // A later round trip through the page: any notice about the element has arrived by then.
    await main.run("new Promise((resolve) => setTimeout(resolve, 0))");
    // The script turns both outcomes into a string: if the call does not throw, "attached" comes
    // back and fails the match.
    expect(
      await main.run(`(() => { try { document.getElementById("refused").getWebContentsId(); return "attached"; }
        catch (error) { return error.message; } })()`),
    ).toMatch(/must be attached/);
    const created = t.host.platform.webContents.getAllWebContents().filter((page) => !before.has(page.id));
    expect(created).toEqual([]);
    await main.run(`document.getElementById("refused").remove()`);
  });

  test("the guard sees the preload; an allowed preload gives the guest its bridge, as a sender of its own", async () => {
    attachRequests.length = 0;
    const senders: unknown[] = [];
    // The reply goes into `event.returnValue`, as for a synchronous message. With the argument
    // "from-preload" it becomes "hello from-preload", the value the bridge is expected to show in
    // the page.
    t.host.platform.ipcMain.on("test:greeting", (event: IpcMainEvent, arg: string) => {
      senders.push(event.sender);
      event.returnValue = `hello ${arg}`;
    });
    const preload = pathToFileURL(FIXTURE_PRELOAD).href;
    const tab = await main.addWebview({ src: url("/a"), partition: "persist:with-preload", preload });
    // The params carry the attribute as written, a file: URL, while the preferences carry the same
    // script as a plain file path.
    expect(attachRequests[0]?.params.preload).toBe(preload);
    expect(attachRequests[0]?.webPreferences.preload).toBe(FIXTURE_PRELOAD);
    expect(await tab.guest.executeJavaScript("testBridge.greeting")).toBe("hello from-preload");
    expect(senders).toEqual([tab.guest]);
    await tab.remove();
  });

  test("the page's webpreferences attribute is spread last: its partition and its script are the guest's", async () => {
    attachRequests.length = 0;
    const tab = await main.addWebview({
      src: url("/a"),
      partition: "persist:attribute",
      webpreferences: `partition=persist:markup, preload=${FIXTURE_PRELOAD}, webSecurity=no, disablePopups`,
    });
    // Shows how the attribute is parsed: spaces after the commas are dropped, `webSecurity=no`
    // becomes false, and the bare name `disablePopups` becomes true.
    expect(attachRequests[0]?.webPreferences).toMatchObject({
      partition: "persist:markup",
      preload: FIXTURE_PRELOAD,
      webSecurity: false,
      disablePopups: true,
    });
    // The two sources stay distinguishable for a guard: the params still say "persist:attribute"
    // although the guest runs in "persist:markup". A check of the params alone would therefore
    // look at the wrong partition.
    expect(attachRequests[0]?.params.partition).toBe("persist:attribute");
    // `toBe` compares identity, so `fromPartition` has to hand out the very session object that
    // the guest uses.
    expect(tab.guest.session).toBe(t.host.platform.session.fromPartition("persist:markup"));
    expect(await tab.guest.executeJavaScript("typeof testBridge")).toBe("object");
    await tab.remove();
  });

  test("a preload the guard takes away is not run", async () => {
    stripPreload = true;
    try {
      const preload = pathToFileURL(FIXTURE_PRELOAD).href;
      const tab = await main.addWebview({ src: url("/a"), partition: "persist:host-example", preload });
      // `typeof` on a name that does not exist yields the string "undefined" instead of throwing,
      // so the script succeeds with or without a bridge.
      expect(await tab.guest.executeJavaScript("typeof testBridge")).toBe("undefined");
      await tab.remove();
    } finally {
      stripPreload = false;
    }
  });
});

describe("a guest page without a preload", () => {
  let tab: EmbeddedGuest;
  beforeAll(async () => {
    tab = await main.addWebview({ src: url("/a"), partition: "persist:plain" });
  });
  afterAll(() => tab.remove());

  test("has neither a bridge nor anything of the observer in reach", async () => {
    // `getOwnPropertyNames` lists non-enumerable properties too, so a global that is merely hidden
    // from enumeration would still be found.
    expect(
      await tab.guest.executeJavaScript(
        "Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__orvella') || name === 'testBridge')",
      ),
    ).toEqual([]);
  });
});

describe("guest page events", () => {
  // The tests of this block share one guest and build on the address and document the previous
  // ones left, so they can't be reordered or run singly without care.
  let tab: EmbeddedGuest;
  let events: ReturnType<typeof recordGuestEvents>;
  beforeAll(async () => {
    tab = await main.addWebview({ src: url("/a") });
    // The recorder is attached once the first load has settled, so no late event of that load ends
    // up in the first test's lines.
    await settledAt(tab.guest, url("/a"));
    events = recordGuestEvents(tab.guest);
  });
  afterAll(() => tab.remove());

  test("a navigation: loading, navigated with the status, ready, title and favicon, history flags", async () => {
    events.clear();
    await tab.guest.loadURL(url("/b"));
    // The runtime resolves loadURL after the load's own events: a caller reads the new address.
    expect(events.lines).toContain(`did-navigate ${url("/b")} 200 OK`);
    // The favicon and the end of loading may come after `loadURL` has resolved, so they are waited
    // for, unlike `did-navigate`, which must already be there.
    await vi.waitFor(() => expect(events.lines).toContain(`page-favicon-updated ["${url("/b.png")}"]`));
    await vi.waitFor(() => expect(events.lines).toContain("did-stop-loading"));
    const lines = events.lines;
    // `arrayContaining` ignores order and extra lines. It also proves that each line exists, which
    // the comparisons below need: `indexOf` gives -1 for a missing line, and -1 would count as
    // earlier than everything.
    expect(lines).toEqual(
      expect.arrayContaining([
        "did-start-loading",
        `did-navigate ${url("/b")} 200 OK`,
        "dom-ready",
        "page-title-updated B true",
        "did-stop-loading",
      ]),
    );
    expect(lines.indexOf("did-start-loading")).toBeLessThan(
      lines.indexOf(`did-navigate ${url("/b")} 200 OK`),
    );
    expect(lines.indexOf(`did-navigate ${url("/b")} 200 OK`)).toBeLessThan(lines.indexOf("dom-ready"));
    expect([tab.guest.getTitle(), tab.guest.isLoading()]).toEqual(["B", false]);
    // The synchronous flags agree with the engine's own history. (Under heavy load the engine has
    // been seen to keep no entry before the first navigation, so its answer is the reference.)
    const channel = tab.guest.debugger;
    // Attaching twice throws, so the test attaches only if nobody has, and detaches only what it
    // attached itself.
    const attachedHere = !channel.isAttached();
    if (attachedHere) channel.attach("1.3");
    const engine = await channel.sendCommand("Page.getNavigationHistory");
    if (attachedHere) channel.detach();
    expect(engine.entries[engine.currentIndex]?.url).toBe(url("/b"));
    // For example, index 1 of 2 entries must give [true, false], and index 0 of a single entry
    // [false, false].
    expect([tab.guest.navigationHistory.canGoBack(), tab.guest.navigationHistory.canGoForward()]).toEqual([
      engine.currentIndex > 0,
      engine.currentIndex < engine.entries.length - 1,
    ]);
  });

  // The second case depends on the first: the hash is added to `/pushed`, which gives
  // `/pushed#part`.
  const inPage = [
    { name: "history.pushState", code: "history.pushState({}, '', '/pushed')", to: "/pushed" },
    { name: "a hash change", code: "location.hash = 'part'", to: "/pushed#part" },
  ];
  for (const c of inPage) {
    test(`an in-page navigation by ${c.name}`, async () => {
      events.clear();
      await tab.guest.executeJavaScript(c.code);
      await vi.waitFor(() => expect(events.lines).toContain(`did-navigate-in-page ${url(c.to)} true`));
      expect(tab.guest.getURL()).toBe(url(c.to));
      // The trailing space in the prefix matters: without it the filter would also catch the
      // `did-navigate-in-page` lines.
      expect(events.lines.filter((line) => line.startsWith("did-navigate "))).toEqual([]);
    });
  }

  test("title and favicon changes by the page's script", async () => {
    events.clear();
    await tab.guest.executeJavaScript(`document.title = "Changed";
      const link = document.createElement("link");
      link.rel = "shortcut icon";
      link.href = "/other.ico";
      document.head.append(link);`);
    // The exact list is expected, so nothing else may be reported. `/b.png` is still there because
    // in-page navigations kept the document of `/b`; the favicon event lists all the page's icons,
    // not just the added one.
    await vi.waitFor(() =>
      expect(events.lines).toEqual([
        "page-title-updated Changed true",
        `page-favicon-updated ["${url("/b.png")}","${url("/other.ico")}"]`,
      ]),
    );
    expect(tab.guest.getTitle()).toBe("Changed");
  });

  // No title event is fired for such a page, so whoever shows titles has to ask `getTitle()`,
  // which falls back to the address.
  test("a page without title or icon: its address for the title, the root favicon", async () => {
    events.clear();
    await tab.guest.loadURL(url("/untitled"));
    await vi.waitFor(() => expect(events.lines).toContain(`page-favicon-updated ["${url("/favicon.ico")}"]`));
    expect(events.lines.filter((line) => line.startsWith("page-title-updated"))).toEqual([]);
    expect(tab.guest.getTitle()).toBe(url("/untitled"));
  });

  test("loadURL to a closed port rejects with the engine's error; did-fail-load has its number", async () => {
    events.clear();
    await expect(tab.guest.loadURL(closedUrl)).rejects.toThrow(
      `ERR_CONNECTION_REFUSED (-102) loading '${closedUrl}'`,
    );
    // Checked without waiting: the event must already be recorded when the promise rejects.
    expect(events.lines).toContain(`did-fail-load -102 ERR_CONNECTION_REFUSED ${closedUrl} true`);
    // After the failure the guest reports the address that failed, not the page it was on,
    // although no `did-navigate` was fired for it.
    await settledAt(tab.guest, closedUrl);
    expect(events.lines.filter((line) => line.startsWith("did-navigate "))).toEqual([]);
  });

  test("a failed load the page starts itself is reported too, once", async () => {
    // Leaves the failed address of the previous test first, so that the script below runs in an
    // ordinary page of the server.
    await tab.guest.loadURL(url("/a"));
    events.clear();
    await tab.guest.executeJavaScript(`location.href = ${JSON.stringify(closedUrl)}`);
    await vi.waitFor(() =>
      expect(events.lines).toContain(`did-fail-load -102 ERR_CONNECTION_REFUSED ${closedUrl} true`),
    );
    // Waiting for the load to settle before counting gives a duplicate report the time to show up.
    await settledAt(tab.guest, closedUrl);
    expect(events.lines.filter((line) => line.startsWith("did-fail-load"))).toHaveLength(1);
  });

  test("a src change on the element navigates the guest; the element re-fires its events", async () => {
    events.clear();
    // The listener is added before the attribute changes, so the event can't be missed. `getURL()`
    // is called inside the handler to show that the element's address is already up to date when
    // the event fires.
    const fired = main.run(`new Promise((resolve) => {
      const element = document.querySelector("${tab.selector}");
      element.addEventListener("did-navigate", (event) => resolve([event.url, element.getURL()]), { once: true });
      element.setAttribute("src", ${JSON.stringify(url("/b"))});
    })`);
    expect(await fired).toEqual([url("/b"), url("/b")]);
    await settledAt(tab.guest, url("/b"));
  });

  test("the element's loadURL resolves once loaded and rejects with the failure", async () => {
    const element = `document.querySelector("${tab.selector}")`;
    expect(
      await main.run(`${element}.loadURL(${JSON.stringify(url("/a"))}).then(() => ${element}.getURL())`),
    ).toBe(url("/a"));
    // The rejection is turned into its message inside the main page, which shows that the
    // element's error has exactly the text the guest's own `loadURL` gives.
    expect(
      await main.run(`${element}.loadURL(${JSON.stringify(closedUrl)}).catch((error) => error.message)`),
    ).toBe(`ERR_CONNECTION_REFUSED (-102) loading '${closedUrl}'`);
  });

  test("real key presses reach before-input-event; the page's synthetic ones do not", async () => {
    await tab.guest.loadURL(url("/a"));
    events.clear();
    // Nothing is asserted right here; the exact list at the end of the test fails if this event
    // produced a line of its own.
    await tab.guest.executeJavaScript(
      "window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }))",
    );
    tab.guest.debugger.attach("1.3");
    try {
      for (const type of ["keyDown", "keyUp"]) {
        await tab.guest.debugger.sendCommand("Input.dispatchKeyEvent", {
          type,
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
          modifiers: 8,
        });
      }
    } finally {
      tab.guest.debugger.detach();
    }
    // The recorder writes objects with `JSON.stringify`, so the keys must stand in the same order
    // as in the event's input. The `modifiers: 8` sent above must come back as `shift: true`.
    const input = (type: string) =>
      `before-input-event ${JSON.stringify({ type, key: "Escape", code: "Escape", shift: true, control: false, alt: false, meta: false })}`;
    const inputs = () => events.lines.filter((line) => line.startsWith("before-input-event"));
    await vi.waitFor(() => expect(inputs()).toEqual([input("keyDown"), input("keyUp")]));
  });
});

describe("keys in frames", () => {
  let tab: EmbeddedGuest;
  let events: ReturnType<typeof recordGuestEvents>;
  beforeAll(async () => {
    // The view must be large enough for both frames: the second one starts at 60 and is 50 high,
    // so it ends at 110 of the 200 pixels.
    tab = await main.addWebview({ src: url("/frames"), width: 300, height: 200 });
    await settledAt(tab.guest, url("/frames"));
    // The guest's settled state is not relied on for the frames, so the page counts their load
    // events itself. Dataset values are strings, hence "2" and not 2.
    await vi.waitFor(async () =>
      expect(await tab.guest.executeJavaScript("document.body.dataset.loaded")).toBe("2"),
    );
    events = recordGuestEvents(tab.guest);
    // Attached once for the whole block, since `send` needs an attached channel in each test;
    // `afterAll` detaches it again.
    tab.guest.debugger.attach("1.3");
  });
  afterAll(async () => {
    events.stop();
    tab.guest.debugger.detach();
    await tab.remove();
  });

  const send = (method: string, params: Record<string, unknown>) =>
    tab.guest.debugger.sendCommand(method, params);

  // The field of each frame is at its frame's top left; a click there gives it the focus.
  const frames = [
    { name: "a same-origin frame", at: { x: 20, y: 15 } },
    { name: "an other-site frame, a target of its own", at: { x: 20, y: 75 } },
  ];
  // The field is 100 × 30 at its frame's corner. The point (20, 75) lies 15 pixels below the
  // second frame's top of 60, the same spot in the field as (20, 15) in the first frame.
  for (const c of frames) {
    test(`a key pressed with the focus in ${c.name} reaches before-input-event once`, async () => {
      for (const type of ["mousePressed", "mouseReleased"]) {
        // The coordinates are those of the guest's whole view, and the command goes to the guest's
        // own channel even when the frame under the point is a target of its own.
        await send("Input.dispatchMouseEvent", { type, ...c.at, button: "left", buttons: 1, clickCount: 1 });
      }
      events.clear();
      for (const type of ["keyDown", "keyUp"]) {
        await send("Input.dispatchKeyEvent", {
          type,
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
        });
      }
      const input = (type: string) =>
        `before-input-event ${JSON.stringify({ type, key: "Escape", code: "Escape", shift: false, control: false, alt: false, meta: false })}`;
      const inputs = () => events.lines.filter((line) => line.startsWith("before-input-event"));
      // The exact list also proves that a key is not reported twice, once by the frame and once by
      // the page around it.
      await vi.waitFor(() => expect(inputs()).toEqual([input("keyDown"), input("keyUp")]));
    });
  }
});

describe("scripts and captures", () => {
  let tab: EmbeddedGuest;
  beforeAll(async () => {
    tab = await main.addWebview({ src: url("/paint"), width: 200, height: 120 });
    await settledAt(tab.guest, url("/paint"));
  });
  afterAll(() => tab.remove());

  test("executeJavaScript awaits a promise and rejects with the page's exception", async () => {
    expect(
      await tab.guest.executeJavaScript("new Promise((resolve) => setTimeout(() => resolve({ n: 42 }), 10))"),
    ).toEqual({ n: 42 });
    await expect(tab.guest.executeJavaScript("Promise.reject(new TypeError('nope'))")).rejects.toThrow(
      /TypeError: nope/,
    );
  });

  // With no rectangle the size must be the 200 × 120 given in `beforeAll`, so these cases have to
  // run before the test that resizes the element.
  const captures = [
    { name: "a rectangle", rect: { x: 10, y: 10, width: 30, height: 20 }, size: { width: 30, height: 20 } },
    { name: "the whole view (the element's size)", rect: undefined, size: { width: 200, height: 120 } },
  ];
  for (const c of captures) {
    test(`capturePage of ${c.name} is a PNG of that size`, async () => {
      const image = await tab.guest.capturePage(c.rect);
      expect(image.isEmpty()).toBe(false);
      expect(image.getSize()).toEqual(c.size);
      // The size is also read from the encoded PNG bytes, so `getSize()` is not just compared with
      // itself.
      expect(readPngSize(image.toPNG())).toEqual(c.size);
      expect(image.toDataURL()).toMatch(/^data:image\/png;base64,/);
    });
  }

  test("a captured image goes on the clipboard and back through a data URL", async () => {
    const image = await tab.guest.capturePage({ x: 0, y: 0, width: 8, height: 8 });
    t.host.platform.clipboard.writeImage(t.host.platform.nativeImage.createFromDataURL(image.toDataURL()));
    expect(t.host.clipboard.image?.getSize()).toEqual({ width: 8, height: 8 });
    // Compares bytes, so decoding the data URL and encoding the image again must not change the
    // PNG.
    expect(t.host.clipboard.image?.toPNG().equals(image.toPNG())).toBe(true);
    t.host.platform.clipboard.writeText("copied");
    // Writing text replaces the clipboard's content: the image from before is gone.
    expect([t.host.platform.clipboard.readText(), t.host.clipboard.image]).toEqual(["copied", undefined]);
  });

  test("the element's size change resizes the guest's view", async () => {
    await main.run(
      `Object.assign(document.querySelector("${tab.selector}").style, { width: "260px", height: "90px" })`,
    );
    // The new size reaches the guest some time after the style changes, so it is polled for. The
    // capture after it relies on the resize having arrived.
    await vi.waitFor(async () =>
      expect(await tab.guest.executeJavaScript("[innerWidth, innerHeight]")).toEqual([260, 90]),
    );
    expect((await tab.guest.capturePage()).getSize()).toEqual({ width: 260, height: 90 });
  });

  test("background throttling off brings a frozen page back to running", async () => {
    tab.guest.debugger.attach("1.3");
    try {
      await tab.guest.debugger.sendCommand("Page.setWebLifecycleState", { state: "frozen" });
    } finally {
      tab.guest.debugger.detach();
    }
    // This has to come before the script below, whose timer would not fire in a frozen page,
    // leaving the promise pending.
    tab.guest.setBackgroundThrottling(false);
    // A timer runs only in a page that is not frozen.
    expect(
      await tab.guest.executeJavaScript("new Promise((resolve) => setTimeout(() => resolve('ran'), 0))"),
    ).toBe("ran");
    expect(await tab.guest.executeJavaScript("document.hasFocus()")).toBe(true);
  });
});

describe("the debugger channel", () => {
  let tab: EmbeddedGuest;
  // There is no `afterAll` here because the block's last test removes the guest itself; a test
  // added after that one would find no page.
  beforeAll(async () => {
    tab = await main.addWebview({ src: url("/a") });
    await settledAt(tab.guest, url("/a"));
  });

  test("attach, commands with results and errors, events as messages, detach", async () => {
    const channel = tab.guest.debugger;
    const messages: Array<{
      method: string;
      params: { args?: Array<{ value: unknown }> };
      sessionId: string;
    }> = [];
    channel.on("message", (_event, method, params, sessionId) =>
      messages.push({ method, params, sessionId }),
    );
    expect(channel.isAttached()).toBe(false);
    channel.attach("1.3");
    expect(channel.isAttached()).toBe(true);
    // A second attach throws synchronously, whereas the failing commands below reject their
    // promise.
    expect(() => channel.attach("1.3")).toThrow("Debugger is already attached to the target");
    expect(
      await channel.sendCommand("Runtime.evaluate", { expression: "6 * 7", returnByValue: true }),
    ).toEqual({
      result: { type: "number", value: 42, description: "42" },
    });
    // The pattern is anchored at both ends, so the engine's message must arrive without a prefix
    // or a code added to it.
    await expect(channel.sendCommand("DOM.getBoxModel", { nodeId: 999999 })).rejects.toThrow(
      /^Could not find node with given id$/,
    );
    // The engine sends console events only while the Runtime domain is enabled.
    await channel.sendCommand("Runtime.enable");
    await tab.guest.executeJavaScript("console.log('from the page')");
    // Enabling the domain can bring other messages first, so the console one is looked up by its
    // method rather than by position.
    await vi.waitFor(() =>
      expect(messages.find((m) => m.method === "Runtime.consoleAPICalled")).toMatchObject({
        params: { args: [{ value: "from the page" }] },
        sessionId: "",
      }),
    );
    channel.detach();
    expect(channel.isAttached()).toBe(false);
    await expect(channel.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow(
      "No target available",
    );
  });

  test("a channel whose page goes away reports 'detach'", async () => {
    const channel = tab.guest.debugger;
    const detached: string[] = [];
    channel.on("detach", (_event, reason) => detached.push(reason));
    channel.attach();
    await channel.sendCommand("Runtime.evaluate", { expression: "1" });
    await tab.remove();
    // The exact list means one report for one closed page, with the reason as plain text.
    await vi.waitFor(() => expect(detached).toEqual(["target closed"]));
    expect(channel.isAttached()).toBe(false);
  });
});

describe("the end of a guest page", () => {
  const endings = [
    {
      name: "the element is removed",
      end: (selector: string) => `document.querySelector("${selector}").remove()`,
    },
    { name: "the main page goes to another document", end: () => `location.reload()` },
  ];
  // Reloading works as an ending because the main page's HTML holds no web views: the new document
  // starts empty, and the guest has lost its element.
  for (const c of endings) {
    test(`${c.name}: the guest is destroyed and its target closed`, async () => {
      const tab = await main.addWebview({ src: url("/a") });
      // The listener is added before the page is ended, or the event could pass before anyone
      // waits for it.
      const destroyed = new Promise<void>((resolve) => tab.guest.on("destroyed", () => resolve()));
      await main.run(c.end(tab.selector));
      await destroyed;
      expect(tab.guest.isDestroyed()).toBe(true);
      expect(t.host.platform.webContents.fromId(tab.webContentsId)).toBeUndefined();
      const { targetInfos } = await pageTargets();
      // This looks at every page target at `/a`, not just this guest's, so earlier tests must have
      // removed their own guests there.
      expect(targetInfos.filter((info) => info.type === "page" && info.url === url("/a"))).toEqual([]);
      // After a reload the main page needs a moment before it can take new elements, and a script
      // may fail meanwhile; `waitFor` retries until the document is complete.
      await vi.waitFor(async () => expect(await main.run("document.readyState")).toBe("complete"));
    });
  }
});

describe("partitions", () => {
  test("keep cookies and storage apart; the same name shares them", async () => {
    // All the guests load the same address, so without partitions they would share cookies and
    // storage. Whatever keeps them apart here is the partition alone.
    const store = (name: string) =>
      `document.cookie = "who=${name}; path=/"; localStorage.setItem("who", "${name}")`;
    const read = "[document.cookie, localStorage.getItem('who')]";
    const one = await main.addWebview({ src: url("/a"), partition: "persist:one" });
    const two = await main.addWebview({ src: url("/a"), partition: "two" });
    await one.guest.executeJavaScript(store("one"));
    // Read before `two` writes anything of its own, so a value leaking from `one` would show.
    expect(await two.guest.executeJavaScript(read)).toEqual(["", null]);
    await two.guest.executeJavaScript(store("two"));
    const again = await main.addWebview({ src: url("/a"), partition: "persist:one" });
    const unnamed = await main.addWebview({ src: url("/a") });
    // `again` was created after both writes, so it proves that a new guest joins the existing
    // partition, and reading `one` again proves that the write in `two` did not overwrite it.
    expect(await again.guest.executeJavaScript(read)).toEqual(["who=one", "one"]);
    expect(await one.guest.executeJavaScript(read)).toEqual(["who=one", "one"]);
    expect(await unnamed.guest.executeJavaScript(read)).toEqual(["", null]);
    for (const tab of [one, two, again, unnamed]) await tab.remove();
  });
});
