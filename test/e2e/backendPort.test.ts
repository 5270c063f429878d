// A backend on a port that is not written in its plain form: port 80, which the page's URL leaves
// out. The page's requests and in-origin navigations must still be its own.
import { afterEach, expect, test } from "vitest";
import { disposeDevMode, navigateWithinOrigin, startInDevMode } from "./devMode.js";

afterEach(disposeDevMode);

test("with the backend on port 80 the page's requests are answered and its navigations stay", async () => {
  const s = await startInDevMode({}, undefined, { BACKEND_PORT: "80" });
  expect(s.baseUrl).toBe("http://127.0.0.1:80");
  expect(await s.page.evaluate("location.origin")).toBe("http://127.0.0.1");
  expect(await s.page.evaluate("orvellaDesktop.getBackendBaseUrl()")).toBe("http://127.0.0.1:80");
  expect(await s.page.evaluate("orvellaDesktop.setKeepAwake(true)")).toEqual({ success: true });
  await navigateWithinOrigin(s, "/tasks/1");
  // Each refusal line says why, so a failure here names its cause.
  const refusals = s.box
    .readLog()
    .split("\n")
    .filter((line) => line.includes("Refused page request"));
  expect(refusals).toEqual([]);
});
