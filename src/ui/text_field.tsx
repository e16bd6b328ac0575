import { useId, type CSSProperties, type ReactNode } from 'react';
import { useControllerText, type TextController } from '../platform/text_controller';
import { FieldDecoration } from './field_decoration';
import './text_field.css';

/**
 * The looks a text field comes in:
 * - `outlined` (the default): a filled, outlined box whose label rests on the outline once the
 *   field has a value or the focus, as on the contribution form;
 * - `underlined`: a small label over a line that thickens in green with the focus, for a field
 *   in a dialog;
 * - `stacked`: a bold label over a white box whose border turns green with the focus, as on the
 *   curation pages.
 */
export type TextFieldLook = 'outlined' | 'underlined' | 'stacked';

/** Where the field's text lives: a page state's text, or the caller's own value. */
type TextBinding =
  | { controller: TextController; value?: never; onChange?: never }
  | { controller?: never; value: string; onChange: (value: string) => void };

export type TextFieldProps = TextBinding & {
  label: string;
  look?: TextFieldLook;
  /** Shown while the field is focused and empty (outlined look). */
  hint?: string;
  type?: 'text' | 'email' | 'password' | 'search';
  inputMode?: 'decimal' | 'text';
  /** With a line count the field is a text area that grows from `minLines` to `maxLines`. */
  minLines?: number;
  maxLines?: number;
  name?: string;
  /** The input's id, for a caller that names it elsewhere; the outlined look makes its own. */
  id?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  required?: boolean;
};

type ViewProps = Omit<TextFieldProps, 'controller' | 'value' | 'onChange'> & {
  value: string;
  onChange: (value: string) => void;
};

/** The app's one text field, bound to a page state's text or to the caller's value. */
export function TextField(props: TextFieldProps) {
  if (props.controller !== undefined) return <ControllerTextField {...props} />;
  return <TextFieldView {...props} />;
}

function ControllerTextField({
  controller,
  ...rest
}: TextFieldProps & { controller: TextController }) {
  const text = useControllerText(controller);
  return (
    <TextFieldView
      {...rest}
      value={text}
      onChange={(value) => {
        controller.text = value;
      }}
    />
  );
}

function TextFieldView(props: ViewProps) {
  const look = props.look ?? 'outlined';
  if (look === 'outlined') return <OutlinedField {...props} />;
  const control = (
    <input
      id={props.id}
      type={props.type ?? 'text'}
      name={props.name}
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      disabled={props.disabled}
      required={props.required}
    />
  );
  return look === 'underlined' ? (
    <UnderlinedFrame label={props.label} id={props.id}>
      {control}
    </UnderlinedFrame>
  ) : (
    <label className="k-text-field-stacked" htmlFor={props.id}>
      <span>{props.label}</span>
      {control}
    </label>
  );
}

function UnderlinedFrame({
  label,
  id,
  children,
}: {
  label: string;
  id: string | undefined;
  children: ReactNode;
}) {
  return (
    <div className="k-text-field-underlined">
      <label htmlFor={id}>{label}</label>
      {children}
    </div>
  );
}

function OutlinedField({
  label,
  hint,
  inputMode,
  minLines,
  maxLines,
  name,
  value,
  onChange,
}: ViewProps) {
  const id = useId();
  const common = {
    id,
    name,
    value,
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
        onChange={(e) => onChange(e.target.value)}
      />
    ) : (
      <input
        {...common}
        type="text"
        inputMode={inputMode ?? 'text'}
        onChange={(e) => onChange(e.target.value)}
      />
    );
  return (
    <FieldDecoration label={label} hint={hint} id={id} hasValue={value !== ''}>
      {control}
    </FieldDecoration>
  );
}
