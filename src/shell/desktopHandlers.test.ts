/*
 * Drives the desktop request handlers as a page would: a test builds a fake platform, window and
 * page IPC, invokes a channel, then checks the reply and what the fakes recorded. Overrides given
 * to the setup replace single dependencies, which is how the macOS and development cases are made.
 * One test forces real garbage collection to show that a notification on screen stays reachable
 * until its click.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, test } from "vitest";
import { desktopHandlerDeps } from "../../test/fakes/desktopHandlerDeps.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createFakePlatform, FakeBrowserWindow, FakeNotification } from "../../test/fakes/platform.js";
import { createPageIpc } from "../common/pageIpc.js";
import { NotificationCenter } from "../platform/chromium/notification.js";
import type { NotificationConstructor } from "../platform/types.js";
import {
  type DesktopHandlerDeps,
  NOTIFICATION_BODY_MAX_CHARS,
  NOTIFICATION_TITLE_MAX_CHARS,
  registerDesktopHandlers,
} from "./desktopHandlers.js";

const ORIGIN = "http://127.0.0.1:4100";

/**
 * The page is the window's own `webContents`, so whatever a handler pushes to the window can be
 * read from `page.sent`. The overrides are spread last and therefore win over the fakes set here.
 */
function setup(overrides: Partial<DesktopHandlerDeps> = {}) {
  const platform = createFakePlatform();
  const log = createMemoryLogger();
  const window = new FakeBrowserWindow();
  const page = window.webContents;
  const keepAwake: boolean[] = [];
  const ipc = createPageIpc(platform.ipcMain, { webContents: () => page, origin: () => ORIGIN }, log);
  registerDesktopHandlers(
    ipc,
    desktopHandlerDeps({
      log,
      isPackaged: true,
      dialog: platform.dialog,
      shell: platform.shell,
      Notification: platform.Notification,
      mainWindow: () => window,
      backendBaseUrl: () => ORIGIN,
      setKeepAwake: (enabled) => void keepAwake.push(enabled),
      ...overrides,
    }),
  );
  // Sends as the same page and origin that the IPC was built with, so its guard lets the request
  // through to the handler.
  const invoke = (channel: string, ...args: unknown[]) =>
    platform.ipcMain.invoke(page, `${ORIGIN}/`, channel, ...args);
  return { platform, log, window, page, keepAwake, invoke };
}

describe("folder picker", () => {
  // The last row covers two kinds of unusable value: 5 and null are not text, while the empty
  // start folder is text but counts as not given, so the expected options carry no `defaultPath`.
  const cases = [
    {
      name: "defaults, attached to the main window",
      options: undefined,
      expected: { title: "Select Folder", buttonLabel: "Select" },
    },
    {
      name: "the page's title, start folder and button",
      options: { title: "Pick", defaultPath: "/home/u", buttonLabel: "Use" },
      expected: { title: "Pick", defaultPath: "/home/u", buttonLabel: "Use" },
    },
    {
      name: "values that are not text fall back",
      options: { title: 5, defaultPath: "", buttonLabel: null },
      expected: { title: "Select Folder", buttonLabel: "Select" },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { platform, window, invoke } = setup();
      // Two paths are offered although the reply holds one: the handler answers with the first.
      platform.dialog.openDialogResult = { canceled: false, filePaths: ["/home/u/a", "/home/u/b"] };
      await expect(invoke("desktop:show-folder-picker", c.options)).resolves.toBe("/home/u/a");
      expect(platform.dialog.openDialogs).toEqual([
        { parent: window, options: { ...c.expected, properties: ["openDirectory", "createDirectory"] } },
      ]);
    });
  }

  test("cancelled, or nothing chosen, answers null", async () => {
    const { platform, invoke } = setup();
    // The path beside `canceled` shows that cancelling wins over the list. The second result is
    // not cancelled but empty, so there the missing first entry has to become null.
    platform.dialog.openDialogResult = { canceled: true, filePaths: ["/ignored"] };
    await expect(invoke("desktop:show-folder-picker")).resolves.toBeNull();
    platform.dialog.openDialogResult = { canceled: false, filePaths: [] };
    await expect(invoke("desktop:show-folder-picker")).resolves.toBeNull();
  });
});

describe("notifications", () => {
  test("without a title it shows Orvella, silent, with the default icon", async () => {
    const { invoke } = setup();
    await expect(invoke("desktop:show-notification", { body: "Done" })).resolves.toEqual({ success: true });
    const [shown] = FakeNotification.created;
    expect(shown?.options).toEqual({
      title: "Orvella",
      body: "Done",
      silent: true,
      icon: "/app/resources/icon.png",
    });
    expect(shown?.shown).toBe(true);
  });

  test("a click restores and focuses the window and pushes the data, or an empty object without any", async () => {
    const { invoke, window, page } = setup();
    await invoke("desktop:show-notification", { title: "A", data: { taskId: "t1" } });
    await invoke("desktop:show-notification", { title: "B" });
    // Only the first click finds the window minimised. It restores, shows and focuses; the second
    // click finds the window already restored and only shows and focuses, which makes five calls
    // and not six.
    window.minimize();
    for (const notification of FakeNotification.created) notification.emit("click");
    expect(page.sent).toEqual([
      { channel: "desktop:notification-click", args: [{ taskId: "t1" }] },
      { channel: "desktop:notification-click", args: [{}] },
    ]);
    expect(window.calls).toEqual(["restore", "show", "focus", "show", "focus"]);
  });

  test("a title and a body longer than a notification can show are cut before it is shown", async () => {
    const { invoke } = setup();
    const title = "t".repeat(1_000_000);
    const body = "b".repeat(1_000_000);
    await invoke("desktop:show-notification", { title, body });
    const [shown] = FakeNotification.created;
    // The ellipsis comes on top of the limit: a title of a million letters is shown as 120 letters
    // and the mark, 121 characters in all, and the body as 501.
    expect([shown?.options.title, shown?.options.body]).toEqual([
      `${"t".repeat(NOTIFICATION_TITLE_MAX_CHARS)}…`,
      `${"b".repeat(NOTIFICATION_BODY_MAX_CHARS)}…`,
    ]);
  });

  test("unsupported notifications reply the failure", async () => {
    const { invoke, log } = setup();
    // Support is asked of the class before a notification is made, so the flag is set on the class
    // and not on an instance.
    FakeNotification.supported = false;
    await expect(invoke("desktop:show-notification", {})).resolves.toEqual({
      success: false,
      error: "Notifications not supported",
    });
    expect(log.lines("warn")).toEqual(["Notifications are not supported on this platform"]);
  });

  // The runtime collects a notification that nothing holds; the stand-in's centre does the same.
  test("a shown notification is held until clicked, so a click after a collection still reaches the page", async () => {
    // Setting the flag on a running process does not add `gc` to the present global object, but a
    // context created afterwards has it, so the function is fetched from a new one.
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    const center = new NotificationCenter(createMemoryLogger());
    const Notification = center.createClass();

    // Held by nothing: collected, and its click is lost.
    const lost: string[] = [];
    // The inner function ends the life of its local variable. A variable in the test's own body
    // could keep the notification reachable and spoil the comparison with the held one below.
    (() => {
      const notification = new Notification({ title: "unheld" });
      notification.on("click", () => lost.push("clicked"));
      notification.show();
    })();
    await collect(gc);
    center.shown[0]?.click();
    expect(lost).toEqual([]);

    const { invoke, page } = setup({ Notification: Notification as NotificationConstructor });
    await invoke("desktop:show-notification", { title: "held" });
    await collect(gc);
    // Index 1, because the unheld notification above was the first one this centre showed.
    center.shown[1]?.click();
    expect(page.sent).toEqual([{ channel: "desktop:notification-click", args: [{}] }]);
  });
});

async function collect(gc: () => void): Promise<void> {
  // Weak references made in this job are kept until it ends.
  for (let round = 0; round < 3; round++) {
    // `setImmediate` resumes in a later turn of the event loop, which awaiting a resolved promise
    // would not do.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
}

describe("other requests", () => {
  test("only web and mail URLs are opened externally; others fail and log their scheme alone", async () => {
    const { invoke, platform, log } = setup();
    await invoke("desktop:open-external", "https://example.com/a?token=x");
    await invoke("desktop:open-external", "mailto:a@example.com");
    await expect(invoke("desktop:open-external", "file:///C:/Windows/calc.exe?secret")).rejects.toThrow(
      "URL scheme not allowed: file:",
    );
    await expect(invoke("desktop:open-external", "smb://host/share")).rejects.toThrow(
      "URL scheme not allowed: smb:",
    );
    // This text already fails to parse as a URL, before the scheme is looked at, so it adds no
    // third warning to the two expected below.
    await expect(invoke("desktop:open-external", "not a url")).rejects.toThrow();
    expect(platform.opened).toEqual(["https://example.com/a?token=x", "mailto:a@example.com"]);
    expect(log.lines("warn")).toEqual([
      'Refused to open a URL with the scheme "file:" externally',
      'Refused to open a URL with the scheme "smb:" externally',
    ]);
  });

  test("keep-awake: off for false, 0, empty text and null; on for anything else, an absent value too", async () => {
    const { invoke, keepAwake } = setup();
    // Seven values against seven results: the first four turn keep-awake off, the last three turn
    // it on. "no" counts as on because any text but the empty one does.
    for (const value of [false, 0, "", null, undefined, true, "no"]) {
      await expect(invoke("desktop:set-keep-awake", value)).resolves.toEqual({ success: true });
    }
    expect(keepAwake).toEqual([false, false, false, false, true, true, true]);
  });

  test("launch at login: null on Linux and in development builds, read back elsewhere", async () => {
    let openAtLogin = false;
    // Stands in for the system's login item: `set` writes the variable and `get` reads it, so the
    // final request shows that the change was stored.
    const loginItems = {
      get: () => openAtLogin,
      set: (value: boolean) => {
        openAtLogin = value;
      },
    };
    const linux = setup({ loginItems });
    await expect(linux.invoke("desktop:set-launch-at-startup", true)).resolves.toBeNull();
    const dev = setup({ loginItems, platform: "darwin", isPackaged: false });
    await expect(dev.invoke("desktop:get-launch-at-startup")).resolves.toBeNull();
    const mac = setup({ loginItems, platform: "darwin" });
    // The text "true" is not a boolean, so it is answered with null even where login items are
    // available.
    await expect(mac.invoke("desktop:set-launch-at-startup", "true")).resolves.toBeNull();
    await expect(mac.invoke("desktop:set-launch-at-startup", true)).resolves.toBe(true);
    await expect(mac.invoke("desktop:get-launch-at-startup")).resolves.toBe(true);
  });
});
