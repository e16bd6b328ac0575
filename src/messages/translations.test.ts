/*
 * Holds the Luganda and Swahili message files to the English one, which serves as the reference
 * and is not itself a case here. Both files run through the same checks. Those that walk the texts
 * take their keys from textKeys and pass the key to expect, so that a failure names the text at
 * fault.
 */
import { describe, expect, it } from 'vitest';
import english from './en.json';
import luganda from './lg.json';
import swahili from './sw.json';
import { argumentNames, checkMessage, formatMessage } from './message_format.ts';

type LanguageFile = Readonly<Record<string, unknown>>;

const textKeys = (file: LanguageFile): string[] =>
  Object.keys(file).filter((key) => !key.startsWith('@'));

const englishTexts = english as LanguageFile;

describe.each([
  ['lg', luganda as LanguageFile],
  ['sw', swahili as LanguageFile],
])('the %s translation', (code, file) => {
  it('names its language and holds every English text, in the same order', () => {
    expect(file['@@locale']).toBe(code);
    expect(textKeys(file)).toEqual(textKeys(englishTexts));
  });

  it('holds only texts the formatter reads, with the English argument names', () => {
    for (const key of textKeys(file)) {
      const text = file[key];
      expect(typeof text, key).toBe('string');
      expect(() => checkMessage(text as string), key).not.toThrow();
      // Sorted on both sides, since a translation may place its arguments in another order than
      // English does.
      expect([...argumentNames(text as string)].sort(), key).toEqual(
        [...argumentNames(englishTexts[key] as string)].sort(),
      );
    }
  });

  it('marks every text as a draft or as reviewed, beside a note', () => {
    for (const key of textKeys(file)) {
      const note = file[`@${key}`] as { description?: unknown; 'x-review'?: unknown } | undefined;
      expect(typeof note?.description, key).toBe('string');
      expect(['draft', 'reviewed'], key).toContain(note?.['x-review']);
    }
  });

  it('keeps the bottom-bar labels to one short word', () => {
    for (const key of textKeys(file).filter((name) => /^main\w+Label$/.test(name))) {
      // Spreading counts code points, not UTF-16 units.
      expect([...(file[key] as string)].length, key).toBeLessThanOrEqual(12);
      expect(file[key], key).toMatch(/^\S+$/);
    }
  });

  it('leaves no brace unfilled once every argument has a value', () => {
    const locale = {
      plurals: new Intl.PluralRules(code),
      numbers: new Intl.NumberFormat(code),
    };
    for (const key of textKeys(file)) {
      const text = file[key] as string;
      // 1 can pick another plural form than 0 and 7, so the branches of a plural text are both
      // tried.
      for (const count of [0, 1, 7]) {
        const values = Object.fromEntries(
          [...argumentNames(text)].map((name) => [name, count] as const),
        );
        expect(formatMessage(text, values, locale), key).not.toMatch(/[{}]/);
      }
    }
  });
});
