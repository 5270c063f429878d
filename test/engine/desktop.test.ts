// The stand-in under a window manager (openbox on Xvfb, with a panel along the bottom), as the
// desktop sees it: only the application's windows are managed, each named and drawn as the
// application's, frames stay on the work area, dialogs belong to their window, menus are menus,
// and the engine's own windows (the launcher, web views' guests) are neither listed nor seen.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { WebContents } from "../../src/platform/types.js";
import { REPO_ROOT } from "../e2e/shellProcess.js";
import { pollUntil } from "../fakes/polling.js";
import { createTestHost, type PageServer, servePages, type TestHost, testEnv } from "./engineHost.js";
import { EMBEDDER_PAGE, openMainWindow } from "./guestHarness.js";
import {
  type DesktopWatch,
  startWindowManager,
  type WindowFacts,
  type WindowManager,
  X11Probe,
} from "./x11Probe.js";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb.js";

/**
 * The limits handed to pollUntil throughout: how long a condition may take to come true and how
 * long to wait between two looks at it.
 */
const WAIT_MS = 10_000;
const POLL_MS = 50;
/**
 * Together with the panel's 30 pixels this leaves a work area 770 high, which the test of the
 * oversized window checks.
 */
const SCREEN = { width: 1280, height: 800 };
const PANEL_HEIGHT = 30;
/**
 * Serves twice: as the icon of windows, and as the PNG whose bytes the clipboard test compares.
 */
const ICON = path.join(REPO_ROOT, "resources", "icon.png");

/**
 * The probe finds windows by title, so pages that must be told apart on the desktop need different
 * titles.
 */
const titled = (title: string) =>
  `<!doctype html><title>${title}</title><body style="margin:0;background:#dde"></body>`;

/** Whether the window and the frame the manager put around it lie inside the area. */
function frameInside(facts: WindowFacts, area: { x: number; y: number; width: number; height: number }) {
  // A window without a frame counts as having one of zero width, so a caller that cares about the
  // frame has to wait for it first.
  const frame = facts.frame ?? { left: 0, right: 0, top: 0, bottom: 0 };
  const { x, y, width, height } = facts.bounds;
  return (
    x - frame.left >= area.x &&
    y - frame.top >= area.y &&
    x + width + frame.right <= area.x + area.width &&
    y + height + frame.bottom <= area.y + area.height
  );
}

// One display, manager and host serve all the tests here, so each test has to remove its windows:
// a leftover would show up in the next test's list of managed windows.
describe("under a window manager, with a panel along the bottom", () => {
  let xvfb: VirtualDisplay;
  let manager: WindowManager;
  let probe: X11Probe;
  let t: TestHost;
  let pages: PageServer;
  let configHome: string;
  let watch: DesktopWatch;

  // Built from the outside in: the display, the manager on it, the probe and panel, and last the
  // host, whose environment names that display.
  beforeAll(async () => {
    xvfb = await startVirtualDisplay(SCREEN.width, SCREEN.height);
    manager = await startWindowManager(xvfb.display);
    probe = await X11Probe.open(xvfb.display);
    // Added before any application window exists, so the work area is already reduced when the
    // first one is placed.
    await probe.addPanel(SCREEN.width, SCREEN.height, PANEL_HEIGHT);
    configHome = mkdtempSync(path.join(os.tmpdir(), "orvella-desktop-test-"));
    // DISPLAY comes after the spread and so replaces whatever display testEnv may have set.
    t = createTestHost({ configHome, env: { ...testEnv(configHome), DISPLAY: xvfb.display } });
    // In Electron's contract an application without a listener for this event quits when its last
    // window closes. The tests close their last window again and again and need the host to go on.
    t.host.platform.app.on("window-all-closed", () => {});
    pages = await servePages({
      "/": EMBEDDER_PAGE,
      "/first": titled("First window"),
      "/owner": titled("Owner window"),
      "/menus": titled("Menu owner"),
      "/big": titled("Big window"),
      "/fixed": titled("Fixed window"),
      "/guest": titled("guest page"),
      "/file": `<!doctype html><title>file</title><body style="margin:0"><input id=pick type=file style="position:absolute;left:20px;top:20px;width:200px;height:30px"></body>`,
      "/select": `<!doctype html><title>select</title><body style="margin:0"><select id=pick style="position:absolute;left:50px;top:40px;width:120px"><option>one</option><option>two</option><option>three</option></select><script>window.changes = []; pick.addEventListener("change", () => changes.push(pick.value));</script></body>`,
      "/busy": titled("Busy window"),
      "/popped": titled("Popped window"),
      "/typing": `<!doctype html><title>Typing</title><body style="margin:0"><input id=field style="width:400px">`,
    });
    // From before the engine starts: its launcher is a window too.
    watch = await X11Probe.watchDesktop(xvfb.display, SCREEN);
    await t.host.start();
  });

  afterAll(async () => {
    // Each step whatever the others did: a display or manager left behind outlives the run.
    const steps: Array<() => unknown> = [
      () => t?.dispose(),
      () => watch?.stop(),
      () => configHome && rmSync(configHome, { recursive: true, force: true }),
      () => pages?.close(),
      () => probe?.close(),
      () => manager?.stop(),
      () => xvfb?.stop(),
    ];
    // Starting from a resolved promise turns a step that throws at once into a rejection, which is
    // then swallowed like any other. The steps run one after another, with the display last
    // because the others depend on it.
    for (const step of steps)
      await Promise.resolve()
        .then(step)
        .catch(() => undefined);
  });

  /**
   * Puts the pointer over a point of the screen where a guest is drawn, once the guest hears it
   * there: a guest just added or moved is drawn there a few frames later.
   */
  const pointAtGuest = async (guest: WebContents, x: number, y: number) => {
    const xtest = await probe.xtest();
    // The flag is set back to false on every call, so a movement heard during an earlier call does
    // not count.
    await guest.executeJavaScript(
      `window.pointerSeen = false; addEventListener("mousemove", () => { window.pointerSeen = true; })`,
    );
    let wiggle = 0;
    await pollUntil(
      "the guest under the pointer",
      async () => {
        // Alternates between 1 and 0, so each try really moves the pointer by one pixel; a pointer
        // sent to where it already is would give the page no mousemove.
        wiggle = 1 - wiggle;
        xtest.FakeInput(xtest.MotionNotify, 0, 0, probe.root, x + wiggle, y);
        return (await guest.executeJavaScript("window.pointerSeen")) === true;
      },
      WAIT_MS,
      POLL_MS,
    );
    // The last try may have left the pointer one pixel to the right, so it is put on the exact
    // point before the caller clicks.
    xtest.FakeInput(xtest.MotionNotify, 0, 0, probe.root, x, y);
    return xtest;
  };

  /** The main window shown, with a web view of this page drawn at (100, 80) in it. */
  const mainWithGuest = async (page: string) => {
    const main = await openMainWindow(t.host, `${pages.origin}/`);
    main.window.show();
    const tab = await main.addWebview({ src: `${pages.origin}${page}`, width: 300, height: 200 });
    await main.run(
      `Object.assign(document.querySelector(${JSON.stringify(tab.selector)}).style, { position: "absolute", left: "100px", top: "80px" })`,
    );
    // The facts are a snapshot. Screen points computed from these bounds hold only while the
    // window stays where it is.
    return { main, tab, mainFacts: await probe.windowNamed("main") };
  };

  /** The managed windows other than the panel. */
  const managed = async () => {
    // A window that goes between the list and the question (a test's window closing) is no longer one.
    const facts = await Promise.all(
      (await probe.clientList()).map((window) => probe.facts(window).catch(() => undefined)),
    );
    // Drops both the windows that vanished during the questions and the panel, which the manager
    // lists as a dock.
    return facts.filter(
      (window): window is WindowFacts =>
        window !== undefined && !window.type.includes("_NET_WM_WINDOW_TYPE_DOCK"),
    );
  };

  test("nothing of the engine is ever listed or drawn: from the start, while a tab, a dialog and a menu open, and a hidden window is shown", async () => {
    const name = t.host.platform.app.getName();
    const main = await openMainWindow(t.host, `${pages.origin}/`);
    const mainFacts = await probe.windowNamed("main");
    await main.addWebview({ src: `${pages.origin}/guest`, width: 300, height: 200 });
    await main.addWebview({ src: `${pages.origin}/guest`, width: 300, height: 200 });

    // Not awaited here: the promise settles only when the box is answered, and the test has to
    // look at the box before that.
    const answered = t.host.platform.dialog.showMessageBox(main.window, {
      title: "Sighted box",
      message: "Go on?",
    });
    const box = await probe.windowNamed("Sighted box");
    await pollUntil(
      "the dialog listed",
      async () => (await probe.clientList()).includes(box.id),
      WAIT_MS,
      POLL_MS,
    );
    const protocols = await probe.atom("WM_PROTOCOLS");
    const remove = await probe.atom("WM_DELETE_WINDOW");
    // Sends the window the message a manager sends when its close button is pressed: a request to
    // close, which the application carries out itself.
    probe.X.SendClientMessage(box.id, box.id, protocols, 32, [remove, 0], 0);
    await answered;

    const menu = t.host.platform.Menu.buildFromTemplate([{ label: "One" }, { label: "Two" }]);
    menu.popup({ window: main.window, x: 40, y: 30 });
    // The menu must have been drawn before it is closed, or the watcher could miss it and the
    // expected list would lack an entry.
    await probe.windowNamed("Menu");
    menu.closePopup(main.window);

    const hidden = new t.host.platform.BrowserWindow({ width: 500, height: 300, show: false });
    await hidden.loadURL(`${pages.origin}/fixed`);
    // Time enough for a window made visible by mistake to be listed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // The hidden window has loaded its page by now and still must not be listed.
    expect((await managed()).map((window) => window.name)).toEqual(["main"]);
    hidden.show();
    await probe.windowNamed("Fixed window");
    // Leaves the watcher time to record the window just shown, and anything else that might appear
    // along with it.
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Each listed once, as what it is and under its own title from the first moment (the page's,
    // or the application's before the page names it); the menu the only window drawn unmanaged.
    const sightings = watch.sightings.map(({ how, name: title, type, transientFor, fixedSize }) => ({
      how,
      title: title === name ? "(application)" : title,
      type,
      ...(transientFor === undefined ? {} : { transientFor }),
      fixedSize,
    }));
    const normal = ["_NET_WM_WINDOW_TYPE_NORMAL"];
    // The whole list is compared, in order: four sightings and no fifth. That is how a window of
    // the engine seen even briefly makes the test fail.
    expect(sightings).toEqual([
      {
        how: "listed",
        title: expect.stringMatching(/^(main|\(application\))$/),
        type: normal,
        fixedSize: false,
      },
      {
        how: "listed",
        title: "Sighted box",
        type: ["_NET_WM_WINDOW_TYPE_DIALOG"],
        transientFor: mainFacts.id,
        fixedSize: true,
      },
      {
        how: "unmanaged on screen",
        title: "Menu",
        type: ["_NET_WM_WINDOW_TYPE_POPUP_MENU"],
        fixedSize: false,
      },
      {
        how: "listed",
        title: expect.stringMatching(/^(Fixed window|\(application\))$/),
        type: normal,
        fixedSize: false,
      },
    ]);
    hidden.destroy();
    main.close();
  });

  test("keys typed into the main window all arrive while tabs open", async () => {
    const window = new t.host.platform.BrowserWindow({
      x: 100,
      y: 100,
      width: 700,
      height: 500,
      webPreferences: { webviewTag: true, contextIsolation: true },
    });
    await window.loadURL(`${pages.origin}/typing`);
    const facts = await probe.windowNamed("Typing");
    // Simulated keys go to whichever window has the keyboard, so typing before this one is active
    // would lose the first letters.
    await pollUntil(
      "the window active",
      async () => (await probe.activeWindow()) === facts.id,
      WAIT_MS,
      POLL_MS,
    );
    await window.webContents.executeJavaScript(`document.getElementById("field").focus()`);
    // Without the spaces 48 letters remain; at 25 ms or more apiece the typing lasts at least 1.2
    // seconds, time in which the two tabs are opened.
    const text = "the quick brown fox jumps over the lazy dog while tabs open".replaceAll(" ", "");
    const xtest = await probe.xtest();
    // All key codes are looked up beforehand, so the typing loop has no wait in it other than its
    // own pause.
    const keys = await Promise.all([...text].map((character) => probe.keycodeOf(character)));
    // Starts at once and runs beside the adding of tabs below; it is awaited only after both tabs
    // are there.
    const typing = (async () => {
      for (const key of keys) {
        xtest.FakeInput(xtest.KeyPress, key, 0, 0, 0, 0);
        xtest.FakeInput(xtest.KeyRelease, key, 0, 0, 0, 0);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    // Resolves when the new web view reports dom-ready, so the second tab is begun only once the
    // first has a document.
    const add = (index: number) =>
      window.webContents.executeJavaScript(`new Promise((resolve) => {
        const element = document.createElement("webview");
        element.id = "tab-${index}";
        element.setAttribute("src", ${JSON.stringify(`${pages.origin}/guest`)});
        element.style.cssText = "width:200px;height:150px";
        element.addEventListener("dom-ready", () => resolve(true), { once: true });
        document.body.appendChild(element);
      })`);
    await add(1);
    await add(2);
    await typing;
    await pollUntil(
      "every key typed",
      async () =>
        (await window.webContents.executeJavaScript(`document.getElementById("field").value`)) === text,
      WAIT_MS,
      POLL_MS,
    ).catch(async (error: unknown) => {
      // Replaces the plain timeout with an error showing what did arrive, from which one can see
      // whether letters were lost or came out of order.
      const typed = await window.webContents.executeJavaScript(`document.getElementById("field").value`);
      throw new Error(`Typed ${JSON.stringify(typed)}, not ${JSON.stringify(text)}: ${String(error)}`);
    });
    window.destroy();
  });

  test("a window the engine maps before the stand-in can hold it (the stand-in busy meanwhile) still shows, as the application's", async () => {
    const name = t.host.platform.app.getName();
    // Spins on purpose: a timer or an awaited pause would let the process go on handling events,
    // and the case under test needs it to handle none.
    const busyFor = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        // The stand-in's process is busy: the engine's window is made and mapped meanwhile.
      }
    };
    // Busy from different moments after the window is asked for, so that some start after the
    // engine was asked and before the stand-in heard of the window.
    for (const offset of [0, 4, 8, 12, 16, 24, 32, 48]) {
      const window = new t.host.platform.BrowserWindow({ width: 400, height: 300 });
      // The timer is set right after the window is asked for and fires while the page loads,
      // blocking the process for 150 ms from a different moment in each round.
      const busy = setTimeout(() => busyFor(150), offset);
      await window.loadURL(`${pages.origin}/busy`);
      // A window that never appears becomes undefined here, so that the check below fails with the
      // offset that caused it.
      const facts = await probe.windowNamed("Busy window").catch(() => undefined);
      expect({ offset, listed: facts !== undefined }).toEqual({ offset, listed: true });
      await pollUntil(
        "the window described",
        async () => {
          // The window may be listed before it is fully described, so its class is polled. The
          // class is the name in lower case and then the name itself: for "App" the joined text
          // would be "app,App".
          const now = facts && (await probe.facts(facts.id).catch(() => undefined));
          return (
            now?.wmClass.join() === `${name.toLowerCase()},${name}` &&
            (await probe.clientList()).includes(now.id)
          );
        },
        WAIT_MS,
        POLL_MS,
      );
      clearTimeout(busy);
      window.destroy();
      // The next round opens a window with the same title, so the old one has to be off the list
      // or the probe could find it instead.
      await pollUntil(
        "the window gone",
        async () => !(await managed()).some((other) => other.name === "Busy window"),
        WAIT_MS,
        POLL_MS,
      );
    }
  });

  test("a pop-up a page may open shows as the application's window, under its page's title, which the page keeps", async () => {
    const name = t.host.platform.app.getName();
    const window = new t.host.platform.BrowserWindow({ width: 600, height: 400 });
    window.webContents.setWindowOpenHandler(() => ({ action: "allow" }));
    await window.loadURL(`${pages.origin}/first`);
    await probe.windowNamed("First window");
    // The script ends in 1 because a window object cannot be handed back as a result. The second
    // argument marks the call as a user's gesture, without which the engine may block the pop-up.
    // The page keeps the reference to read the title and to close the window.
    await window.webContents.executeJavaScript(
      `window.popped = window.open(${JSON.stringify(`${pages.origin}/popped`)}, "_blank", "popup,width=300,height=200"); 1`,
      true,
    );
    const popped = await probe.windowNamed("Popped window");
    expect(popped.wmClass).toEqual([name.toLowerCase(), name]);
    expect(await probe.clientList()).toContain(popped.id);
    // Waits before reading the title again, so that a late change of it would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await probe.facts(popped.id)).name).toBe("Popped window");
    // The page's own document must still carry the title it set, not just the window on the
    // desktop.
    expect(await window.webContents.executeJavaScript("window.popped.document.title")).toBe("Popped window");
    await window.webContents.executeJavaScript("window.popped.close(); 1");
    window.destroy();
  });

  test("a window in full screen shows nothing of the engine's over it (no bubble about leaving it)", async () => {
    const window = new t.host.platform.BrowserWindow({ width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/first`);
    await probe.windowNamed("First window");
    // Marks the end of what was seen so far; only sightings after this point count against the
    // full-screen window.
    const from = watch.sightings.length;
    window.setFullScreen(true);
    await pollUntil(
      "full screen",
      async () => (await probe.workArea()).width > 0 && window.isFullScreen(),
      WAIT_MS,
      POLL_MS,
    );
    // The engine's bubble shows at once and stays for seconds.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The fields are picked out so that a failure names the window that appeared.
    expect(watch.sightings.slice(from).map(({ how, name, type }) => ({ how, name, type }))).toEqual([]);
    window.destroy();
  });

  test("only the application's windows are managed, each with the application's class, icon and its page's title", async () => {
    const window = new t.host.platform.BrowserWindow({ width: 700, height: 500, icon: ICON });
    await window.loadURL(`${pages.origin}/first`);
    const facts = await probe.windowNamed("First window");
    const name = t.host.platform.app.getName();
    expect(facts.wmClass).toEqual([name.toLowerCase(), name]);
    // The application gives one picture, and the window offers it in five square sizes, in this
    // order.
    expect(facts.icons).toEqual([16, 32, 48, 64, 128].map((size) => [size, size]));
    expect(facts.type).toEqual(["_NET_WM_WINDOW_TYPE_NORMAL"]);
    // The launcher is not among them, nor anywhere on the screen.
    expect((await managed()).map((window) => window.name)).toEqual(["First window"]);
    for (const id of await probe.topLevel()) {
      const other = await probe.facts(id);
      // Frames and the panel aside, a client window mapped where the manager sees it.
      const client = other.wmClass.length > 0 && !other.type.includes("_NET_WM_WINDOW_TYPE_DOCK");
      // Getting as far as the expectation is already the failure. The expected text is no real
      // title; it is there so that the message shows the stray window's name beside it.
      if (other.id !== facts.id && other.mapped && !other.overrideRedirect && client)
        expect(other.name).toBe("none other than the application's window");
    }
    // A title the application sets shows at once, until the page's title changes.
    window.setTitle("Set by the application");
    await probe.windowNamed("Set by the application");
    // A change made by the page takes over again from the title set by the application.
    await window.webContents.executeJavaScript(`document.title = "Page again"`);
    await probe.windowNamed("Page again");
    window.destroy();
  });

  test("a web view's guest is neither managed nor on the screen, and a click into it keeps the main window active", async () => {
    const { main, tab, mainFacts } = await mainWithGuest("/guest");
    expect((await managed()).map((window) => window.name)).toEqual(["main"]);
    // The manager may take a moment to activate a new window, and the check after the click means
    // something only if this window was active before it.
    await pollUntil(
      "the main window active",
      async () => (await probe.activeWindow()) === mainFacts.id,
      WAIT_MS,
      POLL_MS,
    );
    // Whatever the guest's window is called, none but the main window is mapped where a person sees it.
    for (const id of await probe.topLevel()) {
      const other = await probe.facts(id);
      // Frames (no class of their own) and the panel aside.
      const client = other.wmClass.length > 0 && !other.type.includes("_NET_WM_WINDOW_TYPE_DOCK");
      if (!other.mapped || other.id === mainFacts.id || !client) continue;
      const { x, y, width, height } = other.bounds;
      // True if any part of the window overlaps the screen. A window 300 wide at x = -400 ends at
      // -100 and so counts as off the screen.
      const onScreen = x + width > 0 && y + height > 0 && x < SCREEN.width && y < SCREEN.height;
      // The name stands on both sides so that a failure tells which window was visible.
      expect({ name: other.name, onScreen }).toEqual({ name: other.name, onScreen: false });
    }
    await tab.guest.executeJavaScript(
      `window.guestClicks = 0; addEventListener("mousedown", () => window.guestClicks++)`,
    );
    const xtest = await probe.xtest();
    // The guest is drawn at (100, 80) and measures 300 × 200, so (250, 180) is its centre.
    xtest.FakeInput(xtest.MotionNotify, 0, 0, probe.root, mainFacts.bounds.x + 250, mainFacts.bounds.y + 180);
    xtest.FakeInput(xtest.ButtonPress, 1, 0, 0, 0, 0);
    xtest.FakeInput(xtest.ButtonRelease, 1, 0, 0, 0, 0);
    await pollUntil(
      "the click in the guest",
      async () => (await tab.guest.executeJavaScript("window.guestClicks")) === 1,
      WAIT_MS,
      POLL_MS,
    );
    // Give a wrongly activated guest window the time to take over.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await probe.activeWindow()).toBe(mainFacts.id);
    expect((await managed()).map((window) => window.name)).toEqual(["main"]);
    main.close();
  });

  test("a select's list in a web view's guest opens beside the select as drawn, and the pointer and keys choose in it", async () => {
    const main = await openMainWindow(t.host, `${pages.origin}/`);
    main.window.show();
    // Fixes a web view at a known place in the main window, from which the screen position of its
    // select is worked out later.
    const place = async (selector: string, left: number, top: number) =>
      main.run(
        `Object.assign(document.querySelector(${JSON.stringify(selector)}).style, { position: "absolute", left: "${left}px", top: "${top}px" })`,
      );
    // Three guests, all parked at the same place off the screen: the list is the one clicked. The
    // third is near the bottom of the screen, where its list has no room below its select.
    const tabs = [
      {
        left: 100,
        top: 80,
        tab: await main.addWebview({ src: `${pages.origin}/select`, width: 300, height: 200 }),
      },
      {
        left: 450,
        top: 80,
        tab: await main.addWebview({ src: `${pages.origin}/select`, width: 300, height: 200 }),
      },
      {
        left: 450,
        top: 620,
        tab: await main.addWebview({ src: `${pages.origin}/select`, width: 300, height: 60 }),
      },
    ];
    // Done before any list is opened, since opened() computes its click points from these same
    // offsets.
    for (const { tab, left, top } of tabs) await place(tab.selector, left, top);
    const mainFacts = await probe.windowNamed("main");
    const xtest = await probe.xtest();
    const KEYS = { Down: 116, Return: 36 };
    const clickAt = (x: number, y: number) => {
      xtest.FakeInput(xtest.MotionNotify, 0, 0, probe.root, x, y);
      xtest.FakeInput(xtest.ButtonPress, 1, 0, 0, 0, 0);
      xtest.FakeInput(xtest.ButtonRelease, 1, 0, 0, 0, 0);
    };
    // Looks for a window that is on the screen, outside the manager's control and typed as a menu,
    // and returns its facts. A window that goes while it is being asked about is skipped.
    const list = () =>
      pollUntil(
        "the select's list",
        async () => {
          for (const id of await probe.topLevel()) {
            const facts = await probe.facts(id).catch(() => undefined);
            if (facts?.mapped && facts.overrideRedirect && facts.type.includes("_NET_WM_WINDOW_TYPE_MENU"))
              return facts;
          }
          return undefined;
        },
        WAIT_MS,
        POLL_MS,
      );
    // Counts the list as closed both when its window is merely unmapped and when it no longer
    // exists, in which case the question fails and gives undefined.
    const listGone = (id: number) =>
      pollUntil(
        "the list closed",
        async () => !(await probe.facts(id).catch(() => undefined))?.mapped,
        WAIT_MS,
        POLL_MS,
      );
    // Under the select as drawn on the screen, left-aligned with it; above it where there is no room below.
    const opened = async (index: number) => {
      const { tab, left, top } = tabs[index] ?? {};
      if (!tab || left === undefined || top === undefined) throw new Error("no such tab");
      const select = (await tab.guest.executeJavaScript(
        `(() => { const r = document.getElementById("pick").getBoundingClientRect(); return { left: r.left, bottom: r.bottom, top: r.top }; })()`,
      )) as { left: number; bottom: number; top: number };
      // The select's corner on the screen is the sum of the main window's position, the guest's
      // place in it and the select's place in the guest. For the third tab that is about 450 + 50
      // across and 620 + 40 down from the main window's corner.
      const at = { x: mainFacts.bounds.x + left + select.left, y: mainFacts.bounds.y + top + select.top };
      await pointAtGuest(tab.guest, at.x + 10, at.y + 5);
      clickAt(at.x + 10, at.y + 5);
      const shown = await list();
      const below = mainFacts.bounds.y + top + select.bottom;
      const work = await probe.workArea();
      // The list belongs directly under the select if its whole height ends on the work area;
      // otherwise its bottom edge meets the select's top. Its left edge is the select's in both
      // cases.
      expect({ x: shown.bounds.x, y: shown.bounds.y }).toEqual({
        x: at.x,
        y: below + shown.bounds.height <= work.y + work.height ? below : at.y - shown.bounds.height,
      });
      return { shown, tab };
    };

    // Near the bottom of the screen: above the select. Escape, given to the guest, closes it.
    const nearBottom = await opened(2);
    // Above the guest's own top edge, so the list really opened upwards.
    expect(nearBottom.shown.bounds.y).toBeLessThan(mainFacts.bounds.y + 620);
    xtest.FakeInput(xtest.KeyPress, 9, 0, 0, 0, 0);
    xtest.FakeInput(xtest.KeyRelease, 9, 0, 0, 0, 0);
    await listGone(nearBottom.shown.id);

    // The pointer chooses the last option, at the list's bottom.
    const byPointer = await opened(1);
    // Four pixels above the list's lower edge falls on the last option, whatever the height of a
    // row.
    clickAt(byPointer.shown.bounds.x + 20, byPointer.shown.bounds.y + byPointer.shown.bounds.height - 4);
    await listGone(byPointer.shown.id);
    // The page hears of the choice a little after the list closes. Comparing the whole array also
    // shows that the change came exactly once.
    await pollUntil(
      "the choice in the page",
      async () => JSON.stringify(await byPointer.tab.guest.executeJavaScript("changes")) === '["three"]',
      WAIT_MS,
      POLL_MS,
    );

    // The keys, which go to the drawn guest, move in the list and choose.
    const byKeys = await opened(0);
    // The select stands on "one" to begin with, so one Down moves to "two" and Return takes it.
    for (const key of ["Down", "Return"] as const) {
      xtest.FakeInput(xtest.KeyPress, KEYS[key], 0, 0, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, KEYS[key], 0, 0, 0, 0);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    await listGone(byKeys.shown.id);
    expect(await byKeys.tab.guest.executeJavaScript("changes")).toEqual(["two"]);
    // The guest used before still has its single change, so the keys went to the guest clicked
    // last and not to this one.
    expect(await byPointer.tab.guest.executeJavaScript("changes")).toEqual(["three"]);
    expect(await probe.activeWindow()).toBe(mainFacts.id);
    main.close();
  });

  test("a file input in a web view's guest, clicked by a person, opens the chooser as a dialog of the main window", async () => {
    const { main, tab, mainFacts } = await mainWithGuest("/file");
    await pollUntil(
      "the main window active",
      async () => (await probe.activeWindow()) === mainFacts.id,
      WAIT_MS,
      POLL_MS,
    );
    // The guest is drawn at (100, 80) and its input covers 20 to 220 across and 20 to 50 down, so
    // the point (60, 35) within the guest lies on it.
    const xtest = await pointAtGuest(tab.guest, mainFacts.bounds.x + 100 + 60, mainFacts.bounds.y + 80 + 35);
    xtest.FakeInput(xtest.ButtonPress, 1, 0, 0, 0, 0);
    xtest.FakeInput(xtest.ButtonRelease, 1, 0, 0, 0, 0);
    const chooser = await probe.windowNamed("Choose a file");
    expect(chooser.type).toEqual(["_NET_WM_WINDOW_TYPE_DIALOG"]);
    expect(chooser.transientFor).toBe(mainFacts.id);
    // The engine's own chooser is nowhere: only the application's windows are managed (once the
    // windows of the tests before have gone).
    await pollUntil(
      "the main window and the chooser alone",
      async () =>
        JSON.stringify((await managed()).map((window) => window.name).sort()) ===
        JSON.stringify(["Choose a file", "main"]),
      WAIT_MS,
      POLL_MS,
    );
    const ESCAPE = 9;
    xtest.FakeInput(xtest.KeyPress, ESCAPE, 0, 0, 0, 0);
    xtest.FakeInput(xtest.KeyRelease, ESCAPE, 0, 0, 0, 0);
    await pollUntil(
      "the chooser closed",
      async () => (await managed()).every((window) => window.name !== "Choose a file"),
      WAIT_MS,
      POLL_MS,
    );
    // Escape cancels the chooser, which must leave the input without a file.
    expect(await tab.guest.executeJavaScript(`document.getElementById("pick").files.length`)).toBe(0);
    main.close();
  });

  test("a window larger than the work area, with a minimum larger than it, opens with its frame on the work area", async () => {
    const work = await probe.workArea();
    expect(work.height).toBe(SCREEN.height - PANEL_HEIGHT);
    // The least height allowed is 770 + 20 = 790, so the window fits the work area only if its
    // size goes below its own minimum.
    const window = new t.host.platform.BrowserWindow({
      width: 1400,
      height: 900,
      minWidth: 800,
      minHeight: work.height + 20,
    });
    await window.loadURL(`${pages.origin}/big`);
    const facts = await probe.windowNamed("Big window");
    // frameInside takes a missing frame as zero, so without this wait the next check could pass
    // before the manager has drawn one.
    await pollUntil(
      "the manager's frame",
      async () => (await probe.facts(facts.id)).frame !== undefined,
      WAIT_MS,
      POLL_MS,
    );
    await pollUntil(
      "the window settled",
      async () => frameInside(await probe.facts(facts.id), work),
      WAIT_MS,
      POLL_MS,
    );
    const settled = await probe.facts(facts.id);
    // A frame with some height at the top is the sign that the title bar is there and was counted.
    expect(settled.frame?.top).toBeGreaterThan(0);
    // What the window reports is where it is.
    await pollUntil(
      "the bounds the window reports",
      () => JSON.stringify(window.getBounds()) === JSON.stringify(settled.bounds),
      WAIT_MS,
      POLL_MS,
    );
    window.destroy();
  });

  test("a window of fixed size offers neither resizing nor maximising", async () => {
    const window = new t.host.platform.BrowserWindow({
      width: 600,
      height: 400,
      resizable: false,
      maximizable: false,
    });
    await window.loadURL(`${pages.origin}/fixed`);
    const facts = await probe.windowNamed("Fixed window");
    // Waits until the manager has published its list at all. While it is empty, the check for
    // missing actions below would pass without proving anything.
    await pollUntil(
      "the manager's allowed actions",
      async () => (await probe.facts(facts.id)).allowedActions.includes("_NET_WM_ACTION_MOVE"),
      WAIT_MS,
      POLL_MS,
    );
    await pollUntil(
      "resizing and maximising withdrawn",
      async () => {
        const actions = (await probe.facts(facts.id)).allowedActions;
        return !actions.some((action) => /RESIZE|MAXIMIZE/.test(action));
      },
      WAIT_MS,
      POLL_MS,
    );
    window.destroy();
  });

  test("a message box is a modal dialog of its window; without a window it is a dialog of its own", async () => {
    const window = new t.host.platform.BrowserWindow({ width: 700, height: 500, icon: ICON });
    await window.loadURL(`${pages.origin}/owner`);
    const owner = await probe.windowNamed("Owner window");
    const answered = t.host.platform.dialog.showMessageBox(window, { title: "Owned box", message: "Go on?" });
    const box = await probe.windowNamed("Owned box");
    // The box can be found by title before the manager has taken it on, and its state and allowed
    // actions are worth reading only after that.
    await pollUntil(
      "the dialog managed",
      async () => (await probe.clientList()).includes(box.id),
      WAIT_MS,
      POLL_MS,
    );
    const facts = await probe.facts(box.id);
    expect(facts.type).toEqual(["_NET_WM_WINDOW_TYPE_DIALOG"]);
    expect(facts.transientFor).toBe(owner.id);
    expect(facts.state).toContain("_NET_WM_STATE_MODAL");
    // A message box has a fixed size, so the manager must offer neither of these actions for it.
    expect(facts.allowedActions.filter((action) => /RESIZE|MAXIMIZE/.test(action))).toEqual([]);
    // The same class as its owner lets the desktop group the box with the application.
    expect(facts.wmClass).toEqual(owner.wmClass);
    expect(frameInside(facts, await probe.workArea())).toBe(true);
    // Closed by the manager (its close button): the cancel answer.
    const protocols = await probe.atom("WM_PROTOCOLS");
    const remove = await probe.atom("WM_DELETE_WINDOW");
    probe.X.SendClientMessage(box.id, box.id, protocols, 32, [remove, 0], 0);
    expect((await answered).response).toBe(0);

    // The options are the first argument here, which is the form without an owner.
    const alone = t.host.platform.dialog.showMessageBox({ title: "Lone box", message: "Start-up failed" });
    const lone = await probe.windowNamed("Lone box");
    await pollUntil(
      "the dialog managed",
      async () => (await probe.clientList()).includes(lone.id),
      WAIT_MS,
      POLL_MS,
    );
    const loneFacts = await probe.facts(lone.id);
    expect(loneFacts.type).toEqual(["_NET_WM_WINDOW_TYPE_DIALOG"]);
    // Neither tied to a window nor modal, as there is no window it could block.
    expect(loneFacts.transientFor).toBeUndefined();
    expect(loneFacts.state).not.toContain("_NET_WM_STATE_MODAL");
    probe.X.SendClientMessage(lone.id, lone.id, protocols, 32, [remove, 0], 0);
    await alone;
    window.destroy();
  });

  test("a menu has no frame and no entry of its own, and stays above its window", async () => {
    const window = new t.host.platform.BrowserWindow({ x: 100, y: 100, width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/menus`);
    await probe.windowNamed("Menu owner");
    const menu = t.host.platform.Menu.buildFromTemplate([{ label: "One" }, { label: "Two" }]);
    menu.popup({ window, x: 40, y: 30 });
    const shown = await probe.windowNamed("Menu");
    // With this flag set the manager leaves the window alone, which is why the menu has no frame
    // and no entry in the list.
    expect(shown.overrideRedirect).toBe(true);
    expect(shown.framed).toBe(false);
    expect(await probe.clientList()).not.toContain(shown.id);
    const bounds = window.getBounds();
    // Measured from the bounds the window reports, since the manager may have moved it: at (100,
    // 100) the menu would open at (140, 130).
    expect([shown.bounds.x, shown.bounds.y]).toEqual([bounds.x + 40, bounds.y + 30]);
    menu.closePopup(window);
    window.destroy();
  });

  test("a menu is driven from the keyboard: arrows move, Right opens a submenu, Left and Escape back out, Return and letters choose", async () => {
    const window = new t.host.platform.BrowserWindow({ x: 100, y: 100, width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/menus`);
    const owner = await probe.windowNamed("Menu owner");
    const chosen: string[] = [];
    // Every entry records its own choice under its label without the mnemonic sign, so "&Gamma" is
    // recorded as "Gamma".
    const item = (label: string) => ({ label, click: () => chosen.push(label.replace("&", "")) });
    const menu = t.host.platform.Menu.buildFromTemplate([
      item("Alpha"),
      { type: "separator" },
      { label: "Beta", submenu: [item("Beta one"), item("Beta two")] },
      item("&Gamma"),
    ]);
    const xtest = await probe.xtest();
    // The keyboard's keys on Xvfb's default map.
    const KEYS = { Down: 116, Up: 111, Right: 114, Left: 113, Return: 36, Escape: 9, g: 42, b: 56 };
    const ALT = 64;
    // Presses and releases one key after another with a pause of 80 ms, so that each key is dealt
    // with before the next. The test of quick keys further down leaves this pause out.
    const press = async (...keys: Array<keyof typeof KEYS>) => {
      for (const key of keys) {
        xtest.FakeInput(xtest.KeyPress, KEYS[key], 0, 0, 0, 0);
        xtest.FakeInput(xtest.KeyRelease, KEYS[key], 0, 0, 0, 0);
        await new Promise((resolve) => setTimeout(resolve, 80));
      }
    };
    /** The menu's levels on the screen; the window they belong to stays the active one. */
    const menuLevels = async () => {
      const all = await Promise.all(
        (await probe.topLevel()).map((id) => probe.facts(id).catch(() => undefined)),
      );
      const levels = all.filter((facts) => facts?.name === "Menu" && facts.mapped);
      if (levels.length > 0) {
        if ((await probe.activeWindow()) !== owner.id) return -1;
        // A person's next key comes a moment after the menu shows.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      return levels.length;
    };
    // Gives the owner the keyboard first, by the message a pager sends to the root window, then
    // opens the menu and waits until it stands alone on the screen.
    const popUp = async () => {
      // As a person's click on the window does: it is the active one.
      probe.X.SendClientMessage(probe.root, owner.id, await probe.atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0]);
      await pollUntil(
        "the window active",
        async () => (await probe.activeWindow()) === owner.id,
        WAIT_MS,
        POLL_MS,
      );
      menu.popup({ window, x: 40, y: 30 });
      await probe.windowNamed("Menu");
      await pollUntil("the menu", async () => (await menuLevels()) === 1, WAIT_MS, POLL_MS);
      await new Promise((resolve) => setTimeout(resolve, 300));
    };

    await popUp();
    // The first Down reaches Alpha, the second passes over the separator to Beta, and Right opens
    // its submenu.
    await press("Down", "Down", "Right");
    await pollUntil("the submenu", async () => (await menuLevels()) === 2, WAIT_MS, POLL_MS);
    // The submenu opens with "Beta one" selected, so one Down leads to "Beta two".
    await press("Down", "Return");
    await pollUntil("a choice", () => chosen.length > 0, WAIT_MS, POLL_MS);
    expect(chosen).toEqual(["Beta two"]);

    await popUp();
    await press("Down", "Down", "Right");
    await pollUntil("the submenu again", async () => (await menuLevels()) === 2, WAIT_MS, POLL_MS);
    await press("Left");
    await pollUntil("back in the menu", async () => (await menuLevels()) === 1, WAIT_MS, POLL_MS);
    // Left has returned to Beta, from where Up passes over the separator again and lands on Alpha.
    await press("Up", "Return");
    await pollUntil("a choice in the menu", () => chosen.length > 1, WAIT_MS, POLL_MS);
    expect(chosen).toEqual(["Beta two", "Alpha"]);

    await popUp();
    // A letter alone chooses the entry marked with it, without any arrow key or Return.
    await press("g");
    await pollUntil("a choice by its letter", () => chosen.length > 2, WAIT_MS, POLL_MS);
    expect(chosen).toEqual(["Beta two", "Alpha", "Gamma"]);

    // Alt and a mnemonic letter in the window open the bar on that letter's menu.
    t.host.platform.Menu.setApplicationMenu(
      t.host.platform.Menu.buildFromTemplate([
        { label: "&Alpha", submenu: [item("Alpha one")] },
        { label: "&Beta", submenu: [item("Beta only")] },
      ]),
    );
    window.focus();
    await pollUntil(
      "the window active",
      async () => (await probe.activeWindow()) === owner.id,
      WAIT_MS,
      POLL_MS,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Alt is held down while the letter is pressed and let go only afterwards; pressed and
    // released by itself it would merely show the bar.
    xtest.FakeInput(xtest.KeyPress, ALT, 0, 0, 0, 0);
    await press("b");
    xtest.FakeInput(xtest.KeyRelease, ALT, 0, 0, 0, 0);
    // The bar is a window titled "Menu" too, so the bar and one open menu make two.
    await pollUntil("the bar and its menu", async () => (await menuLevels()) === 2, WAIT_MS, POLL_MS);
    // A menu opened from the keyboard has its first entry selected, so Return alone is enough.
    await press("Return");
    await pollUntil("the choice from the bar", () => chosen.length > 3, WAIT_MS, POLL_MS);
    expect(chosen.at(-1)).toBe("Beta only");

    await popUp();
    await press("Escape");
    await pollUntil("the menu closed", async () => (await menuLevels()) === 0, WAIT_MS, POLL_MS);
    // Still the four choices made before: Escape closed the menu without choosing.
    expect(chosen).toHaveLength(4);
    expect(t.host.popups.at(-1)?.open).toBe(false);
    window.destroy();
  });

  test("keys pressed in quick succession along the bar are carried out in order: one menu open, the last one reached", async () => {
    const window = new t.host.platform.BrowserWindow({ x: 100, y: 100, width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/menus`);
    const owner = await probe.windowNamed("Menu owner");
    const chosen: string[] = [];
    // The first character of each label is the mnemonic sign; slice(1) removes it, so "&View" has
    // a single entry, "View one". The recorded text therefore tells which menu was open.
    t.host.platform.Menu.setApplicationMenu(
      t.host.platform.Menu.buildFromTemplate(
        ["&File", "&Edit", "&View", "&Window"].map((label) => ({
          label,
          submenu: [{ label: `${label.slice(1)} one`, click: () => chosen.push(`${label.slice(1)} one`) }],
        })),
      ),
    );
    const xtest = await probe.xtest();
    const KEYS = { Alt: 64, Down: 116, Right: 114, Return: 36 };
    // Has no pause, so two taps in a row reach the application closer together than it can open a
    // menu.
    const tap = (key: keyof typeof KEYS) => {
      xtest.FakeInput(xtest.KeyPress, KEYS[key], 0, 0, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, KEYS[key], 0, 0, 0, 0);
    };
    // Counts the bar as well: 1 means the bar alone, 2 the bar with one open menu, 3 would mean
    // that an earlier menu stayed open.
    const mapped = async () => {
      const all = await Promise.all(
        (await probe.topLevel()).map((id) => probe.facts(id).catch(() => undefined)),
      );
      return all.filter((facts) => facts?.name === "Menu" && facts.mapped).length;
    };
    // Each run as a held key repeats: the second Right comes while the first one's menu opens.
    for (let run = 1; run <= 3; run++) {
      window.focus();
      await pollUntil(
        "the window active",
        async () => (await probe.activeWindow()) === owner.id,
        WAIT_MS,
        POLL_MS,
      );
      tap("Alt");
      await pollUntil("the bar", async () => (await mapped()) === 1, WAIT_MS, POLL_MS);
      await new Promise((resolve) => setTimeout(resolve, 300));
      tap("Down");
      await pollUntil("File's menu", async () => (await mapped()) === 2, WAIT_MS, POLL_MS);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // From File the first Right leads to Edit and the second to View.
      tap("Right");
      tap("Right");
      // Time for every step the two keys started to be carried out.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // Edit's menu must have gone again, leaving the bar and View's menu.
      expect(await mapped()).toBe(2);
      tap("Return");
      await pollUntil(`choice ${run}`, () => chosen.length === run, WAIT_MS, POLL_MS);
      expect(chosen.at(-1)).toBe("View one");
      // The next run presses Alt to show the bar, so it has to start with nothing open.
      await pollUntil("the menu closed", async () => (await mapped()) === 0, WAIT_MS, POLL_MS);
    }
    window.destroy();
  });

  test("the clipboard is the desktop's: what the application copies other programs read, what they copy a paste inserts", async () => {
    const { clipboard, nativeImage } = t.host.platform;
    clipboard.writeText("Error details: ünïcode");
    // The text contains letters outside ASCII, so a wrong encoding on the way to the other program
    // would show.
    expect((await probe.readClipboard("UTF8_STRING"))?.toString("utf8")).toBe("Error details: ünïcode");
    const offered = await probe.readClipboard("TARGETS");
    expect(offered?.length).toBeGreaterThan(0);

    const png = readFileSync(ICON);
    clipboard.writeImage(nativeImage.createFromBuffer(png));
    // Compares the bytes, not just the picture: the other program must receive the very file the
    // image was made from.
    expect((await probe.readClipboard("image/png"))?.equals(png)).toBe(true);
    // Copying an image replaces the text from before; a program asking for text must now get
    // nothing.
    expect(await probe.readClipboard("UTF8_STRING")).toBeUndefined();

    await probe.copyText("copied elsewhere");
    // The news that another program has taken the clipboard takes a moment to arrive, so the text
    // is polled.
    await pollUntil(
      "the other program's copy",
      () => clipboard.readText() === "copied elsewhere",
      WAIT_MS,
      POLL_MS,
    );
    // The editing role pastes it into the page.
    const window = new t.host.platform.BrowserWindow({ width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/first`);
    // A paste goes to the field that has the focus, so the new field is focused before the menu
    // item is used.
    await window.webContents.executeJavaScript(
      `document.body.innerHTML = "<input id=field>"; document.getElementById("field").focus()`,
    );
    const menu = t.host.platform.Menu.buildFromTemplate([{ role: "paste" }]);
    const paste = menu.items[0];
    if (!paste) throw new Error("no paste item");
    // Carries out the item's role for this window without opening the menu.
    t.host.clickMenuItem(paste, window);
    await pollUntil(
      "the paste",
      async () =>
        (await window.webContents.executeJavaScript(`document.getElementById("field").value`)) ===
        "copied elsewhere",
      WAIT_MS,
      POLL_MS,
    );
    window.destroy();
  });

  test("a menu, the bar too, keeps its window active and closes when another window is activated", async () => {
    const window = new t.host.platform.BrowserWindow({ x: 100, y: 100, width: 600, height: 400 });
    await window.loadURL(`${pages.origin}/menus`);
    const owner = await probe.windowNamed("Menu owner");
    const other = new t.host.platform.BrowserWindow({ x: 500, y: 300, width: 300, height: 200 });
    await other.loadURL(`${pages.origin}/fixed`);
    const otherFacts = await probe.windowNamed("Fixed window");
    const mapped = async () => {
      const all = await Promise.all(
        (await probe.topLevel()).map((id) => probe.facts(id).catch(() => undefined)),
      );
      return all.filter((facts) => facts?.name === "Menu" && facts.mapped).length;
    };
    // As a taskbar or Alt+Tab does: the manager is asked to activate a window.
    const activate = async (id: number) =>
      probe.X.SendClientMessage(probe.root, id, await probe.atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0]);
    // Asking the manager is not enough, as it answers in its own time; the wait makes sure the
    // owner is active before a menu is opened over it.
    const ownerActive = async () => {
      await activate(owner.id);
      await pollUntil(
        "the window active",
        async () => (await probe.activeWindow()) === owner.id,
        WAIT_MS,
        POLL_MS,
      );
    };

    // The other window was opened later and may be the active one, so the owner has to be
    // activated first.
    await ownerActive();
    const menu = t.host.platform.Menu.buildFromTemplate([{ label: "One" }, { label: "Two" }]);
    menu.popup({ window, x: 40, y: 30 });
    await pollUntil("the menu", async () => (await mapped()) === 1, WAIT_MS, POLL_MS);
    // Time for a menu that wrongly takes the keyboard to do so before the owner is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await probe.activeWindow()).toBe(owner.id);
    await activate(otherFacts.id);
    await pollUntil("the menu closed", async () => (await mapped()) === 0, WAIT_MS, POLL_MS);
    // The host's own record must agree with what the screen shows: the menu is closed, not just
    // hidden.
    expect(t.host.popups.at(-1)?.open).toBe(false);

    // The bar, shown by Alt alone.
    await ownerActive();
    const xtest = await probe.xtest();
    // Key code 64 is Alt, as in the keyboard tests above; pressed and released by itself it shows
    // the bar with no menu open, hence the count of one below.
    xtest.FakeInput(xtest.KeyPress, 64, 0, 0, 0, 0);
    xtest.FakeInput(xtest.KeyRelease, 64, 0, 0, 0, 0);
    await pollUntil("the bar", async () => (await mapped()) === 1, WAIT_MS, POLL_MS);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await probe.activeWindow()).toBe(owner.id);
    // The bar must react to the loss of the active window just as the pop-up menu did.
    await activate(otherFacts.id);
    await pollUntil("the bar closed", async () => (await mapped()) === 0, WAIT_MS, POLL_MS);
    other.destroy();
    window.destroy();
  });
});
