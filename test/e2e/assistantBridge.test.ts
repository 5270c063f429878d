// The integrations bridge in the running shell: its status reaches the page, the page restarts it,
// and no process of the tool outlives the shell, whether it quits or is killed.
import { readdirSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import { type CorvixSandbox, createCorvixSandbox, processesOf } from "../fakes/corvixProcesses.js";
import { disposeDevMode, startInDevMode } from "./devMode.js";
import { createSandbox, type Sandbox, waitFor, withoutParentDeathSignal } from "./shellProcess.js";

/**
 * Set inside a test and cleared in afterEach, so a test that fails halfway still has its tools
 * removed. Only the second test fills sandbox; the first gets its shell from startInDevMode, which
 * disposeDevMode ends.
 */
let tools: CorvixSandbox | undefined;
let sandbox: Sandbox | undefined;
afterEach(async () => {
  await disposeDevMode();
  // Runs ahead of dispose, while dataDir is still known, so that children which outlived a killed
  // shell are not left running in a sandbox being disposed.
  if (sandbox) killProcessesWithEnv(`DEV_ASSETS_DIR=${sandbox.dataDir}`);
  await sandbox?.dispose();
  sandbox = undefined;
  tools?.dispose();
  tools = undefined;
});

/** A shell killed with SIGKILL leaves its other children too; they carry the sandbox in their environment. */
function killProcessesWithEnv(entry: string): void {
  // Entries of /proc whose names are only digits are process ids.
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates environment entries with NUL. Comparing whole entries keeps a sandbox
      // whose path merely begins with this one from matching.
      if (readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(entry))
        process.kill(Number(pid), "SIGKILL");
    } catch {
      // Gone, or not ours to read.
    }
  }
}

describe("the integrations bridge in the running shell", () => {
  test("the page sees its status, restarts it, and quitting leaves no process of the tool", async () => {
    tools = createCorvixSandbox();
    const binary = tools.copy("bin");
    const s = await startInDevMode({}, undefined, { CORVIX_PATH: binary });
    await waitFor(
      "the page to show the running bridge",
      async () =>
        (await s.page.evaluate<string>('document.getElementById("assistant-bridge-state").textContent')) ===
        "running",
    );
    const first = await s.page.evaluate<{ state: string; pid: number }>(
      "orvellaDesktop.getAssistantBridgeStatus()",
    );
    expect(first.state).toBe("running");
    expect(processesOf(binary)).toContain(first.pid);

    // The listener is in place before the click below, otherwise the first status, "stopped",
    // could be missed. The closing true gives evaluate a plain value to return.
    await s.page.evaluate(
      "window.seen = []; orvellaDesktop.onAssistantBridgeStatusChanged((status) => window.seen.push(status)); true",
    );
    await s.page.evaluate('document.getElementById("assistant-bridge-restart").click(); true');
    const seen = await waitFor("the restarted bridge", async () => {
      const statuses =
        await s.page.evaluate<Array<{ state: string; reason: string; pid: number | null }>>("window.seen");
      return statuses.some((status) => status.state === "running") && statuses;
    });
    // The list must match exactly: a skipped, repeated or reordered state fails here.
    expect(seen.map((status) => status.state)).toEqual(["stopped", "starting", "running"]);
    expect(seen[0]?.reason).toBe("Restarting bridge with updated configuration");
    // A new pid shows that the process was replaced and not merely reported as running again.
    expect(seen[2]?.pid).not.toBe(first.pid);

    s.shell.child.kill("SIGTERM");
    expect((await s.shell.exited).code).toBe(0);
    expect(processesOf(binary)).toEqual([]);
    expect(s.box.readLog()).toContain('Stopping assistant bridge (reason="Desktop shell is shutting down"');
  });

  test("after a SIGKILL of the shell, the next start's sweep ends the orphaned bridge and worker", async () => {
    tools = createCorvixSandbox();
    const binary = tools.copy("bin");
    sandbox = createSandbox();
    const box = sandbox;
    // Where the parent-death signal is available the bridge ends with the shell; the sweep is for
    // the systems where it is not.
    const env = { CORVIX_PATH: binary, ...withoutParentDeathSignal(box) };
    const killed = box.start({ env });
    const orphans = await waitFor(
      "a bridge with its worker",
      () => processesOf(binary).length === 2 && processesOf(binary),
    );
    // SIGKILL cannot be caught, so the shell gets no chance to stop its children. The next check
    // confirms that the same two processes are still there.
    killed.child.kill("SIGKILL");
    await killed.exited;
    // Without a comparator sort orders the pids as text, which does no harm because both sides are
    // sorted the same way.
    expect(processesOf(binary).sort()).toEqual(orphans.sort());

    const next = box.start({ env });
    await waitFor("the sweep", () =>
      box
        .readLog()
        .includes(`Assistant bridge pre-spawn cleanup: terminating 2 process(es) matching ${binary}`),
    );
    // Two processes alone would not do, since the orphans are two as well. None of the pids may
    // belong to the old pair.
    const fresh = await waitFor("the new bridge", () => {
      const running = processesOf(binary);
      return running.length === 2 && !running.some((pid) => orphans.includes(pid)) && running;
    });
    expect(fresh).toHaveLength(2);
    next.child.kill("SIGTERM");
    await next.exited;
    expect(processesOf(binary)).toEqual([]);
  });
});
