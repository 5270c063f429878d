// A relaunch starts the same command line again once this process is done with its files.
import { spawn as spawnProcess } from "node:child_process";

export interface RelaunchOptions {
  execPath: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  spawn?: typeof spawnProcess;
}

export function spawnRelaunch(options: RelaunchOptions): void {
  const spawn = options.spawn ?? spawnProcess;
  const child = spawn(options.execPath, options.argv.slice(1), {
    detached: true,
    stdio: "inherit",
    env: options.env,
  });
  child.on("error", () => undefined);
  child.unref();
}
