// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildGraph, type GraphNode } from './graph_model';
import { GraphNodeView, nodeFill, shortNodeLabel } from './graph_node_view';
import { isNarrowLayout } from './knowledgegraph';
import { _buildSidePanel, collectedHereText } from './side_panel';

afterEach(cleanup);

function graphWith(siteArtifacts: number, description: string | null = null): GraphNode[] {
  return buildGraph(
    [{ id: 's1', name: 'Kasubi Tombs', description }],
    Array.from({ length: siteArtifacts }, (_, i) => ({
      id: `3f2504e0-4f89-41d3-9a0c-03${i}`,
      heritage_site_id: 's1',
      cultural_narrative: 'A royal drum kept in the tomb house.',
    })),
  ).nodes;
}

const panel = (selectedNode: GraphNode | null, counts = [0, 0, 0]) =>
  render(
    _buildSidePanel({
      siteCount: counts[0],
      artifactCount: counts[1],
      relationshipCount: counts[2],
      selectedNode,
    }),
  );

describe('side panel', () => {
  it('before a load: the legend, statistics 0, 0 and 0, and no selected card', () => {
    panel(null);
    const legend = screen.getByTestId('kg-schema-card');
    expect(within(legend).getByRole('heading').textContent).toBe('Knowledge Graph Schema');
    expect(screen.getAllByTestId('kg-schema-item').map((row) => row.textContent)).toEqual([
      'Botanical NodesHeritage sites, plant species, and botanical specimens',
      'Artifact NodesCrowdsourced images, cultural narratives, provenance metadata',
      'Cultural EdgesSemantic relationships: "collected_at", "related_region"',
    ]);
    expect(screen.getAllByTestId('kg-stat').map((s) => s.textContent)).toEqual([
      '0Heritage Sites',
      '0Artifacts',
      '0Relationships',
    ]);
    expect(screen.queryByTestId('kg-selected-card')).toBeNull();
  });

  it('shows the counters without grouping', () => {
    panel(null, [2, 1234, 19900]);
    expect(screen.getAllByTestId('kg-stat').map((s) => s.textContent)).toEqual([
      '2Heritage Sites',
      '1234Artifacts',
      '19900Relationships',
    ]);
  });

  it.each([
    [0, null],
    [1, '1 artifact collected here'],
    [2, '2 artifacts collected here'],
  ])('a selected site with %i artifacts', (count, line) => {
    panel(graphWith(count)[0]);
    const card = screen.getByTestId('kg-selected-card');
    expect(within(card).getByRole('heading').textContent).toBe('Selected Heritage Site');
    expect(card.textContent).toContain('Kasubi Tombs');
    expect(card.textContent).toContain('Heritage Site in Uganda');
    expect(screen.getByTestId('kg-selected-description').textContent).toBe(
      'Heritage site in Uganda',
    );
    if (line === null) expect(card.textContent).not.toContain('collected here');
    else expect(card.textContent).toContain(line);
  });

  it('a selected artifact: its whole label, "Cultural Artifact" and its narrative', () => {
    const artifact = graphWith(1)[1];
    panel(artifact);
    const card = screen.getByTestId('kg-selected-card');
    expect(within(card).getByRole('heading').textContent).toBe('Selected Artifact');
    expect(card.textContent).toContain('Artifact 3f2504e0');
    expect(card.textContent).toContain('Cultural Artifact');
    expect(screen.getByTestId('kg-selected-description').textContent).toBe(
      'A royal drum kept in the tomb house.',
    );
    expect(card.textContent).not.toContain('collected here');
  });

  it.each([
    [1, '1 artifact collected here'],
    [3, '3 artifacts collected here'],
    [21, '21 artifacts collected here'],
  ])('collectedHereText(%i)', (n, text) => {
    expect(collectedHereText(n)).toBe(text);
  });
});

describe('node view', () => {
  it.each([
    ['Kasubi Tombs', 'Kasubi Tombs'],
    ['Twelve chars', 'Twelve chars'],
    ['Thirteen char', 'Thirteen c...'],
    ['Artifact 3f2504e0', 'Artifact 3...'],
    ['Artifact x7', 'Artifact x7'],
  ])('shows %j as %j', (label, shown) => {
    expect(shortNodeLabel(label)).toBe(shown);
  });

  it('is a button named by its whole label and kind, with a badge for a site with artifacts', () => {
    const [site, artifact] = graphWith(3);
    const taps: string[] = [];
    render(
      <>
        <GraphNodeView node={site} selected={false} onTap={(id) => taps.push(id)} />
        <GraphNodeView node={artifact} selected onTap={(id) => taps.push(id)} />
      </>,
    );
    const siteButton = screen.getByRole('button', { name: 'Kasubi Tombs, Heritage Site' });
    expect(siteButton.getAttribute('aria-pressed')).toBe('false');
    expect(siteButton.querySelector('.kg-node-badge')?.textContent).toBe('3');
    expect(siteButton.style.marginLeft).toBe(`${site.x - 40}px`);
    expect(siteButton.style.marginTop).toBe(`${site.y - 40}px`);
    expect(siteButton.style.borderWidth).toBe('2px');
    const artifactButton = screen.getByRole('button', {
      name: `${artifact.label}, Artifact`,
    });
    expect(artifactButton.getAttribute('aria-pressed')).toBe('true');
    expect(artifactButton.style.borderWidth).toBe('4px');
    expect(artifactButton.querySelector('.kg-node-badge')).toBeNull();
    expect(artifactButton.querySelector('.kg-node-label')?.textContent).toBe('Artifact 3...');
    siteButton.click();
    artifactButton.click();
    expect(taps).toEqual([site.id, artifact.id]);
  });

  it('a site without artifacts has no badge', () => {
    render(<GraphNodeView node={graphWith(0)[0]} selected={false} onTap={() => {}} />);
    expect(document.querySelector('.kg-node-badge')).toBeNull();
  });

  it.each([
    [0, false, 'rgba(100, 113, 105, 0.9019607843137255)'],
    [0, true, '#647169'],
    [1, false, 'rgba(255, 201, 40, 0.9019607843137255)'],
    [1, true, '#ffc928'],
  ])('fill of type %i, selected %s', (type, selected, fill) => {
    expect(nodeFill(type, selected)).toBe(fill);
  });
});

describe('layout', () => {
  it.each([
    [320, true],
    [899, true],
    [899.5, true],
    [900, false],
    [1280, false],
  ])('a page %i wide is narrow: %s', (width, narrow) => {
    expect(isNarrowLayout(width)).toBe(narrow);
  });
});
