/*
 * Runs ViewLayers against plain objects that stand in for DOM elements, and judges it by what ends
 * up in their transforms. Some tests compare the exact CSS text. The hand-move test multiplies the
 * outer transform with each inner one, because the two forms split the scale differently yet must
 * land in the same place. Write counts show which elements were restyled.
 */
import { describe, expect, it } from 'vitest';
import type { ViewTransform } from './edge_painter';
import { ViewLayers, type ViewElements } from './view_layers';

/** An element that keeps its transform and counts how often it was given one. */
function fakeElement() {
  let transform = '';
  const element = {
    writes: 0,
    style: {
      get transform() {
        return transform;
      },
      set transform(value: string) {
        // Counts the assignment even when the text is the same, so a redundant write shows up.
        element.writes++;
        transform = value;
      },
    },
  };
  return element;
}

function setup() {
  const layer = fakeElement();
  const nodes = fakeElement();
  const canvas = fakeElement();
  // The cast holds because ViewLayers touches nothing on an element but `style.transform`.
  const layers = new ViewLayers(() => ({ layer, nodes, canvas }) as unknown as ViewElements);
  return { layers, layer, nodes, canvas };
}

type Matrix = { a: number; e: number; f: number };

/** The scale and translation a transform of translates and scales makes. */
function matrixOf(transform: string): Matrix {
  let m: Matrix = { a: 1, e: 0, f: 0 };
  // Functions are applied left to right, so a translation is multiplied by the scale gathered
  // before it. 'translate(80px, -60px) scale(2)' gives a = 2, e = 80, f = -60; with the scale
  // first, e would be 160.
  for (const [, name, args] of transform.matchAll(/(translate|scale)\(([^)]*)\)/g)) {
    const [x, y] = args.split(',').map((v) => parseFloat(v));
    m =
      name === 'scale'
        ? { a: m.a * x, e: m.e, f: m.f }
        : { a: m.a, e: m.e + m.a * x, f: m.f + m.a * y };
  }
  return m;
}

const then = (outer: Matrix, inner: Matrix): Matrix => ({
  a: outer.a * inner.a,
  e: outer.e + outer.a * inner.e,
  f: outer.f + outer.a * inner.f,
});

/** Where the nodes and the canvas's picture land on screen. */
function onScreen({ layer, nodes, canvas }: ReturnType<typeof setup>) {
  const outer = matrixOf(layer.style.transform);
  return {
    nodes: then(outer, matrixOf(nodes.style.transform)),
    canvas: then(outer, matrixOf(canvas.style.transform)),
  };
}

function expectSameMatrices(actual: Matrix, expected: Matrix): void {
  // Compared to nine decimals, since the two forms reach the same matrix through different
  // floating-point steps.
  expect(actual.a).toBeCloseTo(expected.a, 9);
  expect(actual.e).toBeCloseTo(expected.e, 9);
  expect(actual.f).toBeCloseTo(expected.f, 9);
}

const drawnAt: ViewTransform = { x: -40, y: 30, k: 0.5 };

describe('the view written into the layers', () => {
  it('at rest: the translation outside, the scale on the nodes, the picture moved from where it was drawn', () => {
    const s = setup();
    s.layers.moved(drawnAt, false);
    expect([s.layer, s.nodes, s.canvas].map((e) => e.style.transform)).toEqual([
      'translate(-40px, 30px)',
      'scale(0.5)',
      'translate(40px, -30px)',
    ]);
    s.layers.drawnThrough(drawnAt);
    // The scale doubles from the 0.5 the picture was drawn at, so its offset becomes 40 * 2 = 80
    // and -30 * 2 = -60.
    s.layers.moved({ x: -100, y: 10, k: 1 }, false);
    expect([s.layer, s.nodes, s.canvas].map((e) => e.style.transform)).toEqual([
      'translate(-100px, 10px)',
      'scale(1)',
      'translate(80px, -60px) scale(2)',
    ]);
  });

  it.each([
    ['a pan', [{ x: -50, y: 35, k: 0.5 }]],
    [
      'a pinch',
      [
        { x: -60, y: 20, k: 0.75 },
        { x: -90, y: 5, k: 1.25 },
      ],
    ],
    [
      'a zoom out past where it began',
      [
        { x: -30, y: 40, k: 0.4 },
        { x: -10, y: 50, k: 0.3 },
      ],
    ],
  ] as const)(
    'by hand, %s restyles the outer layer alone and lands where the resting form does',
    (_, steps) => {
      const hand = setup();
      // No view is set yet, so this only records where the picture was drawn and writes nothing.
      hand.layers.drawnThrough(drawnAt);
      // A resting write must come first: it sets the scale that hand moves are measured against.
      hand.layers.moved(drawnAt, false);
      const [nodeWrites, canvasWrites] = [hand.nodes.writes, hand.canvas.writes];
      for (const view of steps) {
        // For the pinch to 0.75 the outer layer takes 0.75 / 0.5 = 1.5, which over the nodes'
        // unchanged 0.5 makes 0.75 again.
        hand.layers.moved(view, true);
        const resting = setup();
        resting.layers.drawnThrough(drawnAt);
        resting.layers.moved(view, false);
        const [a, b] = [onScreen(hand), onScreen(resting)];
        expectSameMatrices(a.nodes, b.nodes);
        expectSameMatrices(a.canvas, b.canvas);
      }
      expect([hand.nodes.writes, hand.canvas.writes]).toEqual([nodeWrites, canvasWrites]);

      // Once the hand lets go, the layers hold exactly what a view written at rest has.
      hand.layers.rest();
      const resting = setup();
      resting.layers.drawnThrough(drawnAt);
      resting.layers.moved(steps.at(-1)!, false);
      for (const key of ['layer', 'nodes', 'canvas'] as const) {
        expect(hand[key].style.transform).toBe(resting[key].style.transform);
      }
    },
  );

  it('before any picture is drawn, a hand move writes the resting form', () => {
    const s = setup();
    s.layers.moved(drawnAt, false);
    s.layers.moved({ x: -20, y: 0, k: 1 }, true);
    expect([s.layer, s.nodes, s.canvas].map((e) => e.style.transform)).toEqual([
      'translate(-20px, 0px)',
      'scale(1)',
      'translate(20px, 0px)',
    ]);
  });

  it('writes nothing that has not changed', () => {
    const s = setup();
    s.layers.drawnThrough(drawnAt);
    s.layers.moved(drawnAt, false);
    const writes = [s.layer.writes, s.nodes.writes, s.canvas.writes];
    // The ratio of scales is 1 here, so the hand form has the same text as the resting one.
    s.layers.moved(drawnAt, true);
    s.layers.rest();
    s.layers.moved(drawnAt, false);
    expect([s.layer.writes, s.nodes.writes, s.canvas.writes]).toEqual(writes);
  });
});
