/*
 * Exercises the partition manager together with the real dialog and sign-in classes, over
 * in-memory fakes of the session, view, dialog and browser. The activation tests read back what
 * the manager left on the fake session. The view tests first activate a host, then announce a view
 * through the application's event, and after that load, navigate or open windows from it. A dialog
 * stays pending until the test answers it, which lets a second request arrive while the first is
 * still open.
 */
import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { FakeNavigatingPage } from "../../test/fakes/navigatingPage.js";
import type {
  CookiesSetDetails,
  MessageBoxOptions,
  OnBeforeRequestListenerDetails,
  PermissionCheckHandler,
  PermissionRequestHandler,
  WindowOpenHandlerResponse,
} from "../platform/types.js";
import { ConfirmAndOpen } from "./confirmOpen.js";
import { HostPartitionManager, TOKEN_COOKIE } from "./hostPartitionManager.js";
import { HostSignIn } from "./hostSignIn.js";

const ID = "0a1b2c3d-0000-4000-8000-00000000d001";
const ORIGIN = "http://127.0.0.1:5000";

class FakeSession {
  /**
   * Carries the application's and the runtime's tokens between ordinary browser ones; the
   * activation test expects just those two to be gone.
   */
  userAgent = "Mozilla/5.0 Orvella/0.1.0 Chrome/150 Electron/41 Safari/537.36";
  cookieSets: CookiesSetDetails[] = [];
  /**
   * Registrations are appended and request() runs the last one, matching Electron, where a new
   * listener replaces the previous one.
   */
  filters: Array<
    ((d: OnBeforeRequestListenerDetails, cb: (r: { cancel?: boolean }) => void) => void) | null
  > = [];
  permissionHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  cleared: string[] = [];
  refuseCookie = false;
  readonly webRequest = { onBeforeRequest: (listener: never) => void this.filters.push(listener) };
  readonly cookies = {
    set: async (details: CookiesSetDetails) => {
      // Throws before recording, so a refused cookie leaves no trace in cookieSets and the caller
      // sees a rejected promise.
      if (this.refuseCookie) throw new Error("Failed to set cookie");
      this.cookieSets.push(details);
    },
  };
  setUserAgent(ua: string) {
    this.userAgent = ua;
  }
  getUserAgent() {
    return this.userAgent;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null) {
    this.permissionHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null) {
    this.checkHandler = handler;
  }
  async clearStorageData() {
    this.cleared.push("storage");
  }
  async clearCache() {
    this.cleared.push("cache");
  }
  async clearAuthCache() {
    this.cleared.push("auth");
  }
  /** Runs the current filter on a URL: whether it went through. */
  request(url: string): boolean {
    // Starts as blocked: with no filter installed, or one that does not call back at once, the
    // request counts as refused. An answer without `cancel` lets it through.
    let allowed = false;
    this.filters.at(-1)?.({ id: 1, url, method: "GET", resourceType: "other" }, (r) => (allowed = !r.cancel));
    return allowed;
  }
  /** A request and a check of the permission, as the runtime answers them (no handler: granted). */
  ask(permission: string): { request: boolean; check: boolean } {
    // With a handler installed the answer starts as a refusal and changes only if the handler
    // calls back synchronously.
    let request = this.permissionHandler === null;
    this.permissionHandler?.(null, permission, (g) => (request = g), {});
    const check = this.checkHandler ? this.checkHandler(null, permission, ORIGIN, {}) : true;
    return { request, check };
  }
}

class FakeView extends FakeNavigatingPage {
  readonly id = 7;
  readonly mainFrame = {};
  readonly opener = null;
  webrtcPolicy = "default";
  setWebRTCIPHandlingPolicy(policy: string) {
    this.webrtcPolicy = policy;
  }
  constructor(readonly session: unknown) {
    super();
  }
  getType() {
    return "webview";
  }
  isDestroyed() {
    return false;
  }
  /**
   * Gives undefined when no open handler was installed, which is different from a handler that
   * answers with a denial.
   */
  open(url: string, frameName = "", features = ""): WindowOpenHandlerResponse | undefined {
    return this.openHandler?.({ url, frameName, features, disposition: "new-window" });
  }
}

function setUp() {
  const sessions = new Map<string, FakeSession>();
  // The same name must give the same object, because the watcher recognises a host's view by the
  // identity of its session.
  const fromPartition = (name: string) => {
    let session = sessions.get(name);
    if (!session) {
      session = new FakeSession();
      sessions.set(name, session);
    }
    return session;
  };
  const warnings: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const opened: string[] = [];
  // Resolvers of the dialogs still open; a dialog stays pending until answer() takes its resolver
  // from here.
  const answers: Array<(response: number) => void> = [];
  const app = Object.assign(new EventEmitter(), { getName: () => "Orvella" });
  const log = { warn: (line: string) => warnings.push(line), info() {}, error() {}, debug() {} } as never;
  // Declared ahead because the two depend on each other: the manager needs the dialog class at
  // construction, while the dialog class looks up labels in the manager only when it asks.
  let manager: HostPartitionManager | undefined;
  const confirm = new ConfirmAndOpen({
    log,
    dialog: {
      showMessageBox: ((...args: unknown[]) => {
        // The options come last whether or not a window is passed before them.
        boxes.push(args.at(-1) as MessageBoxOptions);
        return new Promise((resolve) =>
          answers.push((response) => resolve({ response, checkboxChecked: false })),
        );
      }) as never,
    },
    shell: { openExternal: async (url) => void opened.push(url) },
    hostLabel: (origin) => manager?.hostLabel(origin),
    windowFor: () => undefined,
  });
  const signIn = new HostSignIn({ log, confirmAndOpen: (...a) => confirm.confirmAndOpen(...a) });
  manager = new HostPartitionManager({
    log,
    session: { fromPartition: fromPartition as never },
    app: app as never,
    runtimeName: "Electron",
    confirm,
    signIn,
  });
  const answer = async (response: number) => {
    await Promise.resolve();
    // Emptying the list while reading it means a dialog is answered once, and a later answer()
    // reaches only dialogs opened since.
    for (const resolve of answers.splice(0)) resolve(response);
    // An immediate runs after the pending promise callbacks, so by then the dialog's view is free
    // to ask again and an accepted page has reached the fake browser.
    await new Promise((r) => setImmediate(r));
  };
  return {
    manager,
    sessions,
    fromPartition,
    warnings,
    boxes,
    opened,
    app,
    answer,
    session: () => fromPartition(`persist:host-${ID}`),
  };
}

describe("activation", () => {
  test("sets a browser user agent, an HttpOnly Lax host-only session cookie, one filter and the permissions", async () => {
    const t = setUp();
    await t.manager.activateHostPartition(ID, ORIGIN, "first");
    // Activating again with a new token must replace the cookie value and still leave one active
    // host.
    await t.manager.activateHostPartition(ID, ORIGIN, "second");
    const session = t.session();
    expect(session.userAgent).toBe("Mozilla/5.0 Chrome/150 Safari/537.36");
    // Without a domain the cookie is host-only, and without an expiry date it lasts for the
    // session; an extra key with a value would fail this comparison.
    expect(session.cookieSets.at(-1)).toEqual({
      url: ORIGIN,
      name: TOKEN_COOKIE,
      value: "second",
      httpOnly: true,
      sameSite: "lax",
    });
    expect(session.request(`${ORIGIN}/api`)).toBe(true);
    // Same address but another port, hence another origin. The warning expected next shows the
    // origin alone, so the token in the query does not reach the log.
    expect(session.request("http://127.0.0.1:9999/api/info?token=x")).toBe(false);
    expect(t.warnings).toEqual(["host partition blocked request to http://127.0.0.1:9999"]);
    expect(["notifications", "media", "geolocation"].map((p) => session.ask(p))).toEqual([
      { request: true, check: true },
      { request: false, check: false },
      { request: false, check: false },
    ]);
    expect([...t.manager.getActiveHosts().values()]).toEqual([{ id: ID, origin: ORIGIN }]);
  });

  test.each([
    ["an origin that does not parse", "not a url", "tok", "Invalid host origin"],
    ["a non-web origin", "file:///x", "tok", "Invalid host origin"],
    ["a token with a control character", ORIGIN, "a\u0000b", "Invalid host token"],
    ["a token that would split the cookie", ORIGIN, "a; Domain=evil", "Invalid host token"],
  ])("%s is refused and nothing changes", async (_name, origin, token, message) => {
    const t = setUp();
    await expect(t.manager.activateHostPartition(ID, origin, token)).rejects.toThrow(message);
    // No session was even requested, which proves that the origin and the token are checked before
    // the partition is touched.
    expect(t.sessions.size).toBe(0);
    expect(t.manager.getActiveHosts().size).toBe(0);
  });

  test("a refused cookie fails the activation and the host stays inactive", async () => {
    const t = setUp();
    const session = new FakeSession();
    session.refuseCookie = true;
    // Planted under the partition's name beforehand, so that the manager receives this refusing
    // session instead of a fresh one.
    t.sessions.set(`persist:host-${ID}`, session);
    await expect(t.manager.activateHostPartition(ID, ORIGIN, "tok")).rejects.toThrow("Failed to set cookie");
    expect(t.manager.getActiveHosts().size).toBe(0);
  });

  test("clearing forgets the host and clears storage, cache and authentication cache in order", async () => {
    const t = setUp();
    await t.manager.activateHostPartition(ID, ORIGIN, "tok");
    await t.manager.clearHostPartition(ID);
    expect(t.session().cleared).toEqual(["storage", "cache", "auth"]);
    expect(t.manager.getActiveHosts().size).toBe(0);
  });
});

describe("a hardened host view", () => {
  async function hostView() {
    const t = setUp();
    await t.manager.activateHostPartition(ID, ORIGIN, "tok");
    // The watcher has to be listening before the event below is emitted, since an emitter does not
    // replay past events.
    t.manager.installHostWebContentsWatcher();
    const view = new FakeView(t.session());
    // The watcher hardens a web view of an active host's partition, by session identity.
    t.app.emit("web-contents-created", {}, view);
    // A view on a session that belongs to no active host must stay untouched: no open handler and
    // the default WebRTC policy.
    const stranger = new FakeView(t.fromPartition("persist:other"));
    t.app.emit("web-contents-created", {}, stranger);
    expect(stranger.openHandler).toBeUndefined();
    // No UDP but through a proxy from a host's page; other pages keep the runtime's default.
    expect([view.webrtcPolicy, stranger.webrtcPolicy]).toEqual(["disable_non_proxied_udp", "default"]);
    return { ...t, view };
  }

  // `logged` is what the warning may reveal: the scheme alone for file and data addresses, scheme
  // with host and port for a web address.
  const loads = [
    { url: `${ORIGIN}/tasks?x=1`, loads: true },
    { url: "file:///etc/passwd", loads: false, logged: "file:" },
    { url: "data:text/html,<p>x</p>", loads: false, logged: "data:" },
    { url: "http://127.0.0.1:9999/", loads: false, logged: "http://127.0.0.1:9999" },
  ];
  for (const c of loads) {
    test(`a later load of ${c.url.slice(0, 24)}: ${c.loads ? "loads" : "refused and logged by scheme and host"}`, async () => {
      const t = await hostView();
      // Turning both endings into a word lets one comparison check the outcome together with the
      // list of loaded addresses.
      const outcome = await t.view.loadURL(c.url).then(
        () => "loaded",
        () => "refused",
      );
      expect([outcome, t.view.loaded]).toEqual(c.loads ? ["loaded", [c.url]] : ["refused", []]);
      expect(t.warnings).toEqual(c.loads ? [] : [`host webview load blocked: ${c.logged}`]);
    });
  }

  test("a link elsewhere asks first: Cancel opens nothing, Open hands it to the browser; a second ask is dropped", async () => {
    const t = await hostView();
    // True means the navigation was stopped; the proxy origin gives false in the mailto test
    // because it may go ahead.
    expect(t.view.navigate("https://docs.example/page")).toBe(true);
    expect(t.view.open("https://docs.example/other")).toEqual({ action: "deny" });
    // Two asks, one dialog. The first is still pending and holds the view's id, so the second is
    // dropped with a warning. No waiting is needed, as the dialog is requested before the first
    // await.
    expect(t.boxes).toHaveLength(1);
    expect(t.boxes[0]?.detail).toBe(
      "A remote host wants to open a page on docs.example:\n\nhttps://docs.example/page",
    );
    expect(t.warnings).toEqual([
      "host view asked to open https://docs.example while a dialog is open; dropped",
    ]);
    // Button 1 is Cancel. Answering also releases the view's id, without which the next navigation
    // would be dropped as well.
    await t.answer(1);
    expect(t.opened).toEqual([]);
    // The label is looked up at each ask, so naming the host now changes the next dialog without
    // activating it again.
    t.manager.setHostLabels([{ id: ID, label: "Build server" }]);
    t.view.navigate("https://docs.example/page");
    expect(t.boxes[1]?.detail?.startsWith("Build server wants")).toBe(true);
    await t.answer(0);
    expect(t.opened).toEqual(["https://docs.example/page"]);
  });

  test("mailto is blocked without a dialog, by navigation and by window.open; the proxy origin goes ahead", () => {
    return hostView().then((t) => {
      expect(t.view.navigate("mailto:a@b.example")).toBe(true);
      expect(t.view.open("mailto:a@b.example")).toEqual({ action: "deny" });
      // False: a page on the proxy origin is neither stopped nor logged, so the warnings below
      // come from the two mailto attempts alone.
      expect(t.view.navigate(`${ORIGIN}/next`)).toBe(false);
      expect(t.boxes).toEqual([]);
      expect(t.warnings).toEqual([
        "host webview navigation blocked: mailto:",
        "host webview window.open blocked: mailto:",
      ]);
    });
  });

  test("the sign-in pop-up is allowed hidden and sandboxed; with noopener it is an ordinary link", async () => {
    const t = await hostView();
    // The frame name is what selects the pop-up treatment. The page's own width is not passed on;
    // the window gets these fixed options and starts hidden.
    expect(t.view.open("https://auth.example/a", "orvella_auth_popup", "width=400")).toEqual({
      action: "allow",
      overrideBrowserWindowOptions: {
        show: false,
        webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
      },
    });
    expect(t.view.open("https://auth.example/a", "orvella_auth_popup", "noopener")).toEqual({
      action: "deny",
    });
    // The one dialog comes from the noopener request, which took the route of an ordinary link;
    // the allowed pop-up asked nothing.
    expect(t.boxes).toHaveLength(1);
  });
});
