// The stand-in on a display (Xvfb), as a person meets it: application windows without browser
// chrome, web views drawn inside the main window where their element is, dialogs and menus that
// a click answers, the engine's own shortcuts withheld, and the screen known before any window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ChromiumDialog } from "../../src/platform/chromium/dialog.js";
import type { ChromiumHost } from "../../src/platform/chromium/index.js";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import type { ChromiumBrowserWindow } from "../../src/platform/chromium/window.js";
import type { BrowserWindow, MenuItemConstructorOptions } from "../../src/platform/types.js";
import { pollUntil } from "../fakes/polling.js";
import { createTestHost, type PageServer, servePages, type TestHost, testEnv } from "./engineHost.js";
import { EMBEDDER_PAGE, openMainWindow } from "./guestHarness.js";
import { decodePng } from "./png.js";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb.js";

/**
 * Limit for each polled wait below. The engine draws, moves and closes windows asynchronously, so
 * the tests poll for a state instead of sleeping for a fixed time.
 */
const WAIT_MS = 10_000;
const POLL_MS = 50;
/** The Control modifier of the protocol's input events. */
const CONTROL = 2;
/**
 * Both colours are spliced into a page's CSS and also compared as text with a decoded pixel, so
 * they must stay three decimals joined by bare commas.
 */
const GUEST_RGB = "42,157,58";
const MAIN_RGB = "250,240,200";
/** Guest frames reach the page as JPEG, which moves a colour by a step or two. */
const JPEG_TOLERANCE = 6;

/**
 * Compares channel by channel: "45,155,58" is near "42,157,58" (off by 3, 2 and 0), while
 * "42,150,58" is not, its green being off by 7. A missing channel counts as -1, too far from any
 * channel of the guest's colour to pass.
 */
function near(rgb: string, expected: string): boolean {
  const got = rgb.split(",").map(Number);
  return expected
    .split(",")
    .every((value, index) => Math.abs(Number(value) - (got[index] ?? -1)) <= JPEG_TOLERANCE);
}

/**
 * Gives each host a configuration folder of its own, so the two displays' hosts share no state on
 * disk. The folder belongs to the returned host and goes with its dispose().
 */
function hostOnDisplay(display: string): TestHost {
  const configHome = mkdtempSync(path.join(os.tmpdir(), "orvella-display-test-"));
  // DISPLAY is spread after the test environment so that the virtual display wins over any value
  // already there.
  const test = createTestHost({ configHome, env: { ...testEnv(configHome), DISPLAY: display } });
  // The tests open and close windows one after the other; the last one closed must not quit.
  test.host.platform.app.on("window-all-closed", () => {});
  return {
    ...test,
    // Replaces the dispose spread in above, so a caller has one thing to call. The inner one is
    // awaited first: the folder may go only when the host has finished with it.
    async dispose() {
      await test.dispose();
      rmSync(configHome, { recursive: true, force: true });
    },
  };
}

/** The stand-in's own window (dialog or menu) whose page has this title (and text), attached for input. */
async function standInPage(host: ChromiumHost, title: string, containing = "") {
  const cdp = host.cdp;
  if (!cdp) throw new Error("The engine is not running");
  // The window opens some time after the call that asked for it, so the search repeats until a
  // page matches or the wait runs out.
  const session = await pollUntil(
    `a window titled ${title}`,
    async () => {
      // Targets are listed afresh in each round, because a window that opens during the wait is
      // missing from an earlier list.
      const { targetInfos } = await cdp.browser.send("Target.getTargets");
      for (const info of targetInfos) {
        // A title need not be unique: a menu and its submenu are both titled "Menu". The title
        // narrows the candidates and the text check below tells them apart.
        if (info.type !== "page" || info.title !== title) continue;
        const { sessionId } = await cdp.browser.send("Target.attachToTarget", {
          targetId: info.targetId,
          flatten: true,
        });
        const candidate = cdp.session(sessionId);
        // JSON.stringify makes the text a quoted script literal, so quotes in it cannot break the
        // expression. If the page has no body yet, the expression throws inside the page, the
        // value is not true, and a later round tries again.
        const { result } = await candidate.send("Runtime.evaluate", {
          expression: `document.body.textContent.includes(${JSON.stringify(containing)})`,
          returnByValue: true,
        });
        if (result.value === true) return candidate;
      }
      // Undefined means "not yet" to the poll; only an attached session ends it.
      return undefined;
    },
    WAIT_MS,
    POLL_MS,
  );
  return {
    /** Clicks the centre of the first element the selector finds, as the mouse does; done when it closed the window. */
    async click(selector: string, modifiers = 0) {
      // A window just opened may not have drawn its contents yet.
      const [x, y] = await pollUntil(
        `${selector} in the window`,
        async () => {
          // The rectangle is relative to the viewport, which is what the mouse events below
          // expect. An element at left 10 with width 80 is clicked at x = 50. Null until the
          // selector finds something.
          const { result } = await session.send("Runtime.evaluate", {
            expression: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return [r.left + r.width / 2, r.top + r.height / 2]; })()`,
            returnByValue: true,
          });
          return (result.value as [number, number] | null) ?? undefined;
        },
        WAIT_MS,
        POLL_MS,
      );
      // A click is a press and a release at the same point. Either can close the window, so each
      // is sent inside the try.
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        try {
          await session.send("Input.dispatchMouseEvent", {
            type,
            x,
            y,
            button: "left",
            clickCount: 1,
            modifiers,
          });
        } catch (error) {
          // The press (or the release) closed the window: the click did its work, and the engine
          // no longer answers for a page that is gone.
          if (session.isDetached()) return;
          // The session is still attached, so the window did not close and the failure is a real
          // one.
          throw error;
        }
      }
    },
    /** Selects all and types as the keyboard does, into whatever has the page's focus, then presses Return. */
    async typeAndReturn(text: string) {
      // A raw key down types no character; the selectAll command sent with it does the selecting,
      // so the text inserted next replaces what the field held.
      await session.send("Input.dispatchKeyEvent", {
        type: "rawKeyDown",
        key: "a",
        code: "KeyA",
        modifiers: CONTROL,
        commands: ["selectAll"],
      });
      await session.send("Input.dispatchKeyEvent", {
        type: "keyUp",
        key: "a",
        code: "KeyA",
        modifiers: CONTROL,
      });
      // Inserts the whole text at once, without a key event for each character. It goes to the
      // focused element, so the caller relies on the page having focused the right field.
      await session.send("Input.insertText", { text });
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await session.send("Input.dispatchKeyEvent", {
          type,
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
        });
      }
    },
    // Returns the texts in document order, and an empty list when nothing matches, so a poll can
    // call it before the page has filled its list.
    async texts(selector: string): Promise<string[]> {
      const { result } = await session.send("Runtime.evaluate", {
        expression: `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`,
        returnByValue: true,
      });
      return result.value as string[];
    },
    /** Picks an option of a select by its value, as a person does. */
    async pick(selector: string, value: string) {
      // Setting a value from script fires no event, so "change" is dispatched by hand. It does not
      // bubble: the page must listen on the select itself. The select has to exist already, as
      // nothing here waits for it.
      await session.send("Runtime.evaluate", {
        expression: `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event("change")); })()`,
      });
    },
  };
}

/** The window's outer size and its page's viewport: equal when the engine draws no chrome. */
async function outerAndViewport(window: BrowserWindow) {
  // engineBounds() asks the engine for the window's real place and size, so the comparison does
  // not rest on the numbers the test requested.
  const engine = await (window as ChromiumBrowserWindow).engineBounds();
  const viewport = (await window.webContents.executeJavaScript("[innerWidth, innerHeight]")) as number[];
  // Both are [width, height] pairs, so one toEqual covers both. A 30 pixel title bar on a 700×500
  // window would give [700, 500] against [700, 470].
  return { outer: [engine.bounds.width, engine.bounds.height], viewport };
}

describe("on a 1280×800 display", () => {
  let xvfb: VirtualDisplay;
  let t: TestHost;
  let pages: PageServer;

  // The display comes first because the host needs its name. The host is assigned before it
  // starts, so afterAll can still dispose of it if the start fails.
  beforeAll(async () => {
    xvfb = await startVirtualDisplay(1280, 800);
    t = hostOnDisplay(xvfb.display);
    pages = await servePages({
      "/": EMBEDDER_PAGE.replace('style="margin:0"', `style="margin:0;background:rgb(${MAIN_RGB})"`),
      "/guest": `<!doctype html><title>guest</title><body style="margin:0;background:rgb(${GUEST_RGB})"></body>`,
    });
    await t.host.start();
  });

  // The optional calls cover a beforeAll that failed halfway. The display stops last, since the
  // engine's windows are on it.
  afterAll(async () => {
    await t?.dispose();
    await pages?.close();
    await xvfb?.stop();
  });

  // This has to stay the first test of the group: the screen is read before any window has been
  // created on this host.
  test("the screen is known before any window, and every window is the page alone, titled after it", async () => {
    expect(t.host.platform.screen.getPrimaryDisplay().bounds).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 800,
    });
    const window = new t.host.platform.BrowserWindow({ width: 700, height: 500 });
    await window.loadURL(`${pages.origin}/guest`);
    const { outer, viewport } = await outerAndViewport(window);
    expect(viewport).toEqual(outer);
    const cdp = t.host.cdp;
    const windowId = await (window as ChromiumBrowserWindow).engineWindowId();
    const titled = await cdp?.browser.send("Target.getTargets");
    expect(titled?.targetInfos.some((info) => info.title === "guest")).toBe(true);
    // A window asked for beyond the screen opens on it.
    const large = new t.host.platform.BrowserWindow({ x: 900, y: 700, width: 600, height: 400 });
    await large.loadURL(`${pages.origin}/guest`);
    const placed = await (large as ChromiumBrowserWindow).engineBounds();
    // The requested edges are 900 + 600 = 1500 and 700 + 400 = 1100, both past the 1280×800
    // screen, so the window passes only if it was placed elsewhere or made smaller.
    expect(placed.bounds.x + placed.bounds.width).toBeLessThanOrEqual(1280);
    expect(placed.bounds.y + placed.bounds.height).toBeLessThanOrEqual(800);
    expect(windowId).toBeGreaterThan(0);
    window.destroy();
    large.destroy();
  });

  test("a hidden window waits off-screen and comes back to its place when shown", async () => {
    const window = new t.host.platform.BrowserWindow({
      x: 200,
      y: 150,
      width: 500,
      height: 300,
      show: false,
    });
    await window.loadURL(`${pages.origin}/guest`);
    const engine = window as ChromiumBrowserWindow;
    // The bounds are read from the engine, so the window's pending changes have to be through
    // first; the same holds after show() below.
    await engine.settled();
    const hidden = (await engine.engineBounds()).bounds;
    // Right and bottom edges below zero mean that no part shows. At the requested 500×300 that
    // takes an x under -500 and a y under -300.
    expect(hidden.x + hidden.width).toBeLessThan(0);
    expect(hidden.y + hidden.height).toBeLessThan(0);
    expect(window.isVisible()).toBe(false);
    window.show();
    await engine.settled();
    // Only the position is compared: the window must return to the place it was created with, not
    // to some default.
    expect((await engine.engineBounds()).bounds).toMatchObject({ x: 200, y: 150 });
    expect(window.isVisible()).toBe(true);
    window.destroy();
  });

  test("a window's page has no history to go back to, so going back leaves it where it is", async () => {
    const window = new t.host.platform.BrowserWindow({ width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/guest`);
    // The history may still be changing when loadURL resolves, so going back is tried only once
    // the window reports that it cannot.
    await pollUntil(
      "history settled",
      () => !window.webContents.navigationHistory.canGoBack(),
      WAIT_MS,
      POLL_MS,
    );
    await window.webContents.executeJavaScript("history.back()");
    const history = await (window.webContents as ChromiumWebContents).controlSession();
    const { entries } = await history.send("Page.getNavigationHistory");
    // Exactly one entry, read from the engine itself. An initial blank page left in the history
    // would show up here as a second one.
    expect(entries.map((entry) => entry.url)).toEqual([`${pages.origin}/guest`]);
    expect(window.webContents.getURL()).toBe(`${pages.origin}/guest`);
    window.destroy();
  });

  test("a web view's guest is drawn inside the main window at the element's place, and follows it", async () => {
    const main = await openMainWindow(t.host, `${pages.origin}/`);
    main.window.show();
    // Makes the page taller than the window, so that the scroll by 250 further down can take place
    // in full.
    await main.run(`document.body.style.height = "3000px"`);
    const tab = await main.addWebview({ src: `${pages.origin}/guest`, width: 300, height: 200 });
    await main.run(
      `Object.assign(document.querySelector(${JSON.stringify(tab.selector)}).style, { position: "absolute", left: "150px", top: "400px" })`,
    );
    // Each call captures and decodes a new picture, so a poll sees the current drawing.
    const pixelsAt = async (x: number, y: number) =>
      decodePng((await main.window.webContents.capturePage()).toPNG()).at(x, y);
    // Checks a 300×200 guest whose left edge is at 150: first its centre (300, top + 100), then
    // points just inside two opposite corners, then points a few pixels outside the left, right
    // and top edges. Those show the main page, whose colour must match exactly.
    const drawnAt = async (top: number) => {
      await pollUntil(
        "the guest drawn at its element",
        async () => near(await pixelsAt(300, top + 100), GUEST_RGB),
        WAIT_MS,
        POLL_MS,
      );
      expect(near(await pixelsAt(151, top + 1), GUEST_RGB)).toBe(true);
      expect(near(await pixelsAt(448, top + 198), GUEST_RGB)).toBe(true);
      expect(await pixelsAt(148, top + 100)).toBe(MAIN_RGB);
      expect(await pixelsAt(452, top + 100)).toBe(MAIN_RGB);
      expect(await pixelsAt(300, top - 3)).toBe(MAIN_RGB);
    };
    await drawnAt(400);
    // The element is at 400 in the document, so after scrolling by 250 the guest must appear at
    // 400 - 250 = 150.
    await main.run("scrollTo(0, 250)");
    await drawnAt(150);
    // Moved by the page: drawn at the new place, nothing left at the old one.
    await main.run(`document.querySelector(${JSON.stringify(tab.selector)}).style.left = "600px"`);
    // With left at 600 the centre is 600 + 150 = 750 across and, still scrolled, 150 + 100 = 250
    // down. The point checked afterwards, (300, 250), was the centre at the old place.
    await pollUntil(
      "the guest moved",
      async () => near(await pixelsAt(750, 250), GUEST_RGB),
      WAIT_MS,
      POLL_MS,
    );
    expect(await pixelsAt(300, 250)).toBe(MAIN_RGB);
    main.close();
  });

  test("a message box is a window; a click on a button answers it", async () => {
    // Kept as a promise: it settles only when the box is answered, so awaiting it here would block
    // the click that answers it.
    const answer = t.host.platform.dialog.showMessageBox({
      title: "Question",
      message: "Go on?",
      detail: "<b>not markup</b>",
      buttons: ["Yes", "No", "Later"],
      cancelId: 1,
    });
    const box = await standInPage(t.host, "Question");
    // The tags come back as text. Had they been parsed as markup, the text content would be "not
    // markup" alone.
    expect(await box.texts("#detail")).toEqual(["<b>not markup</b>"]);
    // The index counts from zero, so 2 is "Later". It differs from the cancelId of 1, so a box
    // that merely closed as cancelled would fail the test.
    await box.click('button[data-index="2"]');
    expect((await answer).response).toBe(2);
  });

  test("the folder chooser lists folders to open with a click and answers with the one chosen", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "orvella-chooser-"));
    mkdirSync(path.join(root, "alpha"));
    mkdirSync(path.join(root, "beta"));
    try {
      const chosen = t.host.platform.dialog.showOpenDialog({
        title: "Pick",
        defaultPath: root,
        properties: ["openDirectory"],
      });
      const chooser = await standInPage(t.host, "Pick");
      // The window can be found before its folder has been read, so the entries are awaited before
      // the exact list is checked.
      await pollUntil(
        "the folder's entries",
        async () => (await chooser.texts("#list li")).includes("beta/"),
        WAIT_MS,
        POLL_MS,
      );
      expect(await chooser.texts("#list li")).toEqual(["../", "alpha/", "beta/"]);
      // A path typed at once goes to the path field (it has the focus) and Return opens it.
      await chooser.typeAndReturn(path.join(root, "alpha"));
      // The folder alpha is empty, so "../" as the single entry shows that it was opened. Typing
      // the root again brings back three entries.
      await pollUntil(
        "the typed folder opened",
        async () => (await chooser.texts("#list li")).length === 1,
        WAIT_MS,
        POLL_MS,
      );
      await chooser.typeAndReturn(root);
      await pollUntil(
        "back in the first folder",
        async () => (await chooser.texts("#list li")).length === 3,
        WAIT_MS,
        POLL_MS,
      );
      // nth-child counts from one and "../" is the first, so the third entry is beta/.
      await chooser.click("#list li:nth-child(3)");
      await chooser.click("#choose");
      expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(root, "beta")] });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("the file chooser shows the files of its first filter, another on request, and takes several with Control", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "orvella-chooser-"));
    // Each file holds its own name. Two match the png filter and one does not, so the lists under
    // the two filters differ.
    for (const name of ["a.png", "b.txt", "c.png"]) writeFileSync(path.join(root, name), name);
    try {
      const chosen = t.host.platform.dialog.showOpenDialog({
        title: "Pick files",
        defaultPath: root,
        properties: ["openFile", "multiSelections"],
        filters: [
          { name: "Image Files", extensions: ["png"] },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      const chooser = await standInPage(t.host, "Pick files");
      // Compares the whole list as JSON, so order and count matter as well as names. Each change
      // of filter is awaited this way, because the clicks below go by position.
      const listed = (names: string[]) =>
        pollUntil(
          `the entries ${names.join(", ")}`,
          async () => JSON.stringify(await chooser.texts("#list li")) === JSON.stringify(["../", ...names]),
          WAIT_MS,
          POLL_MS,
        );
      await listed(["a.png", "c.png"]);
      // The options' values are positions in the filters array, so "1" is "All Files".
      await chooser.pick("#filter", "1");
      await listed(["a.png", "b.txt", "c.png"]);

      // Counting "../" as the first, the second entry is a.png and the fourth c.png. Control makes
      // the second click add to the choice, and b.txt between them must stay out of the answer.
      await chooser.click("#list li:nth-child(2)", CONTROL);
      await chooser.click("#list li:nth-child(4)", CONTROL);
      await chooser.click("#choose");
      expect(await chosen).toEqual({
        canceled: false,
        filePaths: [path.join(root, "a.png"), path.join(root, "c.png")],
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("the save dialog starts on the suggested name in its folder and answers with the path to save to", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "orvella-save-"));
    mkdirSync(path.join(root, "inner"));
    try {
      const dialog = t.host.platform.dialog as unknown as ChromiumDialog;
      // report.csv is never created: the dialog only answers with a path, and writing the file is
      // left to the caller.
      const chosen = dialog.showSaveDialog({ title: "Keep", defaultPath: path.join(root, "report.csv") });
      const window = await standInPage(t.host, "Keep");
      await pollUntil(
        "the folder's entries",
        async () => (await window.texts("#list li")).includes("inner/"),
        WAIT_MS,
        POLL_MS,
      );
      expect(await window.texts("#choose")).toEqual(["Save"]);
      // Nothing is typed first, so the answer below can only come from the name the dialog was
      // opened with.
      await window.click("#choose");
      expect(await chosen).toEqual({ canceled: false, filePath: path.join(root, "report.csv") });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("a context menu is a window at the pointer; a click on an item chooses it", async () => {
    const window = new t.host.platform.BrowserWindow({ x: 100, y: 100, width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/guest`);
    const chosen: string[] = [];
    // The separator and the hidden item keep their numbers: "More" is the third thing a person
    // could see but has index 3, which the click below uses.
    const template: MenuItemConstructorOptions[] = [
      { label: "First", click: () => chosen.push("First") },
      { type: "separator" },
      { label: "Hidden", visible: false },
      { label: "More", submenu: [{ label: "Inner", click: () => chosen.push("Inner") }] },
    ];
    const menu = t.host.platform.Menu.buildFromTemplate(template);
    menu.popup({ window, x: 40, y: 30 });
    const shown = await standInPage(t.host, "Menu");
    expect(await shown.texts(".item .label")).toEqual(["First", "More"]);
    // Looked up while a single menu window is open. Once the submenu shows, the title alone would
    // no longer tell which window this is.
    const placed = (await t.host.cdp?.browser.send("Target.getTargets"))?.targetInfos.find(
      (info) => info.title === "Menu",
    );
    // The engine hears of the menu's place a moment after its items show.
    const at = async () => {
      const found =
        placed &&
        (await t.host.cdp?.browser.send("Browser.getWindowForTarget", { targetId: placed.targetId }));
      return [found?.bounds.left, found?.bounds.top];
    };
    // The menu's point is relative to the window at (100, 100), so (40, 30) lands at (140, 130) on
    // the screen. A timeout is swallowed on purpose: the expectation that follows then fails with
    // the actual coordinates.
    await pollUntil(
      "the menu at the pointer",
      async () => JSON.stringify(await at()) === "[140,130]",
      WAIT_MS,
      POLL_MS,
    ).catch(() => undefined);
    expect(await at()).toEqual([140, 130]);
    await shown.click('.item[data-index="3"]');
    // The first menu holds "First" and "More" but not "Inner", so this text picks out the
    // submenu's window.
    expect(await (await standInPage(t.host, "Menu", "Inner")).texts(".item .label")).toEqual(["Inner"]);
    const menuWindows = async () =>
      (await t.host.cdp?.browser.send("Target.getTargets"))?.targetInfos.filter(
        (info) => info.title === "Menu",
      ).length;
    // Closed by the application: every window of it goes.
    menu.closePopup(window);
    // Waits until menu and submenu are both gone, or the next search for "Menu" could attach to a
    // window that is still closing.
    await pollUntil("the menu windows closed", async () => (await menuWindows()) === 0, WAIT_MS, POLL_MS);
    menu.popup({ window, x: 40, y: 30 });
    await (await standInPage(t.host, "Menu")).click('.item[data-index="0"]');
    // The item's handler may run after the mouse events have been answered, so its effect is
    // awaited.
    await pollUntil("the item's click", () => chosen.length > 0, WAIT_MS, POLL_MS);
    // A single entry also shows that opening the submenu earlier did not choose "Inner".
    expect(chosen).toEqual(["First"]);
    expect(t.host.popups.at(-1)?.open).toBe(false);
    await pollUntil("the menu window closed", async () => (await menuWindows()) === 0, WAIT_MS, POLL_MS);
    window.destroy();
  });
});

// A second display of another size, with its own host, shows that the screen's size is read from
// the display and is not a constant.
describe("on a 1024×600 display", () => {
  let xvfb: VirtualDisplay;
  let t: TestHost;

  beforeAll(async () => {
    xvfb = await startVirtualDisplay(1024, 600);
    t = hostOnDisplay(xvfb.display);
    await t.host.start();
  });

  afterAll(async () => {
    await t?.dispose();
    await xvfb?.stop();
  });

  test("the screen is known at ready, and a window larger than it still opens on it", async () => {
    const { screen, BrowserWindow } = t.host.platform;
    expect(screen.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1024, height: 600 });
    // The requested edges are 300 + 900 = 1200 and 200 + 500 = 700, past 1024×600. At its full
    // size the window fits only with x at most 124 and y at most 100. The left and top edges are
    // checked too, so it cannot be pushed out on the other side.
    const window = new BrowserWindow({ x: 300, y: 200, width: 900, height: 500 });
    await window.loadURL("about:blank");
    const { bounds } = await (window as ChromiumBrowserWindow).engineBounds();
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(bounds.y).toBeGreaterThanOrEqual(0);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1024);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(600);
    window.destroy();
  });
});
