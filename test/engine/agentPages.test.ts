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
