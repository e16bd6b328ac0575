/*
 * Lets a curator hide many sites in one go by typing part of their name. The typed text selects
 * the matching sites, the ticks narrow that selection, and a second button confirms it before the
 * ids are written to the hidden-sites table in batches. What is matching and chosen is worked out
 * again on each render from the sites passed in, so the parent has to reload them when onHidden is
 * called. That call comes after a failure as well as after a success.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { useId, useRef, useState } from 'react';
import { t } from '../../messages/catalogue';
import { Button } from '../../ui/button';
import { hiddenSiteColumns, hiddenSitesTable } from '../../services/contract';
import type { CuratedSite } from './curate_state';
import { failureMessage } from './curate_state';
import './curate_tools.css';
import { TextField } from '../../ui/text_field';
import { CardHeading } from '../../ui/card_heading';

/** Sites hidden in one request; the rest follow in further requests. */
export const hideBatchSize = 500;

/** The shown sites whose name contains `text`, in any case; none for an empty text. */
export function sitesMatching(sites: readonly CuratedSite[], text: string): CuratedSite[] {
  // " Tomb " becomes "tomb" and matches "Kasubi Tombs". The check for an empty needle matters
  // because every name includes the empty text, so without it a blank field would select every
  // shown site.
  const needle = text.trim().toLocaleLowerCase();
  if (needle === '') return [];
  return sites.filter((site) => !site.hidden && site.name.toLocaleLowerCase().includes(needle));
}

/**
 * Hides every site of `ids`, a batch per request. A site another curator hid meanwhile makes
 * its batch fail as a whole, so that batch is taken again one site at a time.
 */
export async function hideSites(client: SupabaseClient, ids: readonly string[]): Promise<void> {
  // 1200 ids go out as 500, 500 and 200; an empty list sends no request.
  for (let from = 0; from < ids.length; from += hideBatchSize) {
    const batch = ids.slice(from, from + hideBatchSize);
    const { error } = await client
      .from(hiddenSitesTable)
      .insert(batch.map((id) => ({ [hiddenSiteColumns.heritageSiteId]: id })));
    if (!error) continue;
    // 23505 is the Postgres code for a unique violation, here a site that is already hidden. Any
    // other error stops the run, and the batches before it stay hidden.
    if (error.code !== '23505') throw error;
    for (const id of batch) {
      const one = await client
        .from(hiddenSitesTable)
        .insert({ [hiddenSiteColumns.heritageSiteId]: id });
      // Already hidden is the wanted result, so a duplicate is passed over and the rest of the
      // batch goes on.
      if (one.error && one.error.code !== '23505') throw one.error;
    }
  }
}

/**
 * Hiding many sites at once: the shown sites whose name contains a text, each ticked to begin
 * with, hidden together after a confirmation that says how many.
 */
export function BulkHide({
  client,
  sites,
  onHidden,
}: {
  client: SupabaseClient;
  sites: readonly CuratedSite[];
  onHidden: () => void;
}) {
  const fieldId = useId();
  const [text, setText] = useState('');
  // Holds the exceptions rather than the selection, so a site that newly matches starts ticked.
  // Ids stay in the set while the text changes, so a site unticked once is still unticked when it
  // matches again.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(new Set());
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ error: boolean; text: string } | null>(null);
  // Guards against a second click that comes before the next render: a ref changes at once, while
  // busy is seen only after rendering.
  const working = useRef(false);

  const matching = sitesMatching(sites, text);
  const chosen = matching.filter((site) => !unticked.has(site.id));

  const hide = async () => {
    if (working.current || chosen.length === 0) return;
    working.current = true;
    setBusy(true);
    const count = chosen.length;
    try {
      await hideSites(
        client,
        chosen.map((site) => site.id),
      );
      setMessage({ error: false, text: t('curateBulkHid', { count, shown: String(count) }) });
      // Cleared only on success. After a failure the text and ticks remain, so the curator can try
      // again with the sites still shown.
      setText('');
      setUnticked(new Set());
      onHidden();
    } catch (error) {
      setMessage({ error: true, text: failureMessage(t('curateActionHidingSites'), error) });
      // Some batches may have gone through: the list is read again to show where things stand.
      onHidden();
    } finally {
      // Runs on both outcomes; otherwise a failed request would leave the form disabled.
      working.current = false;
      setBusy(false);
      setConfirming(false);
    }
  };

  return (
    <section className="cur-section" aria-labelledby={`${fieldId}-title`}>
      <CardHeading
        className="cur-section-head"
        title={t('curateBulkTitle')}
        titleClassName="cur-section-title"
        titleId={`${fieldId}-title`}
        trailing={
          <span className="cur-section-count">
            {text.trim() === ''
              ? t('curateBulkByName')
              : t('curateBulkChosen', {
                  chosen: String(chosen.length),
                  matching: String(matching.length),
                })}
          </span>
        }
      />
      <div className="cur-card">
        <TextField
          look="stacked"
          label={t('curateBulkNameContains')}
          id={fieldId}
          type="search"
          value={text}
          disabled={busy}
          onChange={(value) => {
            setText(value);
            // A new text changes the selection, so a confirmation begun for the old one is
            // withdrawn; the ticks below do the same. The number on the confirm button therefore
            // belongs to a selection the curator has seen.
            setConfirming(false);
            setMessage(null);
          }}
        />
        {matching.length > 0 && (
          <ul className="cur-sites" data-testid="cur-bulk-matches">
            {matching.map((site) => (
              <li key={site.id} className="cur-site">
                <label className="cur-site-line cur-pick">
                  <input
                    type="checkbox"
                    checked={!unticked.has(site.id)}
                    disabled={busy}
                    onChange={(event) => {
                      // Copied because React compares state by identity: changing the existing set
                      // in place would not cause a render.
                      const next = new Set(unticked);
                      if (event.target.checked) next.delete(site.id);
                      else next.add(site.id);
                      setUnticked(next);
                      setConfirming(false);
                    }}
                  />
                  <span className="cur-site-name">{site.name}</span>
                </label>
              </li>
            ))}
          </ul>
        )}
        {confirming ? (
          <div className="cur-pager">
            <Button
              variant="danger"
              className="cur-button"
              disabled={busy}
              onClick={() => void hide()}
            >
              {t('curateBulkHideNow', { count: chosen.length, shown: String(chosen.length) })}
            </Button>
            <Button
              variant="outlined"
              className="cur-button"
              disabled={busy}
              onClick={() => setConfirming(false)}
            >
              {t('curateCancel')}
            </Button>
          </div>
        ) : (
          <Button
            variant="outlined"
            className="cur-button"
            disabled={busy || chosen.length === 0}
            onClick={() => setConfirming(true)}
          >
            {t('curateBulkHideChosen', { count: chosen.length, shown: String(chosen.length) })}
          </Button>
        )}
        {message !== null && (
          <p
            className={message.error ? 'cur-error' : 'cur-muted'}
            role={message.error ? 'alert' : 'status'}
          >
            {message.text}
          </p>
        )}
      </div>
    </section>
  );
}
