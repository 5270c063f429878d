/*
 * Runs ensureChromium through a table of situations, with the engine lookup, the file check, the
 * command runner and the output all replaced by fakes. The fakes share one flag, `present`: a fake
 * install that works turns it on and the fake lookup reads it, so a path returned after an install
 * proves that the lookup was repeated. Each case then compares the returned path, the commands in
 * their order and the last line said.
 */
import { describe, expect, test } from "vitest";
import { ChromiumNotFoundError } from "../../src/platform/chromium/findChromium.js";
import { ensureChromium } from "./ensureChromium.js";

interface Case {
  name: string;
  env?: NodeJS.ProcessEnv;
  isRoot: boolean;
  presentBefore: boolean;
  /** An engine installed outside PATH, at this path. */
  offPath?: string;
  /**
   * Left out, it counts as an install that fails, so a case that expects the engine after an
   * install has to set it to true.
   */
  installWorks?: boolean;
  /**
   * Left out, it means apt-get is there; the answer is given to the `sh` command that probes for
   * it.
   */
  hasAptGet?: boolean;
  found: string | undefined;
  ran: string[];
  said: RegExp | undefined;
}

const cases: Case[] = [
  {
    name: "present: nothing runs",
    isRoot: true,
    presentBefore: true,
    found: "/usr/bin/chromium",
    ran: [],
    said: undefined,
  },
  {
    name: "missing, as root: installed with apt-get",
    isRoot: true,
    presentBefore: false,
    installWorks: true,
    found: "/usr/bin/chromium",
    ran: ["sh", "apt-get update", "apt-get install"],
    said: /installing/,
  },
  {
    name: "missing, as a user: the one command to run, with sudo",
    isRoot: false,
    presentBefore: false,
    found: undefined,
    ran: [],
    said: /^Chromium is missing: install it with `sudo apt-get install -y chromium`/,
  },
  {
    name: "missing, as root without apt-get: the system's package manager, no sudo",
    isRoot: true,
    presentBefore: false,
    hasAptGet: false,
    found: undefined,
    ran: ["sh"],
    said: /no apt-get here: install Chromium with this system's package manager/,
  },
  {
    name: "missing, as root, and the install fails: the command without sudo",
    isRoot: true,
    presentBefore: false,
    installWorks: false,
    found: undefined,
    ran: ["sh", "apt-get update", "apt-get install"],
    said: /could not be installed: run `apt-get install -y chromium`/,
  },
  {
    name: "installed but not on PATH, as root: says where it is and installs nothing",
    isRoot: true,
    presentBefore: false,
    offPath: "/usr/lib/chromium/chromium",
    found: undefined,
    ran: [],
    said: /^Chromium is installed at \/usr\/lib\/chromium\/chromium, but none of chromium, chromium-browser, google-chrome is on PATH: add \/usr\/lib\/chromium to PATH, or set ORVELLA_CHROMIUM=\/usr\/lib\/chromium\/chromium\.$/,
  },
  {
    name: "a configured path that is wrong is reported, not papered over",
    env: { ORVELLA_CHROMIUM: "/nowhere/chrome" },
    isRoot: true,
    presentBefore: false,
    found: undefined,
    ran: [],
    said: /ORVELLA_CHROMIUM is set to \/nowhere\/chrome/,
  },
];

describe("ensureChromium", () => {
  for (const c of cases) {
    test(c.name, () => {
      let present = c.presentBefore;
      const ran: string[] = [];
      const said: string[] = [];
      const found = ensureChromium({
        env: c.env ?? {},
        isRoot: c.isRoot,
        // The env argument is ignored, so the case with a wrong configured path needs
        // presentBefore false to get past the first lookup.
        find: () => {
          if (present) return "/usr/bin/chromium";
          throw new ChromiumNotFoundError("none");
        },
        // Without offPath this compares a string with undefined, so no known place holds an
        // engine.
        isExecutable: (file) => file === c.offPath,
        run: (command, args) => {
          // Keeps just the subcommand of apt-get, so flags and package names can change without
          // touching the table.
          ran.push(command === "apt-get" ? `${command} ${args[0]}` : command);
          if (command === "sh") return c.hasAptGet ?? true;
          // The update succeeds even where the install is to fail; that is why the failing case
          // still records both commands.
          if (args[0] === "update") return true;
          if (args[0] === "install" && c.installWorks) present = true;
          return c.installWorks ?? false;
        },
        say: (line) => said.push(line),
      });
      expect(found).toBe(c.found);
      expect(ran).toEqual(c.ran);
      // The last line is the verdict: as root, "installing" is said first, and a failed install
      // adds "could not be installed" after it.
      if (c.said) expect(said.at(-1)).toMatch(c.said);
      else expect(said).toEqual([]);
      // Whatever went wrong, the user reads one line about it, and sudo is never suggested to root.
      if (!found) expect(said.at(-1)?.split("\n")).toHaveLength(1);
      if (c.isRoot) expect(said.join("\n")).not.toContain("sudo");
    });
  }
});
