/*
 * Drives the sign-in window logic end to end with fake windows, a fake clock and a scripted answer
 * to the confirm dialog, plus direct checks of its URL helpers. A typical test marks and adopts a
 * pop-up, navigates it to the provider, lets the pending promises settle so that the window
 * becomes armed, then delivers a callback or advances the clock. The module, clock, answer and
 * recorded lists are rebuilt before each test; only the window id counter runs on across them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import { FakeNavigatingPage } from "../../test/fakes/navigatingPage.js";
import type { ConfirmOutcome } from "./confirmOpen.js";
import {
  DELIVERED_WINDOW_TIMEOUT_MS,
  HostSignIn,
  hasNoopener,
  SIGN_IN_TIMEOUT_MS,
  signInErrorCallback,
} from "./hostSignIn.js";

const ORIGIN = "http://127.0.0.1:5000";
const REDIRECT = `${ORIGIN}/callbacks/kestrani?provider=github&state=abc`;
/**
 * The state is on the provider URL as well as inside the redirect. Matching takes the path from
 * the redirect and the state from the outer URL, so the armed window expects "/callbacks/kestrani"
 * with "abc".
 */
const AUTH_URL = `https://auth.example/authorize?redirect_uri=${encodeURIComponent(REDIRECT)}&state=abc`;

class FakeWindow extends FakeNavigatingPage {
  static ids = 100;
  /**
   * Windows are tracked by id, so each fake needs its own; two sharing one would overwrite each
   * other's entry. Counting from 100 also keeps them apart from the view's id 1.
   */
  readonly id = FakeWindow.ids++;
  destroyed = false;
  constructor(
    readonly opener: { top: unknown } | null,
    private readonly type = "window",
  ) {
    super();
  }
  getType() {
    return this.type;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The flag is set before the event goes out, so the module's "destroyed" listener, which disarms
   * the window and forgets it, already sees a destroyed page.
   */
  close() {
    this.destroyed = true;
    this.emit("destroyed");
  }
}

let timers: FakeClock;
let asked: string[];
let answer: ConfirmOutcome | (() => Promise<ConfirmOutcome>);
let warnings: string[];
let signIn: HostSignIn;
/**
 * Adoption compares the opener's top frame with this object by identity, so an equal-looking copy
 * would not match.
 */
const viewFrame = { name: "view main frame" };
const view = { id: 1, isDestroyed: () => false };

beforeEach(() => {
  timers = new FakeClock();
  asked = [];
  warnings = [];
  answer = "opened";
  signIn = new HostSignIn({
    log: { warn: (line: string) => warnings.push(line), info() {}, error() {}, debug() {} } as never,
    // The answer is read when the dialog is asked for, so a test may change it up to the
    // navigation. A function lets the test hold the dialog open.
    confirmAndOpen: async (url) => {
      asked.push(url);
      return typeof answer === "function" ? answer() : answer;
    },
    timers,
  });
});

/** A pop-up as the view's handler allowed it, adopted by the watcher. */
function openPopup(): FakeWindow {
  signIn.expectWindow(view, ORIGIN, viewFrame);
  const popup = new FakeWindow({ top: viewFrame });
  expect(signIn.adopt(popup as never)).toBe(true);
  return popup;
}

describe("recognising and adopting the pop-up", () => {
  test.each([
    ["orvella_auth_popup", "https://auth.example/a", "width=500", true],
    ["orvella_auth_popup", "https://auth.example/a", "width=500, NoOpener = 1", false],
    ["orvella_auth_popup", "http://auth.example/a", "", false],
    ["orvella_auth_popup", `${ORIGIN.replace("http", "https")}/x`, "", true],
    ["other", "https://auth.example/a", "", false],
  ])("name %s, url %s, features %s: %s", (frameName, url, features, expected) => {
    // The fourth row is the host's own address under https: the differing scheme makes it another
    // origin, so it counts as a sign-in page.
    expect(signIn.isSignInPopup({ url, frameName, features }, ORIGIN)).toBe(expected);
  });

  test("noopener counts only as a whole entry", () => {
    expect(hasNoopener("noopenerx")).toBe(false);
    expect(hasNoopener("width=1,noopener")).toBe(true);
  });

  test("only a window opened by the marked view takes the mark, and a web view never does", () => {
    signIn.expectWindow(view, ORIGIN, viewFrame);
    // Order matters here: the two refusals must leave the mark in place for the third window,
    // which uses it up, so the fourth finds none.
    expect(signIn.adopt(new FakeWindow({ top: {} }) as never)).toBe(false);
    expect(signIn.adopt(new FakeWindow({ top: viewFrame }, "webview") as never)).toBe(false);
    expect(signIn.adopt(new FakeWindow({ top: viewFrame }) as never)).toBe(true);
    expect(signIn.adopt(new FakeWindow({ top: viewFrame }) as never)).toBe(false);
  });
});

describe("a sign-in", () => {
  test("the first navigation is stopped, the provider goes to the browser, the callback lands once", async () => {
    const popup = openPopup();
    expect(
      popup.openHandler?.({
        url: "https://x.example",
        frameName: "",
        features: "",
        disposition: "new-window",
      }),
    ).toEqual({ action: "deny" });
    expect(popup.navigate(AUTH_URL)).toBe(true);
    // Arming happens only once the confirm promise has resolved; without this wait the delivery
    // below would find no armed window.
    await settle();
    expect(asked).toEqual([AUTH_URL]);
    const callback = `${ORIGIN}/callbacks/kestrani?code=c&state=abc`;
    expect(signIn.deliverHostSignInCallback(callback)).toBe(true);
    expect(popup.loaded).toEqual([callback]);
    // Delivery disarms the window before loading, so a repeat of the same URL finds nothing
    // waiting.
    expect(signIn.deliverHostSignInCallback(callback)).toBe(false);
    // A page that does not close itself is closed after two minutes.
    await timers.advance(DELIVERED_WINDOW_TIMEOUT_MS);
    expect(popup.destroyed).toBe(true);
  });

  test("Cancel loads the error callback on the host's origin, state and code removed", async () => {
    answer = "declined";
    const popup = openPopup();
    popup.navigate(AUTH_URL);
    await settle();
    // The provider stays because the host's page gets its own redirect back; only "code" and
    // "state" are dropped before the error pair is appended.
    expect(popup.loaded).toEqual([
      `${ORIGIN}/callbacks/kestrani?provider=github&error=access_denied&error_description=Sign-in+was+cancelled.`,
    ]);
  });

  test("a browser that cannot open reports that; a redirect elsewhere closes the window", async () => {
    answer = "failed";
    const popup = openPopup();
    popup.navigate(AUTH_URL);
    await settle();
    expect(popup.loaded[0]).toContain("error_description=Could+not+open+your+browser.");
    // With the redirect on another origin there is no error page to build for this host, so the
    // window is closed instead of loaded.
    const elsewhere = `https://auth.example/a?redirect_uri=${encodeURIComponent("https://gateway.example/callbacks/x")}`;
    answer = "declined";
    const second = openPopup();
    second.navigate(elsewhere);
    await settle();
    expect(second.loaded).toEqual([]);
    expect(second.destroyed).toBe(true);
  });

  test("no callback in ten minutes: the time-out error callback loads", async () => {
    const popup = openPopup();
    popup.navigate(AUTH_URL);
    await settle();
    await timers.advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(popup.loaded).toEqual([]);
    await timers.advance(1);
    expect(popup.loaded[0]).toContain("error_description=Sign-in+timed+out.");
    // The time-out disarmed the window, so the late callback is refused even though the window is
    // still open showing the error.
    expect(signIn.deliverHostSignInCallback(`${ORIGIN}/callbacks/kestrani?code=late`)).toBe(false);
  });

  test("a double click asks once; a retry while armed disarms the earlier attempt first", async () => {
    let release: (outcome: ConfirmOutcome) => void = () => {};
    // Each question replaces `release`, so it always resolves the latest dialog.
    answer = () => new Promise((resolve) => (release = resolve));
    const popup = openPopup();
    popup.navigate(AUTH_URL);
    popup.navigate(AUTH_URL);
    expect(asked).toHaveLength(1);
    release("opened");
    await settle();
    // The second attempt disarms the first synchronously, before its dialog is answered: the early
    // callback finds no window and the ten-minute timer is gone.
    popup.navigate(AUTH_URL);
    expect(signIn.deliverHostSignInCallback(`${ORIGIN}/callbacks/kestrani?code=early&state=abc`)).toBe(false);
    expect(timers.pending()).toBe(0);
    release("opened");
    await settle();
    expect(signIn.deliverHostSignInCallback(`${ORIGIN}/callbacks/kestrani?code=now&state=abc`)).toBe(true);
  });

  test("a forged callback while the window waits is refused and leaves it waiting for the user's own", async () => {
    const popup = openPopup();
    popup.navigate(AUTH_URL);
    await settle();
    // In turn: no state, a wrong state, the right state given twice with another, and the right
    // state on the wrong path.
    const forgeries = [
      `${ORIGIN}/callbacks/kestrani?code=forged`,
      `${ORIGIN}/callbacks/kestrani?code=forged&state=guess`,
      `${ORIGIN}/callbacks/kestrani?code=forged&state=abc&state=guess`,
      `${ORIGIN}/callbacks/other?code=forged&state=abc`,
    ];
    for (const url of forgeries) expect([url, signIn.deliverHostSignInCallback(url)]).toEqual([url, false]);
    expect(popup.loaded).toEqual([]);
    expect(warnings).toEqual(forgeries.map(() => "sign-in callback refused: not the sign-in under way"));
    const own = `${ORIGIN}/callbacks/kestrani?provider=github&state=abc&code=c`;
    expect(signIn.deliverHostSignInCallback(own)).toBe(true);
    expect(popup.loaded).toEqual([own]);
  });

  test("a gateway's flow, whose callback is not known here, is matched by the host's origin alone", async () => {
    const popup = openPopup();
    const gateway = `https://auth.example/a?redirect_uri=${encodeURIComponent("https://gateway.example/cb")}&state=g`;
    popup.navigate(gateway);
    await settle();
    expect(signIn.deliverHostSignInCallback(`${ORIGIN}/callbacks/kestrani?code=c&state=other`)).toBe(true);
  });

  test("a navigation neither on the origin nor to a sign-in page closes the window with a host-only warning", () => {
    const popup = openPopup();
    expect(popup.navigate(`${ORIGIN}/callbacks/x`)).toBe(false);
    // Plain http off the origin is no sign-in page, so the window closes, and the warning leaves
    // out the path and the code in the query.
    expect(popup.navigate("http://evil.example/path?code=secret")).toBe(true);
    expect(popup.destroyed).toBe(true);
    expect(warnings).toEqual(["sign-in window navigation blocked: http://evil.example"]);
  });

  test("closing the view or clearing the host closes its sign-in windows", () => {
    const first = openPopup();
    signIn.viewGone(view);
    expect(first.destroyed).toBe(true);
    const second = openPopup();
    signIn.closeForOrigin(ORIGIN);
    expect(second.destroyed).toBe(true);
  });
});

describe("callback delivery refusals", () => {
  // A window is armed first, so a refusal cannot be put down to nothing waiting. Its expected path
  // is not "/callbacks/k", yet no mismatch warning appears: these URLs drop out before that
  // comparison.
  beforeEach(async () => {
    openPopup().navigate(AUTH_URL);
    await settle();
  });
  test.each([
    ["user information", `http://u:p@127.0.0.1:5000/callbacks/k?code=1`, false],
    ["an https scheme", `https://127.0.0.1:5000/callbacks/k?code=1`, false],
    ["a path outside /callbacks/", `${ORIGIN}/other?code=1`, false],
    ["another origin", `http://127.0.0.1:5001/callbacks/k?code=1`, false],
    ["not a URL", "::", false],
  ])("%s is refused without a log line", (_name, url, expected) => {
    expect(signIn.deliverHostSignInCallback(url)).toBe(expected);
    expect(warnings).toEqual([]);
  });
  test.each([
    ["two providers", "provider=a&provider=b"],
    ["a provider with a dot", "provider=a.b"],
  ])("%s is refused with a warning", (_name, query) => {
    expect(signIn.deliverHostSignInCallback(`${ORIGIN}/callbacks/k?${query}`)).toBe(false);
    // The provider check runs before the path comparison, which would also fail here, hence this
    // warning and not the mismatch one.
    expect(warnings).toEqual(["sign-in callback refused: malformed provider"]);
  });
});

test("the error callback needs a redirect on the host's origin under /callbacks/ with a sound provider", () => {
  expect(signInErrorCallback("not a url", ORIGIN, "r")).toBeNull();
  expect(signInErrorCallback("https://a.example/", ORIGIN, "r")).toBeNull();
  // The dots and slash in "../x" fall outside the letters, digits, "_" and "-" a provider id may
  // hold.
  const badProvider = `https://a.example/?redirect_uri=${encodeURIComponent(`${ORIGIN}/callbacks/x?provider=../x`)}`;
  expect(signInErrorCallback(badProvider, ORIGIN, "r")).toBeNull();
});
