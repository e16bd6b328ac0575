// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageState, usePageState } from './page_state';

afterEach(cleanup);

class Recorder extends PageState {
  readonly calls: string[] = [];
  override initState(): void {
    this.calls.push('initState');
    // Has an effect only because the state is attached before it starts; an unattached state
    // ignores the call.
    this.setState();
  }
  override dispose(): void {
    this.calls.push('dispose');
  }
}

function View({ state, late }: { state: Recorder; late: boolean }) {
  // Hands in the test's own instance, so its calls can be checked from outside the view.
  usePageState(() => state, { startAfterFirstPaint: late });
  return <p>page</p>;
}

describe('usePageState', () => {
  it('starts at mount by default', () => {
    const state = new Recorder();
    render(<View state={state} late={false} />);
    expect(state.calls).toEqual(['initState']);
  });

  it('can start once the first frame is painted', async () => {
    const state = new Recorder();
    render(<View state={state} late />);
    expect(state.calls).toEqual([]);
    // Attaching happens at mount in both modes; only initState waits for the paint.
    expect(state.mounted).toBe(true);
    await waitFor(() => expect(state.calls).toEqual(['initState']));
  });

  it('never starts a page that is left before its first frame, and still disposes it', async () => {
    const state = new Recorder();
    const view = render(<View state={state} late />);
    // The cleanup cancels the waiting start, then disposes and detaches, which is why dispose
    // appears without an initState before it.
    view.unmount();
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(state.calls).toEqual(['dispose']);
    expect(state.mounted).toBe(false);
  });
});
