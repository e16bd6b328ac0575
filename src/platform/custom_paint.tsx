import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Draws onto a canvas in logical pixels; knows nothing of React. */
export interface CustomPainter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** True when this painter draws something different from `oldDelegate`. */
  shouldRepaint(oldDelegate: this): boolean;
}

export interface CustomPaintProps {
  painter: CustomPainter;
  /** Fixed logical size; when absent the canvas fills its parent and follows its size. */
  width?: number;
  height?: number;
  className?: string;
  style?: CSSProperties;
  /** Accessible description of the drawing; when absent the canvas is hidden from assistive tech. */
  label?: string;
}

/** Sets the canvas's backing store for the device pixel ratio and scales the context to logical pixels. */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  size: Size,
  ratio: number,
): CanvasRenderingContext2D | null {
  const w = Math.max(0, Math.round(size.width * ratio));
  const h = Math.max(0, Math.round(size.height * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  return ctx;
}

function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() =>
    typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1,
  );
  useEffect(() => {
    const media = window.matchMedia(`(resolution: ${ratio}dppx)`);
    const update = (): void => setRatio(window.devicePixelRatio || 1);
    media.addEventListener('change', update);
    return () => media.removeEventListener('change', update);
  }, [ratio]);
  return ratio;
}

/** One canvas for one painter, sharp at the device's pixel ratio, repainted when told. */
export function CustomPaint({ painter, width, height, className, style, label }: CustomPaintProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const lastPainter = useRef<CustomPainter | null>(null);
  const lastKey = useRef('');
  const fixed = width !== undefined && height !== undefined;
  const [measured, setMeasured] = useState<Size>({ width: width ?? 0, height: height ?? 0 });
  const ratio = useDevicePixelRatio();

  useLayoutEffect(() => {
    if (fixed) return;
    const canvas = canvasRef.current;
    const parent = canvas?.parentElement;
    if (!parent) return;
    const measure = (): void => {
      const rect = parent.getBoundingClientRect();
      setMeasured((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [fixed]);

  const size: Size = fixed ? { width, height } : measured;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const key = `${size.width}x${size.height}@${ratio}`;
    const old = lastPainter.current;
    const needs =
      old === null || key !== lastKey.current || (old !== painter && painter.shouldRepaint(old));
    lastPainter.current = painter;
    lastKey.current = key;
    if (!needs) return;
    const ctx = prepareCanvas(canvas, size, ratio);
    if (ctx && size.width > 0 && size.height > 0) painter.paint(ctx, size);
  });

  return (
    <canvas
      ref={canvasRef}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        display: 'block',
        width: fixed ? width : '100%',
        height: fixed ? height : '100%',
        ...(fixed ? {} : { position: 'absolute', inset: 0 }),
        ...style,
      }}
    />
  );
}
