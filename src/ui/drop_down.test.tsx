// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DropDown, type DropDownEntry } from './drop_down';

afterEach(cleanup);

const entries: DropDownEntry[] = [
  { value: 'a', text: '  Kasubi   Tombs ' },
  { value: 'b', text: 'Bigo' },
];

function show(value: string | null, chosen: string[] = []) {
  render(
    <DropDown
      label="Heritage site"
      entries={entries}
      value={value}
      onChange={(v) => chosen.push(v)}
      chosenTestId="chosen"
    />,
  );
  return screen.getByLabelText('Heritage site', { selector: 'select' }) as HTMLSelectElement;
}

describe('DropDown', () => {
  it('offers the entries blanks and all and draws the chosen one as stored', () => {
    const select = show('a');
    const offered = [...select.options].filter((o) => !o.hidden);
    expect(offered.map((o) => o.textContent)).toEqual([
      '\u00a0\u00a0Kasubi \u00a0\u00a0Tombs\u00a0',
      'Bigo',
    ]);
    expect(select.value).toBe('a');
    expect(screen.getByTestId('chosen').textContent).toBe('  Kasubi   Tombs ');
  });

  it.each([
    ['none chosen', null, '', false],
    ['an unknown value', 'gone', '', false],
    ['an entry', 'b', 'Bigo', true],
  ])('with %s, floats the label only over a chosen entry', (_, value, text, floated) => {
    const select = show(value);
    expect(screen.getByTestId('chosen').textContent).toBe(text);
    expect(select.closest('.k-field')?.getAttribute('data-floated')).toBe(String(floated));
    // The stand-in for "none chosen" can be shown but never picked once there is a choice.
    expect(select.querySelector('option[value=""]')?.hasAttribute('disabled')).toBe(floated);
  });

  it('reports a picked entry, never the stand-in for none', () => {
    const chosen: string[] = [];
    const select = show(null, chosen);
    fireEvent.change(select, { target: { value: 'b' } });
    fireEvent.change(select, { target: { value: '' } });
    expect(chosen).toEqual(['b']);
  });
});
