// Remote hosts on real Chromium: the development backend's proxy origin shown in a host view of its
// own partition, with the shell's remote-hosts subsystem deciding what the partition may reach.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { type DevBackend, startDevBackend } from "../../dev/backend/app.js";
import { DEV_REMOTE_HOSTS } from "../../dev/backend/remoteHosts.js";
import { createAuthCallbackServer } from "../../src/auth/authServer.js";
import { createBackendApi } from "../../src/backend/backendApi.js";
import { updateHostsMenu } from "../../src/hosts/hostsMenu.js";
import { createRemoteHostsPart, type RemoteHostsPart } from "../../src/hosts/hostsSpine.js";
import type { MessageBoxOptions, WebContents } from "../../src/platform/types.js";
import { guardWebviewAttach } from "../../src/shell/pageGuards.js";
import { createTestHost, servePages, type TestHost } from "./engineHost.js";
import { EMBEDDER_PAGE, type MainWindow, openMainWindow, recordGuestEvents } from "./guestHarness.js";
import { ensureRoutableInterface, startUdpListener, stunGatheringScript } from "./udpProbe.js";

/**
 * The first development host is the one these tests activate. The second, DEV_REMOTE_HOSTS[1],
 * stays without activation in this file, which the refused-attachment test depends on.
 */
const HOST_ID = DEV_REMOTE_HOSTS[0]?.id ?? "";
/** Bounded waits for conditions, long enough for a loaded machine. */
const WAIT = { timeout: 10_000, interval: 25 };
/**
 * Every cookie lookup and host view here addresses the partition by this string, so it has to
 * equal the name the remote-hosts part uses for the same host id. The persist: prefix is what
 * keeps the partition on disk between runs.
 */
const PARTITION = `persist:host-${HOST_ID}`;

/**
 * What startShell hands to a test. The arrays are the live ones its callbacks push into, so a test
 * that wants a fresh start empties them in place instead of assigning new ones.
 */
interface Shell {
  t: TestHost;
  remoteHosts: RemoteHostsPart;
  main: MainWindow;
  opened: string[];
  boxes: MessageBoxOptions[];
  /**
   * Settles every message box open at that moment with the same button index; with none open it
   * does nothing.
   */
  answer: (response: number) => void;
}

let configHome: string;
let backend: DevBackend;
let pages: Awaited<ReturnType<typeof servePages>>;
let other: Awaited<ReturnType<typeof servePages>>;
let authServer: ReturnType<typeof createAuthCallbackServer>;
/**
 * The callback server is started once for the file while shells come and go, so sign-in callbacks
 * reach the current shell through this variable. Each startShell call overwrites it.
 */
let deliverTo: RemoteHostsPart | undefined;
/**
 * One object shared with the backend: beforeAll writes the sign-in return URL into it once the
 * callback server's port is known, then passes it on.
 */
const backendEnv: NodeJS.ProcessEnv = {};

/**
 * Builds a shell around the shared configHome, so two shells started one after the other see the
 * same stored partitions. The caller owns the result and has to dispose its t before another shell
 * uses that directory.
 */
async function startShell(): Promise<Shell> {
  const t = createTestHost({ configHome });
  await t.host.start();
  const { platform } = t.host;
  const opened: string[] = [];
  const boxes: MessageBoxOptions[] = [];
  const answers: Array<(response: number) => void> = [];
  // A message box stays open as an unresolved promise until answer is called. That lets a test act
  // while a dialog is showing, as the dropped second ask needs.
  t.host.setMessageBoxHandler(
    (options) =>
      new Promise<number>((resolve) => {
        boxes.push(options);
        answers.push(resolve);
      }),
  );
  // Assigned only after the remote-hosts part has been built, because the part comes first and
  // reads the window through a callback. Until then the callback yields undefined.
  let mainWindow: MainWindow | undefined;
  const remoteHosts = createRemoteHostsPart({
    log: t.log,
    app: platform.app,
    session: platform.session,
    dialog: platform.dialog,
    // The default browser is the test's: nothing on the machine is started.
    shell: { openExternal: async (url) => void opened.push(url) },
    runtimeName: platform.runtimeName,
    // Read at call time, since the backend listens on port 0 and its real port is known only when
    // it runs.
    backendPort: () => String(backend.port),
    connectRemoteHost: (port, hostId) => createBackendApi({ log: t.log }).connectRemoteHost(port, hostId),
    mainWindow: () => mainWindow?.window,
    navigate: () => {},
  });
  // Installed before the main window opens, and so before any host view can be created in it.
  remoteHosts.installHostWebContentsWatcher();
  deliverTo = remoteHosts;
  // The main window's page embeds the host views; the shell's attach guard decides.
  const window = await openMainWindow(t.host, `${pages.origin}/`);
  // Registered before startShell returns, so it is in place for each view a test adds. A true
  // result from the guard cancels the attachment through preventDefault.
  window.window.webContents.on("will-attach-webview", (event, webPreferences, params) => {
    if (guardWebviewAttach(webPreferences, params, remoteHosts.validateHostAttach)) event.preventDefault();
  });
  mainWindow = window;
  return {
    t,
    remoteHosts,
    main: window,
    opened,
    boxes,
    answer: (response) => {
      // splice(0) empties the queue while handing out its resolvers, so an answer is not replayed
      // to a later box. In the sign-in test answer(0) settles the first box and answer(1) just the
      // second.
      for (const resolve of answers.splice(0)) resolve(response);
    },
  };
}

/**
 * Asks the backend for the host's proxy origin and token, then gives both to the partition. This
 * has to come before a view is added, because an attachment for a host that is not activated is
 * refused.
 */
async function activate(shell: Shell): Promise<string> {
  const { origin, token } = await createBackendApi({ log: shell.t.log }).connectRemoteHost(
    backend.port,
    HOST_ID,
  );
  await shell.remoteHosts.partitions.activateHostPartition(HOST_ID, origin, token);
  return origin;
}

/**
 * Adds a view of the activated partition to the main window's page and returns its guest contents,
 * on which the tests run their scripts.
 */
async function hostView(shell: Shell, origin: string): Promise<WebContents> {
  const view = await shell.main.addWebview({
    src: `${origin}/`,
    partition: PARTITION,
    width: 500,
    height: 400,
  });
  return view.guest;
}

/**
 * A missing element reads as an empty string instead of throwing in the page, so a test can poll
 * for a result before the page has written it.
 */
function text(guest: WebContents, id: string): Promise<string> {
  return guest.executeJavaScript(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ""`);
}

/** What a guest's fetch, image and WebSocket to a URL's origin came to. */
function probe(guest: WebContents, base: string): Promise<string[]> {
  const wsBase = base.replace(/^http/, "ws");
  // The three attempts run one after another, which fixes the order of the results: fetch, image,
  // WebSocket. Each failure becomes a string, so a blocked request shows in the array and does not
  // reject the script. A fetch that gets an answer reports its status, whatever that is.
  return guest.executeJavaScript(`(async () => {
    const out = [];
    try { const r = await fetch(${JSON.stringify(`${base}/api/ping`)}); out.push("fetch " + r.status); } catch { out.push("fetch failed"); }
    out.push(await new Promise((resolve) => { const img = new Image(); img.onload = () => resolve("image ok"); img.onerror = () => resolve("image failed"); img.src = ${JSON.stringify(`${base}/pixel.png`)}; }));
    out.push(await new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify(`${wsBase}/echo`)}); ws.onopen = () => { ws.close(); resolve("ws open"); }; ws.onerror = () => resolve("ws failed"); }));
    return out;
  })()`);
}

/** The default browser brings the provider's answer back to the proxy origin, following redirects. */
async function browserFollows(url: string): Promise<number> {
  // Node's http.get does not follow redirects, so the loop does. It makes at most three requests:
  // answers of 302, 302 and 200 return 200, while a third 302 ends the loop and returns 0. A 302
  // without a Location header is returned as 302.
  let target = url;
  for (let hop = 0; hop < 3; hop++) {
    const status = await new Promise<{ code: number; location?: string }>((resolve, reject) => {
      http
        .get(target, { headers: { "sec-fetch-dest": "document" } }, (response) => {
          // Draining the unused body lets the response end and frees its socket.
          response.resume();
          resolve({ code: response.statusCode ?? 0, location: response.headers.location });
        })
        .on("error", reject);
    });
    if (status.code !== 302 || !status.location) return status.code;
    target = status.location;
  }
  return 0;
}

// The order matters: the callback server starts first because its port goes into the return URL,
// and that URL has to be in backendEnv before the backend starts.
beforeAll(async () => {
  configHome = mkdtempSync(path.join(os.tmpdir(), "orvella-hosts-test-"));
  const dataDir = path.join(configHome, "data");
  const pageDir = path.join(configHome, "page");
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><title>backend</title>");
  authServer = createAuthCallbackServer({ log: console });
  const callbackPort = await authServer.start({
    handleKestraniCallback: () => {},
    host: "127.0.0.1",
    path: "/callbacks/kestrani",
    remoteHostCallback: {
      path: "/callbacks/remote-host",
      // False means that nobody took the callback; that is also the answer while no shell has been
      // started.
      deliver: (url) => deliverTo?.deliverHostSignInCallback(url) ?? false,
    },
  });
  backendEnv.ORVELLA_REMOTE_HOST_SIGN_IN_RETURN_URL = `http://127.0.0.1:${callbackPort}/callbacks/remote-host`;
  backend = await startDevBackend({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    pageDir,
    log: () => {},
    env: backendEnv,
  });
  pages = await servePages({ "/": EMBEDDER_PAGE });
  // A server outside the partition's reach. It does serve /api/ping, so its list of requests would
  // show a probe that got through.
  other = await servePages({ "/api/ping": "x" });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The directory is removed
  // last, since the backend keeps its data in it.
  authServer?.stop();
  await backend?.close();
  await pages?.close();
  await other?.close();
  rmSync(configHome, { recursive: true, force: true });
});

// The tests share one shell, one view and one growing log, so their order counts. The link test
// expects exactly one box since the shell started and must run before the sign-in test, which
// opens more.
describe("a host view", () => {
  let shell: Shell;
  let origin: string;
  let guest: WebContents;

  beforeAll(async () => {
    shell = await startShell();
    origin = await activate(shell);
    guest = await hostView(shell, origin);
  });
  afterAll(async () => {
    await shell?.t.dispose();
  });

  test("reaches its proxy origin with fetch, image and WebSocket, as a plain browser", async () => {
    // Only the WebSocket result is waited for. The fetch and image texts are then read once and
    // have to be there already.
    await vi.waitFor(async () => expect(await text(guest, "ws-result")).toBe("WebSocket echo hello"), WAIT);
    expect(await text(guest, "fetch-result")).toBe("fetch ok");
    expect(await text(guest, "image-result")).toBe("image ok");
    const agent = await text(guest, "agent");
    // The page must not be able to tell the application from its user agent.
    expect(agent).not.toMatch(/orvella/i);
    expect(await probe(guest, origin)).toEqual(["fetch 200", "image ok", "ws open"]);
  });

  test("the backend's port, another port and another host name fail, logged by host only", async () => {
    const proxyPort = new URL(origin).port;
    // The last target keeps the proxy's own port under the name localhost, so it shows that a
    // matching port is not enough: the host name has to match too.
    const targets = [`http://127.0.0.1:${backend.port}`, other.origin, `http://localhost:${proxyPort}`];
    for (const target of targets)
      expect(await probe(guest, target)).toEqual(["fetch failed", "image failed", "ws failed"]);
    // A cross-origin fetch can fail in the page even after the server has answered it. The empty
    // list is what proves that the requests did not leave the partition.
    expect(other.requests).toEqual([]);
    const blocked = shell.t.log.lines().filter((line) => line.includes("host partition blocked request to"));
    for (const target of targets) {
      // URL.host includes the port, as in localhost:5000. Matching it at the end of the line shows
      // that no path follows it in the log.
      const hostPart = new URL(target).host;
      expect(blocked.some((line) => line.endsWith(`http://${hostPart}`))).toBe(true);
      expect(blocked.some((line) => line.endsWith(`ws://${hostPart}`))).toBe(true);
    }
    expect(blocked.every((line) => !line.includes("/api") && !line.includes("/echo"))).toBe(true);
  });

  test("the token is in the partition's jar only: not in the page's cookies, the main window's or the log", async () => {
    // The cookie is read through the session, since an HttpOnly cookie is hidden from the page's
    // own scripts.
    const [cookie] = await shell.t.host.platform.session
      .fromPartition(PARTITION)
      .cookies.get({ url: origin });
    expect(cookie).toMatchObject({
      name: "orvella_host_token",
      httpOnly: true,
      sameSite: "lax",
      hostOnly: true,
      session: true,
    });
    const token = cookie?.value ?? "";
    // Makes sure a real token was found, so that the search of the log below means something.
    expect(token.length).toBeGreaterThan(20);
    expect(await guest.executeJavaScript("document.cookie")).toBe("");
    expect(await shell.t.host.platform.session.defaultSession.cookies.get({})).toEqual([]);
    expect(shell.t.log.lines().some((line) => line.includes(token))).toBe(false);
  });

  test("notifications are granted, the camera is denied", async () => {
    // Querying the state asks nobody for anything: the answers come back in the order of the
    // queries, notifications first.
    expect(
      await guest.executeJavaScript(
        `Promise.all([navigator.permissions.query({ name: "notifications" }), navigator.permissions.query({ name: "camera" })]).then((s) => s.map((p) => p.state))`,
      ),
    ).toEqual(["granted", "denied"]);
  });

  test("WebRTC sends no UDP: the view's policy is the strict one, and a STUN server on a local port hears nothing", async () => {
    expect(guest.getWebRTCIPHandlingPolicy()).toBe("disable_non_proxied_udp");
    // Chromium leaves loopback addresses out of its candidates by default, so without another
    // interface a silent listener would prove nothing about the policy.
    ensureRoutableInterface();
    const listener = await startUdpListener();
    try {
      await guest.executeJavaScript(stunGatheringScript(listener.port));
      // The count is read after the gathering script has finished; the finally block closes the
      // socket even when this check fails.
      expect(listener.received()).toBe(0);
    } finally {
      listener.close();
    }
  });

  test("a link elsewhere asks before the browser opens it, a second ask is dropped, mailto is blocked", async () => {
    // The trailing true runs the script as a user gesture, so the click counts as the user's own
    // and not as one the page made up.
    const click = (href: string) =>
      guest.executeJavaScript(
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`,
        true,
      );
    // Sent first on purpose: the single box found afterwards belongs to the https link, which
    // shows that mailto raised none.
    await click("mailto:someone@example.com");
    await click("https://docs.example/one?x=1");
    await vi.waitFor(() => expect(shell.boxes).toHaveLength(1), WAIT);
    // The first box is still unanswered here, which is the condition for the drop. The final 1
    // gives the script a plain result in place of the window object.
    await guest.executeJavaScript(`window.open("https://docs.example/two"); 1`, true);
    await vi.waitFor(
      () =>
        expect(shell.t.log.lines().some((line) => line.includes("while a dialog is open; dropped"))).toBe(
          true,
        ),
      WAIT,
    );
    expect(shell.boxes[0]?.detail).toContain(
      "wants to open a page on docs.example:\n\nhttps://docs.example/one?x=1",
    );
    // Button 0 agrees to open the page. The address arrives with its query intact, and the box
    // count stays at one because the dropped ask was not queued behind it.
    shell.answer(0);
    await vi.waitFor(() => expect(shell.opened).toEqual(["https://docs.example/one?x=1"]), WAIT);
    expect(shell.boxes).toHaveLength(1);
    expect(
      shell.t.log.lines().some((line) => line.endsWith("host webview navigation blocked: mailto:")),
    ).toBe(true);
    expect(await guest.executeJavaScript("location.href")).toBe(`${origin}/`);
  });

  test("every later load of the view is judged as the attach: src set to file: or data:, a blob: document", async () => {
    // A view of its own keeps these attempts away from the shared guest that the later sign-in
    // test uses.
    const view = await shell.main.addWebview({ src: `${origin}/`, partition: PARTITION });
    const events = recordGuestEvents(view.guest);
    // On the origin after the attempt has had its time (a local document that beat the stand-in's
    // stop is stepped back from).
    const stays = async () => {
      // The pause comes first because a check made at once would pass before the attempt had even
      // begun.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await vi.waitFor(
        async () => expect(await view.guest.executeJavaScript("location.href")).toBe(`${origin}/`),
        WAIT,
      );
    };
    // The attribute changes on an element that is already attached, so this exercises the later
    // loads and not the first attachment.
    for (const src of ["file:///etc/hostname", "data:text/html,<title>elsewhere</title>"]) {
      await shell.main.run(
        `document.querySelector(${JSON.stringify(view.selector)}).setAttribute("src", ${JSON.stringify(src)}); 1`,
      );
      await stays();
    }
    // This attempt starts inside the guest, from a blob address that carries the page's own
    // origin. It is logged as a blocked navigation, whereas the two src changes are logged as
    // blocked loads.
    await view.guest.executeJavaScript(
      `location.href = URL.createObjectURL(new Blob(["<title>blob</title>"], { type: "text/html" })); 1`,
    );
    await stays();
    const lines = shell.t.log.lines();
    expect(lines.filter((line) => line.includes("host webview load blocked:"))).toEqual([
      expect.stringMatching(/host webview load blocked: file:$/),
      expect.stringMatching(/host webview load blocked: data:$/),
    ]);
    expect(lines.some((line) => line.endsWith("host webview navigation blocked: blob:"))).toBe(true);
    // The refused documents never showed as the view's: every page it reported is on the origin.
    const navigated = events.lines.filter((line) => line.startsWith("did-navigate "));
    // The filter keeps the strays, so an empty result means that each recorded navigation began
    // with the origin. The recorder stops after this, before the allowed load.
    expect(navigated.filter((line) => !line.startsWith(`did-navigate ${origin}/`))).toEqual([]);
    events.stop();
    // A later src on the origin still loads.
    await shell.main.run(
      `document.querySelector(${JSON.stringify(view.selector)}).setAttribute("src", ${JSON.stringify(`${origin}/?again`)}); 1`,
    );
    await vi.waitFor(
      async () => expect(await view.guest.executeJavaScript("location.href")).toBe(`${origin}/?again`),
      WAIT,
    );
    await view.remove();
  });

  test("a host sign-in: hidden pop-up, provider in the browser, the callback back into the waiting window", async () => {
    // Emptied in place, because the shell's callbacks hold these same arrays and the link test
    // left an entry in each.
    shell.boxes.length = 0;
    shell.opened.length = 0;
    const popups: WebContents[] = [];
    const watch = (_event: unknown, contents: WebContents) => {
      // An opener marks a window that a page opened, which singles out the sign-in pop-up. The
      // listener has to be registered before the click, or the creation would be missed.
      if (contents.getType() === "window" && contents.opener) popups.push(contents);
    };
    shell.t.host.platform.app.on("web-contents-created", watch);
    await guest.executeJavaScript(`document.getElementById("sign-in").click()`, true);
    await vi.waitFor(() => expect(shell.boxes).toHaveLength(1), WAIT);
    expect(popups).toHaveLength(1);
    expect(popups[0]?.getWebRTCIPHandlingPolicy()).toBe("disable_non_proxied_udp");
    // The provider never loads in the partition: the pop-up stays on its first blank page.
    expect(popups[0]?.getURL()).toBe("");
    shell.answer(0);
    await vi.waitFor(() => expect(shell.opened).toHaveLength(1), WAIT);
    const provider = new URL(shell.opened[0] ?? "");
    expect(provider.origin).toBe("https://provider.example");
    const redirect = new URL(provider.searchParams.get("redirect_uri") ?? "");
    // The redirect address already has a query, so the code and state are appended with an
    // ampersand. The page later shows them behind the provider parameter it came with.
    const callback = `${redirect.href}&code=the-code&state=dev-state`;
    // A page that sends a browser back with a code of its own meanwhile: refused, the window waits on.
    for (const forged of [`${redirect.href}&code=forged`, `${redirect.href}&code=forged&state=guess`]) {
      // One forged callback lacks the state and the other has a wrong one. Both get 400, and the
      // genuine callback still gets 200 afterwards, so a refusal does not use up the waiting
      // window.
      expect(await browserFollows(forged)).toBe(400);
    }
    expect(await browserFollows(callback)).toBe(200);
    await vi.waitFor(
      async () =>
        expect(await text(guest, "sign-in-result")).toBe("?provider=devhost&code=the-code&state=dev-state"),
      WAIT,
    );
    // The remote callback page closed its window; a second callback finds none waiting.
    await vi.waitFor(() => expect(popups[0]?.isDestroyed()).toBe(true), WAIT);
    expect(await browserFollows(callback)).toBe(400);

    // Cancel: the window gets the error callback instead.
    await guest.executeJavaScript(`document.getElementById("sign-in").click()`, true);
    await vi.waitFor(() => expect(shell.boxes).toHaveLength(2), WAIT);
    // Button 1 is the refusal. The boxes were not emptied since the first sign-in, hence the count
    // of two, while opened stays at one because nothing more went to the browser.
    shell.answer(1);
    await vi.waitFor(
      async () =>
        expect(await text(guest, "sign-in-result")).toBe(
          "?provider=devhost&error=access_denied&error_description=Sign-in+was+cancelled.",
        ),
      WAIT,
    );
    expect(shell.opened).toHaveLength(1);
  });

  test("refused attachments: a bridge script, a user agent, a source elsewhere, a host not activated", async () => {
    // Each entry breaks one rule in otherwise plausible markup and has to produce exactly one
    // refusal line. The count covers the shell's whole log, so an earlier test that caused a
    // refusal would upset it.
    const attempts = [
      `<webview partition="${PARTITION}" src="${origin}/" preload="file:///tmp/x.cjs"></webview>`,
      `<webview partition="${PARTITION}" src="${origin}/" useragent="Orvella/1"></webview>`,
      `<webview partition="${PARTITION}" src="${other.origin}/"></webview>`,
      `<webview partition="persist:host-${DEV_REMOTE_HOSTS[1]?.id}" src="${origin}/"></webview>`,
      // The same through the preferences in the markup, which decide the guest's partition.
      `<webview webpreferences="partition=${PARTITION}, preload=/tmp/x.cjs" src="${origin}/"></webview>`,
      `<webview webpreferences="partition=${PARTITION}" src="${other.origin}/"></webview>`,
      `<webview partition="persist:tab" webpreferences="partition=persist:host-${DEV_REMOTE_HOSTS[1]?.id}" src="${origin}/"></webview>`,
    ];
    for (const html of attempts)
      await shell.main.run(`document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(html)}); 1`);
    await vi.waitFor(
      () =>
        expect(shell.t.log.lines().filter((line) => line.includes("refused its guest page"))).toHaveLength(
          attempts.length,
        ),
      WAIT,
    );
  });
});

test("the Hosts menu on the runtime's menu: appended, replaced in place, removed", async () => {
  const t = createTestHost();
  try {
    await t.host.start();
    const { Menu } = t.host.platform;
    // Looks up the application menu on each call, so it sees a menu that was replaced by an
    // update, and gives an empty list when none is set.
    const labels = () => Menu.getApplicationMenu()?.items.map((item) => item.label) ?? [];
    const before = labels();
    const routes: string[] = [];
    updateHostsMenu(Menu, DEV_REMOTE_HOSTS, (route) => routes.push(route));
    expect(labels()).toEqual([...before, "Hosts"]);
    // With the first host sliced off, the submenu has to show the second one alone. Hosts is still
    // the last entry, which is why at(-1) finds it.
    updateHostsMenu(Menu, DEV_REMOTE_HOSTS.slice(1), (route) => routes.push(route));
    const hosts = Menu.getApplicationMenu()?.items.at(-1)?.submenu?.items ?? [];
    expect(hosts.map((item) => (item.type === "separator" ? "-" : item.label))).toEqual([
      "This computer",
      "-",
      "Laptop",
    ]);
    // Clicking the entries in order records one route each: the root for this computer, then
    // /hosts/ followed by the host's id.
    for (const item of hosts) if (item.type !== "separator") item.click();
    expect(routes).toEqual(["/", `/hosts/${DEV_REMOTE_HOSTS[1]?.id}`]);
    // An empty host list takes the whole entry away and leaves the other menus as they were at the
    // start.
    updateHostsMenu(Menu, [], () => {});
    expect(labels()).toEqual(before);
  } finally {
    await t.dispose();
  }
});

describe("a persistent partition across runs", () => {
  test("the cookie survives a restart, readable by the user alone; clearing removes it and its stored copy", async () => {
    const first = await startShell();
    const origin = await activate(first);
    const [before] = await first.t.host.platform.session
      .fromPartition(PARTITION)
      .cookies.get({ url: origin });
    // The first run has to end before the second opens the same configuration directory.
    await first.t.dispose();

    const second = await startShell();
    try {
      // The second shell does not activate the host, so a cookie found here can come only from the
      // stored copy. It is a session cookie, which a browser would normally drop at exit.
      const session = second.t.host.platform.session.fromPartition(PARTITION);
      const [after] = await session.cookies.get({ url: origin });
      expect(after?.value).toBe(before?.value);
      const partitionsDir = path.join(second.t.host.platform.app.getPath("userData"), "Partitions");
      const stored = readdirSync(partitionsDir).map((name) => path.join(partitionsDir, name));
      expect(stored).toHaveLength(1);
      // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, read and
      // write for the owner and nothing for others.
      expect(statSync(stored[0] ?? "").mode & 0o777).toBe(0o600);
      // Clearing has to act on both places: the open session's jar, checked through the same
      // session object, and the file on disk.
      await second.remoteHosts.partitions.clearHostPartition(HOST_ID);
      expect(await session.cookies.get({ url: origin })).toEqual([]);
      expect(existsSync(stored[0] ?? "")).toBe(false);
    } finally {
      await second.t.dispose();
    }
  });
});
