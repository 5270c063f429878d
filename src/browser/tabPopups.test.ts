/*
 * Checks how a tab answers a page's request for a new window: the request is denied, and an http
 * or https address is loaded in the tab itself afterwards. The fake tab records each loadURL call
 * and leaves it pending until the test settles it, while a fake clock decides when scheduled work
 * runs. The last test checks which web contents are given the handler at creation.
 */
import { EventEmitter } from "node:events";
import { describe, expect, test } from "vitest";
import { FakeClock, settle } from "../../test/fakes/clock.js";
import { platformEvent } from "../../test/fakes/guestPage.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import type { HandlerDetails } from "../platform/types.js";
import { tabPopupHandler, watchTabPopups } from "./tabPopups.js";

const details = (url: string): HandlerDetails => ({
  url,
  frameName: "",
  features: "",
  disposition: "new-window",
});

/** A tab whose loads settle when the test says. */
function tab() {
  const loads: Array<{ url: string; settle: () => void }> = [];
  return {
    loads,
    // The entry is pushed as soon as loadURL is called, so a test can see a load that has not
    // finished.
    loadURL: (url: string) => new Promise<void>((resolve) => loads.push({ url, settle: resolve })),
  };
}

describe("an agent's tab opens no window", () => {
  // Schemes other than http and https, plus a string that does not parse as a URL.
  const refused = [
    "javascript:alert(1)",
    "data:text/html,<p>x",
    "file:///etc/passwd",
    "chrome://version",
    "devtools://devtools/bundled/inspector.html",
    "view-source:https://example.com/",
    "orvella-dev://callbacks/kestrani?code=1",
    "about:blank",
    "not a url",
  ];
  for (const url of refused) {
    test(`${url}: refused, nothing loads`, () => {
      const page = tab();
      const log = createMemoryLogger();
      expect(tabPopupHandler(page, log)(details(url))).toEqual({ action: "deny" });
      expect(page.loads).toEqual([]);
      expect(log.lines("warn")).toHaveLength(1);
      // The page's text is never the log's: only the scheme, cut.
      expect(log.lines("warn")[0]).not.toContain("alert");
    });
  }

  test("a web page loads in the tab itself once the handler has answered, one at a time; the next once the first has settled", async () => {
    const page = tab();
    const log = createMemoryLogger();
    const clock = new FakeClock();
    const handler = tabPopupHandler(page, log, clock);
    expect(handler(details("https://a.example/one?code=secret"))).toEqual({ action: "deny" });
    // Arrives while the first load is still due, so it is dropped, not queued: b.example is absent
    // from the final list too.
    expect(handler(details("https://b.example/two"))).toEqual({ action: "deny" });
    expect(page.loads).toEqual([]);
    // Advancing by zero runs the load that was put off until after the handler's answer.
    await clock.advance(0);
    expect(page.loads.map((load) => load.url)).toEqual(["https://a.example/one?code=secret"]);
    expect(log.lines().join("\n")).not.toContain("secret");
    page.loads[0]?.settle();
    // Lets the promise callbacks of the finished load run, so the tab accepts the next address.
    await settle();
    handler(details("http://c.example/"));
    await clock.advance(0);
    expect(page.loads.map((load) => load.url)).toEqual([
      "https://a.example/one?code=secret",
      "http://c.example/",
    ]);
  });

  test("the handler goes to every web view that is not a host's, as it is created", () => {
    const app = new EventEmitter();
    const made = (type: string, host = false) => {
      const contents = {
        getType: () => type,
        host,
        handler: undefined as unknown,
        setWindowOpenHandler(handler: unknown) {
          this.handler = handler;
        },
      };
      app.emit("web-contents-created", platformEvent(), contents);
      return contents;
    };
    // Must come before the contents are made, since an emitter does not replay earlier events to a
    // new listener.
    watchTabPopups(app as never, {
      log: createMemoryLogger(),
      isHostView: (contents) => (contents as unknown as { host: boolean }).host,
    });
    // In order: a plain web view, a host's web view and a window; only the first gets a handler.
    expect(
      [made("webview").handler, made("webview", true).handler, made("window").handler].map(Boolean),
    ).toEqual([true, false, false]);
  });
});
