/*
 * Checks how the assistant bridge part reacts to page requests, start-up, quitting and crashes,
 * with a recording manager in place of a real one. The join helper wires the part to fakes and
 * returns them, so a test drives the part and then reads what reached the manager, the logger and
 * the status push. The manager exists only after start.run, so a test that leaves this step out
 * checks the behaviour before start-up. Start-up itself records one reconcile, which later
 * expectations have to count or skip.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { AssistantBridgeStatus } from "../common/channels.js";
import type { PageIpc } from "../common/pageIpc.js";
import type { AssistantBridgeManager, AssistantBridgeManagerOptions } from "./assistantBridgeProcess.js";
import { type AssistantBridgePartDeps, createAssistantBridgePart } from "./bridgeSpine.js";

/**
 * Shared by the fake manager and the expectations. The manager hands out copies, so the tests
 * compare by content with toEqual, not by identity.
 */
const STATUS: AssistantBridgeStatus = {
  state: "running",
  reason: "Integrations bridge is running",
  pid: 7,
  retryCount: 0,
  nextRetryInMs: null,
};

/**
 * Only reconcile and stop write to the call log. getStatus leaves no entry, so a test can read the
 * status without disturbing its count of calls.
 */
function fakeManager() {
  const calls: string[] = [];
  const manager = {
    getStatus: () => ({ ...STATUS }),
    reconcile: async (desired: { orvellaUrl: string }, options: { forceRestart?: boolean }) => {
      calls.push(`reconcile ${desired.orvellaUrl} force=${options.forceRestart}`);
      // The changed reason tells a reconcile result apart from a plain getStatus result.
      return { ...STATUS, reason: "reconciled" };
    },
    stop: (reason: string) => {
      calls.push(`stop ${reason}`);
      return { ...STATUS, state: "stopped" as const };
    },
  };
  return { calls, manager: manager as unknown as AssistantBridgeManager };
}

function fakeIpc() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipc = {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
  } as unknown as PageIpc;
  // A channel without a handler gives undefined, which fails toBeNull, so the null expectations
  // also prove that the handler was registered.
  return { ipc, call: (channel: string, ...args: unknown[]) => handlers.get(channel)?.(...args) };
}

/**
 * Overrides are spread last and therefore replace the fakes. With a replaced createManager, the
 * returned calls and created lists stay empty.
 */
function join(overrides: Partial<AssistantBridgePartDeps> = {}) {
  const logger = createMemoryLogger();
  const fake = fakeManager();
  const created: AssistantBridgeManagerOptions[] = [];
  // The dependencies read this object through closures on each call, so a test can change the
  // port, URL or quitting flag after start-up and the next sync sees it.
  const state = { port: "4000" as string | undefined, url: "http://127.0.0.1:4000", quitting: false };
  const pushed: AssistantBridgeStatus[] = [];
  const bridge = createAssistantBridgePart({
    log: logger,
    app: { isPackaged: false },
    dataDir: () => "/data",
    backendPort: () => state.port,
    backendBaseUrl: () => state.url,
    isQuitting: () => state.quitting,
    pushStatus: (status) => pushed.push(status),
    createManager: (options) => {
      created.push(options);
      return fake.manager;
    },
    ...overrides,
  });
  return { bridge, logger, calls: fake.calls, created, state, pushed };
}

describe("the bridge's place in the spine", () => {
  test("before start-up the page gets null, and a refresh starts nothing", async () => {
    const j = join();
    const { ipc, call } = fakeIpc();
    j.bridge.registerPageHandlers(ipc);
    // Registration does not need a manager: the handler looks the variable up when called and
    // turns its absence into null.
    expect(await call("bridge:get-status")).toBeNull();
    expect(await call("bridge:refresh", { forceRestart: true })).toBeNull();
    expect(j.calls).toEqual([]);
  });

  test("start-up creates the manager over the data directory and reconciles it without waiting", async () => {
    const j = join();
    j.bridge.start.run();
    expect(j.created).toEqual([
      expect.objectContaining({
        dataDir: "/data",
        appRef: { isPackaged: false },
        onStatusChange: expect.any(Function),
      }),
    ]);
    // This holds without an await because the sync runs up to manager.reconcile in the same turn;
    // only its result arrives later.
    expect(j.calls).toEqual(["reconcile http://127.0.0.1:4000 force=false"]);
    expect(j.logger.lines("debug")).toEqual([
      "Syncing assistant bridge state (forceRestart=false, port=4000)",
    ]);
    // Calling the captured option shows that a status from the manager goes straight through to
    // pushStatus.
    j.created[0]?.onStatusChange?.(STATUS);
    expect(j.pushed).toEqual([STATUS]);
  });

  // Only the boolean true forces a restart. The text "yes" is truthy but fails the strict
  // comparison, and 42 fails the object test, so both end as force=false.
  const refreshes = [
    { name: "forceRestart true", options: { forceRestart: true }, force: true },
    { name: "no options", options: undefined, force: false },
    { name: "a truthy text is no boolean", options: { forceRestart: "yes" }, force: false },
    { name: "not an object", options: 42, force: false },
  ];
  for (const c of refreshes) {
    test(`a refresh from the page: ${c.name}`, async () => {
      const j = join();
      const { ipc, call } = fakeIpc();
      j.bridge.registerPageHandlers(ipc);
      j.bridge.start.run();
      expect(await call("bridge:refresh", c.options)).toMatchObject({ reason: "reconciled" });
      // The last entry is taken because start-up has already logged a reconcile with force=false.
      expect(j.calls.at(-1)).toBe(`reconcile http://127.0.0.1:4000 force=${c.force}`);
      expect(await call("bridge:get-status")).toEqual(STATUS);
    });
  }

  test("once quitting has begun a refresh returns the current status and reconciles nothing", async () => {
    const j = join();
    j.bridge.start.run();
    j.state.quitting = true;
    expect(await j.bridge.syncAssistantBridgeState({ forceRestart: true })).toEqual(STATUS);
    // The one call is the reconcile from start-up; the forced refresh added none.
    expect(j.calls).toHaveLength(1);
  });

  const missing = [
    { name: "no backend port", change: (s: { port?: string; url: string }) => (s.port = undefined) },
    { name: "no backend base URL", change: (s: { port?: string; url: string }) => (s.url = "") },
  ];
  for (const c of missing) {
    test(`with ${c.name} a sync completes with none`, async () => {
      const j = join();
      j.bridge.start.run();
      // The change comes after start-up, so the manager exists and the null result comes from the
      // missing backend value alone.
      c.change(j.state);
      expect(await j.bridge.syncAssistantBridgeState()).toBeNull();
      expect(j.calls).toHaveLength(1);
    });
  }

  test("a failing initial sync is a warning", async () => {
    const j = join({
      createManager: () =>
        ({
          reconcile: () => Promise.reject(new Error("boom")),
          getStatus: () => STATUS,
        }) as unknown as AssistantBridgeManager,
    });
    j.bridge.start.run();
    // The rejection is handled in a microtask after run has returned. Waiting for setImmediate
    // lets that handler finish before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(j.logger.lines("warn")).toEqual(["Initial assistant bridge sync failed: boom"]);
  });

  test("the quit and crash steps stop with their own reasons, and do nothing before start-up", () => {
    const j = join();
    j.bridge.stop.run();
    j.bridge.start.run();
    j.bridge.stop.run();
    j.bridge.crashStop.run();
    // The slice drops the reconcile from start-up. Had the stop before start-up been recorded, the
    // reconcile would sit second and this comparison would fail.
    expect(j.calls.slice(1)).toEqual(["stop Desktop shell is shutting down", "stop Desktop shell crashed"]);
  });
});
