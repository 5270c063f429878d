/*
 * These tests check that the worker process started by the tool ends on a SIGTERM sent as soon as
 * its id appears in the output. Each case copies the tool into a sandbox, starts it against a fake
 * backend, signals the worker from the output listener and polls until the process is gone. The
 * sandbox and backend live in shared variables so that the cleanup after each test can release
 * them.
 */
import { afterEach, describe, test } from "vitest";
import {
  type CorvixSandbox,
  createCorvixSandbox,
  type FakeBackend,
  isAlive,
  startCorvix,
  startFakeBackend,
  waitUntil,
} from "../../test/fakes/corvixProcesses.js";

// How many starts per case: the worker's first moments are short, so one start seldom shows a lost signal.
const ROUNDS = 5;

describe.runIf(process.platform === "linux")("the stand-in's worker", () => {
  let sandbox: CorvixSandbox;
  let backend: FakeBackend;
  afterEach(async () => {
    sandbox?.dispose();
    await backend?.close();
  });

  const parents = [
    { name: "a tool that stops on SIGTERM", env: {} },
    { name: "a tool that ignores SIGTERM", env: { CORVIX_IGNORE_SIGTERM: "1" } },
  ];
  for (const parent of parents) {
    test(`ends on a SIGTERM sent the moment its id is printed, under ${parent.name}`, async () => {
      sandbox = createCorvixSandbox();
      backend = await startFakeBackend();
      const binary = sandbox.copy("worker-signal");
      for (let round = 0; round < ROUNDS; round++) {
        const run = startCorvix(binary, backend.url, parent.env);
        // Signalled from the output listener itself, before the worker can have settled in.
        const worker = await new Promise<number>((resolve) => {
          // The pattern is tested against the output so far, and the listener detaches on the
          // first match so later output cannot signal again.
          const onOutput = () => {
            const match = /worker (\d+) started/.exec(run.output());
            if (!match?.[1]) return;
            run.child.stdout?.off("data", onOutput);
            const pid = Number(match[1]);
            process.kill(pid, "SIGTERM");
            resolve(pid);
          };
          run.child.stdout?.on("data", onOutput);
        });
        await waitUntil(`worker ${worker} to end on SIGTERM`, () => !isAlive(worker));
        // SIGKILL also ends the parent that ignores SIGTERM; waiting for its exit keeps rounds
        // from overlapping.
        run.child.kill("SIGKILL");
        await run.exited;
      }
    });
  }
});
