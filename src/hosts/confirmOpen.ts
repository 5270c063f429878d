// Opening a page off the proxy origin in the default browser, only after the user agreed. One
// dialog per host view at a time: a remote page cannot stack dialogs, further asks are dropped.
import type { Logger } from "../common/log.js";
import type { BaseWindow, Dialog, MessageBoxOptions, Shell } from "../platform/types.js";
import { describeUrl, dialogUrl, errorName } from "./hostUrls.js";

export type ConfirmOutcome = "busy" | "declined" | "opened" | "failed";

export const NO_LABEL = "A remote host";
const OPEN_BUTTON = 0;
const CANCEL_BUTTON = 1;

export interface ConfirmDeps {
  log: Logger;
  dialog: Pick<Dialog, "showMessageBox">;
  shell: Pick<Shell, "openExternal">;
  /** The label of the host whose proxy origin this is, or none. */
  hostLabel(origin: string): string | undefined;
  /** The window the asking view is shown in; none: the dialog is modal to the application. */
  windowFor(viewId: number): BaseWindow | undefined;
}

export interface AskingView {
  readonly id: number;
}

export function openDialogOptions(url: string, label: string): MessageBoxOptions {
  let host = "";
  try {
    host = new URL(url).host;
  } catch {
    // Only parsed URLs get here.
  }
  return {
    type: "question",
    title: "Open in browser",
    message: "Open this page in your browser?",
    detail: `${label} wants to open a page on ${host}:\n\n${dialogUrl(url)}`,
    buttons: ["Open", "Cancel"],
    defaultId: OPEN_BUTTON,
    cancelId: CANCEL_BUTTON,
    noLink: true,
  };
}

export class ConfirmAndOpen {
  /** Ids of the host views that have a dialog open. */
  private readonly confirming = new Set<number>();

  constructor(private readonly deps: ConfirmDeps) {}

  isAsking(view: AskingView): boolean {
    return this.confirming.has(view.id);
  }

  async confirmAndOpen(
    url: string,
    view: AskingView,
    origin: string,
    stillWanted: () => boolean = () => true,
  ): Promise<ConfirmOutcome> {
    const { log } = this.deps;
    if (this.confirming.has(view.id)) {
      log.warn(`host view asked to open ${describeUrl(url)} while a dialog is open; dropped`);
      return "busy";
    }
    this.confirming.add(view.id);
    try {
      const options = openDialogOptions(url, this.deps.hostLabel(origin) || NO_LABEL);
      const window = this.deps.windowFor(view.id);
      const { response } = window
        ? await this.deps.dialog.showMessageBox(window, options)
        : await this.deps.dialog.showMessageBox(options);
      if (response !== OPEN_BUTTON || !stillWanted()) return "declined";
    } catch (error) {
      log.warn(`confirmation dialog failed: ${errorName(error)}`);
      return "declined";
    } finally {
      this.confirming.delete(view.id);
    }
    try {
      await this.deps.shell.openExternal(url);
      return "opened";
    } catch (error) {
      log.warn(`could not open ${describeUrl(url)}: ${errorName(error)}`);
      return "failed";
    }
  }
}
