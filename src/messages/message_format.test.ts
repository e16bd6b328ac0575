/*
 * Runs the message formatter on sample messages with their values and expected output, then on
 * texts it must refuse. The formatter is given its plural rules and number format directly, so no
 * active language is involved. Broken texts go through checkMessage, and the last test covers the
 * argument names read from the parsed message.
 */
import { describe, expect, it } from 'vitest';
import {
  argumentNames,
  checkMessage,
  formatMessage,
  MessageSyntaxError,
  type MessageValues,
} from './message_format.ts';

const english = { plurals: new Intl.PluralRules('en-US'), numbers: new Intl.NumberFormat('en-US') };
/**
 * Has an exact option, a category and "other", so the counts 0, 1 and 2 each take a different
 * branch.
 */
const artifacts = '{count, plural, =0 {No artifacts} one {# artifact} other {# artifacts}}';

describe('formatMessage', () => {
  // In "{{shown} photo}" the outer braces hold the option and the inner ones an argument. In the
  // last row "many" is not a number, so "other" is taken and "#" stays as written.
  const cases: [string, MessageValues, string][] = [
    ['Plain text', {}, 'Plain text'],
    ['Hello, {name}!', { name: 'Aisha' }, 'Hello, Aisha!'],
    ['{a} and {a}', { a: 1 }, '1 and 1'],
    ['Missing {name}', {}, 'Missing {name}'],
    [artifacts, { count: 0 }, 'No artifacts'],
    [artifacts, { count: 1 }, '1 artifact'],
    [artifacts, { count: 2 }, '2 artifacts'],
    [artifacts, { count: 12345 }, '12,345 artifacts'],
    ['{n, plural, one {{shown} photo} other {{shown} photos}}', { n: 3, shown: '3' }, '3 photos'],
    ['{n, plural, other {# left of {total}}}', { n: 2, total: 5 }, '2 left of 5'],
    ["You can't undo this", {}, "You can't undo this"],
    ["Braces: '{' and '}', an apostrophe: ''", {}, "Braces: { and }, an apostrophe: '"],
    ["{n, plural, other {'#' is #}}", { n: 4 }, '# is 4'],
    ['# outside a plural', {}, '# outside a plural'],
    ['{kind, select, site {A site} other {An artifact}}', { kind: 'site' }, 'A site'],
    ['{kind, select, site {A site} other {An artifact}}', { kind: 'x' }, 'An artifact'],
    ['{n, plural, one {# item} other {# items}}', { n: 'many' }, '# items'],
  ];
  it.each(cases)('%s with %j', (source, values, expected) => {
    expect(formatMessage(source, values, english)).toBe(expected);
  });

  it('takes the plural categories of the language', () => {
    // Welsh has categories that English lacks: 2 is "two", 3 is "few" and 4 falls to "other".
    const welsh = { plurals: new Intl.PluralRules('cy'), numbers: new Intl.NumberFormat('cy') };
    const source = '{n, plural, two {two} few {few} other {other}}';
    expect([2, 3, 4].map((n) => formatMessage(source, { n }, welsh))).toEqual([
      'two',
      'few',
      'other',
    ]);
  });
});

describe('checkMessage', () => {
  // The second column is only a piece of the error message, which goes on with the position and
  // the source.
  it.each([
    ['{unclosed', 'an unclosed "{"'],
    ['{n, plural, one {x} other {y}', 'a missing "}"'],
    ['stray }', 'an unmatched "}"'],
    ['{n, plural, one {x}}', 'a choice without "other"'],
    ['{n, number}', 'an unknown kind'],
    ["'{ never closed", 'an unclosed quote'],
  ])('refuses %j', (source, why) => {
    expect(() => checkMessage(source)).toThrow(MessageSyntaxError);
    // Asking twice works because a text that fails to parse is not remembered, so it throws again.
    expect(() => checkMessage(source)).toThrow(why);
  });
});

// "count" is found as the argument the plural itself chooses by. The names come in order of
// appearance, so they are sorted before comparing.
it('lists the arguments a message uses, inside choices too', () => {
  expect([...argumentNames(`{who} has ${artifacts} at {site}`)].sort()).toEqual([
    'count',
    'site',
    'who',
  ]);
});
