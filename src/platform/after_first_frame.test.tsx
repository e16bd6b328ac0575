// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StagedEntrance, useAfterFirstFrame } from './after_first_frame';

afterEach(cleanup);

function Page({ frames }: { frames: boolean[] }) {
  const lowerShown = useAfterFirstFrame();
  frames.push(lowerShown);
  return (
    <div>
      <h2>Heading</h2>
      {lowerShown ? <p>Lower part</p> : null}
    </div>
  );
}

describe('useAfterFirstFrame', () => {
  it('renders everything at once on its own', () => {
    const frames: boolean[] = [];
    render(<Page frames={frames} />);
    expect(screen.getByText('Lower part')).toBeTruthy();
    expect(frames).toEqual([true]);
  });

  it('brings the lower part one frame later inside a staged entrance', async () => {
    const frames: boolean[] = [];
    render(
      <StagedEntrance value>
        <Page frames={frames} />
      </StagedEntrance>,
    );
    expect(screen.getByText('Heading')).toBeTruthy();
    expect(screen.queryByText('Lower part')).toBeNull();
    await waitFor(() => expect(screen.getByText('Lower part')).toBeTruthy());
    expect(frames).toEqual([false, true]);
  });

  it('does nothing more for a page left before its first frame', async () => {
    const frames: boolean[] = [];
    const view = render(
      <StagedEntrance value>
        <Page frames={frames} />
      </StagedEntrance>,
    );
    view.unmount();
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(frames).toEqual([false]);
  });
});
