/**
 * The parts of Collect that show work kept on the phone: the site list's status with its Retry,
 * the photo's upload progress, and the list of contributions waiting to be sent.
 */
import { useSyncExternalStore } from 'react';
import { processPickedImage } from '../../platform/image_picker';
import { useObjectUrl } from '../../platform/object_url';
import type { UploadProgress } from '../../platform/xhr_fetch';
import { storagePersistence } from '../../services/app_outbox';
import { offersSmallerCopy, type Outbox, type OutboxItem } from '../../services/outbox';
import { Button } from '../../ui/button';
import type { _CrowdsourceState, ConfirmDialog } from './crowdsource_state';

const savedAtFormat = new Intl.DateTimeFormat(undefined, {
  dateStyle: 'medium',
  timeStyle: 'short',
});

/** Below the site drop-down: why the list is what it is, and a Retry, after a failed load. */
export function SiteListStatus({ state }: { state: _CrowdsourceState }) {
  if (!state._sitesLoadFailed) {
    if (state._keptSitesSavedAt === null) return null;
    return (
      <p className="k-cs-site-status" data-testid="site-status">
        Showing the list saved on this phone while the latest one loads.
      </p>
    );
  }
  const saved = state._keptSitesSavedAt;
  return (
    <div className="k-cs-site-status" role="status" data-testid="site-status">
      <p>
        {saved === null
          ? 'The site list could not be loaded.'
          : `The site list could not be loaded. Showing the list saved on this phone on ${savedAtFormat.format(saved)}.`}
      </p>
      <Button
        variant="outlined"
        shape="rounded"
        className="k-cs-site-retry"
        disabled={state._isLoadingSites}
        onClick={() => state._retrySites()}
      >
        Retry
      </Button>
    </div>
  );
}

export function percentOf(progress: UploadProgress | null): number | null {
  if (progress === null || progress.total <= 0) return null;
  return Math.min(100, Math.floor((progress.sent / progress.total) * 100));
}

/** How much of the photo has gone: a bar and its percentage. */
export function UploadBar({ progress, label }: { progress: UploadProgress | null; label: string }) {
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
      <span className="k-cs-upload-percent">{percent === null ? '' : `${percent}%`}</span>
    </div>
  );
}

function useOutbox(outbox: Outbox): readonly OutboxItem[] {
  return useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.items,
  );
}

function firstWords(text: string, count = 8): string {
  const words = text.trim().split(/\s+/);
  return words.length <= count ? words.join(' ') : `${words.slice(0, count).join(' ')}…`;
}

function Thumbnail({ bytes }: { bytes: Uint8Array | null }) {
  const url = useObjectUrl(bytes);
  if (url === null) return <span className="k-cs-outbox-thumb" aria-hidden="true" />;
  return <img className="k-cs-outbox-thumb" src={url} alt="" />;
}

function itemState(outbox: Outbox, item: OutboxItem): string {
  if (outbox.sendingId === item.id) {
    const percent = percentOf(outbox.progress);
    return percent === null || item.photo?.url ? 'Sending…' : `Sending… ${percent}%`;
  }
  if (item.state === 'refused') return `Refused: ${item.lastError ?? ''}`;
  return item.lastError === null ? 'Waiting' : 'Waiting (the last try did not get through)';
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
  const sending = outbox.sendingId === item.id;
  return (
    <li className="k-cs-outbox-item" data-testid="outbox-item" data-state={item.state}>
      <Thumbnail bytes={item.photo?.bytes ?? null} />
      <div className="k-cs-outbox-text">
        <span className="k-cs-outbox-site">{item.siteName || 'Heritage site'}</span>
        <span className="k-cs-outbox-story">{firstWords(item.culturalNarrative)}</span>
        <span className="k-cs-outbox-state" data-testid="outbox-item-state">
          {itemState(outbox, item)}
        </span>
        {sending && item.photo !== null && item.photo.url === null && (
          <UploadBar progress={outbox.progress} label="Sending photo" />
        )}
        <div className="k-cs-outbox-actions">
          {offersSmallerCopy(item) && !sending && (
            <Button
              variant="text"
              className="k-cs-outbox-button"
              onClick={() => void state._sendSmallerCopy(item.id)}
            >
              Send a smaller photo
            </Button>
          )}
          <Button
            variant="text"
            className="k-cs-outbox-button"
            disabled={sending}
            onClick={() => state._confirmDiscard(item.id)}
          >
            Discard
          </Button>
        </div>
      </div>
    </li>
  );
}

/** How many contributions wait on the phone; the list, its Send now and each one's Discard. */
export function OutboxPanel({ state }: { state: _CrowdsourceState }) {
  const outbox = state._outbox;
  if (outbox === null) return null;
  return <OutboxList state={state} outbox={outbox} />;
}

function OutboxList({ state, outbox }: { state: _CrowdsourceState; outbox: Outbox }) {
  const items = useOutbox(outbox);
  if (items.length === 0) return null;
  const count = items.length;
  return (
    <section className="k-cs-outbox" aria-label="Saved on this phone" data-testid="outbox">
      <div className="k-cs-outbox-head">
        <span data-testid="outbox-count">
          {count === 1
            ? '1 contribution saved on this phone'
            : `${count} contributions saved on this phone`}
        </span>
        <Button
          variant="text"
          className="k-cs-outbox-button"
          onClick={() => state._sendOutboxNow()}
        >
          Send now
        </Button>
        <Button
          variant="text"
          className="k-cs-outbox-button"
          aria-expanded={state._outboxOpen}
          onClick={() => state._toggleOutbox()}
        >
          {state._outboxOpen ? 'Hide' : 'Show'}
        </Button>
      </div>
      {storagePersistence === 'refused' && (
        <p className="k-cs-outbox-note">
          This browser did not promise to keep them: if the phone runs short of space, it may clear
          them before they are sent.
        </p>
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

export function ConfirmDialogContent({ dialog }: { dialog: ConfirmDialog }) {
  return (
    <div className="k-cs-dialog">
      <h2 className="k-cs-dialog-title">{dialog.title}</h2>
      <p>{dialog.text}</p>
      <div className="k-cs-dialog-actions">
        <Button variant="text" className="k-cs-dialog-button" onClick={() => dialog.onCancel()}>
          Cancel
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
