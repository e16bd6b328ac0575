/** A filled Collect form as the outbox keeps it, and what Collect does with the outbox's items. */
import type { ReactNode } from 'react';
import { green500, red500 } from '../../identity/material_colors';
import { t } from '../../messages/catalogue';
import { errorText } from '../../platform/error_text';
import type { PickedFile } from '../../platform/image_picker';
import type { Messenger } from '../../platform/messenger';
import { watchUploadProgress, type UploadProgress } from '../../platform/xhr_fetch';
import { localTimestamp } from '../../services/contract';
import type { ContributionSender, Outbox, OutboxEvent, OutboxItem } from '../../services/outbox';
import type { SendOutcome } from '../../services/send_outcome';
import type { CrowdsourceDraft } from './crowdsource_draft';
import type { ConfirmDialog } from './crowdsource_model';

export interface ContributionFields {
  id: string;
  /** The device clock, in ms since the epoch. */
  now: number;
  siteId: string;
  siteName: string;
  latitude: number;
  longitude: number;
  draft: CrowdsourceDraft;
  photoKey: string;
  /** The photo's URL when it is stored already. */
  imageUrl: string | null;
}

/** The contribution to keep: texts as typed, optional ones null when empty, the photo's bytes. */
export function contributionItem(fields: ContributionFields): OutboxItem {
  const { draft } = fields;
  return {
    id: fields.id,
    createdAt: fields.now,
    submittedAt: localTimestamp(new Date(fields.now)),
    siteId: fields.siteId,
    siteName: fields.siteName,
    latitude: fields.latitude,
    longitude: fields.longitude,
    latitudeText: draft.latitude,
    longitudeText: draft.longitude,
    ...(draft.locationSource !== undefined ? { locationSource: draft.locationSource } : {}),
    culturalNarrative: draft.narrative,
    traditionalUse: draft.traditionalUse === '' ? null : draft.traditionalUse,
    userName: draft.userName === '' ? null : draft.userName,
    photo:
      draft.photo === null
        ? null
        : { key: fields.photoKey, bytes: draft.photo.bytes, url: fields.imageUrl, failures: 0 },
    attempts: 0,
    state: 'waiting',
    lastError: null,
  };
}

/** Asks before a contribution is discarded: it is then gone from the phone. */
export function confirmDiscard(
  outbox: Outbox,
  messenger: Messenger,
  build: (dialog: ConfirmDialog) => ReactNode,
  id: string,
): void {
  let close = (): void => {};
  const handle = messenger.showDialog(
    () =>
      build({
        title: t('collectDiscardTitle'),
        text: t('collectDiscardText'),
        confirm: t('collectDiscardConfirm'),
        onCancel: () => close(),
        onConfirm: () => {
          close();
          void outbox.discard(id);
        },
      }),
    { label: t('collectDiscardTitle') },
  );
  close = () => handle.close();
}

/** Replaces a photo that did not go through by a smaller copy; the failure's text, or null. */
export async function sendSmallerCopy(
  outbox: Outbox,
  shrink: (bytes: Uint8Array) => Promise<Uint8Array>,
  id: string,
): Promise<string | null> {
  const item = outbox.items.find((other) => other.id === id);
  if (!item?.photo) return null;
  try {
    await outbox.useSmallerPhoto(id, await shrink(item.photo.bytes));
    return null;
  } catch (error) {
    return errorText(error);
  }
}

/** What Collect says when the outbox has sent a contribution, or the backend refused one. */
export function outboxEventMessage(event: OutboxEvent): { text: string; color: number } | null {
  const site = event.item.siteName || '';
  const named = site === '' ? 'no' : 'yes';
  if (event.kind === 'sent')
    return { text: t('collectOutboxSent', { named, site }), color: green500 };
  if (event.kind === 'refused') {
    const reason = event.item.lastError ?? '';
    return { text: t('collectOutboxRefusedEvent', { named, site, reason }), color: red500 };
  }
  return null;
}

/** Uploads the photo under its contribution's key, telling its progress as it goes. */
export async function storePhoto(
  sender: ContributionSender,
  key: string,
  file: PickedFile,
  onProgress: (progress: UploadProgress) => void,
): Promise<SendOutcome<string>> {
  const stop = watchUploadProgress(key, onProgress);
  try {
    return await sender.storeImage(key, await file.readAsBytes());
  } finally {
    stop();
  }
}
