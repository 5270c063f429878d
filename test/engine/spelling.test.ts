// The engine's own spell checker on real Chromium: with the converted dictionaries the set-up made
// (the context menu's), a misspelled word in an editable field is underlined as it is typed, and a
// field's earlier text once a click puts the caret in it; American and British spellings are both
// known.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  builtDictionaryPath,
  defaultBuiltDictionariesDir,
} from "../../src/platform/chromium/engineDictionaries.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { decodePng } from "./png.js";

/**
 * Black text, a white background and a transparent caret leave the underline as the only red in
 * the fields. The first field starts without a text node, so its words can be measured only after
 * something was typed.
 */
const PAGE = `<!doctype html>
<style>* { margin: 0; } div { font: 28px monospace; color: #000; background: #fff; width: 700px; height: 60px; outline: none; caret-color: transparent; }</style>
<div id="typed" contenteditable="true" spellcheck="true"></div>
<div id="filled" contenteditable="true" spellcheck="true">thier text</div>`;

/**
 * All tests share this host and its one window, so the languages and the typed text carry over
 * from one test to the next.
 */
const t = createTestHost();
let server: PageServer;
let window: BrowserWindow;

interface Box {
  word: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of each word of an element's text, in the page's pixels. */
function wordBoxes(selector: string): Promise<Box[]> {
  // The element's first child must be a text node. Each run of non-space characters becomes a
  // range: in "thier text" the second match has index 6 and length 4, so its range covers 6 to 10.
  // The backslash is doubled because the script sits in a template literal.
  return window.webContents.executeJavaScript(`(() => {
    const text = document.querySelector(${JSON.stringify(selector)}).firstChild;
    const boxes = [];
    for (const match of text.data.matchAll(/\\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      const r = range.getBoundingClientRect();
      boxes.push({ word: match[0], left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    }
    return boxes;
  })()`) as Promise<Box[]>;
}

/** Whether the lower part of each word's box holds a red pixel: the text is black on white. */
async function underlined(selector: string): Promise<Record<string, boolean>> {
  // Boxes are measured in page pixels and used below as image coordinates, which holds while one
  // page pixel is one pixel of the capture.
  const boxes = await wordBoxes(selector);
  const pixels = decodePng((await window.webContents.capturePage()).toPNG());
  // Keyed by word, so a word that occurs twice would keep only its last verdict.
  const verdicts: Record<string, boolean> = {};
  for (const box of boxes) {
    let red = false;
    // Scans from the middle of the box to 2 pixels below it, since the underline may hang under
    // the text. A box from 0 to 33 gives rows 16 to 35. Both loops stop at the first red pixel.
    for (let y = Math.floor((box.top + box.bottom) / 2); y <= Math.ceil(box.bottom) + 2 && !red; y++) {
      for (let x = Math.ceil(box.left); x < Math.floor(box.right) && !red; x++) {
        const [r = 0, g = 0, b = 0] = pixels.at(x, y).split(",").map(Number);
        // White (255,255,255) passes the first test but fails the differences, black fails the
        // first, and a pure red (255,0,0) passes all three.
        red = r > 160 && r - g > 80 && r - b > 80;
      }
    }
    verdicts[box.word] = red;
  }
  return verdicts;
}

/**
 * Keys go to whatever has the focus, so the caller must focus a field first. The text on keyDown
 * is what inserts the character; keyUp carries none.
 */
async function type(text: string): Promise<void> {
  const debuggee = window.webContents.debugger;
  if (!debuggee.isAttached()) debuggee.attach("1.3");
  for (const key of text) {
    await debuggee.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key, text: key });
    await debuggee.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key });
  }
}

beforeAll(async () => {
  for (const language of ["en-US", "en-GB"]) {
    const file = builtDictionaryPath(defaultBuiltDictionariesDir(), language);
    if (!existsSync(file))
      throw new Error(`${file} is missing: run \`node dist/dev/setup/ensureDictionaries.js\``);
  }
  server = await servePages({ "/": PAGE });
  await t.host.start();
  window = new t.host.platform.BrowserWindow({ width: 800, height: 600 });
  // Set before the page loads, so the first test already types with both languages chosen.
  t.host.platform.session.defaultSession.setSpellCheckerLanguages(["en-US", "en-GB"]);
  await window.loadURL(`${server.origin}/`);
});
afterAll(async () => {
  await t.dispose();
  await server.close();
});

describe("the engine's spell checker", () => {
  test("a typed word it does not know is underlined, American and British spellings are not", async () => {
    await window.webContents.executeJavaScript("document.getElementById('typed').focus()");
    // The trailing space ends the last word too, so "organise" is judged as a finished word.
    await type("wrold color colour organise ");
    // A throw makes waitFor try again, so this polls until "wrold" is underlined and then returns
    // the verdicts on all four words from that same capture.
    const verdicts = await vi.waitFor(
      async () => {
        const now = await underlined("#typed");
        if (!now.wrold) throw new Error(`not underlined yet: ${JSON.stringify(now)}`);
        return now;
      },
      { timeout: 10_000, interval: 200 },
    );
    expect(verdicts).toEqual({ wrold: true, color: false, colour: false, organise: false });
  });

  test("a field's earlier text is checked once a click puts the caret in it", async () => {
    const [first] = await wordBoxes("#filled");
    const debuggee = window.webContents.debugger;
    if (!debuggee.isAttached()) debuggee.attach("1.3");
    // A click needs both events at the same point: 40 pixels right of "thier", at half its height,
    // which is inside the filled field.
    for (const type of ["mousePressed", "mouseReleased"]) {
      await debuggee.sendCommand("Input.dispatchMouseEvent", {
        type,
        x: (first?.right ?? 0) + 40,
        y: ((first?.top ?? 0) + (first?.bottom ?? 0)) / 2,
        button: "left",
        clickCount: 1,
      });
    }
    const verdicts = await vi.waitFor(
      async () => {
        const now = await underlined("#filled");
        if (!now.thier) throw new Error(`not underlined yet: ${JSON.stringify(now)}`);
        return now;
      },
      { timeout: 10_000, interval: 200 },
    );
    expect(verdicts).toEqual({ thier: true, text: false });
  });

  // Up to three waits of 10 seconds each follow, besides the typing, so the test sets a longer
  // limit of its own.
  test("the default session's languages decide what the engine underlines from then on; an added word is no longer underlined", async () => {
    const { defaultSession } = t.host.platform.session;
    // The field is emptied and typed anew after the change has settled, so the verdicts come from
    // words entered under the new languages.
    const retyped = async (expected: Record<string, boolean>) => {
      await t.host.spellingSettled();
      await window.webContents.executeJavaScript(
        "(() => { const field = document.getElementById('typed'); field.textContent = ''; field.focus(); })()",
      );
      await type("wrold color colour organise ");
      return settled(expected);
    };
    // Waits for the whole set of verdicts, as an underline may have to vanish as well as appear.
    // The comparison is of JSON text, so the expected keys must stand in the order the words are
    // typed.
    const settled = (expected: Record<string, boolean>) =>
      vi.waitFor(
        async () => {
          const now = await underlined("#typed");
          if (JSON.stringify(now) !== JSON.stringify(expected)) throw new Error(JSON.stringify(now));
          return now;
        },
        { timeout: 10_000, interval: 200 },
      );
    defaultSession.setSpellCheckerLanguages(["en-GB"]);
    await retyped({ wrold: true, color: true, colour: false, organise: false });
    // A language the host has no dictionary for is left out; the one it has still counts.
    defaultSession.setSpellCheckerLanguages(["fr", "en-US"]);
    await retyped({ wrold: true, color: false, colour: true, organise: true });
    // The word already underlined loses its underline, as "Add to Dictionary" does.
    defaultSession.addWordToSpellCheckerDictionary?.("wrold");
    // Nothing is retyped here: the underline has to leave text that already stands in the field,
    // while "colour" and "organise" keep theirs under en-US.
    await settled({ wrold: false, color: false, colour: true, organise: true });
  }, 60_000);
});
