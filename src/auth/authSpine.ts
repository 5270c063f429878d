// The sign-in callback server's place in the spine: it starts first, on a system-chosen loopback
// port, and its remote-host return address goes into the environment before the backend inherits it.
import type { SpinePart } from "../common/spine.js";
import type { AuthCallbackServer, KestraniCallbackHandler } from "./authServer.js";
import { KESTRANI_CALLBACK_PATH } from "./redirectUris.js";

export const AUTH_CALLBACK_HOST = "127.0.0.1";
// One path for the server and the redirect addresses it answers.
export const AUTH_CALLBACK_PATH = KESTRANI_CALLBACK_PATH;
export const REMOTE_HOST_CALLBACK_PATH = "/callbacks/remote-host";
export const REMOTE_HOST_SIGN_IN_RETURN_ENV = "ORVELLA_REMOTE_HOST_SIGN_IN_RETURN_URL";

export interface AuthCallbackPartDeps {
  server: AuthCallbackServer;
  handleKestraniCallback: KestraniCallbackHandler;
  /** Hands a remote host's callback URL to its waiting sign-in window; answers whether one took it. */
  deliverHostSignInCallback(url: string): boolean | Promise<boolean>;
  /** The shell's environment, inherited by the backend. */
  env: NodeJS.ProcessEnv;
}

export function createAuthCallbackPart(deps: AuthCallbackPartDeps): SpinePart {
  return {
    start: {
      name: "sign-in callback server",
      run: async () => {
        const port = await deps.server.start({
          handleKestraniCallback: deps.handleKestraniCallback,
          host: AUTH_CALLBACK_HOST,
          path: AUTH_CALLBACK_PATH,
          remoteHostCallback: { path: REMOTE_HOST_CALLBACK_PATH, deliver: deps.deliverHostSignInCallback },
        });
        deps.env[REMOTE_HOST_SIGN_IN_RETURN_ENV] = `http://127.0.0.1:${port}${REMOTE_HOST_CALLBACK_PATH}`;
      },
    },
    stop: { name: "sign-in callback server", run: () => deps.server.stop() },
  };
}
