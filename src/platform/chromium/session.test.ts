/*
 * Checks how the default user agent is put together from the engine's string and the application's
 * token, for the default session and a named partition. No engine runs: the string is handed in
 * through engineStarted.
 */
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { ChromiumSessions } from "./session.js";

const ENGINE_UA =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/150.0.0.0 Safari/537.36";

describe("the default user agent", () => {
  test("carries the application's name in force, spaces removed, before the engine's token", () => {
    let name = "Orvella";
    const sessions = new ChromiumSessions({
      log: createMemoryLogger(),
      connection: () => undefined,
      partitionsDir: () => "/nonexistent",
      appToken: () => `${name.replace(/\s+/g, "")}/0.1.0`,
    });
    // Comes before the partition exists, which then learns the string on creation.
    sessions.engineStarted(ENGINE_UA);
    const partition = sessions.fromPartition("persist:host-a");
    expect(partition.getUserAgent()).toBe(
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Orvella/0.1.0 HeadlessChrome/150.0.0.0 Safari/537.36",
    );
    name = "Orvella Dev";
    expect(sessions.fromPartition("").getUserAgent()).toContain(
      "(KHTML, like Gecko) OrvellaDev/0.1.0 Headless",
    );
    // The same partition object shows the new name because the default is built on each call, not
    // stored.
    expect(partition.getUserAgent()).toContain(" OrvellaDev/0.1.0 ");
  });
});
