/*
 * Pins the exact English wording of the dashboard's sentences, month and day labels and error
 * messages, by calling the text functions, the message catalogue and the aggregation directly,
 * without rendering anything. Most groups are tables whose rows sit on the edges where the wording
 * or the branch changes. The active language is state shared through the catalogue: the earlier
 * groups expect English, and the last one switches languages and puts English back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import english from '../../messages/en.json';
import { t, useLanguage } from '../../messages/catalogue';
import { undatedText } from './bidashboard';
import { aggregateDashboard, submissionDate, type DayCount } from './dashboard_aggregation';
import {
  chartEntries,
  communityText,
  growthText,
  monthAbbreviation,
  shownSiteName,
  topSiteText,
} from './dashboard_texts';
import { shortenLabel } from './enhanced_line_chart_painter';

/**
 * A series of one day keeps growthText in its branch for fewer than two days, which reports the
 * total; from two days on it compares averages and no count would appear in the text.
 */
const oneDay = (count: number): DayCount[] => [{ date: '2024-01-01', count }];
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `P${i}`, count: 1 }));

// The counts are written as they always were: no grouping of thousands.
describe('the dashboard’s counted texts', () => {
  // The row for 0 still holds one entry: the "no data" text depends on the total being below 1,
  // not on the list being empty.
  it.each([
    [0, 'No data yet'],
    [1, '1 total submission recorded'],
    [2, '2 total submissions recorded'],
    [1000, '1000 total submissions recorded'],
  ])('one day of %i submissions → %s', (count, text) =>
    expect(growthText(oneDay(count))).toBe(text),
  );

  // A count of 0 still names the site, because topSiteText picks its other sentence by the name
  // and not by the count.
  it.each([
    [0, 'Nyero leads with 0 artifacts'],
    [1, 'Nyero leads with 1 artifact'],
    [2, 'Nyero leads with 2 artifacts'],
    [1000, 'Nyero leads with 1000 artifacts'],
  ])('a top site with %i artifacts → %s', (count, text) =>
    expect(topSiteText([{ name: 'Nyero', count }])).toBe(text),
  );

  it.each([
    [2, '2 active contributors driving engagement'],
    [1000, '1000 active contributors driving engagement'],
  ])('%i contributors → %s', (n, text) => expect(communityText(people(n))).toBe(text));

  // The start and the end of the sentence are checked apart. The row for 0 stops before the verb,
  // so it leaves the verb open, while the other rows fix "is" or "are".
  it.each([
    [0, '0 contributions with submission times that cannot be read'],
    [1, '1 contribution with a submission time that cannot be read is'],
    [2, '2 contributions with submission times that cannot be read are'],
    [1000, '1000 contributions with submission times that cannot be read are'],
  ])('%i undated artifacts → %s…', (count, start) => {
    expect(undatedText(count).startsWith(start)).toBe(true);
    expect(undatedText(count).endsWith(' left out of the trend and the monthly chart.')).toBe(true);
  });

  // Goes to the catalogue directly with the message and parameters that _drawSinglePoint uses, so
  // the wording is checked without a canvas.
  it.each([
    [0, '0 submissions'],
    [1, '1 submission'],
    [2, '2 submissions'],
    [1000, '1000 submissions'],
  ])('the single point of a trend with %i → %s', (count, text) =>
    expect(t('insightsChartPointCount', { count, shown: String(count) })).toBe(text),
  );

  it.each([
    [1, '1 submissions'],
    [2, '2 submissions'],
    [1000, '1000 submissions'],
  ])('a contributor of %i → %s', (count, text) =>
    expect(t('insightsContributorCount', { count, shown: String(count) })).toBe(text),
  );

  it('describes a chart’s series entry by entry', () => {
    // Joining no entries gives an empty text, while a month with a count of 0 below keeps its
    // place in the description.
    expect(chartEntries([])).toBe('');
    expect(
      chartEntries([
        { key: '2024-01', count: 1000 },
        { key: '2024-02', count: 0 },
      ]),
    ).toBe('2024-01: 1000, 2024-02: 0');
  });
});

describe('month and day names through Intl', () => {
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];

  // Index 0 becomes the key "2024-01" and index 11 "2024-12"; the padding gives the two-digit
  // month of a real key.
  it('names every month of a year', () => {
    expect(
      months.map((_, i) => monthAbbreviation(`2024-${String(i + 1).padStart(2, '0')}`)),
    ).toEqual(months);
  });

  // The first two keys parse to 0 and 13, outside 1 to 12. The last two have no month digits and
  // parse to NaN, which fails the range check as well.
  it.each(['2024-00', '2024-13', '2024-', 'x'])('refuses the month key %j', (key) =>
    expect(() => monthAbbreviation(key)).toThrow(RangeError),
  );

  // "2023-02-29" is a valid day here because the label is computed in the leap year 2000.
  // "2024-02-30" rolls over to 1 March there, so shortenLabel falls back to joining the key's own
  // parts, as it does for month 13.
  it.each([
    ['2023-12-31', '12/31'],
    ['2024-01-01', '01/01'],
    ['2024-01-31', '01/31'],
    ['2024-02-01', '02/01'],
    ['2023-02-29', '02/29'],
    ['2024-02-30', '02/30'],
    ['2024-13-01', '13/01'],
  ])('the trend labels the day %s as %s', (key, text) => expect(shortenLabel(key)).toBe(text));
});

describe('the refusal of a row of the wrong form, word for word', () => {
  // A row that passes the checks; the given fields are spread last and replace its values, so each
  // case breaks just one thing.
  const artifact = (fields: Record<string, unknown>) => ({
    id: 'a',
    heritage_site_id: null,
    submitted_at: '2024-05-01T10:00:00',
    user_name: null,
    ...fields,
  });
  // Row numbers count from zero: the valid artifact is row 0 and the 7 after it is reported as row
  // 1. An error object makes toThrow compare the whole message, where a plain string would accept
  // a part of it.
  it.each([
    [[null], [], 'heritage_sites row 0 is not an object'],
    [[{ id: 's' }], [], 'heritage_sites row 0: "name" is missing, not a text'],
    [[{ id: 's', name: true }], [], 'heritage_sites row 0: "name" is a boolean, not a text'],
    [[], [artifact({}), 7], 'artifacts row 1 is not an object'],
    [[], [artifact({ submitted_at: null })], 'artifacts row 0: "submitted_at" is null, not a text'],
    [
      [],
      [artifact({ user_name: ['x'] })],
      'artifacts row 0: "user_name" is a list, neither null nor a text',
    ],
    [
      [],
      [artifact({ user_name: {} })],
      'artifacts row 0: "user_name" is a object, neither null nor a text',
    ],
  ])('sites %j, artifacts %j → %s', (sites, artifacts, text) =>
    expect(() => aggregateDashboard(sites, artifacts)).toThrow(new TypeError(text)),
  );

  it('quotes a submission time it cannot read', () =>
    expect(() => submissionDate('May 1')).toThrow(new RangeError('Invalid date format: "May 1"')));
});

describe('the names the summary counts under, in another language', () => {
  // Without this the invented language would stay active for tests that run later against the same
  // catalogue.
  afterEach(() => useLanguage('en', 'en-US', english));

  it('shows the unknown site and the missing leader in the language, a stored name as it is', () => {
    // In English the shown names equal the stored ones, so this alone cannot tell a translated
    // name from one passed through; the switch of language below can.
    expect([shownSiteName('Unknown'), shownSiteName('None'), shownSiteName('Nyero')]).toEqual([
      'Unknown',
      'None',
      'Nyero',
    ]);
    // Only two messages are supplied, and the sentence expected next is otherwise English, so a
    // message absent from the table has to come from English.
    useLanguage('xx', 'en-US', {
      insightsUnknownSite: 'Tekimanyiddwa',
      insightsStatNoSite: 'Tewali',
    });
    expect(topSiteText([{ name: 'Unknown', count: 2 }])).toBe(
      'Tekimanyiddwa leads with 2 artifacts',
    );
    expect([shownSiteName('None'), shownSiteName('Nyero')]).toEqual(['Tewali', 'Nyero']);
  });
});
