// The built shell run in this process on the stand-in host, with the development backend, so that
// its menus can be read and clicked as a user would: the adapted application menu, the items
// reaching the page, the About box and the update check, the context menu with the spelling
// fallback, the shortcut blocker, and an uncaught exception reported before the shell quits.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { logFilePath } from "../../src/common/log.js";
import type { ChromiumHost } from "../../src/platform/chromium/index.js";
import type { BrowserWindow, Input, Menu, MenuItem, PlatformEvent } from "../../src/platform/types.js";
import type { ShellHandle, ShellOptions } from "../../src/shell/main.js";
import { type IngestionServer, messageOf, startIngestionServer } from "../fakes/ingestionServer.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { REPO_ROOT } from "./shellProcess.js";

// The built modules: the page bridge script exists only as the build's CommonJS file.
const { createChromiumHost } = (await import(
  path.join(REPO_ROOT, "dist/src/platform/chromium/index.js")
)) as typeof import("../../src/platform/chromium/index.js");
/**
 * An import through a computed path has no static type, so the cast declares the one function used
 * here. The build must have run before these tests, or the import fails.
 */
const { runShell } = (await import(path.join(REPO_ROOT, "dist/src/shell/main.js"))) as {
  runShell(platform: ChromiumHost["platform"], options: ShellOptions): ShellHandle;
};

/**
 * What a test holds of a started shell: the host to click menus and read popups, the emitter that
 * the shell listens to in place of the real process, and the log, read from disk anew on each call
 * so that polling sees fresh lines.
 */
interface Run {
  host: ChromiumHost;
  processEvents: EventEmitter;
  window: BrowserWindow;
  readLog(): string;
}

const cleanups: Array<() => Promise<void>> = [];
const homes: string[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that throws is not
  // repeated after the next test. They run one at a time, the latest start first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
// A shell run in this process keeps its timers after it quit; its folders go at the very end.
afterAll(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * Starts a shell on a fresh home folder and returns once its page reports ready. The cleanup and
 * the folder are registered before the host starts, so a start that fails halfway is still shut
 * down and removed.
 */
async function startShell(options: { devMode?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<Run> {
  const home = mkdtempSync(path.join(os.tmpdir(), "orvella-menus-"));
  const dataDir = path.join(home, "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, "config.json"),
    JSON.stringify({ onboarding_acknowledged: true, dev_mode: options.devMode === true }),
  );
  // Later entries win: the folders of this run replace the inherited ones, and a test's own
  // variables come last.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    DEV_ASSETS_DIR: dataDir,
    ORVELLA_TEST_MODE: "true",
    ...options.env,
  };
  // Values inherited from the developer's session, such as a display or a backend port, would
  // steer the run, so they are removed unless the test names them itself.
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "XDG_DATA_HOME", "ORVELLA_DATA_DIR", "BACKEND_PORT"]) {
    if (!options.env || !(name in options.env)) delete env[name];
  }
  const host = createChromiumHost({
    env,
    argv: ["node", "orvella"],
    log: createMemoryLogger(),
    handleSignals: false,
    // The shell shares its process with the test runner, which a real exit would end. The tests
    // learn of the end through host.terminated instead.
    exit: () => {},
    menuSystem: "linux",
  });
  // A private emitter, so that an "uncaughtException" emitted by a test reaches the shell's
  // handlers and not those the test runner has on the real process.
  const processEvents = new EventEmitter();
  const handle = runShell(host.platform, {
    env,
    platform: "linux",
    argv: ["node", "orvella"],
    processEvents,
    consoleLog: false,
  });
  // Asks for an ordinary quit first and gives it ten seconds, then forces the exit so that a
  // hanging quit cannot block the tests after it. When the shell has already ended, the race
  // settles at once.
  cleanups.push(async () => {
    host.platform.app.quit();
    await Promise.race([host.terminated, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    host.platform.app.exit(0);
    await host.terminated;
  });
  homes.push(home);
  await host.start();
  await handle.startup;
  const window = host.platform.BrowserWindow.getAllWindows()[0];
  if (!window) throw new Error("no main window");
  await vi.waitFor(
    async () => {
      // The dataset value is a string, hence the comparison with "true". Throwing is what makes
      // vi.waitFor try again, until its 20 seconds are over.
      if ((await window.webContents.executeJavaScript("document.body.dataset.ready")) !== "true")
        throw new Error("page not ready");
    },
    { timeout: 20_000 },
  );
  // The path is worked out once, when startup is done, so readLog keeps to this one file for the
  // whole test.
  const logFile = logFilePath(path.join(home, ".config", "Orvella Dev", "logs"), new Date());
  return { host, processEvents, window, readLog: () => readFileSync(logFile, "utf8") };
}

function applicationMenu(run: Run): Menu {
  const menu = run.host.platform.Menu.getApplicationMenu();
  if (!menu) throw new Error("no application menu");
  return menu;
}

/**
 * Searches depth first by exact label and returns the first match, hidden entries included. For
 * "Settings..." the Help entry itself does not match, so its submenu is searched through findIn
 * and the inner item comes back. A label found nowhere throws, which names the missing item in the
 * failure.
 */
function item(menu: Menu, label: string): MenuItem {
  for (const entry of menu.items) {
    if (entry.label === label) return entry;
    const inner = entry.submenu && findIn(entry.submenu, label);
    if (inner) return inner;
  }
  throw new Error(`no item "${label}"`);
}
/**
 * Turns the throw of item into undefined, so a submenu without the label does not end the search
 * and the loop in item moves on to the next entry.
 */
const findIn = (menu: Menu, label: string): MenuItem | undefined => {
  try {
    return item(menu, label);
  } catch {
    return undefined;
  }
};

/**
 * Lists the labels as a user would see them, with "-" for a separator. Hidden entries are dropped
 * first, so positions count shown entries only; a missing menu gives an empty list.
 */
const visible = (menu: Menu | undefined) =>
  (menu?.items ?? [])
    .filter((entry) => entry.visible)
    .map((entry) => (entry.type === "separator" ? "-" : entry.label));

/**
 * Sends one key press to the page and tells whether the shell swallowed it. The listener is added
 * after startup, so with listeners called in order of registration it reads defaultPrevented once
 * the shell's own handler has decided.
 */
async function pressKey(run: Run, key: string, code: string, modifiers: number): Promise<boolean> {
  // The listener must be in place before the key is sent, or the event could pass unseen and the
  // promise would never settle.
  const seen = new Promise<boolean>((resolve) => {
    const listener = (event: PlatformEvent, input: Input) => {
      if (input.type !== "keyDown" || input.code !== code) return;
      // Removed after its one match, since a test calls pressKey several times on the same window.
      run.window.webContents.removeListener("before-input-event", listener);
      resolve(event.defaultPrevented === true);
    };
    run.window.webContents.on("before-input-event", listener);
  });
  const debuggee = run.window.webContents.debugger;
  // One test presses several keys over the same debugger, and attaching a second time is an error.
  if (!debuggee.isAttached()) debuggee.attach("1.3");
  for (const type of ["rawKeyDown", "keyUp"]) {
    await debuggee.sendCommand("Input.dispatchKeyEvent", {
      type,
      key,
      code,
      modifiers,
      windowsVirtualKeyCode: 0,
    });
  }
  return seen;
}

/**
 * The debugging protocol takes modifiers as a bit mask: 2 for Control and 8 for Shift, together
 * 10.
 */
const CONTROL_SHIFT = 2 | 8;

describe("the application menu of the running shell", () => {
  test("outside developer mode: Help items, close and developer items hidden, shortcuts swallowed", async () => {
    const run = await startShell();
    const menu = applicationMenu(run);
    const helpMenus = menu.items.filter((entry) => entry.role?.toLowerCase() === "help");
    expect(helpMenus).toHaveLength(1);
    const help = helpMenus[0];
    expect(help?.label).toBe("Help");
    // Only the last five shown entries are fixed; whatever stands above them in the Help menu may
    // vary.
    expect(visible(help?.submenu).slice(-5)).toEqual([
      "Settings...",
      "Check for Updates...",
      "-",
      "Contact us",
      "About Orvella",
    ]);
    expect(visible(item(menu, "Window").submenu)).toEqual(["Minimize", "Zoom"]);
    expect(visible(item(menu, "View").submenu)).not.toContain("Reload");
    expect(visible(item(menu, "View").submenu)).not.toContain("Toggle Developer Tools");
    expect(await pressKey(run, "F12", "F12", 0)).toBe(true);
    expect(await pressKey(run, "I", "KeyI", CONTROL_SHIFT)).toBe(true);
    // The control case: an ordinary letter must get through, so a blocker that swallowed every key
    // would fail.
    expect(await pressKey(run, "a", "KeyA", 0)).toBe(false);
    // The hidden items' keys would still fire: none of them may close or reload the window.
    for (const key of ["Ctrl+W", "Ctrl+R", "Ctrl+Shift+R", "Ctrl+Shift+I"]) {
      // The second argument of expect puts the key into the failure message, as the loop would
      // otherwise not show which one fired.
      expect(run.host.pressMenuAccelerator(key, run.window), key).toBe(false);
    }
    expect(run.window.isDestroyed()).toBe(false);
  });

  test("in developer mode the reload and developer-tools items stay and no shortcut is swallowed", async () => {
    const run = await startShell({ devMode: true });
    const view = visible(item(applicationMenu(run), "View").submenu);
    expect(view.slice(0, 3)).toEqual(["Reload", "Force Reload", "Toggle Developer Tools"]);
    expect(await pressKey(run, "F12", "F12", 0)).toBe(false);
    expect(await pressKey(run, "I", "KeyI", CONTROL_SHIFT)).toBe(false);
  });

  test("Settings... reaches the page, About shows its box, Check for Updates... starts a manual check", async () => {
    const run = await startShell();
    const menu = applicationMenu(run);
    run.host.clickMenuItem(item(menu, "Settings..."));
    await vi.waitFor(async () => {
      expect(
        await run.window.webContents.executeJavaScript(
          "document.getElementById('settings-opened').textContent",
        ),
      ).toBe("1");
    });
    // Set before the click so that the box is answered as soon as it opens; 0 is the index of its
    // single button, "OK".
    run.host.setMessageBoxHandler(() => 0);
    run.host.clickMenuItem(item(menu, "About Orvella"));
    await vi.waitFor(() =>
      expect(run.host.messageBoxes.map((box) => box.options.title)).toContain("About Orvella"),
    );
    const about = run.host.messageBoxes.find((box) => box.options.title === "About Orvella")?.options;
    expect(about).toMatchObject({ type: "info", message: "Orvella", buttons: ["OK"] });
    expect(about?.detail?.split("\n\n")[0]).toBe(`Version ${run.host.platform.app.getVersion()}`);
    run.host.clickMenuItem(item(menu, "Check for Updates..."));
    // Checks that the click starts a manual check, not how the check ends, so the test needs no
    // update server.
    await vi.waitFor(() => expect(run.readLog()).toContain("Manual update check initiated"));
  });
});

describe("the context menu of the running shell", () => {
  test("a misspelled word offers at most five fallback suggestions, Add to Dictionary and the editing actions", async () => {
    const run = await startShell();
    const page = run.window.webContents;
    run.host.clickMenuItem(item(applicationMenu(run), "Settings..."));
    // Polls every 20 ms until the settings are shown, because a hidden field has no position to
    // click. The returned point lies 10 pixels inside the field's top left corner, where the first
    // word, "helo", is drawn.
    const box = (await page.executeJavaScript(`(async () => {
      await new Promise((r) => { const f = () => document.getElementById("settings").hidden ? setTimeout(f, 20) : r(); f(); });
      const field = document.getElementById("settings-display-name");
      field.value = "helo there";
      field.focus();
      field.setSelectionRange(0, 0);
      const r = field.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + 10 };
    })()`)) as { x: number; y: number };
    const debuggee = page.debugger;
    if (!debuggee.isAttached()) debuggee.attach("1.3");
    // The count before the click is the index of the first popup after it, so an earlier popup is
    // never taken for this one.
    const popupsBefore = run.host.popups.length;
    for (const type of ["mousePressed", "mouseReleased"]) {
      await debuggee.sendCommand("Input.dispatchMouseEvent", {
        type,
        x: box.x,
        y: box.y,
        button: "right",
        buttons: type === "mousePressed" ? 2 : 0,
        clickCount: 1,
      });
    }
    const popup = await vi.waitFor(
      () => {
        const shown = run.host.popups[popupsBefore];
        if (!shown) throw new Error("no context menu yet");
        return shown;
      },
      { timeout: 10_000 },
    );
    expect(popup.window).toBe(run.window);
    const labels = visible(popup.menu);
    // The suggestions come before the first separator, so its index is their number: with three
    // suggestions it is 3. Requiring more than 0 also rejects -1, the result when there is no
    // separator.
    const separator = labels.indexOf("-");
    expect(separator).toBeGreaterThan(0);
    expect(separator).toBeLessThanOrEqual(5);
    expect(labels.slice(0, separator)).toContain("hello");
    expect(labels.slice(separator)).toEqual([
      "-",
      "Add to Dictionary",
      "-",
      "Undo",
      "Redo",
      "-",
      "Cut",
      "Copy",
      "Paste",
      "-",
      "Select All",
    ]);
    // Clicking the suggestion must replace the misspelled word alone: "helo there" becomes "hello
    // there", with the rest of the field kept.
    run.host.clickMenuItem(item(popup.menu, "hello"));
    await vi.waitFor(async () => {
      expect(await page.executeJavaScript("document.getElementById('settings-display-name').value")).toBe(
        "hello there",
      );
    });
  });
});

describe("error reporting of the running shell", () => {
  let service: IngestionServer | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  test("an uncaught exception is delivered before the shell quits", async () => {
    service = await startIngestionServer();
    // A constant keeps the type without undefined inside the callbacks below, which the
    // reassignable outer variable would not.
    const ingestion = service;
    const run = await startShell({ env: { SENTRY_DSN: ingestion.dsn } });
    run.processEvents.emit("uncaughtException", new TypeError("boom in the shell"));
    // The events are looked at only after the host has terminated, so a report found there was
    // delivered before the shell was gone.
    const code = await run.host.terminated;
    expect(code).toBe(0);
    const event = ingestion.events.find((e) => messageOf(e).startsWith("Uncaught exception:"));
    expect(event && messageOf(event)).toBe("Uncaught exception: TypeError: boom in the shell");
    expect(event?.extra?.data_1).toMatchObject({ message: "boom in the shell" });
  });
});
