import { afterEach, describe, expect, it } from 'vitest';
import english from './en.json';
import { activeLanguage, dateTimeFormat, intlLocale, t, useLanguage } from './catalogue.ts';
import { checkMessage } from './message_format.ts';

afterEach(() => useLanguage('en', 'en-US', english));

describe('the English catalogue', () => {
  const entries = Object.entries(english);

  it('holds only messages this formatter reads, each note beside its text', () => {
    for (const [key, value] of entries) {
      if (key === '@@locale') expect(value).toBe('en');
      else if (key.startsWith('@')) expect(Object.hasOwn(english, key.slice(1))).toBe(true);
      else {
        expect(typeof value, key).toBe('string');
        expect(() => checkMessage(value as string), key).not.toThrow();
      }
    }
  });

  it('names its keys in camel case', () => {
    for (const [key] of entries) {
      if (!key.startsWith('@')) expect(key).toMatch(/^[a-z][A-Za-z0-9]*$/);
    }
  });
});

describe('the active language', () => {
  it('is English in the en-US form until another is chosen', () => {
    expect(activeLanguage()).toBe('en');
    expect(intlLocale()).toBe('en-US');
    expect(t('appName')).toBe('Korasa Uganda');
  });

  it('takes another language, falling back to English for a text its file lacks', () => {
    useLanguage('fr', 'fr-FR', { '@@locale': 'fr' });
    expect(t('appName')).toBe('Korasa Uganda');
    expect(dateTimeFormat({ month: 'long', timeZone: 'UTC' }).format(new Date(0))).toBe('janvier');
    useLanguage('en', 'en-US', english);
    expect(dateTimeFormat({ month: 'long', timeZone: 'UTC' }).format(new Date(0))).toBe('January');
  });
});
