// The screenshot tool's answer: the image for the agent, and a copy stored with the backend so
// the user sees it in the task's conversation (a failed upload never fails the tool).
import http from "node:http";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { Logger } from "../common/log.js";
import type { BrowserAutomation, ScreenshotOptions } from "./tools.js";
import { errorMessage, type Timers, withTimeout } from "./utils.js";

export const SCREENSHOT_TIMEOUT_MS = 20_000;
export const SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS = 15_000;
export const SCREENSHOT_UPLOAD_PATH = "/api/internal/images/upload-base64";
export const SCREENSHOT_FILENAME = "browser-screenshot.png";
/** The image's type from the data URL the automation answers. */
const IMAGE_DATA_URL_PREFIX = /^data:(image\/[a-z]+);base64,/;

function filenameOf(mimeType: string): string {
  if (mimeType === "image/jpeg") return "browser-screenshot.jpg";
  if (mimeType === "image/webp") return "browser-screenshot.webp";
  return SCREENSHOT_FILENAME;
}
const BACKEND_HOST = "127.0.0.1";

export interface ScreenshotAnswerOptions {
  automation: BrowserAutomation;
  /** The backend's loopback port, where screenshots are stored. */
  backendPort: number;
  log: Logger;
  timers: Timers;
}

export class ScreenshotAnswer {
  private readonly automation: BrowserAutomation;
  private readonly backendPort: number;
  private readonly log: Logger;
  private readonly timers: Timers;

  constructor(options: ScreenshotAnswerOptions) {
    this.automation = options.automation;
    this.backendPort = options.backendPort;
    this.log = options.log;
    this.timers = options.timers;
  }

  async answer(
    browserId: string,
    taskId: string | undefined,
    selector: string | undefined,
    options: ScreenshotOptions = {},
  ): Promise<CallToolResult> {
    const result = await withTimeout(
      Promise.resolve(this.automation.screenshot(browserId, selector, options)),
      SCREENSHOT_TIMEOUT_MS,
      `browser_screenshot timed out after ${SCREENSHOT_TIMEOUT_MS}ms`,
      this.timers,
    );
    const dataUrl = result.data?.screenshot ?? "";
    const prefix = IMAGE_DATA_URL_PREFIX.exec(dataUrl);
    const base64 = prefix ? dataUrl.slice(prefix[0].length) : dataUrl;
    const mimeType = prefix?.[1] ?? "image/png";
    const content: CallToolResult["content"] = [{ type: "image", data: base64, mimeType }];
    try {
      const saved = await this.saveScreenshotToBackend(base64, taskId, filenameOf(mimeType));
      const id = saved && typeof saved === "object" ? (saved as { id?: unknown }).id : undefined;
      if (typeof id === "string" || typeof id === "number") {
        this.log.info(`[BrowserMCP] Screenshot saved: id=${id}`);
        content.push({
          type: "text",
          text: `Screenshot saved. Include this in your response so the user can see it inline:\n\n![Browser screenshot](/api/attachments/${id}/file)`,
        });
      }
    } catch (error) {
      this.log.warn("[BrowserMCP] Failed to persist screenshot:", errorMessage(error));
    }
    return { content };
  }

  /** Stores the PNG with the backend so the user sees it in the task's conversation; yields its `data`. */
  private saveScreenshotToBackend(
    base64: string,
    taskId: string | undefined,
    filename: string,
  ): Promise<unknown> {
    const body = JSON.stringify({
      data: base64,
      filename,
      ...(taskId === undefined ? {} : { task_id: taskId }),
    });
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: BACKEND_HOST,
          port: this.backendPort,
          method: "POST",
          path: SCREENSHOT_UPLOAD_PATH,
          headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (piece: string) => {
            text += piece;
          });
          response.on("error", reject);
          response.on("end", () => {
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              reject(new Error(`Invalid JSON response: ${text.slice(0, 200)}`));
              return;
            }
            if (
              response.statusCode === 200 &&
              typeof parsed === "object" &&
              parsed !== null &&
              "data" in parsed &&
              parsed.data !== undefined
            ) {
              resolve(parsed.data);
            } else {
              reject(new Error(`Backend returned ${response.statusCode}: ${text}`));
            }
          });
        },
      );
      request.setTimeout(SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS, () => {
        request.destroy(
          new Error(`saveScreenshotToBackend timed out after ${SAVE_SCREENSHOT_REQUEST_TIMEOUT_MS}ms`),
        );
      });
      request.on("error", reject);
      request.end(body);
    });
  }
}
