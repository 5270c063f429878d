// Permissions on real Chromium as the runtime answers them: a session without a request handler
// grants every request, one without a check handler every check, so only both handlers refusing
// leave a page without the permission.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Session } from "../../src/platform/types.js";
import { createTestHost, servePages, type TestHost } from "./engineHost.js";
import { EMBEDDER_PAGE, type MainWindow, openMainWindow } from "./guestHarness.js";

const QUERY = `Promise.all(["camera", "geolocation", "notifications"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`;

let t: TestHost;
let pages: Awaited<ReturnType<typeof servePages>>;
let main: MainWindow;

beforeAll(async () => {
  t = createTestHost();
  await t.host.start();
  pages = await servePages({ "/": EMBEDDER_PAGE, "/tab": "<!doctype html><title>tab</title>" });
  main = await openMainWindow(t.host, `${pages.origin}/`);
});
afterAll(async () => {
  await t?.dispose();
  await pages?.close();
});

const deny = {
  request: (session: Session) => session.setPermissionRequestHandler((_c, _p, callback) => callback(false)),
  check: (session: Session) => session.setPermissionCheckHandler(() => false),
};

const cases = [
  { name: "no handler: everything granted", handlers: [], expected: "granted" },
  { name: "a request handler alone: checks still granted", handlers: [deny.request], expected: "granted" },
  { name: "a check handler alone: requests still granted", handlers: [deny.check], expected: "granted" },
  { name: "both handlers refusing: denied", handlers: [deny.request, deny.check], expected: "denied" },
];
for (const [index, c] of cases.entries()) {
  test(c.name, async () => {
    const partition = `permissions-${index}`;
    for (const install of c.handlers) install(t.host.platform.session.fromPartition(partition));
    const { guest } = await main.addWebview({ src: `${pages.origin}/tab`, partition });
    expect(await guest.executeJavaScript(QUERY)).toEqual([c.expected, c.expected, c.expected]);
  });
}

test("the default session answers the same way, for pages opened after its handlers changed", async () => {
  const { session } = t.host.platform;
  const before = await main.addWebview({ src: `${pages.origin}/tab` });
  expect(await before.guest.executeJavaScript(QUERY)).toEqual(["granted", "granted", "granted"]);
  deny.request(session.defaultSession);
  deny.check(session.defaultSession);
  const after = await main.addWebview({ src: `${pages.origin}/tab` });
  expect(await after.guest.executeJavaScript(QUERY)).toEqual(["denied", "denied", "denied"]);
});
