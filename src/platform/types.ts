// The shell's view of its desktop runtime. Names and shapes follow the runtime's own API so that
// the Electron adapter is a plain assignment; grow this only as far as the shell needs.

export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented?: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AppPathName = "home" | "appData" | "userData" | "temp" | "exe" | "logs";

export interface CommandLine {
  appendSwitch(the_switch: string, value?: string): void;
  hasSwitch(the_switch: string): boolean;
  getSwitchValue(the_switch: string): string;
}

export interface LoginItemSettingsOptions {
  openAtLogin?: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface App {
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /**
   * Registers the application as the system's handler of `protocol:` links. On Windows the system
   * starts `path` (default: this executable) with `args` (default: none) and the link: a development
   * run (`npx electron .`) must pass the executable and the entry script's path, or the system
   * starts a bare runtime with no application. Ask `isDefaultProtocolClient` with the same values.
   * Elsewhere `path` and `args` are ignored: Linux registers the application's desktop entry (a
   * development run has none), macOS the application bundle.
   * On Linux both calls run `xdg-settings` (`check`/`set default-url-scheme-handler`) and wait for
   * it to exit, blocking the main process, with the desktop name: the manifest's `desktopName`,
   * else `{productName}.desktop`. `set` records that name and reports success even when no desktop
   * entry of that name is installed; the check answers true only when the recorded name is an
   * installed entry (`$XDG_DATA_HOME/applications`, `$XDG_DATA_DIRS/…/applications`). A wrong name
   * means every start sets again and links reach nothing. (The stand-in keeps the record for the
   * run and looks for the entry in the same folders.)
   */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  disableHardwareAcceleration(): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettingsOptions): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * On macOS and Linux the runtime also quits this way on SIGINT, SIGTERM and SIGHUP (the terminal
   * closing); a process that dies any other way runs no quit at all.
   */
  quit(): void;
  exit(exitCode?: number): void;
  /**
   * Starts the application again once this process has exited: `execPath` (default: this
   * executable) with `args` (default: this run's arguments). Each call starts one more. Inside an
   * AppImage this executable lies on the AppImage's mount, which goes with this process: without
   * the AppImage's own path as `execPath` nothing comes back.
   */
  relaunch(options?: RelaunchOptions): void;
  /**
   * A later launch of the same identity asked for the lock and handed over its command line. Emitted
   * for every such attempt until the shutdown begins, so also while a 'before-quit' listener holds
   * the quit with `preventDefault` (a launch that retries is reported each time).
   */
  on(event: "second-instance", listener: (event: PlatformEvent, argv: string[]) => void): this;
  on(event: "open-url", listener: (event: PlatformEvent, url: string) => void): this;
  on(event: "before-quit" | "will-quit", listener: (event: PlatformEvent) => void): this;
  on(event: "window-all-closed" | "activate" | "ready", listener: () => void): this;
  on(event: "quit", listener: (event: PlatformEvent, exitCode: number) => void): this;
  /** Every web contents the application creates: windows, web views' guests, pop-ups. */
  on(event: "web-contents-created", listener: (event: PlatformEvent, webContents: WebContents) => void): this;
}

export interface WebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly parent: WebFrameMain | null;
  readonly top: WebFrameMain | null;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue: unknown;
}

export interface IpcMain {
  // biome-ignore lint/suspicious/noExplicitAny: arguments from the page are untyped until the channel map narrows them.
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
  // biome-ignore lint/suspicious/noExplicitAny: as above.
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export type DebuggerMessageListener = (
  event: PlatformEvent,
  method: string,
  // biome-ignore lint/suspicious/noExplicitAny: protocol event parameters are typed by the listener.
  params: any,
  sessionId: string,
) => void;

/** The DevTools-protocol channel of one page. */
export interface Debugger {
  attach(protocolVersion?: string): void;
  detach(): void;
  isAttached(): boolean;
  /**
   * A page's file input (a person's click, or input sent here) opens the runtime's chooser, a
   * dialog of the window the page is shown in (a web view's: the embedding window). While a client
   * has `Page.setInterceptFileChooserDialog` enabled, the runtime shows none: the client hears
   * `Page.fileChooserOpened` and may set files with `DOM.setFileInputFiles`, or leave the input.
   */
  // biome-ignore lint/suspicious/noExplicitAny: protocol replies are typed by the caller.
  sendCommand(method: string, commandParams?: any, sessionId?: string): Promise<any>;
  on(event: "message", listener: DebuggerMessageListener): this;
  on(event: "detach", listener: (event: PlatformEvent, reason: string) => void): this;
  removeListener(event: "message", listener: DebuggerMessageListener): this;
  removeListener(event: "detach", listener: (event: PlatformEvent, reason: string) => void): this;
}

export interface NativeImage {
  toPNG(): Buffer;
  toDataURL(): string;
  getSize(): { width: number; height: number };
  isEmpty(): boolean;
}

export interface NativeImageModule {
  /**
   * Decodes a PNG or JPEG data URL (base64 or percent-escaped), by its declared type; any other
   * type (SVG, GIF, WebP) or bytes that do not decode give an empty image, never an error.
   */
  createFromDataURL(dataURL: string): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
  writeImage(image: NativeImage): void;
}

export interface NavigationHistory {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

export interface CapturePageOptions {
  /** Keep the page hidden for the capture instead of making it visible. */
  stayHidden?: boolean;
  /** Keep the system awake during the capture. */
  stayAwake?: boolean;
}

export interface OpenDevToolsOptions {
  mode: "left" | "right" | "bottom" | "undocked" | "detach";
}

/** A key press as the page is about to receive it. */
export interface Input {
  type: string;
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** What a page asked for with `window.open` (or a link with a target). */
export interface HandlerDetails {
  url: string;
  frameName: string;
  /** The comma-separated features text as the page gave it. */
  features: string;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenHandlerResponse =
  { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: BrowserWindowConstructorOptions };

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** What a context-menu request tells about the click. */
export interface ContextMenuParams {
  /** The pointer's position in the page. */
  x: number;
  y: number;
  /** The selected text; may be empty. */
  selectionText: string;
  /** Whether the click was in an editable field. */
  isEditable: boolean;
  editFlags: EditFlags;
  /** The word under the pointer when the spell checker flags it; empty otherwise. */
  misspelledWord: string;
  /** The spell checker's suggestions for it; possibly empty. */
  dictionarySuggestions: string[];
}

/**
 * Which interfaces and transports WebRTC may use. "disable_non_proxied_udp": no UDP leaves except
 * through a proxy that carries it (none does; WebRTC then uses TCP only, through the session's
 * proxy when it has one, else directly). "default": every interface, UDP to any address and port.
 */
export type WebRTCIPHandlingPolicy =
  | "default"
  | "default_public_interface_only"
  | "default_public_and_private_interfaces"
  | "disable_non_proxied_udp";

export interface WebContents {
  readonly id: number;
  /** The partition's session this page lives in. */
  readonly session: Session;
  readonly mainFrame: WebFrameMain;
  /** The frame that opened this page with `window.open`, while the link to it stands. */
  readonly opener: WebFrameMain | null;
  getType(): "backgroundPage" | "window" | "browserView" | "remote" | "webview" | "offscreen";
  /**
   * Decides each new window the page asks for, before it exists. A denied request never shows a
   * window. WITHOUT A HANDLER the runtime allows every one: a `window.open` or `target=_blank` link
   * becomes a top-level window of the application (800×600 unless the features say otherwise),
   * with none of the opener's listeners or guards. A window with an opener on the same site runs
   * in the opener's renderer, so a dialog it shows stops the opener's scripts until it is answered. Never asked for a web view whose pop-ups are disabled (`WebPreferences.disablePopups`,
   * the runtime's default for a `<webview>` without `allowpopups`). The stand-in: the pop-up's target exists paused when asked; denied, it is closed before
   * its first request; allowed, it becomes a page of its own (hidden when `show` is false).
   */
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void;
  /** Closes the page as if it called `window.close()`. */
  close(): void;
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  /**
   * A load the application (not the page) starts: no 'will-navigate' is emitted for it. A web
   * view's `src` set after it was attached reaches its guest as this call on the guest's contents
   * (the runtime's web-view manager calls the method of that object; so does the stand-in), and so
   * does the first `src` once the guest exists. It resolves once the page has loaded
   * ('did-finish-load'), after the load's 'did-navigate' has reached the listeners. It rejects on
   * any main-frame 'did-fail-load' before that, also after the document committed: a page that
   * navigates on at once (to a scheme nothing handles, answered ERR_ABORTED) rejects the load of
   * the page it shows. An address answered as an attachment becomes a download ('will-download'
   * on the session) and rejects the load with ERR_ABORTED; the page stays where it was.
   */
  loadURL(url: string): Promise<void>;
  reload(): void;
  isDestroyed(): boolean;
  openDevTools(options?: OpenDevToolsOptions): void;
  /**
   * A page's dialogs reach the debugger ("Page.javascriptDialogOpening") and the runtime's own
   * dialog manager alike, and the first answer counts. The runtime answers `prompt()` at once as
   * cancelled, so a client never gets to answer one; `alert()` and `confirm()` wait, and also show
   * the runtime's message box, which stays on the screen after a client answered through
   * "Page.handleJavaScriptDialog" (the stand-in shows none).
   *
   * "Page.createIsolatedWorld" makes a world that shares the frame's DOM and nothing of the page's
   * scripts (globals, prototypes, expandos), and that they cannot reach. The same name in the same
   * frame answers the same world, and context id, while the document lasts; a new document (a
   * navigation, a reload) has none until it is asked again, and commands naming the old context
   * fail with "Cannot find context with specified id". The runtime's own worlds (the preload's)
   * are not among them. An other-site frame is reached through its own session ("Target.setAutoAttach").
   *
   * An attached debugger leaves no mark a page can read: `navigator.webdriver` stays false.
   */
  readonly debugger: Debugger;
  readonly navigationHistory: NavigationHistory;
  /**
   * The document's title, or its address while it has none: right after a new document commits
   * the address, until the page sets a title. 'page-title-updated' comes when a page sets one; a
   * document without a title need not send it (or sends it empty), so a caller keeping the title
   * reads this again on 'did-navigate'.
   */
  getTitle(): string;
  isLoading(): boolean;
  focus(): void;
  /**
   * Runs `code` in the main frame's main world and resolves with its value (a returned promise's
   * result once it settles). The runtime does not run it until the page has a URL and its main
   * frame has stopped loading: during a load, and on a page whose load never finishes, the call
   * waits (for ever, if need be). Nothing bounds the script either. A script that must run during
   * a load, or must end, goes through the page's DevTools channel ("Runtime.evaluate") instead.
   */
  // biome-ignore lint/suspicious/noExplicitAny: the script's value is whatever the page returns.
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;
  /** The current frame; `rect` is relative to the view (not the document), so scrolling moves it. */
  capturePage(rect?: Rectangle, opts?: CapturePageOptions): Promise<NativeImage>;
  setBackgroundThrottling(allowed: boolean): void;
  /**
   * WebRTC's traffic (STUN, TURN, the peers' media and data) is no request: neither the request
   * filter nor a partition's rules see it, and with the runtime's default policy a page sends UDP
   * to any address and port. The runtime applies the policy per page, to its later peer
   * connections; set it when the page is created. The stand-in: its engine holds one policy for
   * all its pages, fixed at launch (default "disable_non_proxied_udp", see the host's options), so
   * it is stricter than the runtime for the pages that keep "default"; the getter reports what this
   * page was given, as the runtime's does.
   */
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void;
  getWebRTCIPHandlingPolicy(): string;
  isDevToolsOpened(): boolean;
  closeDevTools(): void;
  /**
   * Replaces the misspelled word that the last context menu was opened on. (The runtime always has
   * it; optional here only so that the fakes of unrelated tests need not carry it.)
   */
  replaceMisspelling?(text: string): void;
  on(event: "did-finish-load" | "unresponsive" | "responsive", listener: () => void): this;
  on(
    event: "render-process-gone",
    listener: (event: PlatformEvent, details: RenderProcessGoneDetails) => void,
  ): this;
  /**
   * A navigation the page itself starts in its main frame (links, `location`, forms), blob: and
   * data: documents included; never for `loadURL`, history moves or reloads. Preventing it keeps
   * the page where it is. (The stand-in stops the navigations whose document request it cannot
   * pause, blob: and data:, as soon as the page asks for them; when a local document commits
   * before the stop arrives, it steps back from it at once and reports nothing of it.)
   */
  on(event: "will-navigate", listener: (event: PlatformEvent & { url: string }, url: string) => void): this;
  on(
    event: "did-start-loading" | "did-stop-loading" | "dom-ready" | "devtools-closed" | "destroyed",
    listener: () => void,
  ): this;
  on(
    event: "did-navigate",
    listener: (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string) => void,
  ): this;
  on(
    event: "did-navigate-in-page",
    listener: (event: PlatformEvent, url: string, isMainFrame: boolean) => void,
  ): this;
  on(
    event: "page-title-updated",
    listener: (event: PlatformEvent, title: string, explicitSet: boolean) => void,
  ): this;
  on(event: "page-favicon-updated", listener: (event: PlatformEvent, favicons: string[]) => void): this;
  on(
    event: "did-fail-load",
    listener: (
      event: PlatformEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  /** Keys pressed in any frame of the page (other-site frames too), each once, before the page has them. */
  on(event: "before-input-event", listener: (event: PlatformEvent, input: Input) => void): this;
  /**
   * A right click (or the context-menu key) in the page. The runtime shows no menu of its own; the
   * listener pops one up. When the word under the pointer is misspelled, the engine has selected it
   * and `replaceMisspelling` replaces it; the suggestions may come back empty (macOS).
   */
  on(event: "context-menu", listener: (event: PlatformEvent, params: ContextMenuParams) => void): this;
  /**
   * A `<webview>` of this page is about to get its guest. `params` are the element's attributes;
   * `webPreferences` are what the guest is built from: the runtime starts them from the attributes
   * (`partition`, `disablePopups` from `allowpopups`, `webSecurity` from `disablewebsecurity`, …),
   * then spreads the element's `webpreferences` attribute over them LAST ("key=value" pairs
   * separated by commas; "yes", "1", "true" and a bare key are true, "no", "0", "false" false), then
   * sets `preload` from the `preload` attribute. So the page's markup decides every preference,
   * the partition included: the guest's session is `webPreferences.partition`, and a change to
   * `params.partition` does nothing. After the listeners, the guest is created from
   * `webPreferences` and loads `params.src` (with `params.useragent`). Preventing the event
   * attaches nothing. (The stand-in builds them the same way and applies `partition`, `preload` and
   * `disablePopups`; its engine has no per-page switch for the others.)
   */
  on(
    event: "will-attach-webview",
    listener: (event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>) => void,
  ): this;
  // biome-ignore lint/suspicious/noExplicitAny: listeners of every event are removed through one entry.
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface WebPreferences {
  /**
   * The bridge script, run before the page's scripts. With `contextIsolation` it runs in an
   * isolated world of its own: it shares the DOM with the page but no globals, what it publishes
   * reaches the page only through `contextBridge.exposeInMainWorld` (copied; functions and promises
   * proxied), and the page's "error" and "unhandledrejection" events are never dispatched to its
   * listeners. A listener that must hear them is installed with `contextBridge.executeInMainWorld`,
   * whose function crosses as its text, without its closure (the stand-in compiles that text in the
   * main world, so a page whose policy forbids eval refuses it there).
   */
  preload?: string;
  /**
   * Web views only. The runtime sets it from the element before 'will-attach-webview': true unless
   * the `<webview>` carries `allowpopups`. While true, `window.open` and links with a target open
   * nothing and the guest's window-open handler is NEVER ASKED (so neither a sign-in pop-up nor a
   * link to open outside reaches it); a listener of 'will-attach-webview' may set it to false.
   * (The stand-in refuses such a pop-up before its first request, without asking the handler;
   * `window.open` there returns a window that closes at once rather than null.)
   */
  disablePopups?: boolean;
  /**
   * Web views only: the partition whose session the guest is created in (none or empty: the
   * default session). The runtime takes it from here, not from the element's `partition`.
   */
  partition?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  experimentalFeatures?: boolean;
  /** Blink features the page turns on by name (the element's `blinkfeatures`). */
  enableBlinkFeatures?: string;
  webviewTag?: boolean;
  spellcheck?: boolean;
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  center?: boolean;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  frame?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  webPreferences?: WebPreferences;
}

/** What every top-level window has; dialogs attach to one of these. */
export interface BaseWindow {
  readonly id: number;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  getMinimumSize(): number[];
  getMaximumSize(): number[];
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  setTitle(title: string): void;
  center(): void;
  maximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  flashFrame(flag: boolean): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  on(
    event:
      | "ready-to-show"
      | "closed"
      | "show"
      | "restore"
      | "resize"
      | "move"
      | "maximize"
      | "unmaximize"
      | "minimize"
      | "enter-full-screen"
      | "leave-full-screen",
    listener: () => void,
  ): this;
  on(event: "close", listener: (event: PlatformEvent) => void): this;
  /**
   * Emitted only on macOS and Windows, and only before a resize by the user (dragging an edge);
   * never on Linux and never for `setBounds` / `setSize`. A rule about sizes must hold with
   * "resize", which every platform emits after the fact.
   */
  on(event: "will-resize", listener: (event: PlatformEvent, newBounds: Rectangle) => void): this;
  once(event: "ready-to-show" | "closed" | "show", listener: () => void): this;
}

export interface BrowserWindow extends BaseWindow {
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
}

export interface BrowserWindowConstructor {
  /**
   * Throws when the window cannot be made; a caller that must have its window treats that as its
   * own failure. The stand-in throws for geometry its engine refuses (sizes and positions beyond
   * 32-bit integers), so callers fit sizes to the displays first.
   */
  new (options?: BrowserWindowConstructorOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
}

export interface MessageBoxOptions {
  message: string;
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface Dialog {
  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** The kinds of file offered, the first shown first; `["*"]` is every file. */
  filters?: FileFilter[];
  properties?: Array<
    "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles"
  >;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
}

export interface NotificationConstructorOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

/**
 * A desktop notification. The runtime keeps no reference to a shown notification: one that nothing
 * in the application holds is collected, with its listeners, and a later click on it reaches no
 * one. Hold each until its "click" or "close".
 */
export interface Notification {
  show(): void;
  close(): void;
  on(event: "click" | "show" | "close", listener: () => void): this;
}

export interface NotificationConstructor {
  new (options?: NotificationConstructorOptions): Notification;
  isSupported(): boolean;
}

// ── Menus ──

/** The standard actions whose label, accelerator and behaviour the runtime supplies. */
export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "startSpeaking"
  | "stopSpeaking"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "toggleSpellChecker"
  | "shareMenu"
  | "recentDocuments"
  | "clearRecentDocuments"
  | "toggleTabBar"
  | "selectNextTab"
  | "selectPreviousTab"
  | "showAllTabs"
  | "mergeAllWindows"
  | "moveTabToNewWindow"
  | "showSubstitutions"
  | "toggleSmartQuotes"
  | "toggleSmartDashes"
  | "toggleTextReplacement";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio" | "header" | "palette";

/** The modifiers of the click or accelerator that chose an item. */
export interface KeyboardEvent {
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  triggeredByAccelerator?: boolean;
}

export interface MenuItemConstructorOptions {
  /**
   * Runs when the item is chosen. An item with a role that has an action of its own (undo, copy,
   * reload, close, quit …) runs that action instead, and this is never called.
   */
  click?(menuItem: MenuItem, window: BaseWindow | undefined, event: KeyboardEvent): void;
  role?: MenuItemRole;
  /** Default: "submenu" when a submenu is given, else "normal". */
  type?: MenuItemType;
  /** Default for a role item: the role's own label ("Copy", "Toggle Developer Tools" …). */
  label?: string;
  /** e.g. "CmdOrCtrl+,"; default for a role item: the role's own, if it has one. */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  /** Menu roles (fileMenu, editMenu, viewMenu, windowMenu, appMenu) bring their standard submenu. */
  submenu?: MenuItemConstructorOptions[] | Menu;
  id?: string;
}

/**
 * An item of a built menu. The runtime copies the item into the native menu when the menu is
 * installed: a later change of `label` is not shown, and `visible` / `enabled` changes are shown
 * on macOS only. Change items before `setApplicationMenu`, or rebuild the menu from its items.
 * `role` may come back in another letter case than it was given (compare without regard to case).
 */
export interface MenuItem {
  id: string;
  label: string;
  type: MenuItemType;
  role?: string;
  accelerator: string | null;
  /**
   * A disabled item's accelerator does nothing. A hidden item's still fires on every system (on
   * macOS unless the item was built with `acceleratorWorksWhenHidden: false`): an item that must not
   * act is disabled as well as hidden.
   */
  enabled: boolean;
  visible: boolean;
  submenu?: Menu;
  /** Chooses the item as a click would (the role's action, else the template's `click`). */
  // biome-ignore lint/complexity/noBannedTypes: the runtime declares it this loosely.
  click: Function;
}

/**
 * Built items, for `Menu#append` and `insert`. A class declaration rather than an interface: only a
 * class's constructor compares its options with the runtime's in both directions (a submenu
 * option may be a built menu of either side).
 */
export declare class MenuItemConstructor {
  constructor(options: MenuItemConstructorOptions);
}
// Gives the declared class the item's members.
export interface MenuItemConstructor extends MenuItem {}

export interface PopupOptions {
  /** Default: the focused window. */
  window?: BaseWindow;
  /** Default (both unset): the pointer's position. */
  x?: number;
  y?: number;
  /** Called when the menu closes, chosen or dismissed. */
  callback?: () => void;
}

export interface Menu {
  items: MenuItem[];
  append(menuItem: MenuItem): void;
  insert(pos: number, menuItem: MenuItem): void;
  /** Searches submenus too. */
  getMenuItemById(id: string): MenuItem | null;
  /** Returns at once; the choice arrives through the item's click. */
  popup(options?: PopupOptions): void;
  closePopup(window?: BaseWindow): void;
}

export interface MenuConstructor {
  new (): Menu;
  /**
   * Template entries that are built items are taken as they are (shared, not copied); an entry
   * with none of `label`, `role` and `type` is refused with a TypeError.
   */
  buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu;
  /**
   * Installs the menu of every window (the menu bar on macOS). Until the application sets one
   * (null included), the runtime installs its default menu at ready: File, Edit, View and Window
   * with their roles (the macOS application menu first), and no Help menu.
   */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  /** Absent: a host-only cookie. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the epoch; absent: a session cookie. */
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
}

export interface Cookies {
  /** Rejects when the engine refuses the cookie. */
  set(details: CookiesSetDetails): Promise<void>;
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
}

export interface OnBeforeRequestListenerDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
}

export interface CallbackResponse {
  cancel?: boolean;
}

export interface WebRequest {
  /**
   * One listener per session; a new one (or null) replaces the previous. Every request of the
   * partition passes it, WebSocket connections included. The stand-in routes the partition through
   * a host-run proxy, so the listener must be set before the partition's first page: it sees
   * http(s) requests by their URL, a WebSocket by its ws: URL, and a TLS tunnel as
   * "https://{host}:{port}/" (the path and the ws/https distinction are inside the tunnel).
   */
  onBeforeRequest(
    listener:
      | ((details: OnBeforeRequestListenerDetails, callback: (response: CallbackResponse) => void) => void)
      | null,
  ): void;
}

export interface PermissionRequestDetails {
  requestingUrl?: string;
  /** For "openExternal": the link a page hands to the system (a scheme the runtime does not load). */
  externalURL?: string;
  /** For "media": which devices ("video" for the camera, "audio" for the microphone). */
  mediaTypes?: Array<"video" | "audio">;
}

export type PermissionRequestHandler = (
  webContents: WebContents | null,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export interface PermissionCheckHandlerDetails {
  /** The last URL the checking frame loaded (absent for cross-origin subframes). */
  requestingUrl?: string;
  /** For "media": which device. */
  mediaType?: "video" | "audio" | "unknown";
  isMainFrame?: boolean;
}

/** Answers a permission check (`navigator.permissions.query`, `Notification.permission` …). */
export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckHandlerDetails,
) => boolean;

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: Array<
    | "cookies"
    | "filesystem"
    | "indexdb"
    | "localstorage"
    | "shadercache"
    | "websql"
    | "serviceworkers"
    | "cachestorage"
  >;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

/** What the runtime's own save dialog answers (a download whose listener set no path shows it). */
export interface SaveDialogReturnValue {
  canceled: boolean;
  /** The chosen path; empty when cancelled. */
  filePath: string;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/**
 * A download, from 'will-download' until its 'done'. The runtime's rules: `setSavePath` counts only
 * when called inside the 'will-download' listener; a download whose listener set no path is saved
 * where the user chooses in the runtime's own save dialog (`setSaveDialogOptions` shapes it), and
 * cancelling that dialog cancels the download; a prevented 'will-download' cancels it at once. The
 * file is at the save path only once 'done' reports "completed". The stand-in: the engine writes
 * every download under a folder of the host's own first and moves it to the save path when it is
 * complete, so nothing reaches a folder nobody chose.
 */
export interface DownloadItem {
  setSavePath(path: string): void;
  /** The path set, or chosen in the save dialog; empty until then. */
  getSavePath(): string;
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getURL(): string;
  /** The name the server or the page suggested (a link's `download` attribute). */
  getFilename(): string;
  /** 0 when the server did not say. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadState;
  cancel(): void;
  on(event: "updated", listener: (event: PlatformEvent, state: "progressing" | "interrupted") => void): this;
  on(
    event: "done",
    listener: (event: PlatformEvent, state: "completed" | "cancelled" | "interrupted") => void,
  ): this;
  once(
    event: "done",
    listener: (event: PlatformEvent, state: "completed" | "cancelled" | "interrupted") => void,
  ): this;
}

export type WillDownloadListener = (
  event: PlatformEvent,
  item: DownloadItem,
  webContents: WebContents,
) => void;

export interface Session {
  /**
   * A download starts in a page of this session (a web view's guest: its own web contents). The
   * runtime's rule: without a listener that sets a path or prevents it, the user is asked where
   * to save it (see `DownloadItem`). Optional here only so that the fakes of unrelated tests need
   * not carry it.
   */
  on?(event: "will-download", listener: WillDownloadListener): this;
  setSpellCheckerLanguages(languages: string[]): void;
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  /** The user agent of the partition's pages from now on; the stand-in sets it on each of its pages. */
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /**
   * Decides permission requests (camera, microphone, geolocation, notifications, fullscreen …).
   * The runtime's rules: a session WITHOUT a request handler GRANTS EVERY REQUEST, and a request
   * handler alone leaves every check granted (see `setPermissionCheckHandler`): a session the
   * application uses needs both. The stand-in: the protocol raises no request event, so both
   * handlers are asked up front once per permission (webContents null, no origin) and the engine
   * gets one answer per permission, for the whole partition: granted when the request or the check
   * would be (many features work once either is), denied only when both are refused. A policy
   * that grants by origin is therefore stricter here than on the runtime. Full screen is the
   * exception: asked with the page and the document's address as each main-frame document
   * arrives (not when the page asks); refused, `requestFullscreen()` fails, where the runtime may
   * leave it unsettled.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /**
   * Answers permission checks. The runtime's rule: a session WITHOUT a check handler GRANTS EVERY
   * CHECK, and a granted check lets several features go ahead without any request (notifications,
   * for one). The stand-in: as for requests, above.
   */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
  clearAuthCache(): Promise<void>;

  /**
   * Adds a word to the spell checker's custom dictionary of this session; false when refused.
   * (Optional here only so that the fakes of unrelated tests need not carry it.)
   */
  addWordToSpellCheckerDictionary?(word: string): boolean;
}

export interface SessionModule {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
}

export interface PowerSaveBlocker {
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
}

/** Everything the shell takes from its runtime, handed down from the entry point. */
export interface WebContentsModule {
  fromId(id: number): WebContents | undefined;
  getAllWebContents(): WebContents[];
}

export interface Platform {
  app: App;
  webContents: WebContentsModule;
  clipboard: Clipboard;
  nativeImage: NativeImageModule;
  BrowserWindow: BrowserWindowConstructor;
  ipcMain: IpcMain;
  dialog: Dialog;
  powerSaveBlocker: PowerSaveBlocker;
  shell: Shell;
  screen: Screen;
  Notification: NotificationConstructor;
  session: SessionModule;
  Menu: MenuConstructor;
  MenuItem: typeof MenuItemConstructor;
  /** The update client of a packaged application (see `AppUpdater`). */
  readonly autoUpdater: AppUpdater;
  /** The system's version: the marketing version on macOS, "10.0.{build}" on Windows. */
  getSystemVersion(): string;
  /** The desktop runtime's own version (the stand-in reports its engine's). */
  runtimeVersion: string;
  /**
   * The runtime's folder of packaged resources (`process.resourcesPath` under Electron, also in a
   * development run); undefined where the runtime has none (the stand-in), and a build then uses
   * the checkout's.
   */
  readonly resourcesPath: string | undefined;
  /** Name of the runtime, as shown in error reports. */
  runtimeName: string;
}

/** One downloadable file of a release, as the release feed lists it. */
export interface UpdateFileInfo {
  url: string;
  /** Base64 of the file's SHA-512, as the packager writes it. */
  sha512: string;
  size?: number;
}

/** A release as the update client reports it; the shell reads `version` and logs the rest. */
export interface UpdateInfo {
  readonly version: string;
  readonly files: UpdateFileInfo[];
  releaseDate: string;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdaterLogger {
  // biome-ignore lint/suspicious/noExplicitAny: the client hands over whatever it logs.
  info(message?: any): void;
  // biome-ignore lint/suspicious/noExplicitAny: as above.
  warn(message?: any): void;
  // biome-ignore lint/suspicious/noExplicitAny: as above.
  error(message?: any): void;
  debug?(message: string): void;
}

/** A plain file feed at a base URL: channel files (`latest-linux.yml`, `beta-linux.yml`) and the releases. */
export interface GenericFeedOptions {
  provider: "generic";
  url: string;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** The download that the check started (`autoDownload`), else null. */
  downloadPromise?: Promise<unknown> | null;
}

/**
 * The update client. The runtime's rules a caller must know:
 * - Setting `channel` switches `allowDowngrade` on; set `allowDowngrade` after the channel when it must be off.
 * - With a channel set (so downgrades allowed) a different, older version on the feed is reported as
 *   available; callers apply their own newer-than test.
 * - `autoDownload` starts the download right after "update-available"; "update-downloaded" comes only
 *   after the file's checksum was verified (a mismatch is an "error" and the file is gone).
 * - `checkForUpdates` settles with the check (null when nothing was checked); failures arrive as the
 *   "error" event and also reject. With `autoDownload` its result's `downloadPromise` is the
 *   download: a failed one is an "error" event and also rejects, so it must be handled.
 * - Outside a packaged build nothing is checked unless `forceDevUpdateConfig` is on.
 * - `quitAndInstall(isSilent, isForceRunAfter)` differs per system:
 *   - Windows: quits, installs once the application has exited, and with `isForceRunAfter` (silent;
 *     otherwise `autoRunAppAfterInstall` decides) starts it again.
 *   - Linux AppImage: replaces the AppImage at once and, with `isForceRunAfter`, starts the new
 *     version at once, then quits: the new version starts while this one still holds the
 *     single-instance lock and is stopping its backend. Without it, the install ends before the quit.
 *   - macOS: the flags are ignored; once the update is handed to the system it quits and starts the
 *     application again, unless `autoRunAppAfterInstall` is off (then it only quits, and the update
 *     is installed at exit).
 * - `autoInstallOnAppQuit` installs a downloaded update at an ordinary quit (exit code 0), without
 *   starting again.
 */
export interface AppUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  forceDevUpdateConfig: boolean;
  channel: string | null;
  logger: UpdaterLogger | null;
  setFeedURL(options: GenericFeedOptions): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "error", listener: (error: Error, message?: string) => void): this;
  on(event: "checking-for-update", listener: () => void): this;
  on(
    event: "update-available" | "update-not-available" | "update-cancelled" | "update-downloaded",
    listener: (info: UpdateInfo) => void,
  ): this;
  on(event: "download-progress", listener: (info: ProgressInfo) => void): this;
  removeAllListeners(): this;
}
