/*
 * Runs the page load against a real local backend through a relay whose mode decides whether
 * connections pass or are reset. Each test builds a stub page that records the sequence of states
 * it shows, starts a load with short retry waits, and switches the relay while the load runs. The
 * assertions then compare that sequence, the rows taken in and the relay's counts. Backend and
 * relay are shared by the tests, so the mode is put back before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '../../e2e/testing/relay';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { makeClient } from '../../server/local-backend/testing/client';
import {
  loadSitesAndArtifacts,
  type LoadingPage,
  type SitesAndArtifacts,
} from './sites_and_artifacts';

let backend: LocalBackend;
let relay: Relay;

// The backend comes first because the relay needs its address. It is seeded, since the tests
// expect to find sites without adding them.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seed: true, log: () => {} });
  relay = await startRelay(backend.url);
});

// The optional calls cover a start that failed before either variable was assigned.
afterAll(async () => {
  await relay?.close();
  await backend?.close();
});

beforeEach(() => {
  relay.mode = 'pass';
});

/** A page as the loads see it, noting each state it shows. */
function page() {
  const shown: string[] = [];
  let rows: SitesAndArtifacts | null = null;
  const view: LoadingPage & { mounted: boolean } = {
    mounted: true,
    _isLoading: true,
    _hasError: false,
    _errorMessage: '',
    // Follows the rule that a page gone from view takes no change. After a change it notes one
    // word for the state, error before loading, and leaves out a repeat of the last word, so
    // several failed retries in a row still read as one 'error'.
    setState(change) {
      if (!this.mounted) return;
      change?.();
      const state = this._hasError ? 'error' : this._isLoading ? 'loading' : 'shown';
      if (shown.at(-1) !== state) shown.push(state);
    },
  };
  return {
    view,
    shown,
    // A function, because `rows` is assigned later by `show`; a plain property would keep the null
    // it had when the page was made.
    rows: () => rows,
    load: { artifactSelect: 'id', show: (found: SitesAndArtifacts) => void (rows = found) },
  };
}

/**
 * Retries come every 100 ms, and the grace period of 1500 ms outlasts the 500 ms drop in the first
 * test, so no error may appear there.
 */
const quick = { delayMs: () => 100, graceMs: 1500 };
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('loadSitesAndArtifacts when the network fails', () => {
  it('reads again by itself and shows no error for a drop its retries mend', async () => {
    const p = page();
    relay.mode = 'reset';
    // The relay is shared between tests, so only the growth from this value is this load's own.
    const before = relay.connections;
    const done = loadSitesAndArtifacts(
      p.view,
      makeClient(relay.url, backend.anonKey),
      p.load,
      quick,
    );
    await sleep(500);
    const tried = relay.connections;
    relay.mode = 'pass';
    await done;
    expect(p.shown).toEqual(['loading', 'shown']);
    expect(p.rows()?.sites.length).toBeGreaterThan(0);
    // Asked again every 100 ms while the drop lasted.
    expect(tried - before).toBeGreaterThan(2);
  });

  it('shows a lasting failure after the grace period, and the rows once the retries get through', async () => {
    const p = page();
    relay.mode = 'reset';
    const started = Date.now();
    const done = loadSitesAndArtifacts(p.view, makeClient(relay.url, backend.anonKey), p.load, {
      delayMs: () => 100,
      graceMs: 400,
    });
    while (!p.view._hasError) await sleep(20);
    // Ten milliseconds under the grace period of 400, to allow for rounding between the timer and
    // the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(p.view._errorMessage).toMatch(/fetch failed/);
    relay.mode = 'pass';
    // The load's promise ended with the error shown; its retries go on behind it.
    await done;
    while (p.shown.at(-1) !== 'shown') await sleep(20);
    // The retries behind the error do not go back to 'loading': the error stays until the rows
    // replace it.
    expect(p.shown).toEqual(['loading', 'error', 'shown']);
    expect(p.view._hasError).toBe(false);
  });

  it('shows an answer that is a failure at once, and does not ask again', async () => {
    const p = page();
    // A bad key gets an answer from the backend, so this is no network failure: the load shows it
    // without waiting for the grace period and its loop ends.
    await loadSitesAndArtifacts(p.view, makeClient(relay.url, 'not-a-valid-key'), p.load, quick);
    expect(p.shown).toEqual(['loading', 'error']);
    const asked = relay.seen.length;
    await sleep(300);
    // Retries every 100 ms would have asked three times by now.
    expect(relay.seen.length).toBe(asked);
  });

  it('stops once the page is gone, and a new load ends the one before', async () => {
    const gone = page();
    relay.mode = 'reset';
    void loadSitesAndArtifacts(gone.view, makeClient(relay.url, backend.anonKey), gone.load, quick);
    await sleep(250);
    gone.view.mounted = false;
    // Leaves time for a request already under way and for the current 100 ms wait to end; from
    // then on the count must stand still.
    await sleep(150);
    const after = relay.seen.length;
    await sleep(400);
    expect(relay.seen.length).toBe(after);

    const p = page();
    const client = makeClient(relay.url, backend.anonKey);
    // With a grace period of 100 ms the error is up well before the 300 ms sleep ends, while the
    // load itself still has most of a minute to wait.
    const first = loadSitesAndArtifacts(p.view, client, p.load, {
      delayMs: () => 60_000,
      graceMs: 100,
    });
    await sleep(300);
    relay.mode = 'pass';
    // The Retry: at once, not after the first load's minute of waiting.
    await loadSitesAndArtifacts(p.view, client, p.load, quick);
    expect(p.view._hasError).toBe(false);
    expect(p.rows()).not.toBeNull();
    void first;
  });
});

describe('loadSitesAndArtifacts with a preparation', () => {
  it.each([
    ['prepares the rows before the rebuild that shows them', 'stays', ['loading', 'shown']],
    ['changes nothing for a page gone while it prepares', 'leaves', ['loading']],
    ['fails the load with what the preparation throws', 'throws', ['loading', 'error']],
  ] as const)('%s', async (_name, during, states) => {
    const p = page();
    let prepared: SitesAndArtifacts | null = null;
    await loadSitesAndArtifacts(
      p.view,
      makeClient(relay.url, backend.anonKey),
      {
        ...p.load,
        prepare: async (rows) => {
          // Nothing is shown before the preparation is done.
          expect(p.shown).toEqual(['loading']);
          prepared = rows;
          await sleep(20);
          // The load looks at `mounted` again after the preparation, so the rows are dropped and
          // 'loading' stays the last state noted.
          if (during === 'leaves') p.view.mounted = false;
          if (during === 'throws') throw new RangeError('counted wrong');
        },
      },
      quick,
    );
    expect(p.shown).toEqual(states);
    expect(prepared).not.toBeNull();
    // Compared by identity: the page is shown the very object that was prepared, so work kept
    // against that object still applies.
    expect(p.rows()).toBe(during === 'stays' ? prepared : null);
    if (during === 'throws') expect(p.view._errorMessage).toMatch(/counted wrong/);
  });
});
