// A page's file input opens the host's chooser, asked as a dialog of the window the page is shown
// in (a web view's guest: the embedding window), with what the input asks for; the choice is set on
// the input, a cancelled chooser leaves it as it was, and a debugger client that intercepts
// choosers itself gets them instead.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { BaseWindow, Debugger, OpenDialogOptions, WebContents } from "../../src/platform/types.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, openMainWindow } from "./guestHarness.js";

/**
 * Clicks file inputs with debugger mouse events, then checks what the host's open-dialog handler
 * was asked and which files arrive in the page. The handler is installed once; it records each
 * request in a shared list and returns what the current answer function gives, so a test empties
 * the list and sets the answer before it clicks. The tests of the first group share one window and
 * its page, and with it the files chosen earlier. The last two open windows of their own, for a
 * frame of another site and for an embedded guest.
 */
const INPUTS = `<!doctype html><title>inputs</title><body style="margin:0">
<input id="one" type="file" accept=".txt, .md" style="display:block;width:200px;height:30px">
<input id="many" type="file" multiple accept="image/*" style="display:block;width:200px;height:30px">
<input id="folder" type="file" webkitdirectory style="display:block;width:200px;height:30px">
<input id="plain" type="file" style="display:block;width:200px;height:30px">
<script>
  window.changes = [];
  for (const input of document.querySelectorAll("input")) input.addEventListener("change", () => changes.push(input.id));
</script></body>`;

const t = createTestHost();
let server: PageServer;
let files: string;
const asked: Array<{ options: OpenDialogOptions; window: BaseWindow | undefined }> = [];
/**
 * Called for each request, so a test can change the outcome between two clicks. Undefined stands
 * for a cancelled chooser and is the outcome until a test sets another.
 */
let answer: (options: OpenDialogOptions) => string[] | undefined = () => undefined;

beforeAll(async () => {
  files = mkdtempSync(path.join(os.tmpdir(), "file-inputs-"));
  for (const name of ["a.txt", "b.png", "c.png"]) writeFileSync(path.join(files, name), name);
  mkdirSync(path.join(files, "folder"));
  writeFileSync(path.join(files, "folder", "inside.txt"), "inside");
  // The framing page takes the frame's address from its query, because the server's origin is not
  // known until it runs.
  server = await servePages({
    "/": EMBEDDER_PAGE,
    "/inputs": INPUTS,
    "/framed": `<!doctype html><body style="margin:0"><iframe style="border:0;width:400px;height:300px"></iframe><script>document.querySelector("iframe").src = new URLSearchParams(location.search).get("src");</script></body>`,
  });
  await t.host.start();
  t.host.setOpenDialogHandler((options, window) => {
    // Recorded before the answer is worked out, so a cancelled request is in the list as well.
    asked.push({ options, window });
    return answer(options);
  });
});

afterAll(async () => {
  await t.dispose();
  await server?.close();
  // The folder's name is unset if the set-up failed before making it, and then there is nothing to
  // remove.
  if (files) rmSync(files, { recursive: true, force: true });
});

/** A person's click on the input (trusted, so the page may open a chooser). */
async function click(page: WebContents, id: string): Promise<void> {
  // Measured in the page at the time of the click. The point lies 10 pixels inside the input's
  // corner, well within its 200 × 30, and in the view's coordinates, which the mouse command
  // expects.
  const box = (await page.executeJavaScript(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.left + 10, y: r.top + 10 }; })()`,
  )) as { x: number; y: number };
  const debuggee: Debugger = page.debugger;
  if (!debuggee.isAttached()) debuggee.attach("1.3");
  for (const type of ["mousePressed", "mouseReleased"])
    await debuggee.sendCommand("Input.dispatchMouseEvent", { type, ...box, button: "left", clickCount: 1 });
}

/**
 * A file's relative path is empty unless it was chosen as part of a folder, and then the plain
 * name is used. A folder choice that kept its place would read "folder/inside.txt" here.
 */
const chosenNames = (page: WebContents, id: string) =>
  page.executeJavaScript(
    `Array.from(document.getElementById(${JSON.stringify(id)}).files, (file) => file.webkitRelativePath || file.name)`,
  ) as Promise<string[]>;

describe("a file input in a window's page", () => {
  let page: WebContents;
  let window: BaseWindow;
  beforeAll(async () => {
    // A hidden window will do, as these inputs are in the page's main frame. The frame of another
    // site further down needs a shown one.
    const opened = new t.host.platform.BrowserWindow({ width: 600, height: 400, show: false });
    await opened.loadURL(`${server.origin}/inputs`);
    page = opened.webContents;
    window = opened;
  });

  const cases: Array<{
    id: string;
    chosen: string[];
    properties: OpenDialogOptions["properties"];
    filters?: OpenDialogOptions["filters"];
    names: string[];
  }> = [
    {
      id: "one",
      chosen: ["a.txt"],
      properties: ["openFile"],
      filters: [
        { name: "Custom Files", extensions: ["txt", "md"] },
        { name: "All Files", extensions: ["*"] },
      ],
      names: ["a.txt"],
    },
    {
      id: "many",
      chosen: ["b.png", "c.png"],
      properties: ["openFile", "multiSelections"],
      filters: [
        {
          name: "Image Files",
          extensions: expect.arrayContaining(["png", "jpg", "gif"]) as unknown as string[],
        },
        { name: "All Files", extensions: ["*"] },
      ],
      names: ["b.png", "c.png"],
    },
    // The folder's files, without their place in it: the engine takes no folder from its client.
    { id: "folder", chosen: ["folder"], properties: ["openDirectory"], names: ["inside.txt"] },
    { id: "plain", chosen: ["a.txt"], properties: ["openFile"], names: ["a.txt"] },
  ];
  test.each(cases)("$id: the chooser asks for $properties, and the choice reaches the input", async (c) => {
    asked.length = 0;
    answer = () => c.chosen.map((name) => path.join(files, name));
    await click(page, c.id);
    // Waits on the page, the last stop of a choice; by then the request must be in the list, so
    // the checks after it need no wait.
    await vi.waitFor(async () => expect(await chosenNames(page, c.id)).toEqual(c.names), { timeout: 10_000 });
    expect(asked).toHaveLength(1);
    expect(asked[0]?.window).toBe(window);
    expect(asked[0]?.options.properties).toEqual(c.properties);
    if (c.filters) expect(asked[0]?.options.filters).toEqual(c.filters);
    else expect(asked[0]?.options.filters).toBeUndefined();
    // The page is shared, so its list of changes grows from case to case, and just the latest
    // entry is this input's.
    expect(await page.executeJavaScript("changes.at(-1)")).toBe(c.id);
  });

  test("a cancelled chooser leaves the input as it was", async () => {
    // A file is chosen first, so that the cancel has something to lose: on an empty input,
    // clearing it would go unnoticed.
    answer = () => [path.join(files, "a.txt")];
    await click(page, "plain");
    await vi.waitFor(async () => expect(await chosenNames(page, "plain")).toEqual(["a.txt"]));
    const changes = await page.executeJavaScript("changes.length");
    asked.length = 0;
    answer = () => undefined;
    await click(page, "plain");
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // Time for a wrongly cleared input to tell.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await chosenNames(page, "plain")).toEqual(["a.txt"]);
    // The count is compared as well as the files, since a change event with the same file would
    // not show in the names.
    expect(await page.executeJavaScript("changes.length")).toBe(changes);
  });

  test("a debugger client that intercepts choosers gets them, and the host asks nobody", async () => {
    asked.length = 0;
    const debuggee = page.debugger;
    if (!debuggee.isAttached()) debuggee.attach("1.3");
    const opened: unknown[] = [];
    // The channel carries other protocol events too, so they are filtered by name.
    const listener = (_event: unknown, method: string, params: unknown) => {
      if (method === "Page.fileChooserOpened") opened.push(params);
    };
    debuggee.on("message", listener);
    await debuggee.sendCommand("Page.enable");
    await debuggee.sendCommand("Page.setInterceptFileChooserDialog", { enabled: true });
    await click(page, "one");
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Leaves time for a request that should not come; checked at once, the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked).toEqual([]);
    // Interception is a state of the debugger session, so it is switched off before the host's own
    // chooser is tried again.
    await debuggee.sendCommand("Page.setInterceptFileChooserDialog", { enabled: false });
    debuggee.removeListener("message", listener);
    // Given up, the host's chooser is back.
    answer = () => [path.join(files, "a.txt")];
    await click(page, "one");
    await vi.waitFor(() => expect(asked).toHaveLength(1));
  });
});

test("a file input in an other-site frame asks the host's chooser too", async () => {
  // The same server under another host name, which makes the framed page another site.
  const other = server.origin.replace("127.0.0.1", "localhost");
  // Shown: a hidden page's other-site frames take no input.
  const window = new t.host.platform.BrowserWindow({ width: 600, height: 400 });
  // Encoded, so that the inner address stays one value of the outer query.
  await window.loadURL(`${server.origin}/framed?src=${encodeURIComponent(`${other}/inputs`)}`);
  asked.length = 0;
  answer = () => [path.join(files, "a.txt")];
  const debuggee = window.webContents.debugger;
  if (!debuggee.isAttached()) debuggee.attach("1.3");
  // The frame sits at the page's top-left; its first input at its own top-left.
  await vi.waitFor(
    async () => {
      // The click is repeated every half second until a chooser is asked for, as the frame may not
      // take input yet. More than one request is therefore possible, and the check asks for at
      // least one.
      for (const type of ["mousePressed", "mouseReleased"])
        await debuggee.sendCommand("Input.dispatchMouseEvent", {
          type,
          x: 10,
          y: 10,
          button: "left",
          clickCount: 1,
        });
      expect(asked.length).toBeGreaterThan(0);
    },
    { timeout: 10_000, interval: 500 },
  );
  expect(asked[0]?.window).toBe(window);
  window.destroy();
});

test("a file input in a web view's guest asks as a dialog of the embedding window", async () => {
  const main = await openMainWindow(t.host, `${server.origin}/`);
  const tab = await main.addWebview({ src: `${server.origin}/inputs`, width: 400, height: 300 });
  asked.length = 0;
  answer = () => [path.join(files, "a.txt")];
  // Sent to the guest's own web contents, so the point is in the guest's view, wherever the
  // embedding page places it.
  await click(tab.guest, "one");
  await vi.waitFor(async () => expect(await chosenNames(tab.guest, "one")).toEqual(["a.txt"]), {
    timeout: 10_000,
  });
  // Compares the whole list: exactly one request, and its window is the embedder's, since a guest
  // has none of its own.
  expect(asked.map((entry) => entry.window)).toEqual([main.window]);
  main.close();
});
