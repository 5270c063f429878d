// What a calling script sees of the built shell: its console, and a console that goes away.
import { statSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import { createSandbox, processesMentioning, type Sandbox, waitFor } from "./shellProcess.js";

let sandbox: Sandbox | undefined;
afterEach(async () => {
  await sandbox?.dispose();
  sandbox = undefined;
});

describe("the console of one start", () => {
  test("a few lines, one per record, each once, the backend's and the tool's lines never joined; internals only in the file", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const shell = box.start();
    await waitFor("the tool's worker", () => shell.stdout().includes("worker started"));
    await waitFor("the tool server's registration", () =>
      box.readLog().includes("Browser MCP port registered with backend"),
    );
    shell.child.kill("SIGTERM");
    expect((await shell.exited).code).toBe(0);
    const lines = shell
      .stdout()
      .split("\n")
      .filter((line) => line !== "");
    // Every line is a record of its own: it starts with the record's time.
    for (const line of lines) expect(line).toMatch(/^\d\d:\d\d:\d\d\.\d{3} › /);
    const texts = lines.map((line) => line.replace(/^\S+ › /, ""));
    expect(
      texts.filter((text) => /^(Backend|\[AssistantBridge\])/.test(text) && text.includes("\\n")),
    ).toEqual([]);
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.filter((text) => text.startsWith("Browser MCP server started on port"))).toHaveLength(1);
    // The tool's diagnostics on standard error are no error.
    expect(box.readLog()).toMatch(
      /\[warn\]\s+\[AssistantBridge\] corvix\[\d+\]: diagnostics go to standard error/,
    );
    // Internals stay in the file, at debug.
    const log = box.readLog();
    for (const internal of [
      "Config response:",
      "Window created with config:",
      "Main window reference set in auto-updater",
    ]) {
      expect(texts.some((text) => text.startsWith(internal))).toBe(false);
      expect(log).toMatch(new RegExp(`\\[debug\\]\\s+${internal}`));
    }
    expect(lines.length).toBeLessThanOrEqual(30);
  });
});

describe("a console that goes away", () => {
  test("a reader that closes the pipe early (`| head`) stops the console; the shell runs on and quits on SIGTERM", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const shell = box.start();
    await waitFor("the first console line", () => shell.stdout().length > 0);
    // As `head -n 1` does: the reading end of both pipes is closed.
    shell.child.stdout?.destroy();
    shell.child.stderr?.destroy();
    await waitFor("the tool server's registration", () =>
      box.readLog().includes("Browser MCP port registered with backend"),
    );
    const port = box.readLog().match(/Backend is ready on port (\d+)/)?.[1];
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toMatchObject({ success: true });

    shell.child.kill("SIGTERM");
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    const log = box.readLog();
    expect(log).toContain("Backend process exited with code 0");
    expect(log).not.toContain("Uncaught exception");
    expect(log).not.toContain("EPIPE");
    // A start and a quit write a few kilobytes; the failing console once wrote megabytes a second.
    expect(statSync(box.logFile()).size).toBeLessThan(64 * 1024);
    expect(processesMentioning(box.home)).toEqual([]);
  });
});
