/*
 * Drives TabChannels against a fake page whose debugger records commands and replays events, so
 * most checks count what was sent. setup answers DOM.getDocument with a root id that newDocument
 * raises by ten, so the number alone tells which document an answer belongs to. Tests call
 * channels.of(page) again where a fresh attachment is expected, and keep one channel where the
 * attachment must survive.
 */
import { describe, expect, test } from "vitest";
import { FakeWebContents } from "../../test/fakes/guestPage.js";
import { evaluate } from "./pageScript.js";
import { TabChannels } from "./tabChannel.js";

function setup() {
  const page = new FakeWebContents(3);
  let root = 10;
  // A function, so root is read at each request; a fixed object would still answer 10 after
  // newDocument.
  page.debugger.reply("DOM.getDocument", () => ({ root: { nodeId: root } }));
  const channels = new TabChannels();
  return {
    page,
    channels,
    newDocument() {
      root += 10;
      page.debugger.emitEvent("DOM.documentUpdated", {});
    },
    count: (method: string) => page.debugger.methods().filter((m) => m === method).length,
  };
}

describe("a tab's shared channel", () => {
  test("attaches once with 1.3; domains and the document root are asked once, however many ask at once", async () => {
    const { page, channels, count } = setup();
    // The first call stores its pending promise in the channel and the other four get that same
    // promise, so one request serves five callers.
    const roots = await Promise.all(Array.from({ length: 5 }, () => channels.of(page).documentRoot()));
    await channels.of(page).enable("DOM");
    expect(roots).toEqual([10, 10, 10, 10, 10]);
    expect(page.debugger.attachVersions).toEqual(["1.3"]);
    expect([count("DOM.enable"), count("DOM.getDocument")]).toEqual([1, 1]);
  });

  test("commands waiting when the page goes away fail with the reason; the next ones are sent as usual", async () => {
    const { page, channels, count } = setup();
    const channel = channels.of(page);
    expect(await channel.documentRoot()).toBe(10);
    // Never settles, so only abandon can end the commands sent next.
    page.debugger.reply("Runtime.evaluate", () => new Promise(() => undefined));
    const waiting = [evaluate(channel, "1"), channel.send("Runtime.evaluate", { expression: "2" })];
    // Rejects the pending commands but keeps the attachment, so the same channel is used again
    // below.
    channel.abandon("the renderer went away");
    for (const command of waiting) await expect(command).rejects.toThrow("the renderer went away");
    page.debugger.reply("Runtime.evaluate", { result: { value: 3 } });
    expect(await evaluate(channel, "3")).toBe(3);
    // The document went with the renderer.
    await channel.documentRoot();
    expect(count("DOM.getDocument")).toBe(2);
  });

  test("a new document makes the next user ask for the root again", async () => {
    const { page, channels, newDocument, count } = setup();
    const channel = channels.of(page);
    expect(await channel.documentRoot()).toBe(10);
    newDocument();
    expect(await channel.documentRoot()).toBe(20);
    expect(count("DOM.getDocument")).toBe(2);
  });

  test("a sequence whose node ids were dropped by a new document runs once more on it; other failures pass", async () => {
    const { page, channels, newDocument } = setup();
    const channel = channels.of(page);
    const seen: number[] = [];
    // The retry needs both a changed generation and a stale-node message. The first run gets 10,
    // newDocument raises the generation, and the second run gets 20.
    const result = await channel.withDocument(async (root) => {
      seen.push(root);
      if (seen.length === 1) {
        newDocument();
        throw new Error("Could not find node with given id");
      }
      return "done";
    });
    expect([result, seen]).toEqual(["done", [10, 20]]);

    // Without a new document the same failure is the caller's.
    await expect(
      channel.withDocument(async () => {
        throw new Error("Could not find node with given id");
      }),
    ).rejects.toThrow("Could not find node with given id");
  });

  test("after a detach (own or the engine's) everything is enabled and asked again", async () => {
    const { page, channels, count } = setup();
    await channels.of(page).documentRoot();
    channels.detach(page);
    expect(page.debugger.attached).toBe(false);
    await channels.of(page).documentRoot();
    page.debugger.emit("detach", {}, "target closed");
    // channels.of attaches only when the debugger reports itself detached, so the flag must drop
    // as well as the event being heard.
    page.debugger.attached = false;
    await channels.of(page).documentRoot();
    expect(page.debugger.attachVersions).toEqual(["1.3", "1.3", "1.3"]);
    expect([count("DOM.enable"), count("DOM.getDocument")]).toEqual([3, 3]);
    // Three channels were created on this debugger; the two that ended removed their listeners.
    expect(page.debugger.messageListenerCount()).toBe(1);
  });

  test("the other-site frames attached are known to every user however late, until they go", async () => {
    const { page, channels, count } = setup();
    const channel = channels.of(page);
    await Promise.all([channel.autoAttachFrames(), channel.autoAttachFrames()]);
    // The last argument is the session the event came from; the empty string means the tab's own,
    // which the channel reports as undefined.
    const attached = (sessionId: string, targetId: string, type = "iframe", parent?: string) =>
      page.debugger.emit(
        "message",
        {},
        "Target.attachedToTarget",
        { sessionId, targetInfo: { targetId, type } },
        parent ?? "",
      );
    attached("s1", "F1");
    attached("s2", "W1", "worker");
    attached("s3", "F2", "iframe", "s1");
    expect(channel.attachedFrames()).toEqual([
      { targetId: "F1", sessionId: "s1", parentSessionId: undefined },
      { targetId: "F2", sessionId: "s3", parentSessionId: "s1" },
    ]);
    // Removes only the frame whose own session is s1. F2 was attached from s1 but has session s3,
    // so it stays until its own detach is reported.
    page.debugger.emit("message", {}, "Target.detachedFromTarget", { sessionId: "s1" }, "");
    expect(channel.attachedFrames().map((frame) => frame.targetId)).toEqual(["F2"]);
    expect(count("Target.setAutoAttach")).toBe(1);
  });

  test("a refused enable is tried again by the next caller", async () => {
    const { page, channels, count } = setup();
    page.debugger.reply("CSS.enable", () => {
      throw new Error("DOM agent needs to be enabled first.");
    });
    await expect(channels.of(page).enable("CSS")).rejects.toThrow("DOM agent needs to be enabled first.");
    page.debugger.reply("CSS.enable", {});
    // The refused promise was dropped from the channel's map; had it stayed, this call would get
    // the old refusal and the count would be 1.
    await channels.of(page).enable("CSS");
    expect(count("CSS.enable")).toBe(2);
  });
});
