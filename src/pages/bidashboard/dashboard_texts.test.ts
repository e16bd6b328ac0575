import { describe, expect, it } from 'vitest';
import type { DayCount, SiteCount } from './dashboard_aggregation';
import {
  communityText,
  formatOneDecimal,
  growthText,
  monthAbbreviation,
  recommendationText,
  topSiteText,
} from './dashboard_texts';

const days = (...counts: number[]): DayCount[] =>
  counts.map((count, i) => ({ date: `2024-01-${String(i + 1).padStart(2, '0')}`, count }));
const sites = (...counts: number[]): SiteCount[] =>
  counts.map((count, i) => ({ name: `Site ${i}`, count }));
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `P${i}`, count: 1 }));

describe('growthText', () => {
  it.each([
    [[], 'No data yet'],
    [[1], '1 total submission recorded'],
    [[7], '7 total submissions recorded'],
    [[5, 1, 1, 1, 1, 1, 9], 'Submissions are increasing 📈'],
    [[9, 1, 1, 1, 1, 1, 5], 'Submissions are decreasing 📉'],
    [[4, 1, 9], 'Submissions are steady 📊'],
    [[1, 8], 'Submissions are steady 📊'],
    // Four days: windows 1,2,3 and 2,3,4 overlap.
    [[1, 2, 3, 4], 'Submissions are increasing 📈'],
    [[2, 5, 5, 2], 'Submissions are steady 📊'],
  ])('days %j → %s', (counts, text) => expect(growthText(days(...counts))).toBe(text));
});

describe('topSiteText', () => {
  it.each([
    [[], 'No artifacts submitted yet'],
    [[{ name: 'Kasubi Tombs', count: 1 }], 'Kasubi Tombs leads with 1 artifact'],
    [
      [
        { name: 'Kasubi Tombs', count: 4 },
        { name: 'Nyero', count: 2 },
      ],
      'Kasubi Tombs leads with 4 artifacts',
    ],
    [[{ name: 'Unknown', count: 3 }], 'Unknown leads with 3 artifacts'],
    [[{ name: 'None', count: 5 }], 'No artifacts submitted yet'],
  ])('%j → %s', (bySite, text) => expect(topSiteText(bySite)).toBe(text));
});

describe('communityText', () => {
  it.each([
    [0, 'Be the first contributor!'],
    [1, '1 active contributor driving engagement'],
    [8, '8 active contributors driving engagement'],
  ])('%i contributors → %s', (n, text) => expect(communityText(people(n))).toBe(text));
});

describe('recommendationText', () => {
  it.each([
    [[], [], 'Start by submitting artifacts to build your knowledge graph'],
    [[1], [1], 'Focus on underrepresented heritage sites to diversify data'],
    [[30, 2], [32], 'Focus on underrepresented heritage sites to diversify data'],
    [[3, 3, 3], [9], 'Increase submissions to get more insights'],
    [[4, 3, 3], [10], 'Great distribution! Continue expanding coverage'],
    [[4, 3, 3], [6, 4], 'Great distribution! Continue expanding coverage'],
  ])('sites %j, days %j → %s', (bySite, daily, text) =>
    expect(recommendationText(sites(...bySite), days(...daily))).toBe(text),
  );
});

describe('formatOneDecimal', () => {
  it.each([
    [7 / 3, '2.3'],
    [4 / 2, '2.0'],
    [0, '0.0'],
    [3 / 20, '0.2'],
    [0.25, '0.3'],
    [2.45, '2.5'],
    [0.05, '0.1'],
    [0.049, '0.0'],
    [0.001, '0.0'],
    [1 / 3, '0.3'],
    [2 / 3, '0.7'],
    [99.95, '100.0'],
    [12345, '12345.0'],
    [1e21, '1000000000000000000000.0'],
    [-0.25, '-0.3'],
    [-0.04, '0.0'],
  ])('%d → %s', (value, text) => expect(formatOneDecimal(value)).toBe(text));
});

describe('monthAbbreviation', () => {
  it.each([
    ['2024-01', 'Jan'],
    ['2023-09', 'Sep'],
    ['2024-12', 'Dec'],
  ])('%s → %s', (key, name) => expect(monthAbbreviation(key)).toBe(name));

  it('refuses a key without a month', () =>
    expect(() => monthAbbreviation('2024')).toThrow(RangeError));
});
