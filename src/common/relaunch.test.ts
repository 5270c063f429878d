/*
 * Checks what a restart is told to run. With APPIMAGE set, it is that file plus the arguments
 * after the first, because argv[0] lies in the AppImage's temporary mount; with it missing or
 * empty the result is undefined.
 */
import { describe, expect, test } from "vitest";
import { relaunchOptions } from "./relaunch.js";

describe("relaunching", () => {
  test.each([
    {
      name: "inside an AppImage: the AppImage, with this run's arguments",
      env: { APPIMAGE: "/home/u/Apps/Orvella-1.2.0.AppImage" },
      argv: ["/tmp/.mount_OrvellXYZ/orvella-desktop", "--enable-logging"],
      expected: { execPath: "/home/u/Apps/Orvella-1.2.0.AppImage", args: ["--enable-logging"] },
    },
    {
      name: "anywhere else: the runtime's default",
      env: {},
      argv: ["/opt/Orvella/orvella-desktop"],
      expected: undefined,
    },
    { name: "an empty APPIMAGE counts as none", env: { APPIMAGE: "" }, argv: ["/x"], expected: undefined },
  ])("$name", ({ env, argv, expected }) => {
    expect(relaunchOptions(env, argv)).toEqual(expected);
  });
});
