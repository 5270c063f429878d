// The element picker on a real guest page: inspect mode driven by real mouse and key input through
// the engine's inspect overlay, and the region overlay dragged out with the mouse and captured.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { BrowserAutomationService } from "../../src/browser/browserAutomationService.js";
import {
  ElementPickerService,
  HINT_ELEMENT_ID,
  HINT_MOVE_FUNCTION,
  OVERLAY_CANCEL_FUNCTION,
  OVERLAY_ELEMENT_ID,
} from "../../src/browser/elementPickerService.js";
import { type BrowserStateUpdate, WebviewRegistry } from "../../src/browser/webviewRegistry.js";
import { readPngSize } from "../../src/platform/chromium/nativeImage.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, type EmbeddedGuest, type MainWindow, openMainWindow } from "./guestHarness.js";
import { decodePng } from "./png.js";

/**
 * Drives the picker with debugger mouse and key events against a guest page laid out at known
 * coordinates, and checks the state updates that come back. The inspect and screenshot groups
 * share one embedded tab, set up once, while the last group embeds a fresh tab for each test
 * because its tests close it or navigate it. A test starts a mode, sends input, waits until the
 * mode has ended or an update has arrived, and then looks at the page. The registry's callback
 * pushes into one shared list, which is emptied before each test along with the page's counters
 * and any mode still running. The automation service sits on the same registry, so selectors and
 * refs from a pick can be tried on it directly.
 */
const BROWSER_ID = "tab-picker";

// Absolutely placed, so that the points to click are known; every click on the page is counted, and
// a button pressed says which it was.
const PRESS = "document.body.dataset.pressed = this.textContent";
/**
 * The points used below follow from these boxes. #main has a border box of 134 × 64 from 20, 60
 * (120 + 2 × 5 + 2 × 2 wide), so 60, 80 is inside it and 25, 100 is in its left padding. The
 * buttons touch, with no blank between their tags: Save covers x 20 to 80 and Cancel 80 to 140, so
 * x 110 hits the second. List rows are 20 high from 110, so y 140 is the second row. Moving a box
 * means moving its points too.
 */
const PICK_PAGE = `<!doctype html><title>Pick</title>
<body style="margin:0;background:#fff" onclick="document.body.dataset.clicks = Number(document.body.dataset.clicks || 0) + 1">
<div id="main" style="position:absolute;left:20px;top:60px;width:120px;height:50px;padding:5px;border:2px solid #000;background:rgb(0, 170, 0)">Main <b>box</b></div>
<div class="  card   active " style="position:absolute;left:200px;top:60px;width:80px;height:40px;color:rgb(200, 0, 0)">card</div>
<div style="position:absolute;left:20px;top:130px"><button class="primary" style="width:60px;height:24px;margin:0;padding:0" onclick="${PRESS}">Save</button><button class="primary" style="width:60px;height:24px;margin:0;padding:0" onclick="${PRESS}">Cancel</button></div>
<ul style="position:absolute;left:200px;top:110px;margin:0;padding:0;list-style:none"><li class="row" style="height:20px">First item</li><li class="row" style="height:20px">Second item</li></ul>
<ul style="position:absolute;left:300px;top:110px;margin:0;padding:0;list-style:none"><li class="row" style="height:20px">Other first</li><li class="row" style="height:20px">Other second</li></ul>
<div id="weird.id" style="position:absolute;left:20px;top:160px;width:100px;height:20px">weird</div>
<span style="position:absolute;left:20px;top:200px;font-size:20px">plain</span>
<iframe id="frame" style="position:absolute;left:200px;top:170px;width:150px;height:50px;border:0"
  srcdoc="<body style='margin:0'><button id='fbtn' style='width:100px;height:30px;margin:0' onclick='parent.document.body.dataset.pressed = this.textContent'>In frame</button></body>"></iframe>
<div id="host" style="position:absolute;left:20px;top:240px"></div>
<script>
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML =
    '<div id="shadowdiv" style="width:100px;height:20px">In shadow</div>';
  // Another site: the page's origin with "localhost" for its host.
  const other = document.createElement("iframe");
  other.id = "other";
  other.style.cssText = "position:absolute;left:200px;top:240px;width:150px;height:50px;border:0";
  other.src = location.origin.replace("127.0.0.1", "localhost") + "/other";
  other.onload = () => { document.body.dataset.otherLoaded = "yes"; };
  document.body.appendChild(other);
</script>
</body>`;

const t = createTestHost();
/**
 * Apart from the host's own log, which is t.log: the error check after each test covers what the
 * registry, the picker and the automation service write, not what the host writes.
 */
const log = createMemoryLogger();
let pages: PageServer;
let main: MainWindow;
let tab: EmbeddedGuest;
let registry: WebviewRegistry;
let picker: ElementPickerService;
let automation: BrowserAutomationService;
/**
 * Emptied in place and never replaced, since the registry's callback holds on to this array.
 */
const updates: BrowserStateUpdate[] = [];
/**
 * Updates without a picker mode are left out, so that tests can compare the whole list exactly.
 * Those of any browser id are kept.
 */
const pickerUpdates = () => updates.filter((update) => update.elementPickerMode !== undefined);

// The order matters: the pages need their origin before a window can load them, the host must run
// before it opens one, and the guest must exist before its web contents id can be registered. The
// state callback is set before the tab is registered, so no update of that tab goes unrecorded.
beforeAll(async () => {
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/pick": PICK_PAGE,
    "/other": `<!doctype html><body style="margin:0"><button id="obtn" style="width:100px;height:30px;margin:0" onclick="this.textContent = 'Pressed'">Other site</button></body>`,
    "/next": `<!doctype html><title>Next</title><body style="margin:0"><div id="next" style="position:absolute;left:20px;top:60px;width:100px;height:40px">next</div></body>`,
  });
  await t.host.start();
  main = await openMainWindow(t.host, `${pages.origin}/`);
  tab = await main.addWebview({ src: `${pages.origin}/pick`, width: 400, height: 300 });
  registry = new WebviewRegistry({ log, fromId: (id) => t.host.platform.webContents.fromId(id) });
  registry.setStateUpdateCallback((update) => updates.push(update));
  registry.register(BROWSER_ID, tab.webContentsId);
  picker = new ElementPickerService({
    registry,
    log,
    clipboard: t.host.platform.clipboard,
    nativeImage: t.host.platform.nativeImage,
  });
  // Shares the registry with the picker, so the same browser id leads both to the same guest.
  automation = new BrowserAutomationService({
    registry,
    log,
    onTabCreated: () => true,
    onTabClosed: () => undefined,
  });
  // A document is complete only once its frames have loaded. That includes the other-site frame,
  // which the page's script appends while the page is still being parsed.
  await vi.waitFor(async () =>
    expect(await tab.guest.executeJavaScript("document.readyState")).toBe("complete"),
  );
});

// Taken down from the users to what they use: modes first, then the registry, the engine and the
// page server. The optional calls are for a set-up that failed half-way and left these variables
// unset.
afterAll(async () => {
  await picker?.cleanup();
  registry?.destroyAll();
  await t.dispose();
  await pages?.close();
});

beforeEach(async () => {
  // A mode left on by a failed test would take the next test's clicks, so it is ended before
  // anything else.
  await picker.cleanup();
  await tab.guest.executeJavaScript(
    "delete document.body.dataset.clicks; delete document.body.dataset.pressed",
  );
  // Emptied last, so that an update sent during the clean-up above is not taken for one of the
  // coming test.
  updates.length = 0;
});

// The picker logs the failures it does not pass on (an extraction or capture step, a clean-up).
afterEach(() => expect(log.lines("error")).toEqual([]));

/** A protocol command through the guest's debugger channel, shared with the registry's console capture. */
function send(method: string, params: Record<string, unknown>): Promise<unknown> {
  const channel = tab.guest.debugger;
  // Attaches only if nobody has yet, and nothing here detaches, because the channel is not this
  // helper's alone.
  if (!channel.isAttached()) channel.attach("1.3");
  return channel.sendCommand(method, params);
}

/**
 * The last argument says whether the left button is down once the event has happened. A plain move
 * therefore has no button, a move while dragging has "left" with the bit mask 1, and a release
 * names "left" with the mask back at 0. Moves have a click count of 0.
 */
const mouse = (type: string, x: number, y: number, pressed: boolean) =>
  send("Input.dispatchMouseEvent", {
    type,
    x,
    y,
    button: type === "mouseMoved" && !pressed ? "none" : "left",
    buttons: pressed ? 1 : 0,
    clickCount: type === "mouseMoved" ? 0 : 1,
  });

/**
 * The pointer arrives before it presses, as a real one does, and each command is awaited so that
 * the three are handled in this order.
 */
async function click(x: number, y: number): Promise<void> {
  await mouse("mouseMoved", x, y, false);
  await mouse("mousePressed", x, y, true);
  await mouse("mouseReleased", x, y, false);
}

interface Point {
  x: number;
  y: number;
}

/**
 * Goes through the midpoint with the button held, so that the overlay sees a movement and not just
 * two ends. From 30, 40 to 33, 240 the midpoint is 31.5, 140, sent as 32, 140 to stay on whole
 * pixels.
 */
async function drag(from: Point, to: Point): Promise<void> {
  await mouse("mouseMoved", from.x, from.y, false);
  await mouse("mousePressed", from.x, from.y, true);
  await mouse("mouseMoved", Math.round((from.x + to.x) / 2), Math.round((from.y + to.y) / 2), true);
  await mouse("mouseMoved", to.x, to.y, true);
  await mouse("mouseReleased", to.x, to.y, false);
}

async function pressEscape(): Promise<void> {
  for (const type of ["keyDown", "keyUp"]) {
    await send("Input.dispatchKeyEvent", { type, key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
  }
}

/**
 * Runs among the page's own globals. Elements added by the picker are visible from there, as the
 * document is shared, but functions it keeps in a world of its own are not. The two checks below
 * depend on that difference.
 */
const inPage = (code: string) => tab.guest.executeJavaScript(code);
const hasElement = (id: string) => inPage(`document.getElementById(${JSON.stringify(id)}) !== null`);
const hasFunction = (name: string) => inPage(`typeof window[${JSON.stringify(name)}] === "function"`);
/**
 * Data attributes hold strings and the counter is missing until the first click, so a missing one
 * reads as 0 and the rest is converted.
 */
const clicksSeen = async () => Number((await inPage("document.body.dataset.clicks ?? 0")) as string);

/**
 * An element's border box from the protocol's box model, the picker's own source: the border quad's
 * corner and the model's size (whole pixels, whatever fractional width the installed fonts give the
 * text). Resolved through an object, so no node id that the picker holds is invalidated.
 */
async function pickedBox(selector: string): Promise<unknown> {
  // Evaluated without asking for the value, so the answer is a handle to the element, which the
  // box model command accepts in place of a node id.
  const { result } = (await send("Runtime.evaluate", {
    expression: `document.querySelector(${JSON.stringify(selector)})`,
  })) as { result: { objectId: string } };
  const { model } = (await send("DOM.getBoxModel", { objectId: result.objectId })) as {
    model: { border: number[]; width: number; height: number };
  };
  // The quad is eight numbers, x and y by turns for the four corners. For #main that is 20, 60,
  // 154, 60, 154, 124, 20, 124: even places give the smallest x of 20, odd ones the smallest y of
  // 60.
  const xs = model.border.filter((_, i) => i % 2 === 0);
  const ys = model.border.filter((_, i) => i % 2 === 1);
  return { x: Math.min(...xs), y: Math.min(...ys), width: model.width, height: model.height };
}

/** Picks what is at the point, and answers what the page was sent. */
async function pickAt(at: Point, mode = "inspect") {
  await picker.startInspectMode(BROWSER_ID, mode);
  expect(picker.isInspecting(BROWSER_ID)).toBe(true);
  await click(at.x, at.y);
  // The updates are read straight after the mode has ended, without another wait, so the picker
  // must have sent its update by then.
  await vi.waitFor(() => expect(picker.isInspecting(BROWSER_ID)).toBe(false));
  const [update, ...more] = pickerUpdates();
  // Rules out a second update. If there was none at all, the answer is undefined and the callers'
  // checks on its fields fail.
  expect(more).toEqual([]);
  return update;
}

describe("inspect mode", () => {
  // The mode is any name the caller chooses, and the update repeats it: "context" picks an element
  // just as "inspect" does. The expected html has "Main<b>" where the page has "Main <b>", so the
  // blank before the tag is dropped, while blanks inside the class attribute stay. The selector is
  // built from the class names without those blanks. The element field is a plain selector for
  // looking up the expected box.
  const picks = [
    {
      name: "an element with an id",
      at: { x: 60, y: 80 },
      mode: "inspect",
      selector: "#main",
      element: "#main",
      html: /^<div id="main" style="[^"]*">Main<b>box<\/b><\/div>$/,
      style: ["background-color", "rgb(0, 170, 0)"],
    },
    {
      name: "a div with blanks around its classes, started in a mode of the page's own",
      at: { x: 220, y: 70 },
      mode: "context",
      selector: "div.card.active",
      element: ".card",
      html: /^<div class=" {2}card {3}active " style="[^"]*">card<\/div>$/,
      style: ["color", "rgb(200, 0, 0)"],
    },
    {
      name: "a span without id and class",
      at: { x: 30, y: 212 },
      mode: "inspect",
      selector: "span",
      element: "span",
      html: /^<span style="[^"]*">plain<\/span>$/,
      style: ["font-size", "20px"],
    },
  ];
  for (const c of picks) {
    test(`a real click picks ${c.name}: one update, and the mode ends`, async () => {
      const update = await pickAt(c.at, c.mode);
      expect(update?.elementPickerMode).toBe(c.mode);
      const picked = update?.elementSelected;
      expect(picked?.selector).toBe(c.selector);
      expect(picked?.html).toMatch(c.html);
      expect(picked?.styles[c.style[0] as string]).toBe(c.style[1]);
      // An element pick carries a node id and no picture. A region capture is the reverse: node id
      // 0 and an image.
      expect(picked?.nodeId).toBeGreaterThan(0);
      expect(picked?.screenshot).toBe("");
      expect(picked?.boundingBox).toEqual(await pickedBox(c.element));
      // The engine's inspect tool took the click; the page never saw it.
      expect(await clicksSeen()).toBe(0);
      // Polled, because the end of the mode does not promise that the hint has already left the
      // page.
      await vi.waitFor(async () => expect(await hasElement(HINT_ELEMENT_ID)).toBe(false));
    });
  }

  // Each selector handed over is handed to the agents' tools, which must find the same element.
  const named = [
    {
      name: "the second of two identical buttons",
      at: { x: 110, y: 142 },
      selector: "button.primary:nth-of-type(2)",
      presses: "Cancel",
    },
    {
      name: "the second row of a list when another list has rows alike",
      at: { x: 230, y: 140 },
      selector: "ul:nth-of-type(1) > li.row:nth-of-type(2)",
      text: "Second item",
    },
    { name: "an id with a dot in it", at: { x: 60, y: 170 }, selector: "#weird\\.id", text: "weird" },
    {
      name: "a button in a same-origin frame",
      at: { x: 220, y: 185 },
      selector: "#frame >> #fbtn",
      presses: "In frame",
      // In the tab's view: the frame starts at 200, 170.
      box: { x: 200, y: 170, width: 100, height: 30 },
    },
    {
      name: "an element of an open shadow root",
      at: { x: 60, y: 250 },
      selector: "#shadowdiv",
      text: "In shadow",
    },
  ];
  for (const c of named) {
    test(`the selector of ${c.name} names it alone, for the agents' tools too, and so does its ref`, async () => {
      const picked = (await pickAt(c.at))?.elementSelected;
      expect(picked?.selector).toBe(c.selector);
      const selector = picked?.selector ?? "";
      expect(picked?.ref).toMatch(/^e\d+$/);
      // Looks the ref up first and the selector next, and both must give the markup that was
      // picked. Texts differ between look-alike rows and buttons, so a neighbour would not pass.
      expect((await automation.getElement(BROWSER_ID, picked?.ref ?? "")).data.html).toBe(picked?.html);
      const found = await automation.getElement(BROWSER_ID, selector);
      expect(found.data.html).toBe(picked?.html);
      if (c.box) expect(picked?.boundingBox).toEqual(c.box);
      if (c.text) expect((await automation.getText(BROWSER_ID, selector)).data.text).toBe(c.text);
      if (c.presses) {
        // The click that picked never reached the page, and the mark was cleared before the test,
        // so the name found here can only come from this click through the automation service. The
        // button in the frame writes its mark on the parent's body, where it is read the same way.
        await automation.click(BROWSER_ID, selector);
        await vi.waitFor(async () => expect(await inPage("document.body.dataset.pressed")).toBe(c.presses));
      }
    });
  }

  test("a page that replaced the built-ins our functions call, and looks for ours, changes nothing", async () => {
    // Done before the mode starts, so that whatever the picker puts into the page finds the
    // replaced built-ins already there. The originals are kept on the window for the way back.
    await inPage(`(() => {
      window.__saved = [CSS.escape, Document.prototype.querySelectorAll, Element.prototype.getAttribute];
      CSS.escape = () => "x";
      Document.prototype.querySelectorAll = function () { return []; };
      Element.prototype.getAttribute = () => "forged";
    })()`);
    try {
      await picker.startInspectMode(BROWSER_ID);
      // Nothing of ours is on the page's globals.
      expect([await hasFunction(HINT_MOVE_FUNCTION), await hasFunction("__orvellaPickedSelector")]).toEqual([
        false,
        false,
      ]);
      await click(110, 142);
      await vi.waitFor(() => expect(picker.isInspecting(BROWSER_ID)).toBe(false));
      expect(pickerUpdates()[0]?.elementSelected?.selector).toBe("button.primary:nth-of-type(2)");
    } finally {
      // Put back even when a check fails, because later tests use the same document and would find
      // no elements with the empty querySelectorAll.
      await inPage(`(() => {
        [CSS.escape, Document.prototype.querySelectorAll, Element.prototype.getAttribute] = window.__saved;
        delete window.__saved;
      })()`);
    }
  });

  test("hovering an element shows the hint above it", async () => {
    await picker.startInspectMode(BROWSER_ID);
    await mouse("mouseMoved", 60, 80, false);
    // Throws while there is no hint element yet, which the wait below treats as one more failed
    // try.
    const hint = () =>
      inPage(`(() => {
        const box = document.getElementById(${JSON.stringify(HINT_ELEMENT_ID)}).getBoundingClientRect();
        return { shown: box.width > 0, bottom: Math.round(box.bottom) };
      })()`);
    // The margin box of #main starts at 60; the hint ends 8 pixels above it.
    await vi.waitFor(async () => expect(await hint()).toEqual({ shown: true, bottom: 52 }));
    // Hovering alone tells the caller nothing; an update comes with a pick or a cancel.
    expect(pickerUpdates()).toEqual([]);
  });

  test("a real Escape key press cancels the mode", async () => {
    await picker.startInspectMode(BROWSER_ID);
    await pressEscape();
    await vi.waitFor(() =>
      expect(pickerUpdates()).toEqual([{ browserId: BROWSER_ID, elementPickerMode: "cancelled" }]),
    );
    expect(picker.isInspecting(BROWSER_ID)).toBe(false);
    await vi.waitFor(async () => expect(await hasElement(HINT_ELEMENT_ID)).toBe(false));
  });

  test("an element of an other-site frame is highlighted and picked, named for the agents' tools", async () => {
    // A point of #main's padding as the page shows it without a highlight.
    const mainPixel = async () => decodePng((await tab.guest.capturePage()).toPNG()).at(25, 100);
    // Read before the mode starts, as the colour to compare with: #main can match it again only
    // when its highlight is gone.
    const unlit = await mainPixel();
    await picker.startInspectMode(BROWSER_ID);
    const hintBottom = () =>
      inPage(
        `Math.round(document.getElementById(${JSON.stringify(HINT_ELEMENT_ID)}).getBoundingClientRect().bottom)`,
      );
    // The frame starts at 200, 240: the hint ends 8 pixels above the button there.
    await vi.waitFor(async () => {
      // Both moves are repeated on each try, since the hint follows a change of the element under
      // the pointer, and a second move within the same button would change nothing.
      await mouse("mouseMoved", 60, 80, false);
      await mouse("mouseMoved", 215, 250, false);
      expect(await hintBottom()).toBe(232);
    });
    // #main was highlighted on the way; with the pointer in the frame, only the frame's highlight
    // stays (the pointer moving on in the frame, as a person's does).
    await vi.waitFor(async () => {
      await mouse("mouseMoved", 216, 251, false);
      await mouse("mouseMoved", 215, 250, false);
      expect(await mainPixel()).toBe(unlit);
    });
    // Pressed without the click helper, as the pointer is already at this point from the last
    // move.
    await mouse("mousePressed", 215, 250, true);
    await mouse("mouseReleased", 215, 250, false);
    await vi.waitFor(() => expect(picker.isInspecting(BROWSER_ID)).toBe(false));
    const [update, ...more] = pickerUpdates();
    expect(more).toEqual([]);
    const picked = update?.elementSelected;
    // The part before ">>" finds the frame in the page and the part after it finds the element
    // inside that frame. The box is given in the tab's view, so the button at 0, 0 of its frame is
    // expected at 200, 240.
    expect(picked?.selector).toBe("#other >> #obtn");
    expect(picked?.html).toMatch(/^<button id="obtn"[^>]*>Other site<\/button>$/);
    expect(picked?.boundingBox).toEqual({ x: 200, y: 240, width: 100, height: 30 });
    expect(picked?.styles.width).toBe("100px");
    // The inspect tool took the click: the frame's button was not pressed. Its reference names it too.
    expect((await automation.getText(BROWSER_ID, picked?.selector ?? "")).data.text).toBe("Other site");
    expect(picked?.ref).toMatch(/^f\d+e\d+$/);
    expect((await automation.getText(BROWSER_ID, picked?.ref ?? "")).data.text).toBe("Other site");
    // Comes last because it changes the button's text, which the checks above still need to be
    // "Other site".
    await automation.click(BROWSER_ID, picked?.selector ?? "");
    expect((await automation.getText(BROWSER_ID, picked?.selector ?? "")).data.text).toBe("Pressed");
  });

  // The engine sends a key to the frame that has the focus; the page's key hook sees it there too.
  const focusedFrames = [
    {
      name: "a same-origin frame",
      focus: "document.getElementById('frame').contentDocument.getElementById('fbtn').focus()",
    },
    { name: "an other-site frame", focus: "document.getElementById('other').contentWindow.focus()" },
  ];
  for (const c of focusedFrames) {
    test(`Escape with the focus in ${c.name} cancels the mode`, async () => {
      await picker.startInspectMode(BROWSER_ID);
      // Focus moves after the mode has started, so the key hook must work in a frame that gains
      // the focus later. A page script can reach into a same-origin frame to focus a button, but
      // in another site's frame it can focus just the window.
      await inPage(c.focus);
      await pressEscape();
      await vi.waitFor(() =>
        expect(pickerUpdates()).toEqual([{ browserId: BROWSER_ID, elementPickerMode: "cancelled" }]),
      );
      expect(picker.isInspecting(BROWSER_ID)).toBe(false);
      await vi.waitFor(async () => expect(await hasElement(HINT_ELEMENT_ID)).toBe(false));
    });
  }

  test("a stop request removes the hint and the engine's inspect mode: clicks reach the page again", async () => {
    await picker.startInspectMode(BROWSER_ID);
    await picker.stopInspectMode(BROWSER_ID);
    expect(picker.isInspecting(BROWSER_ID)).toBe(false);
    expect([await hasElement(HINT_ELEMENT_ID), await hasFunction(HINT_MOVE_FUNCTION)]).toEqual([
      false,
      false,
    ]);
    await click(60, 80);
    await vi.waitFor(async () => expect(await clicksSeen()).toBe(1));
    // A stop in inspect mode is silent, unlike in screenshot mode, where the same request sends a
    // "cancelled" update.
    expect(pickerUpdates()).toEqual([]);
  });
});

describe("screenshot mode", () => {
  async function startScreenshot(): Promise<void> {
    await picker.startInspectMode(BROWSER_ID, "screenshot");
    expect(picker.isInspecting(BROWSER_ID)).toBe(true);
    // The overlay must be there before the drag starts, or the first mouse events would go to the
    // page beneath it.
    await vi.waitFor(async () => expect(await hasElement(OVERLAY_ELEMENT_ID)).toBe(true));
    // The overlay's functions live in the picker's own world, out of the page's sight.
    expect(await hasFunction(OVERLAY_CANCEL_FUNCTION)).toBe(false);
  }

  // The rectangle comes out the same whichever corner the drag starts from: from 250, 150 to 210,
  // 110 it starts at the smaller values, 210, 110, and measures 40 × 40. Four pixels a side is
  // still a capture; the cancellations below show that three is not.
  const regions = [
    {
      name: "a 100 × 60 region",
      from: { x: 30, y: 40 },
      to: { x: 130, y: 100 },
      rect: { x: 30, y: 40, width: 100, height: 60 },
    },
    {
      name: "a region dragged up and left",
      from: { x: 250, y: 150 },
      to: { x: 210, y: 110 },
      rect: { x: 210, y: 110, width: 40, height: 40 },
    },
    {
      name: "the smallest region, 4 × 4",
      from: { x: 50, y: 70 },
      to: { x: 54, y: 74 },
      rect: { x: 50, y: 70, width: 4, height: 4 },
    },
  ];
  for (const c of regions) {
    test(`dragging ${c.name}: the capture goes to the page and the clipboard`, async () => {
      await startScreenshot();
      await drag(c.from, c.to);
      await vi.waitFor(() => expect(pickerUpdates()).toHaveLength(1));
      const [update] = pickerUpdates();
      expect(update).toMatchObject({
        browserId: BROWSER_ID,
        elementPickerMode: "screenshot",
        elementSelected: { nodeId: 0, html: "", styles: {}, selector: "", boundingBox: c.rect },
      });
      const screenshot = update?.elementSelected?.screenshot ?? "";
      expect(screenshot).toMatch(/^data:image\/png;base64,/);
      // The part after the comma is the picture itself, decoded so that it can be compared byte by
      // byte with a fresh capture and with the clipboard.
      const png = Buffer.from(screenshot.slice(screenshot.indexOf(",") + 1), "base64");
      expect(readPngSize(png)).toEqual({ width: c.rect.width, height: c.rect.height });
      // The page as it is without the overlay: nothing of the shade or the selection was captured.
      expect(png.equals((await tab.guest.capturePage(c.rect)).toPNG())).toBe(true);
      expect(t.host.clipboard.image?.toPNG().equals(png)).toBe(true);
      expect(picker.isInspecting(BROWSER_ID)).toBe(false);
      // Checked without waiting: once the update has arrived, the overlay must already be gone.
      expect([await hasElement(OVERLAY_ELEMENT_ID), await hasFunction(OVERLAY_CANCEL_FUNCTION)]).toEqual([
        false,
        false,
      ]);
      // The overlay took the drag: the page below never saw a click.
      expect(await clicksSeen()).toBe(0);
    });
  }

  // The region of 3 × 200 is long enough but too narrow, so one short side suffices to cancel.
  const cancellations = [
    { name: "a 3 × 200 region", end: () => drag({ x: 30, y: 40 }, { x: 33, y: 240 }) },
    { name: "a real Escape key press", end: pressEscape },
    {
      name: "Escape with the focus in an other-site frame",
      end: async () => {
        await inPage("document.getElementById('other').contentWindow.focus()");
        await pressEscape();
      },
    },
    { name: "a stop request", end: () => picker.stopInspectMode(BROWSER_ID) },
  ];
  for (const c of cancellations) {
    test(`${c.name} cancels: the overlay goes, nothing is captured`, async () => {
      // A known text on the clipboard, so that a capture written by mistake would show as its
      // loss.
      t.host.platform.clipboard.writeText("before");
      await startScreenshot();
      await c.end();
      await vi.waitFor(() =>
        expect(pickerUpdates()).toEqual([{ browserId: BROWSER_ID, elementPickerMode: "cancelled" }]),
      );
      expect(picker.isInspecting(BROWSER_ID)).toBe(false);
      expect([await hasElement(OVERLAY_ELEMENT_ID), await hasFunction(OVERLAY_CANCEL_FUNCTION)]).toEqual([
        false,
        false,
      ]);
      expect(t.host.platform.clipboard.readText()).toBe("before");
    });
  }
});

describe("a tab that goes away or navigates during a mode", () => {
  const OTHER_ID = "tab-passing";
  let passing: EmbeddedGuest;
  // Waits for the first load to finish before registering, so that the only navigation during a
  // mode is the one the test makes.
  beforeEach(async () => {
    passing = await main.addWebview({ src: `${pages.origin}/next`, width: 300, height: 200 });
    await vi.waitFor(() => expect(passing.guest.isLoading()).toBe(false));
    registry.register(OTHER_ID, passing.webContentsId);
  });
  afterEach(async () => {
    registry.unregister(OTHER_ID);
    // Several tests have removed the tab themselves by now, so a failure to remove it again is
    // ignored.
    await passing.remove().catch(() => undefined);
  });
  const passingUpdates = () =>
    updates.filter((update) => update.browserId === OTHER_ID && update.elementPickerMode !== undefined);

  // The endings are functions because the tab does not exist when this table is built, and each
  // test gets another one; they read the variable when called.
  const endings = [
    { name: "closed in inspect mode", mode: "inspect", end: () => passing.remove() },
    { name: "closed in screenshot mode", mode: "screenshot", end: () => passing.remove() },
    {
      name: "navigating in screenshot mode",
      mode: "screenshot",
      end: () => passing.guest.loadURL(`${pages.origin}/next?again`),
    },
  ];
  // Screenshot mode ends when its document goes, while inspect mode outlives a navigation, as the
  // test after these shows.
  for (const c of endings) {
    test(`a tab ${c.name}: the page hears that the mode ended, and nothing is left`, async () => {
      await picker.startInspectMode(OTHER_ID, c.mode);
      await c.end();
      await vi.waitFor(() =>
        expect(passingUpdates()).toEqual([{ browserId: OTHER_ID, elementPickerMode: "cancelled" }]),
      );
      expect(picker.isInspecting(OTHER_ID)).toBe(false);
    });
  }

  test("after a navigation in inspect mode the hint follows the pointer in the new document", async () => {
    await picker.startInspectMode(OTHER_ID);
    await passing.guest.loadURL(`${pages.origin}/next?again`);
    // Gives false while the new document has no hint, since undefined is not greater than 0, so
    // the wait goes on without an error.
    const hintShown = () =>
      passing.guest.executeJavaScript(
        `document.getElementById(${JSON.stringify(HINT_ELEMENT_ID)})?.getBoundingClientRect().width > 0`,
      );
    // The engine reports the element under the pointer when it changes: off it, then onto it, as a
    // person's pointer keeps moving (the new document's root may still be on its way).
    await vi.waitFor(async () => {
      // The box in this page covers 20 to 120 by 60 to 100, so the first point is off it and the
      // second on it.
      for (const [x, y] of [
        [250, 180],
        [60, 80],
      ] as const) {
        // Sent on this tab's own channel, because the helpers above are tied to the shared tab.
        // Nothing is attached here, so the channel must already be attached.
        await passing.guest.debugger.sendCommand("Input.dispatchMouseEvent", {
          type: "mouseMoved",
          x,
          y,
          button: "none",
        });
      }
      expect(await hintShown()).toBe(true);
    });
    expect(picker.isInspecting(OTHER_ID)).toBe(true);
    await picker.stopInspectMode(OTHER_ID);
  });
});
