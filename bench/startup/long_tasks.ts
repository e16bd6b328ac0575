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

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Tells apart the tasks of a run on a page at `pageUrl`. A task no script is charged for is the
 * document's load only while no task has yet been charged to one of the page's scripts: until
 * then none of its code has run. When the list holds no task of the page's scripts at all, no
 * task is set aside as the document's load, so a page's own slow rendering is never hidden.
 */
export function sortLongTasks(
  tasks: readonly Omit<LongTask, 'source'>[],
  pageUrl: string,
): LongTask[] {
  let origin: string | null = null;
  try {
    origin = new URL(pageUrl).origin;
  } catch {
    origin = null;
  }
  const pageScripts = tasks.filter((task) => origin !== null && sameOrigin(task.url, origin));
  const firstScriptAt =
    pageScripts.length > 0 ? Math.min(...pageScripts.map((task) => task.startMs)) : -Infinity;
  return tasks.map((task) => {
    let source: TaskSource = 'page';
    if (lighthouseScript.test(task.url)) source = 'lighthouse';
    else if (task.url === unattributable && task.startMs < firstScriptAt) source = 'document load';
    return { ...task, source };
  });
}

/** The longest of the tasks from `source`; 0 when there is none. */
export function longestOf(tasks: readonly LongTask[], source: TaskSource): number {
  return Math.max(0, ...tasks.filter((task) => task.source === source).map((t) => t.durationMs));
}
