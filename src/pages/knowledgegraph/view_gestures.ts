import { zoom, zoomIdentity, type ZoomTransform } from 'd3-zoom';
import type { ViewTransform } from './edge_painter';
import { boundaryMargin, scaleLimits, type Extent } from './view_limits';
import {
  tapSlop,
  touchMouseGapMs,
  wheelGestureGapMs,
  keyZoomFactor,
  type Anchor,
  type Finger,
  type GestureHost,
  type GestureState,
  type GestureTimer,
  type HeldFinger,
  type KeyAction,
  type KeyInput,
  type MouseInput,
  type Point,
  type ClientPoint,
  type PointerAt,
  type PointerInput,
  type WheelInput,
  type WheelOutcome,
} from './gesture_types';

/**
 * The graph view's pointer, wheel and keyboard handling as a state machine: plain inputs in,
 * the view and a few requests to its host out. It holds no element; the viewport forwards its
 * events here and draws what the host callbacks say.
 *
 * States, and what moves between them:
 *
 * - `idle`: nothing holds the view.
 * - `pressing`: a mouse button is down and has moved no further than `tapSlop`. The view
 *   already follows it, but a release here is a tap and its click reaches the node.
 * - `dragging`: the press moved past `tapSlop`; the pointer is held by the viewport and the
 *   release's click is swallowed.
 * - `touching`: one finger pans.
 * - `pinching`: two fingers pan and zoom; lifting one leaves `touching` with the other.
 * - `wheeling`: a run of zooming wheel events, anchored where it started, until the wheel has
 *   been still for `wheelGestureGapMs`.
 *
 * A new mouse press, or a touch whose fingers are all new, starts afresh from any state. The
 * math (scale and pan limits, the wheel-to-zoom factor) is the zoom toolkit's own.
 */

// The toolkit's defaults: the wheel-to-zoom factor and how the view is kept inside its bounds.
const toolkit = zoom();
const wheelDelta = toolkit.wheelDelta() as (event: WheelInput) => number;
const constrain = toolkit.constrain();

type Pair = [number, number];
type Box = [Pair, Pair];

const idle: GestureState = { name: 'idle' };

function farther(a: ClientPoint, b: ClientPoint, distance: number): boolean {
  const dx = a.clientX - b.clientX;
  const dy = a.clientY - b.clientY;
  return dx * dx + dy * dy > distance * distance;
}

function squaredDistance(a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  return dx * dx + dy * dy;
}

export class GestureMachine {
  private current: GestureState = idle;
  private transform: ZoomTransform = zoomIdentity;
  private size: Extent = { width: 0, height: 0 };
  private scaleExtent: Pair = [0, Infinity];
  private translateExtent: Box = [
    [-Infinity, -Infinity],
    [Infinity, Infinity],
  ];
  private fitted = false;
  // The kind the current run of wheel events has, and when its last event came.
  private wheelKind: 'pan' | 'zoom' | null = null;
  private wheelAt = 0;
  private touchEndedAt = Number.NEGATIVE_INFINITY;
  // The mouse's pointer from its press, and whether the viewport holds it. Holding it any
  // sooner than a drag would send a tap's click to the viewport instead of the node.
  private press: { readonly pointerId: number; readonly at: ClientPoint } | null = null;
  private pointerHeld = false;
  // Where the wheel turned while the shield is up, and whether a press landed on the shield.
  private shieldAt: ClientPoint | null = null;
  private pressedThroughShield = false;

  /** `resumed`: the view a viewport had before it was taken down and set up again. */
  constructor(
    private readonly host: GestureHost,
    resumed?: ViewTransform,
  ) {
    if (resumed) {
      this.transform = zoomIdentity.translate(resumed.x, resumed.y).scale(resumed.k);
      this.fitted = true;
    }
  }

  /** Whether the first view has been set. */
  get hasFirstView(): boolean {
    return this.fitted;
  }

  get state(): GestureState {
    return this.current;
  }

  get view(): ViewTransform {
    const { x, y, k } = this.transform;
    return { x, y, k };
  }

  get shieldRaised(): boolean {
    return this.shieldAt !== null;
  }

  /**
   * The viewport's and the canvas's sizes set the limits; the first time both are known the
   * view becomes `firstView()`, and after that a change only keeps the view inside them.
   */
  setBounds(viewport: Extent, canvas: Extent, firstView: () => ViewTransform): void {
    this.size = viewport;
    if (viewport.width <= 0 || viewport.height <= 0) return;
    this.scaleExtent = scaleLimits(viewport, canvas);
    this.translateExtent = [
      [-boundaryMargin, -boundaryMargin],
      [canvas.width + boundaryMargin, canvas.height + boundaryMargin],
    ];
    if (!this.fitted) {
      this.fitted = true;
      const first = firstView();
      this.apply(zoomIdentity.translate(first.x, first.y).scale(first.k), null, this.busy);
    } else {
      this.zoomBy(1);
    }
  }

  /** Zooms about the middle of the view. */
  zoomBy(factor: number): void {
    const p = this.centre();
    const to = this.scaledAbout(this.transform, this.transform.k * factor, p, this.invert(p));
    this.apply(this.limit(to), null, this.busy);
  }

  /** Pans so that a circle of `radius` about the canvas point lies wholly inside, if it does not. */
  bringIntoView(node: Point, radius: number): void {
    const { x, y, k } = this.transform;
    const half = radius * k;
    const cx = node.x * k + x;
    const cy = node.y * k + y;
    const inside =
      cx - half >= 0 &&
      cy - half >= 0 &&
      cx + half <= this.size.width &&
      cy + half <= this.size.height;
    if (inside) return;
    const p = this.centre();
    const to = zoomIdentity.translate(p.x, p.y).scale(k).translate(-node.x, -node.y);
    this.apply(this.limit(to), null, this.busy);
  }

  keyDown(key: KeyInput): KeyAction | null {
    if (key.altKey || key.ctrlKey || key.metaKey) return null;
    switch (key.key) {
      case 'ArrowRight':
      case 'ArrowDown':
        return { focus: 'next' };
      case 'ArrowLeft':
      case 'ArrowUp':
        return { focus: 'previous' };
      case 'Home':
        return { focus: 'first' };
      case 'End':
        return { focus: 'last' };
      case '+':
      case '=':
        this.zoomBy(keyZoomFactor);
        return { zoomed: true };
      case '-':
      case '_':
        this.zoomBy(1 / keyZoomFactor);
        return { zoomed: true };
      default:
        return null;
    }
  }

  pointerDown(input: PointerInput): void {
    this.pressedThroughShield = input.onShield;
    this.lowerShield();
    this.press = input.pointerType === 'mouse' ? { pointerId: input.pointerId, at: input } : null;
    this.pointerHeld = false;
  }

  pointerMove(at: ClientPoint): void {
    const wheel = this.shieldAt;
    if (wheel && (at.clientX !== wheel.clientX || at.clientY !== wheel.clientY)) {
      this.lowerShield();
    }
  }

  /** A pointer went up or was cancelled. */
  pointerUp(): void {
    this.press = null;
    this.pointerHeld = false;
  }

  /**
   * A click on the viewport; true when its press landed on the shield, so that the click
   * belongs to the node beneath, which the caller then clicks.
   */
  click(): boolean {
    const through = this.pressedThroughShield;
    this.pressedThroughShield = false;
    return through;
  }

  /** True when the press starts a drag of the view (the caller then follows the mouse). */
  mouseDown(input: MouseInput): boolean {
    if (input.time - this.touchEndedAt < touchMouseGapMs) return false;
    if (input.ctrlKey || input.button !== 0) return false;
    this.current = { name: 'pressing', from: input, anchor: this.anchor(input) };
    return true;
  }

  mouseMove(at: PointerAt): void {
    const state = this.current;
    if (state.name !== 'pressing' && state.name !== 'dragging') return;
    const anchor: Anchor = { at: { x: at.x, y: at.y }, canvas: state.anchor.canvas };
    this.current =
      state.name === 'pressing' && !farther(at, state.from, tapSlop)
        ? { ...state, anchor }
        : { name: 'dragging', anchor };
    this.apply(this.limit(this.placed(this.transform, anchor)), 'mouse', true);
    const press = this.press;
    if (!this.pointerHeld && press !== null && farther(at, press.at, tapSlop)) {
      this.pointerHeld = true;
      this.host.holdPointer(press.pointerId);
    }
  }

  /** Ends a mouse drag; true when it moved past a tap, so its click must not reach a node. */
  mouseUp(): boolean {
    const state = this.current;
    if (state.name !== 'pressing' && state.name !== 'dragging') return false;
    this.current = idle;
    this.host.settle();
    return state.name === 'dragging';
  }

  /**
   * Fingers went down; `touches` are all the fingers now on the viewport, `changed` how many of
   * them are new. True when the view took them.
   */
  touchStart(touches: readonly Finger[], changed: number): boolean {
    const state = this.current;
    let held: HeldFinger[] = [];
    if (changed !== touches.length) {
      if (state.name === 'touching') held = [state.finger];
      else if (state.name === 'pinching') held = [...state.fingers];
    }
    const before = held.length;
    for (const touch of touches) {
      if (held.length === 2) break;
      if (held.some((f) => f.id === touch.id)) continue;
      held.push({ id: touch.id, ...this.anchor(touch) });
    }
    if (held.length === before) return true;
    this.current =
      held.length === 2
        ? { name: 'pinching', fingers: [held[0], held[1]] }
        : { name: 'touching', finger: held[0] };
    return true;
  }

  /** Fingers moved; true when the view took them (the caller then keeps the page from scrolling). */
  touchMove(changed: readonly Finger[]): boolean {
    const state = this.current;
    if (state.name === 'idle') return false;
    const moved = (finger: HeldFinger): HeldFinger => {
      const touch = changed.find((t) => t.id === finger.id);
      return touch ? { ...finger, at: { x: touch.x, y: touch.y } } : finger;
    };
    if (state.name === 'touching') {
      const finger = moved(state.finger);
      this.current = { name: 'touching', finger };
      this.apply(this.limit(this.placed(this.transform, finger)), 'touch', true);
    } else if (state.name === 'pinching') {
      const [a, b] = [moved(state.fingers[0]), moved(state.fingers[1])];
      this.current = { name: 'pinching', fingers: [a, b] };
      // The scale at which the canvas points held apart span the fingers' spread.
      const spread = squaredDistance(a.at, b.at);
      const held = squaredDistance(a.canvas, b.canvas);
      const mid = { x: (a.at.x + b.at.x) / 2, y: (a.at.y + b.at.y) / 2 };
      const canvasMid = { x: (a.canvas.x + b.canvas.x) / 2, y: (a.canvas.y + b.canvas.y) / 2 };
      const to = this.scaledAbout(this.transform, Math.sqrt(spread / held), mid, canvasMid);
      this.apply(this.limit(to), 'touch', true);
    }
    return true;
  }

  /** Fingers lifted (or were cancelled); true when the view took them. */
  touchEnd(ids: readonly number[], time: number): boolean {
    const state = this.current;
    if (state.name === 'idle') return false;
    this.touchEndedAt = time;
    if (state.name === 'pinching') {
      const left = state.fingers.filter((f) => !ids.includes(f.id));
      // The first finger left holds the canvas point now beneath it.
      if (left.length === 2) {
        this.current = { name: 'pinching', fingers: [this.reanchored(left[0]), left[1]] };
        return true;
      }
      if (left.length === 1) {
        this.current = { name: 'touching', finger: this.reanchored(left[0]) };
        return true;
      }
    } else if (state.name === 'touching') {
      if (!ids.includes(state.finger.id)) {
        this.current = { name: 'touching', finger: this.reanchored(state.finger) };
        return true;
      }
    } else if (state.name !== 'wheeling') {
      // A mouse drag goes on until its button is released.
      return true;
    }
    this.current = idle;
    this.host.settle();
    return true;
  }

  wheel(input: WheelInput): WheelOutcome {
    // While the wheel turns, the shield takes the pointer's events, sparing the browser a
    // search through every node for each one.
    this.shieldAt = { clientX: input.clientX, clientY: input.clientY };
    this.host.setShield(true);
    this.host.startTimer('shield', wheelGestureGapMs);
    if (!this.isPanWheel(input)) {
      const zoomed = this.wheelZoom(input);
      if (zoomed) return 'zoomed';
    }
    if (input.ctrlKey || this.wheelKind !== 'pan') return 'none';
    const unit = input.deltaMode === 1 ? 40 : input.deltaMode === 2 ? 800 : 1;
    const k = this.transform.k;
    const to = this.transform.translate((-input.deltaX * unit) / k, (-input.deltaY * unit) / k);
    this.apply(this.limit(to), null, true);
    return 'panned';
  }

  timerFired(timer: GestureTimer): void {
    if (timer === 'shield') this.lowerShield();
    else if (this.current.name === 'wheeling') this.current = idle;
  }

  /** Lets go of everything: the view is going away. */
  dispose(): void {
    this.lowerShield();
    this.host.stopTimer('wheelIdle');
    this.current = idle;
  }

  private get busy(): boolean {
    return this.current.name !== 'idle';
  }

  private lowerShield(): void {
    this.host.stopTimer('shield');
    this.shieldAt = null;
    this.host.setShield(false);
  }

  private isPanWheel(input: WheelInput): boolean {
    // Trackpad pinches arrive as wheel events with the control key; they zoom.
    if (input.ctrlKey) return false;
    if (this.wheelKind === null || input.time - this.wheelAt > wheelGestureGapMs) {
      // Two-finger scrolling moves sideways or by fractions; a mouse wheel does neither.
      this.wheelKind =
        input.deltaX !== 0 || (input.deltaMode === 0 && !Number.isInteger(input.deltaY))
          ? 'pan'
          : 'zoom';
    }
    this.wheelAt = input.time;
    return this.wheelKind === 'pan';
  }

  /** Zooms by the wheel about the point under it; false when that changes nothing. */
  private wheelZoom(input: WheelInput): boolean {
    const t = this.transform;
    const [low, high] = this.scaleExtent;
    const k = Math.max(low, Math.min(high, t.k * Math.pow(2, wheelDelta(input))));
    const state = this.current;
    const at = { x: input.x, y: input.y };
    let anchor: Anchor;
    if (state.name === 'wheeling') {
      // The run keeps its canvas point while the pointer stays where it was.
      const still = state.anchor.at.x === at.x && state.anchor.at.y === at.y;
      anchor = still ? state.anchor : this.anchor(at);
    } else if (t.k === k) {
      return false;
    } else {
      anchor = this.anchor(at);
    }
    if (state.name === 'idle' || state.name === 'wheeling') {
      this.current = { name: 'wheeling', anchor };
    } else if (state.name === 'pressing' || state.name === 'dragging') {
      // A drag goes on from the point the wheel held.
      this.current = { ...state, anchor };
    }
    this.host.startTimer('wheelIdle', wheelGestureGapMs);
    this.apply(this.limit(this.scaledAbout(t, k, anchor.at, anchor.canvas)), 'mouse', true);
    return true;
  }

  private centre(): Point {
    return { x: this.size.width / 2, y: this.size.height / 2 };
  }

  private invert(p: Point): Point {
    const [x, y] = this.transform.invert([p.x, p.y]);
    return { x, y };
  }

  private anchor(at: Point): Anchor {
    return { at: { x: at.x, y: at.y }, canvas: this.invert(at) };
  }

  private reanchored(finger: HeldFinger): HeldFinger {
    return { id: finger.id, ...this.anchor(finger.at) };
  }

  /** `t` moved so that the canvas point of `anchor` lies under its screen point. */
  private placed(t: ZoomTransform, anchor: Anchor): ZoomTransform {
    const x = anchor.at.x - anchor.canvas.x * t.k;
    const y = anchor.at.y - anchor.canvas.y * t.k;
    return x === t.x && y === t.y ? t : zoomIdentity.translate(x, y).scale(t.k);
  }

  /** `t` at scale `k` (within the limits), with canvas point `canvas` under screen point `at`. */
  private scaledAbout(t: ZoomTransform, k: number, at: Point, canvas: Point): ZoomTransform {
    const [low, high] = this.scaleExtent;
    const clamped = Math.max(low, Math.min(high, k));
    const scaled = clamped === t.k ? t : zoomIdentity.translate(t.x, t.y).scale(clamped);
    return this.placed(scaled, { at, canvas });
  }

  private limit(t: ZoomTransform): ZoomTransform {
    const extent: Box = [
      [0, 0],
      [this.size.width, this.size.height],
    ];
    return constrain(t, extent, this.translateExtent);
  }

  /**
   * Makes `to` the view. The points held by the fingers or the mouse are kept where they are
   * on screen, except those of the hand that moved it, which already lie under it.
   */
  private apply(to: ZoomTransform, by: 'mouse' | 'touch' | null, byHand: boolean): void {
    this.transform = to;
    const state = this.current;
    if (by !== 'mouse' && (state.name === 'pressing' || state.name === 'dragging')) {
      this.current = { ...state, anchor: this.anchor(state.anchor.at) };
    } else if (by !== 'mouse' && state.name === 'wheeling') {
      this.current = { ...state, anchor: this.anchor(state.anchor.at) };
    } else if (by !== 'touch' && state.name === 'touching') {
      this.current = { ...state, finger: this.reanchored(state.finger) };
    } else if (by !== 'touch' && state.name === 'pinching') {
      const [a, b] = state.fingers;
      this.current = { ...state, fingers: [this.reanchored(a), this.reanchored(b)] };
    }
    this.host.viewChanged(this.view, byHand);
  }
}
