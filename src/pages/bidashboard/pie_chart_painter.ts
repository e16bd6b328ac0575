import { argbToCss } from '../../identity/color_math';
import { grey500 } from '../../identity/material_colors';
import { heritageCss } from '../../identity/palette';
import { t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import type { Size } from '../../platform/custom_paint';
import { drawTextAt } from './chart_text';
import { SeriesPainter } from './series_painter';

/** Slice colours by position, repeating every four. */
export const sliceColors = [
  heritageCss.heritageGreen,
  heritageCss.heritageRed,
  heritageCss.heritageGold,
  heritageCss.heritageInk,
] as const;

export const sliceColor = (i: number): string => sliceColors[i % sliceColors.length];

const legendGrey = argbToCss(grey500);
const legendLines = 5;

/** The monthly distribution pie with its legend of the first five slices. */
export class PieChartPainter extends SeriesPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    if (this.data.length === 0) return;
    const { width: w, height: h } = size;
    const total = this.data.reduce((sum, v) => sum + v, 0);
    const cx = w / 2;
    const cy = h / 2;
    // The pie's square is two thirds of the width, but never taller than the canvas: a wider
    // pie would be drawn over the card's own title and the cards around it.
    const radius = Math.min(w / 3, h / 2);
    let start = -Math.PI / 2;
    this.data.forEach((value, i) => {
      const sweep = total > 0 ? (value / total) * Math.PI * 2 : 0;
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.arc(cx, cy, radius, start, start + sweep, false);
      ctx.closePath();
      ctx.fillStyle = sliceColor(i);
      ctx.fill();
      start += sweep;
    });

    const lines = Math.min(legendLines, this.data.length);
    for (let j = 0; j < lines; j++) {
      const y = 20 + 20 * j;
      ctx.fillStyle = sliceColor(j);
      ctx.fillRect(w - 80, y, 12, 12);
      const legend = t('insightsPieLegend', {
        month: this.labels[j] ?? '',
        count: plainNumber(this.data[j]),
      });
      drawTextAt(ctx, legend, w - 65, y - 2, {
        size: 10,
        color: legendGrey,
      });
    }
  }
}
