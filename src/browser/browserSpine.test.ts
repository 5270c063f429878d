/*
 * Starts the browser's registry, picker and request handlers on fakes, arms the picker through its
 * request channel, then runs the two clean-ups as the quit does. The fake debugger records
 * commands and detaches, and that record shows that the picker's protocol work is over before the
 * registry lets the channel go.
 */
import { describe, expect, test } from "vitest";
import { FakeGuestPages } from "../../test/fakes/guestPage.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createFakeClipboard, createFakeNativeImage } from "../../test/fakes/pickerFakes.js";
import type { PageIpc } from "../common/pageIpc.js";
import { runCleanupSteps } from "../common/spine.js";
import { createBrowserParts, PICKER_CLEANUP_WAIT_MS } from "./browserSpine.js";

/** The page's requests, called directly. */
function fakeIpc() {
  // biome-ignore lint/suspicious/noExplicitAny: handlers of every channel share one table.
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const ipc = {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
    handleSync: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
    onMessage: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
    remove: () => handlers.clear(),
  } as unknown as PageIpc;
  return { ipc, handlers };
}

describe("the browser's clean-up at quit", () => {
  test("the picker's clean-up is waited for (bounded) before the registry detaches the channels", async () => {
    const log = createMemoryLogger();
    const pages = new FakeGuestPages();
    const page = pages.add(4);
    page.debugger.reply("DOM.getDocument", { root: { nodeId: 1 } });
    // The picker's world for its hint.
    page.debugger.reply("Page.getFrameTree", { frameTree: { frame: { id: "main" } } });
    page.debugger.reply("Page.createIsolatedWorld", { executionContextId: 5 });
    // The page answers the overlay's end a moment later, as over a real channel.
    page.debugger.reply("Overlay.disable", () => new Promise((resolve) => setTimeout(() => resolve({}), 20)));
    const { ipc, handlers } = fakeIpc();
    const parts = createBrowserParts({
      log,
      ipc,
      platform: "linux",
      clipboard: createFakeClipboard(),
      nativeImage: createFakeNativeImage(),
      fromId: pages.fromId,
      pushStateUpdate: () => undefined,
      pushTabCreated: () => true,
      pushTabClosed: () => undefined,
      backendPort: () => "1",
      registerToolServerPort: async () => undefined,
    });
    // The order is a precondition: the picker's start needs the registry and the request handlers
    // need both, and each throws when what it needs has not been set up.
    for (const part of [parts.registry, parts.picker, parts.browserRequests]) await part.start.run();
    parts.currentRegistry()?.register("tab", 4);
    expect(await handlers.get("picker:start")?.("tab", "inspect")).toEqual({ success: true });

    expect(parts.picker.stop.waitMs).toBe(PICKER_CLEANUP_WAIT_MS);
    // The reply to Overlay.disable takes 20 ms, far below the bound of 2000 ms, so the wait ends
    // because the picker has finished and not because time ran out.
    await runCleanupSteps("Quit clean-up", [parts.picker.stop, parts.registry.stop], log);
    // The last two commands are the hint's removal and the highlight's switch-off. Had the
    // registry detached first, they could not both have gone out without an error line.
    expect(page.debugger.methods().slice(-2)).toEqual(["Runtime.evaluate", "Overlay.disable"]);
    expect(page.debugger.detachCalls).toBe(1);
    expect(log.lines("error")).toEqual([]);
    expect(log.lines("info")).toContain("[ElementPicker] ✓ Overlay disabled, inspect mode stopped for: tab");
  });
});
