// Menus and spelling in the spine: the application menu right after the main window (it needs
// nothing else), then, at the end of the start-up, the context menu, the spelling fallback (loaded
// without waiting) and, outside developer mode, the shortcut blocker. They attach to the main
// window of the start-up and are not installed again for a re-created one.
import type { Logger } from "../common/log.js";
import type { StartStep } from "../common/spine.js";
import type { BrowserWindow, Platform } from "../platform/types.js";
import { setupApplicationMenu, setupContextMenu, setupDevtoolsShortcutBlocker } from "./menuConfig.js";
import { Spellchecker } from "./spellchecker.js";

export interface DesktopPartsDeps {
  platform: Pick<Platform, "Menu" | "MenuItem" | "app" | "dialog" | "shell">;
  log: Logger;
  hostPlatform: NodeJS.Platform;
  mainWindow(): BrowserWindow | undefined;
  /** Developer mode as the backend's settings had it at start-up. */
  devMode(): boolean;
  /** "Check for Updates...": the user's check, its outcome shown. */
  checkForUpdatesManual(window: BrowserWindow | undefined): void;
  /** Pushes the settings-open event to the main window's page. */
  pushOpenSettings(window: BrowserWindow): void;
  spellchecker?: Spellchecker;
}

export interface DesktopParts {
  applicationMenu: StartStep;
  contextMenu: StartStep;
  spelling: StartStep;
  shortcutBlocker: StartStep;
}

export function createDesktopParts(deps: DesktopPartsDeps): DesktopParts {
  const { platform, log } = deps;
  const spellchecker = deps.spellchecker ?? new Spellchecker({ log });
  return {
    applicationMenu: {
      name: "application menu",
      run: () => {
        setupApplicationMenu({
          Menu: platform.Menu,
          MenuItem: platform.MenuItem,
          app: platform.app,
          dialog: platform.dialog,
          shell: platform.shell,
          log,
          system: deps.hostPlatform,
          mainWindow: deps.mainWindow(),
          devMode: deps.devMode(),
          checkForUpdatesManual: deps.checkForUpdatesManual,
          pushOpenSettings: deps.pushOpenSettings,
        });
      },
    },
    contextMenu: {
      name: "context menu",
      run: () => {
        const window = deps.mainWindow();
        if (!window) return;
        setupContextMenu(window.webContents, {
          Menu: platform.Menu,
          window,
          getSuggestions: (word) => spellchecker.getSuggestions(word),
        });
      },
    },
    spelling: { name: "spelling suggestions", run: () => void spellchecker.initialize() },
    shortcutBlocker: {
      name: "shortcut blocker",
      run: () => {
        const window = deps.mainWindow();
        if (window && !deps.devMode()) setupDevtoolsShortcutBlocker(window.webContents, deps.hostPlatform);
      },
    },
  };
}
