// Downloads on real Chromium as the runtime hands them over: 'will-download' on the page's session
// with an item whose save path the listener sets, the save dialog when it sets none, and nothing
// written anywhere nobody chose.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import type { DownloadItem, Session, WebContents } from "../../src/platform/types.js";
import { createTestHost, servePages, type TestHost } from "./engineHost.js";
import { EMBEDDER_PAGE, type MainWindow, openMainWindow } from "./guestHarness.js";

/**
 * Two kinds of download: one the server's header makes an attachment, and one the link's download
 * attribute names. The second carries its content in the address, which decodes to "from the
 * page".
 */
const LINK_PAGE = `<!doctype html><title>links</title>
<a id="file" href="/file">file</a>
<a id="named" href="data:text/plain,from%20the%20page" download="evil.desktop">named</a>`;

/**
 * One host and one main window serve all the tests. Each test uses a partition of its own, so its
 * listener hears only its own downloads.
 */
let t: TestHost;
let pages: Awaited<ReturnType<typeof servePages>>;
let main: MainWindow;
let folder: string;

beforeAll(async () => {
  t = createTestHost();
  await t.host.start();
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/links": LINK_PAGE,
    "/file": {
      html: "served body",
      headers: {
        "content-type": "application/octet-stream",
        "content-disposition": 'attachment; filename="report.bin"',
      },
    },
  });
  // Comes last because it needs both the running engine and the page server's address.
  main = await openMainWindow(t.host, `${pages.origin}/`);
});
afterAll(async () => {
  await t?.dispose();
  await pages?.close();
});
afterEach(() => {
  // The handler belongs to the shared host, so an answer left by one test would otherwise reach
  // the next one's dialog.
  t.host.setSaveDialogHandler(undefined);
  // A test that makes no folder still finds the previous one's name here; force lets removing it a
  // second time pass.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface Seen {
  item: DownloadItem;
  webContents: WebContents;
  done: Promise<string>;
}

/** Records every download of the session; `decide` plays the application's listener. */
function listen(session: Session, decide: (item: DownloadItem, event: { preventDefault(): void }) => void) {
  // Returned at once and filled as events arrive, so callers wait for its length to grow before
  // they read an entry.
  const seen: Seen[] = [];
  session.on?.("will-download", (event, item, webContents) => {
    // Subscribed before `decide` runs, so a download that ends because of the decision is still
    // noticed.
    const done = new Promise<string>((resolve) => item.once("done", (_e, state) => resolve(state)));
    seen.push({ item, webContents, done });
    decide(item, event);
  });
  return seen;
}

async function clickIn(guest: WebContents, id: string): Promise<void> {
  // The trailing `true` becomes the script's result in place of click()'s undefined. The call
  // returns before the download is reported.
  await guest.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click(), true`);
}

describe("downloads reach the application before any file is written", () => {
  test("a path set in 'will-download' receives the file; the item reports what it is", async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "downloads-"));
    const partition = "downloads-set";
    // The listener is in place before the web view exists, so no download can precede it. The
    // "kept" folder is not created here: the file can only be there if saving it also made its
    // folder.
    const seen = listen(t.host.platform.session.fromPartition(partition), (item) =>
      item.setSavePath(path.join(folder, "kept", item.getFilename())),
    );
    const { guest } = await main.addWebview({ src: `${pages.origin}/links`, partition });
    await clickIn(guest, "file");
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const [download] = seen;
    expect(await download?.done).toBe("completed");
    expect(download?.webContents.id).toBe(guest.id);
    expect(download?.item.getURL()).toBe(`${pages.origin}/file`);
    expect(download?.item.getFilename()).toBe("report.bin");
    expect(download?.item.getReceivedBytes()).toBe("served body".length);
    expect(readFileSync(path.join(folder, "kept", "report.bin"), "utf8")).toBe("served body");
    // The list grows over the host's whole life, so zero holds only while no earlier test has
    // opened a save dialog.
    expect(t.host.saveDialogs).toHaveLength(0);
  });

  test("without a path the save dialog asks; its answer is where the file goes, and cancelling saves nothing", async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "downloads-"));
    const partition = "downloads-ask";
    const seen = listen(t.host.platform.session.fromPartition(partition), () => {});
    // Taken in order: the first download gets a path, the second gets undefined, which cancels it.
    const answers = [path.join(folder, "chosen.desktop"), undefined];
    t.host.setSaveDialogHandler(() => answers.shift());
    const { guest } = await main.addWebview({ src: `${pages.origin}/links`, partition });
    await clickIn(guest, "named");
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(await seen[0]?.done).toBe("completed");
    expect(t.host.saveDialogs.at(-1)?.options.defaultPath).toBe(
      path.join(t.host.platform.app.getPath("home"), "Downloads", "evil.desktop"),
    );
    expect(readFileSync(path.join(folder, "chosen.desktop"), "utf8")).toBe("from the page");

    await clickIn(guest, "named");
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(await seen[1]?.done).toBe("cancelled");
    // Only the first download's file is there; the cancelled one left nothing behind, not even a
    // partial file.
    expect(readdirSync(folder)).toEqual(["chosen.desktop"]);
  });

  test("a prevented 'will-download' is cancelled, and the engine kept nothing of it", async () => {
    const partition = "downloads-refused";
    // Earlier tests have opened dialogs on this host, so the count is compared with its value
    // before the click.
    const dialogsBefore = t.host.saveDialogs.length;
    const seen = listen(t.host.platform.session.fromPartition(partition), (_item, event) =>
      event.preventDefault(),
    );
    const { guest } = await main.addWebview({ src: `${pages.origin}/links`, partition });
    await clickIn(guest, "file");
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(await seen[0]?.done).toBe("cancelled");
    expect(seen[0]?.item.getState()).toBe("cancelled");
    expect(t.host.saveDialogs).toHaveLength(dialogsBefore);
    const staging = path.join(t.host.engineUserDataDir ?? "", "downloads");
    // The engine's own download folder may not exist, which counts as empty. The check repeats
    // because clearing it may finish after the item reports its end.
    await vi.waitFor(() => expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]));
  });
});
