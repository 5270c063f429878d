// Completes sign-in callbacks: a sign-in code is exchanged for the user's tokens through the
// backend with the PKCE verifier the page stored, an integration's code is handed to the backend to
// finish that integration, and the page is told the outcome. Tokens never pass through the shell;
// codes, verifiers and callback URLs are never logged.
import type { BackendApi } from "../backend/backendApi.js";
import type { DesktopResult, IntegrationResult } from "../common/channels.js";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import type { ProtocolRouteHandler } from "./protocolLinks.js";
import { KESTRANI_CALLBACK_PATH } from "./redirectUris.js";

/** A callback naming one of these is a sign-in to the application, not an integration. */
export const CLOUD_SIGN_IN_PROVIDERS: ReadonlySet<string> = new Set(["frontegg", "workos"]);

/** The two backend calls a callback may need. */
export type OAuthBackend = Pick<BackendApi, "exchangeOAuthCode" | "completeIntegrationAuth">;

export interface OAuthCompletionDeps {
  log: Logger;
  backendApi: OAuthBackend;
  backendPort(): string | number | null | undefined;
  /** The address the page gives the provider now (the integration's callback URL is rebuilt on it). */
  getAuthRedirectUri(): string;
  /** False when the main window does not exist or is destroyed: then nothing is pushed. */
  hasMainWindow(): boolean;
  pushSignInResult(result: DesktopResult): void;
  pushIntegrationResult(result: IntegrationResult): void;
}

export interface OAuthCompletion {
  /** Keeps the page's PKCE verifier for the next sign-in code, replacing an older one. */
  storeAuthCodeVerifier(verifier: string): void;
  /** Completes one callback; handles its own failures and never fails. */
  handleKestraniCallback(params: Map<string, string>): Promise<void>;
  hasCodeVerifier(): boolean;
  /** Which store the held verifier came from (each store counts up); undefined when none is held. */
  verifierGeneration(): number | undefined;
}

/** The callback URL as the provider would have produced it on the current redirect address. */
export function buildIntegrationCallbackUrl(redirectUri: string, params: Map<string, string>): string {
  const cut = redirectUri.search(/[?#]/);
  const base = cut === -1 ? redirectUri : redirectUri.slice(0, cut);
  const query = new URLSearchParams([...params]).toString();
  return query === "" ? base : `${base}?${query}`;
}

export function createOAuthCompletion(deps: OAuthCompletionDeps): OAuthCompletion {
  const { log, backendApi } = deps;
  // In memory only. The generation tells an exchange whether the verifier it used is still the one
  // held, so that a verifier stored for a newer sign-in survives the end of an older exchange.
  let verifier: { value: string; generation: number } | undefined;
  let generation = 0;

  function storeAuthCodeVerifier(value: string): void {
    generation += 1;
    verifier = { value, generation };
    log.info("Stored auth code verifier");
  }

  function clearVerifierIfStill(used: number): void {
    if (verifier?.generation === used) verifier = undefined;
  }

  function pushSignIn(result: DesktopResult): void {
    if (deps.hasMainWindow()) deps.pushSignInResult(result);
  }

  async function completeIntegration(provider: string, params: Map<string, string>): Promise<void> {
    log.info(`Processing ${provider} OAuth callback`);
    const callbackUrl = buildIntegrationCallbackUrl(deps.getAuthRedirectUri(), params);
    if (!deps.hasMainWindow()) return;
    const error = params.get("error");
    if (error !== undefined) {
      deps.pushIntegrationResult({
        success: false,
        provider,
        error: params.get("error_description") ?? error,
      });
      return;
    }
    const code = params.get("code");
    if (code === undefined) {
      log.error(`${provider} OAuth callback missing code parameter`);
      deps.pushIntegrationResult({ success: false, provider, error: "No authorization code received" });
      return;
    }
    try {
      const response = await backendApi.completeIntegrationAuth(
        provider,
        callbackUrl,
        code,
        deps.backendPort(),
      );
      deps.pushIntegrationResult({ success: true, provider, response });
    } catch (failure) {
      log.error(`${provider} OAuth exchange failed:`, failure);
      deps.pushIntegrationResult({ success: false, provider, error: errorMessage(failure) });
    }
  }

  async function completeSignIn(params: Map<string, string>): Promise<void> {
    const code = params.get("code");
    if (code === undefined) {
      log.error("OAuth callback missing code parameter");
      return;
    }
    if (!verifier) {
      log.error("OAuth callback received but no code verifier stored");
      pushSignIn({ success: false, error: "Authentication session expired" });
      return;
    }
    const used = verifier;
    log.info("Processing OAuth callback with code verifier");
    try {
      await backendApi.exchangeOAuthCode(code, used.value, deps.backendPort(), params.get("provider"));
    } catch (failure) {
      log.error("OAuth exchange failed:", failure);
      clearVerifierIfStill(used.generation);
      pushSignIn({ success: false, error: errorMessage(failure) });
      return;
    }
    clearVerifierIfStill(used.generation);
    log.info("OAuth exchange successful");
    pushSignIn({ success: true });
  }

  async function handleKestraniCallback(params: Map<string, string>): Promise<void> {
    try {
      const provider = params.get("provider");
      if (provider && !CLOUD_SIGN_IN_PROVIDERS.has(provider)) {
        await completeIntegration(provider, params);
      } else {
        await completeSignIn(params);
      }
    } catch (failure) {
      // Only a failing push or window check lands here; the callback still completes.
      log.error("Failed to complete OAuth callback:", failure);
    }
  }

  return {
    storeAuthCodeVerifier,
    handleKestraniCallback,
    hasCodeVerifier: () => verifier !== undefined,
    verifierGeneration: () => verifier?.generation,
  };
}

/** The route table for links in the shell's scheme. */
export function createProtocolRoutes(
  handleKestraniCallback: ProtocolRouteHandler,
): ReadonlyMap<string, ProtocolRouteHandler> {
  return new Map([[KESTRANI_CALLBACK_PATH, handleKestraniCallback]]);
}
