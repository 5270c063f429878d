/*
 * Checks how `axFacts` turns one accessibility node into the outline's facts, on hand-made nodes.
 * A table pairs nodes with the facts expected of them, or with undefined where the outline takes
 * nothing, and one test body runs over its rows.
 */
import type { Protocol } from "devtools-protocol";
import { describe, expect, test } from "vitest";
import { axFacts } from "./axOutline.js";

/**
 * By default the node passes the first check of `axFacts`: not ignored, and with an element id.
 * `extra` is spread last, so an explicit `backendDOMNodeId: undefined` replaces the 5.
 */
const node = (
  role: string,
  name: string,
  properties: Array<[string, unknown]> = [],
  extra: Partial<Protocol.Accessibility.AXNode> = {},
): Protocol.Accessibility.AXNode => ({
  nodeId: "1",
  ignored: false,
  backendDOMNodeId: 5,
  role: { type: "role", value: role },
  name: { type: "computedString", value: name },
  properties: properties.map(([propertyName, value]) => ({
    name: propertyName as Protocol.Accessibility.AXPropertyName,
    value: { type: "booleanOrUndefined", value },
  })),
  ...extra,
});

describe("what the outline takes from an accessibility node", () => {
  // Tristates come as strings: "false" for `checked` leaves the key out, while `expanded` false
  // stays as false.
  const cases: Array<[string, Protocol.Accessibility.AXNode, unknown]> = [
    ["a named button", node("button", "Submit"), { role: "button", name: "Submit" }],
    [
      "the engine's image role, as the outline writes it",
      node("image", "Logo"),
      { role: "img", name: "Logo" },
    ],
    [
      "a disclosure triangle is a button",
      node("DisclosureTriangle", "More"),
      { role: "button", name: "More" },
    ],
    [
      "states: checked, mixed pressed, expanded, disabled, a heading's level",
      node("checkbox", "Agree", [
        ["checked", "true"],
        ["pressed", "mixed"],
        ["expanded", false],
        ["disabled", true],
        ["level", 2],
      ]),
      {
        role: "checkbox",
        name: "Agree",
        checked: "true",
        pressed: "mixed",
        expanded: false,
        disabled: true,
        level: 2,
      },
    ],
    [
      "an unchecked state is no state",
      node("checkbox", "Agree", [["checked", "false"]]),
      { role: "checkbox", name: "Agree" },
    ],
    ["a role the outline does not take from the engine", node("generic", ""), undefined],
    ["an ignored node", node("button", "Hidden", [], { ignored: true }), undefined],
    ["a node of no element", node("button", "Text", [], { backendDOMNodeId: undefined }), undefined],
  ];
  // `toEqual` treats a key holding undefined as absent, so these rows cannot tell the two apart.
  test.each(cases)("%s", (_name, input, expected) => {
    expect(axFacts(input)).toEqual(expected);
  });
});
