/*
 * Checks by table that blanks at either end or after another blank become no-break spaces, while
 * single inner ones stay.
 */
import { describe, expect, it } from 'vitest';
import { keepBlanks } from './keep_blanks';

const n = '\u00a0';

describe('keepBlanks', () => {
  it.each([
    ['Kasubi Tombs', 'Kasubi Tombs'],
    ['  Ada ', `${n}${n}Ada${n}`],
    ['Ada   Lovelace', `Ada ${n}${n}Lovelace`],
    ['   ', `${n}${n}${n}`],
    [' a  b ', `${n}a ${n}b${n}`],
    ['', ''],
  ])('%j becomes %j', (stored, shown) => {
    expect(keepBlanks(stored)).toBe(shown);
  });
});
