// How the application starts itself again (the crash dialog's "Restart", the factory reset).
import type { RelaunchOptions } from "../platform/types.js";

/**
 * Inside an AppImage the running executable lies on the AppImage's mount, which goes away with this
 * process: the AppImage itself is started again, with this run's arguments. Elsewhere the runtime's
 * default (this executable, this run's arguments) is right.
 */
export function relaunchOptions(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
): RelaunchOptions | undefined {
  const appImage = env.APPIMAGE ?? "";
  if (appImage === "") return undefined;
  return { execPath: appImage, args: argv.slice(1) };
}
