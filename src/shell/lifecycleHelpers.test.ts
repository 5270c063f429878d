/*
 * Checks the shell's smaller rules against fakes: who may start when the instance lock is taken,
 * how keep-awake holds its blocker, which page values mean on, and where protocol links go. Each
 * single-instance test builds its own app and drives it by hand, first the lock, then readiness,
 * then a second launch where one is needed. Time in the update-restart cases is a variable that
 * the injected sleep moves forward.
 */
import { describe, expect, test } from "vitest";
import { FakeApp } from "../../test/fakes/app.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createProtocolLinkRouter, findProtocolArgument } from "../auth/protocolLinks.js";
import type { PowerSaveBlocker } from "../platform/types.js";
import { isTruthyToggle } from "./desktopHandlers.js";
import { KeepAwake } from "./keepAwakeSpine.js";
import {
  startAsSingleInstance,
  UPDATE_RESTART_LOCK_RETRY_MS,
  UPDATE_RESTART_LOCK_WAIT_MS,
} from "./singleInstance.js";

describe("single-instance rule", () => {
  test("a losing launch quits and registers neither start-up nor the hand-over", async () => {
    const app = new FakeApp();
    app.lockAvailable = false;
    let started = 0;
    const holds = startAsSingleInstance(app, {
      bypassLock: false,
      onSecondInstance: () => {},
      start: () => void started++,
    });
    // The app becomes ready even though the lock was lost, so a start that hung on readiness alone
    // would be counted here.
    app.makeReady();
    await Promise.resolve();
    expect([holds, app.quitCalls, started, app.listenerCount("second-instance")]).toEqual([false, 1, 0, 0]);
  });

  test("the holder starts when ready and receives later command lines", async () => {
    const app = new FakeApp();
    const handed: string[][] = [];
    let started = 0;
    const holds = startAsSingleInstance(app, {
      bypassLock: false,
      onSecondInstance: (argv) => handed.push(argv),
      start: () => void started++,
    });
    // Holding the lock is not enough to start: before makeReady the count is still 0.
    expect([holds, started]).toEqual([true, 0]);
    app.makeReady();
    // An immediate runs after the pending promise callbacks, so a start chained to readiness has
    // happened by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    app.fire("second-instance", ["orvella", "orvella-dev://x"]);
    expect([started, handed]).toEqual([1, [["orvella", "orvella-dev://x"]]]);
  });

  const restartCases = [
    {
      name: "takes the lock once the old version lets go, and starts",
      freeAfterTries: 3,
      started: 1,
      quits: 0,
    },
    { name: "gives up after 30 s of a held lock, and quits", freeAfterTries: Infinity, started: 0, quits: 1 },
  ];
  for (const c of restartCases) {
    test(`restarted into an update: ${c.name}`, async () => {
      const app = new FakeApp();
      app.lockAvailable = false;
      let tries = 0;
      // Bound before the method is replaced, so the counting wrapper can still reach the fake's
      // own lock logic.
      const request = app.requestSingleInstanceLock.bind(app);
      app.requestSingleInstanceLock = () => {
        tries++;
        // With freeAfterTries 3, tries 1 to 3 are refused and the fourth finds the lock free. With
        // Infinity the condition never holds, and the lock stays taken.
        if (tries > c.freeAfterTries) app.lockAvailable = true;
        return request();
      };
      let clock = 0;
      let started = 0;
      startAsSingleInstance(app, {
        bypassLock: false,
        updateRestart: true,
        onSecondInstance: () => {},
        start: () => void started++,
        now: () => clock,
        // Moves the clock without really waiting, so the whole lock wait passes in promise
        // callbacks and the 20 ms below is enough for it.
        sleep: async (ms) => {
          clock += ms;
        },
      });
      app.makeReady();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([started, app.quitCalls]).toEqual([c.started, c.quits]);
      // A freed lock takes the refused tries plus the one that succeeds, 3 + 1 = 4. A lock that
      // stays held takes the first try plus one for each retry interval that fits into the wait.
      const expectedTries = Number.isFinite(c.freeAfterTries)
        ? c.freeAfterTries + 1
        : 1 + UPDATE_RESTART_LOCK_WAIT_MS / UPDATE_RESTART_LOCK_RETRY_MS;
      expect(tries).toBe(expectedTries);
    });
  }

  test("test mode bypasses a taken lock", async () => {
    const app = new FakeApp();
    app.lockAvailable = false;
    let started = 0;
    startAsSingleInstance(app, { bypassLock: true, onSecondInstance: () => {}, start: () => void started++ });
    app.makeReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect([started, app.quitCalls]).toEqual([1, 0]);
  });
});

describe("keep-awake", () => {
  test("repeated calls hold one blocker and log once; off releases it", () => {
    const started: number[] = [];
    const stopped: number[] = [];
    const blocker: PowerSaveBlocker = {
      start: () => {
        // The first start pushes 0 + 7 = 7, which makes the length 1, and returns 1 + 6 = 7. A
        // second start would give 8, so ids stay distinct and the stopped list shows which blocker
        // was released.
        started.push(started.length + 7);
        return started.length + 6;
      },
      stop: (id) => {
        stopped.push(id);
        return true;
      },
      isStarted: () => true,
    };
    const log = createMemoryLogger();
    const keepAwake = new KeepAwake(blocker, log);
    keepAwake.set(true);
    keepAwake.set(true);
    keepAwake.set(false);
    keepAwake.set(false);
    expect([started.length, stopped]).toEqual([1, [7]]);
    expect(log.lines()).toEqual([
      "Keep-awake enabled (blocker id: 7)",
      "Keep-awake disabled (blocker id: 7)",
    ]);
  });

  // Undefined counts as on although it is falsy, and the text "false" counts as on because it is a
  // non-empty string. The other falsy values listed mean off.
  const toggles: Array<[unknown, boolean]> = [
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    [undefined, true],
    [true, true],
    ["false", true],
    [1, true],
  ];
  for (const [value, on] of toggles) {
    test(`the page's ${JSON.stringify(value)} means ${on ? "on" : "off"}`, () =>
      expect(isTruthyToggle(value)).toBe(on));
  }
});

describe("protocol links", () => {
  test("routes by path whatever the host, with the last of repeated parameters, and never logs the query", async () => {
    const log = createMemoryLogger();
    const received: Array<Map<string, string>> = [];
    const router = createProtocolLinkRouter(
      new Map([["/callbacks/kestrani", (p: Map<string, string>) => void received.push(p)]]),
      log,
    );
    // The host is "anything" and plays no part in the lookup; the path alone picks the handler. Of
    // state=a and state=b, the later one is kept.
    await router.handleProtocolUrl("orvella-dev://anything/callbacks/kestrani?code=secret&state=a&state=b");
    expect(received.map((p) => Object.fromEntries(p))).toEqual([{ code: "secret", state: "b" }]);
    expect(log.lines().join("\n")).not.toContain("secret");
    expect(log.lines()).toContain("Invoking handler for path: /callbacks/kestrani");
  });

  test("an unknown path and an unparsable link are logged, never thrown", async () => {
    const log = createMemoryLogger();
    const router = createProtocolLinkRouter(new Map(), log);
    // Here x is the host, so the path that gets looked up and logged is /auth/return.
    await router.handleProtocolUrl("orvella://x/auth/return");
    await router.handleProtocolUrl("not a url");
    expect(log.lines("warn")).toEqual(["No handler registered for path: /auth/return"]);
    expect(log.lines("error")[0]).toMatch(/^Failed to handle protocol URL:/);
  });

  test("the first argument in the scheme is taken", () => {
    expect(findProtocolArgument(["/bin/x", "--flag", "orvella://a", "orvella://b"], "orvella")).toBe(
      "orvella://a",
    );
    // The scheme has to match as a whole: "orvella-dev" begins with "orvella", and a bare prefix
    // comparison would wrongly accept it.
    expect(findProtocolArgument(["orvella-dev://a"], "orvella")).toBeUndefined();
  });
});
