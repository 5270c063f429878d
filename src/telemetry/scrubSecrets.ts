// Keeps secrets out of what error reporting sends: sign-in codes, verifiers, state, tokens and
// passwords are replaced wherever they stand in an event or breadcrumb, as members of structured
// values or as parameters of addresses in texts (so a full sign-in URL loses its code).

export const FILTERED = "[Filtered]";

/** Member names whose values are secret. */
const SECRET_KEY =
  /^(?:code|auth_?code|authorization_?code|device_?code|state)$|token|secret|password|passwd|verifier|authorization|cookie|api_?key/i;

/** Parameter names whose values are secret. */
const SECRET_PARAMETER_NAME =
  "(?:code|auth_?code|state|[a-z_]*token|[a-z_]*secret|password|code_?verifier|verifier|api_?key)";
/** Names that stay secret outside an address too, as `name:value` or a quoted member in JSON text. */
const SECRET_MEMBER_NAME = "(?:[a-z_-]*token|[a-z_-]*secret|password|passwd|code_?verifier|api[_-]?key)";

/** `name=value` in a query, fragment or form body. */
const QUERY_PARAMETER = new RegExp(String.raw`([?&#;]|^|\s)(${SECRET_PARAMETER_NAME}=)[^&#\s"'<>]*`, "gi");
/** `…/name=value/…`: a parameter written as a path segment. */
const PATH_PARAMETER = new RegExp(String.raw`(/)(${SECRET_PARAMETER_NAME}=)[^/?&#\s"'<>]*`, "gi");
/** A percent sign, itself encoded any number of times (an address nested in an address). */
const PERCENT = "%(?:25)*";
/** `%3Fname%3Dvalue%26…`: a query inside an encoded address, up to its next encoded `&` or `#`. */
const ENCODED_PARAMETER = new RegExp(
  String.raw`(${PERCENT}(?:3F|26|23|3B|2F))(${SECRET_PARAMETER_NAME}${PERCENT}3D)(?:(?!${PERCENT}(?:26|23))[^&#\s"'<>])*`,
  "gi",
);
/** `"name": "value"` in JSON text (either quote). */
const QUOTED_MEMBER = new RegExp(
  String.raw`(["'])(${SECRET_MEMBER_NAME}\1\s*:\s*)(["'])(?:(?!\3).)*\3`,
  "gi",
);
/** `name:value`, the value right after the colon; a colon and a blank reads as prose ("token: expired"). */
const COLON_MEMBER = new RegExp(
  String.raw`(^|[^A-Za-z0-9_-])(${SECRET_MEMBER_NAME}:)(?![\s/])[^\s"',;&)}\]]+`,
  "gi",
);
/** `Name: value` as a line of its own, as headers are written; the name is judged by `HEADER_NAME`. */
const HEADER_LINE = /(^|\n)([ \t]*([\w-]{1,100}):[ \t]*)([^\r\n]+)/g;
const HEADER_NAME = /token|secret|password|passwd|verifier|api[_-]?key|cookie/i;

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/-]+=*/g;

const MAX_DEPTH = 12;

export function scrubText(text: string): string {
  return text
    .replace(QUERY_PARAMETER, `$1$2${FILTERED}`)
    .replace(PATH_PARAMETER, `$1$2${FILTERED}`)
    .replace(ENCODED_PARAMETER, `$1$2${FILTERED}`)
    .replace(QUOTED_MEMBER, `$1$2$3${FILTERED}$3`)
    .replace(COLON_MEMBER, `$1$2${FILTERED}`)
    .replace(HEADER_LINE, (line, start: string, head: string, name: string) =>
      HEADER_NAME.test(name) ? `${start}${head}${FILTERED}` : line,
    )
    .replace(BEARER, `$1 ${FILTERED}`);
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/**
 * A copy of the value with secrets replaced. Plain objects and lists are walked (to a bounded
 * depth; a cycle or what lies deeper is cut); other objects are kept as they are.
 */
export function scrubSecrets<T>(value: T): T {
  const seen = new WeakSet<object>();
  const walk = (current: unknown, depth: number): unknown => {
    if (typeof current === "string") return scrubText(current);
    if (typeof current !== "object" || current === null) return current;
    if (seen.has(current) || depth > MAX_DEPTH) return "[Cut]";
    if (Array.isArray(current)) {
      seen.add(current);
      const copy = current.map((entry) => walk(entry, depth + 1));
      seen.delete(current);
      return copy;
    }
    const prototype = Object.getPrototypeOf(current);
    if (prototype !== Object.prototype && prototype !== null) return current;
    seen.add(current);
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(current)) {
      copy[key] =
        isSecretKey(key) && entry !== null && entry !== undefined && entry !== ""
          ? FILTERED
          : walk(entry, depth + 1);
    }
    seen.delete(current);
    return copy;
  };
  return walk(value, 0) as T;
}
