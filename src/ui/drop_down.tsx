import arrowDropDownSvg from '@material-design-icons/svg/outlined/arrow_drop_down.svg?raw';
import { useId } from 'react';
import { Icon } from '../platform/icon';
import { keepBlanks } from '../platform/keep_blanks';
import { FieldDecoration } from './field_decoration';
import './drop_down.css';

export interface DropDownEntry {
  value: string;
  /** The entry's name as stored; it is shown blanks and all. */
  text: string;
}

/**
 * A drop-down in the look of the text fields. The native list offers the entries; the chosen
 * one is drawn over the closed control on one line, cut with an ellipsis.
 */
export function DropDown({
  label,
  entries,
  value,
  onChange,
  selectClassName,
  chosenTestId,
}: {
  label: string;
  entries: readonly DropDownEntry[];
  /** The chosen entry's value, or null while none is chosen. */
  value: string | null;
  onChange: (value: string) => void;
  selectClassName?: string;
  chosenTestId?: string;
}) {
  const id = useId();
  const chosen = entries.find((entry) => entry.value === value) ?? null;
  return (
    <FieldDecoration label={label} hint={undefined} id={id} hasValue={chosen !== null}>
      <div className="k-drop-down">
        <select
          id={id}
          className={
            selectClassName === undefined
              ? 'k-drop-down-select'
              : `k-drop-down-select ${selectClassName}`
          }
          value={chosen?.value ?? ''}
          onChange={(e) => {
            if (e.target.value !== '') onChange(e.target.value);
          }}
        >
          {/* Stands for "none chosen"; it is never offered as an entry. */}
          <option value="" hidden disabled={chosen !== null} />
          {entries.map((entry) => (
            <option key={entry.value} value={entry.value}>
              {keepBlanks(entry.text)}
            </option>
          ))}
        </select>
        <span className="k-drop-down-text" aria-hidden="true" data-testid={chosenTestId}>
          {chosen?.text ?? ''}
        </span>
        <Icon svg={arrowDropDownSvg} size={24} className="k-drop-down-arrow" />
      </div>
    </FieldDecoration>
  );
}
