// Remote hosts as a user meets them: the built shell, the development backend's proxy origin, the
// page's host list and web view, driven from outside through developer mode's debugging port.
import { afterEach, expect, test } from "vitest";
import { DEV_REMOTE_HOSTS } from "../../dev/backend/remoteHosts.js";
import { disposeDevMode, startInDevMode } from "./devMode.js";
import { DevtoolsClient, listTargets } from "./devtoolsClient.js";
import { waitFor } from "./shellProcess.js";

afterEach(disposeDevMode);

/**
 * Activation, the click and the final clearing all take their id from this one entry, so the three
 * steps act on the same host.
 */
const HOST = DEV_REMOTE_HOSTS[0] ?? { id: "", label: "" };

test("the page opens a host in its own partition; the page gets the origin, never the token", async () => {
  const s = await startInDevMode();
  // Dataset values are strings, hence the comparison with "true"; until the page sets it the probe
  // yields false and is polled again.
  await waitFor(
    "the page ready",
    async () => (await s.page.evaluate("document.body.dataset.ready")) === "true",
  );
  // The catch runs inside the page and turns the rejection into its message, so a plain string
  // comes back to compare.
  expect(
    await s.page.evaluate(`orvellaDesktop.activateRemoteHost("not-a-host-id").catch((e) => e.message)`),
  ).toBe("Invalid host id");
  const reply = await s.page.evaluate<Record<string, string>>(
    `orvellaDesktop.activateRemoteHost(${JSON.stringify(HOST.id)})`,
  );
  // The whole key list is compared, so a reply that gained a token, or any other field, fails
  // here.
  expect(Object.keys(reply)).toEqual(["origin"]);
  const origin = reply.origin ?? "";
  expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

  // The trailing `true` gives the evaluation a plain value, since click() returns undefined. The
  // view this opens is recognised below by the origin that activation returned.
  await s.page.evaluate(`document.querySelector('[data-open="${HOST.id}"]').click(); true`);
  const guest = await waitFor("the host view", async () =>
    (await listTargets()).find((t) => t.type === "page" && t.url.startsWith(origin)),
  );
  const view = await DevtoolsClient.connect(guest.webSocketDebuggerUrl);
  try {
    await waitFor(
      "the remote interface's checks",
      async () =>
        (await view.evaluate(`document.getElementById("ws-result")?.textContent`)) === "WebSocket echo hello",
    );
    expect(await view.evaluate(`document.getElementById("fetch-result").textContent`)).toBe("fetch ok");
    expect(await view.evaluate("document.cookie")).toBe("");
    expect(await view.evaluate("typeof window.orvellaDesktop")).toBe("undefined");
    // Both outcomes resolve to a word, so a refused request does not throw here. The log line
    // checked below shows that the partition did the blocking.
    expect(
      await view.evaluate(
        `fetch(${JSON.stringify(`${s.baseUrl}/api/info`)}).then(() => "reached", () => "failed")`,
      ),
    ).toBe("failed");
  } finally {
    view.close();
  }
  const log = s.box.readLog();
  expect(log).toContain(`host partition blocked request to ${s.baseUrl}`);
  expect(log).not.toMatch(/orvella_host_token=/);
  // The page's own menu update went through on load.
  expect(await s.page.evaluate(`document.getElementById("host-status").textContent`)).not.toMatch(
    /unavailable/,
  );
  expect(
    await s.page.evaluate(`orvellaDesktop.clearRemoteHostPartition(${JSON.stringify(HOST.id)})`),
  ).toEqual({
    cleared: true,
  });
});
