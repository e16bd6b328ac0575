import { prepareCanvas, type Size } from '../../platform/custom_paint';
import { EdgeLayerPainter, type SpriteLabels } from './edge_layer';
import { identityView, type EdgePainter, type ViewTransform } from './edge_painter';
import type { ViewLayers } from './view_layers';

/** A view moved by hand that has been still this long is at rest, and is drawn anew. */
const restMs = 100;

/** How long one frame may spend drawing edges; a large graph is drawn over several frames. */
const drawBudgetMs = 8;
/**
 * A canvas only records what is drawn on it; the browser turns that into pixels as the frame
 * ends, and for thousands of edges that costs several times the drawing itself. So each part
 * of a drawing is sized by what the last part cost from its start to the next frame: parts
 * grow while that fits in `partFrameMs`, and shrink in proportion when it does not.
 */
const partFrameMs = 16;
const firstPartEdges = 128;
const fewestPartEdges = 32;

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** Edges drawn part by part into a canvas of their own, then copied whole onto the screen. */
interface EdgeDrawJob {
  readonly layer: EdgeLayerPainter;
  readonly size: Size;
  /**
   * Draws the next part, called once a frame at `now`, until the clock passes `deadline` or
   * the part has its size; true once every edge is drawn.
   */
  step(now: number, deadline: number): boolean;
  copyTo(canvas: HTMLCanvasElement): void;
}

function startEdgeDrawJob(layer: EdgeLayerPainter, size: Size, ratio: number): EdgeDrawJob {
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

/**
 * The edge canvas of the graph view: the edges drawn through the view, part by part over
 * frames, into one canvas the size of the viewport. While a hand moves the view, the picture
 * already drawn moves with it and nothing is drawn; the edges are drawn anew, sharp, once it
 * rests. `layers` places the picture.
 */
export class EdgeCanvas {
  private view: ViewTransform = identityView;
  private size: Size = { width: 0, height: 0 };
  private painters: readonly EdgePainter[] = [];
  private selectedNodeId: string | null = null;
  private frame = 0;
  private painted: EdgeLayerPainter | null = null;
  private job: EdgeDrawJob | null = null;
  private moving = false;
  // One timer serves a whole move: it is set at the first step and, when it fires, set again
  // for what remains of `restMs` after the latest step.
  private restTimer = 0;
  private movedAt = 0;

  constructor(
    private readonly labels: SpriteLabels,
    private readonly canvas: () => HTMLCanvasElement | null,
    private readonly layers: ViewLayers,
  ) {}

  /** New edges or a new selection: drawn in the next frame. */
  show(painters: readonly EdgePainter[], selectedNodeId: string | null): void {
    this.painters = painters;
    this.selectedNodeId = selectedNodeId;
    this.schedule();
  }

  /** The viewport's new size, which the next drawing takes. */
  resize(size: Size): void {
    this.size = size;
  }

  /** Draws everything again, as for a new size or a label face that has arrived. */
  redrawAll(): void {
    this.painted = null;
    this.schedule();
  }

  /** The view has come to rest: draw it. */
  readonly settle = (): void => {
    window.clearTimeout(this.restTimer);
    this.restTimer = 0;
    this.moving = false;
    this.layers.rest();
    this.schedule();
  };

  /** The view moved; by a hand, it rests once it has been still for a moment. */
  viewMoved(view: ViewTransform, byHand: boolean): void {
    this.view = view;
    if (!byHand) {
      this.settle();
      return;
    }
    this.moving = true;
    this.job = null;
    this.movedAt = performance.now();
    if (this.restTimer === 0) this.restTimer = window.setTimeout(this.restIfStill, restMs);
  }

  private readonly restIfStill = (): void => {
    const still = performance.now() - this.movedAt;
    if (still >= restMs) this.settle();
    else this.restTimer = window.setTimeout(this.restIfStill, restMs - still);
  };

  /** Stops every frame and timer; the view is going away. */
  stop(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    window.clearTimeout(this.restTimer);
    this.restTimer = 0;
    this.job = null;
  }

  private schedule(): void {
    if (this.frame === 0) this.frame = requestAnimationFrame(this.draw);
  }

  private readonly draw = (): void => {
    this.frame = 0;
    const canvas = this.canvas();
    if (!canvas || this.moving) return;
    const ratio = window.devicePixelRatio || 1;
    const size = this.size;
    const target = new EdgeLayerPainter(
      this.painters,
      this.view,
      ratio,
      this.labels,
      this.selectedNodeId,
    );
    let job = this.job;
    if (job === null || target.shouldRepaint(job.layer) || !sameSize(job.size, size)) {
      const old = this.painted;
      if (old !== null && !target.shouldRepaint(old)) {
        this.job = null;
        return;
      }
      job = startEdgeDrawJob(target, size, ratio);
      this.job = job;
    }
    const now = performance.now();
    if (!job.step(now, now + drawBudgetMs)) {
      this.frame = requestAnimationFrame(this.draw);
      return;
    }
    this.job = null;
    job.copyTo(canvas);
    this.painted = job.layer;
    this.layers.drawnThrough(job.layer.view);
    canvas.dataset.drawnEdges = String(job.layer.drawnCount);
  };
}
