// What the default session grants. It holds the main window's page and the agents' tabs (web views
// without a partition), so only the page itself, on the backend's origin and outside any web view,
// gets the two permissions its interface uses; every site an agent opens gets nothing.
import { isSameOrigin } from "../common/origins.js";
import { installPermissionPolicy, type PermissionPolicy } from "../common/permissionPolicy.js";
import type { Session } from "../platform/types.js";

/** Copying from the page's own buttons, and full screen for its media. */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write", "fullscreen"]);

export function pagePermissionPolicy(backendOrigin: string): PermissionPolicy {
  return (permission, url, contents) =>
    PAGE_PERMISSIONS.has(permission) && contents?.getType() !== "webview" && isSameOrigin(url, backendOrigin);
}

export function installPagePermissions(
  session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
  backendOrigin: string,
): void {
  installPermissionPolicy(session, pagePermissionPolicy(backendOrigin));
}
