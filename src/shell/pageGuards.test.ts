import { describe, expect, test } from "vitest";
import { refusedExternalScheme } from "../common/origins.js";
import type { WebPreferences } from "../platform/types.js";
import { guardWebviewAttach, isBackendOrigin } from "./pageGuards.js";

describe("navigation guard", () => {
  const cases: Array<[string, string, boolean]> = [
    ["a path on the backend's origin", "http://127.0.0.1:4100/tasks/1?x#y", true],
    ["the bare origin", "http://127.0.0.1:4100", true],
    ["another port of 127.0.0.1", "http://127.0.0.1:4101/", false],
    ["a host that begins with the backend's address", "http://127.0.0.1.evil.test:4100/", false],
    ["user info that imitates the address", "http://127.0.0.1:4100@evil.test/", false],
    ["https on the same host and port", "https://127.0.0.1:4100/", false],
    ["localhost", "http://localhost:4100/", false],
    ["an external site", "https://example.com/", false],
    ["text that is not a URL", "127.0.0.1:4100", false],
  ];
  for (const [name, url, allowed] of cases) {
    test(name, () => expect(isBackendOrigin(url, "4100")).toBe(allowed));
  }

  // The engine writes the page's URL in its normal form; the port may come as any text BACKEND_PORT held.
  const portForms: Array<[string, string, string, boolean]> = [
    ["port 80, which the URL leaves out", "80", "http://127.0.0.1/tasks", true],
    ["port 80 written out", "80", "http://127.0.0.1:80/tasks", true],
    ["a zero-padded port", "08080", "http://127.0.0.1:8080/tasks", true],
    ["a zero-padded port, another port navigated to", "08080", "http://127.0.0.1:8081/", false],
    ["a port out of range", "99999", "http://127.0.0.1:99999/", false],
  ];
  for (const [name, port, url, allowed] of portForms) {
    test(name, () => expect(isBackendOrigin(url, port)).toBe(allowed));
  }
});

describe("external schemes", () => {
  const cases: Array<[string, string | undefined]> = [
    ["https://example.com/a", undefined],
    ["http://example.com/", undefined],
    ["mailto:someone@example.com", undefined],
    ["file:///C:/Windows/System32/calc.exe", "file:"],
    ["smb://server/share", "smb:"],
    ["javascript:alert(1)", "javascript:"],
    ["orvella://callbacks/kestrani", "orvella:"],
    ["not a url", ""],
  ];
  for (const [url, refused] of cases) {
    test(`${url} is ${refused === undefined ? "handed to the system" : "refused"}`, () =>
      expect(refusedExternalScheme(url)).toBe(refused));
  }
});

describe("web view attach guard", () => {
  /** What every web view leaves the guard with, whatever the page's markup asked for. */
  const SAFE = {
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    sandbox: true,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    disablePopups: false,
  };

  test("every web view gets the safe preferences and no page script, and may open pop-ups", () => {
    // As the runtime builds them from `<webview webpreferences="…">`: the page's markup decides.
    const prefs: WebPreferences = {
      contextIsolation: false,
      nodeIntegration: true,
      nodeIntegrationInSubFrames: true,
      sandbox: false,
      webSecurity: false,
      allowRunningInsecureContent: true,
      experimentalFeatures: true,
      enableBlinkFeatures: "CSSPseudoDir",
      webviewTag: true,
      preload: "/x.js",
      disablePopups: true,
      partition: "",
    };
    const params = { src: "https://example.com", partition: "", preload: "file:///x.js" };
    expect(guardWebviewAttach(prefs, params, undefined)).toBeUndefined();
    expect(prefs).toEqual({ ...SAFE, partition: "" });
    expect(params).toEqual({ src: "https://example.com", partition: "" });
  });

  // The runtime builds the guest in `webPreferences.partition`, where the page's `webpreferences`
  // attribute overrides the element's `partition`.
  const partitions: Array<{
    name: string;
    prefs: WebPreferences;
    attribute?: string;
    judged?: string;
    decided: string;
  }> = [
    {
      name: "a host partition given only in the markup's preferences is judged as a host view",
      prefs: { partition: "persist:host-abc" },
      attribute: "persist:tab-1",
      judged: "persist:host-abc",
      decided: "persist:host-abc",
    },
    {
      name: "preferences that move a host view's element to another partition are what counts",
      prefs: { partition: "persist:elsewhere" },
      attribute: "persist:host-abc",
      decided: "persist:elsewhere",
    },
    {
      name: "a partition in the preferences that is not text is the default session",
      prefs: { partition: true as unknown as string },
      attribute: "persist:host-abc",
      decided: "",
    },
    {
      name: "preferences without a partition leave the element's",
      prefs: {},
      attribute: "persist:host-abc",
      judged: "persist:host-abc",
      decided: "persist:host-abc",
    },
  ];
  for (const c of partitions) {
    test(c.name, () => {
      const params: Record<string, string> = { src: "http://127.0.0.1:5000/" };
      if (c.attribute !== undefined) params.partition = c.attribute;
      const judged: unknown[] = [];
      const refusal = guardWebviewAttach(c.prefs, params, (p) => {
        judged.push(p.partition);
        return "judged";
      });
      expect(judged).toEqual(c.judged === undefined ? [] : [c.judged]);
      expect(refusal).toBe(c.judged === undefined ? undefined : "judged");
      expect([c.prefs.partition, params.partition]).toEqual([c.decided, c.decided]);
    });
  }

  test("a remote host web view is judged with the page script it asked for, then loses it", () => {
    const prefs: WebPreferences = { preload: "/x.js" };
    const params = { src: "http://127.0.0.1:5000/", partition: "persist:host-abc", preload: "/y.js" };
    const seen: unknown[] = [];
    const refusal = guardWebviewAttach(prefs, params, (p) => {
      seen.push({ ...p });
      return "wrong origin";
    });
    expect(refusal).toBe("wrong origin");
    expect(prefs.preload).toBeUndefined();
    expect(params).not.toHaveProperty("preload");
    expect(seen).toEqual([
      {
        src: "http://127.0.0.1:5000/",
        partition: "persist:host-abc",
        preload: "/y.js",
        preloadURL: undefined,
      },
    ]);
  });

  test("a script given only in the markup's preferences is seen by the host check", () => {
    const prefs: WebPreferences = { partition: "persist:host-abc", preload: "/from-markup.js" };
    const seen: unknown[] = [];
    guardWebviewAttach(prefs, { src: "http://127.0.0.1:5000/" }, (p) => {
      seen.push(p.preload);
      return undefined;
    });
    expect(seen).toEqual(["/from-markup.js"]);
    expect(prefs.preload).toBeUndefined();
  });

  test("without the host policy a remote host web view is refused", () => {
    const params = { src: "http://127.0.0.1:5000/", partition: "persist:host-abc" };
    expect(guardWebviewAttach({}, params, undefined)).toBe("remote hosts are not available");
  });
});
