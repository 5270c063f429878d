// Host sign-in windows. The remote interface signs in through a pop-up that it opens by name; the
// partition may load nothing but the proxy origin, so the pop-up is kept hidden on its initial blank
// page (same-origin with its opener), the provider opens in the default browser after the user
// agreed, and the callback comes back through the loopback server into the waiting window. The
// first navigation is stopped, never cancelled: a cancelled one commits an error page, and a later
// load would lose the window's link to its opener.
import type { Logger } from "../common/log.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { PlatformEvent, WebContents } from "../platform/types.js";
import type { AskingView, ConfirmOutcome } from "./confirmOpen.js";
import { describeUrl, errorName, isAllowedHostRequest, isExternalWebUrl } from "./hostUrls.js";

export const AUTH_POPUP_NAME = "orvella_auth_popup";
export const SIGN_IN_TIMEOUT_MS = 600_000;
export const DELIVERED_WINDOW_TIMEOUT_MS = 120_000;
export const CALLBACK_PATH_PREFIX = "/callbacks/";
const PROVIDER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const SIGN_IN_CANCELLED = "Sign-in was cancelled.";
export const SIGN_IN_TIMED_OUT = "Sign-in timed out.";
export const BROWSER_FAILED = "Could not open your browser.";

/** The part of a page this module drives. */
export type SignInContents = Pick<
  WebContents,
  "id" | "isDestroyed" | "loadURL" | "close" | "setWindowOpenHandler" | "on"
>;

export interface SignInDeps {
  log: Logger;
  confirmAndOpen(
    url: string,
    view: AskingView,
    origin: string,
    stillWanted: () => boolean,
  ): Promise<ConfirmOutcome>;
  timers?: Timers;
}

interface SignInWindowEntry {
  contents: SignInContents;
  opener: AskingView;
  origin: string;
  asking: boolean;
  expiry: unknown;
  /** What the callback of the armed attempt must carry, when its provider returns straight here. */
  expected?: ExpectedCallback;
}

/** A direct flow's callback: on the redirect's path, with the `state` the provider was given. */
export interface ExpectedCallback {
  path: string;
  state: string | undefined;
}

/** A sign-in URL of a host: an https page off its proxy origin. */
export function isSignInUrl(url: string, origin: string): boolean {
  return url.startsWith("https:") && isExternalWebUrl(url, origin);
}

/** Whether the features text holds a "noopener" entry (any case, blanks, an optional value). */
export function hasNoopener(features: string): boolean {
  return features.split(",").some((entry) => /^\s*noopener\s*(=.*)?$/i.test(entry));
}

/** No `provider`, or exactly one that is a well-formed provider id (it becomes one API path segment). */
export function hasWellFormedProvider(url: URL): boolean {
  const providers = url.searchParams.getAll("provider");
  return providers.length === 0 || (providers.length === 1 && PROVIDER_ID.test(providers[0] ?? ""));
}

/** The host's own callback page with an OAuth error, or null when the flow has none on this origin. */
export function signInErrorCallback(authUrl: string, origin: string, reason: string): string | null {
  let redirect: URL;
  let expected: string;
  try {
    const redirectUri = new URL(authUrl).searchParams.get("redirect_uri");
    if (redirectUri === null) return null;
    redirect = new URL(redirectUri);
    expected = new URL(origin).origin;
  } catch {
    return null;
  }
  if (redirect.origin !== expected || !redirect.pathname.startsWith(CALLBACK_PATH_PREFIX)) return null;
  if (!hasWellFormedProvider(redirect)) return null;
  redirect.searchParams.delete("code");
  redirect.searchParams.delete("state");
  redirect.searchParams.set("error", "access_denied");
  redirect.searchParams.set("error_description", reason);
  return redirect.href;
}

/**
 * What the callback of a sign-in opened at `authUrl` must carry, or undefined when its redirect is
 * not on the host's origin (a gateway's flow: the gateway's own callback is not known here).
 */
export function expectedCallback(authUrl: string, origin: string): ExpectedCallback | undefined {
  try {
    const auth = new URL(authUrl);
    const redirectUri = auth.searchParams.get("redirect_uri");
    if (redirectUri === null) return undefined;
    const redirect = new URL(redirectUri);
    if (redirect.origin !== new URL(origin).origin) return undefined;
    return { path: redirect.pathname, state: auth.searchParams.get("state") || undefined };
  } catch {
    return undefined;
  }
}

/** Whether the callback answers the expected sign-in: its path, and exactly its one state. */
function answersExpected(callback: URL, expected: ExpectedCallback | undefined): boolean {
  if (!expected) return true;
  if (callback.pathname !== expected.path) return false;
  if (expected.state === undefined) return true;
  const states = callback.searchParams.getAll("state");
  return states.length === 1 && states[0] === expected.state;
}

export class HostSignIn {
  private readonly signInWindows = new Map<number, SignInWindowEntry>();
  private readonly armedSignIn = new Map<string, SignInWindowEntry>();
  private pending:
    | { opener: AskingView & { isDestroyed(): boolean }; origin: string; openerFrame: unknown }
    | undefined;
  private readonly timers: Timers;

  constructor(private readonly deps: SignInDeps) {
    this.timers = deps.timers ?? systemTimers;
  }

  /** A new-window request of a host view: whether it is the host's sign-in pop-up. */
  isSignInPopup(details: { url: string; frameName: string; features: string }, origin: string): boolean {
    return (
      details.frameName === AUTH_POPUP_NAME &&
      isSignInUrl(details.url, origin) &&
      !hasNoopener(details.features)
    );
  }

  /** The pop-up was allowed: the watcher is about to see its window. */
  expectWindow(opener: AskingView & { isDestroyed(): boolean }, origin: string, openerFrame: unknown): void {
    this.pending = { opener, origin, openerFrame };
  }

  /**
   * Takes a new page when it is the pending pop-up's window: its opener is alive, it is not a web
   * view, and its opener's top frame is the pending opener's main frame.
   */
  adopt(contents: SignInContents & { getType(): string; opener: { top: unknown } | null }): boolean {
    const pending = this.pending;
    if (!pending || pending.opener.isDestroyed() || contents.getType() === "webview") return false;
    if (!contents.opener || contents.opener.top !== pending.openerFrame) return false;
    this.pending = undefined;
    this.register(contents, pending.opener, pending.origin);
    return true;
  }

  /** The host view went: its pending mark and its sign-in windows go with it. */
  viewGone(view: AskingView): void {
    if (this.pending?.opener.id === view.id) this.pending = undefined;
    for (const entry of [...this.signInWindows.values()])
      if (entry.opener.id === view.id) this.closeWindow(entry);
  }

  /** Clearing a host closes its sign-in windows. */
  closeForOrigin(origin: string): void {
    for (const entry of [...this.signInWindows.values()])
      if (entry.origin === origin) this.closeWindow(entry);
  }

  /** The loopback server's remote-host callback: loads it into the window armed for its origin. */
  deliverHostSignInCallback(url: string): boolean {
    let callback: URL;
    try {
      callback = new URL(url);
    } catch {
      return false;
    }
    if (callback.protocol !== "http:" || callback.username || callback.password) return false;
    if (!callback.pathname.startsWith(CALLBACK_PATH_PREFIX)) return false;
    if (!hasWellFormedProvider(callback)) {
      this.deps.log.warn("sign-in callback refused: malformed provider");
      return false;
    }
    const entry = this.armedSignIn.get(callback.origin);
    if (!entry || entry.contents.isDestroyed()) return false;
    // A page that sends a browser here with a code of its own must neither sign the window in
    // nor spend the attempt: the window stays armed for the user's own callback.
    if (!answersExpected(callback, entry.expected)) {
      this.deps.log.warn("sign-in callback refused: not the sign-in under way");
      return false;
    }
    this.loadInto(entry, callback.href);
    return true;
  }

  private register(contents: SignInContents, opener: AskingView, origin: string): void {
    const entry: SignInWindowEntry = { contents, opener, origin, asking: false, expiry: undefined };
    this.signInWindows.set(contents.id, entry);
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event: PlatformEvent, url: string) => this.navigating(entry, event, url));
    contents.on("destroyed", () => {
      this.disarm(entry);
      this.signInWindows.delete(contents.id);
    });
  }

  private navigating(entry: SignInWindowEntry, event: PlatformEvent, url: string): void {
    if (isAllowedHostRequest(url, entry.origin)) return;
    event.preventDefault();
    if (!isSignInUrl(url, entry.origin)) {
      this.deps.log.warn(`sign-in window navigation blocked: ${describeUrl(url)}`);
      this.closeWindow(entry);
      return;
    }
    // A double click: the open dialog answers for both.
    if (entry.asking) return;
    // A new attempt supersedes an armed earlier one, its timer and its late callback.
    this.disarm(entry);
    entry.asking = true;
    void this.deps
      .confirmAndOpen(url, entry.opener, entry.origin, () => !entry.contents.isDestroyed())
      .then((outcome) => {
        entry.asking = false;
        if (entry.contents.isDestroyed()) return;
        if (outcome === "opened") this.arm(entry, url);
        else this.endSignIn(entry, url, outcome === "failed" ? BROWSER_FAILED : SIGN_IN_CANCELLED);
      });
  }

  private arm(entry: SignInWindowEntry, authUrl: string): void {
    this.disarm(entry);
    this.armedSignIn.set(entry.origin, entry);
    entry.expected = expectedCallback(authUrl, entry.origin);
    entry.expiry = this.timers.setTimeout(() => {
      entry.expiry = undefined;
      this.endSignIn(entry, authUrl, SIGN_IN_TIMED_OUT);
    }, SIGN_IN_TIMEOUT_MS);
  }

  private disarm(entry: SignInWindowEntry): void {
    if (entry.expiry !== undefined) this.timers.clearTimeout(entry.expiry);
    entry.expiry = undefined;
    if (this.armedSignIn.get(entry.origin) === entry) this.armedSignIn.delete(entry.origin);
  }

  private closeWindow(entry: SignInWindowEntry): void {
    this.disarm(entry);
    if (!entry.contents.isDestroyed()) entry.contents.close();
  }

  private endSignIn(entry: SignInWindowEntry, authUrl: string, reason: string): void {
    const callback = signInErrorCallback(authUrl, entry.origin, reason);
    if (callback && !entry.contents.isDestroyed()) this.loadInto(entry, callback);
    else this.closeWindow(entry);
  }

  private loadInto(entry: SignInWindowEntry, url: string): void {
    this.disarm(entry);
    entry.expiry = this.timers.setTimeout(() => {
      entry.expiry = undefined;
      this.closeWindow(entry);
    }, DELIVERED_WINDOW_TIMEOUT_MS);
    entry.contents.loadURL(url).catch((error: unknown) => {
      this.deps.log.warn(`sign-in callback load failed: ${errorName(error)}`);
    });
  }
}
