// The page bridge on real Chromium: the preload's API before the page's scripts, requests with
// replies, one-way and synchronous messages, pushed events, and who the sender was.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { ChromiumWebContents } from "../../src/platform/chromium/webContents.js";
import type {
  BrowserWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebFrameMain,
} from "../../src/platform/types.js";
import { createTestHost, FIXTURE_PRELOAD, type PageServer, servePages } from "./engineHost.js";

/**
 * The inline script runs while the document is being parsed, so it keeps what the page saw at that
 * moment; a check made after the load could not tell an early API from a late one. The message
 * listener is also in place from the start, so the word from a frame added much later is not lost.
 * Frame order matters: the tests read the served frame as `frames[0]` and the srcdoc one as
 * `frames[1]`.
 */
const TOP_PAGE = `<!doctype html>
<script>
  window.seenAtParse = typeof window.testBridge;
  window.greetingAtParse = window.testBridge && window.testBridge.greeting;
  window.crossSiteSaw = new Promise((resolve) => addEventListener("message", (event) => resolve(event.data)));
</script>
<iframe src="/frame"></iframe>
<iframe srcdoc="<p>srcdoc</p>"></iframe>`;
const FRAME_PAGE = `<!doctype html><p>inner</p>`;
/** Served on "localhost", another site than the top page's 127.0.0.1: it tells what it sees. */
const CROSS_SITE_PAGE = `<!doctype html><script>parent.postMessage(typeof window.testBridge, "*");</script>`;

const t = createTestHost();
let pages: PageServer;
let window: BrowserWindow;
/**
 * Evaluates code in the top page and waits for the value if the code yields a promise. Inside the
 * code strings `window` is the page's global; out here it is the BrowserWindow, which exists only
 * once `beforeAll` has assigned it.
 */
const run = (code: string) => (window.webContents as ChromiumWebContents).executeJavaScript(code);

/**
 * Flattens a frame into plain data that `toEqual` can compare. A null frame stays null, and a
 * frame without a parent gets a null `parentUrl`.
 */
function describeFrame(frame: WebFrameMain | null) {
  return (
    frame && {
      url: frame.url,
      origin: frame.origin,
      parentUrl: frame.parent?.url ?? null,
      topUrl: frame.top?.url,
    }
  );
}

beforeAll(async () => {
  pages = await servePages({ "/": TOP_PAGE, "/frame": FRAME_PAGE, "/cross": CROSS_SITE_PAGE });
  const { ipcMain, BrowserWindow } = t.host.platform;
  // Has to listen before `loadURL`: the greeting is asked for synchronously while the preload
  // runs, and the page copies it only once, during parsing.
  ipcMain.on("test:greeting", (event: IpcMainEvent, arg: string) => {
    event.returnValue = `hello ${arg} at ${event.senderFrame?.url}`;
  });
  await t.host.start();
  window = new BrowserWindow({ show: false, webPreferences: { preload: FIXTURE_PRELOAD } });
  await window.loadURL(`${pages.origin}/`);
  // Later tests reach into the first iframe, so its document must be complete too.
  await vi.waitFor(async () => expect(await run("frames[0].document.readyState")).toBe("complete"));
});

// The server is optional here because `beforeAll` may fail before it is assigned.
afterAll(async () => {
  await t.dispose();
  await pages?.close();
});

describe("the preload", () => {
  test("publishes its API before the page's scripts run, with synchronous answers at preload time", async () => {
    expect(await run("window.seenAtParse")).toBe("object");
    expect(await run("window.greetingAtParse")).toBe(`hello from-preload at ${pages.origin}/`);
    expect(window.webContents.getURL()).toBe(`${pages.origin}/`);
  });

  test("runs in the top frame only: no iframe sees the API, same-origin, srcdoc or cross-site", async () => {
    // The same server and port under another host name, which makes the frame cross-site.
    const crossSite = `${pages.origin.replace("127.0.0.1", "localhost")}/cross`;
    // `JSON.stringify` turns the markup into a string literal, so its quotes cannot end the script
    // early. The trailing `1` gives the evaluation a plain value.
    await run(
      `document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(`<iframe src="${crossSite}"></iframe>`)}); 1`,
    );
    // The first two frames share the page's origin and can be read directly. Reading a property of
    // the cross-site window would throw, so that frame posts its answer instead.
    expect(
      await run(`(async () => [
        typeof frames[0].testBridge,
        typeof frames[1].testBridge,
        await window.crossSiteSaw,
      ])()`),
    ).toEqual(["undefined", "undefined", "undefined"]);
  });

  test("leaves the page only the frozen API, not the binding", async () => {
    const globals = (await run(
      "Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__orvellaBridge'))",
    )) as string[];
    expect(globals).toEqual([]);
    // Each write has its own `try`, because a refused one may throw and would skip the rest.
    // `typeof null` is "object" as well, so it is reading `nested.list.length` that shows the
    // assignment had no effect: on null it would throw. The length stays 3 because the push of a
    // fourth item is refused.
    expect(
      await run(`(() => {
        try { window.testBridge = null; } catch {}
        try { window.testBridge.nested.list.push(4); } catch {}
        return [typeof window.testBridge, window.testBridge.nested.list.length, Object.isFrozen(window.testBridge)];
      })()`),
    ).toEqual(["object", 3, true]);
  });
});

describe("requests with replies", () => {
  beforeAll(() => {
    const { ipcMain } = t.host.platform;
    ipcMain.handle("test:add", (_event, a: number, b: number) => a + b);
    ipcMain.handle("test:later", async (_event, value: unknown) => ({ echoed: value }));
    ipcMain.handle("test:throw", () => {
      throw new Error("boom");
    });
    ipcMain.handle("test:reject", async () => {
      throw new TypeError("bad input");
    });
  });

  const cases = [
    { name: "a sync handler's value", call: "testBridge.invoke('test:add', 2, 3)", expected: { ok: 5 } },
    {
      name: "an async handler's value",
      call: "testBridge.invoke('test:later', [1, 'a'])",
      expected: { ok: { echoed: [1, "a"] } },
    },
    {
      name: "a throwing handler",
      call: "testBridge.invoke('test:throw')",
      expected: { error: "Error invoking remote method 'test:throw': Error: boom" },
    },
    {
      name: "a rejecting handler",
      call: "testBridge.invoke('test:reject')",
      expected: { error: "Error invoking remote method 'test:reject': TypeError: bad input" },
    },
    {
      name: "no handler",
      call: "testBridge.invoke('test:nobody')",
      expected: {
        error: "Error invoking remote method 'test:nobody': Error: No handler registered for 'test:nobody'",
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Both outcomes become plain data, so a rejection can be compared like a result: adding 2
      // and 3 gives `{ ok: 5 }`, while the throwing handler gives `{ error: "…Error: boom" }`.
      const outcome = await run(`${c.call}.then((ok) => ({ ok }), (error) => ({ error: error.message }))`);
      expect(outcome).toEqual(c.expected);
    });
  }
});

describe("messages", () => {
  test("a one-way message reaches the listeners with the window's page as sender", async () => {
    const received: Array<{ sender: unknown; args: unknown[] }> = [];
    t.host.platform.ipcMain.on("test:note", (event: IpcMainEvent, ...args: unknown[]) => {
      received.push({ sender: event.sender, args });
    });
    await run("testBridge.send('test:note', 'a', { b: [1] })");
    // A one-way send brings no reply to await, so the test polls for its arrival.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Identity, not equality: handlers can compare the sender with the window's own object.
    expect(received[0]?.sender).toBe(window.webContents);
    expect(received[0]?.args).toEqual(["a", { b: [1] }]);
  });

  test("a synchronous message returns the listener's returnValue, and nothing without a listener", async () => {
    t.host.platform.ipcMain.on("test:double", (event: IpcMainEvent, value: number) => {
      event.returnValue = { doubled: value * 2 };
    });
    expect(await run("testBridge.sendSync('test:double', 21)")).toEqual({ doubled: 42 });
    // Compared inside the page, so a boolean comes back and not the undefined itself.
    expect(await run("testBridge.sendSync('test:unheard') === undefined")).toBe(true);
  });

  test("pushed events reach the page's listeners in order", async () => {
    window.webContents.send("test:push", 1, { two: 2 });
    window.webContents.send("test:push", "three");
    // Each push is kept as its list of arguments, without an event. The count must be exactly 2,
    // so an earlier push on this channel to the same page would break the test.
    await vi.waitFor(async () => expect(await run("testBridge.pushed().length")).toBe(2));
    expect(await run("testBridge.pushed()")).toEqual([[1, { two: 2 }], ["three"]]);
  });
});

describe("worlds", () => {
  test("the preload has a world of its own: page errors reach only what it installed in the main world", async () => {
    // Thrown from a timer, the error is uncaught and goes to the window's error listeners; thrown
    // directly it would fail this evaluation instead.
    await run(`window.pageOwnGlobal = 1; setTimeout(() => { throw new Error("page fault"); }, 0); 0`);
    await vi.waitFor(async () => expect(await run("window.mainWorldErrorsHeard")).toBe(1));
    // Read only after the main world has counted the error, otherwise 0 could just mean that it
    // had not happened yet.
    expect(await run("testBridge.errorsHeardHere()")).toBe(0);
    expect(await run("testBridge.seesPageGlobal('pageOwnGlobal')")).toBe(false);
  });

  test("functions, promises and failures cross between the worlds", async () => {
    expect(await run("testBridge.callBack((text) => text + ' and back')")).toBe("from the preload and back");
    expect(await run("testBridge.later({ a: [1, null, 'x'] })")).toEqual({ a: [1, null, "x"] });
    // `instanceof` uses the page's own `Error`, so an error object built in the preload's world
    // would not pass.
    expect(
      await run(
        "testBridge.invoke('test:nobody-handles').then(() => 'resolved', (error) => error instanceof Error)",
      ),
    ).toBe(true);
  });
});

describe("the sender frame", () => {
  // The handler pushes to whatever array the variable holds at the time of the call, so each test
  // starts afresh by assigning a new one.
  let seen: IpcMainInvokeEvent[] = [];
  beforeAll(() => {
    t.host.platform.ipcMain.handle("test:who", (event) => {
      seen.push(event);
      return "ok";
    });
  });

  const cases = [{ name: "the top frame", call: "testBridge.invoke('test:who')", frame: "/", parent: null }];
  for (const c of cases) {
    test(c.name, async () => {
      seen = [];
      await run(c.call);
      expect(seen).toHaveLength(1);
      expect(seen[0]?.sender).toBe(window.webContents);
      expect(describeFrame(seen[0]?.senderFrame ?? null)).toEqual({
        url: `${pages.origin}${c.frame}`,
        origin: pages.origin,
        parentUrl: c.parent === null ? null : `${pages.origin}${c.parent}`,
        topUrl: `${pages.origin}/`,
      });
    });
  }

  test("an iframe calling the top frame's API is the top frame, as on the runtime", async () => {
    seen = [];
    // `eval` runs the call in the iframe's realm, yet the function called belongs to the parent's
    // API, and that decides the sender.
    await run("frames[0].eval(\"parent.testBridge.invoke('test:who')\")");
    expect(describeFrame(seen[0]?.senderFrame ?? null)?.url).toBe(`${pages.origin}/`);
  });
});

describe("loading", () => {
  test("a failed load rejects with the engine's error and its number", async () => {
    // Starting a server and closing it yields an address where nothing listens any more. The URL
    // is built before the close.
    const gone = await servePages({});
    const url = `${gone.origin}/`;
    await gone.close();
    // A window of its own, so the failed load does not replace the page the other tests share.
    const other = new t.host.platform.BrowserWindow({ show: false });
    await expect(other.loadURL(url)).rejects.toMatchObject({
      message: `ERR_CONNECTION_REFUSED (-102) loading '${url}'`,
      errno: -102,
    });
    other.destroy();
  });
});
