// Where the update client finds its feed. electron-builder writes the release feed of `build.publish`
// into `app-update.yml` in the packaged resources folder, which is also where the runtime's client
// reads it; a development run has the checkout in its place.
/** @public The packaging test's probe reads it from the packaged modules, which it loads by path. */
export const UPDATE_CONFIG_FILE = "app-update.yml";

/** The runtime's resources folder of a packaged build; the checkout when the runtime has none. */
export function updateResourcesDir(checkoutRoot: string, resourcesPath: string | undefined): string {
  return resourcesPath ?? checkoutRoot;
}
