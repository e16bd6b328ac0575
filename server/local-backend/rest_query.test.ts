import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RestError } from '../shared/errors.ts';
import { parseColumns, parseCount, parseFilter, parseOrder, parseSelect } from './rest_query.ts';
import { keyProblem } from './storage.ts';

describe('parseSelect', () => {
  it.each([
    [null, [{ kind: 'all' }]],
    ['*', [{ kind: 'all' }]],
    [
      'id,name,description',
      ['id', 'name', 'description'].map((name) => ({ kind: 'column', name, alias: null })),
    ],
    ['site:heritage_site_id', [{ kind: 'column', name: 'heritage_site_id', alias: 'site' }]],
    ['"user_name",*', [{ kind: 'column', name: 'user_name', alias: null }, { kind: 'all' }]],
  ])('reads %s', (raw, expected) => {
    expect(parseSelect(raw)).toEqual(expected);
  });

  it.each([
    'id,',
    ',id',
    'id;drop',
    'id name',
    'rel(*)',
    'name::text',
    '"unterminated',
    'a:b:c',
    '1id',
  ])('refuses %s as a parse error', (raw) => {
    expect(() => parseSelect(raw)).toThrowError(
      expect.objectContaining({ status: 400, code: 'PGRST100' }),
    );
  });

  it('yields only plain or quoted names, whatever the text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (raw) => {
        try {
          for (const item of parseSelect(raw)) {
            if (item.kind === 'column') expect(item.name).not.toMatch(/["]/);
          }
        } catch (error) {
          expect(error).toBeInstanceOf(RestError);
        }
      }),
    );
  });
});

describe('parseFilter', () => {
  it.each([
    ['eq.5e7a1c00', { negate: false, operator: 'eq', value: '5e7a1c00' }],
    ['neq.a.b.c', { negate: false, operator: 'neq', value: 'a.b.c' }],
    ['eq.', { negate: false, operator: 'eq', value: '' }],
    ['is.NULL', { negate: false, operator: 'is', value: 'null' }],
    ['not.is.null', { negate: true, operator: 'is', value: 'null' }],
    ['like.Kas*', { negate: false, operator: 'like', value: 'Kas%' }],
    ["eq.'; drop table x; --", { negate: false, operator: 'eq', value: "'; drop table x; --" }],
  ])('reads %s', (raw, expected) => {
    expect(parseFilter('name', raw)).toEqual({ column: 'name', ...expected });
  });

  it.each(['Kasubi', 'equals.x', 'is.nothing', 'not.', 'in.(1,2)'])('refuses %s', (raw) => {
    expect(() => parseFilter('name', raw)).toThrowError(
      expect.objectContaining({ code: 'PGRST100' }),
    );
  });
});

describe('parseOrder', () => {
  it.each([
    ['name', [{ column: 'name', descending: false, nulls: null }]],
    ['name.desc.nullslast', [{ column: 'name', descending: true, nulls: 'last' }]],
    [
      'submitted_at.asc.nullsfirst,id.desc',
      [
        { column: 'submitted_at', descending: false, nulls: 'first' },
        { column: 'id', descending: true, nulls: null },
      ],
    ],
    ['name.nullslast', [{ column: 'name', descending: false, nulls: 'last' }]],
  ])('reads %s', (raw, expected) => {
    expect(parseOrder(raw)).toEqual(expected);
  });

  it.each(['', 'name.', 'name.up', 'name.desc.asc', 'name.nullslast.desc', 'name,', 'name;drop'])(
    'refuses %s',
    (raw) => {
      expect(() => parseOrder(raw)).toThrowError(expect.objectContaining({ code: 'PGRST100' }));
    },
  );
});

describe('parseColumns and parseCount', () => {
  it('reads the quoted column list that supabase-js sends for array inserts', () => {
    expect(parseColumns('"name","description",created_at')).toEqual([
      'name',
      'description',
      'created_at',
    ]);
  });

  it.each(['10', '0'])('reads the count %s', (raw) => {
    expect(parseCount('limit', raw)).toBe(Number(raw));
  });

  it.each(['-1', '1.5', 'ten', '', '1e3'])('refuses the count %s', (raw) => {
    expect(() => parseCount('offset', raw)).toThrowError(
      expect.objectContaining({ code: 'PGRST100' }),
    );
  });
});

describe('keyProblem', () => {
  it.each(['plant_images/5e7a1c00-0000-4000-8000-000000000001.jpg', 'a/b/c.png', 'photo (1).jpg'])(
    'accepts %s',
    (key) => {
      expect(keyProblem(key)).toBeNull();
    },
  );

  it.each([
    '',
    '/x.jpg',
    'a/../b.jpg',
    '..',
    'a\\b.jpg',
    'a\nb.jpg',
    'a\u0000b',
    'a\u0085b',
    'a//b',
    'a/',
    'x'.repeat(1025),
    '\ud800x',
  ])('refuses %j', (key) => {
    expect(keyProblem(key)).not.toBeNull();
  });
});
