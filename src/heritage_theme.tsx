import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from './platform/colors';

/** The seven identity colours, as 32-bit ARGB values. */
export const HeritagePalette = {
  heritageGreen: 0xff174a3b,
  heritageGold: 0xffffc928,
  heritageRed: 0xffce342e,
  heritageInk: 0xff202622,
  heritagePaper: 0xfff7f9f6,
  heritageLine: 0xffd8dfd9,
  heritageMuted: 0xff647169,
} as const;

export type HeritageColorName = keyof typeof HeritagePalette;

/** The palette as CSS colour texts. */
export const heritageCss: Record<HeritageColorName, string> = Object.fromEntries(
  Object.entries(HeritagePalette).map(([name, argb]) => [name, argbToCss(argb)]),
) as Record<HeritageColorName, string>;

/** The tricolour, in its one order: left to right, top to bottom. */
export const tricolor = [
  HeritagePalette.heritageRed,
  HeritagePalette.heritageGold,
  HeritagePalette.heritageInk,
] as const;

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

/** The widths of the band's three segments: equal thirds of the width, without gaps. */
export function bandSegments(width: number): { color: number; left: number; width: number }[] {
  const third = width / 3;
  return tricolor.map((color, i) => ({ color, left: third * i, width: third }));
}

/** Three equal stripes, red, gold and ink, across the full width. */
export function HeritageTricolorBand({ height = 6 }: { height?: number }) {
  return (
    <div
      aria-hidden="true"
      data-testid="tricolor-band"
      style={{ display: 'flex', width: '100%', height, flex: 'none' }}
    >
      {tricolor.map((color) => (
        <div key={color} style={{ flex: '1 1 0', backgroundColor: argbToCss(color) }} />
      ))}
    </div>
  );
}

export interface MastheadProps {
  eyebrow: string;
  title: string;
  titleSize: number;
  titleLineHeight?: number;
  subLine?: string;
  subLineSize?: number;
  /** Inner space of the green block: [top, right, bottom, left]. */
  padding: [number, number, number, number];
  eyebrowGap: number;
  subLineGap?: number;
  /** Heading level of the title, for assistive tech. */
  level?: 1 | 2;
  children?: ReactNode;
}

/** The masthead every destination page wears: the band over a green block of texts. */
export function Masthead({
  eyebrow,
  title,
  titleSize,
  titleLineHeight,
  subLine,
  subLineSize = 14,
  padding,
  eyebrowGap,
  subLineGap = 0,
  level = 1,
  children,
}: MastheadProps) {
  const Title = level === 1 ? 'h1' : 'h2';
  return (
    <header
      className="k-masthead"
      style={{ borderRadius: 8, overflow: 'hidden', width: '100%', flex: 'none' }}
    >
      <HeritageTricolorBand height={6} />
      <div
        style={{
          backgroundColor: heritageCss.heritageGreen,
          padding: padding.map((p) => `${p}px`).join(' '),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <p
          style={{
            margin: 0,
            // Keeps the double blanks around the slash, and still wraps on a narrow page.
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...spaceGrotesk(11, 700, heritageCss.heritageGold),
          }}
        >
          {eyebrow}
        </p>
        <Title
          style={{
            margin: `${eyebrowGap}px 0 0`,
            ...newsreader(titleSize, '#ffffff', titleLineHeight),
          }}
        >
          {title}
        </Title>
        {subLine !== undefined && (
          <p
            style={{
              margin: `${subLineGap}px 0 0`,
              ...manrope(subLineSize, 400, 'rgba(255, 255, 255, 0.86)'),
            }}
          >
            {subLine}
          </p>
        )}
        {children}
      </div>
    </header>
  );
}
