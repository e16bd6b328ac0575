/*
 * Checks how stored artifact values are sorted into usable, absent and unusable, and which notes a
 * curator gets about the unusable ones. One table feeds single coordinates to the reader; the
 * other overrides columns of an otherwise usable row and compares the notes on the finished queue
 * entry with those computed straight from the row. The last test looks at the coordinates that
 * entry keeps.
 */
import { describe, expect, it } from 'vitest';
import { storedCoordinate, unusableNotes } from './artifact_values';
import { pendingArtifactFromRow } from './curate_state';

/**
 * The overrides are spread last, so they replace the usable defaults; with none, the row must give
 * no notes.
 */
const row = (values: Record<string, unknown>) => ({
  id: 'a1',
  heritage_site_id: 's1',
  latitude: 0.3136,
  longitude: 32.5811,
  cultural_narrative: 'A drum',
  traditional_use: null,
  user_name: null,
  plant_image_url: null,
  submitted_at: '2025-09-04T09:00:00.000',
  ...values,
});

describe('a stored coordinate', () => {
  // -90 and 180 show that the bounds themselves are still usable, and 90.5 and -180.01 fall just
  // outside. The text "0.3" is unusable because texts are never parsed into numbers.
  it.each<[unknown, 'latitude' | 'longitude', string]>([
    [0.3136, 'latitude', 'number'],
    [-90, 'latitude', 'number'],
    [180, 'longitude', 'number'],
    [null, 'latitude', 'absent'],
    [undefined, 'longitude', 'absent'],
    ['NaN', 'latitude', 'unusable'],
    ['Infinity', 'longitude', 'unusable'],
    [90.5, 'latitude', 'unusable'],
    [-180.01, 'longitude', 'unusable'],
    ['0.3', 'latitude', 'unusable'],
    [{}, 'latitude', 'unusable'],
  ])('%j as a %s is %s', (value, axis, kind) => {
    expect(storedCoordinate(value, axis).kind).toBe(kind);
  });
});

describe('a queue entry from an old row', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a usable row', {}, []],
    ['a NaN latitude', { latitude: 'NaN' }, ['The latitude "NaN" is not a number from -90 to 90.']],
    [
      '999, -999',
      { latitude: 999, longitude: -999 },
      [
        'The latitude 999 is not a number from -90 to 90.',
        'The longitude -999 is not a number from -180 to 180.',
      ],
    ],
    [
      'an endless time',
      { submitted_at: 'infinity' },
      ['The submission time "infinity" cannot be read.'],
    ],
    ['a time that is a number', { submitted_at: 5 }, ['The submission time 5 cannot be read.']],
    [
      'a story that is a number',
      { cultural_narrative: 12 },
      ['The cultural narrative is 12, not a text.'],
    ],
  ])('%s is read, with its notes', (_name, values, notes) => {
    const item = pendingArtifactFromRow(row(values));
    expect(item.id).toBe('a1');
    expect(item.notes).toEqual(notes);
    expect(unusableNotes(row(values))).toEqual(notes);
  });

  // A bad latitude does not cost the row its good longitude. Two absent coordinates are not
  // marked, since nothing given differs from something unreadable.
  it('keeps only usable coordinates as numbers and marks the position', () => {
    expect(pendingArtifactFromRow(row({ latitude: 'NaN' }))).toMatchObject({
      latitude: null,
      longitude: 32.5811,
      positionUnusable: true,
    });
    expect(pendingArtifactFromRow(row({ latitude: null, longitude: null }))).toMatchObject({
      latitude: null,
      longitude: null,
      positionUnusable: false,
    });
  });
});
