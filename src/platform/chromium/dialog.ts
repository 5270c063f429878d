// Message boxes and the file chooser. They are kept as data and logged; a test handler answers
// them when set, otherwise they are printed and asked on the terminal, or answered with their cancel
// button (the chooser: cancelled) when nobody can be asked.
import { statSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Logger } from "../../common/log.js";
import type {
  BaseWindow,
  Dialog,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "../types.js";
import { chooserWindow, type DialogWindowHost, messageBoxWindow, saveWindow } from "./dialogWindows.js";

export type MessageBoxHandler = (options: MessageBoxOptions, window?: BaseWindow) => number | Promise<number>;
/** Answers a chooser with the chosen paths, or undefined for a cancelled one. */
export type OpenDialogHandler = (
  options: OpenDialogOptions,
  window?: BaseWindow,
) => string[] | undefined | Promise<string[] | undefined>;

/** Answers a save dialog with the chosen path, or undefined for a cancelled one. */
export type SaveDialogHandler = (
  options: SaveDialogOptions,
  window?: BaseWindow,
) => string | undefined | Promise<string | undefined>;

export interface DialogOptions {
  log: Logger;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
  /** Where typed relative paths start. */
  cwd: string;
  /** On a display, once the engine runs: dialogs are windows a person answers. */
  windows?: () => DialogWindowHost | undefined;
  /** Where the chooser starts without a default path. */
  home?: string;
}

/** The runtime's rule: the given cancelId, else the first button labelled cancel or no, else 0. */
export function cancelButtonIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((label) =>
    /^(cancel|no)$/i.test(label.replace(/&/g, "").trim()),
  );
  return Math.max(index, 0);
}

export function formatMessageBox(options: MessageBoxOptions): string {
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const lines = [
    `── ${options.title || options.type || "Message"} ──`,
    options.message,
    ...(options.detail ? [options.detail] : []),
    buttons.map((label, index) => `[${index + 1}] ${label}`).join("  "),
  ];
  return `${lines.join("\n")}\n`;
}

function wantsDirectory(options: OpenDialogOptions): boolean {
  return options.properties?.includes("openDirectory") ?? false;
}

/** Why a typed path cannot be chosen, or undefined when it can. */
function pathProblem(chosen: string, directory: boolean): string | undefined {
  try {
    const stats = statSync(chosen);
    if (directory && !stats.isDirectory()) return "is not a folder";
    if (!directory && stats.isDirectory()) return "is a folder";
    return undefined;
  } catch {
    return "does not exist";
  }
}

export class ChromiumDialog implements Dialog {
  readonly shown: Array<{ options: MessageBoxOptions }> = [];
  readonly shownOpenDialogs: Array<{ options: OpenDialogOptions }> = [];
  private handler: MessageBoxHandler | undefined;
  private openHandler: OpenDialogHandler | undefined;
  readonly shownSaveDialogs: Array<{ options: SaveDialogOptions }> = [];
  private saveHandler: SaveDialogHandler | undefined;
  /** One question on the terminal at a time. */
  private terminal: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DialogOptions) {}

  setHandler(handler: MessageBoxHandler | undefined): void {
    this.handler = handler;
  }

  setOpenDialogHandler(handler: OpenDialogHandler | undefined): void {
    this.openHandler = handler;
  }

  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  async showOpenDialog(
    windowOrOptions: BaseWindow | OpenDialogOptions,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [window, options] = splitDialogArguments(windowOrOptions, maybeOptions);
    this.shownOpenDialogs.push({ options });
    const kind = wantsDirectory(options) ? "Folder chooser" : "File chooser";
    this.options.log.info(`[ChromiumHost] ${kind}${options.title ? `: ${options.title}` : ""}`);
    const windows = this.options.windows?.();
    const chosen = this.openHandler
      ? await this.openHandler(options, window)
      : windows
        ? await chooserWindow(windows, options, this.chooserStart(options), boundsOf(window), window)
        : await this.onTerminal(() => this.askPathOnTerminal(options));
    const result: OpenDialogReturnValue =
      chosen === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...chosen] };
    this.options.log.info(
      `[ChromiumHost] ${kind} ${result.canceled ? "cancelled" : `answered with ${result.filePaths.length} path(s)`}.`,
    );
    return result;
  }

  setSaveDialogHandler(handler: SaveDialogHandler | undefined): void {
    this.saveHandler = handler;
  }

  /**
   * The runtime's save dialog (a download whose listener set no path): asked of the test handler,
   * else in a window on a display, else on the terminal.
   */
  async showSaveDialog(options: SaveDialogOptions, window?: BaseWindow): Promise<SaveDialogReturnValue> {
    this.shownSaveDialogs.push({ options });
    this.options.log.info(`[ChromiumHost] Save dialog${options.title ? `: ${options.title}` : ""}`);
    const windows = this.options.windows?.();
    const chosen = this.saveHandler
      ? await this.saveHandler(options, window)
      : windows
        ? await saveWindow(windows, options, this.saveStart(options), boundsOf(window), window)
        : await this.onTerminal(() => this.askSavePathOnTerminal(options));
    this.options.log.info(`[ChromiumHost] Save dialog ${chosen === undefined ? "cancelled" : "answered"}.`);
    return chosen === undefined ? { canceled: true, filePath: "" } : { canceled: false, filePath: chosen };
  }

  /** The folder the save dialog shows first: the default path's when it exists, else home. */
  private saveStart(options: SaveDialogOptions): string {
    const home = this.options.home ?? this.options.cwd;
    if (!options.defaultPath) return home;
    const folder = path.dirname(path.resolve(this.options.cwd, options.defaultPath));
    return pathProblem(folder, true) === undefined ? folder : home;
  }

  private async askSavePathOnTerminal(options: SaveDialogOptions): Promise<string | undefined> {
    const { stdin, stdout } = this.options;
    stdout.write(`── ${options.title || "Save as"} ──\n`);
    if (!stdin.isTTY) {
      stdout.write("(no terminal to ask; cancelled)\n");
      return undefined;
    }
    const start = options.defaultPath ? ` (Enter for ${options.defaultPath})` : "";
    const readline = createInterface({ input: stdin, terminal: false });
    const lines = readline[Symbol.asyncIterator]();
    try {
      for (;;) {
        stdout.write(`Save to${start}, or "-" to cancel: `);
        const next = await lines.next();
        if (next.done || next.value.trim() === "-") return undefined;
        const typed = next.value.trim() || options.defaultPath || "";
        if (typed === "") return undefined;
        const chosen = path.resolve(this.options.cwd, typed);
        if (pathProblem(chosen, false) !== "is a folder") return chosen;
        stdout.write(`${chosen} is a folder.\n`);
      }
    } finally {
      readline.close();
    }
  }

  /** The folder the chooser shows first: the default path's (itself when a folder), else home. */
  private chooserStart(options: OpenDialogOptions): string {
    const { defaultPath } = options;
    if (!defaultPath) return this.options.home ?? this.options.cwd;
    const resolved = path.resolve(this.options.cwd, defaultPath);
    try {
      return statSync(resolved).isDirectory() ? resolved : path.dirname(resolved);
    } catch {
      return path.dirname(resolved);
    }
  }

  /** One question on the terminal at a time, in the order asked. */
  private onTerminal<T>(ask: () => Promise<T>): Promise<T> {
    const asked = this.terminal.then(ask);
    this.terminal = asked.catch(() => undefined);
    return asked;
  }

  private async askPathOnTerminal(options: OpenDialogOptions): Promise<string[] | undefined> {
    const { stdin, stdout } = this.options;
    const directory = wantsDirectory(options);
    stdout.write(`── ${options.title || (directory ? "Choose a folder" : "Choose a file")} ──\n`);
    if (!stdin.isTTY) {
      stdout.write("(no terminal to ask; cancelled)\n");
      return undefined;
    }
    const start = options.defaultPath ? ` (Enter for ${options.defaultPath})` : "";
    const prompt = `${directory ? "Folder" : "File"} path${start}, or "-" to cancel: `;
    // Lines typed ahead of a prompt are kept for it.
    const readline = createInterface({ input: stdin, terminal: false });
    const lines = readline[Symbol.asyncIterator]();
    try {
      for (;;) {
        stdout.write(prompt);
        const next = await lines.next();
        if (next.done || next.value.trim() === "-") return undefined;
        const typed = next.value.trim() || options.defaultPath || "";
        if (typed === "") return undefined;
        const chosen = path.resolve(this.options.cwd, typed);
        const problem = pathProblem(chosen, directory);
        if (!problem) return [chosen];
        stdout.write(`${chosen} ${problem}.\n`);
      }
    } finally {
      readline.close();
    }
  }

  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(
    windowOrOptions: BaseWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [window, options] = splitDialogArguments(windowOrOptions, maybeOptions);
    this.shown.push({ options });
    this.options.log.info(
      `[ChromiumHost] Message box: ${options.title ? `${options.title}: ` : ""}${options.message}`,
    );
    const response = await this.answer(options, window);
    this.options.log.info(`[ChromiumHost] Message box answered with button ${response}.`);
    return { response, checkboxChecked: false };
  }

  private async answer(options: MessageBoxOptions, window: BaseWindow | undefined): Promise<number> {
    if (this.handler) return await this.handler(options, window);
    const windows = this.options.windows?.();
    if (windows)
      return await messageBoxWindow(windows, options, cancelButtonIndex(options), boundsOf(window), window);
    return await this.onTerminal(() => this.askOnTerminal(options));
  }

  private async askOnTerminal(options: MessageBoxOptions): Promise<number> {
    const { stdin, stdout } = this.options;
    const buttonCount = Math.max(options.buttons?.length ?? 0, 1);
    const fallback = cancelButtonIndex(options);
    stdout.write(formatMessageBox(options));
    if (!stdin.isTTY) {
      stdout.write(`(no terminal to ask; answered with button ${fallback + 1})\n`);
      return fallback;
    }
    const defaultIndex = options.defaultId ?? 0;
    const readline = createInterface({ input: stdin, output: stdout });
    // The terminal closing (end of input) answers like a dismissed box.
    const closed = new Promise<undefined>((resolve) => readline.once("close", () => resolve(undefined)));
    try {
      for (;;) {
        const reply = await Promise.race([
          new Promise<string>((resolve) =>
            readline.question(`Choose a button (1-${buttonCount}, Enter for ${defaultIndex + 1}): `, resolve),
          ),
          closed,
        ]);
        if (reply === undefined) return fallback;
        if (reply.trim() === "") return defaultIndex;
        const chosen = Number.parseInt(reply.trim(), 10);
        if (Number.isInteger(chosen) && chosen >= 1 && chosen <= buttonCount) return chosen - 1;
      }
    } finally {
      readline.close();
    }
  }
}

/** Dialogs take an optional parent window before their options, as the runtime's do. */
function splitDialogArguments<T extends object>(
  windowOrOptions: BaseWindow | T,
  maybeOptions: T | undefined,
): [BaseWindow | undefined, T] {
  return maybeOptions ? [windowOrOptions as BaseWindow, maybeOptions] : [undefined, windowOrOptions as T];
}

/** A parent window's bounds, when it has them (dialogs are centred over it). */
function boundsOf(window: BaseWindow | undefined): Rectangle | undefined {
  const withBounds = window as { getBounds?: () => Rectangle; isDestroyed?: () => boolean } | undefined;
  if (!withBounds?.getBounds || withBounds.isDestroyed?.()) return undefined;
  return withBounds.getBounds();
}
