import { argbToCss } from '../../identity/color_math';
import { white } from '../../identity/material_colors';
import type { CustomPainter, Size } from '../../platform/custom_paint';
import {
  edgeLabelFont,
  edgeLabelFontSize,
  labelPadding,
  measureLabel,
  type EdgePainter,
  type LabelDrawer,
  type LabelMetrics,
  type ViewTransform,
} from './edge_painter';

type SpriteCanvas = HTMLCanvasElement | OffscreenCanvas;
type Sprite = HTMLCanvasElement | ImageBitmap;

function createSpriteCanvas(width: number, height: number): SpriteCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Labels set once per text, colour and scale into a small bitmap at the device's resolution,
 * then copied to whole device pixels, so thousands of labels cost one image copy each and
 * stay as sharp as text set directly.
 */
export class SpriteLabels implements LabelDrawer {
  private _sprites = new Map<string, Sprite>();
  private _metrics = new Map<string, LabelMetrics>();
  private _deviceScale = Number.NaN;
  private _ratio = 1;

  /** Starts a drawing pass at zoom `k` on a canvas of the given device pixel ratio. */
  begin(k: number, ratio: number): void {
    this._ratio = ratio;
    const deviceScale = k * ratio;
    if (deviceScale !== this._deviceScale) {
      this._deviceScale = deviceScale;
      this._release();
    }
  }

  /** Forgets every bitmap and measurement, as after the type faces have loaded. */
  invalidate(): void {
    this._release();
    this._metrics.clear();
  }

  private _release(): void {
    for (const sprite of this._sprites.values()) if ('close' in sprite) sprite.close();
    this._sprites.clear();
  }

  /** Bytes held by the label bitmaps. */
  get byteSize(): number {
    let bytes = 0;
    for (const sprite of this._sprites.values()) bytes += sprite.width * sprite.height * 4;
    return bytes;
  }

  measure(ctx: CanvasRenderingContext2D, text: string): LabelMetrics {
    let metrics = this._metrics.get(text);
    if (!metrics) {
      metrics = measureLabel(ctx, text);
      this._metrics.set(text, metrics);
    }
    return metrics;
  }

  private _sprite(text: string, color: string, metrics: LabelMetrics): Sprite | null {
    const key = `${color}\u0000${text}`;
    const cached = this._sprites.get(key);
    if (cached) return cached;
    const s = this._deviceScale;
    const boxWidth = (metrics.width + 2 * labelPadding) * s;
    const boxHeight = (metrics.height + 2 * labelPadding) * s;
    const canvas = createSpriteCanvas(
      Math.max(1, Math.ceil(boxWidth)),
      Math.max(1, Math.ceil(boxHeight)),
    );
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
    if (!ctx) return null;
    ctx.fillStyle = argbToCss(white);
    ctx.fillRect(0, 0, boxWidth, boxHeight);
    ctx.font = edgeLabelFont(edgeLabelFontSize * s);
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    ctx.fillStyle = color;
    ctx.fillText(text, labelPadding * s, (labelPadding + metrics.ascent) * s);
    // A bitmap is the cheapest source to copy from, far cheaper than a canvas.
    const sprite = 'transferToImageBitmap' in canvas ? canvas.transferToImageBitmap() : canvas;
    this._sprites.set(key, sprite);
    return sprite;
  }

  draw(
    ctx: CanvasRenderingContext2D,
    text: string,
    color: string,
    metrics: LabelMetrics,
    left: number,
    top: number,
  ): void {
    const sprite = this._sprite(text, color, metrics);
    if (!sprite) return;
    const r = this._ratio;
    ctx.drawImage(
      sprite,
      Math.round(left * r) / r,
      Math.round(top * r) / r,
      sprite.width / r,
      sprite.height / r,
    );
  }
}

/** The rectangle of graph coordinates that a view of the given size shows. */
export function visibleRect(
  view: ViewTransform,
  size: Size,
): { left: number; top: number; right: number; bottom: number } {
  return {
    left: (0 - view.x) / view.k,
    top: (0 - view.y) / view.k,
    right: (size.width - view.x) / view.k,
    bottom: (size.height - view.y) / view.k,
  };
}

/** How many edges are drawn between two looks at the clock. */
const edgesBetweenChecks = 64;

/**
 * Every edge of the graph drawn into one canvas the size of the viewport, in edge order,
 * through the current pan and zoom; edges that cannot touch the view are skipped.
 */
export class EdgeLayerPainter implements CustomPainter {
  /** How many edges the last `paint` drew. */
  drawnCount = 0;

  constructor(
    readonly painters: readonly EdgePainter[],
    readonly view: ViewTransform,
    readonly ratio: number,
    readonly labels: SpriteLabels,
    /** What the nodes above show; the layer is drawn again when it changes. */
    readonly selectedNodeId: string | null,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    this.drawnCount = 0;
    this.paintFrom(ctx, size, 0, () => false);
  }

  /**
   * Draws the edges from index `start` on, in edge order, up to index `end` or until `stop`
   * says so (asked every few edges); returns the index to go on from, or the number of edges
   * once all are drawn. Drawing in several parts onto one canvas gives the very same picture as
   * drawing at once.
   */
  paintFrom(
    ctx: CanvasRenderingContext2D,
    size: Size,
    start: number,
    stop: () => boolean,
    end: number = this.painters.length,
  ): number {
    const { left, top, right, bottom } = visibleRect(this.view, size);
    this.labels.begin(this.view.k, this.ratio);
    const painters = this.painters;
    let drawn = this.drawnCount;
    let lastRelation = '';
    let metrics: LabelMetrics | null = null;
    let i = start;
    const last = Math.min(end, painters.length);
    for (; i < last; i++) {
      if (i > start && (i - start) % edgesBetweenChecks === 0 && stop()) break;
      const painter = painters[i];
      if (metrics === null || painter.relation !== lastRelation) {
        metrics = this.labels.measure(ctx, painter.relation);
        lastRelation = painter.relation;
      }
      if (!painter.mayTouch(metrics, left, top, right, bottom)) continue;
      painter.paintThrough(ctx, this.view, this.labels, metrics);
      drawn++;
    }
    this.drawnCount = drawn;
    return i;
  }

  shouldRepaint(oldDelegate: EdgeLayerPainter): boolean {
    if (oldDelegate.painters !== this.painters) return true;
    if (oldDelegate.selectedNodeId !== this.selectedNodeId) return true;
    if (oldDelegate.ratio !== this.ratio) return true;
    const a = oldDelegate.view;
    const b = this.view;
    if (a.x !== b.x || a.y !== b.y || a.k !== b.k) return true;
    return false;
  }
}
