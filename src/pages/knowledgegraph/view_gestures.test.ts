/*
 * Drives a GestureMachine through made-up mouse, touch, wheel and key inputs and checks the view,
 * the state name and the requests it makes of its host. Nothing here touches a DOM or a real
 * clock: inputs carry their own times, and the recording host only notes which timers are pending
 * until a test fires one. Most tests start from a chosen view, send inputs in the order a browser
 * would, then compare the result with numbers worked out by hand. Zooms are checked by projecting
 * a known canvas point back to the screen and expecting it not to have moved.
 */
import { describe, expect, it } from 'vitest';
import type { ViewTransform } from './edge_painter';
import type { GestureHost, GestureTimer, PointerAt, WheelInput } from './gesture_types';
import { GestureMachine } from './view_gestures';
import { boundaryMargin, maxScale, scaleLimits } from './view_limits';

/**
 * The canvas is larger than the viewport, so at scale 1 there is room to pan both ways. Start
 * views such as (-200, -100) sit well inside the limits, which keeps clamping out of tests that
 * are not about it.
 */
const viewport = { width: 400, height: 300 };
const canvas = { width: 1000, height: 800 };

/** A host that takes every request and does nothing. */
const quietHost: GestureHost = {
  viewChanged: () => {},
  settle: () => {},
  holdPointer: () => {},
  setShield: () => {},
  startTimer: () => {},
  stopTimer: () => {},
};

/** A machine with a recording host whose timers fire only when a test says so. */
function setup(first: ViewTransform = { x: 0, y: 0, k: 1 }) {
  const log = {
    views: [] as { view: ViewTransform; byHand: boolean }[],
    settled: 0,
    held: [] as number[],
    shield: [] as boolean[],
    timers: new Set<GestureTimer>(),
  };
  const host: GestureHost = {
    viewChanged: (view, byHand) => log.views.push({ view, byHand }),
    settle: () => log.settled++,
    holdPointer: (id) => log.held.push(id),
    setShield: (raised) => log.shield.push(raised),
    // The delay is ignored and the set holds a timer once however often it is restarted, so one
    // fire stands for the end of a whole run of events.
    startTimer: (timer) => log.timers.add(timer),
    stopTimer: (timer) => log.timers.delete(timer),
  };
  const machine = new GestureMachine(host);
  machine.setBounds(viewport, canvas, () => first);
  // Setting the bounds already reports the first view, with byHand false. Clearing the log here
  // lets a test claim that every recorded view, or none, came from its own inputs.
  log.views.length = 0;
  const fire = (timer: GestureTimer): void => {
    // Deleting tells whether the timer was pending, so firing one that was never started or has
    // been stopped does not reach the machine.
    if (log.timers.delete(timer)) machine.timerFired(timer);
  };
  return { machine, log, fire };
}

/**
 * Client coordinates are shifted from the viewport's by (10, 20), so the two systems never
 * coincide. The machine places the view by x and y but measures slop and shield movement by the
 * client pair.
 */
const at = (x: number, y: number): PointerAt => ({ x, y, clientX: x + 10, clientY: y + 20 });
/**
 * The default time of 1000 passes as a genuine mouse press on a fresh machine, because the last
 * touch end starts at minus infinity.
 */
const mouse = (
  x: number,
  y: number,
  extra: { button?: number; ctrlKey?: boolean; time?: number } = {},
) => ({
  ...at(x, y),
  button: extra.button ?? 0,
  ctrlKey: extra.ctrlKey ?? false,
  time: extra.time ?? 1000,
});
const pointer = (x: number, y: number, onShield = false) => ({
  ...at(x, y),
  pointerId: 7,
  pointerType: 'mouse',
  onShield,
});
/**
 * The default is a whole-pixel upward turn with no sideways part, which is judged a zoom. Its 100
 * pixels at the toolkit's 0.002 per pixel give a factor of 2 to the power 0.2, about 1.149.
 */
const wheel = (x: number, y: number, w: Partial<WheelInput> = {}): WheelInput => ({
  ...at(x, y),
  deltaX: 0,
  deltaY: -100,
  deltaMode: 0,
  ctrlKey: false,
  time: 1000,
  ...w,
});

/** Where a canvas point lies on screen through the machine's view. */
function onScreen(view: ViewTransform, p: { x: number; y: number }) {
  return { x: p.x * view.k + view.x, y: p.y * view.k + view.y };
}

describe('a mouse press: tap or drag', () => {
  // The slop comparison is strict and uses squared distance: (4, 3) gives 25, exactly 5 pixels,
  // and is still a press, while (4, 4) gives 32 and becomes a drag.
  it.each([
    { dx: 3, dy: 3, state: 'pressing', drag: false },
    { dx: 4, dy: 3, state: 'pressing', drag: false },
    { dx: -5, dy: 0, state: 'pressing', drag: false },
    { dx: 4, dy: 4, state: 'dragging', drag: true },
    { dx: 12, dy: 0, state: 'dragging', drag: true },
  ])('moved by ($dx, $dy) it is $state', ({ dx, dy, state, drag }) => {
    const { machine, log } = setup({ x: -100, y: -100, k: 1 });
    // The pointer press must be known before the mouse moves: mouseMove takes the id to hold from
    // it, while the state itself comes from mouseDown.
    machine.pointerDown(pointer(100, 100));
    expect(machine.mouseDown(mouse(100, 100))).toBe(true);
    expect(machine.state.name).toBe('pressing');
    machine.mouseMove(at(100 + dx, 100 + dy));
    expect(machine.state.name).toBe(state);
    // The view follows the mouse either way, inside the slop too.
    expect(machine.view).toEqual({ x: -100 + dx, y: -100 + dy, k: 1 });
    // Only a drag holds the pointer, and only a drag's click must be swallowed.
    expect(log.held).toEqual(drag ? [7] : []);
    // This forgets only the pointer. The press or drag lasts until mouseUp, whose result tells the
    // caller whether to swallow the click.
    machine.pointerUp();
    expect(machine.mouseUp()).toBe(drag);
    expect(machine.state.name).toBe('idle');
    expect(log.settled).toBe(1);
    expect(log.views.every((v) => v.byHand)).toBe(true);
  });

  it.each([
    { name: 'the right button', input: mouse(50, 50, { button: 2 }) },
    { name: 'the control key', input: mouse(50, 50, { ctrlKey: true }) },
    { name: "a touch's copy", input: mouse(50, 50, { time: 1400 }) },
  ])('ignores a press with $name', ({ input }) => {
    const { machine } = setup();
    // The finger has to go down first, because touchEnd returns from idle without noting its time.
    // With the lift at 1000, a press at 1400 is 400 ms later and refused, and one at 1500 is
    // taken.
    machine.touchStart([{ id: 1, x: 50, y: 50 }], 1);
    machine.touchEnd([1], 1000);
    expect(machine.mouseDown(input)).toBe(false);
    expect(machine.state.name).toBe('idle');
    // Half a second after the finger lifted, the mouse is the mouse again.
    expect(machine.mouseDown(mouse(50, 50, { time: 1500 }))).toBe(true);
  });

  it('a cancelled pointer is not held, though the drag goes on to its release', () => {
    const { machine, log } = setup({ x: -100, y: -100, k: 1 });
    machine.pointerDown(pointer(100, 100));
    machine.mouseDown(mouse(100, 100));
    // Clearing the press leaves mouseMove no pointer id to hold, but the pressing state survives,
    // so 40 pixels of travel still turn it into a drag.
    machine.pointerUp();
    machine.mouseMove(at(140, 100));
    expect(machine.state.name).toBe('dragging');
    expect(log.held).toEqual([]);
    expect(machine.mouseUp()).toBe(true);
  });

  it('a touch press holds no pointer', () => {
    const { machine, log } = setup({ x: -100, y: -100, k: 1 });
    // Only a pointer of type mouse is remembered as a press, so the same move that would hold a
    // mouse holds nothing here.
    machine.pointerDown({ ...pointer(100, 100), pointerType: 'pen' });
    machine.mouseDown(mouse(100, 100));
    machine.mouseMove(at(140, 100));
    expect(log.held).toEqual([]);
  });
});

describe('fingers', () => {
  it('one finger pans; a second pinches about their middle; lifting either leaves a pan', () => {
    const { machine, log } = setup({ x: -200, y: -100, k: 1 });
    machine.touchStart([{ id: 1, x: 100, y: 100 }], 1);
    expect(machine.state.name).toBe('touching');
    machine.touchMove([{ id: 1, x: 130, y: 90 }]);
    expect(machine.view).toEqual({ x: -170, y: -110, k: 1 });

    // One new finger out of two makes the machine keep the first with its canvas point (300, 200)
    // and anchor the second at (230 + 170, 90 + 110) = (400, 200).
    machine.touchStart(
      [
        { id: 1, x: 130, y: 90 },
        { id: 2, x: 230, y: 90 },
      ],
      1,
    );
    expect(machine.state.name).toBe('pinching');
    const held = { x: 350, y: 200 }; // the canvas point midway between the fingers
    // The fingers go from 100 to 200 pixels apart over canvas points 100 apart, so the scale
    // becomes 2, and their middle stays at (180, 90).
    machine.touchMove([
      { id: 1, x: 80, y: 90 },
      { id: 2, x: 280, y: 90 },
    ]);
    expect(machine.view.k).toBeCloseTo(2, 12);
    expect(onScreen(machine.view, held).x).toBeCloseTo(180, 9);
    expect(onScreen(machine.view, held).y).toBeCloseTo(90, 9);

    // The first finger lifts: the second now pans alone, from where it is, without a jump.
    machine.touchEnd([1], 2000);
    expect(machine.state.name).toBe('touching');
    const before = machine.view;
    machine.touchMove([{ id: 2, x: 290, y: 100 }]);
    expect(machine.view.k).toBe(before.k);
    expect(machine.view.x).toBeCloseTo(before.x + 10, 9);
    expect(machine.view.y).toBeCloseTo(before.y + 10, 9);
    expect(log.settled).toBe(0);

    machine.touchEnd([2], 2100);
    expect(machine.state.name).toBe('idle');
    expect(log.settled).toBe(1);
    // With nothing down, fingers moving are the page's.
    expect(machine.touchMove([{ id: 2, x: 0, y: 0 }])).toBe(false);
    expect(machine.touchEnd([2], 2200)).toBe(false);
  });

  it('two fingers landing at once pinch, and the scale stays within its limits', () => {
    const { machine } = setup({ x: -200, y: -100, k: 1 });
    machine.touchStart(
      [
        { id: 1, x: 100, y: 100 },
        { id: 2, x: 110, y: 100 },
      ],
      2,
    );
    expect(machine.state.name).toBe('pinching');
    // Only the moved finger is passed; the other keeps its last position. A spread of 300 over 10
    // canvas units asks for scale 30, and the next move, a spread of 1, asks for 0.1, so both ends
    // of the range are hit.
    machine.touchMove([{ id: 2, x: 400, y: 100 }]);
    expect(machine.view.k).toBe(maxScale);
    machine.touchMove([{ id: 2, x: 101, y: 100 }]);
    expect(machine.view.k).toBe(scaleLimits(viewport, canvas)[0]);
  });

  it('the second finger lifting leaves the first panning', () => {
    const { machine } = setup({ x: -200, y: -100, k: 1 });
    machine.touchStart(
      [
        { id: 1, x: 100, y: 100 },
        { id: 2, x: 200, y: 100 },
      ],
      2,
    );
    machine.touchMove([{ id: 2, x: 300, y: 100 }]);
    machine.touchEnd([2], 1000);
    expect(machine.state).toMatchObject({ name: 'touching', finger: { id: 1 } });
    const before = machine.view;
    machine.touchMove([{ id: 1, x: 90, y: 100 }]);
    expect(machine.view.x).toBeCloseTo(before.x - 10, 9);
  });
});

describe('the wheel', () => {
  it('zooms about the point under the cursor by the toolkit factor, then comes to rest', () => {
    const { machine, log, fire } = setup({ x: -200, y: -100, k: 1 });
    const under = { x: 300, y: 250 }; // the canvas point under (100, 150)
    expect(machine.wheel(wheel(100, 150))).toBe('zoomed');
    expect(machine.state.name).toBe('wheeling');
    expect(machine.view.k).toBeCloseTo(2 ** 0.2, 12);
    expect(onScreen(machine.view, under).x).toBeCloseTo(100, 9);
    expect(onScreen(machine.view, under).y).toBeCloseTo(150, 9);
    // Lines and pages turn it further; the control key (a trackpad pinch) ten times as far.
    machine.wheel(wheel(100, 150, { deltaY: 3, deltaMode: 1, time: 1050 }));
    expect(machine.view.k).toBeCloseTo(2 ** 0.2 * 2 ** -0.15, 12);
    machine.wheel(wheel(100, 150, { deltaY: -1, ctrlKey: true, time: 1060 }));
    expect(machine.view.k).toBeCloseTo(2 ** 0.2 * 2 ** -0.15 * 2 ** 0.02, 12);
    expect(onScreen(machine.view, under).x).toBeCloseTo(100, 9);
    expect(log.views.every((v) => v.byHand)).toBe(true);
    fire('wheelIdle');
    expect(machine.state.name).toBe('idle');
    // The wheel rests by the view's own clock, not at once as a released drag does.
    expect(log.settled).toBe(0);
  });

  // A sideways part or a fractional pixel amount marks a scroll, which pans against the delta. One
  // line counts as 40 pixels, hence -200 - 40 = -240.
  it.each([
    { name: 'sideways', w: { deltaX: 30, deltaY: 0 }, kind: 'panned', view: { x: -230, y: -100 } },
    { name: 'by fractions', w: { deltaY: 2.5 }, kind: 'panned', view: { x: -200, y: -102.5 } },
    {
      name: 'by lines',
      w: { deltaX: 1, deltaY: 0, deltaMode: 1 },
      kind: 'panned',
      view: { x: -240, y: -100 },
    },
    { name: 'by whole pixels', w: { deltaY: 100 }, kind: 'zoomed', view: null },
  ])('turned $name it is $kind', ({ w, kind, view }) => {
    const { machine } = setup({ x: -200, y: -100, k: 1 });
    expect(machine.wheel(wheel(100, 150, w))).toBe(kind);
    if (view) expect(machine.view).toEqual({ ...view, k: 1 });
    else expect(machine.view.k).toBeLessThan(1);
  });

  it('a run keeps the kind of its first event until it pauses', () => {
    const { machine } = setup({ x: -200, y: -100, k: 1 });
    machine.wheel(wheel(100, 150, { deltaY: 1.5, time: 1000 }));
    // A whole-pixel turn in the same run still pans, scaled by the zoom.
    expect(machine.wheel(wheel(100, 150, { deltaY: 4, time: 1140 }))).toBe('panned');
    expect(machine.view).toEqual({ x: -200, y: -105.5, k: 1 });
    // After a pause longer than the gap, it is judged afresh.
    expect(machine.wheel(wheel(100, 150, { deltaY: 4, time: 1300 }))).toBe('zoomed');
  });

  it('at a limit it changes nothing', () => {
    const { machine, log } = setup({ x: -200, y: -100, k: maxScale });
    // The clamped scale equals the current one, so no wheeling state begins and no view is
    // reported. The shield is still raised, since that happens before the zoom is tried.
    expect(machine.wheel(wheel(100, 150))).toBe('none');
    expect(machine.state.name).toBe('idle');
    expect(log.views).toEqual([]);
  });

  it('raises the shield until the pointer moves away or the wheel stops', () => {
    const { machine, log, fire } = setup();
    machine.wheel(wheel(100, 150));
    expect(machine.shieldRaised).toBe(true);
    // Same client position as the wheel event, so this does not count as moving away.
    machine.pointerMove(at(100, 150));
    expect(machine.shieldRaised).toBe(true);
    machine.pointerMove(at(102, 150));
    expect(machine.shieldRaised).toBe(false);
    machine.wheel(wheel(100, 150, { time: 1100 }));
    fire('shield');
    expect(machine.shieldRaised).toBe(false);
    expect(log.shield).toEqual([true, false, true, false]);
  });

  it('a press on the raised shield hands its click to the node beneath, once', () => {
    const { machine } = setup();
    machine.wheel(wheel(100, 150));
    // pointerDown notes that the press landed on the shield and then lowers it. The first click
    // uses up that note, so a second click is an ordinary one.
    machine.pointerDown(pointer(100, 150, true));
    expect(machine.shieldRaised).toBe(false);
    expect(machine.click()).toBe(true);
    expect(machine.click()).toBe(false);
  });

  it('a drag straight after the wheel pans from the point under the mouse', () => {
    const { machine } = setup({ x: -200, y: -100, k: 1 });
    machine.wheel(wheel(100, 150));
    machine.pointerDown(pointer(100, 150));
    machine.mouseDown(mouse(100, 150));
    expect(machine.state.name).toBe('pressing');
    const before = machine.view;
    machine.mouseMove(at(160, 180));
    expect(machine.state.name).toBe('dragging');
    expect(machine.view.x).toBeCloseTo(before.x + 60, 9);
    expect(machine.view.y).toBeCloseTo(before.y + 30, 9);
  });
});

describe('the keyboard', () => {
  // For arrows, Home and End the machine only returns which node to focus; moving the focus is the
  // caller's job. The zoom keys act on the view themselves.
  it.each([
    ['ArrowRight', { focus: 'next' }],
    ['ArrowDown', { focus: 'next' }],
    ['ArrowLeft', { focus: 'previous' }],
    ['ArrowUp', { focus: 'previous' }],
    ['Home', { focus: 'first' }],
    ['End', { focus: 'last' }],
    ['+', { zoomed: true }],
    ['=', { zoomed: true }],
    ['-', { zoomed: true }],
    ['_', { zoomed: true }],
    ['a', null],
    ['Enter', null],
  ])('%s asks for %o', (key, action) => {
    const { machine } = setup();
    expect(machine.keyDown({ key, altKey: false, ctrlKey: false, metaKey: false })).toEqual(action);
  });

  it.each(['altKey', 'ctrlKey', 'metaKey'])('leaves keys with %s to the browser', (modifier) => {
    const { machine, log } = setup();
    // The computed key overwrites one of the three false flags. Plus would otherwise zoom, so an
    // empty view log shows the key was dropped before it acted.
    const key = { key: '+', altKey: false, ctrlKey: false, metaKey: false, [modifier]: true };
    expect(machine.keyDown(key)).toBeNull();
    expect(log.views).toEqual([]);
  });

  it('plus and minus zoom about the middle of the view, within the limits, drawn at once', () => {
    const { machine, log } = setup({ x: -200, y: -100, k: 1 });
    const middle = { x: 400, y: 250 }; // the canvas point under (200, 150)
    const plus = { key: '+', altKey: false, ctrlKey: false, metaKey: false };
    machine.keyDown(plus);
    expect(machine.view.k).toBe(1.25);
    expect(onScreen(machine.view, middle)).toEqual({ x: 200, y: 150 });
    // Eleven presses in all ask for 1.25 to the power 11, about 11.6, which the upper limit cuts
    // short.
    for (let i = 0; i < 10; i++) machine.keyDown(plus);
    expect(machine.view.k).toBe(maxScale);
    expect(log.views.every((v) => !v.byHand)).toBe(true);
  });

  it('a zoom key during a drag moves the view by hand and keeps the drag under the mouse', () => {
    const { machine, log } = setup({ x: -200, y: -100, k: 1 });
    machine.mouseDown(mouse(100, 100));
    machine.keyDown({ key: '-', altKey: false, ctrlKey: false, metaKey: false });
    expect(log.views.at(-1)?.byHand).toBe(true);
    const before = machine.view;
    // The key zoomed to 0.8 about the middle, giving the view (-120, -50), and re-anchored the
    // mouse at canvas point (275, 187.5). Had the drag kept its old point (300, 200), this
    // motionless move would shift the view to (-140, -60).
    machine.mouseMove(at(100, 100));
    expect(machine.view).toEqual(before);
  });
});

describe('limits', () => {
  it('a drag stops with the canvas edge the margin inside the view, on every side', () => {
    const { machine } = setup({ x: -200, y: -100, k: 1 });
    machine.mouseDown(mouse(200, 150));
    machine.mouseMove(at(3200, 3150));
    expect(machine.view).toEqual({ x: boundaryMargin, y: boundaryMargin, k: 1 });
    // The drag still holds canvas point (400, 250) although the previous move was clamped, so this
    // one asks for x = -3000 - 400 = -3400 and is stopped at the opposite edge.
    machine.mouseMove(at(-3000, -3000));
    expect(machine.view).toEqual({
      x: viewport.width - canvas.width - boundaryMargin,
      y: viewport.height - canvas.height - boundaryMargin,
      k: 1,
    });
  });

  it('the first view is taken as it is; a later change of bounds only pulls it inside', () => {
    const { machine, log } = setup({ x: 500, y: 500, k: 0.1 });
    expect(machine.view).toEqual({ x: 500, y: 500, k: 0.1 });
    // The callback's scale of 2 is never used, since the first view is already set. The machine
    // zooms by a factor of 1 instead, which only applies the limits.
    machine.setBounds(viewport, canvas, () => ({ x: 0, y: 0, k: 2 }));
    const [low] = scaleLimits(viewport, canvas);
    expect(machine.view.k).toBe(low);
    // The margin is in canvas units, so on screen it shrinks with the scale. The small allowance
    // absorbs rounding.
    expect(machine.view.x).toBeLessThanOrEqual(boundaryMargin * low + 1e-9);
    expect(log.views.every((v) => !v.byHand)).toBe(true);
  });

  it('a machine set up again goes on from the view it was given, and does not fit again', () => {
    const machine = new GestureMachine(quietHost, { x: -120, y: -80, k: 1.5 });
    expect(machine.hasFirstView).toBe(true);
    machine.setBounds(viewport, canvas, () => ({ x: 0, y: 0, k: 1 }));
    expect(machine.view).toEqual({ x: -120, y: -80, k: 1.5 });
  });

  it('an empty box sets no limits and no first view', () => {
    const machine = new GestureMachine(quietHost);
    let asked = 0;
    // The comma expression counts calls to the callback. Bounds with no area return before asking
    // for it, so a later real size can still set the first view.
    machine.setBounds({ width: 0, height: 0 }, canvas, () => (asked++, { x: 9, y: 9, k: 2 }));
    expect(asked).toBe(0);
    expect(machine.view).toEqual({ x: 0, y: 0, k: 1 });
  });

  // With the view at (-100, -50) and radius 40, the first node's circle spans 160 to 240 across
  // and stays. The second lies at 490 in a view 400 wide, so x becomes 200 - 590 = -390.
  it.each([
    { name: 'a node in view stays put', node: { x: 300, y: 200 }, moves: false },
    { name: 'a node half out is centred', node: { x: 590, y: 200 }, moves: true },
    {
      name: 'a node near the canvas edge comes as far as the bounds allow',
      node: { x: 990, y: 790 },
      moves: true,
    },
  ])('focus: $name', ({ node, moves }) => {
    const { machine } = setup({ x: -100, y: -50, k: 1 });
    machine.bringIntoView(node, 40);
    if (!moves) return expect(machine.view).toEqual({ x: -100, y: -50, k: 1 });
    // These nodes pull the view left or up, so only the lower bound can stop it: centring the last
    // one would need x = 200 - 990 = -790, and the maximum picks the bound where that goes too
    // far.
    const expected = {
      x: Math.max(viewport.width - canvas.width - boundaryMargin, viewport.width / 2 - node.x),
      y: Math.max(viewport.height - canvas.height - boundaryMargin, viewport.height / 2 - node.y),
      k: 1,
    };
    expect(machine.view).toEqual(expected);
  });
});
