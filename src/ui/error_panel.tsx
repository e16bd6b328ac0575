import type { ReactNode, Ref } from 'react';

/**
 * The app's one error panel: what failed, in a fixed order (an icon, a title, the message, then
 * the action that tries again), announced to screen readers as it appears. Each page gives the
 * look through its classes; the panel gives the parts, their order and their roles.
 *
 * As a `line` (`as="p"`) it is the message alone, for a failure told in one line beside what
 * failed, such as a curator's action or a question put to the model.
 */
export type ErrorPanelProps = {
  className: string;
  message: ReactNode;
  /** Announced as an alert when it appears; a line under something already announced is not. */
  announce?: boolean;
  testId?: string;
} & (
  | {
      as?: 'div' | 'section';
      icon?: ReactNode;
      title?: string;
      titleClassName?: string;
      messageClassName?: string;
      messageTestId?: string;
      /** Usually the Retry button. */
      action?: ReactNode;
      panelRef?: Ref<HTMLDivElement>;
    }
  | { as: 'p' }
);

export function ErrorPanel(props: ErrorPanelProps) {
  const role = (props.announce ?? true) ? 'alert' : undefined;
  if (props.as === 'p') {
    return (
      <p className={props.className} role={role} data-testid={props.testId}>
        {props.message}
      </p>
    );
  }
  const parts = (
    <>
      {props.icon}
      {props.title !== undefined && <h2 className={props.titleClassName}>{props.title}</h2>}
      <p className={props.messageClassName} data-testid={props.messageTestId}>
        {props.message}
      </p>
      {props.action}
    </>
  );
  return props.as === 'section' ? (
    <section className={props.className} role={role} data-testid={props.testId}>
      {parts}
    </section>
  ) : (
    <div ref={props.panelRef} className={props.className} role={role} data-testid={props.testId}>
      {parts}
    </div>
  );
}
