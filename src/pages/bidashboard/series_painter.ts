import type { CustomPainter, Size } from '../../platform/custom_paint';

/**
 * A painter of one series of counts with a label each (the dashboard's line and pie charts):
 * drawn again only when the series itself is a new one.
 */
export abstract class SeriesPainter implements CustomPainter {
  constructor(
    readonly data: readonly number[],
    readonly labels: readonly string[],
  ) {}

  shouldRepaint(oldDelegate: this): boolean {
    return oldDelegate.data !== this.data;
  }

  abstract paint(ctx: CanvasRenderingContext2D, size: Size): void;
}
