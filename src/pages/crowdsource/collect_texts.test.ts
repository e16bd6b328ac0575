/*
 * Pins the wording that the Collect page derives from counts, percentages, dates, outbox events,
 * coordinates and location failures. Most cases run in English; the last group installs a small
 * French catalogue to show that plural rules and formats follow the language while missing texts
 * fall back. The language is shared by the whole module, so that group has to restore English
 * after itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import english from '../../messages/en.json' with { type: 'json' };
import { useLanguage } from '../../messages/catalogue';
import type { OutboxItem } from '../../services/outbox';
import { outboxEventMessage } from './contribution_item';
import { coordinateRangeMessage } from './coordinate_bounds';
import { outboxCountText, percentText, savedAtText } from './crowdsource_outbox';
import { locationFailureText } from './location_state';

// Collect's texts that count, date or choose: each case is the exact English the page shows.

describe('the count of contributions waiting on the phone', () => {
  // English uses the plural form for 0 as well as for 2, so only 1 reads "contribution". The 1000
  // case fails if digit grouping slips in.
  it.each<[number, string]>([
    [0, '0 contributions saved on this phone'],
    [1, '1 contribution saved on this phone'],
    [2, '2 contributions saved on this phone'],
    // Plain digits, as the heading has always written them.
    [1000, '1000 contributions saved on this phone'],
  ])('%s reads "%s"', (count, text) => {
    expect(outboxCountText(count)).toBe(text);
  });
});

describe('percentages of a photo sent', () => {
  it.each<[number, string]>([
    [0, '0%'],
    [1, '1%'],
    [29, '29%'],
    [57, '57%'],
    [100, '100%'],
  ])('%s reads "%s"', (percent, text) => {
    expect(percentText(percent)).toBe(text);
  });
});

describe('when the kept site list was loaded', () => {
  // Some versions of the date data put a narrow no-break space before AM and PM, some a space.
  it.each<[Date, string]>([
    [new Date(2026, 11, 31, 23, 59), 'Dec 31, 2026, 11:59 PM'],
    [new Date(2027, 0, 1, 0, 0), 'Jan 1, 2027, 12:00 AM'],
    [new Date(2027, 1, 28, 9, 5), 'Feb 28, 2027, 9:05 AM'],
    [new Date(2027, 2, 1, 12, 30), 'Mar 1, 2027, 12:30 PM'],
  ])('%s reads "%s"', (date, text) => {
    // The dates above are built in local time with months counted from 0, so 11 is December.
    // Passing their epoch milliseconds back through local formatting gives the same text in
    // whatever time zone the test runs.
    expect(savedAtText(date.getTime()).replace(/\u202f/g, ' ')).toBe(text);
  });
});

describe('what the outbox says of a contribution it sent or that was refused', () => {
  // Holds just the two item fields that outboxEventMessage reads; the cast stands for the rest of
  // the item.
  const item = (siteName: string, lastError: string | null) =>
    ({ siteName, lastError }) as unknown as OutboxItem;

  // An empty site name switches to the "a site" wording. A refusal without a stored error keeps
  // its sentence and ends after the colon, and a failed attempt yields no message at all.
  it.each<[Parameters<typeof outboxEventMessage>[0], string | null]>([
    [
      { kind: 'sent', item: item('Kasubi Tombs', null) },
      'Saved contribution for Kasubi Tombs sent.',
    ],
    [{ kind: 'sent', item: item('', null) }, 'Saved contribution for a site sent.'],
    [
      { kind: 'refused', item: item('Kasubi Tombs', 'Too large') },
      'A saved contribution for Kasubi Tombs was refused: Too large',
    ],
    [{ kind: 'refused', item: item('', null) }, 'A saved contribution for a site was refused: '],
    [{ kind: 'failed', item: item('Kasubi Tombs', null), error: 'Failed to fetch' }, null],
  ])('%o', (event, text) => {
    expect(outboxEventMessage(event)?.text ?? null).toBe(text);
  });
});

describe('coordinates off the globe', () => {
  // Both limits are inclusive, so 90 and 180 pass. The pair 91 and 200 breaks both ranges and
  // reports the latitude, which is checked first.
  it.each<[number, number, string | null]>([
    [90, 180, null],
    [-90.5, 0, 'Latitude must be between -90 and 90'],
    [91, 200, 'Latitude must be between -90 and 90'],
    [0, -180.01, 'Longitude must be between -180 and 180'],
  ])('%s, %s', (latitude, longitude, text) => {
    expect(coordinateRangeMessage(latitude, longitude)).toBe(text);
  });
});

describe('the time the device was given for its position', () => {
  it('is said in seconds', () => {
    expect(locationFailureText('timeout')).toBe(
      'No position within 60 seconds. Try again in the open, or type the coordinates.',
    );
  });
});

describe('another language', () => {
  // useLanguage changes the catalogue for every later caller, so without this reset tests that run
  // afterwards would read French.
  afterEach(() => useLanguage('en', 'en-US', english));

  it('is a file of texts: its plurals, numbers and dates follow it, untranslated texts stay English', () => {
    useLanguage('fr', 'fr-FR', {
      collectOutboxCount:
        '{count, plural, one {{shown} contribution gardée} other {{shown} contributions gardées}}',
    });
    // French counts 0 with 1.
    expect(outboxCountText(0)).toBe('0 contribution gardée');
    expect(outboxCountText(2)).toBe('2 contributions gardées');
    // The date data of some versions puts no-break spaces where others put spaces.
    const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
    expect(spaced(percentText(42))).toBe('42 %');
    expect(spaced(savedAtText(new Date(2027, 0, 1, 9, 5).getTime()))).toBe('1 janv. 2027, 09:05');
    expect(coordinateRangeMessage(91, 0)).toBe('Latitude must be between -90 and 90');
  });
});
