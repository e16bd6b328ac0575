import type { ReactNode } from 'react';
import { argbToCss, withOpacity } from './color_math';
import { white } from './material_colors';
import { heritageCss } from './palette';
import { HeritageTricolorBand } from './tricolor_band';
import { manrope, newsreader, spaceGrotesk } from './type_styles';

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
            ...newsreader(titleSize, argbToCss(white), titleLineHeight),
          }}
        >
          {title}
        </Title>
        {subLine !== undefined && (
          <p
            style={{
              margin: `${subLineGap}px 0 0`,
              ...manrope(subLineSize, 400, withOpacity(white, 0.86)),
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
