/*
 * Checks which page messages are let through and what happens to the refused ones. The first group
 * passes hand-built events straight to refusalReason and isTrustedSender; the second registers
 * handlers through createPageIpc on a fake ipcMain, then calls the stored wrappers as the runtime
 * would. Both groups share `main` and the `page` that reports it, so an event is trusted only when
 * its sender is that very object and its top frame is on ORIGIN.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { FakeIpcMain } from "../../test/fakes/platform.js";
import type { WebContents, WebFrameMain } from "../platform/types.js";
import { createPageIpc, isTrustedSender, refusalReason } from "./pageIpc.js";

const ORIGIN = "http://127.0.0.1:4100";

/**
 * Each call makes a new object. The guard compares senders by identity, so a second contents() is
 * another page although its id is also 1.
 */
function contents(destroyed = false): WebContents {
  return { id: 1, isDestroyed: () => destroyed } as unknown as WebContents;
}

/**
 * The URL must parse, or `new URL` throws here; the empty-URL case therefore writes its frame out
 * by hand. A null parent makes it a top frame.
 */
function frame(url: string, parent: WebFrameMain | null = null): WebFrameMain {
  return { url, origin: new URL(url).origin, parent, top: null };
}

const main = contents();
const page = { webContents: () => main, origin: () => ORIGIN };

describe("isTrustedSender", () => {
  // Serves as the parent in the iframe case, whose URL alone would pass: only its non-null parent
  // gets it refused.
  const top = frame(`${ORIGIN}/`);
  // `refused`: the reason the refusal line gives, none for a trusted sender.
  const cases: Array<{ name: string; sender: WebContents; frame: WebFrameMain | null; refused?: string }> = [
    {
      name: "the main window's top frame on the backend's origin",
      sender: main,
      frame: frame(`${ORIGIN}/tasks?x=1`),
    },
    { name: "another page", sender: contents(), frame: frame(`${ORIGIN}/`), refused: "not the main window" },
    {
      name: "an iframe of the same origin",
      sender: main,
      frame: frame(`${ORIGIN}/inner`, top),
      refused: "a frame inside the page",
    },
    {
      name: "another port of the loopback address",
      sender: main,
      frame: frame("http://127.0.0.1:4101/"),
      refused: "not the backend's origin",
    },
    {
      name: "a host that merely begins with the backend's address",
      sender: main,
      frame: frame("http://127.0.0.1.evil.test:4100/"),
      refused: "not the backend's origin",
    },
    {
      name: "localhost instead of 127.0.0.1",
      sender: main,
      frame: frame("http://localhost:4100/"),
      refused: "not the backend's origin",
    },
    {
      name: "about:blank",
      sender: main,
      frame: { url: "about:blank", origin: "null", parent: null, top: null },
      refused: "not the backend's origin",
    },
    {
      name: "an empty URL",
      sender: main,
      frame: { url: "", origin: "", parent: null, top: null },
      refused: "not the backend's origin",
    },
    { name: "no frame at all", sender: main, frame: null, refused: "no frame" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const event = { sender: c.sender, senderFrame: c.frame };
      // Both functions are checked on the same event, so the yes-or-no answer cannot drift from
      // the reason that gets logged.
      expect(isTrustedSender(event, page)).toBe(c.refused === undefined);
      expect(refusalReason(event, page)).toBe(c.refused);
    });
  }

  test("the backend's origin is compared by host and numeric port, not as text", () => {
    const at = (url: string) => ({ sender: main, senderFrame: frame(url) });
    const origin = (text: string) => ({ webContents: () => main, origin: () => text });
    // Port 80 is the default for http, so both sides parse to an origin without a port. Below,
    // 08080 parses to 8080, which matches 8080 but not 8081.
    expect(isTrustedSender(at("http://127.0.0.1/"), origin("http://127.0.0.1:80"))).toBe(true);
    expect(isTrustedSender(at("http://127.0.0.1:8080/"), origin("http://127.0.0.1:08080"))).toBe(true);
    expect(isTrustedSender(at("http://127.0.0.1:8081/"), origin("http://127.0.0.1:08080"))).toBe(false);
  });

  test("nothing is trusted before the page is loaded or after the window is gone", () => {
    const event = { sender: main, senderFrame: frame(`${ORIGIN}/`) };
    const gone = contents(true);
    // The first event passes the sender and frame checks and stops at the empty origin. The third
    // one's sender is the window's own page, so identity holds and only isDestroyed refuses it.
    const reasons = [
      refusalReason(event, { webContents: () => main, origin: () => "" }),
      refusalReason(event, { webContents: () => undefined, origin: () => ORIGIN }),
      refusalReason({ ...event, sender: gone }, { webContents: () => gone, origin: () => ORIGIN }),
    ];
    expect(reasons).toEqual(["the backend's page is not loaded yet", "no main window", "no main window"]);
    expect(isTrustedSender(event, { webContents: () => main, origin: () => "" })).toBe(false);
  });
});

describe("createPageIpc", () => {
  const trusted = { sender: main, senderFrame: frame(`${ORIGIN}/`) };
  const stranger = { sender: main, senderFrame: frame("http://127.0.0.1:9999/") };

  test("a trusted request reaches its handler; a stranger's never does", async () => {
    const ipcMain = new FakeIpcMain();
    const log = createMemoryLogger();
    const seen: unknown[] = [];
    createPageIpc(ipcMain, page, log).handle("desktop:set-keep-awake", (enabled) => {
      seen.push(enabled);
      return { success: true };
    });
    const handler = ipcMain.handlers.get("desktop:set-keep-awake");
    await expect(Promise.resolve(handler?.(trusted as never, true))).resolves.toEqual({ success: true });
    // The wrapper throws before it returns any promise, so the check takes a function and not a
    // rejected promise.
    expect(() => handler?.(stranger as never, false)).toThrow("Request refused");
    expect(seen).toEqual([true]);
    expect(log.lines("warn")).toEqual([
      "Refused page request 'desktop:set-keep-awake' from http://127.0.0.1:9999/: not the backend's origin",
    ]);
  });

  test("a synchronous question from a stranger is answered with null and no handler runs", () => {
    const ipcMain = new FakeIpcMain();
    let calls = 0;
    createPageIpc(ipcMain, page, createMemoryLogger()).handleSync("desktop:get-backend-base-url", () => {
      calls++;
      return ORIGIN;
    });
    const [listener] = ipcMain.syncListeners.get("desktop:get-backend-base-url") ?? [];
    // Separate copies, since the listener answers by writing returnValue on the event. Starting
    // from undefined shows that the null was written and not left over.
    const good = { ...trusted, returnValue: undefined as unknown };
    const bad = { ...stranger, returnValue: undefined as unknown };
    listener?.(good, []);
    listener?.(bad, []);
    expect([good.returnValue, bad.returnValue, calls]).toEqual([ORIGIN, null, 1]);
  });

  test("remove takes away handlers and listeners", () => {
    const ipcMain = new FakeIpcMain();
    const ipc = createPageIpc(ipcMain, page, createMemoryLogger());
    ipc.handle("desktop:set-keep-awake", () => ({ success: true }));
    ipc.handleSync("desktop:is-packaged", () => false);
    // One channel was registered as a handler and the other as a listener; remove clears both
    // kinds for each name, so callers need not say which it was.
    ipc.remove(["desktop:set-keep-awake", "desktop:is-packaged"]);
    expect([ipcMain.handlers.size, ipcMain.syncListeners.size]).toEqual([0, 0]);
  });
});
