/*
 * Runs a table of attach requests through the check and compares the exact answer: null for
 * acceptance, otherwise the refusal text. The cases share one map holding a single active host, so
 * a partition built from any other id is refused before its remaining parameters are looked at.
 */
import { describe, expect, test } from "vitest";
import { type ActiveHost, validateHostWebviewAttach } from "./hostAttach.js";

const ID = "0a1b2c3d-0000-4000-8000-00000000d001";
const ORIGIN = "http://127.0.0.1:5000";
const hosts = new Map<string, ActiveHost>([[ID, { id: ID, origin: ORIGIN }]]);
const partition = `persist:host-${ID}`;

describe("the attach check of host web views", () => {
  // Each refused row breaks one rule, because the check returns at its first failure and a second
  // fault would blur which rule answered. The malformed id holds a real line break; the expected
  // text has a backslash and an n instead.
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ["a view on the proxy origin", { partition, src: `${ORIGIN}/` }, null],
    [
      "a view of an ordinary partition",
      { partition: "persist:tab-1", src: "https://x.example", preload: "/p.js" },
      null,
    ],
    [
      "a host not activated",
      { partition: "persist:host-0a1b2c3d-0000-4000-8000-00000000d009", src: `${ORIGIN}/` },
      "host 0a1b2c3d-0000-4000-8000-00000000d009 has not been activated",
    ],
    [
      "a malformed host id, quoted",
      { partition: "persist:host-x\ny", src: `${ORIGIN}/` },
      'host "x\\ny" has not been activated',
    ],
    [
      "a page bridge script by path",
      { partition, src: `${ORIGIN}/`, preload: "/evil.js" },
      "host webviews must not carry a preload",
    ],
    [
      "a page bridge script by URL",
      { partition, src: `${ORIGIN}/`, preloadURL: "file:///evil.js" },
      "host webviews must not carry a preload",
    ],
    [
      "a user agent attribute",
      { partition, src: `${ORIGIN}/`, useragent: "Orvella/1" },
      "host webviews must not override the user agent",
    ],
    [
      "a source elsewhere",
      { partition, src: "http://127.0.0.1:5001/" },
      "src must be on the host's proxy origin",
    ],
    ["no source", { partition }, "src must be on the host's proxy origin"],
  ];
  for (const [name, params, result] of cases) {
    test(name, () => expect(validateHostWebviewAttach(params, hosts)).toBe(result));
  }
});
