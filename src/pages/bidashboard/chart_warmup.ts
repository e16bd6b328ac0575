import { drawTextAt, textWidth } from './chart_text';
import { dayLabelStyle, gridLabelStyle, prepareDayLabels } from './enhanced_line_chart_painter';

/** The characters of the trend's figures and day labels. */
const sample = '0123456789/';

/**
 * Prepares what the trend's first drawing would otherwise pay for in its own frame: the first 2D
 * context of the page, the label faces looked up and shaped at the screen's pixel ratio, and the
 * day labels' formatter. On a slow phone that is a few tens of milliseconds, here spent in a task
 * of its own, on a canvas that is never shown.
 */
export function prepareChartDrawing(doc: Document = document, ratio = devicePixelRatio || 1): void {
  prepareDayLabels();
  const canvas = doc.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  for (const style of [gridLabelStyle, dayLabelStyle]) {
    textWidth(ctx, sample, style);
    drawTextAt(ctx, sample, 0, 0, style);
  }
}
