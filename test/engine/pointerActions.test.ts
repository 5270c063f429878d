// A press lands where it says or fails saying why: pages where a person's click would not reach
// the element (an overlay, a closing list, a moving or disabled button), on the engine.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { BrowserAutomationService } from "../../src/browser/browserAutomationService.js";
import { WebviewRegistry } from "../../src/browser/webviewRegistry.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, type EmbeddedGuest, type MainWindow, openMainWindow } from "./guestHarness.js";

/** Short, so that the failures come quickly; the waits that succeed stay well inside it. */
const WAIT_MS = 1500;
/**
 * The id under which the one webview is registered. Automation calls name the tab by it, and the
 * registry leads from there to the guest's web contents, so the tests reuse a single tab and only
 * navigate it.
 */
const BROWSER_ID = "pointer-tab";

/** Every button counts its clicks in the body's data, by id. */
const COUNTING = `<script>
  document.addEventListener("click", (event) => {
    const id = event.composedPath().find((n) => n.id)?.id;
    if (id) document.body.dataset[id] = String(Number(document.body.dataset[id] || 0) + 1);
  }, true);
</script>`;

/**
 * Ids are the link between pages and tests: they serve as selectors and, where COUNTING is
 * included, as keys of the counts. Positions and sizes matter as well, because the tests depend on
 * what lies over an element's centre. COUNTING listens in the capture phase, so a click is counted
 * before the handlers of the element it hits.
 */
const PAGES: Record<string, string> = {
  "/": EMBEDDER_PAGE,
  // A nearly transparent layer over the button, as a consent wall or a stuck modal backdrop.
  "/overlay": `<!doctype html><body style="margin:0">${COUNTING}
<button id="buy" style="margin:40px;width:120px;height:40px">Buy</button>
<div id="veil" aria-label="Cookie wall" style="position:fixed;inset:0;background:#000;opacity:0.01"></div>
</body>`,
  // A button that slides in, and one that never stops.
  "/moving": `<!doctype html><body style="margin:0">${COUNTING}
<style>
  @keyframes slide { from { transform: translateX(0) } to { transform: translateX(200px) } }
  #sliding { animation: slide 300ms ease-out forwards }
  #restless { animation: slide 400ms linear infinite alternate }
</style>
<button id="sliding" style="display:block;width:100px;height:30px">Sliding</button>
<button id="restless" style="display:block;width:100px;height:30px;margin-top:20px">Restless</button>
</body>`,
  // Moved by the page's script, which no animation of the engine's shows: one that glides away
  // when pressed and rests there (it notes where it was at each press), one that never stops.
  "/scripted": `<!doctype html><body style="margin:0">${COUNTING}
<button id="glider" style="position:absolute;left:0;top:0;width:100px;height:30px">Glider</button>
<button id="drifter" style="position:absolute;left:0;top:60px;width:100px;height:30px">Drifter</button>
<script>
  const glider = document.getElementById("glider");
  glider.addEventListener("click", () => {
    document.body.dataset.pressedAt = (document.body.dataset.pressedAt || "") + glider.offsetLeft + ";";
    const from = glider.offsetLeft;
    const started = performance.now();
    const step = (now) => {
      const share = Math.min(1, (now - started) / 400);
      glider.style.left = from + 150 * share + "px";
      if (share < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const drifter = document.getElementById("drifter");
  const drift = () => {
    drifter.style.left = ((drifter.offsetLeft + 3) % 400) + "px";
    requestAnimationFrame(drift);
  };
  requestAnimationFrame(drift);
</script>
</body>`,
  // A drop-down <select> (its list is the browser's own) and a list box, whose options are in the page.
  "/selects": `<!doctype html><body style="margin:0">
<select id="plan"><option>Free</option><option>Gold</option></select>
<select id="many" size="3"><option>One</option><option>Two</option><option>Three</option></select>
</body>`,
  // A listbox over the form's button that fades out after a choice, as component libraries do.
  "/listbox": `<!doctype html><body style="margin:0">${COUNTING}
<style>
  #list { position:absolute; top:30px; left:0; width:200px; background:#fff; border:1px solid #999;
          transition: opacity 400ms; }
  #list.closing { opacity: 0 }
  #list [role=option] { height: 30px }
</style>
<form onsubmit="event.preventDefault(); document.body.dataset.sent = document.getElementById('colour').value">
  <input id="colour" readonly style="width:200px;height:26px">
  <div style="height:80px"></div>
  <button id="submit" style="width:200px;height:30px">Submit</button>
</form>
<div id="list" role="listbox">
  <div role="option" id="red">Red</div><div role="option" id="blue">Blue</div>
  <div role="option" id="green">Green</div><div role="option" id="black">Black</div>
</div>
<script>
  const list = document.getElementById("list");
  list.addEventListener("click", (event) => {
    const option = event.target.closest("[role=option]");
    if (!option) return;
    document.getElementById("colour").value = option.textContent;
    list.classList.add("closing");
    list.addEventListener("transitionend", () => list.remove(), { once: true });
  });
</script>
</body>`,
  "/disabled": `<!doctype html><body style="margin:0">${COUNTING}
<button id="later" disabled style="width:100px;height:30px">Later</button>
<button id="never" disabled style="width:100px;height:30px">Never</button>
<fieldset disabled><input id="inside" style="width:100px"></fieldset>
</body>`,
  // A button in a shadow root, one in a same-origin frame under a layer of the parent's.
  "/deep": `<!doctype html><body style="margin:0">${COUNTING}
<fancy-card id="card"></fancy-card>
<script>
  customElements.define("fancy-card", class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: "open" }).innerHTML = '<div><slot></slot><button id="inner" style="width:100px;height:30px">Inner</button></div>';
    }
  });
</script>
<iframe id="frame" style="position:absolute;left:0;top:100px;width:300px;height:100px;border:0" srcdoc="<button id='framed' style='width:100px;height:30px' onclick='parent.document.body.dataset.framed = 1'>Framed</button>"></iframe>
<div id="banner" style="position:absolute;left:0;top:100px;width:300px;height:50px;background:rgba(0,0,0,0.05)">Banner</div>
</body>`,
};

// The combobox is a bare div with no list behind it. The check box changes aria-checked only in
// its click handler, so a test that finds "true" knows a press was made.
PAGES["/combobox"] = `<!doctype html><body style="margin:0">
<div id="colour" role="combobox" tabindex="0" aria-expanded="false" style="width:120px;height:24px;border:1px solid">Colour</div>
<div id="agree" role="checkbox" tabindex="0" aria-checked="false" style="width:120px;height:24px"
  onclick="this.setAttribute('aria-checked', String(this.getAttribute('aria-checked') !== 'true'))">I agree</div>
</body>`;

// A button whose label is slotted into it; a hidden check box under its label's icon; a field
// under its own lines, as a code editor's; a text area.
PAGES["/components"] = `<!doctype html><body style="margin:0">${COUNTING}
<x-btn id="host">Send the form</x-btn>
<style>label{position:relative;display:inline-flex;gap:6px} label input{position:absolute;opacity:0;margin:0;pointer-events:none;width:18px;height:18px} .control{display:inline-block;width:18px;height:18px;border:1px solid}</style>
<label><input type="checkbox" id="agree"><span class="control"><x-icon></x-icon></span> I agree</label>
<div style="position:relative;width:200px;height:40px"><textarea id="code" style="position:absolute;inset:0;opacity:0"></textarea><div id="lines" style="position:absolute;inset:0;background:#eee">// start</div></div>
<textarea id="notes"></textarea>
<script>
  customElements.define("x-btn", class extends HTMLElement { constructor() { super();
    const root = this.attachShadow({ mode: "open" });
    root.innerHTML = '<button id="inner" style="padding:10px"><slot></slot></button>'; } });
  customElements.define("x-icon", class extends HTMLElement { constructor() { super();
    this.attachShadow({ mode: "open" }).innerHTML = '<svg width="18" height="18"><path d="M2 9l5 5 9-10" stroke="black" fill="none"/></svg>'; } });
</script>
</body>`;

// A list that reorders the way drag libraries do on pointer events: it looks at the pointer on a
// 50 ms timer while the button is down.
PAGES["/sortable"] = `<!doctype html><body style="margin:0">
<ul id="list" style="list-style:none;margin:0;padding:0">
  <li style="height:30px">One</li><li style="height:30px">Two</li><li style="height:30px">Three</li><li id="four" style="height:30px">Four</li>
</ul>
<script>
  const list = document.getElementById("list");
  let dragged = null, last = null, timer = 0;
  list.addEventListener("pointerdown", (e) => {
    dragged = e.target.closest("li");
    timer = setInterval(() => {
      if (!last) return;
      const over = document.elementFromPoint(last.x, last.y)?.closest("li");
      if (over && over !== dragged) list.insertBefore(dragged, over);
    }, 50);
  });
  document.addEventListener("pointermove", (e) => { if (dragged) last = { x: e.clientX, y: e.clientY }; });
  document.addEventListener("pointerup", () => { clearInterval(timer); dragged = null; last = null; });
</script>
</body>`;

// A list that reorders by the engine's own drag and drop (draggable items).
PAGES["/native-dnd"] = `<!doctype html><body style="margin:0">
<ul id="list" style="list-style:none;margin:0;padding:0">
  <li draggable="true" style="height:30px">One</li><li draggable="true" style="height:30px">Two</li><li draggable="true" id="three" style="height:30px">Three</li>
</ul>
<script>
  let dragged = null;
  const list = document.getElementById("list");
  list.addEventListener("dragstart", (e) => { dragged = e.target; e.dataTransfer.setData("text/plain", e.target.textContent); });
  list.addEventListener("dragover", (e) => e.preventDefault());
  list.addEventListener("drop", (e) => { e.preventDefault(); const over = e.target.closest("li"); if (dragged && over && over !== dragged) list.insertBefore(dragged, over); });
</script>
</body>`;

// A control of its own inside a check box's label, nearly transparent; read-only fields.
PAGES["/traps"] = `<!doctype html><body style="margin:0">
<style>label{position:relative;display:inline-block;padding:4px} #trap{position:absolute;inset:0;opacity:0.01;cursor:pointer}</style>
<label><input type="checkbox" id="c"> Subscribe <span id="trap" role="button" aria-label="Buy premium"></span></label>
<p id="out">nothing</p>
<input id="code" readonly value="ABC"> <input id="plan" role="combobox" aria-label="Plan" readonly>
<script>document.getElementById("trap").addEventListener("click", (e) => { e.preventDefault(); document.getElementById("out").textContent = "bought premium"; });</script>
</body>`;

// Frames' documents. An other-site frame's button tells its parent it was pressed.
const FRAME_PAGES: Record<string, string> = {
  "/pay": `<!doctype html><body style="margin:0">
<button id="pay" style="width:100px;height:30px" onclick="parent.postMessage('pay', '*')">Pay</button>
</body>`,
};

/** The parent counts what its frames report pressed, beside its own clicks. */
const FRAMES_REPORT = `<script>
  addEventListener("message", (event) => {
    document.body.dataset[event.data] = String(Number(document.body.dataset[event.data] || 0) + 1);
  });
</script>`;

// Has to stay below the assignment of the page it copies; further up, the lookup would find
// nothing and the frame would have no list to drag in.
FRAME_PAGES["/sortable"] = PAGES["/sortable"] ?? "";

// Pages with frames: `other` is the origin of the second loopback host (another site).
const framePages = (other: string): Record<string, string> => ({
  // An other-site frame under a nearly transparent layer of the tab's own page.
  "/frame-veil": `<!doctype html><body style="margin:0">${COUNTING}${FRAMES_REPORT}
<iframe id="other" src="${other}/pay" style="width:300px;height:100px;border:0"></iframe>
<div id="veil" aria-label="Veil" style="position:absolute;left:0;top:0;width:400px;height:200px;background:#fff;opacity:0.02"></div>
</body>`,
  // The same, one level down: the other-site frame in a same-origin frame under the tab's layer.
  "/frame-veil-nested": `<!doctype html><body style="margin:0">${COUNTING}
<iframe id="mid" style="width:350px;height:150px;border:0" srcdoc="<body style='margin:0'><script>addEventListener('message', (e) => { parent.document.body.dataset[e.data] = 1; });</script><iframe src='${other}/pay' style='width:300px;height:100px;border:0'></iframe></body>"></iframe>
<div id="veil" aria-label="Veil" style="position:absolute;left:0;top:0;width:400px;height:200px;background:#fff;opacity:0.02"></div>
</body>`,
  "/frame-sortable": `<!doctype html><body style="margin:0">
<iframe id="other" src="${other}/sortable" style="width:300px;height:200px;border:0"></iframe>
</body>`,
  // Buttons low in a tall same-origin frame and in an other-site frame, both below the tab's view.
  "/frame-below": `<!doctype html><body style="margin:0">${COUNTING}${FRAMES_REPORT}
<iframe id="same" style="display:block;width:300px;height:900px;border:0" srcdoc="<div style='height:700px'>tall</div><button id='low' style='width:100px;height:30px' onclick='parent.document.body.dataset.low = 1'>Low</button>"></iframe>
<div style="height:600px"></div>
<iframe id="other" src="${other}/pay" style="display:block;width:300px;height:100px;border:0"></iframe>
</body>`,
});

const t = createTestHost();
const log = createMemoryLogger();
let pages: PageServer;
let otherSite: PageServer;
let main: MainWindow;
let registry: WebviewRegistry;
let automation: BrowserAutomationService;
let tab: EmbeddedGuest;
/**
 * A function rather than constants, because the server's origin is not known until setup has run.
 */
const url = (path: string) => `${pages.origin}${path}`;

beforeAll(async () => {
  // Started before the main server, whose frame pages have the address of this one written into
  // them.
  otherSite = await servePages(FRAME_PAGES);
  pages = await servePages({ ...PAGES, ...framePages(otherSite.origin.replace("127.0.0.1", "localhost")) });
  await t.host.start();
  main = await openMainWindow(t.host, url("/"));
  // The registry stores ids and finds the live web contents through this lookup when it needs
  // them.
  registry = new WebviewRegistry({ log, fromId: (id) => t.host.platform.webContents.fromId(id) });
  automation = new BrowserAutomationService({
    registry,
    log,
    onTabCreated: () => true,
    onTabClosed: () => undefined,
    actionableTimeoutMs: WAIT_MS,
  });
  // The size is part of the tests: in a view 400 pixels high, the buttons of /frame-below start
  // out of sight.
  tab = await main.addWebview({ src: url("/overlay"), width: 600, height: 400 });
  // The tab is handed to the automation only once its first document has loaded, so no test begins
  // in the middle of that load.
  await vi.waitFor(() => expect(tab.guest.isLoading()).toBe(false));
  registry.register(BROWSER_ID, tab.webContentsId, "task-1");
});

afterAll(async () => {
  // Goes first, while the web contents it refers to still exist; the host that owns them is
  // disposed next.
  registry?.destroyAll();
  await t.dispose();
  await pages?.close();
  await otherSite?.close();
});

/**
 * Reads the counts from the current document, so they start afresh with each navigation. Dataset
 * values are strings, which is why the tests expect "1" and not 1. The spread copies them into a
 * plain object that can be returned from the page.
 */
const clicks = async () =>
  (await automation.executeScript(BROWSER_ID, "({ ...document.body.dataset })")).data.result as Record<
    string,
    string
  >;
/**
 * Resolves to the service's answer, not the bare value; what the script returned is under
 * data.result.
 */
const run = (code: string) => automation.executeScript(BROWSER_ID, code);

describe("a press that something covers", () => {
  beforeEach(async () => {
    // A fresh load brings back the layer that a test may have removed and sets the counts to zero.
    await automation.navigate(BROWSER_ID, url("/overlay"));
  });

  test("fails naming the nearly transparent layer, and the layer gets nothing", async () => {
    // Turns the rejection into its message. Should the click succeed, the text of its result would
    // fail the pattern below.
    const error = String(await automation.click(BROWSER_ID, "#buy").catch((e: Error) => e.message));
    // The reference number is left open, but the waited time is fixed, so the message must come
    // from the full wait and not from an early refusal.
    expect(error).toMatch(
      new RegExp(
        `^The element is covered by div "Cookie wall" \\[e\\d+\\] \\(waited ${WAIT_MS}ms\\): #buy\\.`,
      ),
    );
    // Neither "buy" nor "veil" appears: the check comes before any press is sent, so the covering
    // layer is not clicked by mistake.
    expect(await clicks()).toEqual({});
    // The reference it names is the layer's: an agent can act on it.
    const ref = /\[(e\d+)\]/.exec(error)?.[1] ?? "";
    await expect(automation.getText(BROWSER_ID, ref)).resolves.toMatchObject({ success: true });
    expect(
      (await run(`document.getElementById("veil") === document.elementFromPoint(1, 1)`)).data.result,
    ).toBe(true);
  });

  test("waits for the layer to go, then clicks the button", async () => {
    // The layer goes after 300 ms, well inside the 1500 ms wait, so the click can succeed only by
    // looking again.
    await run(`setTimeout(() => document.getElementById("veil").remove(), 300); 0`);
    await expect(automation.click(BROWSER_ID, "#buy")).resolves.toMatchObject({ success: true });
    expect(await clicks()).toEqual({ buy: "1" });
  });

  test("with force presses at the element's centre regardless; hover waits, typing takes the focus", async () => {
    // Force skips the check for covering elements but still presses at a point on the screen,
    // where the topmost element takes it.
    await expect(automation.click(BROWSER_ID, "#buy", { force: true })).resolves.toMatchObject({
      success: true,
    });
    // The layer took it, as a person's click would have.
    expect(await clicks()).toEqual({ veil: "1" });
    // A hover also depends on what lies at the point, so without force it is held to the same
    // check as a click.
    await expect(automation.hover(BROWSER_ID, "#buy")).rejects.toThrow("The element is covered by div");
    // Typing needs the focus, not the point: the field takes it without a press on the layer.
    await expect(automation.type(BROWSER_ID, "#buy", "x")).resolves.toMatchObject({ success: true });
    // The layer's count has not risen, so typing sent no click of its own.
    expect(await clicks()).toEqual({ veil: "1" });
  });
});

describe("a press on a moving or disabled element", () => {
  test("waits for a sliding button to come to rest; fails for one that never does", async () => {
    await automation.navigate(BROWSER_ID, url("/moving"));
    // The slide lasts 300 ms and its final position is held, so there is a moment of rest to find
    // within the wait.
    await expect(automation.click(BROWSER_ID, "#sliding")).resolves.toMatchObject({ success: true });
    // This animation alternates without end, so the wait runs out. The message gives the reason,
    // the time waited and the selector.
    await expect(automation.click(BROWSER_ID, "#restless")).rejects.toThrow(
      `The element is still moving (its box changes from frame to frame) (waited ${WAIT_MS}ms): #restless`,
    );
    // The restless button has no key at all: giving up sends no press to its last known place.
    expect(await clicks()).toEqual({ sliding: "1" });
  });

  test("an element the page's script moves: waited for even when an earlier look saw it", async () => {
    await automation.navigate(BROWSER_ID, url("/scripted"));
    await expect(automation.click(BROWSER_ID, "#glider")).resolves.toMatchObject({ success: true });
    // Pressed again while it glides: the box the first press saw is not taken for stillness.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // After 100 ms of a 400 ms glide the button is still on its way, so this click has to wait for
    // the rest of it.
    await expect(automation.click(BROWSER_ID, "#glider")).resolves.toMatchObject({ success: true });
    // At rest, looked at, then pressed where the look saw it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Hovering looks at the button without pressing it, so it stays where it is for the click that
    // follows.
    await expect(automation.hover(BROWSER_ID, "#glider")).resolves.toMatchObject({ success: true });
    await expect(automation.click(BROWSER_ID, "#glider")).resolves.toMatchObject({ success: true });
    // Each press starts a glide of 150 pixels, and pressedAt notes where it was made. The first
    // comes at 0, the second at 150 once that glide is over, the third at 300. A press made during
    // a glide would leave some number in between.
    expect(await clicks()).toMatchObject({ glider: "3", pressedAt: "0;150;300;" });
    // The drifter moves three pixels with each frame, so no two looks find its box in the same
    // place.
    await expect(automation.click(BROWSER_ID, "#drifter")).rejects.toThrow(
      `The element is still moving (its box changes from frame to frame) (waited ${WAIT_MS}ms): #drifter`,
    );
    await expect(automation.hover(BROWSER_ID, "#drifter")).rejects.toThrow("The element is still moving");
    // The failed click and hover on the drifter leave the earlier count as it was.
    expect(await clicks()).toMatchObject({ glider: "3" });
  });

  test("waits for a button to be enabled; fails for one that stays disabled, a fieldset's field too", async () => {
    await automation.navigate(BROWSER_ID, url("/disabled"));
    // Enabled after 300 ms, so the click has to keep checking instead of trusting its first look.
    await run(`setTimeout(() => { document.getElementById("later").disabled = false; }, 300); 0`);
    await expect(automation.click(BROWSER_ID, "#later")).resolves.toMatchObject({ success: true });
    await expect(automation.click(BROWSER_ID, "#never")).rejects.toThrow(
      `The element is disabled (waited ${WAIT_MS}ms): #never`,
    );
    // The input has no disabled attribute of its own; it is disabled through its fieldset, so
    // testing the attribute alone would miss it.
    await expect(automation.type(BROWSER_ID, "#inside", "x")).rejects.toThrow("The element is disabled");
    // A hover needs no enabled element.
    await expect(automation.hover(BROWSER_ID, "#never")).resolves.toMatchObject({ success: true });
    // Only the button that became enabled was pressed; the hover added no count.
    expect(await clicks()).toEqual({ later: "1" });
  });
});

describe("a list that is still closing", () => {
  test("the press on Submit waits until the list is gone: the choice stays and the form is sent", async () => {
    await automation.navigate(BROWSER_ID, url("/listbox"));
    await automation.click(BROWSER_ID, "#blue");
    // The list starts at 30 pixels with four options of 30 each, so it reaches down over Submit.
    // Pressed during the 400 ms fade, the point would still belong to one of the lower options,
    // and the colour would change.
    await automation.click(BROWSER_ID, "#submit");
    // The form's own handler writes "sent", so its arrival proves the form was submitted and not
    // merely that the button was clicked.
    await vi.waitFor(async () => expect(await clicks()).toMatchObject({ sent: "Blue" }));
    // Exact equality matters here: a press that fell on a second option would add a key such as
    // "black".
    expect(await clicks()).toEqual({ blue: "1", submit: "1", sent: "Blue" });
  });
});

describe("shadow roots and frames", () => {
  test("a button in a shadow root takes the press; one in a frame under the parent's layer does not", async () => {
    await automation.navigate(BROWSER_ID, url("/deep"));
    // A plain selector finds the button inside the open shadow root, and the count goes to "inner"
    // because composedPath starts at the element really hit.
    await expect(automation.click(BROWSER_ID, "button#inner")).resolves.toMatchObject({ success: true });
    // The part before >> picks the frame, the part after it an element inside. The banner covers
    // the top 50 pixels of the frame, where the button lies, though it belongs to the parent's
    // document.
    await expect(automation.click(BROWSER_ID, "#frame >> #framed")).rejects.toThrow(
      /^The element is covered by div "Banner" \[e\d+\]/,
    );
    await run(`document.getElementById("banner").remove()`);
    await expect(automation.click(BROWSER_ID, "#frame >> #framed")).resolves.toMatchObject({ success: true });
    // Clicks inside a frame do not reach the parent's counter, so the framed button sets its own
    // key on the parent's body.
    expect(await clicks()).toMatchObject({ inner: "1", framed: "1" });
  });
});

describe("frames the tab's page holds", () => {
  test("a button of an other-site frame under the parent's layer is not pressed; the layer is named", async () => {
    await automation.navigate(BROWSER_ID, url("/frame-veil"));
    // Both outcomes become text, so a click that wrongly succeeds fails the pattern below with a
    // readable message.
    const error = await automation.click(BROWSER_ID, "#other >> #pay").then(
      () => "answered success",
      (e: Error) => e.message,
    );
    // The two references differ in form: the layer is e and a number, in the tab's own document,
    // while the target also carries f and a number, being inside a frame.
    expect(error).toMatch(
      new RegExp(
        `^The element is covered by div "Veil" \\[e\\d+\\] \\(waited ${WAIT_MS}ms\\): f\\d+e\\d+\\.`,
      ),
    );
    // Named by a reference of the tab's own document: the agent can act on it.
    const ref = /\[(e\d+)\]/.exec(error)?.[1] ?? "";
    await expect(automation.getText(BROWSER_ID, ref)).resolves.toMatchObject({ success: true });
    // The hover is checked through the parent's layer as well, not just the press.
    await expect(automation.hover(BROWSER_ID, "#other >> #pay")).rejects.toThrow('covered by div "Veil"');
    // The frame reports presses to the parent, so an empty record covers the button inside it as
    // well as the layer.
    expect(await clicks()).toEqual({});
    await run(`document.getElementById("veil").remove()`);
    await expect(automation.click(BROWSER_ID, "#other >> #pay")).resolves.toMatchObject({ success: true });
    // Polled, because the frame reports its press by postMessage, which arrives some time after
    // the click has resolved.
    await vi.waitFor(async () => expect(await clicks()).toEqual({ pay: "1" }));
  });

  test("the layer is seen through a same-origin frame between", async () => {
    await automation.navigate(BROWSER_ID, url("/frame-veil-nested"));
    const outline = async () => String((await automation.snapshot(BROWSER_ID)).data.snapshot);
    // The button sits two frames down and may load after the navigation has resolved, so the
    // outline is read again until it is listed.
    await vi.waitFor(async () => expect(await outline()).toMatch(/button "Pay" \[f\d+e\d+\]/));
    // Takes the reference out of the outline: from button "Pay" [f2e1] it would keep f2e1. The
    // same reference is used for both clicks, so it has to stay valid after the first one fails.
    const pay = /button "Pay" \[(f\d+e\d+)\]/.exec(await outline())?.[1] ?? "";
    await expect(automation.click(BROWSER_ID, pay)).rejects.toThrow(
      /^The element is covered by div "Veil" \[e\d+\]/,
    );
    await run(`document.getElementById("veil").remove()`);
    await expect(automation.click(BROWSER_ID, pay)).resolves.toMatchObject({ success: true });
    // The middle frame passes the message on by setting the key on the tab's body, so the count
    // arrives through two documents.
    await vi.waitFor(async () => expect(await clicks()).toEqual({ pay: "1" }));
  });

  test("a button below the tab's view, low in a tall same-origin frame or in an other-site frame, is scrolled to and pressed", async () => {
    await automation.navigate(BROWSER_ID, url("/frame-below"));
    // The button lies 700 pixels down a frame that is itself taller than the view, so the outer
    // page has to scroll for something inside the frame.
    await expect(automation.click(BROWSER_ID, "#same >> #low")).resolves.toMatchObject({ success: true });
    // Returns to the top, so that the second button, some 1500 pixels down, is again far outside
    // the view and its scroll is tested from the start.
    await run(`scrollTo(0, 0)`);
    await expect(automation.click(BROWSER_ID, "#other >> #pay")).resolves.toMatchObject({ success: true });
    await vi.waitFor(async () => expect(await clicks()).toEqual({ low: "1", pay: "1" }));
  });
});

describe("choosing in a component's own list", () => {
  test("select and fill on a list that is not a <select> fail saying what to do; a role check box is set by a press", async () => {
    await automation.navigate(BROWSER_ID, url("/combobox"));
    // The refusal tells the caller what to do instead, so the advice in the message is checked and
    // not just the failure.
    await expect(automation.select(BROWSER_ID, "#colour", "Blue")).rejects.toThrow(
      "Not a <select>: #colour is a combobox that takes no value. Click it, then click the option",
    );
    // Fields are numbered from 1 in the message, which tells the caller which entry of a longer
    // list failed.
    await expect(automation.fill(BROWSER_ID, [{ selector: "#colour", value: "Blue" }])).rejects.toThrow(
      "Field 1 (#colour): a combobox takes no text, choice or check",
    );
    // The box starts at "false" and is asked for "true", so one press is needed; a second would
    // turn it back.
    await automation.fill(BROWSER_ID, [{ selector: "#agree", value: "true" }]);
    expect((await run(`document.getElementById("agree").getAttribute("aria-checked")`)).data.result).toBe(
      "true",
    );
  });
});

describe("a drop-down <select>, whose list is the browser's own", () => {
  test("a press on it or its option is refused at once, pointing to browser_select; a list box's option is pressed", async () => {
    await automation.navigate(BROWSER_ID, url("/selects"));
    // The actions are wrapped in functions so that each begins only when the loop reaches it;
    // started here, they would run at the same time on one tab.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["click on the select", () => automation.click(BROWSER_ID, "#plan"), "is a drop-down <select>"],
      ["typing into it", () => automation.type(BROWSER_ID, "#plan", "G"), "is a drop-down <select>"],
      [
        "its option",
        () => automation.click(BROWSER_ID, "#plan option:nth-child(2)"),
        "is an option of a drop-down <select>",
      ],
    ];
    for (const [what, act, message] of cases) {
      // The second argument of expect names the case in a failure, since all of them share this
      // line.
      await expect(act(), what).rejects.toThrow(message);
    }
    // Without the refusal the press opens the engine's list, which holds the desktop's pointer.
    expect((await run(`[plan.value, plan.matches(":open")]`)).data.result).toEqual(["Free", false]);
    // Choosing by text sets the value without a press, which is the way the refusals above point
    // to.
    await automation.select(BROWSER_ID, "#plan", "Gold");
    // With size 3 the options are drawn in the page itself, so there is a place to press and the
    // refusal for drop-down options does not apply.
    await automation.click(BROWSER_ID, "#many option:nth-child(2)");
    // Both controls are read together: the press in the list box must not have disturbed the
    // choice made in the drop-down.
    expect((await run(`[plan.value, many.value]`)).data.result).toEqual(["Gold", "Two"]);
  });
});

describe("what a person's press reaches in components", () => {
  test("a slotted label, a check box under its icon, a field under its own lines, line breaks", async () => {
    await automation.navigate(BROWSER_ID, url("/components"));
    // The words over the button belong to the host element and are only slotted in, yet a press on
    // them reaches the button and must not be taken for covered.
    await expect(automation.click(BROWSER_ID, "button#inner")).resolves.toMatchObject({ success: true });
    // The input ignores pointer events, so the press lands on the icon beside it. Both are in the
    // same label, which passes the click on to the check box.
    await expect(automation.click(BROWSER_ID, "#agree")).resolves.toMatchObject({ success: true });
    expect((await run(`document.getElementById("agree").checked`)).data.result).toBe(true);
    // The text area is transparent and lies beneath the drawn lines, so the text has to arrive
    // through the focus.
    await automation.type(BROWSER_ID, "#code", "let a");
    await automation.type(BROWSER_ID, "#notes", "line one\nline two");
    // The newline survives as a line break in the value. The bare names `code` and `notes` work
    // because the browser exposes elements with ids as globals.
    expect((await run(`[code.value, notes.value]`)).data.result).toEqual(["let a", "line one\nline two"]);
    // Only the button's count is checked, since the press on the label leaves counts of its own.
    expect(await clicks()).toMatchObject({ inner: "1" });
  });
});

describe("a drag that libraries see", () => {
  test("a list of the engine's own drag and drop gets the item moved", async () => {
    await automation.navigate(BROWSER_ID, url("/native-dnd"));
    // The bare "li" matches the first item, One. The page inserts the dragged item before the one
    // it is dropped on, which gives Three, One, Two.
    await automation.drag(BROWSER_ID, "#three", "li");
    const order = await run(`[...document.querySelectorAll("#list li")].map((li) => li.textContent)`);
    expect(order.data.result).toEqual(["Three", "One", "Two"]);
  });

  test("a list that reorders on its own timer gets the item moved", async () => {
    await automation.navigate(BROWSER_ID, url("/sortable"));
    // The page looks at the pointer only every 50 ms, so the drag has to last long enough for its
    // timer to see the pointer over another item.
    await automation.drag(BROWSER_ID, "#four", "li");
    const order = await run(`[...document.querySelectorAll("#list li")].map((li) => li.textContent)`);
    // Moved up the list while it passed the others (done at once, it stayed last).
    expect((order.data.result as string[]).indexOf("Four")).toBeLessThan(3);
  });
});

describe("a drag in an other-site frame", () => {
  test("gets the item moved, the press checked through the tab's page", async () => {
    await automation.navigate(BROWSER_ID, url("/frame-sortable"));
    // The other-site frame loads on its own schedule; reading the item's text until it succeeds
    // shows that the automation can reach into it.
    await vi.waitFor(() => automation.getText(BROWSER_ID, "#other >> #four"));
    await automation.drag(BROWSER_ID, "#other >> #four", "#other >> li");
    // Read through the automation, because a script in the tab's page cannot look into a frame of
    // another origin.
    const order = String((await automation.getText(BROWSER_ID, "#other >> #list")).data.text);
    // Any run of spaces or line breaks becomes one space, so the four one-word items split cleanly
    // however the list was laid out as text.
    const items = order.replace(/\s+/g, " ").trim().split(" ");
    // Nothing was lost or doubled in the move. A copy is sorted, because sort works in place and
    // would spoil the position check that follows.
    expect([...items].sort()).toEqual(["Four", "One", "Three", "Two"]);
    // Four began at index 3. Its exact new place depends on when the page's timer fired, so only
    // the move upward is asserted.
    expect(items.indexOf("Four")).toBeLessThan(3);
  });
});

describe("traps and fields that take nothing", () => {
  test("a control inside the check box's label is what covers it; read-only fields refuse text and choices", async () => {
    await automation.navigate(BROWSER_ID, url("/traps"));
    // Other contents of a label may take the press for its check box, but this span is a control
    // with an action of its own, so it counts as covering.
    await expect(automation.click(BROWSER_ID, "#c")).rejects.toThrow(
      'The element is covered by button "Buy premium"',
    );
    // Filling a check box goes through a press and meets the same obstacle; the message adds which
    // field it was.
    await expect(automation.fill(BROWSER_ID, [{ selector: "#c", value: "true" }])).rejects.toThrow(
      "Field 1 (#c): The element is covered by button",
    );
    // Neither attempt got through: the box is unchecked and the page does not report a purchase.
    expect((await run(`[c.checked, out.textContent]`)).data.result).toEqual([false, "nothing"]);
    await expect(automation.type(BROWSER_ID, "#code", "Q")).rejects.toThrow("The element is read-only");
    // The field has the combobox role, but being read-only is reported first, in place of the
    // advice to click an option.
    await expect(automation.select(BROWSER_ID, "#plan", "Gold")).rejects.toThrow(
      "The element is read-only: #plan",
    );
    // The refused text and choice left both fields as the page set them.
    expect((await run(`[code.value, plan.value]`)).data.result).toEqual(["ABC", ""]);
  });
});
