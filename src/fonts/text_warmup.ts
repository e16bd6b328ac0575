import './text_warmup.css';

export interface WarmupOptions {
  doc?: Document;
  /** Queues a step in a task of its own; returns a cancel function. */
  nextTask?: (step: () => void) => () => void;
  now?: () => number;
  /** How long one task goes on laying out styles before it leaves the rest to the next. */
  budgetMs?: number;
  /** Called once every style has been laid out (not when cancelled). */
  onDone?: () => void;
}

/** A style with the text to lay out in it, where the usual sample line would not do. */
export interface TextSample {
  /** A CSS `font` shorthand. */
  font: string;
  text: string;
}

const sampleLine = 'Hamburgefonstiv 0123';

function timeoutTask(step: () => void): () => void {
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/**
 * Lays out a short line in each of `fonts` (CSS `font` shorthands, or styles with a text of their
 * own), a few to a task and in tasks of their own, in a host that is never painted, then takes
 * the host away. The first layout of text in a face at a given weight and size makes the browser
 * look the face up and prepare it at that size, a few milliseconds each; a screen that is first
 * laid out with a dozen such styles pays for all of them in the one task that lays it out. Done
 * here, while the connecting screen shows, they cost short tasks of their own, and that layout
 * finds them ready. Returns a cancel function.
 */
export function warmTextStyles(
  fonts: readonly (string | TextSample)[],
  {
    doc = document,
    nextTask = timeoutTask,
    now = () => performance.now(),
    budgetMs = 8,
    onDone,
  }: WarmupOptions = {},
): () => void {
  const host = doc.createElement('div');
  host.className = 'k-text-warmup';
  host.setAttribute('aria-hidden', 'true');
  doc.body.append(host);
  let index = 0;
  let cancelNext: (() => void) | null = null;
  const finish = (): void => {
    cancelNext?.();
    cancelNext = null;
    host.remove();
  };
  const layOut = (style: string | TextSample): void => {
    const line = doc.createElement('span');
    line.style.font = typeof style === 'string' ? style : style.font;
    line.textContent = typeof style === 'string' ? sampleLine : style.text;
    host.replaceChildren(line);
    // Reading a size lays the line out now, in this task.
    void line.offsetWidth;
  };
  const step = (): void => {
    cancelNext = null;
    const started = now();
    // At least one style per task, then more while the task is still short.
    do {
      if (index >= fonts.length) {
        finish();
        onDone?.();
        return;
      }
      layOut(fonts[index++]);
    } while (now() - started < budgetMs);
    cancelNext = nextTask(step);
  };
  cancelNext = nextTask(step);
  return finish;
}
