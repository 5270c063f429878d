// The development backend as its own sign-in provider: it issues single-use authorization codes
// bound to a PKCE challenge, signs in only with a code it issued whose verifier matches, and keeps
// whatever a sign-in yields to itself.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const AUTH_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const SIGN_IN_PROVIDERS: ReadonlySet<string> = new Set(["frontegg", "workos"]);
/** Base64url of a SHA-256 digest: 43 characters. */
const S256_CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/** The verifier's alphabet and length. */
const CODE_VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
/** Custom schemes of the shell's builds: "orvella", "orvella-dev", "orvella-{branch}" … */
const SHELL_SCHEME = /^orvella[a-z0-9+.-]*:$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

export interface AuthStatus {
  signed_in: boolean;
  provider: string | null;
  integrations: string[];
}

interface IssuedCode {
  challenge: string;
  /** Null for a sign-in without a named provider. */
  provider: string | null;
  issuedAt: number;
}

export interface DevOAuthProviderOptions {
  now?: () => number;
  newCode?: () => string;
  codeLifetimeMs?: number;
}

export interface DevOAuthProvider {
  /** The address to send the browser to, with a fresh code; or why the request is refused. */
  authorize(query: URLSearchParams): Outcome<string>;
  exchange(body: Record<string, unknown>): Outcome<{ signed_in: true }>;
  completeIntegration(
    provider: string,
    body: Record<string, unknown>,
  ): Outcome<{ provider: string; connected: true }>;
  status(): AuthStatus;
}

/** Only addresses that lead back to a shell on this machine may receive a code. */
export function isAllowedRedirectUri(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.hash !== "" || url.username !== "" || url.password !== "") return false;
  if (url.protocol === "http:") return LOOPBACK_HOSTS.has(url.hostname);
  return SHELL_SCHEME.test(url.protocol) && text.startsWith(`${url.protocol}//`);
}

export function s256Challenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

function challengeMatches(verifier: string, challenge: string): boolean {
  const computed = Buffer.from(s256Challenge(verifier), "ascii");
  const expected = Buffer.from(challenge, "ascii");
  return computed.length === expected.length && timingSafeEqual(computed, expected);
}

const refuse = (message: string): { ok: false; message: string } => ({ ok: false, message });

export function createDevOAuthProvider(options: DevOAuthProviderOptions = {}): DevOAuthProvider {
  const now = options.now ?? Date.now;
  const newCode = options.newCode ?? (() => randomBytes(32).toString("base64url"));
  const lifetimeMs = options.codeLifetimeMs ?? AUTH_CODE_LIFETIME_MS;
  const codes = new Map<string, IssuedCode>();
  let signedIn: { provider: string | null } | undefined;
  const integrations = new Set<string>();

  function pruneExpired(): void {
    for (const [code, issued] of codes) if (now() - issued.issuedAt > lifetimeMs) codes.delete(code);
  }

  /** Takes the code out whatever happens next: a code is good for one attempt only. */
  function takeCode(code: unknown): IssuedCode | undefined {
    if (typeof code !== "string" || code === "") return undefined;
    const issued = codes.get(code);
    codes.delete(code);
    if (!issued || now() - issued.issuedAt > lifetimeMs) return undefined;
    return issued;
  }

  function authorize(query: URLSearchParams): Outcome<string> {
    const redirectUri = query.get("redirect_uri");
    if (!redirectUri || !isAllowedRedirectUri(redirectUri)) {
      return refuse("redirect_uri must be a loopback http address or a link in the shell's scheme");
    }
    const challenge = query.get("code_challenge");
    if (!challenge) return refuse("code_challenge is required");
    if (query.get("code_challenge_method") !== "S256") return refuse("code_challenge_method must be S256");
    if (!S256_CHALLENGE.test(challenge)) return refuse("code_challenge is not an S256 challenge");
    const provider = query.get("provider") || null;
    pruneExpired();
    const code = newCode();
    codes.set(code, { challenge, provider, issuedAt: now() });
    const target = new URL(redirectUri);
    target.searchParams.set("code", code);
    const state = query.get("state");
    if (state !== null) target.searchParams.set("state", state);
    if (provider !== null) target.searchParams.set("provider", provider);
    return { ok: true, value: target.toString() };
  }

  function exchange(body: Record<string, unknown>): Outcome<{ signed_in: true }> {
    const issued = takeCode(body.code);
    if (!issued || (issued.provider !== null && !SIGN_IN_PROVIDERS.has(issued.provider))) {
      return refuse("Invalid or expired code");
    }
    // The shell names only some sign-in providers; when it names one, it must be the code's.
    if (body.provider !== undefined && body.provider !== issued.provider)
      return refuse("Invalid or expired code");
    const verifier = body.code_verifier;
    if (
      typeof verifier !== "string" ||
      !CODE_VERIFIER.test(verifier) ||
      !challengeMatches(verifier, issued.challenge)
    ) {
      return refuse("PKCE verification failed");
    }
    signedIn = { provider: issued.provider };
    return { ok: true, value: { signed_in: true } };
  }

  function completeIntegration(
    provider: string,
    body: Record<string, unknown>,
  ): Outcome<{ provider: string; connected: true }> {
    if (typeof body.callback_url !== "string" || body.callback_url === "") {
      return refuse("callback_url is required");
    }
    const issued = takeCode(body.code);
    if (!issued || issued.provider !== provider || SIGN_IN_PROVIDERS.has(provider)) {
      return refuse("Invalid or expired code");
    }
    integrations.add(provider);
    return { ok: true, value: { provider, connected: true } };
  }

  function status(): AuthStatus {
    return {
      signed_in: signedIn !== undefined,
      provider: signedIn?.provider ?? null,
      integrations: [...integrations].sort(),
    };
  }

  return { authorize, exchange, completeIntegration, status };
}
