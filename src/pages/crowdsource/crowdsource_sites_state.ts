import { green500, red500 } from '../../identity/material_colors';
import { t } from '../../messages/catalogue';
import { errorText } from '../../platform/error_text';
import type { DialogHandle, Messenger } from '../../platform/messenger';
import { PageState } from '../../platform/page_state';
import { TextController } from '../../platform/text_controller';
import type { DeviceStore } from '../../services/device_store';
import { isFailedSiteList, type HeritageDataService } from '../../services/supabase_service';
import {
  HeritageSite,
  type AddSiteDialog,
  type AddSiteDialogBuilder,
  type CrowdsourceTimers,
} from './crowdsource_model';
import { keepSites, readKeptSites, siteReloadDelayMs } from './kept_sites';

/**
 * The contribution page's site list: loaded as the service loads it, kept on the device once it
 * has loaded, offered from there while a load runs or after one fails, and loaded again by
 * itself after a failure (on a backoff timer and when the browser says it is online) or at once
 * on the user's Retry; and the dialog that adds a site to it. The form and the submission are
 * in `_CrowdsourceState`.
 */
export abstract class CrowdsourceSitesState extends PageState {
  _heritageSites: readonly HeritageSite[] = [];
  _isLoadingSites = true;
  /** The last load of the site list failed; it is loaded again by itself. */
  _sitesLoadFailed = false;
  /** Set while the list shown is the one kept on the device: when it loaded. */
  _keptSitesSavedAt: number | null = null;
  private _siteFailures = 0;
  private _siteRetry: unknown = null;
  private _siteLoads = 0;
  protected _closeOpenDialog: (() => void) | null = null;

  constructor(
    readonly _supabaseService: HeritageDataService,
    protected readonly _store: DeviceStore,
    protected readonly _timers: CrowdsourceTimers,
    protected readonly _messenger: Messenger,
    private readonly _buildAddSiteDialog: AddSiteDialogBuilder,
    /** A fresh random UUID per call. */
    protected readonly _randomUuid: () => string,
  ) {
    super();
  }

  abstract _showSnackBar(text: string, color: number): void;

  async _loadHeritageSites(): Promise<void> {
    this._clearSiteRetry();
    const load = ++this._siteLoads;
    this.setState(() => {
      this._isLoadingSites = true;
    });
    // While the load runs, the kept list can already be picked from.
    if (this._heritageSites.length === 0) void this._offerKeptSites(load);
    try {
      // The sites can be picked once their own read has come; the counts that follow are
      // never shown here, and the full result replaces this list when it arrives.
      const summaries = await this._supabaseService.getHeritageSites((early) =>
        this._offerEarlySites(load, early),
      );
      if (isFailedSiteList(summaries)) {
        await this._siteLoadFailed(load);
        return;
      }
      const sites = summaries.map((summary) => HeritageSite.fromSummary(summary));
      this._siteFailures = 0;
      this.setState(() => {
        this._heritageSites = sites;
        this._sitesLoadFailed = false;
        this._keptSitesSavedAt = null;
      });
      const kept = {
        sites: sites.map(({ id, name }) => ({ id, name })),
        savedAt: this._timers.now(),
      };
      void keepSites(this._store, kept);
    } catch (error) {
      this._showSnackBar(t('collectError', { cause: errorText(error) }), red500);
    } finally {
      this.setState(() => {
        this._isLoadingSites = false;
      });
    }
  }

  /** Offers the sites of the running load's first read, unless a newer load has come. */
  private _offerEarlySites(load: number, early: readonly { id: unknown; name: unknown }[]): void {
    if (load !== this._siteLoads || !this.mounted) return;
    const sites: HeritageSite[] = [];
    for (const { id, name } of early) {
      // Only what the full list would take; the full result decides about the rest.
      if (typeof id !== 'string' || typeof name !== 'string') return;
      sites.push(new HeritageSite(id, name));
    }
    if (sites.length === 0) return;
    this.setState(() => {
      this._heritageSites = sites;
      this._keptSitesSavedAt = null;
    });
    // Kept at once: a contributor who leaves before the counts are in has the list next time.
    void keepSites(this._store, {
      sites: sites.map(({ id, name }) => ({ id, name })),
      savedAt: this._timers.now(),
    });
  }

  /** Offers the kept list, unless a newer load has come or another list is shown. */
  private async _offerKeptSites(load: number): Promise<boolean> {
    const kept = await readKeptSites(this._store);
    if (kept === null || kept.sites.length === 0) return false;
    if (
      load !== this._siteLoads ||
      (this._heritageSites.length > 0 && this._keptSitesSavedAt === null)
    ) {
      return false;
    }
    this.setState(() => {
      this._heritageSites = kept.sites.map((site) => new HeritageSite(site.id, site.name));
      this._keptSitesSavedAt = kept.savedAt;
    });
    return true;
  }

  private async _siteLoadFailed(load: number): Promise<void> {
    if (load !== this._siteLoads) return;
    this.setState(() => {
      this._sitesLoadFailed = true;
    });
    if (this._heritageSites.length === 0 || this._keptSitesSavedAt !== null) {
      await this._offerKeptSites(load);
    }
    if (!this.mounted) return;
    // Loaded again by itself, whether or not the browser notices the link coming back.
    this._siteFailures += 1;
    this._siteRetry = this._timers.setTimeout(() => {
      this._siteRetry = null;
      if (this.mounted) void this._loadHeritageSites();
    }, siteReloadDelayMs(this._siteFailures));
  }

  protected _clearSiteRetry(): void {
    if (this._siteRetry !== null) this._timers.clearTimeout(this._siteRetry);
    this._siteRetry = null;
  }

  /** The user's Retry of the site list: at once. */
  _retrySites(): void {
    if (this._isLoadingSites) return;
    void this._loadHeritageSites();
  }

  _showAddSiteDialog(): void {
    const siteName = new TextController();
    const description = new TextController();
    // The new site's id, the same for every attempt to store what this dialog adds.
    const siteId = this._randomUuid();
    let handle: DialogHandle | null = null;
    let open = true;
    const release = (): void => {
      if (!open) return;
      open = false;
      this._closeOpenDialog = null;
      siteName.dispose();
      description.dispose();
    };
    const close = (): void => {
      if (!open) return;
      handle?.close();
      release();
    };
    const dialog: AddSiteDialog = {
      siteName,
      description,
      cancel: close,
      add: () => {
        if (!open) return;
        const name = siteName.text.trim();
        if (name === '') return;
        const text = description.text.trim();
        close();
        void this._addHeritageSite(name, text, siteId);
      },
    };
    handle = this._messenger.showDialog(() => this._buildAddSiteDialog(dialog), {
      label: t('collectAddSiteTitle'),
      onDismiss: release,
    });
    this._closeOpenDialog = close;
  }

  async _addHeritageSite(
    name: string,
    description: string,
    id: string = this._randomUuid(),
  ): Promise<void> {
    this.setState(() => {
      this._isLoadingSites = true;
    });
    try {
      const row = await this._supabaseService.addHeritageSite(name, description, id);
      await this._loadHeritageSites();
      if (row !== null) this._showSnackBar(t('collectSiteAdded'), green500);
      // Too soon after other sites: the backend's words say how long to wait.
      else if (this._supabaseService.lastRefusal)
        this._showSnackBar(this._supabaseService.lastRefusal.message, red500);
    } catch (error) {
      this._showSnackBar(t('collectError', { cause: errorText(error) }), red500);
    } finally {
      this.setState(() => {
        this._isLoadingSites = false;
      });
    }
  }
}
