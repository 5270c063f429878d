// Which sign-ins this shell started, so that a callback completes only one of them, once. Any web
// page can send a browser to the loopback callback server or to a link in the shell's scheme; what
// only the shell sees is the address the page's code hands to `openExternal` (its redirect back here
// and its `state`) and the verifier the page stored before. Links in the page's content are not
// among them: their author chooses the `state`. A callback that answers no flow opened that way, one
// already answered or too old, or another `state`, reaches neither the verifier nor the backend. A
// sign-in code is bound to the held verifier; an integration's code has no verifier, so its flow
// must carry a `state` nobody else can guess. Nothing of a callback's values is logged.
import type { Logger } from "../common/log.js";
import type { Shell } from "../platform/types.js";
import type { KestraniCallbackHandler } from "./authServer.js";
import { CLOUD_SIGN_IN_PROVIDERS } from "./oauthCompletion.js";
import { KESTRANI_CALLBACK_PATH, type RedirectUris } from "./redirectUris.js";

/** As long as a host's sign-in window waits for its browser. */
export const SIGN_IN_FLOW_LIFETIME_MS = 600_000;
/** Open flows kept at once; an older one gives way to a newer. */
export const MAX_OPEN_SIGN_IN_FLOWS = 16;
/** How deep a redirect address is looked for in addresses nested in the opened one. */
const NESTED_ADDRESS_DEPTH = 3;
/** Longer addresses are not searched (no provider needs one). */
const OPENED_URL_LIMIT_CHARS = 16 * 1024;
/** The shortest `state` that binds an integration: 16 random bytes are 22 characters in base64url. */
export const MIN_UNGUESSABLE_STATE_CHARS = 16;
/** Fewer distinct characters than this reads as a made-up value, not a random one. */
const MIN_DISTINCT_STATE_CHARS = 8;

/** How a callback reaches the shell: the loopback server, or a link in the shell's scheme. */
export type CallbackRoute = "loopback" | "link";

interface OpenedFlow {
  route: CallbackRoute;
  /** The `state` the page sent the provider; a callback of this flow carries the same. */
  state: string | undefined;
  openedAt: number;
  /** The verifier held when the flow was opened: a sign-in code may spend that verifier only. */
  verifierGeneration: number | undefined;
}

export interface SignInFlowsDeps {
  log: Logger;
  redirectUris: Pick<RedirectUris, "PROTOCOL_REDIRECT_URI" | "getAuthRedirectUri" | "getLoopbackRedirectUri">;
  /** The verifier held now, by generation; undefined when none is held. */
  verifierGeneration(): number | undefined;
  now?: () => number;
}

export interface SignInFlows {
  /** Notes an address the page hands to the default browser; the returned function forgets it again. */
  noteOpened(url: string): () => void;
  /** The callback handler, completing only callbacks of an open flow; a refused one answers false. */
  guard(route: CallbackRoute, handler: KestraniCallbackHandler): KestraniCallbackHandler;
  /** The shell, with every address it opens noted first. */
  watch(shell: Shell): Shell;
  openCount(): number;
}

/** The address without query and fragment: what a redirect address is compared by. */
function addressBase(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The `redirect_uri` (with the `state` beside it) of the address, or of an address nested in its query. */
function findRedirect(url: URL, depth: number): { redirect: URL; state: string | undefined } | undefined {
  const redirectText = url.searchParams.get("redirect_uri");
  const redirect = redirectText === null ? undefined : parse(redirectText);
  if (redirect) return { redirect, state: url.searchParams.get("state") ?? undefined };
  if (depth >= NESTED_ADDRESS_DEPTH) return undefined;
  for (const [, value] of url.searchParams) {
    const nested = /^[a-z][a-z0-9+.-]*:/i.test(value) ? parse(value) : undefined;
    const found = nested && findRedirect(nested, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/** Whether a `state` can stand in for the verifier's binding: long and varied, as random values are. */
export function isUnguessableState(state: string | undefined): boolean {
  return (
    state !== undefined &&
    state.length >= MIN_UNGUESSABLE_STATE_CHARS &&
    new Set(state).size >= MIN_DISTINCT_STATE_CHARS
  );
}

function isSignInCallback(params: Map<string, string>): boolean {
  const provider = params.get("provider");
  return !provider || CLOUD_SIGN_IN_PROVIDERS.has(provider);
}

export function createSignInFlows(deps: SignInFlowsDeps): SignInFlows {
  const { log, redirectUris } = deps;
  const now = deps.now ?? Date.now;
  const flows: OpenedFlow[] = [];

  function routeOf(redirect: URL): CallbackRoute | undefined {
    if (redirect.pathname !== KESTRANI_CALLBACK_PATH) return undefined;
    const base = addressBase(redirect);
    const loopback = redirectUris.getLoopbackRedirectUri();
    if (loopback !== null && base === loopback) return "loopback";
    const links = [redirectUris.PROTOCOL_REDIRECT_URI, redirectUris.getAuthRedirectUri()];
    return links.some((link) => !link.startsWith("http") && base === link) ? "link" : undefined;
  }

  function dropExpired(): void {
    const oldest = now() - SIGN_IN_FLOW_LIFETIME_MS;
    for (let i = flows.length - 1; i >= 0; i -= 1) if ((flows[i]?.openedAt ?? 0) < oldest) flows.splice(i, 1);
  }

  function noteOpened(text: string): () => void {
    const url = text.length <= OPENED_URL_LIMIT_CHARS ? parse(text) : undefined;
    const found = url && findRedirect(url, 0);
    const route = found && routeOf(found.redirect);
    if (!found || !route) return () => {};
    dropExpired();
    const flow: OpenedFlow = {
      route,
      state: found.state || undefined,
      openedAt: now(),
      verifierGeneration: deps.verifierGeneration(),
    };
    flows.push(flow);
    if (flows.length > MAX_OPEN_SIGN_IN_FLOWS) flows.shift();
    // Said here, as the page's own integrations would otherwise fail without a word of why.
    const binding = isUnguessableState(flow.state)
      ? ""
      : "; without an unguessable state, only a sign-in code completes it";
    log.info(`Sign-in opened in the browser (returns by ${route}${binding})`);
    return () => {
      const at = flows.indexOf(flow);
      if (at !== -1) flows.splice(at, 1);
    };
  }

  /** The open flow this callback answers, or why it answers none. */
  function match(route: CallbackRoute, params: Map<string, string>): OpenedFlow | string {
    dropExpired();
    const state = params.get("state") || undefined;
    const onRoute = flows.filter((flow) => flow.route === route);
    if (onRoute.length === 0) return "no sign-in is waiting for it";
    // The newest first: a page that tries again keeps only its last attempt's verifier.
    const flow = onRoute.reverse().find((candidate) => candidate.state === state);
    if (!flow) return "its state is not that of a sign-in waiting for it";
    // An integration's code is bound by nothing else: whoever knows the state could hand us theirs.
    if (!isSignInCallback(params) && !isUnguessableState(flow.state))
      return "an integration's sign-in must carry an unguessable state";
    // A sign-in code spends the verifier held now: only the flow opened with that verifier may.
    if (
      isSignInCallback(params) &&
      params.has("code") &&
      flow.verifierGeneration !== deps.verifierGeneration()
    )
      return "it was opened with another verifier than the one held";
    return flow;
  }

  function guard(route: CallbackRoute, handler: KestraniCallbackHandler): KestraniCallbackHandler {
    return async (params) => {
      const flow = match(route, params);
      if (typeof flow === "string") {
        log.warn(`Refused a sign-in callback (${route}): ${flow}`);
        return false;
      }
      // Answered once: taken before the exchange, so a second callback meanwhile finds nothing.
      flows.splice(flows.indexOf(flow), 1);
      return handler(params);
    };
  }

  function watch(shell: Shell): Shell {
    return {
      openExternal: async (url) => {
        const forget = noteOpened(url);
        try {
          await shell.openExternal(url);
        } catch (error) {
          // Never reached the browser: nothing will come back for it.
          forget();
          throw error;
        }
      },
    };
  }

  function openCount(): number {
    dropExpired();
    return flows.length;
  }

  return { noteOpened, guard, watch, openCount };
}
