/*
 * Drives the browser automation service against an in-memory guest page, a fake clock and a
 * recording logger, and checks what it sends to the page, what it answers and what it logs. The
 * shared `setup` registers one tab named "tab", waits until its start-up traffic is over and then
 * empties the command and log records, so exact command lists in a test hold just the operation
 * under test. Tests script the page by replacing protocol replies and emitting engine events, then
 * move the clock by hand. An operation that needs a timer stays pending until the clock is
 * advanced, so a call is usually started first, the clock moved next, and its promise awaited
 * last.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import {
  FakeGuestPages,
  type FakeWebContents,
  fakeImage,
  platformEvent,
} from "../../test/fakes/guestPage.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { NativeImage } from "../platform/types.js";
import { INPUT_TIMEOUT_MS, inputTimeoutMessage } from "./automation/actions.js";
import {
  DEFAULT_IMAGE_QUALITY,
  MAX_IMAGE_SIDE_PX,
  SCREENSHOT_TIMEOUT_MESSAGE,
} from "./automation/capture.js";
import { NO_DIALOG_MESSAGE } from "./automation/dialogs.js";
import { NAVIGATION_START_GRACE_MS, navigationTimeoutMessage } from "./automation/navigation.js";
import { noBoxMessage, outsideViewportMessage } from "./automation/pointer.js";
import {
  NO_WINDOW_MESSAGE,
  TAB_ANSWER_WAIT_MS,
  TAB_PUSH_RETRY_MS,
  TAB_READY_POLL_MS,
  TAB_READY_TIMEOUT_MS,
  type TabClosedEvent,
  type TabCreatedEvent,
} from "./automation/tabs.js";
import { BrowserAutomationService } from "./browserAutomationService.js";
import { scriptTimeoutMessage } from "./pageScript.js";
import { SERIALIZE_ELEMENT_FN } from "./serializeElement.js";
import { SETTLE_MAX_MS, SETTLE_QUIET_MS } from "./settle.js";
import { DIALOG_AUTO_DISMISS_MS, DIALOG_TEXT_CHARS } from "./tabWatch.js";
import { rendererGoneMessage, tabGoneMessage, WebviewRegistry } from "./webviewRegistry.js";

/**
 * The fake document's root id. The `DOM.querySelector` reply in `setup` asserts that a query
 * starts from this node, so a lookup from another root fails in whichever test makes it.
 */
const ROOT_NODE = 1;
/** An element whose content quad spans x 10.5…110.5 and y 20.25…70.25. */
const BOX = { content: [10.5, 20.25, 110.5, 20.25, 110.5, 70.25, 10.5, 70.25], width: 100, height: 50 };

/**
 * The middle of the quad in `BOX`: (10.5 + 110.5) / 2 = 60.5 and (20.25 + 70.25) / 2 = 45.25. The
 * halves and quarters are deliberate inputs for the tests that expect unrounded press coordinates;
 * a rounded result would give 61 or 60 and 45.
 */
const BOX_CENTRE = { x: 60.5, y: 45.25 };

/**
 * A reply that stays pending for good. It stands in for a page or engine that hangs, so the
 * operation can end only by one of its own bounds, by a dialog or by the loss of the page.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** The wait for the page's quiet after an action. */
const isQuietWait = (expression: string) => expression.includes("orvellaQuiet");

/**
 * Recognises the call by the source text of the function sent to the page. Renaming that page
 * function makes the fakes below stop matching it, and they then answer `{}` as for an unrelated
 * call.
 */
const isActionableCheck = (params: { functionDeclaration?: string }) =>
  params.functionDeclaration?.includes("function actionableCheck") === true;

/** The page's look at an element of the tab's document: found by its selector and checked at once. */
const isFoundAndChecked = (params: { functionDeclaration?: string; executionContextId?: number }) =>
  isActionableCheck(params) && params.executionContextId !== undefined;

/** Our world's lookup of an element by its selector, as an object (for the engine to focus it). */
const isElementLookup = (params: { functionDeclaration?: string }) =>
  params.functionDeclaration?.includes('"Element not found: " + selector') === true &&
  !isActionableCheck(params);

/** The visual viewport as the engine reports it; scrolled 900 px down unless a test says otherwise. */
const VIEWPORT = { pageX: 0, pageY: 900, clientWidth: 800, clientHeight: 600 };

/**
 * Handed to the service as its navigation time-out. Some tests write the same bound as plain 2999
 * and 3000, so a change here has to be carried over to them.
 */
const NAVIGATION_BOUND_MS = 3000;

/**
 * Builds a fresh service with its own fakes for one test, so state does not pass between tests.
 * The main tab is "tab", on guest page 7 and owned by "task-a". The returned `nodes` map and page
 * stay live: a test can add an element or replace a reply after the service has started.
 */
async function setup(
  options: {
    /**
     * Chooses the modifier for the select-all shortcut in typing; "linux" unless a test says
     * otherwise, so results do not depend on the machine running the tests.
     */
    platform?: NodeJS.Platform;
    /**
     * With `false` the tab-created callback answers `false`, which the service takes as having no
     * window to show the tab in.
     */
    windowOpen?: boolean;
    /**
     * Defaults to 2000 ms, the number the script tests expect in the `timeout` parameter and in
     * the time-out message.
     */
    scriptTimeoutMs?: number;
    /** Whether the page registers a created tab as soon as it is told (default true). */
    pageRegisters?: boolean;
    /** A created tab's page is still loading when it is registered. */
    createdLoading?: boolean;
  } = {},
) {
  // The registry and the service share this log and this clock, so their lines land in one list
  // and durations are measured in fake time. That is why a screenshot taken without advancing the
  // clock reports exactly 0ms.
  const log = createMemoryLogger();
  const clock = new FakeClock();
  const pages = new FakeGuestPages();
  const registry = new WebviewRegistry({ log, fromId: pages.fromId, now: clock.now });
  const created: TabCreatedEvent[] = [];
  const closed: TabClosedEvent[] = [];
  let ids = 0;
  const service = new BrowserAutomationService({
    registry,
    log,
    // Plays the page's side of opening a tab. The boolean tells the service whether the message
    // could be delivered, not whether the tab is registered; registration shows up separately in
    // the registry.
    onTabCreated: (event) => {
      if (options.windowOpen === false) return false;
      created.push(event);
      // The service may announce the same tab more than once. Without the registry lookup a
      // repeated announcement would add another guest page and register the same id again.
      if (options.pageRegisters !== false && !registry.getEntry(event.browserId)) {
        // The event has already been pushed, so the first created tab gets page 100 + 1 = 101. A
        // later test fetches its page by that number, so the push has to stay ahead of this line.
        const page = pages.add(100 + created.length);
        // Must be set before the registration on the next line, so that a tab which is meant to be
        // still loading is already so when the registry first sees its page.
        page.loading = options.createdLoading === true;
        registry.register(event.browserId, 100 + created.length, event.taskId);
      }
      return true;
    },
    onTabClosed: (event) => closed.push(event),
    timers: clock,
    now: clock.now,
    platform: options.platform ?? "linux",
    // Gives predictable ids ending in 1, 2 and so on. The prefix leaves room for one digit, so the
    // result keeps the length of a UUID through the ninth tab of a test.
    randomUUID: () => `00000000-0000-4000-8000-00000000000${++ids}`,
    navigationTimeoutMs: NAVIGATION_BOUND_MS,
    scriptTimeoutMs: options.scriptTimeoutMs ?? 2000,
  });
  const page = pages.add(7);
  // The elements the fake page contains, as selector to node id. Both lookup routes read it: the
  // DOM query directly, and the in-page search through `pageLook`. A test that adds an entry makes
  // the element appear on both.
  const nodes = new Map<string, number>([
    ["#go", 42],
    ["select#size", 43],
  ]);
  // The default answers of a healthy page. Tests replace single entries by calling `reply` again
  // for the same method, and the others keep working.
  page.debugger
    .reply("DOM.getDocument", { root: { nodeId: ROOT_NODE } })
    .reply("DOM.querySelector", (params: { nodeId: number; selector: string }) => {
      // A failing assertion here is thrown inside the fake command, so it reaches the test as a
      // rejected protocol call and not as a direct assertion failure.
      expect(params.nodeId).toBe(ROOT_NODE);
      // Imitates the engine's vague refusal of a selector it cannot parse. The text does not
      // contain the selector, so an error that names it must have been built by the service.
      if (params.selector === "[[bad") throw new Error("DOM Error while querying");
      // Node id 0 is the protocol's way of saying that nothing matched; it is an ordinary answer,
      // not an error.
      return { nodeId: nodes.get(params.selector) ?? 0 };
    })
    .reply("DOM.getBoxModel", { model: BOX })
    .reply("Page.getLayoutMetrics", { cssVisualViewport: VIEWPORT })
    .reply("DOM.resolveNode", (params: { nodeId: number; executionContextId?: number }) => {
      // Our page functions run in our own world, never the page's.
      expect(params.executionContextId).toBe(WORLD_CONTEXT);
      // Encodes the node id in the object id, so that a test can tell from "obj-42" or "obj-43"
      // which element a later command works on.
      return { object: { objectId: `obj-${params.nodeId}` } };
    })
    .reply("Page.getFrameTree", { frameTree: { frame: { id: "main-frame" } } })
    .reply("Page.createIsolatedWorld", { executionContextId: WORLD_CONTEXT })
    // The page's look at the element before a press: it can take it, at the box's centre; the
    // elements our world finds by selector are those of `nodes`.
    .reply(
      "Runtime.callFunctionOn",
      (params: { functionDeclaration: string; arguments?: Array<{ value?: unknown }> }) =>
        pageLook(params, nodes) ?? (isActionableCheck(params) ? checked({ ok: true, ...BOX_CENTRE }) : {}),
    );
  // Registration starts watching the page, which attaches the debugger and sends commands of its
  // own. `settle` lets that finish before the records are emptied; without it, late start-up
  // commands would turn up in the exact lists the tests compare.
  registry.register("tab", 7, "task-a");
  await settle();
  // Emptied in place, because the fake keeps appending to this same array. The log below is
  // emptied the same way. Listeners, the attached debugger and enabled domains remain, so tests
  // start from a tab that is already being watched.
  page.debugger.commands.length = 0;
  log.records.length = 0;
  return { log, clock, pages, registry, service, page, nodes, created, closed };
}

/** The answer of a page function that returns by value. */
const checked = (value: unknown) => ({ result: { value } });

/**
 * Our world's finding of an element by selector, as the fake page answers it: a selector of
 * `nodes`, "[[bad" the page cannot parse, anything else matches nothing. Undefined for other calls.
 */
function pageLook(
  params: { functionDeclaration: string; arguments?: Array<{ value?: unknown }> },
  nodes: Map<string, number>,
): unknown {
  // Gives `undefined` for other page functions so that the `??` in the default reply can go on to
  // its own answers. An actionable check without an execution context also falls through here, and
  // gets the box's centre from there.
  if (!isFoundAndChecked(params) && !isElementLookup(params)) return undefined;
  // Both page functions take the selector as their first argument. An absent argument becomes the
  // text "undefined", which matches no entry and ends as not found.
  const selector = String(params.arguments?.[0]?.value);
  // In the page a bad selector is an exception reported inside a successful reply, unlike the DOM
  // command, which is refused outright. The service has to turn both forms into the same "Invalid
  // selector" error.
  if (selector === "[[bad") {
    return {
      exceptionDetails: {
        text: "Uncaught",
        exception: { description: `SyntaxError: '${selector}' is not a valid selector.` },
      },
    };
  }
  const node = nodes.get(selector);
  // The two functions report a miss differently. The lookup is asked for an object, so a plain
  // string in its place carries the message; the check returns by value, so it uses a `missing`
  // field.
  if (node === undefined) {
    return isElementLookup(params)
      ? { result: { type: "string", value: `Element not found: ${selector}` } }
      : checked({ missing: `Element not found: ${selector}` });
  }
  // On a hit the lookup yields a remote object such as "obj-42", which can be focused and then
  // released, while the check yields a plain point to press.
  return isElementLookup(params)
    ? { result: { type: "object", subtype: "node", objectId: `obj-${node}` } }
    : checked({ ok: true, ...BOX_CENTRE });
}

/** The execution context of our isolated world in the fake page. */
const WORLD_CONTEXT = 9;
/** The first node operation on a channel: the domain once, the root once, then the query. */
const DOM_QUERY = ["DOM.enable", "DOM.getDocument", "DOM.querySelector"];
/** Bringing the node into view and reading where it is, sent together. */
const IN_VIEW = ["DOM.scrollIntoViewIfNeeded", "DOM.getBoxModel", "Page.getLayoutMetrics"];
/** Before an action: the record of the document's changes starts, in our world. */
const RECORD = ["Runtime.callFunctionOn"];
/** An action's record starts while its element is looked up: it goes out before any change. */
const QUERY_WHILE_RECORDING = ["DOM.enable", ...RECORD, "DOM.getDocument", "DOM.querySelector"];
/** The page's look at the element before a press: found by its selector and checked, in our world. */
const LOOK = ["Runtime.callFunctionOn"];
/** Giving the element the focus: found as an object of our world, focused, let go. */
const FOCUS = ["Runtime.callFunctionOn", "DOM.focus", "Runtime.releaseObject"];
/** After an action: one round trip to the page, so requests it started are seen. */
const PAGE_TURN = ["Runtime.evaluate"];
/** An action keeps file choosers from the screen while it runs: on at its start, off at its end. */
const CHOOSERS_HELD = "Page.setInterceptFileChooserDialog";
/**
 * Wraps an expected command list in the switch-on and switch-off of file chooser interception.
 * Both have the same method name, so the list alone cannot tell them apart; the first click test
 * checks that the parameters go from enabled true to false.
 */
const held = (methods: string[]) => [CHOOSERS_HELD, ...methods, CHOOSERS_HELD];

// One row for each operation that must reject an id nobody registered. `waitForNavigation` and
// `closeTab` are absent because they behave differently: the first waits until its time-out, the
// second succeeds, and each has its own test further down.
describe("operations on a tab that has no guest page", () => {
  const operations: Array<[string, (s: BrowserAutomationService) => Promise<unknown>]> = [
    ["openDevTools", (s) => s.openDevTools("nope")],
    ["navigate", (s) => s.navigate("nope", "example.com")],
    ["goBack", (s) => s.goBack("nope")],
    ["goForward", (s) => s.goForward("nope")],
    ["reload", (s) => s.reload("nope")],
    ["click", (s) => s.click("nope", "#go")],
    ["type", (s) => s.type("nope", "#go", "x")],
    ["select", (s) => s.select("nope", "#go", "x")],
    ["scroll", (s) => s.scroll("nope", 0, 0)],
    ["screenshot", (s) => s.screenshot("nope")],
    ["getElement", (s) => s.getElement("nope", "#go")],
    ["getText", (s) => s.getText("nope", "#go")],
    ["getState", (s) => s.getState("nope")],
    ["waitForSelector", (s) => s.waitForSelector("nope", "#go")],
    ["executeScript", (s) => s.executeScript("nope", "1")],
    ["getConsoleLogs", (s) => s.getConsoleLogs("nope")],
  ];
  for (const [name, run] of operations) {
    test(name, async () => {
      const { service } = await setup();
      await expect(run(service)).rejects.toThrow("Browser view not found: nope");
    });
  }

  test("a registered tab whose guest page has gone fails too, although its buffer still exists", async () => {
    const { service, page, registry } = await setup();
    // Puts one message in the console buffer before the page goes, so the test can show that the
    // refusal comes from the missing page and not from an empty buffer.
    page.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log" });
    // Only the flag changes here; no "destroyed" event is emitted. The registry has therefore not
    // been told, still has its entry and buffer, and the service has to notice the dead page when
    // it looks it up.
    page.destroyed = true;
    await expect(service.getConsoleLogs("tab")).rejects.toThrow("Browser view not found: tab");
    expect(registry.getConsoleLogs("tab")).toHaveLength(1);
  });
});

// Two kinds of loss are kept apart. A destroyed view takes the whole tab away, so both tables
// below fail. A renderer that has gone leaves the view standing, so document work fails while the
// operations on the tab itself still succeed.
describe("a tab whose view or page went away", () => {
  type Run = (s: BrowserAutomationService) => Promise<unknown>;
  /** What reads or acts on the document: impossible without a renderer. */
  const onTheDocument: Array<[string, Run]> = [
    ["click", (s) => s.click("tab", "#go")],
    ["type", (s) => s.type("tab", "#go", "x")],
    ["select", (s) => s.select("tab", "select#size", "x")],
    ["scroll", (s) => s.scroll("tab", 0, 0)],
    ["screenshot", (s) => s.screenshot("tab")],
    ["getElement", (s) => s.getElement("tab", "#go")],
    ["getText", (s) => s.getText("tab", "#go")],
    ["waitForSelector", (s) => s.waitForSelector("tab", "#go")],
    ["executeScript", (s) => s.executeScript("tab", "1")],
  ];
  // These need the view or the registry's record but not a living renderer. Navigate and reload
  // belong here because they are the way back from a crashed page. Moving an operation between the
  // two tables changes what is expected of it after a renderer loss.
  const onTheTab: Array<[string, Run]> = [
    ["openDevTools", (s) => s.openDevTools("tab")],
    ["navigate", (s) => s.navigate("tab", "example.com")],
    ["goBack", (s) => s.goBack("tab")],
    ["reload", (s) => s.reload("tab")],
    ["getState", (s) => s.getState("tab")],
    ["waitForNavigation", (s) => s.waitForNavigation("tab", 1000)],
    ["getConsoleLogs", (s) => s.getConsoleLogs("tab")],
  ];

  test("a destroyed view: the tab is listed no more and every operation says it is closed", async () => {
    const { service, page, registry, pages } = await setup();
    page.debugger.emitEvent("Runtime.consoleAPICalled", {
      type: "log",
      args: [{ type: "string", value: "kept" }],
    });
    // The flag makes lookups fail and the event below tells the registry. A real view does both,
    // and here both are needed: the event is what takes the tab off the list and changes the error
    // from "not found" to the one saying the tab has gone.
    page.destroyed = true;
    page.emit("destroyed");
    expect((await service.listTabs()).data.tabs).toEqual([]);
    await expect(service.getActiveTab("task-a")).resolves.toMatchObject({ success: false });
    // The operations run one after another on the same departed tab, so the loop also shows that a
    // refused call does not change the answer of the next one. The name passed to `expect`
    // identifies the failing row.
    for (const [name, run] of [...onTheDocument, ...onTheTab]) {
      await expect(run(service), name).rejects.toThrow(tabGoneMessage("tab"));
    }
    // What the tab held on that page is let go.
    expect(page.debugger.messageListenerCount()).toBe(0);
    // Expects the registry's own navigation listener to be gone as well. On a living tab this
    // count is 1, as the navigation tests check.
    expect(page.listenerCount("did-navigate")).toBe(0);
    // The tab has moved from the live count to the departed count. That remembered record is what
    // lets the steps below bring back its console messages and its task.
    expect(registry.stats()).toMatchObject({ tabs: 0, departedTabs: 1, channels: 0 });

    // The page shows the tab again in a new view: it comes back with its console and task.
    pages.add(8);
    // No task is passed, yet the next line finds the tab under "task-a", so the task must come
    // from the remembered record.
    registry.register("tab", 8);
    expect((await service.listTabs("task-a")).data.tabs.map((tab) => tab.browserId)).toEqual(["tab"]);
    expect((await service.getConsoleLogs("tab")).data.logs.map((entry) => entry.message)).toEqual(["kept"]);

    // Closed by its agent: unknown from then on.
    page.emit("destroyed");
    // Closing a departed tab forgets it for good. The error below therefore changes from the "tab
    // has gone" message to the plain "not found" one, and the departed count returns to 0.
    await service.closeTab("tab");
    await expect(service.getState("tab")).rejects.toThrow("Browser view not found: tab");
    expect(registry.stats()).toMatchObject({ tabs: 0, departedTabs: 0 });
  });

  // The clock is not advanced anywhere in this test, so a rejection has to come from the loss
  // itself. If a pending call were left to its time-out, the test would hang.
  test("calls in flight when the renderer or the view goes away are answered at once with the reason", async () => {
    const cases = [
      {
        loss: (page: FakeWebContents) =>
          page.emit("render-process-gone", platformEvent(), { reason: "crashed", exitCode: 0 }),
        message: rendererGoneMessage("tab", "crashed"),
      },
      {
        // The flag is set before the event so that code reacting to the event already sees the
        // page as destroyed.
        loss: (page: FakeWebContents) => {
          page.destroyed = true;
          page.emit("destroyed");
        },
        message: tabGoneMessage("tab"),
      },
    ];
    for (const c of cases) {
      const { service, page } = await setup();
      // Hangs the actionable check and answers the other page functions, so the click gets as far
      // as waiting for its element and then stays there.
      page.debugger.reply("Runtime.callFunctionOn", (params: { functionDeclaration: string }) =>
        isActionableCheck(params) ? never() : {},
      );
      const click = service.click("tab", "#go");
      // Lets the click send its first commands. Without this turn the page could be lost before
      // the call is in flight, and the test would cover a refused call instead of an interrupted
      // one.
      await settle();
      c.loss(page);
      await expect(click).rejects.toThrow(c.message);
    }
  });

  test("a renderer gone: the document operations say so, the tab can be reloaded or navigated, and a committed load ends it", async () => {
    const { service, page, registry } = await setup();
    page.emit("render-process-gone", platformEvent(), { reason: "killed", exitCode: 9 });
    const message = rendererGoneMessage("tab", "killed");
    // The reason given in the event, "killed", is part of the expected message, so the caller
    // learns why the document cannot be reached.
    for (const [name, run] of onTheDocument) await expect(run(service), name).rejects.toThrow(message);
    expect((await service.listTabs()).data.tabs.map((tab) => tab.browserId)).toEqual(["tab"]);
    // The state stays readable and carries the reason in `rendererGone`. The field is absent on a
    // healthy tab, as the last line of this test checks, so callers can test for its presence.
    await expect(service.getState("tab")).resolves.toMatchObject({ data: { rendererGone: "killed" } });
    // Succeeds for the whole table, `goBack` included: with no history it does nothing and still
    // reports success. The reload count below is 1 because just one row reloads.
    for (const [name, run] of onTheTab)
      await expect(run(service), name).resolves.toMatchObject({ success: true });
    expect(page.reloadCalls).toBe(1);

    // A committed navigation means a new renderer is showing a document. From this event on, the
    // recorded reason is cleared and the document operations work again.
    page.emit("did-navigate", platformEvent(), "https://example.com/", 200, "OK");
    expect(registry.unavailableReason("tab")).toBeUndefined();
    await expect(service.click("tab", "#go")).resolves.toEqual({ success: true });
    expect((await service.getState("tab")).data).not.toHaveProperty("rendererGone");
  });
});

describe("input", () => {
  // Covers the ordinary click, in which the page itself finds the element, checks it and names the
  // point to press. No DOM or box command is sent on this route.
  test("click waits for the page's look at the element and presses where it says", async () => {
    const { service, page, log } = await setup();
    page.debugger.reply(
      "Runtime.callFunctionOn",
      (params: { functionDeclaration: string; arguments: unknown }) => {
        if (!isActionableCheck(params)) return {};
        // The three arguments are the selector, the conditions the element has to meet, and a
        // number that is 0 here. They are compared exactly, so a new condition for clicks has to
        // be added to this list.
        expect(params.arguments).toEqual([
          { value: "#go" },
          { value: { enabled: true, prefix: "", hit: true, noList: true } },
          { value: 0 },
        ]);
        // A point different from `BOX_CENTRE` on purpose: if the service worked the position out
        // from the box model instead of using the page's answer, the presses below would be at
        // 60.5, 45.25.
        return { result: { value: { ok: true, x: 12.5, y: 7 } } };
      },
    );
    await expect(service.click("tab", "#go")).resolves.toEqual({ success: true });
    // The whole life of a click in order: choosers held, change record started, element checked,
    // press, release, one turn of the page, choosers let go. The record has to precede the press,
    // or changes made by the press would be missed.
    expect(page.debugger.methods()).toEqual(
      held([...RECORD, ...LOOK, "Input.dispatchMouseEvent", "Input.dispatchMouseEvent", ...PAGE_TURN]),
    );
    // Interception must be switched off at the end, or a chooser opened later by the user would
    // stay hidden.
    expect(page.debugger.commands.filter((c) => c.method === CHOOSERS_HELD).map((c) => c.params)).toEqual([
      { enabled: true },
      { enabled: false },
    ]);
    // `awaitPromise` makes the protocol reply wait for the check's own promise, and
    // `returnByValue` brings the point back as data, so no remote object has to be released
    // afterwards.
    expect(page.debugger.commands.find((c) => isActionableCheck(c.params ?? {}))?.params).toMatchObject({
      executionContextId: WORLD_CONTEXT,
      awaitPromise: true,
      returnByValue: true,
    });
    const presses = page.debugger.commands.filter((c) => c.method === "Input.dispatchMouseEvent");
    expect(presses.map((press) => [press.params.type, press.params.x, press.params.y])).toEqual([
      ["mousePressed", 12.5, 7],
      ["mouseReleased", 12.5, 7],
    ]);
    expect(log.lines("info")).toEqual(["[BrowserAutomation] Clicked: #go"]);
  });

  // Two things overlap here for speed: starting the change record and checking the element. The
  // press may not overlap with them, because it is the first step that can change the document.
  test("an action looks at its element while its record starts, but presses only once the record has begun", async () => {
    const { service, page } = await setup();
    let begin: () => void = () => undefined;
    const begun = new Promise<void>((resolve) => {
      begin = resolve;
    });
    page.debugger.reply("Runtime.callFunctionOn", (params: { functionDeclaration: string }) => {
      // Holds back just the reply to the record's start until `begin` is called; the check is
      // answered at once. The click can then be observed with its element ready but its record not
      // yet running.
      if (params.functionDeclaration.includes("function recordChanges")) return begun.then(() => ({}));
      return isActionableCheck(params) ? { result: { value: { ok: true, ...BOX_CENTRE } } } : {};
    });
    const clicked = service.click("tab", "#go");
    await settle();
    // Taken together, the two assertions fix the order: the check has already gone out, and no
    // mouse event has, although the service had time to send one.
    expect(page.debugger.commands.some((c) => isActionableCheck(c.params ?? {}))).toBe(true);
    expect(page.debugger.methods()).not.toContain("Input.dispatchMouseEvent");
    begin();
    await expect(clicked).resolves.toEqual({ success: true });
    expect(page.debugger.methods().filter((method) => method === "Input.dispatchMouseEvent")).toHaveLength(2);
  });

  // Force skips the page's check, so the element is found through the DOM commands and the press
  // point is worked out from its content quad and the viewport. The expected point is the plain
  // centre with its fractions kept.
  test("with force, click presses and releases the left button at the unrounded centre of the content quad", async () => {
    const { service, page, log } = await setup();
    await expect(service.click("tab", "#go", { force: true })).resolves.toEqual({ success: true });
    expect(page.debugger.methods()).toEqual(
      held([
        ...QUERY_WHILE_RECORDING,
        ...IN_VIEW,
        "Input.dispatchMouseEvent",
        "Input.dispatchMouseEvent",
        ...PAGE_TURN,
      ]),
    );
    // Filtering leaves seven commands, bound by position. The unnamed fifth is the layout metrics
    // read, sent along with the box and with nothing to check here. Another command on this route
    // would shift the names that follow it.
    const [getDocument, query, scroll, box, , pressed, released] = page.debugger.commands.filter(
      (c) => c.method !== "DOM.enable" && c.method !== "Runtime.callFunctionOn" && c.method !== CHOOSERS_HELD,
    );
    expect(getDocument?.params).toEqual({ depth: 0, pierce: false });
    expect(query?.params).toEqual({ nodeId: ROOT_NODE, selector: "#go" });
    expect(scroll?.params).toEqual({ nodeId: 42 });
    expect(box?.params).toEqual({ nodeId: 42 });
    expect(pressed?.params).toEqual({
      type: "mousePressed",
      x: 60.5,
      y: 45.25,
      button: "left",
      clickCount: 1,
    });
    expect(released?.params).toEqual({
      type: "mouseReleased",
      x: 60.5,
      y: 45.25,
      button: "left",
      clickCount: 1,
    });
    expect(log.lines("info")).toEqual(["[BrowserAutomation] Clicked: #go"]);
  });

  test("click on a selector that matches nothing sends no mouse event", async () => {
    const { service, page } = await setup();
    // Not in the document: the open shadow roots are searched too, in the same call in the page.
    await expect(service.click("tab", "#missing")).rejects.toThrow("Element not found: #missing");
    // The list stops after the failed check, then closes with the chooser switch. An action that
    // fails still has to undo what it set up at its start.
    expect(page.debugger.methods()).toEqual(held([...RECORD, ...LOOK]));
    expect(page.debugger.commands.at(-2)?.params).toMatchObject({ executionContextId: WORLD_CONTEXT });
  });

  // Two operations are needed because they reach the element differently: `getText` asks through
  // the DOM domain, while `click` asks a function in the page. A refusal on either route has to
  // keep the protocol's own words.
  test("a refused protocol command fails with the protocol's message", async () => {
    const { service, page } = await setup();
    page.debugger.reply("DOM.querySelector", () => {
      throw new Error("Cannot find context with specified id");
    });
    await expect(service.getText("tab", "#go")).rejects.toThrow("Cannot find context with specified id");
    // The reply separates the check from the record's start. Refusing both would leave it unclear
    // which of them made the click fail.
    page.debugger.reply("Runtime.callFunctionOn", (params: { functionDeclaration: string }) => {
      if (isActionableCheck(params)) throw new Error("Inspected target navigated or closed");
      return {};
    });
    await expect(service.click("tab", "#go")).rejects.toThrow("Inspected target navigated or closed");
  });

  // Click meets the page's SyntaxError and `getText` the engine's "DOM Error while querying".
  // Callers get one wording for both, with the selector in it.
  test("a selector the engine cannot parse fails at once as an invalid selector, naming it", async () => {
    const { service } = await setup();
    await expect(service.click("tab", "[[bad")).rejects.toThrow("Invalid selector: [[bad");
    await expect(service.getText("tab", "[[bad")).rejects.toThrow("Invalid selector: [[bad");
  });

  // The engine's refusals for an element that is not rendered, from either command that needs a box.
  const noBoxCases = [
    { command: "DOM.scrollIntoViewIfNeeded", message: "Node does not have a layout object" },
    { command: "DOM.getBoxModel", message: "Could not compute box model." },
  ];
  // The engine can refuse at either step: when scrolling the element into view or when computing
  // its box. Each case fails one of the two and leaves the other working, so both refusals have to
  // lead to the same message.
  for (const c of noBoxCases) {
    test(`with force, click and type on an element without a box fail clearly (${c.command}) and press nothing`, async () => {
      const { service, page } = await setup();
      page.debugger.reply(c.command, () => {
        throw new Error(c.message);
      });
      await expect(service.click("tab", "#go", { force: true })).rejects.toThrow(noBoxMessage("#go"));
      // The fourth argument is `clearFirst` and the fifth is `force`. Typing presses the element
      // before it sends keys, so a missing box has to stop it before the first key as well.
      await expect(service.type("tab", "#go", "x", false, true)).rejects.toThrow(noBoxMessage("#go"));
      expect(page.debugger.methods()).not.toContain("Input.dispatchMouseEvent");
      expect(page.debugger.methods()).not.toContain("Input.dispatchKeyEvent");
    });
  }

  // The view is 800 × 600 and box coordinates are relative to it. For the tall element, y from
  // -400 to 1000 is clipped to 0 to 600, whose middle is 300; x from 10 to 110 gives 60. The last
  // box starts at 700, below 600, so no part is left to press.
  const pressPoints: Array<{ name: string; content: number[]; point?: { x: number; y: number } }> = [
    {
      name: "inside the view: its centre",
      content: [10, 20, 110, 20, 110, 70, 10, 70],
      point: { x: 60, y: 45 },
    },
    {
      name: "taller than the view: the centre of its part in view",
      content: [10, -400, 110, -400, 110, 1000, 10, 1000],
      point: { x: 60, y: 300 },
    },
    { name: "still below the view: no press", content: [10, 700, 110, 700, 110, 750, 10, 750] },
  ];
  for (const c of pressPoints) {
    test(`with force, click on an element ${c.name}`, async () => {
      const { service, page } = await setup();
      // Width and height stay at 100 and 50 even for the tall quad. The expected point then comes
      // out right only if it is computed from the quad and not from those two numbers.
      page.debugger.reply("DOM.getBoxModel", { model: { content: c.content, width: 100, height: 50 } });
      const run = service.click("tab", "#go", { force: true });
      // A case without a point must be refused before any mouse event: a press outside the view
      // would not land on the element.
      if (!c.point) {
        await expect(run).rejects.toThrow(outsideViewportMessage("#go"));
        expect(page.debugger.methods()).not.toContain("Input.dispatchMouseEvent");
        return;
      }
      await run;
      const presses = page.debugger.commands.filter(
        (command) => command.method === "Input.dispatchMouseEvent",
      );
      expect(presses.map((press) => ({ x: press.params.x, y: press.params.y }))).toEqual([c.point, c.point]);
    });
  }

  test("an unattached channel is attached with version 1.3 and stays attached", async () => {
    const { service, page, log } = await setup();
    // Registration attached the debugger once already, which accounts for the first "1.3" in the
    // list below. The first click has to attach again and the second must reuse that channel, so
    // two entries are expected and not three.
    page.debugger.detach();
    await service.click("tab", "#go");
    await service.click("tab", "#go");
    expect(page.debugger.attachVersions).toEqual(["1.3", "1.3"]);
    expect(page.debugger.attached).toBe(true);
    expect(
      log.lines("info").filter((l) => l === "[BrowserAutomation] Debugger attached to tab"),
    ).toHaveLength(1);
  });

  // The number is the protocol's modifier bit: 2 for Control and 4 for Command on macOS. The same
  // value has to be on the key-up event, as the expected list below shows.
  const clearCases: Array<{ platform: NodeJS.Platform; modifiers: number }> = [
    { platform: "darwin", modifiers: 4 },
    { platform: "linux", modifiers: 2 },
    { platform: "win32", modifiers: 2 },
  ];
  for (const c of clearCases) {
    test(`type with clearFirst on ${c.platform} selects all with modifiers ${c.modifiers}, then deletes, then types`, async () => {
      const { service, page, log } = await setup({ platform: c.platform });
      await service.type("tab", "#go", "hi", true);
      // Six events for "hi": two for select-all, two for Backspace, then one for each character.
      // The slice of eight commands checked further down covers what comes before them: one
      // chooser switch, one record, one check, three for focus and two for the mouse.
      const keys = page.debugger.commands.filter((command) => command.method === "Input.dispatchKeyEvent");
      expect(keys.map((k) => k.params)).toEqual([
        {
          type: "keyDown",
          key: "a",
          code: "KeyA",
          modifiers: c.modifiers,
          windowsVirtualKeyCode: 65,
          commands: ["selectAll"],
        },
        { type: "keyUp", key: "a", code: "KeyA", modifiers: c.modifiers, windowsVirtualKeyCode: 65 },
        { type: "keyDown", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 },
        { type: "keyUp", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 },
        { type: "char", text: "h" },
        { type: "char", text: "i" },
      ]);
      // Once it can take the press, the element is focused and clicked first (keys go to the
      // focused frame).
      expect(page.debugger.methods().slice(0, 8)).toEqual([
        CHOOSERS_HELD,
        ...RECORD,
        ...LOOK,
        ...FOCUS,
        "Input.dispatchMouseEvent",
        "Input.dispatchMouseEvent",
      ]);
      // Focus goes by the object found in our own world, not by a DOM node id, because this route
      // never asks the DOM domain for the element.
      expect(page.debugger.commands.find((c) => c.method === "DOM.focus")?.params).toEqual({
        objectId: "obj-42",
      });
      expect(log.lines("info")).toEqual(["[BrowserAutomation] Typed into: #go"]);
    });
  }

  test("type sends one char event per code point, an emoji included, and no clearing by default", async () => {
    const { service, page } = await setup();
    // The emoji takes two UTF-16 units. Walking the string by index would send four events with
    // two broken halves; walking it by code point gives the three expected.
    await service.type("tab", "#go", "a😀é");
    const chars = page.debugger.commands.filter((command) => command.method === "Input.dispatchKeyEvent");
    expect(chars.map((k) => k.params)).toEqual([
      { type: "char", text: "a" },
      { type: "char", text: "😀" },
      { type: "char", text: "é" },
    ]);
  });

  test("select sets the value on the resolved element and fires bubbling input and change", async () => {
    const { service, page, log } = await setup();
    await service.select("tab", "select#size", "large");
    // Select works on the element through a page function, so no mouse or key event appears. The
    // remote object has to be released after the call, and this happens before the page's turn
    // that ends the action.
    expect(page.debugger.methods()).toEqual(
      held([
        ...QUERY_WHILE_RECORDING,
        "DOM.resolveNode",
        "Runtime.callFunctionOn",
        "Runtime.releaseObject",
        ...PAGE_TURN,
      ]),
    );
    expect(page.debugger.commands.at(-3)?.params).toEqual({ objectId: "obj-43" });
    // Counted from the end of the list: the chooser switch is -1, the page's turn -2, the release
    // -3 and this call -4.
    const call = page.debugger.commands.at(-4)?.params;
    // The second argument, 20, is the most options the function may list when the value matches
    // none. A later test uses 25 options to see that limit applied.
    expect(call).toMatchObject({
      objectId: "obj-43",
      arguments: [{ value: "large" }, { value: 20 }],
      returnByValue: true,
    });
    // Compiles the very text that is sent to the page and runs it here. This works only as long as
    // the function is self-contained: a reference to anything in its own module would fail, here
    // as in the page.
    const setValue = new Function(`return (${call.functionDeclaration});`)();
    const events: Array<{ type: string; bubbles: boolean }> = [];
    const element = {
      value: "",
      getAttribute: () => null,
      dispatchEvent: (event: Event) => events.push(event),
    };
    // `null` means there is nothing to complain about. For a real select without a matching option
    // the function returns something else, from which the service builds its error.
    expect(setValue.call(element, "large", 20)).toBeNull();
    expect(element.value).toBe("large");
    expect(events.map((e) => [e.type, e.bubbles])).toEqual([
      ["input", true],
      ["change", true],
    ]);
    expect(log.lines("info")).toEqual(['[BrowserAutomation] Selected "large" in: select#size']);
  });

  test("scroll writes the position into the script as numbers", async () => {
    const { service, page, log } = await setup();
    await service.scroll("tab", 10, 250.5);
    await service.scroll("tab");
    // A string passed where a number belongs has to become 0. The argument is placed inside script
    // text, so without the conversion its content would run as code in the page.
    await service.scroll("tab", "1);alert(1" as unknown as number, 3);
    // Through the protocol, which runs during a load too.
    expect(page.scripts).toEqual([]);
    const evaluated = page.debugger.commands.filter((command) => command.method === "Runtime.evaluate");
    // The wait for quiet after an action uses `Runtime.evaluate` too. It is filtered out by its
    // expression, leaving one script for each of the three scrolls.
    const scripts = evaluated.map((command) => command.params.expression).filter((e) => !isQuietWait(e));
    expect(scripts).toEqual(["window.scrollTo(10, 250.5)", "window.scrollTo(0, 0)", "window.scrollTo(0, 3)"]);
    expect(log.lines("info")[0]).toBe("[BrowserAutomation] Scrolled to (10, 250.5)");
  });
});

describe("navigation", () => {
  test("navigate loads the completed URL and waits for the load", async () => {
    const { service, page, log } = await setup();
    await expect(service.navigate("tab", "example.com")).resolves.toEqual({ success: true });
    expect(page.loadedURLs).toEqual(["https://example.com"]);
    expect(log.lines("info")).toEqual(["[BrowserAutomation] Navigated tab to https://example.com"]);
  });

  // The unknown id "nope" still gets the protocol error and not "Browser view not found", which
  // shows that the address is judged first. The second call shows the same refusal on a tab that
  // exists.
  test("navigate refuses a file URL before looking the tab up", async () => {
    const { service, page } = await setup();
    await expect(service.navigate("nope", "file:///etc/passwd")).rejects.toThrow(
      "Protocol file: is not allowed for security reasons",
    );
    await expect(service.navigate("tab", "file:///etc/passwd")).rejects.toThrow(
      "Protocol file: is not allowed for security reasons",
    );
    expect(page.loadedURLs).toEqual([]);
  });

  test("a failed load fails navigate with the platform's message", async () => {
    const { service, page, log } = await setup();
    page.loadURLImpl = async () => {
      throw new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.test/'");
    };
    await expect(service.navigate("tab", "https://nowhere.test/")).rejects.toThrow(
      "ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.test/'",
    );
    // The "Navigated" line is written for a load that succeeded, so a failed one must leave the
    // log without it.
    expect(log.lines("info")).toEqual([]);
  });

  // The platform reports an aborted load as a failure even when a page had already been shown.
  // What decides is whether a navigation committed first. With one it is a success, and a status
  // of 400 is passed on while a plain 200 is left out of the answer; without one the abort is the
  // error.
  const abortedLoads = [
    {
      name: "a page that committed with 400 and moved on at once: the page it shows, with its status",
      committed: 400,
      outcome: { success: true, data: { status: 400 } },
    },
    { name: "a page that committed with 200 and moved on", committed: 200, outcome: { success: true } },
    { name: "a load given up before anything committed fails", committed: undefined, outcome: undefined },
  ];
  for (const c of abortedLoads) {
    test(`navigate, load aborted: ${c.name}`, async () => {
      const { service, page } = await setup();
      page.loadURLImpl = async (url) => {
        // Emitted from inside the load, before it throws, to give the order a redirecting page
        // produces: first the commit, then the abort of the same call.
        if (c.committed !== undefined) page.emit("did-navigate", platformEvent(), url, c.committed, "");
        throw Object.assign(new Error("ERR_ABORTED (-3) loading 'orvella://return'"), {
          errno: -3,
          code: "ERR_ABORTED",
        });
      };
      const run = service.navigate("tab", "https://example.com/callback");
      if (c.outcome) await expect(run).resolves.toEqual(c.outcome);
      else await expect(run).rejects.toThrow("ERR_ABORTED (-3)");
      // One listener is the registry's own. A count of 2 would mean that `navigate` had left
      // behind the listener it uses to see the commit.
      expect(page.listenerCount("did-navigate")).toBe(1);
    });
  }

  test("a load that never finishes fails at the bound with a clear message", async () => {
    const { service, page, clock, log } = await setup();
    page.loadURLImpl = never;
    // The handler is attached at once, so the rejection that comes while the clock is being
    // advanced is already handled and does not end the run as an unhandled one.
    const outcome = service.navigate("tab", "https://slow.test/").catch((error: Error) => error.message);
    await clock.advance(2999);
    // One millisecond before the bound the time-out is still waiting. After it has fired the count
    // drops to 0, so the call leaves no timer running.
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(navigationTimeoutMessage("https://slow.test/", 3000));
    expect(clock.pending()).toBe(0);
    expect(log.lines("info")).toEqual([]);
  });

  test("back and forward go only where history allows", async () => {
    const { service, page } = await setup();
    // With no history in either direction both calls still resolve; they just must not reach the
    // platform. The counts below are therefore the evidence, not the answers.
    await service.goBack("tab");
    await service.goForward("tab");
    expect([page.navigationHistory.goBackCalls, page.navigationHistory.goForwardCalls]).toEqual([0, 0]);
    page.navigationHistory.back = true;
    page.navigationHistory.forward = true;
    await expect(service.goBack("tab")).resolves.toEqual({ success: true });
    await service.goForward("tab");
    expect([page.navigationHistory.goBackCalls, page.navigationHistory.goForwardCalls]).toEqual([1, 1]);
    await service.reload("tab");
    expect(page.reloadCalls).toBe(1);
  });

  // Three outcomes of a back, forward or reload, run one after another on the same tab. A move
  // does not fail when its load is slow or absent; the time limits only decide when it answers.
  test("a move answers once its load stopped; when none starts, after the grace; when it never stops, at the bound", async () => {
    const { service, page, clock } = await setup();
    // Stops the fake from finishing loads by itself, so that the test decides when loading starts
    // and stops.
    page.instantLoads = false;
    page.navigationHistory.back = true;
    const answered: string[] = [];
    // Records the name only when the promise fulfils. A rejection would leave the name out and
    // fail the later comparison, so the test also shows that these moves resolve at their bounds.
    const track = (name: string, run: Promise<unknown>) => void run.then(() => answered.push(name));
    track("back", service.goBack("tab"));
    // The load starts one millisecond before the grace runs out. Advancing past the grace must
    // then not answer, because a started load changes the wait to one for its end. The commit
    // event is not enough either.
    await clock.advance(NAVIGATION_START_GRACE_MS - 1);
    page.loading = true;
    page.emit("did-start-loading");
    page.emit("did-navigate", platformEvent(), "https://example.com/before", 200, "OK");
    await clock.advance(1);
    expect(answered).toEqual([]);
    page.loading = false;
    page.emit("did-stop-loading");
    await settle();
    expect(answered).toEqual(["back"]);

    // Here no loading event arrives, so the answer comes exactly when the grace ends: not one
    // millisecond before, and without waiting for the longer navigation bound.
    track("nothing starts", service.reload("tab"));
    await clock.advance(NAVIGATION_START_GRACE_MS - 1);
    expect(answered).toEqual(["back"]);
    await clock.advance(1);
    expect(answered).toEqual(["back", "nothing starts"]);

    // The load begins at once and does not stop. The bound is counted from the start of the call,
    // so the answer is due at 3000 ms.
    track("never stops", service.reload("tab"));
    page.loading = true;
    page.emit("did-start-loading");
    await clock.advance(NAVIGATION_BOUND_MS - 1);
    expect(answered).toHaveLength(2);
    await clock.advance(1);
    expect(answered).toEqual(["back", "nothing starts", "never stops"]);
    // Leaves the registry's single listener; the three waits above must have removed theirs,
    // whichever way they ended.
    expect(page.listenerCount("did-stop-loading")).toBe(1);
  });
});

describe("screenshot", () => {
  // The native capture is the first choice for a tab in view: it needs no protocol command, as the
  // empty command list confirms. The image size in the log line comes from the captured image.
  test("a visible tab is captured natively, awake and not kept hidden", async () => {
    const { service, page, log } = await setup();
    page.capturePageImpl = async () => fakeImage({ width: 800, height: 600 }, Buffer.from("PNG!"));
    const result = await service.screenshot("tab");
    expect(result).toEqual({
      success: true,
      data: { screenshot: `data:image/png;base64,${Buffer.from("PNG!").toString("base64")}` },
    });
    expect(page.captures).toEqual([{ rect: undefined, opts: { stayHidden: false, stayAwake: true } }]);
    expect(page.debugger.methods()).toEqual([]);
    expect(log.lines("info")).toEqual(["[BrowserAutomation] Screenshot captured (native, 800x600, 0ms)"]);
  });

  // Three ways the native capture can let the caller down. In each of them the screenshot still
  // succeeds through the protocol, and a warning records the reason.
  const fallbacks: Array<{
    name: string;
    capture: () => Promise<NativeImage>;
    advance: number;
    warning: string;
  }> = [
    {
      name: "an empty native image",
      capture: async () => fakeImage({ width: 0, height: 0 }),
      advance: 0,
      warning: "empty for tab (webview hidden)",
    },
    {
      name: "a failed native capture",
      capture: async () => {
        throw new Error("surface gone");
      },
      advance: 0,
      warning: "surface gone",
    },
    { name: "a native capture that hangs past 5000 ms", capture: never, advance: 5000, warning: "timed out" },
  ];
  for (const c of fallbacks) {
    test(`${c.name} falls back to the protocol capture`, async () => {
      const { service, page, log, clock } = await setup();
      page.capturePageImpl = c.capture;
      page.debugger.reply("Page.captureScreenshot", { data: "Q0RQ" });
      const result = service.screenshot("tab");
      // `advance` is both the time the test lets pass and the duration expected in the log line.
      // For the hanging capture the whole 5000 ms spent on the first attempt is counted in the
      // total.
      await clock.advance(c.advance);
      await expect(result).resolves.toEqual({
        success: true,
        data: { screenshot: "data:image/png;base64,Q0RQ" },
      });
      // The page domain is on since the tab was first watched.
      expect(page.debugger.methods()).toEqual(["Page.captureScreenshot"]);
      expect(page.debugger.commands[0]?.params).toEqual({ format: "png", captureBeyondViewport: true });
      // The reason and the fact of falling back belong in the same warning, so one line explains
      // why a capture took the slower way.
      const [warning] = log.lines("warn");
      expect(warning).toContain(c.warning);
      expect(warning).toContain("falling back to CDP capture");
      expect(log.lines("info")).toEqual([
        `[BrowserAutomation] Screenshot captured (CDP fallback, ${c.advance}ms)`,
      ]);
    });
  }

  test("a protocol capture that does not answer within 10000 ms fails with the time-out message", async () => {
    const { service, page, clock } = await setup();
    // An empty native image sends the call to the second attempt immediately, so the 10000 ms
    // below measure the protocol capture alone.
    page.capturePageImpl = async () => fakeImage({ width: 0, height: 0 });
    page.debugger.reply("Page.captureScreenshot", never);
    const result = service.screenshot("tab");
    const outcome = result.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await clock.advance(9999);
    // Just the capture's own time-out is pending here. If the native attempt had left its timer
    // behind, the count would be 2.
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(SCREENSHOT_TIMEOUT_MESSAGE);
  });

  // The rectangle is rounded value by value: 30.5 to 31, 12.4 to 12, 99.5 to 100 and 49.6 to 50.
  // The protocol clip counts from the top of the document, so with the view scrolled 900 px down
  // its y becomes 912.
  test("with a selector both tiers are clipped to the rounded element rectangle, the protocol's in the document", async () => {
    const { service, page } = await setup();
    page.debugger.reply("DOM.getBoxModel", {
      model: { content: [30.5, 12.4, 130.5, 12.4, 130.5, 62.4, 30.5, 62.4], width: 99.5, height: 49.6 },
    });
    // Failing the native capture makes both attempts run in one call, so that both rectangles can
    // be compared.
    page.capturePageImpl = async () => fakeImage({ width: 0, height: 0 });
    page.debugger.reply("Page.captureScreenshot", { data: "Q0RQ" });
    await service.screenshot("tab", "#go");
    const clip = { x: 31, y: 12, width: 100, height: 50 };
    // The native capture's rectangle is the view's; the protocol's clip adds the scroll offset.
    expect(page.captures[0]?.rect).toEqual(clip);
    expect(page.debugger.methods()).toEqual([...DOM_QUERY, ...IN_VIEW, "Page.captureScreenshot"]);
    expect(page.debugger.commands.at(-1)?.params).toEqual({
      format: "png",
      captureBeyondViewport: true,
      clip: { ...clip, y: clip.y + VIEWPORT.pageY, scale: 1 },
    });
  });

  // The element spans y 500 to 900 in a view 600 high, and a capture of the view would cut it off.
  // The native attempt is skipped, and the clip starts at 500 + 900 = 1400 in the document.
  test("an element reaching beyond the view goes straight to the protocol capture", async () => {
    const { service, page } = await setup();
    page.debugger
      .reply("DOM.getBoxModel", {
        model: { content: [0, 500, 100, 500, 100, 900, 0, 900], width: 100, height: 400 },
      })
      .reply("Page.captureScreenshot", { data: "Q0RQ" });
    await service.screenshot("tab", "#go");
    expect(page.captures).toEqual([]);
    expect(page.debugger.commands.at(-1)?.params.clip).toEqual({
      x: 0,
      y: 1400,
      width: 100,
      height: 400,
      scale: 1,
    });
  });

  // The element is looked up before either kind of capture begins. A missing one fails the call
  // and does not fall back to a picture of the whole view.
  test("a selector that matches nothing fails before any capture", async () => {
    const { service, page } = await setup();
    await expect(service.screenshot("tab", "#missing")).rejects.toThrow("Element not found: #missing");
    expect(page.captures).toEqual([]);
  });
});

describe("reading", () => {
  // Gathers one element's data from three sources: computed styles, box model and a serialising
  // function in the page. Unlike a press position in the view's coordinates for capture, the box
  // is returned with its fractions.
  test("getElement returns the serialised HTML, the key styles in order, and the unrounded box", async () => {
    const { service, page, log } = await setup();
    page.debugger
      .reply("Runtime.callFunctionOn", { result: { type: "string", value: "<button>Go</button>" } })
      .reply("CSS.getComputedStyleForNode", {
        computedStyle: [
          { name: "opacity", value: "1" },
          { name: "color", value: "rgb(0, 0, 0)" },
          { name: "animation-name", value: "none" },
          { name: "display", value: "inline-block" },
        ],
      });
    const result = await service.getElement("tab", "#go");
    expect(result.data).toEqual({
      selector: "#go",
      html: "<button>Go</button>",
      styles: { display: "inline-block", color: "rgb(0, 0, 0)", opacity: "1" },
      boundingBox: { x: 10.5, y: 20.25, width: 100, height: 50 },
    });
    // `toEqual` ignores the order of keys, so the order is checked separately. The engine sent
    // opacity first and display last; the answer follows the service's own order and leaves out
    // the `animation-name` of "none".
    expect(Object.keys(result.data.styles)).toEqual(["display", "color", "opacity"]);
    expect(page.debugger.methods()).toEqual([
      "DOM.enable",
      "CSS.enable",
      "DOM.getDocument",
      "DOM.querySelector",
      "CSS.getComputedStyleForNode",
      "DOM.getBoxModel",
      "DOM.resolveNode",
      "Runtime.callFunctionOn",
      "Runtime.releaseObject",
    ]);
    // Index 7 is the `Runtime.callFunctionOn` entry in the list just above, counted from 0. A
    // command added before it would move it.
    expect(page.debugger.commands[7]?.params).toMatchObject({
      objectId: "obj-42",
      functionDeclaration: SERIALIZE_ELEMENT_FN,
      returnByValue: true,
    });
    expect(log.lines("info")).toEqual(["[BrowserAutomation] Element data retrieved: #go"]);
  });

  const textCases: Array<{ name: string; reply: unknown; text?: string; error?: string }> = [
    { name: "the rendered text", reply: { result: { type: "string", value: "Go now" } }, text: "Go now" },
    { name: "no value gives the empty text", reply: { result: { type: "undefined" } }, text: "" },
    {
      name: "a throw in the page fails with its description",
      reply: {
        result: {},
        exceptionDetails: { text: "Uncaught", exception: { description: "Error: boom" } },
      },
      error: "Error: boom",
    },
  ];
  for (const c of textCases) {
    test(`getText: ${c.name}`, async () => {
      const { service, page } = await setup();
      // Replaces the default reply, so every page function gets this answer. Reading text needs
      // just the one.
      page.debugger.reply("Runtime.callFunctionOn", c.reply);
      const run = service.getText("tab", "#go");
      if (c.error) {
        await expect(run).rejects.toThrow(c.error);
        return;
      }
      await expect(run).resolves.toEqual({ success: true, data: { text: c.text } });
      // The last command releases the element, so the call that read its text is the one before
      // it.
      expect(page.debugger.commands.at(-2)?.params.functionDeclaration).toContain("innerText");
    });
  }

  test("getState returns the registry's record without looking the guest page up", async () => {
    const { service, page } = await setup();
    // The flag alone is set, with no event. Most operations would now refuse the tab, but the
    // state comes from the registry's record and needs no living page.
    page.destroyed = true;
    const result = await service.getState("tab");
    expect(result.data).toMatchObject({ browserId: "tab", title: "New Tab", isLoading: false });
  });

  // The level "error" takes in failed assertions too, so two of the four messages match. Clearing
  // is not limited by the level: the log and the warning go as well, although they were not
  // returned.
  test("getConsoleLogs filters by level and clears the whole buffer when asked", async () => {
    const { service, page, registry, log } = await setup();
    for (const type of ["log", "error", "warning", "assert"])
      page.debugger.emitEvent("Runtime.consoleAPICalled", { type });
    const result = await service.getConsoleLogs("tab", "error", true);
    expect(result.data.logs.map((e) => e.type)).toEqual(["error", "assert"]);
    expect(registry.getConsoleLogs("tab")).toEqual([]);
    expect(log.lines("info")).toEqual([
      "[BrowserAutomation] Console logs retrieved: 2 entries (level=error)",
    ]);
    // The buffer goes on collecting after it was cleared. Without a level the log line leaves out
    // the part in brackets.
    page.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log" });
    expect((await service.getConsoleLogs("tab")).data.logs).toHaveLength(1);
    expect(log.lines("info").at(-1)).toBe("[BrowserAutomation] Console logs retrieved: 1 entries");
  });
});

describe("waiting", () => {
  // The first look happens at once, at 0 ms, then again at 100 and 200 ms. The element is added
  // after that and found at 300 ms, which makes four queries.
  test("waitForSelector polls every 100 ms until the element appears", async () => {
    const { service, page, nodes, clock, log } = await setup();
    const waiting = service.waitForSelector("tab", "#later", 1000);
    await clock.advance(200);
    nodes.set("#later", 77);
    await clock.advance(100);
    await expect(waiting).resolves.toEqual({ success: true });
    expect(page.debugger.methods().filter((m) => m === "DOM.querySelector")).toHaveLength(4);
    expect(log.lines("info")).toEqual(["[BrowserAutomation] Selector found: #later"]);
  });

  // A bad selector cannot become right by waiting, so the first refusal ends the call. One query
  // and no movement of the clock show that it is not retried.
  test("waitForSelector with an invalid selector fails at once, naming it", async () => {
    const { service, page } = await setup();
    await expect(service.waitForSelector("tab", "[[bad", 500)).rejects.toThrow("Invalid selector: [[bad");
    expect(page.debugger.methods().filter((m) => m === "DOM.querySelector")).toHaveLength(1);
  });

  // "#go" is in the document, so even one look would succeed. The failure and the empty command
  // list show that the time is checked before the first attempt.
  test("waitForSelector with a time-out of 0 fails without any attempt", async () => {
    const { service, page } = await setup();
    await expect(service.waitForSelector("tab", "#go", 0)).rejects.toThrow(
      "Timeout waiting for selector: #go",
    );
    expect(page.debugger.methods()).toEqual([]);
  });

  test("waitForNavigation on an idle tab succeeds at once; a loading tab when it stops", async () => {
    const { service, page, clock } = await setup();
    // Nothing is loading, so there is nothing to wait for. The call does not wait for a navigation
    // that may start later.
    await expect(service.waitForNavigation("tab")).resolves.toEqual({ success: true });
    // The event, not a property of the page, marks the tab as loading here. The further 100 ms
    // after the stop give the wait time to notice it.
    page.emit("did-start-loading");
    const waiting = service.waitForNavigation("tab", 1000);
    await clock.advance(300);
    page.emit("did-stop-loading");
    await clock.advance(100);
    await expect(waiting).resolves.toEqual({ success: true });
  });

  // An unknown tab is not refused at once, unlike in the other operations: it runs to its time-out
  // and gives the same message. The two waits start together, so 1000 ms end the first and another
  // 29 000 ms complete the second's 30 000.
  test("waitForNavigation on a tab still loading, or unknown, fails at the time-out", async () => {
    const { service, page, clock } = await setup();
    page.emit("did-start-loading");
    const loading = service.waitForNavigation("tab", 1000).catch((error: Error) => error.message);
    const unknown = service.waitForNavigation("nope", 30_000).catch((error: Error) => error.message);
    await clock.advance(1000);
    expect(await loading).toBe("Timeout waiting for navigation");
    await clock.advance(29_000);
    expect(await unknown).toBe("Timeout waiting for navigation");
  });
});

describe("scripts and DevTools", () => {
  // The protocol's answers to the evaluation, and what the operation makes of them.
  const scriptCases: Array<{
    /**
     * `evaluate` is the answer to running the script and `call` the answer to the follow-up that
     * reads or awaits its result. `calls` lists the commands expected after the first: none for a
     * plain value or an error, a read and a release when the script gave an object.
     */
    name: string;
    evaluate: unknown;
    call?: unknown;
    result?: unknown;
    error?: string;
    calls: string[];
  }> = [
    {
      name: "a number comes by value at once",
      evaluate: { result: { type: "number", value: 2 } },
      result: 2,
      calls: [],
    },
    {
      name: "an object is read by value, and released",
      evaluate: { result: { type: "object", objectId: "o1" } },
      call: { result: { value: { n: 2 } } },
      result: { n: 2 },
      calls: ["Runtime.callFunctionOn", "Runtime.releaseObject"],
    },
    {
      name: "a promise is awaited within the bound",
      evaluate: { result: { type: "object", subtype: "promise", objectId: "p1" } },
      call: { result: { value: "done" } },
      result: "done",
      calls: ["Runtime.callFunctionOn", "Runtime.releaseObject"],
    },
    {
      name: "a script error passes the page's message",
      evaluate: {
        result: {},
        exceptionDetails: {
          text: "Uncaught",
          exception: { description: "ReferenceError: fail is not defined" },
        },
      },
      error: "ReferenceError: fail is not defined",
      calls: [],
    },
    {
      name: "a loop ended by the engine at the bound",
      evaluate: {
        result: {},
        exceptionDetails: { text: "Uncaught", exception: { description: "Execution was terminated" } },
      },
      error: scriptTimeoutMessage(2000),
      calls: [],
    },
  ];
  for (const c of scriptCases) {
    test(`executeScript: ${c.name}`, async () => {
      const { service, page, log } = await setup();
      // Where a case has no `call`, an empty reply is set. It should go unused, and the list of
      // commands below would show it if it were used.
      page.debugger.reply("Runtime.evaluate", c.evaluate).reply("Runtime.callFunctionOn", c.call ?? {});
      const run = service.executeScript("tab", "work()");
      if (c.error) await expect(run).rejects.toThrow(c.error);
      else await expect(run).resolves.toEqual({ success: true, data: { result: c.result } });
      const [evaluate, ...rest] = page.debugger.commands;
      // Compared exactly: the script is sent unchanged and with the engine's own time limit. A
      // promise is therefore not awaited by this command but by a second one, which keeps it
      // within the same bound.
      expect(evaluate).toEqual({
        method: "Runtime.evaluate",
        params: { expression: "work()", timeout: 2000 },
      });
      expect(rest.map((command) => command.method)).toEqual(c.calls);
      expect(page.scripts).toEqual([]);
      expect(log.lines("info")).toEqual(c.error ? [] : ["[BrowserAutomation] Script executed"]);
    });
  }

  // The engine's limit ends a busy loop but not a promise that stays pending. The function sent to
  // the page therefore carries its own timer, and this test runs that function for real.
  test("executeScript bounds a promise in the page, so that the page settles it and nothing stays held", async () => {
    // A short bound, because the page function uses the real timers of the test process here and
    // not the fake clock, so the test truly waits this long.
    const { service, page } = await setup({ scriptTimeoutMs: 20 });
    page.debugger
      .reply("Runtime.evaluate", { result: { type: "object", subtype: "promise", objectId: "p1" } })
      .reply(
        "Runtime.callFunctionOn",
        (params: { functionDeclaration: string; arguments: Array<{ value: unknown }> }) => {
          // The page function, run on a promise that never settles, with the page's timers.
          const settle = new Function(`return (${params.functionDeclaration});`)();
          const limited: Promise<unknown> = settle.apply(
            new Promise(() => undefined),
            params.arguments.map((arg) => arg.value),
          );
          // Turns the outcome into the two forms of a protocol reply: a value, or exception
          // details whose description carries the message.
          return limited.then(
            (value) => ({ result: { value } }),
            (error: Error) => ({
              result: {},
              exceptionDetails: { exception: { description: error.message } },
            }),
          );
        },
      );
    await expect(service.executeScript("tab", "new Promise(() => {})")).rejects.toThrow(
      scriptTimeoutMessage(20),
    );
  });

  // The engine can report its own termination in two ways: as exception details in a reply,
  // covered in the table above, or by refusing the command, as here. Both have to read as a
  // time-out.
  test("executeScript: a loop the engine ended, refused as a command, fails with the bound's message", async () => {
    const { service, page } = await setup();
    page.debugger.reply("Runtime.evaluate", () => {
      throw new Error("Execution was terminated");
    });
    await expect(service.executeScript("tab", "while (true) {}")).rejects.toThrow(scriptTimeoutMessage(2000));
  });

  // Covers an engine that gives no answer at all, when neither its own limit nor the page's timer
  // helps. The service must then stop waiting by itself, within 3000 ms here, and the message
  // still names the script's bound of 2000.
  test("executeScript answers even when the page never does", async () => {
    const { service, page, clock } = await setup();
    page.debugger.reply("Runtime.evaluate", never);
    const outcome = service.executeScript("tab", "1").catch((error: Error) => error.message);
    await clock.advance(3000);
    expect(await outcome).toBe(scriptTimeoutMessage(2000));
  });

  test("openDevTools docks at the bottom unless told otherwise", async () => {
    const { service, page, log } = await setup();
    await service.openDevTools("tab");
    await service.openDevTools("tab", "detach");
    expect(page.devToolsOptions).toEqual([{ mode: "bottom" }, { mode: "detach" }]);
    expect(log.lines("info")[0]).toBe("[BrowserAutomation] DevTools opened for: tab");
  });
});

describe("tabs", () => {
  // The page receives the full address because it has to load it. The log gets a shortened one
  // without query and fragment, so values carried there are not written down.
  test("createTab tells the page about a new tab with the completed URL; without one the tab starts blank", async () => {
    const { service, created, log } = await setup();
    const withUrl = await service.createTab("task-a", "example.com/docs?code=secret#top");
    const bare = await service.createTab("task-b");
    expect(withUrl).toEqual({
      success: true,
      data: {
        browserId: "00000000-0000-4000-8000-000000000001",
        url: "https://example.com/docs?code=secret#top",
        title: "New Tab",
      },
    });
    expect(bare.data).toEqual({
      browserId: "00000000-0000-4000-8000-000000000002",
      url: "about:blank",
      title: "New Tab",
    });
    expect(created).toEqual([
      {
        taskId: "task-a",
        browserId: "00000000-0000-4000-8000-000000000001",
        url: "https://example.com/docs?code=secret#top",
      },
      { taskId: "task-b", browserId: "00000000-0000-4000-8000-000000000002", url: "about:blank" },
    ]);
    // The page registering the tabs logs too; the service's own lines are these, without the query
    // that can carry a sign-in code.
    expect(log.lines("info").filter((line) => line.startsWith("[BrowserAutomation]"))).toEqual([
      "[BrowserAutomation] Tab created: 00000000-0000-4000-8000-000000000001 (task=task-a) → https://example.com/docs (query omitted)",
      "[BrowserAutomation] Tab created: 00000000-0000-4000-8000-000000000002 (task=task-b) → about:blank",
    ]);
  });

  // One address for each way of being refused: two protocols that are not allowed and a word that
  // is not a web address. No tab-created event may go out for them, since the page would otherwise
  // open a tab the caller believes was refused.
  const refusedUrls = [
    { url: "file:///etc/passwd", message: "Protocol file: is not allowed for security reasons" },
    { url: "javascript:alert(1)", message: "Protocol javascript: is not allowed for security reasons" },
    { url: "intranet", message: "Invalid URL format. Please enter a valid web address (e.g., example.com)" },
  ];
  for (const c of refusedUrls) {
    test(`createTab refuses ${c.url} and the page is not told`, async () => {
      const { service, created } = await setup();
      await expect(service.createTab("task-a", c.url)).rejects.toThrow(c.message);
      expect(created).toEqual([]);
    });
  }

  test("createTab without an application window fails", async () => {
    const { service, log } = await setup({ windowOpen: false });
    // A window that is missing is an immediate failure. It is not retried like a page that is
    // merely slow to register the tab.
    await expect(service.createTab("task-a")).rejects.toThrow(NO_WINDOW_MESSAGE);
    expect(log.lines("info")).toEqual([]);
  });

  // Delivery of the event does not prove that the page handled it. The service therefore repeats
  // it until the registry knows the tab: once at the start and once after each of two retry
  // intervals makes three.
  test("createTab answers once the page has registered the tab, telling it again while it has not", async () => {
    const { service, registry, pages, created, clock } = await setup({ pageRegisters: false });
    let answered = false;
    const creating = service.createTab("task-a").then((result) => {
      answered = true;
      return result;
    });
    await clock.advance(2 * TAB_PUSH_RETRY_MS);
    // The page was still loading: the first pushes went nowhere, and each was repeated.
    expect(created).toHaveLength(3);
    expect(answered).toBe(false);
    // The id was chosen by the service before the page knew of the tab, so the test can read it
    // from the first event and register it as the page would.
    const browserId = created[0]?.browserId ?? "";
    pages.add(9);
    registry.register(browserId, 9, "task-a");
    // Registration by itself does not wake the caller; the service finds it at its next look, one
    // poll interval later.
    await clock.advance(TAB_READY_POLL_MS);
    const { data } = await creating;
    expect(data.browserId).toBe(browserId);
    await expect(service.getState(browserId)).resolves.toMatchObject({ success: true });
    // Repeated events must carry the same id, or a slow page would end up opening several tabs for
    // one request.
    expect(new Set(created.map((event) => event.browserId)).size).toBe(1);
  });

  // Two different bounds apply. The caller is answered after the shorter one, successfully and
  // with the tab's id, while the announcements go on in the background until the longer one runs
  // out and a warning is logged.
  test("a tab the page does not register soon: createTab answers after its bound and goes on telling the page", async () => {
    const { service, clock, log, created } = await setup({ pageRegisters: false });
    const creating = service.createTab("task-a");
    await clock.advance(TAB_ANSWER_WAIT_MS);
    await expect(creating).resolves.toMatchObject({ success: true });
    const told = created.length;
    // Moves on to the end of the longer bound, counted from the same start. More events than at
    // the time of the answer show that the work really went on after it.
    await clock.advance(TAB_READY_TIMEOUT_MS - TAB_ANSWER_WAIT_MS);
    expect(created.length).toBeGreaterThan(told);
    expect(log.lines("warn").at(-1)).toContain(
      `was not registered by the page within ${TAB_READY_TIMEOUT_MS}ms`,
    );
    // Bounded: it stops telling the page.
    const final = created.length;
    // Ten more intervals without a new event show that the repeating has ended and not just slowed
    // down.
    await clock.advance(10 * TAB_PUSH_RETRY_MS);
    expect(created.length).toBe(final);
  });

  // Closing is repeatable: an id that is unknown, or already closed, is no error. The page is told
  // in both cases, so a tab it still shows can go even if the registry has lost track of it.
  test("closeTab unregisters the tab and tells the page, even for an unknown id", async () => {
    const { service, registry, closed, log } = await setup();
    await expect(service.closeTab("tab")).resolves.toEqual({ success: true });
    await expect(service.closeTab("never")).resolves.toEqual({ success: true });
    expect(registry.getEntry("tab")).toBeUndefined();
    expect(closed).toEqual([{ browserId: "tab" }, { browserId: "never" }]);
    expect(log.lines("info")).toContain("[BrowserAutomation] Tab closed: never");
  });

  // Registration is not enough when the tab opens on an address: the answer waits for the first
  // load, so that the title is the page's and not "New Tab".
  test("a tab opened on a URL answers once its first load has stopped, with its page's title", async () => {
    const { service, pages, clock } = await setup({ createdLoading: true });
    let answered = false;
    const creating = service.createTab("task-a", "https://example.com/").then((result) => {
      answered = true;
      return result;
    });
    await clock.advance(1000);
    expect(answered).toBe(false);
    // The first created tab has page 101 by the numbering in `setup`.
    const page = pages.pages.get(101) as FakeWebContents;
    // The title arrives before the load stops. The other way round, the call could be answered
    // with the old title.
    page.emit("page-title-updated", platformEvent(), "Example", true);
    page.loading = false;
    page.emit("did-stop-loading");
    await settle();
    await expect(creating).resolves.toMatchObject({ data: { title: "Example" } });
  });

  test("listTabs and getActiveTab go in registration order, filtered by task", async () => {
    const { service, registry, pages } = await setup();
    pages.add(8);
    // Four kinds of entry are set up: with a task, without one, on a page id that does not exist,
    // and under another task. A listing reads the registry's records, so "gone" is listed although
    // there is no page 99.
    registry.register("untasked", 8);
    registry.register("gone", 99, "task-a");
    registry.register("other", 8, "task-b");
    const summary = (browserId: string) => ({ browserId, url: "", title: "New Tab", isLoading: false });

    expect((await service.listTabs()).data.tabs).toEqual(["tab", "untasked", "gone", "other"].map(summary));
    // An empty task is treated as no filter; it does not mean "tabs without a task", which would
    // give just one.
    expect((await service.listTabs("")).data.tabs).toHaveLength(4);
    expect((await service.listTabs("task-a")).data.tabs).toEqual(["tab", "gone"].map(summary));
    await expect(service.getActiveTab("task-b")).resolves.toEqual({ success: true, data: summary("other") });
    // The active tab is the first match in registration order. Having none is an ordinary answer
    // with `success: false`, not a rejection.
    await expect(service.getActiveTab()).resolves.toEqual({ success: true, data: summary("tab") });
    await expect(service.getActiveTab("task-none")).resolves.toEqual({
      success: false,
      error: "No active browser tab",
    });
  });
});

describe("dialogs, bounded input and what an action caused", () => {
  /** A page whose button opens a confirm: the engine answers the release only once it is closed. */
  async function confirmPage() {
    const context = await setup();
    const { page } = context;
    let release: (() => void) | undefined;
    page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
      if (params.type !== "mouseReleased") return {};
      page.debugger.emitEvent("Page.javascriptDialogOpening", { type: "confirm", message: "Delete row 3?" });
      return new Promise((resolve) => {
        release = () => resolve({});
      });
    });
    // Handling lets the held release go and then reports the closing. The optional call allows for
    // a dialog that no click opened.
    page.debugger.reply("Page.handleJavaScriptDialog", () => {
      release?.();
      page.debugger.emitEvent("Page.javascriptDialogClosed", { result: true });
      return {};
    });
    return context;
  }

  // A press can close the very tab it is in, and then the release has nowhere to go. That failure
  // counts as success only if the page really went away; with the page still there it is a real
  // error.
  const releaseFailures = [
    { name: "the press closed the tab: the click is done", closes: true },
    { name: "the page is still there: the failure is the answer", closes: false },
  ];
  for (const c of releaseFailures) {
    test(`a release the engine could not answer, ${c.name}`, async () => {
      const { service, page } = await setup();
      page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
        // The page goes on the press, so the release that follows fails after the loss and not
        // before it.
        if (params.type === "mousePressed" && c.closes) {
          page.destroyed = true;
          page.emit("destroyed");
        }
        if (params.type === "mouseReleased") throw new Error("Input.dispatchMouseEvent: session detached");
        return {};
      });
      const click = service.click("tab", "#go");
      if (c.closes) await expect(click).resolves.toEqual({ success: true });
      else await expect(click).rejects.toThrow("session detached");
    });
  }

  test("a click that opens a dialog answers at once with it; other calls fail fast until it is answered", async () => {
    const { service, page } = await confirmPage();
    await expect(service.click("tab", "#go")).resolves.toEqual({
      success: true,
      data: { dialog: { type: "confirm", message: "Delete row 3?" } },
    });
    // The text names the dialog and the tool that answers it, so that a caller can act on the
    // refusal. `waitForSelector` is included with 5000 ms and no movement of the clock: it must
    // refuse at once and not poll behind the dialog.
    const blocked = 'A confirm dialog is open ("Delete row 3?"): answer it with browser_handle_dialog first';
    await expect(service.executeScript("tab", "1")).rejects.toThrow(blocked);
    await expect(service.screenshot("tab")).rejects.toThrow(blocked);
    await expect(service.waitForSelector("tab", "#go", 5000)).rejects.toThrow(blocked);

    // An answer that starts nothing in the page answers after one round trip, without a quiet wait.
    await expect(service.handleDialog("tab", true)).resolves.toMatchObject({
      success: true,
      data: { handled: { type: "confirm", message: "Delete row 3?", accepted: true } },
    });
    // Compared exactly, so no `promptText` may be sent when the caller gave none.
    expect(page.debugger.commands.find((c) => c.method === "Page.handleJavaScriptDialog")?.params).toEqual({
      accept: true,
    });
    // The dialog is already answered, so a second answer has nothing to act on. The script after
    // it shows that the block was lifted.
    await expect(service.handleDialog("tab", false)).rejects.toThrow(NO_DIALOG_MESSAGE);
    page.debugger.reply("Runtime.evaluate", { result: { type: "number", value: 1 } });
    await expect(service.executeScript("tab", "1")).resolves.toEqual({ success: true, data: { result: 1 } });
  });

  test("a prompt reports its default text and takes the agent's text", async () => {
    const { service, page } = await setup();
    page.debugger.emitEvent("Page.javascriptDialogOpening", {
      type: "prompt",
      message: "Name?",
      defaultPrompt: "Ada",
    });
    await expect(service.executeScript("tab", "1")).rejects.toThrow('A prompt dialog is open ("Name?")');
    // The caller's text takes the place of the default "Ada". Since the dialog was opened by an
    // event and not by an action, this also shows that a dialog is known to the tab whatever
    // opened it.
    await service.handleDialog("tab", true, "Grace");
    expect(page.debugger.commands.find((c) => c.method === "Page.handleJavaScriptDialog")).toEqual({
      method: "Page.handleJavaScriptDialog",
      params: { accept: true, promptText: "Grace" },
    });
  });

  test("a dialog the browser closes by itself is reported as closed, and answering it says so", async () => {
    // The runtime cancels a prompt() at once: the opening and the closing both reach the tab.
    const { service, page } = await setup();
    page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
      if (params.type !== "mouseReleased") return {};
      page.debugger.emitEvent("Page.javascriptDialogOpening", {
        type: "prompt",
        message: "Name?",
        defaultPrompt: "Ada",
      });
      // The closing follows the opening within the same release, before the click can answer. A
      // `result` of false becomes `accepted: false`, and `closedByBrowser` tells the caller that
      // no answer is expected any more.
      page.debugger.emitEvent("Page.javascriptDialogClosed", { result: false, userInput: "" });
      return {};
    });
    await expect(service.click("tab", "#go")).resolves.toEqual({
      success: true,
      data: {
        dialog: {
          type: "prompt",
          message: "Name?",
          defaultPrompt: "Ada",
          closedByBrowser: true,
          accepted: false,
        },
      },
    });
    // The dialog is remembered after it closed, so a late answer learns what happened to it and
    // not merely that there is none.
    await expect(service.handleDialog("tab", true, "Grace")).rejects.toThrow(
      `${NO_DIALOG_MESSAGE}: the browser closed the prompt dialog ("Name?") by itself, cancelled`,
    );
    expect(page.debugger.methods()).not.toContain("Page.handleJavaScriptDialog");
    // Once another dialog has come and been answered, the old one is no longer news.
    page.debugger.reply("Page.handleJavaScriptDialog", () => {
      page.debugger.emitEvent("Page.javascriptDialogClosed", { result: true });
      return {};
    });
    page.debugger.emitEvent("Page.javascriptDialogOpening", { type: "alert", message: "Saved" });
    await service.handleDialog("tab", true);
    // An `Error` object makes `toThrow` compare the whole message, where a plain string would
    // match any message containing it. The longer text about the browser closing the dialog starts
    // with the same words, so a string would pass even if the old dialog were still mentioned.
    await expect(service.handleDialog("tab", true)).rejects.toThrow(new Error(NO_DIALOG_MESSAGE));
  });

  test("a dialog's text is cut to a bound in every answer that carries it", async () => {
    const { service, page } = await setup();
    // Fifty times the limit, used for both the message and the default text, so each of them has
    // to be cut on its own. The result is exactly the limit plus one ellipsis character.
    const long = "x".repeat(DIALOG_TEXT_CHARS * 50);
    page.debugger.emitEvent("Page.javascriptDialogOpening", {
      type: "prompt",
      message: long,
      defaultPrompt: long,
    });
    const cut = `${"x".repeat(DIALOG_TEXT_CHARS)}…`;
    await expect(service.executeScript("tab", "1")).rejects.toThrow(`A prompt dialog is open ("${cut}")`);
    await expect(service.handleDialog("tab", false)).resolves.toMatchObject({
      data: { handled: { message: cut, defaultPrompt: cut } },
    });
  });

  // Answering a dialog can set off work just as a click does, for instance the deletion it asked
  // about. The answer then waits for that work and reports what failed.
  test("a dialog whose answer starts a request answers once that request is done, with what failed", async () => {
    const { service, page, clock } = await setup();
    // Gives the page an origin. The request below goes to the same one, which makes it one that an
    // action's answer waits for.
    page.url = "http://app.test/rows";
    page.debugger.emitEvent("Page.javascriptDialogOpening", { type: "confirm", message: "Delete row 3?" });
    page.debugger.reply("Page.handleJavaScriptDialog", () => {
      page.debugger.emitEvent("Page.javascriptDialogClosed", { result: true });
      page.debugger.emitEvent("Network.requestWillBeSent", {
        requestId: "d1",
        type: "Fetch",
        request: { method: "DELETE", url: "http://app.test/rows/3", headers: {} },
      });
      return {};
    });
    let answered = false;
    const handling = service.handleDialog("tab", true).then((result) => {
      answered = true;
      return result;
    });
    await clock.advance(500);
    expect(answered).toBe(false);
    // The failure comes from the status, 500, and not from a broken connection: the request itself
    // finishes normally. After its end the page has to stay quiet for a while before the answer
    // goes out.
    page.debugger.emitEvent("Network.responseReceived", { requestId: "d1", response: { status: 500 } });
    page.debugger.emitEvent("Network.loadingFinished", { requestId: "d1" });
    await clock.advance(SETTLE_QUIET_MS);
    await expect(handling).resolves.toEqual({
      success: true,
      data: {
        failedRequests: ["DELETE http://app.test/rows/3 → 500"],
        handled: { type: "confirm", message: "Delete row 3?", accepted: true },
      },
    });
  });

  test("a script that opens a dialog answers with the dialog instead of waiting", async () => {
    const { service, page } = await setup();
    // The dialog opens while the script runs and blocks it, so the evaluation cannot finish. The
    // answer has to come from the dialog event, without any movement of the clock.
    page.debugger.reply("Runtime.evaluate", () => {
      page.debugger.emitEvent("Page.javascriptDialogOpening", { type: "alert", message: "hi" });
      return never();
    });
    await expect(service.executeScript("tab", "alert('hi')")).resolves.toEqual({
      success: true,
      data: { dialog: { type: "alert", message: "hi" } },
    });
  });

  test("a dialog nobody answers is dismissed after its bound and logged", async () => {
    const { service, page, clock, log } = await confirmPage();
    await service.click("tab", "#go");
    // The click took no fake time, so the dismissal is due exactly one bound after the dialog
    // opened. One millisecond earlier nothing may have been sent.
    await clock.advance(DIALOG_AUTO_DISMISS_MS - 1);
    expect(page.debugger.methods()).not.toContain("Page.handleJavaScriptDialog");
    await clock.advance(1);
    // Dismissing means declining: a confirm that nobody saw must not be accepted on the caller's
    // behalf. The warning keeps the dialog's text, and scripts work again afterwards.
    expect(page.debugger.commands.at(-1)).toEqual({
      method: "Page.handleJavaScriptDialog",
      params: { accept: false },
    });
    expect(log.lines("warn").at(-1)).toContain("Dismissed a confirm dialog nobody answered");
    expect(log.lines("warn").at(-1)).toContain("Delete row 3?");
    page.debugger.reply("Runtime.evaluate", { result: { type: "number", value: 2 } });
    await expect(service.executeScript("tab", "2")).resolves.toEqual({ success: true, data: { result: 2 } });
  });

  test("an input action the page never answers fails after its bound", async () => {
    const { service, page, clock } = await setup();
    // Hangs the press with no dialog open and the page still there, so nothing but the input bound
    // can end the click.
    page.debugger.reply("Input.dispatchMouseEvent", never);
    const outcome = service.click("tab", "#go").catch((error: Error) => error.message);
    await clock.advance(INPUT_TIMEOUT_MS);
    expect(await outcome).toBe(inputTimeoutMessage("Click", INPUT_TIMEOUT_MS));
  });

  // The function sent to the page runs here against a made-up select with 25 options. The error
  // names the 20 it may list and says how many there are, so a caller can tell that the list is
  // not complete.
  test("select with a value no option has fails and lists the first 20 options", async () => {
    const { service, page } = await setup();
    const options = Array.from({ length: 25 }, (_, i) => ({
      value: `v${i}`,
      label: i === 0 ? "First" : `v${i}`,
    }));
    page.debugger.reply(
      "Runtime.callFunctionOn",
      (params: { functionDeclaration: string; arguments: Array<{ value: unknown }> }) => {
        const run = new Function(`return (${params.functionDeclaration});`)();
        const select = { tagName: "SELECT", options, value: "", dispatchEvent: () => true };
        return { result: { value: run.call(select, ...params.arguments.map((a) => a.value)) } };
      },
    );
    const error = await service.select("tab", "select#size", "large").catch((e: Error) => e.message);
    // The first option has a label that differs from its value, so both are shown. For the others
    // the two are the same, and the value alone is enough.
    const listed = ['"v0 (First)"', ...Array.from({ length: 19 }, (_, i) => `"v${i + 1}"`)];
    expect(error).toBe(
      `No option with value "large" in: select#size. Options (first 20 of 25): ${listed.join(", ")}`,
    );
    // A label chooses its option too.
    await expect(service.select("tab", "select#size", "First")).resolves.toEqual({ success: true });
  });

  // Everything an action set off is gathered into its answer: messages and failures from events
  // that came after its start, address and title by comparing the page before and after.
  test("an action reports the console errors, failed requests and new URL it caused, after its requests end", async () => {
    const { service, page, clock } = await setup();
    page.url = "http://app.test/form";
    page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
      if (params.type === "mouseReleased") {
        page.debugger.emitEvent("Network.requestWillBeSent", {
          requestId: "r1",
          type: "Fetch",
          request: { method: "POST", url: "http://app.test/save", headers: {} },
        });
        page.debugger.emitEvent("Runtime.consoleAPICalled", {
          type: "error",
          args: [{ value: "save failed" }],
        });
      }
      return {};
    });
    let answered = false;
    const clicking = service.click("tab", "#go").then((result) => {
      answered = true;
      return result;
    });
    // The request began at the release and is of the page's own origin, so 500 ms later the click
    // is still waiting for it.
    await clock.advance(500);
    // The save is still running: the answer waits for it.
    expect(answered).toBe(false);
    // Changed before the request ends, so that the comparison made for the answer sees the new
    // address and title.
    page.url = "http://app.test/saved";
    page.title = "Saved";
    page.debugger.emitEvent("Network.responseReceived", { requestId: "r1", response: { status: 500 } });
    page.debugger.emitEvent("Network.loadingFinished", { requestId: "r1" });
    await clock.advance(SETTLE_QUIET_MS);
    await expect(clicking).resolves.toEqual({
      success: true,
      data: {
        url: "http://app.test/saved",
        title: "Saved",
        consoleErrors: ["save failed"],
        failedRequests: ["POST http://app.test/save → 500"],
      },
    });
  });

  // A request that stays open, such as a stream, cannot hold the click beyond the settle bound.
  // The answer is then a plain success: an unfinished request is not listed among the failed ones.
  test("settling is bounded: a request that never ends delays the answer at most its bound", async () => {
    const { service, page, clock } = await setup();
    page.url = "http://app.test/";
    page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
      if (params.type === "mouseReleased") {
        page.debugger.emitEvent("Network.requestWillBeSent", {
          requestId: "poll",
          type: "XHR",
          request: { method: "GET", url: "http://app.test/stream" },
        });
      }
      return {};
    });
    const clicking = service.click("tab", "#go");
    await clock.advance(SETTLE_MAX_MS);
    await expect(clicking).resolves.toEqual({ success: true });
  });
});

describe("what an action's answer waits for", () => {
  const started = (requestId: string, url: string, type: string) => ({
    requestId,
    type,
    request: { method: "GET", url },
  });
  // What matters is whether a request is likely to change what the page shows and to end soon.
  // Streams and beacons are left out even on the page's own origin, while a navigation is waited
  // for wherever it leads.
  const cases = [
    {
      name: "a request of the page's origin it started",
      url: "http://app.test/api",
      type: "XHR",
      waits: true,
    },
    { name: "a request to another site", url: "http://ads.test/pixel", type: "Image", waits: false },
    { name: "an event stream", url: "http://app.test/events", type: "EventSource", waits: false },
    { name: "a beacon", url: "http://app.test/beacon", type: "Ping", waits: false },
    { name: "a document (a navigation) elsewhere", url: "http://other.test/", type: "Document", waits: true },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.waits ? "waited for" : "not waited for"}; a long poll begun before never is`, async () => {
      const { service, page, clock } = await setup();
      page.url = "http://app.test/";
      // Begun before the action, never answered.
      page.debugger.emitEvent("Network.requestWillBeSent", started("poll", "http://app.test/poll", "Fetch"));
      // The request of the case starts at the release, after the poll that was already open. The
      // poll stays unanswered to the end of the test, so the final answer shows that it was not
      // counted.
      page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
        if (params.type === "mouseReleased")
          page.debugger.emitEvent("Network.requestWillBeSent", started("r1", c.url, c.type));
        return {};
      });
      let answered = false;
      const clicking = service.click("tab", "#go").then(() => {
        answered = true;
      });
      await clock.advance(SETTLE_QUIET_MS);
      // One quiet period has passed with r1 still open. A click that does not wait for it has
      // answered by now, and one that does has not.
      expect(answered).toBe(!c.waits);
      // Ends the request for both kinds of case. After another quiet period the waiting clicks
      // must have answered too.
      page.debugger.emitEvent("Network.loadingFinished", { requestId: "r1" });
      await clock.advance(SETTLE_QUIET_MS);
      expect(answered).toBe(true);
      await clicking;
    });
  }
});

describe("a download an action starts is in its answer, though the engine reports it late", () => {
  // A download that has just begun: in progress, with no bytes yet. The answer lists it in this
  // state and does not wait for the file to arrive.
  const record = { file: "report.csv", path: "/agents/report.csv", state: "progressing" as const, bytes: 0 };
  /** The page's quiet as our world reports it; `download` when the click was on a download link. */
  const quietReply = (download: boolean) => (params: { expression: string }) =>
    isQuietWait(params.expression)
      ? {
          result: {
            value: { quiet: true, waitedMs: 0, origin: "http://app.test", ...(download ? { download } : {}) },
          },
        }
      : {};
  // Imitates a link whose document turns out to be a file. The response arrives with an attachment
  // header and the load is then aborted, because no page will be shown. The abort must not be
  // reported as a failed request.
  const attachment = (page: FakeWebContents) => {
    page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
      if (params.type !== "mouseReleased") return {};
      page.debugger.emitEvent("Network.requestWillBeSent", {
        requestId: "doc",
        type: "Document",
        request: { method: "GET", url: "http://app.test/export" },
      });
      page.debugger.emitEvent("Network.responseReceived", {
        requestId: "doc",
        type: "Document",
        response: { status: 200, headers: { "Content-Disposition": 'attachment; filename="report.csv"' } },
      });
      page.debugger.emitEvent("Network.loadingFailed", { requestId: "doc", errorText: "net::ERR_ABORTED" });
      return {};
    });
  };
  // The two signs that a download is coming: the page reports a click on a download link, or the
  // tab sees an attachment response. Each case gives one sign and lacks the other.
  const cases: Array<{ name: string; download: boolean; prepare?: (page: FakeWebContents) => void }> = [
    { name: "a click on a link with download (no request in the tab)", download: true },
    { name: "a click on a link answered as an attachment", download: false, prepare: attachment },
  ];
  for (const c of cases) {
    test(`${c.name}: the answer waits for the download to begin and lists it`, async () => {
      const { service, page, clock } = await setup();
      page.url = "http://app.test/";
      page.debugger.reply("Runtime.evaluate", quietReply(c.download));
      c.prepare?.(page);
      let answer: unknown;
      const clicking = service.click("tab", "#go").then((result) => {
        answer = result;
      });
      // Halfway to the bound the click is still held, although no request is open. It is waiting
      // for the download itself.
      await clock.advance(SETTLE_MAX_MS / 2);
      expect(answer).toBeUndefined();
      // The service is told from outside that the download has begun. The answer follows without
      // any movement of the clock, so the notice itself ends the wait.
      service.noteDownload("tab", record);
      await settle();
      expect(answer).toEqual({ success: true, data: { downloads: [record] } });
      await clicking;
    });
  }

  // The sign can be wrong. The click then answers at the settle bound with a plain success and no
  // `downloads` field.
  test("a download that never begins holds the answer only to the settle bound", async () => {
    const { service, page, clock } = await setup();
    page.url = "http://app.test/";
    page.debugger.reply("Runtime.evaluate", quietReply(true));
    let answer: unknown;
    const clicking = service.click("tab", "#go").then((result) => {
      answer = result;
    });
    await clock.advance(SETTLE_MAX_MS - 1);
    expect(answer).toBeUndefined();
    await clock.advance(1);
    expect(answer).toEqual({ success: true });
    await clicking;
  });

  test("a plain click waits for no download", async () => {
    const { service, page, clock } = await setup();
    page.url = "http://app.test/";
    page.debugger.reply("Runtime.evaluate", quietReply(false));
    let answer: unknown;
    const clicking = service.click("tab", "#go").then((result) => {
      answer = result;
    });
    // Advancing by 0 lets due work run without passing time. The answer is there already, and no
    // timer is left, so a click without a sign of a download pays nothing for this feature.
    await clock.advance(0);
    expect(answer).toEqual({ success: true });
    await clicking;
    expect(clock.pending()).toBe(0);
  });
});

describe("console messages come in pages", () => {
  // Fills the buffer with messages m0, m1 and so on, where each tenth is an error, starting with
  // m0. For 120 messages that gives 12 errors, m0 to m110, spread evenly through the list.
  async function withEntries(count: number) {
    const context = await setup();
    for (let i = 0; i < count; i++) {
      context.page.debugger.emitEvent("Runtime.consoleAPICalled", {
        type: i % 10 === 0 ? "error" : "log",
        args: [{ type: "string", value: `m${i}` }],
        timestamp: i,
      });
    }
    return context;
  }
  const messages = (result: { data: { logs: Array<{ message: string }> } }) =>
    result.data.logs.map((log) => log.message);

  // `offset` is where the returned page starts in the full list. By default that is 120 - 50 = 70,
  // so the newest messages come back. With errors first the page starts at 0, and an offset of 500
  // is brought down to the total, 120.
  const cases: Array<{
    name: string;
    page: Parameters<BrowserAutomationService["getConsoleLogs"]>[3];
    first: string;
    count: number;
    offset: number;
  }> = [
    { name: "the newest 50 by default", page: {}, first: "m70", count: 50, offset: 70 },
    {
      name: "a limit and an offset from the oldest",
      page: { limit: 5, offset: 3 },
      first: "m3",
      count: 5,
      offset: 3,
    },
    { name: "errors first", page: { errorsFirst: true, limit: 15 }, first: "m0", count: 15, offset: 0 },
    { name: "an offset past the end gives none", page: { offset: 500 }, first: "", count: 0, offset: 120 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { service } = await withEntries(120);
      const result = await service.getConsoleLogs("tab", undefined, false, c.page);
      expect(result.data.logs).toHaveLength(c.count);
      expect(messages(result)[0] ?? "").toBe(c.first);
      // `omitted` counts the messages not returned, on either side of the page: 120 - 5 = 115 for
      // the second case, although 3 of them are older and 112 newer.
      expect(result.data).toMatchObject({ total: 120, offset: c.offset, omitted: 120 - c.count });
    });
  }

  // A limit of 13 takes the 12 errors and one more, so the last item shows where the other
  // messages begin: at m1, since m0 is an error and has already been listed.
  test("errors first puts the 12 errors before the rest, in order", async () => {
    const { service } = await withEntries(120);
    const result = await service.getConsoleLogs("tab", undefined, false, { errorsFirst: true, limit: 13 });
    expect(messages(result)).toEqual([...Array.from({ length: 12 }, (_, i) => `m${i * 10}`), "m1"]);
  });
});

describe("images are capped and come in the format asked for", () => {
  // `box` replaces the element's box, `native` the size of the native image, and `params` is the
  // complete protocol request expected. The scale is the cap divided by the longer side: for the
  // whole page 1000 / 4000 = 0.25. The view's clips start at y 900, the whole page's at 0.
  const cases: Array<{
    name: string;
    selector?: string;
    box?: typeof BOX;
    options: Parameters<BrowserAutomationService["screenshot"]>[2];
    native?: { width: number; height: number };
    params: Record<string, unknown>;
    prefix: string;
  }> = [
    {
      name: "a tall element is scaled so its long side is the cap",
      selector: "#go",
      box: { content: [0, 0, 700, 0, 700, 10_000, 0, 10_000], width: 700, height: 10_000 },
      options: {},
      params: {
        format: "png",
        captureBeyondViewport: true,
        clip: { x: 0, y: 900, width: 700, height: 10_000, scale: MAX_IMAGE_SIDE_PX / 10_000 },
      },
      prefix: "data:image/png;base64,",
    },
    {
      name: "JPEG with the default quality",
      options: { format: "jpeg" },
      // The view alone: no second layout beyond it.
      params: { format: "jpeg", quality: DEFAULT_IMAGE_QUALITY, captureBeyondViewport: false },
      prefix: "data:image/jpeg;base64,",
    },
    {
      name: "the whole page as WebP, scaled to the agent's cap",
      options: { format: "webp", quality: 50, fullPage: true, maxSide: 1000 },
      params: {
        format: "webp",
        quality: 50,
        captureBeyondViewport: true,
        clip: { x: 0, y: 0, width: 800, height: 4000, scale: 0.25 },
      },
      prefix: "data:image/webp;base64,",
    },
    {
      name: "a high-density view whose native image exceeds the cap is captured again, scaled",
      options: {},
      native: { width: 2400, height: 1200 },
      params: {
        format: "png",
        captureBeyondViewport: true,
        clip: { x: 0, y: 900, width: 800, height: 600, scale: MAX_IMAGE_SIDE_PX / 2400 },
      },
      prefix: "data:image/png;base64,",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { service, page } = await setup();
      if (c.box) page.debugger.reply("DOM.getBoxModel", { model: c.box });
      // The content size describes the full document, 800 × 4000, and decides the clip for the
      // whole-page case. The viewport is the same as in the other tests.
      page.debugger
        .reply("Page.getLayoutMetrics", {
          cssVisualViewport: VIEWPORT,
          cssContentSize: { x: 0, y: 0, width: 800, height: 4000 },
        })
        .reply("Page.captureScreenshot", { data: "SU1H" });
      // The native image is 2400 wide for a view of 800, so three image pixels for each page
      // pixel. The clip stays in page pixels, and scaling by the cap over 2400 brings the result
      // down to the cap.
      if (c.native) page.capturePageImpl = async () => fakeImage(c.native ?? { width: 1, height: 1 });
      const result = await service.screenshot("tab", c.selector, c.options);
      expect(result.data.screenshot).toBe(`${c.prefix}SU1H`);
      expect(
        page.debugger.commands.find((command) => command.method === "Page.captureScreenshot")?.params,
      ).toEqual(c.params);
    });
  }

  // How many image pixels a page pixel gives is known only from the picture itself. The first
  // capture is taken plainly and measured, and one that turns out too large is taken once more
  // with a scale.
  test("a protocol image over the cap (a high-density page) is captured again, scaled by what it was over", async () => {
    const { service, page } = await setup();
    // A JPEG whose frame says 1600 × 1200 image pixels: the view's 800 × 600 at two each.
    const over = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x04, 0xb0, 0x06, 0x40, 3, 0, 0, 0, 0]);
    const captures: unknown[] = [];
    page.debugger
      .reply("Page.getLayoutMetrics", { cssVisualViewport: VIEWPORT })
      .reply("Page.captureScreenshot", (params: unknown) => {
        captures.push(params);
        // The first reply is the image that is too large, the second one that is accepted. A third
        // capture would appear in the list below and fail the comparison.
        return { data: captures.length === 1 ? over.toString("base64") : "SU1H" };
      });
    const result = await service.screenshot("tab", undefined, { format: "jpeg" });
    expect(result.data.screenshot).toBe("data:image/jpeg;base64,SU1H");
    expect(captures).toEqual([
      { format: "jpeg", quality: DEFAULT_IMAGE_QUALITY, captureBeyondViewport: false },
      {
        format: "jpeg",
        quality: DEFAULT_IMAGE_QUALITY,
        captureBeyondViewport: false,
        clip: { x: 0, y: 900, width: 800, height: 600, scale: MAX_IMAGE_SIDE_PX / 1600 },
      },
    ]);
  });

  // Counterpart to the oversized case: a native image that fits is returned as it is, without a
  // second capture through the protocol.
  test("a view within the cap keeps the native PNG", async () => {
    const { service, page } = await setup();
    await service.screenshot("tab");
    expect(page.captures).toHaveLength(1);
    expect(page.debugger.methods()).not.toContain("Page.captureScreenshot");
  });
});

describe("keys, pointer and network", () => {
  // A key that produces text goes down as `keyDown` with that text; one that does not, or that is
  // part of a shortcut, goes down as `rawKeyDown` without it. Modifiers are bits, 2 for Control
  // and 8 for Shift, and are repeated on the key-up. Shift+x keeps the "x" as the caller wrote it.
  const keyCases: Array<{ keys: string; events: Array<Record<string, unknown>> }> = [
    {
      keys: "Enter",
      events: [
        { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 0, text: "\r" },
        { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 0 },
      ],
    },
    {
      keys: "Control+A",
      events: [
        { type: "rawKeyDown", key: "A", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 2 },
        { type: "keyUp", key: "A", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 2 },
      ],
    },
    {
      keys: "Shift+Tab",
      events: [
        { type: "rawKeyDown", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, modifiers: 8 },
        { type: "keyUp", key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, modifiers: 8 },
      ],
    },
    {
      keys: "Shift+x",
      events: [
        { type: "keyDown", key: "x", code: "KeyX", windowsVirtualKeyCode: 88, modifiers: 8, text: "x" },
        { type: "keyUp", key: "x", code: "KeyX", windowsVirtualKeyCode: 88, modifiers: 8 },
      ],
    },
  ];
  for (const c of keyCases) {
    test(`pressKey ${c.keys}`, async () => {
      const { service, page } = await setup();
      await service.pressKey("tab", c.keys);
      const keys = page.debugger.commands.filter((command) => command.method === "Input.dispatchKeyEvent");
      expect(keys.map((k) => k.params)).toEqual(c.events);
    });
  }

  // The first name fails by its modifier and the second by its key. The message quotes the whole
  // combination, so the caller sees which input was refused.
  test("an unknown key or modifier is refused before anything is sent", async () => {
    const { service, page } = await setup();
    await expect(service.pressKey("tab", "Hyper+Q")).rejects.toThrow('Unknown key "Hyper+Q"');
    await expect(service.pressKey("tab", "NotAKey")).rejects.toThrow('Unknown key "NotAKey"');
    expect(page.debugger.methods()).not.toContain("Input.dispatchKeyEvent");
  });

  // A double click is two complete press and release pairs, the second marked with a count of 2;
  // one pair with a count of 2 would leave out the first click. The right-click after it starts
  // again from 1.
  test("a double click presses twice, the second with a click count of 2; a right click uses that button", async () => {
    const { service, page } = await setup();
    await service.click("tab", "#go", { double: true });
    await service.click("tab", "#go", { button: "right" });
    const presses = page.debugger.commands
      .filter((command) => command.method === "Input.dispatchMouseEvent")
      .map((command) => [command.params.type, command.params.button, command.params.clickCount]);
    expect(presses).toEqual([
      ["mousePressed", "left", 1],
      ["mouseReleased", "left", 1],
      ["mousePressed", "left", 2],
      ["mouseReleased", "left", 2],
      ["mousePressed", "right", 1],
      ["mouseReleased", "right", 1],
    ]);
  });

  // Sixty requests with a default page of 50 give offset 10 and omitted 10, so the newest are
  // shown. The last one was answered but has not finished, which is why its line has no duration.
  test("the request list is paged and filtered, failures first marked by their reason", async () => {
    const { service, page } = await setup();
    for (let i = 1; i <= 60; i++) {
      page.debugger.emitEvent("Network.requestWillBeSent", {
        requestId: `r${i}`,
        type: i === 60 ? "Fetch" : "Image",
        request: { method: "GET", url: `http://app.test/${i === 60 ? "api" : "img"}/${i}` },
      });
    }
    page.debugger.emitEvent("Network.responseReceived", { requestId: "r60", response: { status: 503 } });
    page.debugger.emitEvent("Network.loadingFailed", { requestId: "r59", errorText: "net::ERR_FAILED" });
    const all = await service.networkRequests("tab");
    expect(all.data).toMatchObject({ total: 60, offset: 10, omitted: 10 });
    expect(all.data.requests.at(-1)).toBe("r60 GET 503 Fetch http://app.test/api/60");
    const failed = await service.networkRequests("tab", { failedOnly: true });
    // A failure is either an error status or a broken load; the marker is the status in the first
    // case and the engine's reason in the second. The duration of r59 is matched by pattern, and
    // the order is still that of the requests.
    expect(failed.data.requests).toEqual([
      expect.stringMatching(/^r59 GET net::ERR_FAILED Image \d+ms http:\/\/app\.test\/img\/59$/),
      "r60 GET 503 Fetch http://app.test/api/60",
    ]);
    expect((await service.networkRequests("tab", { filter: "/api/" })).data.total).toBe(1);
    await expect(service.networkRequest("tab", "nope")).rejects.toThrow("No request nope on this tab");
  });
});

/**
 * 322 characters: 22 for the part before the x's and 300 x's. Well over the 120 kept in a list
 * line, which then ends with an ellipsis.
 */
const LONG_URL = `http://app.test/api?q=${"x".repeat(300)}`;

describe("the request list is the current page's", () => {
  // The loader id equals the request id. That is how a document request is matched with the later
  // `Page.frameNavigated` event carrying the same loader id.
  const request = (requestId: string, url: string, type = "Fetch") => ({
    requestId,
    loaderId: requestId,
    type,
    request: { method: "GET", url },
  });

  test("a navigation starts a new list; all asks for every page's; data: and long URLs are cut", async () => {
    const { service, page } = await setup();
    page.debugger.emitEvent("Network.requestWillBeSent", request("a1", "http://app.test/", "Document"));
    page.debugger.emitEvent("Page.frameNavigated", { frame: { id: "main", loaderId: "a1", url: "" } });
    page.debugger.emitEvent("Network.requestWillBeSent", request("a2", "http://app.test/old.js", "Script"));
    // The request for the next document goes out before the navigation commits. It still belongs
    // to the new page, so the new list has to begin with b1 and not with whatever comes after the
    // commit.
    page.debugger.emitEvent("Network.requestWillBeSent", request("b1", "http://app.test/next", "Document"));
    // A frame's new document is not a new page.
    page.debugger.emitEvent("Page.frameNavigated", { frame: { id: "f", parentId: "main", loaderId: "x" } });
    page.debugger.emitEvent("Page.frameNavigated", { frame: { id: "main", loaderId: "b1", url: "" } });
    page.debugger.emitEvent(
      "Network.requestWillBeSent",
      request("b2", `data:image/png;base64,${"A".repeat(5000)}`, "Image"),
    );
    page.debugger.emitEvent("Network.requestWillBeSent", request("b3", LONG_URL));
    const current = await service.networkRequests("tab");
    // The data address is cut after its header and shows its full length: 22 characters of header
    // plus 5000 of content make 5022. The total of 5 below, with `all`, adds a1 and a2 from the
    // earlier page.
    expect(current.data.requests).toEqual([
      "b1 GET pending Document http://app.test/next",
      "b2 GET pending Image data:image/png;base64,… (5022 characters)",
      `b3 GET pending Fetch ${LONG_URL.slice(0, 120)}…`,
    ]);
    expect((await service.networkRequests("tab", { all: true })).data.total).toBe(5);
  });

  // Three endings that look alike to the engine, which reports each as a failed load. n1 already
  // had its 204 answer, n2 was cancelled by the page, and just n3 never reached its server, so n3
  // alone is reported to the caller.
  test("a request the page dropped, or one answered before it was aborted, is no failure", async () => {
    const { service, page, clock } = await setup();
    page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
      if (params.type !== "mouseReleased") return {};
      page.debugger.emitEvent("Network.requestWillBeSent", request("n1", "http://pay.test/ping", "Document"));
      page.debugger.emitEvent("Network.responseReceived", { requestId: "n1", response: { status: 204 } });
      page.debugger.emitEvent("Network.loadingFailed", { requestId: "n1", errorText: "net::ERR_ABORTED" });
      page.debugger.emitEvent("Network.requestWillBeSent", request("n2", "http://app.test/search"));
      page.debugger.emitEvent("Network.loadingFailed", {
        requestId: "n2",
        errorText: "net::ERR_ABORTED",
        canceled: true,
      });
      page.debugger.emitEvent("Network.requestWillBeSent", request("n3", "http://app.test/down"));
      page.debugger.emitEvent("Network.loadingFailed", {
        requestId: "n3",
        errorText: "net::ERR_CONNECTION_REFUSED",
      });
      return {};
    });
    const clicking = service.click("tab", "#go");
    await clock.advance(SETTLE_QUIET_MS);
    await expect(clicking).resolves.toEqual({
      success: true,
      data: { failedRequests: ["GET http://app.test/down net::ERR_CONNECTION_REFUSED"] },
    });
    const lines = (await service.networkRequests("tab")).data.requests;
    // Keeps the first three words of each line, since a duration may follow that is of no interest
    // here. All three requests stay in the list; what changes is how they are marked.
    expect(lines.map((line) => line.split(" ").slice(0, 3).join(" "))).toEqual([
      "n1 GET 204",
      "n2 GET canceled",
      "n3 GET net::ERR_CONNECTION_REFUSED",
    ]);
    expect((await service.networkRequests("tab", { failedOnly: true })).data.total).toBe(1);
  });

  test("the requests of a frame that went away are not waited for", async () => {
    const { service, page, clock } = await setup();
    page.debugger.reply("Input.dispatchMouseEvent", (params: { type: string }) => {
      if (params.type !== "mouseReleased") return {};
      // Emitted by hand because the request belongs to a frame's own session, "S1", which goes
      // with the event as its last argument. The detaching of that session is then the one sign
      // that the request is over: it gets no finished or failed event.
      page.debugger.emit(
        "message",
        platformEvent(),
        "Network.requestWillBeSent",
        request("s1", "http://pay.test/x"),
        "S1",
      );
      page.debugger.emitEvent("Target.detachedFromTarget", { sessionId: "S1" });
      return {};
    });
    let answered = false;
    const clicking = service.click("tab", "#go").then(() => {
      answered = true;
    });
    // One quiet period is enough for the answer. If the request still counted as open, the click
    // would wait on towards the settle bound.
    await clock.advance(SETTLE_QUIET_MS);
    await settle();
    expect(answered).toBe(true);
    await clicking;
  });

  // The network events of a load are seen only by a tab that is already being watched. For one
  // registered later, the requests are read from the page's performance entries and get ids of
  // their own, p1 and p2.
  test("a tab registered after its first load lists that load's requests from the page's timing", async () => {
    const { service, registry, pages } = await setup();
    // A page added by a test has none of the replies that `setup` gives page 7, so the ones needed
    // for running functions in our world are set here again.
    const late = pages.add(8);
    late.debugger
      .reply("Page.getFrameTree", { frameTree: { frame: { id: "main-frame" } } })
      .reply("Page.createIsolatedWorld", { executionContextId: WORLD_CONTEXT })
      .reply(
        "Runtime.callFunctionOn",
        (params: { functionDeclaration: string; executionContextId?: number }) =>
          params.functionDeclaration.includes("getEntriesByType") &&
          params.executionContextId === WORLD_CONTEXT
            ? {
                result: {
                  value: [
                    {
                      url: "http://app.test/",
                      type: "Document",
                      status: 200,
                      startedAt: 1000,
                      durationMs: 40,
                    },
                    {
                      url: "http://app.test/app.js",
                      type: "Script",
                      status: 0,
                      startedAt: 1010,
                      durationMs: 5.4,
                    },
                  ],
                },
              }
            : {},
      );
    // Registering starts the reading of the timing, and the `settle` after it lets the entries
    // arrive before the list is asked for.
    registry.register("late", 8, "task-a");
    await settle();
    const { data } = await service.networkRequests("late");
    // A status of 0 means that the page's timing did not reveal one, so the line says "done" and
    // not a number. The duration of 5.4 ms is rounded to 5.
    expect(data.requests).toEqual([
      "p1 GET 200 Document 40ms http://app.test/",
      "p2 GET done Script 5ms http://app.test/app.js",
    ]);
    // Known from timing alone: no body to read.
    expect((await service.networkRequest("late", "p1")).data).not.toHaveProperty("responseBody");
  });
});
