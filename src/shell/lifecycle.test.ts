/*
 * Checks the code a quit ends with, and that the clean-up runs once, when a clean-up step has to
 * be waited for. An emitter plays the runtime's quit sequence and records each end in a list,
 * while the lifecycle listens on it, holds the first quit and quits again once the step is
 * through. Timers are real: the 20 ms step has to finish within the 100 ms that the tests wait.
 */
import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { PlatformEvent } from "../platform/types.js";
import { createLifecycle } from "./lifecycle.js";
import { createShellState } from "./shellState.js";

/** The runtime's quit: before-quit, then will-quit, each preventable, then the end with code 0. */
class QuittingApp extends EventEmitter {
  readonly ended: number[] = [];
  private event(): PlatformEvent & { defaultPrevented: boolean } {
    const event = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    return event;
  }
  /**
   * Runs twice per test: the first call is stopped at before-quit, and the lifecycle's repeat
   * passes it because the clean-up has already been started.
   */
  quit(): void {
    const before = this.event();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    const will = this.event();
    this.emit("will-quit", will);
    // With quitWith(8), the will-quit listener has prevented the event and called exit(8) by now;
    // returning keeps a 0 from following the 8.
    if (will.defaultPrevented) return;
    this.ended.push(0);
  }
  /**
   * Emits neither event, so an exit made inside will-quit cannot start the sequence again.
   */
  exit(code = 0): void {
    this.ended.push(code);
  }
}

function lifecycleOn(app: QuittingApp, cleanup: string[]) {
  const lifecycle = createLifecycle({
    app: app as never,
    log: createMemoryLogger(),
    state: createShellState(),
    startSteps: [],
    // A step that is waited for holds the quit until it is through, as the backend's stop does.
    quitCleanup: [
      {
        name: "backend",
        run: () =>
          new Promise<void>((resolve) => setTimeout(resolve, 20)).then(() => void cleanup.push("backend")),
        waitMs: 1000,
      },
    ],
    crashCleanup: [],
    startupFailure: async () => ({ exitCode: 1, cause: "" }),
    handleCommandLine: () => undefined,
  });
  lifecycle.listen(new EventEmitter() as never);
  return lifecycle;
}

describe("how a quit ends", () => {
  test("a quit with a code of its own runs the same clean-up, then ends once, with that code", async () => {
    const app = new QuittingApp();
    const cleanup: string[] = [];
    lifecycleOn(app, cleanup).quitWith(8);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cleanup).toEqual(["backend"]);
    expect(app.ended).toEqual([8]);
  });

  test("an ordinary quit ends with 0", async () => {
    const app = new QuittingApp();
    const cleanup: string[] = [];
    lifecycleOn(app, cleanup);
    app.quit();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cleanup).toEqual(["backend"]);
    expect(app.ended).toEqual([0]);
  });
});
