// Context-menu requests on real Chromium: a right click in a window's page is reported with the
// selection, whether the field is editable, its edit flags and the word under the pointer when the
// host's spell check flags it; the engine's suggestions are empty; the word can be replaced.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { BrowserWindow, ContextMenuParams } from "../../src/platform/types.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";

/**
 * The zero margins and the 20px monospace font make the click offsets predictable: 12 pixels in
 * from a box's corner falls on the first word of its text.
 */
const PAGE = `<!doctype html>
<style>* { font: 20px monospace; margin: 0; } textarea, p { display: block; width: 600px; height: 60px; }</style>
<textarea id="field" spellcheck="true">helo world</textarea>
<p id="plain">plain words here</p>
<input id="secret" type="password" value="helo">`;

const t = createTestHost();
let server: PageServer;
let window: BrowserWindow;
/**
 * Grows through the whole file and is not cleared between tests; rightClick finds its own request
 * by position.
 */
const requests: ContextMenuParams[] = [];

/**
 * Measures the element in the page, sends a real press and release of the right button at that
 * corner plus the offset, then waits for the listener set in beforeAll to record the request.
 */
async function rightClick(selector: string, dx = 12, dy = 12): Promise<ContextMenuParams> {
  const box = (await window.webContents.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
  )) as { x: number; y: number };
  // Noted before the click, so the entry at this index is the request this click causes and not
  // one left from an earlier test.
  const before = requests.length;
  const debuggee = window.webContents.debugger;
  // The debugger stays attached from one call to the next, and attaching a second time would fail.
  if (!debuggee.isAttached()) debuggee.attach("1.3");
  for (const type of ["mousePressed", "mouseReleased"]) {
    await debuggee.sendCommand("Input.dispatchMouseEvent", {
      type,
      x: box.x + dx,
      y: box.y + dy,
      button: "right",
      buttons: type === "mousePressed" ? 2 : 0,
      clickCount: 1,
    });
  }
  // waitFor tries again for as long as the callback throws, so the throw below means "not yet" and
  // becomes the error only at the time limit.
  const found = await vi.waitFor(() => {
    const params = requests[before];
    if (!params) throw new Error("no context-menu request yet");
    return params;
  });
  return found;
}

const value = () => window.webContents.executeJavaScript("document.getElementById('field').value");

beforeAll(async () => {
  server = await servePages({ "/": PAGE });
  await t.host.start();
  window = new t.host.platform.BrowserWindow({ width: 800, height: 600, show: false });
  // The languages and the listener are in place before the page loads, so the first click already
  // finds both.
  t.host.platform.session.defaultSession.setSpellCheckerLanguages(["en-US", "en-GB"]);
  window.webContents.on("context-menu", (_event, params) => requests.push(params));
  await window.loadURL(`${server.origin}/`);
});
afterAll(async () => {
  await t.dispose();
  await server.close();
});

describe("context-menu requests", () => {
  test("on a misspelled word in a text field: the word, selected, no engine suggestions; then replaced", async () => {
    // Gives the clipboard some text, so that there is something to paste when canPaste is expected
    // to be true.
    t.host.platform.clipboard.writeText("pasted");
    const params = await rightClick("#field");
    expect(params).toMatchObject({
      isEditable: true,
      misspelledWord: "helo",
      selectionText: "helo",
      dictionarySuggestions: [],
      editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    });
    // The method is optional in the platform's type. Where it is absent nothing happens, and the
    // wait below fails with the unchanged text.
    window.webContents.replaceMisspelling?.("hello");
    expect(
      await vi.waitFor(async () => {
        const current = await value();
        if (current !== "hello world") throw new Error(current);
        return current;
      }),
    ).toBe("hello world");
  });

  test("on a correct word, or one added to the dictionary, nothing is flagged", async () => {
    // Relies on the test before, which left "hello world" in the field.
    expect((await rightClick("#field")).misspelledWord).toBe("");
    await window.webContents.executeJavaScript("document.getElementById('field').value = 'zorblat world'");
    expect((await rightClick("#field")).misspelledWord).toBe("zorblat");
    expect(window.webContents.session.addWordToSpellCheckerDictionary?.("zorblat")).toBe(true);
    expect((await rightClick("#field")).misspelledWord).toBe("");
  });

  test("on plain text: not editable, nothing selected; with a selection, its text", async () => {
    expect(await rightClick("#plain")).toMatchObject({
      isEditable: false,
      selectionText: "",
      misspelledWord: "",
      editFlags: { canCut: false, canCopy: false, canPaste: false },
    });
    // Selects the whole paragraph. The next click lands inside that selection, so the request
    // should carry all of its text and not just the word under the pointer.
    await window.webContents.executeJavaScript(
      "(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('plain')); getSelection().removeAllRanges(); getSelection().addRange(r); })()",
    );
    expect(await rightClick("#plain")).toMatchObject({
      isEditable: false,
      selectionText: "plain words here",
      editFlags: { canCopy: true, canCut: false },
    });
  });

  test("in a password field no word is checked", async () => {
    // The field holds "helo", the word flagged in the text area, so an empty result comes from the
    // kind of field and not from the spelling.
    expect(await rightClick("#secret", 6, 6)).toMatchObject({ isEditable: true, misspelledWord: "" });
  });

  test("a pop-up without a position opens where the pointer was", async () => {
    // The offset differs from the default one, so a position left over from an earlier click would
    // not match.
    const params = await rightClick("#plain", 30, 20);
    const menu = t.host.platform.Menu.buildFromTemplate([{ role: "copy" }]);
    menu.popup({ window });
    const shown = t.host.popups.at(-1);
    expect([shown?.x, shown?.y, shown?.open]).toEqual([params.x, params.y, true]);
    // Compares identity: the pop-up must belong to this very window object.
    expect(shown?.window).toBe(window);
    menu.closePopup(window);
  });
});
