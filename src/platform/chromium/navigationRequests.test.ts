/*
 * Drives NavigationRequests without a browser: events emitted on a fake session go in, and the
 * commands it sends and the callbacks it makes are recorded for the assertions. Tests of refused
 * blob: documents start from a shared setup that has already emitted the page's request, so they
 * pick up at the moment the document commits. From there the retry loop runs on real timers
 * against scripted history answers. The scheme tests wire their own callbacks, since there the
 * answer of willNavigate varies.
 */
import { EventEmitter } from "node:events";
import type { Protocol } from "devtools-protocol";
import { describe, expect, test, vi } from "vitest";
import { CdpError, type CdpSession } from "./cdpConnection.js";
import { type EngineHistory, NavigationRequests } from "./navigationRequests.js";

const ORIGIN = "http://127.0.0.1:4000/";
const BLOB = "blob:http://127.0.0.1:4000/0b1c";

const entry = (id: number, url: string): Protocol.Page.NavigationEntry => ({
  id,
  url,
  userTypedURL: url,
  title: "",
  transitionType: "link",
});

/**
 * A session whose history answers come from a script: each `Page.getNavigationHistory` takes the
 * next answer (an error or a history), the last one repeating.
 */
function scriptedSession(answers: Array<EngineHistory | Error>) {
  const events = new EventEmitter();
  const sent: Array<{ method: string; params: unknown }> = [];
  let next = 0;
  const session = {
    sessionId: "s",
    send: async (method: string, params?: unknown) => {
      sent.push({ method, params });
      // Other commands resolve at once with an empty object and use up no scripted answer.
      if (method !== "Page.getNavigationHistory") return {};
      // With four answers, the fifth call reads index 3 again, so a retry loop can outlast the
      // script.
      const answer = answers[Math.min(next++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    on: (event: string, listener: (...args: unknown[]) => void) => {
      events.on(event, listener);
      return () => events.off(event, listener);
    },
    onAny: () => () => undefined,
    detached: new Promise<void>(() => undefined),
    isDetached: () => false,
  } as unknown as CdpSession;
  return { session, sent, emit: (event: string, params: unknown) => events.emit(event, params) };
}

function refusingRequests(answers: Array<EngineHistory | Error>) {
  const fake = scriptedSession(answers);
  const asked: string[] = [];
  const requests = new NavigationRequests({
    session: fake.session,
    frames: { mainFrame: () => "main" },
    // Refuses blob: URLs and lets others pass, so `asked` shows whether a later navigation was put
    // to the listener at all.
    willNavigate: (url) => {
      asked.push(url);
      return url.startsWith("blob:");
    },
    handOver: () => undefined,
    // The step back in these tests goes from index 1 to index 0, which a blank start at index 0
    // would forbid.
    isBlankStart: () => false,
  });
  // Must precede the emit below: an EventEmitter does not replay events to late listeners.
  requests.listen();
  // The page asks for a blob: document; the stop sent for it loses the race and it commits.
  fake.emit("Page.frameRequestedNavigation", {
    frameId: "main",
    reason: "scriptInitiated",
    url: BLOB,
    disposition: "currentTab",
  });
  return { ...fake, requests, asked };
}

/**
 * Keeps the parameters, so a test checks which entry was gone to as well as how often.
 */
const stepsTaken = (sent: Array<{ method: string; params: unknown }>) =>
  sent.filter((s) => s.method === "Page.navigateToHistoryEntry").map((s) => s.params);

describe("a refused local document that committed before its stop", () => {
  test("is stepped back from once the engine lets go of it, to the entry the page was on", async () => {
    const notAttached = new CdpError("Page.getNavigationHistory", -32000, "Not attached to an active page");
    const lagging = { currentIndex: 0, entries: [entry(1, ORIGIN)] };
    const committed = { currentIndex: 1, entries: [entry(1, ORIGIN), entry(2, BLOB)] };
    // Two attempts throw, the third sees ORIGIN still current, and the fourth finds BLOB at index
    // 1 and steps to the entry before it, id 1.
    const t = refusingRequests([notAttached, notAttached, lagging, committed]);
    expect(t.asked).toEqual([BLOB]);
    expect(t.sent.map((s) => s.method)).toEqual(["Page.stopLoading"]);
    // A URL that does not match leaves the refusal in place, or the next call could not succeed.
    expect(t.requests.takeBackIfRefused(`${ORIGIN}?other`)).toBe(false);
    // Fragments are dropped before comparing, so `#part` still matches the refused URL.
    expect(t.requests.takeBackIfRefused(`${BLOB}#part`)).toBe(true);
    // takeBackIfRefused returns before its loop ends; three waits of 25 ms pass before the step is
    // sent.
    await vi.waitFor(() => expect(stepsTaken(t.sent)).toEqual([{ entryId: 1 }]));
    // The step back is the host's own: no will-navigate for it, and the refusal is spent.
    t.emit("Page.frameStartedNavigating", {
      frameId: "main",
      url: ORIGIN,
      loaderId: "l",
      navigationType: "historyDifferentDocument",
    });
    // The event above used up the counted host step instead of queueing ORIGIN, so this request
    // matches nothing the page asked for.
    expect(t.requests.prevents(pausedDocument(ORIGIN))).toBe(false);
    expect(t.asked).toEqual([BLOB]);
    expect(t.requests.takeBackIfRefused(BLOB)).toBe(false);
  });

  test("a load of the host's own meanwhile ends the wait: nothing is stepped back from", async () => {
    const lagging = { currentIndex: 0, entries: [entry(1, ORIGIN)] };
    const t = refusingRequests([lagging]);
    expect(t.requests.takeBackIfRefused(BLOB)).toBe(true);
    // One stop plus at least two history queries: the loop is known to be retrying before it is
    // interrupted.
    await vi.waitFor(() => expect(t.sent.length).toBeGreaterThan(2));
    t.requests.hostNavigates();
    const sentThen = t.sent.length;
    // Spans about four retry intervals, enough for a loop that had not ended to exceed the bound
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t.sent.length).toBeLessThanOrEqual(sentThen + 1);
    expect(stepsTaken(t.sent)).toEqual([]);
  });
});

/**
 * A main-frame document request without a redirect id, so `prevents` looks its URL up among the
 * requested ones.
 */
function pausedDocument(url: string): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: "r",
    frameId: "main",
    resourceType: "Document",
    request: {
      url,
      method: "GET",
      headers: {},
      initialPriority: "VeryHigh",
      referrerPolicy: "no-referrer",
    },
  };
}

describe("a link of a scheme the engine does not load", () => {
  test.each([
    ["handed to the system when nothing prevents it", false, ["orvella-nothing://x"]],
    ["left alone when 'will-navigate' is prevented", true, []],
  ])("is %s", (_name, prevented, handed) => {
    const fake = scriptedSession([]);
    const handedOver: string[] = [];
    const requests = new NavigationRequests({
      session: fake.session,
      frames: { mainFrame: () => "main" },
      willNavigate: () => prevented,
      handOver: (url) => handedOver.push(url),
      isBlankStart: () => false,
    });
    requests.listen();
    fake.emit("Page.frameRequestedNavigation", {
      frameId: "main",
      reason: "scriptInitiated",
      url: "orvella-nothing://x",
      disposition: "currentTab",
    });
    // A subframe's and an ordinary link are not handed over.
    fake.emit("Page.frameRequestedNavigation", {
      frameId: "sub",
      reason: "anchorClick",
      url: "orvella-nothing://y",
      disposition: "currentTab",
    });
    // An http: link is queued until its document request pauses, so it reaches neither callback
    // here.
    fake.emit("Page.frameRequestedNavigation", {
      frameId: "main",
      reason: "anchorClick",
      url: `${ORIGIN}next`,
      disposition: "currentTab",
    });
    expect(handedOver).toEqual(handed);
    // Unlike a refused blob: navigation, a prevented link of this kind sends no Page.stopLoading.
    expect(fake.sent).toEqual([]);
  });
});
