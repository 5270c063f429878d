// Menus kept as data: the engine has no native menus. Items are built, merged and installed as the
// runtime does it (role labels, accelerators and submenus, separators folded, the default menu at
// ready), and tests read the installed menu and the popped-up ones and choose items in them.
import type { Logger } from "../../common/log.js";
import type {
  BaseWindow,
  KeyboardEvent,
  Menu,
  MenuConstructor,
  MenuItem,
  MenuItemConstructorOptions,
  MenuItemType,
  PopupOptions,
  WebContents,
} from "../types.js";
import {
  defaultApplicationMenuTemplate,
  type RoleContext,
  roleAccelerator,
  roleLabel,
  roleSubmenu,
} from "./menuRoles.js";

/** What the menus need from the host around them. */
export interface MenuHost {
  /** The system whose menus are reproduced. */
  readonly system: NodeJS.Platform;
  readonly log: Logger;
  appName(): string;
  /** The window that a chosen item acts on when none is given, and that pop-ups open over. */
  focusedWindow(): BaseWindow | undefined;
  /** Where the pointer was last seen over a window (a pop-up without a position opens there). */
  pointer(window: BaseWindow | undefined): { x: number; y: number };
  /** Runs a role's action; false for a role that has none (its item's click runs instead). */
  runRole(role: string, window: BaseWindow | undefined): boolean;
  /**
   * On a display: shows a pop-up to a person at (x, y) of the window's page; `dismissed` runs when
   * it closes without a choice made here. Returns its closer, or undefined when none is shown.
   */
  showPopup?(
    menu: Menu,
    window: BaseWindow | undefined,
    at: { x: number; y: number },
    choose: (item: MenuItem) => void,
    dismissed: () => void,
  ): (() => void) | undefined;
}

export interface ShownPopup {
  readonly menu: Menu;
  readonly window: BaseWindow | undefined;
  readonly x: number;
  readonly y: number;
  /** Whether it is still open (closed by a choice, `closePopup` or the next pop-up). */
  readonly open: boolean;
}

/** A menu as plain data, for reading in tests. */
export interface MenuItemData
  extends Pick<MenuItem, "label" | "type" | "role" | "accelerator" | "enabled" | "visible"> {
  id?: string;
  submenu?: MenuItemData[];
}

export function menuToData(menu: Menu): MenuItemData[] {
  return menu.items.map((item) => ({
    label: item.label,
    type: item.type,
    ...(item.role ? { role: item.role } : {}),
    accelerator: item.accelerator,
    enabled: item.enabled,
    visible: item.visible,
    ...(item.id ? { id: item.id } : {}),
    ...(item.submenu ? { submenu: menuToData(item.submenu) } : {}),
  }));
}

type ItemClick = (event: KeyboardEvent, window?: BaseWindow, webContents?: WebContents) => void;

interface PopupRecord {
  menu: Menu;
  window: BaseWindow | undefined;
  x: number;
  y: number;
  open: boolean;
  callback: (() => void) | undefined;
  /** Closes what a person sees of it. */
  hide?: () => void;
}

/** Removes doubled separators and those at either end, skipping hidden items, as the runtime does. */
function foldSeparators(
  items: Array<MenuItemConstructorOptions | MenuItem>,
): Array<MenuItemConstructorOptions | MenuItem> {
  const folded = items.filter(
    (item, index, all) =>
      item.visible === false ||
      item.type !== "separator" ||
      index === 0 ||
      all[index - 1]?.type !== "separator",
  );
  return folded.filter(
    (item, index, all) =>
      item.visible === false || item.type !== "separator" || (index !== 0 && index !== all.length - 1),
  );
}

function isTemplateEntry(entry: unknown): entry is MenuItemConstructorOptions {
  if (typeof entry !== "object" || entry === null) return false;
  const item = entry as MenuItemConstructorOptions;
  return Object.hasOwn(item, "label") || Object.hasOwn(item, "role") || item.type === "separator";
}

export interface MenuClasses {
  Menu: MenuConstructor;
  MenuItem: new (options: MenuItemConstructorOptions) => MenuItem;
  /** Installs the default application menu unless the application set one (null included). */
  installDefaultMenu(): void;
  /** Tests: the pop-ups shown so far, oldest first. */
  readonly popups: ReadonlyArray<ShownPopup>;
  /**
   * Tests: chooses an item as the user would (its role's action, else its click), acting on the
   * given window or the focused one. Hidden or disabled items, and items of a closed pop-up, cannot
   * be chosen. Choosing an item of an open pop-up closes it.
   */
  click(item: MenuItem, window?: BaseWindow): void;
  /**
   * Tests: a key combination that reaches the application menu, as the runtime's menu takes it: the
   * first enabled item with that accelerator runs (its role's action, else its click), hidden or not.
   * False when no item answers it.
   */
  pressAccelerator(accelerator: string, window?: BaseWindow): boolean;
}

const MODIFIERS: Record<string, (system: NodeJS.Platform) => string> = {
  command: () => "command",
  cmd: () => "command",
  control: () => "control",
  ctrl: () => "control",
  commandorcontrol: (system) => (system === "darwin" ? "command" : "control"),
  cmdorctrl: (system) => (system === "darwin" ? "command" : "control"),
  alt: () => "alt",
  option: () => "alt",
  altgr: () => "altgr",
  shift: () => "shift",
  super: () => "super",
  meta: () => "super",
};

/** One spelling of an accelerator: its modifiers in a fixed order, then the key, in lower case. */
export function normalizeAccelerator(accelerator: string, system: NodeJS.Platform): string {
  // "CmdOrCtrl++" names the plus key.
  const parts = accelerator.replace(/\+\+$/, "+Plus").split("+");
  const key = (parts.pop() ?? "").toLowerCase();
  const modifiers = parts.map((part) => MODIFIERS[part.toLowerCase()]?.(system) ?? part.toLowerCase());
  return [...new Set(modifiers)]
    .sort()
    .concat(key === "+" ? "plus" : key)
    .join("+");
}

export function createMenuClasses(host: MenuHost): MenuClasses {
  let applicationMenu: Menu | null = null;
  let applicationMenuSet = false;
  const popups: PopupRecord[] = [];
  const context = (): RoleContext => ({ system: host.system, appName: host.appName() });

  class ChromiumMenuItem implements MenuItem {
    readonly id: string;
    label: string;
    readonly type: MenuItemType;
    readonly role?: string;
    readonly accelerator: string | null;
    enabled: boolean;
    visible: boolean;
    readonly submenu?: Menu;
    readonly click: ItemClick;

    constructor(options: MenuItemConstructorOptions) {
      const roles = context();
      this.id = options.id ?? "";
      if (options.role !== undefined) this.role = options.role;
      const role = options.role ?? "";
      this.label = options.label ?? roleLabel(role, roles);
      this.accelerator = options.accelerator ?? roleAccelerator(role, roles);
      this.enabled = options.enabled ?? true;
      this.visible = options.visible ?? true;
      const submenu = options.submenu ?? roleSubmenu(role, roles);
      if (submenu !== undefined) {
        this.submenu = Array.isArray(submenu) ? ChromiumMenu.buildFromTemplate(submenu) : submenu;
      }
      this.type = options.type ?? (this.submenu ? "submenu" : "normal");
      const templateClick = options.click;
      this.click = (event, window) => {
        if (this.role !== undefined && host.runRole(this.role, window)) return;
        templateClick?.call(options, this, window, event);
      };
    }
  }

  class ChromiumMenu implements Menu {
    items: MenuItem[] = [];

    static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
      if (!Array.isArray(template))
        throw new TypeError("Invalid template for Menu: Menu template must be an array");
      if (!template.every((entry) => entry instanceof ChromiumMenuItem || isTemplateEntry(entry))) {
        throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
      }
      const menu = new ChromiumMenu();
      for (const entry of foldSeparators(template)) {
        menu.append(
          entry instanceof ChromiumMenuItem
            ? entry
            : new ChromiumMenuItem(entry as MenuItemConstructorOptions),
        );
      }
      return menu;
    }

    static setApplicationMenu(menu: Menu | null): void {
      applicationMenuSet = true;
      applicationMenu = menu;
      host.log.debug(`[ChromiumHost] Application menu ${menu ? "set" : "removed"}.`);
    }

    static getApplicationMenu(): Menu | null {
      return applicationMenu;
    }

    append(menuItem: MenuItem): void {
      this.items.push(menuItem);
    }

    insert(pos: number, menuItem: MenuItem): void {
      this.items.splice(pos, 0, menuItem);
    }

    getMenuItemById(id: string): MenuItem | null {
      for (const item of this.items) {
        if (item.id !== "" && item.id === id) return item;
        const found = item.submenu?.getMenuItemById(id);
        if (found) return found;
      }
      return null;
    }

    popup(options: PopupOptions = {}): void {
      const window = options.window ?? host.focusedWindow();
      for (const shown of popups) if (shown.open) closePopup(shown);
      const pointer = host.pointer(window);
      const record: PopupRecord = {
        menu: this,
        window,
        x: options.x ?? pointer.x,
        y: options.y ?? pointer.y,
        open: true,
        callback: options.callback,
      };
      popups.push(record);
      record.hide = host.showPopup?.(
        this,
        window,
        { x: record.x, y: record.y },
        (item) => {
          if (record.open) choose(item, window);
        },
        () => closePopup(record),
      );
      host.log.debug(
        `[ChromiumHost] Menu popped up at ${record.x},${record.y} (${this.items.length} items).`,
      );
    }

    closePopup(window?: BaseWindow): void {
      for (const shown of popups) {
        if (shown.open && shown.menu === this && (window === undefined || shown.window === window))
          closePopup(shown);
      }
    }
  }

  function closePopup(record: PopupRecord): void {
    record.open = false;
    const hide = record.hide;
    record.hide = undefined;
    hide?.();
    const callback = record.callback;
    record.callback = undefined;
    callback?.();
  }

  function holds(menu: Menu, item: MenuItem): boolean {
    return menu.items.some(
      (entry) => entry === item || (entry.submenu !== undefined && holds(entry.submenu, item)),
    );
  }

  /** The latest pop-up that holds the item, directly or in a submenu. */
  function popupOf(item: MenuItem): PopupRecord | undefined {
    for (let index = popups.length - 1; index >= 0; index--) {
      const record = popups[index];
      if (record && holds(record.menu, item)) return record;
    }
    return undefined;
  }

  return {
    Menu: ChromiumMenu,
    MenuItem: ChromiumMenuItem,
    installDefaultMenu() {
      if (applicationMenuSet) return;
      ChromiumMenu.setApplicationMenu(
        ChromiumMenu.buildFromTemplate(defaultApplicationMenuTemplate(host.system)),
      );
    },
    get popups() {
      return popups.map(({ menu, window, x, y, open }) => ({ menu, window, x, y, open }));
    },
    click: (item, window) => choose(item, window),
    pressAccelerator(accelerator, window) {
      const wanted = normalizeAccelerator(accelerator, host.system);
      const answering = (items: readonly MenuItem[]): MenuItem | undefined => {
        for (const item of items) {
          if (item.submenu) {
            const inner = answering(item.submenu.items);
            if (inner) return inner;
          } else if (
            item.enabled &&
            item.accelerator &&
            normalizeAccelerator(item.accelerator, host.system) === wanted
          ) {
            return item;
          }
        }
        return undefined;
      };
      const item = applicationMenu ? answering(applicationMenu.items) : undefined;
      if (!item) return false;
      const target = window ?? host.focusedWindow();
      item.click({}, target, (target as { webContents?: WebContents } | undefined)?.webContents);
      return true;
    },
  };

  /** Chooses an item as a person does; refuses hidden, disabled and closed pop-ups' items. */
  function choose(item: MenuItem, window: BaseWindow | undefined): void {
    if (!(item instanceof ChromiumMenuItem)) throw new TypeError("Not an item of this host's menus");
    if (!item.visible || !item.enabled) throw new Error(`Menu item "${item.label}" cannot be chosen`);
    if (item.type === "separator") throw new Error("A separator cannot be chosen");
    const popup = popupOf(item);
    if (popup && !popup.open && !(applicationMenu && holds(applicationMenu, item))) {
      throw new Error(`Menu item "${item.label}" belongs to a closed pop-up`);
    }
    const target = window ?? popup?.window ?? host.focusedWindow();
    if (popup?.open) closePopup(popup);
    item.click({}, target, (target as { webContents?: WebContents } | undefined)?.webContents);
  }
}
