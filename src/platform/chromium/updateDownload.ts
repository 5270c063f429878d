// Fetching from the release feed with bounds: a channel file within a time limit and a size limit,
// a release file streamed to disk with progress, an idle time limit, its announced size enforced
// (never above the download cap, whatever the feed or the server announce) and its SHA-512
// verified before it counts as downloaded. A failed download leaves no file behind.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { chmod, rename, rm } from "node:fs/promises";
import type { ProgressInfo, UpdateFileInfo } from "../types.js";
import { MAX_CHANNEL_FILE_BYTES, ReleaseFeedError } from "./releaseFeed.js";

export type FetchFunction = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface FeedLimits {
  /** A channel file request must be answered in full within this time. */
  requestTimeoutMs: number;
  /** A download fails when no byte arrives for this long. */
  idleTimeoutMs: number;
  /** Bound of every release file: a larger announced size is refused before anything is written. */
  maxDownloadBytes: number;
}

export const DEFAULT_FEED_LIMITS: FeedLimits = {
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  maxDownloadBytes: 1024 * 1024 * 1024,
};

/** Reads a whole channel file, refusing slow or oversized answers. */
export async function fetchChannelText(fetch: FetchFunction, url: URL, limits: FeedLimits): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(
    () =>
      controller.abort(
        new ReleaseFeedError(`Release feed: no answer from ${url} within ${limits.requestTimeoutMs} ms`),
      ),
    limits.requestTimeoutMs,
  );
  try {
    const response = await fetch(url.href, { signal: controller.signal });
    if (!response.ok) {
      throw new ReleaseFeedError(`Release feed: ${url} answered HTTP ${response.status}`);
    }
    const bytes = await readBounded(response, MAX_CHANNEL_FILE_BYTES, url);
    return new TextDecoder("utf-8").decode(bytes);
  } catch (error) {
    throw controller.signal.aborted && controller.signal.reason instanceof Error
      ? controller.signal.reason
      : error;
  } finally {
    clearTimeout(timer);
  }
}

async function readBounded(response: Response, limit: number, url: URL): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.body ?? []) {
    length += chunk.byteLength;
    if (length > limit) throw new ReleaseFeedError(`Release feed: ${url} is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export interface DownloadOptions {
  fetch: FetchFunction;
  url: URL;
  file: UpdateFileInfo;
  /** Where the verified file goes; it is written beside it first. */
  destination: string;
  limits: FeedLimits;
  onProgress(progress: ProgressInfo): void;
  now?: () => number;
}

function tooLarge(url: URL, announced: number, cap: number): ReleaseFeedError {
  return new ReleaseFeedError(
    `Download of ${url} announces ${announced} bytes, more than the ${cap} allowed`,
  );
}

/** Downloads and verifies one release file; resolves once `destination` holds exactly that file. */
export async function downloadVerified(options: DownloadOptions): Promise<void> {
  const { fetch, url, file, destination, limits } = options;
  const now = options.now ?? Date.now;
  const cap = limits.maxDownloadBytes;
  // The feed is outside input: the size it announces narrows the cap, never lifts it.
  if (file.size !== undefined && file.size > cap) throw tooLarge(url, file.size, cap);
  const partial = `${destination}.part`;
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () =>
        controller.abort(new ReleaseFeedError(`Download of ${url} stalled for ${limits.idleTimeoutMs} ms`)),
      limits.idleTimeoutMs,
    );
  };
  const hash = createHash("sha512");
  const out = createWriteStream(partial, { mode: 0o600 });
  const closed = new Promise<void>((resolve, reject) => {
    out.on("close", resolve);
    out.on("error", reject);
  });
  // A write that fails (a full disk) ends the download with its error; until then nobody waits on
  // the stream, and an unwatched rejection would take the whole process down.
  const failed = new Promise<never>((_, reject) => out.once("error", reject));
  closed.catch(() => undefined);
  failed.catch(() => undefined);
  try {
    armIdle();
    const response = await fetch(url.href, { signal: controller.signal });
    if (!response.ok) throw new ReleaseFeedError(`Download of ${url} answered HTTP ${response.status}`);
    const announced = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(announced) && announced > cap) throw tooLarge(url, announced, cap);
    const expected = file.size ?? (Number.isFinite(announced) ? announced : undefined);
    const limit = Math.min(expected ?? cap, cap);
    const started = now();
    let transferred = 0;
    for await (const chunk of response.body ?? []) {
      armIdle();
      transferred += chunk.byteLength;
      if (transferred > limit) throw new ReleaseFeedError(`Download of ${url} is larger than ${limit} bytes`);
      hash.update(chunk);
      if (!out.write(chunk))
        await Promise.race([new Promise<void>((resolve) => out.once("drain", () => resolve())), failed]);
      const total = expected ?? transferred;
      const seconds = Math.max((now() - started) / 1000, 0.001);
      options.onProgress({
        total,
        delta: chunk.byteLength,
        transferred,
        percent: total > 0 ? (transferred / total) * 100 : 100,
        bytesPerSecond: Math.round(transferred / seconds),
      });
    }
    if (expected !== undefined && transferred !== expected) {
      throw new ReleaseFeedError(`Download of ${url} ended after ${transferred} of ${expected} bytes`);
    }
    out.end();
    await closed;
    const actual = hash.digest("base64");
    if (actual !== file.sha512) {
      throw new ReleaseFeedError(`sha512 checksum mismatch, expected ${file.sha512}, got ${actual}`);
    }
    // Verified: the installer may now run. Only a whole, verified file ever takes the name.
    await chmod(partial, 0o755);
    await rename(partial, destination);
  } catch (error) {
    out.destroy();
    await closed.catch(() => undefined);
    // What was at the destination before (an earlier verified download) stays.
    await rm(partial, { force: true });
    throw controller.signal.aborted && controller.signal.reason instanceof Error
      ? controller.signal.reason
      : error;
  } finally {
    clearTimeout(idle);
  }
}
