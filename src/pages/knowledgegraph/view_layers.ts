import type { ViewTransform } from './edge_painter';

/** The elements a view is written into. */
export interface ViewElements {
  /** The outer layer, which carries the edge canvas and the nodes' layer. */
  readonly layer: HTMLElement | null;
  /** The nodes' layer, inside the outer one. */
  readonly nodes: HTMLElement | null;
  /** The edge canvas, inside the outer layer beside the nodes' layer. */
  readonly canvas: HTMLElement | null;
}

/**
 * Writes the view into the graph's layers as CSS transforms.
 *
 * At rest, the outer layer holds the view's translation, the nodes' layer its scale, and the
 * canvas the move from the view its picture was drawn through to this one. While a hand moves
 * the view, only the outer layer changes: it also takes the change of scale since the last rest,
 * so each frame of a pinch restyles one element rather than three. Both forms make the same
 * matrices; a rest writes the resting form again.
 */
export class ViewLayers {
  private view: ViewTransform | null = null;
  /** The view the canvas's picture was drawn through; none yet, and it follows the view. */
  private drawn: ViewTransform | null = null;
  /** The scale the nodes' layer and the canvas were last written for. */
  private restingScale = Number.NaN;
  // What each element was last given, so that nothing is read back or written twice.
  private layerTransform = '';
  private nodesTransform = '';
  private canvasTransform = '';

  constructor(private readonly elements: () => ViewElements) {}

  /** The view changed; `byHand` while a hand moves it. */
  moved(view: ViewTransform, byHand: boolean): void {
    this.view = view;
    // Until a picture is drawn, the canvas follows the view at rest.
    if (byHand && this.drawn !== null && !Number.isNaN(this.restingScale)) {
      this.writeLayer(view.k / this.restingScale);
    } else {
      this.rest();
    }
  }

  /** The canvas's picture is now drawn through `view`. */
  drawnThrough(view: ViewTransform): void {
    this.drawn = view;
    this.rest();
  }

  /** Writes the resting form of the current view. */
  rest(): void {
    const view = this.view;
    if (view === null) return;
    const { nodes, canvas } = this.elements();
    this.writeLayer(1);
    const scaled = `scale(${view.k})`;
    if (nodes && this.nodesTransform !== scaled) {
      nodes.style.transform = scaled;
      this.nodesTransform = scaled;
    }
    const d = this.drawn ?? view;
    const s = view.k / d.k;
    const placed = `translate(${-d.x * s}px, ${-d.y * s}px)${s === 1 ? '' : ` scale(${s})`}`;
    if (canvas && this.canvasTransform !== placed) {
      canvas.style.transform = placed;
      this.canvasTransform = placed;
    }
    this.restingScale = view.k;
  }

  private writeLayer(scale: number): void {
    const { layer } = this.elements();
    const view = this.view;
    if (!layer || view === null) return;
    const moved = `translate(${view.x}px, ${view.y}px)${scale === 1 ? '' : ` scale(${scale})`}`;
    if (this.layerTransform !== moved) {
      layer.style.transform = moved;
      this.layerTransform = moved;
    }
  }
}
