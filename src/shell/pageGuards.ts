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

/**
 * Hardens a web view's preferences in place and decides whether it may attach. Returns the refusal
 * text, or none when the attach may go ahead.
 */
export function guardWebviewAttach(
  webPreferences: WebPreferences,
  params: WebviewAttachParams,
  validateHostAttach: HostAttachValidator | undefined,
): string | undefined {
  webPreferences.contextIsolation = true;
  webPreferences.nodeIntegration = false;
  webPreferences.sandbox = true;
  // The page's web views are agents' tabs and host views, and both need their pop-ups: a host's
  // sign-in window and links to open outside reach its window-open handler only when allowed.
  webPreferences.disablePopups = false;
  if (!isHostPartition(params.partition)) return undefined;
  // Judged on what was asked for, the preferences' script included, before it is dropped.
  const preferences = webPreferences as WebPreferences & { preloadURL?: string };
  const refusal = validateHostAttach
    ? validateHostAttach({
        ...params,
        preload: params.preload ?? preferences.preload,
        preloadURL: preferences.preloadURL,
      })
    : "remote hosts are not available";
  // Remote hosts never get a page script of their own.
  delete webPreferences.preload;
  delete preferences.preloadURL;
  delete params.preload;
  return refusal;
}
