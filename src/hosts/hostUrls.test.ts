import { describe, expect, test } from "vitest";
import {
  browserUserAgent,
  describeUrl,
  dialogUrl,
  isAllowedHostRequest,
  isExternalWebUrl,
} from "./hostUrls.js";

const HTTP_ORIGIN = "http://127.0.0.1:5000";
const HTTPS_ORIGIN = "https://host.example:8443";

describe("the request rule of a host partition", () => {
  const cases: Array<[string, string, string, boolean]> = [
    ["http on the same host and port", "http://127.0.0.1:5000/api?x=1", HTTP_ORIGIN, true],
    ["ws on the same host and port", "ws://127.0.0.1:5000/echo", HTTP_ORIGIN, true],
    ["wss to an http origin", "wss://127.0.0.1:5000/echo", HTTP_ORIGIN, false],
    ["https to an http origin", "https://127.0.0.1:5000/", HTTP_ORIGIN, false],
    ["another port", "http://127.0.0.1:5001/", HTTP_ORIGIN, false],
    ["the same port under another host name", "http://localhost:5000/", HTTP_ORIGIN, false],
    ["a look-alike host with user information", "http://127.0.0.1:5000@evil.test/", HTTP_ORIGIN, false],
    ["wss to an https origin", "wss://host.example:8443/s", HTTPS_ORIGIN, true],
    ["ws to an https origin", "ws://host.example:8443/s", HTTPS_ORIGIN, false],
    ["a default port written out", "http://h.test:80/", "http://h.test", true],
    ["developer tools", "devtools://devtools/bundled/inspector.html", HTTP_ORIGIN, true],
    ["a data URL", "data:text/html,x", HTTP_ORIGIN, false],
    ["a URL that does not parse", "http://[::1", HTTP_ORIGIN, false],
    ["an origin that does not parse", "http://127.0.0.1:5000/", "not an origin", false],
  ];
  for (const [name, url, origin, allowed] of cases) {
    test(name, () => expect(isAllowedHostRequest(url, origin)).toBe(allowed));
  }

  test("only http and https pages off the origin are external web URLs", () => {
    expect(isExternalWebUrl("https://docs.example/a", HTTP_ORIGIN)).toBe(true);
    expect(isExternalWebUrl("http://127.0.0.1:5000/a", HTTP_ORIGIN)).toBe(false);
    expect(isExternalWebUrl("mailto:a@b.example", HTTP_ORIGIN)).toBe(false);
    expect(isExternalWebUrl("file:///etc/passwd", HTTP_ORIGIN)).toBe(false);
  });
});

describe("URL forms", () => {
  test.each([
    ["https://auth.example:444/cb?code=secret&state=s", "https://auth.example:444"],
    ["mailto:someone@example.com", "mailto:"],
    ["not a url", "<invalid url>"],
  ])("describeUrl(%s) is %s", (url, described) => expect(describeUrl(url)).toBe(described));

  test("the dialog shows 300 characters and an ellipsis, the query included", () => {
    const exact = `https://e.example/?q=${"a".repeat(300 - 21)}`;
    expect(dialogUrl(exact)).toBe(exact);
    expect(dialogUrl(`${exact}b`)).toBe(`${exact}…`);
  });

  const BROWSER_UA =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36";
  const withTokens = (appToken: string) =>
    `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${appToken} Chrome/150.0.0.0 Electron/41.7.1 Safari/537.36`;
  test.each([
    { build: "production", appName: "Orvella", token: "Orvella/0.1.0" },
    { build: "development", appName: "Orvella Dev", token: "OrvellaDev/0.1.0" },
    { build: "branch", appName: "Orvella-feature-x", token: "Orvella-feature-x/0.1.0" },
    { build: "development branch", appName: "Orvella Dev (feature-x)", token: "OrvellaDev(feature-x)/0.1.0" },
  ])("a $build build's partition drops the runtime's token and the application's", ({ appName, token }) => {
    expect(browserUserAgent(withTokens(token), "Electron", appName)).toBe(BROWSER_UA);
  });
});
