// The runtime's standard menu roles as it defines them per system: each role's label and
// accelerator, the submenus that the menu roles bring, and the default application menu that the
// runtime installs when the application sets none. Kept as a table so that the shell's menu code
// runs here on the same input as on the runtime.
import type { MenuItemConstructorOptions, MenuItemRole } from "../types.js";

export interface RoleContext {
  /** The system whose menus are reproduced. */
  system: NodeJS.Platform;
  /** The application's name now (roles that name it read it when the item is built). */
  appName: string;
}

interface RoleDefinition {
  label: string | ((context: RoleContext) => string);
  accelerator?: string | ((context: RoleContext) => string | undefined);
}

const mac = (context: RoleContext) => context.system === "darwin";
const windows = (context: RoleContext) => context.system === "win32";

// Keys in lower case: the runtime looks roles up without regard to case.
const ROLES: Record<string, RoleDefinition> = {
  about: { label: (c) => (c.system === "linux" ? "About" : `About ${c.appName}`) },
  close: { label: (c) => (mac(c) ? "Close Window" : "Close"), accelerator: "CommandOrControl+W" },
  copy: { label: "Copy", accelerator: "CommandOrControl+C" },
  cut: { label: "Cut", accelerator: "CommandOrControl+X" },
  delete: { label: "Delete" },
  forcereload: { label: "Force Reload", accelerator: "Shift+CmdOrCtrl+R" },
  front: { label: "Bring All to Front" },
  help: { label: "Help" },
  hide: { label: (c) => `Hide ${c.appName}`, accelerator: "Command+H" },
  hideothers: { label: "Hide Others", accelerator: "Command+Alt+H" },
  minimize: { label: "Minimize", accelerator: "CommandOrControl+M" },
  paste: { label: "Paste", accelerator: "CommandOrControl+V" },
  pasteandmatchstyle: {
    label: "Paste and Match Style",
    accelerator: (c) => (mac(c) ? "Cmd+Option+Shift+V" : "Shift+CommandOrControl+V"),
  },
  quit: {
    label: (c) => (mac(c) ? `Quit ${c.appName}` : windows(c) ? "Exit" : "Quit"),
    accelerator: (c) => (windows(c) ? undefined : "CommandOrControl+Q"),
  },
  redo: { label: "Redo", accelerator: (c) => (windows(c) ? "Control+Y" : "Shift+CommandOrControl+Z") },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R" },
  resetzoom: { label: "Actual Size", accelerator: "CommandOrControl+0" },
  selectall: { label: "Select All", accelerator: "CommandOrControl+A" },
  services: { label: "Services" },
  startspeaking: { label: "Start Speaking" },
  stopspeaking: { label: "Stop Speaking" },
  toggledevtools: {
    label: "Toggle Developer Tools",
    accelerator: (c) => (mac(c) ? "Alt+Command+I" : "Ctrl+Shift+I"),
  },
  togglefullscreen: {
    label: "Toggle Full Screen",
    accelerator: (c) => (mac(c) ? "Control+Command+F" : "F11"),
  },
  undo: { label: "Undo", accelerator: "CommandOrControl+Z" },
  unhide: { label: "Show All" },
  window: { label: "Window" },
  zoom: { label: "Zoom" },
  zoomin: { label: "Zoom In", accelerator: "CommandOrControl+Plus" },
  zoomout: { label: "Zoom Out", accelerator: "CommandOrControl+-" },
  togglespellchecker: { label: "Check Spelling While Typing" },
  appmenu: { label: (c) => c.appName },
  filemenu: { label: "File" },
  editmenu: { label: "Edit" },
  viewmenu: { label: "View" },
  windowmenu: { label: "Window" },
  sharemenu: { label: "Share" },
  recentdocuments: { label: "Open Recent" },
  clearrecentdocuments: { label: "Clear Menu" },
};

const SEPARATOR: MenuItemConstructorOptions = { type: "separator" };

function pick(value: RoleDefinition["label"] | RoleDefinition["accelerator"], context: RoleContext) {
  return typeof value === "function" ? value(context) : value;
}

export function roleLabel(role: string, context: RoleContext): string {
  const definition = ROLES[role.toLowerCase()];
  return definition ? (pick(definition.label, context) ?? "") : "";
}

export function roleAccelerator(role: string, context: RoleContext): string | null {
  const definition = ROLES[role.toLowerCase()];
  return (definition && pick(definition.accelerator, context)) || null;
}

/** The submenu that a menu role brings along, if it is one. */
export function roleSubmenu(role: string, context: RoleContext): MenuItemConstructorOptions[] | undefined {
  const onMac = mac(context);
  const r = (name: MenuItemRole): MenuItemConstructorOptions => ({ role: name });
  switch (role.toLowerCase()) {
    case "appmenu":
      return [
        r("about"),
        SEPARATOR,
        r("services"),
        SEPARATOR,
        r("hide"),
        r("hideOthers"),
        r("unhide"),
        SEPARATOR,
        r("quit"),
      ];
    case "filemenu":
      return [onMac ? r("close") : r("quit")];
    case "editmenu":
      return [
        r("undo"),
        r("redo"),
        SEPARATOR,
        r("cut"),
        r("copy"),
        r("paste"),
        ...(onMac
          ? [
              r("pasteAndMatchStyle"),
              r("delete"),
              r("selectAll"),
              SEPARATOR,
              { label: "Speech", submenu: [r("startSpeaking"), r("stopSpeaking")] },
            ]
          : [r("delete"), SEPARATOR, r("selectAll")]),
      ];
    case "viewmenu":
      return [
        r("reload"),
        r("forceReload"),
        r("toggleDevTools"),
        SEPARATOR,
        r("resetZoom"),
        r("zoomIn"),
        r("zoomOut"),
        SEPARATOR,
        r("togglefullscreen"),
      ];
    case "windowmenu":
      return [r("minimize"), r("zoom"), ...(onMac ? [SEPARATOR, r("front")] : [r("close")])];
    default:
      return undefined;
  }
}

/** The runtime's default application menu for a system: it has no Help menu. */
export function defaultApplicationMenuTemplate(system: NodeJS.Platform): MenuItemConstructorOptions[] {
  return [
    ...(system === "darwin" ? [{ role: "appMenu" } as MenuItemConstructorOptions] : []),
    { role: "fileMenu" },
    { role: "editMenu" },
    { role: "viewMenu" },
    { role: "windowMenu" },
  ];
}
