import type { SupabaseClient } from '@supabase/supabase-js';
import { curatorRole } from '../../../shared/curator_role';
import { t } from '../../messages/catalogue';
import { PageState } from '../../platform/page_state';
import {
  approvedStatus,
  artifactColumns,
  artifactsTable,
  curateQueueOrder,
  curateQueueRow,
  curateQueueSelect,
  curateSiteRow,
  curateSitesOrder,
  curateSitesSelect,
  decidedArtifactSelect,
  heritageSitesTable,
  hiddenSiteColumns,
  hiddenSiteRow,
  hiddenSitesKey,
  hiddenSitesSelect,
  hiddenSitesTable,
  optionalWritingFields,
  pendingStatus,
  publicImageUrl,
  type rejectedStatus,
  type Artifact,
  type ArtifactWriting,
} from '../../services/contract';
import { readAllRows } from '../../services/paged_read';
import {
  readRow,
  readRowOrRefusal,
  RowRefused,
  type RowOf,
  type RowRefusal,
  type RowSpec,
} from '../../services/row_reader';
import type { BackendRow } from '../../services/backend_row';
import { storedCoordinate, storedText, unusableNotes } from './artifact_values';

/** How many pending artifacts one page of the queue shows. */
export const queuePageSize = 20;

export type Decision = typeof approvedStatus | typeof rejectedStatus;

/** One contribution waiting in the queue, as read with the curator's session. */
export interface PendingArtifact extends Omit<Artifact, 'status'> {
  /** Whether the stored position is one no map can show (not a number, or off the globe). */
  positionUnusable?: boolean;
  /** What the row holds that no reader can use, one note per column; empty for most rows. */
  notes?: readonly string[];
  /** The decision taken on this page, shown at once; null while it is still pending. */
  decision: Decision | null;
}

export interface CuratedSite {
  id: string;
  name: string;
  hidden: boolean;
}

/** What the page says of a row a read refused: the column that is not text. */
export function refusalMessage(refusal: RowRefusal): string {
  return t('curateNotText', { column: refusal.column ?? refusal.firstColumn });
}

/** A row of a curation read, typed; a refused row fails the read with the page's own words. */
export function curatedRow<S extends RowSpec>(
  table: string,
  spec: S,
  row: unknown,
  index: number,
): RowOf<S> {
  try {
    return readRow(table, spec, row, index);
  } catch (error) {
    if (error instanceof RowRefused) throw new Error(refusalMessage(error.refusal));
    throw error;
  }
}

/**
 * One queue entry from its row. Only the id must be usable, since a decision names it; every
 * other value that cannot be used is shown as it is, with a note (see `artifact_values`).
 */
export function pendingArtifactFromRow(value: unknown, index = 0): PendingArtifact {
  return pendingArtifact(
    curatedRow(artifactsTable, curateQueueRow, value, index),
    value as BackendRow,
  );
}

function pendingArtifact(row: RowOf<typeof curateQueueRow>, stored: BackendRow): PendingArtifact {
  const latitude = storedCoordinate(row.latitude, artifactColumns.latitude);
  const longitude = storedCoordinate(row.longitude, artifactColumns.longitude);
  const siteId = row.heritageSiteId;
  const photo = row.plantImageUrl;
  // What the contributor wrote is shown as it is stored, whatever it is.
  const writing = { culturalNarrative: storedText(row.culturalNarrative) ?? '' } as ArtifactWriting;
  for (const field of optionalWritingFields) writing[field] = storedText(row[field]);
  return {
    id: row.id,
    heritageSiteId: typeof siteId === 'string' ? siteId : null,
    latitude: latitude.kind === 'number' ? latitude.value : null,
    longitude: longitude.kind === 'number' ? longitude.value : null,
    ...writing,
    plantImageUrl: typeof photo === 'string' ? photo : null,
    submittedAt: storedText(row.submittedAt) ?? '',
    positionUnusable: latitude.kind === 'unusable' || longitude.kind === 'unusable',
    notes: unusableNotes(stored),
    decision: null,
  };
}

const photoKey =
  /^plant_images\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/**
 * The photo's address, only when it is an object of the project's own photo bucket: a
 * contributor could have stored any URL, and the page loads nothing from elsewhere.
 */
export function bucketPhotoUrl(backendProjectUrl: string, url: string | null): string | null {
  if (url === null) return null;
  const prefix = publicImageUrl(backendProjectUrl, '');
  if (!url.startsWith(prefix)) return null;
  return photoKey.test(url.slice(prefix.length)) ? url : null;
}

/** The HTTP status a client error carries, NaN when it has none. */
function errorStatus(error: unknown): number {
  return typeof error === 'object' && error !== null && 'status' in error
    ? Number((error as { status: unknown }).status)
    : NaN;
}

/** The error code a client error carries, empty when it has none. */
function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';
}

/** What a failed request means for the person at the page, and that nothing changed. */
export function failureMessage(action: string, error: unknown): string {
  const status = errorStatus(error);
  const message =
    error instanceof Error
      ? error.message
      : String(
          typeof error === 'object' && error !== null && 'message' in error
            ? (error as { message: unknown }).message
            : error,
        );
  if (/fetch|network|load failed/i.test(message) || status === 0) {
    return t('curateFailedUnreachable', { action });
  }
  if (isSessionFailure(error) || /JWT/i.test(message)) {
    return t('curateFailedSession', { action });
  }
  return t('curateFailedOther', { action, reason: message });
}

/** Whether a failure came from the session rather than from the request itself. */
function isSessionFailure(error: unknown): boolean {
  const code = errorCode(error);
  return errorStatus(error) === 401 || code === 'PGRST303' || code === 'PGRST301';
}

export function signInFailureMessage(error: unknown): string {
  const code = errorCode(error);
  const status = errorStatus(error);
  const name = error instanceof Error ? error.name : '';
  if (code === 'invalid_credentials') return t('curateSignInWrongPassword');
  if (name === 'AuthRetryableFetchError' || status === 0) {
    return t('curateSignInUnreachable');
  }
  if (code === 'email_not_confirmed') return t('curateSignInUnconfirmed');
  if (code === 'over_request_rate_limit' || status === 429) {
    return t('curateSignInTooMany');
  }
  return t('curateSignInFailed', {
    reason: error instanceof Error ? error.message : String(error),
  });
}

export interface CurateDependencies {
  /** A client of its own, whose session is kept apart from the destinations' client. */
  client: SupabaseClient;
}

/**
 * The curation page: the curator's session, the queue of pending artifacts (oldest first,
 * one page at a time) and every site with whether it is hidden.
 */
export class _CurateState extends PageState {
  _isCheckingSession = true;
  _curatorEmail: string | null = null;
  _isSigningIn = false;
  _signInError: string | null = null;

  _isLoading = false;
  _loadError: string | null = null;
  _queue: PendingArtifact[] = [];
  _queueOffset = 0;
  _hasMoreQueue = false;
  /** Rows of the shown page that could not be shown at all (no usable id), left out. */
  _queueLeftOut = 0;
  _sites: CuratedSite[] = [];

  /** Ids of artifacts and sites with a request on its way. */
  _busy = new Set<string>();
  /** The last failure of a decision, with the artifact or site it concerned. */
  _actionError: { id: string; message: string } | null = null;

  private _unsubscribe: (() => void) | null = null;

  constructor(private readonly _deps: CurateDependencies) {
    super();
  }

  override initState(): void {
    const { data } = this._deps.client.auth.onAuthStateChange((event) => {
      // A refresh that fails for good (a revoked session) ends the session here too.
      if (event === 'SIGNED_OUT') {
        this.setState(() => {
          this._curatorEmail = null;
          this._queue = [];
          this._sites = [];
        });
      }
    });
    this._unsubscribe = () => data.subscription.unsubscribe();
    void this._restoreSession();
  }

  override dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  get _siteNames(): Map<string, string> {
    return new Map(this._sites.map((site) => [site.id, site.name]));
  }

  private async _restoreSession(): Promise<void> {
    const { data } = await this._deps.client.auth.getSession();
    const session = data.session;
    const isCurator = session?.user.app_metadata?.role === curatorRole;
    this.setState(() => {
      this._isCheckingSession = false;
      this._curatorEmail = isCurator ? (session?.user.email ?? '') : null;
    });
    if (isCurator) await this._loadAll();
  }

  async _signIn(email: string, password: string): Promise<void> {
    if (this._isSigningIn) return;
    if (email.trim() === '' || password === '') {
      this.setState(() => (this._signInError = t('curateSignInMissing')));
      return;
    }
    this.setState(() => {
      this._isSigningIn = true;
      this._signInError = null;
    });
    try {
      const { data, error } = await this._deps.client.auth.signInWithPassword({
        email: email.trim(),
        password,
      });
      if (error) throw error;
      if (data.user?.app_metadata?.role !== curatorRole) {
        await this._deps.client.auth.signOut({ scope: 'local' });
        this.setState(() => (this._signInError = t('curateSignInNotCurator')));
        return;
      }
      this.setState(() => (this._curatorEmail = data.user.email ?? email.trim()));
      await this._loadAll();
    } catch (error) {
      this.setState(() => (this._signInError = signInFailureMessage(error)));
    } finally {
      this.setState(() => (this._isSigningIn = false));
    }
  }

  async _signOut(): Promise<void> {
    // Signed out on this device even when the backend cannot be told.
    const { error } = await this._deps.client.auth.signOut();
    if (error) await this._deps.client.auth.signOut({ scope: 'local' });
    this.setState(() => {
      this._curatorEmail = null;
      this._queue = [];
      this._sites = [];
      this._queueOffset = 0;
      this._actionError = null;
      this._loadError = null;
    });
  }

  async _loadAll(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    try {
      const [sites] = await Promise.all([this._readSites(), this._readQueue(this._queueOffset)]);
      this.setState(() => (this._sites = sites));
    } catch (error) {
      this._onFailure(t('curateActionLoading'), error, null);
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  /** The next page starts after the artifacts of this one that are still pending. */
  async _showNextPage(): Promise<void> {
    const stillPending = this._queue.filter((item) => item.decision === null).length;
    await this._loadQueuePage(this._queueOffset + stillPending + this._queueLeftOut);
  }

  async _showPreviousPage(): Promise<void> {
    await this._loadQueuePage(Math.max(0, this._queueOffset - queuePageSize));
  }

  private async _loadQueuePage(offset: number): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadError = null;
    });
    try {
      await this._readQueue(offset);
    } catch (error) {
      this._onFailure(t('curateActionLoading'), error, null);
    } finally {
      this.setState(() => (this._isLoading = false));
    }
  }

  private async _readQueue(offset: number): Promise<void> {
    // One more than a page tells whether another page follows.
    const [first, second] = curateQueueOrder;
    const { data, error } = await this._deps.client
      .from(artifactsTable)
      .select(curateQueueSelect)
      .eq(artifactColumns.status, pendingStatus)
      .order(first.column, { ascending: first.ascending })
      .order(second.column, { ascending: second.ascending })
      .range(offset, offset + queuePageSize);
    if (error) throw error;
    const rows = (data ?? []) as unknown[];
    const items: PendingArtifact[] = [];
    let leftOut = 0;
    rows.slice(0, queuePageSize).forEach((row, index) => {
      // A row without a usable id cannot be decided on: it is left out, and counted.
      const read = readRowOrRefusal(artifactsTable, curateQueueRow, row, index);
      if (read instanceof RowRefused) leftOut++;
      else items.push(pendingArtifact(read, row as BackendRow));
    });
    this.setState(() => {
      this._queue = items;
      this._queueLeftOut = leftOut;
      this._hasMoreQueue = rows.length > queuePageSize;
      this._queueOffset = offset;
    });
  }

  private async _readSites(): Promise<CuratedSite[]> {
    const client = this._deps.client;
    const siteRows = await readAllRows(client, {
      table: heritageSitesTable,
      select: curateSitesSelect,
      order: curateSitesOrder,
    });
    const sites = siteRows.map((row, index) =>
      curatedRow(heritageSitesTable, curateSiteRow, row, index),
    );
    const hiddenRows = await readAllRows(client, {
      table: hiddenSitesTable,
      select: hiddenSitesSelect,
      key: hiddenSitesKey,
    });
    const hidden = new Set(
      hiddenRows.map(
        (row, index) => curatedRow(hiddenSitesTable, hiddenSiteRow, row, index).heritageSiteId,
      ),
    );
    return sites.map((site) => ({ id: site.id, name: site.name, hidden: hidden.has(site.id) }));
  }

  async _decide(id: string, decision: Decision): Promise<void> {
    if (this._busy.has(id)) return;
    this._markBusy(id, true);
    try {
      const { data, error } = await this._deps.client
        .from(artifactsTable)
        .update({ [artifactColumns.status]: decision })
        .eq(artifactColumns.id, id)
        .select(decidedArtifactSelect);
      if (error) throw error;
      if ((data ?? []).length === 0) {
        throw new Error(t('curateNoLongerCurator'));
      }
      this.setState(() => {
        this._queue = this._queue.map((item) => (item.id === id ? { ...item, decision } : item));
        if (this._actionError?.id === id) this._actionError = null;
      });
    } catch (error) {
      this._onFailure(
        t(decision === 'approved' ? 'curateActionApproving' : 'curateActionRejecting'),
        error,
        id,
      );
    } finally {
      this._markBusy(id, false);
    }
  }

  async _setSiteHidden(id: string, hidden: boolean): Promise<void> {
    if (this._busy.has(id)) return;
    this._markBusy(id, true);
    try {
      const table = this._deps.client.from(hiddenSitesTable);
      const { error } = hidden
        ? await table.insert({ [hiddenSiteColumns.heritageSiteId]: id })
        : await table.delete().eq(hiddenSiteColumns.heritageSiteId, id);
      // Hidden already, by another curator: the site is as this one wants it.
      if (error && !(hidden && error.code === '23505')) throw error;
      this.setState(() => {
        this._sites = this._sites.map((site) => (site.id === id ? { ...site, hidden } : site));
        if (this._actionError?.id === id) this._actionError = null;
      });
    } catch (error) {
      this._onFailure(t(hidden ? 'curateActionHidingSite' : 'curateActionShowingSite'), error, id);
    } finally {
      this._markBusy(id, false);
    }
  }

  private _markBusy(id: string, busy: boolean): void {
    this.setState(() => {
      const next = new Set(this._busy);
      if (busy) next.add(id);
      else next.delete(id);
      this._busy = next;
    });
  }

  private _onFailure(action: string, error: unknown, id: string | null): void {
    const message = failureMessage(action, error);
    this.setState(() => {
      if (id === null) this._loadError = message;
      else this._actionError = { id, message };
    });
    if (isSessionFailure(error)) {
      // The session is gone for good: back to the sign-in form, with the reason shown there.
      void this._deps.client.auth.signOut({ scope: 'local' }).then(() =>
        this.setState(() => {
          this._curatorEmail = null;
          this._signInError = t('curateSessionExpired');
        }),
      );
    }
  }
}
