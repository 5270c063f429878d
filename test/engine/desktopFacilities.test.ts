// What the engine has no facility for, kept as data through the host: file choosers,
// notifications, sessions, renderer responsiveness; and the system's version.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BrowserWindow, OpenDialogOptions } from "../../src/platform/types.js";
import { createTestHost } from "./engineHost.js";

const FOLDER_OPTIONS: OpenDialogOptions = {
  title: "Select Folder",
  properties: ["openDirectory", "createDirectory"],
};

describe("with a running engine", () => {
  // Plain streams without isTTY, so a chooser that has no handler is cancelled instead of waiting
  // for typed input.
  const t = createTestHost({ stdin: new PassThrough(), stdout: new PassThrough() });
  let window: BrowserWindow;
  beforeAll(async () => {
    await t.host.start();
    window = new t.host.platform.BrowserWindow({ show: false });
  });
  afterAll(() => t.dispose());

  test("a folder chooser is answered by the test handler, with its window, or cancelled without one", async () => {
    const { dialog } = t.host.platform;
    // No handler is set yet, so this call is cancelled and leaves nothing in seen.
    expect(await dialog.showOpenDialog(window, FOLDER_OPTIONS)).toEqual({ canceled: true, filePaths: [] });
    const seen: unknown[] = [];
    // The handler gets the options and the owning window. The array it returns becomes filePaths,
    // with canceled false.
    t.host.setOpenDialogHandler((options, owner) => {
      seen.push([options.title, owner]);
      return ["/chosen/folder"];
    });
    expect(await dialog.showOpenDialog(window, FOLDER_OPTIONS)).toEqual({
      canceled: false,
      filePaths: ["/chosen/folder"],
    });
    // This replaces the recording handler, so seen stays at one entry. Returning undefined counts
    // as cancelling.
    t.host.setOpenDialogHandler(() => undefined);
    // The window may be left out, and the options then come first.
    expect(await dialog.showOpenDialog(FOLDER_OPTIONS)).toEqual({ canceled: true, filePaths: [] });
    t.host.setOpenDialogHandler(undefined);
    expect(seen).toEqual([["Select Folder", window]]);
    // All three calls are listed: the one without a handler, the one that chose a folder and the
    // one whose handler cancelled.
    expect(t.host.openDialogs).toHaveLength(3);
  });

  test("the page's unresponsive and responsive reports are driven through the host, once per change", () => {
    const reports: string[] = [];
    window.webContents.on("unresponsive", () => reports.push("unresponsive"));
    window.webContents.on("responsive", () => reports.push("responsive"));
    t.host.setResponsive(window.webContents, false);
    // Repeating the same state reports nothing, so false, false, true gives two reports, not
    // three.
    t.host.setResponsive(window.webContents, false);
    t.host.setResponsive(window.webContents, true);
    expect(reports).toEqual(["unresponsive", "responsive"]);
  });

  test("will-attach-webview can be subscribed to", () => {
    expect(() => window.webContents.on("will-attach-webview", () => {})).not.toThrow();
  });
});

describe("a folder chooser asked on the terminal", () => {
  // The temporary folder is also the host's working directory, against which typed paths are
  // resolved.
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvella-chooser-"));
  // Marking the input as a terminal makes the chooser ask for a folder here, where no handler is
  // set.
  const stdin = Object.assign(new PassThrough(), { isTTY: true });
  const stdout = new PassThrough();
  let printed = "";
  // Collects what the chooser prints, and reading it also keeps the stream from filling up.
  stdout.on("data", (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const t = createTestHost({ stdin, stdout, cwd: folder });
  afterAll(async () => {
    // The host is disposed first, since its working directory is the folder removed next.
    await t.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  test("takes a typed folder, after asking again for one that does not exist", async () => {
    const answer = t.host.platform.dialog.showOpenDialog(FOLDER_OPTIONS);
    // Both answers are written at once and wait in the stream. The first is refused with a
    // message, and the second is read when the question is asked again.
    stdin.write("missing-folder\n");
    stdin.write(".\n");
    // The typed "." resolves to the working directory, which gives the folder itself.
    expect(await answer).toEqual({ canceled: false, filePaths: [folder] });
    expect(printed).toContain(`${path.join(folder, "missing-folder")} does not exist.`);
  });

  test('"-" cancels', async () => {
    const answer = t.host.platform.dialog.showOpenDialog(FOLDER_OPTIONS);
    stdin.write("-\n");
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("kept as data", () => {
  // One host serves all the tests below, so its notifications and log lines add up from test to
  // test.
  const t = createTestHost({ systemVersion: "6.1.0-test" });
  afterAll(() => t.dispose());

  test("a notification is listed when shown, logged by its title only, and a click reaches its listener", () => {
    const { Notification } = t.host.platform;
    expect(Notification.isSupported()).toBe(true);
    const events: string[] = [];
    const notification = new Notification({ title: "Build finished", body: "private detail", silent: true });
    // The const assertion keeps the names as literal types, so each one is accepted as an event
    // name by on.
    for (const name of ["show", "click", "close"] as const) notification.on(name, () => events.push(name));
    notification.show();
    expect(t.host.notifications.map((n) => [n.title, n.body, n.silent, n.isShown()])).toEqual([
      ["Build finished", "private detail", true, true],
    ]);
    t.host.notifications[0]?.click();
    // The first click also closes the notification, so this second one adds no event.
    t.host.notifications[0]?.click();
    expect(events).toEqual(["show", "click", "close"]);
    expect(t.host.notifications[0]?.isShown()).toBe(false);
    const logged = t.log.lines().join("\n");
    expect(logged).toContain("Build finished");
    // The body may hold private text, so it must stay out of the log at every level that lines()
    // returns.
    expect(logged).not.toContain("private detail");
  });

  test("a closed notification cannot be clicked any more", () => {
    const events: string[] = [];
    const notification = new t.host.platform.Notification({ title: "Later" });
    notification.on("click", () => events.push("click"));
    notification.show();
    notification.close();
    // The newest entry is taken because the list still holds the notification from the test
    // before.
    t.host.notifications.at(-1)?.click();
    expect(events).toEqual([]);
  });

  test("sessions: spellchecker languages recorded, one session per partition name, the empty name the default", () => {
    const { session } = t.host.platform;
    session.defaultSession.setSpellCheckerLanguages(["en-US", "en-GB"]);
    expect(t.log.lines("debug")).toContain(
      "[ChromiumHost] Spellchecker languages of the default session: en-US, en-GB.",
    );
    // Asking again for the same name must give this same object, so callers need not keep it
    // themselves.
    const host = session.fromPartition("persist:host-a");
    expect([session.fromPartition("persist:host-a") === host, host === session.defaultSession]).toEqual([
      true,
      false,
    ]);
    expect(session.fromPartition("")).toBe(session.defaultSession);
  });

  test("the system's version: the kernel release unless given", async () => {
    expect(t.host.platform.getSystemVersion()).toBe("6.1.0-test");
    // Created without systemVersion, so the value comes from os.release(). It is disposed of here
    // because afterAll covers only the shared host.
    const plain = createTestHost();
    expect(plain.host.platform.getSystemVersion()).toBe(os.release());
    await plain.dispose();
  });
});
