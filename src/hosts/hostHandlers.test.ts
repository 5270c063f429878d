/*
 * Drives the page's host channels without a real IPC layer: the set-up captures the handlers at
 * registration, and a test calls them by channel name as a page would. The fake dependencies write
 * to shared lists, which show the order of the steps and whether a refused request reached any of
 * them. A set-up has its own lists, so nothing carries over between tests.
 */
import { describe, expect, test } from "vitest";
import type { PageIpc } from "../common/pageIpc.js";
import { type HostHandlerDeps, MAX_MENU_HOSTS, registerHostHandlers } from "./hostHandlers.js";
import type { HostMenuEntry } from "./hostsMenu.js";

const ID = "0a1b2c3d-0000-4000-8000-00000000d001";

function setUp(overrides: Partial<HostHandlerDeps> = {}) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipc = {
    handle: (channel: string, handler: never) => handlers.set(channel, handler),
  } as unknown as PageIpc;
  const calls: string[] = [];
  const menus: HostMenuEntry[][] = [];
  registerHostHandlers(ipc, {
    backendPort: () => "4000",
    connectRemoteHost: async (port, hostId) => {
      calls.push(`connect ${port} ${hostId}`);
      return { origin: "http://127.0.0.1:5000", token: "secret-token" };
    },
    activateHostPartition: async (hostId, origin, token) => {
      calls.push(`activate ${hostId} ${origin} ${token}`);
      return origin;
    },
    clearHostPartition: async (hostId) => void calls.push(`clear ${hostId}`),
    updateHostsMenu: (hosts) => void menus.push(hosts),
    ...overrides,
  });
  // Being async turns a synchronous throw, such as the one from the menu handler, into a
  // rejection, so the tests can use `rejects` on every channel.
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)?.(...args);
  return { call, calls, menus };
}

describe("the page's remote-host requests", () => {
  test("activation replies with the origin alone; the token goes only to the partition", async () => {
    const t = setUp();
    expect(await t.call("hosts:activate", ID)).toEqual({ origin: "http://127.0.0.1:5000" });
    expect(t.calls).toEqual([`connect 4000 ${ID}`, `activate ${ID} http://127.0.0.1:5000 secret-token`]);
    expect(await t.call("hosts:clear-partition", ID)).toEqual({ cleared: true });
  });

  test.each([
    ["35 characters", ID.slice(1)],
    ["a number", 5],
    ["a path", `../${ID.slice(3)}`],
    ["nothing", undefined],
  ])("a host id of %s is refused before anything is contacted", async (_name, hostId) => {
    // The path case is "../" plus 33 characters, 36 in all, so it passes on length and is refused
    // for its characters.
    const t = setUp();
    await expect(t.call("hosts:activate", hostId)).rejects.toThrow("Invalid host id");
    await expect(t.call("hosts:clear-partition", hostId)).rejects.toThrow("Invalid host id");
    expect(t.calls).toEqual([]);
  });

  test("no backend yet: Backend not ready", async () => {
    const t = setUp({ backendPort: () => undefined });
    await expect(t.call("hosts:activate", ID)).rejects.toThrow("Backend not ready");
  });

  test("the menu keeps well-formed entries with text labels, cut to 100 characters", async () => {
    const t = setUp();
    await t.call("hosts:update-menu", [
      { id: ID, label: "x".repeat(150) },
      { id: ID, label: 5 },
      { id: "short", label: "bad id" },
      null,
    ]);
    // A value that is not a list returns before the menu is updated, so the earlier update stays
    // the only one recorded.
    await t.call("hosts:update-menu", { id: ID, label: "not a list" });
    expect(t.menus).toEqual([[{ id: ID, label: "x".repeat(100) }]]);
  });

  test("a huge menu is refused and changes nothing", async () => {
    const t = setUp();
    // The entries are well formed and number 501, one over the limit, so the count alone causes
    // the refusal.
    const hosts = Array.from({ length: MAX_MENU_HOSTS + 1 }, () => ({ id: ID, label: "h" }));
    await expect(t.call("hosts:update-menu", hosts)).rejects.toThrow("Too many hosts");
    expect(t.menus).toEqual([]);
  });
});
