// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { warmTextStyles } from './text_warmup';

/** Tasks queued by the warm-up, run one at a time by the test. */
function taskQueue() {
  const queue: (() => void)[] = [];
  return {
    nextTask: (step: () => void) => {
      queue.push(step);
      // For a step that has already left the queue, `indexOf` gives -1, which `>>> 0` turns into
      // 4294967295, so the splice removes nothing. A plain -1 would remove the last queued task,
      // which may belong to someone else.
      return () => queue.splice(queue.indexOf(step) >>> 0, 1);
    },
    runOne: () => queue.shift()?.(),
    get length() {
      return queue.length;
    },
  };
}

const host = (): HTMLElement | null => document.querySelector('.k-text-warmup');

describe('warmTextStyles', () => {
  // `host()` takes the first match in the document, so a host left by one test would be read by
  // the next.
  afterEach(() => document.body.replaceChildren());

  it('lays out one line per style, each in a task of its own, then takes the host away', () => {
    const tasks = taskQueue();
    const fonts = ['700 21px Newsreader, serif', '400 14px Manrope, sans-serif'];
    // With a clock that stands still and a budget of 0, `0 - 0 < 0` is false after the first
    // style, so each task lays out exactly one.
    warmTextStyles(fonts, { nextTask: tasks.nextTask, now: () => 0, budgetMs: 0 });
    expect(host()?.getAttribute('aria-hidden')).toBe('true');
    expect(host()?.childElementCount).toBe(0);
    const shown: string[] = [];
    for (let i = 0; i < fonts.length; i++) {
      tasks.runOne();
      expect(host()?.childElementCount).toBe(1);
      shown.push(host()!.querySelector('span')!.style.font);
      expect(tasks.length).toBe(1);
    }
    // As the style sheet reads them back, so that any spelling of a shorthand compares equal.
    const asRead = (font: string): string => {
      const probe = document.createElement('span');
      probe.style.font = font;
      return probe.style.font;
    };
    expect(shown).toEqual(fonts.map(asRead));
    // Two styles take three tasks: the last one finds no style left and only clears up.
    tasks.runOne();
    expect(host()).toBeNull();
    expect(tasks.length).toBe(0);
  });

  it.each([
    ['before its first style', 0],
    ['half-way', 1],
  ])('cancelled %s, takes the host away and queues nothing more', (_when, steps) => {
    const tasks = taskQueue();
    const cancel = warmTextStyles(['400 12px a', '400 14px b', '400 16px c'], {
      nextTask: tasks.nextTask,
      now: () => 0,
      budgetMs: 0,
    });
    for (let i = 0; i < steps; i++) tasks.runOne();
    cancel();
    expect(host()).toBeNull();
    expect(tasks.length).toBe(0);
  });

  it('lays out further styles in the same task while it is within its budget', () => {
    const tasks = taskQueue();
    const fonts = [10, 11, 12, 13, 14, 15, 16].map((size) => `400 ${size}px Manrope`);
    // Each reading of the clock finds it 3 ms on: three styles fit in an 8 ms task.
    let clock = 0;
    // In the first task the clock starts at 3 and reads 6, 9 and 12 after the styles, so 3 and 6
    // are within 8 and 9 ends the task at 12px. The second goes the same way and ends at 15px.
    warmTextStyles(fonts, { nextTask: tasks.nextTask, now: () => (clock += 3), budgetMs: 8 });
    const lastPerTask: (string | null)[] = [];
    while (tasks.length > 0) {
      tasks.runOne();
      // The host holds one line at a time, so this is the last style of the task, or null once the
      // host is gone.
      lastPerTask.push(host()?.querySelector('span')?.style.fontSize ?? null);
    }
    // The third task lays out the last style and, with time to spare, takes the host away.
    expect(lastPerTask).toEqual(['12px', '15px', null]);
    expect(host()).toBeNull();
  });

  it('lays out a style given with a text of its own in that text, the others in the sample line', () => {
    const tasks = taskQueue();
    warmTextStyles(['400 12px Manrope', { font: '700 13px Manrope', text: '📈🏆' }], {
      nextTask: tasks.nextTask,
      now: () => 0,
      budgetMs: 0,
    });
    const shown: [string, string | null][] = [];
    for (let i = 0; i < 2; i++) {
      // Just two tasks are run, as a third would remove the host before its line could be read.
      tasks.runOne();
      const line = host()!.querySelector('span')!;
      shown.push([line.style.fontSize, line.textContent]);
    }
    expect(shown).toEqual([
      ['12px', 'Hamburgefonstiv 0123'],
      ['13px', '📈🏆'],
    ]);
  });

  it('with no styles, only takes its host away', () => {
    const tasks = taskQueue();
    warmTextStyles([], { nextTask: tasks.nextTask });
    // The first task already finds the list used up, so the host goes without any line having been
    // laid out.
    tasks.runOne();
    expect(host()).toBeNull();
  });

  it('reports once that it is done, after the last style, and never when cancelled', () => {
    const tasks = taskQueue();
    const done: string[] = [];
    const fonts = ['700 21px Newsreader, serif', '400 14px Manrope, sans-serif'];
    warmTextStyles(fonts, {
      nextTask: tasks.nextTask,
      now: () => 0,
      budgetMs: 0,
      onDone: () => done.push('whole'),
    });
    const cancel = warmTextStyles(fonts, {
      nextTask: tasks.nextTask,
      now: () => 0,
      budgetMs: 0,
      onDone: () => done.push('cancelled'),
    });
    // Both warm-ups share one first-in, first-out queue, so these two tasks lay out the first
    // style of each. Cancelling then withdraws only the second one's queued step, and the loop
    // below runs the first to its end.
    tasks.runOne();
    tasks.runOne();
    cancel();
    while (tasks.length > 0) tasks.runOne();
    expect(done).toEqual(['whole']);
  });
});
