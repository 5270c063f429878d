// WebRTC's UDP on real Chromium: a page asks a STUN server on a local port for its address. The
// engine's policy decides whether anything leaves; the request filter never sees it.
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { createTestHost, servePages } from "./engineHost.js";
import { EMBEDDER_PAGE, openMainWindow } from "./guestHarness.js";
import {
  ensureRoutableInterface,
  startUdpListener,
  stunGatheringScript,
  type UdpListener,
} from "./udpProbe.js";

const WAIT = { timeout: 10_000, interval: 25 };

let pages: Awaited<ReturnType<typeof servePages>>;
let listener: UdpListener;
const routable = ensureRoutableInterface();

beforeAll(async () => {
  pages = await servePages({ "/": EMBEDDER_PAGE, "/tab": "<!doctype html><title>tab</title>" });
  listener = await startUdpListener();
});
afterAll(async () => {
  listener?.close();
  await pages?.close();
});

const cases = [
  // Shows that the probe hears a page that may send UDP: the other case's silence means something.
  { policy: "default", sends: true },
  { policy: "disable_non_proxied_udp", sends: false },
] as const;
for (const c of cases) {
  test.skipIf(!routable)(
    `engine policy ${c.policy}: ${c.sends ? "STUN reaches the local port" : "nothing leaves"}`,
    async () => {
      const t = createTestHost({ webrtcIPHandlingPolicy: c.policy });
      try {
        await t.host.start();
        const main = await openMainWindow(t.host, `${pages.origin}/`);
        const { guest } = await main.addWebview({
          src: `${pages.origin}/tab`,
          partition: `webrtc-${c.policy}`,
        });
        const before = listener.received();
        await guest.executeJavaScript(stunGatheringScript(listener.port));
        if (c.sends) await vi.waitFor(() => expect(listener.received()).toBeGreaterThan(before), WAIT);
        else expect(listener.received()).toBe(before);
      } finally {
        await t.dispose();
      }
    },
  );
}
