// The automation service on pages made the way agents meet them: a confirm() button, a select whose
// value an agent guesses, a bad selector, a page that saves on click; real guest pages on the engine.
import { chmodSync, linkSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { MAX_IMAGE_SIDE_PX } from "../../src/browser/automation/capture.js";
import { NO_DIALOG_MESSAGE } from "../../src/browser/automation/dialogs.js";
import { BrowserAutomationService } from "../../src/browser/browserAutomationService.js";
import { encodedImageSize } from "../../src/browser/imageSize.js";
import { FILE_CHOOSER_MESSAGE } from "../../src/browser/tabWatch.js";
import { WebviewRegistry } from "../../src/browser/webviewRegistry.js";
import { readPngSize } from "../../src/platform/chromium/nativeImage.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, type EmbeddedGuest, type MainWindow, openMainWindow } from "./guestHarness.js";

/**
 * The handlers leave their outcome in `document.body.dataset` as strings, so a test can read it
 * back later: a dismissed confirm becomes "false" and a cancelled prompt becomes "null". Save uses
 * `then` alone, which is enough because fetch resolves on a 404.
 */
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

/**
 * One host, one main window and one guest tab serve the whole suite, and the tests run in order on
 * that tab. A page change, an open dialog or an emulation setting left by one test is what the
 * next one meets.
 */
const t = createTestHost();
const log = createMemoryLogger();
let pages: PageServer;
let main: MainWindow;
let registry: WebviewRegistry;
let automation: BrowserAutomationService;
let tab: EmbeddedGuest;
/**
 * Reads `pages.origin` when called, so it works only once `servePages` has resolved in
 * `beforeAll`. The parameter hides the imported `path` module inside this function.
 */
const url = (path: string) => `${pages.origin}${path}`;
const BROWSER_ID = "agent-tab";

// OUTLINE_PAGE and INPUT_PAGE are constants declared further down. They can be used here because
// the hook runs after the whole module has been evaluated; reading them at the top level at this
// point would throw.
beforeAll(async () => {
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/dialogs": DIALOG_PAGE,
    "/next": "<!doctype html><title>Next</title><p>next</p>",
    "/outline": OUTLINE_PAGE,
    "/input": INPUT_PAGE,
    "/data.json": { html: '{"rows":[1,2,3]}', headers: { "content-type": "application/json" } },
    "/first-load": `<!doctype html><title>First</title><img src="/pixel.gif"><p>first</p>`,
    "/pixel.gif": { html: "GIF89a", headers: { "content-type": "image/gif" } },
    // A failure page that hands over to an application link at once, as a sign-in's last page does.
    "/failed": {
      html: `<!doctype html><title>Failed</title><p>Please try again</p><script>location.replace("orvella-nothing://return")</script>`,
      status: 400,
    },
    "/tall": `<!doctype html><body style="margin:0"><div id="tall" style="width:700px;height:10000px;background:linear-gradient(red,blue)"></div></body>`,
  });
  // The order matters: the page server comes first because `url` needs its origin, and the host
  // must be running before a window is opened on it.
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
  // `register` is not awaited, so the log line is the sign that the tab's protocol session is up.
  // Console messages are reported through the Runtime domain, and the save test below depends on
  // them.
  await vi.waitFor(() =>
    expect(log.lines("info")).toContain(`[WebviewRegistry] CDP Runtime.enable attached for ${BROWSER_ID}`),
  );
});

// The optional calls let the teardown run when `beforeAll` failed before these were assigned. The
// registry lets go of its tabs while the host still exists, and the page server closes last.
afterAll(async () => {
  registry?.destroyAll();
  await t.dispose();
  await pages?.close();
});

/**
 * Spreading turns the page's DOMStringMap into a plain object that can be returned as a result;
 * the outer parentheses make the braces an object literal instead of a block. It runs a script in
 * the tab, so no dialog may be open when it is called.
 */
const dataset = async () =>
  (await automation.executeScript(BROWSER_ID, "({ ...document.body.dataset })")).data.result as Record<
    string,
    string
  >;

describe("dialogs never hold a call", () => {
  test("a click on a confirm() button answers with the dialog; the tab works again once it is answered", async () => {
    // The page's handler is still blocked inside `confirm()` when this resolves, so
    // `dataset.answer` is not set yet. The click counts as a success, with the dialog as its data.
    await expect(automation.click(BROWSER_ID, "#del")).resolves.toEqual({
      success: true,
      data: { dialog: { type: "confirm", message: "Delete row 3?" } },
    });
    // While the dialog is open the page's script cannot run, so a read has to fail with the
    // dialog's text instead of hanging until the test's limit.
    await expect(automation.getText(BROWSER_ID, "#del")).rejects.toThrow(
      'A confirm dialog is open ("Delete row 3?")',
    );
    await expect(automation.handleDialog(BROWSER_ID, true)).resolves.toMatchObject({
      data: { handled: { type: "confirm", accepted: true } },
    });
    // Accepting makes `confirm()` return true, and the handler can then finish and store "true".
    // Reading it also shows that scripts run in the tab again.
    expect(await dataset()).toMatchObject({ answer: "true" });
  });

  test("dismissing a confirm reaches the page; a prompt is cancelled at once, as the runtime does", async () => {
    await automation.click(BROWSER_ID, "#del");
    await automation.handleDialog(BROWSER_ID, false);
    expect(await dataset()).toMatchObject({ answer: "false" });
    await automation.click(BROWSER_ID, "#ask");
    // The click's own answer is not checked for the prompt. Polling the page covers the time until
    // the handler has stored `String(null)`.
    await vi.waitFor(async () => expect(await dataset()).toMatchObject({ name: "null" }));
    // Nothing is pending any more, so accepting with a text must fail instead of pretending that
    // "Grace" reached the page. The message names the dialog that was closed, which tells the
    // caller why there is none to answer.
    await expect(automation.handleDialog(BROWSER_ID, true, "Grace")).rejects.toThrow(
      `${NO_DIALOG_MESSAGE}: the browser closed the prompt dialog ("Name?") by itself, cancelled`,
    );
  });

  test("a script that opens an alert answers at once with it", async () => {
    // The script's value 1 is missing from the answer because evaluation is still stopped inside
    // `alert`. The later script returning 2 shows that the late end of this one is not mixed into
    // the next call's result.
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
    // The message gives each option as its value with the label in brackets, so an agent can
    // correct its guess without reading the page again.
    await expect(automation.select(BROWSER_ID, "#size", "medium")).rejects.toThrow(
      'No option with value "medium" in: #size. Options: "s (Small)", "l (Large)"',
    );
    // "s" is the first option and so the initial value. Finding it here proves that the failed
    // call did not clear the selection, which assigning an unknown value to a select in script
    // would do.
    expect(
      (await automation.executeScript(BROWSER_ID, "document.querySelector('#size').value")).data,
    ).toEqual({
      result: "s",
    });
    // "Large" is the label, while the option's value is "l": a choice may be named by either, and
    // the page ends up with the value.
    await automation.select(BROWSER_ID, "#size", "Large");
    expect(
      (await automation.executeScript(BROWSER_ID, "document.querySelector('#size').value")).data,
    ).toEqual({
      result: "l",
    });
  });

  test("an invalid selector is reported at once by the reads, the actions and the wait", async () => {
    // The unclosed bracket is a syntax error in CSS, which is different from a valid selector that
    // matches nothing. Waiting could never make it match, so even the wait has to reject it.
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
    // No route exists for `/missing`, so the POST gets a 404, and the page logs its error only
    // after that reply. Finding both in the answer shows that the click waited for the request and
    // for the handler that follows it.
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

  test("a click on a link reports the new URL and title", async () => {
    const result = await automation.click(BROWSER_ID, "#next");
    expect(result).toMatchObject({ success: true, data: { url: url("/next"), title: "Next" } });
    // The click left the shared tab on `/next`, which has none of the elements the tests above
    // look up, so the tab is put back.
    await automation.navigate(BROWSER_ID, url("/dialogs"));
  });
});

describe("loads", () => {
  test("a tab registered after its first load lists that load's requests", async () => {
    // The page and its image are fully loaded before `register` is called, so live events alone
    // could not supply these two entries.
    const first = await main.addWebview({ src: url("/first-load"), width: 300, height: 200 });
    await vi.waitFor(() => expect(first.guest.isLoading()).toBe(false));
    registry.register("first-load", first.webContentsId, "task-1");
    try {
      // The entries may arrive some time after registration, so the list is polled. Comparing the
      // whole array fixes the count and the order too: the document first, then the image it asked
      // for.
      await vi.waitFor(async () => {
        const { data } = await automation.networkRequests("first-load");
        expect(data.requests).toEqual([
          expect.stringMatching(/^p\d+ GET 200 Document \d+ms http:\/\/127\.0\.0\.1:\d+\/first-load$/),
          expect.stringMatching(/^p\d+ GET 200 Image \d+ms http:\/\/127\.0\.0\.1:\d+\/pixel\.gif$/),
        ]);
      });
    } finally {
      registry.unregister("first-load");
      await first.remove();
    }
  });

  test("a page answered 400 that moves on at once is shown, and navigate says so with its status", async () => {
    // A tab of its own: its list of requests starts with the one page loaded before.
    const other = await main.addWebview({ src: url("/next"), width: 300, height: 200 });
    await vi.waitFor(() => expect(other.guest.isLoading()).toBe(false));
    registry.register("failed", other.webContentsId, "task-1");
    try {
      // Waits until the `/next` load is listed before navigating. The comparison of totals at the
      // end needs that older entry to exist.
      await vi.waitFor(async () =>
        expect((await automation.networkRequests("failed")).data.requests).toEqual([
          expect.stringMatching(/ GET 200 Document \d+ms http:\/\/127\.0\.0\.1:\d+\/next$/),
        ]),
      );
      // An error status still gives a page that can be read, so navigate resolves and carries the
      // status instead of rejecting. The page's immediate jump to another scheme must not turn
      // this into a failure either.
      await expect(automation.navigate("failed", url("/failed"))).resolves.toEqual({
        success: true,
        data: { status: 400 },
      });
      // `/next` also has a paragraph, with the text "next", so this text proves that the failed
      // page is the one shown and that the canceled jump did not replace it.
      expect(await automation.getText("failed", "p")).toEqual({
        success: true,
        data: { text: "Please try again" },
      });
      // Only the page since that navigation is listed; every page with `all`.
      const current = await automation.networkRequests("failed");
      expect(current.data.requests).toEqual([
        expect.stringMatching(/ GET 400 Document \d+ms http:\/\/127\.0\.0\.1:\d+\/failed$/),
        expect.stringMatching(/ GET canceled Document \d+ms orvella-nothing:\/\/return$/),
      ]);
      const all = await automation.networkRequests("failed", { all: true });
      // Only the `/next` load from before the navigation can make this total larger, so the check
      // shows that older entries are kept and merely left out of the default list.
      expect(all.data.total).toBeGreaterThan(current.data.total);
    } finally {
      registry.unregister("failed");
      await other.remove();
    }
  });
});

describe("images", () => {
  // Decodes what follows the first comma of a data URL. Base64 never contains a comma, so the
  // first one always ends the prefix; without any comma, `indexOf` gives -1 and the whole string
  // is decoded.
  const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");

  test("a 700 × 10 000 element comes back scaled to the cap, not cropped", async () => {
    await automation.navigate(BROWSER_ID, url("/tall"));
    const { data } = await automation.screenshot(BROWSER_ID, "#tall");
    const size = readPngSize(bytesOf(data.screenshot));
    expect(size?.height).toBe(MAX_IMAGE_SIDE_PX);
    // The width must shrink by the same factor as the height. With a cap of 2 000, for example,
    // 700 × 10 000 would become 140 × 2 000, whereas cutting the height alone would leave the
    // width at 700.
    expect(size?.width).toBe(Math.round((700 * MAX_IMAGE_SIDE_PX) / 10_000));
  });

  test("on a high-density page a JPEG of the view is capped in image pixels", async () => {
    // 600 × 400 CSS pixels at four image pixels each: 2400 × 1600 before the cap.
    const channel = registry.channelFor(tab.guest);
    // A width and height of 0 leave the view's size as it is, so only the pixel density changes.
    await channel.send("Emulation.setDeviceMetricsOverride", {
      width: 0,
      height: 0,
      deviceScaleFactor: 4,
      mobile: false,
    });
    try {
      const { data } = await automation.screenshot(BROWSER_ID, undefined, { format: "jpeg" });
      const size = encodedImageSize(data.screenshot.slice(data.screenshot.indexOf(",") + 1));
      expect(Math.max(size?.width ?? 0, size?.height ?? 0)).toBeLessThanOrEqual(MAX_IMAGE_SIDE_PX);
      // The view is wider than it is high, so the width is the side that meets the cap. The lower
      // bound allows one pixel of rounding and rules out an image scaled down further than needed.
      expect(size?.width).toBeGreaterThanOrEqual(MAX_IMAGE_SIDE_PX - 1);
    } finally {
      // The override belongs to the shared tab and would change the image sizes in the next test,
      // so it is cleared even when a check fails.
      await channel.send("Emulation.clearDeviceMetricsOverride");
    }
  });

  test("the whole page as JPEG and as WebP", async () => {
    const jpeg = await automation.screenshot(BROWSER_ID, undefined, {
      format: "jpeg",
      fullPage: true,
      quality: 50,
    });
    expect(jpeg.data.screenshot.startsWith("data:image/jpeg;base64,")).toBe(true);
    // The prefix only claims a type. The first bytes show that the data really is JPEG, and the
    // WebP check below likewise reads the format name at bytes 8 to 11 of the file.
    expect([...bytesOf(jpeg.data.screenshot).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const webp = await automation.screenshot(BROWSER_ID, undefined, { format: "webp", maxSide: 500 });
    expect(bytesOf(webp.data.screenshot).toString("latin1", 8, 12)).toBe("WEBP");
    const webpSize = encodedImageSize(webp.data.screenshot.slice(webp.data.screenshot.indexOf(",") + 1));
    // `maxSide` sets a smaller limit for a single call: a 600 × 400 view scaled to a longer side
    // of 500 is about 500 × 333.
    expect(Math.max(webpSize?.width ?? 0, webpSize?.height ?? 0)).toBe(500);
    await automation.navigate(BROWSER_ID, url("/dialogs"));
  });
});

/**
 * Yields "Row 1" to "Row 25". The buttons have identical markup, so only the row's text or a ref
 * tells them apart, and each one removes its own row.
 */
const ROWS = Array.from(
  { length: 25 },
  (_, i) => `<li>Row ${i + 1} <button onclick="this.closest('li').remove()">Delete</button></li>`,
).join("");

/**
 * Puts elements where a plain `document.querySelector` does not reach: an open shadow root and two
 * frames. The second frame has no `src` because the other server's port is known only at run time.
 * Quotes are escaped twice, once for this template and once for the inner script or `srcdoc`.
 */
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

const OTHER_SITE_PAGE = `<!doctype html><body><p>Payment</p><button onclick="this.textContent = 'Paid'">Pay</button>
<input type="file" aria-label="Receipt"></body>`;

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
    // Setting `src` only starts the frame's load. The tests below take their refs from one
    // snapshot without retrying, so the setup waits until the frame's button is in the outline.
    await vi.waitFor(async () => {
      const { data } = await automation.snapshot(BROWSER_ID);
      expect(data.snapshot).toContain('button "Pay"');
    });
  });
  afterAll(async () => {
    await otherSite?.close();
  });

  // Takes the first line that matches and the first bracket on it that holds nothing but a ref. On
  // `- listitem [e30]: Row 25 [button "Delete" e31]` that gives e30, the row and not its button.
  // No match gives an empty string. Patterns should not carry the `g` flag, since `test` would
  // then remember its position between lines.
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
    // Buttons inside a row are folded into the row's line, with the ref inside the same bracket as
    // the name. This is a different form from the `- button "..." [e1]` of an element on its own
    // line.
    expect(outline.match(/\[button "Delete" e\d+\]/g)).toHaveLength(25);
    expect(outline).toMatch(/- button "Shadow button" \[e\d+\]/);
    expect(outline).toMatch(/- iframe "same-site" \[e\d+\]\n\s+- button "In frame" \[e\d+\]/);
    // The lazy group lets other lines, such as the "Payment" text, stand between the frame and its
    // button. Refs in the other-site frame carry a frame prefix, as in f1e4, while those in the
    // same-site frame above have none.
    expect(outline).toMatch(/- iframe "other-site" \[e\d+\]\n(\s+- .*\n)*?\s+- button "Pay" \[f\d+e\d+\]/);
  });

  test("a click on a file input in an other-site frame answers with the chooser, shown to nobody", async () => {
    const asked: unknown[] = [];
    // The handler stands where the host would show its file dialog and records each request, so an
    // empty `asked` proves that no dialog reached the person.
    t.host.setOpenDialogHandler((options) => {
      asked.push(options);
      return undefined;
    });
    try {
      const outline = (await automation.snapshot(BROWSER_ID)).data.snapshot;
      const receipt = refOf(outline, /Receipt/);
      // The frame prefix makes sure that the click below goes to the input in the other-site
      // frame, which is the case under test.
      expect(receipt).toMatch(/^f\d+e\d+$/);
      const answer = await automation.click(BROWSER_ID, receipt);
      expect(answer).toMatchObject({
        data: { fileChooser: { multiple: false, message: FILE_CHOOSER_MESSAGE } },
      });
      // Time for a chooser the frame kept to reach the host.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(asked).toEqual([]);
    } finally {
      t.host.setOpenDialogHandler(undefined);
    }
  });

  test("refs act on the 25th identical button, in a shadow root and in both frames", async () => {
    const outline = (await automation.snapshot(BROWSER_ID)).data.snapshot;
    const row25 = refOf(outline, /Row 25/);
    // `refOf` would return the row's own ref, so the button's is read from its folded form on the
    // same line.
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
    // A ref stays tied to its element. Once row 25 is gone, its ref must fail instead of moving on
    // to one of the 24 identical buttons that remain.
    await expect(automation.click(BROWSER_ID, deleteRef ?? "")).rejects.toThrow(
      `Ref ${deleteRef} is not on the page any more: take a new snapshot`,
    );

    // These refs come from the snapshot taken before the row was removed, so they also show that a
    // change elsewhere on the page does not invalidate the others.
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
    // Both texts are accepted because the previous test may have pressed this button already; the
    // page is loaded once for the whole group.
    await expect(automation.getText(BROWSER_ID, "button.inner")).resolves.toMatchObject({
      data: { text: expect.stringMatching(/^(Shadow button|Pressed)$/) },
    });
  });

  test("a selector can name its frame first: same-site, other-site by selector or by number", async () => {
    await expect(automation.getText(BROWSER_ID, "#same >> #framed")).resolves.toMatchObject({
      data: { text: expect.stringMatching(/^(In frame|Done)$/) },
    });
    const outline = (await automation.snapshot(BROWSER_ID)).data.snapshot;
    // The number given to the frame is not fixed, so it is read from the first ref that has a
    // frame prefix: f1e4 gives f1.
    const frame = /\[(f\d+)e\d+\]/.exec(outline)?.[1] ?? "";
    for (const selector of ["#other >> button", "iframe[title=other-site] >> button", `${frame} >> button`]) {
      await expect(automation.getText(BROWSER_ID, selector), selector).resolves.toMatchObject({
        data: { text: expect.stringMatching(/^Pa(y|id)$/) },
      });
    }
    // Clicks by the frame's selector and reads by its number, which shows that both names lead to
    // the same frame.
    await automation.click(BROWSER_ID, "#other >> button");
    await expect(automation.getText(BROWSER_ID, `${frame} >> button`)).resolves.toMatchObject({
      data: { text: "Paid" },
    });
    // The two errors keep the parts of the selector apart: a missing frame is reported by the
    // frame's part, and a missing element inside a found frame by the element's part alone.
    await expect(automation.getText(BROWSER_ID, "#nope >> button")).rejects.toThrow("Frame not found: #nope");
    await expect(automation.getText(BROWSER_ID, "#same >> #nothing")).rejects.toThrow(
      "Element not found: #nothing",
    );
    await expect(automation.waitForSelector(BROWSER_ID, "#same >> #framed", 2000)).resolves.toEqual({
      success: true,
    });
  });

  test("scope, depth, interactive-only and the cap", async () => {
    const outline = (await automation.snapshot(BROWSER_ID)).data.snapshot;
    // The pattern has no leading spaces, so it matches only an unindented line, and the first such
    // line is the list itself. Its indented rows also start with "- list" but come after it.
    const list = refOf(outline, /^- list/);
    const scoped = (await automation.snapshot(BROWSER_ID, { scope: list })).data.snapshot;
    expect(scoped.split("\n")[0]).toMatch(/^- list \[e\d+\]$/);
    expect(scoped).not.toContain("Orders");
    const shallow = (await automation.snapshot(BROWSER_ID, { scope: "#rows", depth: 0 })).data.snapshot;
    expect(shallow).toContain("deeper levels left out");
    const interactive = (await automation.snapshot(BROWSER_ID, { interactiveOnly: true })).data.snapshot;
    expect(interactive).not.toContain("text:");
    expect(interactive).not.toContain("heading");
    // Identical buttons stay told apart by their rows' text.
    expect(interactive).toMatch(/^ *- listitem \[e\d+\]: Row 10 \[button "Delete" e\d+\]$/m);
    expect(interactive.length).toBeLessThan(outline.length);
    const capped = await automation.snapshot(BROWSER_ID, { maxChars: 500 });
    expect(capped.data.truncated).toBe(true);
    // The notice about the cut is added to the 500 characters, so the result may be somewhat
    // longer than the cap; 700 leaves room for it.
    expect(capped.data.snapshot.length).toBeLessThan(700);
    expect(capped.data.snapshot).toMatch(/truncated at 500 characters\. Narrow it/);
  });

  test("find returns the lines that hold the text, by substring or regular expression", async () => {
    // The digit followed by a space matches Row 10 to Row 19, ten rows, and not Row 1. The anchor
    // is tested against the element's text: the returned lines themselves begin with "- listitem".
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

/**
 * As on the dialog page, each handler records in `dataset` that its event arrived. The elements'
 * ids double as global variables, which is why the tests' scripts can write `q.value` or
 * `later.textContent` directly.
 */
const INPUT_PAGE = `<!doctype html><title>Input</title><body style="margin:0">
<input id="q" onkeydown="if (event.key === 'Enter') document.body.dataset.entered = this.value">
<div id="hoverme" onmouseover="document.body.dataset.hovered = 'yes'" style="width:100px;height:30px">Hover</div>
<button id="dbl" ondblclick="document.body.dataset.dbl = 'yes'" oncontextmenu="document.body.dataset.menu = 'yes'; return false">Twice</button>
<div id="src" style="width:50px;height:50px;background:red" onmousedown="document.body.dataset.down = 'src'"></div>
<div id="dst" style="width:50px;height:50px;background:blue;margin-top:40px" onmouseup="document.body.dataset.up = 'dst'"></div>
<form><input id="first"><select id="pick"><option value="a">Alpha</option><option value="b">Beta</option></select>
<input type="checkbox" id="agree"></form>
<input type="file" id="file" multiple onchange="document.body.dataset.files = Array.from(this.files, (f) => f.name).join(',')">
<div id="later"></div><div id="fading">Fading</div>
<button id="load" onclick="fetch('/data.json').then((r) => r.text())">Load</button>
<a id="away" href="/next">Away</a>
</body>`;

describe("the rest of what agents use", () => {
  let uploads: string;
  let outside: string;
  beforeAll(async () => {
    uploads = mkdtempSync(path.join(os.tmpdir(), "uploads-"));
    outside = mkdtempSync(path.join(os.tmpdir(), "outside-"));
    writeFileSync(path.join(uploads, "report.txt"), "report");
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    symlinkSync(path.join(outside, "secret.txt"), path.join(uploads, "link.txt"));
    // A second service on the same registry, so it drives the same tab under the same id. It
    // differs from `automation` in having an upload folder.
    inputs = new BrowserAutomationService({
      registry,
      log,
      onTabCreated: () => true,
      onTabClosed: () => undefined,
      uploadRoot: uploads,
    });
  });
  // A fresh load before each test empties `dataset` and the fields, so a check that `files` is
  // absent cannot be misled by an earlier upload.
  beforeEach(async () => {
    await inputs.navigate(BROWSER_ID, url("/input"));
  });
  afterAll(() => {
    rmSync(uploads, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  // Declared below the hooks that use it, which works because they run only after this whole block
  // has been collected.
  let inputs: BrowserAutomationService;
  const body = async () =>
    (await inputs.executeScript(BROWSER_ID, "({ ...document.body.dataset })")).data.result as Record<
      string,
      string
    >;

  test("keys and chords, hover, double and right click, drag", async () => {
    await inputs.type(BROWSER_ID, "#q", "hello");
    await inputs.pressKey(BROWSER_ID, "Control+A", "#q");
    // No selector is given here or for Enter below, so these keys go to whatever has the focus.
    // `entered` being "bye" at the end shows that Enter reached `#q` after the second typing.
    await inputs.pressKey(BROWSER_ID, "Backspace");
    await inputs.type(BROWSER_ID, "#q", "bye");
    await inputs.pressKey(BROWSER_ID, "Enter");
    // A key named with an element goes to it, whichever field had the focus.
    await inputs.pressKey(BROWSER_ID, "z", "#first");
    const fields = await inputs.executeScript(BROWSER_ID, "[q.value, first.value]");
    expect(fields.data.result).toEqual(["bye", "z"]);
    await inputs.hover(BROWSER_ID, "#hoverme");
    await inputs.click(BROWSER_ID, "#dbl", { double: true });
    await inputs.click(BROWSER_ID, "#dbl", { button: "right" });
    await inputs.drag(BROWSER_ID, "#src", "#dst");
    // `down` and `up` come from different elements, so together they show that the drag pressed
    // over `#src` and released over `#dst`.
    expect(await body()).toMatchObject({
      entered: "bye",
      hovered: "yes",
      dbl: "yes",
      menu: "yes",
      down: "src",
      up: "dst",
    });
    await expect(inputs.pressKey(BROWSER_ID, "Hyper+Q")).rejects.toThrow('Unknown key "Hyper+Q"');
  });

  test("fill sets text, a choice by label and a check box in one call; a bad field is named", async () => {
    await inputs.fill(BROWSER_ID, [
      { selector: "#first", value: "Ada" },
      { selector: "#pick", value: "Beta" },
      { selector: "#agree", value: "true" },
    ]);
    const values = await inputs.executeScript(BROWSER_ID, "[first.value, pick.value, agree.checked]");
    // "Beta" is the option's label and ends up as its value "b", and the string "true" becomes a
    // checked box.
    expect(values.data).toEqual({ result: ["Ada", "b", true] });
    // Fields are counted from 1 in the message, so the only entry of this list is "Field 1".
    await expect(inputs.fill(BROWSER_ID, [{ selector: "#pick", value: "Gamma" }])).rejects.toThrow(
      'Field 1 (#pick): No option with value "Gamma"',
    );
  });

  test("uploads only files under the upload folder, a link out of it included", async () => {
    await inputs.upload(BROWSER_ID, "#file", ["report.txt"]);
    expect(await body()).toMatchObject({ files: "report.txt" });
    await expect(inputs.upload(BROWSER_ID, "#file", [path.join(outside, "secret.txt")])).rejects.toThrow(
      "is outside the folder uploads are taken from",
    );
    // The link's own path lies inside the folder and only its target lies outside, so comparing
    // names would let it through. The refusal shows that links are followed before the comparison.
    await expect(inputs.upload(BROWSER_ID, "#file", ["link.txt"])).rejects.toThrow(
      "is outside the folder uploads are taken from",
    );
    await expect(inputs.upload(BROWSER_ID, "#file", ["missing.txt"])).rejects.toThrow(
      "File not found: missing.txt",
    );
    // A hard link is the outside file itself under a name inside the folder.
    linkSync(path.join(outside, "secret.txt"), path.join(uploads, "hard.txt"));
    // Following links reveals nothing here, because a hard link has no other path to resolve to.
    // The refusal rests on the file having more than one name.
    await expect(inputs.upload(BROWSER_ID, "#file", ["hard.txt"])).rejects.toThrow(
      "File hard.txt has other hard links",
    );
    // After four refusals the input still holds the file from the first upload, so a refused call
    // leaves the earlier choice alone.
    expect(await body()).toMatchObject({ files: "report.txt" });
  });

  test("a click that opens a file chooser answers so, pointing to the upload, and shows no chooser to the person", async () => {
    const asked: unknown[] = [];
    t.host.setOpenDialogHandler((options) => {
      asked.push(options);
      return undefined;
    });
    try {
      const answer = await inputs.click(BROWSER_ID, "#file");
      expect(answer).toEqual({
        success: true,
        data: { fileChooser: { multiple: true, message: FILE_CHOOSER_MESSAGE } },
      });
      expect(asked).toEqual([]);
      // The input's change handler would have set `files`, so its absence shows that nothing was
      // chosen on the person's behalf.
      expect(await body()).not.toHaveProperty("files");
      // The next action opens none, and says nothing of one.
      expect(await inputs.click(BROWSER_ID, "#first")).toEqual({ success: true });
      // A person's click on it afterwards gets the chooser, as a dialog of the main window.
      const debuggee = tab.guest.debugger;
      // The debugger may already be attached to this guest, and attaching a second time would
      // throw.
      if (!debuggee.isAttached()) debuggee.attach("1.3");
      const box = (await tab.guest.executeJavaScript(
        `(() => { const r = document.getElementById("file").getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`,
      )) as { x: number; y: number };
      // These events go straight to the page without passing through the service, so they count as
      // a person's click and not an agent's. It takes both the press and the release to make a
      // click.
      for (const type of ["mousePressed", "mouseReleased"])
        await debuggee.sendCommand("Input.dispatchMouseEvent", {
          type,
          ...box,
          button: "left",
          clickCount: 1,
        });
      await vi.waitFor(() => expect(asked).toHaveLength(1));
    } finally {
      t.host.setOpenDialogHandler(undefined);
    }
  });

  test("the upload folder itself must be the user's own: a link planted at its name or a folder others write into is refused", async () => {
    const planted = path.join(mkdtempSync(path.join(os.tmpdir(), "planted-")), "agent-uploads");
    // The link leads to a folder that really contains `secret.txt`, so the refusal can only come
    // from the root being a link, not from a missing file.
    symlinkSync(outside, planted);
    const open = mkdtempSync(path.join(os.tmpdir(), "open-"));
    writeFileSync(path.join(open, "report.txt"), "report");
    // `mkdtempSync` creates a folder that only its owner can write to, so the mode has to be
    // opened explicitly for this case.
    chmodSync(open, 0o777);
    const cases = [
      { root: planted, file: "secret.txt", problem: `The upload folder ${planted} is a link` },
      { root: open, file: "report.txt", problem: `The upload folder ${open} can be written by other users` },
    ];
    for (const c of cases) {
      const service = new BrowserAutomationService({
        registry,
        log,
        onTabCreated: () => true,
        onTabClosed: () => undefined,
        uploadRoot: c.root,
      });
      await expect(service.upload(BROWSER_ID, "#file", [c.file])).rejects.toThrow(c.problem);
    }
    expect(await body()).not.toHaveProperty("files");
    // Removing the parent deletes the planted link but does not follow it, so `outside` stays for
    // the tests that come later and is removed in `afterAll`.
    rmSync(path.dirname(planted), { recursive: true, force: true });
    rmSync(open, { recursive: true, force: true });
  });

  test("waits for text to appear and go, and for an element to be visible, hidden or detached", async () => {
    // The trailing 0 is the script's result, so the call returns at once with both timers pending:
    // the text appears and "Fading" is hidden after 200 ms, and that element is removed after 400
    // ms.
    await inputs.executeScript(
      BROWSER_ID,
      "setTimeout(() => { later.textContent = 'Loaded later'; fading.style.display = 'none'; }, 200); setTimeout(() => fading.remove(), 400); 0",
    );
    await expect(inputs.waitForText(BROWSER_ID, "Loaded later", false, 5000)).resolves.toEqual({
      success: true,
    });
    await expect(inputs.waitForSelector(BROWSER_ID, "#fading", 5000, "hidden")).resolves.toEqual({
      success: true,
    });
    await expect(inputs.waitForSelector(BROWSER_ID, "#fading", 5000, "detached")).resolves.toEqual({
      success: true,
    });
    // The third argument turns the wait round, so it ends when the text is gone. Here the element
    // that held it has already been removed.
    await expect(inputs.waitForText(BROWSER_ID, "Fading", true, 5000)).resolves.toEqual({ success: true });
    await expect(inputs.waitForSelector(BROWSER_ID, "#later", 5000, "visible")).resolves.toEqual({
      success: true,
    });
    // The page never shows this text, so the wait has to run out. The short limit of 300 ms keeps
    // the test quick.
    await expect(inputs.waitForText(BROWSER_ID, "never there", false, 300)).rejects.toThrow(
      "Timeout waiting for text to appear: never there",
    );
  });

  test("a wait for navigation right after a click waits for the load the click started", async () => {
    await inputs.click(BROWSER_ID, "#away");
    // The load may already be over when the click answers. The wait must then still count that
    // load instead of staying for another one until its 10 s run out.
    await inputs.waitForNavigation(BROWSER_ID, 10_000);
    expect(tab.guest.getURL()).toBe(url("/next"));
  });

  test("the request list and one request's details with its body", async () => {
    await inputs.click(BROWSER_ID, "#load");
    const { data } = (await inputs.networkRequests(BROWSER_ID, { filter: "/data.json" })) as {
      data: { requests: string[]; total: number };
    };
    expect(data.total).toBeGreaterThanOrEqual(1);
    // The newest request stands last, so this picks the one the click has just caused even if
    // earlier loads are listed too.
    const line = data.requests.at(-1) ?? "";
    expect(line).toMatch(/^\S+ GET 200 Fetch \d+ms http:\/\/127\.0\.0\.1:\d+\/data\.json$/);
    // The first word of a line is the request's id, which is all that is needed to ask for its
    // details. The body must match the served JSON character for character.
    const details = await inputs.networkRequest(BROWSER_ID, line.split(" ")[0] ?? "");
    expect(details.data).toMatchObject({ method: "GET", status: 200, responseBody: '{"rows":[1,2,3]}' });
  });
});
