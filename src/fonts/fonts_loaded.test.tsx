// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFontsLoaded } from './fonts_loaded';

/** jsdom has no FontFaceSet: a stand-in that fires `loadingdone` and settles `load` by hand. */
class FontSet extends EventTarget {
  readonly asked: string[] = [];
  private settle: { resolve: () => void; reject: (error: Error) => void }[] = [];
  load(face: string): Promise<unknown[]> {
    this.asked.push(face);
    return new Promise((resolve, reject) =>
      this.settle.push({ resolve: () => resolve([]), reject }),
    );
  }
  /**
   * Emptying the list as it is read settles each load only once. The hook's reactions are queued
   * by the settling itself, so they run before the await below returns.
   */
  async finishLoads(failed = false): Promise<void> {
    for (const s of this.settle.splice(0))
      if (failed) s.reject(new Error('no face'));
      else s.resolve();
    await Promise.resolve();
  }
}

let fonts: FontSet;
beforeEach(() => {
  fonts = new FontSet();
  // Without `configurable`, defining the property again for the next test would throw.
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
});
afterEach(cleanup);

function Probe({ onLoaded, face }: { onLoaded: () => void; face?: string }) {
  useFontsLoaded(onLoaded, face);
  return null;
}

describe('useFontsLoaded', () => {
  it('calls back on each loadingdone, through the latest callback, and not after unmount', () => {
    const calls: string[] = [];
    const view = render(<Probe onLoaded={() => calls.push('first')} />);
    act(() => void fonts.dispatchEvent(new Event('loadingdone')));
    // The effect depends only on `face`, so this render does not attach the listener again; the
    // second callback is reached through the ref that the render updates.
    view.rerender(<Probe onLoaded={() => calls.push('second')} />);
    act(() => void fonts.dispatchEvent(new Event('loadingdone')));
    view.unmount();
    fonts.dispatchEvent(new Event('loadingdone'));
    expect(calls).toEqual(['first', 'second']);
    expect(fonts.asked).toEqual([]);
  });

  it.each([
    ['loads', false, 1],
    ['fails', true, 0],
  ])('fetches the given face once and calls back when it %s', async (_, failed, expected) => {
    let calls = 0;
    const view = render(<Probe onLoaded={() => calls++} face="10px Manrope" />);
    // A new callback with the same face must not run the effect again, or the face would be asked
    // for twice.
    view.rerender(<Probe onLoaded={() => calls++} face="10px Manrope" />);
    expect(fonts.asked).toEqual(['10px Manrope']);
    await act(() => fonts.finishLoads(failed));
    expect(calls).toBe(expected);
  });

  it('ignores a face that arrives after unmount', async () => {
    let calls = 0;
    const view = render(<Probe onLoaded={() => calls++} face="10px Manrope" />);
    // A load under way cannot be withdrawn, so it still resolves after this; the hook's `active`
    // flag is what keeps the callback from running.
    view.unmount();
    await fonts.finishLoads();
    expect(calls).toBe(0);
  });
});
