import type { ReactNode } from 'react';
import { Icon } from '../../platform/icon';
import './chart_card.css';

/** The colour of a card's icon tile, with the icon in the colour that reads on it. */
export type TileTone = 'green' | 'red' | 'gold' | 'ink';

/** The frame of the chart and list cards: an icon tile and a title over the body. */
export function ChartCard({
  tone,
  icon,
  title,
  className,
  trailing,
  children,
}: {
  tone: TileTone;
  icon: string;
  title: string;
  /** Names the card for its own rules (the trend card sets its body further down). */
  className?: string;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section
      aria-label={title}
      className={['bi-card', 'bi-chart-card', className].filter(Boolean).join(' ')}
    >
      <div className="bi-card-header">
        <div className="bi-card-tile" data-tone={tone}>
          <Icon svg={icon} size={20} />
        </div>
        <h2 className="bi-card-title">{title}</h2>
        {trailing}
      </div>
      {children}
    </section>
  );
}
