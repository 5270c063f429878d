// One permission policy per session, given to both of the runtime's handlers: a session without a
// request handler grants every request, and one without a check handler every check, so a policy
// set on one of them only is no policy at all.
import type { Session, WebContents } from "../platform/types.js";

/** Whether `permission` is granted to a page at `url` (the requesting frame's URL or origin). */
export type PermissionPolicy = (permission: string, url: string, contents: WebContents | null) => boolean;

export function installPermissionPolicy(
  session: Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">,
  grants: PermissionPolicy,
): void {
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(grants(permission, details?.requestingUrl ?? contents?.getURL() ?? "", contents));
  });
  session.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
    grants(permission, requestingOrigin, contents),
  );
}

/** Nothing for anyone. */
export const DENY_ALL: PermissionPolicy = () => false;
