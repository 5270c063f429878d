// Which redirect address the page hands a sign-in provider, so that the provider's final redirect
// comes back to this shell: a link in the build's own scheme, or the loopback callback server.

export const KESTRANI_CALLBACK_PATH = "/callbacks/kestrani";
export const KESTRANI_LINK_HOST = "kestraniai.orvella";
export const LOOPBACK_CALLBACK_HOST = "127.0.0.1";

export type AuthBuildKind = "production" | "branch" | "development";

/** What of the build's identity decides the redirect address. */
export interface AuthBuildIdentity {
  kind: AuthBuildKind;
  protocolScheme: string;
  /** The production-scheme switch: a branch build then answers to "orvella" too. */
  productionScheme: boolean;
}

/** The callback server's port, once it listens. */
export type CallbackPort = () => number | null | undefined;

export interface RedirectUriOptions {
  platform: NodeJS.Platform;
  identity: AuthBuildIdentity;
  callbackPort: CallbackPort;
}

export interface RedirectUris {
  /** `{scheme}://kestraniai.orvella/callbacks/kestrani` in the build's own scheme. */
  readonly PROTOCOL_REDIRECT_URI: string;
  getAuthRedirectUri(): string;
  /** For providers that accept only `http` redirects, on every system; null until the server listens. */
  getLoopbackRedirectUri(): string | null;
}

export function protocolRedirectUri(scheme: string): string {
  return `${scheme}://${KESTRANI_LINK_HOST}${KESTRANI_CALLBACK_PATH}`;
}

export function loopbackRedirectUri(port: number): string {
  return `http://${LOOPBACK_CALLBACK_HOST}:${port}${KESTRANI_CALLBACK_PATH}`;
}

export function createRedirectUris(options: RedirectUriOptions): RedirectUris {
  const { platform, identity, callbackPort } = options;
  const PROTOCOL_REDIRECT_URI = protocolRedirectUri(identity.protocolScheme);

  function getLoopbackRedirectUri(): string | null {
    const port = callbackPort();
    return port ? loopbackRedirectUri(port) : null;
  }

  // Linux has no custom-scheme hand-over in this flow, and a branch build's own scheme is not among
  // the redirect addresses the sign-in service allows.
  const prefersLoopback = platform === "linux" || (identity.kind === "branch" && !identity.productionScheme);

  function getAuthRedirectUri(): string {
    const loopback = prefersLoopback ? getLoopbackRedirectUri() : null;
    return loopback ?? PROTOCOL_REDIRECT_URI;
  }

  return { PROTOCOL_REDIRECT_URI, getAuthRedirectUri, getLoopbackRedirectUri };
}
