/*
 * Runs PageWorlds and the FrameWorld objects it hands out against a fake engine that records each
 * command and answers with predictable ids. The tests drive them from two sides: calls that make a
 * world on demand, and engine events passed to `heard` that drop or replace one. A page function's
 * answer is the id of the context it ran in, so an expected number such as 11 or 12 shows which
 * world served the call. Each test builds its own fake page, so ids and recorded commands start
 * afresh.
 */
import { describe, expect, test } from "vitest";
import { PageWorlds, WORLD_NAME } from "./isolatedWorld.js";
import type { CommandTarget } from "./tabChannel.js";

/** A page whose frames answer the world commands; each new world gets the next context id. */
function fakePage() {
  const sent: Array<{ session: string | undefined; method: string; params: Record<string, unknown> }> = [];
  // Raised before use, so the first world made is 11 and the next 12, counted across all sessions
  // of this fake page.
  let nextContext = 10;
  // The contexts that still answer. Emptying the set plays a document replaced without any event
  // reaching `heard`.
  const live = new Set<number>();
  const target = (session: string | undefined): CommandTarget => ({
    send: (async (method: string, params: Record<string, unknown> = {}) => {
      // Recorded before the answer is chosen, so commands that then fail are in the list too.
      sent.push({ session, method, params });
      switch (method) {
        case "Page.getFrameTree":
          return { frameTree: { frame: { id: `frame-of-${session ?? "tab"}` } } };
        case "Page.createIsolatedWorld":
          nextContext += 1;
          live.add(nextContext);
          return { executionContextId: nextContext };
        case "Runtime.callFunctionOn": {
          const context = params.executionContextId as number;
          // The wording matters: isContextGone has to match it, or FrameWorld would rethrow
          // instead of trying again in a new world.
          if (!live.has(context)) throw new Error("Cannot find context with specified id");
          return { result: { type: "number", value: context } };
        }
        default:
          return {};
      }
    }) as CommandTarget["send"],
  });
  const worlds = new PageWorlds({ session: target });
  return { worlds, sent, live, methods: () => sent.map((each) => each.method) };
}

describe("our world in a frame", () => {
  test("is made once per document, by our name, and shared by calls at once", async () => {
    const { worlds, sent, methods } = fakePage();
    const world = worlds.of();
    // Both calls start before the world exists and wait on the same stored promise, so one pair of
    // Page commands serves both.
    const [a, b] = await Promise.all([world.call("function () {}"), world.call("function () {}")]);
    expect(a).toBe(11);
    expect(b).toBe(11);
    expect(methods().filter((method) => method.startsWith("Page."))).toEqual([
      "Page.getFrameTree",
      "Page.createIsolatedWorld",
    ]);
    // Index 1 follows the frame tree request at index 0. The spelling of grantUniveralAccess is
    // the protocol's own.
    expect(sent[1]?.params).toEqual({
      frameId: "frame-of-tab",
      worldName: WORLD_NAME,
      grantUniveralAccess: false,
    });
    expect(worlds.of()).toBe(world);
  });

  test("a call that meets a replaced document runs once more in the new document's world", async () => {
    const { worlds, live, methods } = fakePage();
    const world = worlds.of();
    await world.call("function () {}");
    // The world still holds 11, so the next call fails with it, resets, makes 12 and succeeds
    // there.
    live.clear();
    await expect(world.call("function () {}")).resolves.toBe(12);
    // The frame keeps its id: it is not asked again.
    expect(methods().filter((method) => method === "Page.getFrameTree")).toHaveLength(1);
  });

  test("the engine's word that a document went is heard: for its frame and session only", async () => {
    const { worlds } = fakePage();
    const tab = worlds.of();
    const frame = worlds.of("s1");
    await Promise.all([tab.call("function () {}"), frame.call("function () {}")]);
    // Each row gives an event, its session and the world it should drop. The fourth row reads the
    // frame's context id while the table is built; that id is still current when its turn comes
    // because the rows before it leave the frame's world alone.
    const cases: Array<[string, unknown, string | undefined, "tab" | "frame" | "none"]> = [
      ["Page.frameNavigated", { frame: { id: "some-child" } }, undefined, "none"],
      ["Page.frameNavigated", { frame: { id: "frame-of-tab" } }, "s1", "none"],
      ["Page.frameNavigated", { frame: { id: "frame-of-tab" } }, undefined, "tab"],
      ["Runtime.executionContextDestroyed", { executionContextId: frame.resolvedContext }, "s1", "frame"],
      ["Runtime.executionContextsCleared", {}, "s1", "frame"],
    ];
    for (const [method, params, session, gone] of cases) {
      // Makes again whatever the previous row dropped, so both worlds start each row resolved.
      await Promise.all([tab.contextId(), frame.contextId()]);
      worlds.heard(method, params, session);
      expect([tab.resolvedContext === undefined, frame.resolvedContext === undefined], method).toEqual([
        gone === "tab",
        gone === "frame",
      ]);
    }
  });

  test("the world the engine makes with a new document is used without asking for it; others are not", async () => {
    const { worlds, live, methods } = fakePage();
    const tab = worlds.of();
    await tab.call("function () {}");
    const created = (id: number, name: string, frameId: string, type = "isolated") => ({
      context: { id, name, auxData: { frameId, type, isDefault: false } },
    });
    // Each row breaks one condition for adoption: the name, the frame, the session, then the
    // context type.
    const heard: Array<[unknown, string | undefined]> = [
      [created(40, "__other", "frame-of-tab"), undefined],
      [created(41, WORLD_NAME, "some-child"), undefined],
      [created(42, WORLD_NAME, "frame-of-tab"), "s1"],
      [created(43, WORLD_NAME, "frame-of-tab", "default"), undefined],
    ];
    // Drops context 11 first, so a wrongly adopted id would show in resolvedContext. The world
    // keeps its frame id, which the later events are matched against.
    worlds.heard("Page.frameNavigated", { frame: { id: "frame-of-tab" } }, undefined);
    for (const [params, session] of heard) worlds.heard("Runtime.executionContextCreated", params, session);
    expect(tab.resolvedContext).toBeUndefined();
    worlds.heard("Runtime.executionContextCreated", created(50, WORLD_NAME, "frame-of-tab"), undefined);
    // The fake knows only contexts it made itself, so 50 has to be added before it can answer.
    live.add(50);
    await expect(tab.call("function () {}")).resolves.toBe(50);
    expect(methods().filter((method) => method === "Page.createIsolatedWorld")).toHaveLength(1);
    // Gone before it was used: the call makes the world as before.
    worlds.heard("Runtime.executionContextCreated", created(51, WORLD_NAME, "frame-of-tab"), undefined);
    // 51 was never added to `live`, so the call fails there and makes a world; the fake's counter
    // still stood at 11, which gives 12.
    await expect(tab.call("function () {}")).resolves.toBe(12);
    expect(methods().filter((method) => method === "Page.createIsolatedWorld")).toHaveLength(2);
  });

  test("references number on across a session's documents, and a detached session is forgotten", async () => {
    const { worlds } = fakePage();
    const tab = worlds.of();
    expect(tab.seed()).toBe(0);
    // The highest number is kept, not the latest: e3 after e7 leaves the seed at 7. For "f1e40"
    // only the digits after the final "e" count, giving 40.
    tab.noteRef("e7");
    tab.noteRef("e3");
    worlds.of("s1").noteRef("f1e40");
    expect(tab.seed()).toBe(7);
    expect(worlds.of("s1").seed()).toBe(40);
    // The event arrives on the tab's own session and names the ended one in its params. The next
    // of("s1") therefore builds a new world whose numbering starts at 0, while the tab keeps 7.
    worlds.heard("Target.detachedFromTarget", { sessionId: "s1" }, undefined);
    expect(worlds.of("s1").seed()).toBe(0);
    expect(tab.seed()).toBe(7);
  });
});
