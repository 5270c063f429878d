// What happens on a tab while agents act on it: the JavaScript dialog that is open (a dialog blocks
// the page, and with it every call that needs the page), the network requests, and the console
// errors. One watch per attachment of the tab's channel; actions read what happened since they began.

import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import type { Timers } from "../common/timers.js";
import type { DownloadReport } from "./agentDownloads.js";
import type { SeenOutline } from "./outlineDiff.js";
import type { EventArgs, TabChannel } from "./tabChannel.js";

/** A dialog nobody answers is dismissed after this long, so that the tab never stays blocked. */
export const DIALOG_AUTO_DISMISS_MS = 20_000;
/** The requests kept per tab; older ones are dropped first. */
export const MAX_REQUESTS_KEPT = 500;
/** A request body kept for the details of a request is cut here. */
export const MAX_BODY_CHARS = 8000;
const MAX_ERRORS_KEPT = 50;

export interface DialogInfo {
  type: string;
  message: string;
  /** A prompt's default text. */
  defaultPrompt?: string;
}

/** A dialog the browser closed before anyone answered it (the runtime cancels a prompt() at once). */
export interface ClosedDialog extends DialogInfo {
  closedByBrowser: true;
  accepted: boolean;
}

export interface RequestRecord {
  id: string;
  method: string;
  url: string;
  /** The engine's resource type: Document, XHR, Fetch, Script, Image … */
  type: string;
  status?: number;
  /** The engine's reason, when the request failed. */
  failed?: string;
  /** The page dropped it (it navigated away, aborted the fetch): ended, not failed. */
  canceled?: boolean;
  /** Made before the tab was watched: known from the page's own timing entries, no details. */
  backfilled?: boolean;
  startedAt: number;
  durationMs?: number;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string>;
  postData?: string;
  mimeType?: string;
  /** The session that reported the request, for reading its body ("" for the tab's own). */
  sessionId: string;
  /** Order of arrival, for "what happened since". */
  seq: number;
}

/** Where an action began, to tell what it caused. */
export interface ActionMark {
  requestSeq: number;
  errorSeq: number;
  dialogSeq: number;
  downloadSeq: number;
  fileChooserSeq: number;
}

/** A file chooser an action opened: kept from the person's screen, nothing chosen. */
export interface FileChooserReport {
  multiple: boolean;
  message: string;
}

export const FILE_CHOOSER_MESSAGE =
  "The action opened a file chooser; it was not shown and nothing was chosen. Set the input's files with browser_upload (files from the upload folder).";

/** What an action caused, small enough to go with every answer. */
export interface Consequences {
  dialog?: DialogInfo | ClosedDialog;
  consoleErrors?: string[];
  failedRequests?: string[];
  /** Downloads the action started: where each file is, or why it is not. */
  downloads?: DownloadReport[];
  fileChooser?: FileChooserReport;
}

export interface TabWatchOptions {
  channel: TabChannel;
  browserId: string;
  log: Logger;
  timers: Timers;
  now: () => number;
  dialogAutoDismissMs?: number;
}

interface OpenDialog extends DialogInfo {
  sessionId: string | undefined;
  timer: unknown;
}

const SHORT_TEXT_CHARS = 160;
/** A page decides how long its dialog's text is: the answers that carry it stay small. */
export const DIALOG_TEXT_CHARS = 1000;
const NETWORK_BUFFERS = { maxTotalBufferSize: 8 * 1024 * 1024, maxResourceBufferSize: 1024 * 1024 };
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };
const MAX_REPORTED = 3;

export class TabWatch {
  readonly channel: TabChannel;
  private readonly browserId: string;
  private readonly log: Logger;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly dismissMs: number;
  private openDialog: OpenDialog | undefined;
  private dialogSeq = 0;
  /** The latest dialog the browser closed by itself, with the `dialogSeq` of its opening. */
  private selfClosed: { dialog: ClosedDialog; seq: number } | undefined;
  private readonly dialogWaiters = new Set<(dialog: DialogInfo) => void>();
  private readonly requestsById = new Map<string, RequestRecord>();
  private requestSeq = 0;
  private readonly errors: Array<{ seq: number; text: string }> = [];
  private errorSeq = 0;
  private readonly downloads: Array<{ seq: number; download: DownloadReport }> = [];
  private downloadSeq = 0;
  /** File choosers opened while an action intercepted them, and the last one's kind. */
  private fileChooserSeq = 0;
  private lastFileChooser: { multiple: boolean } | undefined;
  /** Actions under way that keep file choosers from the person's screen. */
  private intercepting = 0;
  /** Waits for a download to begin (an action that pressed a download link). */
  private readonly downloadWaiters = new Set<() => void>();
  /** Requests started and not yet finished, for settling after an action. */
  private readonly inFlight = new Set<string>();
  private readonly quietWaiters = new Set<() => void>();
  /** The origin of each other-site frame's document, by session, for its own requests. */
  private readonly frameOrigins = new Map<string, string>();
  /** The first request of the tab's current document (its requests since the last navigation). */
  private pageSeq = 0;
  /** Other-site frames (their own targets): target id → session id, and the numbers agents see. */
  private readonly frameSessions = new Map<string, string>();
  readonly started: Promise<void>;
  /** The whole outline the agent last took of the tab's document, for an action's changes. */
  seenOutline: SeenOutline | undefined;
  /** The other-site frame's session the running action sends its input to, if any. */
  actionSession: string | undefined;
  /** The last input action an agent took on the tab, for a wait for the navigation it may cause. */
  lastAction: { at: number; mark: ActionMark } | undefined;

  constructor(options: TabWatchOptions) {
    this.channel = options.channel;
    this.browserId = options.browserId;
    this.log = options.log;
    this.timers = options.timers;
    this.now = options.now;
    this.dismissMs = options.dialogAutoDismissMs ?? DIALOG_AUTO_DISMISS_MS;
    this.channel.subscribe((...event) => this.onEvent(...event));
    // Frames attached before this watch began (the picker may have asked for them first).
    for (const frame of this.channel.attachedFrames()) this.frameAttached(frame.targetId, frame.sessionId);
    // The page domain reports dialogs, the network domain requests. Enabling the page domain also
    // reports a dialog that was open already.
    this.started = Promise.all([
      this.channel.enable("Page"),
      // Bodies kept for reading are bounded: a long-lived tab must not grow the engine without end.
      this.channel.send("Network.enable", NETWORK_BUFFERS),
      // Other-site frames run in targets of their own: attached, they can be read and acted on.
      this.channel.autoAttachFrames(),
    ]).then(
      () => this.backfill(),
      (error: unknown) => {
        this.log.warn(`[BrowserAutomation] Watching ${this.browserId} failed:`, errorMessage(error));
      },
    );
  }

  /**
   * The requests the document made before the tab was watched (a tab's first load is under way
   * or done by the time it is registered), from the page's own timing entries. Never raises.
   */
  private async backfill(): Promise<void> {
    try {
      // In our world: the page can neither see the moment nor make the list lie.
      const entries = await this.channel.worlds.of().call(TIMING_ENTRIES_FN.toString(), [MAX_REQUESTS_KEPT]);
      if (!Array.isArray(entries)) return;
      const seen = new Set([...this.requestsById.values()].map((request) => request.url));
      let index = 0;
      for (const entry of entries as TimingEntry[]) {
        index += 1;
        if (typeof entry?.url !== "string" || seen.has(entry.url)) continue;
        seen.add(entry.url);
        const id = `p${index}`;
        this.requestsById.set(id, {
          id,
          method: "GET",
          url: entry.url,
          type: String(entry.type),
          ...(entry.status > 0 ? { status: entry.status } : {}),
          startedAt: Math.round(entry.startedAt),
          durationMs: Math.max(0, Math.round(entry.durationMs)),
          sessionId: "",
          backfilled: true,
          seq: ++this.requestSeq,
        });
      }
      this.dropOldest();
    } catch (error) {
      this.log.debug(
        `[BrowserAutomation] Earlier requests of ${this.browserId} not read:`,
        errorMessage(error),
      );
    }
  }

  /** The number agents see for an other-site frame (stable while the tab's channel lasts). */
  frameNumber(targetId: string): number {
    return this.channel.frameNumber(targetId);
  }

  /** The session of an other-site frame by its target id, while it is attached. */
  frameSession(targetId: string): string | undefined {
    return this.frameSessions.get(targetId);
  }

  /** The session of the frame agents know by its number. */
  frameSessionByNumber(number: number): string | undefined {
    const targetId = this.channel.frameOfNumber(number);
    return targetId === undefined ? undefined : this.frameSessions.get(targetId);
  }

  /** The dialog open on the tab, if any. */
  get dialog(): DialogInfo | undefined {
    if (!this.openDialog) return undefined;
    const { type, message, defaultPrompt } = this.openDialog;
    return { type, message, ...(defaultPrompt === undefined ? {} : { defaultPrompt }) };
  }

  /**
   * The dialog the browser closed by itself, when no dialog has opened since: an agent told of it
   * (or about to answer it) learns that it is gone, and how.
   */
  get closedByBrowser(): ClosedDialog | undefined {
    return this.selfClosed?.seq === this.dialogSeq ? this.selfClosed.dialog : undefined;
  }

  /** Resolves when a dialog opens (at once when one is open); `cancel` stops listening. */
  nextDialog(): { opened: Promise<DialogInfo>; cancel(): void } {
    let listener: ((dialog: DialogInfo) => void) | undefined;
    const opened = new Promise<DialogInfo>((resolve) => {
      const open = this.dialog;
      if (open) {
        resolve(open);
        return;
      }
      listener = resolve;
      this.dialogWaiters.add(resolve);
    });
    return {
      opened,
      cancel: () => {
        if (listener) this.dialogWaiters.delete(listener);
      },
    };
  }

  /** Accepts or dismisses the open dialog; false when none is open. */
  async handleDialog(accept: boolean, promptText?: string): Promise<boolean> {
    const dialog = this.openDialog;
    if (!dialog) return false;
    this.closeDialog(dialog);
    await this.channel
      .session(dialog.sessionId)
      .send("Page.handleJavaScriptDialog", { accept, ...(promptText === undefined ? {} : { promptText }) });
    return true;
  }

  mark(): ActionMark {
    return {
      requestSeq: this.requestSeq,
      errorSeq: this.errorSeq,
      dialogSeq: this.dialogSeq,
      downloadSeq: this.downloadSeq,
      fileChooserSeq: this.fileChooserSeq,
    };
  }

  /**
   * Keeps the tab's file choosers from the person's screen while an agent's action runs (a chooser
   * the agent cannot see would wait for a person, who never asked for it): the engine reports each
   * instead, and the action's answer says so. Returns the end; the last end gives them back.
   * The command goes out before the action's input on the same channel, so it is in force for it.
   */
  interceptFileChoosers(): () => void {
    // The tab's own, and each other-site frame's (a target of its own, whose choosers are its own).
    const set = (enabled: boolean) => {
      this.interceptChoosersOf(undefined, enabled);
      for (const session of this.frameSessions.values()) this.interceptChoosersOf(session, enabled);
    };
    if (this.intercepting++ === 0) set(true);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.intercepting === 0) set(false);
    };
  }

  private interceptChoosersOf(sessionId: string | undefined, enabled: boolean): void {
    this.channel
      .session(sessionId)
      .send("Page.setInterceptFileChooserDialog", { enabled })
      .catch((error: unknown) => {
        this.log.debug(`[BrowserAutomation] File choosers of ${this.browserId}:`, errorMessage(error));
      });
  }

  /** A download the tab started; the record is read as it stands when an answer is made. */
  noteDownload(download: DownloadReport): void {
    this.downloads.push({ seq: ++this.downloadSeq, download });
    if (this.downloads.length > MAX_REPORTED) this.downloads.shift();
    for (const wake of [...this.downloadWaiters]) wake();
  }

  /** Whether a download began since the mark. */
  downloadedSince(mark: ActionMark): boolean {
    return this.downloadSeq > mark.downloadSeq;
  }

  /**
   * Whether a document requested since the mark (a link followed, a form sent) was answered as an
   * attachment: the engine makes a download of it, and reports that only later.
   */
  attachmentSince(mark: ActionMark): boolean {
    for (const request of this.requestsById.values()) {
      if (request.seq > mark.requestSeq && request.type === "Document" && isAttachment(request)) return true;
    }
    return false;
  }

  /**
   * Resolves once a download has begun since the mark (at once when one has), or after `ms`;
   * answers whether one has.
   */
  async untilDownload(mark: ActionMark, ms: number): Promise<boolean> {
    if (!this.downloadedSince(mark) && ms > 0) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.timers.clearTimeout(timer);
          this.downloadWaiters.delete(done);
          resolve();
        };
        const timer = this.timers.setTimeout(done, ms);
        this.downloadWaiters.add(done);
      });
    }
    return this.downloadedSince(mark);
  }

  /** What happened since the mark: the dialog it opened, console errors, failed requests. */
  since(mark: ActionMark): Consequences {
    const consequences: Consequences = {};
    const dialog = this.dialog ?? this.closedByBrowser;
    if (dialog && this.dialogSeq > mark.dialogSeq) consequences.dialog = dialog;
    const errors = this.errors.filter((error) => error.seq > mark.errorSeq).map((error) => error.text);
    if (errors.length > 0) consequences.consoleErrors = reported(errors);
    const failed = [...this.requestsById.values()]
      .filter((request) => request.seq > mark.requestSeq && isFailure(request))
      .map((request) =>
        shorten(`${request.method} ${request.url} ${request.failed ?? `→ ${request.status}`}`),
      );
    if (failed.length > 0) consequences.failedRequests = reported(failed);
    const downloads = this.downloads.filter((entry) => entry.seq > mark.downloadSeq);
    if (downloads.length > 0) consequences.downloads = downloads.map((entry) => ({ ...entry.download }));
    if (this.fileChooserSeq > mark.fileChooserSeq && this.lastFileChooser)
      consequences.fileChooser = { ...this.lastFileChooser, message: FILE_CHOOSER_MESSAGE };
    return consequences;
  }

  /** Whether the tab's own document began loading since the mark (a navigation). */
  documentRequestedSince(mark: ActionMark): boolean {
    for (const request of this.requestsById.values()) {
      if (request.seq > mark.requestSeq && request.type === "Document" && request.sessionId === "")
        return true;
    }
    return false;
  }

  /** Whether requests started since the mark (a navigation, a save) that may still be running. */
  startedRequestsSince(mark: ActionMark): boolean {
    return this.requestSeq > mark.requestSeq;
  }

  /**
   * Resolves once none of the requests an action started (since `mark`) is in flight for
   * `quietMs`, or after `maxMs`, or when a dialog opens; answers the URLs still awaited at the
   * bound. Requests that go on in the background (a long poll begun before, an event stream, a
   * beacon, media) and those to other sites do not hold it; nor, with `allowed`, that many
   * requests (a page that opens a long poll as it loads).
   */
  async settle(
    mark: ActionMark,
    quietMs: number,
    maxMs: number,
    pageUrl: string,
    allowed = 0,
  ): Promise<string[]> {
    const deadline = this.now() + maxMs;
    for (;;) {
      if (this.openDialog) return [];
      const left = deadline - this.now();
      const awaited = this.awaitedSince(mark, pageUrl);
      if (left <= 0) return awaited.map((request) => request.url);
      if (awaited.length > allowed) {
        await this.wait(left, (wake) => this.quietWaiters.add(wake));
        continue;
      }
      const seq = this.requestSeq;
      await this.wait(Math.min(quietMs, left), () => undefined);
      if (this.requestSeq === seq || this.awaitedSince(mark, pageUrl).length <= allowed) return [];
    }
  }

  /** The origin of an other-site frame's document, as its page told. */
  frameOrigin(sessionId: string, origin: string): void {
    if (this.frameOrigins.has(sessionId) && origin && origin !== "null")
      this.frameOrigins.set(sessionId, origin);
  }

  /** How many requests the action started that its answer would wait for are still running. */
  awaitedCount(mark: ActionMark, pageUrl: string): number {
    return this.awaitedSince(mark, pageUrl).length;
  }

  /** Whether the action started requests that its answer waits for. */
  awaitsRequestsSince(mark: ActionMark, pageUrl: string): boolean {
    for (const request of this.requestsById.values()) {
      if (request.seq > mark.requestSeq && isAwaited(request, pageUrl, this.frameOrigins)) return true;
    }
    return false;
  }

  private awaitedSince(mark: ActionMark, pageUrl: string): RequestRecord[] {
    const awaited: RequestRecord[] = [];
    for (const id of this.inFlight) {
      const request = this.requestsById.get(id);
      if (request && request.seq > mark.requestSeq && isAwaited(request, pageUrl, this.frameOrigins))
        awaited.push(request);
    }
    return awaited;
  }

  /** The requests kept, oldest first: the current document's, or with `all` every one kept. */
  requests(all = false): RequestRecord[] {
    const kept = [...this.requestsById.values()].filter((request) => all || request.seq >= this.pageSeq);
    return kept.sort((a, b) => a.startedAt - b.startedAt || a.seq - b.seq);
  }

  request(id: string): RequestRecord | undefined {
    return this.requestsById.get(id);
  }

  private wait(ms: number, register: (wake: () => void) => void): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(done, ms);
      function done(): void {
        resolve();
      }
      register(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** An other-site frame's session: its own frames, and what it reports. */
  private frameAttached(targetId: string, child: string, url = ""): void {
    this.frameSessions.set(targetId, child);
    // Its document's origin, for its own requests (known later from the page when not now).
    this.frameOrigins.set(child, originOf(url));
    const frame = this.channel.session(child);
    for (const sent of [
      frame.send("Target.setAutoAttach", AUTO_ATTACH),
      frame.send("Runtime.enable"),
      frame.send("Network.enable", NETWORK_BUFFERS),
      frame.send("Page.enable"),
    ]) {
      sent.catch(() => undefined);
    }
    // A frame that comes while an action runs is the action's too.
    if (this.intercepting > 0) this.interceptChoosersOf(child, true);
  }

  /** The port hands the engine's events on unchecked: their fields are still read with care. */
  private onEvent(...[method, params, sessionId]: EventArgs): void {
    switch (method) {
      case "Page.fileChooserOpened":
        if (this.intercepting === 0) return;
        if (sessionId !== undefined && ![...this.frameSessions.values()].includes(sessionId)) return;
        this.fileChooserSeq++;
        this.lastFileChooser = { multiple: params.mode === "selectMultiple" };
        return;
      case "Page.javascriptDialogOpening":
        this.dialogOpened(params, sessionId);
        return;
      case "Page.javascriptDialogClosed": {
        // A dialog still open here was answered by nobody through this watch: the browser closed it.
        const open = this.openDialog;
        if (!open || open.sessionId !== sessionId) return;
        const { type, message, defaultPrompt } = open;
        this.selfClosed = {
          dialog: {
            type,
            message,
            ...(defaultPrompt === undefined ? {} : { defaultPrompt }),
            closedByBrowser: true,
            accepted: params?.result === true,
          },
          seq: this.dialogSeq,
        };
        this.closeDialog(open);
        return;
      }
      case "Target.attachedToTarget": {
        const targetId = params?.targetInfo?.targetId;
        const child = params?.sessionId;
        if (
          params?.targetInfo?.type !== "iframe" ||
          typeof targetId !== "string" ||
          typeof child !== "string"
        )
          return;
        this.frameAttached(targetId, child, String(params.targetInfo.url ?? ""));
        return;
      }
      case "Target.detachedFromTarget":
        // The frame is gone with its references (its number goes with it on the channel), so a
        // page that keeps making frames does not grow this map.
        for (const [targetId, known] of this.frameSessions) {
          if (known === params?.sessionId) this.frameSessions.delete(targetId);
        }
        this.frameOrigins.delete(String(params?.sessionId ?? ""));
        // Its requests end with it: nothing will report them, and nothing may wait for them.
        for (const id of [...this.inFlight]) {
          const request = this.requestsById.get(id);
          if (request && request.sessionId === params?.sessionId) {
            request.canceled = true;
            this.settled(id);
          }
        }
        return;
      case "Page.frameNavigated":
        // An other-site frame's new document: its origin's requests are its own.
        if (sessionId !== undefined && !params?.frame?.parentId && this.frameOrigins.has(sessionId)) {
          this.frameOrigins.set(sessionId, originOf(String(params?.frame?.url ?? "")));
        }
        // A new document in the tab's own top frame: the requests since its own are the page's.
        if (sessionId === undefined && !params?.frame?.parentId) {
          const document = this.requestsById.get(String(params?.frame?.loaderId ?? ""));
          this.pageSeq = document ? document.seq : this.requestSeq + 1;
        }
        return;
      case "Network.requestWillBeSent":
        this.requestStarted(params, sessionId ?? "");
        return;
      case "Network.responseReceived": {
        const request = this.requestsById.get(params?.requestId);
        if (!request) return;
        request.status = params.response?.status;
        request.mimeType = params.response?.mimeType;
        request.responseHeaders = params.response?.headers;
        if (params.type) request.type = params.type;
        // Answered: the server has done its part. A body the page never reads would never finish.
        this.settled(request.id);
        return;
      }
      case "Network.loadingFinished":
        this.requestEnded(params?.requestId, undefined);
        return;
      case "Network.loadingFailed": {
        const errorText = String(params?.errorText ?? "failed");
        const request = this.requestsById.get(params?.requestId);
        // Aborted after an answer came (a 204 to a navigation, a body nobody read) or dropped by
        // the page (canceled): ended, not failed.
        if (request && /ERR_ABORTED/.test(errorText) && (params?.canceled || request.status !== undefined)) {
          if (request.status === undefined) request.canceled = true;
          this.requestEnded(params?.requestId, undefined);
          return;
        }
        this.requestEnded(params?.requestId, errorText);
        return;
      }
      case "Runtime.exceptionThrown": {
        const details = params?.exceptionDetails;
        this.consoleError(details?.exception?.description || details?.text || "Uncaught exception");
        return;
      }
      case "Runtime.consoleAPICalled":
        if (params?.type === "error" || params?.type === "assert") {
          const args: Array<{ value?: unknown; description?: string }> = params.args ?? [];
          this.consoleError(args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" "));
        }
        return;
      default:
    }
  }

  private dialogOpened(
    params: Protocol.Page.JavascriptDialogOpeningEvent,
    sessionId: string | undefined,
  ): void {
    if (this.openDialog) this.timers.clearTimeout(this.openDialog.timer);
    const type = String(params?.type ?? "alert");
    const message = capDialogText(String(params?.message ?? ""));
    const dialog: OpenDialog = {
      type,
      message,
      ...(type === "prompt" ? { defaultPrompt: capDialogText(String(params?.defaultPrompt ?? "")) } : {}),
      sessionId,
      timer: undefined,
    };
    dialog.timer = this.timers.setTimeout(() => {
      if (this.openDialog !== dialog) return;
      this.log.warn(
        `[BrowserAutomation] Dismissed a ${type} dialog nobody answered within ${this.dismissMs}ms on ${this.browserId}: ${shorten(message)}`,
      );
      this.closeDialog(dialog);
      this.channel
        .session(sessionId)
        .send("Page.handleJavaScriptDialog", { accept: false })
        .catch(() => undefined);
    }, this.dismissMs);
    this.openDialog = dialog;
    this.dialogSeq += 1;
    const info = this.dialog as DialogInfo;
    for (const waiter of [...this.dialogWaiters]) waiter(info);
    this.dialogWaiters.clear();
    for (const wake of [...this.quietWaiters]) wake();
    this.quietWaiters.clear();
  }

  private closeDialog(dialog: OpenDialog): void {
    this.timers.clearTimeout(dialog.timer);
    if (this.openDialog === dialog) this.openDialog = undefined;
  }

  private requestStarted(params: Protocol.Network.RequestWillBeSentEvent, sessionId: string): void {
    const id = String(params?.requestId ?? "");
    if (!id) return;
    const existing = this.requestsById.get(id);
    // A redirect keeps the id: the record follows it to the new URL.
    if (existing) this.requestsById.delete(id);
    const request: RequestRecord = {
      id,
      method: String(params.request?.method ?? "GET"),
      url: String(params.request?.url ?? ""),
      type: String(params.type ?? "Other"),
      startedAt: typeof params.wallTime === "number" ? Math.round(params.wallTime * 1000) : this.now(),
      requestHeaders: params.request?.headers,
      ...(typeof params.request?.postData === "string" ? { postData: capped(params.request.postData) } : {}),
      sessionId,
      seq: ++this.requestSeq,
    };
    this.requestsById.set(id, request);
    this.inFlight.add(id);
    this.dropOldest();
  }

  private dropOldest(): void {
    while (this.requestsById.size > MAX_REQUESTS_KEPT) {
      const oldest = this.requestsById.keys().next().value;
      if (oldest === undefined) return;
      this.requestsById.delete(oldest);
      this.settled(oldest);
    }
  }

  private requestEnded(id: unknown, failure: string | undefined): void {
    const request = typeof id === "string" ? this.requestsById.get(id) : undefined;
    if (request) {
      request.durationMs = this.now() - request.startedAt;
      if (failure !== undefined) request.failed = failure;
    }
    if (typeof id === "string") this.settled(id);
  }

  private settled(id: string): void {
    // Every end wakes the waits: each looks again at what it still waits for.
    if (this.inFlight.delete(id)) {
      for (const wake of [...this.quietWaiters]) wake();
      this.quietWaiters.clear();
    }
  }

  private consoleError(text: string): void {
    this.errors.push({ seq: ++this.errorSeq, text: shorten(text) });
    if (this.errors.length > MAX_ERRORS_KEPT) this.errors.shift();
  }
}

/** Requests that go on in the background by their nature: an answer never waits for them. */
const BACKGROUND_TYPES = new Set([
  "EventSource",
  "WebSocket",
  "Ping",
  "Media",
  "Prefetch",
  "CSPViolationReport",
]);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/**
 * Whether an action's answer waits for the request: a document (a navigation), or a request of
 * the page's own origin (the frame's, for an other-site frame's requests) that is not background.
 */
function isAwaited(request: RequestRecord, pageUrl: string, frameOrigins: Map<string, string>): boolean {
  if (BACKGROUND_TYPES.has(request.type)) return false;
  if (request.type === "Document") return true;
  const origin = request.sessionId === "" ? originOf(pageUrl) : frameOrigins.get(request.sessionId);
  return origin !== undefined && origin !== "" && originOf(request.url) === origin;
}

interface TimingEntry {
  url: string;
  type: string;
  status: number;
  startedAt: number;
  durationMs: number;
}

/** Page function: the document's own and its resources' timing entries, as request records need them. */
function TIMING_ENTRIES_FN(max: number): TimingEntry[] {
  const types: Record<string, string> = {
    navigation: "Document",
    img: "Image",
    image: "Image",
    script: "Script",
    link: "Stylesheet",
    css: "Stylesheet",
    fetch: "Fetch",
    xmlhttprequest: "XHR",
    iframe: "Document",
    frame: "Document",
    beacon: "Ping",
    font: "Font",
    video: "Media",
    audio: "Media",
  };
  const origin = performance.timeOrigin;
  const entries = [
    ...performance.getEntriesByType("navigation"),
    ...performance.getEntriesByType("resource"),
  ] as PerformanceResourceTiming[];
  return entries.slice(0, max).map((entry) => ({
    url: entry.name,
    type: types[entry.entryType === "navigation" ? "navigation" : entry.initiatorType] ?? "Other",
    status: typeof entry.responseStatus === "number" ? entry.responseStatus : 0,
    startedAt: origin + entry.startTime,
    durationMs: entry.duration,
  }));
}

/** A response the engine saves rather than shows (Content-Disposition: attachment). */
function isAttachment(request: RequestRecord): boolean {
  for (const [name, value] of Object.entries(request.responseHeaders ?? {})) {
    if (name.toLowerCase() === "content-disposition" && /^\s*attachment\b/i.test(String(value))) return true;
  }
  return false;
}

function isFailure(request: RequestRecord): boolean {
  return request.failed !== undefined || (request.status !== undefined && request.status >= 400);
}

function capDialogText(text: string): string {
  return text.length > DIALOG_TEXT_CHARS ? `${text.slice(0, DIALOG_TEXT_CHARS)}…` : text;
}

function shorten(text: string): string {
  const line = text.split("\n", 1)[0] ?? "";
  return line.length > SHORT_TEXT_CHARS ? `${line.slice(0, SHORT_TEXT_CHARS)}…` : line;
}

/** The last few, with a count of the rest, so the answer stays small. */
function reported(items: string[]): string[] {
  if (items.length <= MAX_REPORTED) return items;
  return [`(${items.length - MAX_REPORTED} earlier not shown)`, ...items.slice(-MAX_REPORTED)];
}

export function capped(text: string, limit = MAX_BODY_CHARS): string {
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length - limit} more characters)` : text;
}
