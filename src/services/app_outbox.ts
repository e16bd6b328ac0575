/** The app's one outbox, on the device's store, sending through the contribution service. */
import { outboxSyncTag } from './app_outbox_tag';
import { askPersistentStorage, deviceStore, type Persistence } from './device_store';
import { Outbox } from './outbox';
import { SupabaseService } from './supabase_service';

let shared: Outbox | null = null;

export function appOutbox(): Outbox {
  shared ??= new Outbox({ store: deviceStore(), sender: () => SupabaseService.instance });
  return shared;
}

/** Starts sending what the device keeps: now, on every `online`, and on the backoff timer. */
let started = false;
/** What the browser said when asked to keep the store; 'unknown' until asked. */
export let storagePersistence: Persistence = 'unknown';
export function startAppOutbox(): void {
  if (started) return;
  started = true;
  const outbox = appOutbox();
  outbox.start();
  let waiting = 0;
  outbox.subscribe(() => {
    const now = outbox.waitingCount;
    if (now > waiting) {
      void askPersistentStorage().then((answer) => {
        storagePersistence = answer;
      });
      // Where the browser offers it, the service worker sends them even once the app is closed.
      void requestBackgroundSync();
    }
    waiting = now;
  });
}

/** Asks the browser to wake the service worker when the connection returns; where it can. */
export async function requestBackgroundSync(): Promise<void> {
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration?.();
    const sync = (registration as { sync?: { register(tag: string): Promise<void> } } | undefined)
      ?.sync;
    await sync?.register(outboxSyncTag);
  } catch {
    // Background sync is a help, not a need: the app sends by itself when it runs.
  }
}
