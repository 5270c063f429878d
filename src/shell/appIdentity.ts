// Who is running: settled once by the root and handed to the parts, so that no part asks the
// runtime again and every report, log line and child environment names the same release.
import type { Platform } from "../platform/types.js";
import type { BuildIdentity } from "./branchIdentity.js";

export interface RuntimeIdentity {
  name: string;
  version: string;
}

/** What is known before load: the release and the runtime that runs it. */
export interface ReleaseIdentity {
  /** The application's version, as the runtime reports it from the package. */
  readonly version: string;
  /** A getter: the stand-in learns its engine's version only once the engine runs. */
  runtime(): RuntimeIdentity;
}

/** The release with the build identity that load settles (name, scheme, kind). */
export interface AppIdentity extends ReleaseIdentity {
  readonly build: BuildIdentity;
}

export function releaseIdentityOf(
  platform: Pick<Platform, "app" | "runtimeName" | "runtimeVersion">,
): ReleaseIdentity {
  const version = platform.app.getVersion();
  return {
    version,
    runtime: () => ({ name: platform.runtimeName, version: platform.runtimeVersion }),
  };
}
