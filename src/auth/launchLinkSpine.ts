// Links in the shell's scheme that arrive on a command line: the start-up step that handles the one
// the application was launched with (Windows and Linux hand it over there), and the same for a second
// launch's command line.
import type { StartStep } from "../common/spine.js";
import type { App } from "../platform/types.js";
import { findProtocolArgument, type ProtocolLinkRouter } from "./protocolLinks.js";

export interface LaunchLinkPartDeps {
  argv: readonly string[];
  protocolScheme: string;
  links: Pick<ProtocolLinkRouter, "handleProtocolUrl">;
}

export interface LaunchLinkPart {
  readonly start: StartStep;
  /** Hands on the link, if any, on another launch's command line. */
  handleCommandLine(argv: readonly string[]): void;
  /** Where links arrive as events instead of on a command line (macOS), follows them from load on. */
  listenForOpenUrl(app: Pick<App, "on">, hostPlatform: NodeJS.Platform): void;
}

export function createLaunchLinkPart(deps: LaunchLinkPartDeps): LaunchLinkPart {
  const handleCommandLine = (argv: readonly string[]) => {
    const link = findProtocolArgument(argv, deps.protocolScheme);
    if (link) void deps.links.handleProtocolUrl(link);
  };
  return {
    start: { name: "launch link", run: () => handleCommandLine(deps.argv) },
    handleCommandLine,
    listenForOpenUrl(app, hostPlatform) {
      if (hostPlatform === "linux") return;
      app.on("open-url", (event, url) => {
        event.preventDefault();
        void deps.links.handleProtocolUrl(url);
      });
    },
  };
}
