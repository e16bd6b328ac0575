// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RepeatingAnimation } from '../../platform/animation';
import { buildGraph } from './graph_model';
import { GraphViewport } from './graph_viewport';
import { nodesPerBlock } from './node_blocks';

beforeAll(() => {
  // jsdom lays nothing out and draws nothing; the view only needs these to exist.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(cleanup);

/**
 * Gives `artifacts` + 1 nodes, the site first, so `graph(249)` has 250 and its artifact 248 sits
 * at index 249. The padded number falls within the eight characters a label keeps ("a00248-4"), so
 * labels stay distinct.
 */
function graph(artifacts: number, site = 'Kasubi Tombs') {
  return buildGraph(
    [{ id: 's1', name: site, description: null }],
    Array.from({ length: artifacts }, (_, i) => ({
      id: `a${String(i).padStart(5, '0')}-4f89-41d3`,
      heritage_site_id: 's1',
      cultural_narrative: 'A royal drum kept in the tomb house.',
    })),
  );
}

function viewport(model: ReturnType<typeof graph>, animation: RepeatingAnimation) {
  return (
    <GraphViewport
      nodes={model.nodes}
      edges={model.edges}
      canvasWidth={model.canvasWidth}
      canvasHeight={model.canvasHeight}
      selectedNodeId={null}
      animation={animation}
      onNodeTap={() => {}}
      height={500}
    />
  );
}

/**
 * Queries afresh at each call, because the number of buttons grows from frame to frame.
 */
const nodeButtons = () => screen.queryAllByTestId('kg-node');

describe('graph view of a large graph', () => {
  it('mounts its first block at once and the rest a block a frame, every node reachable', async () => {
    const model = graph(249);
    const animation = new RepeatingAnimation(2000);
    render(viewport(model, animation));
    // The first frame holds the first block only.
    expect(nodeButtons()).toHaveLength(nodesPerBlock);
    await waitFor(() => expect(nodeButtons()).toHaveLength(250));
    const view = screen.getByTestId('kg-viewport');
    expect(view.dataset.mountedNodes).toBe('250');

    // One flat sequence in the graph's order, each named by its whole name and kind.
    const buttons = nodeButtons();
    // Arrow keys find their target by its position among the mounted buttons, so `data-index` must
    // match document order across blocks.
    expect(buttons.map((b) => b.dataset.index)).toEqual(model.nodes.map((_, i) => String(i)));
    expect(buttons[0].textContent).toContain('Kasubi Tombs, Heritage Site');
    expect(buttons[249].textContent).toContain(`${model.nodes[249].label}, Artifact`);
    expect(buttons.filter((b) => b.tabIndex === 0)).toHaveLength(1);

    // The arrows cross from one block into the next; End reaches the very last node.
    act(() => buttons[nodesPerBlock - 1].focus());
    // Focus is on the last node of the first block, so "next" is index `nodesPerBlock`, the first
    // node of the second.
    fireEvent.keyDown(buttons[nodesPerBlock - 1], { key: 'ArrowRight' });
    expect(document.activeElement).toBe(buttons[nodesPerBlock]);
    // End goes to the last mounted button, which is node 249 only because the wait above let every
    // block mount.
    fireEvent.keyDown(buttons[nodesPerBlock], { key: 'End' });
    expect(document.activeElement).toBe(buttons[249]);
    // The tab stop is React state set by the focus event, so it moves with a render; the old stop
    // must then be given up.
    await waitFor(() => expect(buttons[249].tabIndex).toBe(0));
    expect(nodeButtons().filter((b) => b.tabIndex === 0)).toHaveLength(1);
    animation.dispose();
  });

  it('a small graph is mounted whole in its first frame', () => {
    const animation = new RepeatingAnimation(2000);
    render(viewport(graph(30), animation));
    // 30 artifacts and the site fit in one block, so no wait is needed.
    expect(nodeButtons()).toHaveLength(31);
    expect(screen.getByTestId('kg-viewport').dataset.mountedNodes).toBe('31');
    animation.dispose();
  });

  it('a new graph starts again from its first block', async () => {
    const animation = new RepeatingAnimation(2000);
    const { rerender } = render(viewport(graph(249), animation));
    await waitFor(() => expect(nodeButtons()).toHaveLength(250));
    // The same component gets a new `nodes` array, and that change of identity restarts the count.
    // Checking without a wait shows that the 250 old buttons are gone in the very first render.
    rerender(viewport(graph(299, 'Bigo Byamugenyi'), animation));
    expect(nodeButtons()).toHaveLength(nodesPerBlock);
    expect(nodeButtons()[0].textContent).toContain('Bigo Byamugenyi, Heritage Site');
    await waitFor(() => expect(nodeButtons()).toHaveLength(300));
    animation.dispose();
  });
});
