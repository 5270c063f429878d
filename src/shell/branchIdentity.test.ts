/*
 * Checks how a build's name, URL scheme and kind follow from its packaging, its environment and
 * its build record. The cases are tables of inputs and expected values, and each row becomes a
 * test of its own. The disk is not touched: the build record comes from a closure or from a fake
 * reader passed in place of the real one.
 */
import { describe, expect, test } from "vitest";
import type { StateFileRead } from "../common/stateFile.js";
import { readBuildConfig, resolveBuildIdentity, sanitizeBranchName } from "./branchIdentity.js";

describe("sanitizeBranchName", () => {
  // The cut row depends on the order of the steps: 49 letters, a dot and three more letters make
  // 53 characters, the cut to 50 leaves the letters and the dot, and the trim then takes the dot.
  // Trimming first would find nothing to remove and leave the dot at the end. Only the end is
  // trimmed, so the leading dash of "-n--x" stays.
  const cases: Array<[string, string, string]> = [
    ["slashes and spaces become dashes", "feature/new ui", "feature-new-ui"],
    ["trailing dot and dash runs are removed", "fix/typo.", "fix-typo"],
    ["only separators give the empty text", "///", ""],
    ["other characters become dashes", "ünï@x", "-n--x"],
    ["backslash", "a\\b", "a-b"],
    ["kept characters", "A-z_0.9", "A-z_0.9"],
    ["cut to 50 before trimming", `${"a".repeat(49)}.bbb`, "a".repeat(49)],
    ["60 letters give the first 50", "x".repeat(60), "x".repeat(50)],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => expect(sanitizeBranchName(input)).toBe(expected));
  }
});

describe("resolveBuildIdentity", () => {
  // Returns a function, not a record, because the resolver asks for the record only when the build
  // is packaged.
  const config = (branch: string) => () => ({ BUILD_BRANCH: branch, SENTRY_DSN: "", SENTRY_RELEASE: "" });
  const cases = [
    {
      name: "development build without a branch",
      input: { isPackaged: false, env: {}, buildConfig: config("ignored") },
      appName: "Orvella Dev",
      scheme: "orvella-dev",
      kind: "development",
    },
    {
      name: "development build of feature/x",
      input: { isPackaged: false, env: { ORVELLA_BRANCH: "feature/x" }, buildConfig: config("") },
      appName: "Orvella Dev (feature-x)",
      scheme: "orvella-dev-feature-x",
      kind: "development",
    },
    {
      name: "development branch made of separators keeps its parentheses",
      input: { isPackaged: false, env: { ORVELLA_BRANCH: "///" }, buildConfig: config("") },
      appName: "Orvella Dev ()",
      scheme: "orvella-dev-",
      kind: "development",
    },
    {
      name: "production build",
      input: { isPackaged: true, env: { ORVELLA_BRANCH: "x" }, buildConfig: config("") },
      appName: "Orvella",
      scheme: "orvella",
      kind: "production",
    },
    {
      name: "branch build uses BUILD_BRANCH unchanged",
      input: { isPackaged: true, env: {}, buildConfig: config("b1/x") },
      appName: "Orvella-b1/x",
      scheme: "orvella-b1/x",
      kind: "branch",
    },
    {
      name: "branch build with the production scheme",
      input: { isPackaged: true, env: { ORVELLA_PRODUCTION_SCHEME: "true" }, buildConfig: config("b1") },
      appName: "Orvella-b1",
      scheme: "orvella",
      kind: "branch",
    },
    {
      name: "production scheme must be exactly true",
      input: { isPackaged: true, env: { ORVELLA_PRODUCTION_SCHEME: "TRUE" }, buildConfig: config("b1") },
      appName: "Orvella-b1",
      scheme: "orvella-b1",
      kind: "branch",
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const identity = resolveBuildIdentity(c.input);
      expect([identity.kind, identity.appName, identity.protocolScheme]).toEqual([
        c.kind,
        c.appName,
        c.scheme,
      ]);
    });
  }

  test("a development build never reads the build configuration record", () => {
    resolveBuildIdentity({
      isPackaged: false,
      env: {},
      // Throwing makes any call to the reader fail the test, so returning normally is the whole
      // proof and no expectation is needed.
      buildConfig: () => {
        throw new Error("read");
      },
    });
  });
});

describe("readBuildConfig", () => {
  // The last row parses without an error, so it reaches the check for null and not the catch that
  // "{nope" ends in.
  const cases: Array<[string, string | Error, string]> = [
    ["a record with a branch", '{"BUILD_BRANCH":"b1"}', "b1"],
    ["a missing file", new Error("ENOENT"), ""],
    ["text that is not JSON", "{nope", ""],
    ["a branch that is not text", '{"BUILD_BRANCH":5}', ""],
    ["JSON null", "null", ""],
  ];
  for (const [name, content, branch] of cases) {
    test(name, () => {
      // An `Error` only marks the file as missing; its message is not used.
      const read = (): StateFileRead =>
        content instanceof Error ? { status: "missing" } : { status: "read", text: content };
      expect(readBuildConfig("/x/build-config.json", read).BUILD_BRANCH).toBe(branch);
    });
  }
});
