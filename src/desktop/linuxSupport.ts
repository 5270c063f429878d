// Linux has no single notification-settings address: guess the desktop environment and start its
// settings program, falling back through the known ones until one starts.
import { spawn as nodeSpawn } from "node:child_process";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";

export interface SettingsCommand {
  command: string;
  args: readonly string[];
}

/** The part of a child process used here; Node's `ChildProcess` fits. */
export interface DetachedChild {
  once(event: "spawn", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export type SpawnDetached = (
  command: string,
  args: readonly string[],
  options: { detached: true; stdio: "ignore" },
) => DetachedChild;

export interface LinuxNotificationSettingsOptions {
  log: Logger;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnDetached;
}

const KDE_COMMANDS: readonly SettingsCommand[] = [
  { command: "kcmshell6", args: ["kcm_notifications"] },
  { command: "kcmshell5", args: ["kcm_notifications"] },
  { command: "kcmshell5", args: ["notifications"] },
];
const GNOME_COMMANDS: readonly SettingsCommand[] = [
  { command: "gnome-control-center", args: ["notifications"] },
];
const XFCE_COMMANDS: readonly SettingsCommand[] = [{ command: "xfce4-settings-manager", args: [] }];
const UNKNOWN_DESKTOP_COMMANDS: readonly SettingsCommand[] = [
  { command: "gnome-control-center", args: ["notifications"] },
  { command: "kcmshell6", args: ["kcm_notifications"] },
  { command: "kcmshell5", args: ["kcm_notifications"] },
  { command: "xfce4-settings-manager", args: [] },
];

/** `desktop` is the lower-cased `XDG_CURRENT_DESKTOP`, which may list several names ("ubuntu:gnome"). */
export function notificationSettingsCommands(desktop: string): readonly SettingsCommand[] {
  if (desktop.includes("kde") || desktop.includes("plasmawayland")) return KDE_COMMANDS;
  if (desktop.includes("gnome")) return GNOME_COMMANDS;
  if (desktop.includes("xfce")) return XFCE_COMMANDS;
  return UNKNOWN_DESKTOP_COMMANDS;
}

const defaultSpawn: SpawnDetached = (command, args, options) => nodeSpawn(command, [...args], options);

/**
 * Starts the first settings program that can be started. Returns as soon as the first attempt is
 * under way; the promise tells whether one started (it never rejects and callers need not wait).
 */
export function openLinuxNotificationSettings(options: LinuxNotificationSettingsOptions): Promise<boolean> {
  const env = options.env ?? process.env;
  const desktop = (env.XDG_CURRENT_DESKTOP ?? "").toLowerCase();
  options.log.info(`Detected Linux desktop environment: ${desktop}`);
  return tryCommandSequence(
    notificationSettingsCommands(desktop),
    options.spawn ?? defaultSpawn,
    options.log,
  );
}

/** Tries the commands in order; a program counts as started once the system has launched it. */
export function tryCommandSequence(
  commands: readonly SettingsCommand[],
  spawn: SpawnDetached,
  log: Logger,
): Promise<boolean> {
  return new Promise((resolve) => {
    const attempt = (index: number) => {
      const next = commands[index];
      if (!next) {
        log.warn("Failed to open notification settings with all available methods");
        resolve(false);
        return;
      }
      const fail = (error: unknown) => {
        const message = errorMessage(error);
        log.debug(`Command "${next.command}" not available or failed: ${message}`);
        attempt(index + 1);
      };
      let child: DetachedChild;
      try {
        // Detached in a group of its own so it outlives the shell; its output is not wanted.
        child = spawn(next.command, next.args, { detached: true, stdio: "ignore" });
      } catch (error) {
        fail(error);
        return;
      }
      let settled = false;
      child.on("error", (error) => {
        // After a successful start an error (say, from a later kill) is no concern of ours.
        if (settled) return;
        settled = true;
        fail(error);
      });
      child.once("spawn", () => {
        if (settled) return;
        settled = true;
        child.unref();
        resolve(true);
      });
    };
    attempt(0);
  });
}
