/*
 * Checks which failures `plainFailureText` replaces with the catalogue's connection message and
 * which keep their own text. The messages in the first table are matched by pattern, whatever
 * surrounds them, such as a chunk's URL.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../messages/catalogue';
import { plainFailureText } from './connection_failure';

describe('plainFailureText', () => {
  it.each([
    [
      new TypeError(
        'Failed to fetch dynamically imported module: https://app.example/assets/dist-1.js',
      ),
    ],
    [new TypeError('error loading dynamically imported module: https://app.example/assets/x.js')],
    [new TypeError('Importing a module script failed.')],
    [new TypeError('Failed to fetch')],
    [new TypeError('NetworkError when attempting to fetch resource.')],
    [new TypeError('Load failed')],
  ])('says that the connection failed for %s', (error) => {
    expect(plainFailureText(error)).toBe(t('commonConnectionFailure'));
  });

  it.each([
    [new Error('Invalid API key'), 'Invalid API key'],
    [new Error(''), ''],
    ['a thrown text', 'a thrown text'],
  ])('keeps any other failure as its own text: %s', (error, text) => {
    // An `Error` yields its message and a thrown string comes back unchanged, since neither
    // matches a connection pattern.
    expect(plainFailureText(error)).toBe(text);
  });
});
