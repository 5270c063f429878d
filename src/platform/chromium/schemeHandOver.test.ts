/*
 * Writes the engine's xdg-settings into a temporary profile and runs it as a real shell script,
 * with a stub standing in for the system's tool further along the PATH. The output shows which of
 * the two answered. It needs a system with /bin/sh.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { engineEnvironment } from "./schemeHandOver.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

test("the engine's xdg-settings answers only whether it handles a scheme; the rest goes to the real one", async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "scheme-hand-over-"));
  folders.push(root);
  // The desktop's own xdg-settings, on a PATH with a quote in it.
  const system = path.join(root, "it's bin");
  mkdirSync(system);
  writeFileSync(path.join(system, "xdg-settings"), '#!/bin/sh\necho "real: $*"\n', { mode: 0o755 });
  const env = await engineEnvironment(path.join(root, "engine"), {
    PATH: `${system}:/usr/bin:/bin`,
    HOME: root,
  });
  // The engine finds its own first.
  const tools = path.join(root, "engine", "tools");
  // The engine's folder is only put in front; the rest of the PATH is unchanged.
  expect(env.PATH).toBe(`${tools}:${system}:/usr/bin:/bin`);
  const run = (...args: string[]) =>
    execFileSync(path.join(tools, "xdg-settings"), args, { env, encoding: "utf8" });
  expect(run("check", "default-url-scheme-handler", "orvella-nothing", "chromium.desktop")).toBe("yes\n");
  // Both leading arguments must match for the built-in "yes", so this check falls through. The
  // script first resets PATH to the one without its own folder, otherwise it would call itself
  // again.
  expect(run("check", "default-web-browser", "chromium.desktop")).toBe(
    "real: check default-web-browser chromium.desktop\n",
  );
  expect(run("get", "default-url-scheme-handler", "mailto")).toBe(
    "real: get default-url-scheme-handler mailto\n",
  );
});
