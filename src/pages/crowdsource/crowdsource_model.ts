import type { ReactNode } from 'react';
import { t } from '../../messages/catalogue';
import type { DeviceLocation } from '../../platform/geolocation';
import type { ImagePicker } from '../../platform/image_picker';
import type { Messenger } from '../../platform/messenger';
import type { TextController } from '../../platform/text_controller';
import type { DeviceStore } from '../../services/device_store';
import type { ContributionSender, Outbox } from '../../services/outbox';
import type { HeritageDataService, SiteSummary } from '../../services/supabase_service';

/** The contribution page's entries, texts and collaborators; its state is in crowdsource_state. */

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
    if (typeof id !== 'string') throw new TypeError(t('collectSiteIdNotText', { id: String(id) }));
    if (typeof name !== 'string') throw new TypeError(t('collectSiteNameNotText', { id }));
    if (artifacts !== undefined && !Number.isInteger(artifacts)) {
      throw new TypeError(t('collectSiteCountNotInteger', { id }));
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

export function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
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

export const defaultTimers: CrowdsourceTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
