import './text_warmup.css';

/**
 * Lays out a short line in each of `fonts` (CSS `font` shorthands), each in a task of its own, in
 * a host that is never painted, then takes the host away. The first layout of text in a face at a
 * given weight and size makes the browser look the face up and prepare it at that size, a few
 * milliseconds each; a screen that is first laid out with a dozen such styles pays for all of
 * them in the one task that lays it out. Done here, while the connecting screen shows, each style
 * costs a short task of its own, and that layout finds them ready. Returns a cancel function.
 */
export function warmTextStyles(
  fonts: readonly string[],
  doc: Document = document,
  nextTask: (step: () => void) => () => void = (step) => {
    const timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  },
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
  const step = (): void => {
    cancelNext = null;
    if (index >= fonts.length) {
      finish();
      return;
    }
    const line = doc.createElement('span');
    line.style.font = fonts[index++];
    line.textContent = 'Hamburgefonstiv 0123';
    host.replaceChildren(line);
    // Reading a size lays the line out now, in this task.
    void line.offsetWidth;
    cancelNext = nextTask(step);
  };
  cancelNext = nextTask(step);
  return finish;
}
