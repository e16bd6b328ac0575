/*
 * Drives the outbox through the real service and client against a local backend, over a phone link
 * that a case can cut or make lose its replies. A case builds its harness with setup, adds items,
 * changes the link state and awaits sendNow, then compares the outbox, the events and the recorded
 * requests with the rows read by an admin client. Retry timers are only recorded, so a new attempt
 * happens only when a case asks for it. All cases share one backend, so each story carries a
 * random UUID by which its rows are found.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { imageObjectKey, localTimestamp } from './contract';
import { MemoryStore } from './device_store';
import { backoffMs, offersSmallerCopy, Outbox, type OutboxEvent, type OutboxItem } from './outbox';
import { isFailedSiteList, SupabaseService } from './supabase_service';

/** The phone's link: up, down (nothing gets through), or losing every reply on the way back. */
type Link = 'up' | 'down' | 'loses replies';

/**
 * Filled in by beforeAll. Since item and phone read these when called, both can be used only
 * inside a running test, not while the cases are being declared.
 */
let backend: LocalBackend;
let admin: SupabaseClient;
let siteId: string;

function phone(link: { state: Link; requests: string[] }): SupabaseService {
  const linkFetch: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Recorded before the link can fail, so a request that never gets through still counts as
    // tried.
    link.requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    // A TypeError is what fetch rejects with when the network fails, so the service meets the same
    // error as in a browser.
    if (link.state === 'down') throw new TypeError('Failed to fetch');
    const response = await fetch(input, init);
    // The backend has already answered by this point, so whatever it stored stays stored while the
    // sender sees only a failure. This is the case in which a careless retry would store something
    // twice.
    if (link.state === 'loses replies') throw new TypeError('network connection was lost');
    return response;
  };
  // Handing linkFetch to the client puts its table and storage requests through the simulated
  // link.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: linkFetch },
  });
  return new SupabaseService(client, { log: () => {} });
}

/** Timers the test reads: what is set and when it would run; none runs by itself. */
class TestTimers {
  /**
   * The clock stands still unless a case moves it, so a timer set for some delay still shows that
   * whole delay in nextWait.
   */
  clock = 1_000;
  now = (): number => this.clock;
  private _next = 1;
  /**
   * As no timer runs by itself, an entry leaves this map only through clearTimeout.
   */
  readonly pending = new Map<number, { at: number; fn: () => void }>();
  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this._next++;
    this.pending.set(id, { at: this.clock + ms, fn });
    return id;
  };
  clearTimeout = (handle: unknown): void => void this.pending.delete(handle as number);
  /** The wait until the next timer, or null when none is set. */
  nextWait(): number | null {
    const ats = [...this.pending.values()].map((t) => t.at - this.clock);
    // Math.min of an empty list is Infinity, so having no timer is answered separately with null.
    return ats.length === 0 ? null : Math.min(...ats);
  }
}

function item(story: string, createdAt: number, photo: Uint8Array | null = null): OutboxItem {
  // One id names both the row and the photo's object key, so every retry aims at the same row and
  // the same object.
  const id = randomUUID();
  // Only the remainder of createdAt by 1000 goes into submittedAt: 1,000 and 2,000 both give
  // 09:30:00.000. Items made with those two values therefore differ in age by createdAt alone.
  return {
    id,
    createdAt,
    submittedAt: localTimestamp(new Date(2026, 5, 1, 9, 30, 0, createdAt % 1000)),
    siteId,
    siteName: 'Kasubi Tombs',
    latitude: 0.3136,
    longitude: 32.5811,
    latitudeText: '0.3136',
    longitudeText: '32.5811',
    locationSource: { kind: 'device', accuracy: 12 },
    culturalNarrative: story,
    traditionalUse: null,
    userName: 'Nakato',
    photo:
      photo === null ? null : { key: imageObjectKey(id), bytes: photo, url: null, failures: 0 },
    attempts: 0,
    state: 'waiting',
    lastError: null,
  };
}

async function rows(story: string) {
  // The admin client does not use the phone's link, so this shows what the backend holds even
  // while the link loses replies.
  const { data, error } = await admin
    .from('artifacts')
    .select('id,cultural_narrative,plant_image_url,submitted_at,user_name')
    .eq('cultural_narrative', story);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

function setup(state: Link = 'up') {
  // The same object is shared by linkFetch and the case, so setting h.link.state changes the very
  // next request.
  const link = { state, requests: [] as string[] };
  const store = new MemoryStore();
  const timers = new TestTimers();
  const events: OutboxEvent[] = [];
  let online = true;
  const outbox = new Outbox({
    store,
    sender: (() => {
      // Built once and returned on each call, so every attempt of one outbox uses the same client.
      const svc = phone(link);
      return () => svc;
    })(),
    timers,
    online: () => online,
    log: () => {},
  });
  // Subscribed before the case adds anything, so no event is missed.
  outbox.onEvent((event) => events.push(event));
  return {
    link,
    store,
    timers,
    events,
    outbox,
    setOnline: (value: boolean) => (online = value),
  };
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seed: false, log: () => {} });
  admin = createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The backend starts unseeded, so the site that every item names has to be inserted first.
  const { data, error } = await admin
    .from('heritage_sites')
    .insert({ name: 'Kasubi Tombs' })
    .select('id')
    .single();
  if (error) throw error;
  siteId = (data as { id: string }).id;
});

afterAll(async () => {
  // If the backend failed to start, this is still undefined; the optional call keeps a second
  // error from covering the first.
  await backend?.close();
});

describe('the outbox', () => {
  it('sends oldest first, the photo then the row, and keeps the time the user submitted', async () => {
    const h = setup();
    const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const later = item(`later ${randomUUID()}`, 2_000);
    const first = item(`first ${randomUUID()}`, 1_000, photo);
    // The newer item is added first, so the expected order cannot come from the order of adding.
    await h.outbox.add(later);
    await h.outbox.add(first);
    await h.outbox.sendNow();
    expect(h.events.map((e) => [e.kind, e.item.id])).toEqual([
      ['sent', first.id],
      ['sent', later.id],
    ]);
    // Three posts for two items: the photo and its row, then a row alone for the item without a
    // photo.
    expect(h.link.requests.filter((r) => r.startsWith('POST'))).toEqual([
      `POST /storage/v1/object/heritage-images/${first.photo?.key}`,
      'POST /rest/v1/artifacts',
      'POST /rest/v1/artifacts',
    ]);
    const [row] = await rows(first.culturalNarrative);
    expect(row.id).toBe(first.id);
    // A zero fraction does not come back from the database, so .000 is cut from the expected stamp
    // before comparing.
    expect(String(row.submitted_at)).toBe(first.submittedAt.replace(/\.000$/, ''));
    const stored = await fetch(String(row.plant_image_url));
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(photo);
    expect(h.outbox.items).toEqual([]);
    // The store must be emptied along with the list in memory, or a restart would find the sent
    // items again.
    expect(await h.store.all('outbox')).toEqual([]);
  });

  // With the link down nothing reaches the backend; with lost replies an upload can be stored
  // although the outbox counts it as failed. Both must end in exactly one row.
  it.each([
    ['no connection at all', 'down' as Link],
    ['every reply lost after the backend stored it', 'loses replies' as Link],
  ])('%s: kept, tried again on a doubling timer, then stored once', async (_name, state) => {
    const h = setup(state);
    const photo = new Uint8Array([9, 8, 7, 6]);
    const waiting = item(`retried ${randomUUID()}`, 1_000, photo);
    await h.outbox.add(waiting);
    await h.outbox.sendNow();
    await h.outbox.sendNow();
    expect(h.outbox.items).toHaveLength(1);
    expect(h.outbox.items[0].photo?.failures).toBe(2);
    expect(h.outbox.items[0].lastError).not.toBeNull();
    // After two failures only the second, doubled wait may be pending; a leftover first timer
    // would give the shorter backoffMs(1) here.
    expect(h.timers.nextWait()).toBe(backoffMs(2));
    expect(backoffMs(2)).toBe(2 * backoffMs(1));
    // Two failed uploads: a smaller copy may be offered.
    expect(offersSmallerCopy(h.outbox.items[0])).toBe(true);

    h.link.state = 'up';
    await h.outbox.sendNow();
    expect(h.outbox.items).toEqual([]);
    const stored = await rows(waiting.culturalNarrative);
    expect(stored.map((r) => r.id)).toEqual([waiting.id]);
    expect(String(stored[0].plant_image_url)).toContain(waiting.photo?.key);
  });

  it("sends a smaller copy, at the user's choice, under the same key", async () => {
    const h = setup('down');
    const waiting = item(`smaller ${randomUUID()}`, 1_000, new Uint8Array(2000).fill(7));
    await h.outbox.add(waiting);
    await h.outbox.sendNow();
    expect(offersSmallerCopy(h.outbox.items[0])).toBe(false);
    await h.outbox.sendNow();
    expect(offersSmallerCopy(h.outbox.items[0])).toBe(true);

    h.link.state = 'up';
    const smaller = new Uint8Array([1, 2, 3]);
    // The bytes change from 2000 to 3 while the key stays, so the address expected below still
    // contains the original key.
    await h.outbox.useSmallerPhoto(waiting.id, smaller);
    await h.outbox.sendNow();
    expect(h.outbox.items).toEqual([]);
    const [row] = await rows(waiting.culturalNarrative);
    expect(String(row.plant_image_url)).toContain(waiting.photo?.key);
    expect(new Uint8Array(await (await fetch(String(row.plant_image_url))).arrayBuffer())).toEqual(
      smaller,
    );
  });

  it('takes a row already stored under its id as sent, after the insert reply was lost', async () => {
    const h = setup();
    // Without a photo the insert is the only post, so the lost reply is the insert's own.
    const once = item(`reply lost ${randomUUID()}`, 1_000);
    await h.outbox.add(once);
    h.link.state = 'loses replies';
    await h.outbox.sendNow();
    expect(h.outbox.items).toHaveLength(1);
    // The row is stored although the item still waits: the state that the next attempt has to
    // recognise.
    expect(await rows(once.culturalNarrative)).toHaveLength(1);
    h.link.state = 'up';
    await h.outbox.sendNow();
    expect(h.events.at(-1)?.kind).toBe('sent');
    expect(await rows(once.culturalNarrative)).toHaveLength(1);
  });

  it('shows a refusal, never sends it again, and goes on with the next one', async () => {
    const h = setup();
    // The backend turns down a name of 201 characters, an answer that repeating the same request
    // cannot change.
    const refused = {
      ...item(`too long a name ${randomUUID()}`, 1_000),
      userName: 'N'.repeat(201),
    };
    const fine = item(`fine ${randomUUID()}`, 2_000);
    await h.outbox.add(refused);
    await h.outbox.add(fine);
    await h.outbox.sendNow();
    expect(h.outbox.items.map((i) => [i.id, i.state])).toEqual([[refused.id, 'refused']]);
    expect(h.outbox.items[0].lastError).toMatch(/user_name|check/);
    expect(h.events.map((e) => e.kind)).toEqual(['refused', 'sent']);
    const inserts = h.link.requests.filter((r) => r === 'POST /rest/v1/artifacts').length;
    await h.outbox.sendNow();
    expect(h.link.requests.filter((r) => r === 'POST /rest/v1/artifacts').length).toBe(inserts);
    // A refused item stays listed but must not keep a retry timer going.
    expect(h.timers.nextWait()).toBeNull();
  });

  it('sends nothing while the browser says it is offline, and everything kept survives a restart', async () => {
    const h = setup();
    h.setOnline(false);
    const kept = item(`kept ${randomUUID()}`, 1_000, new Uint8Array([1, 2]));
    await h.outbox.add(kept);
    await h.outbox.sendNow();
    // The link itself is up, so an empty record shows that the outbox asked online() and did not
    // even try.
    expect(h.link.requests).toEqual([]);

    // A new outbox on the same store: what the app finds after it was closed.
    const restarted = new Outbox({
      store: h.store,
      sender: () => phone(h.link),
      timers: h.timers,
      online: () => true,
      log: () => {},
    });
    // The new outbox learns of kept items by reading the store, so load has to finish before items
    // is checked.
    await restarted.load();
    expect(restarted.items.map((i) => i.id)).toEqual([kept.id]);
    expect(restarted.items[0].locationSource).toEqual({ kind: 'device', accuracy: 12 });
    await restarted.sendNow();
    expect(restarted.items).toEqual([]);
    expect(await rows(kept.culturalNarrative)).toHaveLength(1);
  });
});

describe('the contribution service', () => {
  it("counts an object already under the contribution's own key as stored", async () => {
    const svc = phone({ state: 'up', requests: [] });
    const key = imageObjectKey(randomUUID());
    const first = await svc.storeImage(key, new Uint8Array([1]));
    expect(first.kind).toBe('done');
    // An equal result the second time lets a retry carry on to the row after an upload whose reply
    // was lost.
    expect(await svc.storeImage(key, new Uint8Array([1]))).toEqual(first);
  });

  it('tells a failed site load from an empty table', async () => {
    const down = phone({ state: 'down', requests: [] });
    const failed = await down.getHeritageSites();
    // A failed load also compares equal to an empty list, so callers can tell the two apart only
    // through isFailedSiteList.
    expect(failed).toEqual([]);
    expect(isFailedSiteList(failed)).toBe(true);
    expect(isFailedSiteList([])).toBe(false);
  });
});
