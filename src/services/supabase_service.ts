import { errorText } from '../platform/error_text';
import type { PickedFile } from '../platform/image_picker';
import { backendClient, type BackendClient } from './backend_client';
import { isBackendRow, type BackendRow } from './backend_row';
import {
  artifactColumns as a,
  artifactsTable,
  heritageSiteColumns as s,
  heritageSitesTable,
  imageBucket,
  imageCacheControl,
  imageContentType,
  imageObjectKey,
  insertReturnSelect,
  localTimestamp,
  pendingStatus,
  r1ListSitesOrder,
  r1ListSitesSelect,
  r2SiteArtifactsSelect,
  type ClockReading,
} from './contract';
import { readAllRows } from './paged_read';

/** One element of the site list: the site as received, with the number of its artifacts. */
export interface SiteSummary {
  readonly id: unknown;
  readonly name: unknown;
  readonly description: unknown;
  readonly artifacts: number;
}

export interface SubmitArtifactArgs {
  /**
   * The row's id, chosen on the device once per filled form. A submission sent again after its
   * reply was lost carries the same id, so the backend stores it once.
   */
  id: string;
  culturalNarrative: string;
  heritageSiteId: string;
  imageUrl?: string | null;
  traditionalUse?: string | null;
  userName?: string | null;
  latitude: number;
  longitude: number;
}

/** The contribution page's access to the backend. No operation ever rejects. */
export interface HeritageDataService {
  getHeritageSites(): Promise<SiteSummary[]>;
  submitArtifact(args: SubmitArtifactArgs): Promise<BackendRow | null>;
  uploadImage(file: PickedFile): Promise<string | null>;
  /**
   * `id` is the site's id, chosen on the device once per add-site dialog: sent again after a
   * lost reply, the site is stored once.
   */
  addHeritageSite(name: string, description: string, id: string): Promise<BackendRow | null>;
}

export interface SupabaseServiceOptions {
  /** Where the diagnostic lines go; the console by default. */
  log?: (line: string) => void;
  /** A fresh random UUID (version 4, lower case) per call. */
  randomUuid?: () => string;
  /** The device's local clock. */
  now?: () => ClockReading | Date;
}

/** The backend's answer to an insert whose id is already stored (Postgres unique violation). */
function isStoredAlready(error: unknown, constraint: string): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '23505' && typeof message === 'string' && message.includes(`"${constraint}"`);
}

const artifactsPrimaryKey = `${artifactsTable}_pkey`;
const heritageSitesPrimaryKey = `${heritageSitesTable}_pkey`;

function firstRow(data: unknown): BackendRow | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const row: unknown = data[0];
  if (!isBackendRow(row)) throw new Error('The backend replied with a row that is not an object');
  return row;
}

/** The single object through which the contribution page reads and writes the backend. */
export class SupabaseService implements HeritageDataService {
  static _instance: SupabaseService | null = null;

  /** The app's one instance, created on first use from the connected backend client. */
  static get instance(): SupabaseService {
    SupabaseService._instance ??= new SupabaseService(backendClient());
    return SupabaseService._instance;
  }

  private readonly _log: (line: string) => void;
  private readonly _randomUuid: () => string;
  private readonly _now: () => ClockReading | Date;

  constructor(
    private readonly _client: BackendClient,
    options: SupabaseServiceOptions = {},
  ) {
    this._log = options.log ?? ((line) => console.log(line));
    this._randomUuid = options.randomUuid ?? (() => crypto.randomUUID());
    this._now = options.now ?? (() => new Date());
  }

  async getHeritageSites(): Promise<SiteSummary[]> {
    try {
      const rows = await readAllRows(this._client, {
        table: heritageSitesTable,
        select: r1ListSitesSelect,
        order: r1ListSitesOrder,
      });
      const summaries: SiteSummary[] = [];
      // One count request at a time, in list order.
      for (const row of rows) {
        if (!isBackendRow(row)) throw new Error('A site row is not an object');
        const id = row[s.id];
        if (id === undefined || id === null) throw new Error('A site row has no id');
        const artifacts = await readAllRows(this._client, {
          table: artifactsTable,
          select: r2SiteArtifactsSelect,
          equal: { column: a.heritageSiteId, value: String(id) },
        });
        summaries.push({
          id,
          name: row[s.name],
          description: row[s.description],
          artifacts: artifacts.length,
        });
      }
      return summaries;
    } catch (error) {
      this._log(`Error getting heritage sites: ${errorText(error)}`);
      return [];
    }
  }

  async submitArtifact(args: SubmitArtifactArgs): Promise<BackendRow | null> {
    const imageUrl = args.imageUrl ?? null;
    this._log(`Submitting artifact with image URL: ${imageUrl ?? 'null'}`);
    try {
      const submittedAt = localTimestamp(this._now());
      // The keys in this order make the request body.
      const row = {
        [a.id]: args.id,
        [a.heritageSiteId]: args.heritageSiteId,
        [a.latitude]: args.latitude,
        [a.longitude]: args.longitude,
        [a.culturalNarrative]: args.culturalNarrative,
        [a.traditionalUse]: args.traditionalUse ?? null,
        [a.userName]: args.userName ?? null,
        [a.plantImageUrl]: imageUrl,
        [a.status]: pendingStatus,
        [a.submittedAt]: submittedAt,
      };
      const { data, error } = await this._client
        .from(artifactsTable)
        .insert(row)
        .select(insertReturnSelect)
        .retry(false);
      let inserted: BackendRow | null;
      if (error) {
        // An earlier attempt of this very submission was stored, but its reply was lost.
        if (!isStoredAlready(error, artifactsPrimaryKey)) throw error;
        inserted = row;
      } else {
        inserted = firstRow(data);
      }
      if (inserted === null) throw new Error('The backend returned no inserted row');
      this._log('Artifact submitted successfully');
      return inserted;
    } catch (error) {
      this._log(`Error submitting artifact: ${errorText(error)}`);
      return null;
    }
  }

  async uploadImage(file: PickedFile): Promise<string | null> {
    try {
      const key = imageObjectKey(this._randomUuid());
      this._log(`Starting image upload to: ${key}`);
      const bytes = await file.readAsBytes();
      const bucket = this._client.storage.from(imageBucket);
      const { error } = await bucket.upload(
        key,
        new Blob([bytes.slice()], { type: imageContentType }),
        {
          cacheControl: imageCacheControl,
          contentType: imageContentType,
          upsert: false,
        },
      );
      if (error) throw error;
      const url = bucket.getPublicUrl(key).data.publicUrl;
      this._log(`Public URL: ${url}`);
      return url;
    } catch (error) {
      this._log(`Error uploading image: ${errorText(error)}`);
      return null;
    }
  }

  async addHeritageSite(name: string, description: string, id: string): Promise<BackendRow | null> {
    try {
      const row = {
        [s.id]: id,
        [s.name]: name,
        [s.description]: description,
        [s.createdAt]: localTimestamp(this._now()),
      };
      const { data, error } = await this._client
        .from(heritageSitesTable)
        .insert(row)
        .select(insertReturnSelect)
        .retry(false);
      if (error) {
        // An earlier attempt from this very dialog was stored, but its reply was lost.
        if (!isStoredAlready(error, heritageSitesPrimaryKey)) throw error;
        return row;
      }
      return firstRow(data);
    } catch (error) {
      this._log(`Error adding heritage site: ${errorText(error)}`);
      return null;
    }
  }
}
