// Menus on real Chromium: the runtime's default menu is installed at ready, and the standard
// editing roles chosen from it act on the focused page (through the host's clipboard).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { BrowserWindow, Menu, MenuItem } from "../../src/platform/types.js";
import { createTestHost, type PageServer, servePages } from "./engineHost.js";

/**
 * Drives the application menu of a test host against a real page: items are looked up by role,
 * clicked for one window, and their effect is read back from the page's field and the host's
 * clipboard text. Both tests share the host, server and window, so the setup order matters: page
 * served, host started, window loaded. A click returns before its effect can be seen, so the
 * results of Copy, Paste and Undo are polled.
 */
const t = createTestHost({ menuSystem: "linux" });
let server: PageServer;
let window: BrowserWindow;

/**
 * Searches depth first, looking at an item before its submenu, and returns the first match. A role
 * that is nowhere in the menu comes back as undefined in spite of the declared type.
 */
function roleItem(menu: Menu, role: string): MenuItem {
  for (const item of menu.items) {
    if (item.role === role) return item;
    const found = item.submenu && roleItem(item.submenu, role);
    if (found) return found;
  }
  return undefined as unknown as MenuItem;
}

/**
 * Reads before the first sleep, then every 25 ms, and gives up after about five seconds. It
 * returns the last value instead of throwing, so the caller's expect shows what was really there.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const value = await read();
    if (done(value) || attempt >= 200) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeAll(async () => {
  server = await servePages({ "/": `<input id="field" value="hello world">` });
  // Checked before start, because starting the host installs the default menu.
  expect(t.host.platform.Menu.getApplicationMenu()).toBeNull();
  await t.host.start();
  window = new t.host.platform.BrowserWindow({ show: false });
  await window.loadURL(`${server.origin}/`);
});
afterAll(async () => {
  await t.dispose();
  await server.close();
});

describe("the application menu", () => {
  test("is the runtime's default from ready on, without a Help menu", () => {
    const menu = t.host.platform.Menu.getApplicationMenu();
    expect(menu?.items.map((item) => item.label)).toEqual(["File", "Edit", "View", "Window"]);
  });

  test("Select All, Copy, Paste and Undo act on the focused field", async () => {
    const menu = t.host.platform.Menu.getApplicationMenu() as Menu;
    const value = () => window.webContents.executeJavaScript("document.getElementById('field').value");
    await window.webContents.executeJavaScript("document.getElementById('field').focus()");
    t.host.clickMenuItem(roleItem(menu, "selectAll"), window);
    t.host.clickMenuItem(roleItem(menu, "copy"), window);
    await waitFor(
      async () => t.host.clipboard.text,
      (text) => text === "hello world",
    );
    expect(t.host.clipboard.text).toBe("hello world");
    // Collapses the selection to a caret at 11, the length of "hello world". With the text still
    // selected, Paste would replace it with itself and the value would not change.
    await window.webContents.executeJavaScript(
      "(() => { const f = document.getElementById('field'); f.setSelectionRange(11, 11); })()",
    );
    t.host.clickMenuItem(roleItem(menu, "paste"), window);
    expect(await waitFor(value, (v) => v === "hello worldhello world")).toBe("hello worldhello world");
    t.host.clickMenuItem(roleItem(menu, "undo"), window);
    expect(await waitFor(value, (v) => v === "hello world")).toBe("hello world");
  });
});
