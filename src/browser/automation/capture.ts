// Screenshots: the view natively where it can, else the protocol's capture, scaled so the image's
// long side stays within the cap, in PNG, JPEG or WebP.
import { errorMessage } from "../../common/errors.js";
import { PNG_DATA_URL_PREFIX } from "../../common/pngDataUrl.js";
import { withTimeout } from "../../common/timers.js";
import type { Rectangle, WebContents } from "../../platform/types.js";
import { encodedImageSize } from "../imageSize.js";
import type { DataResult } from "../tools.js";
import type { AutomationContext } from "./context.js";
import { computeElementRect } from "./pointer.js";
import { named } from "./targets.js";

export const NATIVE_CAPTURE_TIMEOUT_MS = 5000;
export const CDP_CAPTURE_TIMEOUT_MS = 10_000;

/** Images longer than this are scaled down: the size models take without shrinking them again. */
export const MAX_IMAGE_SIDE_PX = 1568;
export const DEFAULT_IMAGE_QUALITY = 80;

export const SCREENSHOT_TIMEOUT_MESSAGE =
  "Screenshot capture timed out: the browser tab is hidden and the page did not produce a frame. Open the browser tab in the UI and retry.";

export type ImageFormat = "png" | "jpeg" | "webp";

export interface ScreenshotOptions {
  format?: ImageFormat;
  /** 1–100, for JPEG and WebP (default 80). */
  quality?: number;
  /** The whole document instead of the view (ignored with a selector). */
  fullPage?: boolean;
  /** The image's longest side in pixels; larger captures are scaled down (default 1568). */
  maxSide?: number;
}

interface Encoding {
  format: ImageFormat;
  quality?: number;
}

// Screenshot

export async function screenshot(
  ctx: AutomationContext,
  browserId: string,
  selector?: string,
  options: ScreenshotOptions = {},
): Promise<DataResult<{ screenshot: string }>> {
  const webContents = ctx.liveGuest(browserId);
  // The engine produces no frame while a dialog holds the page.
  ctx.watch(browserId);
  const format = options.format ?? "png";
  const maxSide = Math.round(options.maxSide ?? MAX_IMAGE_SIDE_PX);
  const encoding: Encoding = {
    format,
    ...(format === "png" ? {} : { quality: options.quality ?? DEFAULT_IMAGE_QUALITY }),
  };
  const target = selector ? await named(ctx, browserId, selector) : undefined;
  const element = target ? await computeElementRect(ctx, browserId, target) : undefined;
  const started = ctx.now();
  // The protocol's clip is in document coordinates; the box model's are the viewport's.
  let region: Rectangle | undefined = element && {
    ...element.rect,
    x: element.rect.x + element.scroll.x,
    y: element.rect.y + element.scroll.y,
  };
  if (!element && options.fullPage) region = await wholeDocument(ctx, browserId);
  const fits = !region || Math.max(region.width, region.height) <= maxSide;
  /** Image pixels per CSS pixel, when the native capture told. */
  let devicePixels = 1;
  // The native capture sees only the view and makes PNG at the view's size.
  const nativeFirst = format === "png" && fits && !options.fullPage && (!element || element.inView);
  if (nativeFirst) {
    const native = await captureNatively(ctx, browserId, webContents, element?.rect, started);
    if (native && Math.max(native.width, native.height) <= maxSide) {
      return { success: true, data: { screenshot: `${PNG_DATA_URL_PREFIX}${native.base64}` } };
    }
    // An image larger than the cap (a large or high-density view): the protocol's capture scales it.
    if (native) {
      region ??= await currentView(ctx, browserId);
      devicePixels = Math.max(native.width, native.height) / Math.max(region.width, region.height, 1);
    }
  }
  const longSide = region ? Math.max(region.width, region.height, 1) * devicePixels : 0;
  const scale = region ? Math.min(1, maxSide / longSide) : 1;
  // Beyond the view only where needed: it makes the engine lay the page out again, and doubles
  // the time of a capture of the view. A hidden page needs it, so the fallback keeps it.
  const beyondView = nativeFirst || options.fullPage === true || (element !== undefined && !element.inView);
  let base64 = await captureViaCdp(ctx, browserId, region, started, encoding, scale, beyondView);
  // The protocol's image is in device pixels, whose ratio the page does not tell beforehand: an
  // image over the cap (a high-density page) is captured again, scaled by what it was over.
  const size = encodedImageSize(base64);
  const over = size ? Math.max(size.width, size.height) / maxSide : 0;
  if (over > 1) {
    region ??= await currentView(ctx, browserId);
    base64 = await captureViaCdp(ctx, browserId, region, started, encoding, scale / over, beyondView);
  }
  return { success: true, data: { screenshot: `data:image/${format};base64,${base64}` } };
}

/** The whole document's rectangle, for a full-page capture. */
export async function wholeDocument(ctx: AutomationContext, browserId: string): Promise<Rectangle> {
  const metrics = await ctx.channel(browserId).send("Page.getLayoutMetrics");
  const size = metrics.cssContentSize ?? metrics.contentSize ?? { width: 0, height: 0 };
  return { x: 0, y: 0, width: Math.ceil(size.width), height: Math.ceil(size.height) };
}

/** The visible part of the document, in document coordinates. */
export async function currentView(ctx: AutomationContext, browserId: string): Promise<Rectangle> {
  const { cssVisualViewport, visualViewport } = await ctx.channel(browserId).send("Page.getLayoutMetrics");
  const view = cssVisualViewport ?? visualViewport;
  if (!view) throw new Error("The engine reported no viewport");
  return { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight };
}

/** The frame as base64 PNG, or undefined when the protocol capture has to take over. Never raises. */
export async function captureNatively(
  ctx: AutomationContext,
  browserId: string,
  webContents: WebContents,
  clip: Rectangle | undefined,
  started: number,
): Promise<{ base64: string; width: number; height: number } | undefined> {
  try {
    const image = await withTimeout(
      webContents.capturePage(clip, { stayHidden: false, stayAwake: true }),
      NATIVE_CAPTURE_TIMEOUT_MS,
      `Native capture timed out after ${NATIVE_CAPTURE_TIMEOUT_MS}ms`,
      ctx.timers,
    );
    if (image.isEmpty()) {
      ctx.log.warn(
        `[BrowserAutomation] Native capture was empty for ${browserId} (webview hidden), falling back to CDP capture`,
      );
      return undefined;
    }
    const { width, height } = image.getSize();
    const base64 = image.toPNG().toString("base64");
    ctx.log.info(
      `[BrowserAutomation] Screenshot captured (native, ${width}x${height}, ${ctx.now() - started}ms)`,
    );
    return { base64, width, height };
  } catch (error) {
    ctx.log.warn(
      `[BrowserAutomation] Native capture failed for ${browserId}: ${errorMessage(error)}; falling back to CDP capture`,
    );
    return undefined;
  }
}

export async function captureViaCdp(
  ctx: AutomationContext,
  browserId: string,
  clip: Rectangle | undefined,
  started: number,
  encoding: Encoding = { format: "png" },
  scale = 1,
  beyondView = true,
): Promise<string> {
  const channel = ctx.channel(browserId);
  await channel.enable("Page");
  const result = await withTimeout(
    channel.send("Page.captureScreenshot", {
      ...encoding,
      // The renderer lays out and paints even a hidden page for this.
      captureBeyondViewport: beyondView,
      ...(clip ? { clip: { ...clip, scale } } : {}),
    }),
    CDP_CAPTURE_TIMEOUT_MS,
    SCREENSHOT_TIMEOUT_MESSAGE,
    ctx.timers,
  );
  ctx.log.info(`[BrowserAutomation] Screenshot captured (CDP fallback, ${ctx.now() - started}ms)`);
  return result.data;
}
