// Window geometry and state on real Chromium: the synchronous model the getters read, the engine's
// own window bounds agreeing with it once settled, size limits the engine lacks, and the events.
import type { Protocol } from "devtools-protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ChromiumBrowserWindow } from "../../src/platform/chromium/window.js";
import type {
  BrowserWindowConstructorOptions,
  Display,
  PlatformEvent,
  Rectangle,
} from "../../src/platform/types.js";
import { createTestHost } from "./engineHost.js";

/**
 * One host serves the whole file, so what a test changes on it (displays, listeners, open windows)
 * stays for the tests after it. That is why each test destroys its window and the display test
 * sets the displays again.
 */
const t = createTestHost();
const at = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const WINDOW_EVENTS = [
  "show",
  "resize",
  "move",
  "maximize",
  "unmaximize",
  "minimize",
  "restore",
  "enter-full-screen",
  "leave-full-screen",
] as const;

/** A window of this host and the events it emitted, in order. */
function openWindow(options: BrowserWindowConstructorOptions) {
  // The cast gives the tests the engine side of the window: settled, engineWindowId, engineBounds
  // and refreshFromEngine.
  const window = new t.host.platform.BrowserWindow(options) as ChromiumBrowserWindow;
  const events: string[] = [];
  // The listeners are attached once the constructor has returned, so whatever it emits while
  // running is not in the list and the expected lists begin with the test's first change.
  for (const name of WINDOW_EVENTS) window.on(name, () => events.push(name));
  // The size goes into the entry, as in "will-resize 1200x600", so one announcement is enough to
  // break an exact comparison of the list.
  window.on("will-resize", (_event: PlatformEvent, bounds: Rectangle) =>
    events.push(`will-resize ${bounds.width}x${bounds.height}`),
  );
  return { window, events };
}

/** A change made to the engine's window directly, as a user on a display would. */
async function setInEngine(window: ChromiumBrowserWindow, bounds: Protocol.Browser.Bounds) {
  // Changes the host has already queued are let through first; otherwise one of them could land
  // after the direct change and overwrite it.
  await window.settled();
  const windowId = await window.engineWindowId();
  await t.host.cdp?.browser.send("Browser.setWindowBounds", { windowId, bounds });
}

/** Once settled, the engine's own view of the window. */
async function engineView(window: ChromiumBrowserWindow) {
  // The model changes at once but the engine later, so bounds read without this wait could still
  // be the older ones.
  await window.settled();
  return window.engineBounds();
}

beforeAll(async () => {
  // The windows here come and go; closing the last one must not end the run.
  t.host.platform.app.on("window-all-closed", () => {});
  await t.host.start();
});
afterAll(() => t.dispose());

describe("bounds", () => {
  test("options place the window; setBounds changes it at once and the engine follows", async () => {
    const { window, events } = openWindow({ x: 100, y: 80, width: 900, height: 700 });
    expect(window.getBounds()).toEqual(at(100, 80, 900, 700));
    window.setBounds({ x: 120, width: 1000 });
    // Nothing is awaited between the call and this check, so the events must be emitted inside
    // setBounds itself, the size before the position. The fields left out keep their values: y
    // stays 80 and height 700.
    expect(events).toEqual(["resize", "move"]);
    expect([window.getBounds(), window.getNormalBounds()]).toEqual([
      at(120, 80, 1000, 700),
      at(120, 80, 1000, 700),
    ]);
    expect(await engineView(window)).toEqual({ state: "normal", bounds: at(120, 80, 1000, 700) });
    // The window is already 1000x700, so this call must emit nothing; the change of y from 80 to
    // 90 then adds a lone "move" after the first two events.
    window.setSize(1000, 700);
    window.setBounds({ y: 90 });
    expect(events.slice(2)).toEqual(["move"]);
    window.destroy();
  });

  // The runtime emits will-resize only for a user's drag on macOS and Windows: a listener that would
  // refuse a size never hears of a programmatic one.
  test("a programmatic resize is not announced, so a will-resize listener cannot refuse it", async () => {
    const { window, events } = openWindow({ x: 10, y: 10, width: 800, height: 600 });
    // This listener would refuse any size it was told of, so reaching 700x500 below shows it was
    // not asked. The recorder would also have kept a will-resize entry.
    window.on("will-resize", (event: PlatformEvent) => event.preventDefault());
    window.setBounds({ x: 50, width: 1200 });
    window.setSize(700, 500);
    expect([window.getBounds(), events]).toEqual([at(50, 10, 700, 500), ["resize", "move", "resize"]]);
    expect((await engineView(window)).bounds).toEqual(at(50, 10, 700, 500));
    window.destroy();
  });

  // On a loaded machine the shell's next change can come while the engine is still being given the
  // one before; the engine's read-back then tells of the older size, which must not undo the newer.
  test("a change made while the engine takes the one before is kept, and the engine follows it", async () => {
    const { window, events } = openWindow({ x: 10, y: 20, width: 1300, height: 850 });
    // The bounds sent for the new window must be through before send is replaced, or the
    // replacement would catch that call instead of the one for 1080x720.
    await window.settled();
    const browser = t.host.cdp?.browser;
    if (!browser) throw new Error("no engine connection");
    const send = browser.send;
    // Stands in for a single call. When the request for 1080x720 is about to leave, the window is
    // set back to 1300x850 and only then is the older request passed on, so the engine takes a
    // size the model has already left.
    browser.send = ((method, ...params) => {
      if (method === "Browser.setWindowBounds") {
        // The real send goes back before setSize runs, so the request which that call causes is
        // not caught here and does not start the same change again.
        browser.send = send;
        window.setSize(1300, 850);
      }
      return send(method, ...params);
    }) as typeof send;
    try {
      window.setSize(1080, 720);
      await window.settled();
    } finally {
      // The connection is shared by the file, so the real send is put back even if no bounds
      // request came or the wait failed.
      browser.send = send;
    }
    expect(window.getBounds()).toEqual(at(10, 20, 1300, 850));
    // One resize for 1080x720 and one for the return to 1300x850. A third would mean that the
    // engine's older size had been taken into the model.
    expect(events).toEqual(["resize", "resize"]);
    expect((await engineView(window)).bounds).toEqual(at(10, 20, 1300, 850));
    window.destroy();
  });

  test("without a position the window is centred on the primary display's work area", async () => {
    const displays: Display[] = [
      { id: 7, bounds: at(0, 0, 2560, 1440), workArea: at(0, 25, 2560, 1415) },
      { id: 8, bounds: at(2560, 0, 1920, 1080), workArea: at(2560, 0, 1920, 1080) },
    ];
    t.host.setDisplays(displays);
    try {
      expect(t.host.platform.screen.getAllDisplays()).toEqual(displays);
      expect(t.host.platform.screen.getPrimaryDisplay().id).toBe(7);
      const { window } = openWindow({ width: 1000, height: 700 });
      // Centring uses the work area, not the full bounds: x is (2560 - 1000) / 2 = 780, and y is
      // 25 + (1415 - 700) / 2 = 382.5, rounded up to 383. For 1200x800 below, the same sum gives
      // 680 and 332.5, so 333.
      expect(window.getBounds()).toEqual(at(780, 383, 1000, 700));
      window.setBounds({ x: 0, y: 0, width: 1200, height: 800 });
      window.center();
      expect(window.getBounds()).toEqual(at(680, 333, 1200, 800));
      expect((await engineView(window)).bounds).toEqual(at(680, 333, 1200, 800));
      window.destroy();
    } finally {
      // Leaves the host with a single display whose work area is the full screen; the maximize
      // test further down takes its expected bounds from the primary display.
      t.host.setDisplays([{ id: 1, bounds: at(0, 0, 1920, 1080), workArea: at(0, 0, 1920, 1080) }]);
    }
  });
});

describe("size limits", () => {
  test("every size set is clamped, and raising the minimum grows the window", async () => {
    const { window, events } = openWindow({ x: 0, y: 0, width: 700, height: 500, minWidth: 600 });
    expect(window.getBounds()).toEqual(at(0, 0, 700, 500));
    // The window is 700x500, below the new minimum in both directions, so it grows to 800x600 with
    // one resize and no move, its corner staying at 0, 0.
    window.setMinimumSize(800, 600);
    expect([window.getMinimumSize(), window.getBounds(), events]).toEqual([
      [800, 600],
      at(0, 0, 800, 600),
      ["resize"],
    ]);
    window.setSize(300, 200);
    expect(window.getBounds()).toEqual(at(0, 0, 800, 600));
    window.setMaximumSize(1000, 800);
    window.setSize(2000, 2000);
    expect([window.getMaximumSize(), window.getBounds()]).toEqual([[1000, 800], at(0, 0, 1000, 800)]);
    expect((await engineView(window)).bounds).toEqual(at(0, 0, 1000, 800));
    window.destroy();
  });

  // Both cases keep the new position and correct only the size. A resizable window goes to the
  // nearest allowed size, 500x400 becoming 800x600. A fixed one returns to the size it had,
  // 820x620, although 900x650 is above the minimum.
  const observed = [
    {
      name: "a size below the minimum",
      resizable: true,
      outside: at(30, 40, 500, 400),
      corrected: at(30, 40, 800, 600),
    },
    {
      name: "any size change of a fixed window",
      resizable: false,
      outside: at(30, 40, 900, 650),
      corrected: at(30, 40, 820, 620),
    },
  ];
  for (const c of observed) {
    test(`${c.name}, made outside the host, is corrected back`, async () => {
      const { window, events } = openWindow({
        x: 0,
        y: 0,
        width: 820,
        height: 620,
        minWidth: 800,
        minHeight: 600,
      });
      window.setResizable(c.resizable);
      await setInEngine(window, {
        left: c.outside.x,
        top: c.outside.y,
        width: c.outside.width,
        height: c.outside.height,
      });
      // The host reads the engine's bounds here, takes over the move to 30, 40 and corrects the
      // size; the engineView check below shows that the correction reached the engine too.
      await window.refreshFromEngine();
      expect([window.getBounds(), window.isResizable()]).toEqual([c.corrected, c.resizable]);
      expect(events).toContain("move");
      expect((await engineView(window)).bounds).toEqual(c.corrected);
      window.destroy();
    });
  }
});

describe("window states", () => {
  test("maximize, unmaximize and full screen: state, bounds and events, the engine agreeing", async () => {
    const { window, events } = openWindow({ x: 100, y: 100, width: 900, height: 700 });
    const workArea = t.host.platform.screen.getPrimaryDisplay().workArea;
    window.maximize();
    // While maximized, getBounds gives the work area and getNormalBounds keeps 900x700 at 100,
    // 100, the place unmaximize must return to.
    expect([window.isMaximized(), window.getBounds(), window.getNormalBounds()]).toEqual([
      true,
      workArea,
      at(100, 100, 900, 700),
    ]);
    expect(await engineView(window)).toEqual({ state: "maximized", bounds: workArea });
    window.unmaximize();
    expect([window.isMaximized(), window.getBounds()]).toEqual([false, at(100, 100, 900, 700)]);
    expect(await engineView(window)).toEqual({ state: "normal", bounds: at(100, 100, 900, 700) });
    window.setFullScreen(true);
    expect(window.isFullScreen()).toBe(true);
    expect((await engineView(window)).state).toBe("fullscreen");
    window.setFullScreen(false);
    expect(await engineView(window)).toEqual({ state: "normal", bounds: at(100, 100, 900, 700) });
    // Resize and move are filtered out, so this fixes only the order of the state events.
    expect(events.filter((name) => name !== "resize" && name !== "move")).toEqual([
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
    ]);
    window.destroy();
  });

  test("minimize and restore, and a maximize made outside the host is seen", async () => {
    const { window, events } = openWindow({ x: 0, y: 0, width: 900, height: 700 });
    window.minimize();
    // The array is evaluated from left to right, so isMinimized is read before the await and must
    // be true as soon as minimize returns.
    expect([window.isMinimized(), (await engineView(window)).state]).toEqual([true, "minimized"]);
    window.restore();
    expect([window.isMinimized(), (await engineView(window)).state]).toEqual([false, "normal"]);
    await setInEngine(window, { windowState: "maximized" });
    await window.refreshFromEngine();
    expect(window.isMaximized()).toBe(true);
    expect(events.filter((name) => name !== "resize" && name !== "move")).toEqual([
      "minimize",
      "restore",
      "maximize",
    ]);
    window.destroy();
  });

  test("a window created hidden reports its intended bounds and shows with them", async () => {
    const { window, events } = openWindow({ show: false, x: 50, y: 60, width: 1000, height: 700 });
    expect([window.isVisible(), window.isMinimized(), window.getBounds()]).toEqual([
      false,
      false,
      at(50, 60, 1000, 700),
    ]);
    // The engine holds a hidden window as minimized, while isMinimized above says false: the model
    // must keep the two apart.
    expect((await engineView(window)).state).toBe("minimized");
    window.setBounds({ width: 1100 });
    window.show();
    expect([window.isVisible(), window.getBounds()]).toEqual([true, at(50, 60, 1100, 700)]);
    expect(await engineView(window)).toEqual({ state: "normal", bounds: at(50, 60, 1100, 700) });
    // Showing the window gives "show" alone, with no "restore", although the engine's window
    // leaves its minimized state.
    expect(events).toEqual(["resize", "show"]);
    window.destroy();
  });

  test("flashFrame is logged", () => {
    const { window } = openWindow({});
    window.flashFrame(true);
    expect(window.isAskingForAttention()).toBe(true);
    // The window's id is part of the match, so a line logged for another window does not satisfy
    // it.
    expect(t.log.lines("info").some((line) => line.includes(`Window ${window.id} asks for attention`))).toBe(
      true,
    );
    window.destroy();
  });
});
