// The backend's settings in the spine: the start-up step that reads onboarding, developer mode and
// the update channel, and hands them on to the steps after it.
import type { BackendApi } from "../backend/backendApi.js";
import type { Logger } from "../common/log.js";
import { isRecord } from "../common/records.js";
import { type SpinePart, stepOutput } from "../common/spine.js";

export interface StartupSettings {
  onboarding: boolean;
  devMode: boolean;
  /** Empty for the stable channel. */
  updateChannel: string;
}

/** When the settings cannot be read: an existing user, main mode, the stable channel. */
export const FALLBACK_SETTINGS: StartupSettings = { onboarding: false, devMode: false, updateChannel: "" };

/**
 * The decisions from a settings reply. Only a `config` object whose `onboarding_acknowledged` is
 * absent, null or false means onboarding: a reply with nothing to read must not put an existing
 * user back into the small welcome window.
 */
export function decideStartupSettings(reply: unknown): StartupSettings {
  const config = isRecord(reply) ? reply.config : undefined;
  if (!isRecord(config)) return { ...FALLBACK_SETTINGS };
  const acknowledged = config.onboarding_acknowledged;
  return {
    onboarding: acknowledged === undefined || acknowledged === null || acknowledged === false,
    devMode: config.dev_mode === true,
    updateChannel: typeof config.update_channel === "string" ? config.update_channel : "",
  };
}

export const SETTINGS_STEP_NAME = "backend settings";

export interface SettingsPartDeps {
  backendApi: Pick<BackendApi, "fetchConfig">;
  log: Logger;
  /** Throws until the backend's step has run. */
  backendPort(): string;
}

export interface SettingsPart extends Pick<SpinePart, "start"> {
  /** What the step decided; throws until the step has run, so no later step runs on a default. */
  settings(): StartupSettings;
}

/** The step never fails: a failed request goes on with the fallback. */
export function createSettingsPart(deps: SettingsPartDeps): SettingsPart {
  const decided = stepOutput<StartupSettings>("The backend's settings", SETTINGS_STEP_NAME);
  return {
    settings: decided.get,
    start: {
      name: SETTINGS_STEP_NAME,
      run: async () => {
        const { log } = deps;
        // Outside the fallback: a table that runs this step before the backend's is wrong.
        const port = deps.backendPort();
        try {
          const reply = await deps.backendApi.fetchConfig(port);
          const settings = decideStartupSettings(reply);
          const acknowledged =
            isRecord(reply) && isRecord(reply.config) ? reply.config.onboarding_acknowledged : undefined;
          log.debug("Config response:", reply);
          log.debug(
            `Onboarding needed: ${settings.onboarding} (onboarding_acknowledged: ${String(acknowledged)})`,
          );
          log.debug(`Dev mode: ${settings.devMode}`);
          log.debug(`Update channel: ${settings.updateChannel || "stable (default)"}`);
          decided.set(settings);
        } catch (error) {
          log.warn("Failed to check config, defaulting to no onboarding:", error);
          decided.set({ ...FALLBACK_SETTINGS });
        }
      },
    },
  };
}
