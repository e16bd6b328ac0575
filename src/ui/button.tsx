import type { ButtonHTMLAttributes } from 'react';
import { focusRing } from './focus_ring';
import './button.css';

/**
 * The looks a button comes in, by its colours:
 * - `filled`: heritage green with white content, the main action of a form or card;
 * - `outlined`: a green outline and green content on whatever lies behind;
 * - `text`: green content alone, the lesser action beside a filled one;
 * - `danger`: heritage red with white content, for an action that takes something away;
 * - `tonal`: green content on the pale green-grey fill of a tool beside a field;
 * - `scrim`: white content on a dark veil, for a control that sits on a photo;
 * - `primary`: white content on the theme's primary colour, likewise over a photo;
 * - `startup`: white content on the brighter green of the start-up and dashboard error screens,
 *   lit a shade brighter while hovered rather than tinted.
 * Without a variant a button brings only the common behaviour (state layer, focus ring, cursor)
 * and its own class gives the look, as for a card that acts as a toggle.
 */
export type ButtonVariant =
  'filled' | 'outlined' | 'text' | 'danger' | 'tonal' | 'scrim' | 'primary' | 'startup';

/**
 * Shapes for a button that stands alone with a short label, such as a retry: `pill`, fully
 * rounded with roomy sides; `rounded`, the 6-pixel corners of the app's form controls.
 */
export type ButtonShape = 'pill' | 'rounded';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  shape?: ButtonShape;
  /** Lifted off a card by a low shadow. */
  raised?: boolean;
}

/**
 * The app's one button: a tint of its content colour while hovered or pressed, clipped to its
 * corners, and the one focus ring, a gold outline over a green halo that reads on light pages and
 * on green fills alike. Size and place come from the class the caller passes.
 */
export function Button({
  variant,
  shape,
  raised = false,
  className,
  type = 'button',
  ...rest
}: ButtonProps) {
  const classes = ['k-button', focusRing()];
  if (variant !== undefined) classes.push(`k-button--${variant}`);
  if (shape !== undefined) classes.push(`k-button--${shape}`);
  if (raised) classes.push('k-button--raised');
  if (className !== undefined) classes.push(className);
  return <button type={type} className={classes.join(' ')} {...rest} />;
}
