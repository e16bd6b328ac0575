import { prepareCanvas, type Size } from '../../platform/custom_paint';
import type { EdgeLayerPainter } from './edge_layer';

/** How long one frame may spend drawing edges; a large graph is drawn over several frames. */
export const drawBudgetMs = 8;
/**
 * A canvas only records what is drawn on it; the browser turns that into pixels as the frame
 * ends, and for thousands of edges that costs several times the drawing itself. So each part
 * of a drawing is sized by what the last part cost from its start to the next frame: parts
 * grow while that fits in `partFrameMs`, and shrink in proportion when it does not.
 */
const partFrameMs = 16;
const firstPartEdges = 128;
const fewestPartEdges = 32;

export function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** Edges drawn part by part into a canvas of their own, then copied whole onto the screen. */
export interface EdgeDrawJob {
  readonly layer: EdgeLayerPainter;
  readonly size: Size;
  /**
   * Draws the next part, called once a frame at `now`, until the clock passes `deadline` or
   * the part has its size; true once every edge is drawn.
   */
  step(now: number, deadline: number): boolean;
  copyTo(canvas: HTMLCanvasElement): void;
}

export function startEdgeDrawJob(layer: EdgeLayerPainter, size: Size, ratio: number): EdgeDrawJob {
  const scratch = document.createElement('canvas');
  const ctx = prepareCanvas(scratch, size, ratio);
  let next = 0;
  let partEdges = firstPartEdges;
  let partStartedAt = Number.NaN;
  const empty = size.width <= 0 || size.height <= 0 || ctx === null;
  layer.drawnCount = 0;
  return {
    layer,
    size,
    step(now, deadline) {
      if (empty) return true;
      // From the last part's start to this frame: its drawing, the browser's work on it, and
      // the wait for this frame, which a part that fitted takes up.
      const took = now - partStartedAt;
      if (took <= partFrameMs * 1.5) partEdges *= 2;
      else if (took > 0) {
        partEdges = Math.max(fewestPartEdges, Math.floor((partEdges * partFrameMs) / took));
      }
      partStartedAt = now;
      next = layer.paintFrom(ctx, size, next, () => performance.now() > deadline, next + partEdges);
      return next >= layer.painters.length;
    },
    copyTo(canvas) {
      canvas.style.width = `${size.width}px`;
      canvas.style.height = `${size.height}px`;
      const target = prepareCanvas(canvas, size, ratio);
      if (target && !empty) {
        target.setTransform(1, 0, 0, 1, 0, 0);
        target.drawImage(scratch, 0, 0);
      }
      // The scratch canvas's memory goes with it.
      scratch.width = 0;
      scratch.height = 0;
    },
  };
}
