// @vitest-environment jsdom
import { useEffect, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KnowledgegraphView } from '../pages/knowledgegraph/knowledgegraph';
import type { BackendClient } from '../services/backend_client';
import { PageState, usePageState } from './page_state';
import { rehearse, useIsRehearsal, type Rehearsal } from './rehearsal';

let host: HTMLDivElement;

// A rehearsal runs on React's own scheduler, in tasks of its own, as in the browser; the test
// awaits it rather than flushing it inside act().
const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let wasActEnvironment: boolean | undefined;

beforeEach(() => {
  // The flag is global, so its earlier value is kept for afterEach to put back.
  wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  host.remove();
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
});

/**
 * Leaves time for a start that waits for a paint to happen; without it an empty record would prove
 * little.
 */
const frames = () => new Promise((done) => setTimeout(done, 300));

class Recorder extends PageState {
  readonly calls: string[] = [];
  override initState(): void {
    this.calls.push('initState');
  }
  override dispose(): void {
    this.calls.push('dispose');
  }
}

describe('rehearse', () => {
  it('renders the view into the host, lays it out and takes it down again', async () => {
    const seen: string[] = [];
    function View() {
      const rehearsal = useIsRehearsal();
      // Without a dependency list this logs again on a further render, so the exact list below
      // also rules out a second one.
      useLayoutEffect(() => {
        seen.push(`in the page: ${host.textContent}, rehearsal: ${rehearsal}`);
        return () => void seen.push('taken down');
      });
      // When a view is removed, React runs layout cleanups before those of passive effects, hence
      // the order expected below.
      useEffect(() => () => void seen.push('effects cleaned up'), []);
      return <p>graph</p>;
    }
    await rehearse(host, <View />).done;
    expect(seen).toEqual([
      'in the page: graph, rehearsal: true',
      'taken down',
      'effects cleaned up',
    ]);
    expect(host.childNodes).toHaveLength(0);
  });

  it('does its work after the call returns, and a cancel takes the view down at once', async () => {
    const seen: string[] = [];
    // Carries the handle into the view, which needs it to cancel its own rehearsal. It is filled
    // in time because the view renders only after the call has returned.
    const started: { rehearsal?: Rehearsal } = {};
    function View() {
      useLayoutEffect(() => {
        seen.push(`in the page: ${host.textContent}`);
        // Cancelled once it is in the page, before its layout and take-down would come.
        queueMicrotask(() => {
          started.rehearsal!.cancel();
          // Read straight after the cancel, so a take-down left to a later task would show here as
          // 1.
          seen.push(`cancelled, ${host.childNodes.length} left`);
        });
      }, []);
      return <p>insights</p>;
    }
    const rehearsal = rehearse(host, <View />);
    started.rehearsal = rehearsal;
    expect(host.childNodes).toHaveLength(0);
    // Has to settle after a cancel too, or the test would hang here.
    await rehearsal.done;
    expect(seen).toEqual(['in the page: insights', 'cancelled, 0 left']);
  });

  it.each([
    ['at mount', false],
    ['after the first paint', true],
  ])('never starts a page state that would start %s, and disposes it', async (_, late) => {
    const state = new Recorder();
    function View() {
      // In a rehearsal both timings take the same branch of usePageState: it neither attaches nor
      // starts the state, and its cleanup only disposes it.
      usePageState(() => state, { startAfterFirstPaint: late });
      return <p>page</p>;
    }
    await rehearse(host, <View />).done;
    await frames();
    expect(state.calls).toEqual(['dispose']);
    expect(state.mounted).toBe(false);
  });

  it('sends nothing to the backend for a real page', async () => {
    const asked: string[] = [];
    // Notes a name as soon as the page reads it and answers with a function whose promise never
    // settles. An empty list therefore means that no method was even looked up, let alone called.
    const client = new Proxy({} as BackendClient, {
      get: (_, name) => {
        asked.push(String(name));
        return () => new Promise(() => {});
      },
    });
    await rehearse(host, <KnowledgegraphView client={client} />).done;
    await frames();
    expect(asked).toEqual([]);
    expect(host.childNodes).toHaveLength(0);
  });

  it('leaves a view that fails to render quietly, with the host empty', async () => {
    function Broken(): never {
      throw new Error('broken view');
    }
    let rehearsal: Rehearsal | undefined;
    expect(() => (rehearsal = rehearse(host, <Broken />))).not.toThrow();
    // Must resolve although the view threw; a rejection would fail the test at this point.
    await rehearsal!.done;
    expect(host.childNodes).toHaveLength(0);
  });

  it('can use the same host again', async () => {
    await rehearse(host, <p>one</p>).done;
    // Starts after the first is done, so the two never hold the host together.
    await rehearse(host, <p>two</p>).done;
    expect(host.childNodes).toHaveLength(0);
  });
});
