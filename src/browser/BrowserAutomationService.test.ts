/*
 * Drives the browser automation service against fake guest pages, a memory log and a hand-moved
 * clock, and checks results, error texts, log lines and the protocol commands sent. `setup` builds
 * a real registry and a real service around the fakes, registers one tab called "tab", and empties
 * the recorded commands and log lines before handing over. A test then replaces replies or page
 * behaviour, runs an operation and reads what the fakes recorded. Waits and time-outs advance with
 * `clock.advance`, so an operation meant to wait is started first and awaited after the clock has
 * moved. The exception is the script-promise test, which runs the page's function on real timers.
 */
import { describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import { FakeGuestPages, fakeImage } from "../../test/fakes/guestPage.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { NativeImage } from "../platform/types.js";
import {
  BrowserAutomationService,
  NO_WINDOW_MESSAGE,
  navigationTimeoutMessage,
  noBoxMessage,
  outsideViewportMessage,
  SCREENSHOT_TIMEOUT_MESSAGE,
  scriptTimeoutMessage,
  type TabClosedEvent,
  type TabCreatedEvent,
} from "./BrowserAutomationService.js";
import { SERIALIZE_ELEMENT_FN } from "./serialize-element.js";
import { WebviewRegistry } from "./WebviewRegistry.js";

/**
 * The root's id as `DOM.getDocument` reports it. The query reply in `setup` checks for it, which
 * ties a selector search to the document root fetched before it.
 */
const ROOT_NODE = 1;
/** An element whose content quad spans x 10.5…110.5 and y 20.25…70.25. */
const BOX = { content: [10.5, 20.25, 110.5, 20.25, 110.5, 70.25, 10.5, 70.25], width: 100, height: 50 };

/**
 * A reply that stays pending for good, so that only the service's own bound can end the operation.
 * The type parameter lets it serve as a page load, a native capture or a protocol answer.
 */
const never = <T>() => new Promise<T>(() => undefined);

/** The visual viewport as the engine reports it; scrolled 900 px down unless a test says otherwise. */
const VIEWPORT = { pageX: 0, pageY: 900, clientWidth: 800, clientHeight: 600 };

/**
 * Builds a fresh service with one registered tab on page 7 of task "task-a". The page answers the
 * DOM commands that most operations need; a later `reply` for the same command replaces the answer
 * given here, which is how tests introduce failures and other geometry.
 */
async function setup(
  options: { platform?: NodeJS.Platform; windowOpen?: boolean; scriptTimeoutMs?: number } = {},
) {
  const log = createMemoryLogger();
  const clock = new FakeClock();
  const pages = new FakeGuestPages();
  // The registry and the service share the log and the clock, so time stamps, polling and
  // time-outs move together when a test advances the clock.
  const registry = new WebviewRegistry({ log, fromId: pages.fromId, now: clock.now });
  const created: TabCreatedEvent[] = [];
  const closed: TabClosedEvent[] = [];
  // Counts the ids handed out, so the first created tab ends in 1 and the second in 2. The id
  // template adds one digit, which keeps the usual UUID length for up to nine tabs in a test.
  let ids = 0;
  const service = new BrowserAutomationService({
    registry,
    log,
    // The return value tells the service whether a window received the event. With `windowOpen:
    // false` the event is refused and not recorded, and `createTab` has to turn that into a
    // failure.
    onTabCreated: (event) => {
      if (options.windowOpen === false) return false;
      created.push(event);
      return true;
    },
    onTabClosed: (event) => closed.push(event),
    timers: clock,
    now: clock.now,
    platform: options.platform ?? "linux",
    randomUUID: () => `00000000-0000-4000-8000-00000000000${++ids}`,
    navigationTimeoutMs: 3000,
    scriptTimeoutMs: options.scriptTimeoutMs ?? 2000,
  });
  const page = pages.add(7);
  // Selectors the page knows, with their node ids. The map is returned to the test and read at
  // query time, so an entry added halfway through makes an element appear on the next query.
  const nodes = new Map<string, number>([
    ["#go", 42],
    ["select#size", 43],
  ]);
  page.debugger
    .reply("DOM.getDocument", { root: { nodeId: ROOT_NODE } })
    .reply("DOM.querySelector", (params: { nodeId: number; selector: string }) => {
      // Checked on each query, so an operation that searched from a node other than the fetched
      // root would have its query refused.
      expect(params.nodeId).toBe(ROOT_NODE);
      // A malformed selector makes the engine refuse the command, while an unknown but valid one
      // is answered with node id 0. The two reach the service by different routes, a rejection and
      // an ordinary reply, and the tests cover both.
      if (params.selector === "[[bad") throw new Error("DOM Error while querying");
      return { nodeId: nodes.get(params.selector) ?? 0 };
    })
    .reply("DOM.getBoxModel", { model: BOX })
    .reply("Page.getLayoutMetrics", { cssVisualViewport: VIEWPORT })
    .reply("DOM.resolveNode", (params: { nodeId: number }) => ({
      object: { objectId: `obj-${params.nodeId}` },
    }));
  registry.register("tab", 7, "task-a");
  // Registration starts asynchronous work on the page's debugger. It has to finish before the
  // records are emptied, or its commands would turn up among those of the operation under test.
  await settle();
  // Cutting the length to zero empties the fake's own array in place, so later commands are
  // recorded from index 0 and the tests can address them by position.
  page.debugger.commands.length = 0;
  log.records.length = 0;
  return { log, clock, pages, registry, service, page, nodes, created, closed };
}

/** The first node operation on a channel: the domain once, the root once, then the query. */
const DOM_QUERY = ["DOM.enable", "DOM.getDocument", "DOM.querySelector"];
/** Bringing the node into view and reading where it is, sent together. */
const IN_VIEW = ["DOM.scrollIntoViewIfNeeded", "DOM.getBoxModel", "Page.getLayoutMetrics"];

describe("operations on a tab that has no guest page", () => {
  // The operations that need a known tab, and that must all fail with the same message for an
  // unknown one. `closeTab` and `waitForNavigation` are not in the list because they treat an
  // unknown id differently: the first succeeds and the second waits out its time.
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

  // The console event comes before the page is destroyed, so one entry is in the registry's
  // buffer. Reading that buffer directly afterwards shows that the service refused because of the
  // missing page and not because the entries were lost.
  test("a registered tab whose guest page has gone fails too, although its buffer still exists", async () => {
    const { service, page, registry } = await setup();
    page.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log" });
    page.destroyed = true;
    await expect(service.getConsoleLogs("tab")).rejects.toThrow("Browser view not found: tab");
    expect(registry.getConsoleLogs("tab")).toHaveLength(1);
  });
});

describe("input", () => {
  // The centre comes from the quad's corners: x is (10.5 + 110.5) / 2 = 60.5 and y is (20.25 +
  // 70.25) / 2 = 45.25. Rounding either value would fail the comparison.
  test("click presses and releases the left button at the unrounded centre of the content quad", async () => {
    const { service, page, log } = await setup();
    await expect(service.click("tab", "#go")).resolves.toEqual({ success: true });
    expect(page.debugger.methods()).toEqual([
      ...DOM_QUERY,
      ...IN_VIEW,
      "Input.dispatchMouseEvent",
      "Input.dispatchMouseEvent",
    ]);
    // The eight commands by position. The two gaps skip `DOM.enable` and `Page.getLayoutMetrics`,
    // whose parameters are not checked here, so a change in the command order also means a change
    // in this pattern.
    const [, getDocument, query, scroll, box, , pressed, released] = page.debugger.commands;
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

  // Node id 0 counts as no match. The command list ending at the query shows that the service
  // stops there, before it scrolls or measures anything.
  test("click on a selector that matches nothing sends no mouse event", async () => {
    const { service, page } = await setup();
    await expect(service.click("tab", "#missing")).rejects.toThrow("Element not found: #missing");
    expect(page.debugger.methods()).toEqual(DOM_QUERY);
  });

  test("a refused protocol command fails with the protocol's message", async () => {
    const { service, page } = await setup();
    page.debugger.reply("DOM.querySelector", () => {
      throw new Error("DOM Error while querying");
    });
    await expect(service.click("tab", "#go")).rejects.toThrow("DOM Error while querying");
  });

  // The engine's refusals for an element that is not rendered, from either command that needs a box.
  const noBoxCases = [
    { command: "DOM.scrollIntoViewIfNeeded", message: "Node does not have a layout object" },
    { command: "DOM.getBoxModel", message: "Could not compute box model." },
  ];
  // The scroll and the measurement are sent together, so either may be the one that is refused.
  // Each case breaks one of them and expects the same message, which names the selector instead of
  // passing on the engine's wording.
  for (const c of noBoxCases) {
    test(`click and type on an element without a box fail clearly (${c.command}) and press nothing`, async () => {
      const { service, page } = await setup();
      page.debugger.reply(c.command, () => {
        throw new Error(c.message);
      });
      await expect(service.click("tab", "#go")).rejects.toThrow(noBoxMessage("#go"));
      // `type` clicks the element first to focus it, so it meets the same refusal. No key may be
      // sent after that, since the text would go to whatever has the focus.
      await expect(service.type("tab", "#go", "x")).rejects.toThrow(noBoxMessage("#go"));
      expect(page.debugger.methods()).not.toContain("Input.dispatchMouseEvent");
      expect(page.debugger.methods()).not.toContain("Input.dispatchKeyEvent");
    });
  }

  // Quads are relative to the view, which `VIEWPORT` makes 800 wide and 600 high. The tall element
  // runs from -400 to 1000, its part in view from 0 to 600, and so the press is at y = 300. The
  // last one starts at 700, below the lower edge at 600, which leaves no point to press; a case
  // without `point` expects a failure.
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
    test(`click on an element ${c.name}`, async () => {
      const { service, page } = await setup();
      page.debugger.reply("DOM.getBoxModel", { model: { content: c.content, width: 100, height: 50 } });
      const run = service.click("tab", "#go");
      if (!c.point) {
        await expect(run).rejects.toThrow(outsideViewportMessage("#go"));
        expect(page.debugger.methods()).not.toContain("Input.dispatchMouseEvent");
        return;
      }
      await run;
      const presses = page.debugger.commands.filter(
        (command) => command.method === "Input.dispatchMouseEvent",
      );
      // The filter keeps the press and the release, so the same point is expected twice. A release
      // elsewhere would be a drag and not a click.
      expect(presses.map((press) => ({ x: press.params.x, y: press.params.y }))).toEqual([c.point, c.point]);
    });
  }

  // Two attachments are expected in total: one made when `setup` registered the tab and one made
  // by the first click after the detach. The second click finds the channel attached and adds
  // none.
  test("an unattached channel is attached with version 1.3 and stays attached", async () => {
    const { service, page, log } = await setup();
    page.debugger.detach();
    await service.click("tab", "#go");
    await service.click("tab", "#go");
    expect(page.debugger.attachVersions).toEqual(["1.3", "1.3"]);
    expect(page.debugger.attached).toBe(true);
    // `setup` emptied the log after its own attachment, so the single line counted here belongs to
    // the first click.
    expect(
      log.lines("info").filter((l) => l === "[BrowserAutomation] Debugger attached to tab"),
    ).toHaveLength(1);
  });

  // The protocol's modifier bits for the platform's select-all shortcut: 4 is the Command key on
  // macOS, 2 is Ctrl on the other systems.
  const clearCases: Array<{ platform: NodeJS.Platform; modifiers: number }> = [
    { platform: "darwin", modifiers: 4 },
    { platform: "linux", modifiers: 2 },
    { platform: "win32", modifiers: 2 },
  ];
  for (const c of clearCases) {
    test(`type with clearFirst on ${c.platform} selects all with modifiers ${c.modifiers}, then deletes, then types`, async () => {
      const { service, page, log } = await setup({ platform: c.platform });
      await service.type("tab", "#go", "hi", true);
      const keys = page.debugger.commands.filter((command) => command.method === "Input.dispatchKeyEvent");
      // The order matters: the selection has to exist before Backspace removes it, and the new
      // text must come last or it would be deleted too. The editing command `selectAll` travels
      // with the key press only, not with its release.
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
      // The element is clicked first, to focus it.
      expect(page.debugger.methods().slice(0, 8)).toEqual([
        ...DOM_QUERY,
        ...IN_VIEW,
        "Input.dispatchMouseEvent",
        "Input.dispatchMouseEvent",
      ]);
      expect(log.lines("info")).toEqual(["[BrowserAutomation] Typed into: #go"]);
    });
  }

  // The emoji is one code point but two UTF-16 units. Splitting the text by string index would
  // send two halves that are not characters, so four events would arrive where three are expected.
  test("type sends one char event per code point, an emoji included, and no clearing by default", async () => {
    const { service, page } = await setup();
    await service.type("tab", "#go", "a😀é");
    const chars = page.debugger.commands.filter((command) => command.method === "Input.dispatchKeyEvent");
    expect(chars.map((k) => k.params)).toEqual([
      { type: "char", text: "a" },
      { type: "char", text: "😀" },
      { type: "char", text: "é" },
    ]);
  });

  // Node 43 resolves to the object id `obj-43` through the reply in `setup`. The same id must
  // appear in the call and in the final release, because a resolved object stays held in the page
  // until it is released.
  test("select sets the value on the resolved element and fires a bubbling change", async () => {
    const { service, page, log } = await setup();
    await service.select("tab", "select#size", "large");
    expect(page.debugger.methods()).toEqual([
      ...DOM_QUERY,
      "DOM.resolveNode",
      "Runtime.callFunctionOn",
      "Runtime.releaseObject",
    ]);
    expect(page.debugger.commands.at(-1)?.params).toEqual({ objectId: "obj-43" });
    const call = page.debugger.commands.at(-2)?.params;
    expect(call).toMatchObject({ objectId: "obj-43", arguments: [{ value: "large" }], returnByValue: true });
    // The service sends the function to the page as source text. It is turned back into a function
    // here and called with a plain object as `this`, which checks its effect without a real page:
    // the value is set and one bubbling event is fired.
    const setValue = new Function(`return (${call.functionDeclaration});`)();
    const events: Array<{ type: string; bubbles: boolean }> = [];
    const element = { value: "", dispatchEvent: (event: Event) => events.push(event) };
    setValue.call(element, "large");
    expect(element.value).toBe("large");
    expect(events.map((e) => [e.type, e.bubbles])).toEqual([["change", true]]);
    expect(log.lines("info")).toEqual(['[BrowserAutomation] Selected "large" in: select#size']);
  });

  // The three calls cover two given numbers, both positions left out, and a value that is not a
  // number at run time. Left-out and non-numeric positions are both written as 0, so the
  // expression is built from numbers alone whatever the caller passes.
  test("scroll writes the position into the script as numbers", async () => {
    const { service, page, log } = await setup();
    await service.scroll("tab", 10, 250.5);
    await service.scroll("tab");
    await service.scroll("tab", "1);alert(1" as unknown as number, 3);
    // Through the protocol, which runs during a load too.
    expect(page.scripts).toEqual([]);
    const evaluated = page.debugger.commands.filter((command) => command.method === "Runtime.evaluate");
    expect(evaluated.map((command) => command.params.expression)).toEqual([
      "window.scrollTo(10, 250.5)",
      "window.scrollTo(0, 0)",
      "window.scrollTo(0, 3)",
    ]);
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

  // The unknown tab tells the order of the checks: if the tab were looked up first, the first call
  // would fail with "Browser view not found". The known tab then shows that the refusal does not
  // depend on the lookup, and that nothing was loaded.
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
    // The platform reports a failed load by rejecting the promise of `loadURL`. Its text has to
    // reach the caller unchanged, and no "Navigated" line may be logged.
    page.loadURLImpl = async () => {
      throw new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.test/'");
    };
    await expect(service.navigate("tab", "https://nowhere.test/")).rejects.toThrow(
      "ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.test/'",
    );
    expect(log.lines("info")).toEqual([]);
  });

  test("a load that never finishes fails at the bound with a clear message", async () => {
    const { service, page, clock, log } = await setup();
    page.loadURLImpl = never;
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced. Without it the runtime would report an unhandled rejection before the test awaits
    // the outcome.
    const outcome = service.navigate("tab", "https://slow.test/").catch((error: Error) => error.message);
    // One millisecond short of the 3000 ms bound set in `setup`, the timer must still be waiting.
    // The next millisecond fires it, and the count of 0 afterwards shows that no timer is left
    // behind.
    await clock.advance(2999);
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(navigationTimeoutMessage("https://slow.test/", 3000));
    expect(clock.pending()).toBe(0);
    expect(log.lines("info")).toEqual([]);
  });

  // The first two calls complete although the page has no history yet, so a missing entry is not
  // an error. Only after both flags are set do the same calls reach the page's history.
  test("back and forward go only where history allows; reload does not wait", async () => {
    const { service, page } = await setup();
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
});

describe("screenshot", () => {
  // No debugger command may be sent when the native capture gives an image. The reported time is 0
  // ms because the fake clock does not move during the capture.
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

  // Three ways for the native capture to give nothing usable. `advance` is how far the clock must
  // move before the service gives up on it, and the same figure is expected as the duration in the
  // final log line; `warning` is the part of the log text that tells the reasons apart.
  const fallbacks: Array<{
    name: string;
    capture: () => Promise<NativeImage>;
    advance: number;
    warning: string;
  }> = [
    {
      name: "an empty native image",
      // An image of size 0 by 0 is a normal answer and not an error, so the service has to look at
      // the size to notice that there is no picture.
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
      // Not awaited yet: in the hanging case the promise can only move on once the clock has
      // passed 5000 ms.
      const result = service.screenshot("tab");
      await clock.advance(c.advance);
      await expect(result).resolves.toEqual({
        success: true,
        data: { screenshot: "data:image/png;base64,Q0RQ" },
      });
      // The page domain is enabled before the capture command. The capture's data is already
      // base64, so it goes into the data URL as received, unlike the native image's bytes.
      expect(page.debugger.methods()).toEqual(["Page.enable", "Page.captureScreenshot"]);
      expect(page.debugger.commands[1]?.params).toEqual({ format: "png", captureBeyondViewport: true });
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
    page.capturePageImpl = async () => fakeImage({ width: 0, height: 0 });
    page.debugger.reply("Page.captureScreenshot", never);
    const result = service.screenshot("tab");
    // Both outcomes become a string, so an early success would show up as "resolved" in the
    // comparison, and the rejection is handled at the moment the clock triggers it.
    const outcome = result.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // The empty native image takes no time, so the whole wait belongs to the protocol capture. At
    // 9999 ms its timer is still waiting; the next millisecond ends it.
    await clock.advance(9999);
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(SCREENSHOT_TIMEOUT_MESSAGE);
  });

  // The position comes from the quad and the size from the box model, each rounded: 30.5 becomes
  // 31, 12.4 becomes 12, 99.5 becomes 100 and 49.6 becomes 50.
  test("with a selector both tiers are clipped to the rounded element rectangle, the protocol's in the document", async () => {
    const { service, page } = await setup();
    page.debugger.reply("DOM.getBoxModel", {
      model: { content: [30.5, 12.4, 130.5, 12.4, 130.5, 62.4, 30.5, 62.4], width: 99.5, height: 49.6 },
    });
    // The empty image pushes the service on to the protocol capture, so one call shows the
    // rectangle given to each of the two tiers.
    page.capturePageImpl = async () => fakeImage({ width: 0, height: 0 });
    await service.screenshot("tab", "#go");
    const clip = { x: 31, y: 12, width: 100, height: 50 };
    // The native capture's rectangle is the view's; the protocol's clip adds the scroll offset.
    expect(page.captures[0]?.rect).toEqual(clip);
    expect(page.debugger.methods()).toEqual([
      ...DOM_QUERY,
      ...IN_VIEW,
      "Page.enable",
      "Page.captureScreenshot",
    ]);
    // The page is scrolled down by 900, so the clip's y is 12 + 900 = 912 in the document, while x
    // stays 31 because `pageX` is 0.
    expect(page.debugger.commands.at(-1)?.params).toEqual({
      format: "png",
      captureBeyondViewport: true,
      clip: { ...clip, y: clip.y + VIEWPORT.pageY, scale: 1 },
    });
  });

  // The element runs from y = 500 to 900 in a view 600 high, so a capture of the view would cut it
  // off. The native tier is skipped, and the clip starts at 500 + 900 = 1400 in the document.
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

  test("a selector that matches nothing fails before any capture", async () => {
    const { service, page } = await setup();
    await expect(service.screenshot("tab", "#missing")).rejects.toThrow("Element not found: #missing");
    expect(page.captures).toEqual([]);
  });
});

describe("reading", () => {
  // The reply lists the styles in another order and includes `animation-name`, which is not among
  // the key styles and has to be dropped. The box takes its position from the quad's first corner
  // and its size from the box model, without rounding.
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
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(result.data.styles)).toEqual(["display", "color", "opacity"]);
    // Unlike a click, reading does not scroll the element into view or ask for the layout metrics.
    // The object resolved for the serialising call is released at the end.
    expect(page.debugger.methods()).toEqual([
      "DOM.enable",
      "CSS.enable",
      "DOM.getDocument",
      "DOM.querySelector",
      "DOM.resolveNode",
      "CSS.getComputedStyleForNode",
      "DOM.getBoxModel",
      "Runtime.callFunctionOn",
      "Runtime.releaseObject",
    ]);
    expect(page.debugger.commands[7]?.params).toMatchObject({
      objectId: "obj-42",
      functionDeclaration: SERIALIZE_ELEMENT_FN,
      returnByValue: true,
    });
    expect(log.lines("info")).toEqual(["[BrowserAutomation] Element data retrieved: #go"]);
  });

  // Replies to the function call in the page. A throw there still arrives as a normal protocol
  // answer, with `exceptionDetails` beside the result, so the service has to look for it and raise
  // the error itself.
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
      page.debugger.reply("Runtime.callFunctionOn", c.reply);
      const run = service.getText("tab", "#go");
      if (c.error) {
        await expect(run).rejects.toThrow(c.error);
        return;
      }
      await expect(run).resolves.toEqual({ success: true, data: { text: c.text } });
      // The last command releases the element, so the call that read the text is the one before
      // it.
      expect(page.debugger.commands.at(-2)?.params.functionDeclaration).toContain("innerText");
    });
  }

  // The tab stays registered after its page is destroyed, and its record is still answered. This
  // sets `getState` apart from `getConsoleLogs`, which fails in the same situation; an id that was
  // never registered fails in both.
  test("getState returns the registry's record without looking the guest page up", async () => {
    const { service, page } = await setup();
    page.destroyed = true;
    const result = await service.getState("tab");
    expect(result.data).toMatchObject({ browserId: "tab", title: "New Tab", isLoading: false });
  });

  test("getConsoleLogs filters by level and clears the whole buffer when asked", async () => {
    const { service, page, registry, log } = await setup();
    for (const type of ["log", "error", "warning", "assert"])
      page.debugger.emitEvent("Runtime.consoleAPICalled", { type });
    // Four entries are buffered and the level "error" selects two of them, since a failed
    // assertion counts as an error. Clearing is not limited to the selection: the "log" and
    // "warning" entries go as well, although they were not returned.
    const result = await service.getConsoleLogs("tab", "error", true);
    expect(result.data.logs.map((e) => e.type)).toEqual(["error", "assert"]);
    expect(registry.getConsoleLogs("tab")).toEqual([]);
    expect(log.lines("info")).toEqual([
      "[BrowserAutomation] Console logs retrieved: 2 entries (level=error)",
    ]);
    // Clearing empties the buffer but does not stop the recording, so a later event is collected
    // as before. Without a level the log line carries no level note.
    page.debugger.emitEvent("Runtime.consoleAPICalled", { type: "log" });
    expect((await service.getConsoleLogs("tab")).data.logs).toHaveLength(1);
    expect(log.lines("info").at(-1)).toBe("[BrowserAutomation] Console logs retrieved: 1 entries");
  });
});

describe("waiting", () => {
  // Queries run at 0, 100 and 200 ms without a match. The element is added after that, and the
  // query at 300 ms finds it, which makes four.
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

  // A refused query is treated like a missing element, so the malformed selector is tried again
  // until the time is up. Attempts fall at 0, 100, 200, 300 and 400 ms, and none is made at the
  // bound of 500 ms itself.
  test("waitForSelector with an invalid selector waits the whole time, then fails", async () => {
    const { service, page, clock } = await setup();
    const outcome = service.waitForSelector("tab", "[[bad", 500).catch((error: Error) => error.message);
    await clock.advance(500);
    expect(await outcome).toBe("Timeout waiting for selector: [[bad");
    expect(page.debugger.methods().filter((m) => m === "DOM.querySelector")).toHaveLength(5);
  });

  // The deadline is checked before the first query, so even an element that is present is not
  // looked for.
  test("waitForSelector with a time-out of 0 fails without any attempt", async () => {
    const { service, page } = await setup();
    await expect(service.waitForSelector("tab", "#go", 0)).rejects.toThrow(
      "Timeout waiting for selector: #go",
    );
    expect(page.debugger.methods()).toEqual([]);
  });

  // The first wait completes without any movement of the clock. The loading state follows the
  // page's own events, so `did-start-loading` is enough to make the second call wait.
  test("waitForNavigation on an idle tab succeeds at once; a loading tab when it stops", async () => {
    const { service, page, clock } = await setup();
    await expect(service.waitForNavigation("tab")).resolves.toEqual({ success: true });
    page.emit("did-start-loading");
    const waiting = service.waitForNavigation("tab", 1000);
    await clock.advance(300);
    page.emit("did-stop-loading");
    // The stop event falls at 300 ms, well before the 1000 ms bound. The further 100 ms give the
    // wait time to notice it.
    await clock.advance(100);
    await expect(waiting).resolves.toEqual({ success: true });
  });

  // An unknown tab is not refused at once here, unlike in most operations; it waits out its time
  // and fails with the same message as a tab that keeps loading. Both waits start together, so
  // 1000 + 29,000 ms reaches the longer bound of 30,000.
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
    name: string;
    /**
     * The answer to `Runtime.evaluate`. It holds either the value itself, a handle to an object in
     * the page, or the details of an exception.
     */
    evaluate: unknown;
    /**
     * The answer to the follow-up call that reads an object or waits for a promise; present only
     * in cases where the evaluation gave a handle.
     */
    call?: unknown;
    result?: unknown;
    error?: string;
    /**
     * The commands expected after the evaluation. A result by value or an exception needs none,
     * while a handle needs a call to read it and then a release, so that the page does not keep
     * the object.
     */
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
      page.debugger.reply("Runtime.evaluate", c.evaluate).reply("Runtime.callFunctionOn", c.call ?? {});
      const run = service.executeScript("tab", "work()");
      if (c.error) await expect(run).rejects.toThrow(c.error);
      else await expect(run).resolves.toEqual({ success: true, data: { result: c.result } });
      const [evaluate, ...rest] = page.debugger.commands;
      // Compared exactly, so the evaluation asks neither for a result by value nor for a promise
      // to be awaited; both are left to the follow-up call. The engine gets the bound itself,
      // which lets it end a loop that blocks the page.
      expect(evaluate).toEqual({
        method: "Runtime.evaluate",
        params: { expression: "work()", timeout: 2000 },
      });
      expect(rest.map((command) => command.method)).toEqual(c.calls);
      expect(page.scripts).toEqual([]);
      expect(log.lines("info")).toEqual(c.error ? [] : ["[BrowserAutomation] Script executed"]);
    });
  }

  // The page's function uses the global timers, which are real ones here and not the fake clock.
  // The bound is therefore set to 20 ms, so that the test ends quickly without any clock being
  // advanced.
  test("executeScript bounds a promise in the page, so that the page settles it and nothing stays held", async () => {
    const { service, page } = await setup({ scriptTimeoutMs: 20 });
    page.debugger
      .reply("Runtime.evaluate", { result: { type: "object", subtype: "promise", objectId: "p1" } })
      .reply(
        "Runtime.callFunctionOn",
        (params: { functionDeclaration: string; arguments: Array<{ value: unknown }> }) => {
          // The page function, run on a promise that never settles, with the page's timers.
          const settle = new Function(`return (${params.functionDeclaration});`)();
          // The promise is passed as `this` and the protocol's wrapped arguments are unpacked, the
          // way the engine would call the function on the handle `p1`.
          const limited: Promise<unknown> = settle.apply(
            new Promise(() => undefined),
            params.arguments.map((arg) => arg.value),
          );
          // Turns the outcome into a protocol answer: a value becomes a result, and a rejection
          // becomes `exceptionDetails` inside a successful reply. The time-out message then has to
          // come back through the service's normal error path.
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

  // The same termination can arrive in two forms. The table above covers it as an answer with
  // exception details; here the command itself is rejected, and the caller must see the same
  // message.
  test("executeScript: a loop the engine ended, refused as a command, fails with the bound's message", async () => {
    const { service, page } = await setup();
    page.debugger.reply("Runtime.evaluate", () => {
      throw new Error("Execution was terminated");
    });
    await expect(service.executeScript("tab", "while (true) {}")).rejects.toThrow(scriptTimeoutMessage(2000));
  });

  // Neither an answer nor the engine's own bound arrives, so the service has to stop waiting by
  // itself, at the latest after 3000 ms. The message still names the script's bound of 2000 ms and
  // not the time that has passed.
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
  // The id in the answer and the id in the event must agree, since the page later registers the
  // tab under it. Without an address the URL is an empty string in both, and the log line leaves
  // out the arrow.
  test("createTab tells the page about a new tab with the completed URL", async () => {
    const { service, created, log } = await setup();
    const withUrl = await service.createTab("task-a", "example.com/docs");
    const bare = await service.createTab("task-b");
    expect(withUrl).toEqual({
      success: true,
      data: {
        browserId: "00000000-0000-4000-8000-000000000001",
        url: "https://example.com/docs",
        title: "New Tab",
      },
    });
    expect(bare.data).toEqual({
      browserId: "00000000-0000-4000-8000-000000000002",
      url: "",
      title: "New Tab",
    });
    expect(created).toEqual([
      {
        taskId: "task-a",
        browserId: "00000000-0000-4000-8000-000000000001",
        url: "https://example.com/docs",
      },
      { taskId: "task-b", browserId: "00000000-0000-4000-8000-000000000002", url: "" },
    ]);
    expect(log.lines("info")).toEqual([
      "[BrowserAutomation] Tab created: 00000000-0000-4000-8000-000000000001 (task=task-a) → https://example.com/docs",
      "[BrowserAutomation] Tab created: 00000000-0000-4000-8000-000000000002 (task=task-b)",
    ]);
  });

  // Two addresses are refused for their scheme. The third is a single word without a dot, which is
  // not completed to an `https` address the way `example.com` is.
  const refusedUrls = [
    { url: "file:///etc/passwd", message: "Protocol file: is not allowed for security reasons" },
    { url: "javascript:alert(1)", message: "Protocol javascript: is not allowed for security reasons" },
    { url: "intranet", message: "Invalid URL format. Please enter a valid web address (e.g., example.com)" },
  ];
  for (const c of refusedUrls) {
    test(`createTab refuses ${c.url} and the page is not told`, async () => {
      const { service, created } = await setup();
      await expect(service.createTab("task-a", c.url)).rejects.toThrow(c.message);
      // The address is checked before the event is sent, so a refused one leaves no half-made tab
      // in the page.
      expect(created).toEqual([]);
    });
  }

  test("createTab without an application window fails", async () => {
    const { service, log } = await setup({ windowOpen: false });
    await expect(service.createTab("task-a")).rejects.toThrow(NO_WINDOW_MESSAGE);
    expect(log.lines("info")).toEqual([]);
  });

  // `createTab` only announces the tab and does not add it to the registry. A caller that uses the
  // new id before the page has registered its guest gets the same error as for an unknown tab.
  test("a created tab is unknown until the page registers it", async () => {
    const { service, registry, pages } = await setup();
    const { data } = await service.createTab("task-a");
    await expect(service.getState(data.browserId)).rejects.toThrow(
      `Browser view not found: ${data.browserId}`,
    );
    pages.add(9);
    registry.register(data.browserId, 9, "task-a");
    await expect(service.getState(data.browserId)).resolves.toMatchObject({ success: true });
  });

  // Closing does not check whether the id exists, so closing the same tab twice does no harm to
  // the caller. The page gets an event in both cases and can drop a tab that had not been
  // registered yet.
  test("closeTab unregisters the tab and tells the page, even for an unknown id", async () => {
    const { service, registry, closed, log } = await setup();
    await expect(service.closeTab("tab")).resolves.toEqual({ success: true });
    await expect(service.closeTab("never")).resolves.toEqual({ success: true });
    expect(registry.getEntry("tab")).toBeUndefined();
    expect(closed).toEqual([{ browserId: "tab" }, { browserId: "never" }]);
    expect(log.lines("info")).toContain("[BrowserAutomation] Tab closed: never");
  });

  test("listTabs and getActiveTab go in registration order, filtered by task", async () => {
    const { service, registry, pages } = await setup();
    pages.add(8);
    registry.register("untasked", 8);
    // No page with id 99 was added, yet the tab appears in the lists below: they are built from
    // the registry's records and do not check for a live guest page.
    registry.register("gone", 99, "task-a");
    registry.register("other", 8, "task-b");
    const summary = (browserId: string) => ({ browserId, url: "", title: "New Tab", isLoading: false });

    expect((await service.listTabs()).data.tabs).toEqual(["tab", "untasked", "gone", "other"].map(summary));
    expect((await service.listTabs("")).data.tabs).toHaveLength(4);
    // The tab registered without a task appears in the full list but in no task's list.
    expect((await service.listTabs("task-a")).data.tabs).toEqual(["tab", "gone"].map(summary));
    // The active tab is the first one registered among those that match, so without a task it is
    // "tab", the one registered in `setup`.
    await expect(service.getActiveTab("task-b")).resolves.toEqual({ success: true, data: summary("other") });
    await expect(service.getActiveTab()).resolves.toEqual({ success: true, data: summary("tab") });
    // Having no tab is an ordinary answer with `success: false`, not a rejection, so a caller must
    // look at the flag here instead of relying on an error being thrown.
    await expect(service.getActiveTab("task-none")).resolves.toEqual({
      success: false,
      error: "No active browser tab",
    });
  });
});
