// Under a window manager (openbox on Xvfb): the engine's settings page, which the host opens for a
// moment to change the spell checker's languages or words, is never a window a person sees or can
// switch to, and the application's window stays the active one.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createTestHost, type PageServer, servePages, type TestHost, testEnv } from "./engineHost.js";
import { startWindowManager, type WindowManager, X11Probe } from "./x11Probe.js";
import { startVirtualDisplay, type VirtualDisplay } from "./xvfb.js";

const SCREEN = { width: 1280, height: 800 };
const SAMPLE_MS = 5;

let xvfb: VirtualDisplay;
let manager: WindowManager;
let probe: X11Probe;
let t: TestHost;
let pages: PageServer;
let configHome: string;

beforeAll(async () => {
  xvfb = await startVirtualDisplay(SCREEN.width, SCREEN.height);
  manager = await startWindowManager(xvfb.display);
  probe = await X11Probe.open(xvfb.display);
  configHome = mkdtempSync(path.join(os.tmpdir(), "orvella-spelling-desktop-"));
  t = createTestHost({ configHome, env: { ...testEnv(configHome), DISPLAY: xvfb.display } });
  pages = await servePages({ "/": "<!doctype html><title>main</title><p>words</p>" });
  await t.host.start();
});

afterAll(async () => {
  // Each step whatever the others did: a display or manager left behind outlives the run.
  const steps: Array<() => unknown> = [
    () => t?.dispose(),
    () => configHome && rmSync(configHome, { recursive: true, force: true }),
    () => pages?.close(),
    () => probe?.close(),
    () => manager?.stop(),
    () => xvfb?.stop(),
  ];
  for (const step of steps)
    await Promise.resolve()
      .then(step)
      .catch(() => undefined);
});

test("changing the spell checker's languages and words shows no window and keeps the application's active", async () => {
  const window = new t.host.platform.BrowserWindow({ width: 700, height: 500 });
  await window.loadURL(`${pages.origin}/`);
  const main = await probe.windowNamed("main");
  const managed = new Set<string>();
  const shown = new Set<string>();
  let watching = true;
  // Sampled all along: the settings page's window lives well under a second.
  const watch = (async () => {
    while (watching) {
      for (const id of await probe.clientList().catch(() => [])) {
        const facts = await probe.facts(id).catch(() => undefined);
        if (facts && facts.id !== main.id && !facts.type.includes("_NET_WM_WINDOW_TYPE_DOCK"))
          managed.add(facts.name);
      }
      for (const id of await probe.topLevel().catch(() => [])) {
        const facts = await probe.facts(id).catch(() => undefined);
        if (!facts || facts.id === main.id || !facts.mapped || facts.wmClass.length === 0) continue;
        const { x, y, width, height } = facts.bounds;
        if (x + width > 0 && y + height > 0 && x < SCREEN.width && y < SCREEN.height) shown.add(facts.name);
      }
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  const { defaultSession } = t.host.platform.session;
  defaultSession.setSpellCheckerLanguages(["en-GB"]);
  await t.host.spellingSettled();
  defaultSession.addWordToSpellCheckerDictionary?.("zorblat");
  defaultSession.setSpellCheckerLanguages(["en-US", "en-GB"]);
  await t.host.spellingSettled();
  watching = false;
  await watch;
  // The changes were made: none refused (that is logged as a warning), each one logged.
  expect(t.log.lines("warn").filter((line) => /spell checker/.test(line))).toEqual([]);
  expect(t.log.lines().filter((line) => /spell checker changed/.test(line)).length).toBeGreaterThanOrEqual(2);
  expect({ managed: [...managed], shown: [...shown] }).toEqual({ managed: [], shown: [] });
  expect(await probe.activeWindow()).toBe(main.id);
});
