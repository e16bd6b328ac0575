import type { Easing } from './easing';

/** The source of animation frames: the browser's, or a hand-driven one in tests. */
export interface AnimationTicker {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

export const browserTicker: AnimationTicker = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

/** Runs a value from 0 to 1 over a duration, calling back on every frame it moves. */
export class AnimationController {
  private _value = 0;
  private _start = 0;
  private _frame: number | null = null;

  constructor(
    readonly duration: number,
    private readonly _ticker: AnimationTicker,
    private readonly _onTick: () => void,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._frame !== null;
  }

  forward(): void {
    this._start = this._ticker.now();
    this._schedule();
  }

  dispose(): void {
    if (this._frame !== null) this._ticker.cancelFrame(this._frame);
    this._frame = null;
  }

  private _schedule(): void {
    this._frame = this._ticker.requestFrame(() => {
      this._frame = null;
      this._value = Math.min(1, Math.max(0, (this._ticker.now() - this._start) / this.duration));
      if (this._value < 1) this._schedule();
      this._onTick();
    });
  }
}

/** A controller's value through a curve, mapped onto begin..end. */
export class CurvedAnimation {
  constructor(
    private readonly _parent: AnimationController,
    private readonly _curve: Easing,
    readonly begin = 0,
    readonly end = 1,
  ) {}

  get value(): number {
    return this.begin + (this.end - this.begin) * this._curve(this._parent.value);
  }
}

/**
 * An animation whose value runs linearly from 0 to 1 over its duration, jumps back to 0 and
 * runs again until it is disposed. The value is read from the clock when asked for, so a
 * running animation that nobody draws costs nothing.
 */
export class RepeatingAnimation {
  private _startedAt: number | null = null;
  private _disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get isAnimating(): boolean {
    return this._startedAt !== null && !this._disposed;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  repeat(): void {
    if (this._disposed) throw new Error('A disposed animation cannot be started.');
    this._startedAt = this._now();
  }

  /** The current value, 0 (inclusive) to 1 (exclusive); 0 before it starts. */
  get value(): number {
    if (this._startedAt === null || this._disposed) return 0;
    const elapsed = Math.max(0, this._now() - this._startedAt);
    return (elapsed % this.durationMs) / this.durationMs;
  }

  dispose(): void {
    this._disposed = true;
  }
}
