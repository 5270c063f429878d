// The main window and the page-facing desktop API, driven from outside through developer mode's
// debugging port as a developer would.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { disposeDevMode, navigateWithinOrigin, startInDevMode, windowBounds } from "./devMode.js";
import { countOf, sleep, waitFor } from "./shellProcess.js";

// Registered as a hook rather than called at the end of a test, so it also runs when an
// expectation throws halfway through.
afterEach(disposeDevMode);

describe("the page-facing desktop API", () => {
  test("answers the main page, and only the main page's top frame", async () => {
    const s = await startInDevMode();
    expect(await s.page.evaluate("orvellaDesktop.getBackendBaseUrl()")).toBe(s.baseUrl);
    expect(await s.page.evaluate("orvellaDesktop.platform")).toBe("linux");
    expect(await s.page.evaluate("orvellaDesktop.setKeepAwake(true)")).toEqual({ success: true });
    expect(await s.page.evaluate("orvellaDesktop.setKeepAwake(true)")).toEqual({ success: true });
    // The second identical call must succeed as well, yet the log may hold the line once:
    // repeating a request that is already in force is answered without enabling again.
    expect(countOf(s.box.readLog(), "Keep-awake enabled")).toBe(1);
    // The string "true" is not coerced to a boolean; an argument of the wrong type is answered
    // with null instead of a success object.
    expect(await s.page.evaluate('orvellaDesktop.setLaunchAtStartup("true")')).toBeNull();
    expect(await s.page.evaluate("orvellaDesktop.showNotification({ body: 'hi' })")).toEqual({
      success: true,
    });
    expect(await s.page.evaluate("typeof orvella.otelConfig.sessionId")).toBe("string");

    // As on the runtime, the bridge script runs in the top frame only: no iframe sees the API.
    const inIframes =
      await s.page.evaluate(`Promise.all([{ src: "/inner" }, { srcdoc: "<p>x</p>" }].map((attributes) => new Promise((resolve) => {
      const frame = document.createElement("iframe");
      Object.assign(frame, attributes);
      frame.onload = () => resolve(typeof frame.contentWindow.orvellaDesktop);
      document.body.append(frame);
    })))`);
    // Both frames share the page's origin, one through a relative URL and one through srcdoc, so
    // the parent may read their windows. A cross-origin frame would throw on that read instead of
    // giving "undefined".
    expect(inIframes).toEqual(["undefined", "undefined"]);
  });

  test("records the page's last crash in its local storage", async () => {
    const s = await startInDevMode();
    // Before any crash the key is missing and getItem gives null; the empty string keeps the
    // result falsy, so waitFor goes on polling.
    const record = async () =>
      (await s.page.evaluate<string | null>('localStorage.getItem("orvella:last-crash")')) ?? "";
    // The throw sits in a timer so that it happens outside the evaluated script and reaches the
    // page as an uncaught error. Thrown directly, it would come back as the failure of evaluate
    // itself.
    await s.page.evaluate('setTimeout(() => { throw new Error("script broke"); }); true');
    const error = JSON.parse(await waitFor("the error record", record));
    expect(error).toMatchObject({ type: "error", message: expect.stringContaining("script broke") });
    expect(error.time).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    // The trailing true keeps the rejected promise from being the script's result. As the result
    // it could be awaited by evaluate, and would then no longer be unhandled.
    await s.page.evaluate('Promise.reject(new Error("promise broke")); true');
    const rejection = JSON.parse(
      await waitFor("the rejection record", async () => {
        // The same key still holds the "error" record from the first half, so a non-empty value is
        // not enough: the text must name the new type. The && then hands back the text itself,
        // which JSON.parse needs.
        const text = await record();
        return text?.includes("unhandledrejection") && text;
      }),
    );
    expect(rejection).toMatchObject({ type: "unhandledrejection", reason: "Error: promise broke" });
    expect(rejection.message).toBeUndefined();
  });

  test("keeps the page on the backend's origin and hands other origins to the default handler", async () => {
    const s = await startInDevMode();
    await s.page.evaluate('location.href = "http://elsewhere.test:8080/x"; true');
    await waitFor(
      "the external hand-over",
      () =>
        s.box.readLog().includes("Failed to open external URL") ||
        s.shell.stdout().includes("elsewhere.test"),
    );
    // Gives a navigation that was wrongly let through time to commit. Checked at once,
    // location.href could still show the old address and the test would pass by luck.
    await sleep(300);
    expect(await s.page.evaluate("location.href")).toBe(`${s.baseUrl}/`);

    // The counterpart of the check above: a path on the backend's own origin must still load, so a
    // guard that blocked every navigation would fail here.
    await navigateWithinOrigin(s, "/tasks/1");
  });
});

describe("the main window", () => {
  test("resizes to onboarding and back to main", async () => {
    const s = await startInDevMode();
    const main = await windowBounds(s);
    expect([main.width, main.height]).toEqual([1400, 900]);
    await s.page.evaluate("orvellaDesktop.resizeToOnboarding()");
    // The resize is not assumed to be finished when evaluate returns, so the width is polled; the
    // height is then read once and must have changed with it.
    await waitFor("the onboarding size", async () => (await windowBounds(s)).width === 1080);
    expect((await windowBounds(s)).height).toBe(720);
    await s.page.evaluate("orvellaDesktop.resizeToMain()");
    await waitFor("the main size", async () => (await windowBounds(s)).width === 1400);
    expect((await windowBounds(s)).height).toBe(900);
  });

  // Each file is raw text, not an object, so malformed JSON fits the same table. The centred
  // position follows from a 1920 by 1080 work area: (1920 - 1400) / 2 = 260 and (1080 - 900) / 2 =
  // 90. The size 1e308 is still a finite number to JSON.parse, so it reaches the shell as a number
  // and has to be clamped there.
  const stateFiles = [
    {
      name: "opens at the saved bounds, and saves them again at quit",
      file: JSON.stringify({
        bounds: { x: 120, y: 90, width: 1280, height: 820 },
        isMaximized: false,
        isFullScreen: false,
      }),
      expected: { left: 120, top: 90, width: 1280, height: 820 },
    },
    {
      name: "a saved state off every display gives the default size, centred",
      file: JSON.stringify({
        bounds: { x: 9000, y: 9000, width: 1280, height: 820 },
        isMaximized: true,
        isFullScreen: false,
      }),
      expected: { left: 260, top: 90, width: 1400, height: 900 },
    },
    {
      name: "a size of 1e308 is cut to the work area, and the window opens",
      file: '{"bounds":{"x":0,"y":0,"width":1e308,"height":1e308},"isMaximized":false,"isFullScreen":false}',
      expected: { left: 0, top: 0, width: 1920, height: 1080 },
    },
    {
      name: "a size of 99999999 in fractions is cut to the work area in whole pixels",
      file: '{"bounds":{"x":0.4,"y":0,"width":99999999.5,"height":99999999},"isMaximized":false,"isFullScreen":false}',
      expected: { left: 0, top: 0, width: 1920, height: 1080 },
    },
    {
      name: "a malformed state file gives the default size, centred",
      file: "{not json",
      expected: { left: 260, top: 90, width: 1400, height: 900 },
    },
  ];
  for (const c of stateFiles) {
    test(c.name, async () => {
      const s = await startInDevMode({}, c.file);
      // The window stays hidden until its page is ready to show.
      const bounds = await waitFor("the window to show", async () => {
        const current = await windowBounds(s);
        // Waiting for "normal" also tests the off-display case: its file says isMaximized, and a
        // window that honoured this flag would never satisfy the wait.
        return current.windowState === "normal" && current;
      });
      expect({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }).toEqual(
        c.expected,
      );
      s.shell.child.kill("SIGTERM");
      await s.shell.exited;
      // Read only after the exit, because until the shell has saved, the file may still hold the
      // seeded text. For the malformed case, parsing at all proves that it was replaced.
      const saved = JSON.parse(readFileSync(path.join(s.box.dataDir, "windowState.json"), "utf8"));
      expect(saved.bounds).toEqual({
        x: c.expected.left,
        y: c.expected.top,
        width: c.expected.width,
        height: c.expected.height,
      });
      // An unusable state file is an expected input: falling back to the default must not be
      // logged as an error.
      expect(s.box.readLog()).not.toMatch(/\[error\].*window ?state/i);
    });
  }

  test("reloads a crashed page, and after four crashes within 30 s asks to restart", async () => {
    const s = await startInDevMode();
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The crashed renderer never answers this command.
      void s.page.send("Page.crash").catch(() => undefined);
      await waitFor(`reload attempt ${attempt}`, () =>
        s.box.readLog().includes(`Reloading renderer (attempt ${attempt}/3)`),
      );
      await waitFor("the reloaded page", async () => {
        try {
          // Evaluating can fail while the renderer is being replaced, so a throw counts as "not
          // yet". Seeing the API again shows that the bridge was installed in the new renderer,
          // and that the next crash hits a live page.
          return (await s.page.evaluate("typeof window.orvellaDesktop")) === "object";
        } catch {
          return false;
        }
      });
    }
    void s.page.send("Page.crash").catch(() => undefined);
    // Headless and without a terminal, the dialog is answered with "Close", which quits.
    expect((await s.shell.exited).code).toBe(0);
    expect(s.box.readLog()).toContain("Renderer crashed 4 times without 30s of stability, not reloading");
    expect(s.shell.stdout()).toContain("Orvella encountered a rendering error");
  }, 60_000);
});
