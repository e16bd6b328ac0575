import { afterEach, describe, expect, it } from 'vitest';
import english from './en.json';
import {
  dateTimeFormat,
  type MessageFile,
  numberFormat,
  pluralCategory,
  t,
  useLanguage,
} from './catalogue';
import { languageOf, type Language } from './languages';

afterEach(() => useLanguage('en', 'en-US', english));

/** What `useLanguage` takes to show a row of the languages table. */
async function rowOf(code: string): Promise<[string, string, MessageFile, string | undefined]> {
  const language = languageOf(code) as Language;
  return [language.code, language.intlLocale, await language.load(), language.intlFallback];
}

const january5 = Date.UTC(2024, 0, 5, 12);

// Node carries ICU's full data, with Luganda's and Swahili's months and rules; the browsers'
// trimmed data lacks Luganda's months and numbers (see the browser test of the fallback).
describe.each([
  ['en', 'January', 'Jan', '12,345.5'],
  ['lg', 'Janwaliyo', 'Jan', '12,345.5'],
  ['sw', 'Januari', 'Jan', '12,345.5'],
])('formats in %s', (code, month, shortMonth, number) => {
  it('months, dates and numbers', async () => {
    useLanguage(...(await rowOf(code)));
    expect(dateTimeFormat({ month: 'long', timeZone: 'UTC' }).format(january5)).toBe(month);
    expect(dateTimeFormat({ month: 'short', timeZone: 'UTC' }).format(january5)).toBe(shortMonth);
    expect(numberFormat().format(12345.5)).toBe(number);
  });

  it('plurals with the one/other categories', async () => {
    useLanguage(...(await rowOf(code)));
    expect([0, 1, 2, 5, 21].map(pluralCategory)).toEqual([
      'other',
      'one',
      'other',
      'other',
      'other',
    ]);
    const one = t('collectOutboxCount', { count: 1, shown: '1' });
    const many = t('collectOutboxCount', { count: 3, shown: '3' });
    expect(one).toContain('1');
    expect(many).toContain('3');
    expect(one).not.toBe(many.replace('3', '1'));
  });
});

describe('a language the runtime has no data for', () => {
  it('is formatted by its fallback, while its texts stay its own', () => {
    // "qaa" is a private-use tag no ICU has data for.
    useLanguage('qa', 'qaa-UG', { appName: 'Korasa' }, 'en-US');
    expect(dateTimeFormat({ month: 'long', timeZone: 'UTC' }).resolvedOptions().locale).toBe(
      'en-US',
    );
    expect(dateTimeFormat({ month: 'long', timeZone: 'UTC' }).format(january5)).toBe('January');
    expect(numberFormat().resolvedOptions().locale).toBe('en-US');
    expect(t('appName')).toBe('Korasa');
  });

  it('takes its own data where the runtime has it', async () => {
    useLanguage(...(await rowOf('lg')));
    expect(dateTimeFormat({ month: 'long' }).resolvedOptions().locale).toBe('lg-UG');
  });
});
