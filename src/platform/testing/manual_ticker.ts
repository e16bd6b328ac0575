import type { AnimationTicker } from '../animation';

/** A ticker driven by hand: frames run when the test says so, at the time it sets. */
export class ManualTicker implements AnimationTicker {
  time = 1000;
  private next = 1;
  readonly pending = new Map<number, () => void>();
  now(): number {
    return this.time;
  }
  requestFrame(callback: () => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancelFrame(handle: number): void {
    this.pending.delete(handle);
  }
  advanceTo(time: number): void {
    this.time = time;
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback();
  }
}
