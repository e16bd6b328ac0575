// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { useEffect, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KnowledgegraphView } from '../pages/knowledgegraph/knowledgegraph';
import type { BackendClient } from '../services/backend_client';
import { PageState, usePageState } from './page_state';
import { rehearse, useIsRehearsal } from './rehearsal';

let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  host.remove();
});

const frames = () => act(() => new Promise((done) => setTimeout(done, 300)));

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
  it('renders the view into the host and takes it down again in the same call', () => {
    const seen: string[] = [];
    function View() {
      const rehearsal = useIsRehearsal();
      useLayoutEffect(() => {
        seen.push(`in the page: ${host.textContent}, rehearsal: ${rehearsal}`);
        return () => void seen.push('taken down');
      });
      useEffect(() => () => void seen.push('effects cleaned up'), []);
      return <p>graph</p>;
    }
    rehearse(host, <View />);
    expect(seen).toEqual([
      'in the page: graph, rehearsal: true',
      'taken down',
      'effects cleaned up',
    ]);
    expect(host.childNodes).toHaveLength(0);
  });

  it.each([
    ['at mount', false],
    ['after the first paint', true],
  ])('never starts a page state that would start %s, and disposes it', async (_, late) => {
    const state = new Recorder();
    function View() {
      usePageState(() => state, { startAfterFirstPaint: late });
      return <p>page</p>;
    }
    rehearse(host, <View />);
    await frames();
    expect(state.calls).toEqual(['dispose']);
    expect(state.mounted).toBe(false);
  });

  it('sends nothing to the backend for a real page', async () => {
    const asked: string[] = [];
    const client = new Proxy({} as BackendClient, {
      get: (_, name) => {
        asked.push(String(name));
        return () => new Promise(() => {});
      },
    });
    rehearse(host, <KnowledgegraphView client={client} />);
    await frames();
    expect(asked).toEqual([]);
    expect(host.childNodes).toHaveLength(0);
  });

  it('leaves a view that fails to render quietly, with the host empty', () => {
    function Broken(): never {
      throw new Error('broken view');
    }
    expect(() => rehearse(host, <Broken />)).not.toThrow();
    expect(host.childNodes).toHaveLength(0);
  });

  it('can use the same host again', () => {
    rehearse(host, <p>one</p>);
    expect(() => rehearse(host, <p>two</p>)).not.toThrow();
    expect(host.childNodes).toHaveLength(0);
  });
});
