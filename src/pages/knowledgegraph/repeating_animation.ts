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
