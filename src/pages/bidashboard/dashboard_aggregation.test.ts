/*
 * Checks how site and artifact rows become the dashboard's summary and series, by calling the
 * aggregation functions on plain objects with nothing mocked. The `site` and `artifact` helpers
 * build the rows; a table of cases then states expected parts of the result, and further blocks
 * cover ordering, refused rows, date parsing and stages that finish before a failure. Two kinds of
 * bad input are kept apart: a value of the wrong type must throw, while a time text that cannot be
 * parsed must cost its row just the date series. Failure messages are matched as text, so
 * rewording them in the message catalogue can break these checks.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  aggregateDashboard,
  countArtifactsBySite,
  countSubmissions,
  dateParts,
  submissionDate,
  type DashboardAggregate,
  type PartialAggregate,
} from './dashboard_aggregation';

/**
 * Both parameters are `unknown` so that cases can pass numbers, null or undefined where a text is
 * usual.
 */
const site = (id: unknown, name: unknown) => ({ id, name, description: null });
/**
 * Shared by the whole run, so rows get distinct ids whichever test builds them. The aggregation
 * never looks at an artifact's `id`, so no expectation depends on these values.
 */
let serial = 0;
/**
 * A default applies to an argument that is `undefined`, not to null. So `artifact('x', undefined,
 * 'Amina')` keeps the valid time and sets just the name, and a row that lacks `submitted_at` or
 * `user_name` altogether has to be written out by hand.
 */
const artifact = (
  heritage_site_id: unknown,
  submitted_at: unknown = '2024-05-01T10:00:00.000',
  user_name: unknown = null,
) => ({ id: `a${serial++}`, heritage_site_id, submitted_at, user_name, cultural_narrative: 'x' });

interface Case {
  name: string;
  sites: unknown[];
  artifacts: unknown[];
  /**
   * Partial, so a case names just the parts it is about; a part left out is not compared.
   */
  expected: Partial<DashboardAggregate>;
}

/**
 * Two traces help in reading these. With one site `s1` and artifacts for `gone`, `s1`, undefined
 * and null, `s1` holds slot 0 and "Unknown" is added as slot 1; the counts [1, 3] sort to
 * "Unknown" first, and the average is 4 / 1 = 4. For the UTC day, 23:00 at -02:00 is minute 1380 +
 * 120 = 1500, past 1440, so it moves to 1 January 2025, while 22:59 at -01:00 is 1379 + 60 = 1439
 * and stays on 31 December.
 */
const cases: Case[] = [
  {
    name: 'both tables empty',
    sites: [],
    artifacts: [],
    expected: {
      dashboardData: {
        totalArtifacts: 0,
        totalSites: 0,
        avgArtifactsPerSite: 0,
        mostActiveSite: 'None',
      },
      artifactsBySite: [],
      dailySubmissions: [],
      monthlySubmissions: [],
      topContributors: [],
    },
  },
  {
    name: 'sites without artifacts',
    sites: [site('s1', 'Kasubi Tombs'), site('s2', 'Bigo bya Mugenyi')],
    artifacts: [],
    expected: {
      dashboardData: {
        totalArtifacts: 0,
        totalSites: 2,
        avgArtifactsPerSite: 0,
        mostActiveSite: 'None',
      },
      artifactsBySite: [],
    },
  },
  {
    name: 'artifacts without sites count under "Unknown"',
    sites: [],
    artifacts: [artifact('s1'), artifact(null)],
    expected: {
      dashboardData: {
        totalArtifacts: 2,
        totalSites: 0,
        avgArtifactsPerSite: 0,
        mostActiveSite: 'Unknown',
      },
      artifactsBySite: [{ name: 'Unknown', count: 2 }],
    },
  },
  {
    name: '"Unknown" follows the real sites and can lead',
    sites: [site('s1', 'Kasubi Tombs')],
    artifacts: [artifact('gone'), artifact('s1'), artifact(undefined), artifact(null)],
    expected: {
      artifactsBySite: [
        { name: 'Unknown', count: 3 },
        { name: 'Kasubi Tombs', count: 1 },
      ],
      dashboardData: {
        totalArtifacts: 4,
        totalSites: 1,
        avgArtifactsPerSite: 4,
        mostActiveSite: 'Unknown',
      },
    },
  },
  {
    name: 'two sites with one name add up, at the first one’s place',
    sites: [site('s1', 'Nyero'), site('s2', 'Kasubi'), site('s3', 'Nyero')],
    artifacts: [artifact('s2'), artifact('s3'), artifact('s1'), artifact('s2')],
    expected: {
      artifactsBySite: [
        { name: 'Nyero', count: 2 },
        { name: 'Kasubi', count: 2 },
      ],
      dashboardData: {
        totalArtifacts: 4,
        totalSites: 3,
        avgArtifactsPerSite: 4 / 3,
        mostActiveSite: 'Nyero',
      },
    },
  },
  {
    name: 'equal counts keep site arrival order; the first read leads',
    sites: [site('s1', 'B'), site('s2', 'A'), site('s3', 'C')],
    artifacts: [artifact('s3'), artifact('s2'), artifact('s1'), artifact('s3')],
    expected: {
      artifactsBySite: [
        { name: 'C', count: 2 },
        { name: 'B', count: 1 },
        { name: 'A', count: 1 },
      ],
    },
  },
  {
    name: 'a duplicate site id: the first site with that id gets the artifacts',
    sites: [site('s1', 'First'), site('s1', 'Second')],
    artifacts: [artifact('s1')],
    expected: { artifactsBySite: [{ name: 'First', count: 1 }] },
  },
  {
    name: 'ids compare without conversion between number and text',
    sites: [site(7, 'Numbered'), site('8', 'Texted')],
    artifacts: [artifact('7'), artifact(8), artifact(7)],
    expected: {
      artifactsBySite: [
        { name: 'Unknown', count: 2 },
        { name: 'Numbered', count: 1 },
      ],
    },
  },
  {
    name: 'a site with a null id matches no null heritage_site_id',
    sites: [site(null, 'Nameless')],
    artifacts: [artifact(null)],
    expected: { artifactsBySite: [{ name: 'Unknown', count: 1 }] },
  },
  {
    name: 'a real site named "Unknown" shares its entry with unmatched artifacts',
    sites: [site('s0', 'Other'), site('s1', 'Unknown')],
    artifacts: [artifact('nope'), artifact('s1'), artifact('s0')],
    expected: {
      artifactsBySite: [
        { name: 'Unknown', count: 2 },
        { name: 'Other', count: 1 },
      ],
    },
  },
  {
    name: 'contributors: "Anonymous" and null are dropped, other cases and blanks are names',
    sites: [],
    artifacts: [
      artifact('x', undefined, 'Anonymous'),
      artifact('x', undefined, null),
      artifact('x', undefined, 'anonymous'),
      artifact('x', undefined, 'Amina'),
      artifact('x', undefined, 'Amina '),
      artifact('x', undefined, 'ANONYMOUS'),
      artifact('x', undefined, 'Amina '),
      artifact('x', undefined, ''),
      { id: 'no-name', heritage_site_id: 'x', submitted_at: '2024-05-01T10:00:00' },
    ],
    expected: {
      topContributors: [
        { name: 'Amina ', count: 2 },
        { name: 'anonymous', count: 1 },
        { name: 'Amina', count: 1 },
        { name: 'ANONYMOUS', count: 1 },
        { name: '', count: 1 },
      ],
    },
  },
  {
    name: 'an offset of -03:00 at 23:30 counts on the next (UTC) day; no zone counts as written',
    sites: [],
    artifacts: [artifact('x', '2024-02-28T23:30:00-03:00'), artifact('x', '2024-02-28T23:30:00')],
    expected: {
      dailySubmissions: [
        { date: '2024-02-28', count: 1 },
        { date: '2024-02-29', count: 1 },
      ],
      monthlySubmissions: [{ month: '2024-02', count: 2 }],
    },
  },
  {
    name: 'ten on one day give one day and one month',
    sites: [],
    artifacts: Array.from({ length: 10 }, (_, i) => artifact('x', `2023-11-09T0${i}:15:00.5${i}Z`)),
    expected: {
      dailySubmissions: [{ date: '2023-11-09', count: 10 }],
      monthlySubmissions: [{ month: '2023-11', count: 10 }],
    },
  },
  {
    name: 'days and months are sorted by key, oldest first',
    sites: [],
    artifacts: [
      artifact('x', '2025-01-02T08:00:00.123456'),
      artifact('x', '2024-12-31T23:00:00-02:00'),
      artifact('x', '2024-03-07T10:00:00+00:00'),
      artifact('x', '2024-12-31T22:59:59-01:00'),
    ],
    expected: {
      dailySubmissions: [
        { date: '2024-03-07', count: 1 },
        { date: '2024-12-31', count: 1 },
        { date: '2025-01-01', count: 1 },
        { date: '2025-01-02', count: 1 },
      ],
      monthlySubmissions: [
        { month: '2024-03', count: 1 },
        { month: '2024-12', count: 1 },
        { month: '2025-01', count: 2 },
      ],
    },
  },
];

describe('aggregateDashboard', () => {
  it.each(cases)('$name', ({ sites, artifacts, expected }) => {
    const result = aggregateDashboard(sites, artifacts);
    // Walks the expected parts, not the result's, which is what lets a case be partial. The key is
    // also the assertion's message, so a failure names the part that differs.
    for (const [key, value] of Object.entries(expected)) {
      expect(result[key as keyof DashboardAggregate], key).toEqual(value);
    }
  });

  // `toEqual` ignores key order, so the key lists themselves are compared; they follow the order
  // in which the object literals are written.
  it('builds the summary keys in their order and every entry with exactly its two keys', () => {
    // The contributor must be named: with the default null the row would count as "Anonymous",
    // `topContributors` would be empty, and `Object.keys` of its first entry would throw.
    const result = aggregateDashboard([site('s', 'S')], [artifact('s', undefined, 'Okello')]);
    expect(Object.keys(result.dashboardData)).toEqual([
      'totalArtifacts',
      'totalSites',
      'avgArtifactsPerSite',
      'mostActiveSite',
    ]);
    expect(Object.keys(result.artifactsBySite[0])).toEqual(['name', 'count']);
    expect(Object.keys(result.dailySubmissions[0])).toEqual(['date', 'count']);
    expect(Object.keys(result.monthlySubmissions[0])).toEqual(['month', 'count']);
    expect(Object.keys(result.topContributors[0])).toEqual(['name', 'count']);
  });

  it('keeps first-met order among equal counts in long lists', () => {
    const sites = Array.from({ length: 80 }, (_, i) => site(`s${i}`, `Site ${i}`));
    // Site i gets 1 + i % 3 artifacts, so many sites tie. People repeat after 40 sites, so each
    // one's total joins two sites: Person 0 has 1 + 2 = 3, Person 1 has 2 + 3 = 5, Person 2 has 3
    // + 1 = 4.
    const artifacts = sites.flatMap((s, i) =>
      Array.from({ length: 1 + (i % 3) }, () => artifact(s.id, undefined, `Person ${i % 40}`)),
    );
    const bySite = countArtifactsBySite(sites, artifacts);
    // Remainder 2 means three artifacts, so those sites lead, then remainders 1 and 0; within each
    // group the sites stay in arrival order.
    expect(bySite.map((e) => e.name)).toEqual(
      [2, 1, 0].flatMap((r) => sites.filter((_, i) => i % 3 === r).map((s) => s.name)),
    );
    const contributors = countSubmissions(artifacts).topContributors;
    // A separate tally to compare against. A Map lists its keys in insertion order, which gives
    // the first-met order of the names.
    const countOf = new Map<string, number>();
    for (const a of artifacts)
      countOf.set(a.user_name as string, (countOf.get(a.user_name as string) ?? 0) + 1);
    const firstSeen = [...countOf.keys()];
    // Ties are broken by explicit position here, so the expectation does not itself lean on the
    // sort being stable.
    expect(contributors.map((e) => e.name)).toEqual(
      [...firstSeen].sort(
        (a, b) => countOf.get(b)! - countOf.get(a)! || firstSeen.indexOf(a) - firstSeen.indexOf(b),
      ),
    );
  });
});

// The site pass runs first and ignores times and names, so a bad `submitted_at` or `user_name`
// gets through it and is refused by the submission pass. Row numbers in the messages count from 0.
describe('aggregateDashboard failures: one row of the wrong form fails the whole load', () => {
  it.each([
    ['a site name that is missing', [{ id: 's' }], [], /"name" is missing/],
    ['a site name that is a number', [site('s', 42)], [], /"name" is a number/],
    ['a site row that is not an object', [null], [], /row 0 is not an object/],
    ['an artifact row that is not an object', [], [null], /artifacts row 0 is not an object/],
    ['an artifact row that is a list', [], [['a']], /artifacts row 0 is not an object/],
    [
      'a submitted_at that is missing',
      [],
      [{ id: 'a', heritage_site_id: null }],
      /"submitted_at" is missing/,
    ],
    [
      'a submitted_at that is a number',
      [],
      [artifact(null, 1714557600)],
      /"submitted_at" is a number/,
    ],
    ['a user_name that is a number', [], [artifact(null, undefined, 7)], /"user_name" is a number/],
    ['a user_name that is a list', [], [artifact(null, undefined, ['x'])], /"user_name" is a list/],
  ])('%s', (_name, sites, artifacts, message) => {
    expect(() => aggregateDashboard(sites, artifacts)).toThrow(message);
  });
});

describe('submissionDate', () => {
  // Unpacks the number so that cases can list year, month and day. 2024-05-01 is packed as
  // 20250501, the year being stored one higher, and `dateParts` takes that one off again.
  const day = (text: string) => {
    const { year, month, day } = dateParts(submissionDate(text));
    return [year, month, day];
  };

  // The offset is subtracted to reach UTC. 00:00 at +00:01 gives minute -1, so 1 March 2024 steps
  // back to 29 February. 0000-01-01 at +01:00 steps back to year -1, packed as 1231; without the
  // one-year shift that number would be negative and could not be split by division and remainder.
  it.each([
    ['2024-05-01T10:00:00', [2024, 5, 1]],
    ['2024-05-01T10:00:00.123', [2024, 5, 1]],
    ['2024-05-01T10:00:00.123456', [2024, 5, 1]],
    ['2024-05-01T10:00:00.1', [2024, 5, 1]],
    ['2024-05-01T23:59:59.999Z', [2024, 5, 1]],
    ['2024-05-01T02:00:00+03:00', [2024, 4, 30]],
    ['2024-05-01T02:00:00+0300', [2024, 4, 30]],
    ['2024-05-01T02:00:00+03', [2024, 4, 30]],
    ['2024-05-01T21:00:00-03:00', [2024, 5, 2]],
    ['2024-02-28T23:30:00-03:00', [2024, 2, 29]],
    ['2023-02-28T23:30:00-03:00', [2023, 3, 1]],
    ['2024-12-31T23:30:00-00:45', [2025, 1, 1]],
    ['2025-01-01T00:10:00+00:15', [2024, 12, 31]],
    ['2024-03-01T00:00:00+00:01', [2024, 2, 29]],
    ['0000-01-01T00:00:00+01:00', [-1, 12, 31]],
    ['2000-02-29T12:00:00', [2000, 2, 29]],
  ])('%s is dated %j', (text, expected) => expect(day(text)).toEqual(expected));

  // Each text breaks one part of the form: too short, a wrong separator, a fraction with no
  // digits, a malformed or out-of-range offset, text after the zone, or a day the month lacks.
  // 1900 is no leap year, being divisible by 100 but not 400, whereas 2000-02-29 is accepted
  // above. Full-width digits fail because digits are recognised by their ASCII codes.
  it.each([
    '',
    '2024-05-01',
    '2024-05-01T10:00',
    '2024-05-01 10:00:00',
    '2024-5-01T10:00:00',
    '24-05-01T10:00:00',
    '2024-05-01T10:00:00.',
    '2024-05-01T10:00:00,5',
    '2024-05-01T10:00:00z',
    '2024-05-01T10:00:00 Z',
    '2024-05-01T10:00:00Z ',
    '2024-05-01T10:00:00+3:00',
    '2024-05-01T10:00:00+03:0',
    '2024-05-01T10:00:00+03:00:00',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00+03:60',
    '2024-13-01T10:00:00',
    '2024-00-01T10:00:00',
    '2023-02-29T10:00:00',
    '1900-02-29T10:00:00',
    '2024-04-31T10:00:00',
    '2024-05-00T10:00:00',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60:00',
    '2024-05-01T10:00:60',
    '+2024-05-01T10:00:00',
    '２０２４-05-01T10:00:00',
    'tomorrow',
  ])('refuses %j', (text) => {
    // The text is quoted as JSON in the message, so even an empty one is visible there as a pair
    // of quotes.
    expect(() => submissionDate(text)).toThrow(`Invalid date format: ${JSON.stringify(text)}`);
  });

  // The offsets run to 23:59 either way, the widest that `submissionDate` accepts, and the range
  // of dates keeps the written year at four digits.
  it('agrees with the platform date parser on the UTC date of zoned time stamps', () => {
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    fc.assert(
      fc.property(
        fc.date({
          min: new Date('1970-01-01T00:00:00Z'),
          max: new Date('2200-12-31T23:59:59Z'),
          noInvalidDate: true,
        }),
        fc.integer({ min: -23 * 60 - 59, max: 23 * 60 + 59 }),
        fc.boolean(),
        (instant, offset, colon) => {
          // Write the instant as local wall time at the offset, then read it back.
          const wall = new Date(instant.getTime() + offset * 60_000);
          // The sign is split off before dividing, since `Math.floor` rounds down: -90 minutes
          // would otherwise give hour -2 instead of 1 hour and 30 minutes with a minus.
          const sign = offset < 0 ? '-' : '+';
          const abs = Math.abs(offset);
          const text =
            `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
            `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}` +
            `.${pad(wall.getUTCMilliseconds(), 3)}${sign}${pad(Math.floor(abs / 60))}${colon ? ':' : ''}${pad(abs % 60)}`;
          const utc = new Date(Date.parse(text));
          expect(day(text)).toEqual([
            utc.getUTCFullYear(),
            utc.getUTCMonth() + 1,
            utc.getUTCDate(),
          ]);
        },
      ),
    );
  });
});

describe('a submission time that cannot be read', () => {
  // These are well-typed texts, so the RangeError from parsing is turned into "no date" and does
  // not end the load. Some fail late: "0044-03-15T12:00:00 BC" is valid for 19 characters and is
  // refused at the space, where a fraction or a zone would have to begin.
  it.each([
    'infinity',
    '-infinity',
    '0044-03-15T12:00:00 BC',
    '200000-01-01T00:00:00',
    '2024-05-01 10:00',
    '2025-02-30T10:00:00',
    '',
  ])('%j leaves its row out of the date series alone, with a count', (unreadable) => {
    // One readable row beside two unreadable ones, the last without a name, so each count below
    // differs by what it includes: 1 dated, 2 undated, 2 for the contributor, 3 for the site.
    const result = aggregateDashboard(
      [site('s1', 'Kasubi Tombs')],
      [
        artifact('s1', '2024-05-01T10:00:00.000', 'Okello'),
        artifact('s1', unreadable, 'Okello'),
        artifact('s1', unreadable, null),
      ],
    );
    expect(result.undatedArtifacts).toBe(2);
    expect(result.dailySubmissions).toEqual([{ date: '2024-05-01', count: 1 }]);
    expect(result.monthlySubmissions).toEqual([{ month: '2024-05', count: 1 }]);
    // Nothing but the dates depends on the time: the row counts everywhere else.
    expect(result.topContributors).toEqual([{ name: 'Okello', count: 2 }]);
    expect(result.artifactsBySite).toEqual([{ name: 'Kasubi Tombs', count: 3 }]);
    expect(result.dashboardData.totalArtifacts).toBe(3);
  });

  it('is counted as none when every time can be read', () => {
    expect(aggregateDashboard([], [artifact(null)]).undatedArtifacts).toBe(0);
  });
});

describe('aggregateDashboard stage by stage', () => {
  const sites = [site('s1', 'Kasubi Tombs')];
  // The numeric time in the second row does not trouble the site pass, which is why both artifacts
  // are already counted when the submission pass throws.
  it.each([
    ['a bad site row: nothing is done', [site('s2', 7)], [artifact('s1')], []],
    [
      'a bad submission: the site counts are done',
      sites,
      [artifact('s1'), artifact('s1', 1714557600)],
      ['artifactsBySite'],
    ],
  ])('%s', (_name, siteRows, artifactRows, doneKeys) => {
    // `aggregateDashboard` fills this object as each stage ends, so it can be inspected after the
    // throw, when there is no return value.
    const done: PartialAggregate = {};
    expect(() => aggregateDashboard(siteRows, artifactRows, done)).toThrow();
    // Compares the full key list, so a later stage that left a partial result behind would fail
    // here too.
    expect(Object.keys(done)).toEqual(doneKeys);
    // In the first case the site pass itself throws, so there are no counts to compare.
    if (done.artifactsBySite) {
      expect(done.artifactsBySite).toEqual([{ name: 'Kasubi Tombs', count: 2 }]);
    }
  });

  it('a finished aggregation has written every part it returns', () => {
    const done: PartialAggregate = {};
    const result = aggregateDashboard(sites, [artifact('s1', undefined, 'Okello')], done);
    // Compares whole objects, so a part added to the returned value but not written into `done`
    // shows up here.
    expect(done).toEqual(result);
  });
});
