import { describe, expect, test } from "vitest";
import { type MenuApi, updateHostsMenu } from "./hostsMenu.js";

interface Item {
  label?: string;
  type?: string;
  click?: () => void;
  submenu?: Item[];
}

function fakeMenu(initial: Item[] | null) {
  let menu: { items: Item[] } | null = initial && { items: initial };
  const api: MenuApi<{ items: Item[] }> = {
    buildFromTemplate: (template) => ({ items: template as Item[] }),
    setApplicationMenu: (next) => {
      menu = next;
    },
    getApplicationMenu: () => menu,
  };
  return { api, labels: () => menu?.items.map((item) => item.label), menu: () => menu };
}

const HOSTS = [
  { id: "0a1b2c3d-0000-4000-8000-00000000d001", label: "Build server" },
  { id: "0a1b2c3d-0000-4000-8000-00000000d002", label: "Laptop" },
];

describe("the Hosts menu", () => {
  test("two hosts: appended after the last menu, with This computer, a separator and the hosts in order", () => {
    const fake = fakeMenu([{ label: "File" }, { label: "Help" }]);
    const routes: string[] = [];
    updateHostsMenu(fake.api, HOSTS, (route) => routes.push(route));
    expect(fake.labels()).toEqual(["File", "Help", "Hosts"]);
    const submenu = fake.menu()?.items[2]?.submenu ?? [];
    expect(submenu.map((item) => item.label ?? item.type)).toEqual([
      "This computer",
      "separator",
      "Build server",
      "Laptop",
    ]);
    for (const item of submenu) item.click?.();
    expect(routes).toEqual(["/", `/hosts/${HOSTS[0]?.id}`, `/hosts/${HOSTS[1]?.id}`]);
  });

  test("an update replaces the entry in place; an empty list removes it", () => {
    const fake = fakeMenu([{ label: "File" }, { label: "Help" }]);
    updateHostsMenu(fake.api, HOSTS, () => {});
    fake.menu()?.items.push({ label: "Window" });
    updateHostsMenu(fake.api, HOSTS.slice(1), () => {});
    expect(fake.labels()).toEqual(["File", "Help", "Hosts", "Window"]);
    expect(fake.menu()?.items[2]?.submenu?.map((item) => item.label ?? item.type)).toEqual([
      "This computer",
      "separator",
      "Laptop",
    ]);
    updateHostsMenu(fake.api, [], () => {});
    expect(fake.labels()).toEqual(["File", "Help", "Window"]);
  });

  test("without an application menu nothing is built", () => {
    const fake = fakeMenu(null);
    updateHostsMenu(fake.api, HOSTS, () => {});
    expect(fake.menu()).toBeNull();
  });
});
