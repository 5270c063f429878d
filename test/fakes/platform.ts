/*
 * Keeps a platform in memory for tests: code under test calls it as it would the real one, and the
 * test reads back what was recorded or sets what is answered next. createFakePlatform ties the
 * parts together around one app, and its window class and web contents lookup share that call's
 * list of windows. Page messages go through FakeIpcMain, which builds a sender event from web
 * contents and a URL and passes it to what was registered. Window ids and created notifications
 * are static, so platforms share them; a new platform resets the notifications but not the ids.
 */
import { EventEmitter } from "node:events";
import { createMenuClasses } from "../../src/platform/chromium/menu.js";
import { UpdateClientSettings } from "../../src/platform/chromium/updateClientSettings.js";
import type {
  AppUpdater,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  Display,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Platform,
  PowerSaveBlocker,
  Rectangle,
  Session,
  UpdateCheckResult,
} from "../../src/platform/types.js";
import { FakeApp } from "./app.js";
import { FakeWebContents, platformEvent } from "./guestPage.js";
import { createFakeClipboard, createFakeNativeImage } from "./pickerFakes.js";

/**
 * With never[] as parameters, a listener of any signature is assignable here, so callers can
 * register typed callbacks without casting; the overrides below cast once instead.
 */
type Listener = (...args: never[]) => unknown;

/** A window that keeps its geometry as data and fires its events when the test says so. */
export class FakeBrowserWindow extends EventEmitter implements BrowserWindow {
  /**
   * Counts on across platforms and is not reset, so a test should read a window's id rather than
   * expect 1.
   */
  static nextId = 1;
  /**
   * Collects windows from every platform and keeps destroyed ones; the list belonging to one
   * platform is its `windows`.
   */
  static all: FakeBrowserWindow[] = [];
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents: FakeWebContents;
  bounds: Rectangle;
  minimized = false;
  maximized = false;
  fullScreen = false;
  visible = false;
  destroyed = false;
  resizable = true;
  title = "";
  /**
   * Records center, show, focus and restore in call order, so a test can check their sequence. The
   * other methods leave their trace in the fields alone.
   */
  calls: string[] = [];
  minimumSize = [0, 0];
  maximumSize = [0, 0];

  constructor(readonly options: BrowserWindowConstructorOptions = {}) {
    super();
    // Field initialisers run right after super(), so the id is already set here. Window 1 passes
    // 1001, which keeps the two kinds of id apart when a test mixes them up.
    this.webContents = new FakeWebContents(1000 + this.id);
    // Missing values fall back one by one: { width: 500 } gives 500 by 600 at 0,0. An explicit 0
    // is kept, because ?? replaces only null and undefined.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.title = options.title ?? "";
    FakeBrowserWindow.all.push(this);
  }

  getBounds(): Rectangle {
    // Returns a copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  /**
   * Can give the same answer as getBounds because maximize, minimize and setFullScreen set flags
   * and leave the bounds alone.
   */
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Merges over the old bounds: { x: 10 } on a default window gives 10,0 at 800 by 600. Building
    // a new object also leaves the caller's argument unshared.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setSize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }
  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }
  getMaximumSize(): number[] {
    return [...this.maximumSize];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMaximizable(): void {}
  setTitle(title: string): void {
    this.title = title;
  }
  center(): void {
    this.calls.push("center");
  }
  maximize(): void {
    this.maximized = true;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.minimized = true;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  flashFrame(): void {}
  show(): void {
    this.visible = true;
    this.calls.push("show");
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.calls.push("focus");
  }
  close(): void {
    // Listeners run synchronously while the window is not yet marked destroyed, so they can still
    // read its state, for example to save its bounds.
    this.emit("close", platformEvent());
    this.destroy();
  }
  destroy(): void {
    // Makes a repeated destroy, including one called from a "closed" listener, do nothing, so
    // "closed" fires once at most.
    if (this.destroyed) return;
    this.destroyed = true;
    // Both flags are set before "closed" is emitted, so its listeners already see the window and
    // its contents as gone.
    this.webContents.destroyed = true;
    this.emit("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.calls.push("restore");
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  override on(event: string, listener: Listener): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once(event: string, listener: Listener): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
}

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** The page's message channels: `invoke` and `sendSync` call the registered handlers as the page would. */
export class FakeIpcMain implements IpcMain {
  /**
   * One handler per channel, while syncListeners below holds a list for each channel.
   */
  readonly handlers = new Map<string, Handler>();
  readonly syncListeners = new Map<string, Array<(event: IpcMainEvent, ...args: unknown[]) => void>>();

  handle(channel: string, listener: Handler): void {
    // Registering twice fails loudly; code that sets up a channel again must call removeHandler
    // first.
    if (this.handlers.has(channel)) throw new Error(`Second handler for ${channel}`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this {
    // Builds a new array instead of pushing, so a listener added while sendSync is looping is
    // first called on the next send.
    this.syncListeners.set(channel, [...(this.syncListeners.get(channel) ?? []), listener]);
    return this;
  }
  removeAllListeners(channel?: string): this {
    // Without a channel all listeners go, but what was registered through handle stays.
    if (channel === undefined) this.syncListeners.clear();
    else this.syncListeners.delete(channel);
    return this;
  }
  /** A request from the top frame of `sender` at `url`. */
  invoke(sender: FakeWebContents, url: string, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler for ${channel}`));
    // The handler runs in a later microtask, and inside the chain, so a synchronous throw or an
    // unparsable URL becomes a rejection. The handler was looked up before that, so removing it
    // right after invoke does not stop this request.
    return Promise.resolve().then(() => handler(senderEvent(sender, url), ...args));
  }
  sendSync(sender: FakeWebContents, url: string, channel: string, ...args: unknown[]): unknown {
    const event = senderEvent(sender, url) as IpcMainEvent;
    // Listeners share one event, run in order of registration, and the last one to set returnValue
    // decides the reply. With no listener the reply is undefined.
    for (const listener of this.syncListeners.get(channel) ?? []) listener(event, ...args);
    return event.returnValue;
  }
}

function senderEvent(sender: FakeWebContents, url: string): IpcMainEvent {
  // The URL must parse, or this throws. The frame has a null parent, as a top frame does, and
  // `top` is a separate object with the same url and origin, so compare those rather than
  // identity. A file: URL gets the string "null" as its origin.
  const frame = { url, origin: new URL(url).origin, parent: null, top: null };
  return { sender, senderFrame: { ...frame, top: frame }, returnValue: undefined };
}

/** Message boxes and folder choosers answered by the test; every call is recorded. */
export class FakeDialog implements Dialog {
  readonly messageBoxes: Array<{ parent: unknown; options: MessageBoxOptions }> = [];
  readonly openDialogs: Array<{ parent: unknown; options: OpenDialogOptions }> = [];
  /**
   * Index of the button that every message box reports as pressed until the test changes it; 0 is
   * the first button.
   */
  messageBoxResponse = 0;
  openDialogResult: OpenDialogReturnValue = { canceled: true, filePaths: [] };

  showMessageBox(...args: unknown[]): Promise<MessageBoxReturnValue> {
    // The parent window is optional and comes first, so the argument count decides: two mean
    // parent and options, one means options alone with the parent recorded as undefined.
    const [parent, options] = args.length === 2 ? args : [undefined, args[0]];
    this.messageBoxes.push({ parent, options: options as MessageBoxOptions });
    return Promise.resolve({ response: this.messageBoxResponse, checkboxChecked: false });
  }
  showOpenDialog(...args: unknown[]): Promise<OpenDialogReturnValue> {
    const [parent, options] = args.length === 2 ? args : [undefined, args[0]];
    this.openDialogs.push({ parent, options: options as OpenDialogOptions });
    return Promise.resolve(this.openDialogResult);
  }
}

export class FakeNotification extends EventEmitter {
  static supported = true;
  /**
   * Shared by all instances of the class; createFakePlatform replaces the array, so read it afresh
   * after creating a platform.
   */
  static created: FakeNotification[] = [];
  shown = false;
  constructor(readonly options: NotificationConstructorOptions = {}) {
    super();
    FakeNotification.created.push(this);
  }
  static isSupported(): boolean {
    return FakeNotification.supported;
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.emit("close");
  }
  override on(event: string, listener: () => void): this {
    return super.on(event, listener);
  }
}

export class FakePowerSaveBlocker implements PowerSaveBlocker {
  /**
   * Ids now active. They are handed out from 1 and not reused, so a stale id cannot stop a later
   * blocker.
   */
  readonly started = new Set<number>();
  private nextId = 1;
  start(): number {
    const id = this.nextId++;
    this.started.add(id);
    return id;
  }
  stop(id: number): boolean {
    // Set.delete tells whether the id was active, so a second stop with the same id returns false.
    return this.started.delete(id);
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

/** An update client that checks nothing; tests read what was set on it. */
export class FakeUpdater extends UpdateClientSettings implements AppUpdater {
  override logger: AppUpdater["logger"] = null;
  checks = 0;
  setFeedURL(): void {}
  checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.checks += 1;
    // Resolves to null and emits nothing; a test that needs an update event emits it on this
    // object itself.
    return Promise.resolve(null);
  }
  quitAndInstall(): void {}
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
}

/**
 * The work area is 30 pixels shorter than the bounds (1080 - 1050), so code that uses one in place
 * of the other gives a different result.
 */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1050 },
};

export interface FakePlatform extends Platform {
  app: FakeApp;
  ipcMain: FakeIpcMain;
  dialog: FakeDialog;
  powerSaveBlocker: FakePowerSaveBlocker;
  opened: string[];
  windows: FakeBrowserWindow[];
}

/** The whole platform as small fakes; `windows` lists every window created, in order. */
export function createFakePlatform(app: FakeApp = new FakeApp()): FakePlatform {
  const windows: FakeBrowserWindow[] = [];
  const opened: string[] = [];
  // The default session and every partition get this same object. Its setters keep nothing, and
  // reading cookies gives an empty list.
  const session: Session = {
    setSpellCheckerLanguages: () => {},
    cookies: { set: async () => {}, get: async () => [] },
    webRequest: { onBeforeRequest: () => {} },
    setUserAgent: () => {},
    getUserAgent: () => "Mozilla/5.0",
    setPermissionRequestHandler: () => {},
    setPermissionCheckHandler: () => {},
    clearStorageData: async () => {},
    clearCache: async () => {},
    clearAuthCache: async () => {},
  };
  // Declared inside the function so that each platform's class adds to its own `windows` array.
  class Window extends FakeBrowserWindow {
    constructor(options?: BrowserWindowConstructorOptions) {
      super(options);
      windows.push(this);
    }
    static getAllWindows(): BrowserWindow[] {
      // Destroyed windows are left out here but stay in `windows`, where a test can still inspect
      // them.
      return windows.filter((window) => !window.isDestroyed());
    }
  }
  FakeNotification.created = [];
  FakeNotification.supported = true;
  // The stand-in's menus are plain data already.
  const menus = createMenuClasses({
    system: "linux",
    log: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
    // Read at each call, so a name changed on the app later is seen by the menus.
    appName: () => app.getName(),
    focusedWindow: () => undefined,
    pointer: () => ({ x: 0, y: 0 }),
    runRole: () => false,
  });
  return {
    app,
    windows,
    opened,
    webContents: {
      // Gives undefined for an unknown id; the contents of a destroyed window are still found.
      fromId: (id) => windows.find((window) => window.webContents.id === id)?.webContents,
      getAllWebContents: () => windows.map((window) => window.webContents),
    },
    clipboard: createFakeClipboard(),
    nativeImage: createFakeNativeImage(),
    BrowserWindow: Window,
    ipcMain: new FakeIpcMain(),
    dialog: new FakeDialog(),
    powerSaveBlocker: new FakePowerSaveBlocker(),
    shell: {
      openExternal: async (url) => {
        // Records the URL instead of opening it, and the promise resolves, so callers take the
        // success path.
        opened.push(url);
      },
    },
    screen: { getAllDisplays: () => [DISPLAY], getPrimaryDisplay: () => DISPLAY },
    Notification: FakeNotification,
    session: { defaultSession: session, fromPartition: () => session },
    getSystemVersion: () => "1.0",
    runtimeVersion: "0.0.0-fake",
    runtimeName: "Fake",
    resourcesPath: undefined,
    Menu: menus.Menu,
    MenuItem: menus.MenuItem,
    autoUpdater: new FakeUpdater(),
  };
}
