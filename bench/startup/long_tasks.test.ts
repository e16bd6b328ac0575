import { describe, expect, it } from 'vitest';
import { documentLoadTasks, longestOf, sortLongTasks, type TraceEvent } from './long_tasks';

const pageUrl = 'http://127.0.0.1:4173/?destination=collect';
const script = 'http://127.0.0.1:4173/assets/index-abc.js';

/** One renderer main thread; times in microseconds, as traces have them. */
function task(ts: number, dur: number): TraceEvent {
  return { name: 'RunTask', ph: 'X', pid: 7, tid: 7, ts, dur };
}

const navigation: TraceEvent = {
  name: 'navigationStart',
  ph: 'R',
  pid: 7,
  tid: 7,
  ts: 1_000_000,
  args: { data: { documentLoaderURL: pageUrl, isOutermostMainFrame: true } },
};

function parse(ts: number, url = pageUrl): TraceEvent {
  return { name: 'ParseHTML', ph: 'X', pid: 7, tid: 7, ts, dur: 500, args: { beginData: { url } } };
}

describe('documentLoadTasks', () => {
  const events: TraceEvent[] = [
    task(900_000, 20_000), // ended before the navigation started: not part of it
    navigation,
    task(1_010_000, 30_000), // on the blank page, before the commit
    task(1_020_000, 5_000), // run inside the one above
    task(1_050_000, 40_000), // the commit
    parse(1_040_000, ''), // the blank page's own document
    parse(1_091_000),
    task(1_091_000, 2_000), // parsing the page's HTML begins
    task(1_200_000, 60_000), // the page's own work
    { ...task(1_060_000, 90_000), pid: 8, tid: 8 }, // another process
  ];

  it('takes the tasks from the navigation to the parse of its HTML, slowed', () => {
    expect(documentLoadTasks(events, pageUrl, 4)).toEqual([120, 160, 8]);
  });

  it.each([
    { name: 'another page', events, url: 'http://127.0.0.1:4173/?destination=graph' },
    { name: 'a trace whose HTML was never parsed', events: events.slice(0, 5), url: pageUrl },
    { name: 'no trace', events: [], url: pageUrl },
  ])('finds none for $name', ({ events: given, url }) => {
    expect(documentLoadTasks(given, url, 4)).toEqual([]);
  });
});

describe('sortLongTasks', () => {
  it.each([
    {
      name: 'an unattributed task as long as one of the load is the load, once',
      tasks: [
        { url: 'Unattributable', startMs: 610, durationMs: 120.4 },
        { url: 'Unattributable', startMs: 700, durationMs: 120 },
        { url: script, startMs: 2700, durationMs: 160 },
      ],
      load: [120, 160],
      sources: ['document load', 'page', 'page'],
    },
    {
      name: 'of two unattributed tasks of one length, the earlier is the load',
      tasks: [
        { url: 'Unattributable', startMs: 3100, durationMs: 90 },
        { url: script, startMs: 2700, durationMs: 70 },
        { url: 'Unattributable', startMs: 650, durationMs: 90.5 },
      ],
      load: [90],
      sources: ['page', 'page', 'document load'],
    },
    {
      name: "Lighthouse's own script is its own",
      tasks: [
        { url: '_lighthouse-eval.js', startMs: 500, durationMs: 200 },
        { url: 'http://127.0.0.1:4173/_lighthouse-eval.js', startMs: 4000, durationMs: 150 },
      ],
      load: [200],
      sources: ['lighthouse', 'lighthouse'],
    },
    {
      name: 'without a trace nothing is set aside',
      tasks: [{ url: 'Unattributable', startMs: 600, durationMs: 130 }],
      load: [],
      sources: ['page'],
    },
  ])('$name', ({ tasks, load, sources }) => {
    expect(sortLongTasks(tasks, load).map((t) => t.source)).toEqual(sources);
  });

  it('takes the longest of one source, and 0 when it has none', () => {
    const tasks = sortLongTasks(
      [
        { url: 'Unattributable', startMs: 600, durationMs: 190 },
        { url: script, startMs: 2500, durationMs: 86 },
        { url: 'Unattributable', startMs: 2600, durationMs: 72 },
      ],
      [190],
    );
    expect(longestOf(tasks, 'page')).toBe(86);
    expect(longestOf(tasks, 'document load')).toBe(190);
    expect(longestOf(tasks, 'lighthouse')).toBe(0);
  });
});
