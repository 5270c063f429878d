// Geometry of the main window: the onboarding and main modes with their size limits, the bounds to
// return to after maximise, full screen or onboarding, and the window state remembered across runs.
import path from "node:path";
import type { Logger } from "../common/log.js";
import { isFiniteNumber } from "../common/records.js";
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

  private readonly getIsOnboarding: () => boolean;
  private readonly statePath: string;
  private readonly screen: ScreenLike;
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;
  private readonly files: StateFiles;
  private readonly saveFailure: WriteFailureNotice;
  private readonly timers: Timers;
  private readonly onFullScreenChange: (isFullScreen: boolean) => void;

  private mainBounds: Rectangle | null = null;
  private persistedState: SavedWindowState | null;
  private saveDebouncerTimer: unknown = null;
  private constraintReassertTimer: unknown = null;

  // Background writes run one at a time; each finished write checks whether a newer state was
  // saved meanwhile (in the background or at close) and writes that one too, so the file always
  // ends with the last state saved.
  private saveGeneration = 0;
  /** The generation whose state the file holds (as far as this manager wrote it). */
  private diskGeneration = 0;
  private latestSavedState: SavedWindowState | null = null;
  private backgroundWriter: Promise<void> | null = null;

  constructor(options: WindowStateManagerOptions) {
    this.getIsOnboarding = options.isOnboarding;
    this.statePath = path.join(options.dataDir, WINDOW_STATE_FILE_NAME);
    this.screen = options.screen;
    this.platform = options.platform ?? process.platform;
    this.log = options.log;
    this.files = options.files ?? nodeStateFiles;
    // A full disk fails every save until space returns; one warning says so.
    this.saveFailure = new WriteFailureNotice(
      this.log,
      "Failed to save window state:",
      "Window state saved again",
    );
    this.timers = options.timers ?? systemTimers;
    this.onFullScreenChange = options.onFullScreenChange ?? (() => {});
    this.dimensions = windowDimensionsFor(this.platform);
    this.persistedState = this.loadStateFromDisk();
  }

  get lastMainBounds(): Rectangle | null {
    return this.mainBounds ? copyBounds(this.mainBounds) : null;
  }

  get savedState(): SavedWindowState | null {
    return this.persistedState ? copyState(this.persistedState) : null;
  }

  /** Settled once any background write in flight (and any it queued) has finished. */
  whenIdle(): Promise<void> {
    return this.backgroundWriter ?? Promise.resolve();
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
      for (const { workArea } of this.screen.getAllDisplays()) {
        if (!largest || workArea.width * workArea.height > largest.width * largest.height) largest = workArea;
      }
    } catch (error) {
      this.log.warn("Could not list the displays:", error);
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
      displays = this.screen.getAllDisplays();
    } catch (error) {
      this.log.warn("Could not list the displays:", error);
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
      if (mode !== "main") this.log.info(`Unknown window mode "${mode}", defaulting to main`);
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
    this.mainBounds = copyBounds(
      this.isAwayFromNormal(window) ? this.normalBounds(window) : window.getBounds(),
    );
  }

  maybeUpdateLastMainBounds(window: ManagedWindow): void {
    if (window.isDestroyed() || this.getIsOnboarding() || this.isAwayFromNormal(window)) return;
    const bounds = window.getBounds();
    if (bounds.width < this.dimensions.main.minWidth || bounds.height < this.dimensions.main.minHeight)
      return;
    this.mainBounds = copyBounds(bounds);
  }

  attachEventHandlers(window: ManagedWindow): void {
    const nextTurn = (action: () => void) => {
      this.timers.setTimeout(() => {
        if (!window.isDestroyed()) action();
      }, 0);
    };
    const onboarding = this.dimensions.onboarding;

    window.on("restore", () => {
      if (this.getIsOnboarding()) {
        this.log.info("Restoring window in onboarding mode, enforcing size constraints");
        nextTurn(() => this.applyWindowMode(window, "onboarding", { center: true }));
      } else {
        nextTurn(() => this.ensureMainWindowConstraints(window));
      }
    });

    window.on("show", () => {
      if (this.getIsOnboarding()) {
        const { width, height } = window.getBounds();
        if (width !== onboarding.width || height !== onboarding.height) {
          this.log.info("Window shown with incorrect size in onboarding mode, correcting...");
          nextTurn(() => this.applyWindowMode(window, "onboarding", { center: true }));
        }
      } else {
        nextTurn(() => this.ensureMainWindowConstraints(window));
      }
    });

    window.on("resize", () => {
      this.maybeUpdateLastMainBounds(window);
      this.debouncedSaveWindowState(window);
      // Some Linux window managers ignore the minimum-size hint, and the runtime announces no
      // resize beforehand there (will-resize comes only for a user's drag on macOS and Windows), so
      // a drag below the minimum is corrected once it has happened.
      if (this.platform === "linux" && !this.getIsOnboarding()) this.raiseToMainMinimum(window);
    });

    window.on("move", () => {
      this.maybeUpdateLastMainBounds(window);
      this.debouncedSaveWindowState(window);
    });

    window.on("maximize", () => {
      if (this.getIsOnboarding()) return;
      this.captureLastMainBounds(window);
      this.saveWindowState(window);
    });

    window.on("unmaximize", () => {
      if (this.getIsOnboarding() || !this.mainBounds) return;
      const bounds = copyBounds(this.mainBounds);
      nextTurn(() => {
        this.applyWindowMode(window, "main", { center: false, bounds });
        this.saveWindowState(window);
      });
    });

    window.on("enter-full-screen", () => {
      this.log.info("Window entered fullscreen");
      if (!this.getIsOnboarding()) {
        this.captureLastMainBounds(window);
        this.saveWindowState(window);
      }
      this.notifyFullScreen(true);
    });

    window.on("leave-full-screen", () => {
      this.log.info("Window left fullscreen");
      this.notifyFullScreen(false);
      if (this.getIsOnboarding() || !this.mainBounds) return;
      const bounds = copyBounds(this.mainBounds);
      nextTurn(() => this.applyWindowMode(window, "main", { center: false, bounds }));
    });
  }

  /** macOS and Linux may apply the constraints set during a mode switch late or not at all. */
  scheduleConstraintReassert(window: ManagedWindow | null | undefined): void {
    if (this.platform === "win32") return;
    if (this.constraintReassertTimer !== null) this.timers.clearTimeout(this.constraintReassertTimer);
    this.constraintReassertTimer = this.timers.setTimeout(() => {
      this.constraintReassertTimer = null;
      if (!window || window.isDestroyed() || this.getIsOnboarding()) return;
      this.ensureMainWindowConstraints(window);
      if (this.platform === "linux") this.raiseToMainMinimum(window);
    }, CONSTRAINT_REASSERT_DELAY_MS);
  }

  /** Saves now; never throws. With `sync` the file is written before this returns. */
  saveWindowState(window: ManagedWindow, options: { sync?: boolean } = {}): void {
    this.cancelDebouncedSave();
    try {
      if (this.getIsOnboarding() || window.isDestroyed()) return;
      const isMinimized = window.isMinimized();
      // A minimised window reports neither flag on Windows and some Linux window managers.
      const isMaximized = isMinimized ? (this.persistedState?.isMaximized ?? false) : window.isMaximized();
      const isFullScreen = isMinimized ? (this.persistedState?.isFullScreen ?? false) : window.isFullScreen();
      const awayFromNormal = isMinimized || isMaximized || isFullScreen;
      const bounds = copyBounds(awayFromNormal ? this.normalBounds(window) : window.getBounds());
      const state: SavedWindowState = { bounds, isMaximized, isFullScreen };
      this.persistedState = state;
      if (options.sync) this.saveStateToDiskSync(state);
      else this.saveStateToDiskAsync(state);
    } catch (error) {
      this.log.warn("Failed to save window state:", error);
    }
  }

  private loadStateFromDisk(): SavedWindowState | null {
    const text = readStateFileText(this.statePath, WINDOW_STATE_READ_LIMIT_BYTES, this.log, this.files.read);
    if (text === undefined) return null;
    try {
      return parseWindowState(JSON.parse(text), this.dimensions);
    } catch {
      // Unparsable text simply means the default placement.
      return null;
    }
  }

  private saveStateToDiskSync(state: SavedWindowState): void {
    this.recordLatest(state);
    try {
      this.files.writeSync(this.statePath, serializeWindowState(state), { mode: WINDOW_STATE_FILE_MODE });
      this.diskGeneration = this.saveGeneration;
      this.saveFailure.succeeded();
    } catch (error) {
      this.saveFailure.failed(error);
    }
  }

  /** Starts a background write unless one is running; that one picks up this state when it is done. */
  private saveStateToDiskAsync(state: SavedWindowState): void {
    this.recordLatest(state);
    if (this.backgroundWriter) return;
    this.backgroundWriter = this.runBackgroundWrites().finally(() => {
      this.backgroundWriter = null;
    });
  }

  private debouncedSaveWindowState(window: ManagedWindow): void {
    this.cancelDebouncedSave();
    this.saveDebouncerTimer = this.timers.setTimeout(() => {
      this.saveDebouncerTimer = null;
      this.saveWindowState(window);
    }, WindowStateManager.SAVE_DEBOUNCE_MS);
  }

  private recordLatest(state: SavedWindowState): void {
    this.saveGeneration += 1;
    this.latestSavedState = copyState(state);
  }

  private async runBackgroundWrites(): Promise<void> {
    while (this.latestSavedState && this.diskGeneration !== this.saveGeneration) {
      // A failed write is logged; the next save tries again.
      if (!(await this.writeInBackground(this.latestSavedState, this.saveGeneration))) return;
    }
  }

  /**
   * Writes in the background, and moves the file into place only if no newer state was saved
   * meanwhile: a close-time save written while this one was under way is never overwritten by it,
   * so nothing has to wait at quit. Answers false when the write failed.
   */
  private async writeInBackground(state: SavedWindowState, generation: number): Promise<boolean> {
    try {
      const landed = await this.files.write(this.statePath, serializeWindowState(state), {
        mode: WINDOW_STATE_FILE_MODE,
        commitIf: () => generation === this.saveGeneration,
      });
      if (landed) this.diskGeneration = generation;
      this.saveFailure.succeeded();
      return true;
    } catch (error) {
      this.saveFailure.failed(error);
      return false;
    }
  }

  private notifyFullScreen(isFullScreen: boolean): void {
    try {
      this.onFullScreenChange(isFullScreen);
    } catch (error) {
      this.log.warn("Could not tell the page about full screen:", error);
    }
  }

  private cancelDebouncedSave(): void {
    if (this.saveDebouncerTimer === null) return;
    this.timers.clearTimeout(this.saveDebouncerTimer);
    this.saveDebouncerTimer = null;
  }

  private isAwayFromNormal(window: ManagedWindow): boolean {
    return window.isMinimized() || window.isFullScreen() || window.isMaximized();
  }

  private normalBounds(window: ManagedWindow): Rectangle {
    return window.getNormalBounds ? window.getNormalBounds() : window.getBounds();
  }

  private raiseToMainMinimum(window: ManagedWindow): void {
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
