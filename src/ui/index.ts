/**
 * The app's shared UI pieces, one module each. Every page that shows one of these uses the
 * piece, never a look-alike of its own; where pages differ slightly, the piece takes a variant.
 *
 * - `Button` (`button.tsx`): every button; its variants and shapes give the looks in use.
 * - `TextField` (`text_field.tsx`): every text input, in the outlined, underlined and stacked looks.
 * - `DropDown` (`drop_down.tsx`): a choice among named entries, in the look of the text fields
 *   (both drawn with `FieldDecoration`, `field_decoration.tsx`).
 * - `ErrorPanel` (`error_panel.tsx`): every failure shown to the user, as a panel with its Retry
 *   or as one line.
 * - `CardHeading` (`card_heading.tsx`): the heading row of every card and section.
 * - `focusRing` (`focus_ring.ts`, `focus_ring.css`): the one focus ring, in its three looks.
 * - `CircularProgress` (`progress.tsx`): the indeterminate progress indicator.
 * - `LanguageControl` (`language_control.tsx`): the control that changes the app's language.
 *
 * This index lists them and re-exports them for reading and for tests; pages import each piece
 * from its own module, so that a lazily loaded page's chunk carries only the styles it uses.
 */
export { Button, type ButtonProps, type ButtonShape, type ButtonVariant } from './button';
export { CardHeading } from './card_heading';
export { DropDown, type DropDownEntry } from './drop_down';
export { ErrorPanel, type ErrorPanelProps } from './error_panel';
export { FieldDecoration } from './field_decoration';
export { focusRing, type FocusRingLook } from './focus_ring';
export { LanguageControl } from './language_control';
export { CircularProgress, type CircularProgressProps } from './progress';
export { TextField, type TextFieldLook, type TextFieldProps } from './text_field';
