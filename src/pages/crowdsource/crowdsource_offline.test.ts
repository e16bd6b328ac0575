/*
 * Drives the page state of Collect through visits, submissions and failed loads, with in-memory
 * doubles around it. page() wires a fresh state to a store, a scripted backend and hand-fired
 * timers, and a test that needs a later visit mounts another page on the same store. The backend
 * logs its requests and answers with outcomes the test can replace, so checks compare state,
 * stored records and messages. State work is asynchronous, so flush() has to run between an action
 * and the checks that depend on its result.
 */
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { blue500 } from '../../identity/material_colors';
import { t } from '../../messages/catalogue';
import { BlobPickedFile, type ImagePicker } from '../../platform/image_picker';
import type { DialogHandle, Messenger } from '../../platform/messenger';
import { mountPageState } from '../../platform/page_state';
import { imageObjectKey } from '../../services/contract';
import { MemoryStore } from '../../services/device_store';
import { Outbox, type ContributionSender, type OutboxItem } from '../../services/outbox';
import type { SendOutcome } from '../../services/send_outcome';
import type { EarlySite, HeritageDataService, SiteSummary } from '../../services/supabase_service';
import { SupabaseService } from '../../services/supabase_service';
import type { BackendClient } from '../../services/backend_client';
import { _CrowdsourceState } from './crowdsource_state';
import { readKeptSites, siteReloadDelayMs } from './kept_sites';

/**
 * Built through the catalogue, so the checks hold whatever the wording of the message.
 */
const savedForLaterText = t('collectSavedForLater');

/**
 * Uses real timers, not the page's fake ones. Each zero-delay timeout lets the promise callbacks
 * queued by then run out, and five rounds leave room for steps that start further tasks.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};

/**
 * Keeps each snack bar in order, so a test can look at the last one or search them all.
 */
class Messages implements Messenger {
  readonly texts: { text: string; color: number }[] = [];
  showSnackBar(text: string, color: number) {
    this.texts.push({ text, color });
  }
  /**
   * Renders nothing and calls no builder; the handle is there only so that a caller can close it.
   */
  showDialog(): DialogHandle {
    return { close: () => {} };
  }
}

/** The backend as seen by the page: its sites, and the contribution's two requests. */
class Backend implements HeritageDataService, ContributionSender {
  /**
   * A replaceable field, so a test can script the load. The default never calls onSites, which
   * means no early list comes unless a test sends one.
   */
  sites: (onSites?: (sites: readonly EarlySite[]) => void) => Promise<SiteSummary[]> = async () => [
    { id: 'site-a', name: 'Kasubi Tombs', description: null, artifacts: 1 },
  ];
  /**
   * Both requests succeed by default; a test that needs a failure overwrites the outcome before
   * submitting.
   */
  upload: SendOutcome<string> = { kind: 'done', value: 'http://backend/p.jpg' };
  insert: SendOutcome<Record<string, unknown>> = { kind: 'done', value: { id: 'row' } };
  /**
   * One line per logged request in call order, so an equality check also proves that no upload or
   * insert was made.
   */
  readonly requests: string[] = [];
  getHeritageSites(onSites?: (sites: readonly EarlySite[]) => void) {
    this.requests.push('sites');
    return this.sites(onSites);
  }
  /**
   * This and the next two methods answer null and leave no trace in requests; the contribution is
   * expected to go through storeImage and insertArtifact.
   */
  async submitArtifact() {
    return null;
  }
  async uploadImage() {
    return null;
  }
  async addHeritageSite() {
    return null;
  }
  /**
   * The outcome is read at call time, so changing upload affects the next request even on a page
   * that is already mounted.
   */
  async storeImage(key: string) {
    this.requests.push(`upload ${key}`);
    return this.upload;
  }
  async insertArtifact(args: { id: string }) {
    this.requests.push(`insert ${args.id}`);
    return this.insert;
  }
}

/**
 * Nothing fires by itself: a test reads the delay asked for and calls fn when the wait should be
 * over.
 */
class Timers {
  readonly set: { ms: number; fn: () => void }[] = [];
  /**
   * A constant clock, the same for each page, so a saved date can be compared exactly.
   */
  now = () => 1_767_000_000_000;
  /**
   * push returns the new length, which serves as the handle. Fired and cleared entries stay in the
   * list, so it is a history of the delays requested.
   */
  setTimeout = (fn: () => void, ms: number) => this.set.push({ ms, fn });
  clearTimeout = () => {};
}

/**
 * Picks nothing; tests that need a photo put it straight into the state.
 */
const noPicker: ImagePicker = { pickImage: async () => null };
/**
 * Shared by all pages and not reset between tests, so a page cannot receive an id that an earlier
 * one was given.
 */
let uuids = 0;

/**
 * Everything but the store and backend is new for each call, so what a second page knows must have
 * come through those two.
 */
function page(store: MemoryStore, backend: Backend, options: { online?: boolean } = {}) {
  const messages = new Messages();
  const timers = new Timers();
  // The outbox is told it is offline whatever the page is told, so the online option steers only
  // the page's own decision.
  const outbox = new Outbox({ store, sender: () => backend, online: () => false, log: () => {} });
  const state = new _CrowdsourceState({
    service: backend,
    imagePicker: noPicker,
    messenger: messages,
    buildAddSiteDialog: (): ReactNode => null,
    deviceStore: store,
    outbox,
    online: () => options.online ?? true,
    onlineEvents: new EventTarget(),
    timers,
    log: () => {},
    // The counter fills the last group: 7 becomes 000000000007. The fixed 4 and 8 keep the version
    // and variant digits of a random UUID.
    randomUuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  });
  const unmount = mountPageState(state);
  return { state, messages, timers, outbox, unmount };
}

/**
 * Returns the file and its bytes as a pair because draftOf keeps a photo only when both are
 * present.
 */
function photo(): { file: BlobPickedFile; bytes: Uint8Array } {
  const bytes = new Uint8Array([0xff, 0xd8, 4, 5, 6]);
  return { file: new BlobPickedFile(new Blob([bytes], { type: 'image/jpeg' }), 'drum.jpg'), bytes };
}

describe('the Collect draft', () => {
  it('comes back in a new page, photo and location source included, until the form is cleared', async () => {
    const store = new MemoryStore();
    const first = page(store, new Backend());
    await flush();
    const { file, bytes } = photo();
    first.state._selectSite('site-a');
    first.state._latitudeController.text = '0.3136';
    first.state._narrativeController.text = 'The drum speaks at dawn.';
    first.state._nameController.text = 'Nakato';
    first.state.setState(() => {
      first.state._imageFile = file;
      first.state._imageBytes = bytes;
    });
    first.state.setState(() => {
      first.state.locationSource = { kind: 'photo', takenAt: '2026-06-01T09:30:00' };
    });
    // The name is set to the text it already has, after the location source; the source must still
    // be there on the second page.
    first.state._nameController.text = 'Nakato';
    // Lets the draft writes finish before the page goes, since the second page reads only the
    // store.
    await flush();
    const id = first.state._submissionId;
    first.unmount();

    // This page's own generator would give another id, so an equal one can only have come from the
    // draft.
    const second = page(store, new Backend());
    await flush();
    const s = second.state;
    // An attempt cut short by a reload may have stored the row: the same form keeps its id.
    expect(s._submissionId).toBe(id);
    expect(s._selectedSiteId).toBe('site-a');
    expect(s._latitudeController.text).toBe('0.3136');
    // Never typed, so it holds the starting text.
    expect(s._longitudeController.text).toBe('0.0000');
    expect(s._narrativeController.text).toBe('The drum speaks at dawn.');
    expect(s._nameController.text).toBe('Nakato');
    expect(s._imageBytes).toEqual(bytes);
    expect(await s._imageFile?.readAsBytes()).toEqual(bytes);
    expect(s.locationSource).toEqual({ kind: 'photo', takenAt: '2026-06-01T09:30:00' });

    // Clearing must reach the store as well as the form, or the third page would bring the story
    // back.
    s._discardDraft();
    await flush();
    second.unmount();
    const third = page(store, new Backend());
    await flush();
    expect(third.state._narrativeController.text).toBe('');
    expect(third.state._imageFile).toBeNull();
    expect(await store.all('draft')).toEqual([]);
  });

  it('gives way to what the user types before the kept draft has been read', async () => {
    const store = new MemoryStore();
    // Written under the key DraftKeeper reads. It has no submissionId, which readDraft lets
    // through because it checks only the texts, the site and the photo.
    await store.put('draft', 'collect', {
      siteId: 'site-a',
      latitude: '1',
      longitude: '2',
      narrative: 'old story',
      traditionalUse: '',
      userName: '',
      photo: null,
    });
    // No flush before the typing: the read of the draft is still pending when the new text
    // arrives.
    const p = page(store, new Backend());
    p.state._narrativeController.text = 'new story';
    await flush();
    expect(p.state._narrativeController.text).toBe('new story');
    // The old draft is dropped whole, not merged: its latitude of 1 does not fill the field the
    // user left alone.
    expect(p.state._latitudeController.text).toBe('0.0000');
    expect(((await store.get('draft', 'collect')) as { narrative: string }).narrative).toBe(
      'new story',
    );
  });
});

describe('a contribution made offline', () => {
  it('goes whole into the outbox under its own id and photo key, and the form is cleared', async () => {
    const store = new MemoryStore();
    const backend = new Backend();
    const p = page(store, backend, { online: false });
    await flush();
    const { file, bytes } = photo();
    p.state._selectSite('site-a');
    p.state._narrativeController.text = 'A story told offline.';
    p.state._traditionalUseController.text = '';
    p.state.setState(() => {
      p.state._imageFile = file;
      p.state._imageBytes = bytes;
    });
    p.state.setState(() => {
      p.state.locationSource = { kind: 'device', accuracyM: 8 };
    });
    // Taken before submitting, because clearing the form replaces the id.
    const id = p.state._submissionId;
    await p.state._submitForm();
    await flush();

    // The one request is the site load from mounting; neither the photo nor the row was tried.
    expect(backend.requests).toEqual(['sites']);
    expect(p.messages.texts.at(-1)).toEqual({ text: savedForLaterText, color: blue500 });
    const [kept] = await store.all<OutboxItem>('outbox');
    // The untouched coordinates '0.0000' arrive as the number 0, and the empty texts as null. The
    // photo's url is null because no upload has stored it yet.
    expect(kept).toMatchObject({
      id,
      siteId: 'site-a',
      siteName: 'Kasubi Tombs',
      latitude: 0,
      longitude: 0,
      culturalNarrative: 'A story told offline.',
      traditionalUse: null,
      userName: null,
      locationSource: { kind: 'device', accuracyM: 8 },
      photo: { key: imageObjectKey(id), bytes, url: null, failures: 0 },
      state: 'waiting',
    });
    expect(p.state._narrativeController.text).toBe('');
    // A new id keeps the next contribution from being taken for the one waiting in the outbox.
    expect(p.state._submissionId).not.toBe(id);
    expect(await store.all('draft')).toEqual([]);
  });

  it('an upload that fails for a network reason keeps it for later, one that is refused goes on as before', async () => {
    for (const [upload, expected] of [
      [{ kind: 'network', error: 'Failed to fetch' }, savedForLaterText],
      [{ kind: 'refused', reason: 'too big' }, 'Artifact submitted successfully!'],
    ] as const) {
      // A fresh store for each outcome, so the first pass's waiting item is not counted in the
      // second.
      const store = new MemoryStore();
      const backend = new Backend();
      backend.upload = upload;
      const p = page(store, backend);
      await flush();
      const { file, bytes } = photo();
      p.state._selectSite('site-a');
      p.state._narrativeController.text = 'A story.';
      p.state.setState(() => {
        p.state._imageFile = file;
        p.state._imageBytes = bytes;
      });
      await p.state._submitForm();
      // Searched among all messages, so others may appear beside the expected one.
      expect(p.messages.texts.map((m) => m.text)).toContain(expected);
      // Read without a flush, so the item must be stored by the time _submitForm resolves. A
      // refused photo does not hold back the row, and nothing is left waiting.
      expect((await store.all('outbox')).length).toBe(upload.kind === 'network' ? 1 : 0);
    }
  });
});

describe('the site list after a failed load', () => {
  it('offers the kept list with its date, loads again by itself on a doubling timer, then shows the new list', async () => {
    const store = new MemoryStore();
    const first = page(store, new Backend());
    await flush();
    first.unmount();

    // The link is down: the real service's failed load.
    const down = new SupabaseService(
      {
        // Throws where a request begins, so the failure takes the real service's own path instead
        // of an invented one.
        from: () => {
          throw new TypeError('Failed to fetch');
        },
      } as unknown as BackendClient,
      { log: () => {} },
    );
    const backend = new Backend();
    // Read on each load, so flipping it later changes the answer for the page already mounted.
    let failing = true;
    backend.sites = () =>
      failing
        ? down.getHeritageSites()
        : Promise.resolve([
            { id: 'site-b', name: 'Bigo bya Mugenyi', description: null, artifacts: 0 },
          ]);
    const p = page(store, backend);
    await flush();
    expect(p.state._sitesLoadFailed).toBe(true);
    // Saved by the first page and read by the second; the two are equal because both clocks return
    // the same constant.
    expect(p.state._keptSitesSavedAt).toBe(p.timers.now());
    expect(p.state._heritageSites.map((s) => s.name)).toEqual(['Kasubi Tombs']);
    expect(p.timers.set.map((t) => t.ms)).toEqual([siteReloadDelayMs(1)]);

    // Stands for the first delay running out; the load fails again and a longer wait must be
    // queued.
    p.timers.set[0].fn();
    await flush();
    // The fired timer stays in the fake's list, so both delays show.
    expect(p.timers.set.map((t) => t.ms)).toEqual([siteReloadDelayMs(1), siteReloadDelayMs(2)]);
    expect(siteReloadDelayMs(2)).toBe(2 * siteReloadDelayMs(1));
    // Doubling stops at one minute, however many failures came before.
    expect(siteReloadDelayMs(20)).toBe(60_000);

    failing = false;
    // Loads at once, without waiting for the second timer, which was never fired.
    p.state._retrySites();
    await flush();
    expect(p.state._sitesLoadFailed).toBe(false);
    expect(p.state._keptSitesSavedAt).toBeNull();
    expect(p.state._heritageSites.map((s) => s.name)).toEqual(['Bigo bya Mugenyi']);
  });
});

describe('the site list on a first visit', () => {
  it('can be picked from once the sites have come, while their counts are still read', async () => {
    const backend = new Backend();
    // Holds the resolver of the pending load, so the test decides when the full list arrives.
    let counted: (() => void) | null = null;
    backend.sites = (onSites) => {
      // Called before the promise is returned, so the early sites come while the load is still
      // open.
      onSites?.([
        { id: 'site-a', name: 'Kasubi Tombs', description: null },
        { id: 'site-b', name: 'Bigo bya Mugenyi', description: 'Earthworks' },
      ]);
      return new Promise((resolve) => {
        counted = () =>
          resolve([
            { id: 'site-b', name: 'Bigo bya Mugenyi', description: 'Earthworks', artifacts: 0 },
          ]);
      });
    };
    const store = new MemoryStore();
    const p = page(store, backend);
    await flush();
    // Still loading (the label says so), but the sites are there to pick: the service's own,
    // not a list kept from before.
    expect(p.state._isLoadingSites).toBe(true);
    expect(p.state._heritageSites.map((s) => s.name)).toEqual(['Kasubi Tombs', 'Bigo bya Mugenyi']);
    expect(p.state._keptSitesSavedAt).toBeNull();
    // Kept at once, for a visit that ends before the counts are in.
    expect((await readKeptSites(store))?.sites).toEqual([
      { id: 'site-a', name: 'Kasubi Tombs' },
      { id: 'site-b', name: 'Bigo bya Mugenyi' },
    ]);

    // The full result decides.
    counted!();
    await flush();
    expect(p.state._isLoadingSites).toBe(false);
    // The full list replaces the early one instead of adding to it: site-a, absent from the
    // result, is gone.
    expect(p.state._heritageSites.map((s) => s.name)).toEqual(['Bigo bya Mugenyi']);
  });

  it('offers nothing early that the full list would refuse', async () => {
    const backend = new Backend();
    backend.sites = (onSites) => {
      onSites?.([
        { id: 'site-a', name: 'Kasubi Tombs', description: null },
        { id: 42, name: 'An id that is not text', description: null },
      ]);
      // Never settles, so only the early list could have put sites on the page.
      return new Promise(() => {});
    };
    const p = page(new MemoryStore(), backend);
    await flush();
    expect(p.state._isLoadingSites).toBe(true);
    expect(p.state._heritageSites).toEqual([]);
  });
});
