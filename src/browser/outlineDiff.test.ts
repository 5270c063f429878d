/*
 * Runs outlineChanges on one fixed outline and compares the whole list it returns, so the marks,
 * their order and the untrimmed wording are all pinned. The last test starts from an empty outline
 * and passes a small cap to reach the summary line.
 */
import { describe, expect, test } from "vitest";
import { outlineChanges } from "./outlineDiff.js";

/**
 * The list item is keyed by e4, the first reference in its line, not by its button's e5. The last
 * line has no reference, so its own text is its key and any rewording would show as one line gone
 * and one added.
 */
const BEFORE = [
  '- heading "Cart" [e1] level=1',
  "- text: 1 item [e2]",
  '- button "Add" [e3]',
  '- listitem [e4]: Apples [button "Remove" e5]',
  "- text: Free delivery",
].join("\n");

describe("the outline's changes after an action", () => {
  const cases = [
    { name: "nothing changed", after: BEFORE, changes: [] },
    {
      name: "a line appeared, one changed (same reference), one went",
      after: [
        '- heading "Cart" [e1] level=1',
        "- text: 2 items [e2]",
        '- button "Add" [e3]',
        '- listitem [e4]: Apples [button "Remove" e5]',
        '- listitem [e6]: Pears [button "Remove" e7]',
      ].join("\n"),
      changes: [
        "~ - text: 2 items [e2]",
        '+ - listitem [e6]: Pears [button "Remove" e7]',
        "- - text: Free delivery",
      ],
    },
    {
      name: "nesting does not count, only the line",
      after: BEFORE.split("\n")
        .map((line) => `    ${line}`)
        .join("\n"),
      changes: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      expect(outlineChanges(BEFORE, c.after)).toEqual(c.changes);
    });
  }

  test("many changes are capped, the rest counted with the way to the whole outline", () => {
    // References run from e100 to e129, all distinct: lines sharing a key would be counted once.
    const after = Array.from({ length: 30 }, (_, i) => `- button "B${i}" [e${100 + i}]`).join("\n");
    const changes = outlineChanges("", after, 5);
    // Five changes are kept and the summary comes on top of the cap: 5 + 1 lines, with 30 - 5 = 25
    // counted.
    expect(changes).toHaveLength(6);
    expect(changes.at(-1)).toBe("… 25 more changes (browser_snapshot for the whole outline)");
  });
});
