// Throw-away folders for tests: one under the system's temporary folder, removed when the test that
// made it ends (made in the test or in its beforeEach; anywhere else vitest refuses the hook).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

export function tempDir(prefix = "orvella-test-"): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
