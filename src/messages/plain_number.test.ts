/*
 * Checks that plainNumber writes whole numbers without grouping marks, in the digits of whichever
 * language is active when it is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useLanguage } from './catalogue';
import english from './en.json';
import { plainNumber } from './plain_number';

describe('plainNumber', () => {
  afterEach(() => useLanguage('en', 'en-US', english));

  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2'],
    [1000, '1000'],
    [1234567, '1234567'],
  ])('writes %d as %s in English, as String does', (value, text) => {
    expect(plainNumber(value)).toBe(text);
    expect(plainNumber(value)).toBe(String(value));
  });

  it('writes the active language’s digits', () => {
    // An empty set of texts is enough here, since only the locale's digits matter.
    useLanguage('ar', 'ar-EG', {});
    expect(plainNumber(1000)).toBe('١٠٠٠');
  });
});
