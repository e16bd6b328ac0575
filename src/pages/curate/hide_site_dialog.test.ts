/*
 * Checks the sentence the hide dialog shows for each state of the artifact count, including a
 * failed count, where the failure comes first and the warning names no number.
 */
import { describe, expect, it } from 'vitest';
import { hideConsequenceText } from './hide_site_dialog';

describe('what hiding a site takes with it', () => {
  // `as const` keeps each `state` a literal type, which the union taken by `hideConsequenceText`
  // needs.
  it.each([
    [{ state: 'counting' } as const, 'Counting the artifacts the public sees at this site…'],
    [{ state: 'counted', count: 0 } as const, 'The public sees no artifacts at this site.'],
    [
      { state: 'counted', count: 1 } as const,
      'It also hides the 1 public artifact collected here from everyone using the app.',
    ],
    [
      { state: 'counted', count: 12 } as const,
      'It also hides the 12 public artifacts collected here from everyone using the app.',
    ],
    [
      { state: 'failed', message: 'Counting failed.' } as const,
      'Counting failed. Hiding the site hides all its public artifacts from everyone using the app.',
    ],
  ])('%o reads %s', (count, text) => {
    expect(hideConsequenceText(count)).toBe(text);
  });
});
