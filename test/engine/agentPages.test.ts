// The automation service on pages made the way agents meet them: a confirm() button, a select whose
// value an agent guesses, a bad selector, a page that saves on click; real guest pages on the engine.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { BrowserAutomationService, MAX_IMAGE_SIDE_PX } from "../../src/browser/BrowserAutomationService.js";
import { WebviewRegistry } from "../../src/browser/WebviewRegistry.js";
import { readPngSize } from "../../src/platform/chromium/nativeImage.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, type EmbeddedGuest, type MainWindow, openMainWindow } from "./guestHarness.js";

const DIALOG_PAGE = `<!doctype html><title>Dialogs</title><body style="margin:0">
<button id="del" style="width:120px;height:30px"
  onclick="document.body.dataset.answer = String(confirm('Delete row 3?'))">Delete</button>
<button id="ask" style="width:120px;height:30px"
  onclick="document.body.dataset.name = String(prompt('Name?', 'Ada'))">Ask</button>
<select id="size"><option value="s">Small</option><option value="l">Large</option></select>
<button id="save" style="width:120px;height:30px"
  onclick="fetch('/missing', { method: 'POST', body: 'x' }).then(() => { document.body.dataset.saved = 'yes'; console.error('save failed'); })">Save</button>
<a id="next" href="/next">Next</a>
</body>`;

const t = createTestHost();
const log = createMemoryLogger();
let pages: PageServer;
let main: MainWindow;
let registry: WebviewRegistry;
let automation: BrowserAutomationService;
let tab: EmbeddedGuest;
const url = (path: string) => `${pages.origin}${path}`;
const BROWSER_ID = "agent-tab";

beforeAll(async () => {
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/dialogs": DIALOG_PAGE,
    "/next": "<!doctype html><title>Next</title><p>next</p>",
    "/outline": OUTLINE_PAGE,
    "/tall": `<!doctype html><body style="margin:0"><div id="tall" style="width:700px;height:10000px;background:linear-gradient(red,blue)"></div></body>`,
  });
  await t.host.start();
  main = await openMainWindow(t.host, url("/"));
  registry = new WebviewRegistry({ log, fromId: (id) => t.host.platform.webContents.fromId(id) });
  automation = new BrowserAutomationService({
    registry,
    log,
    onTabCreated: () => true,
    onTabClosed: () => undefined,
  });
  tab = await main.addWebview({ src: url("/dialogs"), width: 600, height: 400 });
  await vi.waitFor(() => expect(tab.guest.isLoading()).toBe(false));
  registry.register(BROWSER_ID, tab.webContentsId, "task-1");
  await vi.waitFor(() =>
    expect(log.lines("info")).toContain(`[WebviewRegistry] CDP Runtime.enable attached for ${BROWSER_ID}`),
  );
});

afterAll(async () => {
  registry?.destroyAll();
  await t.dispose();
  await pages?.close();
});

const dataset = async () =>
  (await automation.executeScript(BROWSER_ID, "({ ...document.body.dataset })")).data.result as Record<
    string,
    string
  >;

describe("dialogs never hold a call", () => {
  test("a click on a confirm() button answers with the dialog; the tab works again once it is answered", async () => {
    await expect(automation.click(BROWSER_ID, "#del")).resolves.toEqual({
      success: true,
      data: { dialog: { type: "confirm", message: "Delete row 3?" } },
    });
    await expect(automation.getText(BROWSER_ID, "#del")).rejects.toThrow(
      'A confirm dialog is open ("Delete row 3?")',
    );
    await expect(automation.handleDialog(BROWSER_ID, true)).resolves.toMatchObject({
      data: { handled: { type: "confirm", accepted: true } },
    });
    expect(await dataset()).toMatchObject({ answer: "true" });
  });

  test("dismissing a confirm and answering a prompt reach the page", async () => {
    await automation.click(BROWSER_ID, "#del");
    await automation.handleDialog(BROWSER_ID, false);
    expect(await dataset()).toMatchObject({ answer: "false" });
    await expect(automation.click(BROWSER_ID, "#ask")).resolves.toMatchObject({
      data: { dialog: { type: "prompt", message: "Name?", defaultPrompt: "Ada" } },
    });
    await automation.handleDialog(BROWSER_ID, true, "Grace");
    expect(await dataset()).toMatchObject({ name: "Grace" });
  });

  test("a script that opens an alert answers at once with it", async () => {
    await expect(automation.executeScript(BROWSER_ID, "alert('hello'); 1")).resolves.toEqual({
      success: true,
      data: { dialog: { type: "alert", message: "hello" } },
    });
    await automation.handleDialog(BROWSER_ID, true);
    await expect(automation.executeScript(BROWSER_ID, "2")).resolves.toEqual({
      success: true,
      data: { result: 2 },
    });
  });
});

describe("failures say what is wrong", () => {
  test("select with a value no option has fails listing the options, and leaves the value", async () => {
    await expect(automation.select(BROWSER_ID, "#size", "medium")).rejects.toThrow(
      'No option with value "medium" in: #size. Options: "s (Small)", "l (Large)"',
    );
    expect(
      (await automation.executeScript(BROWSER_ID, "document.querySelector('#size').value")).data,
    ).toEqual({
      result: "s",
    });
    await automation.select(BROWSER_ID, "#size", "Large");
    expect(
      (await automation.executeScript(BROWSER_ID, "document.querySelector('#size').value")).data,
    ).toEqual({
      result: "l",
    });
  });

  test("an invalid selector is reported at once by the reads, the actions and the wait", async () => {
    await expect(automation.click(BROWSER_ID, "button[")).rejects.toThrow("Invalid selector: button[");
    await expect(automation.getElement(BROWSER_ID, "button[")).rejects.toThrow("Invalid selector: button[");
    // A wait of 20 s would outlast the test's own limit: this fails at once.
    await expect(automation.waitForSelector(BROWSER_ID, "button[", 20_000)).rejects.toThrow(
      "Invalid selector: button[",
    );
  });
});

describe("an action reports what it caused", () => {
  test("a click that saves waits for the save and reports its failed request and console error", async () => {
    const result = await automation.click(BROWSER_ID, "#save");
    expect(result).toMatchObject({
      success: true,
      data: {
        consoleErrors: ["save failed"],
        failedRequests: [expect.stringMatching(/^POST http:\/\/127\.0\.0\.1:\d+\/missing → 404$/)],
      },
    });
    // The save's own result is in the page by the time the click answered.
    expect(await dataset()).toMatchObject({ saved: "yes" });
  });

  test("a click on a link reports the new URL", async () => {
    const result = await automation.click(BROWSER_ID, "#next");
    expect(result).toMatchObject({ success: true, data: { url: url("/next") } });
    await automation.navigate(BROWSER_ID, url("/dialogs"));
  });
});

describe("images", () => {
  const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");

  test("a 700 × 10 000 element comes back scaled to the cap, not cropped", async () => {
    await automation.navigate(BROWSER_ID, url("/tall"));
    const { data } = await automation.screenshot(BROWSER_ID, "#tall");
    const size = readPngSize(bytesOf(data.screenshot));
    expect(size?.height).toBe(MAX_IMAGE_SIDE_PX);
    expect(size?.width).toBe(Math.round((700 * MAX_IMAGE_SIDE_PX) / 10_000));
  });

  test("the whole page as JPEG and as WebP", async () => {
    const jpeg = await automation.screenshot(BROWSER_ID, undefined, {
      format: "jpeg",
      fullPage: true,
      quality: 50,
    });
    expect(jpeg.data.screenshot.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect([...bytesOf(jpeg.data.screenshot).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const webp = await automation.screenshot(BROWSER_ID, undefined, { format: "webp", maxSide: 500 });
    expect(bytesOf(webp.data.screenshot).toString("latin1", 8, 12)).toBe("WEBP");
    await automation.navigate(BROWSER_ID, url("/dialogs"));
  });
});

const ROWS = Array.from(
  { length: 25 },
  (_, i) => `<li>Row ${i + 1} <button onclick="this.closest('li').remove()">Delete</button></li>`,
).join("");

const OUTLINE_PAGE = `<!doctype html><title>Outline</title><body>
<h1>Orders</h1>
<form><label>Name <input id="name"></label> <button type="button" id="hidden" style="display:none">Secret</button></form>
<ul id="rows">${ROWS}</ul>
<div id="host"></div>
<script>
  const root = document.getElementById("host").attachShadow({ mode: "open" });
  root.innerHTML = '<button class="inner" onclick="this.textContent = \\'Pressed\\'">Shadow button</button>';
</script>
<iframe id="same" title="same-site" srcdoc="<button id='framed' onclick='this.textContent = &quot;Done&quot;'>In frame</button>"></iframe>
<iframe id="other" title="other-site"></iframe>
</body>`;

const OTHER_SITE_PAGE = `<!doctype html><body><p>Payment</p><button onclick="this.textContent = 'Paid'">Pay</button></body>`;

describe("references through shadow roots and frames", () => {
  let otherSite: PageServer;
  beforeAll(async () => {
    otherSite = await servePages({ "/pay": OTHER_SITE_PAGE });
    const otherUrl = `${otherSite.origin.replace("127.0.0.1", "localhost")}/pay`;
    await automation.navigate(BROWSER_ID, url("/outline"));
    await automation.executeScript(
      BROWSER_ID,
      `document.getElementById("other").src = ${JSON.stringify(otherUrl)}`,
    );
    await vi.waitFor(async () => {
      const { data } = await automation.snapshot(BROWSER_ID);
      expect(data.snapshot).toContain('button "Pay"');
    });
  });
  afterAll(async () => {
    await otherSite?.close();
  });

  const refOf = (outline: string, pattern: RegExp) => {
    const line = outline.split("\n").find((each) => pattern.test(each));
    return /\[((?:f\d+)?e\d+)\]/.exec(line ?? "")?.[1] ?? "";
  };

  test("the outline names every element an agent needs, with refs, and leaves out hidden ones", async () => {
    const { data } = await automation.snapshot(BROWSER_ID);
    const outline = data.snapshot;
    expect(outline).toMatch(/^- heading "Orders" \[e\d+\] level=1$/m);
    expect(outline).toMatch(/- textbox "Name" \[e\d+\]/);
    expect(outline).not.toContain("Secret");
    expect(outline.match(/\[button "Delete" e\d+\]/g)).toHaveLength(25);
    expect(outline).toMatch(/- button "Shadow button" \[e\d+\]/);
    expect(outline).toMatch(/- iframe "same-site" \[e\d+\]\n\s+- button "In frame" \[e\d+\]/);
    expect(outline).toMatch(/- iframe "other-site" \[e\d+\]\n(\s+- .*\n)*?\s+- button "Pay" \[f\d+e\d+\]/);
  });

  test("refs act on the 25th identical button, in a shadow root and in both frames", async () => {
    const outline = (await automation.snapshot(BROWSER_ID)).data.snapshot;
    const row25 = refOf(outline, /Row 25/);
    const deleteRef = /\[button "Delete" (e\d+)\]/.exec(
      outline.split("\n").find((l) => l.includes("Row 25")) ?? "",
    )?.[1];
    expect(row25).not.toBe("");
    await automation.click(BROWSER_ID, deleteRef ?? "");
    expect(
      (await automation.executeScript(BROWSER_ID, "document.querySelectorAll('#rows li').length")).data,
    ).toEqual({
      result: 24,
    });
    await expect(automation.click(BROWSER_ID, deleteRef ?? "")).rejects.toThrow(
      `Ref ${deleteRef} is not on the page any more: take a new snapshot`,
    );

    await automation.click(BROWSER_ID, refOf(outline, /Shadow button/));
    await automation.click(BROWSER_ID, refOf(outline, /In frame/));
    await automation.click(BROWSER_ID, refOf(outline, /"Pay"/));
    const after = (await automation.snapshot(BROWSER_ID)).data.snapshot;
    expect(after).toContain('button "Pressed"');
    expect(after).toContain('button "Done"');
    expect(after).toContain('button "Paid"');
    expect((await automation.getText(BROWSER_ID, refOf(after, /"Paid"/))).data.text).toBe("Paid");
  });

  test("typing into a ref, and a CSS selector that reaches into the open shadow root", async () => {
    const outline = (await automation.snapshot(BROWSER_ID)).data.snapshot;
    await automation.type(BROWSER_ID, refOf(outline, /textbox "Name"/), "Ada");
    expect(
      (await automation.executeScript(BROWSER_ID, "document.getElementById('name').value")).data,
    ).toEqual({
      result: "Ada",
    });
    await expect(automation.getText(BROWSER_ID, "button.inner")).resolves.toMatchObject({
      data: { text: expect.stringMatching(/^(Shadow button|Pressed)$/) },
    });
  });

  test("scope, depth, interactive-only and the cap", async () => {
    const outline = (await automation.snapshot(BROWSER_ID)).data.snapshot;
    const list = refOf(outline, /^- list/);
    const scoped = (await automation.snapshot(BROWSER_ID, { scope: list })).data.snapshot;
    expect(scoped.split("\n")[0]).toMatch(/^- list \[e\d+\]$/);
    expect(scoped).not.toContain("Orders");
    const shallow = (await automation.snapshot(BROWSER_ID, { scope: "#rows", depth: 0 })).data.snapshot;
    expect(shallow).toContain("deeper levels left out");
    const interactive = (await automation.snapshot(BROWSER_ID, { interactiveOnly: true })).data.snapshot;
    expect(interactive).not.toContain("text:");
    expect(interactive).not.toContain("heading");
    const capped = await automation.snapshot(BROWSER_ID, { maxChars: 500 });
    expect(capped.data.truncated).toBe(true);
    expect(capped.data.snapshot.length).toBeLessThan(700);
    expect(capped.data.snapshot).toMatch(/truncated at 500 characters\. Narrow it/);
  });

  test("find returns the lines that hold the text, by substring or regular expression", async () => {
    const { data } = await automation.find(BROWSER_ID, "/^row 1\\d /i");
    expect(data.total).toBe(10);
    expect(data.matches[0]).toMatch(/^- listitem \[e\d+\]: Row 10 \[button "Delete" e\d+\]$/);
    await expect(automation.find(BROWSER_ID, "/pay|paid/i")).resolves.toMatchObject({
      data: {
        matches: [
          expect.stringMatching(/^- text: Payment \[f\d+e\d+\]$/),
          expect.stringMatching(/button "Pa(y|id)"/),
        ],
      },
    });
  });
});
