/*
 * Exercises error reporting from set-up to closing against a fake client, so nothing is sent over
 * a network. The setUp helper initializes reporting, attaches a memory log and returns handles to
 * both sides: records go in through forward or captureException, and the results are read from the
 * client's recorded calls or the log's lines. The hooks that filter events before sending are
 * taken from the options the client received at init and called directly. Several tests make the
 * client fail, because reporting must not break its caller.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { LogRecord } from "../common/log.js";
import {
  type Breadcrumb,
  type CaptureContext,
  type InitializeSentryOptions,
  initializeSentry,
  type ReportingClient,
  type ReportingClientOptions,
  serializeLogData,
  VERSIONS_CONTEXT,
} from "./sentry.js";

/**
 * Keeps the options given to init and records captures and breadcrumbs in one list, so their order
 * can be compared too. Tests change its public fields after set-up to make closing hang or fail,
 * or capturing throw.
 */
class FakeClient implements ReportingClient {
  options: ReportingClientOptions | undefined;
  readonly calls: Array<
    | { kind: "exception"; value: unknown; context?: CaptureContext }
    | { kind: "message"; value: string; context?: CaptureContext }
    | { kind: "breadcrumb"; value: Breadcrumb }
  > = [];
  closeResult: PromiseLike<boolean> = Promise.resolve(true);
  closedWith: number[] = [];
  failCapture = false;

  init(options: ReportingClientOptions) {
    this.options = options;
  }
  captureException(value: unknown, context?: CaptureContext) {
    // Throws before recording, so a failed capture leaves no entry in calls. Messages and
    // breadcrumbs are not affected by the flag.
    if (this.failCapture) throw new Error("transport broke");
    this.calls.push({ kind: "exception", value, context });
  }
  captureMessage(value: string, context?: CaptureContext) {
    this.calls.push({ kind: "message", value, context });
  }
  addBreadcrumb(value: Breadcrumb) {
    this.calls.push({ kind: "breadcrumb", value });
  }
  close(timeout?: number) {
    // A close without a limit is recorded as -1, which keeps it apart from a real timeout.
    this.closedWith.push(timeout ?? -1);
    return this.closeResult;
  }
}

/**
 * The dsn and buildDsn shortcuts fill the environment and the build record. The overrides are
 * spread last, so an env given there replaces the whole default environment, and its caller must
 * include SENTRY_DSN again.
 */
function setUp(overrides: Partial<InitializeSentryOptions> & { dsn?: string; buildDsn?: string } = {}) {
  const client = new FakeClient();
  let loads = 0;
  const reporting = initializeSentry({
    isPackaged: false,
    env: { SENTRY_DSN: overrides.dsn ?? "http://key@127.0.0.1:9/1" },
    buildConfig: () => ({ SENTRY_DSN: overrides.buildDsn ?? "", SENTRY_RELEASE: "" }),
    appVersion: "0.1.0",
    loadClient: () => {
      loads++;
      return client;
    },
    versions: () => ({ runtime: "Test 1.0" }),
    platform: "linux",
    arch: "x64",
    ...overrides,
  });
  const log = createMemoryLogger();
  // The log is attached only after initialization, yet the tests expect the set-up lines in it, so
  // those lines must be held until a log arrives.
  reporting.attachLog(log);
  // Hands a record straight to the hook, without passing through the memory log, so log.lines()
  // shows only what reporting itself writes.
  const forward = (level: LogRecord["level"], ...data: unknown[]) =>
    reporting.logHook({ level, data, scope: "" });
  // loads is a function, so a load that happens after set-up is counted as well.
  return { client, reporting, log, forward, loads: () => loads };
}

describe("set-up", () => {
  test("without a DSN: one info line, no client, and the operations do nothing", async () => {
    // The empty text is not nullish, so it passes the ?? in setUp and really gives an empty DSN
    // instead of the default one.
    const { reporting, log, loads, forward } = setUp({ dsn: "" });
    expect(log.lines()).toEqual(["Sentry DSN not configured, error tracking disabled"]);
    expect([reporting.isSentryEnabled, loads()]).toEqual([false, 0]);
    forward("error", new Error("x"));
    reporting.captureException(new Error("y"));
    await reporting.closeSentry();
    // Checked again after the operations, to show that none of them loads the client late.
    expect(loads()).toBe(0);
  });

  // build and env are the two inputs, dsn the one the client must receive.
  const configCases = [
    {
      name: "the build record's DSN wins over the environment's",
      build: "http://b@h/1",
      env: "http://e@h/1",
      dsn: "http://b@h/1",
    },
    {
      name: "an empty DSN in the build record falls back to the environment's",
      build: "",
      env: "http://e@h/1",
      dsn: "http://e@h/1",
    },
  ];
  for (const c of configCases) {
    test(c.name, () => {
      const { client } = setUp({ dsn: c.env, buildDsn: c.build });
      expect(client.options?.dsn).toBe(c.dsn);
    });
  }

  test("client settings: environment, release from the version, sampling, tags; logged once on", () => {
    const { client, log, reporting } = setUp();
    expect(client.options).toMatchObject({
      environment: "dev",
      release: "0.1.0",
      tracesSampleRate: 1,
      initialScope: { tags: { source: "desktop-shell", platform: "linux", arch: "x64" } },
    });
    expect(reporting.isSentryEnabled).toBe(true);
    expect(log.lines("info")).toEqual([
      "Sentry initialized for the desktop shell (release 0.1.0)",
      "Application log is forwarded to Sentry",
    ]);
    // Packaging alone turns the environment from dev to production. SENTRY_RELEASE wins over the
    // version 0.1.0 here, the build record's release being empty.
    const packaged = setUp({ isPackaged: true, env: { SENTRY_DSN: "http://k@h/1", SENTRY_RELEASE: "r-7" } });
    expect([packaged.client.options?.environment, packaged.client.options?.release]).toEqual([
      "production",
      "r-7",
    ]);
  });

  test("only harmless default integrations are kept", () => {
    const { client } = setUp();
    const names = [
      "EventFilters",
      "Http",
      "Console",
      "OnUncaughtException",
      "LocalVariablesAsync",
      "ContextLines",
    ];
    // The integrations option is a function that receives the default list and returns the part to
    // keep, in the same order.
    const kept = client.options?.integrations(names.map((name) => ({ name }))).map((i) => i.name);
    expect(kept).toEqual(["EventFilters", "ContextLines"]);
  });

  // The loader's error must not escape from setUp; its message ends up in the warning instead.
  test("a client that fails to load or set up leaves reporting off, with a warning", () => {
    const { reporting, log } = setUp({
      loadClient: () => {
        throw new Error("module missing");
      },
    });
    expect(reporting.isSentryEnabled).toBe(false);
    expect(log.lines("warn")).toEqual([
      "Sentry could not be set up; error tracking disabled: module missing",
    ]);
  });
});

describe("log forwarding", () => {
  test("an error record starting with an error becomes an exception with log_message and arg_n", () => {
    const { client, forward } = setUp();
    const error = new TypeError("boom");
    // Extra values are numbered by their position, the error being 0: the text is arg_1 and 42 is
    // arg_3. The object at position 2 adds its own members instead of an arg_2, and the message
    // leaves the error out.
    forward("error", error, "while saving", { member: 1 }, 42, null);
    expect(client.calls).toEqual([
      {
        kind: "exception",
        value: error,
        context: {
          level: "error",
          contexts: { log_message: { message: 'while saving {"member":1} 42 null', scope: "" } },
          extra: { arg_1: "while saving", member: 1, arg_3: 42, arg_4: null },
        },
      },
    ]);
  });

  test("an error record starting with anything else becomes a message with data_i for structured values", () => {
    const { client, forward } = setUp();
    const error = new Error("disk full");
    // Positions count from the first text as 0, and only structured values are kept as extras, so
    // the error is data_1 and the object data_2. Both also appear in the message text.
    forward("error", "Failed to save:", error, { path: "/x" });
    expect(client.calls).toEqual([
      {
        kind: "message",
        value: 'Failed to save: Error: disk full {"path":"/x"}',
        context: {
          level: "error",
          contexts: { log_details: { scope: "" } },
          extra: { data_1: error, data_2: { path: "/x" } },
        },
      },
    ]);
  });

  test("warn, info and debug become breadcrumbs; other levels and forwarding failures are nothing", () => {
    const { client, forward } = setUp();
    forward("warn", "slow", 3);
    forward("info", "ok");
    forward("debug", "detail");
    // The cast lets through a level outside the declared type; it must leave no call behind.
    forward("verbose" as LogRecord["level"], "ignored");
    expect(client.calls.map((call) => call.value)).toEqual([
      { level: "warning", message: "slow 3", category: "log", data: { scope: "" } },
      { level: "info", message: "ok", category: "log", data: { scope: "" } },
      { level: "debug", message: "detail", category: "log", data: { scope: "" } },
    ]);
    client.failCapture = true;
    expect(() => forward("error", new Error("x"))).not.toThrow();
  });

  test("serializing: errors, JSON, a cycle as plain text, and everything else as text", () => {
    // JSON cannot express a cycle, so this value has to fall back to its plain text, [object
    // Object], without an error.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(serializeLogData([new RangeError("r"), [1, "a"], cyclic, undefined, true])).toBe(
      'RangeError: r [1,"a"] [object Object] undefined true',
    );
  });
});

describe("before sending", () => {
  test("exporter noise is dropped, also for exceptions reported directly", () => {
    const { client } = setUp();
    const send = client.options?.beforeSend;
    expect(send?.({ message: "BatchSpanProcessor: export failed" })).toBeNull();
    // The type is a number on purpose: the noise check has to cope with fields that are not text
    // and still find the marker in value.
    expect(send?.({ exception: { values: [{ type: 1, value: "[DIAG] x" }] } })).toBeNull();
    // An event without contexts comes back equal to what went in, with no versions context added.
    expect(send?.({ message: "real failure" })).toEqual({ message: "real failure" });
  });

  test("the versions context is added where contexts exist; secrets are filtered everywhere", () => {
    const { client } = setUp();
    // Holds a secret in each place an event can carry one here: a parameter in a text, members at
    // two depths, and a breadcrumb's message and data. The harmless "fine" member shows that its
    // neighbours survive.
    const event = {
      message: "Callback http://127.0.0.1:5/callbacks/kestrani?code=abc123&state=s1 failed",
      contexts: { os: { name: "Linux" } },
      extra: { code_verifier: "v-1", nested: { access_token: "t-1", fine: "kept" } },
      breadcrumbs: [{ message: "opened orvella://auth?token=zzz", data: { authorization: "Bearer q" } }],
    };
    expect(client.options?.beforeSend(event)).toEqual({
      message: "Callback http://127.0.0.1:5/callbacks/kestrani?code=[Filtered]&state=[Filtered] failed",
      contexts: { os: { name: "Linux" }, [VERSIONS_CONTEXT]: { runtime: "Test 1.0" } },
      extra: { code_verifier: "[Filtered]", nested: { access_token: "[Filtered]", fine: "kept" } },
      breadcrumbs: [
        { message: "opened orvella://auth?token=[Filtered]", data: { authorization: "[Filtered]" } },
      ],
    });
    // Breadcrumbs pass through a hook of their own, so their filtering is checked apart from that
    // of events.
    expect(client.options?.beforeBreadcrumb({ message: "x", data: { refreshToken: "r" } })).toEqual({
      message: "x",
      data: { refreshToken: "[Filtered]" },
    });
  });
});

describe("direct reports and closing", () => {
  test("captureException passes tags and extra; a failing client is logged at warn and swallowed", () => {
    const { client, reporting, log } = setUp();
    const error = new Error("update failed");
    reporting.captureException(error, { tags: { component: "updater" }, extra: { channel: "beta" } });
    expect(client.calls).toEqual([
      {
        kind: "exception",
        value: error,
        context: { tags: { component: "updater" }, extra: { channel: "beta" } },
      },
    ]);
    client.failCapture = true;
    expect(() => reporting.captureException(error)).not.toThrow();
    // The failure goes to the attached log at warn, and the reported error itself is not repeated
    // there.
    expect(log.lines("warn")).toEqual(["Sentry captureException failed: transport broke"]);
  });

  test("closeSentry waits at most its limit for a client that never answers, or for one that fails", async () => {
    let fire: (() => void) | undefined;
    // Fake timers hold the time limit's callback until the test fires it, so no real time passes.
    // Cancelling does nothing and is not checked.
    const timers = {
      setTimeout: (callback: () => void) => {
        fire = callback;
        return 1;
      },
      clearTimeout: () => {},
    };
    const { client, reporting } = setUp({ timers });
    // This promise stays pending for good, so only the time limit can end the wait.
    client.closeResult = new Promise<boolean>(() => {});
    const closing = reporting.closeSentry(500);
    let done = false;
    void closing.then(() => {
      done = true;
    });
    // Gives callbacks that are already due a turn, so a close that did not wait would have a
    // chance to show itself.
    await Promise.resolve();
    expect([done, client.closedWith]).toEqual([false, [500]]);
    fire?.();
    await closing;
    expect(done).toBe(true);

    const failing = setUp();
    // A rejected close must still resolve for the caller, with the reason logged as a warning.
    // Called without a limit, closeSentry passes 2000 to the client.
    failing.client.closeResult = Promise.reject(new Error("socket hang up"));
    await expect(failing.reporting.closeSentry()).resolves.toBeUndefined();
    expect(failing.client.closedWith).toEqual([2000]);
    expect(failing.log.lines("warn")).toEqual(["Sentry close failed: socket hang up"]);
  });
});
