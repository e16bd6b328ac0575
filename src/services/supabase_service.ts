import { errorText } from '../platform/error_text';
import { rateLimitedError, type RateLimitedError } from './rate_limited';
import type { PickedFile } from '../platform/image_picker';
import { backendClient, type BackendClient } from './backend_client';
import { isBackendRow, type BackendRow } from './backend_row';
import {
  artifactColumns as a,
  artifactInsertRow,
  artifactsTable,
  heritageSiteInsertRow,
  heritageSitesTable,
  imageBucket,
  imageCacheControl,
  imageContentType,
  imageObjectKey,
  insertReturnSelect,
  localTimestamp,
  r1ListSitesOrder,
  r1ListSitesSelect,
  r2SiteArtifactsSelect,
  siteListRow,
  type ClockReading,
  type NewArtifact,
} from './contract';
import { readAllRows } from './paged_read';
import { readRowOrRefusal, RowRefused } from './row_reader';
import type { ContributionSender } from './outbox';
import { failureOutcome, type SendOutcome } from './send_outcome';

/** One element of the site list: the site as received, with the number of its artifacts. */
export interface SiteSummary {
  readonly id: unknown;
  readonly name: unknown;
  readonly description: unknown;
  readonly artifacts: number;
}

/** A site as its own read gives it, before its artifacts are counted. */
export type EarlySite = Omit<SiteSummary, 'artifacts'>;

/**
 * A new artifact to send. Its `id` is chosen on the device once per filled form: a submission
 * sent again after its reply was lost carries the same id, so the backend stores it once.
 */
export interface SubmitArtifactArgs extends Omit<
  NewArtifact,
  'plantImageUrl' | 'submittedAt' | 'latitude' | 'longitude'
> {
  /** The photo's public URL, stored as the row's `plant_image_url`. */
  imageUrl?: string | null;
  latitude: number;
  longitude: number;
  /** When the contribution was made; the moment of sending by default. */
  submittedAt?: string;
}

const failedSiteLists = new WeakSet<SiteSummary[]>();

/** The empty list that `getHeritageSites` returns for a failed load. */
function failedSiteList(): SiteSummary[] {
  const list: SiteSummary[] = [];
  failedSiteLists.add(list);
  return list;
}

/**
 * Whether a list from `getHeritageSites` stands for a failed load rather than for an empty
 * table: both are empty, and only the page that offers a kept list needs to tell them apart.
 */
export function isFailedSiteList(list: readonly SiteSummary[]): boolean {
  return failedSiteLists.has(list as SiteSummary[]);
}

/** The contribution page's access to the backend. No operation ever rejects. */
export interface HeritageDataService {
  /** `onSites` hears the sites before their counts, when they come (see SupabaseService). */
  getHeritageSites(onSites?: (sites: readonly EarlySite[]) => void): Promise<SiteSummary[]>;
  submitArtifact(args: SubmitArtifactArgs): Promise<BackendRow | null>;
  uploadImage(file: PickedFile): Promise<string | null>;
  /**
   * `id` is the site's id, chosen on the device once per add-site dialog: sent again after a
   * lost reply, the site is stored once.
   */
  addHeritageSite(name: string, description: string, id: string): Promise<BackendRow | null>;
  /**
   * Why the last insert that answered null was refused, when the backend asked to wait before
   * contributing again (HTTP 429); null after any other outcome.
   */
  readonly lastRefusal?: RateLimitedError | null;
}

/** The storage's answer to an upload whose key is taken (409, or 400 naming 409). */
function isDuplicateObject(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  return status === 409 || statusCode === '409';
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
export class SupabaseService implements HeritageDataService, ContributionSender {
  static _instance: SupabaseService | null = null;

  /** The app's one instance, created on first use from the connected backend client. */
  static get instance(): SupabaseService {
    SupabaseService._instance ??= new SupabaseService(backendClient());
    return SupabaseService._instance;
  }

  lastRefusal: RateLimitedError | null = null;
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

  /**
   * `onSites`, when given, hears the sites as soon as their own read has come, before the
   * counts: each with its id, name and description, and no count.
   */
  async getHeritageSites(onSites?: (sites: readonly EarlySite[]) => void): Promise<SiteSummary[]> {
    try {
      const rows = await readAllRows(this._client, {
        table: heritageSitesTable,
        select: r1ListSitesSelect,
        order: r1ListSitesOrder,
      });
      const sites = rows.map((row, index) =>
        readRowOrRefusal(heritageSitesTable, siteListRow, row, index),
      );
      if (onSites !== undefined) {
        const early: EarlySite[] = [];
        for (const site of sites) if (!(site instanceof RowRefused)) early.push(site);
        // A listener's failure is its own: the service's load goes on.
        try {
          onSites(early);
        } catch {
          // ignored
        }
      }
      const summaries: SiteSummary[] = [];
      // One count request at a time, in list order.
      for (const site of sites) {
        if (site instanceof RowRefused) throw new Error('A site row is not an object');
        const id = site.id;
        if (id === undefined || id === null) throw new Error('A site row has no id');
        const artifacts = await readAllRows(this._client, {
          table: artifactsTable,
          select: r2SiteArtifactsSelect,
          equal: { column: a.heritageSiteId, value: String(id) },
        });
        summaries.push({
          id,
          name: site.name,
          description: site.description,
          artifacts: artifacts.length,
        });
      }
      return summaries;
    } catch (error) {
      this._log(`Error getting heritage sites: ${errorText(error)}`);
      return failedSiteList();
    }
  }

  async submitArtifact(args: SubmitArtifactArgs): Promise<BackendRow | null> {
    const outcome = await this.insertArtifact(args);
    return outcome.kind === 'done' ? outcome.value : null;
  }

  /** Inserts the artifact under its own id; an id already stored counts as inserted. */
  async insertArtifact(args: SubmitArtifactArgs): Promise<SendOutcome<BackendRow>> {
    const imageUrl = args.imageUrl ?? null;
    this._log(`Submitting artifact with image URL: ${imageUrl ?? 'null'}`);
    this.lastRefusal = null;
    let status: number | null = null;
    try {
      const submittedAt = args.submittedAt ?? localTimestamp(this._now());
      const row = artifactInsertRow({ ...args, plantImageUrl: imageUrl, submittedAt });
      const reply = await this._client
        .from(artifactsTable)
        .insert(row)
        .select(insertReturnSelect)
        .retry(false);
      status = reply.status;
      let inserted: BackendRow | null;
      if (reply.error) {
        // An earlier attempt of this very submission was stored, but its reply was lost.
        if (!isStoredAlready(reply.error, artifactsPrimaryKey)) throw reply.error;
        inserted = row;
      } else {
        inserted = firstRow(reply.data);
      }
      if (inserted === null) throw new Error('The backend returned no inserted row');
      this._log('Artifact submitted successfully');
      return { kind: 'done', value: inserted };
    } catch (error) {
      this._log(`Error submitting artifact: ${errorText(error)}`);
      // Too soon after other contributions: kept for the page to say how long to wait (the
      // outbox, which takes a 429 as "not now", sends it again later).
      this.lastRefusal = rateLimitedError(error);
      // A reply that came but holds no row is a refusal: sending it again gets the same.
      return status !== null && status >= 200 && status < 300
        ? { kind: 'refused', reason: errorText(error) }
        : failureOutcome(error, status);
    }
  }

  async uploadImage(file: PickedFile): Promise<string | null> {
    try {
      const key = imageObjectKey(this._randomUuid());
      this._log(`Starting image upload to: ${key}`);
      const bytes = await file.readAsBytes();
      const outcome = await this._store(key, bytes, false);
      if (outcome.kind !== 'done') {
        throw new Error(outcome.kind === 'network' ? outcome.error : outcome.reason);
      }
      this._log(`Public URL: ${outcome.value}`);
      return outcome.value;
    } catch (error) {
      this._log(`Error uploading image: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Stores a photo under a key chosen once for its contribution, and tells a failure that may
   * pass from a refusal. An object already under that key is this photo, stored by an earlier
   * attempt whose reply was lost: the outcome is its public URL, as for a fresh upload.
   */
  async storeImage(key: string, bytes: Uint8Array): Promise<SendOutcome<string>> {
    this._log(`Starting image upload to: ${key}`);
    const outcome = await this._store(key, bytes, true);
    if (outcome.kind === 'done') this._log(`Public URL: ${outcome.value}`);
    else {
      this._log(
        `Error uploading image: ${outcome.kind === 'network' ? outcome.error : outcome.reason}`,
      );
    }
    return outcome;
  }

  private async _store(
    key: string,
    bytes: Uint8Array,
    ownKey: boolean,
  ): Promise<SendOutcome<string>> {
    const bucket = this._client.storage.from(imageBucket);
    try {
      const { error } = await bucket.upload(
        key,
        new Blob([bytes.slice()], { type: imageContentType }),
        {
          cacheControl: imageCacheControl,
          contentType: imageContentType,
          upsert: false,
        },
      );
      // Under a key of its own, an object already there is this photo from an earlier attempt.
      if (error && !(ownKey && isDuplicateObject(error))) return failureOutcome(error);
      return { kind: 'done', value: bucket.getPublicUrl(key).data.publicUrl };
    } catch (error) {
      return failureOutcome(error);
    }
  }

  async addHeritageSite(name: string, description: string, id: string): Promise<BackendRow | null> {
    this.lastRefusal = null;
    try {
      const row = heritageSiteInsertRow({
        id,
        name,
        description,
        createdAt: localTimestamp(this._now()),
      });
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
      this.lastRefusal = rateLimitedError(error);
      return null;
    }
  }
}
