const nbsp = '\u00a0';

/**
 * The text with every blank that a native list would strip or collapse (those at either end,
 * and each after another blank) made a no-break space, so that an entry of a `<select>` shows
 * as stored. Single blanks between words stay as they are.
 */
export function keepBlanks(text: string): string {
  return text.replace(/^ +| +$| {2,}/g, (run, offset: number) =>
    offset === 0 || offset + run.length === text.length
      ? nbsp.repeat(run.length)
      : ` ${nbsp.repeat(run.length - 1)}`,
  );
}
