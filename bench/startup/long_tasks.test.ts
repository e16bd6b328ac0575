import { describe, expect, it } from 'vitest';
import { longestOf, sortLongTasks } from './long_tasks';

const page = 'http://127.0.0.1:4173/?destination=collect';
const script = 'http://127.0.0.1:4173/assets/index-abc.js';

describe('sortLongTasks', () => {
  it.each([
    {
      name: 'unattributed tasks before the first script are the document load',
      tasks: [
        { url: 'Unattributable', startMs: 610, durationMs: 140 },
        { url: script, startMs: 2700, durationMs: 90 },
        { url: 'Unattributable', startMs: 3000, durationMs: 120 },
      ],
      sources: ['document load', 'page', 'page'],
    },
    {
      name: "the document's own URL counts as the page's script",
      tasks: [
        { url: 'Unattributable', startMs: 600, durationMs: 60 },
        { url: 'http://127.0.0.1:4173/', startMs: 1075, durationMs: 50 },
      ],
      sources: ['document load', 'page'],
    },
    {
      name: "Lighthouse's own script is its own, wherever it lands",
      tasks: [
        { url: '_lighthouse-eval.js', startMs: 500, durationMs: 200 },
        { url: script, startMs: 2000, durationMs: 60 },
        { url: '_lighthouse-eval.js', startMs: 4000, durationMs: 150 },
      ],
      sources: ['lighthouse', 'page', 'lighthouse'],
    },
    {
      name: 'with no task of the page charged to a script, nothing is set aside',
      tasks: [{ url: 'Unattributable', startMs: 600, durationMs: 130 }],
      sources: ['page'],
    },
    {
      name: "another origin's script does not mark where the page's code starts",
      tasks: [
        { url: 'Unattributable', startMs: 600, durationMs: 130 },
        { url: 'https://elsewhere.example/x.js', startMs: 500, durationMs: 70 },
      ],
      sources: ['page', 'page'],
    },
  ])('$name', ({ tasks, sources }) => {
    expect(sortLongTasks(tasks, page).map((task) => task.source)).toEqual(sources);
  });

  it('takes the longest of one source, and 0 when it has none', () => {
    const tasks = sortLongTasks(
      [
        { url: 'Unattributable', startMs: 600, durationMs: 190 },
        { url: script, startMs: 2500, durationMs: 86 },
        { url: script, startMs: 2600, durationMs: 72 },
      ],
      page,
    );
    expect(longestOf(tasks, 'page')).toBe(86);
    expect(longestOf(tasks, 'document load')).toBe(190);
    expect(longestOf(tasks, 'lighthouse')).toBe(0);
  });
});
