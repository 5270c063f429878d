/*
 * Checks how the telemetry configuration is derived from inputs given in memory: an os-release
 * text is parsed, the system version is chosen by platform, and environment variables become the
 * page's payload. The environment, the system version and the file reader are passed in, so the
 * results do not depend on the machine.
 */
import { describe, expect, test } from "vitest";
import { buildOtelConfig, parseOsReleaseVersion, readOsVersion } from "./telemetryConfig.js";

describe("os-release version", () => {
  // Quotes come off only as a pair, so a value with just a leading quote keeps it. X_VERSION_ID=9
  // is passed over because the key must start the line.
  const cases: Array<[string, string, string]> = [
    ["quoted", 'NAME="Debian"\nVERSION_ID="12"\n', "12"],
    ["unquoted with trailing blanks", "VERSION_ID=22.04  \t\n", "22.04"],
    ["a quote on one side only is kept", 'VERSION_ID="12\n', '"12'],
    ["the first line counts", "VERSION_ID=1\nVERSION_ID=2\n", "1"],
    ["a line that only contains the key does not count", "X_VERSION_ID=9\n", "unknown"],
    ["no such line", "NAME=Arch\n", "unknown"],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => expect(parseOsReleaseVersion(text)).toBe(expected));
  }

  test("an unreadable file and an empty system version give unknown", () => {
    const fail = () => {
      throw new Error("EACCES");
    };
    // Linux reaches "unknown" through the caught read error, macOS through its empty version being
    // falsy.
    expect(readOsVersion({ platform: "linux", systemVersion: () => "", readFile: fail })).toBe("unknown");
    expect(readOsVersion({ platform: "darwin", systemVersion: () => "" })).toBe("unknown");
    expect(readOsVersion({ platform: "win32", systemVersion: () => "10.0.22631" })).toBe("10.0.22631");
  });
});

describe("telemetry configuration", () => {
  test("set-but-empty values stay empty, unset ones are null, and the system is named as the backend names it", () => {
    const config = buildOtelConfig({
      env: { ORVELLA_OTEL_MODE: "", ORVELLA_OTEL_SAMPLE_RATIO: "0.5" },
      sessionId: "s",
      deviceId: undefined,
      appVersion: "1.0.0",
      platform: "darwin",
      osVersion: "15.1",
    });
    expect(config).toEqual({
      mode: "",
      endpoint: null,
      disabled: null,
      sampleRatio: "0.5",
      environment: null,
      sessionId: "s",
      deviceId: null,
      serviceVersion: "1.0.0",
      os: "macos",
      osVersion: "15.1",
    });
    // freebsd has no entry in the name table, so the platform's own name comes through.
    expect(
      buildOtelConfig({
        env: {},
        sessionId: undefined,
        deviceId: undefined,
        appVersion: "",
        platform: "freebsd",
        osVersion: "",
      }).os,
    ).toBe("freebsd");
  });
});
