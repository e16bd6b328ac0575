import type { ReactNode } from 'react';

/**
 * The app's one card heading: a row of a leading mark (an icon, a tinted tile or a numbered
 * badge), the card's title as a heading, and what stands after it (a count, a switch). Each page
 * gives the row's and the title's look through their classes.
 */
export function CardHeading({
  className,
  leading,
  title,
  titleClassName,
  titleId,
  level = 2,
  trailing,
}: {
  className: string;
  leading?: ReactNode;
  title: string;
  titleClassName: string;
  /** For a section the heading names through `aria-labelledby`. */
  titleId?: string;
  /** `h2` for a card of a page, `h3` for a section of a form that is itself under a heading. */
  level?: 2 | 3;
  trailing?: ReactNode;
}) {
  const Heading = level === 3 ? 'h3' : 'h2';
  return (
    <div className={className}>
      {leading}
      <Heading id={titleId} className={titleClassName}>
        {title}
      </Heading>
      {trailing}
    </div>
  );
}
