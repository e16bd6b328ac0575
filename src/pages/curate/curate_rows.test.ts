/*
 * Checks how strictly raw backend rows are turned into typed ones. `curatedRow` fails the read on
 * a column that is not text, while `pendingArtifactFromRow` insists on the id and makes the other
 * odd values displayable.
 */
import { describe, expect, it } from 'vitest';
import {
  curateSiteRow,
  curationDecisionsTable,
  decisionHistoryRow,
  heritageSitesTable,
  hiddenSiteRow,
  hiddenSitesTable,
} from '../../services/contract';
import type { RowSpec } from '../../services/row_reader';
import { curatedRow, pendingArtifactFromRow } from './curate_state';

describe('a row of a curation read', () => {
  // Each case gives its name, the table, the row spec, the raw row and the column the message must
  // name. The null row expects `id`: `refusalMessage` falls back on the first column when a
  // refusal names none.
  it.each<[string, string, RowSpec, unknown, string]>([
    ['a site id that is a number', heritageSitesTable, curateSiteRow, { id: 4, name: 'K' }, 'id'],
    ['a site without a name', heritageSitesTable, curateSiteRow, { id: 's1' }, 'name'],
    [
      'a hidden site id that is null',
      hiddenSitesTable,
      hiddenSiteRow,
      { heritage_site_id: null },
      'heritage_site_id',
    ],
    ['a site row that is not an object', heritageSitesTable, curateSiteRow, null, 'id'],
    [
      'a decision time that is a number',
      curationDecisionsTable,
      decisionHistoryRow,
      { artifact_id: 'a', from_status: 'pending', to_status: 'approved', decided_at: 5 },
      'decided_at',
    ],
  ])('fails the read on %s, naming the column', (_name, table, spec, row, column) => {
    // Given an Error, `toThrow` compares the whole message, so the page's own wording is checked,
    // not just that something was thrown.
    expect(() => curatedRow(table, spec, row, 0)).toThrow(
      new Error(`The backend sent a ${column} that is not text.`),
    );
  });

  it('reads a usable site into its typed row', () => {
    expect(curatedRow(heritageSitesTable, curateSiteRow, { id: 's1', name: 'Kasubi' }, 0)).toEqual({
      id: 's1',
      name: 'Kasubi',
    });
  });

  it('refuses a queue entry only for its id', () => {
    expect(() => pendingArtifactFromRow({ id: 7, cultural_narrative: 'A drum' })).toThrow(
      'The backend sent a id that is not text.',
    );
    // The number 3 becomes the text "3" and the array becomes "a list", while the missing site and
    // photo become null. `toMatchObject` ignores fields not listed, such as the notes.
    expect(
      pendingArtifactFromRow({ id: 'a1', user_name: 3, traditional_use: ['x'] }),
    ).toMatchObject({
      id: 'a1',
      culturalNarrative: '',
      userName: '3',
      traditionalUse: 'a list',
      heritageSiteId: null,
      plantImageUrl: null,
    });
  });
});
