// The runtime's own client, set up with the shell's options over a recording stand-in of the
// runtime's modules: what it registers on sessions, schemes and IPC is what a page could reach.
import { createRequire } from "node:module";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { type ErrorReporting, initializeSentry } from "./sentry.js";
import { loadElectronMainClient } from "./sentryClients.js";

const require = createRequire(import.meta.url);
const calls: string[] = [];
const answers: Record<string, unknown> = {
  "app.name": "Orvella",
  "app.isPackaged": true,
  "app.isReady": () => false,
  "app.whenReady": () => Promise.resolve(),
  "app.getAppPath": () => "/app",
  "app.getPath": () => "/nonexistent",
  "app.getName": () => "Orvella",
  "app.getVersion": () => "0.1.0",
};

/** Any member path of the runtime's modules; every call is recorded by its path, and answers a recorder. */
function recorder(at: string): unknown {
  return new Proxy(() => undefined, {
    get(_target, property) {
      if (property === Symbol.toPrimitive) return () => 1;
      if (typeof property === "symbol" || property === "then") return undefined;
      const member = at === "" ? property : `${at}.${property}`;
      return member in answers ? answers[member] : recorder(member);
    },
    apply(_target, _self, args) {
      calls.push(`${at}(${args.map((arg) => (typeof arg === "string" ? arg : typeof arg)).join(", ")})`);
      return recorder(`${at}()`);
    },
  });
}

let reporting: ErrorReporting;
let runtimeVersion: PropertyDescriptor | undefined;

beforeAll(async () => {
  const runtimeEntry = require.resolve("electron", {
    paths: [path.dirname(require.resolve("@sentry/electron/main"))],
  });
  require.cache[runtimeEntry] = { exports: recorder(""), loaded: true } as NodeJS.Module;
  runtimeVersion = Object.getOwnPropertyDescriptor(process.versions, "electron");
  Object.defineProperty(process.versions, "electron", { value: "41.7.1", configurable: true });
  reporting = initializeSentry({
    isPackaged: true,
    // Port 9 on loopback: the recorder's network module sends nothing anyway.
    env: { SENTRY_DSN: "http://key@127.0.0.1:9/1" },
    buildConfig: () => ({ SENTRY_DSN: "", SENTRY_RELEASE: "" }),
    appVersion: "0.1.0",
    loadClient: loadElectronMainClient,
    versions: () => ({ runtime: "Test" }),
  });
  reporting.attachLog(createMemoryLogger());
  // The client handles sessions once the runtime's ready promise settles, after its set-up's turn.
  await new Promise((resolve) => setImmediate(resolve));
});

afterAll(() => {
  if (runtimeVersion) Object.defineProperty(process.versions, "electron", runtimeVersion);
  else Reflect.deleteProperty(process.versions, "electron");
});

test("the runtime's client is set up with the shell's options", () => {
  expect(reporting.isSentryEnabled).toBe(true);
  // A sign that the recorder saw the client at work, so the test below is not empty.
  expect(calls).toContain("app.on(before-quit, function)");
});

test("no page can reach the client: no privileged scheme, no scheme handler, no IPC listener, no preload", () => {
  const reachable = calls.filter((call) =>
    /^(protocol\.|session\.|ipcMain\.)|\.protocol\.|registerPreloadScript|setPreloads|webRequest/.test(call),
  );
  expect(reachable).toEqual([]);
});
