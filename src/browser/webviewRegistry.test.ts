/*
 * Checks how the registry ties a tab to a guest page: registering and moving it, deriving state
 * from page events, capturing the console over the debugger channel, and turning typed addresses
 * into URLs. A typical test builds a registry over fake pages, registers a tab, emits events on
 * the fake page and reads back the state, the updates, the console or the log. Page handlers are
 * in place as soon as `register` returns, but the channel is attached asynchronously, so `settle`
 * has to run before its results are checked. Listener counts are compared as well, because a
 * handler left behind would keep feeding a tab from a page it has left.
 */
import { describe, expect, test } from "vitest";
import { settle } from "../../test/fakes/clock.js";
import { FakeGuestPages, type FakeWebContents, platformEvent } from "../../test/fakes/guestPage.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import {
  type BrowserStateUpdate,
  CDP_TYPE_TO_LEVEL,
  MAX_CONSOLE_LOGS,
  MAX_DEPARTED_TABS,
  tabGoneMessage,
  validateURL,
  WebviewRegistry,
} from "./webviewRegistry.js";

/** The shared channel's own listener (it follows document changes), beside the console handler. */
const SHARED_CHANNEL_LISTENERS = 1;

/**
 * Serves twice: handlerCount adds up the listeners of these events, and the length, 10, is the
 * count expected with one handler per event. An event the registry begins to listen to must be
 * added here, or a handler of it left behind would go unnoticed.
 */
const GUEST_EVENTS = [
  "did-start-loading",
  "did-stop-loading",
  "did-navigate",
  "did-navigate-in-page",
  "page-title-updated",
  "page-favicon-updated",
  "did-fail-load",
  "devtools-closed",
  "render-process-gone",
  "destroyed",
];

/**
 * Each call builds its own fakes, so tests share no pages, log or updates. The clock stands still
 * at 1_700_000_000_000, which lets a test compare the time given to a console entry that brings
 * none. The receiver is set before any registration, so `updates` also shows what registering
 * itself sends.
 */
function setup() {
  const log = createMemoryLogger();
  const pages = new FakeGuestPages();
  const registry = new WebviewRegistry({ log, fromId: pages.fromId, now: () => 1_700_000_000_000 });
  const updates: BrowserStateUpdate[] = [];
  registry.setStateUpdateCallback((update) => updates.push(update));
  return { log, pages, registry, updates };
}

/**
 * Tests expect GUEST_EVENTS.length on a page in use and 0 on one that was given up.
 */
function handlerCount(page: FakeWebContents): number {
  return GUEST_EVENTS.reduce((sum, event) => sum + page.listenerCount(event), 0);
}

/**
 * A promise the test settles by hand, used to hold the answer to Runtime.enable back while
 * something else happens to the tab. The executor runs at once, so `resolve` is assigned before
 * the return; the `!` only tells the compiler so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("registration", () => {
  test("a new tab gets the initial state, unthrottled rendering, handlers and console capture", async () => {
    const { log, pages, registry } = setup();
    const page = pages.add(7);
    registry.register("tab-1", 7, "task-a");
    await settle();

    // Compares the whole state, so a favicon or an error field with a value would fail here.
    expect(registry.getState("tab-1")).toEqual({
      browserId: "tab-1",
      url: "",
      title: "New Tab",
      canGoBack: false,
      canGoForward: false,
      isLoading: false,
    });
    expect(registry.getEntry("tab-1")).toMatchObject({ webContentsId: 7, taskId: "task-a", consoleLogs: [] });
    // One call with false: throttling is switched off once per page and never switched on.
    expect(page.throttlingCalls).toEqual([false]);
    expect(handlerCount(page)).toBe(GUEST_EVENTS.length);
    expect(page.debugger.attachVersions).toEqual(["1.3"]);
    expect(page.debugger.methods()).toEqual(["Runtime.enable"]);
    // The second listener is the shared channel's. Both sit on the same debugger, so every count
    // on a working channel is one more than the number of console handlers.
    expect(page.debugger.messageListenerCount()).toBe(1 + SHARED_CHANNEL_LISTENERS);
    // The exact list also fixes the order: the tab is logged as registering first, and the
    // channel's line follows once Runtime.enable has been answered.
    expect(log.lines("info")).toEqual([
      "[WebviewRegistry] Registering: tab-1 (wcId=7, task=task-a)",
      "[WebviewRegistry] CDP Runtime.enable attached for tab-1",
    ]);
  });

  test("a tab registered after its first load starts from where its guest page already is", () => {
    const { pages, registry, updates } = setup();
    const page = pages.add(9);
    page.url = "https://example.com/docs";
    page.title = "Docs";
    registry.register("tab-9", 9);
    expect(registry.getState("tab-9")).toMatchObject({
      url: "https://example.com/docs",
      title: "Docs",
      isLoading: false,
    });
    // The values were taken over by reading the page, not through events, so nothing was pushed.
    // Whoever needs them has to ask with getState.
    expect(updates).toEqual([]);
  });

  test("a missing or empty task is recorded as none", () => {
    const { log, pages, registry } = setup();
    pages.add(1);
    pages.add(2);
    registry.register("a", 1);
    // The empty string is treated like a missing task: both are stored as null, and the log says
    // "none".
    registry.register("b", 2, "");
    expect(registry.getEntry("a")?.taskId).toBeNull();
    expect(registry.getEntry("b")?.taskId).toBeNull();
    expect(log.lines("info")).toContain("[WebviewRegistry] Registering: b (wcId=2, task=none)");
  });

  test("registering again with the same guest page changes nothing, not even the task", async () => {
    const { log, pages, registry } = setup();
    const page = pages.add(7);
    registry.register("tab-1", 7, "task-a");
    await settle();
    // Taken after settle, so that the attach line of the first registration is already counted. An
    // equal number afterwards shows that the second call logged nothing, neither at once nor
    // later.
    const linesBefore = log.records.length;
    registry.register("tab-1", 7, "task-b");
    await settle();
    // The same guest page ends the call before the task is looked at. A move to another page does
    // take the new task, as the next test shows.
    expect(registry.getEntry("tab-1")?.taskId).toBe("task-a");
    expect(log.records.length).toBe(linesBefore);
    expect(handlerCount(page)).toBe(GUEST_EVENTS.length);
    expect(page.throttlingCalls).toEqual([false]);
  });

  test("re-registering onto a new guest page keeps state and console, and moves the handlers", async () => {
    const { log, pages, registry, updates } = setup();
    const oldPage = pages.add(7);
    const newPage = pages.add(8);
    registry.register("tab-1", 7, "task-a");
    await settle();
    // The old page gives the tab an address, a title and a console entry first; the checks below
    // then show which of them outlive the move.
    oldPage.emit("did-navigate", platformEvent(), "https://example.com/", 200, "OK");
    oldPage.emit("page-title-updated", platformEvent(), "Example", true);
    oldPage.debugger.emitEvent("Runtime.consoleAPICalled", {
      type: "log",
      args: [{ type: "string", value: "hi" }],
    });

    registry.register("tab-1", 8, "task-b");
    await settle();

    expect(log.lines("info")).toContain("[WebviewRegistry] Re-registering tab-1: wcId 7 → 8");
    expect(registry.getEntry("tab-1")).toMatchObject({ webContentsId: 8, taskId: "task-b" });
    expect(registry.getState("tab-1")).toMatchObject({ url: "https://example.com/", title: "Example" });
    // The console belongs to the tab and not to the page, so an entry captured on page 7 is still
    // there on page 8.
    expect(registry.getConsoleLogs("tab-1").map((e) => e.message)).toEqual(["hi"]);
    expect(handlerCount(oldPage)).toBe(0);
    // Zero and not SHARED_CHANNEL_LISTENERS: the shared channel lets go of the old page as well,
    // and the debugger is detached from it.
    expect(oldPage.debugger.messageListenerCount()).toBe(0);
    expect(oldPage.debugger.attached).toBe(false);
    expect(handlerCount(newPage)).toBe(GUEST_EVENTS.length);
    expect(newPage.throttlingCalls).toEqual([false]);
    expect(newPage.debugger.messageListenerCount()).toBe(1 + SHARED_CHANNEL_LISTENERS);

    // Proves the move by its effect and not only by counting: a title from the old page must send
    // nothing, and the same event from the new page must arrive under the unchanged tab name.
    const before = updates.length;
    oldPage.emit("page-title-updated", platformEvent(), "Stale", true);
    expect(updates.length).toBe(before);
    newPage.emit("page-title-updated", platformEvent(), "Fresh", true);
    expect(updates.at(-1)).toEqual({ browserId: "tab-1", title: "Fresh" });
  });

  test("a guest page that does not exist leaves an entry without handlers", () => {
    const { log, registry } = setup();
    // No page was added, so looking up 99 finds none. The tab is recorded all the same and
    // registering does not throw, but there is nothing to put handlers on.
    registry.register("ghost", 99, "task-a");
    expect(registry.getEntry("ghost")?.listeners).toBeUndefined();
    expect(registry.getWebContents("ghost")).toBeUndefined();
    // Searches for a line holding both the tab and the page number and leaves the wording free.
    expect(log.lines("warn").some((l) => l.includes("ghost") && l.includes("99"))).toBe(true);
  });

  test("an unknown tab is looked up silently; a destroyed guest page warns and stays registered", () => {
    const { log, pages, registry } = setup();
    const page = pages.add(3);
    registry.register("tab", 3);
    // An unknown name is an ordinary answer of undefined. Only a known tab whose page cannot be
    // used is worth a warning.
    expect(registry.getWebContents("unknown")).toBeUndefined();
    expect(log.lines("warn")).toEqual([]);
    expect(registry.getWebContents("tab")).toBe(page);
    // Only the flag is set and no "destroyed" event is sent, so the registry finds out at the next
    // lookup. That lookup warns but does not remove the tab; removal follows from the event, which
    // another test sends.
    page.destroyed = true;
    expect(registry.getWebContents("tab")).toBeUndefined();
    expect(log.lines("warn")).toHaveLength(1);
    expect(log.lines("warn")[0]).toContain("tab");
    expect(log.lines("warn")[0]).toContain("3");
    expect(registry.getEntry("tab")).toBeDefined();
  });

  test("a refused throttling switch is a warning and the tab is still registered", () => {
    const { log, pages, registry } = setup();
    const page = pages.add(3);
    // Makes the fake refuse the switch. The warning is checked without settle, so the refusal has
    // to be handled inside `register` itself, and the handlers must still be added.
    page.throttlingError = "not supported";
    registry.register("tab", 3);
    expect(log.lines("warn")).toEqual([
      "[WebviewRegistry] Failed to turn off background throttling for tab: not supported",
    ]);
    expect(handlerCount(page)).toBe(GUEST_EVENTS.length);
  });

  test("unregister removes handlers, detaches the channel and forgets the tab; destroyAll does so for all", async () => {
    const { log, pages, registry } = setup();
    const a = pages.add(1);
    const b = pages.add(2);
    const c = pages.add(3);
    registry.register("a", 1);
    registry.register("b", 2);
    registry.register("c", 3);
    await settle();

    registry.unregister("a");
    // A tab that was never registered must not make this throw, since the call stands between two
    // others whose results are checked below.
    registry.unregister("never-registered");
    expect(log.lines("info")).toContain("[WebviewRegistry] Unregistering: a");
    expect(registry.getEntry("a")).toBeUndefined();
    expect(handlerCount(a)).toBe(0);
    expect(a.debugger.attached).toBe(false);
    // The shared listener goes too, so nothing of the registry stays on the page.
    expect(a.debugger.messageListenerCount()).toBe(0);

    registry.destroyAll();
    expect(log.lines("debug")).toContain("[WebviewRegistry] Destroying all entries");
    // The entries are emptied, and the loop below makes sure that their pages were released as
    // well and not merely forgotten.
    expect([...registry.entries.keys()]).toEqual([]);
    for (const page of [b, c]) {
      expect(handlerCount(page)).toBe(0);
      expect(page.debugger.attached).toBe(false);
    }
  });

  test(`tabs whose view went away are remembered without their pages, at most ${MAX_DEPARTED_TABS}`, () => {
    const { pages, registry } = setup();
    // One more than the limit, so that exactly the oldest name has to give way.
    const count = MAX_DEPARTED_TABS + 1;
    for (let id = 1; id <= count; id++) {
      pages.add(id);
      registry.register(`tab-${id}`, id);
    }
    for (let id = 1; id <= count; id++) {
      const page = pages.fromId(id) as FakeWebContents;
      // Set before the event, so that the handler meets a page already marked as destroyed and
      // must clean up without relying on a live one.
      page.destroyed = true;
      page.emit("destroyed");
      expect(handlerCount(page)).toBe(0);
    }
    // No tab and no channel is left, while the names are kept up to the limit.
    expect(registry.stats()).toMatchObject({ tabs: 0, departedTabs: MAX_DEPARTED_TABS, channels: 0 });
    // tab-1 went first and was pushed out, so it is now as unknown as a name never used. tab-2 is
    // the oldest still remembered and gets the message that it is gone.
    expect(registry.unavailableReason("tab-1")).toBeUndefined();
    expect(registry.unavailableReason("tab-2")).toBe(tabGoneMessage("tab-2"));
  });

  test("entries keep the order of first registration across re-registration", () => {
    const { pages, registry } = setup();
    for (const id of [1, 2, 3]) pages.add(id);
    registry.register("first", 1);
    registry.register("second", 2);
    registry.register("first", 3);
    // If moving a tab deleted its key and added it again, the order would be second, first. The
    // entry has to be replaced under the key it has.
    expect([...registry.entries.keys()]).toEqual(["first", "second"]);
  });

  test("emitStateUpdate without a receiver drops the update; a new receiver replaces the old", () => {
    const log = createMemoryLogger();
    // No guest page is needed, since the updates are sent by hand; the lookup therefore finds
    // nothing.
    const registry = new WebviewRegistry({ log, fromId: () => undefined });
    // Must not throw, and must not be kept for later: neither receiver set afterwards gets to see
    // this update.
    registry.emitStateUpdate({ browserId: "x", isLoading: true });
    const first: BrowserStateUpdate[] = [];
    const second: BrowserStateUpdate[] = [];
    registry.setStateUpdateCallback((u) => first.push(u));
    registry.setStateUpdateCallback((u) => second.push(u));
    // `first` stays empty, so setting a receiver replaces the one before it and does not add to
    // it.
    registry.emitStateUpdate({ browserId: "x", elementPickerMode: "cancelled" });
    expect(first).toEqual([]);
    expect(second).toEqual([{ browserId: "x", elementPickerMode: "cancelled" }]);
  });
});

describe("browser state from guest page events", () => {
  // The event's name and its arguments without the leading platform event, which the runner adds
  // where the event has one.
  type Step = [event: string, ...args: unknown[]];
  // `updates` is the exact sequence expected, without the tab's name, which the runner fills in.
  // `state` is compared in part only, so a field that must be missing has to be named in `absent`.
  const cases: Array<{
    name: string;
    history?: { back: boolean; forward: boolean };
    steps: Step[];
    updates: Array<Omit<BrowserStateUpdate, "browserId">>;
    state: Record<string, unknown>;
    absent?: string[];
  }> = [
    {
      name: "a load starts and stops",
      steps: [["did-start-loading"], ["did-stop-loading"]],
      updates: [{ isLoading: true }, { isLoading: false }],
      state: { isLoading: false },
    },
    {
      name: "a committed navigation reads the history flags",
      history: { back: true, forward: false },
      steps: [["did-navigate", "https://a.test/", 200, "OK"]],
      updates: [
        {
          url: "https://a.test/",
          title: "https://a.test/",
          canGoBack: true,
          canGoForward: false,
          errorCode: null,
          errorDescription: null,
        },
      ],
      state: { url: "https://a.test/", canGoBack: true, canGoForward: false },
    },
    {
      name: "a failed load records the error; the next committed navigation clears it",
      steps: [
        ["did-start-loading"],
        ["did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://nowhere.test/", true],
        ["did-navigate", "https://a.test/", 200, "OK"],
      ],
      updates: [
        { isLoading: true },
        {
          url: "https://nowhere.test/",
          title: "ERR_NAME_NOT_RESOLVED",
          isLoading: false,
          errorCode: -105,
          errorDescription: "ERR_NAME_NOT_RESOLVED",
        },
        {
          url: "https://a.test/",
          title: "https://a.test/",
          canGoBack: false,
          canGoForward: false,
          errorCode: null,
          errorDescription: null,
        },
      ],
      // The failure leaves isLoading to the load-stopped event.
      state: { url: "https://a.test/", title: "https://a.test/", isLoading: true },
      absent: ["errorCode", "errorDescription"],
    },
    {
      name: "an in-page navigation leaves an earlier load error in place",
      history: { back: true, forward: true },
      steps: [
        ["did-fail-load", -6, "ERR_FILE_NOT_FOUND", "https://a.test/x", true],
        ["did-navigate-in-page", "https://a.test/#part", false],
      ],
      updates: [
        {
          url: "https://a.test/x",
          title: "ERR_FILE_NOT_FOUND",
          isLoading: false,
          errorCode: -6,
          errorDescription: "ERR_FILE_NOT_FOUND",
        },
        { url: "https://a.test/#part", canGoBack: true, canGoForward: true },
      ],
      state: { url: "https://a.test/#part", errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" },
    },
    {
      // The platform reports both as failed loads; neither is the tab failing to load.
      name: "a superseded load (-3) and a frame's failure change nothing",
      steps: [
        ["did-fail-load", -3, "ERR_ABORTED", "https://a.test/old", true],
        ["did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://ads.test/frame", false],
      ],
      updates: [],
      state: { url: "", title: "New Tab" },
      absent: ["errorCode", "errorDescription"],
    },
    {
      name: "a title change",
      steps: [["page-title-updated", "Hello", true]],
      updates: [{ title: "Hello" }],
      state: { title: "Hello" },
    },
    {
      // The previous page's title would otherwise stay on a page that has none.
      name: "a titled page, then a document without a title (sending none, or an empty one): its address",
      steps: [
        ["page-title-updated", "Hello", true],
        ["did-navigate", "https://b.test/plain", 200, "OK"],
        ["page-title-updated", "", true],
      ],
      updates: [
        { title: "Hello" },
        {
          url: "https://b.test/plain",
          title: "https://b.test/plain",
          canGoBack: false,
          canGoForward: false,
          errorCode: null,
          errorDescription: null,
        },
        { title: "https://b.test/plain" },
      ],
      state: { url: "https://b.test/plain", title: "https://b.test/plain" },
    },
    {
      name: "the first favicon counts; an empty list sends nothing",
      steps: [
        ["page-favicon-updated", ["https://a.test/a.ico", "https://a.test/b.png"]],
        ["page-favicon-updated", []],
      ],
      updates: [{ favicon: "https://a.test/a.ico" }],
      state: { favicon: "https://a.test/a.ico" },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const { pages, registry, updates } = setup();
      const page = pages.add(5);
      if (c.history) {
        // Set before any step, because the flags are read from the page when a navigation is
        // committed and are not part of the event.
        page.navigationHistory.back = c.history.back;
        page.navigationHistory.forward = c.history.forward;
      }
      registry.register("tab", 5);
      await settle();
      for (const [event, ...args] of c.steps) {
        // The two loading events are sent without arguments. The others get the platform event in
        // front; without it each argument would move one place and the handler would take the
        // address for the event.
        if (event === "did-start-loading" || event === "did-stop-loading") page.emit(event);
        else page.emit(event, platformEvent(), ...args);
      }
      // An exact comparison: an update too many, one missing or a different order fails. Cases
      // that expect silence rely on it with an empty list.
      expect(updates).toEqual(c.updates.map((u) => ({ browserId: "tab", ...u })));
      const state = registry.getState("tab") ?? {};
      expect(state).toMatchObject(c.state);
      // A key holding undefined still counts as present here, so a cleared error has to be deleted
      // from the state. The update for the same navigation says null instead, because a receiver
      // merging partial updates must be told of the removal.
      for (const field of c.absent ?? []) expect(state).not.toHaveProperty(field);
    });
  }

  test("a failed load is logged as an error", async () => {
    const { log, pages, registry } = setup();
    const page = pages.add(5);
    registry.register("tab", 5);
    // Sent without settle after registering: the page's handlers do not wait for the debugger
    // channel.
    page.emit("did-fail-load", platformEvent(), -105, "ERR_NAME_NOT_RESOLVED", "https://nowhere.test/", true);
    expect(log.lines("error")).toEqual([
      "[WebviewRegistry][tab] Failed to load https://nowhere.test/: -105 ERR_NAME_NOT_RESOLVED",
    ]);
  });
});

describe("console capture", () => {
  // Setup with one registered tab whose channel has finished attaching, so that events emitted by
  // the test are live ones and not taken for a replay.
  async function registered() {
    const context = setup();
    const page = context.pages.add(5);
    context.registry.register("tab", 5);
    await settle();
    return { ...context, page };
  }

  test("every call type maps to its level; an unlisted one is info and a missing one is a log", async () => {
    const { page, registry } = await registered();
    // The twelve known types come in the order of the map, so the expected list also fixes that
    // order. "clear" stands for a type the map lacks: it keeps its name and gets the level info. A
    // missing type is recorded as "log".
    const types = [...Object.keys(CDP_TYPE_TO_LEVEL), "clear", undefined];
    for (const type of types) page.debugger.emitEvent("Runtime.consoleAPICalled", { type, args: [] });
    expect(registry.getConsoleLogs("tab").map((e) => [e.type, e.level])).toEqual([
      ["error", "error"],
      ["assert", "error"],
      ["warning", "warning"],
      ["info", "info"],
      ["log", "info"],
      ["debug", "verbose"],
      ["trace", "verbose"],
      ["dir", "verbose"],
      ["dirxml", "verbose"],
      ["table", "verbose"],
      ["count", "verbose"],
      ["timeEnd", "verbose"],
      ["clear", "info"],
      ["log", "info"],
    ]);
  });

  // Arguments as the protocol describes them, with the text expected from them, joined by single
  // spaces. The cases show the order of choice: a string as it is, then a description if there is
  // one, then the value as text, and the bare type when there is nothing else. So true without a
  // description gives "true", and a symbol with only its type gives "symbol".
  const argumentCases: Array<{ name: string; args: unknown[] | undefined; message: string }> = [
    {
      name: "a string, a number and null",
      args: [
        { type: "string", value: "a" },
        { type: "number", value: 1, description: "1" },
        { type: "object", subtype: "null", value: null },
      ],
      message: "a 1 null",
    },
    {
      name: "a string is kept as it is",
      args: [{ type: "string", value: "  two  words " }],
      message: "  two  words ",
    },
    { name: "undefined", args: [{ type: "undefined" }], message: "undefined" },
    {
      name: "an object by its description",
      args: [{ type: "object", className: "Object", description: "Object" }],
      message: "Object",
    },
    { name: "a value without description", args: [{ type: "boolean", value: true }], message: "true" },
    { name: "nothing but a type", args: [{ type: "symbol" }], message: "symbol" },
    { name: "no arguments", args: undefined, message: "" },
  ];
  for (const c of argumentCases) {
    test(`arguments as one text: ${c.name}`, async () => {
      const { page, registry } = await registered();
      page.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log", args: c.args });
      expect(registry.getConsoleLogs("tab")[0]?.message).toBe(c.message);
    });
  }

  test("the top stack frame gives the source; frames get defaults; the timestamp is whole ms", async () => {
    const { page, registry } = await registered();
    // The fraction .789 tells cutting from rounding: 1_700_000_123_456 is expected, where rounding
    // would give 457 at the end. The second frame has no position and an empty name, to show the
    // defaults, and the `scriptId` fields must not turn up in the result.
    page.debugger.emitEvent("Runtime.consoleAPICalled", {
      type: "warning",
      args: [{ type: "string", value: "careful" }],
      timestamp: 1_700_000_123_456.789,
      stackTrace: {
        callFrames: [
          {
            functionName: "inner",
            url: "https://a.test/app.js",
            lineNumber: 10,
            columnNumber: 4,
            scriptId: "1",
          },
          { functionName: "", url: "", scriptId: "2" },
        ],
      },
    });
    page.debugger.emitEvent("Runtime.consoleAPICalled", {
      type: "log",
      args: [],
      stackTrace: { callFrames: [] },
    });
    const [first, second] = registry.getConsoleLogs("tab");
    expect(first).toEqual({
      level: "warning",
      type: "warning",
      message: "careful",
      source: "https://a.test/app.js",
      line: 10,
      column: 4,
      timestamp: 1_700_000_123_456,
      stackTrace: [
        { functionName: "inner", url: "https://a.test/app.js", lineNumber: 10, columnNumber: 4 },
        { functionName: "(anonymous)", url: "", lineNumber: 0, columnNumber: 0 },
      ],
    });
    // An empty list of frames counts as no stack: the source is empty, the position is 0, and no
    // `stackTrace` is recorded. Without a timestamp of its own the entry gets the time of the
    // fixed clock from setup.
    expect(second).toEqual({
      level: "info",
      type: "log",
      message: "",
      source: "",
      line: 0,
      column: 0,
      timestamp: 1_700_000_000_000,
    });
  });

  // A case without `message` expects that nothing is recorded. The others show the order of
  // choice: the exception's description wins over the text, the text serves when there is no
  // description, and "Unknown error" when both are missing.
  const exceptionCases: Array<{ name: string; details: unknown; message?: string }> = [
    { name: "without details nothing is recorded", details: undefined },
    {
      name: "the exception's description",
      details: { text: "Uncaught", exception: { description: "TypeError: x is not a function\n    at f" } },
      message: "TypeError: x is not a function\n    at f",
    },
    {
      name: "the text without a description",
      details: { text: "Uncaught SyntaxError" },
      message: "Uncaught SyntaxError",
    },
    { name: "neither description nor text", details: { exception: {} }, message: "Unknown error" },
  ];
  for (const c of exceptionCases) {
    test(`an uncaught exception: ${c.name}`, async () => {
      const { page, registry } = await registered();
      // 5.5 again shows the timestamp cut to whole milliseconds, here to 5.
      page.debugger.emitEvent("Runtime.exceptionThrown", { timestamp: 5.5, exceptionDetails: c.details });
      const logs = registry.getConsoleLogs("tab");
      if (c.message === undefined) {
        expect(logs).toEqual([]);
        // Ends the test here, since there is no entry to compare.
        return;
      }
      // An uncaught exception has the type "exception", which the map of console types does not
      // list, and the level error, so a filter for errors finds it beside console.error calls.
      expect(logs).toEqual([
        {
          level: "error",
          type: "exception",
          message: c.message,
          source: "",
          line: 0,
          column: 0,
          timestamp: 5,
        },
      ]);
    });
  }

  test("an exception's position and frames come from its details", async () => {
    const { page, registry } = await registered();
    page.debugger.emitEvent("Runtime.exceptionThrown", {
      timestamp: 10,
      exceptionDetails: {
        text: "Uncaught",
        url: "https://a.test/x.js",
        lineNumber: 3,
        columnNumber: 9,
        stackTrace: {
          callFrames: [{ functionName: "boom", url: "https://a.test/x.js", lineNumber: 3, columnNumber: 9 }],
        },
      },
    });
    // Compared in part only: the message, the type and the time are covered by the cases above.
    expect(registry.getConsoleLogs("tab")[0]).toMatchObject({
      source: "https://a.test/x.js",
      line: 3,
      column: 9,
      stackTrace: [{ functionName: "boom", url: "https://a.test/x.js", lineNumber: 3, columnNumber: 9 }],
    });
  });

  test("other protocol events are ignored", async () => {
    const { page, registry } = await registered();
    // The channel delivers events of every protocol domain to the console handler, which has to
    // pick its own by the method's name.
    page.debugger.emitEvent("Page.frameNavigated", { frame: {} });
    expect(registry.getConsoleLogs("tab")).toEqual([]);
  });

  test("the 1001st entry pushes out the first", async () => {
    const { page, registry } = await registered();
    // `<=` sends one more than the limit: m0 to m1000 for a limit of 1000. m0 is dropped, m1
    // becomes the first and m1000 the last, so the buffer loses its oldest entry and not the new
    // one.
    for (let i = 0; i <= MAX_CONSOLE_LOGS; i++) {
      page.debugger.emitEvent("Runtime.consoleAPICalled", {
        type: "log",
        args: [{ type: "string", value: `m${i}` }],
      });
    }
    const logs = registry.getConsoleLogs("tab");
    expect(logs).toHaveLength(MAX_CONSOLE_LOGS);
    expect(logs[0]?.message).toBe("m1");
    expect(logs.at(-1)?.message).toBe(`m${MAX_CONSOLE_LOGS}`);
  });

  test("readers get copies, filtered by exact level; clearing empties the buffer", async () => {
    const { page, registry } = await registered();
    // Two of the three have the level error, as "assert" maps to it, and "log" is info. The filter
    // therefore works on the level and not on the type.
    for (const type of ["error", "log", "assert"])
      page.debugger.emitEvent("Runtime.consoleAPICalled", { type });
    const all = registry.getConsoleLogs("tab");
    const errors = registry.getConsoleLogs("tab", "error");
    expect(errors.map((e) => e.type)).toEqual(["error", "assert"]);
    // Both lists were read before this line. They must keep their 3 and 2 entries through the
    // clearing and the new event, which fails if a reader is handed the live buffer.
    registry.clearConsoleLogs("tab");
    page.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log" });
    expect(all).toHaveLength(3);
    expect(errors).toHaveLength(2);
    expect(registry.getConsoleLogs("tab")).toHaveLength(1);
    expect(registry.getConsoleLogs("unknown")).toEqual([]);
    // Must not throw for a tab that is not registered.
    registry.clearConsoleLogs("unknown");
  });

  test("a refused attach is a warning and the tab stays registered without capture", async () => {
    const { log, pages, registry } = setup();
    const page = pages.add(5);
    // The fake throws while answering, so the attach fails after the debugger itself was attached,
    // in the middle of the sequence.
    page.debugger.reply("Runtime.enable", () => {
      throw new Error("Target closed");
    });
    registry.register("tab", 5);
    await settle();
    expect(log.lines("warn")).toEqual(["[WebviewRegistry] Failed to attach CDP for tab: Target closed"]);
    // No console handler: only the shared channel's own listener.
    expect(page.debugger.messageListenerCount()).toBe(SHARED_CHANNEL_LISTENERS);
    // The flag has to be lowered after a failure too. Left raised, it would make the next DevTools
    // close look like an attach in flight and keep capture from being tried again.
    expect(registry.getEntry("tab")?.cdpAttaching).toBe(false);
    expect(handlerCount(page)).toBe(GUEST_EVENTS.length);
  });

  test("an already attached channel is reused", async () => {
    const { pages, registry } = setup();
    const page = pages.add(5);
    // Attached by the test before the tab is registered. The single version recorded below is this
    // one, so the registry did not attach a second time but still enabled Runtime and added its
    // handler.
    page.debugger.attach("1.3");
    registry.register("tab", 5);
    await settle();
    expect(page.debugger.attachVersions).toEqual(["1.3"]);
    expect(page.debugger.messageListenerCount()).toBe(1 + SHARED_CHANNEL_LISTENERS);
  });

  test("a DevTools close during an attach in flight does not start a second one", async () => {
    const { log, pages, registry } = setup();
    const page = pages.add(5);
    const enable = deferred();
    // Keeps the first attach waiting until the test resolves it, so the DevTools event surely
    // falls into that time.
    page.debugger.reply("Runtime.enable", () => enable.promise);
    registry.register("tab", 5);
    page.emit("devtools-closed");
    expect(registry.getEntry("tab")?.cdpAttaching).toBe(true);
    enable.resolve({});
    await settle();
    // One enable although the event came in between: the attach under way covers it. A second
    // would have added its own handler beside the first.
    expect(page.debugger.methods()).toEqual(["Runtime.enable"]);
    expect(page.debugger.messageListenerCount()).toBe(1 + SHARED_CHANNEL_LISTENERS);
    // The line is logged even though no second attach follows, so it tells of the event and is no
    // proof of a new attach.
    expect(log.lines("info")).toContain("[WebviewRegistry] DevTools closed for tab, re-attaching CDP");
  });

  test("a DevTools close later attaches again with exactly one handler", async () => {
    const { page, registry } = await registered();
    // Puts the channel in the state DevTools leaves behind: detached, while the tab and its page
    // handlers are still registered.
    page.debugger.detach();
    page.emit("devtools-closed");
    await settle();
    // Enabled a second time, because a channel attached anew starts without the Runtime domain.
    expect(page.debugger.methods()).toEqual(["Runtime.enable", "Runtime.enable"]);
    // The handler of the first attach was replaced and not joined by another. With two of them the
    // single event below would be recorded twice.
    expect(page.debugger.messageListenerCount()).toBe(1 + SHARED_CHANNEL_LISTENERS);
    page.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log" });
    expect(registry.getConsoleLogs("tab")).toHaveLength(1);
  });

  test("the entries a page logged before its tab was registered, replayed ahead of the enable's answer, are kept once", async () => {
    const { pages, registry } = setup();
    const messages = () => registry.getConsoleLogs("tab").map((e) => e.message);
    // As the engine answers Runtime.enable: the page's stored entries first, then the reply.
    const replaying = (page: FakeWebContents, stored: string) =>
      page.debugger.reply("Runtime.enable", () => {
        // Emitted inside the reply, so it arrives before Runtime.enable is answered. The registry
        // must be listening before it sends the command to catch this entry.
        page.debugger.emitEvent("Runtime.consoleAPICalled", {
          type: "log",
          args: [{ type: "string", value: stored }],
        });
        return {};
      });
    const page = pages.add(5);
    replaying(page, "before registration");
    registry.register("tab", 5);
    await settle();
    expect(messages()).toEqual(["before registration"]);

    // DevTools had the channel: the same page replays what was kept already.
    page.debugger.detach();
    // The page replays "before registration" during the second enable. It is in the console
    // already, so this time it must be skipped.
    page.emit("devtools-closed");
    await settle();
    expect(page.debugger.methods()).toEqual(["Runtime.enable", "Runtime.enable"]);
    // Comes after the answer and must be kept: the skipping ends with the reply and does not
    // silence the channel for good.
    page.debugger.emitEvent("Runtime.consoleAPICalled", {
      type: "log",
      args: [{ type: "string", value: "live" }],
    });
    expect(messages()).toEqual(["before registration", "live"]);

    // A rebuilt view is a new page, whose earlier entries were never seen.
    const rebuilt = pages.add(6);
    replaying(rebuilt, "on the rebuilt view");
    // The tab stays the same but its guest page is new, so whether a replay is skipped must hang
    // on the page and not on the tab. Here the replay is news and is kept.
    registry.register("tab", 6);
    await settle();
    expect(messages()).toEqual(["before registration", "live", "on the rebuilt view"]);
  });

  test("a re-registration while the first attach is in flight still captures on the new page", async () => {
    const { pages, registry } = setup();
    const oldPage = pages.add(5);
    const newPage = pages.add(6);
    const enable = deferred();
    // Only the old page's answer is held back; the new page replies normally.
    oldPage.debugger.reply("Runtime.enable", () => enable.promise);
    registry.register("tab", 5);
    // The attach to the new page must start although the one to the old page has not ended. A
    // single flag that made it wait or give up would leave the tab without a console.
    registry.register("tab", 6);
    // The late answer belongs to a page the tab has left. It must neither put a handler on that
    // page nor disturb the new one, where one event still gives one entry.
    enable.resolve({});
    await settle();
    expect(oldPage.debugger.messageListenerCount()).toBe(0);
    expect(newPage.debugger.messageListenerCount()).toBe(1 + SHARED_CHANNEL_LISTENERS);
    newPage.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log" });
    expect(registry.getConsoleLogs("tab")).toHaveLength(1);
  });

  test("an unregister while the attach is in flight leaves no handler behind", async () => {
    const { pages, registry } = setup();
    const page = pages.add(5);
    const enable = deferred();
    page.debugger.reply("Runtime.enable", () => enable.promise);
    registry.register("tab", 5);
    registry.unregister("tab");
    // The answer arrives for a tab that no longer exists. What follows the wait has to check that
    // the tab is still registered before it touches the page.
    enable.resolve({});
    await settle();
    expect(page.debugger.messageListenerCount()).toBe(0);
  });
});

describe("validateURL", () => {
  const accepted: Array<{ input: string; output: string; allowFile?: boolean }> = [
    { input: "example.com", output: "https://example.com" },
    { input: "  example.com/Path?Q=1  ", output: "https://example.com/Path?Q=1" },
    { input: "localhost:3000/app", output: "http://localhost:3000/app" },
    { input: "LOCALHOST", output: "http://LOCALHOST" },
    { input: "127.0.0.1:8080", output: "http://127.0.0.1:8080" },
    { input: "127.0.0.1#top", output: "http://127.0.0.1#top" },
    { input: "[::1]:5173/", output: "http://[::1]:5173/" },
    { input: "192.168.1.10:8080", output: "https://192.168.1.10:8080" },
    { input: "localhost.example.com", output: "https://localhost.example.com" },
    { input: "[fe80::1]", output: "https://[fe80::1]" },
    { input: "127.0.0.1.evil.test", output: "https://127.0.0.1.evil.test" },
    { input: "HTTP://Example.COM/A", output: "HTTP://Example.COM/A" },
    { input: "https://example.com", output: "https://example.com" },
    { input: "file:///etc/hosts", output: "file:///etc/hosts" },
    { input: "//example.com/a", output: "https://example.com/a" },
    { input: "//localhost:3000", output: "http://localhost:3000" },
    { input: "example.com:8080/x", output: "https://example.com:8080/x" },
  ];
  for (const c of accepted) {
    test(`${JSON.stringify(c.input)} becomes ${c.output}`, () => {
      // Called without options, so the accepted file: address also shows that file URLs are
      // allowed unless a caller forbids them.
      expect(validateURL(c.input)).toBe(c.output);
    });
  }

  // Inputs are unknown because the rule also has to stand up to values that are not strings.
  // Spaces are trimmed and the scheme is compared in lower case, so " about:blank" and
  // "JavaScript:" are caught. "intranet" fails on its form, having neither a dot nor a local name;
  // "exa mple.com" passes that step and is refused by the URL parser.
  const refused: Array<{ input: unknown; message: string; allowFile?: boolean }> = [
    { input: "", message: "URL is required" },
    { input: undefined, message: "URL is required" },
    { input: 42, message: "URL is required" },
    { input: "   ", message: "URL cannot be empty" },
    { input: "JavaScript:alert(1)", message: "Protocol javascript: is not allowed for security reasons" },
    { input: " about:blank", message: "Protocol about: is not allowed for security reasons" },
    { input: "data:text/html,<b>x</b>", message: "Protocol data: is not allowed for security reasons" },
    { input: "vbscript:msgbox", message: "Protocol vbscript: is not allowed for security reasons" },
    { input: "blob:https://a.test/1", message: "Protocol blob: is not allowed for security reasons" },
    {
      input: "FILE:///etc/passwd",
      allowFile: false,
      message: "Protocol file: is not allowed for security reasons",
    },
    {
      input: "intranet",
      message: "Invalid URL format. Please enter a valid web address (e.g., example.com)",
    },
    { input: "exa mple.com", message: "Invalid URL: Invalid URL" },
    {
      input: "ftp://x.org",
      message: "Protocol ftp: is not supported: enter a web address (http:, https:, file:)",
    },
    { input: "mailto:a@b.c", message: "Protocol mailto: is not supported" },
    { input: "devtools://devtools/bundled/inspector.html", message: "Protocol devtools: is not supported" },
    { input: "Chrome://settings", message: "Protocol chrome: is not supported" },
    {
      input: "ftp://x.org",
      allowFile: false,
      message: "Protocol ftp: is not supported: enter a web address (http:, https:)",
    },
    { input: "http://", message: "Invalid URL: Invalid URL" },
  ];
  for (const c of refused) {
    // JSON.stringify(undefined) returns undefined and not a string, hence the fallback in the
    // name. The suffix keeps the two ftp: cases apart.
    test(`${JSON.stringify(c.input) ?? "undefined"}${c.allowFile === false ? " (no file URLs)" : ""} is refused`, () => {
      // toThrow with a string looks for it inside the message, so some cases give only its
      // beginning. An undefined `allowFileProtocol` acts like a missing one: the first ftp: case
      // then lists file: among the supported schemes, and the one with false does not.
      expect(() => validateURL(c.input, { allowFileProtocol: c.allowFile })).toThrow(c.message);
    });
  }

  test("the registry's method applies the same rule", () => {
    const registry = new WebviewRegistry({ log: createMemoryLogger(), fromId: () => undefined });
    // One accepted and one refused address are enough here: the first shows that the result is
    // returned, the second that the options are passed on.
    expect(registry.validateURL("example.com")).toBe("https://example.com");
    expect(() => registry.validateURL("file:///x", { allowFileProtocol: false })).toThrow(
      "Protocol file: is not allowed for security reasons",
    );
  });
});
