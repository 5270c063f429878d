// The application's native menus and its keyboard guard: the platform's default application menu
// adapted (update check, settings, contact, About box; the close item switched off, and outside
// developer mode the reload and developer-tools items), the context menu of the main window's page
// with spelling suggestions and the editing actions, and the blocker of the developer-tools
// shortcuts.
import type { Logger } from "../common/log.js";
import type {
  App,
  BrowserWindow,
  ContextMenuParams,
  Dialog,
  Input,
  Menu,
  MenuConstructor,
  MenuItem,
  MenuItemConstructor,
  MenuItemConstructorOptions,
  PlatformEvent,
  Shell,
  WebContents,
} from "../platform/types.js";

export const MAX_SPELLING_SUGGESTIONS = 5;

/** Build-time settings of the menus. */
export const CONTACT_URL = "https://orvella.dev/contact";
export const LEGAL_NOTICE = "© 2026 Orvella. All rights reserved.";
const ABOUT_DESCRIPTION = "AI-powered task management for software development.";

const roleIs = (item: MenuItem, role: string) => item.role?.toLowerCase() === role.toLowerCase();

/** Every item of the menu and its submenus, depth first. */
function* allItems(items: readonly MenuItem[]): Generator<MenuItem> {
  for (const item of items) {
    yield item;
    if (item.submenu) yield* allItems(item.submenu.items);
  }
}

/** Hidden and disabled: a hidden item's accelerator would still fire. */
function switchOffRoles(items: readonly MenuItem[], roles: readonly string[]): void {
  for (const item of allItems(items)) {
    if (roles.some((role) => roleIs(item, role))) {
      item.visible = false;
      item.enabled = false;
    }
  }
}

export interface MenuModules {
  Menu: MenuConstructor;
  MenuItem: typeof MenuItemConstructor;
}

/**
 * Adds items to the Help menu: a new top-level Help menu holding exactly them when there is none,
 * after a separator when it has items, else as its first items. Never a second Help menu.
 */
export function appendToHelpMenu(
  modules: MenuModules,
  top: readonly MenuItem[],
  items: readonly MenuItemConstructorOptions[],
): MenuItem[] {
  const { MenuItem } = modules;
  const help = top.find((item) => roleIs(item, "help"));
  if (!help) return [...top, new MenuItem({ role: "help", submenu: [...items] })];
  if (!help.submenu) {
    // A Help item without a submenu is rebuilt with one (menu items cannot gain one in place).
    const rebuilt = new MenuItem({ role: "help", label: help.label, submenu: [...items] });
    return top.map((item) => (item === help ? rebuilt : item));
  }
  if (help.submenu.items.length > 0) help.submenu.append(new MenuItem({ type: "separator" }));
  for (const item of items) help.submenu.append(new MenuItem(item));
  return [...top];
}

export interface ApplicationMenuOptions extends MenuModules {
  app: Pick<App, "getVersion">;
  dialog: Pick<Dialog, "showMessageBox">;
  shell: Pick<Shell, "openExternal">;
  log: Logger;
  system: NodeJS.Platform;
  /** The main window at set-up; the items act on it and are not re-bound to a later one. */
  mainWindow: BrowserWindow | undefined;
  devMode?: boolean;
  /** The user's update check ("Check for Updates..."). */
  checkForUpdatesManual(window: BrowserWindow | undefined): void;
  /** Pushes the settings-open event to the page. */
  pushOpenSettings(window: BrowserWindow): void;
  contactUrl?: string;
  legalNotice?: string;
}

export function setupApplicationMenu(options: ApplicationMenuOptions): Menu {
  const { Menu, system, mainWindow, log } = options;
  const live = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  const top = [...(Menu.getApplicationMenu()?.items ?? [])];
  switchOffRoles(top, ["close"]);

  const checkForUpdates: MenuItemConstructorOptions = {
    label: "Check for Updates...",
    click: () => options.checkForUpdatesManual(mainWindow),
  };
  const settings: MenuItemConstructorOptions = {
    label: "Settings...",
    accelerator: "CmdOrCtrl+,",
    click: () => {
      const window = live();
      if (window) options.pushOpenSettings(window);
    },
  };
  const contact: MenuItemConstructorOptions = {
    label: "Contact us",
    click: () => {
      options.shell
        .openExternal(options.contactUrl ?? CONTACT_URL)
        .catch((error: unknown) => log.error("Failed to open the contact page:", error));
    },
  };
  const about: MenuItemConstructorOptions = {
    label: "About Orvella",
    click: () => {
      const window = live();
      if (!window) return;
      const detail = [
        `Version ${options.app.getVersion()}`,
        ABOUT_DESCRIPTION,
        options.legalNotice ?? LEGAL_NOTICE,
      ].join("\n\n");
      options.dialog
        .showMessageBox(window, {
          type: "info",
          title: "About Orvella",
          message: "Orvella",
          detail,
          buttons: ["OK"],
        })
        .catch((error: unknown) => log.error("Failed to show the About box:", error));
    },
  };

  let adapted: MenuItem[];
  if (system === "darwin") {
    const appMenu = top.find((item) => roleIs(item, "appMenu"))?.submenu;
    appMenu?.insert(1, new options.MenuItem(checkForUpdates));
    appMenu?.insert(2, new options.MenuItem(settings));
    adapted = appendToHelpMenu(options, top, [contact]);
  } else {
    adapted = appendToHelpMenu(options, top, [
      settings,
      checkForUpdates,
      { type: "separator" },
      contact,
      about,
    ]);
  }
  if (!options.devMode) switchOffRoles(adapted, ["toggleDevTools", "reload", "forceReload"]);
  const menu = Menu.buildFromTemplate(adapted);
  Menu.setApplicationMenu(menu);
  return menu;
}

export interface ContextMenuActions {
  replaceMisspelling(suggestion: string): void;
  addToDictionary(word: string): void;
}

export type ContextMenuRequest = Pick<
  ContextMenuParams,
  "selectionText" | "isEditable" | "editFlags" | "misspelledWord" | "dictionarySuggestions"
>;

export function buildContextMenuItems(
  request: ContextMenuRequest,
  actions: ContextMenuActions,
): MenuItemConstructorOptions[] {
  const { isEditable, selectionText, misspelledWord, editFlags } = request;
  if (!isEditable) return selectionText ? [{ role: "copy", enabled: true }] : [];
  const items: MenuItemConstructorOptions[] = [];
  if (misspelledWord) {
    const suggestions = request.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS);
    for (const suggestion of suggestions) {
      items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    }
    if (suggestions.length === 0) items.push({ label: "No suggestions", enabled: false });
    items.push(
      { type: "separator" },
      { label: "Add to Dictionary", click: () => actions.addToDictionary(misspelledWord) },
      { type: "separator" },
    );
  }
  items.push(
    { role: "undo", enabled: editFlags.canUndo },
    { role: "redo", enabled: editFlags.canRedo },
    { type: "separator" },
    { role: "cut", enabled: editFlags.canCut },
    { role: "copy", enabled: editFlags.canCopy },
    { role: "paste", enabled: editFlags.canPaste },
    { type: "separator" },
    { role: "selectAll", enabled: editFlags.canSelectAll },
  );
  return items;
}

export interface ContextMenuOptions {
  Menu: MenuConstructor;
  /** The window the menu pops up over. */
  window: BrowserWindow;
  /** The fallback suggestions (the spelling module). */
  getSuggestions(word: string): string[];
}

export function setupContextMenu(page: WebContents, options: ContextMenuOptions): void {
  page.on("context-menu", (_event: PlatformEvent, params: ContextMenuParams) => {
    // The platform's own list can come back empty (macOS).
    const suggestions =
      params.misspelledWord && params.dictionarySuggestions.length === 0
        ? options.getSuggestions(params.misspelledWord)
        : params.dictionarySuggestions;
    const items = buildContextMenuItems(
      { ...params, dictionarySuggestions: suggestions },
      {
        replaceMisspelling: (suggestion) => page.replaceMisspelling?.(suggestion),
        addToDictionary: (word) => page.session.addWordToSpellCheckerDictionary?.(word),
      },
    );
    if (items.length === 0) return;
    options.Menu.buildFromTemplate(items).popup({ window: options.window });
  });
}

const BLOCKED_LETTERS: Partial<Record<NodeJS.Platform, readonly string[]>> = { darwin: ["i", "j", "u"] };
const OTHER_BLOCKED_LETTERS = ["i", "j", "c"];

/**
 * Whether a key press would open the developer tools. Only the named modifiers are tested, so more
 * held at the same time still block.
 */
export function isDevtoolsShortcut(input: Input, system: NodeJS.Platform): boolean {
  if (input.type !== "keyDown") return false;
  const key = input.key.toLowerCase();
  if (key === "f12") return true;
  const letters = BLOCKED_LETTERS[system] ?? OTHER_BLOCKED_LETTERS;
  const held = system === "darwin" ? input.meta && input.alt : input.control && input.shift;
  return held && letters.includes(key);
}

/** Swallows the developer-tools shortcuts before the page and the menu accelerators see them. */
export function setupDevtoolsShortcutBlocker(page: WebContents, system: NodeJS.Platform): void {
  page.on("before-input-event", (event: PlatformEvent, input: Input) => {
    if (isDevtoolsShortcut(input, system)) event.preventDefault();
  });
}
