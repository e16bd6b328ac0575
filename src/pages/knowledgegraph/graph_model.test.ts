import { describe, expect, it } from 'vitest';
import {
  buildGraph,
  GraphBuildError,
  NodeType,
  type GraphModel,
  type PartialGraphModel,
} from './graph_model';

const site = (id: string, name = `Site ${id}`, description: string | null = `About ${id}`) => ({
  id,
  name,
  description,
});
const artifact = (
  id: string,
  siteId: string | null,
  narrative: string | null = `Story of ${id}`,
) => ({
  id,
  heritage_site_id: siteId,
  cultural_narrative: narrative,
  plant_image_url: null,
  submitted_at: '2024-05-01T10:00:00.000',
});
const sites = (n: number) => Array.from({ length: n }, (_, i) => site(`s${i}`));
const artifacts = (n: number, siteId: string | null = null) =>
  Array.from({ length: n }, (_, i) => artifact(`a${i}`, siteId));

const edgesOf = (graph: GraphModel) =>
  graph.edges.map((e) => [e.id, e.sourceId, e.targetId, e.relation]);
const centers = (graph: GraphModel) => graph.nodes.map((n) => [n.x, n.y]);

describe('buildGraph', () => {
  it.each([
    ['both tables empty', 0, 0, 1000, 800],
    ['13 nodes', 13, 0, 1000, 800],
    ['14 nodes', 10, 4, 1000, 820],
    ['20 nodes', 20, 0, 1000, 1000],
    ['21 nodes', 7, 14, 1020, 1030],
    ['2,000 nodes', 200, 1800, 40600, 60400],
  ])('%s: canvas size', (_, s, a, width, height) => {
    const graph = buildGraph(sites(s), artifacts(a));
    expect([graph.canvasWidth, graph.canvasHeight]).toEqual([width, height]);
    expect(graph.nodes).toHaveLength(s + a);
  });

  it('both tables empty: no nodes, no edges, every counter 0', () => {
    expect(buildGraph([], [])).toEqual({
      nodes: [],
      edges: [],
      siteCount: 0,
      artifactCount: 0,
      relationshipCount: 0,
      canvasWidth: 1000,
      canvasHeight: 800,
    });
  });

  it('one site without artifacts sits at the right-most point of the site ring', () => {
    const graph = buildGraph([site('only')], []);
    expect(centers(graph)).toEqual([[700, 200]]);
    expect(graph.edges).toEqual([]);
    expect(graph.relationshipCount).toBe(0);
    expect(graph.nodes[0]).toMatchObject({ type: NodeType.botanical, artifactCount: 0 });
  });

  it('four sites proceed clockwise from the right, the fourth on the canvas top edge', () => {
    const graph = buildGraph(sites(4), []);
    const expected = [
      [700, 200],
      [500, 400],
      [300, 200],
      [500, 0],
    ];
    graph.nodes.forEach((node, i) => {
      expect(node.x).toBeCloseTo(expected[i][0], 9);
      expect(node.y).toBeCloseTo(expected[i][1], 9);
    });
  });

  it('artifacts lie on their own ring, centred 300 below the sites', () => {
    const graph = buildGraph([site('s')], artifacts(2, 's'));
    const [, first, second] = graph.nodes;
    expect([first.x, first.y]).toEqual([700, 500]);
    expect(second.x).toBeCloseTo(300, 9);
    expect(second.y).toBeCloseTo(500, 9);
  });

  it('two sites with one artifact each: two "collected_at" and one "related_region" edge', () => {
    const graph = buildGraph(
      [site('s1'), site('s2')],
      [artifact('a1', 's1'), artifact('a2', 's2')],
    );
    expect(edgesOf(graph)).toEqual([
      ['a1_s1', 's1', 'a1', 'collected_at'],
      ['a2_s2', 's2', 'a2', 'collected_at'],
      ['s1_s2', 's1', 's2', 'related_region'],
    ]);
    expect([graph.siteCount, graph.artifactCount, graph.relationshipCount]).toEqual([2, 2, 3]);
    expect(graph.nodes.map((n) => [n.id, n.type, n.artifactCount])).toEqual([
      ['s1', NodeType.botanical, 1],
      ['s2', NodeType.botanical, 1],
      ['a1', NodeType.artifact, 0],
      ['a2', NodeType.artifact, 0],
    ]);
  });

  it('links only the sites that have artifacts, in node order', () => {
    const graph = buildGraph(
      [site('s1'), site('s2'), site('s3'), site('s4')],
      [artifact('a1', 's4'), artifact('a2', 's2'), artifact('a3', 's4'), artifact('a4', 's1')],
    );
    expect(edgesOf(graph).filter((e) => e[3] === 'related_region')).toEqual([
      ['s1_s2', 's1', 's2', 'related_region'],
      ['s1_s4', 's1', 's4', 'related_region'],
      ['s2_s4', 's2', 's4', 'related_region'],
    ]);
    expect(graph.nodes.slice(0, 4).map((n) => n.artifactCount)).toEqual([1, 1, 0, 2]);
  });

  it('three sites of which two have artifacts: one "related_region" edge between those two', () => {
    const graph = buildGraph(sites(3), [artifact('a', 's0'), artifact('b', 's2')]);
    expect(edgesOf(graph).filter((e) => e[3] === 'related_region')).toEqual([
      ['s0_s2', 's0', 's2', 'related_region'],
    ]);
  });

  it('k active sites give k·(k−1)/2 "related_region" edges', () => {
    const siteRows = sites(200);
    const artifactRows = siteRows.map((s, i) => artifact(`a${i}`, s.id));
    const graph = buildGraph(siteRows, artifactRows);
    expect(graph.edges.filter((e) => e.relation === 'related_region')).toHaveLength(19_900);
    expect(graph.relationshipCount).toBe(200 + 19_900);
  });

  it('an artifact without a site gets a node but no edge and adds to no count', () => {
    const graph = buildGraph([site('s')], [artifact('lonely', null), artifact('kept', 's')]);
    expect(graph.nodes.map((n) => n.id)).toEqual(['s', 'lonely', 'kept']);
    expect(edgesOf(graph)).toEqual([['kept_s', 's', 'kept', 'collected_at']]);
    expect(graph.nodes[0].artifactCount).toBe(1);
    expect([graph.artifactCount, graph.relationshipCount]).toEqual([2, 1]);
  });

  it('keeps a "collected_at" edge to a site the sites query did not return', () => {
    const graph = buildGraph([], [artifact('a', 'gone')]);
    expect(edgesOf(graph)).toEqual([['a_gone', 'gone', 'a', 'collected_at']]);
    expect(graph.relationshipCount).toBe(1);
  });

  it.each([
    ['a UUID', '3f2504e0-4f89-41d3-9a0c-0305e82c3301', 'Artifact 3f2504e0'],
    ['eight characters', 'abcdefgh', 'Artifact abcdefgh'],
    ['nine characters', 'abcdefghi', 'Artifact abcdefgh'],
    ['two characters', 'x7', 'Artifact x7'],
    ['an empty id', '', 'Artifact '],
  ])('labels an artifact whose id is %s', (_, id, label) => {
    expect(buildGraph([], [artifact(id, null)]).nodes[0].label).toBe(label);
  });

  const hundred = 'n'.repeat(99) + 'X';
  it.each([
    ['100 characters, unchanged', hundred, hundred],
    ['101 characters, cut to 100 and "..."', hundred + 'Y', hundred + '...'],
    ['null, the default text', null, 'Cultural artifact with traditional knowledge'],
    ['empty, kept empty', '', ''],
  ])('an artifact narrative of %s', (_, narrative, description) => {
    const node = buildGraph([], [artifact('a', null, narrative)]).nodes[0];
    expect(node.description).toBe(description);
    expect(node.description.length).toBeLessThanOrEqual(103);
  });

  it.each([
    ['null, the default text', null, 'Heritage site in Uganda'],
    ['empty, kept empty', '', ''],
    ['text, kept whole', 'Royal tombs of the Buganda kings', 'Royal tombs of the Buganda kings'],
  ])('a site description of %s', (_, description, shown) => {
    expect(buildGraph([site('s', 'Kasubi', description)], []).nodes[0]).toMatchObject({
      label: 'Kasubi',
      description: shown,
    });
  });

  it('takes the rows in the order they arrived: sites first, then artifacts', () => {
    const graph = buildGraph([site('z'), site('a')], [artifact('2', 'a'), artifact('1', 'z')]);
    expect(graph.nodes.map((n) => n.id)).toEqual(['z', 'a', '2', '1']);
  });

  const failure = (siteRows: unknown[], artifactRows: unknown[]): GraphBuildError => {
    try {
      buildGraph(siteRows, artifactRows);
    } catch (error) {
      if (error instanceof GraphBuildError) return error;
      throw error;
    }
    throw new Error('the build did not fail');
  };
  const summary = (partial: PartialGraphModel) => ({
    siteCount: partial.siteCount,
    artifactCount: partial.artifactCount,
    nodes: partial.nodes.map((n) => n.id),
    edges: partial.edges.map((e) => e.id),
    canvas: [partial.canvasWidth, partial.canvasHeight],
  });

  it.each([
    [
      'a numeric site id',
      [site('s1'), { id: 7, name: 'Seven', description: null }],
      [artifact('a1', 's1')],
      'heritage_sites.id of row 1 must be text, but it is number',
      { nodes: ['s1'], edges: [] },
    ],
    [
      'a site name that is null',
      [{ id: 's', name: null, description: null }],
      [],
      'heritage_sites.name of row 0 must be text, but it is null',
      { nodes: [], edges: [] },
    ],
    [
      'a site description that is a number',
      [{ id: 's', name: 'S', description: 3 }],
      [],
      'heritage_sites.description of row 0 must be text, but it is number',
      { nodes: [], edges: [] },
    ],
    [
      'a numeric artifact id',
      [site('s1')],
      [artifact('a1', 's1'), { ...artifact('x', 's1'), id: 42 }],
      'artifacts.id of row 1 must be text, but it is number',
      { nodes: ['s1', 'a1'], edges: ['a1_s1'] },
    ],
    [
      'a narrative that is an object',
      [],
      [{ ...artifact('a', null), cultural_narrative: { text: 'x' } }],
      'artifacts.cultural_narrative of row 0 must be text, but it is object',
      { nodes: [], edges: [] },
    ],
    [
      'a numeric heritage_site_id',
      [site('s1')],
      [{ ...artifact('a1', null), heritage_site_id: 1 }],
      'artifacts.heritage_site_id of row 0 must be text, but it is number',
      { nodes: ['s1', 'a1'], edges: [] },
    ],
  ])('%s fails the build and keeps what was done', (_, siteRows, artifactRows, message, done) => {
    const error = failure(siteRows, artifactRows);
    expect(error.message).toBe(message);
    expect(summary(error.partial)).toEqual({
      siteCount: siteRows.length,
      artifactCount: artifactRows.length,
      canvas: [1000, 800],
      ...done,
    });
    expect(error.partial).not.toHaveProperty('relationshipCount');
  });
});
