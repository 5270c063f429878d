import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FakeApp } from "../../test/fakes/app.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createFakePlatform } from "../../test/fakes/platform.js";
import type { BackendApi } from "../backend/backendApi.js";
import { runStartSteps, type StartStep } from "../common/spine.js";
import { createDesktopParts } from "../desktop/desktopSpine.js";
import { createUpdatesPart } from "../update/updateSpine.js";
import { createSettingsPart } from "./settingsSpine.js";

/** The settings step and the two steps that read what it decides, over fakes. */
function spineOverFakes() {
  const log = createMemoryLogger();
  const platform = createFakePlatform(new FakeApp({ home: os.tmpdir() }));
  const backendApi: Pick<BackendApi, "fetchConfig"> = {
    fetchConfig: async () => ({ config: { onboarding_acknowledged: true, update_channel: "beta" } }),
  };
  const settings = createSettingsPart({ backendApi, log, backendPort: () => "5555" });
  const updates = createUpdatesPart({
    platform,
    log,
    env: {},
    hostPlatform: "linux",
    appDir: path.join(os.tmpdir(), "orvella-no-resources"),
    mainWindow: () => undefined,
    updateChannel: () => settings.settings().updateChannel,
  });
  const desktop = createDesktopParts({
    platform,
    log,
    hostPlatform: "linux",
    mainWindow: () => undefined,
    devMode: () => settings.settings().devMode,
    checkForUpdatesManual: () => {},
    pushOpenSettings: () => {},
  });
  return { log, settings, updates, desktop };
}

describe("the settings step hands on its decisions", () => {
  const misorderings: Array<{
    name: string;
    early: (spine: ReturnType<typeof spineOverFakes>) => StartStep;
  }> = [
    { name: "update module", early: (spine) => spine.updates.start },
    { name: "application menu", early: (spine) => spine.desktop.applicationMenu },
  ];
  for (const c of misorderings) {
    test(`the ${c.name} moved above the settings step fails the start-up, naming both steps`, async () => {
      const spine = spineOverFakes();
      const ran: string[] = [];
      const run = runStartSteps([c.early(spine), spine.settings.start], spine.log, (name) => ran.push(name));
      await expect(run).rejects.toThrow(
        'The backend\'s settings is read before the start-up step "backend settings" has run',
      );
      expect(ran).toEqual([]);
      expect(spine.log.lines("error")).toEqual([
        `Start-up step "${c.name}" failed: The backend's settings is read before the start-up step "backend settings" has run`,
      ]);
    });
  }

  test("after the settings step, the steps read what it decided", async () => {
    const spine = spineOverFakes();
    const ran: string[] = [];
    await runStartSteps(
      [spine.settings.start, spine.desktop.applicationMenu, spine.updates.start],
      spine.log,
      (name) => ran.push(name),
    );
    expect(ran).toEqual(["backend settings", "application menu", "update module"]);
    expect(spine.settings.settings()).toEqual({ onboarding: false, devMode: false, updateChannel: "beta" });
    expect(spine.log.lines("error")).toEqual([]);
  });
});
