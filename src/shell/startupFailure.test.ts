/*
 * Runs showStartupFailure against fake dialogs, updater and supervisor, and checks the exit code,
 * the one-line cause and the advice handed to the dialog. Each run goes through failWith, which
 * records the dialog call and counts how often the data directory was examined. A table covers the
 * backend's failures, and a separate test covers one outside it. The last group calls the real
 * directoryProblem on temporary folders, because the first group replaces it with a fixed answer.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { RESET_HINT } from "../backend/backendErrorDialog.js";
import { BackendNotFoundError, type BackendStartupError } from "../backend/backendProcess.js";
import { directoryProblem } from "./directoryProblem.js";
import { showStartupFailure } from "./startupFailure.js";

/**
 * Only the standard error text varies, because it decides whether a port conflict is recognised
 * and which line the cause quotes. The exit code stays 1 with no signal, so the cause reads
 * "exited with code 1" even where a case's error message speaks of code 3.
 */
function recordWith(stderrOutput: string): BackendStartupError {
  return {
    timestamp: "2026-01-01T00:00:00.000Z",
    exitCode: 1,
    signal: null,
    stderrOutput,
    backendPath: "/r/target/debug/server",
    platform: "linux",
    arch: "x64",
    runtimeVersion: "156.0",
    appVersion: "0.1.0",
  };
}

/**
 * One dialog call, cut down to what the tests compare. Backend details are the raw standard error;
 * generic details are the composed text that ends with the log file's path.
 */
interface Shown {
  kind: "backend" | "generic";
  details: string;
  hint: string | undefined;
}

/**
 * Without a record the supervisor answers null, which sends the failure to the generic dialog.
 * Without a dataDirProblem the directory counts as writable.
 */
async function failWith(options: {
  error: unknown;
  record?: BackendStartupError;
  dataDirProblem?: string;
  requestedPort?: string;
}) {
  const shown: Shown[] = [];
  let probed = 0;
  const outcome = await showStartupFailure({
    error: options.error,
    log: createMemoryLogger(),
    supervisor: { getBackendStartupError: () => options.record ?? null },
    updater: { initializeAutoUpdater: async () => {} },
    dialogs: {
      showBackendErrorDialog: async (record, _window, hint) =>
        void shown.push({ kind: "backend", details: record.stderrOutput, hint }),
      showStartupErrorDialog: async (_title, _message, details, _window, hint) =>
        void shown.push({ kind: "generic", details, hint }),
    },
    mainWindow: undefined,
    dataDir: "/data",
    logFile: "/logs/2026-01-01.log",
    requestedPort: options.requestedPort,
    // Replaces the default check, so the result does not depend on a real /data folder. The count
    // lets a test tell "no problem found" from "not asked".
    directoryProblem: () => {
      probed++;
      return options.dataDirProblem;
    },
  });
  // Exactly one dialog must appear, whichever branch is taken; this also makes the cast of
  // shown[0] below sound.
  expect(shown).toHaveLength(1);
  return { code: outcome.exitCode, cause: outcome.cause, shown: shown[0] as Shown, probed };
}

describe("the start-up failure path", () => {
  const cases = [
    {
      name: "a missing backend names where it looked and the build command",
      error: new BackendNotFoundError("/r/target/release/server", [
        "/r/target/debug/server",
        "/r/target/release/server",
      ]),
      code: 3,
      cause: "the backend executable is missing (searched: /r/target/debug/server, /r/target/release/server)",
      kind: "generic",
      advice:
        "The backend executable is missing (searched: /r/target/debug/server, /r/target/release/server). In a development checkout, run `npm run build`; an installed Orvella must be installed again.",
    },
    {
      name: "a port another program holds",
      error: new Error("Backend exited unexpectedly with code 1"),
      // The way Node reports it: where first, then what, then the stack.
      record: recordWith(
        "node:events:497\n      throw er; // Unhandled 'error' event\n      ^\n\nError: listen EADDRINUSE: address already in use 127.0.0.1:8080\n    at Server.setupListenHandle [as _listen2] (node:net:1908:16)\n",
      ),
      requestedPort: "8080",
      code: 5,
      cause:
        "another program is using the backend's port 8080 (Error: listen EADDRINUSE: address already in use 127.0.0.1:8080)",
      kind: "backend",
      advice:
        "Another program is using the backend's port 8080. Close that program, or start Orvella with BACKEND_PORT set to a free port (or unset, so that the backend picks one).\n\nPlease check the logs for more details: /logs/2026-01-01.log",
    },
    {
      name: "a data directory that cannot be written",
      error: new Error("Backend exited unexpectedly with code 1"),
      record: recordWith("EROFS: read-only file system, open '/data/config.json'"),
      dataDirProblem: "the file system is read-only",
      code: 6,
      cause: "the data directory /data cannot be written: the file system is read-only",
      kind: "backend",
      advice:
        "The data directory /data cannot be written: the file system is read-only. Make it writable, or set ORVELLA_DATA_DIR to a folder that is, then start Orvella again.\n\nPlease check the logs for more details: /logs/2026-01-01.log",
    },
    {
      name: "a backend that exited with its own error: the data may be the cause",
      error: new Error("Backend exited unexpectedly with code 3"),
      record: recordWith("starting\ndatabase disk image is malformed: cannot open db.sqlite\n  at main"),
      code: 4,
      cause:
        "the backend exited with code 1 before it reported its port (database disk image is malformed: cannot open db.sqlite)",
      kind: "backend",
      advice: `${RESET_HINT}\n\nPlease check the logs for more details: /logs/2026-01-01.log`,
    },
    {
      name: "a backend that never became healthy: the data may be the cause",
      error: new Error("Backend health check timed out after 30000ms (no healthy response from …)"),
      code: 4,
      cause: "Backend health check timed out after 30000ms (no healthy response from …)",
      kind: "generic",
      advice: RESET_HINT,
    },
  ] as const;
  for (const c of cases) {
    test(`${c.name}: exit code ${c.code}`, async () => {
      const { code, cause, shown } = await failWith({
        error: c.error,
        record: "record" in c ? c.record : undefined,
        dataDirProblem: "dataDirProblem" in c ? c.dataDirProblem : undefined,
        requestedPort: "requestedPort" in c ? c.requestedPort : undefined,
      });
      expect(code).toBe(c.code);
      // The port case relies on its own pattern: the general one would stop at the "Unhandled
      // 'error' event" line, while the port pattern picks the line with EADDRINUSE. In the
      // malformed database case the general pattern passes over "starting" and takes the next
      // line, which contains "cannot".
      expect(cause).toBe(c.cause);
      expect(shown.kind).toBe(c.kind);
      // The backend dialog has the raw report as its details, so the pointer to the log file
      // follows the advice after a blank line. The generic dialog gets the advice alone, with the
      // pointer closing its details.
      expect(shown.hint).toBe(c.advice);
      if (c.kind === "generic")
        expect(shown.details).toMatch(/\n\nPlease check the logs for more details: \/logs\/2026-01-01\.log$/);
    });
  }

  // With no report and a message that matches neither never-ready wording, the kind is settled as
  // "other" before the directory is asked about, hence the count of 0.
  test("a failure outside the backend suggests no reset and leaves the data directory alone", async () => {
    const { code, cause, shown, probed } = await failWith({
      error: new Error("Cannot create a window\n  at createWindow"),
    });
    expect(code).toBe(1);
    // The cause stops at the first line break, while the details below keep the whole message.
    expect(cause).toBe("Cannot create a window");
    expect(shown).toEqual({
      kind: "generic",
      details:
        "Cannot create a window\n  at createWindow\n\nPlease check the logs for more details: /logs/2026-01-01.log",
      hint: "",
    });
    expect(probed).toBe(0);
  });
});

describe("why a directory cannot be written", () => {
  test("a writable folder, an existing or a missing one, has no problem", () => {
    const dir = tempDir();
    expect(directoryProblem(dir, { create: false })).toBeUndefined();
    expect(directoryProblem(path.join(dir, "not", "yet"), { create: false })).toBeUndefined();
    expect(directoryProblem(path.join(dir, "made", "now"), { create: true })).toBeUndefined();
  });

  for (const create of [true, false]) {
    // The file stands two levels above the requested folder, and the message must name that file
    // rather than the path asked for.
    test(`a path through a file names the file (${create ? "creating" : "judging only"})`, () => {
      const dir = tempDir();
      const file = path.join(dir, "a-file");
      writeFileSync(file, "");
      expect(directoryProblem(path.join(file, "Orvella Dev", "logs"), { create })).toBe(
        `${file} is a file, not a directory`,
      );
    });
  }
});
