import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import type { XClient, XEvent } from "x11";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { HeldWindows } from "./x11HeldWindows.js";

const ROOT = 0x100;
const MASK = 0x1fffff;
const OWN = 0x400000;
const ENGINE = 0x600000;
const TOOLKIT = 0x800000;
const OTHER = 0xa00000;
const ENGINE_PID = 4242;
const PIDS: Record<number, number> = { [ENGINE]: ENGINE_PID, [TOOLKIT]: ENGINE_PID, [OTHER]: 77 };

const TYPE_ATOM = 300;
const BUBBLE_TYPE = 301;
const MENU_TYPE = 302;
const ATOMS: Record<string, number> = {
  _NET_WM_WINDOW_TYPE: TYPE_ATOM,
  _NET_WM_WINDOW_TYPE_NOTIFICATION: BUBBLE_TYPE,
};

/** An X connection that records what it is asked to do with other programs' windows. */
function fakeX(withRes = true) {
  const calls: string[] = [];
  /** Each window's _NET_WM_WINDOW_TYPE, as its program set it. */
  const types = new Map<number, number>();
  const X = Object.assign(new EventEmitter(), {
    AllocID: () => OWN + 1,
    CreateWindow: () => {},
    MapWindow: () => {},
    UnmapWindow: (window: number) => calls.push(`unmap ${window.toString(16)}`),
    ChangeWindowAttributes: (window: number, values: { overrideRedirect?: number }) => {
      if (values.overrideRedirect !== undefined)
        calls.push(`override-redirect ${values.overrideRedirect} ${window.toString(16)}`);
    },
    ReparentWindow: (window: number, parent: number, x: number, y: number) =>
      calls.push(`reparent ${window.toString(16)} to ${parent === ROOT ? "root" : "holder"} at ${x},${y}`),
    ChangeSaveSet: () => {},
    InternAtom: (_only: boolean, name: string, callback: (error: null, atom: number) => void) =>
      callback(null, ATOMS[name] ?? 0),
    GetProperty: (
      _remove: number,
      window: number,
      _atom: number,
      _type: number,
      _offset: number,
      _length: number,
      callback: (error: null, value: unknown) => void,
    ) => {
      const type = types.get(window);
      const data = Buffer.alloc(type === undefined ? 0 : 4);
      if (type !== undefined) data.writeUInt32LE(type);
      setImmediate(() => callback(null, { type: type === undefined ? 0 : 4, data }));
    },
    GetGeometry: (_window: number, callback: (error: null, value: unknown) => void) =>
      callback(null, { xPos: 5, yPos: 6, width: 300, height: 200 }),
    require: (_name: string, callback: (error: Error | null, value?: unknown) => void) =>
      withRes
        ? callback(null, {
            QueryClientIds: (specs: Array<{ client: number }>, answer: (error: null, ids: unknown) => void) =>
              answer(null, [{ value: [PIDS[(specs[0]?.client ?? 0) & ~MASK] ?? 0] }]),
          })
        : callback(new Error("extension not available")),
  });
  const created = async (wid: number, overrideRedirect = false) => {
    X.emit("event", {
      name: "CreateNotify",
      parent: ROOT,
      wid,
      x: 10,
      y: 20,
      width: 300,
      height: 200,
      overrideRedirect,
    } as XEvent);
    // The process behind a new connection is asked first.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const typed = async (wid: number, type: number) => {
    types.set(wid, type);
    X.emit("event", { name: "PropertyNotify", wid, atom: TYPE_ATOM } as XEvent);
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    X: X as unknown as XClient,
    calls,
    types,
    created,
    typed,
    emit: (event: Partial<XEvent>) => X.emit("event", event),
  };
}

async function start(withRes = true) {
  const fake = fakeX(withRes);
  const held = await HeldWindows.start(fake.X, ROOT, { base: OWN, mask: MASK }, createMemoryLogger());
  held.engineStarted(ENGINE_PID);
  return { ...fake, held };
}

const caught = (window: number) => [
  `override-redirect 1 ${window.toString(16)}`,
  `reparent ${window.toString(16)} to holder at 0,0`,
];

describe("engine windows held from their creation", () => {
  test.each([
    { what: "an ordinary window of the engine's process is caught", window: ENGINE + 2, held: true },
    { what: "another program's window is left alone", window: OTHER + 1, held: false },
    { what: "the stand-in's own window is left alone", window: OWN + 3, held: false },
  ])("$what", async ({ window, held: expected }) => {
    const { held, created, calls } = await start();
    await created(window);
    expect(held.isHeld(window)).toBe(expected);
    expect(calls).toEqual(expected ? caught(window) : []);
  });

  test("the engine's own pop-ups (override-redirect already) are left alone, but for its notification bubbles", async () => {
    const { held, created, typed, calls } = await start();
    await created(ENGINE + 1, true);
    await typed(ENGINE + 1, MENU_TYPE);
    expect(held.isHeld(ENGINE + 1)).toBe(false);
    expect(calls).toEqual([]);
    await created(ENGINE + 2, true);
    await typed(ENGINE + 2, BUBBLE_TYPE);
    expect(calls).toEqual(caught(ENGINE + 2));
    // Held for good: never given back.
    held.giveBackSince(0);
    expect(held.windows()).toEqual([ENGINE + 2]);
  });

  test("a bubble that said what it is before it was heard is held too", async () => {
    const { held, created, types } = await start();
    types.set(ENGINE + 3, BUBBLE_TYPE);
    await created(ENGINE + 3, true);
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(held.windows()).toEqual([ENGINE + 3]);
  });

  test("once the launcher names the engine's connection, only its windows are caught; the others go back as they came", async () => {
    const { held, created, calls } = await start();
    await created(TOOLKIT + 1);
    await created(ENGINE + 2);
    calls.length = 0;
    held.engineConnectionOf(ENGINE + 2);
    expect(calls).toEqual([
      `override-redirect 0 ${(TOOLKIT + 1).toString(16)}`,
      `reparent ${(TOOLKIT + 1).toString(16)} to root at 10,20`,
    ]);
    expect(held.windows()).toEqual([ENGINE + 2]);
    calls.length = 0;
    await created(TOOLKIT + 5);
    await created(ENGINE + 6);
    expect(calls).toEqual(caught(ENGINE + 6));
  });

  test("without X-Resource nothing is caught until the engine's connection is named", async () => {
    const { held, created } = await start(false);
    await created(ENGINE + 2);
    expect(held.isHeld(ENGINE + 2)).toBe(false);
    held.engineConnectionOf(ENGINE + 2);
    await created(ENGINE + 3);
    expect(held.windows()).toEqual([ENGINE + 3]);
  });

  test("a window let go is put on the root, unmapped, ordinary unless it stays unmanaged; one a manager took is not held", async () => {
    const { held, created, calls, emit } = await start();
    await created(ENGINE + 2);
    await created(ENGINE + 3);
    await created(ENGINE + 4);
    calls.length = 0;
    expect(held.letGo(ENGINE + 2, { x: 40, y: 50 }, false)).toBe(true);
    expect(held.letGo(ENGINE + 3, { x: -32000, y: -32000 }, true)).toBe(true);
    expect(calls).toEqual([
      "unmap 600002",
      "reparent 600002 to root at 40,50",
      "override-redirect 0 600002",
      "unmap 600003",
      "reparent 600003 to root at -32000,-32000",
    ]);
    expect(held.letGo(ENGINE + 2, { x: 0, y: 0 }, false)).toBe(false);
    // The engine mapped this one first: a manager framed it.
    emit({ name: "ReparentNotify", wid: ENGINE + 4, parent: 0x200123 });
    expect(held.isHeld(ENGINE + 4)).toBe(false);
    expect(held.letGo(ENGINE + 4, { x: 0, y: 0 }, false)).toBe(false);
    // The catch, arriving after, took it back out of the frame: it is held again, and found.
    emit({ name: "ReparentNotify", wid: ENGINE + 4, parent: OWN + 1 });
    expect(held.isHeld(ENGINE + 4)).toBe(true);
    emit({ name: "ReparentNotify", wid: ENGINE + 4, parent: 0x200123 });
    expect(held.caught()).toContain(ENGINE + 4);
    expect(await held.placeOf(ENGINE + 4)).toEqual({ x: 5, y: 6, width: 300, height: 200 });
  });

  test("unclaimed windows go back when a page's window was not found; the launcher is kept, a destroyed one forgotten", async () => {
    const { held, created, calls, emit } = await start();
    await created(ENGINE + 2);
    held.keep(ENGINE + 2);
    await created(ENGINE + 3);
    await created(ENGINE + 4);
    emit({ name: "DestroyNotify", wid: ENGINE + 4 });
    calls.length = 0;
    held.giveBackSince(0);
    expect(calls).toEqual(["override-redirect 0 600003", "reparent 600003 to root at 10,20"]);
    expect(held.windows()).toEqual([ENGINE + 2]);
  });
});

describe("a window known by the bounds it was asked for", () => {
  const HOLDER = OWN + 1;
  const asked = { x: 100, y: 120, width: 520, height: 60 };

  const cases: Array<{
    what: string;
    made: Array<{ at: { x: number; y: number; width: number; height: number }; before?: boolean }>;
    found: number | undefined;
  }> = [
    {
      what: "the one window made since, at those bounds (a pop-up is made at least 100 px high)",
      made: [{ at: { x: 100, y: 120, width: 520, height: 100 } }],
      found: 0,
    },
    {
      what: "none when it was made elsewhere (the engine kept it on the screen)",
      made: [{ at: { x: 0, y: 0, width: 520, height: 100 } }],
      found: undefined,
    },
    { what: "none when two were made at them", made: [{ at: asked }, { at: asked }], found: undefined },
    {
      what: "none when it was made before it was asked for",
      made: [{ at: asked, before: true }],
      found: undefined,
    },
  ];
  test.each(cases)("$what", async ({ made, found }) => {
    const { held, created, emit } = await start();
    const windows = made.map((_window, index) => ENGINE + 10 + index);
    let since = 0;
    for (const [index, window] of windows.entries()) {
      await created(window);
      const { at, before } = made[index] ?? {};
      if (before) await new Promise((resolve) => setTimeout(resolve, 5));
      since = before ? Date.now() : since;
      emit({ name: "ConfigureNotify", wid: HOLDER, wid1: window, ...at });
    }
    expect(held.claimMade(asked, since)).toBe(found === undefined ? undefined : windows[found]);
  });

  test("a window claimed, by its bounds or its title, matches no other page and is not given back", async () => {
    const { held, created, emit } = await start();
    await created(ENGINE + 20);
    emit({ name: "ConfigureNotify", wid: HOLDER, wid1: ENGINE + 20, ...asked });
    expect(held.claimMade(asked, 0)).toBe(ENGINE + 20);
    expect(held.claimMade(asked, 0)).toBeUndefined();
    await created(ENGINE + 21);
    held.claim(ENGINE + 21);
    held.giveBackSince(0);
    expect(held.windows()).toEqual([ENGINE + 20, ENGINE + 21]);
  });
});
