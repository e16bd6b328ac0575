/*
 * Asks for confirmation before a site is hidden and says how many public artifacts go with it.
 * Opening the dialog starts a paged count, whose progress, result or failure is held in one state
 * value that `hideConsequenceText` turns into a sentence. Confirming is disabled while the count
 * runs but allowed after a failed one. The dialog hides nothing itself: both choices are handed to
 * the parent.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import { t } from '../../messages/catalogue';
import { Button } from '../../ui/button';
import {
  artifactColumns,
  artifactsTable,
  publicArtifactsSelect,
  rejectedStatus,
} from '../../services/contract';
import { failureMessage, type CuratedSite } from './curate_state';
import './hide_site_dialog.css';

/**
 * This must not exceed the server's row limit: a page cut short by that limit would look like the
 * last one and end the count too early.
 */
const countPageSize = 1000;

/**
 * How many artifacts of the site the public sees: every one not rejected. The ids are read a
 * page at a time, since a hosted project answers at most 1,000 rows a request.
 */
export async function countPublicArtifacts(
  client: SupabaseClient,
  siteId: string,
): Promise<number> {
  let count = 0;
  for (let from = 0; ; from += countPageSize) {
    // A fixed order by id keeps pages from overlapping or skipping rows between requests. `range`
    // includes both ends, hence the minus one: the first page is rows 0 to 999.
    const { data, error } = await client
      .from(artifactsTable)
      .select(publicArtifactsSelect)
      .eq(artifactColumns.heritageSiteId, siteId)
      .neq(artifactColumns.status, rejectedStatus)
      .order(artifactColumns.id, { ascending: true })
      .range(from, from + countPageSize - 1);
    if (error) throw error;
    const rows = data ?? [];
    count += rows.length;
    // A short page is the last. 2500 artifacts take pages of 1000, 1000 and 500; exactly 1000 take
    // a second, empty page.
    if (rows.length < countPageSize) return count;
  }
}

type Count =
  | { state: 'counting' }
  | { state: 'counted'; count: number }
  | { state: 'failed'; message: string };

export function hideConsequenceText(count: Count): string {
  switch (count.state) {
    case 'counting':
      return t('curateHideCounting');
    case 'counted':
      return t('curateHideConsequence', { count: count.count, shown: String(count.count) });
    case 'failed':
      return t('curateHideCountFailed', { failure: count.message });
  }
}

/**
 * Asks before a site is hidden, and says how many public artifacts go with it. Showing it
 * again brings them back.
 */
export function HideSiteDialog({
  client,
  site,
  onCancel,
  onConfirm,
}: {
  client: SupabaseClient;
  site: CuratedSite;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const [count, setCount] = useState<Count>({ state: 'counting' });
  useEffect(() => {
    const dialog = ref.current;
    // `showModal` makes the rest of the page inert, which the `open` attribute alone would not.
    // The check keeps a repeated run of the effect from opening it twice.
    if (dialog && !dialog.open) dialog.showModal();
  }, []);
  useEffect(() => {
    // Belongs to this run of the effect, so a count that ends after the site changed or the dialog
    // went away is dropped.
    let live = true;
    countPublicArtifacts(client, site.id).then(
      (n) => live && setCount({ state: 'counted', count: n }),
      (error: unknown) =>
        live &&
        setCount({
          state: 'failed',
          message: failureMessage(t('curateActionCounting'), error),
        }),
    );
    return () => {
      live = false;
    };
  }, [client, site.id]);
  return (
    <dialog
      ref={ref}
      className="k-dialog cur-dialog"
      aria-labelledby="cur-hide-title"
      aria-describedby="cur-hide-text"
      onCancel={(event) => {
        // Escape would close the dialog natively while the parent still renders it, so the parent
        // is asked to remove it instead.
        event.preventDefault();
        onCancel();
      }}
    >
      <h2 id="cur-hide-title" className="cur-dialog-title">
        {t('curateHideDialogTitle', { site: site.name })}
      </h2>
      <p id="cur-hide-text" className="cur-dialog-text" aria-live="polite">
        {hideConsequenceText(count)}
      </p>
      <p className="cur-dialog-text">{t('curateHideUndoable')}</p>
      <div className="cur-dialog-actions">
        <Button variant="text" className="cur-button" onClick={onCancel}>
          {t('curateCancel')}
        </Button>
        <Button
          variant="danger"
          className="cur-button"
          disabled={count.state === 'counting'}
          onClick={onConfirm}
        >
          {t('curateHideSiteButton')}
        </Button>
      </div>
    </dialog>
  );
}
