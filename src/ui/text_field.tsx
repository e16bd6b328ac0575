import { useId, type CSSProperties } from 'react';
import { useControllerText, type TextController } from '../platform/text_controller';
import { FieldDecoration } from './field_decoration';
import './text_field.css';

interface TextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  inputMode?: 'decimal' | 'text';
  /** With a line count the field is a text area that grows from `minLines` to `maxLines`. */
  minLines?: number;
  maxLines?: number;
  name: string;
}

/** A text field bound to a page state's text. */
export function TextField({
  controller,
  label,
  hint,
  inputMode,
  minLines,
  maxLines,
  name,
}: TextFieldProps) {
  const id = useId();
  const text = useControllerText(controller);
  const common = {
    id,
    name,
    value: text,
    placeholder: hint ?? '',
    className: 'k-text-field-input',
    autoComplete: 'off',
  };
  const control =
    minLines !== undefined ? (
      <textarea
        {...common}
        rows={minLines}
        style={
          {
            '--k-min-lines': minLines,
            '--k-max-lines': maxLines ?? minLines,
          } as CSSProperties
        }
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
    ) : (
      <input
        {...common}
        type="text"
        inputMode={inputMode ?? 'text'}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
    );
  return (
    <FieldDecoration label={label} hint={hint} id={id} hasValue={text !== ''}>
      {control}
    </FieldDecoration>
  );
}
