// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOnePerFrame } from './one_per_frame';

afterEach(cleanup);

/**
 * Records the count of each render, so a test can check the steps as well as the final list.
 */
function Column({ active, renders }: { active: boolean; renders: number[] }) {
  const shown = useOnePerFrame(4, active, 2);
  renders.push(shown);
  return (
    <ul>
      {['a', 'b', 'c', 'd'].slice(0, shown).map((part) => (
        <li key={part}>{part}</li>
      ))}
    </ul>
  );
}

const parts = (): string[] => screen.queryAllByRole('listitem').map((li) => li.textContent ?? '');

describe('useOnePerFrame', () => {
  it('renders nothing until active, then the first parts at once and one more per frame', async () => {
    const renders: number[] = [];
    const view = render(<Column active={false} renders={renders} />);
    expect(parts()).toEqual([]);
    view.rerender(<Column active renders={renders} />);
    // No wait is needed: the render that turns active already computes max(0, min(2, 4)) = 2.
    expect(parts()).toEqual(['a', 'b']);
    await waitFor(() => expect(parts()).toEqual(['a', 'b', 'c', 'd']));
    // Each part came in a render of its own, in order.
    expect(renders.filter((n, i) => n !== renders[i - 1])).toEqual([0, 2, 3, 4]);
  });

  it('starts over when it turns inactive', async () => {
    const renders: number[] = [];
    const view = render(<Column active renders={renders} />);
    await waitFor(() => expect(parts()).toHaveLength(4));
    view.rerender(<Column active={false} renders={renders} />);
    expect(parts()).toEqual([]);
    view.rerender(<Column active renders={renders} />);
    // The inactive run of the effect set the stored count back to 0; with the old 4 kept, all
    // parts would appear at once.
    expect(parts()).toEqual(['a', 'b']);
    await waitFor(() => expect(parts()).toHaveLength(4));
  });

  it('does nothing more once unmounted', async () => {
    const renders: number[] = [];
    const view = render(<Column active renders={renders} />);
    // Leaves while the step from 2 to 3 is still pending, so the effect's cleanup has to cancel
    // it.
    view.unmount();
    // Gives a step that was not cancelled time to show up as a further entry.
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(renders).toEqual([2]);
  });
});
