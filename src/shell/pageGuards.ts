// The security decisions about the main window's page, kept together so they can be reviewed:
// where the page may navigate, and what an embedded web view may be attached with.
import { isSameOrigin } from "../common/origins.js";
import { isHostPartition } from "../hosts/hostIds.js";
import type { WebPreferences } from "../platform/types.js";

/** Whether the URL lies exactly on the backend's origin (`http`, 127.0.0.1, the backend port). */
export function isBackendOrigin(url: string, backendPort: string): boolean {
  return isSameOrigin(url, `http://127.0.0.1:${backendPort}`);
}

export interface WebviewAttachParams {
  src?: string;
  partition?: string;
  preload?: string;
  useragent?: string;
  [key: string]: unknown;
}

export type HostAttachValidator = (params: WebviewAttachParams) => string | undefined;

/** The partition the guest is built in: the preferences' (where the page's markup wins), else the attribute. */
function guestPartition(webPreferences: WebPreferences, params: WebviewAttachParams): string {
  if ("partition" in webPreferences)
    return typeof webPreferences.partition === "string" ? webPreferences.partition : "";
  return typeof params.partition === "string" ? params.partition : "";
}

/**
 * Hardens a web view's preferences in place and decides whether it may attach. Returns the refusal
 * text, or none when the attach may go ahead. The page's markup can set any preference through the
 * `webpreferences` attribute, so every one that matters is set here whatever it says, and the
 * partition judged is the one the guest will get, written back so that later readers agree.
 */
export function guardWebviewAttach(
  webPreferences: WebPreferences,
  params: WebviewAttachParams,
  validateHostAttach: HostAttachValidator | undefined,
): string | undefined {
  const partition = guestPartition(webPreferences, params);
  webPreferences.partition = partition;
  params.partition = partition;
  webPreferences.contextIsolation = true;
  webPreferences.nodeIntegration = false;
  webPreferences.nodeIntegrationInSubFrames = false;
  webPreferences.sandbox = true;
  webPreferences.webSecurity = true;
  webPreferences.allowRunningInsecureContent = false;
  webPreferences.experimentalFeatures = false;
  webPreferences.webviewTag = false;
  delete webPreferences.enableBlinkFeatures;
  // The page's web views are agents' tabs and host views, and both need their pop-ups: a host's
  // sign-in window and links to open outside reach its window-open handler only when allowed.
  webPreferences.disablePopups = false;
  // Judged on what was asked for, the preferences' script included, before it is dropped.
  const preferences = webPreferences as WebPreferences & { preloadURL?: string };
  const refusal = !isHostPartition(partition)
    ? undefined
    : validateHostAttach
      ? validateHostAttach({
          ...params,
          preload: params.preload ?? preferences.preload,
          preloadURL: preferences.preloadURL,
        })
      : "remote hosts are not available";
  // No web view gets a page script of its own: neither agents' tabs nor remote hosts need one.
  delete webPreferences.preload;
  delete preferences.preloadURL;
  delete params.preload;
  return refusal;
}
