/*
 * Pins the addresses createRedirectUris hands out for combinations of system, build identity and
 * callback port. Each table row is turned into its own test, which builds the addresses from the
 * row and compares the sign-in address, the loopback address and the link in the build's scheme. A
 * last test reads one object before and after the port becomes known, because the port is asked
 * for at call time rather than at construction.
 */
import { describe, expect, test } from "vitest";
import { type AuthBuildIdentity, createRedirectUris } from "./redirectUris.js";

const PRODUCTION: AuthBuildIdentity = {
  kind: "production",
  protocolScheme: "orvella",
  productionScheme: false,
};
const BRANCH: AuthBuildIdentity = {
  kind: "branch",
  protocolScheme: "orvella-feature-x",
  productionScheme: false,
};
/**
 * With the switch on, the branch kind no longer prefers loopback, so macOS gets the link although
 * BRANCH on the same system and port gets LOOPBACK.
 */
const BRANCH_WITH_SWITCH: AuthBuildIdentity = {
  kind: "branch",
  protocolScheme: "orvella",
  productionScheme: true,
};
const DEVELOPMENT: AuthBuildIdentity = {
  kind: "development",
  protocolScheme: "orvella-dev",
  productionScheme: false,
};

/**
 * Written out in full instead of built with loopbackRedirectUri, so a changed host or path fails
 * here. Its port must equal the 41234 in the rows.
 */
const LOOPBACK = "http://127.0.0.1:41234/callbacks/kestrani";

describe("redirect addresses", () => {
  const cases: Array<{
    name: string;
    platform: NodeJS.Platform;
    identity: AuthBuildIdentity;
    port: number | undefined;
    /**
     * Expected sign-in address. Where loopback is preferred but the port is undefined, this is the
     * scheme link, as in the last two rows.
     */
    auth: string;
    loopback: string | null;
  }> = [
    {
      name: "Linux production",
      platform: "linux",
      identity: PRODUCTION,
      port: 41234,
      auth: LOOPBACK,
      loopback: LOOPBACK,
    },
    {
      name: "macOS production",
      platform: "darwin",
      identity: PRODUCTION,
      port: 41234,
      auth: "orvella://kestraniai.orvella/callbacks/kestrani",
      loopback: LOOPBACK,
    },
    {
      name: "Windows production",
      platform: "win32",
      identity: PRODUCTION,
      port: 41234,
      auth: "orvella://kestraniai.orvella/callbacks/kestrani",
      loopback: LOOPBACK,
    },
    {
      name: "macOS branch build",
      platform: "darwin",
      identity: BRANCH,
      port: 41234,
      auth: LOOPBACK,
      loopback: LOOPBACK,
    },
    {
      name: "Windows branch build",
      platform: "win32",
      identity: BRANCH,
      port: 41234,
      auth: LOOPBACK,
      loopback: LOOPBACK,
    },
    {
      name: "macOS branch build with the production-scheme switch",
      platform: "darwin",
      identity: BRANCH_WITH_SWITCH,
      port: 41234,
      auth: "orvella://kestraniai.orvella/callbacks/kestrani",
      loopback: LOOPBACK,
    },
    {
      name: "macOS development build keeps its own scheme",
      platform: "darwin",
      identity: DEVELOPMENT,
      port: 41234,
      auth: "orvella-dev://kestraniai.orvella/callbacks/kestrani",
      loopback: LOOPBACK,
    },
    {
      name: "Windows development build keeps its own scheme",
      platform: "win32",
      identity: DEVELOPMENT,
      port: 41234,
      auth: "orvella-dev://kestraniai.orvella/callbacks/kestrani",
      loopback: LOOPBACK,
    },
    {
      name: "Linux development build",
      platform: "linux",
      identity: DEVELOPMENT,
      port: 41234,
      auth: LOOPBACK,
      loopback: LOOPBACK,
    },
    {
      name: "Linux before the callback server listens",
      platform: "linux",
      identity: PRODUCTION,
      port: undefined,
      auth: "orvella://kestraniai.orvella/callbacks/kestrani",
      loopback: null,
    },
    {
      name: "branch build before the callback server listens",
      platform: "darwin",
      identity: BRANCH,
      port: undefined,
      auth: "orvella-feature-x://kestraniai.orvella/callbacks/kestrani",
      loopback: null,
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const uris = createRedirectUris({
        platform: c.platform,
        identity: c.identity,
        callbackPort: () => c.port,
      });
      expect(uris.getAuthRedirectUri()).toBe(c.auth);
      expect(uris.getLoopbackRedirectUri()).toBe(c.loopback);
      // The scheme link depends on neither system nor port, so it is checked even in rows whose
      // sign-in address is LOOPBACK.
      expect(uris.PROTOCOL_REDIRECT_URI).toBe(
        `${c.identity.protocolScheme}://kestraniai.orvella/callbacks/kestrani`,
      );
    });
  }

  test("follow the callback port as it becomes known", () => {
    let port: number | undefined;
    const uris = createRedirectUris({ platform: "linux", identity: PRODUCTION, callbackPort: () => port });
    expect(uris.getLoopbackRedirectUri()).toBeNull();
    // The closure now yields 41234, and the same uris object must switch from the link to loopback
    // without being rebuilt.
    port = 41234;
    expect(uris.getAuthRedirectUri()).toBe(LOOPBACK);
  });
});
