/*
 * Reads single rows through one small spec and checks both outcomes: the typed row, or the refusal
 * that says where the row broke its rule. The spec has one field per rule, so the success cases
 * and the table of bad rows cover all three. Refusals are looked at as returned values; the last
 * test checks the form that throws.
 */
import { describe, expect, it } from 'vitest';
import { readRow, readRowOrRefusal, RowRefused, type RowRefusal } from './row_reader';

/**
 * The order counts: `id` comes first, so it is the first column in every refusal and the one named
 * when two fields are wrong.
 */
const spec = {
  id: { column: 'id', rule: 'text' },
  story: { column: 'cultural_narrative', rule: 'textOrNull' },
  site: { column: 'heritage_site_id', rule: 'any' },
} as const;

/**
 * Throws when the row was accepted, so a case cannot pass without a refusal. The default index 3
 * is the one the table of cases expects back.
 */
function refusalOf(value: unknown, index = 3): RowRefusal {
  const result = readRowOrRefusal('artifacts', spec, value, index);
  if (!(result instanceof RowRefused)) throw new Error('the row was not refused');
  return result.refusal;
}

describe('a backend row read into a typed row', () => {
  it('names each field after the app, reads a missing nullable text as null, keeps any value', () => {
    expect(readRow('artifacts', spec, { id: 'a1', heritage_site_id: 7, extra: true }, 0)).toEqual({
      id: 'a1',
      story: null,
      site: 7,
    });
    expect(readRow('artifacts', spec, { id: 'a1', cultural_narrative: 'A drum' }, 0)).toEqual({
      id: 'a1',
      story: 'A drum',
      site: undefined,
    });
  });

  it.each<[string, unknown, Partial<RowRefusal>]>([
    ['an id that is a number', { id: 5 }, { column: 'id', rule: 'text', value: 5 }],
    ['a missing id', {}, { column: 'id', rule: 'text', value: undefined }],
    [
      'a story that is an object',
      { id: 'a1', cultural_narrative: {} },
      { column: 'cultural_narrative', rule: 'textOrNull', value: {} },
    ],
    [
      'two faults: the first in the spec is named',
      { id: null, cultural_narrative: 1 },
      { column: 'id', rule: 'text', value: null },
    ],
    ['a row that is null', null, { column: null, rule: null, value: null }],
    ['a row that is a list', [], { column: null, value: [] }],
  ])('refuses %s, saying which field of which row', (_name, row, expected) => {
    // The case's own entries are spread last and win. The list case leaves `rule` out, so its null
    // column supplies the null here.
    expect(refusalOf(row)).toEqual({
      table: 'artifacts',
      index: 3,
      firstColumn: 'id',
      rule: expected.column === null ? null : expected.rule,
      ...expected,
    });
  });

  it('throws the refusal when a read cannot go on without the row', () => {
    expect(() => readRow('heritage_sites', spec, { id: 1 }, 0)).toThrow(RowRefused);
    expect(() => readRow('heritage_sites', spec, 'a row', 9)).toThrow(
      'heritage_sites row 9 is not an object',
    );
  });
});
