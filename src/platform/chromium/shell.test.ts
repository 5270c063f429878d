import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { ChromiumShell } from "./shell.js";

function fakeSpawn(outcome: "spawn" | "error") {
  const calls: Array<{ command: string; args: string[] }> = [];
  const spawn = ((command: string, args: string[]) => {
    calls.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref: () => {} });
    // Emitting is put off until after spawn returns, because openExternal attaches its listeners
    // only then. Emitted at once, "spawn" would go unheard and the promise would never settle.
    setImmediate(() =>
      outcome === "spawn" ? child.emit("spawn") : child.emit("error", new Error("ENOENT")),
    );
    return child;
  }) as unknown as typeof import("node:child_process").spawn;
  return { spawn, calls };
}

describe("opening links externally", () => {
  test("a parsed URL goes to xdg-open as one argument, and is logged without its path", async () => {
    const { spawn, calls } = fakeSpawn("spawn");
    const log = createMemoryLogger();
    const shell = new ChromiumShell({ log, spawn });
    await shell.openExternal("https://example.test/a b?token=secret; rm -rf ~");
    // The URL parser turns the spaces into %20 but leaves the semicolon, which stays plain text
    // inside the single argument.
    expect(calls).toEqual([
      { command: "xdg-open", args: ["https://example.test/a%20b?token=secret;%20rm%20-rf%20~"] },
    ]);
    expect(log.lines().join("\n")).not.toContain("secret");
  });

  const failures = [
    {
      name: "an invalid URL is refused before anything runs",
      url: "not a url",
      outcome: "spawn" as const,
      spawned: 0,
    },
    {
      name: "an opener that cannot start rejects",
      url: "https://example.test/",
      outcome: "error" as const,
      spawned: 1,
    },
  ];
  for (const c of failures) {
    test(c.name, async () => {
      const { spawn, calls } = fakeSpawn(c.outcome);
      await expect(
        new ChromiumShell({ log: createMemoryLogger(), spawn }).openExternal(c.url),
      ).rejects.toThrow();
      expect(calls).toHaveLength(c.spawned);
    });
  }
});
