/*
 * Runs ensureXvfb against real folders of stub programs, because the lookup walks PATH on disk and
 * asks for execute permission. Three folders, made once and shared by the cases, stand for both
 * programs present, none present and Xvfb alone; a case picks one by setting PATH. The fake
 * install puts nothing on disk: it points PATH at the full folder, which the lookup after the
 * install then reads.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { ensureXvfb, XVFB_INSTALL_COMMAND } from "./ensureXvfb.js";

const bin = mkdtempSync(path.join(os.tmpdir(), "orvella-xvfb-"));
const empty = mkdtempSync(path.join(os.tmpdir(), "orvella-no-xvfb-"));
const xvfbOnly = mkdtempSync(path.join(os.tmpdir(), "orvella-xvfb-only-"));
for (const [folder, program] of [
  [bin, "Xvfb"],
  [bin, "openbox"],
  [xvfbOnly, "Xvfb"],
] as const) {
  // The stubs are looked up but not started, so an empty shell script is enough.
  writeFileSync(path.join(folder, program), "#!/bin/sh\n");
  // A new file has no execute bit, and without one the lookup's access check would pass the stub
  // over, even for root.
  chmodSync(path.join(folder, program), 0o755);
}
afterAll(() => {
  for (const folder of [bin, empty, xvfbOnly]) rmSync(folder, { recursive: true, force: true });
});

interface Case {
  name: string;
  present: boolean;
  /** Only the window manager is missing. */
  xvfbOnly?: boolean;
  isRoot: boolean;
  hasAptGet?: boolean;
  installWorks?: boolean;
  found: boolean;
  ran: string[];
  said: RegExp | undefined;
}

const cases: Case[] = [
  { name: "present: nothing runs", present: true, isRoot: true, found: true, ran: [], said: undefined },
  {
    name: "missing, as root: installed with apt-get",
    present: false,
    isRoot: true,
    installWorks: true,
    found: true,
    ran: ["sh", "apt-get update", "apt-get install"],
    said: /installing/,
  },
  {
    name: "missing, as a user: the one command to run",
    present: false,
    isRoot: false,
    found: false,
    ran: [],
    said: new RegExp(`\`${XVFB_INSTALL_COMMAND}\``),
  },
  {
    name: "only the window manager missing, as a user: the command for it alone",
    present: false,
    xvfbOnly: true,
    isRoot: false,
    found: false,
    ran: [],
    said: /^openbox is missing .*`sudo apt-get install -y openbox`/,
  },
  {
    name: "missing, as root without apt-get: the command to run",
    present: false,
    isRoot: true,
    hasAptGet: false,
    found: false,
    ran: ["sh"],
    said: /Xvfb and openbox are missing .*install them/,
  },
  {
    name: "missing, as root, and the install fails",
    present: false,
    isRoot: true,
    installWorks: false,
    found: false,
    ran: ["sh", "apt-get update", "apt-get install"],
    said: /could not be installed/,
  },
];

describe("ensureXvfb", () => {
  for (const c of cases) {
    test(c.name, () => {
      // Held in a variable because ensureXvfb keeps this same object, so a later change of PATH
      // reaches its next lookup.
      const env = { PATH: c.present ? bin : c.xvfbOnly ? xvfbOnly : empty };
      const ran: string[] = [];
      const said: string[] = [];
      const found = ensureXvfb({
        env,
        isRoot: c.isRoot,
        run: (command, args) => {
          ran.push(command === "apt-get" ? `${command} ${args[0]}` : command);
          if (command === "sh") return c.hasAptGet ?? true;
          // Must happen before the answer is returned: ensureXvfb looks for both programs again as
          // soon as the install reports success.
          if (args[0] === "install" && c.installWorks) env.PATH = bin;
          // The update succeeds in every case; the install follows installWorks, and leaving that
          // out means failure.
          return args[0] === "update" || (c.installWorks ?? false);
        },
        say: (line) => said.push(line),
      });
      // The path returned is that of Xvfb, though openbox has to be there too: in the xvfbOnly
      // case the result is undefined.
      expect(found).toBe(c.found ? path.join(bin, "Xvfb") : undefined);
      expect(ran).toEqual(c.ran);
      if (c.said) expect(said.join("\n")).toMatch(c.said);
      else expect(said).toEqual([]);
      // A refusal ends in one line; a message with a line break in it would split into two pieces
      // and fail here.
      if (!found) expect(said.at(-1)?.split("\n")).toHaveLength(1);
    });
  }
});
