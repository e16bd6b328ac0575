/**
 * The service worker's part of the outbox: when the browser wakes it for the outbox's sync tag
 * (the connection is back, and the app may be closed), it sends what the phone keeps with the
 * very same outbox and contribution service the app uses. Built on its own as a classic script
 * (`outbox-sync.js`) that the generated service worker imports.
 */
import { backendAnonKey, backendProjectUrl } from '../config';
import { timeLimitedFetch } from '../platform/time_limits';
import { outboxSyncTag } from './app_outbox_tag';
import { BackendParts } from './backend_parts';
import { backendRequestLimit } from './backend_request_limit';
import { deviceStore } from './device_store';
import { Outbox } from './outbox';
import { SupabaseService } from './supabase_service';

interface SyncEvent extends Event {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

async function sendKept(): Promise<void> {
  // The data interface and the file store only: the worker restores no sign-in, so every request
  // carries the public key, as the whole client's do without a session.
  const client = new BackendParts(
    backendProjectUrl,
    backendAnonKey,
    timeLimitedFetch((input, init) => fetch(input, init), backendRequestLimit),
  );
  const service = new SupabaseService(client);
  const outbox = new Outbox({
    store: deviceStore(),
    sender: () => service,
    // The worker ends when its work does: the browser's own retry stands in for the timer.
    timers: { setTimeout: () => null, clearTimeout: () => {}, now: () => Date.now() },
  });
  await outbox.sendNow();
  // Still waiting: rejecting asks the browser to wake the worker again later.
  if (outbox.items.some((item) => item.state === 'waiting')) {
    throw new Error('Some saved contributions could not be sent yet.');
  }
}

self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag === outboxSyncTag) sync.waitUntil(sendKept());
});
