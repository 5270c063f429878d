// Message boxes through the host: answered by a test handler, or printed and answered with their
// cancel button when there is no terminal to ask; every box is kept.
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, test } from "vitest";
import type { MessageBoxOptions } from "../../src/platform/types.js";
import { createTestHost } from "./engineHost.js";

// Takes one host through two ways of answering a message box: a handler that returns a button
// index, then, once the handler is removed, the printed fallback. The tests share the host and the
// captured output, and must run in order, because the last one expects the boxes of the earlier
// ones in sequence.
describe("message boxes", () => {
  const stdout = new PassThrough();
  let printed = "";
  stdout.on("data", (chunk: Buffer) => {
    printed += chunk.toString();
  });
  // Plain streams carry no isTTY flag, so the host has no terminal to ask; what it writes to
  // stdout ends up in `printed`.
  const t = createTestHost({ stdin: new PassThrough(), stdout });
  afterAll(() => t.dispose());

  test("a test handler answers, with the window the box belongs to", async () => {
    await t.host.start();
    const window = new t.host.platform.BrowserWindow({ show: false });
    const asked: Array<{ message: string; window: unknown }> = [];
    t.host.setMessageBoxHandler((options, owner) => {
      asked.push({ message: options.message, window: owner });
      return 1;
    });
    const result = await t.host.platform.dialog.showMessageBox(window, {
      message: "Restart now?",
      buttons: ["Later", "Restart"],
    });
    expect(result).toEqual({ response: 1, checkboxChecked: false });
    expect(asked).toEqual([{ message: "Restart now?", window }]);
    // Left in place, the handler would go on answering 1, and the cases expecting 2 and 0 below
    // would fail.
    t.host.setMessageBoxHandler(undefined);
  });

  // Responses are button indexes. Each case lacks the hint the one before it relied on: cancelId 2
  // picks "Never", then "Cancel" and "No" are found by label at index 1, and with none of these
  // the answer is 0.
  const cases: Array<{ name: string; options: MessageBoxOptions; response: number }> = [
    {
      name: "its cancelId",
      options: { message: "a", buttons: ["Yes", "Maybe", "Never"], cancelId: 2 },
      response: 2,
    },
    {
      name: "the button labelled Cancel",
      options: { message: "b", buttons: ["Retry", "Cancel"] },
      response: 1,
    },
    { name: "the button labelled No", options: { message: "c", buttons: ["Yes", "No"] }, response: 1 },
    {
      name: "the first button otherwise",
      options: { message: "d", buttons: ["Quit", "Reinstall"] },
      response: 0,
    },
  ];
  for (const c of cases) {
    test(`without a terminal the box is printed and answered with ${c.name}`, async () => {
      // Title and detail are the same in each case, so without this reset an earlier box could
      // satisfy the checks on the output.
      printed = "";
      const result = await t.host.platform.dialog.showMessageBox({
        title: "Orvella",
        detail: "details here",
        ...c.options,
      });
      expect(result.response).toBe(c.response);
      for (const part of ["Orvella", c.options.message, "details here", ...(c.options.buttons ?? [])]) {
        expect(printed).toContain(part);
      }
    });
  }

  test("every box is kept as data", () => {
    // One box from the handler test and four from the cases: an answered box is kept just as a
    // printed one is.
    expect(t.host.messageBoxes.map((box) => box.options.message)).toEqual([
      "Restart now?",
      "a",
      "b",
      "c",
      "d",
    ]);
  });
});
