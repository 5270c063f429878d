// Keeps secrets out of what error reporting sends: sign-in codes, verifiers, state, tokens and
// passwords are replaced wherever they stand in an event or breadcrumb, as members of structured
// values or as parameters of addresses in texts (so a full sign-in URL loses its code).

export const FILTERED = "[Filtered]";

/** Member names whose values are secret. */
const SECRET_KEY =
  /^(?:code|auth_?code|authorization_?code|device_?code|state)$|token|secret|password|passwd|verifier|authorization|cookie|api_?key/i;

/** `name=value` in a query, fragment or form body, where the name is a secret one. */
const SECRET_PARAMETER =
  /([?&#;]|^|\s)((?:code|auth_?code|state|[a-z_]*token|[a-z_]*secret|password|code_?verifier|verifier|api_?key)=)[^&#\s"'<>]*/gi;

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/-]+=*/g;

const MAX_DEPTH = 12;

export function scrubText(text: string): string {
  return text.replace(SECRET_PARAMETER, `$1$2${FILTERED}`).replace(BEARER, `$1 ${FILTERED}`);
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
