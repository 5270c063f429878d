// One isolated, persistent partition per remote host: the token as an HttpOnly cookie that the page
// never sees, a plain browser's user agent, every request held to the host's proxy origin, only
// notifications allowed, and links off that origin offered to the default browser after the user
// agreed. The host views' pop-ups that sign in are handed to the sign-in module.
import type { Logger } from "../common/log.js";
import { installPermissionPolicy } from "../common/permissionPolicy.js";
import type { App, PlatformEvent, Session, SessionModule, WebContents } from "../platform/types.js";
import type { ConfirmAndOpen } from "./confirmOpen.js";
import type { ActiveHost } from "./hostAttach.js";
import { hostPartition } from "./hostIds.js";
import type { HostSignIn } from "./hostSignIn.js";
import { browserUserAgent, describeUrl, isAllowedHostRequest, isExternalWebUrl } from "./hostUrls.js";

export const TOKEN_COOKIE = "orvella_host_token";
const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["notifications"]);
export const HOST_WEBRTC_POLICY = "disable_non_proxied_udp";

export interface HostPartitionDeps {
  log: Logger;
  session: Pick<SessionModule, "fromPartition">;
  app: Pick<App, "on" | "getName">;
  /** The runtime's own name, whose token leaves the partition's user agent. */
  runtimeName: string;
  confirm: ConfirmAndOpen;
  signIn: HostSignIn;
}

/** Outside text that ends up in a cookie: printable ASCII without the cookie line's separators. */
function isUsableToken(token: string): boolean {
  if (token === "") return false;
  for (const char of token) {
    const code = char.charCodeAt(0);
    if (code <= 0x20 || code >= 0x7f || ';,"\\'.includes(char)) return false;
  }
  return true;
}

function parseOrigin(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password)
      return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export class HostPartitionManager {
  private readonly activeHosts = new Map<string, ActiveHost>();
  private hostLabels = new Map<string, string>();

  constructor(private readonly deps: HostPartitionDeps) {}

  getActiveHosts(): ReadonlyMap<string, ActiveHost> {
    return this.activeHosts;
  }

  /** The label the menu gave the active host on this origin, if any. */
  hostLabel(origin: string): string | undefined {
    for (const host of this.activeHosts.values())
      if (host.origin === origin) return this.hostLabels.get(host.id);
    return undefined;
  }

  setHostLabels(labels: ReadonlyArray<{ id: string; label: string }>): void {
    this.hostLabels = new Map(labels.map((host) => [host.id, host.label]));
  }

  /** Completes with the proxy origin as the partition holds it. */
  async activateHostPartition(hostId: string, origin: string, token: string): Promise<string> {
    // The backend is outside input too: an origin that does not parse, or a token that could
    // change the cookie line, is refused before anything changes.
    const proxyOrigin = parseOrigin(origin);
    if (!proxyOrigin) throw new Error("Invalid host origin");
    if (!isUsableToken(token)) throw new Error("Invalid host token");
    const session = this.deps.session.fromPartition(hostPartition(hostId));
    session.setUserAgent(
      browserUserAgent(session.getUserAgent(), this.deps.runtimeName, this.deps.app.getName()),
    );
    await session.cookies.set({
      url: proxyOrigin,
      name: TOKEN_COOKIE,
      value: token,
      httpOnly: true,
      sameSite: "lax",
    });
    this.installHostSessionPolicy(session, proxyOrigin);
    this.activeHosts.set(hostId, { id: hostId, origin: proxyOrigin });
    return proxyOrigin;
  }

  async clearHostPartition(hostId: string): Promise<void> {
    const active = this.activeHosts.get(hostId);
    this.activeHosts.delete(hostId);
    if (active) this.deps.signIn.closeForOrigin(active.origin);
    const session = this.deps.session.fromPartition(hostPartition(hostId));
    await session.clearStorageData();
    await session.clearCache();
    await session.clearAuthCache();
  }

  private installHostSessionPolicy(session: Session, origin: string): void {
    // One filter per partition: this replaces an earlier activation's.
    session.webRequest.onBeforeRequest((details, callback) => {
      if (isAllowedHostRequest(details.url, origin)) {
        callback({});
        return;
      }
      this.deps.log.warn(`host partition blocked request to ${describeUrl(details.url)}`);
      callback({ cancel: true });
    });
    installPermissionPolicy(session, (permission) => GRANTED_PERMISSIONS.has(permission));
  }

  /** Hardens every host view as it comes into being, and hands sign-in pop-ups on. */
  installHostWebContentsWatcher(): void {
    this.deps.app.on("web-contents-created", (_event: PlatformEvent, contents: WebContents) => {
      const host = this.hostOfSession(contents.session);
      // WebRTC's UDP is no request the partition's filter sees: none leaves a host's page (its
      // view or a sign-in window) unless a proxy carries it.
      if (host) contents.setWebRTCIPHandlingPolicy(HOST_WEBRTC_POLICY);
      if (this.deps.signIn.adopt(contents)) return;
      if (contents.getType() !== "webview") return;
      if (host) this.hardenHostWebContents(contents, host.origin);
    });
  }

  /** Whether the contents is a web view of an active host's partition (hardened as one). */
  isHostView(contents: WebContents): boolean {
    return contents.getType() === "webview" && this.hostOfSession(contents.session) !== undefined;
  }

  /** The active host whose partition holds this session (one session object per partition name). */
  private hostOfSession(session: Session): ActiveHost | undefined {
    for (const host of this.activeHosts.values())
      if (this.deps.session.fromPartition(hostPartition(host.id)) === session) return host;
    return undefined;
  }

  hardenHostWebContents(contents: WebContents, origin: string): void {
    const { signIn } = this.deps;
    contents.on("destroyed", () => signIn.viewGone(contents));
    contents.setWindowOpenHandler((details) => {
      if (signIn.isSignInPopup(details, origin)) {
        // Marked before answering: the window's page exists before its first navigation.
        signIn.expectWindow(contents, origin, contents.mainFrame);
        return {
          action: "allow",
          overrideBrowserWindowOptions: {
            show: false,
            webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
          },
        };
      }
      this.openOutside(details.url, contents, origin, "window.open");
      return { action: "deny" };
    });
    contents.on("will-navigate", (event: PlatformEvent, url: string) => {
      if (isAllowedHostRequest(url, origin)) return;
      event.preventDefault();
      this.openOutside(url, contents, origin, "navigation");
    });
    this.guardLoads(contents, origin);
  }

  /**
   * A web view's `src` changed after it was attached reaches its guest as `loadURL`, which no
   * 'will-navigate' announces (and a `file:` or `data:` page is no request the filter sees): every
   * load of a host view passes the same rule as the attach.
   */
  private guardLoads(contents: WebContents, origin: string): void {
    const loadable = contents as { loadURL: (url: string, ...rest: unknown[]) => Promise<void> };
    const load = loadable.loadURL.bind(contents);
    loadable.loadURL = (url: string, ...rest: unknown[]) => {
      if (typeof url === "string" && isAllowedHostRequest(url, origin)) return load(url, ...rest);
      this.deps.log.warn(`host webview load blocked: ${describeUrl(String(url))}`);
      return Promise.reject(
        new Error("ERR_BLOCKED_BY_CLIENT (-20) loading a URL off the host's proxy origin"),
      );
    };
  }

  private openOutside(
    url: string,
    view: WebContents,
    origin: string,
    what: "window.open" | "navigation",
  ): void {
    if (isExternalWebUrl(url, origin)) {
      void this.deps.confirm.confirmAndOpen(url, view, origin);
      return;
    }
    this.deps.log.warn(`host webview ${what} blocked: ${describeUrl(url)}`);
  }
}
