/*
 * Checks menus that exist only as data, from template to chosen item. Each test gets fresh menu
 * classes from `setUp`, built over a fake host that records the roles it is asked to run. Tests
 * then build or install menus, read them back through `menuToData` or the live items, and act
 * through `click`, `pressAccelerator` and `popup`. The installed application menu, whether one was
 * ever set, and the list of pop-ups belong to the classes of one `setUp` call, so steps within a
 * test depend on their order while separate calls share nothing.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import type { BaseWindow, MenuItem } from "../types.js";
import { createMenuClasses, type MenuHost, type MenuItemData, menuToData } from "./menu.js";

/**
 * `roleActions` names the roles for which the host claims to have an action. `ran` records each
 * request before the answer is known, so a role appears there even when the answer is false and
 * the item's own click runs instead.
 */
function setUp(system: NodeJS.Platform, roleActions: string[] = []) {
  const ran: Array<{ role: string; window: BaseWindow | undefined }> = [];
  const focused = { id: 7 } as BaseWindow;
  // Without `showPopup` nothing outside can dismiss a pop-up here: it closes only by a choice,
  // `closePopup` or the next pop-up.
  const host: MenuHost = {
    system,
    log: createMemoryLogger(),
    appName: () => "Orvella",
    focusedWindow: () => focused,
    pointer: () => ({ x: 40, y: 50 }),
    runRole: (role, window) => {
      ran.push({ role, window });
      return roleActions.includes(role);
    },
  };
  const menus = createMenuClasses(host);
  const installDefault = () => menus.installDefaultMenu();
  return { menus, ran, focused, installDefault };
}

/**
 * Compact form for comparing menus: "-" for a separator, "Quit <quit>" for an item with a role,
 * the bare label otherwise. An undefined submenu becomes an empty list, so a menu that was not
 * found fails the comparison instead of throwing.
 */
const brief = (items: MenuItemData[] | undefined) =>
  (items ?? []).map((item) =>
    item.type === "separator" ? "-" : item.role ? `${item.label} <${item.role}>` : item.label,
  );

/**
 * Installs into new classes on each call, because the default menu goes in only while no
 * application menu has been set. `data` is a copy taken at this moment and does not follow later
 * changes to `menu`.
 */
function defaultMenu(system: NodeJS.Platform) {
  const s = setUp(system);
  s.installDefault();
  const menu = s.menus.Menu.getApplicationMenu();
  if (!menu) throw new Error("no default menu");
  return { ...s, data: menuToData(menu), menu };
}

describe("the runtime's default application menu", () => {
  const cases: Array<{ system: NodeJS.Platform; top: string[]; file: string[]; window: string[] }> = [
    {
      system: "linux",
      top: ["File <fileMenu>", "Edit <editMenu>", "View <viewMenu>", "Window <windowMenu>"],
      file: ["Quit <quit>"],
      window: ["Minimize <minimize>", "Zoom <zoom>", "Close <close>"],
    },
    {
      system: "win32",
      top: ["File <fileMenu>", "Edit <editMenu>", "View <viewMenu>", "Window <windowMenu>"],
      file: ["Exit <quit>"],
      window: ["Minimize <minimize>", "Zoom <zoom>", "Close <close>"],
    },
    {
      system: "darwin",
      top: [
        "Orvella <appMenu>",
        "File <fileMenu>",
        "Edit <editMenu>",
        "View <viewMenu>",
        "Window <windowMenu>",
      ],
      file: ["Close Window <close>"],
      window: ["Minimize <minimize>", "Zoom <zoom>", "-", "Bring All to Front <front>"],
    },
  ];
  for (const c of cases) {
    test(`on ${c.system}: menus, File and Window as the runtime builds them`, () => {
      const { data } = defaultMenu(c.system);
      expect(brief(data)).toEqual(c.top);
      // The default template gives these entries only a role; the type "submenu" follows from the
      // submenu that the role brings. `every` would also pass on an empty list, which the
      // comparison above rules out.
      expect(data.every((item) => item.type === "submenu" && item.visible)).toBe(true);
      // Roles keep the spelling of the template, here "fileMenu". Only the lookup of labels,
      // accelerators and submenus ignores case, so this search needs the exact spelling.
      expect(brief(data.find((m) => m.role === "fileMenu")?.submenu)).toEqual(c.file);
      expect(brief(data.find((m) => m.role === "windowMenu")?.submenu)).toEqual(c.window);
    });
  }

  test("View holds reload, force reload and developer tools, with the system's accelerators", () => {
    for (const [system, devTools] of [
      ["linux", "Ctrl+Shift+I"],
      ["darwin", "Alt+Command+I"],
    ] as const) {
      const view = defaultMenu(system).data.find((m) => m.role === "viewMenu")?.submenu ?? [];
      expect(brief(view)).toEqual([
        "Reload <reload>",
        "Force Reload <forceReload>",
        "Toggle Developer Tools <toggleDevTools>",
        "-",
        "Actual Size <resetZoom>",
        "Zoom In <zoomIn>",
        "Zoom Out <zoomOut>",
        "-",
        "Toggle Full Screen <togglefullscreen>",
      ]);
      expect(view[2]?.accelerator).toBe(devTools);
      // The item keeps "CmdOrCtrl" unresolved on both systems; it becomes Command or Control only
      // when a pressed combination is compared with it.
      expect(view[0]?.accelerator).toBe("CmdOrCtrl+R");
    }
  });

  test("Edit differs on macOS; the application menu starts with About", () => {
    const edit = (system: NodeJS.Platform) =>
      brief(defaultMenu(system).data.find((m) => m.role === "editMenu")?.submenu);
    expect(edit("linux")).toEqual([
      "Undo <undo>",
      "Redo <redo>",
      "-",
      "Cut <cut>",
      "Copy <copy>",
      "Paste <paste>",
      "Delete <delete>",
      "-",
      "Select All <selectAll>",
    ]);
    // The first six entries, Undo to Paste with one separator, are the same on both systems, so
    // the comparison starts at index 6. "Speech" has a label and no role, hence no angle brackets.
    expect(edit("darwin").slice(6)).toEqual([
      "Paste and Match Style <pasteAndMatchStyle>",
      "Delete <delete>",
      "Select All <selectAll>",
      "-",
      "Speech",
    ]);
    const appMenu = defaultMenu("darwin").data[0]?.submenu;
    expect(brief(appMenu).slice(0, 2)).toEqual(["About Orvella <about>", "-"]);
    expect(brief(appMenu).at(-1)).toBe("Quit Orvella <quit>");
  });

  test("an application menu set before ready, even none, is not replaced", () => {
    const s = setUp("linux");
    // Setting null still counts as setting a menu. The classes remember that separately from the
    // menu itself, which is null in both cases.
    s.menus.Menu.setApplicationMenu(null);
    s.installDefault();
    expect(s.menus.Menu.getApplicationMenu()).toBeNull();
    const own = s.menus.Menu.buildFromTemplate([{ label: "Mine", submenu: [] }]);
    s.menus.Menu.setApplicationMenu(own);
    s.installDefault();
    expect(s.menus.Menu.getApplicationMenu()).toBe(own);
  });
});

describe("building menus", () => {
  test("an entry with none of label, role and type is refused", () => {
    const { menus } = setUp("linux");
    // Entries are checked before any item is built, so one bad entry rejects the whole template
    // even after a good one.
    expect(() => menus.Menu.buildFromTemplate([{ label: "ok" }, { accelerator: "F1" }])).toThrow(TypeError);
    expect(() => menus.Menu.buildFromTemplate([{ submenu: [] }])).toThrow(TypeError);
  });

  // The first pass drops a separator that directly follows another, and a hidden one counts as
  // that neighbour: the last entry goes because of the hidden one before it. The second pass then
  // drops the visible separator at the start. The hidden one ends up last and stays, giving a, -,
  // b, (-).
  test("doubled separators and those at the ends are folded away; hidden ones stay", () => {
    const { menus } = setUp("linux");
    const menu = menus.Menu.buildFromTemplate([
      { type: "separator" },
      { label: "a" },
      { type: "separator" },
      { type: "separator" },
      { label: "b" },
      { type: "separator", visible: false },
      { type: "separator" },
    ]);
    expect(
      menu.items.map((item) => (item.type === "separator" ? (item.visible ? "-" : "(-)") : item.label)),
    ).toEqual(["a", "-", "b", "(-)"]);
  });

  test("built items in a template are taken as they are; defaults follow the role", () => {
    const { menus } = setUp("win32");
    // Both menus must come from the same `setUp`: an item is taken as it is only if it is an
    // instance of that call's own item class.
    const first = menus.Menu.buildFromTemplate([{ role: "redo" }, { label: "Custom", accelerator: "F2" }]);
    // An empty submenu is still a submenu, so "Hosts" gets that type rather than "normal".
    const second = menus.Menu.buildFromTemplate([...first.items, { label: "Hosts", submenu: [] }]);
    expect(second.items[0]).toBe(first.items[0]);
    expect(menuToData(second)).toEqual([
      { label: "Redo", type: "normal", role: "redo", accelerator: "Control+Y", enabled: true, visible: true },
      { label: "Custom", type: "normal", accelerator: "F2", enabled: true, visible: true },
      { label: "Hosts", type: "submenu", accelerator: null, enabled: true, visible: true, submenu: [] },
    ]);
  });

  test("getMenuItemById searches submenus; append and insert place items", () => {
    const { menus } = setUp("linux");
    const menu = menus.Menu.buildFromTemplate([{ label: "Top", submenu: [{ label: "Deep", id: "deep" }] }]);
    expect(menu.getMenuItemById("deep")?.label).toBe("Deep");
    // Items without an id hold an empty string, so searching for "" must not match the first of
    // them.
    expect(menu.getMenuItemById("")).toBeNull();
    const sub = menu.items[0]?.submenu;
    // `append` and `insert` change the live item list directly, without the separator folding that
    // building from a template does.
    sub?.append(new menus.MenuItem({ label: "Last" }));
    sub?.insert(0, new menus.MenuItem({ label: "First" }));
    expect(sub?.items.map((item) => item.label)).toEqual(["First", "Deep", "Last"]);
  });
});

describe("accelerators", () => {
  // Both spellings are reduced to one form before comparison: modifiers resolved for the system,
  // sorted and in lower case. On Linux "Shift+CmdOrCtrl+R" and "ctrl+shift+r" both become
  // "control+shift+r". Being disabled stops an item from answering; being hidden does not.
  const cases: Array<{
    name: string;
    system: NodeJS.Platform;
    item: { accelerator: string; visible?: boolean; enabled?: boolean };
    pressed: string;
    fires: boolean;
  }> = [
    {
      name: "a hidden item's",
      system: "linux",
      item: { accelerator: "Ctrl+W", visible: false },
      pressed: "Control+W",
      fires: true,
    },
    {
      name: "a hidden item's on macOS",
      system: "darwin",
      item: { accelerator: "CmdOrCtrl+R", visible: false },
      pressed: "Command+R",
      fires: true,
    },
    {
      name: "a disabled item's",
      system: "linux",
      item: { accelerator: "CmdOrCtrl+R", enabled: false },
      pressed: "Ctrl+R",
      fires: false,
    },
    {
      name: "a hidden, disabled item's",
      system: "win32",
      item: { accelerator: "CmdOrCtrl+W", visible: false, enabled: false },
      pressed: "Ctrl+W",
      fires: false,
    },
    {
      name: "modifiers in any order and case",
      system: "linux",
      item: { accelerator: "Shift+CmdOrCtrl+R" },
      pressed: "ctrl+shift+r",
      fires: true,
    },
    {
      name: "CmdOrCtrl is Command on macOS, not Control",
      system: "darwin",
      item: { accelerator: "CmdOrCtrl+," },
      pressed: "Control+,",
      fires: false,
    },
    {
      name: "a key with another modifier",
      system: "linux",
      item: { accelerator: "CmdOrCtrl+R" },
      pressed: "Alt+R",
      fires: false,
    },
  ];
  for (const c of cases) {
    test(`${c.name} accelerator ${c.fires ? "fires" : "does nothing"}`, () => {
      const { menus, focused } = setUp(c.system);
      const fired: unknown[] = [];
      menus.Menu.setApplicationMenu(
        menus.Menu.buildFromTemplate([
          {
            label: "File",
            submenu: [{ label: "Item", ...c.item, click: (_i, window) => fired.push(window) }],
          },
        ]),
      );
      expect(menus.pressAccelerator(c.pressed)).toBe(c.fires);
      expect(fired).toEqual(c.fires ? [focused] : []);
    });
  }

  test("a role's accelerator runs the role's action on the given window; without a menu nothing answers", () => {
    const { menus, ran, installDefault } = setUp("linux", ["close"]);
    expect(menus.pressAccelerator("Ctrl+W")).toBe(false);
    installDefault();
    // An id other than the focused window's 7 shows that the given window wins over the focused
    // one.
    const window = { id: 9 } as BaseWindow;
    expect(menus.pressAccelerator("CommandOrControl+W", window)).toBe(true);
    expect(ran).toEqual([{ role: "close", window }]);
  });
});

describe("choosing items", () => {
  test("a role with an action runs it instead of the click; other items run their click", () => {
    const { menus, ran, focused } = setUp("linux", ["copy"]);
    const clicks: unknown[] = [];
    const menu = menus.Menu.buildFromTemplate([
      { role: "copy", click: () => clicks.push("copy click") },
      { role: "help", label: "Help", click: () => clicks.push("help click") },
      { label: "Plain", click: (item, window, event) => clicks.push([item.label, window, event]) },
    ]);
    for (const item of menu.items) menus.click(item);
    // "help" is recorded although the host has no action for it, and its click then runs. "Plain"
    // has no role, so the host is never asked.
    expect(ran.map((r) => r.role)).toEqual(["copy", "help"]);
    expect(clicks).toEqual(["help click", ["Plain", focused, {}]]);
  });

  test("hidden, disabled and separator items cannot be chosen", () => {
    const { menus } = setUp("linux");
    // "x" and "y" keep the separator in the middle; at the end it would be folded away and index 3
    // would hold nothing.
    const menu = menus.Menu.buildFromTemplate([
      { label: "hidden", visible: false },
      { label: "disabled", enabled: false },
      { label: "x" },
      { type: "separator" },
      { label: "y" },
    ]);
    for (const index of [0, 1, 3]) expect(() => menus.click(menu.items[index] as MenuItem)).toThrow();
  });

  test("a pop-up opens at the pointer or the given point, closes on a choice, and its items are then gone", () => {
    const { menus, focused } = setUp("linux");
    const chosen: string[] = [];
    const closed: string[] = [];
    const menu = menus.Menu.buildFromTemplate([{ label: "One", click: () => chosen.push("One") }]);
    menu.popup({ callback: () => closed.push("first") });
    expect(menus.popups).toEqual([{ menu, window: focused, x: 40, y: 50, open: true }]);
    // Choosing closes the pop-up and runs its callback before the item's click runs.
    menus.click(menu.items[0] as MenuItem);
    expect(chosen).toEqual(["One"]);
    expect(closed).toEqual(["first"]);
    // `popups` returns fresh copies on each read, so the state after the choice has to be read
    // again.
    expect(menus.popups[0]?.open).toBe(false);
    expect(() => menus.click(menu.items[0] as MenuItem)).toThrow(/closed pop-up/);

    const other = { id: 9 } as BaseWindow;
    const second = menus.Menu.buildFromTemplate([{ label: "Two" }]);
    second.popup({ window: other, x: 3, y: 4, callback: () => closed.push("second") });
    // Opening a pop-up first closes whichever is open, here the second. The first callback does
    // not run again, because closing clears it and this call passes none.
    menu.popup();
    expect(closed).toEqual(["first", "second"]);
    // Closed pop-ups stay in the list, and reopening the same menu adds a new record. An item is
    // judged by the latest pop-up that holds it, so "One" belongs to an open pop-up again.
    expect(menus.popups.map((p) => [p.window, p.x, p.y, p.open])).toEqual([
      [focused, 40, 50, false],
      [other, 3, 4, false],
      [focused, 40, 50, true],
    ]);
    menu.closePopup();
    expect(menus.popups.every((p) => !p.open)).toBe(true);
  });
});
