import type { CSSProperties, ReactNode } from 'react';
import './masthead.css';
import { HeritageTricolorBand } from './tricolor_band';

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
  const sizes = {
    '--k-masthead-padding': padding.map((p) => `${p}px`).join(' '),
    '--k-masthead-eyebrow-gap': `${eyebrowGap}px`,
    '--k-masthead-title-size': `${titleSize}px`,
    '--k-masthead-title-line-height': titleLineHeight ?? 'normal',
    '--k-masthead-sub-line-size': `${subLineSize}px`,
    '--k-masthead-sub-line-gap': `${subLineGap}px`,
  } as CSSProperties;
  return (
    <header className="k-masthead" style={sizes}>
      <HeritageTricolorBand />
      <div className="k-masthead-block">
        <p className="k-masthead-eyebrow">{eyebrow}</p>
        <Title className="k-masthead-title">{title}</Title>
        {subLine !== undefined && <p className="k-masthead-sub-line">{subLine}</p>}
        {children}
      </div>
    </header>
  );
}
