/*
 * Exercises the browser request handlers through a fake IpcMain, so a request passes the page
 * guard and the handler before it reaches a fake or a recorder. createRig wires one fresh set of
 * parts for each test: the guard, a recording registry, a real ElementPickerService over a fake
 * guest page, and a fake clipboard. Tests send requests with invoke, then compare the reply with
 * what the recorders and the in-memory log hold. Picker tests also wait for settle after an
 * ending, before they ask for the state again.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { createMemoryLogger, type MemoryLogger } from "../../test/fakes/logger.js";
import {
  createFakeClipboard,
  createFakeNativeImage,
  createFakePickerRegistry,
  type FakeClipboard,
  PickerGuestPage,
} from "../../test/fakes/pickerFakes.js";
import type { InvokeChannel } from "../common/channels.js";
import { createPageIpc, type PageIpc } from "../common/pageIpc.js";
import type { IpcMain, IpcMainInvokeEvent, WebContents } from "../platform/types.js";
import {
  ElementPickerService,
  OVERLAY_CANCEL_FUNCTION,
  OVERLAY_SCRIPT,
  type PickerRegistry,
  type PickerStateUpdate,
} from "./elementPickerService.js";
import {
  BROWSER_IPC_CHANNELS,
  type BrowserIpcRegistry,
  removeBrowserIpcHandlers,
  setupBrowserIpcHandlers,
} from "./ipcHandlers.js";
import { type ValidateURLOptions, validateURL, type WebviewRegistry } from "./webviewRegistry.js";

// The real registry must fit what the picker and these requests ask of it.
const _registryFits = (registry: WebviewRegistry): PickerRegistry & BrowserIpcRegistry => registry;

const ORIGIN = "http://127.0.0.1:4100";
const TAB = "tab-1";

/** IpcMain as the runtime behaves: one handler per channel, and no answer once it is removed. */
function createFakeIpcMain() {
  // biome-ignore lint/suspicious/noExplicitAny: handlers take whatever the page sends.
  const handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: any[]) => unknown>();
  // The one page of the rig: it is both the sender of the events and the page the guard is told to
  // expect, so the sender matches and only the frame URL varies between tests.
  const mainPage = { id: 1, isDestroyed: () => false } as unknown as WebContents;
  const ipcMain = {
    handle(channel, listener) {
      // A second registration throws instead of replacing the first, so a set-up that installs a
      // channel twice fails in createRig.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, listener);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    // Listeners are not recorded; these two methods only return the object so that calls can be
    // chained.
    on() {
      return ipcMain;
    },
    removeAllListeners() {
      return ipcMain;
    },
  } as IpcMain;
  return {
    ipcMain,
    mainPage,
    // Being async, it turns a missing handler or a handler that throws into a rejected promise,
    // which the tests check with rejects. The default frame URL lies under ORIGIN, so ordinary
    // requests come from the expected origin.
    async invoke(channel: InvokeChannel, args: unknown[], frameUrl = `${ORIGIN}/`): Promise<unknown> {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const event = { sender: mainPage, senderFrame: { url: frameUrl, origin: "", parent: null, top: null } };
      return handler(event, ...args);
    },
  };
}

/**
 * What a test holds: two ways to send a request, and the recorders that show what the handlers did
 * with it.
 */
interface Rig {
  invoke(channel: InvokeChannel, ...args: unknown[]): Promise<unknown>;
  /**
   * Same as invoke, but the caller picks the URL of the frame the request claims to come from.
   */
  invokeFrom(frameUrl: string, channel: InvokeChannel, ...args: unknown[]): Promise<unknown>;
  ipc: PageIpc;
  log: MemoryLogger;
  registered: unknown[][];
  unregistered: string[];
  /**
   * Filled before the check runs, so a URL that is then refused is recorded too. An empty list
   * means that no request got as far as the registry.
   */
  validated: Array<{ url: string; options: ValidateURLOptions | undefined }>;
  picker: ElementPickerService;
  page: PickerGuestPage;
  updates: PickerStateUpdate[];
  clipboard: FakeClipboard;
}

/**
 * Order matters here: the page must be in the picker registry and the handlers installed before a
 * test sends its first request. Nothing is shared between two rigs, so the recorders start empty.
 */
function createRig(): Rig {
  const log = createMemoryLogger();
  const fakeIpc = createFakeIpcMain();
  // The guard is given the same page object and origin that the fake events carry. With a
  // different page object, ordinary requests would no longer match what it expects.
  const ipc = createPageIpc(
    fakeIpc.ipcMain,
    { webContents: () => fakeIpc.mainPage, origin: () => ORIGIN },
    log,
  );
  const registered: unknown[][] = [];
  const unregistered: string[] = [];
  const validated: Rig["validated"] = [];
  // Registration calls are only recorded, with their arguments as received, so a test sees exactly
  // what the handler passed on.
  const registry: BrowserIpcRegistry = {
    register: (...args) => {
      registered.push(args);
    },
    unregister: (browserId) => {
      unregistered.push(browserId);
    },
    validateURL: (url, options) => {
      validated.push({ url, options });
      // Delegates to the real validateURL, so the replies and error messages expected below are
      // those of the real rules.
      return validateURL(url, options);
    },
  };
  const page = new PickerGuestPage(7, {
    isOverlayScript: (code) => code === OVERLAY_SCRIPT,
    // The overlay script is ruled out first, so that a mention of the cancel function inside it
    // would not count as a cancel.
    isCancelScript: (code) => code !== OVERLAY_SCRIPT && code.includes(OVERLAY_CANCEL_FUNCTION),
  });
  const pickerRegistry = createFakePickerRegistry<PickerStateUpdate>();
  // TAB is the only tab with a page; another id, such as the ghost used below, has no view to
  // start on.
  pickerRegistry.pages.set(TAB, page);
  const clipboard = createFakeClipboard();
  const nativeImage = createFakeNativeImage();
  // The picker shares the clipboard, image and log fakes with the handlers, so a test sees output
  // from both in the same place.
  const picker = new ElementPickerService({ registry: pickerRegistry, log, clipboard, nativeImage });
  setupBrowserIpcHandlers({ ipc, registry, picker, clipboard, nativeImage, log });
  return {
    // Gathers the loose arguments into the array the fake expects and leaves the frame URL at its
    // default.
    invoke: (channel, ...args) => fakeIpc.invoke(channel, args),
    invokeFrom: (frameUrl, channel, ...args) => fakeIpc.invoke(channel, args, frameUrl),
    ipc,
    log,
    registered,
    unregistered,
    validated,
    picker,
    page,
    updates: pickerRegistry.updates,
    clipboard,
  };
}

/**
 * Resolves in a later turn of the event loop. Promise callbacks already queued run before it,
 * which lets the picker finish work that a stop, key press or event started.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const PNG_DATA_URL = `data:image/png;base64,${Buffer.from("\x89PNG image").toString("base64")}`;

describe("browser requests from the page", () => {
  let rig: Rig;
  beforeEach(() => {
    rig = createRig();
  });

  test("set-up installs all eight handlers behind the page guard", async () => {
    expect(rig.log.lines("debug")).toEqual([
      "Setting up browser IPC handlers",
      "Browser IPC handlers setup complete",
    ]);
    // The frame URL is outside ORIGIN, so the request is rejected with an error and not answered
    // with a value.
    await expect(rig.invokeFrom("http://evil.test/", "browser:validate-url", "example.com")).rejects.toThrow(
      "Request refused",
    );
    // The refusal has to come before the handler: had it run, the URL would be recorded here.
    expect(rig.validated).toEqual([]);
  });

  describe("web view registration", () => {
    // A task left out and a task sent as null must both reach the registry as null, so the
    // registry never sees undefined in these cases.
    const accepted = [
      { name: "without a task", args: [TAB, 5], registered: [TAB, 5, null] },
      {
        name: "with a task turned to null by the transport",
        args: [TAB, 5, null],
        registered: [TAB, 5, null],
      },
      { name: "with a task", args: [TAB, 5, "task-9"], registered: [TAB, 5, "task-9"] },
    ];
    for (const c of accepted) {
      test(`registers ${c.name}`, async () => {
        expect(await rig.invoke("browser:register-webview", ...c.args)).toBeUndefined();
        expect(rig.registered).toEqual([c.registered]);
      });
    }

    // Each row breaks one argument and keeps the others valid, so the warning can be traced to
    // that argument.
    const refused = [
      { name: "an empty browserId", args: ["", 5] },
      { name: "a numeric browserId", args: [3, 5] },
      { name: "a zero webContentsId", args: [TAB, 0] },
      { name: "a fractional webContentsId", args: [TAB, 1.5] },
      { name: "a webContentsId as text", args: [TAB, "5"] },
      { name: "a numeric taskId", args: [TAB, 5, 9] },
    ];
    for (const c of refused) {
      test(`ignores a registration with ${c.name}, with a warning`, async () => {
        // The reply is undefined, just as for an accepted registration; the warning is what tells
        // the two apart.
        expect(await rig.invoke("browser:register-webview", ...c.args)).toBeUndefined();
        expect(rig.registered).toEqual([]);
        expect(rig.log.lines("warn")).toHaveLength(1);
        expect(rig.log.lines("warn")[0]).toMatch(/^Ignoring webview registration/);
      });
    }

    test("unregisters a tab, and ignores a bad browserId with a warning", async () => {
      await rig.invoke("browser:unregister-webview", TAB);
      // Sends an object that merely contains the id. The list below still holds one entry, from
      // the first request.
      await rig.invoke("browser:unregister-webview", { id: TAB });
      expect(rig.unregistered).toEqual([TAB]);
      expect(rig.log.lines("warn")).toEqual([
        "Ignoring webview unregistration: browserId must be a non-empty string",
      ]);
    });
  });

  describe("URL validation", () => {
    // The reply is the URL to load: a bare host gains a scheme, while a URL that already has an
    // allowed one comes back as it was.
    const cases = [
      { name: "completes a bare host to https", url: "example.com", reply: "https://example.com" },
      {
        name: "allows a file URL unchanged",
        url: "file:///home/me/index.html",
        reply: "file:///home/me/index.html",
      },
    ];
    for (const c of cases) {
      test(c.name, async () => {
        expect(await rig.invoke("browser:validate-url", c.url)).toBe(c.reply);
      });
    }

    const failures = [
      {
        name: "a blocked protocol",
        url: "javascript:alert(1)",
        message: "Protocol javascript: is not allowed",
      },
      { name: "a value that is not text", url: 42, message: "URL is required" },
    ];
    for (const c of failures) {
      // Unlike the picker and clipboard requests, which answer with success false, a refused URL
      // rejects the request itself.
      test(`fails the request for ${c.name}`, async () => {
        await expect(rig.invoke("browser:validate-url", c.url)).rejects.toThrow(c.message);
      });
    }
  });

  describe("element picker", () => {
    // The failure is reported twice: in the reply for the page, and in the log with the tab id in
    // front.
    test("start for an unregistered tab replies with the failure", async () => {
      expect(await rig.invoke("picker:start", "ghost")).toEqual({
        success: false,
        error: "Browser view not found: ghost",
      });
      expect(rig.log.lines("error")).toEqual([
        "Failed to start element picker for ghost: Browser view not found: ghost",
      ]);
    });

    // Covers the mode passed explicitly; the inspect tests below leave the mode out.
    test("isActive follows a screenshot mode from start to stop", async () => {
      expect(await rig.invoke("picker:start", TAB, "screenshot")).toEqual({ success: true });
      expect(await rig.invoke("picker:is-active", TAB)).toEqual({ success: true, isActive: true });
      expect(await rig.invoke("picker:stop", TAB)).toEqual({ success: true });
      // The state is read only after pending work has run, because the stop reply alone need not
      // mean the session has wound down.
      await settle();
      expect(await rig.invoke("picker:is-active", TAB)).toEqual({ success: true, isActive: false });
      // A stop ends the session as cancelled, and exactly one update is published for it.
      expect(rig.updates).toEqual([{ browserId: TAB, elementPickerMode: "cancelled" }]);
    });

    // Two ways a session can end without a stop request; both must leave the tab inactive.
    const endings = [
      { name: "Escape", end: (page: PickerGuestPage) => page.pressKey({ type: "keyDown", key: "Escape" }) },
      {
        name: "a pick",
        // The replies are set before the event is emitted, so they are ready when the picker
        // queries the debugger about node 8. The box is a square of side 1, its corners listed as
        // x, y pairs.
        end: (page: PickerGuestPage) => {
          page.debugger.replies.set("DOM.pushNodesByBackendIdsToFrontend", () => ({ nodeIds: [3] }));
          page.debugger.replies.set("DOM.resolveNode", () => ({ object: { objectId: "o" } }));
          page.debugger.replies.set("Runtime.callFunctionOn", () => ({ result: { value: "x" } }));
          page.debugger.replies.set("DOM.getBoxModel", () => ({
            model: {
              content: [0, 0, 1, 0, 1, 1, 0, 1],
              border: [0, 0, 1, 0, 1, 1, 0, 1],
              margin: [],
              width: 1,
              height: 1,
            },
          }));
          page.debugger.emitEvent("Overlay.inspectNodeRequested", { backendNodeId: 8 });
        },
      },
    ];
    for (const c of endings) {
      test(`isActive is false after ${c.name} in inspect mode`, async () => {
        expect(await rig.invoke("picker:start", TAB)).toEqual({ success: true });
        expect(await rig.invoke("picker:is-active", TAB)).toEqual({ success: true, isActive: true });
        c.end(rig.page);
        await settle();
        expect(await rig.invoke("picker:is-active", TAB)).toEqual({ success: true, isActive: false });
        // One ending must publish one update, neither none nor a repeat.
        expect(rig.updates).toHaveLength(1);
      });
    }

    // Bad arguments come back as a reply with success false, so the page gets a message and not a
    // rejected request.
    const badInput: Array<{ name: string; channel: InvokeChannel; args: unknown[]; error: string }> = [
      {
        name: "start without a browserId",
        channel: "picker:start",
        args: [],
        error: "browserId must be a non-empty string",
      },
      {
        name: "start with a numeric mode",
        channel: "picker:start",
        args: [TAB, 2],
        error: "mode must be a string",
      },
      {
        name: "stop with an empty browserId",
        channel: "picker:stop",
        args: [""],
        error: "browserId must be a non-empty string",
      },
      {
        name: "isActive with an object",
        channel: "picker:is-active",
        args: [{}],
        error: "browserId must be a non-empty string",
      },
    ];
    for (const c of badInput) {
      test(`${c.name} replies with a clear error`, async () => {
        expect(await rig.invoke(c.channel, ...c.args)).toEqual({ success: false, error: c.error });
        // Matters most for the row with a valid tab and a numeric mode: the mode has to be refused
        // before a session begins on TAB.
        expect(rig.picker.isInspecting(TAB)).toBe(false);
      });
    }
  });

  describe("clipboard", () => {
    test("writes text", async () => {
      expect(await rig.invoke("clipboard:write-text", "hello")).toEqual({ success: true });
      expect(rig.clipboard.texts).toEqual(["hello"]);
      expect(rig.log.lines("info")).toContain("Text copied to clipboard");
    });

    test("writes an image decoded from its data URL", async () => {
      expect(await rig.invoke("clipboard:write-image", PNG_DATA_URL)).toEqual({ success: true });
      // Comparing data URLs shows that the image survived decoding and reached the clipboard with
      // its content unchanged.
      expect(rig.clipboard.images.map((image) => image.toDataURL())).toEqual([PNG_DATA_URL]);
      expect(rig.log.lines("info")).toContain("Image copied to clipboard");
    });

    // The optional line is the exact error log expected; rows without it check only the reply and
    // the untouched clipboard.
    const failures: Array<{
      name: string;
      channel: InvokeChannel;
      arg: unknown;
      error: string;
      line?: string;
    }> = [
      {
        name: "text that is not text",
        channel: "clipboard:write-text",
        arg: 5,
        error: "text must be a string",
      },
      {
        name: "an image that is not text",
        channel: "clipboard:write-image",
        arg: null,
        error: "dataUrl must be a string",
      },
      {
        name: "a data URL that decodes to no image",
        channel: "clipboard:write-image",
        arg: "data:text/plain,hi",
        error: "dataUrl is not a valid image data URL",
        line: "Failed to write image to clipboard: dataUrl is not a valid image data URL",
      },
      {
        name: "an SVG image, which the platform does not decode",
        channel: "clipboard:write-image",
        arg: `data:image/svg+xml;base64,${Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>").toString("base64")}`,
        error: "dataUrl is an image/svg+xml image, which cannot be copied: only PNG and JPEG images can",
      },
    ];
    for (const c of failures) {
      test(`${c.name} replies with the failure and writes nothing`, async () => {
        expect(await rig.invoke(c.channel, c.arg)).toEqual({ success: false, error: c.error });
        expect(rig.clipboard.texts).toEqual([]);
        // Both lists are checked whichever channel was used, so a refused image must not end up
        // written as text either.
        expect(rig.clipboard.images).toEqual([]);
        if (c.line) expect(rig.log.lines("error")).toEqual([c.line]);
      });
    }

    test("a clipboard that refuses is reported, not raised", async () => {
      // Makes the fake clipboard fail on a valid request, so the error arises in the write and not
      // in the argument check.
      rig.clipboard.failWith = new Error("clipboard busy");
      expect(await rig.invoke("clipboard:write-text", "x")).toEqual({
        success: false,
        error: "clipboard busy",
      });
      expect(rig.log.lines("error")).toEqual(["Failed to write to clipboard: clipboard busy"]);
    });
  });

  // Removal is checked through the exported channel list, which ties that list to the handlers
  // actually taken down.
  test("after removal none of the eight requests is answered", async () => {
    removeBrowserIpcHandlers(rig.ipc, rig.log);
    // Only the last two lines are compared, since set-up has already logged two of its own.
    expect(rig.log.lines("debug").slice(-2)).toEqual([
      "Removing browser IPC handlers",
      "Browser IPC handlers removed",
    ]);
    // Guards the loop below: with a shorter list it would still pass while checking fewer
    // channels.
    expect(BROWSER_IPC_CHANNELS).toHaveLength(8);
    for (const channel of BROWSER_IPC_CHANNELS) {
      // This message is thrown by the fake IpcMain itself, which proves the handler is gone and
      // not merely refusing the argument.
      await expect(rig.invoke(channel, TAB)).rejects.toThrow(`No handler registered for '${channel}'`);
    }
    expect(rig.validated).toEqual([]);
  });
});
