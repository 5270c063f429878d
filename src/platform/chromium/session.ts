// Sessions: the default one and one per partition name, the same object for the same name. Each
// named partition is a browser context of the engine, created when it is first needed. The
// engine's contexts live in memory, so for a `persist:` partition the host keeps its cookies in the
// user-data directory (readable by the user alone) and restores them when the context is created.
// A partition with a request filter is routed through a host-run proxy of its own; permissions are
// set on the context up front, since the protocol raises no permission-request event (and, as on
// the runtime, a session without handlers grants everything).
import { rmSync } from "node:fs";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { Logger } from "../../common/log.js";
import { stateFileReader, WriteFailureNotice, writeStateFileSync } from "../../common/stateFile.js";
import type {
  CallbackResponse,
  ClearStorageDataOptions,
  Cookie,
  Cookies,
  CookiesGetFilter,
  CookiesSetDetails,
  DownloadItem,
  OnBeforeRequestListenerDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  PlatformEvent,
  Session,
  SessionModule,
  WebContents,
  WebRequest,
  WillDownloadListener,
} from "../types.js";
import type { CdpConnection, CdpSession } from "./cdpConnection.js";
import { type RequestProxy, startRequestProxy } from "./requestProxy.js";
import { EngineSpellCheck } from "./spellCheck.js";

const PERSIST_PREFIX = "persist:";
const COOKIE_FILE_MODE = 0o600;
const PARTITIONS_DIR_MODE = 0o700;
/** A jar of a few hundred cookies of at most 4 KiB each; a file larger than this is not ours. */
export const COOKIE_FILE_READ_LIMIT_BYTES = 4 * 1024 * 1024;
const MAX_REMEMBERED_ORIGINS = 256;

/** The permissions asked of a handler up front, with the engine's name for each answer. */
const PERMISSIONS: ReadonlyArray<{
  permission: string;
  details: PermissionRequestDetails;
  /** The web-facing permission name the engine takes. */
  engine: string;
}> = [
  { permission: "notifications", details: {}, engine: "notifications" },
  { permission: "media", details: { mediaTypes: ["video"] }, engine: "camera" },
  { permission: "media", details: { mediaTypes: ["audio"] }, engine: "microphone" },
  { permission: "geolocation", details: {}, engine: "geolocation" },
  { permission: "clipboard-read", details: {}, engine: "clipboard-read" },
  { permission: "clipboard-sanitized-write", details: {}, engine: "clipboard-write" },
  { permission: "midi", details: {}, engine: "midi" },
  { permission: "idle-detection", details: {}, engine: "idle-detection" },
  { permission: "window-management", details: {}, engine: "window-management" },
  { permission: "display-capture", details: {}, engine: "display-capture" },
  { permission: "storage-access", details: {}, engine: "storage-access" },
  { permission: "keyboardLock", details: {}, engine: "keyboard-lock" },
  { permission: "pointerLock", details: {}, engine: "pointer-lock" },
  { permission: "background-sync", details: {}, engine: "background-sync" },
  { permission: "speaker-selection", details: {}, engine: "speaker-selection" },
  { permission: "persistent-storage", details: {}, engine: "persistent-storage" },
  { permission: "screen-wake-lock", details: {}, engine: "screen-wake-lock" },
  { permission: "local-fonts", details: {}, engine: "local-fonts" },
];

export interface SessionEnvironment {
  log: Logger;
  /** A new browser context: its downloads go to the host (see downloads.ts). */
  contextCreated?(browserContextId: string): Promise<void>;
  connection(): CdpConnection | undefined;
  /** Where `persist:` partitions keep their cookies. */
  partitionsDir(): string;
  /**
   * The application's token in the runtime's default user agent: its name in force, spaces
   * removed, and its version ("OrvellaDev/0.1.0").
   */
  appToken(): string;
  /** The engine's own spell checker, which keeps one list of languages and words for every context. */
  spelling?: { setLanguages(languages: readonly string[]): void; addWord(word: string): void };
}

type BeforeRequestListener = Parameters<WebRequest["onBeforeRequest"]>[0];

function sameSiteOf(value: Protocol.Network.CookieSameSite | undefined): Cookie["sameSite"] {
  if (value === "Lax") return "lax";
  if (value === "Strict") return "strict";
  if (value === "None") return "no_restriction";
  return "unspecified";
}

function engineSameSite(value: CookiesSetDetails["sameSite"]): Protocol.Network.CookieSameSite | undefined {
  if (value === "lax") return "Lax";
  if (value === "strict") return "Strict";
  if (value === "no_restriction") return "None";
  return undefined;
}

/** Whether a cookie would be sent to the URL (host, path and scheme; the filter of `cookies.get`). */
function cookieMatches(cookie: Protocol.Network.Cookie, url: URL): boolean {
  const domain = cookie.domain.startsWith(".") ? cookie.domain.slice(1) : cookie.domain;
  const hostMatches =
    url.hostname === domain || (cookie.domain.startsWith(".") && url.hostname.endsWith(`.${domain}`));
  const pathMatches =
    url.pathname === cookie.path ||
    url.pathname.startsWith(cookie.path.endsWith("/") ? cookie.path : `${cookie.path}/`) ||
    cookie.path === "/";
  return (
    hostMatches && pathMatches && (!cookie.secure || url.protocol === "https:" || url.protocol === "wss:")
  );
}

/** A stored cookie as the engine takes it back. */
function cookieParam(c: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    ...(c.session ? {} : { expires: c.expires }),
    ...(c.sourceScheme ? { sourceScheme: c.sourceScheme } : {}),
    ...(c.sourcePort !== undefined ? { sourcePort: c.sourcePort } : {}),
  };
}

const SAME_SITE_VALUES: ReadonlySet<unknown> = new Set(["Strict", "Lax", "None"]);
const SOURCE_SCHEMES: ReadonlySet<unknown> = new Set(["Unset", "NonSecure", "Secure"]);

/**
 * A stored record as the engine takes it, or undefined when it is not one: the text fields must be
 * text, the flags flags, and the optional fields of their kind. Only known fields are carried.
 */
export function storedCookieParam(record: unknown): Protocol.Network.CookieParam | undefined {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
  const c = record as Record<string, unknown>;
  const texts = [c.name, c.value, c.domain, c.path];
  if (!texts.every((t) => typeof t === "string")) return undefined;
  if (typeof c.secure !== "boolean" || typeof c.httpOnly !== "boolean") return undefined;
  if (c.sameSite !== undefined && !SAME_SITE_VALUES.has(c.sameSite)) return undefined;
  if (c.sourceScheme !== undefined && !SOURCE_SCHEMES.has(c.sourceScheme)) return undefined;
  if (c.sourcePort !== undefined && !Number.isInteger(c.sourcePort)) return undefined;
  if (c.expires !== undefined && !(typeof c.expires === "number" && Number.isFinite(c.expires)))
    return undefined;
  return {
    name: c.name as string,
    value: c.value as string,
    domain: c.domain as string,
    path: c.path as string,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.sameSite !== undefined ? { sameSite: c.sameSite as Protocol.Network.CookieSameSite } : {}),
    ...(c.expires !== undefined ? { expires: c.expires as number } : {}),
    ...(c.sourceScheme !== undefined
      ? { sourceScheme: c.sourceScheme as Protocol.Network.CookieSourceScheme }
      : {}),
    ...(c.sourcePort !== undefined ? { sourcePort: c.sourcePort as number } : {}),
  };
}

export class ChromiumSession implements Session {
  private languages: string[] = [];
  private readonly customWords = new Set<string>();
  private context: Promise<string> | undefined;
  private proxy: RequestProxy | undefined;
  private userAgent: string | undefined;
  private engineUserAgent = "";
  private beforeRequest: BeforeRequestListener = null;
  private permissionHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  /** The answers being given to the engine, one round after the other. */
  private permissionsApplied: Promise<void> = Promise.resolve();
  private requestIds = 0;
  /** Origins the context's requests went to, for clearing their storage. */
  private readonly origins = new Set<string>();
  /** The control sessions of the pages living in this partition. */
  private readonly pages = new Set<CdpSession>();
  private storedCookiesReader: (() => string | undefined) | undefined;
  private readonly downloadListeners = new Set<WillDownloadListener>();
  /** The engine's id of this partition's context, once made; none for the default session. */
  contextId: string | undefined;
  private storeFailure: WriteFailureNotice | undefined;

  readonly cookies: Cookies = {
    set: (details) => this.setCookie(details),
    get: (filter) => this.getCookies(filter),
  };

  readonly webRequest: WebRequest = {
    onBeforeRequest: (listener) => {
      this.beforeRequest = listener;
      if (!listener || !this.context || this.proxy) return;
      const browser = this.env.connection()?.browser;
      if (this.pages.size === 0 && browser) {
        // No page holds the context yet: it is made again behind the proxy, its cookies carried over.
        this.context = this.recreateContext(browser, this.context);
        this.context.catch(() => undefined);
        return;
      }
      this.env.log.error(
        `[ChromiumHost] The request filter of session '${this.partition}' came after its first page; the stand-in cannot route that context through its filter.`,
      );
    },
  };

  constructor(
    readonly partition: string,
    private readonly env: SessionEnvironment,
    private readonly spellCheck: EngineSpellCheck,
  ) {}

  on(event: "will-download", listener: WillDownloadListener): this {
    if (event === "will-download") this.downloadListeners.add(listener);
    return this;
  }

  emitWillDownload(event: PlatformEvent, item: DownloadItem, webContents: WebContents): void {
    for (const listener of this.downloadListeners) listener(event, item, webContents);
  }

  /** Kept for the run (the engine would keep it in the profile). */
  addWordToSpellCheckerDictionary(word: string): boolean {
    if (typeof word !== "string" || word.trim() === "") return false;
    this.customWords.add(word);
    this.env.spelling?.addWord(word);
    this.env.log.info("[ChromiumHost] A word was added to the spell checker's dictionary.");
    return true;
  }

  /** The engine's verdict on a word under the pointer, for the languages this session set. */
  isMisspelled(word: string): boolean {
    return this.spellCheck.isMisspelled(word, this.languages, this.customWords);
  }

  /** The default session's languages are the engine's too (it has one list for all contexts). */
  setSpellCheckerLanguages(languages: string[]): void {
    this.languages = [...languages];
    if (this.partition === "") this.env.spelling?.setLanguages(languages);
    const name = this.partition === "" ? "default session" : `session '${this.partition}'`;
    this.env.log.debug(
      `[ChromiumHost] Spellchecker languages of the ${name}: ${languages.join(", ") || "none"}.`,
    );
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.languages];
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /** Like the runtime's: the engine's own with the application's token before the engine's. */
  getUserAgent(): string {
    if (this.userAgent !== undefined) return this.userAgent;
    return this.defaultUserAgent();
  }

  /** The override its pages get, or none. */
  userAgentOverride(): string | undefined {
    return this.userAgent;
  }

  /** Read from the engine once it runs. */
  learnEngineUserAgent(userAgent: string): void {
    this.engineUserAgent = userAgent;
  }

  private defaultUserAgent(): string {
    const ua = this.engineUserAgent;
    const at = ua.search(/ (Headless)?Chrome\//);
    return at < 0
      ? `${ua} ${this.env.appToken()}`.trim()
      : `${ua.slice(0, at)} ${this.env.appToken()}${ua.slice(at)}`;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
    this.permissionsChanged();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
    this.permissionsChanged();
  }

  /** The engine runs: the default session's answers go to its default context. */
  engineStarted(): void {
    if (this.partition === "") this.permissionsChanged();
  }

  private permissionsChanged(): void {
    if (this.partition === "") {
      if (this.env.connection()) this.queuePermissions(undefined);
      return;
    }
    if (this.context) void this.context.then((id) => this.queuePermissions(id)).catch(() => undefined);
  }

  private queuePermissions(browserContextId: string | undefined): Promise<void> {
    this.permissionsApplied = this.permissionsApplied.then(() => this.applyPermissions(browserContextId));
    return this.permissionsApplied;
  }

  /** A page of this partition came up or went. */
  pageOpened(session: CdpSession): void {
    this.pages.add(session);
    void session.detached.then(() => this.pages.delete(session));
  }

  /** The engine's browser context of this partition (created on first use); none for the default session. */
  browserContextId(browser: CdpSession): Promise<string | undefined> {
    // A page of the default context opens once its permissions are in place.
    if (this.partition === "") return this.permissionsApplied.then(() => undefined);
    if (!this.context) {
      const created = this.createContext(browser);
      // A failed creation is tried again by the next page that needs it.
      created.catch(() => {
        if (this.context === created) this.context = undefined;
      });
      this.context = created;
    }
    return this.context;
  }

  private async createContext(browser: CdpSession): Promise<string> {
    if (this.beforeRequest && !this.proxy) {
      this.proxy = await startRequestProxy({ log: this.env.log, allow: (request) => this.allow(request) });
    }
    const { browserContextId } = await browser.send("Target.createBrowserContext", {
      ...(this.proxy
        ? // The engine bypasses a proxy for loopback addresses unless told not to.
          { proxyServer: this.proxy.address, proxyBypassList: "<-loopback>" }
        : {}),
    });
    this.env.log.debug(`[ChromiumHost] Browser context for session '${this.partition}' created.`);
    this.contextId = browserContextId;
    await this.env.contextCreated?.(browserContextId);
    await this.restoreCookies(browser, browserContextId);
    await this.queuePermissions(browserContextId);
    return browserContextId;
  }

  private async recreateContext(browser: CdpSession, previous: Promise<string>): Promise<string> {
    const id = await previous.catch(() => undefined);
    let carried: Protocol.Network.Cookie[] = [];
    if (id) {
      carried = (await browser.send("Storage.getCookies", { browserContextId: id })).cookies;
      await browser.send("Target.disposeBrowserContext", { browserContextId: id }).catch(() => undefined);
    }
    const created = await this.createContext(browser);
    if (carried.length > 0)
      await browser.send("Storage.setCookies", {
        cookies: carried.map(cookieParam),
        browserContextId: created,
      });
    return created;
  }

  private async allow(request: { url: string; method: string; resourceType: string }): Promise<boolean> {
    const listener = this.beforeRequest;
    const allowed = listener
      ? await new Promise<boolean>((resolve) => {
          const details: OnBeforeRequestListenerDetails = { id: ++this.requestIds, ...request };
          listener(details, (response: CallbackResponse) => resolve(response.cancel !== true));
        })
      : true;
    if (allowed) this.rememberOrigin(request.url);
    return allowed;
  }

  /** Where the context's storage may lie, for clearing it; bounded, refused requests never count. */
  private rememberOrigin(text: string): void {
    if (this.origins.size >= MAX_REMEMBERED_ORIGINS) return;
    try {
      const url = new URL(text);
      const scheme = url.protocol === "ws:" ? "http:" : url.protocol === "wss:" ? "https:" : url.protocol;
      this.origins.add(`${scheme}//${url.host}`);
    } catch {
      // Not a URL worth remembering.
    }
  }

  /**
   * One answer per permission for the whole context. The runtime grants what a missing handler
   * would be asked, and a granted check lets features go ahead without a request: the engine
   * grants when either handler would, and denies only when both refuse.
   */
  private async applyPermissions(browserContextId: string | undefined): Promise<void> {
    const connection = this.env.connection();
    if (!connection) return;
    const answers = await Promise.all(
      PERMISSIONS.map(async (entry) => ({
        entry,
        granted: (await this.askRequest(entry)) || this.askCheck(entry),
      })),
    );
    await Promise.all(
      answers.map(({ entry, granted }) =>
        connection.browser
          .send("Browser.setPermission", {
            permission: { name: entry.engine },
            setting: granted ? "granted" : "denied",
            ...(browserContextId ? { browserContextId } : {}),
          })
          .catch((error: unknown) => {
            // An engine that is going away takes its permissions with it.
            if (!connection.isClosed())
              this.env.log.debug(`[ChromiumHost] Permission ${entry.engine} not set:`, error);
          }),
      ),
    );
  }

  /**
   * A request a page makes of its own (full screen), asked with the page and its address as the
   * runtime asks it; a session without a request handler grants it.
   */
  askPageRequest(
    webContents: WebContents,
    permission: string,
    details: PermissionRequestDetails,
  ): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      try {
        handler(webContents, permission, (granted) => resolve(granted === true), details);
      } catch {
        resolve(false);
      }
    });
  }

  private askRequest(entry: (typeof PERMISSIONS)[number]): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      try {
        handler(null, entry.permission, resolve, { ...entry.details });
      } catch {
        resolve(false);
      }
    });
  }

  private askCheck(entry: (typeof PERMISSIONS)[number]): boolean {
    const handler = this.checkHandler;
    if (!handler) return true;
    const mediaType = entry.details.mediaTypes?.[0];
    try {
      return handler(null, entry.permission, "", mediaType ? { mediaType } : {}) === true;
    } catch {
      return false;
    }
  }

  private browser(): CdpSession {
    const browser = this.env.connection()?.browser;
    if (!browser) throw new Error("The engine is not running");
    return browser;
  }

  private async contextParams(): Promise<{ browserContextId?: string }> {
    const id = await this.browserContextId(this.browser());
    return id ? { browserContextId: id } : {};
  }

  private async setCookie(details: CookiesSetDetails): Promise<void> {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      throw new Error(`Failed to set cookie: invalid URL`);
    }
    const params = await this.contextParams();
    const cookie: Protocol.Network.CookieParam = {
      name: details.name ?? "",
      value: details.value ?? "",
      // Without a domain the cookie is host-only: the engine takes it from the URL.
      url: url.href,
      ...(details.domain !== undefined ? { domain: details.domain } : {}),
      path: details.path ?? "/",
      ...(details.secure !== undefined ? { secure: details.secure } : {}),
      ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
      ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      ...(engineSameSite(details.sameSite) ? { sameSite: engineSameSite(details.sameSite) } : {}),
    };
    const before = await this.browser().send("Storage.getCookies", params);
    await this.browser().send("Storage.setCookies", { cookies: [cookie], ...params });
    const after = await this.browser().send("Storage.getCookies", params);
    const stored = after.cookies.find(
      (c) => c.name === cookie.name && c.value === cookie.value && cookieMatches(c, url),
    );
    // The engine drops a refused cookie without an error; the runtime rejects.
    if (!stored && !before.cookies.some((c) => c.name === cookie.name && c.value === cookie.value))
      throw new Error("Failed to set cookie");
    await this.storeCookies(after.cookies);
  }

  private async getCookies(filter: CookiesGetFilter): Promise<Cookie[]> {
    const params = await this.contextParams();
    const { cookies } = await this.browser().send("Storage.getCookies", params);
    let url: URL | undefined;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        return [];
      }
    }
    return cookies
      .filter((c) => (filter.name === undefined || c.name === filter.name) && (!url || cookieMatches(c, url)))
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        hostOnly: !c.domain.startsWith("."),
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        session: c.session,
        ...(c.session ? {} : { expirationDate: c.expires }),
        sameSite: sameSiteOf(c.sameSite),
      }));
  }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const storages = options.storages;
    const cookies = !storages || storages.includes("cookies");
    if (this.partition !== "" && this.pages.size === 0 && !options.origin && !storages) {
      // No page holds the context: letting it go drops everything it stored.
      this.removeStoredCookies();
      await this.dropContext();
      return;
    }
    const params = await this.contextParams();
    if (cookies) {
      await this.browser().send("Storage.clearCookies", params);
      this.removeStoredCookies();
    }
    const page = [...this.pages][0];
    const origins = options.origin ? [options.origin] : [...this.origins];
    if (!page) return;
    for (const origin of origins) {
      await page.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => undefined);
    }
  }

  async clearCache(): Promise<void> {
    const page = [...this.pages][0];
    if (page) {
      await page.send("Network.clearBrowserCache");
      return;
    }
    if (this.partition === "")
      await this.browser()
        .send("Storage.clearDataForOrigin", { origin: "*", storageTypes: "cache_storage" })
        .catch(() => undefined);
    else await this.dropContext();
  }

  /** The protocol has no reach into the authentication cache; a context no page holds is let go. */
  async clearAuthCache(): Promise<void> {
    if (this.partition !== "" && this.pages.size === 0) await this.dropContext();
    else
      this.env.log.debug(
        `[ChromiumHost] The authentication cache of '${this.partition}' stays while its pages live.`,
      );
  }

  private async dropContext(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.origins.clear();
    if (!context) return;
    const id = await context.catch(() => undefined);
    const browser = this.env.connection()?.browser;
    if (id && browser)
      await browser.send("Target.disposeBrowserContext", { browserContextId: id }).catch(() => undefined);
  }

  /** Writes the context's cookies for the next run (persistent partitions only). */
  async saveCookies(): Promise<void> {
    if (!this.persistent() || !this.context) return;
    const browser = this.env.connection()?.browser;
    if (!browser) return;
    const id = await this.context.catch(() => undefined);
    if (!id) return;
    const { cookies } = await browser.send("Storage.getCookies", { browserContextId: id });
    await this.storeCookies(cookies);
  }

  async closeProxy(): Promise<void> {
    await this.proxy?.close();
    this.proxy = undefined;
  }

  private persistent(): boolean {
    return this.partition.startsWith(PERSIST_PREFIX);
  }

  private cookieFile(): string {
    // The encoded name keeps "/" and ".." out of the path; it always begins with "persist%3A".
    return path.join(this.env.partitionsDir(), `${encodeURIComponent(this.partition)}.cookies.json`);
  }

  /**
   * Writes the jar beside its name and renames it over it, so a link there is replaced, never
   * written through, and a failed write (a full disk) keeps the previous jar. The cookies are in
   * the engine either way, as on the runtime, whose store writes in the background: a failure is
   * reported once, not to the caller.
   */
  private async storeCookies(cookies: Protocol.Network.Cookie[]): Promise<void> {
    if (!this.persistent()) return;
    this.storeFailure ??= new WriteFailureNotice(
      this.env.log,
      `[ChromiumHost] Cookies of '${this.partition}' not saved:`,
      `[ChromiumHost] Cookies of '${this.partition}' saved again.`,
    );
    try {
      writeStateFileSync(this.cookieFile(), JSON.stringify(cookies.map(cookieParam)), {
        mode: COOKIE_FILE_MODE,
        dirMode: PARTITIONS_DIR_MODE,
      });
      this.storeFailure.succeeded();
    } catch (error) {
      this.storeFailure.failed(error);
    }
  }

  /** The stored records the engine can take; a malformed one is dropped alone (and counted). */
  private readStoredCookies(): { cookies: Protocol.Network.CookieParam[]; dropped: number } {
    const none = { cookies: [], dropped: 0 };
    if (!this.persistent()) return none;
    // A file in an odd shape is said once per run, not at every context it would have filled.
    this.storedCookiesReader ??= stateFileReader(
      this.cookieFile(),
      COOKIE_FILE_READ_LIMIT_BYTES,
      this.env.log,
    );
    const text = this.storedCookiesReader();
    if (text === undefined) return none;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return none;
    }
    if (!Array.isArray(parsed)) return none;
    const now = Date.now() / 1000;
    const cookies: Protocol.Network.CookieParam[] = [];
    let dropped = 0;
    for (const record of parsed) {
      const cookie = storedCookieParam(record);
      if (!cookie) dropped++;
      // An expired one has simply ended.
      else if (cookie.expires === undefined || cookie.expires > now) cookies.push(cookie);
    }
    return { cookies, dropped };
  }

  /**
   * Puts the stored cookies into a new context. The engine refuses a whole batch for one cookie
   * it cannot take, so a refused batch is set again one by one and only the refused ones are lost.
   */
  private async restoreCookies(browser: CdpSession, browserContextId: string): Promise<void> {
    const stored = this.readStoredCookies();
    let refused = 0;
    if (stored.cookies.length > 0) {
      try {
        await browser.send("Storage.setCookies", { cookies: stored.cookies, browserContextId });
      } catch {
        for (const cookie of stored.cookies) {
          await browser.send("Storage.setCookies", { cookies: [cookie], browserContextId }).catch(() => {
            refused++;
          });
        }
      }
    }
    const dropped = stored.dropped + refused;
    if (dropped > 0)
      this.env.log.warn(
        `[ChromiumHost] Dropped ${dropped} stored cookie record(s) of '${this.partition}' that the engine cannot take; restored ${stored.cookies.length - refused}.`,
      );
  }

  private removeStoredCookies(): void {
    if (!this.persistent()) return;
    rmSync(this.cookieFile(), { force: true });
  }
}

export class ChromiumSessions implements SessionModule {
  readonly defaultSession: ChromiumSession;
  private readonly partitions = new Map<string, ChromiumSession>();

  private readonly spellCheck: EngineSpellCheck;

  constructor(private readonly env: SessionEnvironment) {
    this.spellCheck = new EngineSpellCheck(env.log);
    this.defaultSession = new ChromiumSession("", env, this.spellCheck);
  }

  /** The runtime's rule: the empty name is the default session. */
  fromPartition(partition: string): ChromiumSession {
    if (partition === "") return this.defaultSession;
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, this.env, this.spellCheck);
      session.learnEngineUserAgent(this.engineUserAgent);
      this.partitions.set(partition, session);
    }
    return session;
  }

  private engineUserAgent = "";

  /** The engine started: its own user agent is the base of every session's default. */
  engineStarted(userAgent: string): void {
    this.engineUserAgent = userAgent;
    this.defaultSession.learnEngineUserAgent(userAgent);
    this.defaultSession.engineStarted();
    for (const session of this.partitions.values()) session.learnEngineUserAgent(userAgent);
  }

  /** Before the engine stops: persistent partitions keep their cookies; proxies close. */
  async shutDown(): Promise<void> {
    for (const session of this.partitions.values()) {
      await session
        .saveCookies()
        .catch((error: unknown) =>
          this.env.log.warn(`[ChromiumHost] Cookies of '${session.partition}' not saved:`, error),
        );
    }
  }

  async closeProxies(): Promise<void> {
    for (const session of this.partitions.values()) await session.closeProxy().catch(() => undefined);
  }

  /** Tests: the partitions asked for so far. */
  partitionNames(): string[] {
    return [...this.partitions.keys()];
  }
}
