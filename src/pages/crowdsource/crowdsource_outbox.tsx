/**
 * The parts of Collect that show work kept on the phone: the site list's status with its Retry,
 * the photo's upload progress, and the list of contributions waiting to be sent.
 */
import { useSyncExternalStore } from 'react';
import { dateTimeFormat, numberFormat, t } from '../../messages/catalogue';
import { processPickedImage } from '../../platform/image_picker';
import { useObjectUrl } from '../../platform/object_url';
import type { UploadProgress } from '../../platform/xhr_fetch';
import { storagePersistence } from '../../services/app_outbox';
import { offersSmallerCopy, type Outbox, type OutboxItem } from '../../services/outbox';
import { Button } from '../../ui/button';
import type { _CrowdsourceState, ConfirmDialog } from './crowdsource_state';

/** When the list kept on the phone was loaded: "Jan 1, 2027, 10:00 AM". */
export function savedAtText(savedAt: number): string {
  return dateTimeFormat({ dateStyle: 'medium', timeStyle: 'short' }).format(savedAt);
}

/** A whole percentage as the language writes it: "42%". */
export function percentText(percent: number): string {
  // The percent style multiplies by 100 itself, so 42 goes in as 0.42.
  return numberFormat({ style: 'percent' }).format(percent / 100);
}

/** Below the site drop-down: why the list is what it is, and a Retry, after a failed load. */
export function SiteListStatus({ state }: { state: _CrowdsourceState }) {
  // Without a failure, a kept date still means that the list on show is the one from the phone,
  // and the line says so. With no date either, there is nothing to tell.
  if (!state._sitesLoadFailed) {
    if (state._keptSitesSavedAt === null) return null;
    return (
      <p className="k-cs-site-status" data-testid="site-status">
        {t('collectSitesKept')}
      </p>
    );
  }
  // Null after a failed load means there was no kept list to fall back on, so the text leaves out
  // the date. Retry is disabled while a load runs, which prevents a second one from being started
  // on top.
  const saved = state._keptSitesSavedAt;
  return (
    <div className="k-cs-site-status" role="status" data-testid="site-status">
      <p>
        {saved === null
          ? t('collectSitesFailed')
          : t('collectSitesFailedKept', { savedAt: savedAtText(saved) })}
      </p>
      <Button
        variant="outlined"
        shape="rounded"
        className="k-cs-site-retry"
        disabled={state._isLoadingSites}
        onClick={() => state._retrySites()}
      >
        {t('collectSitesRetry')}
      </Button>
    </div>
  );
}

/**
 * Null means unknown: no progress yet, or a total of zero that could not be divided by. Rounding
 * down keeps 100 for a finished upload: 999 of 1000 bytes gives 99. The cap covers a sent count
 * above the total.
 */
export function percentOf(progress: UploadProgress | null): number | null {
  if (progress === null || progress.total <= 0) return null;
  return Math.min(100, Math.floor((progress.sent / progress.total) * 100));
}

/** How much of the photo has gone: a bar and its percentage. */
export function UploadBar({ progress, label }: { progress: UploadProgress | null; label: string }) {
  // An unknown percentage leaves out aria-valuenow, which assistive technology takes as an
  // indeterminate bar, while the fill stays at zero width and the label empty.
  const percent = percentOf(progress);
  return (
    <div className="k-cs-upload-bar" data-testid="upload-progress">
      <div
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent ?? undefined}
        className="k-cs-upload-track"
      >
        <div className="k-cs-upload-fill" style={{ width: `${percent ?? 0}%` }} />
      </div>
      <span className="k-cs-upload-percent">{percent === null ? '' : percentText(percent)}</span>
    </div>
  );
}

/** "2 contributions saved on this phone": the count in plain digits, without grouping. */
export function outboxCountText(count: number): string {
  return t('collectOutboxCount', { count, shown: String(count) });
}

/**
 * React compares snapshots by identity, so outbox.items must stay the same array until something
 * changes; a new array on each read would render without end. The entries read sendingId and
 * progress directly while rendering, so a change in those shows only when a render happens.
 */
function useOutbox(outbox: Outbox): readonly OutboxItem[] {
  return useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.items,
  );
}

/**
 * Splitting on any whitespace also turns line breaks into single spaces. Eight words are shown
 * whole; a ninth cuts the text to the first eight with an ellipsis.
 */
function firstWords(text: string, count = 8): string {
  const words = text.trim().split(/\s+/);
  return words.length <= count ? words.join(' ') : `${words.slice(0, count).join(' ')}…`;
}

/**
 * The placeholder has the same class as the image, so styling by that class covers both. The empty
 * alt marks the picture as decorative; the site and story beside it carry the meaning.
 */
function Thumbnail({ bytes }: { bytes: Uint8Array | null }) {
  const url = useObjectUrl(bytes);
  if (url === null) return <span className="k-cs-outbox-thumb" aria-hidden="true" />;
  return <img className="k-cs-outbox-thumb" src={url} alt="" />;
}

/**
 * Being sent takes precedence over the stored state, so an item refused earlier reads as sending
 * during a new attempt. Once the photo has a url it is already uploaded, and the percentage is
 * dropped because only the row remains. With 512 of 1024 bytes sent and no url, the text shows
 * 50%.
 */
function itemState(outbox: Outbox, item: OutboxItem): string {
  if (outbox.sendingId === item.id) {
    const percent = percentOf(outbox.progress);
    return percent === null || item.photo?.url
      ? t('collectOutboxSending')
      : t('collectOutboxSendingPercent', { percent: percentText(percent) });
  }
  if (item.state === 'refused') return t('collectOutboxRefused', { reason: item.lastError ?? '' });
  // A waiting item with an error has been tried before, so it gets the wording for another
  // attempt.
  return t(item.lastError === null ? 'collectOutboxWaiting' : 'collectOutboxWaitingAgain');
}

function OutboxEntry({
  state,
  outbox,
  item,
}: {
  state: _CrowdsourceState;
  outbox: Outbox;
  item: OutboxItem;
}) {
  // While this item is on its way, the smaller copy is not offered and Discard is disabled, so
  // neither button can change or remove it in the middle of a send. The upload bar appears only
  // for a photo that has no url yet.
  const sending = outbox.sendingId === item.id;
  return (
    <li className="k-cs-outbox-item" data-testid="outbox-item" data-state={item.state}>
      <Thumbnail bytes={item.photo?.bytes ?? null} />
      <div className="k-cs-outbox-text">
        <span className="k-cs-outbox-site">{item.siteName || t('collectOutboxUnnamedSite')}</span>
        <span className="k-cs-outbox-story">{firstWords(item.culturalNarrative)}</span>
        <span className="k-cs-outbox-state" data-testid="outbox-item-state">
          {itemState(outbox, item)}
        </span>
        {sending && item.photo !== null && item.photo.url === null && (
          <UploadBar progress={outbox.progress} label={t('collectOutboxSendingPhoto')} />
        )}
        <div className="k-cs-outbox-actions">
          {offersSmallerCopy(item) && !sending && (
            <Button
              variant="text"
              className="k-cs-outbox-button"
              onClick={() => void state._sendSmallerCopy(item.id)}
            >
              {t('collectOutboxSmallerPhoto')}
            </Button>
          )}
          <Button
            variant="text"
            className="k-cs-outbox-button"
            disabled={sending}
            onClick={() => state._confirmDiscard(item.id)}
          >
            {t('collectOutboxDiscard')}
          </Button>
        </div>
      </div>
    </li>
  );
}

/** How many contributions wait on the phone; the list, its Send now and each one's Discard. */
export function OutboxPanel({ state }: { state: _CrowdsourceState }) {
  // The null case is settled here because a hook may not be called conditionally; OutboxList can
  // then subscribe on every render to an outbox that exists.
  const outbox = state._outbox;
  if (outbox === null) return null;
  return <OutboxList state={state} outbox={outbox} />;
}

function OutboxList({ state, outbox }: { state: _CrowdsourceState; outbox: Outbox }) {
  // Must stay above the early return: hooks have to run in the same order whether or not the list
  // is empty.
  const items = useOutbox(outbox);
  if (items.length === 0) return null;
  const count = items.length;
  return (
    <section className="k-cs-outbox" aria-label={t('collectOutboxLabel')} data-testid="outbox">
      <div className="k-cs-outbox-head">
        <span data-testid="outbox-count">{outboxCountText(count)}</span>
        <Button
          variant="text"
          className="k-cs-outbox-button"
          onClick={() => state._sendOutboxNow()}
        >
          {t('collectOutboxSendNow')}
        </Button>
        <Button
          variant="text"
          className="k-cs-outbox-button"
          aria-expanded={state._outboxOpen}
          onClick={() => state._toggleOutbox()}
        >
          {t(state._outboxOpen ? 'collectOutboxHide' : 'collectOutboxShow')}
        </Button>
      </div>
      {storagePersistence === 'refused' && (
        <p className="k-cs-outbox-note">{t('collectOutboxNotKept')}</p>
      )}
      {state._outboxOpen && (
        <ul className="k-cs-outbox-list">
          {items.map((item) => (
            <OutboxEntry key={item.id} state={state} outbox={outbox} item={item} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Draws the dialog only; closing it and acting on the choice are left to the two callbacks. They
 * are called on the dialog object, so implementations that use this keep working.
 */
export function ConfirmDialogContent({ dialog }: { dialog: ConfirmDialog }) {
  return (
    <div className="k-cs-dialog">
      <h2 className="k-cs-dialog-title">{dialog.title}</h2>
      <p>{dialog.text}</p>
      <div className="k-cs-dialog-actions">
        <Button variant="text" className="k-cs-dialog-button" onClick={() => dialog.onCancel()}>
          {t('collectDiscardCancel')}
        </Button>
        <Button variant="danger" className="k-cs-dialog-button" onClick={() => dialog.onConfirm()}>
          {dialog.confirm}
        </Button>
      </div>
    </div>
  );
}

/** The long edge of a smaller copy: enough for a record, a fraction of a camera's bytes. */
export const smallerCopyEdge = 2048;

/**
 * Works on a copy of the bytes, so the caller's photo stays as it was. Both sides get the same
 * limit, which bounds landscape and portrait alike: with proportions kept, 4096 × 3072 becomes
 * 2048 × 1536. A failure while processing rejects the promise and is left to the caller.
 */
export async function shrinkPhoto(bytes: Uint8Array): Promise<Uint8Array> {
  const file = new File([bytes.slice()], 'photo.jpg', { type: 'image/jpeg' });
  const smaller = await processPickedImage(file, {
    source: 'gallery',
    maxWidth: smallerCopyEdge,
    maxHeight: smallerCopyEdge,
    imageQuality: 85,
  });
  return smaller.readAsBytes();
}
