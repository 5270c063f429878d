/*
 * Checks the application menu, the context menu and the developer-tools key blocker without
 * opening a window. The menus are built with the menu classes of the chromium platform, while
 * roles, message boxes, opened addresses and callbacks are only recorded in arrays. For the
 * application menu, setUp installs a starting menu, runs the set-up on it and returns the result
 * with those arrays; a test then clicks items or presses accelerators and compares what was
 * recorded. The context menu and the blocker are driven by events emitted on a fake page.
 */
import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import {
  createMenuClasses,
  type MenuClasses,
  type MenuItemData,
  menuToData,
} from "../platform/chromium/menu.js";
import type {
  BrowserWindow,
  ContextMenuParams,
  Input,
  MenuItem,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  PlatformEvent,
  WebContents,
} from "../platform/types.js";
import {
  buildContextMenuItems,
  CONTACT_URL,
  isDevtoolsShortcut,
  LEGAL_NOTICE,
  setupApplicationMenu,
  setupContextMenu,
  setupDevtoolsShortcutBlocker,
} from "./menuConfig.js";

const label = (item: MenuItemData) => (item.type === "separator" ? "-" : item.label);
/**
 * Hidden items drop out of the list, so a test sees hiding as absence. A menu without a submenu
 * gives an empty list.
 */
const visibleLabels = (items: MenuItemData[] | undefined) =>
  (items ?? []).filter((i) => i.visible).map(label);

interface Setup {
  system?: NodeJS.Platform;
  devMode?: boolean;
  /** Replaces the default application menu before the set-up. */
  initial?: MenuItemConstructorOptions[] | null;
  /**
   * What the main window's isDestroyed answers; it is fixed for the whole test.
   */
  destroyed?: boolean;
}

/**
 * Each call makes its own menu classes and recording arrays, so no test sees the clicks of
 * another.
 */
function setUp(options: Setup = {}) {
  const system = options.system ?? "linux";
  const log = createMemoryLogger();
  const rolesRun: string[] = [];
  const menus: MenuClasses = createMenuClasses({
    system,
    log,
    appName: () => "Orvella",
    focusedWindow: () => undefined,
    pointer: () => ({ x: 0, y: 0 }),
    // Records the role and carries nothing out, so pressing the quit key in a test ends nothing.
    runRole: (role) => {
      rolesRun.push(role);
      return true;
    },
  });
  // Undefined and null differ here: undefined leaves the menu to installDefaultMenu, while null
  // explicitly sets that there is no application menu. Either way this comes first, so that a
  // test's own choice is in place when the default is installed.
  if (options.initial !== undefined) {
    menus.Menu.setApplicationMenu(options.initial ? menus.Menu.buildFromTemplate(options.initial) : null);
  }
  menus.installDefaultMenu();
  // Only isDestroyed exists on this object. Otherwise the tests need it for its identity, to see
  // that the right window was handed on.
  const window = { isDestroyed: () => options.destroyed === true } as BrowserWindow;
  const boxes: Array<{ window: unknown; options: MessageBoxOptions }> = [];
  const opened: string[] = [];
  const calls: string[] = [];
  // Read at each openExternal call rather than at set-up, so a test can make opening fail after
  // the menu has been built.
  let failOpen = false;
  const menu = setupApplicationMenu({
    Menu: menus.Menu,
    MenuItem: menus.MenuItem,
    app: { getVersion: () => "1.4.2" },
    dialog: {
      showMessageBox: (async (owner: unknown, box: MessageBoxOptions) => {
        // The owner is kept next to the options, so a test can tell which window the box belongs
        // to.
        boxes.push({ window: owner, options: box });
        return { response: 0, checkboxChecked: false };
      }) as never,
    },
    shell: {
      openExternal: async (url) => {
        // Thrown inside an async function, so the caller gets a rejected promise and not an
        // exception at the call.
        if (failOpen) throw new Error("no browser");
        opened.push(url);
      },
    },
    log,
    system,
    mainWindow: window,
    devMode: options.devMode,
    // The text records whether the callback got this very window; any other value gives the
    // shorter text and fails the comparison.
    checkForUpdatesManual: (w) => calls.push(w === window ? "check with the main window" : "check"),
    pushOpenSettings: (w) => calls.push(w === window ? "settings to the main window" : "settings"),
  });
  // A plain copy of the finished menu for comparing labels and roles. Clicks need the live items,
  // which find looks up in the menu itself.
  const data = menuToData(menu);
  const top = (name: string) => data.find((item) => item.label === name);
  const find = (name: string): MenuItem => {
    // Goes depth first and returns the first match, so for a label that occurs twice the earlier
    // item wins.
    const search = (items: readonly MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.label === name) return item;
        const inner = item.submenu && search(item.submenu.items);
        if (inner) return inner;
      }
      return undefined;
    };
    const found = search(menu.items);
    // Throwing here names the missing item, where an undefined result would fail later inside a
    // click.
    if (!found) throw new Error(`no item ${name}`);
    return found;
  };
  return {
    menus,
    menu,
    data,
    top,
    find,
    window,
    boxes,
    opened,
    calls,
    rolesRun,
    log,
    failOpening: () => {
      failOpen = true;
    },
  };
}

/**
 * The separator is part of the expectation: it stands between the settings and update items and
 * the contact and About items.
 */
const HELP_ITEMS = ["Settings...", "Check for Updates...", "-", "Contact us", "About Orvella"];

describe("the application menu", () => {
  const helpCases: Array<{ name: string; setup: Setup; help: string[] }> = [
    { name: "Linux, the runtime's default menu (it has none)", setup: {}, help: HELP_ITEMS },
    { name: "Windows, the runtime's default menu", setup: { system: "win32" }, help: HELP_ITEMS },
    {
      name: "Linux, an empty Help menu",
      setup: { initial: [{ role: "fileMenu" }, { role: "help", submenu: [] }] },
      help: HELP_ITEMS,
    },
    {
      name: "Linux, a Help menu with items of its own",
      setup: { initial: [{ role: "viewMenu" }, { role: "help", submenu: [{ label: "Guide" }] }] },
      help: ["Guide", "-", ...HELP_ITEMS],
    },
    {
      name: "Linux, a default menu without any Help menu",
      setup: { initial: [{ role: "fileMenu" }, { role: "viewMenu" }] },
      help: HELP_ITEMS,
    },
    { name: "Linux, no application menu at all", setup: { initial: null }, help: HELP_ITEMS },
  ];
  for (const c of helpCases) {
    test(`Help on ${c.name}`, () => {
      const { data } = setUp(c.setup);
      // Looked up by role and not by label. A length of 1 shows that an existing Help menu was
      // extended instead of a second one being added.
      const helpMenus = data.filter((item) => item.role === "help");
      expect(helpMenus).toHaveLength(1);
      // Help has to be the last top-level menu, also where the starting menu had none and it was
      // added.
      expect(data.at(-1)?.role).toBe("help");
      expect(helpMenus[0]?.label).toBe("Help");
      // With "Guide" already present the list is "Guide", a separator, then the five usual
      // entries; an empty Help menu gets no leading separator.
      expect(visibleLabels(helpMenus[0]?.submenu)).toEqual(c.help);
    });
  }

  test("Settings... has its accelerator; the close items are hidden everywhere", () => {
    const { find, top } = setUp();
    expect(find("Settings...").accelerator).toBe("CmdOrCtrl+,");
    expect(visibleLabels(top("Window")?.submenu)).toEqual(["Minimize", "Zoom"]);
    const mac = setUp({ system: "darwin" });
    expect(visibleLabels(mac.top("File")?.submenu)).toEqual([]);
    expect(visibleLabels(mac.top("Window")?.submenu)).not.toContain("Close Window");
  });

  test("outside developer mode reload, force reload and developer tools are hidden; in it they stay", () => {
    // The developer mode is read at set-up, so each mode needs a menu of its own.
    const view = (devMode: boolean) => visibleLabels(setUp({ devMode }).top("View")?.submenu);
    // The list begins with a separator because only the three items before it are hidden; the
    // separator itself stays visible.
    expect(view(false)).toEqual(["-", "Actual Size", "Zoom In", "Zoom Out", "-", "Toggle Full Screen"]);
    expect(view(true).slice(0, 3)).toEqual(["Reload", "Force Reload", "Toggle Developer Tools"]);
  });

  const keyCases: Array<{ name: string; setup: Setup; keys: string[]; roles: string[]; calls: string[] }> = [
    {
      name: "outside developer mode, the close, reload and developer-tools keys do nothing",
      setup: {},
      keys: ["Ctrl+W", "Ctrl+R", "Ctrl+Shift+R", "Ctrl+Shift+I"],
      roles: [],
      calls: [],
    },
    {
      name: "in developer mode reload and the developer tools answer; close stays off",
      setup: { devMode: true },
      keys: ["Ctrl+W", "Ctrl+R", "Ctrl+Shift+R", "Ctrl+Shift+I"],
      roles: ["reload", "forceReload", "toggleDevTools"],
      calls: [],
    },
    {
      name: "macOS: Command+W does nothing; Command+comma opens the settings",
      setup: { system: "darwin" },
      keys: ["Command+W", "Command+R", "Command+,"],
      roles: [],
      calls: ["settings to the main window"],
    },
    {
      name: "the settings key and the other roles' keys keep working",
      setup: {},
      keys: ["Ctrl+,", "Ctrl+C", "Ctrl+Q"],
      roles: ["copy", "quit"],
      calls: ["settings to the main window"],
    },
  ];
  for (const c of keyCases) {
    test(`keys: ${c.name}`, () => {
      const { menus, rolesRun, calls } = setUp(c.setup);
      // The keys go one after another to the same menu, so the expected roles and calls are in the
      // order of the presses. A key that does nothing leaves no entry: in developer mode four
      // presses give three roles, since Ctrl+W is off.
      for (const key of c.keys) menus.pressAccelerator(key);
      expect(rolesRun).toEqual(c.roles);
      expect(calls).toEqual(c.calls);
    });
  }

  test("macOS: update check and settings right after About; Contact us in Help; no About box of ours", () => {
    const { data, top } = setUp({ system: "darwin" });
    expect(visibleLabels(data[0]?.submenu).slice(0, 4)).toEqual([
      "About Orvella",
      "Check for Updates...",
      "Settings...",
      "-",
    ]);
    // The first entry is the platform's own About role, not an item that opens the message box.
    expect(data[0]?.submenu?.[0]?.role).toBe("about");
    expect(visibleLabels(top("Help")?.submenu)).toEqual(["Contact us"]);
    // Counts over the whole menu as text, hidden items included, so a second About entry in Help
    // would make it 2.
    expect(JSON.stringify(data).match(/About Orvella/g)).toHaveLength(1);
  });

  test("the items act on the main window given at set-up", async () => {
    const { menus, find, calls, boxes, opened, window } = setUp();
    menus.click(find("Settings..."));
    menus.click(find("Check for Updates..."));
    menus.click(find("Contact us"));
    menus.click(find("About Orvella"));
    // Lets one turn of the event loop pass, so that work the clicks started in promises is done
    // before the arrays are compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(["settings to the main window", "check with the main window"]);
    // Compared with the exported constant, as the legal notice is below, so a changed address or
    // wording needs no change here.
    expect(opened).toEqual([CONTACT_URL]);
    expect(boxes).toEqual([
      {
        window,
        options: {
          type: "info",
          title: "About Orvella",
          message: "Orvella",
          detail: `Version 1.4.2\n\nAI-powered task management for software development.\n\n${LEGAL_NOTICE}`,
          buttons: ["OK"],
        },
      },
    ]);
  });

  test("with the main window destroyed, Settings... and About Orvella do nothing; a failed opening is logged", async () => {
    const { menus, find, calls, boxes, log, failOpening } = setUp({ destroyed: true });
    menus.click(find("Settings..."));
    menus.click(find("About Orvella"));
    // Switched on before the click on "Contact us", the one item here that opens an address.
    failOpening();
    menus.click(find("Contact us"));
    // The error line is written only after the rejected promise has been handled, so the check has
    // to wait a turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect([calls, boxes]).toEqual([[], []]);
    expect(log.lines("error")).toEqual(["Failed to open the contact page: no browser"]);
  });
});

/**
 * The editing part that closes the menu of an editable field; the misspelling entries come before
 * it.
 */
const EDITING = ["Undo", "Redo", "-", "Cut", "Copy", "Paste", "-", "Select All"];
const NO_FLAGS = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
};

/**
 * Overrides replace whole fields and are not merged into them. A case that changes one edit flag
 * therefore spreads NO_FLAGS itself and then sets that flag.
 */
function request(overrides: Partial<ContextMenuParams>): ContextMenuParams {
  return {
    x: 0,
    y: 0,
    selectionText: "",
    isEditable: false,
    editFlags: NO_FLAGS,
    misspelledWord: "",
    dictionarySuggestions: [],
    ...overrides,
  };
}

describe("context menu items", () => {
  const { menus } = setUp();
  // The items pass through the real menu builder first, so defaults such as enabled are filled in.
  // A disabled item is shown in parentheses, as in "(Undo)".
  const labels = (items: MenuItemConstructorOptions[]) =>
    menuToData(menus.Menu.buildFromTemplate(items)).map((item) =>
      item.type === "separator" ? "-" : item.enabled ? item.label : `(${item.label})`,
    );
  const noActions = { replaceMisspelling: () => {}, addToDictionary: () => {} };
  const allFlags = {
    ...NO_FLAGS,
    canCopy: true,
    canPaste: true,
    canSelectAll: true,
    canUndo: true,
    canRedo: true,
    canCut: true,
  };
  // The eight suggestions show the limit: "a" to "e" appear and "f" to "h" are dropped. With no
  // suggestion the place is taken by a disabled line, and Add to Dictionary is still offered.
  const cases: Array<{ name: string; request: ContextMenuParams; labels: string[] }> = [
    { name: "plain, unselected, non-editable content", request: request({}), labels: [] },
    { name: "selected, non-editable text", request: request({ selectionText: "abc" }), labels: ["Copy"] },
    {
      name: "a misspelled word with eight suggestions",
      request: request({
        isEditable: true,
        misspelledWord: "helo",
        dictionarySuggestions: ["a", "b", "c", "d", "e", "f", "g", "h"],
        editFlags: allFlags,
      }),
      labels: ["a", "b", "c", "d", "e", "-", "Add to Dictionary", "-", ...EDITING],
    },
    {
      name: "a misspelled word without suggestions",
      request: request({ isEditable: true, misspelledWord: "qzx", editFlags: allFlags }),
      labels: ["(No suggestions)", "-", "Add to Dictionary", "-", ...EDITING],
    },
    {
      name: "an editable field, flags off",
      request: request({ isEditable: true, editFlags: { ...NO_FLAGS, canPaste: true } }),
      labels: ["(Undo)", "(Redo)", "-", "(Cut)", "(Copy)", "Paste", "-", "(Select All)"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => expect(labels(buildContextMenuItems(c.request, noActions))).toEqual(c.labels));
  }

  test("a suggestion replaces the word; Add to Dictionary adds the misspelled word", () => {
    const done: string[] = [];
    const items = buildContextMenuItems(
      request({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"] }),
      { replaceMisspelling: (s) => done.push(`replace ${s}`), addToDictionary: (w) => done.push(`add ${w}`) },
    );
    const menu = menus.Menu.buildFromTemplate(items);
    // With one suggestion the order is suggestion, separator, Add to Dictionary, which is why the
    // next click uses index 2.
    menus.click(menu.items[0] as MenuItem);
    menus.click(menu.items[2] as MenuItem);
    expect(done).toEqual(["replace hello", "add helo"]);
  });
});

class FakePage extends EventEmitter {
  readonly replaced: string[] = [];
  readonly added: string[] = [];
  readonly session = {
    setSpellCheckerLanguages: () => {},
    // An arrow function, so "this" is the page and not the session object, and the word lands in
    // the page's own list.
    addWordToSpellCheckerDictionary: (word: string) => {
      this.added.push(word);
      return true;
    },
  };
  replaceMisspelling(text: string) {
    this.replaced.push(text);
  }
}

describe("setupContextMenu", () => {
  // The listener is attached once per call, and each test makes its own page, so popups and
  // recorded words start empty.
  function withPage() {
    const { menus } = setUp();
    const page = new FakePage();
    const asked: string[] = [];
    const window = {} as BrowserWindow;
    setupContextMenu(page as unknown as WebContents, {
      Menu: menus.Menu,
      window,
      getSuggestions: (word) => {
        // Recording the word shows whether the fallback was asked at all, which the labels alone
        // could not prove.
        asked.push(word);
        return ["hello", "help"];
      },
    });
    const rightClick = (params: Partial<ContextMenuParams>) =>
      page.emit("context-menu", { preventDefault() {} }, request(params));
    return { menus, page, asked, window, rightClick };
  }

  test("the fallback suggestions are used when the platform has none, and a choice replaces the word", () => {
    const { menus, page, asked, window, rightClick } = withPage();
    rightClick({ isEditable: true, misspelledWord: "helo" });
    expect(asked).toEqual(["helo"]);
    // The latest popup; the window it was shown for must be the one given to setupContextMenu.
    const shown = menus.popups.at(-1);
    expect(shown?.window).toBe(window);
    expect(shown?.menu.items.slice(0, 2).map((item) => item.label)).toEqual(["hello", "help"]);
    // Index 1 is the second suggestion, so the page must receive "help" and not simply the first
    // entry.
    menus.click(shown?.menu.items[1] as MenuItem);
    expect(page.replaced).toEqual(["help"]);
  });

  test("the platform's suggestions are used as they are; Add to Dictionary reaches the page's session", () => {
    const { menus, page, asked, rightClick } = withPage();
    rightClick({ isEditable: true, misspelledWord: "colr", dictionarySuggestions: ["color"] });
    // One suggestion from the platform is enough to leave the fallback unasked; "hello" and "help"
    // must not be mixed in.
    expect(asked).toEqual([]);
    const items = menus.popups.at(-1)?.menu.items ?? [];
    expect(items[0]?.label).toBe("color");
    menus.click(items.find((item) => item.label === "Add to Dictionary") as MenuItem);
    expect(page.added).toEqual(["colr"]);
  });

  test("a click on plain content shows nothing", () => {
    const { menus, rightClick } = withPage();
    // The default request has no selection and is not editable, so there are no items, and an
    // empty menu must not pop up.
    rightClick({});
    expect(menus.popups).toHaveLength(0);
  });
});

describe("developer-tools shortcuts", () => {
  // A key press without modifiers unless the case says otherwise; the type is a parameter for the
  // one case that releases a key.
  const key = (k: string, mods: Partial<Input> = {}, type = "keyDown"): Input => ({
    type,
    key: k,
    code: "",
    shift: false,
    control: false,
    alt: false,
    meta: false,
    ...mods,
  });
  // Each row holds a name, the input, the systems where it must be blocked and those where it must
  // pass. A system in neither list is not checked, as with Control+Shift+Alt+I, which is stated
  // for Linux alone. Letters occur in both cases because Shift changes the key that is reported.
  const cases: Array<[string, Input, NodeJS.Platform[], NodeJS.Platform[]]> = [
    ["F12", key("F12"), ["linux", "win32", "darwin"], []],
    ["Shift+F12", key("F12", { shift: true }), ["linux", "win32", "darwin"], []],
    ["Control+Shift+I", key("I", { control: true, shift: true }), ["linux", "win32"], ["darwin"]],
    ["Control+Shift+J", key("J", { control: true, shift: true }), ["linux", "win32"], ["darwin"]],
    ["Control+Shift+C", key("C", { control: true, shift: true }), ["linux", "win32"], ["darwin"]],
    ["Control+Shift+Alt+I", key("I", { control: true, shift: true, alt: true }), ["linux"], []],
    ["Command+Option+I", key("i", { meta: true, alt: true }), ["darwin"], ["linux", "win32"]],
    ["Command+Option+Shift+U", key("U", { meta: true, alt: true, shift: true }), ["darwin"], ["win32"]],
    ["Control+I", key("i", { control: true }), [], ["linux", "win32", "darwin"]],
    ["Control+Shift+K", key("K", { control: true, shift: true }), [], ["linux", "win32"]],
    ["F12 released", key("F12", {}, "keyUp"), [], ["linux", "darwin"]],
  ];
  for (const [name, input, blocked, passed] of cases) {
    test(name, () => {
      // The system is also passed as the message, so a failure names the platform within the row.
      for (const system of blocked) expect(isDevtoolsShortcut(input, system), system).toBe(true);
      for (const system of passed) expect(isDevtoolsShortcut(input, system), system).toBe(false);
    });
  }

  test("the blocker prevents a blocked key's event and leaves the others", () => {
    // A bare emitter is enough, since the blocker is driven by the "before-input-event" event
    // alone.
    const page = new EventEmitter();
    setupDevtoolsShortcutBlocker(page as unknown as WebContents, "win32");
    const press = (input: Input) => {
      // A fresh flag for each press. Emitting calls the listeners synchronously, so the flag is
      // final when it is returned.
      let prevented = false;
      const event: PlatformEvent = {
        preventDefault: () => {
          prevented = true;
        },
      };
      page.emit("before-input-event", event, input);
      return prevented;
    };
    expect([press(key("I", { control: true, shift: true })), press(key("a"))]).toEqual([true, false]);
  });
});
