import type { ReactNode } from 'react';
import './field_decoration.css';

/**
 * The common look of the text fields and the drop-down: a filled, outlined box whose label
 * sits inside while the field is empty and rests on the outline once it has a value or the
 * focus. The hint shows only while the field is focused and empty.
 */
export function FieldDecoration({
  label,
  hint,
  id,
  hasValue,
  children,
}: {
  label: string;
  hint: string | undefined;
  /** The id of the control inside, which the label names. */
  id: string;
  hasValue: boolean;
  children: ReactNode;
}) {
  return (
    <div className="k-field" data-floated={hasValue} data-hint={hint !== undefined}>
      <label htmlFor={id} className="k-field-label">
        {label}
      </label>
      {children}
    </div>
  );
}
