/*
 * Checks the backend supervisor from start to stop, partly with real child processes and partly
 * with in-memory ones. For the real runs, small shell launchers are written into temporary folders
 * and hand over to node fixture scripts, whose printed port, pids or environment the tests read
 * back from a memory logger. For the in-memory runs, spawn, kill and the timers are replaced, so a
 * test decides exactly which bytes arrive and when a timer fires. Health checks go to real HTTP
 * servers on the loopback address, while the waiting loop runs on a clock that moves when it
 * sleeps. Supervisors and servers register their own undo step in one shared list, which is
 * drained after each test.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import { createMemoryLogger, type MemoryLogger } from "../../test/fakes/logger.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import {
  BACKEND_START_TIMEOUT,
  BackendNotFoundError,
  type BackendSupervisorOptions,
  buildBackendEnv,
  createBackendSupervisor,
  HEALTH_BODY_LIMIT,
  HEALTH_CHECK_INTERVAL,
  HEALTH_CHECK_TIMEOUT,
} from "./backendProcess.js";

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../test/fixtures/backend");
/**
 * Shared by the whole module: `supervisor` and `serve` push to it, and the hook below empties it.
 * One test also pops an entry itself to close its server early.
 */
const cleanups: Array<() => void> = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // The reversed order undoes the newest first: a supervisor created after a server is killed
  // before that server closes.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A launcher at `file` that replaces itself with node running the fixture, as a real executable would. */
function writeLauncher(file: string, fixture: string, mode = 0o755): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // `exec` makes node take over the shell's process, so the pid the supervisor gets from the spawn
  // is node's own. Without it a signal to that pid would reach the shell and the fixture could
  // live on. The single quotes keep paths with spaces in one piece.
  writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${path.join(FIXTURES, fixture)}'\n`);
  // A newly written file has no execute bit by default, so it must be set here. A caller can pass
  // 0o644 to get a launcher that exists but cannot be run.
  chmodSync(file, mode);
}

/**
 * The values are fixture file names, one for each build that should exist under `target`. An empty
 * layout gives a folder with no executable at all, which the not-found test needs.
 */
function checkout(layout: { debug?: string; release?: string }): string {
  const root = tempDir();
  if (layout.debug) writeLauncher(path.join(root, "target", "debug", "server"), layout.debug);
  if (layout.release) writeLauncher(path.join(root, "target", "release", "server"), layout.release);
  return root;
}

/**
 * Works in two steps: signal 0 delivers nothing but throws when the pid does not exist, then the
 * process state is read from /proc to rule out a zombie. Where /proc cannot be read the answer is
 * false, so a true result needs Linux.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie nobody reaps still answers signal 0; it has ended all the same.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter stands two characters after the parenthesis that closes the command name.
    // In "812 (node) S 1" that parenthesis is at index 9, so the slice from 11 to 12 gives "S".
    // The last one is searched for because a command name may itself contain parentheses.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/**
 * Polls up to 500 times with 20 ms between, roughly ten seconds in all. The condition is tested
 * before the first pause, so one that already holds costs no wait. `what` ends up in the error, to
 * tell which wait failed.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Builds a supervisor with fixed defaults that a test overrides by name. The spread is shallow: a
 * test that passes `env` replaces the whole object, so it has to repeat PATH and INHERITED if it
 * wants them. `log` comes after the spread so that the logger returned here is the one the
 * supervisor writes to.
 */
function supervisor(overrides: Partial<BackendSupervisorOptions> & { log?: MemoryLogger } = {}) {
  const log = overrides.log ?? createMemoryLogger();
  const exits: string[] = [];
  const sup = createBackendSupervisor({
    appVersion: "1.2.3",
    runtimeVersion: "41.0.0",
    shellExecutable: "/opt/orvella/orvella",
    logsDir: "/tmp/orvella-logs",
    env: { PATH: process.env.PATH, INHERITED: "yes" },
    // One entry per call, so tests can tell no request to quit from one, and one from several.
    onUnexpectedExit: () => exits.push("quit"),
    ...overrides,
    log,
  });
  // Runs even when an assertion fails halfway, so a real child does not outlive its test.
  cleanups.push(() => sup.killBackendProcess());
  return { sup, log, exits };
}

/**
 * Takes the first logged line with the prefix, cuts the prefix off and parses the rest of that
 * line as JSON. It throws when there is none, so a silent fixture shows up as such and not as a
 * parse error.
 */
function loggedEnv(log: MemoryLogger): Record<string, string | null> {
  const line = log.lines("info").find((l) => l.startsWith("Backend: ENV "));
  if (!line) throw new Error("the fixture printed no environment");
  return JSON.parse(line.slice("Backend: ENV ".length).split("\n")[0] ?? "");
}

describe("startBackendProcess", () => {
  test("completes with the port printed amid other text, taking the first match", async () => {
    const root = checkout({ release: "port-line.mjs" });
    const { sup, log } = supervisor({ checkoutRoot: root });
    await expect(sup.startBackendProcess({ devMode: false })).resolves.toBe("51234");
    expect(log.lines("info")).toContain(`Starting backend from: ${path.join(root, "target/release/server")}`);
    expect(
      log.lines("info").some((l) => l.startsWith("Backend: ") && l.includes("booting... Server running on")),
    ).toBe(true);
    expect(sup.getBackendStartupError()).toBeNull();
  });

  test("finds a port line that a real child writes in two reads", async () => {
    const root = checkout({ release: "port-line.mjs" });
    // This `env` replaces the default one entirely. FIXTURE_SPLIT is there for the fixture, which
    // inherits it through the supervisor.
    const { sup } = supervisor({ checkoutRoot: root, env: { PATH: process.env.PATH, FIXTURE_SPLIT: "1" } });
    await expect(sup.startBackendProcess({ devMode: false })).resolves.toBe("51234");
  });

  test("prefers the debug build over the release build", async () => {
    // The release build is a fixture that exits with an error, so picking the wrong one would
    // reject the start and not merely log another path.
    const root = checkout({ debug: "port-line.mjs", release: "exit-with-stderr.mjs" });
    const { sup, log } = supervisor({ checkoutRoot: root });
    await expect(sup.startBackendProcess({ devMode: false })).resolves.toBe("51234");
    expect(log.lines("info")).toContain(`Starting backend from: ${path.join(root, "target/debug/server")}`);
  });

  test("a packaged build starts the executable in the resources bin folder", async () => {
    const resources = tempDir();
    writeLauncher(path.join(resources, "bin", "server"), "port-line.mjs");
    // The checkout root is an empty folder, so the executable can be found only through the
    // resources path.
    const { sup, log } = supervisor({ isPackaged: true, resourcesPath: resources, checkoutRoot: tempDir() });
    await expect(sup.startBackendProcess({ devMode: false })).resolves.toBe("51234");
    expect(log.lines("info")).toContain(`Starting backend from: ${path.join(resources, "bin/server")}`);
  });

  test("a missing executable fails with its path and every place searched, and leaves no record", async () => {
    const root = checkout({});
    const { sup } = supervisor({ checkoutRoot: root });
    // Turning the rejection into a value lets the class, message and list be checked on one error.
    // Had the start succeeded, the value would be the port string and the instance check would
    // fail.
    const failure = await sup.startBackendProcess({ devMode: false }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendNotFoundError);
    // The message names a single path, the release build, which is the last one tried. The
    // complete list, in search order with debug first, is in `searched`.
    expect((failure as BackendNotFoundError).message).toBe(
      `Backend executable not found at: ${path.join(root, "target/release/server")}`,
    );
    expect((failure as BackendNotFoundError).searched).toEqual([
      path.join(root, "target/debug/server"),
      path.join(root, "target/release/server"),
    ]);
    // The record describes the exit of a backend that was started. Here nothing ran, so it stays
    // null.
    expect(sup.getBackendStartupError()).toBeNull();
  });

  test("the record carries the runtime's version as it is when the backend exits, not at creation", async () => {
    const root = checkout({ release: "exit-with-stderr.mjs" });
    let version = "";
    const { sup } = supervisor({ checkoutRoot: root, runtimeVersion: () => version });
    // Changed after the supervisor exists but before the backend exits. A version copied at
    // creation would miss this and the last assertion would fail.
    version = "156.0.8078.159";
    await expect(sup.startBackendProcess({ devMode: false })).rejects.toThrow(/exited unexpectedly/);
    expect(sup.getBackendStartupError()?.runtimeVersion).toBe("156.0.8078.159");
  });

  test("an executable that cannot be started fails with the system's error", async () => {
    const root = checkout({});
    // The file exists, so the search accepts it, but it has no execute bit and the failure comes
    // from the spawn itself. That separates this case from a missing executable.
    writeLauncher(path.join(root, "target", "debug", "server"), "port-line.mjs", 0o644);
    const { sup, log } = supervisor({ checkoutRoot: root });
    await expect(sup.startBackendProcess({ devMode: false })).rejects.toThrow(/EACCES/);
    expect(log.lines("error").some((l) => l.startsWith("Failed to start backend:"))).toBe(true);
    expect(sup.getBackendStartupError()).toBeNull();
  });

  // When a signal ends a process, node reports a null code together with the signal's name. That
  // is why the second message ends in "code null" and the signal is found only in the record.
  const earlyExits = [
    {
      name: "exit code 3",
      fixture: "exit-with-stderr.mjs",
      message: "Backend exited unexpectedly with code 3",
      exitCode: 3,
      signal: null,
      stderr: "fatal: database is locked\ngiving up\n",
    },
    {
      name: "ended by a signal",
      fixture: "killed-by-signal.mjs",
      message: "Backend exited unexpectedly with code null",
      exitCode: null,
      signal: "SIGKILL",
      stderr: "about to be killed\n",
    },
  ];
  for (const c of earlyExits) {
    test(`an exit before the port (${c.name}) fails and keeps a record`, async () => {
      const root = checkout({ release: c.fixture });
      // Architecture and platform are passed in, so the record is compared with these values and
      // not with the machine running the test.
      const { sup, log, exits } = supervisor({ checkoutRoot: root, arch: "arm64", platform: "linux" });
      await expect(sup.startBackendProcess({ devMode: false })).rejects.toThrow(c.message);
      const record = sup.getBackendStartupError();
      // Comparing the key list as an array fixes the order of the fields as well as their names.
      // With no record the left side is null and the comparison fails cleanly.
      expect(record && Object.keys(record)).toEqual([
        "timestamp",
        "exitCode",
        "signal",
        "stderrOutput",
        "backendPath",
        "platform",
        "arch",
        "runtimeVersion",
        "appVersion",
      ]);
      expect(record).toMatchObject({
        exitCode: c.exitCode,
        signal: c.signal,
        stderrOutput: c.stderr,
        backendPath: path.join(root, "target/release/server"),
        platform: "linux",
        arch: "arm64",
        runtimeVersion: "41.0.0",
        appVersion: "1.2.3",
      });
      // A string survives this round trip unchanged only if it is already in the UTC form that
      // `toISOString` produces. A missing timestamp becomes an invalid date, and `toISOString`
      // throws on it.
      expect(new Date(record?.timestamp ?? "").toISOString()).toBe(record?.timestamp);
      expect(log.lines("info")).toContain(
        `Backend process exited with code ${c.exitCode} and signal ${c.signal}`,
      );
      // One record per line, however the reads of the pipe fell.
      const stderrLines = c.stderr.split("\n").filter((line) => line !== "");
      // The first case's text splits into "fatal: database is locked", "giving up" and an empty
      // tail. The tail is dropped, so exactly two error records are expected.
      expect(log.lines("error").filter((l) => l.startsWith("Backend Error: "))).toEqual(
        stderrLines.map((line) => `Backend Error: ${line}`),
      );
      // An exit before the port is known is reported through the rejected start, not through the
      // quit callback.
      expect(exits).toEqual([]);
    });
  }

  test("no port within the start limit fails, and the child is left running", async () => {
    const root = checkout({ release: "silent.mjs" });
    const startTimers: Array<() => void> = [];
    const { sup, exits } = supervisor({
      checkoutRoot: root,
      timers: {
        // Holds back the start limit, recognised by its duration, so the test can fire it at once.
        // Other timers run for real, because the supervisor still handles a real child here.
        setTimeout: (callback, ms) => {
          if (ms === BACKEND_START_TIMEOUT) startTimers.push(callback);
          else return setTimeout(callback, ms);
          return undefined;
        },
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      },
    });
    const started = sup.startBackendProcess({ devMode: false });
    // Checked without awaiting anything first, so the start must arm its limit synchronously. A
    // delay before that would leave the list empty here.
    expect(startTimers).toHaveLength(1);
    startTimers[0]?.();
    await expect(started).rejects.toThrow("Backend failed to start within timeout");
    // The quit clean-up still finds it and ends it.
    sup.killBackendProcess();
    // The port was never printed, so even this late exit counts as a start-up failure: it leaves a
    // record and does not ask the application to quit.
    await until(
      () => exits.length === 0 && sup.getBackendStartupError() !== null,
      "the late exit is recorded",
    );
  });

  test("an exit after the port is known quits the application", async () => {
    const root = checkout({ release: "port-line.mjs" });
    const { sup, log, exits } = supervisor({ checkoutRoot: root });
    await sup.startBackendProcess({ devMode: false });
    const pid = Number(/\(pid (\d+)\)/.exec(log.lines("info").join("\n"))?.[1]);
    // Sent directly, past the supervisor, so it cannot know that this end was intended.
    process.kill(pid, "SIGTERM");
    await until(() => exits.length === 1, "the application is asked to quit");
    expect(sup.getBackendStartupError()).toBeNull();
  });
});

/**
 * Has just what the tests drive: a pid, two readable streams to write into, and the emitter on
 * which "exit" or "error" is raised by hand. The pid is invented, so tests using it have to keep
 * real signals away from it.
 */
function fakeChild(pid: number) {
  return Object.assign(new EventEmitter(), { pid, stdout: new PassThrough(), stderr: new PassThrough() });
}

describe("reading the port line", () => {
  // Each piece is written separately and `port` is the expected result. A number at the end of the
  // data may be incomplete: ":70" followed by "01" must give 7001, not 70. So digits count once
  // something follows them, or, in the `settle` case, once the output has stayed quiet.
  const cases: Array<{ name: string; pieces: string[]; port: string; settle?: boolean }> = [
    { name: "alone on its line", pieces: ["Server running on http://127.0.0.1:51234\n"], port: "51234" },
    {
      name: "amid other text in one piece",
      pieces: ["log a\nINFO Server running on http://localhost:8123 (ready)\nlog b\n"],
      port: "8123",
    },
    {
      name: "split before the number",
      pieces: ["starting\nServer runn", "ing on http://127.0.0.1:7001\n"],
      port: "7001",
    },
    {
      name: "split inside the number",
      pieces: ["Server running on http://127.0.0.1:70", "01\n"],
      port: "7001",
    },
    {
      name: "the first of two port lines",
      pieces: ["Server running on http://h:1\nServer running on http://h:2\n"],
      port: "1",
    },
    {
      name: "digits that end the output once it stays quiet",
      pieces: ["Server running on http://127.0.0.1:9000"],
      port: "9000",
      settle: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const backend = fakeChild(77);
      const settleTimers: Array<() => void> = [];
      const { sup } = supervisor({
        existsSync: () => true,
        // A fake child: started as it is, with no launcher in front.
        launch: (command, args) => ({ command, args: [...args] }),
        spawn: () => backend as unknown as ChildProcess,
        // Pid 77 could belong to a real process on this machine. Without this stub the clean-up
        // after the test would signal it.
        kill: () => undefined,
        timers: {
          setTimeout: (callback, ms) => {
            // The start limit is dropped and so cannot fire during the test. Whatever else is
            // armed is collected, to be fired by hand in the `settle` case.
            if (ms !== BACKEND_START_TIMEOUT) settleTimers.push(callback);
            return undefined;
          },
          clearTimeout: () => undefined,
        },
      });
      // A plain copy of the result, so the test can see that the promise is still pending without
      // awaiting it.
      let port: string | undefined;
      const started = sup.startBackendProcess({ devMode: false }).then((p) => {
        port = p;
        return p;
      });
      for (const piece of c.pieces) {
        backend.stdout.write(piece);
        // Gives the stream a turn to deliver this piece before the next is written, so the
        // supervisor sees separate reads. It also lets a resolved start set `port`.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (c.settle) {
        // The output ends in 9000 with no line break, so more digits could still come and the port
        // must not be reported yet.
        expect(port).toBeUndefined();
        // The newest timer is the one that counts, since the wait may be armed again as more
        // output arrives. Clearing is a no-op here, so older callbacks stay in the list.
        settleTimers.at(-1)?.();
      }
      await expect(started).resolves.toBe(c.port);
    });
  }
});

describe("the backend's output in the log", () => {
  test("a record per line whatever the reads, each at the level it names; standard error's others are errors", async () => {
    const backend = fakeChild(78);
    const { sup, log } = supervisor({
      // Makes the search for the executable succeed without a file on disk.
      existsSync: () => true,
      launch: (command, args) => ({ command, args: [...args] }),
      spawn: () => backend as unknown as ChildProcess,
      kill: () => undefined,
      timers: { setTimeout: () => undefined, clearTimeout: () => undefined },
    });
    const started = sup.startBackendProcess({ devMode: true });
    // The write stops inside the port number. Joined with the next one it must give port 5555 and
    // a single log record for the line, not one for each half.
    backend.stdout.write(
      "Data directory: /d\n2026-01-01T00:00:00Z DEBUG db: opened\nServer running on http://127.0.0.1:5",
    );
    backend.stdout.write("555\n");
    // The first line names its level, so it is logged as a warning with the ordinary prefix
    // although it comes from standard error. The second names none and falls back to error with
    // the "Backend Error" prefix.
    backend.stderr.write("2026-01-01T00:00:00Z  WARN slow disk\nthread 'main' panicked\n");
    await expect(started).resolves.toBe("5555");
    // The start resolves on standard output alone. This extra turn lets lines still waiting on
    // standard error reach the log before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    // Keeps the backend's own lines and leaves out the supervisor's messages, such as the one
    // announcing the start.
    const backendRecords = log.records.filter((record) => record.text.startsWith("Backend"));
    expect(backendRecords).toEqual([
      { level: "info", text: "Backend: Data directory: /d" },
      { level: "debug", text: "Backend: 2026-01-01T00:00:00Z DEBUG db: opened" },
      { level: "info", text: "Backend: Server running on http://127.0.0.1:5555" },
      { level: "warn", text: "Backend: 2026-01-01T00:00:00Z  WARN slow disk" },
      { level: "error", text: "Backend Error: thread 'main' panicked" },
    ]);
  });
});

describe("the backend's standard error while it starts", () => {
  test("goes to the start-up log until the port is known, to the log after", async () => {
    const backend = fakeChild(79);
    const startupErrorLog = createMemoryLogger();
    const { sup, log } = supervisor({
      startupErrorLog,
      existsSync: () => true,
      launch: (command, args) => ({ command, args: [...args] }),
      spawn: () => backend as unknown as ChildProcess,
      kill: () => undefined,
      timers: { setTimeout: () => undefined, clearTimeout: () => undefined },
    });
    const started = sup.startBackendProcess({ devMode: false });
    backend.stderr.write("Error: listen EADDRINUSE\n    at Server.listen (node:net:1)\n");
    // The two streams are independent, so the error lines must be read before the port line is
    // written. Otherwise they could be handled after the switch and land in the other log.
    await new Promise((resolve) => setImmediate(resolve));
    backend.stdout.write("Server running on http://127.0.0.1:5556\n");
    await expect(started).resolves.toBe("5556");
    backend.stderr.write("later failure\n");
    await new Promise((resolve) => setImmediate(resolve));
    // The indentation of the stack line must survive, as only the prefix is added.
    expect(startupErrorLog.lines("error")).toEqual([
      "Backend Error: Error: listen EADDRINUSE",
      "Backend Error:     at Server.listen (node:net:1)",
    ]);
    // An exact match on the main log also shows that the start-up lines were not written to both
    // logs.
    expect(log.lines("error")).toEqual(["Backend Error: later failure"]);
  });
});

describe("backend environment", () => {
  const values = { appVersion: "1.2.3", shellExecutable: "/opt/orvella/orvella", logsDir: "/logs" };
  // `rust: undefined` means that the variable must be absent, not merely empty. Developer mode
  // wins over an inherited level: "warn" becomes "debug".
  const cases = [
    {
      name: "BACKEND_PORT passes through",
      env: { BACKEND_PORT: "8080" },
      devMode: false,
      port: "8080",
      rust: undefined,
    },
    { name: "no BACKEND_PORT gives 0", env: {}, devMode: false, port: "0", rust: undefined },
    {
      name: "an empty BACKEND_PORT gives 0",
      env: { BACKEND_PORT: "" },
      devMode: false,
      port: "0",
      rust: undefined,
    },
    {
      name: "developer mode sets RUST_LOG debug",
      env: { RUST_LOG: "warn" },
      devMode: true,
      port: "0",
      rust: "debug",
    },
    {
      name: "the shell's RUST_LOG passes through",
      env: { RUST_LOG: "warn" },
      devMode: false,
      port: "0",
      rust: "warn",
    },
    {
      name: "an empty RUST_LOG is left unset",
      env: { RUST_LOG: "" },
      devMode: false,
      port: "0",
      rust: undefined,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const env = buildBackendEnv({ KEEP: "me", ...c.env }, { ...values, devMode: c.devMode });
      expect(env.BACKEND_PORT).toBe(c.port);
      expect(env.RUST_LOG).toBe(c.rust);
      // Reading a missing key and reading a key set to undefined look alike, so the presence of
      // the key is checked separately.
      expect("RUST_LOG" in env).toBe(c.rust !== undefined);
      expect(env).toMatchObject({
        KEEP: "me",
        DISABLE_BROWSER_OPEN: "true",
        HOST: "127.0.0.1",
        SHELL_APP_VERSION: "1.2.3",
        ORVELLA_SHELL_EXECUTABLE: "/opt/orvella/orvella",
        ORVELLA_SHELL_LOGS_DIR: "/logs",
      });
    });
  }

  test("the started child sees the shell's environment with the backend's entries", async () => {
    const root = checkout({ release: "port-line.mjs" });
    const { sup, log } = supervisor({
      checkoutRoot: root,
      env: { PATH: process.env.PATH, INHERITED: "yes", BACKEND_PORT: "8080", RUST_LOG: "info" },
    });
    await sup.startBackendProcess({ devMode: true });
    // The match is exact, yet PATH, which the child was also given, is not listed: the fixture
    // prints a selection of its environment. RUST_LOG went in as "info" and comes out as "debug"
    // because of developer mode.
    expect(loggedEnv(log)).toEqual({
      BACKEND_PORT: "8080",
      DISABLE_BROWSER_OPEN: "true",
      HOST: "127.0.0.1",
      SHELL_APP_VERSION: "1.2.3",
      ORVELLA_SHELL_EXECUTABLE: "/opt/orvella/orvella",
      ORVELLA_SHELL_LOGS_DIR: "/tmp/orvella-logs",
      RUST_LOG: "debug",
      INHERITED: "yes",
    });
  });
});

describe("killBackendProcess", () => {
  test("ends the backend's whole process group", async () => {
    const root = checkout({ release: "with-grandchild.mjs" });
    const { sup, log } = supervisor({ checkoutRoot: root });
    await sup.startBackendProcess({ devMode: false });
    const pids = /PIDS (\d+) (\d+)/.exec(log.lines("info").join("\n"));
    const backendPid = Number(pids?.[1]);
    const helperPid = Number(pids?.[2]);
    // Both must be running first, or the later check that they are gone would prove nothing. If
    // the pids were not printed they become NaN, `isAlive` returns false and the test fails here.
    expect(isAlive(backendPid) && isAlive(helperPid)).toBe(true);
    sup.killBackendProcess();
    expect(log.lines("info")).toContain("Killing backend process...");
    await until(() => !isAlive(backendPid) && !isAlive(helperPid), "backend and helper are gone");
    // The second call finds nothing to kill and must not log again, so the count below stays at
    // one.
    sup.killBackendProcess();
    expect(log.lines("info").filter((l) => l === "Killing backend process...")).toHaveLength(1);
  });

  test("falls back to the process alone when the group cannot be signalled", async () => {
    const root = checkout({ release: "port-line.mjs" });
    const signals: number[] = [];
    const { sup } = supervisor({
      checkoutRoot: root,
      // A negative pid addresses a process group. Refusing it with ESRCH forces the fallback, and
      // the positive pid then ends the real child. For pid 812 the recorded calls would be -812
      // and then 812.
      kill: (pid, signal) => {
        signals.push(pid);
        if (pid < 0) throw Object.assign(new Error("no such group"), { code: "ESRCH" });
        process.kill(pid, signal);
      },
    });
    await sup.startBackendProcess({ devMode: false });
    sup.killBackendProcess();
    expect(signals).toHaveLength(2);
    expect(signals[0]).toBe(-(signals[1] ?? 0));
  });

  test("a leftover backend is ended before the spawn; the new one is recorded, and forgotten at its exit", async () => {
    const events: string[] = [];
    let backend: ReturnType<typeof fakeChild> | undefined;
    const { sup } = supervisor({
      existsSync: () => true,
      launch: (command, args) => ({ command, args: [...args] }),
      records: {
        // Asynchronous, so the order of events shows whether the start waits for it before
        // spawning.
        endLeftoverBackend: async () => {
          events.push("end leftover");
        },
        record: (pid) => events.push(`record ${pid}`),
        forget: (pid) => events.push(`forget ${pid}`),
      },
      spawn: () => {
        events.push("spawn");
        backend = fakeChild(5151);
        return backend as unknown as ChildProcess;
      },
      kill: () => undefined,
    });
    const started = sup.startBackendProcess({ devMode: false });
    // With records in use the spawn comes after an awaited step, so the child does not exist yet
    // when the start call returns.
    await until(() => backend !== undefined, "the spawn");
    backend?.stdout.write("Server running on http://127.0.0.1:6001\n");
    await expect(started).resolves.toBe("6001");
    // Raised by hand because a fake child does not end by itself. This is what has to trigger the
    // "forget" event.
    backend?.emit("exit", 0, null);
    expect(events).toEqual(["end leftover", "spawn", "record 5151", "forget 5151"]);
  });

  test("on Windows runs taskkill over the process tree and starts the backend undetached", async () => {
    const spawned: Array<{ command: string; args: readonly string[]; detached: unknown }> = [];
    let backend: ReturnType<typeof fakeChild> | undefined;
    const { sup, log } = supervisor({
      platform: "win32",
      checkoutRoot: "C:\\orvella",
      existsSync: () => true,
      spawn: (command, args, options) => {
        spawned.push({ command, args, detached: options.detached });
        const child = fakeChild(4242);
        // The error is raised in a microtask, after the spawn has returned and the caller could
        // attach its listener. An "error" event without a listener would be thrown instead.
        if (command === "taskkill") queueMicrotask(() => child.emit("error", new Error("taskkill missing")));
        else backend = child;
        return child as unknown as ChildProcess;
      },
    });
    const started = sup.startBackendProcess({ devMode: false });
    // No records are passed here, so the spawn has already happened within the start call. Had it
    // not, the optional chaining would skip this write and the start would wait for a port in
    // vain.
    backend?.stdout.write("Server running on http://127.0.0.1:6000\n");
    await expect(started).resolves.toBe("6000");
    sup.killBackendProcess();
    await until(() => log.lines("error").length > 0, "the taskkill failure is logged");
    expect(spawned[0]?.command.endsWith("server.exe")).toBe(true);
    // Windows gets no process group of its own for the backend; the whole tree is ended through
    // taskkill's /T option instead, with /F to force it.
    expect(spawned[0]?.detached).toBe(false);
    expect(spawned[1]).toEqual({
      command: "taskkill",
      args: ["/pid", "4242", "/T", "/F"],
      detached: undefined,
    });
    expect(log.lines("error")).toContain("Error killing process tree: taskkill missing");
  });
});

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Listening on port 0 lets the system choose a free one, so tests do not collide. The port is
 * returned as text because the supervisor takes it that way.
 */
async function serve(handler: Handler): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    // `close` alone stops new connections but waits for open ones, and some handlers here
    // deliberately never finish a response.
    server.closeAllConnections();
    server.close();
  });
  return String((server.address() as AddressInfo).port);
}

const json = (status: number, body: string): Handler => {
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(body);
  };
};

describe("checkBackendHealth", () => {
  // Healthy means status 200 and a JSON object whose `success` is the boolean true, within the
  // size limit. The envelope around the padding takes 25 characters, 23 before and 2 after, so
  // padding of the limit minus 25 hits it exactly, while padding of the full limit exceeds it by
  // 25.
  const cases: Array<{ name: string; handler: Handler; healthy: boolean }> = [
    {
      name: "the JSON envelope with success true",
      handler: json(200, '{"success":true,"data":{}}'),
      healthy: true,
    },
    {
      name: "an HTML page with status 200",
      handler: (_q, r) => {
        r.writeHead(200, { "content-type": "text/html" });
        r.end("<!doctype html><html></html>");
      },
      healthy: false,
    },
    { name: "success as the text true", handler: json(200, '{"success":"true"}'), healthy: false },
    { name: "success false", handler: json(200, '{"success":false}'), healthy: false },
    { name: "a JSON array", handler: json(200, "[true]"), healthy: false },
    { name: "JSON null", handler: json(200, "null"), healthy: false },
    { name: "a non-200 status with the envelope", handler: json(503, '{"success":true}'), healthy: false },
    {
      name: "an envelope exactly at the body limit",
      handler: json(200, `{"success":true,"pad":"${"x".repeat(HEALTH_BODY_LIMIT - 25)}"}`),
      healthy: true,
    },
    {
      name: "an envelope past the body limit",
      handler: json(200, `{"success":true,"pad":"${"x".repeat(HEALTH_BODY_LIMIT)}"}`),
      healthy: false,
    },
    {
      name: "a body cut off mid-stream",
      handler: (_q, r) => {
        // The 16 characters sent form a complete, successful envelope. Only the announced length
        // of 100 shows that the body was cut off, so parsing what arrived is not enough.
        r.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        r.write('{"success":true}');
        // 20 ms is well inside the 100 ms idle limit set below, so the broken connection ends this
        // check and not the timeout.
        setTimeout(() => r.socket?.destroy(), 20);
      },
      healthy: false,
    },
    { name: "a server that never answers", handler: () => undefined, healthy: false },
    {
      name: "a server that stalls after the headers",
      handler: (_q, r) => {
        r.writeHead(200, { "content-type": "application/json" });
        r.write('{"success":');
      },
      healthy: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const port = await serve(c.handler);
      // Shortens the idle limit so that the servers that stall or never answer are given up after
      // about 100 ms.
      const { sup } = supervisor({ healthRequestIdleTimeoutMs: 100 });
      await expect(sup.checkBackendHealth(port)).resolves.toBe(c.healthy);
    });
  }

  test("a refused connection is unhealthy", async () => {
    const port = await serve(json(200, '{"success":true}'));
    // Closes the server just opened, leaving a port on which nobody listens. This has to come
    // before `supervisor()`, which would put its own entry on top of the list.
    cleanups.pop()?.();
    const { sup } = supervisor();
    await expect(sup.checkBackendHealth(port)).resolves.toBe(false);
  });

  test("a port out of range is unhealthy, never a failure", async () => {
    const { sup } = supervisor();
    // None of these is a valid TCP port, since the range ends at 65535. Such input must give false
    // like any failed check, so that callers need not handle a rejection.
    for (const port of ["99999", "-1", "x"]) await expect(sup.checkBackendHealth(port)).resolves.toBe(false);
  });

  test("asks the health path on the loopback address", async () => {
    const seen: string[] = [];
    const port = await serve((q, r) => {
      // Seen from the server, the local address is the one the client connected to.
      seen.push(`${q.method} ${q.url} ${q.socket.localAddress}`);
      json(200, '{"success":true}')(q, r);
    });
    const { sup } = supervisor();
    await sup.checkBackendHealth(port);
    expect(seen).toEqual(["GET /api/health 127.0.0.1"]);
  });
});

describe("waitForBackend", () => {
  // Time advances by exactly the length of each sleep and by nothing else, so a wait of 30 seconds
  // takes almost no real time and the number of pauses is exact.
  function fakeClock() {
    let time = 1_000_000;
    const pauses: number[] = [];
    return {
      now: () => time,
      sleep: async (ms: number) => {
        pauses.push(ms);
        time += ms;
      },
      pauses,
    };
  }

  test("completes once a check is healthy, pausing between failed checks", async () => {
    let checks = 0;
    const port = await serve((q, r) => {
      checks++;
      // Checks one and two get 503 and the third gets 200, always with the same envelope. That
      // makes two pauses, with none after the successful check.
      json(checks < 3 ? 503 : 200, '{"success":true}')(q, r);
    });
    const clock = fakeClock();
    const { sup, log } = supervisor({ now: clock.now, sleep: clock.sleep });
    await expect(sup.waitForBackend(port)).resolves.toBe(true);
    expect(clock.pauses).toEqual([HEALTH_CHECK_INTERVAL, HEALTH_CHECK_INTERVAL]);
    expect(log.lines("info")).toContain(`Backend is ready on port ${port}`);
  });

  test("a port out of range waits out the time like any unhealthy backend", async () => {
    const clock = fakeClock();
    const { sup } = supervisor({ now: clock.now, sleep: clock.sleep });
    await expect(sup.waitForBackend("99999")).rejects.toThrow("Backend health check timed out after 30000ms");
    // Real request time does not move the fake clock, so the pauses alone use up the limit and
    // their number is the limit divided by the interval.
    expect(clock.pauses).toHaveLength(HEALTH_CHECK_TIMEOUT / HEALTH_CHECK_INTERVAL);
  });

  test("fails with the timed-out message when never healthy", async () => {
    const port = await serve((_q, r) => {
      r.writeHead(200, { "content-type": "text/html" });
      r.end("<html></html>");
    });
    const clock = fakeClock();
    const { sup } = supervisor({ now: clock.now, sleep: clock.sleep });
    await expect(sup.waitForBackend(port)).rejects.toThrow(
      `Backend health check timed out after 30000ms (no healthy response from http://127.0.0.1:${port}/api/health)`,
    );
    expect(clock.pauses).toHaveLength(HEALTH_CHECK_TIMEOUT / HEALTH_CHECK_INTERVAL);
  });
});

describe("which ends of a running backend are unexpected", () => {
  test("the quit's kill is not; a kill from outside is", async () => {
    const root = checkout({ release: "port-line.mjs" });
    const { sup, log, exits } = supervisor({ checkoutRoot: root });
    await sup.startBackendProcess({ devMode: false });
    // Takes the first pid in the log, which is the current backend's only while the log holds a
    // single start.
    const pidOf = () => Number(/pid (\d+)/.exec(log.lines("info").join("\n"))?.[1]);
    const first = pidOf();
    sup.killBackendProcess();
    await until(() => !isAlive(first), "the killed backend's end");
    // The process can be gone before the supervisor has handled its exit. Without this wait the
    // next assertion could pass simply because nothing had been reported yet.
    await until(
      () => log.lines("info").some((line) => line.startsWith("Backend process exited")),
      "its exit",
    );
    expect(exits).toEqual([]);

    // Drops the first start's lines, or `pidOf` would return the dead backend's pid again.
    log.records.length = 0;
    // Starts the same supervisor a second time: the earlier intended kill must not make this
    // backend's end count as intended too.
    await sup.startBackendProcess({ devMode: false });
    process.kill(pidOf(), "SIGKILL");
    await until(() => exits.length === 1, "the unexpected exit");
    expect(exits).toEqual(["quit"]);
  });
});

describe("stopBackendProcess", () => {
  const cases = [
    { name: "a backend that ends on SIGTERM is awaited", fixture: "port-line.mjs", killedOutright: false },
    {
      name: "a backend that ignores SIGTERM is killed outright after the wait",
      fixture: "ignores-sigterm.mjs",
      killedOutright: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}; its exit is not reported as unexpected`, async () => {
      const root = checkout({ release: c.fixture });
      const { sup, log, exits } = supervisor({ checkoutRoot: root });
      await sup.startBackendProcess({ devMode: false });
      const pid = Number(/pid (\d+)/.exec(log.lines("info").join("\n"))?.[1]);
      expect(isAlive(pid)).toBe(true);
      // 300 ms is how long the backend may take to react to SIGTERM. The result is true both when
      // it complies and when it has to be killed outright.
      await expect(sup.stopBackendProcess(300)).resolves.toBe(true);
      // Checked at once, without polling: by the time the stop resolves, the process must already
      // have ended.
      expect(isAlive(pid)).toBe(false);
      // The warning tells the two ways apart, as it appears only when the wait ran out.
      expect(log.lines("warn").some((line) => line.startsWith("Backend did not exit within 300ms"))).toBe(
        c.killedOutright,
      );
      expect(exits).toEqual([]);
      // With nothing left to stop the call still resolves to true, so it can be repeated.
      await expect(sup.stopBackendProcess()).resolves.toBe(true);
    });
  }
});
