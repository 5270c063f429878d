// Message boxes. They are kept as data and logged; a test handler answers them when set, otherwise
// they are printed and asked on the terminal, or answered with their cancel button when nobody can
// be asked.
import { createInterface } from "node:readline";
import type { Logger } from "../../common/log.js";
import type { BaseWindow, Dialog, MessageBoxOptions, MessageBoxReturnValue } from "../types.js";

export type MessageBoxHandler = (options: MessageBoxOptions, window?: BaseWindow) => number | Promise<number>;

export interface DialogOptions {
  log: Logger;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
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

export class ChromiumDialog implements Dialog {
  readonly shown: Array<{ options: MessageBoxOptions }> = [];
  private handler: MessageBoxHandler | undefined;
  /** One question on the terminal at a time. */
  private terminal: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DialogOptions) {}

  setHandler(handler: MessageBoxHandler | undefined): void {
    this.handler = handler;
  }

  showMessageBox(window: BaseWindow, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  async showMessageBox(
    windowOrOptions: BaseWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    const window = maybeOptions ? (windowOrOptions as BaseWindow) : undefined;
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
    const asked = this.terminal.then(() => this.askOnTerminal(options));
    this.terminal = asked.catch(() => undefined);
    return await asked;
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
