// Origin comparisons by parsed scheme, host and numeric port, never by text: a backend port given
// as "08080" or 80 names the same origin as the page's URL, which the engine writes as :8080 or
// without a port.

/** Whether both URLs parse and have the same origin. */
export function isSameOrigin(url: string, expected: string): boolean {
  try {
    const origin = new URL(url).origin;
    return origin !== "null" && origin === new URL(expected).origin;
  } catch {
    return false;
  }
}

/** The schemes that the system's default handler may be given: web pages and mail. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/**
 * The scheme of a URL that must not reach the system's handler (`file:` starts programs on some
 * systems, `smb:` reaches out to the network), or undefined when it may. An unparsable URL gives
 * the empty text.
 */
export function refusedExternalScheme(url: string): string | undefined {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return "";
  }
  return EXTERNAL_SCHEMES.has(scheme) ? undefined : scheme;
}
