// The page's outline with its references, through open shadow roots, same-origin frames and other-site
// frames, and searches in it.
import { errorMessage } from "../../common/errors.js";
import { handFactsToWorld, type OutlineReads } from "../axOutline.js";
import { withinScriptBound } from "../pageScript.js";
import {
  DEFAULT_SNAPSHOT_MAX_CHARS,
  type FrameSnapshot,
  framePlaceholder,
  MAX_SNAPSHOT_MAX_CHARS,
  REF_PATTERN,
  type SnapshotOptions,
  snapshotFrame,
} from "../pageSnapshot.js";
import type { TabWatch } from "../tabWatch.js";
import type { DataResult } from "../tools.js";
import type { AutomationContext } from "./context.js";
import { frameSession, named, refObject } from "./targets.js";

/** Page function: drops the engine's facts an earlier outline handed to the world. */
const FORGET_FACTS_FN = "function () { delete globalThis.orvellaFacts; }";

export const snapshotTruncatedMarker = (maxChars: number) =>
  `- … truncated at ${maxChars} characters. Narrow it: scope (a ref or selector), depth or interactive_only; or raise max_chars`;

/** Other-site frames inside other-site frames are outlined this deep. */
const MAX_FRAME_NESTING = 3;

export const DEFAULT_FIND_LIMIT = 20;

/** What a search looks at in an outline line: all but its role and references. */
export function matchableText(line: string): string {
  return line.replace(/^- [\w-]+(?: \[(?:f\d+)?e\d+\])?:? ?/, "").replace(/ ?\[(?:f\d+)?e\d+\]/g, "");
}

function withoutScope(options: SnapshotOptions): SnapshotOptions {
  const { scope: _scope, ...rest } = options;
  return rest;
}

/** A case-insensitive substring test, or a `/pattern/flags` regular expression. */
export function textTest(query: string): (text: string) => boolean {
  const regex = /^\/(.+)\/([a-z]*)$/.exec(query);
  if (regex) {
    const pattern = new RegExp(regex[1] ?? "", (regex[2] ?? "").replace("g", ""));
    return (text) => pattern.test(text);
  }
  const needle = query.toLowerCase();
  return (text) => text.toLowerCase().includes(needle);
}

export interface SnapshotRequest {
  /** A reference or CSS selector whose element is the root. */
  scope?: string;
  /** Levels of nesting shown (default: all). */
  depth?: number;
  interactiveOnly?: boolean;
  maxChars?: number;
}

export interface SnapshotData {
  url: string;
  title: string;
  snapshot: string;
  truncated: boolean;
}

export interface FindData {
  url: string;
  matches: string[];
  total: number;
}

// References

/**
 * The page's outline with a reference per element an agent can act on or read, through open
 * shadow roots, same-origin frames and (through their own targets) other-site frames.
 */
export async function snapshot(
  ctx: AutomationContext,
  browserId: string,
  request: SnapshotRequest = {},
  /** The tab document's first reads, sent ahead (an action's answer sends them behind its settle). */
  sentAhead?: OutlineReads,
): Promise<DataResult<SnapshotData>> {
  if (request.scope) request = { ...request, scope: await named(ctx, browserId, request.scope) };
  const watch = ctx.watch(browserId);
  await watch.started;
  const maxChars = Math.min(
    MAX_SNAPSHOT_MAX_CHARS,
    Math.max(200, request.maxChars ?? DEFAULT_SNAPSHOT_MAX_CHARS),
  );
  const options: SnapshotOptions = {
    prefix: "",
    maxDepth: Math.max(0, request.depth ?? 1000),
    interactiveOnly: request.interactiveOnly ?? false,
    maxChars,
    ...(request.scope ? { scope: request.scope } : {}),
  };
  // A scope inside an other-site frame is outlined in that frame.
  const frame = request.scope ? REF_PATTERN.exec(request.scope)?.[1] : undefined;
  const session = frame === undefined ? undefined : frameSession(watch, Number(frame), request.scope ?? "");
  const outline = await outlineFrame(
    ctx,
    watch,
    session,
    { ...options, prefix: frame === undefined ? "" : `f${frame}` },
    0,
    session === undefined ? sentAhead : undefined,
  );
  let text = outline.text;
  let truncated = outline.truncated;
  if (text.length > maxChars) {
    text = text.slice(0, text.lastIndexOf("\n", maxChars));
    truncated = true;
  }
  if (truncated) text += `\n${snapshotTruncatedMarker(maxChars)}`;
  const state = ctx.registry.getState(browserId);
  ctx.log.info(`[BrowserAutomation] Snapshot of ${browserId}: ${text.length} characters`);
  return {
    success: true,
    data: { url: state?.url ?? "", title: state?.title ?? "", snapshot: text, truncated },
  };
}

/** Elements whose text, name or value holds the query (a `/regex/flags` too), with their references. */
export async function find(
  ctx: AutomationContext,
  browserId: string,
  query: string,
  limit = DEFAULT_FIND_LIMIT,
  scope?: string,
): Promise<DataResult<FindData>> {
  const outline = await snapshot(ctx, browserId, {
    maxChars: MAX_SNAPSHOT_MAX_CHARS,
    ...(scope ? { scope } : {}),
  });
  const test = textTest(query);
  const matches = outline.data.snapshot
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("- ") && test(matchableText(line)));
  return {
    success: true,
    data: { url: outline.data.url, matches: matches.slice(0, limit), total: matches.length },
  };
}

/** One frame's outline, with the outlines of the other-site frames inside it put in their places. */
export async function outlineFrame(
  ctx: AutomationContext,
  watch: TabWatch,
  session: string | undefined,
  options: SnapshotOptions,
  nesting = 0,
  sentAhead?: OutlineReads,
): Promise<FrameSnapshot> {
  const world = watch.channel.worlds.of(session);
  const notRead = (error: unknown) =>
    ctx.log.debug("[BrowserAutomation] The engine's roles and names were not read:", errorMessage(error));
  const own = async (): Promise<FrameSnapshot> => {
    // Roles and names as the engine computes them, and what the page listens to clicks on. The
    // walk goes out behind them on the same session, without waiting for their answer.
    const handedOver = await handFactsToWorld(world, sentAhead).catch((error: unknown) => {
      notRead(error);
      // Names from an earlier outline may be out of date by now: the walk names everything itself.
      world.call(FORGET_FACTS_FN).catch(() => undefined);
      return undefined;
    });
    handedOver?.kept.catch(notRead);
    const seeded: SnapshotOptions = { ...options, seed: world.seed() };
    return (await world.evaluate(`(${snapshotFrame.toString()})(${JSON.stringify(seeded)})`, {
      bound: ctx.scriptBound,
      plainData: true,
    })) as FrameSnapshot;
  };
  // One bound for the engine's reads and the walk: a page busy in a loop of its own answers neither.
  const outline = await withinScriptBound(own(), ctx.scriptBound);
  world.noteRef(`e${outline.next}`);
  if (outline.error) throw new Error(outline.error);
  let text = outline.text;
  for (const { ref, indent } of outline.frames) {
    let inner = `${indent}- (frame not reachable)`;
    try {
      const targetId = await frameIdOf(watch, session, ref);
      const child = targetId === undefined ? undefined : watch.frameSession(targetId);
      if (targetId !== undefined && child && nesting < MAX_FRAME_NESTING) {
        const number = watch.frameNumber(targetId);
        const nested = await outlineFrame(
          ctx,
          watch,
          child,
          { ...withoutScope(options), prefix: `f${number}` },
          nesting + 1,
        );
        inner = nested.text
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => indent + line)
          .join("\n");
        if (nested.truncated) outline.truncated = true;
      }
    } catch (error) {
      ctx.log.debug(`[BrowserAutomation] Frame ${ref} not outlined:`, errorMessage(error));
    }
    text = text.replace(framePlaceholder(ref), inner);
  }
  return { ...outline, text };
}

/** The target id of the frame an iframe element holds (an other-site frame's target has that id). */
export async function frameIdOf(
  watch: TabWatch,
  session: string | undefined,
  ref: string,
): Promise<string | undefined> {
  const objectId = await refObject(watch, session, ref);
  const target = watch.channel.session(session);
  try {
    const described = await target.send("DOM.describeNode", { objectId });
    return described.node?.frameId;
  } finally {
    target.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  }
}
