import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFrameShown, afterNextPaint } from './after_paint';

describe('afterNextPaint', () => {
  let frames: (() => void)[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => {};
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const paintFrame = (): void => {
    for (const frame of frames.splice(0)) frame();
  };

  it('runs in a task queued by the next frame, not in the frame itself', () => {
    const task = vi.fn();
    afterNextPaint(task);
    vi.advanceTimersByTime(0);
    expect(task).not.toHaveBeenCalled();
    paintFrame();
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs once after the time limit when no frame comes (a hidden document)', () => {
    const task = vi.fn();
    afterNextPaint(task, 250);
    vi.advanceTimersByTime(249);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    paintFrame();
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('never runs once cancelled, before or after the frame', () => {
    const early = vi.fn();
    afterNextPaint(early)();
    const late = vi.fn();
    const cancelLate = afterNextPaint(late);
    paintFrame();
    cancelLate();
    vi.advanceTimersByTime(1000);
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  describe('afterFrameShown', () => {
    // Frames by id, so that a cancelled frame leaves no gap among the others.
    let pending: Map<number, () => void>;
    let lastId: number;
    beforeEach(() => {
      pending = new Map();
      lastId = 0;
      vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
        pending.set(++lastId, callback);
        return lastId;
      });
      vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
    });
    const paintFrame = (): void => {
      const due = [...pending.values()];
      pending.clear();
      for (const frame of due) frame();
    };

    it('runs in a task queued by the frame after the next one', () => {
      const task = vi.fn();
      afterFrameShown(task);
      paintFrame();
      vi.advanceTimersByTime(0);
      expect(task).not.toHaveBeenCalled();
      paintFrame();
      expect(task).not.toHaveBeenCalled();
      vi.advanceTimersByTime(0);
      expect(task).toHaveBeenCalledTimes(1);
      paintFrame();
      vi.advanceTimersByTime(1000);
      expect(task).toHaveBeenCalledTimes(1);
    });

    it('runs once after the time limits when no frame comes', () => {
      const task = vi.fn();
      afterFrameShown(task, 250);
      vi.advanceTimersByTime(250);
      expect(task).not.toHaveBeenCalled();
      vi.advanceTimersByTime(250);
      expect(task).toHaveBeenCalledTimes(1);
    });

    it.each([0, 1])('never runs once cancelled after %i frames', (frames) => {
      const task = vi.fn();
      const cancel = afterFrameShown(task);
      for (let i = 0; i < frames; i++) {
        paintFrame();
        vi.advanceTimersByTime(0);
      }
      cancel();
      paintFrame();
      vi.advanceTimersByTime(1000);
      paintFrame();
      vi.advanceTimersByTime(1000);
      expect(task).not.toHaveBeenCalled();
    });
  });
});
