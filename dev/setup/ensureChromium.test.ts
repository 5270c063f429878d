import { describe, expect, test } from "vitest";
import { ChromiumNotFoundError } from "../../src/platform/chromium/findChromium.js";
import { ensureChromium, INSTALL_COMMAND } from "./ensureChromium.js";

interface Case {
  name: string;
  env?: NodeJS.ProcessEnv;
  isRoot: boolean;
  presentBefore: boolean;
  installWorks?: boolean;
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
    name: "missing, as a user: the one command to run",
    isRoot: false,
    presentBefore: false,
    found: undefined,
    ran: [],
    said: new RegExp(`\`${INSTALL_COMMAND}\``),
  },
  {
    name: "missing, as root without apt-get: the command to run",
    isRoot: true,
    presentBefore: false,
    hasAptGet: false,
    found: undefined,
    ran: ["sh"],
    said: /Chromium is missing: install it/,
  },
  {
    name: "missing, as root, and the install fails",
    isRoot: true,
    presentBefore: false,
    installWorks: false,
    found: undefined,
    ran: ["sh", "apt-get update", "apt-get install"],
    said: /could not be installed/,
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
        find: () => {
          if (present) return "/usr/bin/chromium";
          throw new ChromiumNotFoundError("none");
        },
        run: (command, args) => {
          ran.push(command === "apt-get" ? `${command} ${args[0]}` : command);
          if (command === "sh") return c.hasAptGet ?? true;
          if (args[0] === "update") return true;
          if (args[0] === "install" && c.installWorks) present = true;
          return c.installWorks ?? false;
        },
        say: (line) => said.push(line),
      });
      expect(found).toBe(c.found);
      expect(ran).toEqual(c.ran);
      if (c.said) expect(said.join("\n")).toMatch(c.said);
      else expect(said).toEqual([]);
      // Whatever went wrong, the user reads one line about it.
      if (!found) expect(said.at(-1)?.split("\n")).toHaveLength(1);
    });
  }
});
