/*
 * Checks the order in which `findChromium` looks for the engine. Each case supplies its own
 * environment and list of executables, so the result does not depend on what the machine has
 * installed.
 */
import { describe, expect, test } from "vitest";
import { ChromiumNotFoundError, findChromium } from "./findChromium.js";

describe("finding the engine", () => {
  // Names are the outer loop: with `/a:/b`, chromium is tried in both folders, then
  // chromium-browser is found in `/b` before google-chrome in `/a` is considered. A configured
  // path that cannot run throws, without falling back to PATH.
  const cases = [
    {
      name: "ORVELLA_CHROMIUM wins over PATH",
      env: { ORVELLA_CHROMIUM: "/opt/chromium/chrome", PATH: "/usr/bin" },
      executables: ["/opt/chromium/chrome", "/usr/bin/chromium"],
      found: "/opt/chromium/chrome",
    },
    {
      name: "the first known name, in the order of names, then of PATH",
      env: { PATH: "/a:/b" },
      executables: ["/a/google-chrome", "/b/chromium-browser"],
      found: "/b/chromium-browser",
    },
    {
      name: "chromium before the others",
      env: { PATH: "/b:/a" },
      executables: ["/a/chromium", "/b/google-chrome"],
      found: "/a/chromium",
    },
    {
      name: "ORVELLA_CHROMIUM that is not executable",
      env: { ORVELLA_CHROMIUM: "/nope", PATH: "/usr/bin" },
      executables: ["/usr/bin/chromium"],
      found: undefined,
    },
    { name: "an empty PATH", env: { PATH: "" }, executables: ["/usr/bin/chromium"], found: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const isExecutable = (file: string) => c.executables.includes(file);
      if (c.found) expect(findChromium(c.env, isExecutable)).toBe(c.found);
      else expect(() => findChromium(c.env, isExecutable)).toThrow(ChromiumNotFoundError);
    });
  }
});
