// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ViewTransform } from './edge_painter';
import { attachGestures } from './gesture_input';

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/** A viewport with a node inside and a shield over it, wired to the gestures. */
function setup() {
  const element = document.createElement('div');
  const node = document.createElement('button');
  node.className = 'kg-node';
  const shield = document.createElement('div');
  element.append(node, shield);
  document.body.append(element);
  element.setPointerCapture = vi.fn();
  const views: { view: ViewTransform; byHand: boolean }[] = [];
  let settled = 0;
  const gestures = attachGestures(element, shield, {
    viewChanged: (view, byHand) => views.push({ view, byHand }),
    settle: () => settled++,
  });
  const clicks = vi.fn();
  node.addEventListener('click', clicks);
  return { element, node, shield, gestures, views, clicks, settled: () => settled };
}

const mouse = (type: string, x: number, y: number) =>
  new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });

function press(target: Element, path: [number, number][]): void {
  const [x0, y0] = path[0];
  target.dispatchEvent(
    Object.assign(mouse('pointerdown', x0, y0), { pointerId: 3, pointerType: 'mouse' }),
  );
  target.dispatchEvent(mouse('mousedown', x0, y0));
  for (const [x, y] of path.slice(1)) target.dispatchEvent(mouse('mousemove', x, y));
  const [x1, y1] = path.at(-1)!;
  target.dispatchEvent(mouse('pointerup', x1, y1));
  target.dispatchEvent(mouse('mouseup', x1, y1));
  target.dispatchEvent(mouse('click', x1, y1));
}

describe('the viewport forwarding its events', () => {
  it('a tap reaches its node; a drag pans, holds the pointer and swallows its click', async () => {
    const { element, node, views, clicks, settled } = setup();
    press(node, [
      [50, 50],
      [53, 53],
    ]);
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(element.setPointerCapture).not.toHaveBeenCalled();
    expect(settled()).toBe(1);

    press(node, [
      [50, 50],
      [70, 60],
    ]);
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(element.setPointerCapture).toHaveBeenCalledWith(3);
    expect(views.at(-1)).toEqual({ view: { x: 23, y: 13, k: 1 }, byHand: true });
    // Once the drag's own click has gone, clicks reach nodes again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    node.dispatchEvent(mouse('click', 70, 60));
    expect(clicks).toHaveBeenCalledTimes(2);
  });

  it('keeps every wheel from scrolling the page, and the shield up while it turns', () => {
    vi.useFakeTimers();
    const { element, shield, views } = setup();
    for (const init of [{ deltaY: -100 }, { deltaX: 30 }, { deltaY: 0 }]) {
      const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
      element.dispatchEvent(wheel);
      expect(wheel.defaultPrevented).toBe(true);
    }
    expect(views.length).toBeGreaterThan(0);
    expect(shield.style.pointerEvents).toBe('auto');
    vi.advanceTimersByTime(150);
    expect(shield.style.pointerEvents).toBe('');
  });

  it('a press on the shield clicks the node beneath once the shield is down', () => {
    const { element, node, shield, clicks } = setup();
    element.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true }));
    document.elementFromPoint = () => node;
    shield.dispatchEvent(mouse('pointerdown', 5, 5));
    expect(shield.style.pointerEvents).toBe('');
    shield.dispatchEvent(mouse('click', 5, 5));
    expect(clicks).toHaveBeenCalledTimes(1);
  });

  it("reads the viewport's place once a frame, and afresh after a frame or a scroll of the page", () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout'] });
    const { element, node, views } = setup();
    let left = 0;
    const readings = vi
      .spyOn(element, 'getBoundingClientRect')
      .mockImplementation(() => ({ left, top: 0 }) as DOMRect);
    const move = (x: number) => window.dispatchEvent(mouse('mousemove', x, 50));
    node.dispatchEvent(mouse('mousedown', 50, 50));
    move(60);
    expect(readings).toHaveBeenCalledTimes(1);
    expect(views.at(-1)!.view.x).toBe(10);
    // The page moves the viewport between frames: the pointer is measured from its new place.
    vi.advanceTimersToNextFrame();
    left = 10;
    move(75);
    expect(readings).toHaveBeenCalledTimes(2);
    expect(views.at(-1)!.view.x).toBe(15);
    left = 20;
    window.dispatchEvent(new Event('scroll'));
    move(90);
    expect(readings).toHaveBeenCalledTimes(3);
    expect(views.at(-1)!.view.x).toBe(20);
    window.dispatchEvent(mouse('mouseup', 90, 50));
  });

  it('once detached it leaves the events alone', () => {
    const { element, node, gestures, views } = setup();
    gestures.detach();
    const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: -100 });
    element.dispatchEvent(wheel);
    press(node, [
      [50, 50],
      [90, 90],
    ]);
    expect(wheel.defaultPrevented).toBe(false);
    expect(views).toEqual([]);
  });
});
