/*
 * Drives the element picker against a fake page, registry, clipboard and clock, and checks what it
 * sends over the debugger protocol, which updates it pushes and what it leaves behind. A test
 * scripts replies, starts a mode, emits a protocol, key or page event, lets the promises settle
 * and then reads the recorded commands, scripts, updates and log lines. A mode that has ended
 * leaves the same state however it ended: the tab is not inspecting, no key hook is left and the
 * channel has its own listener alone. The region overlay's script runs in a fake DOM, and the
 * hint's placement function is called directly.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FakeClock } from "../../test/fakes/clock.js";
import { fakeImage, platformEvent } from "../../test/fakes/guestPage.js";
import { createMemoryLogger, type MemoryLogger } from "../../test/fakes/logger.js";
import {
  createFakeClipboard,
  createFakeNativeImage,
  createFakePickerRegistry,
  domEvent,
  type FakeClipboard,
  FakeOverlayDom,
  type FakePickerRegistry,
  PICKER_WORLD_CONTEXT,
  PickerGuestPage,
} from "../../test/fakes/pickerFakes.js";
import {
  ElementPickerService,
  HINT_ELEMENT_ID,
  HINT_MOVE_FUNCTION,
  HINT_POSITION_FN,
  hintScript,
  INSPECT_HIGHLIGHT_CONFIG,
  INSPECT_HINT_TEXT,
  OVERLAY_CANCEL_FUNCTION,
  OVERLAY_ELEMENT_ID,
  OVERLAY_SCRIPT,
  type PickerStateUpdate,
  SELECTOR_FN,
} from "./elementPickerService.js";
import { WORLD_NAME } from "./isolatedWorld.js";
import { SCRIPT_TIMEOUT_MS, scriptTimeoutMessage } from "./pageScript.js";
import { ownRef } from "./pageSnapshot.js";
import { SERIALIZE_ELEMENT_FN } from "./serializeElement.js";

const TAB = "tab-1";

/** The shared channel's own listener (it follows document changes), beside the picker's handler. */
const CHANNEL_LISTENERS = 1;

/** Lets every pending promise chain of the fakes run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * These are the same objects the picker was built with, so a test can change a reply or a flag
 * after construction and the picker meets the change at its next call.
 */
interface Rig {
  picker: ElementPickerService;
  page: PickerGuestPage;
  registry: FakePickerRegistry<PickerStateUpdate>;
  clipboard: FakeClipboard;
  nativeImage: ReturnType<typeof createFakeNativeImage>;
  log: MemoryLogger;
}

/**
 * The fake page tells the overlay's script by its exact text and the cancel script by the cancel
 * function's name. The overlay's script defines that function, so it has to be excluded from the
 * second check or opening the overlay would count as cancelling it.
 */
function newPage(id = 7): PickerGuestPage {
  return new PickerGuestPage(id, {
    isOverlayScript: (code) => code === OVERLAY_SCRIPT,
    isCancelScript: (code) => code !== OVERLAY_SCRIPT && code.includes(OVERLAY_CANCEL_FUNCTION),
  });
}

/**
 * The page is registered under TAB alone, so another id gives the "not found" error. Without a
 * clock the timers option is left out altogether and the picker falls back to its own; a test
 * about time limits passes a FakeClock.
 */
function createRig(clock?: FakeClock): Rig {
  const page = newPage();
  const registry = createFakePickerRegistry<PickerStateUpdate>();
  registry.pages.set(TAB, page);
  const clipboard = createFakeClipboard();
  const nativeImage = createFakeNativeImage();
  const log = createMemoryLogger();
  const picker = new ElementPickerService({
    registry,
    log,
    clipboard,
    nativeImage,
    ...(clock ? { timers: clock } : {}),
  });
  return { picker, page, registry, clipboard, nativeImage, log };
}

/** Starts screenshot mode and waits until the overlay waits for the user. */
async function startSelection(rig: Rig): Promise<void> {
  await rig.picker.startScreenshotMode(TAB);
  // The start resolves before the user has chosen anything, and the overlay's script may not have
  // reached the page yet. Settling first makes the pending check reliable.
  await settle();
  expect(rig.page.selectionPending()).toBe(true);
}

/** Scripts the protocol replies of a pick of the element with node id 12. */
function scriptPick(page: PickerGuestPage, selector = "#main"): void {
  // Replies are kept by method name, so a test can call this first and then replace a single reply
  // to make one step of the pick fail.
  const { replies } = page.debugger;
  replies.set("DOM.pushNodesByBackendIdsToFrontend", () => ({ nodeIds: [12] }));
  replies.set("DOM.resolveNode", () => ({ object: { objectId: "obj-12" } }));
  // Three different page functions go through the same protocol method, so the reply is looked up
  // by the exact source text sent. A function not listed here gets an undefined value.
  const answers = new Map([
    [SELECTOR_FN, selector],
    [SERIALIZE_ELEMENT_FN, '<div id="main">Hi</div>'],
    [ownRef.toString(), "e5"],
  ]);
  replies.set("Runtime.callFunctionOn", (params: { functionDeclaration: string }) => ({
    result: { value: answers.get(params.functionDeclaration) },
  }));
  replies.set("CSS.getComputedStyleForNode", () => ({
    computedStyle: [
      { name: "display", value: "block" },
      { name: "color", value: "red" },
    ],
  }));
  // Each quad lists x and y of four corners, clockwise from the top left. The three boxes start at
  // different points, so an expected number shows which one was used: 24.5 and 34.25 can come only
  // from the border, 30 and 100 as top and bottom only from the margin.
  replies.set("DOM.getBoxModel", () => ({
    model: {
      content: [30.5, 40.25, 130.5, 40.25, 130.5, 90.75, 30.5, 90.75],
      border: [24.5, 34.25, 124.5, 34.25, 124.5, 84.75, 24.5, 84.75],
      margin: [20, 30, 140, 30, 140, 100, 20, 100],
      width: 100,
      height: 50.5,
    },
  }));
}

describe("starting", () => {
  let rig: Rig;
  beforeEach(() => {
    rig = createRig();
  });

  // Both modes enter through startInspectMode, so the tab's lookup has to fail for either before
  // anything marks the tab as inspecting.
  for (const mode of ["inspect", "screenshot"]) {
    test(`${mode} mode for an unregistered tab fails`, async () => {
      await expect(rig.picker.startInspectMode("nope", mode)).rejects.toThrow("Browser view not found: nope");
      expect(rig.picker.isInspecting("nope")).toBe(false);
    });
  }

  test("startScreenshotMode for an unregistered tab fails", async () => {
    await expect(rig.picker.startScreenshotMode("nope")).rejects.toThrow("Browser view not found: nope");
  });

  test("inspect mode attaches, arms the highlight, injects the hint and hooks Escape", async () => {
    const { picker, page, log } = rig;
    await picker.startInspectMode(TAB);

    expect(page.debugger.attachVersions).toEqual(["1.3"]);
    // The whole list is compared in order, so a command that is added, dropped or moved fails
    // here. The domains are enabled before the document is fetched, and the highlight is armed
    // before the hint goes in.
    expect(page.debugger.methods()).toEqual([
      "DOM.enable",
      "CSS.enable",
      "Overlay.enable",
      "Page.enable",
      "DOM.getDocument",
      "Overlay.setInspectMode",
      // The hint, through the protocol, in the picker's own world.
      "Page.getFrameTree",
      "Page.createIsolatedWorld",
      "Runtime.evaluate",
      // Other-site frames, which get the inspect mode too.
      "Target.setAutoAttach",
    ]);
    // Indexes 4 and 5 are the places of DOM.getDocument and Overlay.setInspectMode in the list
    // above, so they shift when that list changes. A depth of 0 asks for the root without its
    // children.
    expect(page.debugger.commands[4]?.params).toEqual({ depth: 0, pierce: false });
    expect(page.debugger.commands[5]?.params).toEqual({
      mode: "searchForNode",
      highlightConfig: INSPECT_HIGHLIGHT_CONFIG,
    });
    // The protocol can draw its own information box beside a highlighted node. It stays off, which
    // leaves the injected hint as the label.
    expect(INSPECT_HIGHLIGHT_CONFIG.showInfo).toBe(false);
    expect(page.scripts).toHaveLength(1);
    expect(page.scripts[0]).toContain(HINT_ELEMENT_ID);
    // The text is searched for in its JSON form because it stands in the script as a quoted string
    // literal.
    expect(page.scripts[0]).toContain(JSON.stringify(INSPECT_HINT_TEXT));
    expect(page.debugger.messageListenerCount()).toBe(1 + CHANNEL_LISTENERS);
    expect(page.keyHookCount()).toBe(1);
    expect(page.focusCalls).toBe(1);
    expect(picker.isInspecting(TAB)).toBe(true);
    // This checks that the lines are present, not their order, and allows further lines.
    expect(log.lines("info")).toEqual(
      expect.arrayContaining([
        `Starting inspect mode for: ${TAB}`,
        `Debugger attached to ${TAB}`,
        "[ElementPicker] ✓ DOM.enable",
        "[ElementPicker] ✓ Document root obtained",
        "[ElementPicker] ✓ Inspect mode activated",
        "[ElementPicker] ✓ Tooltip injected",
        "[ElementPicker] ✓ Event listener registered",
        `Inspect mode started for: ${TAB}`,
      ]),
    );
  });

  test("an attached channel is used as it is", async () => {
    // The channel is shared, so another user may have attached it already. The picker must then
    // skip its own attach, which the empty version list and the absent log line show.
    rig.page.debugger.attached = true;
    await rig.picker.startInspectMode(TAB);
    expect(rig.page.debugger.attachVersions).toEqual([]);
    expect(rig.log.lines("info")).not.toContain(`Debugger attached to ${TAB}`);
  });

  test("a channel that cannot be attached fails the start", async () => {
    rig.page.debugger.attachError = "already attached elsewhere";
    await expect(rig.picker.startInspectMode(TAB)).rejects.toThrow(
      "Failed to attach debugger: already attached elsewhere",
    );
    // A failed attach is logged once, under its own message. The general "Error starting inspect
    // mode" line of the later steps does not follow it.
    expect(rig.log.lines("error")).toEqual([
      `Failed to attach debugger to ${TAB}: already attached elsewhere`,
    ]);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
  });

  // The two cases fail on either side of arming the highlight: CSS.enable is the second command
  // sent, while the hint goes in after Overlay.setInspectMode. The clean-up has to work from both
  // points.
  const failingSteps = [
    {
      name: "a refused protocol command",
      arrange: (page: PickerGuestPage) =>
        page.debugger.replies.set("CSS.enable", () => {
          throw new Error("CSS agent unavailable");
        }),
      message: "CSS agent unavailable",
    },
    {
      name: "a hint script that fails after the highlight is armed",
      arrange: (page: PickerGuestPage) => {
        // The hint's insertion is recognised by its createElement call, so other scripts, such as
        // those of the clean-up, still run.
        page.onScript = (code) => {
          if (code.includes("createElement")) throw new Error("Execution context was destroyed");
        };
      },
      message: "Execution context was destroyed",
    },
  ];
  for (const c of failingSteps) {
    test(`${c.name} fails the start and leaves nothing armed`, async () => {
      c.arrange(rig.page);
      await expect(rig.picker.startInspectMode(TAB)).rejects.toThrow(c.message);
      expect(rig.log.lines("error")).toEqual([`Error starting inspect mode for ${TAB}: ${c.message}`]);
      expect(rig.picker.isInspecting(TAB)).toBe(false);
      expect(rig.page.debugger.messageListenerCount()).toBe(CHANNEL_LISTENERS);
      expect(rig.page.keyHookCount()).toBe(0);
      // Overlay.disable is the last command even when the highlight was never armed: the clean-up
      // does not depend on how far the start came.
      expect(rig.page.debugger.methods().at(-1)).toBe("Overlay.disable");
    });
  }

  test("a page that never runs the hint's script fails the start at the script bound", async () => {
    const clock = new FakeClock();
    rig = createRig(clock);
    // This promise never settles, so nothing but the picker's own time limit can end the wait. The
    // rig is rebuilt because the default one has no fake clock.
    rig.page.onScript = (code) => (code.includes("createElement") ? new Promise(() => undefined) : undefined);
    // The rejection is turned into its message straight away. It happens while the clock is being
    // advanced, before the result is awaited, and would otherwise count as unhandled.
    const started = rig.picker.startInspectMode(TAB).catch((error: Error) => error.message);
    await clock.advance(SCRIPT_TIMEOUT_MS + 1000);
    expect(await started).toBe(scriptTimeoutMessage(SCRIPT_TIMEOUT_MS));
    expect(rig.picker.isInspecting(TAB)).toBe(false);
    expect(rig.page.keyHookCount()).toBe(0);
    expect(rig.page.debugger.methods().at(-1)).toBe("Overlay.disable");
  });

  /** A reply held until the test lets it go. */
  function gate() {
    // A promise's executor runs at once, so this placeholder has already been replaced by the
    // resolving function when the object is returned below.
    let open: () => void = () => undefined;
    const opened = new Promise<object>((resolve) => {
      open = () => resolve({});
    });
    return { opened, open };
  }

  // The first start's set-up held (finishing last), or the second's.
  const overlapping = [
    { name: "the first finishing last", second: "context", held: 1 },
    { name: "the second finishing last", second: "context", held: 2 },
    { name: "a screenshot start after an inspect start", second: "screenshot", held: 1 },
  ];
  for (const c of overlapping) {
    test(`two overlapping starts leave one picker, the later one: ${c.name}`, async () => {
      const { picker, page, registry } = rig;
      scriptPick(page);
      const held = gate();
      let calls = 0;
      // The held value counts the calls to this command. With 1 the first reply waits at the gate
      // and a later one passes; with 2 the first passes and the second waits.
      page.debugger.replies.set("Overlay.setInspectMode", () => {
        calls += 1;
        return calls === c.held ? held.opened : {};
      });
      const first = picker.startInspectMode(TAB, "inspect");
      const second = picker.startInspectMode(TAB, c.second);
      // Both starts run as far as they can while one reply is outstanding. Opening the gate only
      // afterwards forces the order of finishing that the case names.
      await settle();
      held.open();
      await Promise.all([first, second]);

      expect(picker.isInspecting(TAB)).toBe(true);
      expect(page.keyHookCount()).toBe(1);
      // Screenshot mode listens to no protocol messages, so the channel's own listener is the only
      // one expected. A surplus one would belong to the replaced inspect start. There is no node
      // to click here, so the case ends with the overlay still open.
      if (c.second === "screenshot") {
        expect(page.debugger.messageListenerCount()).toBe(CHANNEL_LISTENERS);
        expect(page.selectionPending()).toBe(true);
        return;
      }
      expect(page.debugger.messageListenerCount()).toBe(1 + CHANNEL_LISTENERS);
      page.debugger.emitEvent("Overlay.inspectNodeRequested", { backendNodeId: 42 });
      await settle();
      // One click must give exactly one update, under the later start's mode. A handler left from
      // the first start would show as a second entry or as "inspect".
      expect(registry.updates.map((update) => update.elementPickerMode)).toEqual([c.second]);
      expect(picker.isInspecting(TAB)).toBe(false);
    });
  }

  test("a stop while a start is still setting up leaves no picker behind", async () => {
    const held = gate();
    rig.page.debugger.replies.set("Overlay.setInspectMode", () => held.opened);
    const started = rig.picker.startInspectMode(TAB);
    // The stop is called while the start still waits for the reply that arms the highlight. If the
    // start simply carried on after the gate opens, it would leave a hook, a listener and an armed
    // highlight on a tab that was told to stop.
    const stopped = rig.picker.stopInspectMode(TAB);
    await settle();
    held.open();
    await Promise.all([started, stopped]);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
    expect(rig.page.keyHookCount()).toBe(0);
    expect(rig.page.debugger.messageListenerCount()).toBe(CHANNEL_LISTENERS);
    expect(rig.page.debugger.methods().at(-1)).toBe("Overlay.disable");
  });

  test("a second start replaces the first mode's handlers and hooks", async () => {
    await rig.picker.startInspectMode(TAB);
    await rig.picker.startInspectMode(TAB);
    // The counts are the same as after a single start, 1 + 1 listeners and 1 key hook, so the
    // second start has removed the first one's before adding its own.
    expect(rig.page.debugger.messageListenerCount()).toBe(1 + CHANNEL_LISTENERS);
    expect(rig.page.keyHookCount()).toBe(1);
    expect(rig.picker.isInspecting(TAB)).toBe(true);
  });
});

describe("picking an element", () => {
  let rig: Rig;
  beforeEach(() => {
    rig = createRig();
    scriptPick(rig.page);
  });

  test("a click sends one update with the element and ends the mode", async () => {
    const { picker, page, registry } = rig;
    await picker.startInspectMode(TAB, "context");
    // The event carries a backend id, which the DOM and CSS commands of the pick do not use. The
    // scripted reply converts 42 to node id 12, and everything after that works with 12.
    page.debugger.emitEvent("Overlay.inspectNodeRequested", { backendNodeId: 42 });
    await settle();

    // Comparing the whole list also proves that a pick sends no separate "ended" update: the one
    // with the element is itself the sign that the mode is over.
    expect(registry.updates).toEqual([
      {
        browserId: TAB,
        elementPickerMode: "context",
        elementSelected: {
          nodeId: 12,
          html: '<div id="main">Hi</div>',
          styles: { display: "block", color: "red" },
          // The border box, as the highlight draws it: its corner, and the model's size.
          boundingBox: { x: 24.5, y: 34.25, width: 100, height: 50.5 },
          screenshot: "",
          selector: "#main",
          // The agents' reference, beside the selector.
          ref: "e5",
        },
      },
    ]);
    const push = page.debugger.commands.find((c) => c.method === "DOM.pushNodesByBackendIdsToFrontend");
    expect(push?.params).toEqual({ backendNodeIds: [42] });
    const calls = page.debugger.commands.filter((c) => c.method === "Runtime.callFunctionOn");
    // The order is fixed too: first the element's HTML, then its selector, then the reference.
    // Each function's source is sent as it stands.
    expect(calls.map((c) => c.params.functionDeclaration)).toEqual([
      SERIALIZE_ELEMENT_FN,
      SELECTOR_FN,
      ownRef.toString(),
    ]);
    // With returnByValue the result comes back as plain data, not as a handle to an object that
    // stays in the page.
    expect(calls.every((c) => c.params.returnByValue === true && c.params.objectId === "obj-12")).toBe(true);
    // Resolved in the picker's own world, never the page's.
    const resolved = page.debugger.commands.filter((c) => c.method === "DOM.resolveNode");
    // Three entries, because the node is resolved anew for each of the three function calls.
    expect(resolved.map((c) => c.params)).toEqual(
      Array(3).fill({ nodeId: 12, executionContextId: PICKER_WORLD_CONTEXT }),
    );

    expect(picker.isInspecting(TAB)).toBe(false);
    expect(page.debugger.messageListenerCount()).toBe(CHANNEL_LISTENERS);
    expect(page.keyHookCount()).toBe(0);
    expect(page.debugger.methods().at(-1)).toBe("Overlay.disable");
    // Removing the hint also deletes the function that moves it, so nothing of the picker's hint
    // stays on the window object.
    expect(page.scripts.at(-1)).toContain(`delete window[${JSON.stringify(HINT_MOVE_FUNCTION)}]`);
    // The channel is shared with the registry and automation; it stays attached.
    expect(page.debugger.isAttached()).toBe(true);
  });

  const failures = [
    {
      name: "a backend node id that does not convert",
      // Node id 0 means the protocol found no such node. The command itself succeeds, so the
      // picker has to check the number before using it.
      arrange: (page: PickerGuestPage) =>
        page.debugger.replies.set("DOM.pushNodesByBackendIdsToFrontend", () => ({ nodeIds: [0] })),
      message: "Invalid nodeId: 0. Failed to convert backendNodeId 42.",
    },
    {
      name: "a serialiser that throws in the page",
      // An exception inside the page arrives as an ordinary reply with exceptionDetails, not as a
      // failed command. The expected message is the exception's description, which says more than
      // the bare text "Uncaught".
      arrange: (page: PickerGuestPage) =>
        page.debugger.replies.set("Runtime.callFunctionOn", () => ({
          result: { type: "object" },
          exceptionDetails: { text: "Uncaught", exception: { description: "TypeError: boom" } },
        })),
      message: "TypeError: boom",
    },
    {
      name: "an element without a box",
      arrange: (page: PickerGuestPage) =>
        page.debugger.replies.set("DOM.getBoxModel", () => {
          throw new Error("Could not compute box model.");
        }),
      message: "Could not compute box model.",
    },
  ];
  for (const c of failures) {
    test(`${c.name} is logged, sends nothing and ends the mode`, async () => {
      // The full pick is scripted before each test, so this replaces one reply and leaves the
      // other steps working.
      c.arrange(rig.page);
      await rig.picker.startInspectMode(TAB);
      rig.page.debugger.emitEvent("Overlay.inspectNodeRequested", { backendNodeId: 42 });
      await settle();
      expect(rig.registry.updates).toEqual([]);
      // A failure gives two error lines: a short one with the message, then the details, which
      // repeat the message and hold the event's parameters as JSON without spaces.
      const errors = rig.log.lines("error");
      expect(errors[0]).toBe(`Error extracting element data for ${TAB}: ${c.message}`);
      expect(errors[1]).toContain("Error details:");
      expect(errors[1]).toContain(c.message);
      expect(errors[1]).toContain('"backendNodeId":42');
      expect(rig.picker.isInspecting(TAB)).toBe(false);
    });
  }

  test("a pick after the mode was stopped only warns", async () => {
    // The handler is called directly, as a late event would do. With no mode recorded for the tab
    // it must return before it sends a command or an update.
    await rig.picker.handleElementSelected(TAB, 42, "inspect");
    expect(rig.log.lines("warn")).toEqual([`No active inspection for: ${TAB}`]);
    expect(rig.registry.updates).toEqual([]);
  });
});

describe("hovering", () => {
  test("moves the hint to the element's outer box, in whole pixels", async () => {
    const rig = createRig();
    scriptPick(rig.page);
    await rig.picker.startInspectMode(TAB);
    rig.page.debugger.emitEvent("Overlay.nodeHighlightRequested", { nodeId: 12 });
    await settle();
    // x = 30.5 + 100 / 2; the margin's top and bottom.
    expect(rig.page.scripts.at(-1)).toBe(
      `typeof window["${HINT_MOVE_FUNCTION}"] === "function" && window["${HINT_MOVE_FUNCTION}"](81, 30, 100)`,
    );
  });

  test("a node that has gone is ignored, and nothing happens outside the mode", async () => {
    const rig = createRig();
    rig.page.debugger.replies.set("DOM.getBoxModel", () => {
      throw new Error("No node with given id found");
    });
    await rig.picker.startInspectMode(TAB);
    const scriptsBefore = rig.page.scripts.length;
    // The node's box cannot be read here. Hovering outruns the page's changes easily, so this
    // failure is dropped without an error line and the hint is not moved.
    await rig.picker.handleElementHovered(TAB, 99, "inspect");
    await rig.picker.stopInspectMode(TAB);
    const commandsAfterStop = rig.page.debugger.commands.length;
    await rig.picker.handleElementHovered(TAB, 99, "inspect");
    expect(rig.page.scripts.length).toBe(scriptsBefore + 1); // only the stop's hint removal
    // After the stop the hover handler must give up before its first command, not merely ignore
    // the reply, so the number of commands stays the same.
    expect(rig.page.debugger.commands.length).toBe(commandsAfterStop);
    expect(rig.log.lines("error")).toEqual([]);
  });
});

describe("the page going away or navigating", () => {
  const navigate = (page: PickerGuestPage) =>
    page.emit("did-navigate", platformEvent(), "http://127.0.0.1/next", 200, "OK");
  const close = (page: PickerGuestPage) => {
    // The flag is set before the event, so whatever the handler does already meets a page that is
    // gone.
    page.destroyed = true;
    page.emit("destroyed");
  };

  // Closing the tab ends either mode, but a navigation ends screenshot mode alone, because the
  // overlay lived in the old document. Inspect mode survives it, as the next test shows.
  const endings = [
    { name: "a tab closed in inspect mode", mode: "inspect", end: close },
    { name: "a tab closed in screenshot mode", mode: "screenshot", end: close },
    { name: "a navigation in screenshot mode", mode: "screenshot", end: navigate },
  ];
  for (const c of endings) {
    test(`${c.name} tells the page the mode ended and leaves nothing behind`, async () => {
      const rig = createRig();
      await rig.picker.startInspectMode(TAB, c.mode);
      await settle();
      const sent = rig.page.debugger.commands.length;
      c.end(rig.page);
      // There is no wait between the event and these checks: the update, the removed hooks and the
      // removed listeners must all be the work of the event handler itself.
      expect(rig.registry.updates).toEqual([{ browserId: TAB, elementPickerMode: "cancelled" }]);
      expect(rig.picker.isInspecting(TAB)).toBe(false);
      expect(rig.page.keyHookCount()).toBe(0);
      expect(rig.page.listenerCount("destroyed") + rig.page.listenerCount("did-navigate")).toBe(0);
      expect(rig.page.debugger.messageListenerCount()).toBe(CHANNEL_LISTENERS);
      // The overlay's script ends with its document: nothing more reaches the page.
      rig.page.finishSelection(null);
      await settle();
      expect(rig.registry.updates).toHaveLength(1);
      // Nothing is asked of a page that has gone.
      expect(rig.page.debugger.commands.length).toBe(sent);
      // A caller may still ask for a stop after the mode has ended by itself. That must resolve
      // without an error line.
      await rig.picker.stopInspectMode(TAB);
      expect(rig.log.lines("error")).toEqual([]);
    });
  }

  test("a navigation in inspect mode puts the hint into the new document; the mode goes on", async () => {
    const rig = createRig();
    await rig.picker.startInspectMode(TAB);
    const scripts = rig.page.scripts.length;
    navigate(rig.page);
    await settle();
    // Exactly one script follows the navigation, and it is the same insertion as at the start. A
    // new document has neither the hint nor its moving function, so moving the old one would do
    // nothing.
    expect(rig.page.scripts.slice(scripts)).toEqual([hintScript(INSPECT_HINT_TEXT)]);
    expect(rig.picker.isInspecting(TAB)).toBe(true);
    expect(rig.registry.updates).toEqual([]);
  });
});

describe("Escape in inspect mode", () => {
  test("pressed twice before the mode has stopped, it tells the page once", async () => {
    const rig = createRig();
    await rig.picker.startInspectMode(TAB);
    rig.page.pressKey({ type: "keyDown", key: "Escape" });
    // Stopping takes several asynchronous steps, and this second press comes before any of them
    // has finished. The cancellation therefore has to be marked at the first press, not at the end
    // of the stop.
    rig.page.pressKey({ type: "keyDown", key: "Escape" });
    await settle();
    expect(rig.registry.updates).toEqual([{ browserId: TAB, elementPickerMode: "cancelled" }]);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
  });

  test("cancels the mode and tells the page", async () => {
    const rig = createRig();
    await rig.picker.startInspectMode(TAB);
    // Both the event's type and its key count: the release of Escape and the press of another key
    // leave the mode running.
    rig.page.pressKey({ type: "keyUp", key: "Escape" });
    rig.page.pressKey({ type: "keyDown", key: "Enter" });
    expect(rig.registry.updates).toEqual([]);

    rig.page.pressKey({ type: "keyDown", key: "Escape" });
    await settle();
    expect(rig.registry.updates).toEqual([{ browserId: TAB, elementPickerMode: "cancelled" }]);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
    expect(rig.page.keyHookCount()).toBe(0);
    expect(rig.page.debugger.messageListenerCount()).toBe(CHANNEL_LISTENERS);
    expect(rig.log.lines("info")).toContain(
      `[ElementPicker] ✓ Overlay disabled, inspect mode stopped for: ${TAB}`,
    );
  });
});

describe("selectors and styles", () => {
  // An empty string and null are valid answers from the page, so they fall back silently. Only the
  // refused command is a real failure and leaves an error line.
  const fallbacks = [
    { name: "an empty result", reply: () => ({ result: { value: "" } }), logged: false },
    {
      name: "no selector that names the element alone",
      reply: () => ({ result: { value: null } }),
      logged: false,
    },
    {
      name: "a refused command",
      reply: () => {
        throw new Error("Node is detached");
      },
      logged: true,
    },
  ];
  for (const c of fallbacks) {
    test(`selector falls back to "unknown" on ${c.name}`, async () => {
      const rig = createRig();
      scriptPick(rig.page);
      // No mode is started here, so the flag stands for the attach that a start would have done.
      rig.page.debugger.attached = true;
      rig.page.debugger.replies.set("Runtime.callFunctionOn", c.reply);
      expect(await rig.picker.generateSelector(rig.registry.channelFor(rig.page), 12)).toBe("unknown");
      expect(rig.log.lines("error")).toEqual(c.logged ? ["Error generating selector: Node is detached"] : []);
    });
  }

  test("formatStyles keeps the later of two pairs with one name", () => {
    const rig = createRig();
    // Pairs are written into the object in their order, so "blue" overwrites "red". Custom
    // properties such as "--x" keep their name unchanged.
    expect(
      rig.picker.formatStyles([
        { name: "color", value: "red" },
        { name: "--x", value: "1" },
        { name: "color", value: "blue" },
      ]),
    ).toEqual({ color: "blue", "--x": "1" });
  });
});

describe("hint placement", () => {
  // The constant holds source text. The parentheses make it an expression, so calling the outer
  // function returns the placement function, and the tests run the very text it holds.
  const place = new Function(`return (${HINT_POSITION_FN})`)() as (
    x: number,
    top: number,
    bottom: number,
    width: number,
    height: number,
    viewportWidth: number,
    viewportHeight: number,
  ) => { left: number; top: number };
  // x, the box's top and bottom, the hint's width and height, the viewport's width and height.
  const cases = [
    { name: "centred above the box", args: [500, 300, 400, 100, 20, 1000, 800], at: { left: 450, top: 272 } },
    { name: "near the left edge", args: [10, 300, 400, 100, 20, 1000, 800], at: { left: 4, top: 272 } },
    { name: "near the right edge", args: [990, 300, 400, 100, 20, 1000, 800], at: { left: 896, top: 272 } },
    {
      name: "wider than the viewport: the right bound wins",
      args: [50, 300, 400, 100, 20, 80, 800],
      at: { left: -24, top: 272 },
    },
    {
      name: "near the top: below the box, clear of the highlight",
      args: [500, 20, 120, 100, 20, 1000, 800],
      at: { left: 450, top: 128 },
    },
    {
      name: "a box that starts above the viewport: below it, on the screen",
      args: [500, -300, 50, 100, 20, 1000, 800],
      at: { left: 450, top: 58 },
    },
    {
      name: "a box taller than the viewport: at the viewport's top",
      args: [500, -300, 1200, 100, 20, 1000, 800],
      at: { left: 450, top: 4 },
    },
  ];
  // The left edge is x minus half the width: 500 - 50 = 450. It is kept at least 4 from the left
  // (10 - 50 = -40 becomes 4) and then at most at viewport width - hint width - 4, so 940 becomes
  // 1000 - 100 - 4 = 896. That second bound comes last, which gives 80 - 100 - 4 = -24 for a
  // narrow viewport.
  for (const c of cases) {
    test(c.name, () => {
      const [x, top, bottom, width, height, viewportWidth, viewportHeight] = c.args as [
        number,
        number,
        number,
        number,
        number,
        number,
        number,
      ];
      // Above the box the hint's top is 300 - 20 - 8 = 272. For a box at 20 that gives -8, so the
      // hint goes below, at 120 + 8 = 128, and likewise at 50 + 8 = 58. With a bottom of 1200
      // neither place is on the screen, and the top becomes 4.
      expect(place(x, top, bottom, width, height, viewportWidth, viewportHeight)).toEqual(c.at);
    });
  }
});

describe("screenshot mode", () => {
  let rig: Rig;
  beforeEach(() => {
    rig = createRig();
  });

  // The evaluate command waits for the overlay's promise, so its reply comes only when the user
  // has finished. The start must not wait for that reply, or its caller would hang until a region
  // is drawn.
  test("returns while the overlay waits for the user", async () => {
    await rig.picker.startInspectMode(TAB, "screenshot");
    await settle();
    expect(rig.page.selectionPending()).toBe(true);
    expect(rig.picker.isInspecting(TAB)).toBe(true);
    expect(rig.page.focusCalls).toBe(1);
    // The overlay goes in through the protocol, which runs during a load too, in the picker's own
    // world; nothing else is sent.
    expect(rig.page.debugger.commands).toEqual([
      { method: "Page.getFrameTree", params: undefined },
      {
        method: "Page.createIsolatedWorld",
        params: { frameId: "main-frame", worldName: WORLD_NAME, grantUniveralAccess: false },
      },
      {
        method: "Runtime.evaluate",
        params: {
          expression: OVERLAY_SCRIPT,
          contextId: PICKER_WORLD_CONTEXT,
          awaitPromise: true,
          returnByValue: true,
        },
      },
    ]);
    expect(OVERLAY_SCRIPT).toContain(OVERLAY_ELEMENT_ID);
    expect(rig.log.lines("info")).toContain(`[Screenshot] Starting screenshot mode for: ${TAB}`);
  });

  // The limit applies to each side by itself: 3.9 is too small here, while the capture test below
  // accepts a width of exactly 4. The last case has fitting sizes but a string for x, so the shape
  // of the page's answer is checked as well.
  const tooSmall: Array<{ name: string; region: object | null }> = [
    { name: "a cancelled selection", region: null },
    { name: "a 3 × 200 region", region: { x: 0, y: 0, width: 3, height: 200 } },
    { name: "a 200 × 3.9 region", region: { x: 0, y: 0, width: 200, height: 3.9 } },
    { name: "an answer that is no rectangle", region: { x: "1", y: 0, width: 50, height: 50 } },
  ];
  for (const c of tooSmall) {
    test(`${c.name} counts as cancelled`, async () => {
      await startSelection(rig);
      rig.page.finishSelection(c.region);
      await settle();
      // The answer is judged before any capture, so a cancelled selection never asks the page for
      // an image.
      expect(rig.page.captureRects()).toEqual([]);
      expect(rig.registry.updates).toEqual([{ browserId: TAB, elementPickerMode: "cancelled" }]);
      expect(rig.picker.isInspecting(TAB)).toBe(false);
      expect(rig.log.lines("info")).toContain("[Screenshot] Selection cancelled or too small");
    });
  }

  test("a captured region goes to the clipboard and to the page", async () => {
    // The bytes need not form a real image. They only have to come out unchanged in the clipboard
    // and in the data URL.
    const png = Buffer.from("\x89PNG fake image");
    rig.page.capturePageImpl = async () => fakeImage({ width: 4, height: 5 }, png);
    await startSelection(rig);
    rig.page.finishSelection({ x: 10.4, y: 20.6, width: 4, height: 4.5 });
    await settle();

    // Each number is rounded by itself: 10.4 to 10, 20.6 to 21 and 4.5 to 5. The size limit and
    // the log line work with the unrounded values, while the update repeats the rounded ones.
    expect(rig.page.captureRects()).toEqual([{ x: 10, y: 21, width: 4, height: 5 }]);
    expect(rig.nativeImage.fromBuffer).toEqual([png]);
    expect(rig.clipboard.images.map((image) => image.toPNG())).toEqual([png]);
    // A region is not an element, so the element's fields are filled with 0 and empty values, and
    // the agents' reference is left out altogether.
    expect(rig.registry.updates).toEqual([
      {
        browserId: TAB,
        elementPickerMode: "screenshot",
        elementSelected: {
          nodeId: 0,
          html: "",
          styles: {},
          boundingBox: { x: 10, y: 21, width: 4, height: 5 },
          screenshot: `data:image/png;base64,${png.toString("base64")}`,
          selector: "",
        },
      },
    ]);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
    expect(rig.log.lines("info")).toEqual(
      expect.arrayContaining([
        "[Screenshot] ✓ Region selected: 4x4.5 at (10.4, 20.6)",
        `[Screenshot] Image size: 4x5, PNG bytes: ${png.length}`,
        "[Screenshot] ✓ Screenshot copied to clipboard",
        "[Screenshot] ✓ Screenshot emitted",
      ]),
    );
  });

  const captureFailures = [
    {
      name: "a capture that fails",
      arrange: (page: PickerGuestPage) => {
        page.capturePageImpl = async () => {
          throw new Error("frame unavailable");
        };
      },
      message: "frame unavailable",
    },
    {
      name: "an empty capture",
      // This capture resolves without an error although it holds nothing, so the picker has to
      // notice the empty image itself and treat it as a failure.
      arrange: (page: PickerGuestPage) => {
        page.capturePageImpl = async () => fakeImage({ width: 0, height: 0 });
      },
      message: "The captured image is empty",
    },
  ];
  for (const c of captureFailures) {
    test(`${c.name} is logged, sends nothing and ends the mode`, async () => {
      c.arrange(rig.page);
      await startSelection(rig);
      rig.page.finishSelection({ x: 0, y: 0, width: 50, height: 50 });
      await settle();
      // A failed capture is not reported as a cancellation: the page gets no update, and the
      // clipboard keeps what it had.
      expect(rig.registry.updates).toEqual([]);
      expect(rig.clipboard.images).toEqual([]);
      expect(rig.log.lines("error")).toEqual([
        `[Screenshot] Error during screenshot selection for ${TAB}: ${c.message}`,
      ]);
      expect(rig.page.scripts.at(-1)).toContain(OVERLAY_ELEMENT_ID);
      expect(rig.picker.isInspecting(TAB)).toBe(false);
    });
  }

  test("a stop during the selection removes the overlay and the page hears of the cancellation", async () => {
    await startSelection(rig);
    // The stop calls the overlay's cancel function, which ends the selection with null. The update
    // therefore comes from the ordinary path of a cancelled selection, and it must come once, not
    // a second time from the stop.
    await rig.picker.stopInspectMode(TAB);
    await settle();
    expect(rig.page.selectionPending()).toBe(false);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
    expect(rig.registry.updates).toEqual([{ browserId: TAB, elementPickerMode: "cancelled" }]);
  });

  test("a stop on a page that cannot run the cancel script removes the overlay instead", async () => {
    await startSelection(rig);
    // Only the script that names the cancel function throws, so the fallback, which removes the
    // overlay by its element id, can still run and be seen as the last script.
    rig.page.onScript = (code) => {
      if (code.includes(OVERLAY_CANCEL_FUNCTION)) throw new Error("navigated");
    };
    await rig.picker.stopInspectMode(TAB);
    expect(rig.page.scripts.at(-1)).toBe(`document.getElementById("${OVERLAY_ELEMENT_ID}")?.remove()`);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
  });
});

describe("the region-selection overlay in the page", () => {
  function openOverlay() {
    const dom = new FakeOverlayDom();
    // The marker differs from both real outcomes, a rectangle and null, so a test can tell an
    // unanswered overlay from a cancelled one.
    let result: unknown = "pending";
    dom.run<Promise<unknown>>(OVERLAY_SCRIPT).then((value) => {
      result = value;
    });
    const container = dom.document.getElementById(OVERLAY_ELEMENT_ID);
    if (!container) throw new Error("no overlay");
    // The parts are found by their position in the container, so a changed order in the overlay's
    // script breaks these tests even if the overlay still works.
    const [area, selection, hint, label] = container.children;
    if (!area || !selection || !hint || !label) throw new Error("overlay incomplete");
    return { dom, container, area, selection, hint, label, result: () => result };
  }

  /** Lets the two frames pass and the promise settle. */
  async function paint(dom: FakeOverlayDom) {
    dom.frame();
    dom.frame();
    await settle();
  }

  test("replaces an overlay left from an earlier run and stacks above the page", () => {
    const dom = new FakeOverlayDom();
    // Neither promise is awaited, since nobody finishes these selections. The second run has to
    // take away the first one's container, or the root would have two children.
    void dom.run(OVERLAY_SCRIPT);
    void dom.run(OVERLAY_SCRIPT);
    expect(dom.root.children).toHaveLength(1);
    // 2147483647 is 2^31 - 1, the largest signed 32-bit number and the top of the range browsers
    // use for z-index.
    expect(dom.root.children[0]?.style.cssText).toContain("z-index: 2147483647");
    expect(dom.root.children[0]?.children[2]?.textContent).toBe("Drag to select region · Esc to cancel");
  });

  test("a drag yields its rectangle once the page has repainted without the overlay", async () => {
    const { dom, area, selection, hint, label, result } = openOverlay();
    const down = area.dispatch("mousedown", domEvent({ button: 0, clientX: 100, clientY: 50 }));
    expect(down.defaultPrevented && down.propagationStopped).toBe(true);
    expect(hint.style.display).toBe("none");
    // The move goes to the window, not to the area, so a drag carries on when the pointer is over
    // something else. It runs leftwards here, from (100, 50) to (40, 80): left is the smaller x,
    // 40, top the smaller y, 50, and the size 60 by 30.
    const move = dom.window.dispatch("mousemove", domEvent({ clientX: 40, clientY: 80 }));
    expect(move.defaultPrevented && move.propagationStopped).toBe(true);
    expect([
      selection.style.left,
      selection.style.top,
      selection.style.width,
      selection.style.height,
    ]).toEqual(["40px", "50px", "60px", "30px"]);
    expect(label.textContent).toBe("60 × 30");
    // The label sits 8 pixels outside the rectangle's lower right corner, (40 + 60 + 8, 50 + 30 +
    // 8), and not at the pointer, which is at the lower left.
    expect([label.style.left, label.style.top]).toEqual(["108px", "88px"]);

    dom.window.dispatch("mouseup", domEvent({ clientX: 40, clientY: 80 }));
    // The container, the cancel function and the window's listeners are gone right at the release,
    // before any frame has passed.
    expect(dom.document.getElementById(OVERLAY_ELEMENT_ID)).toBeNull();
    expect(dom.window[OVERLAY_CANCEL_FUNCTION]).toBeUndefined();
    expect(dom.window.listenerCount()).toBe(0);
    // One frame is not enough: the last painted picture may still show the overlay, and an answer
    // now would let the capture include it.
    dom.frame();
    await settle();
    expect(result()).toBe("pending");
    await paint(dom);
    expect(result()).toEqual({ x: 40, y: 50, width: 60, height: 30 });
  });

  test("only the primary button starts a drag", async () => {
    const { dom, area, selection, result } = openOverlay();
    // Button 2 is the secondary one. The move and the release that follow belong to no drag, so
    // they must neither draw a rectangle nor end the selection.
    area.dispatch("mousedown", domEvent({ button: 2, clientX: 10, clientY: 10 }));
    dom.window.dispatch("mousemove", domEvent({ clientX: 90, clientY: 90 }));
    dom.window.dispatch("mouseup", domEvent({ clientX: 90, clientY: 90 }));
    await paint(dom);
    expect(selection.style.display).not.toBe("block");
    expect(result()).toBe("pending");
  });

  const cancels = [
    {
      name: "Escape",
      cancel: (dom: FakeOverlayDom) => {
        const key = dom.window.dispatch("keydown", domEvent({ key: "Escape" }));
        // The key is also kept from the page, which might have an Escape handler of its own.
        expect(key.defaultPrevented && key.propagationStopped).toBe(true);
      },
    },
    {
      name: "the cancel function",
      cancel: (dom: FakeOverlayDom) => (dom.window[OVERLAY_CANCEL_FUNCTION] as () => void)(),
    },
  ];
  for (const c of cancels) {
    test(`${c.name} yields null, and a later release changes nothing`, async () => {
      const { dom, area, result } = openOverlay();
      // The cancel comes in the middle of a drag. Without its clean-up, the release at (50, 50)
      // would still describe a region of 50 by 50, large enough to be captured.
      area.dispatch("mousedown", domEvent({ button: 0, clientX: 0, clientY: 0 }));
      c.cancel(dom);
      dom.window.dispatch("mouseup", domEvent({ clientX: 50, clientY: 50 }));
      await paint(dom);
      expect(result()).toBeNull();
      expect(dom.document.getElementById(OVERLAY_ELEMENT_ID)).toBeNull();
    });
  }
});

describe("stopping and clean-up", () => {
  test("stopping a tab without a mode only warns", async () => {
    const rig = createRig();
    await rig.picker.stopInspectMode(TAB);
    expect(rig.log.lines("warn")).toEqual([`No active inspection for: ${TAB}`]);
  });

  test("a failing Overlay.disable is logged and the mode still ends", async () => {
    const rig = createRig();
    rig.page.debugger.replies.set("Overlay.disable", () => {
      throw new Error("Target closed");
    });
    await rig.picker.startInspectMode(TAB);
    await rig.picker.stopInspectMode(TAB);
    // The stop itself resolves: the failure becomes one log line, and the tab does not stay marked
    // as inspecting because its page could not answer.
    expect(rig.log.lines("error")).toEqual([`Error disabling overlay for ${TAB}: Target closed`]);
    expect(rig.picker.isInspecting(TAB)).toBe(false);
    // A stop that the caller asked for sends no update in inspect mode; Escape and a closed tab
    // do.
    expect(rig.registry.updates).toEqual([]);
  });

  test("cleanup stops every tab in either mode and removes hooks and overlays", async () => {
    const rig = createRig();
    const second = newPage(8);
    // The second tab gets a page of its own with another id, so the two modes run side by side and
    // the clean-up has to go through both.
    rig.registry.pages.set("tab-2", second);
    await rig.picker.startInspectMode(TAB);
    await rig.picker.startInspectMode("tab-2", "screenshot");

    await rig.picker.cleanup();
    await settle();

    expect(rig.log.lines("debug")).toContain("Cleaning up all active inspections");
    expect(rig.picker.isInspecting(TAB)).toBe(false);
    expect(rig.picker.isInspecting("tab-2")).toBe(false);
    expect(rig.page.debugger.messageListenerCount()).toBe(CHANNEL_LISTENERS);
    expect(rig.page.keyHookCount()).toBe(0);
    expect(rig.page.debugger.methods().at(-1)).toBe("Overlay.disable");
    expect(second.selectionPending()).toBe(false);
    // The screenshot tab alone reports a cancellation, because its pending selection ends with
    // null. The inspect tab is stopped without an update.
    expect(rig.registry.updates).toEqual([{ browserId: "tab-2", elementPickerMode: "cancelled" }]);
  });
});
