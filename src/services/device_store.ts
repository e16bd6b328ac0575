/**
 * The one store of work kept on the device: the Collect draft, the outbox and the last site list
 * that loaded, in IndexedDB. Where the browser has no IndexedDB (or refuses it, as a private
 * window may), every operation quietly keeps nothing, and the app works as it would online.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { t } from '../messages/catalogue';

/** A value kept in the store: anything the structured clone copies (Blobs included). */
export type Stored = unknown;

export interface DeviceStore {
  get<T>(area: DeviceArea, key: string): Promise<T | undefined>;
  put(area: DeviceArea, key: string, value: Stored): Promise<void>;
  delete(area: DeviceArea, key: string): Promise<void>;
  /** Every value of an area, in key order. */
  all<T>(area: DeviceArea): Promise<T[]>;
}

/** `draft`: the form being filled; `outbox`: contributions waiting; `kept`: the last site list. */
export type DeviceArea = 'draft' | 'outbox' | 'kept';

interface DeviceSchema extends DBSchema {
  draft: { key: string; value: unknown };
  outbox: { key: string; value: unknown };
  kept: { key: string; value: unknown };
}

const databaseName = 'korasa-device';

/** The device is out of room: an `QuotaExceededError` from any write. */
export class DeviceFullError extends Error {
  override name = 'DeviceFullError';
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

class IndexedDbStore implements DeviceStore {
  constructor(private readonly _db: Promise<IDBPDatabase<DeviceSchema> | null>) {}

  async get<T>(area: DeviceArea, key: string): Promise<T | undefined> {
    const db = await this._db;
    return db === null ? undefined : ((await db.get(area, key)) as T | undefined);
  }

  async put(area: DeviceArea, key: string, value: Stored): Promise<void> {
    const db = await this._db;
    if (db === null) return;
    try {
      await db.put(area, value, key);
    } catch (error) {
      if (isQuotaError(error)) throw new DeviceFullError(t('commonDeviceFull'));
      throw error;
    }
  }

  async delete(area: DeviceArea, key: string): Promise<void> {
    const db = await this._db;
    if (db !== null) await db.delete(area, key);
  }

  async all<T>(area: DeviceArea): Promise<T[]> {
    const db = await this._db;
    return db === null ? [] : ((await db.getAll(area)) as T[]);
  }
}

async function openDeviceDb(): Promise<IDBPDatabase<DeviceSchema> | null> {
  if (typeof indexedDB === 'undefined') return null;
  try {
    return await openDB<DeviceSchema>(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('draft');
        db.createObjectStore('outbox');
        db.createObjectStore('kept');
      },
    });
  } catch {
    return null;
  }
}

let shared: DeviceStore | null = null;

/** The device's store, opened on first use. */
export function deviceStore(): DeviceStore {
  shared ??= new IndexedDbStore(openDeviceDb());
  return shared;
}

/** A store that keeps its values in memory, for the tests of the pages that use one. */
export class MemoryStore implements DeviceStore {
  readonly areas = new Map<DeviceArea, Map<string, Stored>>();

  private _area(area: DeviceArea): Map<string, Stored> {
    let map = this.areas.get(area);
    if (!map) this.areas.set(area, (map = new Map()));
    return map;
  }
  async get<T>(area: DeviceArea, key: string): Promise<T | undefined> {
    return structuredClone(this._area(area).get(key)) as T | undefined;
  }
  async put(area: DeviceArea, key: string, value: Stored): Promise<void> {
    this._area(area).set(key, structuredClone(value));
  }
  async delete(area: DeviceArea, key: string): Promise<void> {
    this._area(area).delete(key);
  }
  async all<T>(area: DeviceArea): Promise<T[]> {
    return [...this._area(area).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, value]) => structuredClone(value) as T);
  }
}

/** A store that keeps nothing: where no device store is given. */
export const nothingKept: DeviceStore = {
  get: async () => undefined,
  put: async () => {},
  delete: async () => {},
  all: async () => [],
};

/** What the browser said about keeping the store when space runs short. */
export type Persistence = 'persisted' | 'refused' | 'unknown';

/** Asks the browser to keep the store even when space runs short; once per page. */
let persistence: Promise<Persistence> | null = null;
export function askPersistentStorage(): Promise<Persistence> {
  persistence ??= (async () => {
    try {
      const storage = globalThis.navigator?.storage;
      if (!storage?.persist) return 'unknown';
      if (await storage.persisted?.()) return 'persisted';
      return (await storage.persist()) ? 'persisted' : 'refused';
    } catch {
      return 'unknown';
    }
  })();
  return persistence;
}
