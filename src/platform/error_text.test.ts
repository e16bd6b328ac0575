import { describe, expect, it } from 'vitest';
import { errorText } from './error_text';

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an error gives its message', new TypeError('bad row'), 'bad row'],
    ['an error with an empty message gives the empty text', new Error(''), ''],
    ['a thrown text is used as it is', 'offline', 'offline'],
    [
      'an error-like object gives its message',
      { message: 'JWT expired', code: 'PGRST301' },
      'JWT expired',
    ],
    ['an object whose message is not a text is written whole', { message: 42 }, '[object Object]'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a number', 404, '404'],
  ])('%s', (_, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
