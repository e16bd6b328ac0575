import type { ReactNode } from 'react';
// Message bars: orange for a refused entry, blue while busy, green on success, red on failure.
import { blue500, green500, orange500, red500 } from '../../identity/material_colors';
import { t } from '../../messages/catalogue';
import { errorText } from '../../platform/error_text';
import { browserLocation } from '../../platform/geolocation';
import type { ImagePicker, PickedFile } from '../../platform/image_picker';
import type { UploadProgress } from '../../platform/xhr_fetch';
import { TextController } from '../../platform/text_controller';
import { imageObjectKey } from '../../services/contract';
import { DeviceFullError, nothingKept } from '../../services/device_store';
import {
  isContributionSender,
  type ContributionSender,
  type Outbox,
  type OutboxEvent,
  type OutboxItem,
} from '../../services/outbox';
import { SupabaseService } from '../../services/supabase_service';
import {
  confirmDiscard,
  contributionItem,
  outboxEventMessage,
  sendSmallerCopy,
  storePhoto,
} from './contribution_item';
import {
  draftOf,
  draftPhotoFile,
  DraftKeeper,
  readLocationSource,
  isEmptyDraft,
  type CrowdsourceDraft,
} from './crowdsource_draft';
import { CrowdsourceSitesState } from './crowdsource_sites_state';
import { coordinateRangeMessage } from './coordinate_bounds';
import { CoordinatesLocator, type LocationSource } from './location_state';
import {
  defaultTimers,
  initialCoordinateText,
  maxImageBytes,
  parseCoordinate,
  sameValues,
  type AddSiteDialog,
  type ConfirmDialog,
  type CrowdsourceCollaborators,
} from './crowdsource_model';

export { maxImageBytes, type AddSiteDialog, type ConfirmDialog };

/** The contribution page: the form's fields, the site list, the photo and the submission. */
export class _CrowdsourceState extends CrowdsourceSitesState {
  // The coordinates start at their initial text, so the page's first frame already shows it.
  readonly _latitudeController = new TextController(initialCoordinateText);
  readonly _longitudeController = new TextController(initialCoordinateText);
  readonly _narrativeController = new TextController();
  readonly _traditionalUseController = new TextController();
  readonly _nameController = new TextController();

  _selectedSiteId: string | null = null;
  _imageFile: PickedFile | null = null;
  _imageBytes: Uint8Array | null = null;
  _isUploadingImage = false;
  _isSubmitting = false;
  /** How much of the photo has gone while it uploads, when the transport tells. */
  _uploadProgress: UploadProgress | null = null;
  /** Where the coordinates came from when they were not typed; see {@link LocationSource}. */
  locationSource?: LocationSource;
  /** "Use my location" and the photo's position. */
  readonly _location: CoordinatesLocator;
  /**
   * The id the filled form's artifact is stored under: the same for every attempt to submit the
   * same contents, so a submission whose reply was lost is not stored twice. Contents changed
   * since the last attempt, or a cleared form, get a new one: an earlier row that did arrive
   * must not stand in for what the user has written since.
   */
  _submissionId: string;
  private _lastAttempt: readonly unknown[] | null = null;

  private readonly _imagePicker: ImagePicker;
  private readonly _log: (line: string) => void;
  readonly _outbox: Outbox | null;
  private readonly _sender: ContributionSender | null;
  private readonly _online: () => boolean;
  private readonly _onlineEvents: EventTarget | null;
  private readonly _draft: DraftKeeper;
  private readonly _buildConfirmDialog: ((dialog: ConfirmDialog) => ReactNode) | null;
  private readonly _shrinkPhoto: ((bytes: Uint8Array) => Promise<Uint8Array>) | null;
  /** Draft writes are held while the form is restored or cleared. */
  private _draftHeld = true;
  private _touched = false;
  private _draftQueued = false;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(collaborators: CrowdsourceCollaborators) {
    super(
      collaborators.service ?? SupabaseService.instance,
      collaborators.deviceStore ?? nothingKept,
      collaborators.timers ?? defaultTimers,
      collaborators.messenger,
      collaborators.buildAddSiteDialog,
      collaborators.randomUuid ?? (() => crypto.randomUUID()),
    );
    this._imagePicker = collaborators.imagePicker;
    this._log = collaborators.log ?? ((line) => console.log(line));
    this._submissionId = this._randomUuid();
    this._outbox = collaborators.outbox ?? null;
    const service = this._supabaseService;
    this._sender = collaborators.sender ?? (isContributionSender(service) ? service : null);
    this._online = collaborators.online ?? (() => globalThis.navigator?.onLine ?? true);
    this._onlineEvents = collaborators.onlineEvents ?? globalThis.window ?? null;
    this._draft = new DraftKeeper(this._store, this._log);
    this._buildConfirmDialog = collaborators.buildConfirmDialog ?? null;
    this._shrinkPhoto = collaborators.shrinkPhoto ?? null;
    this._location = new CoordinatesLocator(
      this,
      collaborators.deviceLocation ?? browserLocation(),
      collaborators.now,
    );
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
    this._location.dispose();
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

  private _currentDraft(): CrowdsourceDraft {
    return draftOf({
      siteId: this._selectedSiteId,
      texts: this._controllers().map((controller) => controller.text),
      file: this._imageFile,
      bytes: this._imageBytes,
      locationSource: this.locationSource,
      submissionId: this._submissionId,
    });
  }

  private _formChanged(): void {
    this._touched = true;
    if (this._draftHeld || !this.mounted || this._draftQueued) return;
    // Kept once the change in hand is whole: a position fills both coordinates, then its source.
    this._draftQueued = true;
    queueMicrotask(() => {
      this._draftQueued = false;
      if (this._draftHeld || !this.mounted) return;
      const draft = this._currentDraft();
      void this._draft.keep(isEmptyDraft(draft, initialCoordinateText) ? null : draft);
    });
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
      this.locationSource = readLocationSource(draft.locationSource);
      if (typeof draft.submissionId === 'string') this._submissionId = draft.submissionId;
      this._imageFile = draftPhotoFile(draft.photo);
      this._imageBytes = draft.photo?.bytes ?? null;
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
        this._showSnackBar(t('collectImageTooLarge'), orange500);
        return;
      }
      this.setState(() => {
        this._imageFile = file;
        this._imageBytes = bytes;
      });
      this._location._offerPhotoPosition(file.position);
      this._formChanged();
    } catch (error) {
      const line = t('collectImagePickFailed', { cause: errorText(error) });
      this._log(line);
      this._showSnackBar(line, red500);
    }
  }

  _removeImage(): void {
    this.setState(() => {
      this._imageFile = null;
      this._imageBytes = null;
    });
    this._location._offerPhotoPosition(null);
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
      this.locationSource = undefined;
      this._location._failure = null;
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
      this._showSnackBar(t('collectSelectSite'), orange500);
      return;
    }
    if (this._narrativeController.text.length === 0) {
      this._showSnackBar(t('collectNarrativeMissing'), orange500);
      return;
    }
    const latitude = parseCoordinate(this._latitudeController.text);
    const longitude = parseCoordinate(this._longitudeController.text);
    if (latitude === null || longitude === null) {
      this._showSnackBar(t('collectCoordinatesInvalid'), orange500);
      return;
    }
    const outOfRange = coordinateRangeMessage(latitude, longitude);
    if (outOfRange !== null) {
      this._showSnackBar(outOfRange, orange500);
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
        this._showSnackBar(t('collectUploadingImage'), blue500);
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
          this._showSnackBar(t('collectUploadFailed'), orange500);
        } else {
          this._showSnackBar(t('collectUploadDone'), green500);
        }
      }

      this._showSnackBar(t('collectSubmittingArtifact'), blue500);
      const siteId = this._selectedSiteId;
      if (siteId === null) throw new Error(t('collectNoSiteSelected'));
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
        // Too soon after other contributions (with no outbox to keep it): the backend's words
        // say how long to wait.
        this._showSnackBar(
          this._supabaseService.lastRefusal?.message ?? t('collectSubmitFailed'),
          red500,
        );
      } else {
        this._showSnackBar(t('collectSubmitDone'), green500);
        // A page that has been left has no form to clear and no list to refresh.
        if (this.mounted) {
          this._clearForm();
          await this._loadHeritageSites();
        }
      }
    } catch (error) {
      this._log(`Error in submit: ${errorText(error)}`);
      this._showSnackBar(t('collectError', { cause: errorText(error) }), red500);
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
    if (this._sender === null) return this._supabaseService.uploadImage(file);
    const outcome = await storePhoto(this._sender, this._photoKey, file, (progress) =>
      this.setState(() => (this._uploadProgress = progress)),
    );
    if (outcome.kind === 'done') return outcome.value;
    return outcome.kind === 'network' && this._outbox !== null ? 'network' : null;
  }

  /** The filled form as a contribution to keep on the phone; its photo already stored or not. */
  private _outboxItem(latitude: number, longitude: number, imageUrl: string | null): OutboxItem {
    const siteId = this._selectedSiteId ?? '';
    return contributionItem({
      id: this._submissionId,
      now: this._timers.now(),
      siteId,
      siteName: this._heritageSites.find((site) => site.id === siteId)?.name ?? '',
      latitude,
      longitude,
      draft: this._currentDraft(),
      photoKey: this._photoKey,
      imageUrl,
    });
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
      if (error instanceof DeviceFullError) this._showSnackBar(t('collectDeviceFull'), red500);
      else this._showSnackBar(t('collectError', { cause: errorText(error) }), red500);
      return;
    }
    this._showSnackBar(t('collectSavedForLater'), blue500);
    if (this.mounted) this._clearForm();
  }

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
    if (this._outbox === null || this._buildConfirmDialog === null) return;
    confirmDiscard(this._outbox, this._messenger, this._buildConfirmDialog, id);
  }

  /** Sends a smaller copy of a photo that did not go through, at the user's choice. */
  async _sendSmallerCopy(id: string): Promise<void> {
    if (this._outbox === null || this._shrinkPhoto === null) return;
    const error = await sendSmallerCopy(this._outbox, this._shrinkPhoto, id);
    if (error !== null) this._showSnackBar(t('collectError', { cause: error }), red500);
  }

  private _outboxEvent(event: OutboxEvent): void {
    const message = outboxEventMessage(event);
    if (message !== null) this._showSnackBar(message.text, message.color);
  }
}
