/*
 * Runs openLinuxNotificationSettings against a fake spawn that starts no program, and checks which
 * commands were tried, what was logged and what the promise gave. The table of cases says what
 * must follow from a desktop name and a set of installed programs; fakeSpawn turns that set into
 * child events and records the attempts in order. The tests after the table cover the wording of
 * the debug line, a spawn that throws, and what has already happened when the call returns.
 */
import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { type DetachedChild, openLinuxNotificationSettings, type SpawnDetached } from "./linuxSupport.js";

/** A child that starts, or fails to start, on a later turn, as Node's does. */
class FakeChild extends EventEmitter implements DetachedChild {
  unrefCalls = 0;
  unref(): void {
    this.unrefCalls++;
  }
}

/**
 * The message has the form Node gives it, such as "spawn kcmshell6 ENOENT", because the debug line
 * under test repeats it.
 */
function systemError(code: string, command: string): Error {
  return Object.assign(new Error(`spawn ${command} ${code}`), { code });
}

/** Spawns succeed only for the installed programs; the rest fail the way Node reports it. */
function fakeSpawn(installed: Record<string, "ok" | "EACCES" | "exits-with-error">) {
  const started: Array<{ command: string; args: readonly string[]; options: unknown; child: FakeChild }> = [];
  const spawn: SpawnDetached = (command, args, options) => {
    const child = new FakeChild();
    started.push({ command, args, options, child });
    const outcome = installed[command];
    // The outcome comes on a later turn because the code attaches its listeners after spawn
    // returns. An "error" emitted at once would find no listener, and an EventEmitter then throws.
    setImmediate(() => {
      if (outcome === undefined) child.emit("error", systemError("ENOENT", command));
      else if (outcome === "EACCES") child.emit("error", systemError("EACCES", command));
      else {
        child.emit("spawn");
        // By now "spawn" has settled the attempt as started, so the late error must be ignored;
        // otherwise the next command would be tried as well.
        if (outcome === "exits-with-error") {
          child.emit("exit", 1, null);
          child.emit("error", new Error("late failure"));
        }
      }
    });
    return child;
  };
  return { spawn, started };
}

const ALL = {
  "gnome-control-center": "ok",
  kcmshell6: "ok",
  kcmshell5: "ok",
  "xfce4-settings-manager": "ok",
} as const;

describe("opening the notification settings on Linux", () => {
  const cases: Array<{
    name: string;
    desktop: string | undefined;
    installed: Record<string, "ok" | "EACCES" | "exits-with-error">;
    tried: string[];
    opened: boolean;
    /**
     * One line for each command that failed, so 4 for the unknown desktop with nothing installed.
     */
    debug: number;
  }> = [
    {
      name: "GNOME after another name and a colon, any case",
      desktop: "ubuntu:GNOME",
      installed: ALL,
      tried: ["gnome-control-center notifications"],
      opened: true,
      debug: 0,
    },
    {
      name: "unset tries GNOME first",
      desktop: undefined,
      installed: ALL,
      tried: ["gnome-control-center notifications"],
      opened: true,
      debug: 0,
    },
    {
      name: "Plasma 5 without kcmshell6 starts the second command after one debug line",
      desktop: "KDE",
      installed: { kcmshell5: "ok" },
      tried: ["kcmshell6 kcm_notifications", "kcmshell5 kcm_notifications"],
      opened: true,
      debug: 1,
    },
    {
      name: "Plasma on Wayland chooses the KDE list",
      desktop: "plasmawayland",
      installed: ALL,
      tried: ["kcmshell6 kcm_notifications"],
      opened: true,
      debug: 0,
    },
    {
      name: "XFCE starts its settings manager without arguments",
      desktop: "XFCE",
      installed: ALL,
      tried: ["xfce4-settings-manager"],
      opened: true,
      debug: 0,
    },
    {
      name: "a program that cannot be executed counts as not available",
      desktop: "GNOME",
      installed: { "gnome-control-center": "EACCES" },
      tried: ["gnome-control-center notifications"],
      opened: false,
      debug: 1,
    },
    {
      name: "a program that starts and then fails does not lead to the next",
      desktop: "",
      installed: { "gnome-control-center": "exits-with-error", kcmshell6: "ok" },
      tried: ["gnome-control-center notifications"],
      opened: true,
      debug: 0,
    },
    {
      name: "an unknown desktop with none installed tries all four once",
      desktop: "sway",
      installed: {},
      tried: [
        "gnome-control-center notifications",
        "kcmshell6 kcm_notifications",
        "kcmshell5 kcm_notifications",
        "xfce4-settings-manager",
      ],
      opened: false,
      debug: 4,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      const log = createMemoryLogger();
      const { spawn, started } = fakeSpawn(c.installed);
      // An env is passed even when the variable is unset: without one the code reads process.env,
      // and the result would depend on the machine.
      const env = c.desktop === undefined ? {} : { XDG_CURRENT_DESKTOP: c.desktop };
      const opened = await openLinuxNotificationSettings({ env, spawn, log });
      expect(opened).toBe(c.opened);
      expect(started.map((s) => [s.command, ...s.args].join(" "))).toEqual(c.tried);
      for (const s of started) expect(s.options).toEqual({ detached: true, stdio: "ignore" });
      // An unset variable is logged as an empty name, and "ubuntu:GNOME" as "ubuntu:gnome".
      expect(log.lines("info")).toEqual([
        `Detected Linux desktop environment: ${(c.desktop ?? "").toLowerCase()}`,
      ]);
      expect(log.lines("debug")).toHaveLength(c.debug);
      expect(log.lines("warn")).toEqual(
        c.opened ? [] : ["Failed to open notification settings with all available methods"],
      );
      // Only a started program is let go of, so the shell does not wait for it.
      expect(started.map((s) => s.child.unrefCalls)).toEqual(
        started.map((_, i) => (c.opened && i === started.length - 1 ? 1 : 0)),
      );
    });
  }

  test("the debug line names the program and the system's message", async () => {
    const log = createMemoryLogger();
    const { spawn } = fakeSpawn({ kcmshell5: "ok" });
    await openLinuxNotificationSettings({ env: { XDG_CURRENT_DESKTOP: "KDE" }, spawn, log });
    expect(log.lines("debug")).toEqual([
      'Command "kcmshell6" not available or failed: spawn kcmshell6 ENOENT',
    ]);
  });

  // The throw is caught inside the attempt and takes the same path as an "error" event. GNOME has
  // a single command, so the sequence ends there with the warning and false.
  test("a spawn that throws at once is treated as not available", async () => {
    const log = createMemoryLogger();
    const tried: string[] = [];
    const spawn: SpawnDetached = (command) => {
      tried.push(command);
      throw new Error("bad argument");
    };
    const opened = await openLinuxNotificationSettings({ env: { XDG_CURRENT_DESKTOP: "GNOME" }, spawn, log });
    expect([opened, tried, log.lines("warn")]).toEqual([
      false,
      ["gnome-control-center"],
      ["Failed to open notification settings with all available methods"],
    ]);
  });

  // The promise's executor runs at once, so the first spawn has been called by the time the
  // function returns, while the fake's outcome still waits for setImmediate. The test does not
  // await, and so sees the state in between.
  test("returns before the first program has started", () => {
    const log = createMemoryLogger();
    const { spawn, started } = fakeSpawn(ALL);
    void openLinuxNotificationSettings({ env: {}, spawn, log });
    expect(started).toHaveLength(1);
    expect(log.lines("warn")).toEqual([]);
  });
});
