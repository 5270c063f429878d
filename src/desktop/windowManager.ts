// Geometry of the main window: the onboarding and main modes with their size limits, the bounds to
// return to after maximise, full screen or onboarding, and the window state remembered across runs.
import path from "node:path";
import type { Logger } from "../common/log.js";
import {
  nodeStateFiles,
  readStateFileText,
  type StateFiles,
  WriteFailureNotice,
} from "../common/stateFile.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { Rectangle } from "../platform/types.js";

export interface WindowDimensions {
  onboarding: { width: number; height: number };
  main: { width: number; height: number; minWidth: number; minHeight: number };
}

/** Window sizes per platform; Windows differs in the heights only (its frame is taller). */
export function windowDimensionsFor(platform: NodeJS.Platform): WindowDimensions {
  const isWindows = platform === "win32";
  return {
    onboarding: { width: 1080, height: isWindows ? 752 : 720 },
    main: { width: 1400, height: isWindows ? 940 : 900, minWidth: 800, minHeight: isWindows ? 640 : 600 },
  };
}

/** Given as the maximum size whenever a mode has no maximum. */
export const UNRESTRICTED_MAX_SIZE = 100000;
export const CONSTRAINT_REASSERT_DELAY_MS = 250;
/** How much of the window must stay inside a work area so the title bar can still be grabbed. */
export const VISIBILITY_MARGIN_PX = 100;
export const WINDOW_STATE_FILE_NAME = "windowState.json";
/** A state is about a hundred bytes; anything near this is not one. */
export const WINDOW_STATE_READ_LIMIT_BYTES = 64 * 1024;
/** The user's alone: the mode is applied whatever the umask, so never wider than the user's own. */
const WINDOW_STATE_FILE_MODE = 0o600;

export type WindowMode = "onboarding" | "main";

export interface SavedWindowState {
  bounds: Rectangle;
  isMaximized: boolean;
  isFullScreen: boolean;
}

/** The part of the platform's window that the manager drives. */
export interface ManagedWindow {
  getBounds(): Rectangle;
  /** Bounds the window returns to when restored; where missing the current bounds serve. */
  getNormalBounds?(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setMaximizable(maximizable: boolean): void;
  setTitle(title: string): void;
  center(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  on(
    event:
      | "restore"
      | "show"
      | "resize"
      | "move"
      | "maximize"
      | "unmaximize"
      | "enter-full-screen"
      | "leave-full-screen",
    listener: () => void,
  ): this;
}

export interface ScreenLike {
  getAllDisplays(): Array<{ workArea: Rectangle }>;
}

export interface WindowStateManagerOptions {
  /** The folder that holds `windowState.json`. */
  dataDir: string;
  /** Asked each time a rule depends on the mode; the owner keeps the flag. */
  isOnboarding: () => boolean;
  /** Only used when a saved state is checked against the displays. */
  screen: ScreenLike;
  log: Logger;
  platform?: NodeJS.Platform;
  /** How the state file is read and written; the default is the real file system's. */
  files?: StateFiles;
  timers?: Timers;
  /** Told when the window enters (true) or leaves (false) full screen, so the page can be notified. */
  onFullScreenChange?: (isFullScreen: boolean) => void;
}

export interface ApplyWindowModeOptions {
  center?: boolean;
  bounds?: Rectangle | null;
}

const ONBOARDING_TITLE = "Welcome to Orvella";
const MAIN_TITLE = "Orvella";

function copyBounds(bounds: Rectangle): Rectangle {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

function copyState(state: SavedWindowState): SavedWindowState {
  return {
    bounds: copyBounds(state.bounds),
    isMaximized: state.isMaximized,
    isFullScreen: state.isFullScreen,
  };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Keys in a fixed order, no whitespace, so the file is the same for the same state. */
export function serializeWindowState(state: SavedWindowState): string {
  const { x, y, width, height } = state.bounds;
  return JSON.stringify({
    bounds: { x, y, width, height },
    isMaximized: state.isMaximized,
    isFullScreen: state.isFullScreen,
  });
}

/** Validates a parsed state file; sizes below the main minimum are raised, nothing is lowered. */
export function parseWindowState(parsed: unknown, dimensions: WindowDimensions): SavedWindowState | null {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const bounds = record.bounds;
  if (typeof bounds !== "object" || bounds === null || Array.isArray(bounds)) return null;
  const { x, y, width, height } = bounds as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height))
    return null;
  if (width <= 0 || height <= 0) return null;
  return {
    bounds: {
      x,
      y,
      width: Math.max(width, dimensions.main.minWidth),
      height: Math.max(height, dimensions.main.minHeight),
    },
    isMaximized: record.isMaximized === true,
    isFullScreen: record.isFullScreen === true,
  };
}

export class WindowStateManager {
  static readonly SAVE_DEBOUNCE_MS = 500;

  readonly dimensions: WindowDimensions;

  private readonly _getIsOnboarding: () => boolean;
  private readonly _statePath: string;
  private readonly _screen: ScreenLike;
  private readonly _platform: NodeJS.Platform;
  private readonly _log: Logger;
  private readonly _files: StateFiles;
  private readonly _saveFailure: WriteFailureNotice;
  private readonly _timers: Timers;
  private readonly _onFullScreenChange: (isFullScreen: boolean) => void;

  private _lastMainBounds: Rectangle | null = null;
  private _persistedState: SavedWindowState | null;
  private _saveDebouncerTimer: unknown = null;
  private _constraintReassertTimer: unknown = null;

  // Background writes run one at a time; each finished write checks whether a newer state was
  // saved meanwhile (in the background or at close) and writes that one too, so the file always
  // ends with the last state saved.
  private _saveGeneration = 0;
  /** The generation whose state the file holds (as far as this manager wrote it). */
  private _diskGeneration = 0;
  private _latestSavedState: SavedWindowState | null = null;
  private _backgroundWriter: Promise<void> | null = null;

  constructor(options: WindowStateManagerOptions) {
    this._getIsOnboarding = options.isOnboarding;
    this._statePath = path.join(options.dataDir, WINDOW_STATE_FILE_NAME);
    this._screen = options.screen;
    this._platform = options.platform ?? process.platform;
    this._log = options.log;
    this._files = options.files ?? nodeStateFiles;
    // A full disk fails every save until space returns; one warning says so.
    this._saveFailure = new WriteFailureNotice(
      this._log,
      "Failed to save window state:",
      "Window state saved again",
    );
    this._timers = options.timers ?? systemTimers;
    this._onFullScreenChange = options.onFullScreenChange ?? (() => {});
    this.dimensions = windowDimensionsFor(this._platform);
    this._persistedState = this._loadStateFromDisk();
  }

  get lastMainBounds(): Rectangle | null {
    return this._lastMainBounds ? copyBounds(this._lastMainBounds) : null;
  }

  get savedState(): SavedWindowState | null {
    return this._persistedState ? copyState(this._persistedState) : null;
  }

  /** Settled once any background write in flight (and any it queued) has finished. */
  whenIdle(): Promise<void> {
    return this._backgroundWriter ?? Promise.resolve();
  }

  /**
   * The state with its size cut to the largest work area: a corrupt file must neither ask the engine
   * for a window it refuses (1e308) nor open one far beyond every display. Position and flags stay.
   */
  fitToLargestWorkArea(state: SavedWindowState): SavedWindowState {
    // Whole pixels, as the engine takes them.
    const { x, y } = state.bounds;
    const size = this.fitSize(state.bounds.width, state.bounds.height);
    return { ...copyState(state), bounds: { x: Math.round(x), y: Math.round(y), ...size } };
  }

  /** A window size cut to the largest work area, in whole pixels: no mode opens a window beyond the screen. */
  fitSize(width: number, height: number): { width: number; height: number } {
    let largest: Rectangle | undefined;
    try {
      for (const { workArea } of this._screen.getAllDisplays()) {
        if (!largest || workArea.width * workArea.height > largest.width * largest.height) largest = workArea;
      }
    } catch (error) {
      this._log.warn("Could not list the displays:", error);
    }
    return {
      width: Math.round(largest ? Math.min(width, largest.width) : width),
      height: Math.round(largest ? Math.min(height, largest.height) : height),
    };
  }

  isStateOnVisibleScreen(state: SavedWindowState): boolean {
    const margin = VISIBILITY_MARGIN_PX;
    const { bounds } = state;
    let displays: Array<{ workArea: Rectangle }>;
    try {
      displays = this._screen.getAllDisplays();
    } catch (error) {
      this._log.warn("Could not list the displays:", error);
      return false;
    }
    return displays.some(({ workArea: area }) => {
      return (
        bounds.x + margin <= area.x + area.width &&
        bounds.x + bounds.width - margin >= area.x &&
        bounds.y + margin <= area.y + area.height &&
        bounds.y + bounds.height - margin >= area.y
      );
    });
  }

  clearWindowSizeConstraints(window: ManagedWindow): void {
    if (window.isDestroyed()) return;
    window.setMinimumSize(0, 0);
    window.setMaximumSize(UNRESTRICTED_MAX_SIZE, UNRESTRICTED_MAX_SIZE);
  }

  ensureMainWindowConstraints(window: ManagedWindow): void {
    if (window.isDestroyed()) return;
    const least = this.fitSize(this.dimensions.main.minWidth, this.dimensions.main.minHeight);
    window.setMinimumSize(least.width, least.height);
    window.setMaximumSize(UNRESTRICTED_MAX_SIZE, UNRESTRICTED_MAX_SIZE);
  }

  applyWindowMode(
    window: ManagedWindow,
    mode: WindowMode | (string & {}),
    options: ApplyWindowModeOptions = {},
  ): void {
    if (window.isDestroyed()) return;
    const center = options.center ?? true;
    if (mode === "onboarding") {
      const { width, height } = this.fitSize(
        this.dimensions.onboarding.width,
        this.dimensions.onboarding.height,
      );
      this.clearWindowSizeConstraints(window);
      window.setSize(width, height, false);
      window.setMinimumSize(width, height);
      window.setMaximumSize(width, height);
      window.setResizable(false);
      window.setMaximizable(false);
      window.setTitle(ONBOARDING_TITLE);
    } else {
      if (mode !== "main") this._log.info(`Unknown window mode "${mode}", defaulting to main`);
      const { dimensions } = this;
      const size = this.fitSize(dimensions.main.width, dimensions.main.height);
      const least = this.fitSize(dimensions.main.minWidth, dimensions.main.minHeight);
      // Constraints first: on macOS a window whose minimum equals its maximum stays fixed if it is
      // made resizable before they are cleared.
      this.clearWindowSizeConstraints(window);
      window.setResizable(true);
      window.setMaximizable(true);
      if (options.bounds) window.setBounds(copyBounds(options.bounds), false);
      else window.setSize(size.width, size.height, false);
      window.setMinimumSize(least.width, least.height);
      window.setTitle(MAIN_TITLE);
    }
    if (center) window.center();
  }

  captureLastMainBounds(window: ManagedWindow): void {
    if (window.isDestroyed()) return;
    this._lastMainBounds = copyBounds(
      this._isAwayFromNormal(window) ? this._normalBounds(window) : window.getBounds(),
    );
  }

  maybeUpdateLastMainBounds(window: ManagedWindow): void {
    if (window.isDestroyed() || this._getIsOnboarding() || this._isAwayFromNormal(window)) return;
    const bounds = window.getBounds();
    if (bounds.width < this.dimensions.main.minWidth || bounds.height < this.dimensions.main.minHeight)
      return;
    this._lastMainBounds = copyBounds(bounds);
  }

  attachEventHandlers(window: ManagedWindow): void {
    const nextTurn = (action: () => void) => {
      this._timers.setTimeout(() => {
        if (!window.isDestroyed()) action();
      }, 0);
    };
    const onboarding = this.dimensions.onboarding;

    window.on("restore", () => {
      if (this._getIsOnboarding()) {
        this._log.info("Restoring window in onboarding mode, enforcing size constraints");
        nextTurn(() => this.applyWindowMode(window, "onboarding", { center: true }));
      } else {
        nextTurn(() => this.ensureMainWindowConstraints(window));
      }
    });

    window.on("show", () => {
      if (this._getIsOnboarding()) {
        const { width, height } = window.getBounds();
        if (width !== onboarding.width || height !== onboarding.height) {
          this._log.info("Window shown with incorrect size in onboarding mode, correcting...");
          nextTurn(() => this.applyWindowMode(window, "onboarding", { center: true }));
        }
      } else {
        nextTurn(() => this.ensureMainWindowConstraints(window));
      }
    });

    window.on("resize", () => {
      this.maybeUpdateLastMainBounds(window);
      this._debouncedSaveWindowState(window);
      // Some Linux window managers ignore the minimum-size hint, and the runtime announces no
      // resize beforehand there (will-resize comes only for a user's drag on macOS and Windows), so
      // a drag below the minimum is corrected once it has happened.
      if (this._platform === "linux" && !this._getIsOnboarding()) this._raiseToMainMinimum(window);
    });

    window.on("move", () => {
      this.maybeUpdateLastMainBounds(window);
      this._debouncedSaveWindowState(window);
    });

    window.on("maximize", () => {
      if (this._getIsOnboarding()) return;
      this.captureLastMainBounds(window);
      this.saveWindowState(window);
    });

    window.on("unmaximize", () => {
      if (this._getIsOnboarding() || !this._lastMainBounds) return;
      const bounds = copyBounds(this._lastMainBounds);
      nextTurn(() => {
        this.applyWindowMode(window, "main", { center: false, bounds });
        this.saveWindowState(window);
      });
    });

    window.on("enter-full-screen", () => {
      this._log.info("Window entered fullscreen");
      if (!this._getIsOnboarding()) {
        this.captureLastMainBounds(window);
        this.saveWindowState(window);
      }
      this._notifyFullScreen(true);
    });

    window.on("leave-full-screen", () => {
      this._log.info("Window left fullscreen");
      this._notifyFullScreen(false);
      if (this._getIsOnboarding() || !this._lastMainBounds) return;
      const bounds = copyBounds(this._lastMainBounds);
      nextTurn(() => this.applyWindowMode(window, "main", { center: false, bounds }));
    });
  }

  /** macOS and Linux may apply the constraints set during a mode switch late or not at all. */
  scheduleConstraintReassert(window: ManagedWindow | null | undefined): void {
    if (this._platform === "win32") return;
    if (this._constraintReassertTimer !== null) this._timers.clearTimeout(this._constraintReassertTimer);
    this._constraintReassertTimer = this._timers.setTimeout(() => {
      this._constraintReassertTimer = null;
      if (!window || window.isDestroyed() || this._getIsOnboarding()) return;
      this.ensureMainWindowConstraints(window);
      if (this._platform === "linux") this._raiseToMainMinimum(window);
    }, CONSTRAINT_REASSERT_DELAY_MS);
  }

  /** Saves now; never throws. With `sync` the file is written before this returns. */
  saveWindowState(window: ManagedWindow, options: { sync?: boolean } = {}): void {
    this._cancelDebouncedSave();
    try {
      if (this._getIsOnboarding() || window.isDestroyed()) return;
      const isMinimized = window.isMinimized();
      // A minimised window reports neither flag on Windows and some Linux window managers.
      const isMaximized = isMinimized ? (this._persistedState?.isMaximized ?? false) : window.isMaximized();
      const isFullScreen = isMinimized
        ? (this._persistedState?.isFullScreen ?? false)
        : window.isFullScreen();
      const awayFromNormal = isMinimized || isMaximized || isFullScreen;
      const bounds = copyBounds(awayFromNormal ? this._normalBounds(window) : window.getBounds());
      const state: SavedWindowState = { bounds, isMaximized, isFullScreen };
      this._persistedState = state;
      if (options.sync) this._saveStateToDiskSync(state);
      else this._saveStateToDiskAsync(state);
    } catch (error) {
      this._log.warn("Failed to save window state:", error);
    }
  }

  _loadStateFromDisk(): SavedWindowState | null {
    const text = readStateFileText(
      this._statePath,
      WINDOW_STATE_READ_LIMIT_BYTES,
      this._log,
      this._files.read,
    );
    if (text === undefined) return null;
    try {
      return parseWindowState(JSON.parse(text), this.dimensions);
    } catch {
      // Unparsable text simply means the default placement.
      return null;
    }
  }

  _saveStateToDiskSync(state: SavedWindowState): void {
    this._recordLatest(state);
    try {
      this._files.writeSync(this._statePath, serializeWindowState(state), { mode: WINDOW_STATE_FILE_MODE });
      this._diskGeneration = this._saveGeneration;
      this._saveFailure.succeeded();
    } catch (error) {
      this._saveFailure.failed(error);
    }
  }

  /** Starts a background write unless one is running; that one picks up this state when it is done. */
  _saveStateToDiskAsync(state: SavedWindowState): void {
    this._recordLatest(state);
    if (this._backgroundWriter) return;
    this._backgroundWriter = this._runBackgroundWrites().finally(() => {
      this._backgroundWriter = null;
    });
  }

  _debouncedSaveWindowState(window: ManagedWindow): void {
    this._cancelDebouncedSave();
    this._saveDebouncerTimer = this._timers.setTimeout(() => {
      this._saveDebouncerTimer = null;
      this.saveWindowState(window);
    }, WindowStateManager.SAVE_DEBOUNCE_MS);
  }

  private _recordLatest(state: SavedWindowState): void {
    this._saveGeneration += 1;
    this._latestSavedState = copyState(state);
  }

  private async _runBackgroundWrites(): Promise<void> {
    while (this._latestSavedState && this._diskGeneration !== this._saveGeneration) {
      // A failed write is logged; the next save tries again.
      if (!(await this._writeInBackground(this._latestSavedState, this._saveGeneration))) return;
    }
  }

  /**
   * Writes in the background, and moves the file into place only if no newer state was saved
   * meanwhile: a close-time save written while this one was under way is never overwritten by it,
   * so nothing has to wait at quit. Answers false when the write failed.
   */
  private async _writeInBackground(state: SavedWindowState, generation: number): Promise<boolean> {
    try {
      const landed = await this._files.write(this._statePath, serializeWindowState(state), {
        mode: WINDOW_STATE_FILE_MODE,
        commitIf: () => generation === this._saveGeneration,
      });
      if (landed) this._diskGeneration = generation;
      this._saveFailure.succeeded();
      return true;
    } catch (error) {
      this._saveFailure.failed(error);
      return false;
    }
  }

  private _notifyFullScreen(isFullScreen: boolean): void {
    try {
      this._onFullScreenChange(isFullScreen);
    } catch (error) {
      this._log.warn("Could not tell the page about full screen:", error);
    }
  }

  private _cancelDebouncedSave(): void {
    if (this._saveDebouncerTimer === null) return;
    this._timers.clearTimeout(this._saveDebouncerTimer);
    this._saveDebouncerTimer = null;
  }

  private _isAwayFromNormal(window: ManagedWindow): boolean {
    return window.isMinimized() || window.isFullScreen() || window.isMaximized();
  }

  private _normalBounds(window: ManagedWindow): Rectangle {
    return window.getNormalBounds ? window.getNormalBounds() : window.getBounds();
  }

  private _raiseToMainMinimum(window: ManagedWindow): void {
    const bounds = window.getBounds();
    const main = this.dimensions.main;
    if (bounds.width >= main.minWidth && bounds.height >= main.minHeight) return;
    window.setBounds(
      {
        x: bounds.x,
        y: bounds.y,
        width: Math.max(bounds.width, main.minWidth),
        height: Math.max(bounds.height, main.minHeight),
      },
      false,
    );
  }
}
