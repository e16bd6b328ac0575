/** The last site list that loaded, kept on the device for when the next load fails. */
import type { DeviceStore } from '../../services/device_store';

export interface KeptSite {
  id: string;
  name: string;
}

export interface KeptSiteList {
  sites: KeptSite[];
  /** When it loaded, in ms since the epoch. */
  savedAt: number;
}

const keptKey = 'sites';

export async function readKeptSites(store: DeviceStore): Promise<KeptSiteList | null> {
  try {
    const value = await store.get<unknown>('kept', keptKey);
    if (value === null || typeof value !== 'object') return null;
    const { sites, savedAt } = value as { sites?: unknown; savedAt?: unknown };
    if (!Array.isArray(sites) || typeof savedAt !== 'number') return null;
    const read = sites.filter(
      (site): site is KeptSite =>
        site !== null &&
        typeof site === 'object' &&
        typeof (site as KeptSite).id === 'string' &&
        typeof (site as KeptSite).name === 'string',
    );
    return { sites: read.map(({ id, name }) => ({ id, name })), savedAt };
  } catch {
    return null;
  }
}

export async function keepSites(store: DeviceStore, list: KeptSiteList): Promise<void> {
  try {
    await store.put('kept', keptKey, list);
  } catch {
    // The kept list is a help for the next failed load; nothing is lost without it.
  }
}

/** Waits before loading the list again by itself after a failure: doubling from 5 s to 60 s. */
export const siteReloadBackoff = { firstMs: 5_000, capMs: 60_000 } as const;

export function siteReloadDelayMs(failures: number): number {
  return Math.min(
    siteReloadBackoff.capMs,
    siteReloadBackoff.firstMs * 2 ** Math.max(0, failures - 1),
  );
}
