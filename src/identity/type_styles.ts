import type { CSSProperties } from 'react';

export type Face = 'Manrope' | 'Newsreader' | 'Space Grotesk';

const faceStacks: Record<Face, string> = {
  Manrope: "'Manrope', system-ui, sans-serif",
  Newsreader: "'Newsreader', Georgia, serif",
  'Space Grotesk': "'Space Grotesk', system-ui, sans-serif",
};

/** Weights packaged for each face; Newsreader is only ever set in 700. */
export const faceWeights: Record<Face, readonly number[]> = {
  Manrope: [400, 500, 600, 700],
  Newsreader: [700],
  'Space Grotesk': [400, 600, 700],
};

export function fontFamily(face: Face): string {
  return faceStacks[face];
}

/** A text style: face, size, weight, colour and optional line height (a multiple of the size). */
export function textStyle(
  face: Face,
  size: number,
  weight: number,
  color?: string,
  lineHeight?: number,
): CSSProperties {
  if (!faceWeights[face].includes(weight)) {
    throw new Error(`${face} is not packaged in weight ${weight}`);
  }
  return {
    fontFamily: faceStacks[face],
    fontSize: size,
    fontWeight: weight,
    lineHeight: lineHeight ?? 'normal',
    letterSpacing: 'normal',
    fontStyle: 'normal',
    ...(color !== undefined ? { color } : {}),
  };
}

export const manrope = (size: number, weight = 400, color?: string, lineHeight?: number) =>
  textStyle('Manrope', size, weight, color, lineHeight);
export const newsreader = (size: number, color?: string, lineHeight?: number) =>
  textStyle('Newsreader', size, 700, color, lineHeight);
export const spaceGrotesk = (size: number, weight = 400, color?: string, lineHeight?: number) =>
  textStyle('Space Grotesk', size, weight, color, lineHeight);
