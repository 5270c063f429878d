/*
 * Feeds a table of Host header values and local ports to isOurLoopbackHost, one test per row, so a
 * failing test names its own header and port.
 */
import { describe, expect, test } from "vitest";
import { isOurLoopbackHost } from "./loopbackGuard.js";

describe("Host header", () => {
  const cases: Array<[string | undefined, number, boolean]> = [
    ["127.0.0.1:4100", 4100, true],
    ["localhost:4100", 4100, true],
    ["LOCALHOST:4100", 4100, true],
    // A client leaves the default port out of the header.
    ["127.0.0.1", 80, true],
    ["127.0.0.1:80", 80, true],
    ["127.0.0.1:04100", 4100, true],
    ["127.0.0.1", 4100, false],
    ["127.0.0.1:4101", 4100, false],
    ["attacker.test:4100", 4100, false],
    ["127.0.0.1.attacker.test:4100", 4100, false],
    ["user@127.0.0.1:4100", 4100, false],
    ["127.0.0.1:4100/x", 4100, false],
    ["[::1]:4100", 4100, false],
    ["", 4100, false],
    [undefined, 4100, false],
  ];
  for (const [host, port, ours] of cases) {
    test(`${JSON.stringify(host)} on port ${port} is ${ours ? "ours" : "refused"}`, () =>
      expect(isOurLoopbackHost(host, port)).toBe(ours));
  }
});
