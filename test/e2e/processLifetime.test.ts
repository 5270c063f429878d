// A shell that dies, however it dies, leaves no process behind; one backend per data directory.
import { afterEach, describe, expect, test } from "vitest";
import {
  backendProcesses,
  countOf,
  createSandbox,
  processesWithEnv,
  type Sandbox,
  waitFor,
  withCommandLine,
  withoutParentDeathSignal,
} from "./shellProcess.js";

let sandbox: Sandbox | undefined;
afterEach(async () => {
  await sandbox?.dispose();
  sandbox = undefined;
});

const PROCESSES_GONE_MS = 20_000;

/**
 * Waits until the log shows `runs` page loads and tool server starts. The log keeps the lines of
 * earlier runs in the same sandbox, so after a second start the caller passes 2; with 1 the first
 * run's lines would satisfy it at once.
 */
async function started(box: Sandbox, runs = 1): Promise<void> {
  await waitFor("the page load", () => countOf(box.readLog(), "Loading URL:") >= runs, 60_000);
  await waitFor(
    "the tool server",
    () => countOf(box.readLog(), "Browser MCP server started on port") >= runs,
    30_000,
  );
}

describe.runIf(process.platform === "linux")("process lifetime", () => {
  test("a shell killed with SIGKILL takes its backend, bridge and engine with it", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const shell = box.start();
    await started(box);
    // Processes are found by the sandbox's own home directory in their environment, which children
    // inherit. That still works once their parent is dead.
    expect(backendProcesses(processesWithEnv("HOME", box.home))).toHaveLength(1);
    // Both must be running before the kill; otherwise the final check could pass without having
    // tested them.
    await waitFor(
      "the bridge and its worker",
      () => withCommandLine(processesWithEnv("HOME", box.home), "corvix").length >= 2,
      30_000,
    );

    // SIGKILL cannot be caught, so none of the shell's quit code runs and the other processes must
    // end without its help.
    shell.child.kill("SIGKILL");
    await shell.exited;
    await waitFor(
      "every process of the shell to end",
      () => processesWithEnv("HOME", box.home).length === 0,
      PROCESSES_GONE_MS,
    );
  });

  test("SIGHUP (the terminal closing) quits through the normal quit", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const shell = box.start();
    await started(box);
    shell.child.kill("SIGHUP");
    // The default action of SIGHUP would end the process with a null code and that signal; code 0
    // shows it was handled.
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    expect(shell.stdout()).toContain("SIGHUP received; quitting.");
    expect(countOf(box.readLog(), "Killing backend process...")).toBe(1);
    await waitFor(
      "every process of the shell to end",
      () => processesWithEnv("HOME", box.home).length === 0,
      PROCESSES_GONE_MS,
    );
  });

  test("without the parent-death signal the next start ends the backend that a killed shell left", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    // The launcher falls back to starting the backend as it is.
    const first = box.start({ env: withoutParentDeathSignal(box) });
    await started(box);
    // Takes the first backend's pid, or undefined if there is none, which the next check rules
    // out.
    const [leftover] = backendProcesses(processesWithEnv("HOME", box.home));
    expect(leftover).toBeDefined();
    first.child.kill("SIGKILL");
    await first.exited;
    // The same pid must outlive the shell, or the second start would have nothing to end.
    expect(backendProcesses(processesWithEnv("HOME", box.home))).toEqual([leftover]);

    const second = box.start();
    await started(box, 2);
    expect(box.readLog()).toContain(
      `Ending the backend (pid ${leftover}) that an earlier run left on this data directory`,
    );
    // Exactly one backend, and a different one: the leftover was replaced, neither reused nor left
    // running beside the new one.
    const backends = backendProcesses(processesWithEnv("HOME", box.home));
    expect(backends).toHaveLength(1);
    expect(backends).not.toContain(leftover);

    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
    await waitFor(
      "every process of the shell to end",
      () => processesWithEnv("HOME", box.home).length === 0,
      PROCESSES_GONE_MS,
    );
  });
});
