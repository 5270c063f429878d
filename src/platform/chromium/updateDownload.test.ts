/*
 * Runs downloadVerified against an in-memory server and checks that the byte cap wins over
 * whatever size is announced. The function serving builds a fake fetch together with a served
 * record of requests and bytes, and the table pairs a feed size and a server with the expected
 * error. After the rejection the test reads served, to see how far the transfer got, and the
 * directory, to see that nothing stayed behind.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempDir } from "../../../test/fakes/tempDir.js";
import { downloadVerified, type FetchFunction } from "./updateDownload.js";

/**
 * Equals 65536, the number written out in the error patterns below, so the two change together.
 * Sixteen chunks reach it exactly and the seventeenth crosses it.
 */
const CAP_BYTES = 64 * 1024;
const CHUNK_BYTES = 4096;

/** A server that sends chunks for as long as it is read (endless unless `bodyBytes` is given). */
function serving(options: { contentLength?: number; bodyBytes?: number }) {
  const served = { requests: 0, bytes: 0 };
  const fetch: FetchFunction = async () => {
    served.requests++;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Without bodyBytes this stays infinite, so the stream never closes by itself and only the
        // reader can end it.
        const left = (options.bodyBytes ?? Number.POSITIVE_INFINITY) - served.bytes;
        if (left <= 0) {
          controller.close();
          return;
        }
        const size = Math.min(CHUNK_BYTES, left);
        served.bytes += size;
        controller.enqueue(new Uint8Array(size));
      },
    });
    const headers =
      options.contentLength === undefined ? undefined : { "content-length": String(options.contentLength) };
    return new Response(body, { status: 200, headers });
  };
  return { fetch, served };
}

describe("the download cap holds whatever the feed announces", () => {
  const cases = [
    {
      name: "a feed size above the cap is refused before anything is fetched",
      size: 2_000_000_000,
      server: {},
      error: /announces 2000000000 bytes, more than the 65536 allowed/,
      fetched: false,
    },
    {
      name: "a content length above the cap is refused before the body is read",
      size: undefined,
      server: { contentLength: 2_000_000_000 },
      error: /announces 2000000000 bytes/,
      fetched: true,
    },
    {
      name: "an endless body without any announced size stops at the cap",
      size: undefined,
      server: {},
      error: /larger than 65536 bytes/,
      fetched: true,
    },
    {
      name: "a body longer than the feed's (allowed) size stops at that size",
      size: 10_000,
      server: {},
      error: /larger than 10000 bytes/,
      fetched: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const dir = tempDir();
      const destination = path.join(dir, "Orvella.AppImage");
      const { fetch, served } = serving(c.server);
      const download = downloadVerified({
        fetch,
        url: new URL("http://127.0.0.1:1/Orvella.AppImage"),
        file: { url: "Orvella.AppImage", sha512: "x", ...(c.size !== undefined ? { size: c.size } : {}) },
        destination,
        limits: { requestTimeoutMs: 10_000, idleTimeoutMs: 10_000, maxDownloadBytes: CAP_BYTES },
        onProgress: () => {},
      });
      // With a feed size of 10,000 the running total goes 4096, 8192, 12288, so the third chunk is
      // the one refused.
      await expect(download).rejects.toThrow(c.error);
      expect(served.requests > 0).toBe(c.fetched);
      // Never much past the cap: at most the chunk that crossed it (and what the stream read ahead).
      expect(served.bytes).toBeLessThanOrEqual(CAP_BYTES + 4 * CHUNK_BYTES);
      // The listing would also reveal a leftover `.part` file, which the check on the destination
      // alone would miss.
      expect([existsSync(destination), readdirSync(dir)]).toEqual([false, []]);
    });
  }
});
