/** CSS colour text for a 32-bit ARGB value such as 0xFF174A3B. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour with its opacity replaced (0 to 1). */
export function withOpacity(argb: number, opacity: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(argb: number): number {
  return (
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff)
  );
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` at `opacity` laid over an opaque background, as one opaque colour. */
export function blendOver(color: number, opacity: number, background: number): number {
  const mix = (shift: number): number =>
    Math.round(
      ((color >>> shift) & 0xff) * opacity + ((background >>> shift) & 0xff) * (1 - opacity),
    );
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * The colour itself when it reads well on `background`; otherwise the same hue darkened just
 * enough to reach `minRatio` (4.5:1 suits small text).
 */
export function readableOn(color: number, background: number, minRatio = 4.5): number {
  let result = (color | 0xff000000) >>> 0;
  for (let step = 0; step < 40 && contrastRatio(result, background) < minRatio; step++) {
    result = blendOver(0xff000000, 0.06, result);
  }
  return result;
}
