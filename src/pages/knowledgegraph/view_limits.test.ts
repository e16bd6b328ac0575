import { describe, expect, it } from 'vitest';
import { buildGraph } from './graph_model';
import { fittedView, nodeBounds, scaleLimits } from './view_limits';

function rows(sites: number, artifacts: number) {
  const siteRows = Array.from({ length: sites }, (_, i) => ({
    id: `s${i}`,
    name: `Site ${i}`,
    description: null,
  }));
  const artifactRows = Array.from({ length: artifacts }, (_, i) => ({
    id: `a${i}`,
    heritage_site_id: `s${i % Math.max(1, sites)}`,
    cultural_narrative: null,
  }));
  return buildGraph(siteRows, artifactRows);
}

// The viewport box inside the graph card on a 412-wide phone and a 1280-wide tablet.
const phone = { width: 322, height: 498 };
const tablet = { width: 765, height: 598 };

describe('scale limits', () => {
  it.each([
    // viewport, canvas, least scale
    [phone, { width: 1520, height: 1780 }, 0.3], // 322/1620 and 498/1880 are below 0.3
    [phone, { width: 1000, height: 800 }, 498 / 900], // the box is tall: height decides
    [tablet, { width: 1000, height: 800 }, 765 / 1100], // wide: width decides
    [tablet, { width: 1520, height: 1780 }, 765 / 1620],
    [{ width: 2000, height: 600 }, { width: 1000, height: 800 }, 2000 / 1100],
    [{ width: 5000, height: 600 }, { width: 1000, height: 800 }, 3], // never above the most
  ])('in %o over a canvas of %o the least scale is %f', (viewport, canvas, least) => {
    const [low, high] = scaleLimits(viewport, canvas);
    expect(low).toBeCloseTo(least, 12);
    expect(high).toBe(3);
  });
});

describe('the first view', () => {
  it.each([
    ['the seed-sized graph on a phone', 10, 36, phone],
    ['the seed-sized graph on a tablet', 10, 36, tablet],
    ['2,000 nodes on a phone', 200, 1800, phone],
    ['2,000 nodes on a tablet', 200, 1800, tablet],
  ])('%s: every node inside, centred, as large as fits', (_, sites, artifacts, viewport) => {
    const graph = rows(sites, artifacts);
    const canvas = { width: graph.canvasWidth, height: graph.canvasHeight };
    const v = fittedView(graph.nodes, 40, viewport, canvas);
    const b = nodeBounds(graph.nodes, 40)!;
    const [low, high] = scaleLimits(viewport, canvas);
    expect(v.k).toBeGreaterThanOrEqual(low);
    expect(v.k).toBeLessThanOrEqual(high);
    const left = b.left * v.k + v.x;
    const right = b.right * v.k + v.x;
    const top = b.top * v.k + v.y;
    const bottom = b.bottom * v.k + v.y;
    expect((left + right) / 2).toBeCloseTo(viewport.width / 2, 9);
    expect((top + bottom) / 2).toBeCloseTo(viewport.height / 2, 9);
    // The rings touch the 16-pixel rim on one axis and stay within it on the other.
    const rims = [left, top, viewport.width - right, viewport.height - bottom];
    expect(Math.min(...rims)).toBeCloseTo(16, 9);
  });

  it.each([
    ['one node', 1, 0],
    ['one site with two artifacts', 1, 2],
  ])('%s is shown at scale 1, never closer, in the middle', (_, sites, artifacts) => {
    const graph = rows(sites, artifacts);
    const v = fittedView(graph.nodes, 40, tablet, { width: 1000, height: 800 });
    expect(v.k).toBe(1);
    const b = nodeBounds(graph.nodes, 40)!;
    expect(((b.left + b.right) / 2) * v.k + v.x).toBeCloseTo(tablet.width / 2, 9);
    expect(((b.top + b.bottom) / 2) * v.k + v.y).toBeCloseTo(tablet.height / 2, 9);
  });

  it('a graph too large to fit is shown at the least scale, centred', () => {
    // A box far smaller than the rings.
    const viewport = { width: 100, height: 120 };
    const graph = rows(10, 36);
    const canvas = { width: graph.canvasWidth, height: graph.canvasHeight };
    const v = fittedView(graph.nodes, 40, viewport, canvas);
    expect(v.k).toBe(0.3);
    const b = nodeBounds(graph.nodes, 40)!;
    expect(((b.left + b.right) / 2) * v.k + v.x).toBeCloseTo(50, 9);
  });
});
