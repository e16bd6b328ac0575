import type { ReactNode } from 'react';
// Message bars: orange for a refused entry, blue while busy, green on success, red on failure.
import { blue500, green500, orange500, red500 } from '../../identity/material_colors';
import { errorText } from '../../platform/error_text';
import { browserLocation, type DeviceLocation } from '../../platform/geolocation';
import type { ImagePicker, PickedFile } from '../../platform/image_picker';
import type { DialogHandle, Messenger } from '../../platform/messenger';
import { PageState } from '../../platform/page_state';
import { TextController } from '../../platform/text_controller';
import {
  SupabaseService,
  type HeritageDataService,
  type SiteSummary,
} from '../../services/supabase_service';
import { coordinateRangeMessage } from './coordinate_bounds';
import { CoordinatesLocator, type LocationSource } from './location_state';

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
  /** The device's position service; the browser's by default. */
  deviceLocation?: DeviceLocation;
  /** The clock, in milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
}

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

  private readonly _randomUuid: () => string;
  private readonly _imagePicker: ImagePicker;
  private readonly _messenger: Messenger;
  private readonly _buildAddSiteDialog: AddSiteDialogBuilder;
  private readonly _log: (line: string) => void;
  private _closeOpenDialog: (() => void) | null = null;

  constructor(collaborators: CrowdsourceCollaborators) {
    super();
    this._supabaseService = collaborators.service ?? SupabaseService.instance;
    this._imagePicker = collaborators.imagePicker;
    this._messenger = collaborators.messenger;
    this._buildAddSiteDialog = collaborators.buildAddSiteDialog;
    this._log = collaborators.log ?? ((line) => console.log(line));
    this._randomUuid = collaborators.randomUuid ?? (() => crypto.randomUUID());
    this._submissionId = this._randomUuid();
    this._location = new CoordinatesLocator(
      this,
      collaborators.deviceLocation ?? browserLocation(),
      collaborators.now,
    );
  }

  override initState(): void {
    void this._loadHeritageSites();
  }

  override dispose(): void {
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
  }

  async _loadHeritageSites(): Promise<void> {
    this.setState(() => {
      this._isLoadingSites = true;
    });
    try {
      const summaries = await this._supabaseService.getHeritageSites();
      const sites = summaries.map((summary) => HeritageSite.fromSummary(summary));
      this.setState(() => {
        this._heritageSites = sites;
      });
    } catch (error) {
      this._showSnackBar(`Error: ${errorText(error)}`, red500);
    } finally {
      this.setState(() => {
        this._isLoadingSites = false;
      });
    }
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
      this._location._offerPhotoPosition(file.position);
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
    this._location._offerPhotoPosition(null);
  }

  _clearForm(): void {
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
    const outOfRange = coordinateRangeMessage(latitude, longitude);
    if (outOfRange !== null) {
      this._showSnackBar(outOfRange, orange500);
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
        });
        this._showSnackBar('Uploading image...', blue500);
        imageUrl = await this._supabaseService.uploadImage(imageFile);
        this.setState(() => {
          this._isUploadingImage = false;
        });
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
      const row = await this._supabaseService.submitArtifact({
        id: this._submissionId,
        culturalNarrative,
        heritageSiteId: siteId,
        imageUrl,
        traditionalUse: traditionalUse === '' ? null : traditionalUse,
        userName: userName === '' ? null : userName,
        latitude,
        longitude,
      });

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
      });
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
