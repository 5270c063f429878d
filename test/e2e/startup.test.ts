// The built shell started as a user starts it, with the development backend, observed from outside.
import { writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { countOf, createSandbox, processesMentioning, type Sandbox, waitFor } from "./shellProcess.js";

/**
 * Held outside the tests so that the hook can dispose of it even when an assertion throws midway.
 */
let sandbox: Sandbox | undefined;
// Disposal sends SIGTERM to any shell still running, waits up to five seconds before SIGKILL, then
// deletes the home. Resetting the variable keeps a test that fails before creating its own sandbox
// from disposing of the previous one again.
afterEach(async () => {
  await sandbox?.dispose();
  sandbox = undefined;
});

async function healthOf(port: string): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/api/health`);
  return response.json();
}

/**
 * True means only that something answered: fetch resolves for any HTTP status and rejects when the
 * connection fails.
 */
async function isListening(port: string): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/api/health`);
    return true;
  } catch {
    return false;
  }
}

describe("start-up and quit", () => {
  test("starts the backend, loads its page, and quits cleanly on SIGTERM", async () => {
    sandbox = createSandbox();
    // The constant keeps its type inside the callbacks below, where TypeScript would again treat
    // the outer variable as possibly undefined.
    const box = sandbox;
    const shell = box.start();
    // The port is learnt from the log because start() strips BACKEND_PORT from the environment
    // unless a test passes it. While the line is missing, the match is null, the probe gives
    // undefined and polling goes on.
    const port = await waitFor(
      "the page load",
      () => box.readLog().match(/Loading URL: http:\/\/127\.0\.0\.1:(\d+)/)?.[1],
    );
    // Read once, without waiting: the two backend lines must already be there by the time the page
    // address is logged.
    const log = box.readLog();
    expect(log).toContain(`Backend started on port ${port}`);
    expect(log).toContain(`Backend is ready on port ${port}`);
    expect(await healthOf(port)).toMatchObject({ success: true });

    shell.child.kill("SIGTERM");
    // Code 0 with no signal means the shell caught SIGTERM and ended by itself; a process felled
    // by the signal would report a null code and "SIGTERM".
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(countOf(box.readLog(), "Killing backend process...")).toBe(1);
    // The shell's exit does not prove that the port is closed already, so this polls instead of
    // checking once.
    await waitFor("the backend to stop", async () => !(await isListening(port)));
    expect(await isListening(port)).toBe(false);
    expect(processesMentioning(box.home)).toEqual([]);
  });

  test("starts from a working directory outside the checkout, as a desktop launcher starts it", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const shell = box.start({ cwd: box.home });
    // Accepting an exit as well ends the wait at once when the shell dies early, instead of
    // running into the 20-second limit. The next assertion then tells the two outcomes apart and
    // prints the shell's output if it fails.
    await waitFor(
      "the page load or an exit",
      () => box.readLog().includes("Loading URL:") || shell.child.exitCode !== null,
    );
    expect(shell.child.exitCode, shell.stdout()).toBeNull();
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toEqual({ code: 0, signal: null });
  });

  test("a second launch hands its command line to the first and starts nothing", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const first = box.start();
    await waitFor("the first page load", () => box.readLog().includes("Loading URL:"));
    // Launched from the same sandbox, so it shares the first shell's home, and only after the
    // first has loaded its page.
    const second = box.start({ args: ["orvella-dev://x/some/path?code=abc"] });
    expect((await second.exited).code).toBe(0);
    expect(second.stdout()).toContain(
      "Orvella Dev is already running: it was asked to come forward, and this launch ends.",
    );
    await waitFor("the hand-over", () =>
      box.readLog().includes("No handler registered for path: /some/path"),
    );
    expect(countOf(box.readLog(), "Backend started on port")).toBe(1);
    expect(box.readLog()).not.toContain("code=abc");
    first.child.kill("SIGTERM");
    await first.exited;
  });

  test("in test mode two launches of one identity both start", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    // Two instances side by side from one tool binary: neither may sweep the other's bridge.
    const env = { ORVELLA_TEST_MODE: "true", ORVELLA_E2E: "1" };
    const runs = [box.start({ env }), box.start({ env })];
    // Both shells share one home and therefore one log file, so two page loads show up as two
    // matches in the same text.
    await waitFor("two page loads", () => countOf(box.readLog(), "Loading URL:") === 2);
    expect(countOf(box.readLog(), "Backend started on port")).toBe(2);
    // Both are signalled before either exit is awaited, so they shut down side by side.
    for (const run of runs) run.child.kill("SIGTERM");
    await Promise.all(runs.map((run) => run.exited));
  });
});

/** A backend that is healthy but cannot answer its settings; it ends itself when asked to. */
const BACKEND_WITHOUT_SETTINGS = `#!/bin/sh
exec "${process.execPath}" - <<'JS'
const http = require("node:http");
if (process.env.FAKE_BACKEND_LIFETIME_MS) setTimeout(() => process.exit(1), Number(process.env.FAKE_BACKEND_LIFETIME_MS));
const server = http.createServer((request, response) => {
  if (request.url === "/api/health") return response.end(JSON.stringify({ success: true }));
  response.writeHead(request.url === "/api/info" ? 500 : 200).end("<html>page</html>");
});
server.listen(0, "127.0.0.1", () => console.log("Server running on http://127.0.0.1:" + server.address().port));
process.on("SIGTERM", () => process.exit(0));
JS
`;

describe("a backend that misbehaves once started", () => {
  test("settings that cannot be read still open the window, in main mode", async () => {
    // The script becomes target/debug/server in a private copy of the build, which leaves the real
    // checkout untouched.
    sandbox = createSandbox({ privateCheckout: true, backendScript: BACKEND_WITHOUT_SETTINGS });
    const box = sandbox;
    const shell = box.start();
    await waitFor("the page load", () => box.readLog().includes("Loading URL:"));
    const log = box.readLog();
    // The fake backend answers /api/health with success but /api/info with 500, so start-up passes
    // the health check and fails only on the settings.
    expect(log).toContain(
      "Failed to check config, defaulting to no onboarding: Error: Failed to fetch config: 500",
    );
    expect(log).toContain("Creating window - onboarding mode: false");
    shell.child.kill("SIGTERM");
    expect((await shell.exited).code).toBe(0);
  });

  test("a backend that dies after its start quits the application, with an exit code of its own", async () => {
    sandbox = createSandbox({ privateCheckout: true, backendScript: BACKEND_WITHOUT_SETTINGS });
    const box = sandbox;
    // The variable reaches the fake backend through the shell's environment and makes it exit with
    // code 1 after 1.5 seconds. The page-load wait still succeeds if that has already happened,
    // because the log line stays.
    const shell = box.start({ env: { FAKE_BACKEND_LIFETIME_MS: "1500" } });
    await waitFor("the page load", () => box.readLog().includes("Loading URL:"));
    // 8 is the shell's own code; the backend's 1 appears only in the log line checked below.
    expect((await shell.exited).code).toBe(8);
    expect(box.readLog()).toContain("The backend ended while Orvella was running; quitting with exit code 8");
    expect(box.readLog()).toContain("Backend process exited with code 1 and signal null");
    expect(processesMentioning(box.home)).toEqual([]);
  });
});

describe("start-up failures", () => {
  // Two numberings meet here: a backend that exits with 3 makes the shell exit with 4, while a
  // shell exit code of 3 means the executable was not found. `record` says whether the log must
  // hold a "Backend startup failed:" entry.
  const cases = [
    {
      name: "a backend that exits with code 3 before its port line",
      backendScript: "#!/bin/sh\necho 'database is locked' >&2\nexit 3\n",
      message: "Backend exited unexpectedly with code 3",
      record: true,
      exitCode: 4,
      cause: "the backend exited with code 3 before it reported its port (database is locked)",
      advice: 'Try "Reset and Restart" to fix this.',
    },
    {
      name: "a missing backend executable",
      backendScript: undefined,
      message: "Backend executable not found at: ",
      record: false,
      exitCode: 3,
      cause: "the backend executable is missing (searched: ",
      advice: "In a development checkout, run `npm run build`",
    },
  ];
  for (const c of cases) {
    test(`${c.name}: exit code ${c.exitCode}`, async () => {
      // With an undefined script createSandbox makes no target directory at all, which is what the
      // missing-executable case needs.
      sandbox = createSandbox({ privateCheckout: true, backendScript: c.backendScript });
      const box = sandbox;
      const shell = box.start();
      // No page load is awaited, since the shell is expected to end without a signal from the
      // test.
      const { code } = await shell.exited;
      expect(code).toBe(c.exitCode);
      const log = box.readLog();
      expect(log).toMatch(/Start-up step "backend" failed: \w*Error: /);
      expect(log).toContain(c.message);
      // Checked in both directions: the entry must be present for the backend that ran and failed,
      // and absent when there was none to run.
      expect(log.includes("Backend startup failed:")).toBe(c.record);
      // The cause in one line beside the code, on standard output.
      const last = shell
        .stdout()
        .split("\n")
        .find((line) => line.includes("Start-up failed; exiting with code"));
      // A substring match, because the missing-executable cause stops at "(searched: " and the
      // paths after it depend on the sandbox. If no such line was printed, `last` is undefined and
      // the assertion fails.
      expect(last).toContain(`Start-up failed; exiting with code ${c.exitCode}: ${c.cause}`);
      expect(shell.stderr()).not.toContain("Start-up failed");
      if (c.record) {
        expect(log).toContain("Backend Error: database is locked");
        // Kept in the log, not shown on the terminal: the cause line says it.
        expect(shell.stderr()).not.toContain("Backend Error:");
        // The report names the engine's version, learnt once it runs.
        expect(shell.stdout()).toMatch(/Chromium Version: \d+\.\d+/);
      }
      // The failure message box, printed because there is no display and no terminal to ask.
      expect(shell.stdout()).toContain("Orvella failed to start");
      expect(shell.stdout()).toContain(c.message);
      expect(shell.stdout()).toContain(c.advice);
      expect(shell.stdout()).toContain(`Please check the logs for more details: ${box.logFile()}`);
      expect(processesMentioning(box.home)).toEqual([]);
    });
  }

  test("a backend port that another program holds: exit code 5, no reset suggested", async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, and the holder keeps it for the whole run, so the
    // clash does not depend on a fixed number.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = String((holder.address() as AddressInfo).port);
    try {
      sandbox = createSandbox();
      const box = sandbox;
      const shell = sandbox.start({ env: { BACKEND_PORT: port } });
      expect((await shell.exited).code).toBe(5);
      expect(shell.stdout()).toContain(`Another program is using the backend's port ${port}.`);
      expect(shell.stdout()).toMatch(
        new RegExp(
          `Start-up failed; exiting with code 5: another program is using the backend's port ${port} \\(.*EADDRINUSE.*\\)\n`,
        ),
      );
      // The backend's stack is in the log, and no more than the step's one line is on standard error.
      expect(box.readLog()).toMatch(/Backend Error: .*EADDRINUSE/);
      expect(shell.stderr()).not.toContain("Backend Error:");
      // Empty strings are filtered out so that the trailing newline does not count as a line.
      expect(shell.stderr().split("\n").filter(Boolean).length, shell.stderr()).toBeLessThanOrEqual(2);
      expect(shell.stdout()).not.toContain('Reset and Restart" to fix this');
    } finally {
      // Runs even when an assertion fails, so the listening server does not outlive the test.
      holder.close();
    }
  });

  test("a data directory that cannot be written: exit code 6, the directory and the cause named", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const file = path.join(box.home, "a-file");
    writeFileSync(file, "");
    // A path below a regular file cannot be created whatever the user's permissions, so this fails
    // even for root, where a read-only directory might not. The expected message blames the file
    // itself, not the "data" path below it.
    const shell = box.start({ env: { DEV_ASSETS_DIR: path.join(file, "data") } });
    expect((await shell.exited).code).toBe(6);
    expect(shell.stdout()).toContain(
      `The data directory ${path.join(file, "data")} cannot be written: ${file} is a file, not a directory.`,
    );
    expect(shell.stdout()).not.toContain('Reset and Restart" to fix this');
  });

  test("a user-data directory that cannot be written: exit code 2 and one line naming it, no stack trace", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const file = path.join(box.home, "config-file");
    writeFileSync(file, "");
    // start() removes an inherited XDG_CONFIG_HOME but keeps one passed here, so the shell sees
    // the plain file as its configuration folder.
    const shell = box.start({ env: { XDG_CONFIG_HOME: file } });
    expect((await shell.exited).code).toBe(2);
    // The whole of standard output is compared, final newline included, so a stack trace or any
    // further line there fails the test.
    expect(shell.stdout()).toBe(
      `Orvella Dev cannot start: its user-data directory ${path.join(file, "Orvella Dev")} cannot be written (${file} is a file, not a directory). Set XDG_CONFIG_HOME to a writable folder, or mend the directory.\n`,
    );
  });
});
