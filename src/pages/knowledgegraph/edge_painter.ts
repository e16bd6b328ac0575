import { HeritagePalette } from '../../identity/palette';
import { argbToCss, withOpacity } from '../../identity/color_math';
import { white } from '../../identity/material_colors';
import type { CustomPainter, Size } from '../../platform/custom_paint';
import type { GraphEdge, GraphNode } from './graph_model';
import type { RepeatingAnimation } from '../../platform/animation';
import { fontFamily } from '../../fonts/font_stacks';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Pan and zoom: a graph point p is drawn at (p.x·k + x, p.y·k + y) in the canvas's logical pixels. */
export interface ViewTransform {
  readonly x: number;
  readonly y: number;
  readonly k: number;
}

export const identityView: ViewTransform = Object.freeze({ x: 0, y: 0, k: 1 });

export const edgeLineColor = withOpacity(HeritagePalette.heritageGreen, 0.3);
export const edgeHighlightColor = argbToCss(HeritagePalette.heritageRed);
export const edgeLabelColor = argbToCss(HeritagePalette.heritageMuted);
export const edgeLabelFontSize = 10;
export const edgeLabelFont = (size: number): string => `500 ${size}px ${fontFamily('Manrope')}`;
/** The label sits this far above the edge's midpoint, in a box this much wider on each side. */
export const labelLift = 20;
export const labelPadding = 4;

/** The laid-out size of a label at size 10, and the distance from its top to its baseline. */
export interface LabelMetrics {
  readonly width: number;
  readonly height: number;
  readonly ascent: number;
}

/** Sets a label's white box and text; the box's top-left corner is given in canvas coordinates. */
export interface LabelDrawer {
  measure(ctx: CanvasRenderingContext2D, text: string): LabelMetrics;
  draw(
    ctx: CanvasRenderingContext2D,
    text: string,
    color: string,
    metrics: LabelMetrics,
    left: number,
    top: number,
    k: number,
  ): void;
}

export function measureLabel(ctx: CanvasRenderingContext2D, text: string): LabelMetrics {
  ctx.font = edgeLabelFont(edgeLabelFontSize);
  const m = ctx.measureText(text);
  const ascent = m.fontBoundingBoxAscent ?? edgeLabelFontSize;
  const descent = m.fontBoundingBoxDescent ?? edgeLabelFontSize * 0.3;
  return { width: m.width, height: ascent + descent, ascent };
}

/** Draws labels with the canvas's own text routines, at any scale. */
export const directLabels: LabelDrawer = {
  measure: measureLabel,
  draw(ctx, text, color, metrics, left, top, k) {
    ctx.fillStyle = argbToCss(white);
    ctx.fillRect(
      left,
      top,
      (metrics.width + 2 * labelPadding) * k,
      (metrics.height + 2 * labelPadding) * k,
    );
    ctx.font = edgeLabelFont(edgeLabelFontSize * k);
    ctx.textBaseline = 'alphabetic';
    ctx.textAlign = 'left';
    ctx.direction = 'ltr';
    ctx.fillStyle = color;
    ctx.fillText(text, left + labelPadding * k, top + (labelPadding + metrics.ascent) * k);
  },
};

/** The label's box in graph coordinates: 20 above the midpoint, 4 around the text. */
export function labelBox(
  start: Point,
  end: Point,
  metrics: Pick<LabelMetrics, 'width' | 'height'>,
): { left: number; top: number; width: number; height: number } {
  const mx = (start.x + end.x) / 2;
  const my = (start.y + end.y) / 2 - labelLift;
  return {
    left: mx - metrics.width / 2 - labelPadding,
    top: my - labelPadding,
    width: metrics.width + 2 * labelPadding,
    height: metrics.height + 2 * labelPadding,
  };
}

/** One edge: a straight line between two node centres and its relation as a label. */
export class EdgePainter implements CustomPainter {
  constructor(
    readonly start: Point,
    readonly end: Point,
    readonly relation: string,
    readonly isHighlighted: boolean,
    readonly animation: RepeatingAnimation,
  ) {}

  paint(ctx: CanvasRenderingContext2D, _size: Size): void {
    this.paintThrough(ctx, identityView, directLabels, directLabels.measure(ctx, this.relation));
  }

  /** Draws the edge through a pan and zoom, in the context's current coordinates. */
  paintThrough(
    ctx: CanvasRenderingContext2D,
    view: ViewTransform,
    labels: LabelDrawer,
    metrics: LabelMetrics,
  ): void {
    const { x, y, k } = view;
    const sx = this.start.x * k + x;
    const sy = this.start.y * k + y;
    const ex = this.end.x * k + x;
    const ey = this.end.y * k + y;
    ctx.beginPath();
    ctx.moveTo(sx, sy);
    ctx.lineTo(ex, ey);
    ctx.lineWidth = (this.isHighlighted ? 3 : 2) * k;
    ctx.strokeStyle = this.isHighlighted ? edgeHighlightColor : edgeLineColor;
    ctx.stroke();
    if (this.isHighlighted) {
      const t = this.animation.value;
      ctx.beginPath();
      ctx.arc(sx + (ex - sx) * t, sy + (ey - sy) * t, 4 * k, 0, 2 * Math.PI);
      ctx.fillStyle = edgeHighlightColor;
      ctx.fill();
    }
    const box = labelBox(this.start, this.end, metrics);
    labels.draw(
      ctx,
      this.relation,
      this.isHighlighted ? edgeHighlightColor : edgeLabelColor,
      metrics,
      box.left * k + x,
      box.top * k + y,
      k,
    );
  }

  /** Whether any ink of the edge can fall inside the given rectangle of graph coordinates. */
  mayTouch(
    metrics: Pick<LabelMetrics, 'width' | 'height'>,
    left: number,
    top: number,
    right: number,
    bottom: number,
  ): boolean {
    // Half the widest line and the highlight dot's radius.
    const ink = 4;
    const lineLeft = Math.min(this.start.x, this.end.x) - ink;
    const lineRight = Math.max(this.start.x, this.end.x) + ink;
    const lineTop = Math.min(this.start.y, this.end.y) - ink;
    const lineBottom = Math.max(this.start.y, this.end.y) + ink;
    if (lineLeft <= right && lineRight >= left && lineTop <= bottom && lineBottom >= top) {
      return true;
    }
    const box = labelBox(this.start, this.end, metrics);
    return (
      box.left <= right &&
      box.left + box.width >= left &&
      box.top <= bottom &&
      box.top + box.height >= top
    );
  }

  shouldRepaint(oldDelegate: EdgePainter): boolean {
    if (oldDelegate.isHighlighted !== this.isHighlighted) return true;
    // Painters that share one animation read one current value.
    if (oldDelegate.animation === this.animation) return false;
    return oldDelegate.animation.value !== this.animation.value;
  }
}

/**
 * One painter per edge whose two ends are nodes of the graph, in edge order; an end is the
 * first node with that id. Edges with an end that matches no node are left out.
 */
export function edgePainters(
  nodes: readonly GraphNode[],
  edges: readonly GraphEdge[],
  animation: RepeatingAnimation,
): EdgePainter[] {
  const byId = new Map<string, GraphNode>();
  for (const node of nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  const painters: EdgePainter[] = [];
  for (const edge of edges) {
    const source = byId.get(edge.sourceId);
    const target = byId.get(edge.targetId);
    if (!source || !target) continue;
    painters.push(
      new EdgePainter(
        { x: source.x, y: source.y },
        { x: target.x, y: target.y },
        edge.relation,
        false,
        animation,
      ),
    );
  }
  return painters;
}
