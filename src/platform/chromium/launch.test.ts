/*
 * Checks the flag list that buildChromiumArgs returns, without starting an engine. A table of
 * cases lays a few changed options over one shared base and names flags that must or must not
 * appear, next to checks that hold in every case. A second, parameterised test covers the two
 * switches whose values are merged rather than passed through.
 */
import { describe, expect, test } from "vitest";
import { buildChromiumArgs, type ChromiumFlagOptions } from "./launch.js";

/**
 * Root status is given here as plain data, so the results do not depend on who runs the tests.
 */
const base: ChromiumFlagOptions = {
  headless: true,
  runningAsRoot: false,
  userDataDir: "/data/engine-1",
  disableGpu: false,
  switches: new Map(),
};

describe("the engine's flags", () => {
  const cases: Array<{
    name: string;
    options: Partial<ChromiumFlagOptions>;
    has: string[];
    lacks: string[];
  }> = [
    {
      name: "headless, as a normal user",
      options: {},
      has: [
        "--remote-debugging-pipe",
        "--user-data-dir=/data/engine-1",
        "--headless",
        "--disable-gpu",
        "--no-startup-window",
        "--screen-info={0,0 1920x1080}",
      ],
      lacks: ["--no-sandbox", "--remote-debugging-address=127.0.0.1"],
    },
    {
      name: "on a display",
      options: { headless: false },
      has: [],
      lacks: ["--headless", "--disable-gpu", "--screen-info={0,0 1920x1080}"],
    },
    {
      name: "headless with the shell's own screen",
      options: { switches: new Map([["screen-info", "{0,0 1280x720}"]]) },
      has: ["--screen-info={0,0 1280x720}"],
      lacks: ["--screen-info={0,0 1920x1080}"],
    },
    {
      name: "on a display without hardware acceleration",
      options: { headless: false, disableGpu: true },
      has: ["--disable-gpu"],
      lacks: ["--headless"],
    },
    { name: "as root", options: { runningAsRoot: true }, has: ["--no-sandbox"], lacks: [] },
    {
      name: "with the developer's debugging port",
      options: { switches: new Map([["remote-debugging-port", "9222"]]) },
      has: ["--remote-debugging-port=9222", "--remote-debugging-address=127.0.0.1"],
      lacks: [],
    },
    {
      name: "with a valueless switch and one the host owns",
      options: {
        switches: new Map([
          ["enable-logging", ""],
          ["user-data-dir", "/elsewhere"],
        ]),
      },
      has: ["--enable-logging"],
      lacks: ["--user-data-dir=/elsewhere"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The spread is shallow: a case's switches map replaces the empty one whole, and options it
      // leaves out keep their base value.
      const args = buildChromiumArgs({ ...base, ...c.options });
      for (const flag of [
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
      ]) {
        expect(args).toContain(flag);
      }
      // It would stop the engine's spell checker; the profile turns sync off instead.
      expect(args).not.toContain("--disable-sync");
      // On an array toContain compares whole elements, so a lacked "--screen-info={0,0 1920x1080}"
      // does not rule out another size.
      for (const flag of c.has) expect(args).toContain(flag);
      for (const flag of c.lacks) expect(args).not.toContain(flag);
    });
  }

  test.each([
    ["disable-features", ["Translate", "WebUIOmniboxPopup"]],
    ["disable-blink-features", ["AutomationControlled"]],
  ])("the shell's %s join the host's in one flag", (name, hosts) => {
    const args = buildChromiumArgs({ ...base, switches: new Map([[name, "Foo,Bar"]]) });
    // Exactly one flag may remain, because Chromium keeps only the last value of a repeated switch
    // and would drop the other list.
    const flags = args.filter((arg) => arg.startsWith(`--${name}=`));
    expect(flags).toHaveLength(1);
    // Order and further host defaults are ignored: "AutomationControlled,Foo,Bar" splits into
    // three names, and all three are required.
    expect(flags[0]?.split("=")[1]?.split(",")).toEqual(expect.arrayContaining([...hosts, "Foo", "Bar"]));
  });
});
