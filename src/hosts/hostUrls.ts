// The request rule of a host partition and the URL forms the remote-host code shows or logs. The
// rule is the partition's only way out: nothing but the host's proxy origin may be reached, since a
// compromised remote interface could otherwise talk to other local services.

export const DIALOG_URL_MAX = 300;

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function schemeFits(scheme: string, originScheme: string): boolean {
  return (
    scheme === originScheme ||
    (scheme === "ws:" && originScheme === "http:") ||
    (scheme === "wss:" && originScheme === "https:")
  );
}

/** Whether a request of a host partition may go ahead: only to the host's proxy origin. */
export function isAllowedHostRequest(url: string, origin: string): boolean {
  if (url.startsWith("devtools://")) return true;
  const target = parse(url);
  const allowed = parse(origin);
  if (!target || !allowed) return false;
  // `host` leaves a scheme's default port out, so ":80" and no port compare equal.
  return schemeFits(target.protocol, allowed.protocol) && target.host === allowed.host;
}

/** A web page off the proxy origin, which may be offered to the default browser. */
export function isExternalWebUrl(url: string, origin: string): boolean {
  const target = parse(url);
  if (!target || (target.protocol !== "http:" && target.protocol !== "https:")) return false;
  return !isAllowedHostRequest(url, origin);
}

/** The only form of a URL that remote-host logs carry: it can hold OAuth state and codes. */
export function describeUrl(url: string): string {
  const target = parse(url);
  if (!target) return "<invalid url>";
  return target.host ? `${target.protocol}//${target.host}` : target.protocol;
}

/** The URL as the confirmation dialog shows it; the query stays, it can name a redirector's target. */
export function dialogUrl(url: string): string {
  return url.length <= DIALOG_URL_MAX ? url : `${url.slice(0, DIALOG_URL_MAX)}…`;
}

/**
 * The platform's user agent without the runtime's token and the application's, which the runtime
 * writes as the application's name in force with its spaces removed ("OrvellaDev/0.1.0").
 */
export function browserUserAgent(defaultUserAgent: string, runtimeName: string, appName: string): string {
  const dropped = [`${runtimeName}/`, `${appName.replace(/\s+/g, "")}/`].map((token) => token.toLowerCase());
  return defaultUserAgent
    .split(" ")
    .filter((token) => !dropped.some((prefix) => token.toLowerCase().startsWith(prefix)))
    .join(" ");
}

/** The name of an error, never its message (load and open errors quote the URL). */
export function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "error";
}
