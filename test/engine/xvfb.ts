// A virtual display for the engine tests that need one: Xvfb on the first free display number,
// ended with the test file. `npm test` installs Xvfb where it may (dev/setup/ensureXvfb.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { pollUntil } from "../fakes/polling.js";

export interface VirtualDisplay {
  /** The value for DISPLAY. */
  display: string;
  stop(): Promise<void>;
}

const FIRST_DISPLAY_NUMBER = 90;
const LAST_DISPLAY_NUMBER = 400;
const START_LIMIT_MS = 10_000;
const START_POLL_MS = 50;

function taken(number: number): boolean {
  return existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`);
}

/** Starts Xvfb with one screen of this size on a free display number. */
export async function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  for (let number = FIRST_DISPLAY_NUMBER; number <= LAST_DISPLAY_NUMBER; number++) {
    if (taken(number)) continue;
    const server: ChildProcess = spawn(
      "Xvfb",
      [`:${number}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
      { stdio: "ignore" },
    );
    let ended = false;
    let failure: NodeJS.ErrnoException | undefined;
    const exited = new Promise<void>((resolve) => {
      server.once("exit", () => {
        ended = true;
        resolve();
      });
      server.once("error", (error) => {
        ended = true;
        failure = error;
        resolve();
      });
    });
    // Another run may take the number first: then its server exits and the next number is tried.
    // The display is this server's only when its lock names it: two runs may start on one number at once.
    const ours = () => {
      try {
        return Number(readFileSync(`/tmp/.X${number}-lock`, "utf8").trim()) === server.pid;
      } catch {
        return false;
      }
    };
    const up = await pollUntil(
      `Xvfb on :${number}`,
      () => ended || (existsSync(`/tmp/.X11-unix/X${number}`) && ours()),
      START_LIMIT_MS,
      START_POLL_MS,
    );
    if (failure?.code === "ENOENT")
      throw new Error("Xvfb is missing: install it with `sudo apt-get install -y xvfb`");
    if (up && !ended) {
      return {
        display: `:${number}`,
        stop: async () => {
          if (!ended) server.kill("SIGTERM");
          await exited;
        },
      };
    }
  }
  throw new Error("No free display number for Xvfb");
}
