// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../messages/language_choice';
import { languageOf } from '../../messages/languages';
import { buildGraph } from './graph_model';
import { nodeIconProperties } from './graph_node_view';
import { NodeBlock } from './node_blocks';

// The chosen language is shared by the whole module, so the switch to Swahili would otherwise
// carry over into the next test. Unmounting first means no block is left to redraw on the way
// back.
afterEach(async () => {
  cleanup();
  await applyLanguage(languageOf('en')!);
});

/**
 * Made by the real `buildGraph`, which puts the site before its artifact; the expectations below
 * rely on that order.
 */
const nodes = buildGraph(
  [{ id: 's1', name: 'Kasubi Tombs', description: null }],
  [{ id: 'a1', heritage_site_id: 's1', cultural_narrative: 'A royal drum.' }],
).nodes;

const block = () => (
  <NodeBlock
    nodes={nodes}
    start={0}
    end={nodes.length}
    tabIndex={0}
    selectedNodeId={null}
    onTap={() => {}}
    onFocusNode={() => {}}
    onKeyboardFocus={() => {}}
  />
);

const names = () =>
  screen.getAllByTestId('kg-node').map((node) => node.querySelector('.kg-node-name')?.textContent);

describe('a block of nodes', () => {
  it("redraws its nodes' names in a language chosen while it is shown", async () => {
    render(block());
    expect(names()).toEqual(['Kasubi Tombs, Heritage Site', 'Artifact a1, Artifact']);
    // No prop changes here and `NodeBlock` is memoized, so the redraw has to come from its own
    // language subscription. The labels are data and stay as they are; only the kind after the
    // comma is translated.
    await act(() => applyLanguage(languageOf('sw')!));
    expect(names()).toEqual(['Kasubi Tombs, Eneo la Urithi', 'Artifact a1, Kitu cha Urithi']);
  });

  it('carries the icons once, and each node names its own by kind', () => {
    const { container } = render(block());
    const element = container.querySelector<HTMLElement>('.kg-node-block')!;
    for (const [name, value] of Object.entries(nodeIconProperties)) {
      expect(element.style.getPropertyValue(name)).toBe(value);
    }
    const icons = [...container.querySelectorAll<HTMLElement>('.kg-node-icon')];
    // A null `style` shows that a node's icon carries no inline copy of the drawing, just the
    // `data-icon` key.
    expect(icons.map((icon) => [icon.dataset.icon, icon.getAttribute('style')])).toEqual([
      ['botanical', null],
      ['artifact', null],
    ]);
  });
});
