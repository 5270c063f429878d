// The start-up's reading of the backend's settings: onboarding, developer mode, update channel.
import type { BackendApi } from "../backend/backendApi.js";
import type { Logger } from "../common/log.js";
import type { StartStep } from "../common/spine.js";

export interface StartupSettings {
  onboarding: boolean;
  devMode: boolean;
  /** Empty for the stable channel. */
  updateChannel: string;
}

/** When the settings cannot be read: an existing user, main mode, the stable channel. */
export const FALLBACK_SETTINGS: StartupSettings = { onboarding: false, devMode: false, updateChannel: "" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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

export interface SettingsStepDeps {
  backendApi: Pick<BackendApi, "fetchConfig">;
  log: Logger;
  backendPort(): string | undefined;
  setSettings(settings: StartupSettings): void;
}

/** Never fails: a failed request goes on with the fallback. */
export function createSettingsStep(deps: SettingsStepDeps): StartStep {
  return {
    name: "backend settings",
    run: async () => {
      const { log } = deps;
      try {
        const reply = await deps.backendApi.fetchConfig(deps.backendPort());
        const settings = decideStartupSettings(reply);
        const acknowledged =
          isRecord(reply) && isRecord(reply.config) ? reply.config.onboarding_acknowledged : undefined;
        log.debug("Config response:", reply);
        log.debug(
          `Onboarding needed: ${settings.onboarding} (onboarding_acknowledged: ${String(acknowledged)})`,
        );
        log.debug(`Dev mode: ${settings.devMode}`);
        log.debug(`Update channel: ${settings.updateChannel || "stable (default)"}`);
        deps.setSettings(settings);
      } catch (error) {
        log.warn("Failed to check config, defaulting to no onboarding:", error);
        deps.setSettings({ ...FALLBACK_SETTINGS });
      }
    },
  };
}
