/*
 * Tests the protocol connection against an in-memory browser made of two streams, with no process
 * started. Commands sent through the connection are parsed from one stream into a list, and each
 * test writes hand-made NUL-ended JSON into the other to act as the browser. Replies must carry
 * the ids found in that list, so a test sends its commands and flushes before it builds the
 * replies.
 */
import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { CdpConnection, CdpError } from "./cdpConnection.js";

/**
 * The names are from the browser's side: the connection writes to toBrowser and reads from
 * fromBrowser. Each call builds a fresh pair, so ids start at 1 in every test.
 */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; sessionId?: string }> = [];
  let buffered = "";
  toBrowser.setEncoding("utf8");
  toBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    // One chunk may end several messages or none; text after the last NUL stays in the buffer for
    // the next chunk.
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      sent.push(JSON.parse(buffered.slice(0, end)));
      buffered = buffered.slice(end + 1);
    }
  });
  const connection = new CdpConnection({ writable: toBrowser, readable: fromBrowser });
  // Waits one turn of the event loop, so that whatever the streams put off to a later tick has
  // arrived.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, fromBrowser, flush };
}

describe("the protocol connection", () => {
  test("matches replies to commands, also when a message arrives in pieces", async () => {
    const { connection, sent, fromBrowser, flush } = fakeBrowser();
    const version = connection.browser.send("Browser.getVersion");
    // Naming a session is enough to get its endpoint; no attach reply is needed first.
    const targets = connection.session("S1").send("Target.getTargets");
    await flush();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ["Browser.getVersion", undefined],
      ["Target.getTargets", "S1"],
    ]);
    const [first, second] = sent;
    // The replies come in the reverse order of the commands, so only matching by id can settle
    // each promise with its own result.
    const replies = `${JSON.stringify({ id: second?.id, result: { targetInfos: [] }, sessionId: "S1" })}\0${JSON.stringify({ id: first?.id, result: { product: "Chrome/1" } })}\0`;
    // The cut falls inside the first message, just after its "result" key and colon, so the first
    // write holds no NUL.
    fromBrowser.write(replies.slice(0, 17));
    fromBrowser.write(replies.slice(17));
    expect(await targets).toEqual({ targetInfos: [] });
    expect((await version).product).toBe("Chrome/1");
  });

  test.each([
    ["in pieces of 1000 characters", 1000],
    ["a piece ending where a message ends", 0],
  ])("a large reply and the one after it arrive whole, %s", async (_name, pieceLength) => {
    const { connection, sent, fromBrowser, flush } = fakeBrowser();
    const shot = connection.browser.send("Page.captureScreenshot", { format: "png" });
    const version = connection.browser.send("Browser.getVersion");
    await flush();
    // 8 characters times 40,000 makes 320,000. With its wrapping the first message is 320,030 long
    // and the second 41, so pieces of 1000 give 321, the last holding the end of one message and
    // all of the other.
    const data = "iVBORw0K".repeat(40_000);
    const first = `${JSON.stringify({ id: sent[0]?.id, result: { data } })}\0`;
    const second = `${JSON.stringify({ id: sent[1]?.id, result: { product: "Chrome/1" } })}\0`;
    const pieces =
      pieceLength === 0
        ? [first, second.slice(0, 5), second.slice(5)]
        : Array.from({ length: Math.ceil((first + second).length / pieceLength) }, (_, i) =>
            (first + second).slice(i * pieceLength, (i + 1) * pieceLength),
          );
    for (const piece of pieces) fromBrowser.write(piece);
    expect((await shot).data).toBe(data);
    expect((await version).product).toBe("Chrome/1");
  });

  test("an error reply rejects with the method and the browser's message", async () => {
    const { connection, sent, fromBrowser, flush } = fakeBrowser();
    const pending = connection.browser.send("Target.closeTarget", { targetId: "T" });
    await flush();
    fromBrowser.write(
      `${JSON.stringify({ id: sent[0]?.id, error: { code: -32000, message: "No target with given id found" } })}\0`,
    );
    await expect(pending).rejects.toThrow(
      new CdpError("Target.closeTarget", -32000, "No target with given id found"),
    );
  });

  test("events go to the session they belong to", async () => {
    const { connection, fromBrowser, flush } = fakeBrowser();
    const seen: string[] = [];
    connection.session("S1").on("Page.loadEventFired", () => seen.push("S1"));
    connection.session("S2").on("Page.loadEventFired", () => seen.push("S2"));
    const off = connection.browser.on("Target.targetCreated", () => seen.push("browser"));
    connection.session("S2").onAny((method) => seen.push(`S2 any ${method}`));
    fromBrowser.write(
      `${JSON.stringify({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S2" })}\0`,
    );
    fromBrowser.write(`${JSON.stringify({ method: "Target.targetCreated", params: {} })}\0`);
    // The first targetCreated has already been delivered here; the second finds no listener, so
    // "browser" is expected once.
    off();
    fromBrowser.write(`${JSON.stringify({ method: "Target.targetCreated", params: {} })}\0`);
    await flush();
    expect(seen).toEqual(["S2", "S2 any Page.loadEventFired", "browser"]);
  });

  test("a detached session and a closed pipe fail what waits, and later commands at once", async () => {
    const { connection, fromBrowser, flush } = fakeBrowser();
    const session = connection.session("S1");
    const onSession = session.send("Page.enable");
    const onBrowser = connection.browser.send("Browser.getVersion");
    await flush();
    // The event itself carries no session id: the detached session is named in its params. The
    // browser's own command stays pending until the pipe ends.
    fromBrowser.write(
      `${JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } })}\0`,
    );
    await expect(onSession).rejects.toThrow(/session detached/);
    expect(session.isDetached()).toBe(true);
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    fromBrowser.end();
    await expect(onBrowser).rejects.toThrow(/connection closed/);
    await expect(connection.browser.send("Browser.getVersion")).rejects.toThrow(/connection closed/);
    expect(reasons).toEqual(["the browser closed the pipe"]);
  });
});
