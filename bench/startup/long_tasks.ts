/**
 * Whose a long task is. Lighthouse charges each task on the page's main thread to the script
 * whose code ran in it, or calls it "Unattributable". Two kinds are not the page's work:
 * - the browser loading the document: the tasks that commit the navigation and set up the new
 *   page's script contexts, and the last tasks on the blank page before it, which Lighthouse's
 *   driver fills with its own protocol work. They come before any script of the page can run,
 *   and a page with no code of its own (the minimal React page) pays them just the same;
 * - Lighthouse's own script, which it evaluates in the page to gather what it audits.
 * Everything else is the page's, rendering tasks that no script is charged for included.
 */

export type TaskSource = 'page' | 'document load' | 'lighthouse';

export interface LongTask {
  /** The script it is charged to, or "Unattributable". */
  url: string;
  startMs: number;
  durationMs: number;
  source: TaskSource;
}

export const unattributable = 'Unattributable';

/** The name Lighthouse gives the script it evaluates in the page. */
const lighthouseScript = /(^|\/)_lighthouse-eval\.js$/;

/** A Chromium trace event, as far as this file reads one. */
export interface TraceEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  ts?: number;
  dur?: number;
  args?: Record<string, unknown>;
}

function data(event: TraceEvent, key: string): Record<string, unknown> {
  const value = event.args?.[key];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * How long, slowed by `slowdown` as Lighthouse times them, each of the main thread's tasks took
 * from the start of the navigation to `pageUrl` up to the task that begins parsing its HTML:
 * the browser's work before any of the page's code can run.
 */
export function documentLoadTasks(
  events: readonly TraceEvent[],
  pageUrl: string,
  slowdown: number,
): number[] {
  const timed = (e: TraceEvent): e is TraceEvent & { ts: number } => typeof e.ts === 'number';
  const navigation = events
    .filter(timed)
    .filter((e) => e.name === 'navigationStart')
    .filter((e) => data(e, 'data').documentLoaderURL === pageUrl)
    .filter((e) => data(e, 'data').isOutermostMainFrame !== false)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!navigation) return [];
  const thread = (e: TraceEvent): boolean => e.pid === navigation.pid && e.tid === navigation.tid;
  const parse = events
    .filter(timed)
    .filter((e) => thread(e) && e.name === 'ParseHTML' && e.ts >= navigation.ts)
    .filter((e) => data(e, 'beginData').url === pageUrl)
    .sort((a, b) => a.ts - b.ts)[0];
  if (!parse) return [];
  const tasks = events
    .filter(timed)
    .filter((e) => thread(e) && e.ph === 'X' && e.name === 'RunTask' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts);
  const found: number[] = [];
  let end = -Infinity;
  for (const task of tasks) {
    // A task run inside another is part of it.
    if (task.ts < end) continue;
    end = task.ts + task.dur!;
    if (end >= navigation.ts && task.ts <= parse.ts) found.push((task.dur! / 1000) * slowdown);
  }
  return found;
}

/** How close Lighthouse's figure for a task is to the trace's, slowed. */
const sameTaskMs = 1;

/**
 * Tells apart the tasks of a run. A task no script is charged for is the document's load when
 * the trace has a task of the same length among `documentLoadMs` (from {@link documentLoadTasks};
 * each matches once). Without a trace nothing is set aside, so that a page's own slow rendering
 * is never hidden.
 */
export function sortLongTasks(
  tasks: readonly Omit<LongTask, 'source'>[],
  documentLoadMs: readonly number[],
): LongTask[] {
  const unmatched = [...documentLoadMs];
  const documentLoad = new Set<Omit<LongTask, 'source'>>();
  // The document's load comes first: the earliest task of a length takes the match.
  for (const task of [...tasks].sort((a, b) => a.startMs - b.startMs)) {
    if (task.url !== unattributable) continue;
    const match = unmatched.findIndex((ms) => Math.abs(ms - task.durationMs) <= sameTaskMs);
    if (match < 0) continue;
    unmatched.splice(match, 1);
    documentLoad.add(task);
  }
  return tasks.map((task) => {
    let source: TaskSource = 'page';
    if (lighthouseScript.test(task.url)) source = 'lighthouse';
    else if (documentLoad.has(task)) source = 'document load';
    return { ...task, source };
  });
}

/** The longest of the tasks from `source`; 0 when there is none. */
export function longestOf(tasks: readonly LongTask[], source: TaskSource): number {
  return Math.max(0, ...tasks.filter((task) => task.source === source).map((t) => t.durationMs));
}
