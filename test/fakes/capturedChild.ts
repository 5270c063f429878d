// A child process started by a test, with everything it writes (stdout and stderr together) kept
// for the test to read and its end as a promise.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

export interface CapturedChild {
  child: ChildProcess;
  output(): string;
  /** What it wrote to standard error alone. */
  errors(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function spawnCaptured(
  command: string,
  args: string[],
  options: Omit<SpawnOptions, "stdio">,
): CapturedChild {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let errors = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
    errors += chunk;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, errors: () => errors, exited };
}
