// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextController } from '../platform/text_controller';
import { ErrorPanel } from './error_panel';
import { TextField, type TextFieldLook } from './text_field';

// Each case mounts into the same document and several share a label, so a tree left behind would
// make the next `getByLabelText` find two fields and throw.
afterEach(cleanup);

/**
 * Plays the caller that owns the value. The stacked look gets no id because its label wraps the
 * input, while the underlined label is a sibling and needs `htmlFor` to match an id.
 */
function Owned({ look, seen }: { look: TextFieldLook; seen: string[] }) {
  const [value, setValue] = useState('');
  return (
    <TextField
      look={look}
      label="Name contains"
      id={look === 'stacked' ? undefined : 'f'}
      value={value}
      onChange={(v) => {
        seen.push(v);
        // The input is controlled: without this update React would put it back to the empty
        // string, and the check for 'Bigo' in the input would fail.
        setValue(v);
      }}
    />
  );
}

describe('TextField', () => {
  it.each(['outlined', 'underlined', 'stacked'] as const)(
    'in the %s look is named by its label and reports what is typed to its owner',
    (look) => {
      const seen: string[] = [];
      render(<Owned look={look} seen={seen} />);
      // The lookup is itself the check of the name, since it throws when no label is tied to the
      // input.
      const input = screen.getByLabelText('Name contains') as HTMLInputElement;
      fireEvent.change(input, { target: { value: 'Bigo' } });
      expect(seen).toEqual(['Bigo']);
      expect(input.value).toBe('Bigo');
    },
  );

  it.each(['outlined', 'underlined', 'stacked'] as const)(
    'in the %s look writes to and follows a page state text',
    (look) => {
      const controller = new TextController('Kasubi');
      render(<TextField look={look} id="g" controller={controller} label="Site name" />);
      const input = screen.getByLabelText('Site name') as HTMLInputElement;
      expect(input.value).toBe('Kasubi');
      // The change goes through `ControllerTextField`, whose handler assigns the typed text to
      // `controller.text`.
      fireEvent.change(input, { target: { value: 'Nyero' } });
      expect(controller.text).toBe('Nyero');
    },
  );

  it('passes the sign-in attributes through in the stacked look', () => {
    render(
      <TextField
        look="stacked"
        label="Email"
        type="email"
        name="email"
        autoComplete="username"
        value=""
        onChange={() => undefined}
        disabled
        required
      />,
    );
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    expect([
      input.type,
      input.name,
      input.getAttribute('autocomplete'),
      input.disabled,
      input.required,
    ]).toEqual(['email', 'email', 'username', true, true]);
  });
});

describe('ErrorPanel', () => {
  it('announces a panel in the order icon, title, message, action', () => {
    render(
      <ErrorPanel
        className="p"
        icon={<i>!</i>}
        title="Error loading"
        titleClassName="t"
        message="Failed to fetch"
        action={<button type="button">Retry</button>}
      />,
    );
    const alert = screen.getByRole('alert');
    // The parts come from a fragment, which adds no element, so they are the alert's direct
    // children in drawn order.
    expect([...alert.children].map((c) => c.tagName)).toEqual(['I', 'H2', 'P', 'BUTTON']);
    expect(alert.textContent).toBe('!Error loadingFailed to fetchRetry');
  });

  it('as a line is the message alone, announced unless told not to be', () => {
    const { rerender } = render(<ErrorPanel as="p" className="cur-error" message="Wrong." />);
    // The exact markup also proves that no `data-testid` is written, as React leaves out
    // attributes that are undefined.
    expect(screen.getByRole('alert').outerHTML).toBe(
      '<p class="cur-error" role="alert">Wrong.</p>',
    );
    rerender(<ErrorPanel as="p" announce={false} className="vlm-error" message="Failed." />);
    // `queryByRole` gives null where `getByRole` would throw, so it can show that the role is
    // gone.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Failed.').outerHTML).toBe('<p class="vlm-error">Failed.</p>');
  });
});
