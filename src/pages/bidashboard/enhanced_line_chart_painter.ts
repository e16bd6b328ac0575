import { argbToCss, withOpacity } from '../../identity/color_math';
import { green600, grey300, grey500, white } from '../../identity/material_colors';
import { dateTimeFormat, t } from '../../messages/catalogue';
import { plainNumber } from '../../messages/plain_number';
import type { Size } from '../../platform/custom_paint';
import {
  drawTextAt,
  drawTextCentered,
  drawTextMiddle,
  textWidth,
  type ChartTextStyle,
} from './chart_text';
import { SeriesPainter } from './series_painter';

export const chartGreen = argbToCss(green600);
const areaTop = withOpacity(green600, 0.3);
const areaBottom = withOpacity(green600, 0.05);
export const gridGrey = argbToCss(grey300);
export const axisGrey = argbToCss(grey500);
const whiteCss = argbToCss(white);

/** The styles of the grid's figures and of the day labels under the line. */
export const gridLabelStyle: ChartTextStyle = { size: 10, color: axisGrey };
export const dayLabelStyle: ChartTextStyle = { size: 11, weight: 500, color: axisGrey };

const dayAndMonth: Intl.DateTimeFormatOptions = {
  month: '2-digit',
  day: '2-digit',
  timeZone: 'UTC',
};

/**
 * Makes the formatter of the trend's day labels for the active language, which the catalogue then
 * keeps. The first formatter of a pattern takes the browser several milliseconds to build (on a
 * slow phone, about a tenth of a frame budget's worth of them); built here, in a task of its own,
 * the chart's first drawing finds it ready.
 */
export function prepareDayLabels(): void {
  dateTimeFormat(dayAndMonth);
}

/**
 * A date key "{year}-{MM}-{DD}" becomes its month and day in the active language ("03/07" in
 * English); another label of three or more parts shows its second and third ("b/c"), and one of
 * fewer parts stays as it is.
 */
export function shortenLabel(label: string): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(label);
  if (date !== null) {
    const [month, day] = [Number(date[2]), Number(date[3])];
    // Month and day alone are shown: a leap year (2000) takes every day a key may name.
    const time = Date.UTC(2000, month - 1, day);
    const read = new Date(time);
    if (read.getUTCMonth() === month - 1 && read.getUTCDate() === day) {
      return dateTimeFormat(dayAndMonth).format(time);
    }
  }
  const parts = label.split('-');
  return parts.length >= 3 ? `${parts[1]}/${parts[2]}` : label;
}

/** The daily submissions line chart: area, line, markers, grid and labels. */
export class EnhancedLineChartPainter extends SeriesPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    if (this.data.length === 0) this._drawEmptyState(ctx, size);
    else if (this.data.length === 1) this._drawSinglePoint(ctx, size);
    else this._drawFullChart(ctx, size);
  }

  /** The points of the full chart, left to right. */
  points(size: Size): { x: number; y: number }[] {
    const { width: w, height: h } = size;
    const max = Math.max(...this.data);
    const min = Math.min(...this.data);
    const divisor = max - min === 0 ? 1 : max - min;
    const step = (w - 40) / (this.data.length - 1);
    return this.data.map((count, i) => ({
      x: 20 + i * step,
      y: Math.min(h - 30, Math.max(30, 30 + (h - 60) * (1 - (count - min) / divisor))),
    }));
  }

  /** The five grid labels, top line first. */
  gridLabels(): string[] {
    const max = Math.max(...this.data);
    const min = Math.min(...this.data);
    const range = max - min;
    return [0, 1, 2, 3, 4].map((j) => plainNumber(Math.trunc(min + ((4 - j) * range) / 4)));
  }

  private _drawFullChart(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    const points = this.points(size);
    const last = points[points.length - 1];

    const gradient = ctx.createLinearGradient(0, 0, 0, h);
    gradient.addColorStop(0, areaTop);
    gradient.addColorStop(1, areaBottom);
    ctx.beginPath();
    ctx.moveTo(20, h - 30);
    for (const p of points) ctx.lineTo(p.x, p.y);
    ctx.lineTo(last.x, h - 30);
    ctx.closePath();
    ctx.fillStyle = gradient;
    ctx.fill();

    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.strokeStyle = chartGreen;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();

    for (const p of points) {
      this._circle(ctx, p.x, p.y, 6, chartGreen);
      this._circle(ctx, p.x, p.y, 3, whiteCss);
    }

    ctx.strokeStyle = gridGrey;
    ctx.lineWidth = 1;
    ctx.lineCap = 'butt';
    for (let j = 0; j < 5; j++) {
      const y = 30 + (j * (h - 60)) / 4;
      ctx.beginPath();
      ctx.moveTo(20, y);
      ctx.lineTo(w - 20, y);
      ctx.stroke();
    }

    const labels = this.gridLabels();
    for (let j = 0; j < 5; j++) {
      drawTextMiddle(ctx, labels[j], -5, 30 + (j * (h - 60)) / 4, gridLabelStyle);
    }

    points.forEach((p, i) => {
      drawTextCentered(ctx, shortenLabel(this.labels[i] ?? ''), p.x, h - 20, dayLabelStyle);
    });
  }

  private _drawSinglePoint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    const cx = (w - 40) / 2 + 20;
    const cy = (h - 60) / 2 + 30;
    this._circle(ctx, cx, cy, 8, chartGreen);
    this._circle(ctx, cx, cy, 4, whiteCss);
    drawTextCentered(ctx, shortenLabel(this.labels[0] ?? ''), cx, h - 20, {
      size: 11,
      weight: 500,
      color: axisGrey,
    });
    const count = this.data[0];
    const text = t('insightsChartPointCount', { count, shown: plainNumber(count) });
    drawTextCentered(ctx, text, cx, cy - 20, {
      size: 12,
      weight: 700,
      color: chartGreen,
    });
  }

  private _drawEmptyState(ctx: CanvasRenderingContext2D, size: Size): void {
    const style = { size: 14, color: axisGrey };
    const text = t('insightsChartEmpty');
    drawTextAt(ctx, text, size.width / 2 - textWidth(ctx, text, style) / 2, size.height / 2, style);
  }

  private _circle(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, color: string) {
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fillStyle = color;
    ctx.fill();
  }
}
