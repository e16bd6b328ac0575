// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { EdgeCanvas } from './edge_canvas';
import { SpriteLabels } from './edge_layer';
import type { ViewLayers } from './view_layers';

afterEach(() => {
  vi.useRealTimers();
});

it("a hand's move rests once the view has been still for 100 ms after its last step", () => {
  // `performance` is faked along with the timers because `EdgeCanvas` compares the clock with the
  // time of the last step.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame'],
  });
  const rest = vi.fn();
  // Without a canvas the scheduled frames return before drawing, so only the calls to `rest`
  // matter.
  const edges = new EdgeCanvas(new SpriteLabels(), () => null, { rest } as unknown as ViewLayers);
  for (const x of [1, 2, 3, 4]) {
    edges.viewMoved({ x, y: 0, k: 1 }, true);
    vi.advanceTimersByTime(60);
  }
  // The steps came at 0, 60, 120 and 180 ms, and it is now 240. The timer fired at 100 and 220,
  // among others, and was set again each time; rest is due at 280.
  expect(rest).not.toHaveBeenCalled();
  vi.advanceTimersByTime(39);
  expect(rest).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(rest).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1_000);
  expect(rest).toHaveBeenCalledTimes(1);

  // A move that is not by hand rests at once, and so does a release.
  edges.viewMoved({ x: 5, y: 0, k: 1 }, false);
  expect(rest).toHaveBeenCalledTimes(2);
  edges.viewMoved({ x: 6, y: 0, k: 1 }, true);
  edges.settle();
  vi.advanceTimersByTime(1_000);
  expect(rest).toHaveBeenCalledTimes(3);
});
