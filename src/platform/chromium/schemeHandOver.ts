// Links of schemes the engine does not load itself (mailto:, an application's own) go to the system
// through the host, as the runtime hands them over: at once, without asking. The engine would first
// show its "open the application?" prompt, which holds the page's input for as long as it is up
// (headless, for ever). Before it prompts or launches, the engine asks xdg-settings whether it is
// the scheme's default handler itself and leaves the link alone when it is; an xdg-settings of the
// engine's own, first on its PATH, says so and passes every other question to the real one.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

/** The folder in the engine's profile that holds its own xdg-settings. */
const TOOLS_DIR = "tools";

function shellQuoted(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}

function xdgSettingsScript(pathVariable: string): string {
  return [
    "#!/bin/sh",
    'if [ "$1" = check ] && [ "$2" = default-url-scheme-handler ]; then echo yes; exit 0; fi',
    `PATH=${shellQuoted(pathVariable)}`,
    "export PATH",
    'exec xdg-settings "$@"',
    "",
  ].join("\n");
}

/** Writes the engine's xdg-settings into its profile; returns the environment to launch it with. */
export async function engineEnvironment(
  engineDir: string,
  env: NodeJS.ProcessEnv,
): Promise<NodeJS.ProcessEnv> {
  const tools = path.join(engineDir, TOOLS_DIR);
  await mkdir(tools, { recursive: true, mode: 0o700 });
  const pathVariable = env.PATH ?? "/usr/local/bin:/usr/bin:/bin";
  const script = path.join(tools, "xdg-settings");
  await writeFile(script, xdgSettingsScript(pathVariable), { mode: 0o700 });
  await chmod(script, 0o700);
  return { ...env, PATH: `${tools}${path.delimiter}${pathVariable}` };
}
