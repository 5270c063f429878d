// Navigations the page itself starts in its main frame ('will-navigate'). The protocol tells which
// navigations the page asked for (`Page.frameRequestedNavigation`, never sent for the host's own
// `Page.navigate` or `Page.reload`, and `Page.frameStartedNavigating` for the page's history
// steps, not the host's); their document requests are paused on the control session, so
// a prevented 'will-navigate' fails the request before anything commits and the page stays.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "./cdpConnection.js";
import type { FrameTree } from "./frameTree.js";

/** The Fetch pattern that pauses document requests (the main frame's navigations are decided here). */
export const DOCUMENT_REQUEST_PATTERN: Protocol.Fetch.RequestPattern = {
  resourceType: "Document",
  requestStage: "Request",
};

/** A reload keeps the page where it is; everything else the page asks for is a navigation. */
const NOT_A_NAVIGATION: ReadonlySet<Protocol.Page.ClientNavigationReason> = new Set(["reload"]);
/** Requested navigations that never sent a request (script URLs, refused unloads) are forgotten. */
const MAX_REQUESTED = 16;
/**
 * A refused local document that committed is stepped back from within this many tries: right after
 * the commit the engine can still show the previous entry as current, or refuse history commands
 * while the new document's frame takes over ("Not attached to an active page").
 */
const STEP_BACK_ATTEMPTS = 200;
const STEP_BACK_RETRY_MS = 25;

/** The engine's history as `Page.getNavigationHistory` answers it. */
export interface EngineHistory {
  currentIndex: number;
  entries: Protocol.Page.NavigationEntry[];
}

export interface NavigationRequestsOptions {
  session: CdpSession;
  frames: Pick<FrameTree, "mainFrame">;
  /** A pop-up: its first document request is the navigation its opener asked for. */
  firstRequestIsRequested?: boolean;
  /** Emits 'will-navigate'; returns whether a listener prevented it. */
  willNavigate(url: string): boolean;
  /** A link of a scheme the engine does not load, not prevented: handed to the system. */
  handOver(url: string): void;
  /** Whether the entry at index 0 is a window's blank start, which nothing may go back to. */
  isBlankStart(history: EngineHistory): boolean;
}

/** Schemes whose navigations reach the network, where their request can be held. */
const REQUESTING_SCHEMES = new Set([
  "http:",
  "https:",
  "file:",
  "data:",
  "blob:",
  "about:",
  "javascript:",
  "chrome:",
  "devtools:",
]);

/** Navigations whose document the engine fetches without a request it can pause. */
const UNPAUSABLE_SCHEMES = new Set(["blob:", "data:", "filesystem:"]);

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon < 0 ? "" : url.slice(0, colon + 1).toLowerCase();
}

function sendsRequest(url: string): boolean {
  const colon = url.indexOf(":");
  return colon < 0 || REQUESTING_SCHEMES.has(url.slice(0, colon + 1).toLowerCase());
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

export class NavigationRequests {
  /** URLs (without fragment) the page asked its main frame to go to, oldest first. */
  private requested: string[] = [];
  private firstPending: boolean;
  /** History steps the host started that have not started navigating yet. */
  private hostHistorySteps = 0;
  /** A refused navigation that no request could hold: the stop sent for it can come too late. */
  private refusedUnpausable: string | undefined;
  /** Counts the host's own navigations: a step back started before one is given up. */
  private hostNavigations = 0;

  constructor(private readonly options: NavigationRequestsOptions) {
    this.firstPending = options.firstRequestIsRequested === true;
  }

  /** Subscribes to the session's events; call before the domains are enabled. */
  listen(): void {
    this.options.session.on("Page.frameRequestedNavigation", (event) => {
      if (event.frameId !== this.options.frames.mainFrame()) return;
      if (event.disposition !== "currentTab" || NOT_A_NAVIGATION.has(event.reason)) return;
      if (UNPAUSABLE_SCHEMES.has(schemeOf(event.url))) {
        // The engine pauses no request for these: asked now, and a refused one is stopped before it commits.
        if (this.options.willNavigate(event.url)) {
          this.refusedUnpausable = withoutFragment(event.url);
          void this.options.session.send("Page.stopLoading").catch(() => undefined);
        }
        return;
      }
      if (!sendsRequest(event.url)) {
        // Handed to the system (mailto: and the like): no request to hold, so it is asked now; the
        // engine leaves such links alone (see schemeHandOver.ts).
        if (!this.options.willNavigate(event.url)) this.options.handOver(event.url);
        return;
      }
      this.request(event.url);
    });
    // The page going back or forward in its history (a button or key of the engine's, or
    // `history.back()`) is a navigation the page asked for too; the host's own is not.
    this.options.session.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId !== this.options.frames.mainFrame()) return;
      if (event.navigationType !== "historyDifferentDocument") return;
      if (this.hostHistorySteps > 0) {
        this.hostHistorySteps--;
        return;
      }
      this.request(event.url);
    });
  }

  private request(url: string): void {
    this.requested.push(withoutFragment(url));
    if (this.requested.length > MAX_REQUESTED) this.requested.shift();
  }

  /** The host goes back or forward in the page's history itself (not the page's own navigation). */
  hostGoesInHistory(): void {
    this.hostHistorySteps++;
  }

  /**
   * Whether the main frame's new document is one that was refused but committed anyway, because
   * the stop lost the race against a local (blob:, data:) load. The page is then taken back to the
   * entry it was on, as if the document had never been; the caller reports nothing of it.
   */
  takeBackIfRefused(url: string): boolean {
    const refused = withoutFragment(url);
    if (this.refusedUnpausable === undefined || refused !== this.refusedUnpausable) return false;
    this.refusedUnpausable = undefined;
    void this.stepBackFrom(refused, this.hostNavigations);
    return true;
  }

  private async stepBackFrom(refused: string, hostNavigations: number): Promise<void> {
    const { session } = this.options;
    for (let attempt = 1; attempt <= STEP_BACK_ATTEMPTS; attempt++) {
      if (hostNavigations !== this.hostNavigations) return;
      try {
        const history = await session.send("Page.getNavigationHistory");
        const { currentIndex, entries } = history;
        const current = entries[currentIndex];
        if (current !== undefined && withoutFragment(current.url) === refused) {
          const previous = entries[currentIndex - 1];
          if (!previous || (currentIndex === 1 && this.options.isBlankStart(history))) return;
          this.hostHistorySteps++;
          try {
            await session.send("Page.navigateToHistoryEntry", { entryId: previous.id });
            return;
          } catch (error) {
            this.hostHistorySteps--;
            throw error;
          }
        }
      } catch {
        // The engine is between documents; asked again below.
      }
      await new Promise((resolve) => setTimeout(resolve, STEP_BACK_RETRY_MS));
    }
  }

  /** The host navigates the page itself: what the page asked for before is moot. */
  hostNavigates(): void {
    this.hostNavigations++;
    this.requested = [];
    this.refusedUnpausable = undefined;
    this.firstPending = false;
  }

  /**
   * Whether a paused main-frame document request is a navigation of the page's own that a
   * 'will-navigate' listener prevented; the caller fails or continues the request.
   */
  prevents(event: Protocol.Fetch.RequestPausedEvent): boolean {
    if (event.resourceType !== "Document" || event.frameId !== this.options.frames.mainFrame()) return false;
    const first = this.firstPending && !event.redirectedRequestId;
    this.firstPending = false;
    const index = event.redirectedRequestId ? -1 : this.requested.indexOf(withoutFragment(event.request.url));
    const url = event.request.url + (event.request.urlFragment ?? "");
    if (first) return this.options.willNavigate(url);
    if (index < 0) return false;
    this.requested.splice(index, 1);
    return this.options.willNavigate(url);
  }
}
