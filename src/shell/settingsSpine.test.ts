/*
 * Runs the real backend, settings, update and menu steps over fakes to check that a step fails
 * loudly when it runs before the one whose output it reads. The parts are wired through getters:
 * settings reads the backend's port, while updates and the menu read the settings. Each
 * misordering must stop the start-up with an error naming the missing step, and the correct order
 * must pass the values through.
 */
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { FakeApp } from "../../test/fakes/app.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createFakePlatform } from "../../test/fakes/platform.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import type { BackendApi } from "../backend/backendApi.js";
import type { BackendSupervisor } from "../backend/backendProcess.js";
import { createBackendPart } from "../backend/backendSpine.js";
import { runStartSteps, type StartStep } from "../common/spine.js";
import { createDesktopParts } from "../desktop/desktopSpine.js";
import { createUpdatesPart } from "../update/updateSpine.js";
import { createSettingsPart } from "./settingsSpine.js";

/** The backend's and the settings step, and the two steps that read what it decides, over fakes. */
function spineOverFakes() {
  const log = createMemoryLogger();
  const platform = createFakePlatform(new FakeApp({ home: os.tmpdir() }));
  const backendApi: Pick<BackendApi, "fetchConfig"> = {
    // With no dev_mode in the reply, developer mode is decided as false; the acknowledged flag
    // rules out onboarding. The "beta" channel differs from the fallback, so the last test can
    // tell a real reading from a failed request.
    fetchConfig: async () => ({ config: { onboarding_acknowledged: true, update_channel: "beta" } }),
  };
  const supervisor = {
    startBackendProcess: async () => "5555",
    waitForBackend: async () => true,
  } as unknown as BackendSupervisor;
  const backend = createBackendPart({
    supervisor,
    log,
    devMode: false,
    dataDir: () => path.join(tempDir(), "data"),
    dataDirIsOwnLocation: false,
  });
  // The port getter is handed over uncalled. Calling it here would throw, because the backend step
  // has not run yet.
  const settings = createSettingsPart({ backendApi, log, backendPort: backend.port });
  const updates = createUpdatesPart({
    platform,
    log,
    env: {},
    hostPlatform: "linux",
    appDir: path.join(os.tmpdir(), "orvella-no-resources"),
    mainWindow: () => undefined,
    // Read inside a callback for the same reason: the settings exist only after their step, long
    // after this wiring.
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
  return { log, backend, settings, updates, desktop };
}

type Spine = ReturnType<typeof spineOverFakes>;

describe("steps hand on what they produce", () => {
  const settingsMissing =
    'The backend\'s settings is read before the start-up step "backend settings" has run';
  const misorderings: Array<{
    name: string;
    order: (spine: Spine) => StartStep[];
    /**
     * Names reported before the failure. The failing step is not among them, and neither is any
     * step placed after it.
     */
    ranFirst: string[];
    failure: string;
  }> = [
    {
      name: "update module",
      order: (spine) => [spine.backend.start, spine.updates.start, spine.settings.start],
      ranFirst: ["backend"],
      failure: settingsMissing,
    },
    {
      name: "application menu",
      order: (spine) => [spine.backend.start, spine.desktop.applicationMenu, spine.settings.start],
      ranFirst: ["backend"],
      failure: settingsMissing,
    },
    {
      name: "backend settings",
      // The settings step reads the port outside its try block, so this error ends the start-up
      // instead of turning into the fallback settings.
      order: (spine) => [spine.settings.start, spine.backend.start],
      ranFirst: [],
      failure: 'The backend\'s port is read before the start-up step "backend" has run',
    },
  ];
  for (const c of misorderings) {
    test(`the ${c.name} moved above the step it reads fails the start-up, naming both steps`, async () => {
      const spine = spineOverFakes();
      const ran: string[] = [];
      // Not awaited here, so that the rejection can be asserted on the next line.
      const run = runStartSteps(c.order(spine), spine.log, (name) => ran.push(name));
      await expect(run).rejects.toThrow(c.failure);
      expect(ran).toEqual(c.ranFirst);
      // Exact equality also shows that the failure is logged once, with the name of the step that
      // read too early.
      expect(spine.log.lines("error")).toEqual([`Start-up step "${c.name}" failed: ${c.failure}`]);
    });
  }

  // The counterpart to the misorderings: it shows that those failures come from the order alone,
  // since the same fakes succeed here.
  test("in their order, the steps read what the earlier ones produced", async () => {
    const spine = spineOverFakes();
    const ran: string[] = [];
    await runStartSteps(
      [spine.backend.start, spine.settings.start, spine.desktop.applicationMenu, spine.updates.start],
      spine.log,
      (name) => ran.push(name),
    );
    expect(ran).toEqual(["backend", "backend settings", "application menu", "update module"]);
    expect(spine.backend.port()).toBe("5555");
    // Traced from the faked reply: acknowledged true gives onboarding false, the absent dev_mode
    // gives false, and the channel string is kept as it is.
    expect(spine.settings.settings()).toEqual({ onboarding: false, devMode: false, updateChannel: "beta" });
    expect(spine.log.lines("error")).toEqual([]);
  });
});
