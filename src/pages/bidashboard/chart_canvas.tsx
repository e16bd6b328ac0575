import { CustomPaint, type CustomPainter, type Size } from '../../platform/custom_paint';
import { useMeasuredWidth } from '../../platform/use_width';
import './chart_canvas.css';

const painters = new WeakMap<object, { fonts: number; painter: CustomPainter }>();

/**
 * One painter per series (the state replaces a series wholesale on each load) and per font
 * generation. The entrance re-renders the page on every frame; a chart whose painter is the same
 * one is not drawn again, so those frames cost no canvas work.
 */
function painterFor<P extends CustomPainter>(series: object, fonts: number, make: () => P): P {
  const cached = painters.get(series);
  if (cached && cached.fonts === fonts) return cached.painter as P;
  const painter = make();
  painters.set(series, { fonts, painter });
  return painter;
}

/** Draws a painter at an offset inside a larger canvas, so that it may draw past its own box. */
class OffsetPainter implements CustomPainter {
  constructor(
    readonly inner: CustomPainter,
    readonly size: Size,
    readonly left: number,
    readonly top: number,
  ) {}

  shouldRepaint(oldDelegate: OffsetPainter): boolean {
    return this.inner.shouldRepaint(oldDelegate.inner);
  }

  paint(ctx: CanvasRenderingContext2D): void {
    ctx.translate(this.left, this.top);
    this.inner.paint(ctx, this.size);
  }
}

export interface ChartCanvasProps {
  /** The series drawn; the painter made for it is kept while the series and the fonts are. */
  series: object;
  /** The font generation (see `useFontsLoaded`): a new one draws the texts again. */
  fonts: number;
  makePainter: () => CustomPainter;
  height: number;
  /** How far the canvas reaches past the body, from the body's width. */
  margin: (width: number) => { left: number; top: number };
  label: string;
}

/**
 * A chart body `height` high and as wide as its parent. The canvas reaches `margin` past
 * the body on each side (over the card's padding or beyond), because a canvas clips its
 * drawing while the charts place texts and shapes outside their box.
 */
export function ChartCanvas({
  series,
  fonts,
  makePainter,
  height,
  margin,
  label,
}: ChartCanvasProps) {
  // No canvas until the body is measured: one sized for the whole window would be drawn and
  // placed once for nothing, and the pie's, placed from its width, would then move.
  const [ref, width] = useMeasuredWidth(0);
  const { left, top } = margin(width);
  const size = { width, height };
  return (
    <div ref={ref} className="bi-chart-body" style={{ height }}>
      {width > 0 && (
        <CustomPaint
          className="bi-overflow-canvas"
          painter={new OffsetPainter(painterFor(series, fonts, makePainter), size, left, top)}
          width={width + left}
          height={height + 2 * top}
          label={label}
          style={{ left: -left, top: -top }}
        />
      )}
    </div>
  );
}
