// An element's box as the engine reports it (`DOM.getBoxModel`): each quad is four corners, x and y
// in turn, in the viewport's CSS pixels.
import type { Protocol } from "devtools-protocol";
import type { BoundingBox } from "./webviewRegistry.js";

/** The top-left corner of a quad, whatever the order of its corners (a transform may turn them). */
export function quadTopLeft(quad: readonly number[]): { x: number; y: number } {
  const xs = [quad[0], quad[2], quad[4], quad[6]].map((v) => v ?? 0);
  const ys = [quad[1], quad[3], quad[5], quad[7]].map((v) => v ?? 0);
  return { x: Math.min(...xs), y: Math.min(...ys) };
}

/** The smallest upright rectangle holding a quad, as its edges. */
export function quadBounds(quad: readonly number[]): {
  left: number;
  top: number;
  right: number;
  bottom: number;
} {
  const xs = [quad[0], quad[2], quad[4], quad[6]].map((v) => v ?? 0);
  const ys = [quad[1], quad[3], quad[5], quad[7]].map((v) => v ?? 0);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** The element's border box: where the highlight is drawn, the model's width and height. */
export function borderBoxOf(model: Protocol.DOM.BoxModel): BoundingBox {
  return { ...quadTopLeft(model.border), width: model.width, height: model.height };
}

/** The element's content box, as agents and the page are told it. */
export function boundingBoxOf(model: Protocol.DOM.BoxModel): BoundingBox {
  return { ...quadTopLeft(model.content), width: model.width, height: model.height };
}
