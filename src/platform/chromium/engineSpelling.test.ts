/*
 * Drives `EngineSpelling` against a recorded protocol connection, so no engine runs and the checks
 * read the messages sent. The tests give the launch languages, mark the engine started and ask for
 * changes in varying order, since that order decides whether a change waits, is sent or is
 * dropped. Changes run in the background, so `settled()` is awaited before the messages are read.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import type { CdpConnection } from "./cdpConnection.js";
import { EngineSpelling } from "./engineSpelling.js";

/** A protocol connection that records what is sent; the settings page's script fails while `failing`. */
function fakeEngine() {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const state = { failing: false };
  const send = async (method: string, params: Record<string, unknown> = {}) => {
    sent.push({ method, params });
    // The message is already recorded here, so the id carries its own position: a first message
    // gives `target-1`.
    if (method === "Target.createTarget") return { targetId: `target-${sent.length}` };
    if (method === "Target.attachToTarget") return { sessionId: "session" };
    // A script that throws still gets a resolved answer, with the error in `exceptionDetails`.
    // `apply` turns that into a throw and prefers the description, so the log says "no settings"
    // rather than "Uncaught".
    if (method === "Runtime.evaluate" && state.failing) {
      return {
        result: {},
        exceptionDetails: { text: "Uncaught", exception: { description: "no settings" } },
      };
    }
    return { result: { value: true } };
  };
  // Browser and session share one `send`, which keeps the messages of both in a single ordered
  // list.
  const connection = { browser: { send }, session: () => ({ send }) } as unknown as CdpConnection;
  const scripts = () =>
    sent
      .filter((entry) => entry.method === "Runtime.evaluate")
      .map((entry) => String(entry.params.expression));
  return { connection, sent, state, scripts };
}

function spellingOn(engine: ReturnType<typeof fakeEngine>) {
  const log = createMemoryLogger();
  const spelling = new EngineSpelling({
    log,
    connection: () => engine.connection,
    headless: () => true,
    // Without desktop windows, opening the settings page skips the step that hides its native
    // window.
    desktopWindows: () => undefined,
  });
  return { spelling, log };
}

describe("the engine's spell checker settings", () => {
  test("it starts with the languages asked for of those it has, and the same list again opens no settings page", async () => {
    const engine = fakeEngine();
    const { spelling } = spellingOn(engine);
    spelling.setLanguages(["fr", "en-GB"]);
    expect(spelling.launchLanguages(["en-US", "en-GB"])).toEqual(["en-GB"]);
    spelling.engineStarted();
    // "de" has no dictionary, so the choice is again `["en-GB"]`, equal to the launch list, and
    // nothing is pending.
    spelling.setLanguages(["en-GB", "de"]);
    await spelling.settled();
    expect(engine.sent).toEqual([]);
    // Nothing asked for before launch: every language it has.
    expect(spellingOn(fakeEngine()).spelling.launchLanguages(["en-US", "en-GB"])).toEqual(["en-US", "en-GB"]);
  });

  test("changes asked for before the engine runs are made at once when it does, in one page that is closed again", async () => {
    const engine = fakeEngine();
    const { spelling } = spellingOn(engine);
    spelling.launchLanguages(["en-US", "en-GB"]);
    spelling.setLanguages(["en-US"]);
    spelling.addWord("zorblat");
    spelling.addWord("quux");
    await spelling.settled();
    expect(engine.sent).toEqual([]);
    spelling.engineStarted();
    await spelling.settled();
    const methods = engine.sent.map((entry) => entry.method);
    // Both words and the language list were waiting at the start, so a single change takes them
    // all.
    expect(methods.filter((method) => method === "Target.createTarget")).toHaveLength(1);
    expect(engine.sent).toContainEqual({
      method: "Page.navigate",
      params: { url: "chrome://settings/languages" },
    });
    const [script = ""] = engine.scripts();
    expect(script).toContain('["en-US"]');
    expect(script).toContain('["zorblat","quux"]');
    expect(methods.at(-1)).toBe("Target.closeTarget");
  });

  test("a change the settings page refused is logged, not taken as made, and not retried on its own: the next change asks for all of it again", async () => {
    const engine = fakeEngine();
    const { spelling, log } = spellingOn(engine);
    spelling.launchLanguages(["en-US", "en-GB"]);
    spelling.engineStarted();
    engine.state.failing = true;
    spelling.setLanguages(["en-GB"]);
    // The language change is already under way, so the word waits for a second try, which carries
    // both and fails too: two scripts in all.
    spelling.addWord("zorblat");
    await spelling.settled();
    expect(log.lines("warn").join("\n")).toMatch(/could not be changed.*no settings/s);
    expect(engine.sent.at(-1)?.method).toBe("Target.closeTarget");
    const tries = engine.scripts().length;
    // Real time passes here, so that a retry on a timer would show up as another script.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(engine.scripts()).toHaveLength(tries);
    engine.state.failing = false;
    spelling.addWord("quux");
    await spelling.settled();
    expect(engine.scripts()).toHaveLength(tries + 1);
    expect(engine.scripts().at(-1)).toContain('["en-GB"]');
    // The failed try put "zorblat" back in the list, ahead of "quux".
    expect(engine.scripts().at(-1)).toContain('["zorblat","quux"]');
  });
});
