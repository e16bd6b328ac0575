import { describe, expect, it } from 'vitest';
import { EdgeLayerPainter, SpriteLabels, visibleRect } from './edge_layer';
import { EdgePainter, edgePainters, identityView, labelBox } from './edge_painter';
import { buildGraph, GraphEdge } from './graph_model';
import { RecordingContext } from '../bidashboard/testing/recording_canvas';
import { RepeatingAnimation } from '../../platform/animation';

const animation = new RepeatingAnimation(2000, () => 0);
const painter = (
  start: { x: number; y: number },
  end: { x: number; y: number },
  highlighted = false,
  anim = animation,
) => new EdgePainter(start, end, 'collected_at', highlighted, anim);

describe('labelBox', () => {
  it('puts the box 20 above the midpoint with 4 around the text', () => {
    expect(labelBox({ x: 0, y: 100 }, { x: 200, y: 300 }, { width: 60, height: 14 })).toEqual({
      left: 100 - 30 - 4,
      top: 200 - 20 - 4,
      width: 68,
      height: 22,
    });
  });
});

describe('EdgePainter.shouldRepaint', () => {
  let now = 0;
  const ticking = new RepeatingAnimation(2000, () => now);
  ticking.repeat();
  const other = new RepeatingAnimation(1000, () => now);
  other.repeat();

  it.each([
    ['the same look and animation', painter({ x: 0, y: 0 }, { x: 1, y: 1 }), false],
    ['other end points only', painter({ x: 9, y: 9 }, { x: 5, y: 5 }), false],
    ['a change of highlight', painter({ x: 0, y: 0 }, { x: 1, y: 1 }, true), true],
  ])('%s: %s', (_, next, expected) => {
    expect(next.shouldRepaint(painter({ x: 0, y: 0 }, { x: 1, y: 1 }))).toBe(expected);
  });

  it('repaints for another animation only when its value differs', () => {
    now = 300;
    const a = painter({ x: 0, y: 0 }, { x: 1, y: 1 }, false, ticking);
    const b = painter({ x: 0, y: 0 }, { x: 1, y: 1 }, false, other);
    expect(a.shouldRepaint(b)).toBe(true);
    expect(a.shouldRepaint(painter({ x: 0, y: 0 }, { x: 1, y: 1 }, false, ticking))).toBe(false);
  });
});

describe('EdgePainter.mayTouch', () => {
  const metrics = { width: 60, height: 14 };
  const edge = painter({ x: 100, y: 100 }, { x: 300, y: 100 });
  it.each([
    ['a view over the line', [150, 90, 250, 110], true],
    ['a view over the label box only', [190, 70, 210, 85], true],
    ['a view left of everything', [-500, 0, 90, 200], false],
    ['a view far below', [0, 200, 1000, 400], false],
    ['a view touching the line width', [0, 103, 1000, 200], true],
  ])('%s', (_, [l, t, r, b], expected) => {
    expect(edge.mayTouch(metrics, l, t, r, b)).toBe(expected);
  });
});

describe('visibleRect', () => {
  it('maps the viewport back into graph coordinates', () => {
    expect(visibleRect({ x: -100, y: 50, k: 2 }, { width: 400, height: 300 })).toEqual({
      left: 50,
      top: -25,
      right: 250,
      bottom: 125,
    });
    expect(visibleRect(identityView, { width: 10, height: 20 })).toEqual({
      left: 0,
      top: 0,
      right: 10,
      bottom: 20,
    });
  });
});

describe('edgePainters', () => {
  it('joins node centres in edge order and skips edges with an end that is no node', () => {
    const graph = buildGraph(
      [
        { id: 's1', name: 'One', description: null },
        { id: 's2', name: 'Two', description: null },
      ],
      [
        { id: 'a1', heritage_site_id: 's1', cultural_narrative: null },
        { id: 'a2', heritage_site_id: 'missing', cultural_narrative: null },
        { id: 'a3', heritage_site_id: 's2', cultural_narrative: null },
      ],
    );
    const painters = edgePainters(graph.nodes, graph.edges, animation);
    const at = (id: string) => {
      const n = graph.nodes.find((node) => node.id === id)!;
      return { x: n.x, y: n.y };
    };
    expect(painters.map((p) => [p.start, p.end, p.relation, p.isHighlighted])).toEqual([
      [at('s1'), at('a1'), 'collected_at', false],
      [at('s2'), at('a3'), 'collected_at', false],
      [at('s1'), at('s2'), 'related_region', false],
    ]);
  });

  it('takes the first node of a repeated id', () => {
    const nodes = buildGraph(
      [
        { id: 'same', name: 'First', description: null },
        { id: 'same', name: 'Second', description: null },
        { id: 'other', name: 'Other', description: null },
      ],
      [],
    ).nodes;
    const [p] = edgePainters(
      nodes,
      [new GraphEdge('same', 'other', 'same', 'other', 'r')],
      animation,
    );
    expect(p.start).toEqual({ x: nodes[0].x, y: nodes[0].y });
  });
});

describe('EdgeLayerPainter.shouldRepaint', () => {
  const painters = [painter({ x: 0, y: 0 }, { x: 1, y: 1 })];
  const labels = new SpriteLabels();
  const layer = (
    over: Partial<{ painters: EdgePainter[]; view: typeof identityView; sel: string | null }>,
  ) =>
    new EdgeLayerPainter(
      over.painters ?? painters,
      over.view ?? identityView,
      1,
      labels,
      over.sel ?? null,
    );
  it.each([
    ['nothing changed', layer({}), false],
    ['a pan', layer({ view: { x: 1, y: 0, k: 1 } }), true],
    ['a zoom', layer({ view: { x: 0, y: 0, k: 1.1 } }), true],
    ['a new graph', layer({ painters: [...painters] }), true],
    ['a new selection', layer({ sel: 'a' }), true],
  ])('%s', (_, next, expected) => {
    expect(next.shouldRepaint(layer({}))).toBe(expected);
  });
});

describe('EdgeLayerPainter.paintFrom', () => {
  // Each way of cutting the drawing into parts: the stop check, asked every few edges, or an end
  // index for each part, of one size or of sizes that grow and shrink as the frames allow.
  const sizes = [1, 2, 4, 128, 32, 3];
  it.each([
    ['stopped by the clock', (_step: number, _next: number) => ({ stop: true, end: undefined })],
    ['7 edges at a time', (_step: number, next: number) => ({ stop: false, end: next + 7 })],
    [
      'parts that grow and shrink',
      (step: number, next: number) => ({ stop: false, end: next + sizes[step % sizes.length] }),
    ],
  ])('drawn in parts %s, the layer makes the very same calls as drawn at once', (_, part) => {
    const graph = buildGraph(
      Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, name: `S${i}`, description: null })),
      Array.from({ length: 150 }, (_, i) => ({
        id: `a${i}`,
        heritage_site_id: `s${i % 12}`,
        cultural_narrative: null,
      })),
    );
    const painters = edgePainters(graph.nodes, graph.edges, animation);
    // Labels as one recorded rectangle each; the bitmaps themselves need a browser.
    const labels = {
      begin() {},
      measure: () => ({ width: 40, height: 12, ascent: 9 }),
      draw(
        ctx: CanvasRenderingContext2D,
        text: string,
        color: string,
        _m: unknown,
        l: number,
        t: number,
      ) {
        ctx.fillStyle = color;
        ctx.fillRect(l, t, text.length, 1);
      },
    } as unknown as SpriteLabels;
    const view = { x: -1150, y: 20, k: 0.7 };
    const size = { width: 400, height: 300 };
    const whole = new RecordingContext();
    const once = new EdgeLayerPainter(painters, view, 1, labels, null);
    once.paint(whole as unknown as CanvasRenderingContext2D, size);

    const parts = new RecordingContext();
    const inParts = new EdgeLayerPainter(painters, view, 1, labels, null);
    let next = 0;
    let steps = 0;
    while (next < painters.length) {
      const { stop, end } = part(steps, next);
      const from = next;
      next = inParts.paintFrom(
        parts as unknown as CanvasRenderingContext2D,
        size,
        next,
        () => stop,
        end,
      );
      if (end !== undefined) expect(next).toBe(Math.min(end, painters.length));
      expect(next).toBeGreaterThan(from);
      steps++;
    }
    expect(painters.length).toBeGreaterThan(150);
    expect(steps).toBeGreaterThan(2);
    expect(parts.calls).toEqual(whole.calls);
    expect(inParts.drawnCount).toBe(once.drawnCount);
    expect(once.drawnCount).toBeGreaterThan(0);
  });
});
