/**
 * What the user has entered in Collect, kept on the device as they type and pick, so that it
 * comes back after a switch of destination, a reload or a restart.
 */
import { errorText } from '../../platform/error_text';
import { BlobPickedFile, type PickedFile } from '../../platform/image_picker';
import type { LocationSource } from './location_state';
import type { DeviceStore } from '../../services/device_store';

export interface DraftPhoto {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
}

export interface CrowdsourceDraft {
  siteId: string | null;
  latitude: string;
  longitude: string;
  narrative: string;
  traditionalUse: string;
  userName: string;
  photo: DraftPhoto | null;
  /** Where the coordinates came from, as the location control gave it; kept untouched. */
  locationSource?: unknown;
  /**
   * The id the form's artifact goes under: an attempt cut short by a reload may have stored it,
   * and the same form sent again must not store it twice.
   */
  submissionId?: string;
}

const draftKey = 'collect';

/** A stored value read back as a draft; anything of the wrong shape counts as no draft. */
export function readDraft(value: unknown): CrowdsourceDraft | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const texts = ['latitude', 'longitude', 'narrative', 'traditionalUse', 'userName'];
  if (!texts.every((key) => typeof v[key] === 'string')) return null;
  if (v.siteId !== null && typeof v.siteId !== 'string') return null;
  let photo: DraftPhoto | null = null;
  if (v.photo !== null && v.photo !== undefined) {
    const p = v.photo as Record<string, unknown>;
    if (!(p.bytes instanceof Uint8Array) || typeof p.name !== 'string') return null;
    photo = { bytes: p.bytes, name: p.name, mimeType: String(p.mimeType ?? 'image/jpeg') };
  }
  return { ...(v as unknown as CrowdsourceDraft), photo };
}

/** Writes the latest draft, one write at a time; a change during a write is written after it. */
export class DraftKeeper {
  private _pending: CrowdsourceDraft | null | undefined = undefined;
  private _writing: Promise<void> | null = null;

  constructor(
    private readonly _store: DeviceStore,
    private readonly _log: (line: string) => void,
  ) {}

  async load(): Promise<CrowdsourceDraft | null> {
    try {
      return readDraft(await this._store.get('draft', draftKey));
    } catch (error) {
      this._log(`Error reading the draft: ${errorText(error)}`);
      return null;
    }
  }

  /** Keeps `draft`, or forgets the draft when it is null. */
  keep(draft: CrowdsourceDraft | null): Promise<void> {
    this._pending = draft;
    this._writing ??= this._drain();
    return this._writing;
  }

  private async _drain(): Promise<void> {
    try {
      while (this._pending !== undefined) {
        const draft = this._pending;
        this._pending = undefined;
        try {
          if (draft === null) await this._store.delete('draft', draftKey);
          else await this._store.put('draft', draftKey, draft);
        } catch (error) {
          this._log(`Error keeping the draft: ${errorText(error)}`);
        }
      }
    } finally {
      this._writing = null;
    }
  }
}

/** True when nothing has been entered: the form as it starts. */
export function isEmptyDraft(draft: CrowdsourceDraft, initialCoordinate: string): boolean {
  return (
    draft.siteId === null &&
    draft.latitude === initialCoordinate &&
    draft.longitude === initialCoordinate &&
    draft.narrative === '' &&
    draft.traditionalUse === '' &&
    draft.userName === '' &&
    draft.photo === null &&
    draft.locationSource === undefined
  );
}

/** The form's fields as a draft; `texts` in the form's order: latitude, longitude, story, use, name. */
export function draftOf(form: {
  siteId: string | null;
  texts: readonly string[];
  file: PickedFile | null;
  bytes: Uint8Array | null;
  locationSource: unknown;
  submissionId: string;
}): CrowdsourceDraft {
  const [latitude, longitude, narrative, traditionalUse, userName] = form.texts;
  const { file, bytes } = form;
  return {
    siteId: form.siteId,
    latitude,
    longitude,
    narrative,
    traditionalUse,
    userName,
    photo:
      file !== null && bytes !== null
        ? { bytes, name: file.name, mimeType: file.mimeType || 'image/jpeg' }
        : null,
    ...(form.locationSource !== undefined ? { locationSource: form.locationSource } : {}),
    submissionId: form.submissionId,
  };
}

/** The kept photo as a picked file again; its bytes can be read any number of times. */
export function draftPhotoFile(photo: DraftPhoto | null): PickedFile | null {
  if (photo === null) return null;
  return new BlobPickedFile(new Blob([photo.bytes.slice()], { type: photo.mimeType }), photo.name);
}

/** A kept location source read back; anything of another shape counts as typed coordinates. */
export function readLocationSource(value: unknown): LocationSource | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { kind } = value as { kind?: unknown };
  return kind === 'device' || kind === 'photo' ? (value as LocationSource) : undefined;
}
