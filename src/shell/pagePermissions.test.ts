import { describe, expect, test } from "vitest";
import type { PermissionCheckHandler, PermissionRequestHandler, WebContents } from "../platform/types.js";
import { installPagePermissions } from "./pagePermissions.js";

const BACKEND = "http://127.0.0.1:4000";

function contents(type: "window" | "webview", url: string): WebContents {
  return { getType: () => type, getURL: () => url } as unknown as WebContents;
}

/** The default session's two handlers, as the runtime calls them. */
function installed() {
  let request: PermissionRequestHandler | null = null;
  let check: PermissionCheckHandler | null = null;
  installPagePermissions(
    {
      setPermissionRequestHandler: (handler) => {
        request = handler;
      },
      setPermissionCheckHandler: (handler) => {
        check = handler;
      },
    },
    BACKEND,
  );
  return {
    request(view: WebContents, permission: string): boolean {
      let granted: boolean | undefined;
      // Without the handler the runtime grants: a missing one reads as granted here.
      if (!request) return true;
      (request as PermissionRequestHandler)(view, permission, (g) => (granted = g), {
        requestingUrl: view.getURL(),
      });
      return granted === true;
    },
    check(view: WebContents, permission: string): boolean {
      if (!check) return true;
      return (check as PermissionCheckHandler)(view, permission, new URL(view.getURL()).origin, {});
    },
  };
}

describe("the default session's permissions", () => {
  const page = contents("window", `${BACKEND}/tasks`);
  const agentTab = contents("webview", "https://site.example/");
  const tabOnBackend = contents("webview", `${BACKEND}/`);
  const elsewhere = contents("window", "http://127.0.0.1:4001/");
  const cases = [
    { name: "the page copies", view: page, permission: "clipboard-sanitized-write", granted: true },
    { name: "the page goes full screen", view: page, permission: "fullscreen", granted: true },
    { name: "the page's camera", view: page, permission: "media", granted: false },
    {
      name: "the page's web notifications (it has the desktop's)",
      view: page,
      permission: "notifications",
      granted: false,
    },
    { name: "an agent's site: camera", view: agentTab, permission: "media", granted: false },
    { name: "an agent's site: geolocation", view: agentTab, permission: "geolocation", granted: false },
    {
      name: "an agent's site: clipboard",
      view: agentTab,
      permission: "clipboard-sanitized-write",
      granted: false,
    },
    {
      name: "an agent's tab on the backend's origin",
      view: tabOnBackend,
      permission: "fullscreen",
      granted: false,
    },
    { name: "another loopback port", view: elsewhere, permission: "fullscreen", granted: false },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.granted ? "granted" : "denied"}, as a request and as a check`, () => {
      const handlers = installed();
      expect([handlers.request(c.view, c.permission), handlers.check(c.view, c.permission)]).toEqual([
        c.granted,
        c.granted,
      ]);
    });
  }
});
