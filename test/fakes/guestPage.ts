import { EventEmitter } from "node:events";
import type {
  CapturePageOptions,
  Debugger,
  HandlerDetails,
  NativeImage,
  NavigationHistory,
  OpenDevToolsOptions,
  PlatformEvent,
  Rectangle,
  Session,
  WebContents,
  WebFrameMain,
  WindowOpenHandlerResponse,
} from "../../src/platform/types.js";

// biome-ignore lint/suspicious/noExplicitAny: protocol parameters and replies are whatever a test scripts.
type Params = any;
/** A scripted reply: a value, or a function of the command's parameters (throw to refuse it). */
export type CdpReply = unknown | ((params: Params) => unknown);

export function platformEvent(): PlatformEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * A DevTools channel with replies scripted by method. Unscripted commands reply `{}`. Every command
 * is recorded in `commands`, in order; `emitEvent` delivers a protocol event as the runtime does.
 */
export class FakeDebugger extends EventEmitter implements Debugger {
  readonly commands: Array<{ method: string; params: Params }> = [];
  readonly replies = new Map<string, CdpReply>();
  attached = false;
  attachVersions: string[] = [];
  detachCalls = 0;
  /** Set to make attach() throw this message. */
  attachError: string | undefined;

  attach(protocolVersion?: string): void {
    if (this.attachError) throw new Error(this.attachError);
    if (this.attached) throw new Error("Debugger is already attached to the target");
    this.attached = true;
    this.attachVersions.push(protocolVersion ?? "");
  }

  detach(): void {
    this.detachCalls += 1;
    if (!this.attached) throw new Error("Debugger is not attached");
    this.attached = false;
  }

  isAttached(): boolean {
    return this.attached;
  }

  /** Scripts a reply for `method`; returns the channel for chaining. */
  reply(method: string, reply: CdpReply): this {
    this.replies.set(method, reply);
    return this;
  }

  async sendCommand(method: string, params?: Params): Promise<Params> {
    this.commands.push({ method, params });
    if (!this.attached) throw new Error("Debugger is not attached");
    const reply = this.replies.get(method);
    if (typeof reply === "function") return await reply(params);
    return reply ?? {};
  }

  /** The methods sent, in order. */
  methods(): string[] {
    return this.commands.map((command) => command.method);
  }

  emitEvent(method: string, params: Params): void {
    this.emit("message", platformEvent(), method, params, "");
  }

  messageListenerCount(): number {
    return this.listenerCount("message");
  }
}

export class FakeNavigationHistory implements NavigationHistory {
  back = false;
  forward = false;
  goBackCalls = 0;
  goForwardCalls = 0;
  constructor(private readonly moved: () => void = () => undefined) {}
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  goBack(): void {
    this.goBackCalls += 1;
    this.moved();
  }
  goForward(): void {
    this.goForwardCalls += 1;
    this.moved();
  }
}

export function fakeImage(
  size: { width: number; height: number },
  png = Buffer.from("png-bytes"),
): NativeImage {
  const empty = size.width === 0 || size.height === 0;
  return {
    toPNG: () => (empty ? Buffer.alloc(0) : png),
    toDataURL: () => `data:image/png;base64,${empty ? "" : png.toString("base64")}`,
    getSize: () => size,
    isEmpty: () => empty,
  };
}

/**
 * A guest page: events fired by the test with `emit(event, …args)` (pass `platformEvent()` first
 * where the runtime does), page functions scripted through the public fields.
 */
export class FakeWebContents extends EventEmitter implements WebContents {
  readonly debugger = new FakeDebugger();
  readonly navigationHistory = new FakeNavigationHistory(() => this.loadAtOnce());
  readonly session = {} as Session;
  readonly mainFrame: WebFrameMain = { url: "", origin: "null", parent: null, top: null };
  readonly opener = null;
  destroyed = false;
  url = "";
  title = "";
  loading = false;
  throttlingCalls: boolean[] = [];
  /** Set to make setBackgroundThrottling throw this message. */
  throttlingError: string | undefined;
  reloadCalls = 0;
  /** A reload or a history move loads at once, start to stop; false leaves the events to the test. */
  instantLoads = true;
  getType(): "webview" {
    return "webview";
  }
  /** The window-open handler the page was given, for a test to ask. */
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  close(): void {}
  focusCalls = 0;
  devToolsOptions: Array<OpenDevToolsOptions | undefined> = [];
  loadedURLs: string[] = [];
  scripts: string[] = [];
  captures: Array<{ rect: Rectangle | undefined; opts: CapturePageOptions | undefined }> = [];
  sent: Array<{ channel: string; args: unknown[] }> = [];
  loadURLImpl: (url: string) => Promise<void> = async () => undefined;
  // biome-ignore lint/suspicious/noExplicitAny: the script's value is whatever a test returns.
  executeJavaScriptImpl: (code: string) => Promise<any> = async () => undefined;
  capturePageImpl: (rect?: Rectangle) => Promise<NativeImage> = async () =>
    fakeImage({ width: 800, height: 600 });

  constructor(readonly id: number) {
    super();
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  getURL(): string {
    return this.url;
  }
  loadURL(url: string): Promise<void> {
    this.loadedURLs.push(url);
    return this.loadURLImpl(url);
  }
  reload(): void {
    this.reloadCalls += 1;
    this.loadAtOnce();
  }
  private loadAtOnce(): void {
    if (!this.instantLoads) return;
    this.loading = true;
    this.emit("did-start-loading");
    this.loading = false;
    this.emit("did-stop-loading");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  openDevTools(options?: OpenDevToolsOptions): void {
    this.devToolsOptions.push(options);
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  focus(): void {
    this.focusCalls += 1;
  }
  // biome-ignore lint/suspicious/noExplicitAny: as above.
  executeJavaScript(code: string): Promise<any> {
    this.scripts.push(code);
    return this.executeJavaScriptImpl(code);
  }
  capturePage(rect?: Rectangle, opts?: CapturePageOptions): Promise<NativeImage> {
    this.captures.push({ rect, opts });
    return this.capturePageImpl(rect);
  }
  setBackgroundThrottling(allowed: boolean): void {
    if (this.throttlingError) throw new Error(this.throttlingError);
    this.throttlingCalls.push(allowed);
  }
  webrtcIPHandlingPolicy = "default";
  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webrtcIPHandlingPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): string {
    return this.webrtcIPHandlingPolicy;
  }
  isDevToolsOpened(): boolean {
    return false;
  }
  closeDevTools(): void {}
}

/** The platform's table of pages, for `fromId`. */
export class FakeGuestPages {
  readonly pages = new Map<number, FakeWebContents>();

  add(id: number): FakeWebContents {
    const page = new FakeWebContents(id);
    this.pages.set(id, page);
    return page;
  }

  readonly fromId = (id: number): WebContents | undefined => this.pages.get(id);
}
