// Whether a web view of a host partition may attach. A page bridge script would hand the remote
// interface the desktop API; a user agent of its own would make it believe it runs in the shell.
import { hostIdFromPartition, isHostId, isHostPartition } from "./hostIds.js";
import { isAllowedHostRequest } from "./hostUrls.js";

export interface ActiveHost {
  id: string;
  origin: string;
}

export interface HostAttachRequest {
  partition?: unknown;
  src?: unknown;
  /** The bridge script asked for, as a path or as a URL (attribute or preferences). */
  preload?: unknown;
  preloadURL?: unknown;
  useragent?: unknown;
}

function isSet(value: unknown): boolean {
  return typeof value === "string" ? value !== "" : value !== undefined && value !== null;
}

/** Null to accept (or when the view is not a host view), otherwise the refusal text. */
export function validateHostWebviewAttach(
  params: HostAttachRequest,
  hosts: ReadonlyMap<string, ActiveHost>,
): string | null {
  if (!isHostPartition(params.partition)) return null;
  const hostId: string = hostIdFromPartition(params.partition) ?? "";
  const host = hosts.get(hostId);
  // A malformed id is the page's text: quoted and cut, so that it cannot shape the log line.
  if (!host) {
    const shown = isHostId(hostId) ? hostId : JSON.stringify(String(hostId).slice(0, 64));
    return `host ${shown} has not been activated`;
  }
  if (isSet(params.preload) || isSet(params.preloadURL)) return "host webviews must not carry a preload";
  if (isSet(params.useragent)) return "host webviews must not override the user agent";
  if (typeof params.src !== "string" || params.src === "" || !isAllowedHostRequest(params.src, host.origin))
    return "src must be on the host's proxy origin";
  return null;
}
