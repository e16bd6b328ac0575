import { describe, expect, it } from 'vitest';
import {
  artifactInsertRow,
  artifactWriting,
  curateQueueOrder,
  curateQueueSelect,
  curateSitesOrder,
  curateSitesSelect,
  decisionHistoryOrder,
  decisionHistorySelect,
  heritageSiteInsertRow,
  hiddenSitesKey,
  hiddenSitesSelect,
  imageObjectKey,
  localTimestamp,
  publicImageUrl,
  r1ListSitesOrder,
  r1ListSitesSelect,
  r2SiteArtifactsSelect,
  r5AllSitesSelect,
  r6DashboardArtifactsSelect,
  r7GraphArtifactsSelect,
} from './contract';

describe('backend contract', () => {
  it.each([
    [{ date: new Date(2026, 0, 5, 7, 8, 9, 42) }, '2026-01-05T07:08:09.042'],
    [
      { date: new Date(2026, 11, 31, 23, 59, 59, 999), microseconds: 7 },
      '2026-12-31T23:59:59.999007',
    ],
    [{ date: new Date(2026, 5, 1, 0, 0, 0, 0), microseconds: 0 }, '2026-06-01T00:00:00.000'],
    [{ date: new Date(987, 5, 1, 12, 0, 0, 0) }, '0987-06-01T12:00:00.000'],
  ])('writes %o as %s', (reading, expected) => {
    expect(localTimestamp(reading)).toBe(expected);
  });

  it('forms keys and public URLs from the key alone', () => {
    const key = imageObjectKey('0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60');
    expect(key).toBe('plant_images/0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60.jpg');
    expect(publicImageUrl('https://abc.supabase.co', key)).toBe(
      'https://abc.supabase.co/storage/v1/object/public/heritage-images/plant_images/0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60.jpg',
    );
  });
});

describe('the requests the contract states', () => {
  it('sends every select list and order as it always has', () => {
    expect({
      r1ListSitesSelect,
      r1ListSitesOrder,
      r2SiteArtifactsSelect,
      r5AllSitesSelect,
      r6DashboardArtifactsSelect,
      r7GraphArtifactsSelect,
      curateQueueSelect,
      curateQueueOrder,
      curateSitesSelect,
      curateSitesOrder,
      hiddenSitesSelect,
      hiddenSitesKey,
      decisionHistorySelect,
      decisionHistoryOrder,
    }).toEqual({
      r1ListSitesSelect: 'id,name,description',
      r1ListSitesOrder: { column: 'name', ascending: false, nullsFirst: false },
      r2SiteArtifactsSelect: 'id',
      r5AllSitesSelect: 'id,name,description',
      r6DashboardArtifactsSelect: 'id,heritage_site_id,submitted_at,user_name,cultural_narrative',
      r7GraphArtifactsSelect: 'id,heritage_site_id,cultural_narrative,plant_image_url,submitted_at',
      curateQueueSelect:
        'id,heritage_site_id,latitude,longitude,cultural_narrative,traditional_use,user_name,plant_image_url,submitted_at',
      curateQueueOrder: [
        { column: 'submitted_at', ascending: true },
        { column: 'id', ascending: true },
      ],
      curateSitesSelect: 'id,name',
      curateSitesOrder: { column: 'name', ascending: true, nullsFirst: false },
      hiddenSitesSelect: 'heritage_site_id',
      hiddenSitesKey: 'heritage_site_id',
      decisionHistorySelect:
        'id,artifact_id,from_status,to_status,decided_by_email,decided_at,undoes',
      decisionHistoryOrder: { column: 'id', ascending: false },
    });
  });

  it('writes an insert body with its keys in the order the backend has always received', () => {
    const row = artifactInsertRow({
      id: 'a1',
      heritageSiteId: 's1',
      latitude: 0.5,
      longitude: 32.5,
      culturalNarrative: 'A drum',
      plantImageUrl: null,
      submittedAt: '2026-01-05T07:08:09.042',
    });
    expect(JSON.stringify(row)).toBe(
      '{"id":"a1","heritage_site_id":"s1","latitude":0.5,"longitude":32.5,' +
        '"cultural_narrative":"A drum","traditional_use":null,"user_name":null,' +
        '"plant_image_url":null,"status":"pending","submitted_at":"2026-01-05T07:08:09.042"}',
    );
    expect(
      JSON.stringify(
        heritageSiteInsertRow({ id: 's1', name: 'Kasubi', description: '', createdAt: 'now' }),
      ),
    ).toBe('{"id":"s1","name":"Kasubi","description":"","created_at":"now"}');
  });

  it('takes what a contributor wrote from a saved contribution, and nothing else', () => {
    const saved = {
      culturalNarrative: 'A drum',
      traditionalUse: null,
      userName: 'Okello',
      siteId: 's1',
      attempts: 2,
    };
    expect(artifactWriting(saved)).toEqual({
      culturalNarrative: 'A drum',
      traditionalUse: null,
      userName: 'Okello',
    });
  });
});
