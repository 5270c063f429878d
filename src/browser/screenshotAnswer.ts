// The screenshot tool's answer: the image for the agent, and a copy stored with the backend so
// the user sees it in the task's conversation (a failed upload never fails the tool).
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { type BackendApi, createBackendApi } from "../backend/backendApi.js";
import { errorMessage } from "../common/errors.js";
import type { Logger } from "../common/log.js";
import { type Timers, withTimeout } from "../common/timers.js";
import type { BrowserAutomation, ScreenshotOptions } from "./tools.js";

export const SCREENSHOT_TIMEOUT_MS = 20_000;
export const SCREENSHOT_FILENAME = "browser-screenshot.png";
/** The image's type from the data URL the automation answers. */
const IMAGE_DATA_URL_PREFIX = /^data:(image\/[a-z]+);base64,/;

export interface ScreenshotAnswerOptions {
  automation: BrowserAutomation;
  /** The backend's loopback port, where screenshots are stored. */
  backendPort: number;
  log: Logger;
  timers: Timers;
  /** Where the copy is stored; default: the backend API client. */
  backendApi?: Pick<BackendApi, "saveScreenshot">;
}

export class ScreenshotAnswer {
  private readonly automation: BrowserAutomation;
  private readonly backendPort: number;
  private readonly log: Logger;
  private readonly timers: Timers;
  private readonly backendApi: Pick<BackendApi, "saveScreenshot">;

  constructor(options: ScreenshotAnswerOptions) {
    this.automation = options.automation;
    this.backendPort = options.backendPort;
    this.log = options.log;
    this.timers = options.timers;
    this.backendApi = options.backendApi ?? createBackendApi({ log: options.log });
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
    // The backend stores PNG images only: another format is the agent's alone.
    if (mimeType !== "image/png") return { content };
    try {
      const saved = await this.backendApi.saveScreenshot(this.backendPort, {
        data: base64,
        filename: SCREENSHOT_FILENAME,
        ...(taskId === undefined ? {} : { task_id: taskId }),
      });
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
}
