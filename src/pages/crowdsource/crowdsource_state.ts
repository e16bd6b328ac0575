import type { ReactNode } from 'react';
// Message bars: orange for a refused entry, blue while busy, green on success, red on failure.
import { blue500, green500, orange500, red500 } from '../../identity/material_colors';
import { errorText } from '../../platform/error_text';
import { BlobPickedFile, type ImagePicker, type PickedFile } from '../../platform/image_picker';
import { watchUploadProgress, type UploadProgress } from '../../platform/xhr_fetch';
import type { DialogHandle, Messenger } from '../../platform/messenger';
import { PageState } from '../../platform/page_state';
import { TextController } from '../../platform/text_controller';
import { imageObjectKey, localTimestamp } from '../../services/contract';
import { DeviceFullError, nothingKept, type DeviceStore } from '../../services/device_store';
import {
  isContributionSender,
  type ContributionSender,
  type Outbox,
  type OutboxEvent,
  type OutboxItem,
} from '../../services/outbox';
import {
  isFailedSiteList,
  SupabaseService,
  type HeritageDataService,
  type SiteSummary,
} from '../../services/supabase_service';
import { DraftKeeper, isEmptyDraft, type CrowdsourceDraft } from './crowdsource_draft';
import { keepSites, readKeptSites, siteReloadDelayMs } from './kept_sites';

/** The largest photo accepted: 5 × 1024 × 1024 bytes. */
export const maxImageBytes = 5 * 1024 * 1024;

export const initialCoordinateText = '0.0000';

/** One entry of the site drop-down. */
export class HeritageSite {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** Reads one site summary; a value of the wrong type fails the whole list. */
  static fromSummary(summary: SiteSummary): HeritageSite {
    const { id, name, artifacts } = summary;
    if (typeof id !== 'string') throw new TypeError(`The site id ${String(id)} is not text`);
    if (typeof name !== 'string') throw new TypeError(`The name of site ${id} is not text`);
    if (artifacts !== undefined && !Number.isInteger(artifacts)) {
      throw new TypeError(`The artifact count of site ${id} is not an integer`);
    }
    return new HeritageSite(id, name);
  }
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate as typed, read as a decimal number; absent when it does not parse. */
export function parseCoordinate(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalNumber.test(trimmed)) return null;
  const value = Number(trimmed);
  // A value beyond the range of a double would reach the backend as null.
  return Number.isFinite(value) ? value : null;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** What the add-site dialog's view needs: its two texts and its two actions. */
export interface AddSiteDialog {
  readonly siteName: TextController;
  readonly description: TextController;
  cancel(): void;
  add(): void;
}

export type AddSiteDialogBuilder = (dialog: AddSiteDialog) => ReactNode;

export interface CrowdsourceCollaborators {
  service?: HeritageDataService;
  imagePicker: ImagePicker;
  messenger: Messenger;
  /** Renders the add-site dialog's content. */
  buildAddSiteDialog: AddSiteDialogBuilder;
  /** Diagnostic lines; the console by default. */
  log?: (line: string) => void;
  /** A fresh random UUID per call; the platform's by default. */
  randomUuid?: () => string;
  /** Where the draft and the last site list are kept; nothing is kept by default. */
  deviceStore?: DeviceStore;
  /** Where a contribution that cannot be sent now is kept; without one, a failure is final. */
  outbox?: Outbox | null;
  /**
   * The contribution's two requests with the kind of each failure; the service's own when it
   * has them. Without one, the service's upload and insert are used as they are.
   */
  sender?: ContributionSender | null;
  /** Whether the browser believes it is online; `navigator.onLine` by default. */
  online?: () => boolean;
  /** Where the browser's `online` event comes from; the window by default. */
  onlineEvents?: EventTarget | null;
  timers?: CrowdsourceTimers;
  /** Renders a confirmation dialog's content (the outbox's Discard). */
  buildConfirmDialog?: (dialog: ConfirmDialog) => ReactNode;
  /** A smaller copy of a photo (long edge about 2048 pixels), for a link too weak for it. */
  shrinkPhoto?: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
}

export interface ConfirmDialog {
  title: string;
  text: string;
  confirm: string;
  onCancel(): void;
  onConfirm(): void;
}

export interface CrowdsourceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const defaultTimers: CrowdsourceTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** What the user reads when a contribution is kept on the phone to send later. */
export const savedForLaterText =
  'No connection. Your contribution is saved on this phone and will be sent when there is a connection.';
export const deviceFullText =
  "This phone's storage is full, so the contribution could not be saved. Free some space and try again.";

/** The contribution page: the form's fields, the site list, the photo and the submission. */
export class _CrowdsourceState extends PageState {
  readonly _supabaseService: HeritageDataService;
  // The coordinates start at their initial text, so the page's first frame already shows it.
  readonly _latitudeController = new TextController(initialCoordinateText);
  readonly _longitudeController = new TextController(initialCoordinateText);
  readonly _narrativeController = new TextController();
  readonly _traditionalUseController = new TextController();
  readonly _nameController = new TextController();

  _heritageSites: readonly HeritageSite[] = [];
  _selectedSiteId: string | null = null;
  _imageFile: PickedFile | null = null;
  _imageBytes: Uint8Array | null = null;
  _isUploadingImage = false;
  _isSubmitting = false;
  _isLoadingSites = true;
  /** How much of the photo has gone while it uploads, when the transport tells. */
  _uploadProgress: UploadProgress | null = null;
  /** The last load of the site list failed; it is loaded again by itself. */
  _sitesLoadFailed = false;
  /** Set while the list shown is the one kept on the device: when it loaded. */
  _keptSitesSavedAt: number | null = null;
  /** Where the coordinates came from (the location control's own value); kept untouched. */
  _locationSource: unknown = undefined;
  /**
   * The id the filled form's artifact is stored under: the same for every attempt to submit the
   * same contents, so a submission whose reply was lost is not stored twice. Contents changed
   * since the last attempt, or a cleared form, get a new one: an earlier row that did arrive
   * must not stand in for what the user has written since.
   */
  _submissionId: string;
  private _lastAttempt: readonly unknown[] | null = null;

  private readonly _randomUuid: () => string;
  private readonly _imagePicker: ImagePicker;
  private readonly _messenger: Messenger;
  private readonly _buildAddSiteDialog: AddSiteDialogBuilder;
  private readonly _log: (line: string) => void;
  private _closeOpenDialog: (() => void) | null = null;
  private readonly _store: DeviceStore;
  readonly _outbox: Outbox | null;
  private readonly _sender: ContributionSender | null;
  private readonly _online: () => boolean;
  private readonly _onlineEvents: EventTarget | null;
  private readonly _timers: CrowdsourceTimers;
  private readonly _draft: DraftKeeper;
  private readonly _buildConfirmDialog: ((dialog: ConfirmDialog) => ReactNode) | null;
  private readonly _shrinkPhoto: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
  /** Draft writes are held while the form is restored or cleared. */
  private _draftHeld = true;
  private _touched = false;
  private _siteFailures = 0;
  private _siteRetry: unknown = null;
  private _siteLoads = 0;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(collaborators: CrowdsourceCollaborators) {
    super();
    this._supabaseService = collaborators.service ?? SupabaseService.instance;
    this._imagePicker = collaborators.imagePicker;
    this._messenger = collaborators.messenger;
    this._buildAddSiteDialog = collaborators.buildAddSiteDialog;
    this._log = collaborators.log ?? ((line) => console.log(line));
    this._randomUuid = collaborators.randomUuid ?? (() => crypto.randomUUID());
    this._submissionId = this._randomUuid();
    this._store = collaborators.deviceStore ?? nothingKept;
    this._outbox = collaborators.outbox ?? null;
    const service = this._supabaseService;
    this._sender =
      collaborators.sender !== undefined
        ? collaborators.sender
        : isContributionSender(service)
          ? service
          : null;
    this._online = collaborators.online ?? (() => globalThis.navigator?.onLine ?? true);
    this._onlineEvents =
      collaborators.onlineEvents !== undefined
        ? collaborators.onlineEvents
        : (globalThis.window ?? null);
    this._timers = collaborators.timers ?? defaultTimers;
    this._draft = new DraftKeeper(this._store, this._log);
    this._buildConfirmDialog = collaborators.buildConfirmDialog ?? null;
    this._shrinkPhoto = collaborators.shrinkPhoto ?? null;
  }

  /** The photo's object key: one per contribution, like the row's id. */
  get _photoKey(): string {
    return imageObjectKey(this._submissionId);
  }

  override initState(): void {
    for (const controller of this._controllers()) {
      this._unsubscribe.push(controller.subscribe(() => this._formChanged()));
    }
    const online = (): void => {
      if (this._sitesLoadFailed && !this._isLoadingSites) void this._loadHeritageSites();
    };
    this._onlineEvents?.addEventListener('online', online);
    this._unsubscribe.push(() => this._onlineEvents?.removeEventListener('online', online));
    if (this._outbox !== null) {
      const outbox = this._outbox;
      this._unsubscribe.push(outbox.subscribe(() => this.setState()));
      this._unsubscribe.push(outbox.onEvent((event) => this._outboxEvent(event)));
      void outbox.load();
    }
    void this._restoreDraft();
    void this._loadHeritageSites();
  }

  private _controllers(): TextController[] {
    return [
      this._latitudeController,
      this._longitudeController,
      this._narrativeController,
      this._traditionalUseController,
      this._nameController,
    ];
  }

  override dispose(): void {
    for (const stop of this._unsubscribe.splice(0)) stop();
    this._clearSiteRetry();
    this._closeOpenDialog?.();
    this._latitudeController.dispose();
    this._longitudeController.dispose();
    this._narrativeController.dispose();
    this._traditionalUseController.dispose();
    this._nameController.dispose();
  }

  /** The submit control is disabled while this is true. */
  get _isBusy(): boolean {
    return this._isSubmitting || this._isUploadingImage;
  }

  _showSnackBar(text: string, color: number): void {
    // A page that has been left shows nothing more.
    if (!this.mounted) return;
    this._messenger.showSnackBar(text, color);
  }

  _selectSite(id: string): void {
    this.setState(() => {
      this._selectedSiteId = id;
    });
    this._formChanged();
  }

  /** Sets where the coordinates came from (or undefined when they were typed). */
  _setLocationSource(source: unknown): void {
    this.setState(() => {
      this._locationSource = source;
    });
    this._formChanged();
  }

  async _loadHeritageSites(): Promise<void> {
    this._clearSiteRetry();
    const load = ++this._siteLoads;
    this.setState(() => {
      this._isLoadingSites = true;
    });
    // While the load runs, the kept list can already be picked from.
    if (this._heritageSites.length === 0) void this._offerKeptSites(load);
    try {
      const summaries = await this._supabaseService.getHeritageSites();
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
      this._showSnackBar(`Error: ${errorText(error)}`, red500);
    } finally {
      this.setState(() => {
        this._isLoadingSites = false;
      });
    }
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

  private _clearSiteRetry(): void {
    if (this._siteRetry !== null) this._timers.clearTimeout(this._siteRetry);
    this._siteRetry = null;
  }

  /** The user's Retry of the site list: at once. */
  _retrySites(): void {
    if (this._isLoadingSites) return;
    void this._loadHeritageSites();
  }

  // ---- the draft ----

  private _currentDraft(): CrowdsourceDraft {
    const file = this._imageFile;
    const bytes = this._imageBytes;
    return {
      siteId: this._selectedSiteId,
      latitude: this._latitudeController.text,
      longitude: this._longitudeController.text,
      narrative: this._narrativeController.text,
      traditionalUse: this._traditionalUseController.text,
      userName: this._nameController.text,
      photo:
        file !== null && bytes !== null
          ? { bytes, name: file.name, mimeType: file.mimeType || 'image/jpeg' }
          : null,
      ...(this._locationSource !== undefined ? { locationSource: this._locationSource } : {}),
    };
  }

  private _formChanged(): void {
    this._touched = true;
    if (this._draftHeld || !this.mounted) return;
    const draft = this._currentDraft();
    void this._draft.keep(isEmptyDraft(draft, initialCoordinateText) ? null : draft);
  }

  /** Puts back what the user had entered, unless they have started on the form already. */
  private async _restoreDraft(): Promise<void> {
    const draft = await this._draft.load();
    if (!this.mounted) return;
    this._draftHeld = true;
    try {
      if (draft !== null && !this._touched) this._applyDraft(draft);
    } finally {
      this._draftHeld = false;
    }
    if (this._touched) this._formChanged();
  }

  private _applyDraft(draft: CrowdsourceDraft): void {
    this._latitudeController.text = draft.latitude;
    this._longitudeController.text = draft.longitude;
    this._narrativeController.text = draft.narrative;
    this._traditionalUseController.text = draft.traditionalUse;
    this._nameController.text = draft.userName;
    this.setState(() => {
      this._selectedSiteId = draft.siteId;
      this._locationSource = draft.locationSource;
      const photo = draft.photo;
      this._imageFile =
        photo === null
          ? null
          : new BlobPickedFile(
              new Blob([photo.bytes.slice()], { type: photo.mimeType }),
              photo.name,
            );
      this._imageBytes = photo?.bytes ?? null;
    });
  }

  /** The user's own clearing of the form: the draft goes with it. */
  _discardDraft(): void {
    if (this._isBusy) return;
    this._clearForm();
  }

  async _pickImage(): Promise<void> {
    try {
      const file = await this._imagePicker.pickImage({ source: 'gallery', imageQuality: 85 });
      if (file === null) return;
      const bytes = await file.readAsBytes();
      if (bytes.length > maxImageBytes) {
        this._showSnackBar('Image too large (max 5MB)', orange500);
        return;
      }
      this.setState(() => {
        this._imageFile = file;
        this._imageBytes = bytes;
      });
      this._formChanged();
    } catch (error) {
      const line = `Error picking image: ${errorText(error)}`;
      this._log(line);
      this._showSnackBar(line, red500);
    }
  }

  _removeImage(): void {
    this.setState(() => {
      this._imageFile = null;
      this._imageBytes = null;
    });
    this._formChanged();
  }

  _clearForm(): void {
    const held = this._draftHeld;
    this._draftHeld = true;
    this._narrativeController.clear();
    this._traditionalUseController.clear();
    this._nameController.clear();
    this._removeImage();
    this.setState(() => {
      this._selectedSiteId = null;
      this._locationSource = undefined;
      this._submissionId = this._randomUuid();
      this._lastAttempt = null;
    });
    this._latitudeController.text = initialCoordinateText;
    this._longitudeController.text = initialCoordinateText;
    this._draftHeld = held;
    void this._draft.keep(null);
  }

  async _submitForm(): Promise<void> {
    // A second tap before the disabled button is drawn must not start a second submission.
    if (this._isBusy) return;
    if (this._selectedSiteId === null) {
      this._showSnackBar('Select a heritage site', orange500);
      return;
    }
    if (this._narrativeController.text.length === 0) {
      this._showSnackBar('Provide cultural narrative', orange500);
      return;
    }
    const latitude = parseCoordinate(this._latitudeController.text);
    const longitude = parseCoordinate(this._longitudeController.text);
    if (latitude === null || longitude === null) {
      this._showSnackBar('Enter valid latitude/longitude numbers', orange500);
      return;
    }

    // Offline already: nothing is tried; the whole contribution is kept on the phone.
    if (this._outbox !== null && this._sender !== null && !this._online()) {
      await this._saveForLater(latitude, longitude, null);
      return;
    }

    this.setState(() => {
      this._isSubmitting = true;
    });
    try {
      let imageUrl: string | null = null;
      const imageFile = this._imageFile;
      if (imageFile !== null) {
        this.setState(() => {
          this._isUploadingImage = true;
          this._uploadProgress = null;
        });
        this._showSnackBar('Uploading image...', blue500);
        const upload = await this._uploadPhoto(imageFile);
        this.setState(() => {
          this._isUploadingImage = false;
          this._uploadProgress = null;
        });
        if (upload === 'network') {
          await this._saveForLater(latitude, longitude, null);
          return;
        }
        imageUrl = upload;
        if (imageUrl === null) {
          this._showSnackBar('Failed to upload image. Continuing without image.', orange500);
        } else {
          this._showSnackBar('Image uploaded successfully!', green500);
        }
      }

      this._showSnackBar('Submitting artifact...', blue500);
      const siteId = this._selectedSiteId;
      if (siteId === null) throw new Error('No heritage site is selected');
      const traditionalUse = this._traditionalUseController.text;
      const userName = this._nameController.text;
      const culturalNarrative = this._narrativeController.text;
      // The photo counts by the picked file: a new attempt uploads it under a new key.
      const attempt: readonly unknown[] = [
        siteId,
        culturalNarrative,
        traditionalUse,
        userName,
        latitude,
        longitude,
        imageFile,
      ];
      if (this._lastAttempt !== null && !sameValues(this._lastAttempt, attempt)) {
        this._submissionId = this._randomUuid();
      }
      this._lastAttempt = attempt;
      const args = {
        id: this._submissionId,
        culturalNarrative,
        heritageSiteId: siteId,
        imageUrl,
        traditionalUse: traditionalUse === '' ? null : traditionalUse,
        userName: userName === '' ? null : userName,
        latitude,
        longitude,
      };
      let row: unknown = null;
      if (this._sender !== null) {
        const outcome = await this._sender.insertArtifact(args);
        if (outcome.kind === 'network' && this._outbox !== null) {
          await this._saveForLater(latitude, longitude, imageUrl);
          return;
        }
        row = outcome.kind === 'done' ? outcome.value : null;
      } else {
        row = await this._supabaseService.submitArtifact(args);
      }

      if (row === null) {
        this._showSnackBar('Failed to submit artifact', red500);
      } else {
        this._showSnackBar('Artifact submitted successfully!', green500);
        // A page that has been left has no form to clear and no list to refresh.
        if (this.mounted) {
          this._clearForm();
          await this._loadHeritageSites();
        }
      }
    } catch (error) {
      this._log(`Error in submit: ${errorText(error)}`);
      this._showSnackBar(`Error: ${errorText(error)}`, red500);
    } finally {
      this.setState(() => {
        this._isSubmitting = false;
        this._isUploadingImage = false;
        this._uploadProgress = null;
      });
    }
  }

  /**
   * The photo's upload: its public URL, null when it was refused (or failed, where nothing can
   * keep it for later), or 'network' when it failed for a reason that may pass.
   */
  private async _uploadPhoto(file: PickedFile): Promise<string | null | 'network'> {
    const sender = this._sender;
    if (sender === null) return this._supabaseService.uploadImage(file);
    const key = this._photoKey;
    const stop = watchUploadProgress(key, (progress) =>
      this.setState(() => {
        this._uploadProgress = progress;
      }),
    );
    try {
      const outcome = await sender.storeImage(key, await file.readAsBytes());
      if (outcome.kind === 'done') return outcome.value;
      return outcome.kind === 'network' && this._outbox !== null ? 'network' : null;
    } finally {
      stop();
    }
  }

  /** The filled form as a contribution to keep on the phone; its photo already stored or not. */
  private _outboxItem(latitude: number, longitude: number, imageUrl: string | null): OutboxItem {
    const siteId = this._selectedSiteId ?? '';
    const traditionalUse = this._traditionalUseController.text;
    const userName = this._nameController.text;
    const bytes = this._imageBytes;
    return {
      id: this._submissionId,
      createdAt: this._timers.now(),
      submittedAt: localTimestamp(new Date(this._timers.now())),
      siteId,
      siteName: this._heritageSites.find((site) => site.id === siteId)?.name ?? '',
      latitude,
      longitude,
      latitudeText: this._latitudeController.text,
      longitudeText: this._longitudeController.text,
      ...(this._locationSource !== undefined ? { locationSource: this._locationSource } : {}),
      culturalNarrative: this._narrativeController.text,
      traditionalUse: traditionalUse === '' ? null : traditionalUse,
      userName: userName === '' ? null : userName,
      photo: bytes === null ? null : { key: this._photoKey, bytes, url: imageUrl, failures: 0 },
      attempts: 0,
      state: 'waiting',
      lastError: null,
    };
  }

  /** Keeps the whole contribution on the phone, says so, and clears the form. */
  private async _saveForLater(
    latitude: number,
    longitude: number,
    imageUrl: string | null,
  ): Promise<void> {
    const outbox = this._outbox;
    if (outbox === null) return;
    try {
      await outbox.add(this._outboxItem(latitude, longitude, imageUrl));
    } catch (error) {
      if (error instanceof DeviceFullError) this._showSnackBar(deviceFullText, red500);
      else this._showSnackBar(`Error: ${errorText(error)}`, red500);
      return;
    }
    this._showSnackBar(savedForLaterText, blue500);
    if (this.mounted) this._clearForm();
  }

  // ---- the outbox ----

  _outboxOpen = false;

  _toggleOutbox(): void {
    this.setState(() => {
      this._outboxOpen = !this._outboxOpen;
    });
  }

  _sendOutboxNow(): void {
    void this._outbox?.sendNow();
  }

  /** Asks first; a discarded contribution is gone from the phone. */
  _confirmDiscard(id: string): void {
    const outbox = this._outbox;
    if (outbox === null) return;
    let handle: DialogHandle | null = null;
    const close = (): void => handle?.close();
    handle = this._messenger.showDialog(
      () =>
        this._buildConfirmDialog?.({
          title: 'Discard this contribution?',
          text: 'It is deleted from this phone and will not be sent.',
          confirm: 'Discard',
          onCancel: close,
          onConfirm: () => {
            close();
            void outbox.discard(id);
          },
        }) ?? null,
      { label: 'Discard this contribution?' },
    );
  }

  /** Sends a smaller copy of a photo that did not go through, at the user's choice. */
  async _sendSmallerCopy(id: string): Promise<void> {
    const outbox = this._outbox;
    const item = outbox?.items.find((other) => other.id === id);
    if (!outbox || !item?.photo || this._shrinkPhoto === null) return;
    try {
      const smaller = await this._shrinkPhoto(item.photo.bytes);
      await outbox.useSmallerPhoto(id, smaller);
    } catch (error) {
      this._showSnackBar(`Error: ${errorText(error)}`, red500);
    }
  }

  private _outboxEvent(event: OutboxEvent): void {
    const site = event.item.siteName || 'a site';
    if (event.kind === 'sent') {
      this._showSnackBar(`Saved contribution for ${site} sent.`, green500);
    } else if (event.kind === 'refused') {
      this._showSnackBar(
        `A saved contribution for ${site} was refused: ${event.item.lastError ?? ''}`,
        red500,
      );
    }
  }

  _showAddSiteDialog(): void {
    const siteName = new TextController();
    const description = new TextController();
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
        void this._addHeritageSite(name, text);
      },
    };
    handle = this._messenger.showDialog(() => this._buildAddSiteDialog(dialog), {
      label: 'Add Heritage Site',
      onDismiss: release,
    });
    this._closeOpenDialog = close;
  }

  async _addHeritageSite(name: string, description: string): Promise<void> {
    this.setState(() => {
      this._isLoadingSites = true;
    });
    try {
      const row = await this._supabaseService.addHeritageSite(name, description);
      await this._loadHeritageSites();
      if (row !== null) this._showSnackBar('Site added!', green500);
    } catch (error) {
      this._showSnackBar(`Error: ${errorText(error)}`, red500);
    } finally {
      this.setState(() => {
        this._isLoadingSites = false;
      });
    }
  }
}
