// Permissions on real Chromium as the runtime answers them: a session without a request handler
// grants every request, one without a check handler every check, so only both handlers refusing
// leave a page without the permission.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Session } from "../../src/platform/types.js";
import { installPagePermissions } from "../../src/shell/pagePermissions.js";
import { createTestHost, servePages, type TestHost } from "./engineHost.js";
import { EMBEDDER_PAGE, type MainWindow, openMainWindow } from "./guestHarness.js";

/**
 * Opens pages under sessions with different permission handlers and learns what was granted by
 * running scripts in the pages themselves. QUERY reads three permission states in a fixed order,
 * while FULLSCREEN makes a real request and turns its outcome into a string. Host, server and main
 * window are shared. Tests that use partitions keep their handlers apart that way, but those on
 * the default session change it for good, so they depend on their order.
 */
const QUERY = `Promise.all(["camera", "geolocation", "notifications"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`;

let t: TestHost;
let pages: Awaited<ReturnType<typeof servePages>>;
let main: MainWindow;

beforeAll(async () => {
  t = createTestHost();
  await t.host.start();
  // The two redirects are mirror images: /via/allowed ends in "/allowed" but leads to /tab, while
  // /via does not and leads to /allowed. This tells the address first asked for from the document
  // that arrives.
  pages = await servePages({
    "/": EMBEDDER_PAGE,
    "/tab": "<!doctype html><title>tab</title>",
    "/allowed": "<!doctype html><title>allowed</title>",
    "/via/allowed": { html: "", status: 302, headers: { location: "/tab" } },
    "/via": { html: "", status: 302, headers: { location: "/allowed" } },
  });
  main = await openMainWindow(t.host, `${pages.origin}/`);
});
afterAll(async () => {
  await t?.dispose();
  await pages?.close();
});

/**
 * The two handlers answer differently: a request through its callback, a check by its return
 * value.
 */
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
    // The index gives each case a fresh session, so a refusing handler from one case cannot colour
    // the next.
    const partition = `permissions-${index}`;
    // Handlers go in before the webview is added, so the page is loaded with them in force.
    for (const install of c.handlers) install(t.host.platform.session.fromPartition(partition));
    const { guest } = await main.addWebview({ src: `${pages.origin}/tab`, partition });
    expect(await guest.executeJavaScript(QUERY)).toEqual([c.expected, c.expected, c.expected]);
  });
}

test("the default session answers the same way, for pages opened after its handlers changed", async () => {
  const { session } = t.host.platform;
  // Relies on no earlier test having put handlers on the default session.
  const before = await main.addWebview({ src: `${pages.origin}/tab` });
  expect(await before.guest.executeJavaScript(QUERY)).toEqual(["granted", "granted", "granted"]);
  deny.request(session.defaultSession);
  deny.check(session.defaultSession);
  const after = await main.addWebview({ src: `${pages.origin}/tab` });
  expect(await after.guest.executeJavaScript(QUERY)).toEqual(["denied", "denied", "denied"]);
});

// Full screen is a request the page makes itself: the runtime asks the request handler with the page
// and its address, and a refusal leaves the page out of full screen.
const FULLSCREEN = `document.documentElement.requestFullscreen().then(() => "entered", (e) => "refused: " + e.name)`;

test("full screen goes to the request handler: refused for a page it denies, granted for one it allows", async () => {
  const asked: Array<{ permission: string; url: string | undefined; id: number | undefined }> = [];
  const session = t.host.platform.session.fromPartition("fullscreen-policy");
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    asked.push({ permission, url: details.requestingUrl, id: contents?.id });
    // Both conditions must hold. A request without an address is treated as an empty string and
    // refused.
    callback(permission === "fullscreen" && (details.requestingUrl ?? "").endsWith("/allowed"));
  });
  // With checks refused throughout, the "entered" below can only come from the request handler's
  // answer.
  session.setPermissionCheckHandler(() => false);
  const denied = await main.addWebview({ src: `${pages.origin}/tab`, partition: "fullscreen-policy" });
  // The second argument runs the script as if by a user gesture. Full screen needs one, and
  // without it the refusal would say nothing about the handler.
  expect(await denied.guest.executeJavaScript(FULLSCREEN, true)).toBe("refused: TypeError");
  // Looks for one matching entry instead of comparing the list, so other permissions asked for
  // along the way do no harm.
  expect(asked).toContainEqual({ permission: "fullscreen", url: `${pages.origin}/tab`, id: denied.guest.id });
  const allowed = await main.addWebview({ src: `${pages.origin}/allowed`, partition: "fullscreen-policy" });
  expect(await allowed.guest.executeJavaScript(FULLSCREEN, true)).toBe("entered");
  const free = await main.addWebview({ src: `${pages.origin}/tab`, partition: "fullscreen-no-handler" });
  expect(await free.guest.executeJavaScript(FULLSCREEN, true)).toBe("entered");
});

// Each address of a redirect chain is asked; the document that arrives carries its own answer.
test.each([
  ["an allowed address redirecting to a denied one: refused", "/via/allowed", "refused: TypeError"],
  ["a denied address redirecting to an allowed one: granted", "/via", "entered"],
])("full screen after a redirect, %s", async (_name, path, expected) => {
  const session = t.host.platform.session.fromPartition("fullscreen-redirects");
  session.setPermissionRequestHandler((_contents, permission, callback, details) =>
    callback(permission === "fullscreen" && (details.requestingUrl ?? "").endsWith("/allowed")),
  );
  const { guest } = await main.addWebview({
    src: `${pages.origin}${path}`,
    partition: "fullscreen-redirects",
  });
  // For /via/allowed the handler would say yes to the first address and no to /tab, and the page
  // is refused. For /via it is no and then yes, and the page enters: the last answer counts.
  expect(await guest.executeJavaScript(FULLSCREEN, true)).toBe(expected);
});

test("with the shell's policy on the default session, the page gets full screen and a site in an agent's tab does not", async () => {
  // The default session still has the refusing handlers of an earlier test up to this call.
  installPagePermissions(t.host.platform.session.defaultSession, pages.origin);
  // The policy is asked as a document arrives: the page is loaded again under it.
  await main.window.webContents.loadURL(`${pages.origin}/`);
  expect(await main.window.webContents.executeJavaScript(FULLSCREEN, true)).toBe("entered");
  // Leaves full screen again, so the tab's attempt starts from an ordinary window.
  await main.window.webContents.executeJavaScript("document.exitFullscreen().then(() => true)");
  // The tab comes from the same origin that was handed to the policy, so its refusal shows that
  // the origin alone does not earn full screen.
  const tab = await main.addWebview({ src: `${pages.origin}/tab` });
  expect(await tab.guest.executeJavaScript(FULLSCREEN, true)).toBe("refused: TypeError");
});
