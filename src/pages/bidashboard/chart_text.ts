import { fontFamily } from '../../fonts/font_stacks';

export interface ChartTextStyle {
  readonly size: number;
  readonly weight?: number;
  readonly color: string;
}

function applyStyle(ctx: CanvasRenderingContext2D, style: ChartTextStyle): void {
  ctx.font = `${style.weight ?? 400} ${style.size}px ${fontFamily('Manrope')}`;
  ctx.fillStyle = style.color;
  ctx.textAlign = 'left';
}

function fillLine(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  baseline: CanvasTextBaseline,
  style: ChartTextStyle,
): void {
  applyStyle(ctx, style);
  ctx.textBaseline = baseline;
  ctx.fillText(text, x, y);
}

/** Measures `text` in `style`; the width in logical pixels. */
export function textWidth(
  ctx: CanvasRenderingContext2D,
  text: string,
  style: ChartTextStyle,
): number {
  applyStyle(ctx, style);
  return ctx.measureText(text).width;
}

/** Draws one line of text with its top-left corner at (x, y). */
export function drawTextAt(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  style: ChartTextStyle,
): void {
  fillLine(ctx, text, x, y, 'top', style);
}

/** Draws one line of text horizontally centred on `centerX`, its top at `top`. */
export function drawTextCentered(
  ctx: CanvasRenderingContext2D,
  text: string,
  centerX: number,
  top: number,
  style: ChartTextStyle,
): void {
  drawTextAt(ctx, text, centerX - textWidth(ctx, text, style) / 2, top, style);
}

/** Draws one line of text with its left edge at x, vertically centred on `centerY`. */
export function drawTextMiddle(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  centerY: number,
  style: ChartTextStyle,
): void {
  fillLine(ctx, text, x, centerY, 'middle', style);
}
