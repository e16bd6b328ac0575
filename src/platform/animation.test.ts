import { describe, expect, it } from 'vitest';
import { AnimationController, CurvedAnimation, RepeatingAnimation } from './animation';
import { easeInOut } from './easing';
import { ManualTicker } from './testing/manual_ticker';

describe('AnimationController', () => {
  it('runs from 0 to 1 over its duration, ticking on each frame, and then stops asking', () => {
    const ticker = new ManualTicker();
    const seen: number[] = [];
    const controller = new AnimationController(800, ticker, () => seen.push(controller.value));
    controller.forward();
    expect(controller.isAnimating).toBe(true);
    for (const time of [1200, 1400, 2000]) ticker.advanceTo(time);
    // A frame late past the end still ends at 1, not beyond it.
    ticker.advanceTo(5000);
    expect(seen).toEqual([0.25, 0.5, 1]);
    expect(controller.isAnimating).toBe(false);
    expect(ticker.pending.size).toBe(0);
  });

  it('asks for no frame once disposed', () => {
    const ticker = new ManualTicker();
    let ticks = 0;
    const controller = new AnimationController(800, ticker, () => ticks++);
    controller.forward();
    controller.dispose();
    ticker.advanceTo(1400);
    expect(ticks).toBe(0);
    expect(controller.isAnimating).toBe(false);
    expect(controller.value).toBe(0);
  });
});

describe('CurvedAnimation', () => {
  it.each([
    [1000, 0.8],
    [1400, 0.8 + 0.2 * easeInOut(0.5)],
    [1800, 1],
  ])('at %d maps the curved value onto begin..end (%f)', (time, expected) => {
    const ticker = new ManualTicker();
    const controller = new AnimationController(800, ticker, () => {});
    const scale = new CurvedAnimation(controller, easeInOut, 0.8, 1);
    controller.forward();
    if (time > 1000) ticker.advanceTo(time);
    expect(scale.value).toBeCloseTo(expected, 10);
  });
});

describe('RepeatingAnimation', () => {
  it('is 0 before it starts, wraps back to 0 each period, and is 0 again once disposed', () => {
    let now = 500;
    const animation = new RepeatingAnimation(2000, () => now);
    expect(animation.value).toBe(0);
    expect(animation.isAnimating).toBe(false);
    animation.repeat();
    const values = [0, 500, 1999, 2000, 4500].map((elapsed) => {
      now = 500 + elapsed;
      return animation.value;
    });
    expect(values).toEqual([0, 0.25, 0.9995, 0, 0.25]);
    animation.dispose();
    expect(animation.value).toBe(0);
    expect(animation.isAnimating).toBe(false);
    expect(() => animation.repeat()).toThrow('A disposed animation cannot be started.');
  });
});
