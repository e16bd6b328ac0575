import type { ReactNode } from 'react';
import { Icon } from '../../platform/icon';
import './chart_card.css';
import { CardHeading } from '../../ui/card_heading';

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
      <CardHeading
        className="bi-card-header"
        leading={
          <div className="bi-card-tile" data-tone={tone}>
            <Icon svg={icon} size={20} />
          </div>
        }
        title={title}
        titleClassName="bi-card-title"
        trailing={trailing}
      />
      {children}
    </section>
  );
}
