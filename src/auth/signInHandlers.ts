// The page's sign-in requests: the redirect addresses to give a provider and the PKCE verifier.
import type { PageIpc } from "../common/pageIpc.js";
import type { PageHandlers } from "../common/spine.js";
import type { OAuthCompletion } from "./oauthCompletion.js";
import type { RedirectUris } from "./redirectUris.js";

/**
 * The two address lookups answer synchronously, while storing the verifier is an asynchronous
 * request with no result.
 */
export function registerSignInHandlers(ipc: PageIpc, uris: RedirectUris, completion: OAuthCompletion): void {
  ipc.handleSync("auth:get-redirect-uri", () => uris.getAuthRedirectUri());
  ipc.handleSync("auth:get-loopback-redirect-uri", () => uris.getLoopbackRedirectUri());
  ipc.handle("auth:store-code-verifier", (verifier) => {
    // The declared types bind nothing at run time, so the value is checked before `completion`
    // sees it.
    if (typeof verifier !== "string" || verifier === "") throw new Error("Invalid code verifier");
    completion.storeAuthCodeVerifier(verifier);
    return undefined;
  });
}

/**
 * Keeps `uris` and `completion` bound until a caller supplies the `ipc` to register on.
 */
export function signInPageHandlers(uris: RedirectUris, completion: OAuthCompletion): PageHandlers {
  return { registerPageHandlers: (ipc) => registerSignInHandlers(ipc, uris, completion) };
}
