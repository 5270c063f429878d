/*
 * Runs the whole shell against a fake platform and checks it from the outside: its windows,
 * dialogs, log lines, exit codes and the order of its calls. startShell builds the fakes, hands
 * them to runShell, makes the application ready and waits for the start-up. Tests then read the
 * returned run, or fire application and process events at it and look at the reaction. The fakes
 * write into one shared list of calls, so tests of the clean-up empty it before they trigger
 * anything. Reactions that finish later are awaited with waitFor or one turn of the event loop.
 */
import { EventEmitter } from "node:events";
import { statSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FakeApp } from "../../test/fakes/app.js";
import { FakeWebContents, platformEvent } from "../../test/fakes/guestPage.js";
import { createMemoryLogger, type MemoryLogger } from "../../test/fakes/logger.js";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../../test/fakes/platform.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import type { AuthCallbackServer } from "../auth/authServer.js";
import type { BackendApi } from "../backend/backendApi.js";
import { BackendNotFoundError, type BackendSupervisor } from "../backend/backendProcess.js";
import type { AssistantBridgeManager } from "../bridge/assistantBridgeProcess.js";
import type { BrowserAutomationService } from "../browser/browserAutomationService.js";
import type { InvokeChannel, SendChannel, SyncChannel } from "../common/channels.js";
import type { ApplicationLog } from "../common/log.js";
import { runShell, type ShellComponents } from "./main.js";

const BACKEND_PORT = "5555";
const TOOL_SERVER_PORT = 6666;
/**
 * The query carries a code and a state. The log lines expected for this link end in "(query
 * omitted)", so a shell that logged the query would fail those tests.
 */
const LINK = "orvella-dev://app/callbacks/kestrani?code=c&state=s";

/**
 * The arrays and fakes here are the live ones, not snapshots: they keep changing after startShell
 * has returned, so a test can empty calls, fire an event and see only what that event caused.
 */
interface ShellRun {
  platform: FakePlatform;
  app: FakeApp;
  log: MemoryLogger;
  /** What the fakes were asked to do, in order. */
  calls: string[];
  processEvents: EventEmitter;
  registeredPorts: number[];
  /** The upload folder of the automation each tool server was given. */
  uploadRoots: string[];
  /** The start-up steps that ran to their end, by name. */
  stepsRun: readonly string[];
  /**
   * Gives the window created last at the time of the call, so after a re-creation it returns the
   * new one. It throws when none was made; tests of a failed start-up read platform.windows
   * instead.
   */
  window(): FakeBrowserWindow;
}

/**
 * With no option given, the shell starts on Linux with onboarding acknowledged and without a
 * failure. The error options each make one fake fail, and the rest stay as they are.
 */
interface RunOptions {
  hostPlatform?: NodeJS.Platform;
  /**
   * The whole reply, not just its config. Null and undefined both fall back to the acknowledged
   * default, so a null reply cannot be tried through this option.
   */
  settingsReply?: unknown;
  settingsError?: Error;
  toolServerError?: Error;
  backendStartError?: Error;
  windowError?: Error;
  argv?: string[];
  /**
   * The kill is recorded before it throws, so the list of calls still shows that it was asked for.
   */
  failingKill?: boolean;
  /** The button every message box is answered with. */
  messageBoxResponse?: number;
}

// The steps after the tool server (the update module's) wait on the file system.
const isLaunchLinkLine = (line: string) => line.startsWith("Protocol URL received:");

/** The failure dialog's "Close". */
const CLOSE_BUTTON = 3;

/** Bounded by time rather than turns of the loop: steps that read files take longer on a busy machine. */
async function waitFor(condition: () => boolean, what: string, limitMs = 15_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting, even when the limit has passed meanwhile.
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    // A timer, not a resolved promise: a loop over resolved promises would never let the event
    // loop reach the file reads and timers being waited for.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * The log options are ignored, so no log file is written and hooks passed to the factory are not
 * called. Records meant for the file alone go to the same memory log and show up in lines(). The
 * "/dev/null" path is the one the failure dialogs are expected to name.
 */
function memoryApplicationLog(log: MemoryLogger): () => ApplicationLog {
  return () => ({ ...log, filePath: "/dev/null", addHook: () => {}, fileOnly: log });
}

/** The shell on the fake platform, once its start-up has run to its end (or through its failure path). */
async function startShell(options: RunOptions = {}): Promise<ShellRun> {
  // Every path of the run lies under this one folder. The shell moves userData for a build that is
  // not production, so tests ask the app for that path after the start-up instead of building it
  // from here.
  const home = tempDir();
  const app = new FakeApp({
    home,
    appData: path.join(home, ".config"),
    userData: path.join(home, ".config", "Orvella"),
    temp: path.join(home, "tmp"),
  });
  const platform = createFakePlatform(app);
  if (options.messageBoxResponse !== undefined)
    platform.dialog.messageBoxResponse = options.messageBoxResponse;
  // Replaced before runShell gets the platform, so the first attempt to make a window throws. The
  // static list stays available and empty for code that asks which windows exist.
  if (options.windowError) {
    const error = options.windowError;
    platform.BrowserWindow = class {
      constructor() {
        throw error;
      }
      static getAllWindows = () => [];
    } as unknown as FakePlatform["BrowserWindow"];
  }
  const log = createMemoryLogger();
  const calls: string[] = [];
  const registeredPorts: number[] = [];
  const uploadRoots: string[] = [];
  const processEvents = new EventEmitter();
  const backend: BackendSupervisor = {
    startBackendProcess: async () => {
      calls.push("backend start");
      // Thrown after the call was recorded, so a failed start still counts as an attempt.
      if (options.backendStartError) throw options.backendStartError;
      return BACKEND_PORT;
    },
    waitForBackend: async () => true,
    checkBackendHealth: async () => true,
    killBackendProcess: () => {
      calls.push("backend kill");
      if (options.failingKill) throw new Error("kill failed");
    },
    // Recorded under a name of its own: the clean-up tests compare the full list and expect
    // "backend kill", so a clean-up that went through this method instead would fail them.
    stopBackendProcess: async () => {
      calls.push("backend stop");
      return true;
    },
    getBackendStartupError: () => null,
  };
  // Only the settings request is faked; the cast hides that from the compiler, and calling another
  // method would throw a TypeError. An error given in the options wins over a reply.
  const backendApi = {
    fetchConfig: async () => {
      if (options.settingsError) throw options.settingsError;
      return options.settingsReply ?? { config: { onboarding_acknowledged: true } };
    },
  } as unknown as BackendApi;
  const authServer: AuthCallbackServer = {
    start: async () => {
      calls.push("auth start");
      return 4444;
    },
    stop: () => void calls.push("auth stop"),
    port: () => 4444,
  };
  const components: ShellComponents = {
    backend,
    backendApi,
    authServer,
    createToolServer: (toolOptions) => {
      // Read at the moment the tool server is created, so the upload folder must be set on the
      // automation by then; otherwise "none" is recorded and the comparison fails.
      uploadRoots.push((toolOptions.automation as BrowserAutomationService).uploadRoot ?? "none");
      return {
        startBrowserMcpServer: async () => {
          if (options.toolServerError) throw options.toolServerError;
          return TOOL_SERVER_PORT;
        },
        stopBrowserMcpServer: async () => void calls.push("tool server stop"),
      };
    },
    registerToolServerPort: async (port) => void registeredPorts.push(port),
    createBridgeManager: (bridgeOptions) => {
      // The data directory is part of the recorded text, so the exact list of calls also checks
      // which folder the bridge was given.
      calls.push(`bridge created over ${bridgeOptions.dataDir}`);
      const status = { state: "stopped" as const, reason: "", pid: null, retryCount: 0, nextRetryInMs: null };
      return {
        getStatus: () => status,
        reconcile: async (desired: { orvellaUrl: string }) => {
          calls.push(`bridge reconcile ${desired.orvellaUrl}`);
          return status;
        },
        stop: (reason: string) => {
          calls.push(`bridge stop: ${reason}`);
          return status;
        },
      } as unknown as AssistantBridgeManager;
    },
  };
  // The environment is a fresh object for each run. Loading the shell can write the data directory
  // variables into it, and with process.env those would leak into later tests.
  const shell = runShell(platform, {
    env: { DEV_ASSETS_DIR: path.join(home, "data"), ORVELLA_TEST_MODE: "true" },
    platform: options.hostPlatform ?? "linux",
    argv: options.argv ?? ["/usr/bin/orvella"],
    processEvents,
    components,
    createLog: memoryApplicationLog(log),
  });
  // Readiness comes only after runShell has returned, so what the shell settles at load meets an
  // application that is not ready yet, as on the real platform.
  app.makeReady();
  // Built before the start-up is awaited. The step names are therefore taken while steps are still
  // to come, and the test of their order relies on this being the array the shell goes on filling.
  const run: ShellRun = {
    platform,
    app,
    log,
    calls,
    processEvents,
    registeredPorts,
    uploadRoots,
    stepsRun: shell.stepsRun,
    window: () => {
      const window = platform.windows.at(-1);
      if (!window) throw new Error("No window was created");
      return window;
    },
  };
  // A failing start-up does not reject here: tests with a window or backend error get their run
  // back and then wait for the exit code.
  await shell.startup;
  return run;
}

describe("start-up", () => {
  // Onboarding opens only when the reply holds a config object whose acknowledgement is absent,
  // null or false. When the settings cannot be read at all (a failed request, no config, a config
  // of the wrong type), main mode opens, so a passing fault does not send the user through
  // onboarding again.
  const settingsCases: Array<{ name: string; reply?: unknown; error?: Error; onboarding: boolean }> = [
    {
      name: "acknowledged onboarding opens main mode",
      reply: { config: { onboarding_acknowledged: true } },
      onboarding: false,
    },
    { name: "an absent acknowledgement opens onboarding", reply: { config: {} }, onboarding: true },
    {
      name: "a null acknowledgement opens onboarding",
      reply: { config: { onboarding_acknowledged: null } },
      onboarding: true,
    },
    {
      name: "a false acknowledgement opens onboarding",
      reply: { config: { onboarding_acknowledged: false } },
      onboarding: true,
    },
    { name: "a reply without config opens main mode", reply: { version: "1" }, onboarding: false },
    { name: "a config that is not an object opens main mode", reply: { config: "x" }, onboarding: false },
    { name: "a failing settings request opens main mode", error: new Error("HTTP 500"), onboarding: false },
  ];
  for (const c of settingsCases) {
    test(c.name, async () => {
      const run = await startShell({ settingsReply: c.reply, settingsError: c.error });
      const window = run.window();
      expect(run.platform.windows).toHaveLength(1);
      expect(window.title).toBe(c.onboarding ? "Welcome to Orvella" : "Orvella");
      // The onboarding window has a fixed size; the main window can be resized.
      expect(window.isResizable()).toBe(!c.onboarding);
      expect(run.log.lines()).toContain(`Creating window - onboarding mode: ${c.onboarding}`);
      if (c.error)
        expect(run.log.lines("warn")).toEqual([
          "Failed to check config, defaulting to no onboarding: HTTP 500",
        ]);
      else expect(run.log.lines()).toContain("Update channel: stable (default)");
      expect(run.platform.dialog.messageBoxes).toEqual([]);
    });
  }

  test("steps run in their order, and the launch link is handled last", async () => {
    const run = await startShell({ argv: ["/usr/bin/orvella", LINK] });
    await waitFor(() => run.log.lines().some(isLaunchLinkLine), "the launch link");
    // Compared as a whole, so a step that is added, dropped or moved fails here until the list is
    // changed with it.
    expect(run.stepsRun).toEqual([
      "sign-in callback server",
      "backend",
      "backend settings",
      "main window",
      "application menu",
      "assistant bridge",
      "webview registry",
      "element picker",
      "browser requests",
      "browser automation",
      "browser tool server",
      "update module",
      "context menu",
      "spelling suggestions",
      "shortcut blocker",
      "launch link",
    ]);
    const lines = run.log.lines();
    const expected = [
      "Application starting...",
      `Backend started on port ${BACKEND_PORT}`,
      "Onboarding needed: false (onboarding_acknowledged: true)",
      "Creating window - onboarding mode: false",
      "Browser IPC handlers setup complete",
      "Browser MCP server started on port 6666",
      "Protocol URL received: orvella-dev://app/callbacks/kestrani (query omitted)",
    ];
    // Other lines may come in between: the filter keeps only the seven expected ones, and the
    // comparison then checks their order and that none is logged twice.
    expect(lines.filter((line) => expected.includes(line))).toEqual(expected);
    expect(run.calls).toEqual([
      "auth start",
      "backend start",
      `bridge created over ${path.join(run.app.getPath("home"), "data")}`,
      `bridge reconcile http://127.0.0.1:${BACKEND_PORT}`,
    ]);
    expect(run.registeredPorts).toEqual([TOOL_SERVER_PORT]);
    // Agents' files come from the folder the README names, in the user-data directory, made the user's own.
    const uploads = path.join(run.app.getPath("userData"), "agent-uploads");
    expect(run.uploadRoots).toEqual([uploads]);
    // The mask drops the file-type bits: a directory's mode of 0o40700 becomes 0o700, which means
    // access for the owner alone. A missing folder makes statSync throw.
    expect(statSync(uploads).mode & 0o777).toBe(0o700);
  });

  test("the URL scheme is registered once the start-up is through", async () => {
    const run = await startShell();
    expect(run.app.protocolClientCommands.has("orvella-dev")).toBe(true);
  });

  test("a tool server that cannot listen leaves the rest of the start-up intact and registers no port", async () => {
    const run = await startShell({
      toolServerError: new Error("EADDRINUSE"),
      argv: ["/usr/bin/orvella", LINK],
    });
    await waitFor(() => run.log.lines().some(isLaunchLinkLine), "the launch link");
    expect(run.log.lines("error")).toContain("Failed to start browser MCP server: EADDRINUSE");
    // The port is handed on only after the server listens, so a failed start must not leave a port
    // registered that nothing answers on.
    expect(run.registeredPorts).toEqual([]);
    expect(run.log.lines()).toContain(
      "Protocol URL received: orvella-dev://app/callbacks/kestrani (query omitted)",
    );
    expect(run.platform.dialog.messageBoxes).toEqual([]);
    expect(run.app.quitCalls).toBe(0);
  });

  test("a main window that cannot be made is a start-up failure with its dialog, and exits with code 1", async () => {
    const run = await startShell({
      windowError: new Error("Cannot create a window at 0,0 of 1e308x1e308"),
      messageBoxResponse: CLOSE_BUTTON,
    });
    // The exit follows the answer to the dialog and may come after startShell has returned, so it
    // is waited for.
    await waitFor(() => run.app.exitCodes.length === 1, "the exit");
    expect(run.app.exitCodes).toEqual([1]);
    expect(run.platform.dialog.messageBoxes).toEqual([
      {
        parent: undefined,
        options: expect.objectContaining({
          title: "Application Startup Failed",
          // Not the data's fault: no reset is suggested, the log file is named.
          detail:
            "Cannot create a window at 0,0 of 1e308x1e308\n\nPlease check the logs for more details: /dev/null",
        }),
      },
    ]);
  });

  test("a missing backend: the dialog without a parent window names where it looked, the clean-up runs, exit code 3", async () => {
    const run = await startShell({
      backendStartError: new BackendNotFoundError("/r/target/release/server", [
        "/r/target/debug/server",
        "/r/target/release/server",
      ]),
      messageBoxResponse: CLOSE_BUTTON,
    });
    await waitFor(() => run.app.exitCodes.length === 1, "the exit");
    expect(run.app.exitCodes).toEqual([3]);
    // The failure path leaves through exit with its own code; a quit would not carry the 3 that
    // tells a missing backend from the general code 1.
    expect(run.app.quitCalls).toBe(0);
    // Only the presence of these two is checked: the list also holds the start calls, and their
    // order does not matter here.
    expect(run.calls).toEqual(expect.arrayContaining(["backend kill", "auth stop"]));
    expect(run.platform.windows).toEqual([]);
    expect(run.platform.dialog.messageBoxes).toEqual([
      {
        parent: undefined,
        options: expect.objectContaining({
          title: "Application Startup Failed",
          message: "Orvella failed to start",
          detail:
            "Backend executable not found at: /r/target/release/server\n\nPlease check the logs for more details: /dev/null\n\n" +
            "The backend executable is missing (searched: /r/target/debug/server, /r/target/release/server). In a development checkout, run `npm run build`; an installed Orvella must be installed again.",
        }),
      },
    ]);
  });
});

describe("lifecycle events", () => {
  test("a second launch restores and focuses the window, then hands its link on", async () => {
    const run = await startShell();
    const window = run.window();
    window.minimize();
    // Emptied in place, which drops the record of the minimize above and leaves only what the
    // second launch does.
    window.calls.length = 0;
    run.app.fire("second-instance", ["/usr/bin/orvella", "--x", LINK]);
    expect(window.calls).toEqual(["restore", "focus"]);
    expect(run.log.lines()).toContain(
      "Protocol URL received: orvella-dev://app/callbacks/kestrani (query omitted)",
    );
  });

  test("a link in the page's content that leaves its origin opens no sign-in; the page's own openExternal does", async () => {
    const run = await startShell();
    const state = "Q8xv2LmZr4TnWb7KpJd0sA";
    const start = new URL("https://attacker.example/start");
    start.searchParams.set("redirect_uri", "orvella-dev://kestraniai.orvella/callbacks/kestrani");
    start.searchParams.set("state", state);
    start.searchParams.set("provider", "github");
    const callback = `orvella-dev://kestraniai.orvella/callbacks/kestrani?provider=github&code=c&state=${state}`;
    const refusal = "Refused a sign-in callback (link): no sign-in is waiting for it";

    const contents = run.window().webContents;
    // First round: the link is opened outside the shell, but no sign-in is noted for its state, so
    // the callback carrying that same state is refused.
    contents.emit("will-navigate", platformEvent(), start.toString());
    expect(run.platform.opened).toEqual([start.toString()]);
    run.app.fire("second-instance", ["/usr/bin/orvella", callback]);
    await waitFor(() => run.log.lines("warn").includes(refusal), "the refused callback");

    await run.platform.ipcMain.invoke(
      contents,
      `http://127.0.0.1:${BACKEND_PORT}/`,
      "desktop:open-external",
      start.toString(),
    );
    // The very same callback as before. It is accepted now because the page's own request, not the
    // link, has noted the state.
    run.app.fire("second-instance", ["/usr/bin/orvella", callback]);
    await waitFor(
      () => run.log.lines().includes("Processing github OAuth callback"),
      "the integration callback",
    );
    // Still one refusal after two callbacks, so the second was not both processed and refused.
    expect(run.log.lines("warn").filter((line) => line === refusal)).toHaveLength(1);
  });

  test("every web view that comes into being gets a window-open handler, an agent's tab opens a web page in itself", async () => {
    const run = await startShell();
    const tab = new FakeWebContents(77);
    run.app.fire("web-contents-created", tab);
    // Without a handler the optional call gives undefined, and the comparison with the deny answer
    // fails.
    const answer = tab.openHandler?.({
      url: "https://site.example/",
      frameName: "",
      features: "",
      disposition: "new-window",
    });
    expect(answer).toEqual({ action: "deny" });
    await waitFor(() => tab.loadedURLs.length > 0, "the pop-up's page in the tab");
    expect(tab.loadedURLs).toEqual(["https://site.example/"]);
  });

  test("a later launch while quitting brings nothing forward and hands no link on, however often it asks", async () => {
    const run = await startShell();
    const window = run.window();
    window.minimize();
    window.calls.length = 0;
    run.app.fire("before-quit");
    for (let attempt = 0; attempt < 3; attempt++) run.app.fire("second-instance", ["/usr/bin/orvella", LINK]);
    expect(window.calls).toEqual([]);
    expect(run.log.lines().filter((line) => line.startsWith("Protocol URL received"))).toEqual([]);
    // Three launches leave one line, so repeated attempts do not fill the log.
    expect(run.log.lines().filter((line) => line.includes("later launch while quitting"))).toHaveLength(1);
  });

  test("an opened link is taken from the platform on macOS; Linux registers no handler", async () => {
    const mac = await startShell({ hostPlatform: "darwin" });
    const event = mac.app.fire("open-url", LINK);
    expect(event.defaultPrevented).toBe(true);
    expect(mac.log.lines()).toContain(
      "Protocol URL received: orvella-dev://app/callbacks/kestrani (query omitted)",
    );
    const linux = await startShell({ hostPlatform: "linux" });
    expect(linux.app.listenerCount("open-url")).toBe(0);
  });

  test("activation re-creates a closed window in the current mode, and does nothing while one exists", async () => {
    // An empty config puts the shell in onboarding mode, so the title of the second window shows
    // that the mode was kept and not reset to main.
    const run = await startShell({ hostPlatform: "darwin", settingsReply: { config: {} } });
    run.app.fire("activate");
    expect(run.platform.windows).toHaveLength(1);
    run.window().destroy();
    run.app.fire("window-all-closed");
    expect(run.app.quitCalls).toBe(0);
    run.app.fire("activate");
    // The fake platform's list keeps the destroyed window, so two means that exactly one was
    // created anew.
    expect(run.platform.windows).toHaveLength(2);
    expect(run.window().title).toBe("Welcome to Orvella");
    expect(run.window().webContents.loadedURLs).toEqual([`http://127.0.0.1:${BACKEND_PORT}`]);
  });

  test("an unhandled rejection is logged and nothing else happens", async () => {
    const run = await startShell();
    run.processEvents.emit("unhandledRejection", new Error("lost"));
    // One turn of the loop gives a wrongly started clean-up or quit the chance to show itself
    // before its absence is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.log.lines("error")).toEqual(["Unhandled promise rejection: lost"]);
    expect([run.app.quitCalls, run.calls.includes("backend kill")]).toEqual([0, false]);
  });
});

describe("clean-up", () => {
  // Every step of the quit clean-up, in the order it runs.
  const QUIT_CLEAN_UP = [
    "tool server stop",
    "bridge stop: Desktop shell is shutting down",
    "backend kill",
    "auth stop",
  ];

  // Needs a started shell with its window. The check at the end matters to the callers: a later
  // count of zero proves a release only if a blocker was held before.
  async function keepAwakeOn(run: ShellRun): Promise<void> {
    const page = run.window().webContents;
    await run.platform.ipcMain.invoke(
      page,
      `http://127.0.0.1:${BACKEND_PORT}/`,
      "desktop:set-keep-awake",
      true,
    );
    expect(run.platform.powerSaveBlocker.started.size).toBe(1);
  }

  test("the quit clean-up runs once, in its order, from every quit event", async () => {
    const run = await startShell();
    await keepAwakeOn(run);
    run.calls.length = 0;
    run.app.fire("before-quit");
    // Fired straight after the first event, while the clean-up may still be running; the list must
    // nevertheless hold each step once.
    run.app.fire("will-quit");
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.calls).toEqual(QUIT_CLEAN_UP);
    expect(run.platform.powerSaveBlocker.started.size).toBe(0);
    expect(run.log.lines()).toContain("Browser IPC handlers removed");
  });

  test("a failing clean-up step is logged with its name and the next steps still run", async () => {
    const run = await startShell({ failingKill: true });
    run.calls.length = 0;
    run.app.fire("before-quit");
    await new Promise((resolve) => setImmediate(resolve));
    // The full list despite the failure: "auth stop" comes after the failing kill, so its presence
    // shows that the run went on.
    expect(run.calls).toEqual(QUIT_CLEAN_UP);
    expect(run.log.lines("error")).toEqual(['Quit clean-up step "backend" failed: kill failed']);
  });

  test("an uncaught exception turns keep-awake off, kills the backend, stops the callback server and quits, whatever fails", async () => {
    const run = await startShell({ failingKill: true });
    await keepAwakeOn(run);
    run.calls.length = 0;
    run.processEvents.emit("uncaughtException", new Error("bug"));
    // Checked with no wait after the event: keep-awake has to be released synchronously, before
    // the slower steps of the crash clean-up.
    expect(run.platform.powerSaveBlocker.started.size).toBe(0);
    await waitFor(() => run.app.quitCalls === 1, "the quit");
    expect(run.calls).toEqual(["bridge stop: Desktop shell crashed", "backend kill", "auth stop"]);
    expect(run.log.lines("error")).toEqual([
      "Uncaught exception: bug",
      'Crash clean-up step "backend" failed: kill failed',
    ]);
  });

  test("exceptions that keep coming are each logged, but the crash clean-up and the quit run once", async () => {
    const run = await startShell();
    run.calls.length = 0;
    for (let index = 0; index < 5; index++)
      run.processEvents.emit("uncaughtException", new Error(`bug ${index}`));
    await waitFor(() => run.app.quitCalls === 1, "the quit");
    run.processEvents.emit("uncaughtException", new Error("after the quit"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.calls).toEqual(["bridge stop: Desktop shell crashed", "backend kill", "auth stop"]);
    expect(run.app.quitCalls).toBe(1);
    // Five exceptions from the loop and one after the quit make six lines, so logging goes on
    // although the clean-up and the quit are not repeated.
    expect(run.log.lines("error")).toHaveLength(6);
  });
});

/** Every message the page sends, once: one left out of the message map, or not in it, fails to compile. */
const PAGE_CHANNELS: Record<InvokeChannel | SyncChannel | SendChannel, true> = {
  "desktop:show-folder-picker": true,
  "desktop:open-external": true,
  "desktop:resize-to-main": true,
  "desktop:resize-to-onboarding": true,
  "desktop:show-notification": true,
  "desktop:open-notification-settings": true,
  "desktop:set-keep-awake": true,
  "desktop:get-launch-at-startup": true,
  "auth:store-code-verifier": true,
  "browser:register-webview": true,
  "browser:unregister-webview": true,
  "browser:validate-url": true,
  "picker:start": true,
  "picker:stop": true,
  "picker:is-active": true,
  "clipboard:write-text": true,
  "clipboard:write-image": true,
  "desktop:set-launch-at-startup": true,
  "hosts:activate": true,
  "hosts:clear-partition": true,
  "hosts:update-menu": true,
  "bridge:get-status": true,
  "bridge:refresh": true,
  "desktop:get-otel-config": true,
  "desktop:get-backend-base-url": true,
  "desktop:is-packaged": true,
  "desktop:get-platform": true,
  "desktop:get-is-fullscreen": true,
  "auth:get-redirect-uri": true,
  "auth:get-loopback-redirect-uri": true,
  "update:check-for-updates": true,
};

describe("page messages", () => {
  test("once the start-up is through, every message of the map has its handler, and nothing else is handled", async () => {
    const { ipcMain } = (await startShell()).platform;
    const handled = [...ipcMain.handlers.keys(), ...ipcMain.syncListeners.keys()];
    // Sorting both sides makes the order of registration irrelevant. A channel handled both ways
    // would appear twice and fail, as would a missing or an extra one.
    expect(handled.sort()).toEqual(Object.keys(PAGE_CHANNELS).sort());
  });
});
