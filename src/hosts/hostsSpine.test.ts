import { EventEmitter } from "node:events";
import { expect, test } from "vitest";
import type { PageIpc } from "../common/pageIpc.js";
import { createRemoteHostsPart } from "./hostsSpine.js";

const ID = "0a1b2c3d-0000-4000-8000-00000000d001";

test("the Hosts menu's entries push the route to the page and bring the main window forward", async () => {
  let menu: {
    items: Array<{
      label?: string;
      click?: () => void;
      submenu?: Array<{ label?: string; click?: () => void }>;
    }>;
  } | null = {
    items: [{ label: "File" }],
  };
  const routes: string[] = [];
  let focused = 0;
  const remoteHosts = createRemoteHostsPart({
    log: console,
    app: new EventEmitter() as never,
    session: { fromPartition: () => ({}) as never },
    dialog: { showMessageBox: async () => ({ response: 1, checkboxChecked: false }) },
    shell: { openExternal: async () => {} },
    runtimeName: "Electron",
    backendPort: () => "4000",
    connectRemoteHost: async () => ({ origin: "http://127.0.0.1:5000", token: "t" }),
    mainWindow: () => ({ focus: () => void focused++ }) as never,
    navigate: (route) => void routes.push(route),
    Menu: {
      buildFromTemplate: (template) => ({ items: template as never }),
      setApplicationMenu: (next) => {
        menu = next as typeof menu;
      },
      getApplicationMenu: () => menu,
    },
  });
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  remoteHosts.registerPageHandlers({
    handle: (channel: string, handler: never) => handlers.set(channel, handler),
  } as unknown as PageIpc);
  await handlers.get("hosts:update-menu")?.([{ id: ID, label: "Build server" }]);
  const entries = menu?.items.at(-1)?.submenu ?? [];
  expect(entries.map((entry) => entry.label)).toEqual(["This computer", undefined, "Build server"]);
  entries.at(-1)?.click?.();
  entries[0]?.click?.();
  expect(routes).toEqual([`/hosts/${ID}`, "/"]);
  expect(focused).toBe(2);
});
