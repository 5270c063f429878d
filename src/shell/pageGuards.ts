// The security decisions about the main window's page, kept together so they can be reviewed:
// where the page may navigate, and what an embedded web view may be attached with.
import { isSameOrigin } from "../common/origins.js";
import type { WebPreferences } from "../platform/types.js";

export const HOST_PARTITION_PREFIX = "persist:host-";

/** Whether the URL lies exactly on the backend's origin (`http`, 127.0.0.1, the backend port). */
export function isBackendOrigin(url: string, backendPort: string): boolean {
  return isSameOrigin(url, `http://127.0.0.1:${backendPort}`);
}

export interface WebviewAttachParams {
  src?: string;
  partition?: string;
  preload?: string;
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
  if (!params.partition?.startsWith(HOST_PARTITION_PREFIX)) return undefined;
  // Remote hosts never get a page script of their own.
  delete webPreferences.preload;
  delete params.preload;
  return validateHostAttach?.(params);
}
