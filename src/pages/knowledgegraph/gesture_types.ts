/** The inputs, states and requests of the graph view's gestures (see `GestureMachine`). */

import type { ViewTransform } from './edge_painter';

/** A press and release that moves less than this, in pixels, is a tap, not a drag. */
export const tapSlop = 5;
/** How much one press of plus or minus zooms. */
export const keyZoomFactor = 1.25;
/** How long a run of wheel events keeps the kind (pan or zoom) its first event had. */
export const wheelGestureGapMs = 150;
/** A mouse press this soon after a finger lifts is the browser's copy of the touch: ignored. */
export const touchMouseGapMs = 500;

/** A point in the viewport's own pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A pointer's place on the page. */
export interface ClientPoint {
  readonly clientX: number;
  readonly clientY: number;
}

/** A pointer's place, in the viewport's pixels (`x`, `y`) and the page's (`clientX`, `clientY`). */
export interface PointerAt extends Point, ClientPoint {}

export interface MouseInput extends PointerAt {
  readonly button: number;
  readonly ctrlKey: boolean;
  readonly time: number;
}

export interface PointerInput extends ClientPoint {
  readonly pointerId: number;
  readonly pointerType: string;
  /** Whether the press landed on the wheel shield rather than on what lies beneath it. */
  readonly onShield: boolean;
}

export interface WheelInput extends PointerAt {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly deltaMode: number;
  readonly ctrlKey: boolean;
  readonly time: number;
}

export interface Finger extends Point {
  readonly id: number;
}

export interface KeyInput {
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/** What a key asks of the nodes' focus; zoom keys act on the view themselves. */
export type KeyAction =
  { readonly focus: 'next' | 'previous' | 'first' | 'last' } | { readonly zoomed: true };

export type GestureTimer = 'wheelIdle' | 'shield';

/** What the machine asks of the view that forwards its events. */
export interface GestureHost {
  /** The view changed; `byHand` while a hand is moving it, so that it is drawn once at rest. */
  viewChanged(view: ViewTransform, byHand: boolean): void;
  /** A drag or a touch was released: the view is at rest now. */
  settle(): void;
  /** Routes the pointer's further events to the viewport itself. */
  holdPointer(pointerId: number): void;
  /** Raises or lowers the bare cover that takes pointer events while the wheel turns. */
  setShield(raised: boolean): void;
  /** Calls `timerFired(timer)` after `ms`, replacing any earlier call of the same timer. */
  startTimer(timer: GestureTimer, ms: number): void;
  stopTimer(timer: GestureTimer): void;
}

/** A screen point and the canvas point held under it. */
export interface Anchor {
  readonly at: Point;
  readonly canvas: Point;
}

export interface HeldFinger extends Anchor {
  readonly id: number;
}

export type GestureState =
  | { readonly name: 'idle' }
  | { readonly name: 'pressing'; readonly from: PointerAt; readonly anchor: Anchor }
  | { readonly name: 'dragging'; readonly anchor: Anchor }
  | { readonly name: 'touching'; readonly finger: HeldFinger }
  | { readonly name: 'pinching'; readonly fingers: readonly [HeldFinger, HeldFinger] }
  | { readonly name: 'wheeling'; readonly anchor: Anchor };

export type GestureName = GestureState['name'];

/** What became of a wheel event: it zoomed, it panned, or it changed nothing. */
export type WheelOutcome = 'zoomed' | 'panned' | 'none';
