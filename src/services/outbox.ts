/**
 * Contributions kept on the device until they are stored: each holds its row with the id and
 * the photo key chosen once on the device, so that sending it again after a lost reply stores
 * nothing twice. Sent oldest first, by themselves: when the app starts, when the browser says
 * it is online, on a backoff timer, and at once when the user asks.
 */
import { watchUploadProgress, type UploadProgress } from '../platform/xhr_fetch';
import { errorText } from '../platform/error_text';
import type { DeviceStore } from './device_store';
import type { SendOutcome } from './send_outcome';
import type { BackendRow } from './backend_row';
import { artifactWriting, type ArtifactWriting } from './contract';
import type { SubmitArtifactArgs } from './supabase_service';

export interface OutboxPhoto {
  /** The object key, chosen once for the contribution. */
  key: string;
  bytes: Uint8Array;
  /** Set once the photo is stored; the row then carries it. */
  url: string | null;
  /** Attempts at the upload that failed for a network reason. */
  failures: number;
  /** The photo was replaced by a smaller copy at the user's choice. */
  smaller?: boolean;
}

/** A filled form kept on the device: what the contributor wrote, and how to send it. */
export interface OutboxItem extends ArtifactWriting {
  /** The row's id, chosen once on the device. */
  id: string;
  /** When the user saved it (ms since the epoch): the order of sending. */
  createdAt: number;
  /** The row's `submitted_at`: the device's local time when the user submitted. */
  submittedAt: string;
  siteId: string;
  siteName: string;
  latitude: number;
  longitude: number;
  /** The coordinates as typed, for the form if the user takes the item back. */
  latitudeText: string;
  longitudeText: string;
  /** Where the coordinates came from, as the form gave it; kept untouched. */
  locationSource?: unknown;
  photo: OutboxPhoto | null;
  attempts: number;
  /** Waiting to be sent, or refused by the backend for a reason that sending again cannot change. */
  state: 'waiting' | 'refused';
  lastError: string | null;
}

/** What the outbox needs of the backend: the two requests of a contribution. */
export interface ContributionSender {
  storeImage(key: string, bytes: Uint8Array): Promise<SendOutcome<string>>;
  insertArtifact(args: SubmitArtifactArgs): Promise<SendOutcome<BackendRow>>;
}

export function isContributionSender(value: unknown): value is ContributionSender {
  if (value === null || typeof value !== 'object') return false;
  const { storeImage, insertArtifact } = value as Partial<ContributionSender>;
  return typeof storeImage === 'function' && typeof insertArtifact === 'function';
}

/** What happened to an item in the last run, for the view. */
export type OutboxEvent =
  | { kind: 'sent'; item: OutboxItem }
  | { kind: 'refused'; item: OutboxItem }
  | { kind: 'failed'; item: OutboxItem; error: string };

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface OutboxOptions {
  store: DeviceStore;
  sender: () => ContributionSender;
  timers?: OutboxTimers;
  /** Whether the browser believes it is online; `navigator.onLine` by default. */
  online?: () => boolean;
  log?: (line: string) => void;
}

/** Waits between automatic attempts: doubling from 5 s up to 5 minutes. */
export const outboxBackoff = { firstMs: 5_000, capMs: 300_000 } as const;

export function backoffMs(failures: number): number {
  return Math.min(outboxBackoff.capMs, outboxBackoff.firstMs * 2 ** Math.max(0, failures - 1));
}

/** An upload that has failed this often may be sent as a smaller copy, if the user agrees. */
export const smallerCopyAfterFailures = 2;

export function offersSmallerCopy(item: OutboxItem): boolean {
  const photo = item.photo;
  return (
    photo !== null &&
    photo.url === null &&
    !photo.smaller &&
    photo.failures >= smallerCopyAfterFailures
  );
}

const defaultTimers: OutboxTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export class Outbox {
  private _items: OutboxItem[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _eventListeners = new Set<(event: OutboxEvent) => void>();
  private _loaded: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: unknown = null;
  private _failures = 0;
  /** The item being sent and how much of its photo has gone. */
  sendingId: string | null = null;
  progress: UploadProgress | null = null;

  private readonly _store: DeviceStore;
  private readonly _sender: () => ContributionSender;
  private readonly _timers: OutboxTimers;
  private readonly _online: () => boolean;
  private readonly _log: (line: string) => void;

  constructor(options: OutboxOptions) {
    this._store = options.store;
    this._sender = options.sender;
    this._timers = options.timers ?? defaultTimers;
    this._online = options.online ?? (() => globalThis.navigator?.onLine ?? true);
    this._log = options.log ?? ((line) => console.log(line));
  }

  /** The items, oldest first. */
  get items(): readonly OutboxItem[] {
    return this._items;
  }

  get waitingCount(): number {
    return this._items.length;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  onEvent(listener: (event: OutboxEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _emit(event: OutboxEvent): void {
    for (const listener of [...this._eventListeners]) listener(event);
  }

  /** Reads what the device keeps; once. */
  load(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const kept = await this._store.all<OutboxItem>('outbox');
        const known = new Set(this._items.map((item) => item.id));
        this._items = [...this._items, ...kept.filter((item) => !known.has(item.id))];
        this._sort();
      } catch (error) {
        this._log(`Error reading the outbox: ${errorText(error)}`);
      }
      this._changed();
    })();
    return this._loaded;
  }

  private _sort(): void {
    this._items.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1));
  }

  private async _save(item: OutboxItem): Promise<void> {
    await this._store.put('outbox', item.id, item);
  }

  /** Keeps a contribution to send later; rejects (DeviceFullError) when it cannot be kept. */
  async add(item: OutboxItem): Promise<void> {
    await this.load();
    await this._save(item);
    this._items = [...this._items.filter((other) => other.id !== item.id), item];
    this._sort();
    this._changed();
    this._schedule(outboxBackoff.firstMs);
  }

  async discard(id: string): Promise<void> {
    await this._store.delete('outbox', id);
    this._items = this._items.filter((item) => item.id !== id);
    this._changed();
  }

  /** Replaces an item's photo with a smaller copy, under the same key, and sends it again. */
  async useSmallerPhoto(id: string, bytes: Uint8Array): Promise<void> {
    const item = this._items.find((other) => other.id === id);
    if (!item?.photo || item.photo.url !== null) return;
    const changed: OutboxItem = {
      ...item,
      photo: { ...item.photo, bytes, smaller: true, failures: 0 },
      state: 'waiting',
      lastError: null,
    };
    await this._replace(changed);
    void this.sendNow();
  }

  private async _replace(item: OutboxItem): Promise<void> {
    await this._save(item);
    this._items = this._items.map((other) => (other.id === item.id ? item : other));
    this._changed();
  }

  /** Sends every waiting item now, oldest first; one run at a time. */
  sendNow(): Promise<void> {
    this._clearTimer();
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      try {
        do {
          this._again = false;
          await this._run();
        } while (this._again);
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }

  /** Sends when the browser says it is online, and when the app starts. */
  start(target: EventTarget | null = globalThis.window ?? null): () => void {
    const online = (): void => void this.sendNow();
    target?.addEventListener('online', online);
    void this.load().then(() => {
      if (this._items.length > 0) void this.sendNow();
    });
    return () => {
      target?.removeEventListener('online', online);
      this._clearTimer();
    };
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number): void {
    this._clearTimer();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      void this.sendNow();
    }, ms);
  }

  private async _run(): Promise<void> {
    await this.load();
    for (const candidate of [...this._items]) {
      const item = this._items.find((other) => other.id === candidate.id);
      if (!item || item.state !== 'waiting') continue;
      if (!this._online()) break;
      const outcome = await this._send(item);
      if (outcome === 'network') {
        // The link is down: the rest would fail the same way. Try again later.
        this._failures += 1;
        this._schedule(backoffMs(this._failures));
        return;
      }
    }
    this._failures = 0;
    if (this._items.some((item) => item.state === 'waiting')) {
      this._schedule(backoffMs(1));
    }
  }

  private async _send(item: OutboxItem): Promise<'done' | 'network' | 'refused'> {
    const sender = this._sender();
    let current: OutboxItem = { ...item, attempts: item.attempts + 1 };
    this.sendingId = item.id;
    this.progress = null;
    this._changed();
    try {
      const photo = current.photo;
      let imageUrl: string | null = photo?.url ?? null;
      if (photo !== null && photo.url === null) {
        this.progress = { sent: 0, total: photo.bytes.length };
        const stop = watchUploadProgress(photo.key, (progress) => {
          this.progress = progress;
          this._changed();
        });
        let stored: SendOutcome<string>;
        try {
          stored = await sender.storeImage(photo.key, photo.bytes);
        } finally {
          stop();
        }
        if (stored.kind !== 'done') {
          if (stored.kind === 'network') {
            current = { ...current, photo: { ...photo, failures: photo.failures + 1 } };
          }
          return await this._failed(current, stored);
        }
        imageUrl = stored.value;
        current = { ...current, photo: { ...photo, url: imageUrl } };
        await this._replace(current);
      }
      const inserted = await sender.insertArtifact({
        id: current.id,
        ...artifactWriting(current),
        heritageSiteId: current.siteId,
        imageUrl,
        latitude: current.latitude,
        longitude: current.longitude,
        submittedAt: current.submittedAt,
      });
      if (inserted.kind !== 'done') return await this._failed(current, inserted);
      await this.discard(current.id);
      this._emit({ kind: 'sent', item: current });
      return 'done';
    } catch (error) {
      // The device store failed; the item stays as it was and is tried again later.
      this._log(`Error sending a saved contribution: ${errorText(error)}`);
      return 'network';
    } finally {
      this.sendingId = null;
      this.progress = null;
      this._changed();
    }
  }

  private async _failed(
    item: OutboxItem,
    outcome: Exclude<SendOutcome<unknown>, { kind: 'done' }>,
  ): Promise<'network' | 'refused'> {
    if (outcome.kind === 'refused') {
      const refused: OutboxItem = { ...item, state: 'refused', lastError: outcome.reason };
      await this._replace(refused);
      this._emit({ kind: 'refused', item: refused });
      return 'refused';
    }
    const waiting: OutboxItem = { ...item, lastError: outcome.error };
    await this._replace(waiting);
    this._emit({ kind: 'failed', item: waiting, error: outcome.error });
    return 'network';
  }
}
