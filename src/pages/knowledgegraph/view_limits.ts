import type { ViewTransform } from './edge_painter';
import type { GraphNode } from './graph_model';

export const minScale = 0.3;
export const maxScale = 3;
/** The view can be panned until the canvas edge lies this far inside the viewport. */
export const boundaryMargin = 50;
/** Room kept free around the graph in the first view, in viewport pixels. */
export const fitPadding = 16;

export interface Extent {
  readonly width: number;
  readonly height: number;
}

/**
 * The scales the view may take. Zoomed out further than the lower bound, the canvas and its
 * margin would no longer cover the viewport, and the graph would float in an empty box.
 */
export function scaleLimits(viewport: Extent, canvas: Extent): [number, number] {
  const cover = Math.max(
    viewport.width / (canvas.width + 2 * boundaryMargin),
    viewport.height / (canvas.height + 2 * boundaryMargin),
  );
  return [Math.min(maxScale, Math.max(minScale, cover)), maxScale];
}

/** The rectangle the nodes' circles cover, in canvas coordinates; null without nodes. */
export function nodeBounds(
  nodes: readonly GraphNode[],
  radius: number,
): { left: number; top: number; right: number; bottom: number } | null {
  if (nodes.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    if (node.x < left) left = node.x;
    if (node.x > right) right = node.x;
    if (node.y < top) top = node.y;
    if (node.y > bottom) bottom = node.y;
  }
  return { left: left - radius, top: top - radius, right: right + radius, bottom: bottom + radius };
}

/**
 * The first view: the nodes centred in the viewport, at the largest scale within the limits
 * (and no larger than 1) at which all of them fit, or at the smallest when even that is too
 * large. The pan bounds
 * may still move it where the graph lies near the canvas edge.
 */
export function fittedView(
  nodes: readonly GraphNode[],
  radius: number,
  viewport: Extent,
  canvas: Extent,
): ViewTransform {
  const [low, high] = scaleLimits(viewport, canvas);
  const bounds = nodeBounds(nodes, radius) ?? {
    left: 0,
    top: 0,
    right: canvas.width,
    bottom: canvas.height,
  };
  const width = bounds.right - bounds.left;
  const height = bounds.bottom - bounds.top;
  const fit = Math.min(
    (viewport.width - 2 * fitPadding) / width,
    (viewport.height - 2 * fitPadding) / height,
  );
  // A small graph is not blown up: the first view is never closer than scale 1.
  const k = Math.max(low, Math.min(high, 1, fit));
  return {
    k,
    x: viewport.width / 2 - ((bounds.left + bounds.right) / 2) * k,
    y: viewport.height / 2 - ((bounds.top + bounds.bottom) / 2) * k,
  };
}
