// The generic release feed: a channel file (`latest-linux.yml`, `beta-linux.yml`) at a base URL that
// names the release's version, its files with their SHA-512 (base64) and size, and its date.
import yaml from "js-yaml";
import type { UpdateFileInfo, UpdateInfo } from "../types.js";

/** A channel file is a few lines; anything larger is not one. */
export const MAX_CHANNEL_FILE_BYTES = 64 * 1024;
/** A SHA-512 digest in base64 is 88 characters, ending in "==". */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export class ReleaseFeedError extends Error {}

/** The channel file's name on Linux, as the packager writes it. */
export function channelFileName(channel: string | null, arch: string = process.arch): string {
  const archSuffix = arch === "arm64" ? "-arm64" : "";
  return `${channel || "latest"}-linux${archSuffix}.yml`;
}

/** The address of a file under the feed's base URL (which is a folder, with or without its slash). */
export function feedUrl(baseUrl: string, relative: string): URL {
  const base = baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`;
  return new URL(relative, base);
}

function parseFile(entry: unknown, index: number): UpdateFileInfo {
  const file = entry as Record<string, unknown> | null;
  if (!file || typeof file !== "object" || typeof file.url !== "string" || file.url === "") {
    throw new ReleaseFeedError(`Release feed: files[${index}] has no url`);
  }
  if (typeof file.sha512 !== "string" || !SHA512_BASE64.test(file.sha512)) {
    throw new ReleaseFeedError(`Release feed: files[${index}] has no valid sha512`);
  }
  if (file.size !== undefined && (!Number.isSafeInteger(file.size) || (file.size as number) < 0)) {
    throw new ReleaseFeedError(`Release feed: files[${index}] has an invalid size`);
  }
  return {
    url: file.url,
    sha512: file.sha512,
    ...(file.size !== undefined ? { size: file.size as number } : {}),
  };
}

/** Reads a channel file; anything that is not one is a `ReleaseFeedError`. */
export function parseChannelFile(text: string, source: string): UpdateInfo {
  let document: unknown;
  try {
    // JSON-compatible types only: no dates, no custom tags from a file that came over the network.
    document = yaml.load(text, { schema: yaml.JSON_SCHEMA, filename: source });
  } catch (error) {
    throw new ReleaseFeedError(`Release feed: ${source} is not valid YAML: ${(error as Error).message}`);
  }
  const record = document as Record<string, unknown> | null;
  if (!record || typeof record !== "object" || Array.isArray(record)) {
    throw new ReleaseFeedError(`Release feed: ${source} is not a channel file`);
  }
  const version = typeof record.version === "number" ? String(record.version) : record.version;
  if (typeof version !== "string" || version.trim() === "") {
    throw new ReleaseFeedError(`Release feed: ${source} has no version`);
  }
  if (!Array.isArray(record.files) || record.files.length === 0) {
    throw new ReleaseFeedError(`Release feed: ${source} lists no files`);
  }
  return {
    version: version.trim(),
    files: record.files.map(parseFile),
    releaseDate: typeof record.releaseDate === "string" ? record.releaseDate : "",
  };
}
