/*
 * Feeds evaluate a prepared protocol reply through a fake page, then checks the value or error it
 * yields and, for plain results, the exact commands sent. The wording of errors is also checked
 * directly on exceptionText, with details that hold less and less.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../../test/fakes/clock.js";
import { FakeWebContents } from "../../test/fakes/guestPage.js";
import { evaluate, exceptionText, type ScriptOptions } from "./pageScript.js";
import { TabChannels } from "./tabChannel.js";

/**
 * The page is returned beside the channel because its debugger holds the list of commands sent.
 */
function channelOf(reply: unknown) {
  const page = new FakeWebContents(3);
  page.debugger.reply("Runtime.evaluate", reply);
  return { page, channel: new TabChannels().of(page) };
}

describe("the script evaluator", () => {
  // The engine gets the 500 ms, while the wait around it is set on these timers for 500 + 1000 ms
  // of grace.
  const bound = { ms: 500, timers: new FakeClock() };
  // Exchanges a script costs, and what the page is asked: a value that is plain data comes in one.
  const cases: Array<{ name: string; options: ScriptOptions; sent: object }> = [
    {
      name: "plain data, bounded: one exchange, by value, ended by the engine at the bound",
      options: { bound, plainData: true },
      sent: { expression: "outline()", timeout: 500, returnByValue: true },
    },
    {
      name: "unbounded: one exchange that waits for the promise",
      options: {},
      sent: { expression: "outline()", awaitPromise: true, returnByValue: true },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The result has a value and no objectId, so even the bounded path returns it without a call
      // on a page object.
      const { page, channel } = channelOf({ result: { type: "object", value: { text: "- main" } } });
      await expect(evaluate(channel, "outline()", c.options)).resolves.toEqual({ text: "- main" });
      // Comparing the whole list also fails on any extra command, such as a second exchange to
      // fetch the value.
      expect(page.debugger.commands).toEqual([{ method: "Runtime.evaluate", params: c.sent }]);
    });
  }

  test("a throw in the page fails with the page's description, bounded or not", async () => {
    const thrown = {
      result: {},
      exceptionDetails: { text: "Uncaught", exception: { description: "TypeError: x is not a function" } },
    };
    // The bounded runs first test the text for the engine's termination wording; this one does not
    // match, so the description is kept instead of the timeout message.
    for (const options of [{}, { bound }, { bound, plainData: true }]) {
      const { channel } = channelOf(thrown);
      await expect(evaluate(channel, "x()", options)).rejects.toThrow("TypeError: x is not a function");
    }
  });
});

describe("the page's words for what it threw", () => {
  // In order of preference: description, thrown value, text, then a fixed sentence. A thrown
  // string has no description here, so its value wins over "Uncaught".
  const cases = [
    { thrown: { text: "Uncaught", exception: { description: "Error: boom" } }, says: "Error: boom" },
    { thrown: { text: "Uncaught", exception: { type: "string", value: "plain" } }, says: "plain" },
    { thrown: { text: "Uncaught" }, says: "Uncaught" },
    { thrown: {}, says: "Page function failed" },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.thrown)} → ${c.says}`, () => {
      // The cast lets the cases leave out fields the protocol type requires.
      expect(exceptionText(c.thrown as Parameters<typeof exceptionText>[0])).toBe(c.says);
    });
  }
});
