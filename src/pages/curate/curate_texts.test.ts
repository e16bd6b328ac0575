/*
 * Pins the exact English wording the curation page gets from the message catalogue, so a changed
 * message or plural rule shows up as a failed string comparison. Most cases call `t` directly with
 * a key and its values; the consequence of hiding a site and the submission time go through the
 * page's own helpers. Plural messages take their values from `counted`, which passes the number
 * itself beside a ready-made string of it.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../messages/catalogue';
import { submittedText } from './curate';
import { hideConsequenceText } from './hide_site_dialog';

/** A count's texts, with the number shown as the page has always shown it: without grouping. */
const counted = (count: number) => ({ count, shown: String(count) });

describe('counted texts of the curation page', () => {
  // One takes the singular wording, while 0 and 2 take the plural. The case of 1000 is there
  // because a grouped number would read 1,000.
  it.each([
    [0, '0 stored rows without a usable id left out of this page.'],
    [1, '1 stored row without a usable id left out of this page.'],
    [2, '2 stored rows without a usable id left out of this page.'],
    [1000, '1000 stored rows without a usable id left out of this page.'],
  ])('rows left out of the queue: %i', (count, text) => {
    expect(t('curateQueueLeftOut', counted(count))).toBe(text);
  });

  it.each([
    [0, 'Hid 0 sites.', 'Hide 0 sites now', 'Hide 0 chosen sites…'],
    [1, 'Hid 1 site.', 'Hide 1 site now', 'Hide 1 chosen site…'],
    [2, 'Hid 2 sites.', 'Hide 2 sites now', 'Hide 2 chosen sites…'],
    [1000, 'Hid 1000 sites.', 'Hide 1000 sites now', 'Hide 1000 chosen sites…'],
  ])('hiding %i sites at once', (count, hid, now, chosen) => {
    expect(t('curateBulkHid', counted(count))).toBe(hid);
    expect(t('curateBulkHideNow', counted(count))).toBe(now);
    expect(t('curateBulkHideChosen', counted(count))).toBe(chosen);
  });

  it.each([
    [0, 0, '0 sites, 0 hidden'],
    [1, 0, '1 sites, 0 hidden'],
    [2, 1, '2 sites, 1 hidden'],
    [1000, 1000, '1000 sites, 1000 hidden'],
  ])('%i sites, %i of them hidden', (count, hidden, text) => {
    // `hidden` goes in as a string too, so 1000 hidden sites are shown without grouping as well.
    expect(t('curateSitesCount', { ...counted(count), hidden: String(hidden) })).toBe(text);
  });

  it.each([
    [1, 'Latest 1, newest first'],
    [2, 'Latest 2, newest first'],
    [50, 'Latest 50, newest first'],
  ])('%i decisions shown', (count, text) => {
    expect(t('curateHistoryLatest', counted(count))).toBe(text);
  });

  // Zero has a sentence of its own instead of a plural with 0 in it.
  it.each([
    [0, 'The public sees no artifacts at this site.'],
    [1, 'It also hides the 1 public artifact collected here from everyone using the app.'],
    [2, 'It also hides the 2 public artifacts collected here from everyone using the app.'],
    [1000, 'It also hides the 1000 public artifacts collected here from everyone using the app.'],
  ])('hiding a site with %i public artifacts', (count, text) => {
    expect(hideConsequenceText({ state: 'counted', count })).toBe(text);
  });
});

describe('texts with their parts put in', () => {
  // `undoing` is the word yes or no, not a boolean, and makes the difference between a line with
  // the Undo prefix and one without.
  it.each([
    [{ undoing: 'no', artifact: 'a1b2c3d4', from: 'pending', to: 'approved' }, ''],
    [{ undoing: 'yes', artifact: 'a1b2c3d4', from: 'approved', to: 'pending' }, 'Undo: '],
  ])('a decision of the history, %o', (values, prefix) => {
    expect(t('curateHistoryDecision', values)).toBe(
      `${prefix}Artifact a1b2c3d4: ${values.from} → ${values.to}`,
    );
  });

  it.each(['pending', 'approved', 'rejected', 'archived'])('the status %s as written', (status) => {
    expect(t('curateStatus', { status })).toBe(status);
  });

  it('the account line around the address', () => {
    expect(t('curateSignedInAs', { email: 'keeper@example.org' })).toBe(
      'Signed in as keeper@example.org',
    );
  });
});

// ICU versions differ on the space before AM and PM (a narrow no-break space in newer ones).
const plainSpaces = (text: string) => text.replaceAll('\u202f', ' ');

describe('a submission time', () => {
  // JavaScript reads a date and time without an offset as local time, so these values name no zone
  // of their own. Midnight must read 12:00 AM and half past noon 12:30 PM; text that is no time
  // comes back unchanged.
  it.each([
    ['2025-01-31T23:59:00.000', 'Jan 31, 2025, 11:59 PM'],
    ['2025-02-01T00:00:00.000', 'Feb 1, 2025, 12:00 AM'],
    ['2024-12-31T12:30:00.000', 'Dec 31, 2024, 12:30 PM'],
    ['not a time', 'not a time'],
  ])('%s reads %s', (value, text) => {
    expect(plainSpaces(submittedText(value))).toBe(text);
  });
});
