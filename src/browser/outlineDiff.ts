// What an action changed in the page's outline, against the outline the agent last saw: the lines
// that appeared (+), changed (~) or went (-), few enough to go with the action's answer, so that
// most actions need no second snapshot.

/** Lines of changes an answer carries; the rest are counted. */
export const MAX_CHANGE_LINES = 20;
/** A changed line is cut here. */
const MAX_CHANGE_LINE_CHARS = 200;

/** The outline the agent last saw of a document. */
export interface SeenOutline {
  url: string;
  text: string;
  /** How it was taken, so the next one is taken alike. */
  form?: { depth?: number; interactiveOnly?: boolean };
}

/** A line's key: its first reference (the element it outlines), else its text. */
function keyOf(line: string): string {
  return /\[((?:f\d+)?e\d+)\]/.exec(line)?.[1] ?? line;
}

function outlineLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("- "));
}

function cut(line: string): string {
  return line.length > MAX_CHANGE_LINE_CHARS ? `${line.slice(0, MAX_CHANGE_LINE_CHARS)}…` : line;
}

/**
 * The changes from one outline to the next, in the new outline's order, then the lines that went;
 * capped, with a count of the rest. Empty when nothing changed.
 */
export function outlineChanges(before: string, after: string, max = MAX_CHANGE_LINES): string[] {
  const old = new Map<string, string>();
  for (const line of outlineLines(before)) if (!old.has(keyOf(line))) old.set(keyOf(line), line);
  const seen = new Set<string>();
  const changes: string[] = [];
  for (const line of outlineLines(after)) {
    const key = keyOf(line);
    if (seen.has(key)) continue;
    seen.add(key);
    const was = old.get(key);
    if (was === undefined) changes.push(`+ ${cut(line)}`);
    else if (was !== line) changes.push(`~ ${cut(line)}`);
  }
  for (const [key, line] of old) if (!seen.has(key)) changes.push(`- ${cut(line)}`);
  if (changes.length <= max) return changes;
  return [
    ...changes.slice(0, max),
    `… ${changes.length - max} more changes (browser_snapshot for the whole outline)`,
  ];
}
