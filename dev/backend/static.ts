// The page's files, served from one folder and never from outside it.
import { readFile } from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

const FALLBACK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvella</title></head>' +
  "<body><p>The page is missing from dev/page.</p></body></html>";

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file under `pageDir` that `relative` names, or undefined when it would leave the folder. */
export function resolvePageFile(pageDir: string, relative: string): string | undefined {
  if (relative.includes("\0")) return undefined;
  const root = path.resolve(pageDir);
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : undefined;
}

export interface PageFile {
  contentType: string;
  body: Buffer;
}

export async function readPageFile(file: string): Promise<PageFile | undefined> {
  try {
    return { contentType: contentTypeFor(file), body: await readFile(file) };
  } catch {
    return undefined;
  }
}

/** `index.html`, or a stand-in that says it is missing, so every page path still answers 200. */
export async function readIndexPage(pageDir: string): Promise<PageFile> {
  return (
    (await readPageFile(path.join(pageDir, "index.html"))) ?? {
      contentType: "text/html; charset=utf-8",
      body: Buffer.from(FALLBACK_PAGE),
    }
  );
}
