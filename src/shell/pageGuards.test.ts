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
  test("every web view is isolated and sandboxed whatever the page asked for, and may open pop-ups", () => {
    // The runtime disables pop-ups of a web view without `allowpopups` before the guard runs.
    const prefs: WebPreferences = {
      contextIsolation: false,
      nodeIntegration: true,
      sandbox: false,
      preload: "/x.js",
      disablePopups: true,
    };
    expect(
      guardWebviewAttach(prefs, { src: "https://example.com", partition: "persist:tab-1" }, undefined),
    ).toBeUndefined();
    expect(prefs).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: "/x.js",
      disablePopups: false,
    });
    const host: WebPreferences = { disablePopups: true };
    expect(
      guardWebviewAttach(
        host,
        { src: "http://127.0.0.1:5000/", partition: "persist:host-abc" },
        () => undefined,
      ),
    ).toBeUndefined();
    expect(host.disablePopups).toBe(false);
  });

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

  test("without the host policy a remote host web view is refused", () => {
    const params = { src: "http://127.0.0.1:5000/", partition: "persist:host-abc" };
    expect(guardWebviewAttach({}, params, undefined)).toBe("remote hosts are not available");
  });
});
